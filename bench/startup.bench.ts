// Cold start of `npm start -- --no-browser`: to its `Kiosk:` line, and on to the first screen a
// customer sees, the start button laid out in a Chromium started at that line (headless, launched
// anew each run, as the launcher starts its window once the host is up) on the address it prints.
// On a built tree, and as on a fresh clone, where the production build comes first (the same build
// the launcher makes when dist/ is missing, into a folder of its own, then the launcher pointed at
// it). Each run has a new data folder and free ports. Medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/node/chromium';
import { ensureBuilt, ROOT } from '../scripts/build_state';
import { START_BUTTON_PROBE, START_BUTTON_SHOWN } from './start_button';

const BUILT_RUNS = 5;
const FRESH_RUNS = 3;
const BUILT_TARGET_S = 1.5;
const FRESH_TARGET_S = 4;
const LINE_TIMEOUT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs a command to its end; rejects with its output's tail when it fails. */
function runToEnd(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} ended with ${code}: ${out.slice(-500)}`))));
  });
}

/** Milliseconds from the launcher's start to its `Kiosk:` line and to the start button. */
interface Launch {
  kioskLine: number;
  startButton: number;
}

/** The epoch time in milliseconds, on the clock the page's own times are read against. */
const epochNow = () => performance.timeOrigin + performance.now();

/** Opens the printed address in a Chromium started now; resolves with the epoch time the start button was laid out. */
async function startButtonShownAt(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1336, height: 768 } });
    await page.addInitScript(START_BUTTON_PROBE);
    await page.goto(url);
    await page.waitForFunction(START_BUTTON_SHOWN, undefined, { timeout: LINE_TIMEOUT_MS });
    return (await page.evaluate('performance.timeOrigin + window.firstScreenProbe.shownAt')) as number;
  } finally {
    await browser.close();
  }
}

/** Starts the launcher, times its `Kiosk:` line and the start button in a browser opened then, and stops it again. */
function launch(env: Record<string, string> = {}): Promise<Launch> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const started = epochNow();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-browser'], {
    cwd: ROOT,
    env: { ...process.env, KIOSK_DATA_DIR: dataDir, KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<{ kioskLine: number; url: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "Kiosk:" line within ${LINE_TIMEOUT_MS} ms: ${out.slice(-500)}`)), LINE_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^Kiosk: (\S+)/m.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        child.stdout.off('data', read);
        resolve({ kioskLine: epochNow() - started, url });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the launcher ended (${code}) before its "Kiosk:" line: ${out.slice(-500)}`));
    });
  })
    .then(async ({ kioskLine, url }) => ({ kioskLine, startButton: (await startButtonShownAt(url)) - started }))
    .finally(async () => {
      if (child.exitCode === null) child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(killer);
      rmSync(dataDir, { recursive: true, force: true });
    });
}

async function freshCloneStart(): Promise<{ total: number; startButton: number; build: number }> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-fresh-'));
  const dist = join(scratch, 'dist');
  try {
    const started = performance.now();
    await runToEnd(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']);
    const build = performance.now() - started;
    const launched = await launch({ KIOSK_DIST_DIR: dist });
    return { total: build + launched.kioskLine, startButton: build + launched.startButton, build };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(`${dist}-debug`, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  ensureBuilt((line) => console.log(line));
  // One launch first: the loader's compile cache is warm afterwards, as on any later start.
  await launch();
  const built: Launch[] = [];
  for (let i = 0; i < BUILT_RUNS; i++) built.push(await launch());
  const fresh: { total: number; startButton: number; build: number }[] = [];
  for (let i = 0; i < FRESH_RUNS; i++) fresh.push(await freshCloneStart());
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const verdict = (ms: number, targetS: number) => `target <= ${targetS} s: ${ms <= targetS * 1000 ? 'met' : 'NOT MET'}`;
  const builtLine = median(built.map((run) => run.kioskLine));
  const builtButton = median(built.map((run) => run.startButton));
  const freshLine = median(fresh.map((run) => run.total));
  const freshButton = median(fresh.map((run) => run.startButton));
  console.log(`cold start to "Kiosk:", built tree: median ${s(builtLine)} of ${BUILT_RUNS} (${verdict(builtLine, BUILT_TARGET_S)})`);
  console.log(`  on to the start button in a Chromium started then: median ${s(builtButton)} (${verdict(builtButton, BUILT_TARGET_S)})`);
  console.log(
    `cold start to "Kiosk:", fresh clone with the build: median ${s(freshLine)} of ${FRESH_RUNS}, the build ${s(median(fresh.map((run) => run.build)))} of it (${verdict(freshLine, FRESH_TARGET_S)})`,
  );
  console.log(`  on to the start button in a Chromium started then: median ${s(freshButton)} (${verdict(freshButton, FRESH_TARGET_S)})`);
}
