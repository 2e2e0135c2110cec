// Runs the host alone (no back office, no browser): node --import tsx host/main.ts
// Under the launcher (an IPC channel is open) it waits for the launcher's start message instead.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../platform/node';
import { kioskDefaults } from '../platform/node/defaults';
import { StoreKeyError } from '../platform/node/kv_store';
import { dataDirFromEnvironment, portFromEnvironment } from './data_dir';
import { startHost, type RunningHost } from './index';
import { HOST_REFUSED_EXIT, type HostMessage, type StartMessage } from './supervised';

const distDir = process.env.KIOSK_DIST_DIR ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist');
const dataDir = dataDirFromEnvironment();
const supervised = typeof process.send === 'function';
const tell = (message: HostMessage) => process.send?.(message);

async function run(start?: StartMessage): Promise<RunningHost> {
  const platform = await createNodePlatform({ dataDir, ...(supervised ? { onExit: (code: number) => tell({ kind: 'exit', code }) } : {}) });
  try {
    return await startHost({
      port: start?.port ?? portFromEnvironment(kioskDefaults().kioskPort),
      dataDir,
      distDir,
      platform,
      ...(start
        ? {
            token: start.token,
            imageSecret: start.imageSecret,
            backOfficeUrl: start.backOfficeUrl,
            pageMark: start.pageMark,
            ...(start.launchSecret ? { launchSecret: start.launchSecret, launchSecretUntil: start.launchSecretUntil } : {}),
            onLaunched: () => tell({ kind: 'launched' }),
          }
        : {}),
    });
  } catch (error) {
    await platform.close();
    throw error;
  }
}

function refuse(error: unknown): never {
  // One line that says what happened and what to do; a stack trace helps nobody at a kiosk.
  const why = error instanceof StoreKeyError ? error.message : `The kiosk host cannot start: ${(error as Error).message}`;
  console.error(why);
  process.exit(HOST_REFUSED_EXIT);
}

let host: RunningHost | undefined;
const stop = () => void (host?.close() ?? Promise.resolve()).then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

if (supervised) {
  // The launcher went away (even by kill -9): nobody would stop this host any more.
  process.once('disconnect', stop);
  process.once('message', (message: StartMessage) => {
    run(message).then((running) => {
      host = running;
      tell({ kind: 'ready', url: running.url, port: running.port });
    }, refuse);
  });
} else {
  host = await run().catch(refuse);
  // The address gives the first page opened with it the page mark, once.
  console.log(`Kiosk: ${host.launchUrl()}`);
}
