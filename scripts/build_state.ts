import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The built app; KIOSK_DIST_DIR points the launcher and the end-to-end tests at another build. */
export const DIST_DIR = process.env.KIOSK_DIST_DIR ? resolve(process.env.KIOSK_DIST_DIR) : join(ROOT, 'dist');

/** What the production build is made from: a change in any of these makes dist/ stale. */
const SOURCES = ['app', 'plugin_payment', 'plugin_scale', 'platform/browser', 'platform/common', 'platform/contract.ts', 'platform/index.ts', 'config', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestChange(path: string, depth = 0): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  if (depth > 12) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(join(path, name), depth + 1));
  }
  return newest;
}

export function distIsStale(): boolean {
  const index = join(ROOT, 'dist', 'index.html');
  // The chunk manifest beside the build is what the delivery tests and the bundle bench read.
  if (!existsSync(index) || !existsSync(join(ROOT, 'dist-debug', 'manifest.json'))) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(join(ROOT, source)) > built);
}

/**
 * Builds dist/ when it is missing or older than its sources. A lock folder keeps two test runs
 * that start together from building over each other.
 */
export function ensureBuilt(log: (line: string) => void = console.log): void {
  if (process.env.KIOSK_DIST_DIR || !distIsStale()) return;
  const lock = join(ROOT, '.data', 'build.lock');
  mkdirSync(join(ROOT, '.data'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another run builds; a lock older than the deadline is left over from a killed one.
      if (Date.now() > deadline || Date.now() - statSync(lock).mtimeMs > 180_000) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      spawnSync('sleep', ['0.5']);
    }
  }
  try {
    if (!distIsStale()) return;
    log('Building the kiosk app (dist/ is missing or older than its sources)...');
    // Build beside dist/ and swap it in, so that a kiosk serving the old build never sees a
    // half-written folder.
    const next = join(ROOT, '.data', 'dist-next');
    const old = join(ROOT, '.data', `dist-old-${process.pid}`);
    const result = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'],
      { cwd: ROOT, stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error('The production build failed; see the messages above.');
    const dist = join(ROOT, 'dist');
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
    // The build puts its source maps and chunk manifest beside its folder: they go beside dist/.
    rmSync(`${dist}-debug`, { recursive: true, force: true });
    renameSync(`${next}-debug`, `${dist}-debug`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
