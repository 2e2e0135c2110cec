// Runs the host alone (no back office, no browser): node --import tsx host/main.ts
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kioskDefaults } from '../platform/node/defaults';
import { dataDirFromEnvironment, portFromEnvironment } from './data_dir';
import { startHost } from './index';

const host = await startHost({
  port: portFromEnvironment(kioskDefaults().kioskPort),
  dataDir: dataDirFromEnvironment(),
  distDir: join(fileURLToPath(new URL('..', import.meta.url)), 'dist'),
});
console.log(`Kiosk: ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
