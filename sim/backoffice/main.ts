import { startBackOffice } from './index';

// Starts the demo back office: `node --import tsx sim/backoffice/main.ts [port]`.
// SIM_BACKOFFICE_PORT and SIM_BACKOFFICE_DB choose the port and an SQLite file that keeps
// the data between runs; SIM_BACKOFFICE_SEED=large loads the 5,000-item menu.

const arg = process.argv[2] ?? process.env.SIM_BACKOFFICE_PORT;
const port = arg === undefined || arg === '' ? 18082 : Number(arg);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Back office: "${arg}" is not a port number.`);
  process.exit(2);
}
const seed = process.env.SIM_BACKOFFICE_SEED === 'large' ? 'large' : 'demo';

const office = await startBackOffice({ port, dbPath: process.env.SIM_BACKOFFICE_DB || undefined, seed });
console.log(`Back office: ${office.url}`);

const stop = () => {
  void office.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
