import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/index';
import { connectAsPage } from '../host/page_client';
import { allowDevices, startEchoPeer } from '../test_support/host_peers';
import type { Platform } from '../platform/contract';

// What the bridge costs the page: the same call made over the bridge (as the page makes it) and
// in-process on the host's own platform. Reported as medians and their ratio.

const SMALL_CALLS = 2000;
const WRITES = 300;
const WARM_UP = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeEach(count: number, action: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await action();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await action();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

/** A 64 KiB write, timed until the echo peer has sent all of it back. */
async function writeRoundTrip(platform: Platform, port: number): Promise<() => Promise<void>> {
  const socket = await platform.tcp.connect('127.0.0.1', port);
  const payload = new Uint8Array(64 * 1024).fill(0x55);
  let waiting: { remaining: number; done: () => void } | undefined;
  socket.onData((chunk) => {
    if (!waiting) return;
    waiting.remaining -= chunk.length;
    if (waiting.remaining <= 0) waiting.done();
  });
  return () =>
    new Promise<void>((resolve, reject) => {
      waiting = { remaining: payload.length, done: resolve };
      socket.write(payload).catch(reject);
    });
}

function line(name: string, bridged: number, direct: number): void {
  console.log(`${name.padEnd(28)} bridge ${bridged.toFixed(3)} ms   in-process ${direct.toFixed(3)} ms   ratio ${(bridged / direct).toFixed(1)}x`);
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const host = await startHost({ port: 0, dataDir: dir, distDir: join(dir, 'dist') });
  const page = connectAsPage(host);
  const echo = await startEchoPeer();
  try {
    await allowDevices(host.platform.settings, echo.port);
    await page.settings.set('bench', 'value');
    const bridgedCall = await timeEach(SMALL_CALLS, () => page.settings.get('bench'));
    const directCall = await timeEach(SMALL_CALLS, () => host.platform.settings.get('bench'));
    line('small call (settings.get)', bridgedCall, directCall);

    const bridgedWrite = await timeEach(WRITES, await writeRoundTrip(page, echo.port));
    const directWrite = await timeEach(WRITES, await writeRoundTrip(host.platform, echo.port));
    line('64 KiB TCP write + echo', bridgedWrite, directWrite);
  } finally {
    page.closeBridge();
    await echo.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
