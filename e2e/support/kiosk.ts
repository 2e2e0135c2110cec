import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../host/index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node';
import { DIST_DIR } from '../../scripts/build_state';
import { StaffAccess } from '../../host/staff_access';
import { E2E_STAFF_PASSWORD } from './settings';

export interface KioskOptions {
  /** Written into the settings store before the host starts. */
  settings?: Record<string, string>;
  /** Written into the encrypted store before the host starts. */
  secure?: Record<string, string>;
  /** The boot object's default back-office address. */
  backOfficeUrl?: string;
  /** Reuse a data folder (it is then not removed by stop()). */
  dataDir?: string;
  /** The device's built-in printer: tcp://127.0.0.1:PORT of a virtual printer, or a file. */
  builtInPrinter?: string;
  /**
   * The staff password the install has (the shared settings helper types it); null for an install
   * without one, whose settings have staff set one first. Default E2E_STAFF_PASSWORD.
   */
  staffPassword?: string | null;
  /** Devices of the platform the host serves: USB printer folders, the launcher's exit hook. */
  device?: Pick<NodePlatformOptions, 'printerDeviceDir' | 'printerSysfsDir' | 'onExit'>;
  /** The clock of the host's staff sessions and password lock (a test lets a session run out). */
  staffClock?: () => number;
}

export interface RunningKiosk {
  /**
   * The page to open, as the launcher opens it: each read is a new one-time address
   * (http://127.0.0.1:PORT/?launch=...) that gives the page that opens it the page mark.
   */
  readonly url: string;
  dataDir: string;
  /** The running host (its platform reads what the page stored). */
  host(): RunningHost;
  stop(): Promise<void>;
  /** Stops the host and starts it again on the same port and data folder (a reboot). */
  restart(): Promise<void>;
}

/** Starts the kiosk host on a free port against the built dist/, with a seeded data folder. */
export async function startKiosk(options: KioskOptions = {}): Promise<RunningKiosk> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kiosk-e2e-'));
  const staffPassword = options.staffPassword === undefined ? E2E_STAFF_PASSWORD : options.staffPassword;
  if (options.settings || options.secure || staffPassword !== null) {
    const seed = await createNodePlatform({ dataDir });
    try {
      for (const [key, value] of Object.entries(options.settings ?? {})) await seed.settings.set(key, value);
      for (const [key, value] of Object.entries(options.secure ?? {})) await seed.secure.set(key, value);
      const staff = new StaffAccess({ settings: seed.settings, secure: seed.secure, fetch: seed.fetch, note: () => undefined });
      if (staffPassword !== null && !(await staff.hasPassword())) await staff.setPassword(staffPassword, undefined);
    } finally {
      await seed.close();
    }
  }
  // With devices of its own the platform is opened here (the host then leaves it open) and closed with the host.
  let own: NodePlatform | undefined;
  const start = async (port: number) => {
    own = options.device ? await createNodePlatform({ dataDir, builtInPrinter: options.builtInPrinter, ...options.device }) : undefined;
    return startHost({ port, dataDir, distDir: DIST_DIR, backOfficeUrl: options.backOfficeUrl, builtInPrinter: options.builtInPrinter, ...(own ? { platform: own } : {}), ...(options.staffClock ? { staffSession: { now: options.staffClock } } : {}) });
  };
  const close = async () => {
    await host.close();
    await own?.close();
  };
  let host = await start(0);
  let stopped = false;
  return {
    get url() {
      return host.launchUrl();
    },
    dataDir,
    host: () => host,
    async stop() {
      if (stopped) return;
      stopped = true;
      await close();
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      const port = host.port;
      await close();
      host = await start(port);
    },
  };
}
