/*
 * Starts a real host as a child process for each case, fills it with unfinished document writes
 * over WebSocket connections, and compares its resident memory before and after with limits built
 * from the host's own constants. The setup hook fills in the folder, process, address and token
 * that the helpers read, so none of them works outside a running case. Each case takes its
 * baseline first, sends its load, and measures again while the connections are still open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, DocumentPiece, encodeFrame, FrameKind, TOKEN_PROTOCOL_PREFIX } from '../platform/common/bridge_protocol';
import { ROOT } from '../scripts/build_state';
import { HELD_PIECES_MARGIN_BYTES, MAX_PIECED_FILES } from './bridge_session';
import { CONNECTION_BUDGET_BYTES, MAX_MESSAGE_BYTES, TOTAL_BUDGET_BYTES } from './traffic_budget';

// What unfinished file pieces really cost the host: its resident memory, measured on a host
// process of its own, grows by the bytes held and a stated margin, not by copies beside them.

const MiB = 1024 * 1024;
let dir: string;
let child: ChildProcess;
let url: string;
let token: string;

/**
 * Linux reports the figure in kB on a line of /proc, so this needs a Linux machine and a live
 * child. A line with 204800 kB gives 209715200 bytes.
 */
const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;

// A host process of its own for each case: what one case held does not blur the next one's figures.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'held-pieces-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body>kiosk</body></html>');
  // The KIOSK_ values come after the inherited environment, so settings of the surrounding shell
  // cannot win. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, KIOSK_DATA_DIR: join(dir, 'data'), KIOSK_PORT: '0', KIOSK_DIST_DIR: join(dir, 'dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive cut anywhere, so the chunks are joined before the search. This listener is
  // attached before the one that checks, so the check sees the newest chunk, and it stays on
  // afterwards to keep the pipe drained.
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = () => /^Kiosk: (\S+)$/m.test(out) && (child.stdout!.off('data', check), resolve());
    child.stdout!.on('data', check);
    // Fails the setup at once when the host dies early, instead of waiting out the 90 seconds.
    // After a good start the promise is settled, so the kill in the teardown changes nothing here.
    child.once('exit', (code) => reject(new Error(`The host ended (${code}) before it started.`)));
  });
  // Keeps scheme, host and port and drops any path or query: the same text then serves as fetch
  // address, WebSocket base and Origin header.
  url = new URL(/^Kiosk: (\S+)$/m.exec(out)![1]!).origin;
  token = /"bridgeToken":"([^"]+)"/.exec(await (await fetch(url)).text())![1]!;
}, 90_000);

afterEach(() => {
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function connect(): Promise<WebSocket> {
  // The host's guard compares Origin with its own address and wants the token, which travels here
  // as a sub-protocol beside the bridge's own.
  const ws = new WebSocket(`${url.replace('http:', 'ws:')}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], { origin: url });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused connection rejects; the last case relies on this to learn that no more connections
    // are to be had.
    ws.once('error', reject);
  });
}

/** Sends one piece and waits for its answer. */
function piece(ws: WebSocket, id: number, path: string, kind: number, size: number): Promise<string> {
  // The listener is attached before the frame is sent and takes itself off once the answer with
  // its own call id arrives. Binary messages and answers to other calls are passed over. A refusal
  // resolves with its message rather than rejecting, so a failed comparison with 'ok' shows the
  // reason.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, binary: boolean) => {
      if (binary) return;
      const answer = JSON.parse(String(data)) as { id: number; t: string; e?: { message: string } };
      if (answer.id !== id) return;
      ws.off('message', onMessage);
      resolve(answer.t === 'result' ? 'ok' : answer.e!.message);
    };
    ws.on('message', onMessage);
    // For a document write the handle field carries the kind of piece: first, more or last.
    ws.send(encodeFrame({ kind: FrameKind.DocumentWrite, handle: kind, callId: id, address: path, payload: new Uint8Array(size).fill(id % 251) }));
  });
}

describe('unfinished file pieces', () => {
  it('raise the host\'s memory by what they hold and the stated margin', async () => {
    const callers = await Promise.all([connect(), connect()]);
    // Warm: one small file in pieces, so the host has run the code once.
    expect(await piece(callers[0]!, 1, 'warm.bin', DocumentPiece.first, 1024)).toBe('ok');
    expect(await piece(callers[0]!, 2, 'warm.bin', DocumentPiece.last, 1024)).toBe('ok');
    // Taken after connecting and after the warm-up file got its last piece, so neither first-run
    // costs nor that file count in the rise.
    const before = rss();
    // 120 MiB held: 60 MiB on each of two connections, in pieces of 1 MiB (room is left for the
    // message in flight within each connection's budget).
    const held = 120 * MiB;
    let id = 10;
    // 60 rounds, each sending one piece per connection and waiting for both answers. The ids run
    // from 10 to 129 without a repeat, and no last piece is sent, so both files stay unfinished.
    for (let n = 0; n < held / 2 / MiB; n++) {
      const kind = n === 0 ? DocumentPiece.first : DocumentPiece.more;
      expect(await Promise.all(callers.map((ws, c) => piece(ws, id++, `held/${c}.bin`, kind, MiB)))).toEqual(['ok', 'ok']);
    }
    const rise = rss() - before;
    console.log(`RSS rise for ${held / MiB} MiB of unfinished pieces: ${(rise / MiB).toFixed(1)} MiB`);
    // One extra copy of each piece would add another 120 MiB to the rise.
    expect(rise).toBeLessThanOrEqual(held + HELD_PIECES_MARGIN_BYTES);
    for (const ws of callers) ws.close();
  }, 120_000);

  it('of many files at once, each one byte, are bounded too', async () => {
    const ws = await connect();
    const before = rss();
    const files = 30_000;
    let refused = 0;
    let answered = 0;
    // Listening starts before the first send. Refusals count as answers too, so the promise
    // settles after 30,000 answers however many files were accepted.
    const answers = new Promise<void>((resolve) =>
      ws.on('message', (data, binary) => {
        if (binary) return;
        if ((JSON.parse(String(data)) as { t: string }).t !== 'result') refused++;
        if (++answered === files) resolve();
      }),
    );
    // Nothing is awaited between sends, and each frame is the first piece of a new path, so each
    // one asks the host to open another unfinished file.
    for (let n = 0; n < files; n++) ws.send(encodeFrame({ kind: FrameKind.DocumentWrite, handle: DocumentPiece.first, callId: n + 1, address: `tiny/${n}.bin`, payload: new Uint8Array(1) }));
    await answers;
    const rise = rss() - before;
    console.log(`RSS rise for ${files} one-byte files sent at once: ${(rise / MiB).toFixed(1)} MiB, ${files - refused} held`);
    // An exact match: the limit has to lie below the 30,000 sent, or this fails.
    expect(files - refused).toBe(MAX_PIECED_FILES);
    expect(rise).toBeLessThanOrEqual(CONNECTION_BUDGET_BYTES + HELD_PIECES_MARGIN_BYTES);
    ws.close();
  }, 120_000);
  it('with messages never finished on the other connections, raise it by no more than the budget, one message and the margin', async () => {
    const callers = await Promise.all([connect(), connect()]);
    expect(await piece(callers[0]!, 1, 'warm.bin', DocumentPiece.first, 1024)).toBe('ok');
    expect(await piece(callers[0]!, 2, 'warm.bin', DocumentPiece.last, 1024)).toBe('ok');
    const before = rss();
    let id = 10;
    for (let n = 0; n < 60; n++) {
      const kind = n === 0 ? DocumentPiece.first : DocumentPiece.more;
      expect(await Promise.all(callers.map((ws, c) => piece(ws, id++, `held/${c}.bin`, kind, MiB)))).toEqual(['ok', 'ok']);
    }
    // Every other connection a caller may open sends 7 MiB of a message it never ends.
    const others: WebSocket[] = [];
    // Connections are opened one after another until the host refuses one, so the case needs no
    // figure for the limit.
    for (;;) {
      const ws = await connect().catch(() => undefined);
      if (!ws) break;
      others.push(ws);
    }
    let closed = 0;
    for (const ws of others) ws.once('close', () => closed++);
    // With fin false each send is a fragment of one and the same message, so the host receives 7
    // MiB per connection and never sees an end.
    for (const ws of others) for (let k = 0; k < 7; k++) ws.send(new Uint8Array(MiB).fill(3), { binary: true, fin: false });
    // An unfinished message gets no answer to wait for, so a fixed pause gives the bytes time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const rise = rss() - before;
    console.log(`RSS rise for 120 MiB of unfinished pieces and ${others.length} connections sending 7 MiB of a message never ended: ${(rise / MiB).toFixed(1)} MiB`);
    // Guards the case against passing with hardly any extra load.
    expect(others.length).toBeGreaterThan(1);
    expect(rise).toBeLessThanOrEqual(TOTAL_BUDGET_BYTES + MAX_MESSAGE_BYTES + HELD_PIECES_MARGIN_BYTES);
    // Those that found no room left, in the budget or beside it, were closed.
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(others.length - 2);
    for (const ws of [...callers, ...others]) ws.close();
  }, 120_000);
});
