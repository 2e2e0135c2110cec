import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DEMO_KIOSK_MACHINE_ID, startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { PageService } from '../app/services/page_service';
import { settingsKey } from '../app/services/storage_util';
import { JupHttpUtil } from '../app/utils/jup_http';

// What the tests of services and endpoint wrappers stand on: the real Node platform over a data
// folder of their own and, for those that talk to it, the demo back office on 127.0.0.1 with the
// kiosk's client pointed at it. The hooks go into the suite that calls `use…Fixture`; each test
// file keeps its own session values and assertions. Only tests import this file.

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The test fixture's ${what} is used before its set-up hook ran.`);
  return value;
}

/** A Node platform over a temporary data folder of its own, installed as the platform. */
export class PlatformFixture {
  private installed: NodePlatform | undefined;
  private folder: string | undefined;

  constructor(private readonly name: string) {}

  get node(): NodePlatform {
    return required(this.installed, 'platform');
  }

  get dataDir(): string {
    return required(this.folder, 'data folder');
  }

  async start(): Promise<void> {
    this.folder = mkdtempSync(join(tmpdir(), `${this.name}-`));
    await this.open();
  }

  async stop(): Promise<void> {
    await this.installed?.close();
    this.installed = undefined;
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }

  /** Opens the platform again on the same data folder, as the host does at each start. */
  async restart(): Promise<NodePlatform> {
    await this.installed?.close();
    return this.open();
  }

  /** Removes every stored setting. */
  async clearSettings(): Promise<void> {
    const { settings } = this.node;
    for (const key of await settings.keys()) await settings.remove(key);
  }

  /** Stores each value under the app's key for its name ("server_ip" as "server_ip_vesk_kiosk_app"). */
  async seedSettings(values: Record<string, string>): Promise<void> {
    const { settings } = this.node;
    for (const [name, value] of Object.entries(values)) await settings.set(settingsKey(name), value);
  }

  private async open(): Promise<NodePlatform> {
    const node = await createNodePlatform({ dataDir: this.dataDir });
    installPlatform(node);
    this.installed = node;
    return node;
  }
}

/** The platform fixture and the demo back office, with `JupHttpUtil.instance` pointed at it. */
export class BackOfficeFixture extends PlatformFixture {
  private backOffice: BackOffice | undefined;

  get bo(): BackOffice {
    return required(this.backOffice, 'back office');
  }

  override async start(): Promise<void> {
    this.backOffice = await startBackOffice({ port: 0 });
    JupHttpUtil.instance.setBaseUrl(this.backOffice.url);
    await super.start();
  }

  override async stop(): Promise<void> {
    await this.backOffice?.close();
    this.backOffice = undefined;
    await super.stop();
  }

  /** Forgets the switches and requests of earlier tests and points the client at the back office again. */
  resetBackOffice(): void {
    this.bo.switches.clear();
    this.bo.requests.length = 0;
    JupHttpUtil.instance.setBaseUrl(this.bo.url);
  }

  /** A new session for the demo's bound kiosk, addressed to the back office. */
  freshSession(): PageService {
    const session = PageService.resetForTest();
    session.serverIp = this.bo.url;
    JupHttpUtil.instance.setBaseUrl(this.bo.url);
    session.machineId = DEMO_KIOSK_MACHINE_ID;
    session.clientUniqueID = 'test-device-1';
    return session;
  }
}

/** A platform fixture for the calling suite; "test" gives every test a new data folder and platform. */
export function usePlatformFixture(name: string, lifetime: 'suite' | 'test' = 'suite'): PlatformFixture {
  const fixture = new PlatformFixture(name);
  if (lifetime === 'test') {
    beforeEach(() => fixture.start());
    afterEach(() => fixture.stop());
  } else {
    beforeAll(() => fixture.start());
    afterAll(() => fixture.stop());
  }
  return fixture;
}

/** A back-office fixture for the calling suite, started once for all its tests. */
export function useBackOfficeFixture(name: string): BackOfficeFixture {
  const fixture = new BackOfficeFixture(name);
  beforeAll(() => fixture.start());
  afterAll(() => fixture.stop());
  return fixture;
}
