// Cold start of `npm start -- --no-browser` to its `Kiosk:` line: on a built tree, and as on a fresh
// clone, where the production build comes first (the same build the launcher makes when dist/ is
// missing, into a folder of its own, then the launcher pointed at it). Each run has a new data
// folder and free ports. Medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ROOT } from '../scripts/build_state';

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

/** Starts the launcher, resolves with the milliseconds to its `Kiosk:` line, and stops it again. */
function launchToKioskLine(env: Record<string, string> = {}): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-browser'], {
    cwd: ROOT,
    env: { ...process.env, KIOSK_DATA_DIR: dataDir, KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "Kiosk:" line within ${LINE_TIMEOUT_MS} ms: ${out.slice(-500)}`)), LINE_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/^Kiosk: /m.test(out)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the launcher ended (${code}) before its "Kiosk:" line: ${out.slice(-500)}`));
    });
  }).finally(async () => {
    if (child.exitCode === null) child.kill('SIGINT');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(killer);
    rmSync(dataDir, { recursive: true, force: true });
  });
}

async function freshCloneStart(): Promise<{ total: number; build: number }> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-fresh-'));
  const dist = join(scratch, 'dist');
  try {
    const started = performance.now();
    await runToEnd(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']);
    const build = performance.now() - started;
    const launch = await launchToKioskLine({ KIOSK_DIST_DIR: dist });
    return { total: build + launch, build };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(`${dist}-debug`, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  ensureBuilt((line) => console.log(line));
  // One launch first: the loader's compile cache is warm afterwards, as on any later start.
  await launchToKioskLine();
  const built: number[] = [];
  for (let i = 0; i < BUILT_RUNS; i++) built.push(await launchToKioskLine());
  const fresh: { total: number; build: number }[] = [];
  for (let i = 0; i < FRESH_RUNS; i++) fresh.push(await freshCloneStart());
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const builtMedian = median(built);
  const freshMedian = median(fresh.map((run) => run.total));
  console.log(`cold start to "Kiosk:", built tree: median ${s(builtMedian)} of ${BUILT_RUNS} (target <= ${BUILT_TARGET_S} s: ${builtMedian <= BUILT_TARGET_S * 1000 ? 'met' : 'NOT MET'})`);
  console.log(
    `cold start to "Kiosk:", fresh clone with the build: median ${s(freshMedian)} of ${FRESH_RUNS}, the build ${s(median(fresh.map((run) => run.build)))} of it (target <= ${FRESH_TARGET_S} s: ${freshMedian <= FRESH_TARGET_S * 1000 ? 'met' : 'NOT MET'})`,
  );
}
