/*
 * Runs the documents folder against a real file system, with real links, a FIFO and a sparse file,
 * since its rules depend on what the system reports for them. Each test gets its own temporary
 * directory with the documents root one level below, which leaves room beside the root for files
 * that must stay out of reach. The first tests cover ordinary use and path refusals, the last
 * three the size bound: in sequence, under simultaneous writes, and while a slow measurement is
 * running.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFiles } from './documents';

describe('documents folder', () => {
  let dir: string;
  let documents: NodeDocumentsFiles;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'docs-'));
    // The constructor creates nothing; the root appears with the first operation. Tests that plant
    // a link or FIFO beforehand must therefore create the folder themselves.
    documents = new NodeDocumentsFiles(join(dir, 'documents'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes, appends, lists and removes files in sub-folders', async () => {
    await documents.writeText('plugin/state.json', '{"a":1}');
    await documents.writeText('plugin/state.json', '{"a":2}');
    await documents.appendText('logs/2026-01-01.log', 'one\n');
    await documents.appendText('logs/2026-01-01.log', 'two\n');
    expect(await documents.readText('plugin/state.json')).toBe('{"a":2}');
    expect(await documents.readText('logs/2026-01-01.log')).toBe('one\ntwo\n');
    // Only direct children are listed, folders included, and sorted: "logs" comes first although
    // "plugin" was created earlier.
    expect(await documents.list('')).toEqual(['logs', 'plugin']);
    expect(await documents.list('plugin')).toEqual(['state.json']);
    await documents.remove('plugin/state.json');
    expect(await documents.readText('plugin/state.json')).toBeNull();
    expect(await documents.list('absent')).toEqual([]);
  });

  it.each([
    ['a parent step', '../outside.txt'],
    ['a parent step inside the path', 'logs/../../outside.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a drive letter', 'C:/outside.txt'],
    ['backslashes', 'logs\\..\\..\\outside.txt'],
  ])('refuses %s', async (_name, path) => {
    // All three operations resolve the path before they open anything, so the same refusal is
    // expected from each.
    await expect(documents.writeText(path, 'x')).rejects.toThrow(/refused/);
    await expect(documents.readText(path)).rejects.toThrow(/refused/);
    await expect(documents.appendText(path, 'x')).rejects.toThrow(/refused/);
  });

  it('refuses a link that leads out of the folder', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    mkdirSync(join(dir, 'documents'), { recursive: true });
    symlinkSync(outside, join(dir, 'documents', 'link'));
    // This path exists, so its real location is seen to lie outside at once. "link/new.txt" does
    // not exist yet: the check steps up to "link" and finds that one outside.
    await expect(documents.readText('link/secret.txt')).rejects.toThrow(/outside the documents folder/);
    await expect(documents.writeText('link/new.txt', 'x')).rejects.toThrow(/outside the documents folder/);
  });

  it('refuses a dangling link, which would create its target outside the folder', async () => {
    mkdirSync(join(dir, 'documents'), { recursive: true });
    const target = join(dir, 'created-outside.log');
    symlinkSync(target, join(dir, 'documents', 'day.log'));
    symlinkSync(join(dir, 'no-such-folder'), join(dir, 'documents', 'logs'));
    // Here the last step is itself the dangling link. In "logs/day.log" it is the parent, which is
    // found only when the check climbs from the missing file to "logs".
    await expect(documents.appendText('day.log', 'x')).rejects.toThrow(/refused/);
    await expect(documents.appendText('logs/day.log', 'x')).rejects.toThrow(/refused/);
    // The refusal has to come before any folder or file is created, since an append would
    // otherwise make the target through the link.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);
  });

  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    mkdirSync(join(dir, 'documents'), { recursive: true });
    execFileSync('mkfifo', [join(dir, 'documents', 'pipe.json')]);
    // Nothing ever opens the other end, so a blocking open would hang here. The non-blocking read
    // open succeeds and the file type check refuses it; the append open fails with ENXIO, which is
    // given the same wording.
    await expect(documents.readText('pipe.json')).rejects.toThrow(/"pipe.json" cannot be read: it is not a regular file/);
    await expect(documents.appendText('pipe.json', 'x')).rejects.toThrow(/"pipe.json" cannot be appended to: it is not a regular file/);
  });

  it('refuses a hard link to a file elsewhere for read and append; a write replaces the name only', async () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'secret');
    mkdirSync(join(dir, 'documents'), { recursive: true });
    // A hard link has no target path to follow, so only the link count, now 2, gives it away.
    linkSync(outside, join(dir, 'documents', 'linked.txt'));
    await expect(documents.readText('linked.txt')).rejects.toThrow(/more than one link/);
    await expect(documents.appendText('linked.txt', 'more')).rejects.toThrow(/more than one link/);
    await documents.writeText('linked.txt', 'own');
    // The write renamed a new file over the name: the outside file keeps its text, and the name
    // now has a single link, so reading it works again.
    expect([readFileSync(outside, 'utf8'), await documents.readText('linked.txt')]).toEqual(['secret', 'own']);
  });

  it('names the relative path only in its errors', async () => {
    mkdirSync(join(dir, 'documents', 'folder.json'), { recursive: true });
    // The rejection is turned into a value so that its message can be checked twice; a read that
    // succeeded would give undefined and fail the first check.
    const error = await documents.readText('folder.json').then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/"folder.json" cannot be read/);
    expect(error?.message).not.toContain(dir);
  });

  it('holds no more than its bound: a write past it is refused with a clear error and loses nothing', async () => {
    const small = new NodeDocumentsFiles(join(dir, 'bounded'), 1000);
    await small.writeBytes('banner/video.mp4', new Uint8Array(600));
    // 600 bytes are held, and 600 more would make 1200, past the bound of 1000.
    await expect(small.writeBytes('banner/other.mp4', new Uint8Array(600))).rejects.toThrow(/"banner\/other\.mp4" cannot be written: the documents folder would hold more than/);
    await small.appendText('logs/day.log', 'x'.repeat(300));
    // 600 + 300 = 900 bytes are held, so 101 more is one byte too many; 100 would still fit.
    await expect(small.appendText('logs/day.log', 'x'.repeat(101))).rejects.toThrow(/cannot be appended to: the documents folder would hold more/);
    // A file written again gives back its old bytes first.
    await small.writeBytes('banner/video.mp4', new Uint8Array(700));
    // The replacement was counted as 900 - 600 + 700 = 1000, which is allowed because only going
    // past the bound is refused.
    expect(readFileSync(join(dir, 'bounded', 'banner', 'video.mp4')).length).toBe(700);
    expect(readFileSync(join(dir, 'bounded', 'logs', 'day.log'), 'utf8')).toHaveLength(300);
    expect(await small.list('banner')).toEqual(['video.mp4']);
    await small.remove('banner/video.mp4');
    await small.writeBytes('banner/other.mp4', new Uint8Array(600));
  });

  it('holds its bound under writes at once: room is reserved before each starts and given back when one fails', async () => {
    const MiB = 1024 * 1024;
    const root = join(dir, 'documents');
    mkdirSync(root, { recursive: true });
    // 200 MiB held already (a sparse file: its size counts, no disk is used).
    execFileSync('truncate', ['-s', String(200 * MiB), join(root, 'filler.bin')]);
    const outcomes = await Promise.allSettled(Array.from({ length: 14 }, (_, i) => documents.writeBytes(`burst/${i}.bin`, new Uint8Array(8 * MiB))));
    // 200 + 7 × 8 = 256 MiB, exactly the bound; an eighth file would make 264.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(7);
    for (const o of outcomes.filter((o) => o.status === 'rejected'))
      expect(String((o as PromiseRejectedResult).reason)).toMatch(/cannot be written: the documents folder would hold more than its 256 MiB; remove files/);
    const written = (await documents.list('burst')).length;
    expect(written).toBe(7);
    // A write that fails gives its room back: the 8 MiB left fit afterwards.
    await documents.remove('burst/0.bin');
    // "filler.bin" is a file, so creating the parent folder fails after the room was reserved. The
    // pattern rules out a refusal by the bound, which would prove nothing about giving room back.
    // Were this 1 MiB kept, the next write would count 248 + 1 + 8 = 257 MiB and be refused.
    await expect(documents.writeBytes('filler.bin/inside', new Uint8Array(MiB))).rejects.toThrow(/"filler\.bin\/inside" cannot be written: (?!the documents folder)/);
    await documents.writeBytes('burst/again.bin', new Uint8Array(8 * MiB));
    // The folder is full to the byte again, so even one character is refused.
    await expect(documents.appendText('burst/log.txt', 'x')).rejects.toThrow(/would hold more than its 256 MiB/);
  });
  it('holds its bound when a write ends while another is still measuring the folder', async () => {
    // Many small files make measuring the folder slow; each of the two writes fits alone, not both.
    const root = join(dir, 'documents');
    mkdirSync(join(root, 'many'), { recursive: true });
    const files = 20_000;
    for (let i = 0; i < files; i++) writeFileSync(join(root, 'many', String(i)), 'x');
    // 20,000 files of one byte leave 100 bytes free: one write of 60 makes 20,060 and fits, two
    // would make 20,120 against a bound of 20,100.
    const bounded = new NodeDocumentsFiles(root, files + 100);
    const written: number[] = [];
    // The second write starts a little after the first: the first then lands while the second measures.
    for (const delay of [20, 60, 120]) {
      const first = bounded.writeBytes('late/a.bin', new Uint8Array(60)).then(() => 1, () => 0);
      // How long measuring takes depends on the machine, so several delays are tried to make the
      // overlap likely.
      await new Promise((resolve) => setTimeout(resolve, delay));
      const second = bounded.writeBytes('late/b.bin', new Uint8Array(60)).then(() => 1, () => 0);
      written.push((await first) + (await second));
      // Each round must start from the same 20,000 bytes.
      rmSync(join(root, 'late'), { recursive: true, force: true });
    }
    // A 2 would mean the bound was passed, a 0 that both writes were refused.
    expect(written).toEqual([1, 1, 1]);
  }, 60_000);
});
