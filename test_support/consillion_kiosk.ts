// Test support: a kiosk data folder on a Node platform, the fake machine, and a provider pointed
// at it with its certificate configured and every limit cut short.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { installPlatform } from '../platform/index';
import {
  startFakeConsillion,
  type FakeConsillion,
  type FakeConsillionOptions,
} from '../sim/consillion/index';
import { LocalStorage } from '../plugin_payment/utils/local_storage';
import {
  CERTIFICATE_KEY,
  ConsillionProvider,
  SETTINGS_KEY,
  type ConsillionProviderDeps,
} from '../plugin_payment/vendors/consillion/consillion_provider';
import { Request } from '../plugin_payment/vendors/consillion/utils/request';

export const FAST_TIMING = { pollMs: 15, paymentBoundMs: 800, cancelBoundMs: 600 };

export class ConsillionTestKiosk {
  private dir = '';
  private node: NodePlatform | undefined;
  peers: FakeConsillion[] = [];

  async start(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'consillion-'));
    this.node = await createNodePlatform({ dataDir: this.dir });
    installPlatform(this.node);
    LocalStorage.reset();
    await LocalStorage.init();
  }

  /** The kiosk killed and started again on the same data: a new platform (and cookie jar). */
  async restart(): Promise<void> {
    await this.node?.close();
    this.node = await createNodePlatform({ dataDir: this.dir });
    installPlatform(this.node);
    LocalStorage.reset();
    await LocalStorage.init();
  }

  async peer(options: FakeConsillionOptions = {}): Promise<FakeConsillion> {
    const peer = await startFakeConsillion({ stepMs: 15, ...options });
    this.peers.push(peer);
    await LocalStorage.instance.setJSON(SETTINGS_KEY, {
      baseUrl: peer.host,
      appId: 'veskpos',
      username: 'veskpos',
    });
    await LocalStorage.instance.setString(CERTIFICATE_KEY, peer.caPem);
    return peer;
  }

  /** A provider on the stored settings, linked (logged in) unless told otherwise. */
  async provider(deps: ConsillionProviderDeps = {}, link = true): Promise<ConsillionProvider> {
    const request = deps.request ?? new Request();
    request.timeScale = 0.02;
    const provider = new ConsillionProvider({ timing: FAST_TIMING, ...deps, request });
    await provider.ready;
    if (link) await provider.connect();
    return provider;
  }

  async close(): Promise<void> {
    for (const peer of this.peers) await peer.close();
    this.peers = [];
    await this.node?.close();
    LocalStorage.reset();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
