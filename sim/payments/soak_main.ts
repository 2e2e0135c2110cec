// The payment road's soak alone (through soak_run.ts): `--seed=N` (a random one when absent, printed),
// `--orders=M` (300 by default), `--detail` for every step. Exits non-zero when any count is above zero.
import { LogHelper } from './kiosk';
import { dropKilledKioskRejections } from './kiosk_life';
import { formatSoak, runSoak, soakFailed } from './soak';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const seed = Number(arg('seed') ?? Math.floor(Math.random() * 2 ** 31));
const orders = Number(arg('orders') ?? 300);
if (!Number.isInteger(seed) || !Number.isInteger(orders) || orders < 1) {
  process.stderr.write('usage: soak_run.ts [--seed=N] [--orders=M] [--detail]\n');
  process.exit(2);
}
const quiet = new LogHelper(() => undefined, undefined, { log: () => {} });
LogHelper.replaceInstance(quiet);
const print = (text: string) => process.stdout.write(`${text}\n`);
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => {};
dropKilledKioskRejections();
print(`payment road soak: seed ${seed}, ${orders} orders`);
const result = await runSoak(seed, orders);
print(formatSoak([result], process.argv.includes('--detail')));
await quiet.destroy();
process.exit(soakFailed([result]) ? 1 : 0);
