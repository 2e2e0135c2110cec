// npm run faults (through run.ts): drives every payment provider through its fake peer and the fixed faults,
// prints the matrix and exits non-zero when any count is above zero.
import { writeFileSync, mkdirSync } from 'node:fs';
import { formatMatrix, matrixFailed, runMatrix, summarise } from './harness';
import { allRows } from './rows/index';
import { LogHelper } from './kiosk';
import { dropKilledKioskRejections } from './kiosk_life';
import { formatRoad, roadFailed, runRoadFaults } from './road';
import { formatSoak, runSoak, SOAK_ORDERS, SOAK_SEEDS, soakFailed, type SoakResult } from './soak';

const detail = process.argv.includes('--detail');
const only = process.argv.find((arg) => arg.startsWith('--row='))?.slice('--row='.length);
// The plug-in's own log lines would bury the matrix, and each rig's data folder is gone after it.
const quiet = new LogHelper(() => undefined, undefined, { log: () => {} });
LogHelper.replaceInstance(quiet);
// So would the app's console lines (the card road's row plays the payment page); the matrix
// writes to stdout itself.
const print = (text: string) => process.stdout.write(`${text}\n`);
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => {};

dropKilledKioskRejections();
const rows = (await allRows()).filter((row) => !only || row.name.includes(only));
const results = await runMatrix(rows);
const summaries = summarise(results);
print(formatMatrix(results, detail));
// The payment page's road between one sale and the next, judged with the back office's record.
const road = !only || 'payment road'.includes(only) ? await runRoadFaults() : [];
if (road.length > 0) print(`\n${formatRoad(road, detail)}`);
// Its soak: a few fixed seeds of many orders on one kiosk life after another, faults mixed at random.
const soak: SoakResult[] = [];
if (!only || 'payment road soak'.includes(only)) for (const seed of SOAK_SEEDS) soak.push(await runSoak(seed, SOAK_ORDERS));
if (soak.length > 0) print(`\n${formatSoak(soak, detail)}`);
mkdirSync('artifacts', { recursive: true });
writeFileSync('artifacts/faults.json', JSON.stringify({ summaries, results, road, soak }, null, 2));
const failed = matrixFailed(summaries) || roadFailed(road) || soakFailed(soak);
print(
  failed
    ? '\nPayment fault matrix: FAILED (a count above zero)'
    : `\nPayment fault matrix: ${rows.length} providers, all counts zero`,
);
await quiet.destroy();
process.exit(failed ? 1 : 0);
