// npm test: type check, lint, unit and integration tests, production build, end-to-end tests.
// Every step runs even when an earlier one failed (except the browser tests without a build),
// so one run shows all that is wrong; the last line is the total "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './build_state';
import { ensureSystemPackages } from './system_packages';

const ARTIFACTS = join(ROOT, 'artifacts');
const VITEST_JSON = join(ARTIFACTS, 'vitest.json');
const PLAYWRIGHT_JSON = join(ARTIFACTS, 'playwright.json');
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

ensureSystemPackages();
mkdirSync(ARTIFACTS, { recursive: true });
rmSync(VITEST_JSON, { force: true });
rmSync(PLAYWRIGHT_JSON, { force: true });

const failedSteps: string[] = [];
function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) failedSteps.push(name);
  return ok;
}

step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('eslint'), ['.']);
step('unit and integration tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`], { TZ: 'Australia/Sydney' });
const built = step('production build', bin('vite'), ['build', '--logLevel', 'warn']);
if (built) step('end-to-end tests', bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_FILE: PLAYWRIGHT_JSON, TZ: 'Australia/Sydney' });
else failedSteps.push('end-to-end tests (not run: no build)');

function readJson(file: string): Record<string, any> | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += Number(vitest.numPassedTests ?? 0);
  failed += Number(vitest.numFailedTests ?? 0);
  // A file that fails to load has no test results of its own; count it once.
  for (const file of (vitest.testResults ?? []) as Array<{ status?: string; assertionResults?: Array<{ status?: string }> }>) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')) failed++;
  }
}
const playwright = readJson(PLAYWRIGHT_JSON);
if (playwright?.stats) {
  passed += Number(playwright.stats.expected ?? 0) + Number(playwright.stats.flaky ?? 0);
  failed += Number(playwright.stats.unexpected ?? 0) + ((playwright.errors ?? []) as unknown[]).length;
}
// A failed step with no test report of its own (type check, lint, build, a crashed runner)
// counts as one failure, so that "0 failed" always means a clean run.
for (const name of failedSteps) {
  const reported = (name.startsWith('unit') && vitest) || (name === 'end-to-end tests' && playwright?.stats);
  if (!reported) failed++;
}

console.log('');
if (failedSteps.length > 0) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
