// Test support: a kiosk data folder on a Node platform, the fake machine, and a provider pointed
// at it with every pause and limit made short. Used by the Node tests of the Glory road.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { installPlatform } from '../platform/index';
import { startFakeGlory, type FakeGlory, type FakeGloryOptions } from '../sim/glory/index';
import { LocalStorage } from '../plugin_payment/utils/local_storage';
import {
  GLORY_AUTHORIZATION_KEY,
  GLORY_SETTINGS_KEY,
  GloryProvider,
  type GloryProviderDeps,
} from '../plugin_payment/vendors/glory/glory_provider';
import { VeskSoapService } from '../plugin_payment/vendors/glory/soap_service';

export const TEST_AUTH = 'sitek';
export const TEST_SCALE = 0.004;

export class GloryTestKiosk {
  private dir = '';
  private node: NodePlatform | undefined;
  peer: FakeGlory | undefined;

  async start(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'glory-'));
    this.node = await createNodePlatform({ dataDir: this.dir });
    installPlatform(this.node);
    LocalStorage.reset();
    await LocalStorage.init();
  }

  /** A fresh fake machine and a provider against it. */
  async rig(options: FakeGloryOptions = {}): Promise<{ provider: GloryProvider; peer: FakeGlory }> {
    const made: { provider?: GloryProvider } = {};
    const peer = await startFakeGlory({
      authorization: TEST_AUTH,
      eventTarget: () => made.provider && { host: '127.0.0.1', port: made.provider.transactions.boundPort },
      ...options,
    });
    this.peer = peer;
    await LocalStorage.instance.setJSON(GLORY_SETTINGS_KEY, {
      baseUrl: peer.url,
      appId: 'veskpos',
      username: 'veskpos',
    });
    await LocalStorage.instance.setSecureString(GLORY_AUTHORIZATION_KEY, TEST_AUTH);
    const provider = this.provider();
    made.provider = provider;
    await provider.ready;
    return { provider, peer };
  }

  /** A provider on the stored settings (a second one stands for the kiosk after a restart). */
  provider(deps: Pick<GloryProviderDeps, 'views' | 'paymentBoundMs'> = {}): GloryProvider {
    const soap = new VeskSoapService();
    soap.timeScale = TEST_SCALE;
    return new GloryProvider({
      ...deps,
      soap,
      pushGraceMs: 400,
      flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: TEST_SCALE, settleBoundMs: 2_000, settlePauseMs: 50 },
    });
  }

  async close(): Promise<void> {
    await this.peer?.close();
    this.peer = undefined;
    await this.node?.close();
    LocalStorage.reset();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
