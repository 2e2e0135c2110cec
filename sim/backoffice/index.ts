import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { listenOnLoopback } from '../net/listen';
import { readSharedConfig } from './config';
import { type LoggedRequest, type Route, serve, type Switch } from './server';
import { type Db, openDb, seed } from './store';
import { dataRoutes } from './routes_data';
import { startDiscoveryResponder } from './discovery';
import { menuRoutes } from './routes_menu';
import { orderRoutes } from './routes_order';
import { channelRoutes } from './routes_channel';
import { memberRoutes } from './routes_member';
import { printRoutes } from './routes_print';
import { pageRoutes } from './pages';
import { eftRoutes } from './routes_eft';
import { buffetRoutes, serverClockOffsetMs, setServerClockOffsetMs } from './routes_buffet';

export type { Switch, LoggedRequest };

/** The demo restaurant's first self-service kiosk, which a new demo install is bound to. */
export const DEMO_KIOSK_MACHINE_ID = 'KIOSK-01';

export interface BackOfficeOptions {
  /** 0 picks a free port; default 18082. */
  port?: number;
  /** SQLite file; default in memory. */
  dbPath?: string;
  /** "large": 5,000 items in 100 categories, for the menu benchmark. */
  seed?: 'demo' | 'large';
  signingKey?: string;
  /** Port of the LAN discovery responder on 127.0.0.1 (0: a free one); none without. */
  discoveryPort?: number;
}

export interface BackOffice {
  url: string;
  port: number;
  switches: { set(path: string, s: Switch): void; clear(): void };
  requests: LoggedRequest[];
  db: Db;
  /** The back office's clock, moved from the machine's by an offset (the buffet rounds run by it). */
  clock: { offsetMs(): number; setOffsetMs(ms: number): void };
  /** The LAN discovery responder's port, when one was asked for. */
  discoveryPort?: number;
  close(): Promise<void>;
}

function buildInfo(): { appVersion: string; buildNumber: string } {
  const raw = JSON.parse(
    readFileSync(new URL('../../config/defaults.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  return { appVersion: String(raw.appVersion ?? '1.0.0'), buildNumber: String(raw.buildNumber ?? '0') };
}

export async function startBackOffice(opts: BackOfficeOptions = {}): Promise<BackOffice> {
  const shared = readSharedConfig();
  const signingKey = opts.signingKey ?? shared.requestSigningKey;
  const db = openDb(opts.dbPath);
  seed(db, opts.seed ?? 'demo');

  const switches = new Map<string, Switch>();
  const requests: LoggedRequest[] = [];
  let base = '';
  const routes: Route[] = [
    ...dataRoutes(buildInfo()),
    ...menuRoutes(),
    ...orderRoutes(),
    ...channelRoutes(),
    ...memberRoutes(),
    ...printRoutes(),
    ...pageRoutes(),
    ...eftRoutes(),
    ...buffetRoutes(),
  ];
  const tokenStmt = db.prepare('SELECT 1 FROM tokens WHERE token = ?');

  const takeSwitch = (lpath: string): Switch | undefined => {
    const key = switches.has(lpath) ? lpath : switches.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const s = switches.get(key)!;
    if (s.times !== undefined) {
      if (s.times <= 1) switches.delete(key);
      else switches.set(key, { ...s, times: s.times - 1 });
    }
    return s;
  };

  const server: Server = createServer((req, res) => {
    serve(
      {
        db,
        routes,
        signingKey,
        requests,
        base: () => base,
        takeSwitch,
        isKnownToken: (t) => t !== '' && (t === shared.defaultToken || tokenStmt.get(t) !== undefined),
      },
      req,
      res,
    ).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.keepAliveTimeout = 2000;

  const port = await listenOnLoopback(server, opts.port ?? shared.backOfficePort);
  base = `http://127.0.0.1:${port}`;
  const discovery = opts.discoveryPort === undefined ? undefined : await startDiscoveryResponder(opts.discoveryPort, () => base);

  return {
    url: base,
    port,
    switches: {
      // Paths match without regard to case and without the query; "*" matches every path.
      set: (path, s) => switches.set(path === '*' ? '*' : path.split('?')[0].toLowerCase(), { ...s }),
      clear: () => switches.clear(),
    },
    requests,
    db,
    discoveryPort: discovery?.port,
    clock: { offsetMs: () => serverClockOffsetMs(db), setOffsetMs: (ms) => setServerClockOffsetMs(db, ms) },
    close: () =>
      new Promise<void>((resolve) => {
        void discovery?.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
