import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, LocalStorage } from './kiosk';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { Outage } from './outage';
import type { KeyValueStore } from '../../platform/contract';
import { fenced, KioskLife } from './kiosk_life';

/**
 * The kiosk side of a rig: a Node platform over a data folder of its own, installed for the
 * plug-in. `restart` kills the kiosk without any clean-up of the plug-in and opens a new one on
 * the same folder: what the killed kiosk's code still does (run through `run` or `adopt`) reaches
 * neither the new kiosk's platform nor a peer, as a killed process's would not.
 */
export class KioskData {
  private current: NodePlatform | undefined;
  private life = new KioskLife();
  private readonly dir = mkdtempSync(join(tmpdir(), 'vesk-faults-'));
  /** Cuts the installed platform's links for a while (a host that ends, a peer out of reach). */
  readonly outage = new Outage();
  /**
   * What a kill leaves in the kiosk's settings besides its last writes ('tornRecord',
   * 'truncatedRecord'): run on the data after each restart, before the new kiosk's code reads it.
   */
  static leftByKill: ((settings: KeyValueStore) => Promise<void>) | undefined;

  async start(): Promise<NodePlatform> {
    if (!this.life.alive) this.life = new KioskLife();
    this.current = await createNodePlatform({ dataDir: this.dir });
    installPlatform(this.refusing(fenced(this.outage.wrap(this.current))));
    LocalStorage.reset();
    await LocalStorage.init();
    return this.current;
  }

  private refuseSent = false;

  /** The next write that marks a payment attempt sent fails, as a full disk or a storage error would. */
  refuseSentMark(): void {
    this.refuseSent = true;
  }

  private refusing<P extends NodePlatform>(platform: P): P {
    const settings = platform.settings;
    const set = async (key: string, value: string): Promise<void> => {
      if (this.refuseSent && key.startsWith('payment_attempts_') && value.includes('"state":"sent"')) {
        const before = await settings.get(key);
        if (!before?.includes('"state":"sent"')) {
          this.refuseSent = false;
          throw new Error('the storage refused the write');
        }
      }
      return settings.set(key, value);
    };
    return { ...platform, settings: { get: (key) => settings.get(key), set, remove: (key) => settings.remove(key), keys: () => settings.keys() } };
  }

  /** Runs `work` as the current kiosk's code: what it starts is cut off at the next restart. */
  run<T>(work: () => T): T {
    return this.life.run(work);
  }

  /** `made` (a provider) with every call into it run as the current kiosk's code. */
  adopt<T extends object>(made: T): T {
    return this.life.adopt(made);
  }

  async restart(): Promise<NodePlatform> {
    this.life.end();
    await this.current?.close();
    const started = await this.start();
    await KioskData.leftByKill?.(started.settings);
    return started;
  }

  async close(): Promise<void> {
    this.life.end();
    await this.current?.close();
    this.current = undefined;
    LocalStorage.reset();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
