import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { KeepAwake, NetworkFacility, NetworkInterfaceAddress, Platform } from '../contract';
import { NodeDocumentsFiles } from './documents';
import { readDeviceInfo } from './device';
import { NodeHttpClient } from './http';
import { EncryptedStore, SqliteSettingsStore, openDatabase, openStoreKey } from './kv_store';
import { DailyLogFile, LOGS_DIR } from './log_file';
import { sweepTemporaryFiles } from './temp_sweep';
import { NodeNativeChannel } from './native';
import { NodePrinterFacility } from './printers';
import { NodeBuiltInPrinter } from './builtin_printer';
import { NodeSerialFacility } from './serial';
import { NodeTcpFacility, NodeUdpFacility } from './sockets';

export interface NodePlatformOptions {
  /** The data folder: kiosk.db, the encrypted store's key file and documents/ live here. */
  dataDir: string;
  /** Where the usblp device files are (tests point this at a folder of plain files). */
  printerDeviceDir?: string;
  printerSysfsDir?: string;
  /** The built-in printer's sink (tcp://host:port or a file); default KIOSK_BUILTIN_PRINTER, else none. */
  builtInPrinter?: string;
  /** Opens an address outside the kiosk; by default xdg-open when present, else only logged. */
  openUrl?: (url: string) => Promise<void>;
  /** Ends the kiosk; only the launcher gives one, so a test cannot end its own runner. */
  onExit?: (code: number) => void;
  /** Serial ports offered besides those the system lists; by default KIOSK_SERIAL_PORTS (comma-separated paths). */
  serialPorts?: string[];
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  readonly native: NodeNativeChannel;
  readonly network: NetworkFacility;
  readonly log: DailyLogFile;
  exit(code: number): Promise<void>;
  /** Closes the database, open sockets, servers, serial ports and HTTP connections. */
  close(): Promise<void>;
}

export const SETTINGS_DB_FILE = 'kiosk.db';
export const SECURE_KEY_FILE = 'secure-store.key';
export const DOCUMENTS_DIR = 'documents';

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The data folder holds the kiosk's secrets and logs: its user's only.
  chmodSync(dataDir, 0o700);
  sweepTemporaryFiles([
    { folder: dataDir, recursive: false },
    { folder: join(dataDir, DOCUMENTS_DIR), recursive: true },
    { folder: join(dataDir, 'image-cache'), recursive: false },
  ]);
  const db = openDatabase(join(dataDir, SETTINGS_DB_FILE));
  let secureKey: Buffer;
  try {
    secureKey = openStoreKey(db, join(dataDir, SECURE_KEY_FILE));
  } catch (error) {
    db.close();
    throw error;
  }
  const log = new DailyLogFile(join(dataDir, LOGS_DIR));
  const http = new NodeHttpClient();
  const tcp = new NodeTcpFacility();
  const udp = new NodeUdpFacility();
  const serial = new NodeSerialFacility(options.serialPorts ?? serialPortsFromEnvironment());
  const native = new NodeNativeChannel();
  // A Linux kiosk keeps its screen on through the session's power settings; nothing to hold here.
  const keepAwake: KeepAwake = { enable: async () => {}, disable: async () => {} };
  let closed = false;

  return {
    dataDir,
    settings: new SqliteSettingsStore(db),
    secure: new EncryptedStore(db, secureKey),
    documents: new NodeDocumentsFiles(join(dataDir, DOCUMENTS_DIR)),
    fetch: http.fetch,
    tcp,
    udp,
    serial,
    printers: new NodePrinterFacility(
      options.printerDeviceDir,
      options.printerSysfsDir,
      new NodeBuiltInPrinter(options.builtInPrinter ?? process.env.KIOSK_BUILTIN_PRINTER),
    ),
    device: readDeviceInfo(),
    keepAwake,
    openUrl: async (url) => {
      const parsed = checkOpenableUrl(url);
      await (options.openUrl ?? openWithDesktop)(parsed.href);
    },
    native,
    network: { interfaces: async () => listInterfaces() },
    log,
    exit: async (code) => {
      if (!Number.isInteger(code)) throw new TypeError('An exit code must be a whole number.');
      if (!options.onExit) throw new Error('Ending the kiosk is not available here: it was not started by the launcher.');
      options.onExit(code);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([tcp.closeAll(), udp.closeAll(), serial.closeAll(), http.close(), log.flushed()]);
      db.close();
    },
  };
}

export function serialPortsFromEnvironment(): string[] {
  return (process.env.KIOSK_SERIAL_PORTS ?? '')
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path.startsWith('/'));
}

export function checkOpenableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${url}" is not an address that can be opened.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be opened, not "${parsed.protocol}".`);
  }
  return parsed;
}

function openWithDesktop(url: string): Promise<void> {
  return new Promise((done) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', () => {
      console.log(`Open this address on another device: ${url}`);
      done();
    });
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}

function listInterfaces(): NetworkInterfaceAddress[] {
  const result: NetworkInterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const entry of addresses ?? []) {
      result.push({ name, address: entry.address, family: entry.family === 'IPv4' ? 'IPv4' : 'IPv6', internal: entry.internal });
    }
  }
  return result;
}
