import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { DocumentsFiles } from '../contract';
import { documentPathSegments, DocumentPathError } from '../common/document_path';
import { tempName } from './kv_store';

/** A documents operation failed; the message names the relative path only, never the data folder. */
export class DocumentsError extends Error {
  constructor(path: string, action: string, why: string) {
    super(`The documents file "${path}" cannot be ${action}: ${why}.`);
    this.name = 'DocumentsError';
  }
}

/**
 * What the documents folder may hold in all: the banner video (at most 48 MiB, twice while it is
 * replaced), the payment logs and the plug-ins' small files fit well inside; a caller that writes
 * file after file cannot fill the disk.
 */
export const MAX_DOCUMENTS_BYTES = 256 * 1024 * 1024;

// O_NONBLOCK: opening a FIFO someone placed here must fail or return at once, never wait for a writer.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK;

export class NodeDocumentsFiles implements DocumentsFiles {
  private rootReal: string | undefined;
  /** Bytes reserved by writes under way. */
  private reserved = 0;
  /** The temporary files of writes under way: their bytes are counted as reserved. */
  private readonly writing = new Set<string>();
  /**
   * Bytes of every write that ended, whole or not, since this folder was opened. A write that
   * ends while another measures the folder may land where that measurement already looked: the
   * measurement counts what ended meanwhile itself.
   */
  private ended = 0;

  constructor(
    readonly root: string,
    private readonly maxBytes = MAX_DOCUMENTS_BYTES,
  ) {}

  async readText(path: string): Promise<string | null> {
    const file = await this.resolve(path);
    let handle: FileHandle;
    try {
      handle = await open(file, READ_FLAGS);
    } catch (error) {
      if (isMissing(error)) return null;
      throw fsError(path, 'read', error);
    }
    try {
      await this.checkOpened(handle, path, 'read');
      return await handle.readFile('utf8');
    } catch (error) {
      throw fsError(path, 'read', error);
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.replace(path, bytes);
  }

  private async replace(path: string, content: string | Uint8Array): Promise<void> {
    const file = await this.resolve(path);
    const temp = join(dirname(file), tempName('doc'));
    const release = await this.reserveRoom(path, file, typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength, temp);
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // Write beside the file, flush, then rename over it: a crash or a failed write leaves the old
      // file whole. The rename replaces the directory entry, so a link or FIFO placed at the name is
      // never written through.
      const handle = await open(temp, 'wx', 0o600);
      try {
        try {
          await handle.writeFile(content);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    } catch (error) {
      throw fsError(path, 'written', error);
    } finally {
      release();
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const file = await this.resolve(path);
    const release = await this.reserveRoom(path, file, Buffer.byteLength(text));
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const handle = await open(file, APPEND_FLAGS, 0o600);
      try {
        await this.checkOpened(handle, path, 'appended to');
        await handle.appendFile(text, 'utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fsError(path, 'appended to', error);
    } finally {
      release();
    }
  }

  async remove(path: string): Promise<void> {
    const file = await this.resolve(path);
    try {
      await rm(file, { force: true });
    } catch (error) {
      throw fsError(path, 'removed', error);
    }
  }

  async list(dir: string): Promise<string[]> {
    const folder = await this.resolve(dir, true);
    try {
      const names = await readdir(folder);
      return names.filter((name) => !(name.startsWith('.') && name.endsWith('.tmp'))).sort();
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw fsError(dir, 'listed', error);
    }
  }

  /**
   * Reserves the room a write needs before it starts, or refuses a write that would take the folder
   * past its bound (a replaced file's old bytes go). Writes under way count with what they reserved
   * (their temporary files are not counted again), so writes at once cannot pass the bound together;
   * the release gives the room back when the write ended, whole (its bytes are then on disk) or not.
   */
  private async reserveRoom(path: string, file: string, adding: number, temp?: string): Promise<() => void> {
    const replacing = temp !== undefined;
    const endedBefore = this.ended;
    const held = await folderBytes(await this.realRoot(), this.writing);
    const old = replacing ? await lstat(file).then((info) => (info.isFile() ? info.size : 0), () => 0) : 0;
    // Measuring took time: what other writes reserved meanwhile counts too, and so does what ended
    // meanwhile, which the measurement may have missed (counted twice at worst, never not at all).
    if (held - old + this.reserved + (this.ended - endedBefore) + adding > this.maxBytes) {
      throw new DocumentsError(path, replacing ? 'written' : 'appended to', `the documents folder would hold more than its ${Math.round(this.maxBytes / (1024 * 1024))} MiB; remove files it no longer needs`);
    }
    this.reserved += adding;
    if (temp) this.writing.add(temp);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reserved -= adding;
      this.ended += adding;
      if (temp) this.writing.delete(temp);
    };
  }

  /**
   * What was opened must be a plain file with one name, inside the folder: a hard link placed here
   * would let reads and appends reach a file elsewhere, and the path may have been swapped for a
   * link between the check and the open.
   */
  private async checkOpened(handle: FileHandle, path: string, action: string): Promise<void> {
    const info = await handle.stat();
    if (!info.isFile()) throw new DocumentsError(path, action, 'it is not a regular file');
    if (info.nlink > 1) throw new DocumentsError(path, action, 'it has more than one link (a hard link to a file elsewhere)');
    const root = await this.realRoot();
    const real = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined);
    if (real !== undefined && !real.startsWith(root + sep)) throw new DocumentsError(path, action, 'it leads outside the documents folder');
  }

  /** The absolute file for a documents path; links that lead out of the folder are refused too. */
  private async resolve(path: string, allowRoot = false): Promise<string> {
    const segments = documentPathSegments(path, allowRoot);
    const root = await this.realRoot();
    const target = join(root, ...segments);
    // Follow the deepest part of the path that exists: a link anywhere on it must stay inside.
    let existing = target;
    for (;;) {
      try {
        const real = await realpath(existing);
        if (real !== root && !real.startsWith(root + sep)) throw new DocumentPathError(path, 'it leads outside the documents folder');
        break;
      } catch (error) {
        if (error instanceof DocumentPathError) throw error;
        if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw fsError(path, 'reached', error);
        // A link whose target is missing: appending through it would create the file wherever it points.
        if (await isLink(existing)) throw new DocumentPathError(path, 'it leads through a link that points nowhere');
        if (existing === root) break;
        existing = dirname(existing);
      }
    }
    return target;
  }

  private async realRoot(): Promise<string> {
    if (!this.rootReal) {
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      this.rootReal = await realpath(this.root);
    }
    return this.rootReal;
  }
}

/** The bytes of the plain files in a folder and its sub-folders but `skipped`; links are not followed. */
async function folderBytes(folder: string, skipped: ReadonlySet<string>): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path, skipped);
    else if (entry.isFile() && !skipped.has(path)) total += await lstat(path).then((info) => info.size, () => 0);
  }
  return total;
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

const WHY: Record<string, string> = {
  ENXIO: 'it is not a regular file',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EACCES: 'the kiosk may not open it',
  EPERM: 'the kiosk may not open it',
  ENOSPC: 'the disk is full',
  EROFS: 'the disk is read-only',
  ELOOP: 'it leads through too many links',
  ENAMETOOLONG: 'its name is too long',
  EEXIST: 'a file of that name is in the way',
};

/** The error as callers may see it: the relative path and the reason, never the absolute path. */
function fsError(path: string, action: string, error: unknown): Error {
  if (error instanceof DocumentPathError || error instanceof DocumentsError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  return new DocumentsError(path, action, (code && WHY[code]) ?? `the system refused (${code ?? 'unknown error'})`);
}
