// npm test: type check, lint, unit and integration tests, production build, end-to-end tests.
// Every step runs even when an earlier one failed (except the browser tests without a build),
// so one run shows all that is wrong; the last line is the total "N passed, N failed".
import { spawn } from 'node:child_process';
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

// eslint-disable-next-line no-control-regex -- colour codes in captured output
const plain = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

/** Lines kept of each step's output: what failed a step is repeated from them at the end. */
const TAIL_LINES = 300;
interface FailedStep {
  name: string;
  /** How it ended: "exit 1", "signal SIGKILL", or why it could not start. */
  ending: string;
  tail: string[];
}
const failedSteps: FailedStep[] = [];

/** Runs one step with its output shown as it comes; resolves whether it passed. */
async function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const tail: string[] = [];
  let partial = '';
  const keep = (chunk: Buffer) => {
    const lines = (partial + plain(chunk.toString())).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines);
    if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
  };
  const ending = await new Promise<string>((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    child.once('error', (error) => resolve(`could not start: ${error.message}`));
    child.once('close', (code, signal) => resolve(code === 0 ? '' : signal ? `signal ${signal}` : `exit ${code}`));
  });
  if (partial !== '') tail.push(partial);
  const ok = ending === '';
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) failedSteps.push({ name, ending, tail });
  return ok;
}

/**
 * The lines of a step's output that say what failed it: from the first error report near its
 * end (an unhandled error, a compiler or lint error, a crash), else its last lines.
 */
function errorLines(tail: readonly string[], count = 12): string {
  const lines = tail.filter((line) => line.trim() !== '');
  const recent = lines.slice(-80);
  const first = recent.findIndex((line) => /Unhandled|Error|error|✖|FAIL|failed|ERR_/.test(line));
  const picked = first >= 0 ? recent.slice(first, first + count) : recent.slice(-count);
  return picked.map((line) => `    ${line.trimEnd()}`).join('\n');
}

await step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
await step('lint', bin('eslint'), ['.']);
await step(
  'unit and integration tests',
  bin('vitest'),
  // One second try for a failing test: a test that passes only on its second try is listed
  // at the end as flaky, to be mended, not hidden.
  ['run', '--retry=1', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`],
  { TZ: 'Australia/Sydney' },
);
// Every payment provider against its fake peer under the fixed faults; any count above zero fails.
await step('payment fault matrix', process.execPath, ['--import', 'tsx', 'sim/payments/run.ts']);
const built = await step('production build', bin('vite'), ['build', '--logLevel', 'warn']);
if (built)
  await step('end-to-end tests', bin('playwright'), ['test', '--retries=1'], {
    PLAYWRIGHT_JSON_OUTPUT_FILE: PLAYWRIGHT_JSON,
    TZ: 'Australia/Sydney',
  });
else failedSteps.push({ name: 'end-to-end tests', ending: 'not run: no build', tail: [] });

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
// What failed, repeated at the very end: a long run's log is often read from its tail only.
const failures: string[] = [];
const flaky: string[] = [];
const firstLines = (text: unknown, count = 6) =>
  plain(String(text ?? ''))
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s*at .*(node_modules|<anonymous>|node:internal)/.test(line))
    .slice(0, count)
    .map((line) => `    ${line.trimEnd()}`)
    .join('\n');

interface VitestAssertion {
  status?: string;
  fullName?: string;
  failureMessages?: string[];
}
interface VitestFile {
  name?: string;
  status?: string;
  message?: string;
  assertionResults?: VitestAssertion[];
}
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += Number(vitest.numPassedTests ?? 0);
  failed += Number(vitest.numFailedTests ?? 0);
  for (const file of (vitest.testResults ?? []) as VitestFile[]) {
    const where = (file.name ?? '').replace(`${ROOT}/`, '');
    let anyFailed = false;
    for (const test of file.assertionResults ?? []) {
      const entry = `${where} > ${test.fullName}\n${firstLines(test.failureMessages?.[0])}`;
      if (test.status === 'failed') {
        failures.push(entry);
        anyFailed = true;
      } else if (test.status === 'passed' && (test.failureMessages ?? []).length > 0) flaky.push(entry);
    }
    // A file that fails to load has no test results of its own; count it once.
    if (file.status === 'failed' && !anyFailed) {
      failed++;
      failures.push(`${where} (did not run)\n${firstLines(file.message)}`);
    }
  }
}

const unitFailures = failures.length;

interface PlaywrightResult {
  status?: string;
  error?: { message?: string };
}
interface PlaywrightSuite {
  title?: string;
  file?: string;
  suites?: PlaywrightSuite[];
  specs?: Array<{
    title?: string;
    line?: number;
    tests?: Array<{ status?: string; results?: PlaywrightResult[] }>;
  }>;
}
function playwrightFailures(suite: PlaywrightSuite, path: string[]): void {
  const here = suite.title && !suite.file?.endsWith(suite.title) ? [...path, suite.title] : path;
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
      const error = test.results?.find((result) => result.error)?.error?.message;
      const entry = `${suite.file ?? ''}:${spec.line ?? ''} > ${[...here, spec.title].join(' > ')}\n${firstLines(error)}`;
      (test.status === 'flaky' ? flaky : failures).push(entry);
    }
  }
  for (const child of suite.suites ?? []) playwrightFailures(child, here);
}
const playwright = readJson(PLAYWRIGHT_JSON);
if (playwright?.stats) {
  passed += Number(playwright.stats.expected ?? 0) + Number(playwright.stats.flaky ?? 0);
  failed += Number(playwright.stats.unexpected ?? 0) + ((playwright.errors ?? []) as unknown[]).length;
  for (const suite of (playwright.suites ?? []) as PlaywrightSuite[]) playwrightFailures(suite, []);
  for (const error of (playwright.errors ?? []) as Array<{ message?: string }>)
    failures.push(`end-to-end run\n${firstLines(error.message)}`);
}
// A failed step counts as one failure unless its own report lists the failed tests: the type
// check, lint, the build, a crashed runner, and a runner that failed outside any test (an error
// after a test's end, a worker that died) all make "0 failed" impossible on a run that failed.
const e2eFailures = failures.length - unitFailures;
const failedTestsIn = (name: string) => (name.startsWith('unit') ? unitFailures > 0 : name === 'end-to-end tests' ? e2eFailures > 0 : false);
const outsideTests = failedSteps.filter((failedStep) => !failedTestsIn(failedStep.name));
failed += outsideTests.length;

console.log('');
const listed = (entries: string[]) => entries.map((entry) => `  ${entry}`).join('\n');
if (flaky.length > 0) console.log(`Passed only on a second try (flaky):\n${listed(flaky)}\n`);
if (failures.length > 0) console.log(`Failed tests:\n${listed(failures)}\n`);
if (failedSteps.length > 0) {
  console.log('Failed steps:');
  for (const failedStep of failedSteps) {
    const why = outsideTests.includes(failedStep) ? ', outside any test' : '';
    console.log(`  ${failedStep.name} (${failedStep.ending}${why})`);
    if (outsideTests.includes(failedStep) && failedStep.tail.length > 0) console.log(errorLines(failedStep.tail));
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
