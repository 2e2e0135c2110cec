import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, LocalStorage } from './kiosk';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { Outage } from './outage';
import type { KeyValueStore } from '../../platform/contract';
import { fenced, fromKilledKiosk, KilledKioskError, KioskLife, outsideKiosk } from './kiosk_life';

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
    installPlatform(this.watched(fenced(this.outage.wrap(this.current))));
    LocalStorage.reset();
    await LocalStorage.init();
    return this.current;
  }

  private refuseSent = false;

  /**
   * Told of each HTTP request the kiosk's code makes, as it leaves ('send') and as its answer comes
   * back ('answer'): a kill from here falls before the request leaves, or between its answer
   * reaching the kiosk and the kiosk reading it.
   */
  onRequest: ((url: string, when: 'send' | 'answer', body: string) => void) | undefined;

  private watched<P extends NodePlatform>(platform: P): P {
    const refusing = this.refusing(platform);
    const fetch: P['fetch'] = async (url, init) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      this.onRequest?.(String(url), 'send', body);
      if (fromKilledKiosk()) throw new KilledKioskError();
      const answer = await refusing.fetch(url, init);
      this.onRequest?.(String(url), 'answer', body);
      if (fromKilledKiosk()) throw new KilledKioskError();
      return answer;
    };
    return { ...refusing, fetch };
  }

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

  /** Kills the kiosk and starts it again; the new kiosk is the harness's doing, even when a kiosk's own call triggers the kill. */
  restart(): Promise<NodePlatform> {
    return outsideKiosk(() => this.startAgain());
  }

  private async startAgain(): Promise<NodePlatform> {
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
