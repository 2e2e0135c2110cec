/*
 * Starts a host, a Node bridge client and an echo peer on a temporary folder, then times a
 * settings read and a TCP round trip on each path. The in-process medians come first, as they are
 * the divisor of each printed ratio; the Chromium page follows and the Node client comes last. The
 * page's half is a source string with its own median, timing loop and write logic, so a change to
 * one half must be repeated in the other to keep the figures comparable.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/index';
import { connectAsPage } from '../host/page_client';
import { allowDevices, startEchoPeer } from '../test_support/host_peers';
import { findChromium } from '../platform/node/chromium';
import type { Platform } from '../platform/contract';

// What the bridge costs the page: the same call made over the bridge and in-process on the host's
// own platform. Over the bridge twice: from a page in headless Chromium, with the page's own
// bridge client built as the app builds it and opened as the launcher opens the kiosk page, and
// from Node with the same client on a Node WebSocket. Reported as medians and their ratio.

const SMALL_CALLS = 2000;
/**
 * Together with the warm-up this sends 400 times 64 KiB, 25 MiB each way per path. The page times
 * calls in runs of 20, so this makes 15 runs there; a count that is no multiple of 20 would be
 * rounded up to a whole run.
 */
const WRITES = 300;
/**
 * Untimed calls made before each measurement, so that connection and compilation effects of the
 * first calls stay out of the median.
 */
const WARM_UP = 100;

function median(values: number[]): number {
  // Sorts a copy to leave the caller's array in order, and compares as numbers because the default
  // sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 1, 2, 3, 4 mid is 2 and the result is (2 + 3) / 2 = 2.5; for three values it is the one at
  // index 1. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Each call is awaited before the next starts, so the figure is the delay of a single call and not
 * throughput.
 */
async function timeEach(count: number, action: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await action();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await action();
    // Subtracts as bigint nanoseconds and converts only the small difference, which keeps full
    // precision: 250000n becomes 0.25 ms.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

/** A 64 KiB write, timed until the echo peer has sent all of it back. */
async function writeRoundTrip(platform: Platform, port: number): Promise<() => Promise<void>> {
  // Connects once, outside the timed part; the returned function reuses this socket for each round
  // trip.
  const socket = await platform.tcp.connect('127.0.0.1', port);
  const payload = new Uint8Array(64 * 1024).fill(0x55);
  // A single slot, so round trips must not overlap: a second one started early would replace the
  // first, which would then never resolve.
  let waiting: { remaining: number; done: () => void } | undefined;
  socket.onData((chunk) => {
    if (!waiting) return;
    // TCP may split the echo anywhere, so bytes are counted and not chunks: 40000 and then 25536
    // bytes bring 65536 down to 0.
    waiting.remaining -= chunk.length;
    if (waiting.remaining <= 0) waiting.done();
  });
  return () =>
    new Promise<void>((resolve, reject) => {
      // Set before the write, so that no echoed byte can arrive uncounted. A failed write rejects
      // the round trip and ends the benchmark.
      waiting = { remaining: payload.length, done: resolve };
      socket.write(payload).catch(reject);
    });
}

function line(name: string, bridged: number, direct: number, from: string): void {
  // The ratio is bridged time over in-process time: 0.300 ms against 0.020 ms prints 15.0x.
  console.log(`${name.padEnd(28)} bridge from ${from.padEnd(13)} ${bridged.toFixed(3)} ms   in-process ${direct.toFixed(3)} ms   ratio ${(bridged / direct).toFixed(1)}x`);
}

/**
 * The parent of this file's folder. The page entry is written to a temporary folder, where
 * relative imports of the sources would not resolve, so it imports by absolute path.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

// The page's side, built by Vite: the browser platform the app installs, and the same timings.
const PAGE_ENTRY = `
import { createBrowserPlatform } from ${JSON.stringify(join(repo, 'platform', 'browser', 'index.ts'))};

const platform = createBrowserPlatform();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// A page's clock is coarse (a tenth of a millisecond, with jitter): calls are timed in runs of
// BATCH, and the median is that of the runs' mean per call.
const BATCH = 20;

async function timeEach(count: number, warmUp: number, action: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmUp; i++) await action();
  const times: number[] = [];
  for (let run = 0; run < count / BATCH; run++) {
    const started = performance.now();
    for (let i = 0; i < BATCH; i++) await action();
    times.push((performance.now() - started) / BATCH);
  }
  return median(times);
}

(window as unknown as { bridgeBench: unknown }).bridgeBench = {
  async small(count: number, warmUp: number): Promise<number> {
    await platform.settings.set('bench', 'value');
    return timeEach(count, warmUp, () => platform.settings.get('bench'));
  },
  async write(port: number, count: number, warmUp: number): Promise<number> {
    const socket = await platform.tcp.connect('127.0.0.1', port);
    const payload = new Uint8Array(64 * 1024).fill(0x55);
    let waiting: { remaining: number; done: () => void } | undefined;
    socket.onData((chunk) => {
      if (!waiting) return;
      waiting.remaining -= chunk.length;
      if (waiting.remaining <= 0) waiting.done();
    });
    const result = await timeEach(count, warmUp, () => new Promise<void>((resolve, reject) => {
      waiting = { remaining: payload.length, done: resolve };
      socket.write(payload).catch(reject);
    }));
    await socket.close();
    return result;
  },
};
`;

/** Builds the page's side into dist/ under the folder. */
async function buildPage(dir: string): Promise<string> {
  const root = join(dir, 'page');
  const dist = join(dir, 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body><script type="module" src="./entry.ts"></script></body></html>');
  writeFileSync(join(root, 'entry.ts'), PAGE_ENTRY);
  // configFile: false keeps any Vite config file out of this build. emptyOutDir is stated because
  // the output lies outside the root, where Vite does not empty a folder by default.
  await build({ root, configFile: false, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, sourcemap: false, target: 'es2022' } });
  return dist;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  // The page is built before the host starts, since its folder is an argument here. Port 0 lets
  // the system pick a free port.
  const host = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: await buildPage(dir) });
  const page = connectAsPage(host);
  const echo = await startEchoPeer();
  try {
    await allowDevices(host.platform.settings, echo.port);
    await page.settings.set('bench', 'value');
    const directCall = await timeEach(SMALL_CALLS, () => host.platform.settings.get('bench'));
    // The inner await opens the socket first, so connecting is not part of the timing.
    const directWrite = await timeEach(WRITES, await writeRoundTrip(host.platform, echo.port));

    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const tab = await browser.newPage();
      await tab.goto(host.launchUrl());
      // The entry script assigns bridgeBench in its last statement, so once it exists the page's
      // platform has been created too.
      await tab.waitForFunction('window.bridgeBench !== undefined');
      // The expression runs in the page, and evaluate waits for the promise it yields, so the
      // result is already the median in milliseconds.
      const chromiumCall = (await tab.evaluate(`window.bridgeBench.small(${SMALL_CALLS}, ${WARM_UP})`)) as number;
      const chromiumWrite = (await tab.evaluate(`window.bridgeBench.write(${echo.port}, ${WRITES}, ${WARM_UP})`)) as number;
      line('small call (settings.get)', chromiumCall, directCall, 'Chromium page');
      line('64 KiB TCP write + echo', chromiumWrite, directWrite, 'Chromium page');
    } finally {
      // Closed before the Node client is timed, so the browser does not compete with it for the
      // machine.
      await browser.close();
    }

    const bridgedCall = await timeEach(SMALL_CALLS, () => page.settings.get('bench'));
    const bridgedWrite = await timeEach(WRITES, await writeRoundTrip(page, echo.port));
    line('small call (settings.get)', bridgedCall, directCall, 'Node client');
    line('64 KiB TCP write + echo', bridgedWrite, directWrite, 'Node client');
  } finally {
    page.closeBridge();
    await echo.close();
    await host.close();
    // Comes after the host has closed, because the host's data folder and the built page lie
    // inside this one.
    rmSync(dir, { recursive: true, force: true });
  }
}
