import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, LocalStorage } from './kiosk';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { Outage } from './outage';

/**
 * The kiosk side of a rig: a Node platform over a data folder of its own, installed for the
 * plug-in. `restart` drops the platform without any clean-up of the plug-in (as a killed kiosk
 * would) and opens a new one on the same folder.
 */
export class KioskData {
  private current: NodePlatform | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'vesk-faults-'));
  /** Cuts the installed platform's links for a while (a host that ends, a peer out of reach). */
  readonly outage = new Outage();

  async start(): Promise<NodePlatform> {
    this.current = await createNodePlatform({ dataDir: this.dir });
    installPlatform(this.outage.wrap(this.current));
    LocalStorage.reset();
    await LocalStorage.init();
    return this.current;
  }

  async restart(): Promise<NodePlatform> {
    await this.current?.close();
    return this.start();
  }

  async close(): Promise<void> {
    await this.current?.close();
    this.current = undefined;
    LocalStorage.reset();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
