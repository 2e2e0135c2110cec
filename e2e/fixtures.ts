import { test as base, expect } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { startKiosk, type KioskOptions, type RunningKiosk } from './support/kiosk';

export interface KioskFixtures {
  /** A fresh demo back office on a free port, closed after the test. */
  backOffice: BackOffice;
  /** The kiosk host, linked to `backOffice` (server address stored as staff would store it). */
  kiosk: RunningKiosk;
  /** Settings and options for `kiosk`; override per file with test.use({ kioskOptions: {...} }). */
  kioskOptions: KioskOptions;
}

export const SERVER_ADDRESS_KEY = 'server_ip_vesk_kiosk_app';
/** A linked kiosk has a machine too: without one the start page sends staff to the settings. */
export const MACHINE_ID_KEY = 'machine_id_vesk_kiosk_app';
export const DISCOVERY_TARGET_KEY = 'lan_discovery_target_vesk_kiosk_app';

export const test = base.extend<KioskFixtures>({
  kioskOptions: [{}, { option: true }],
  // Playwright reads the fixtures a fixture needs from its first parameter; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  backOffice: async ({}, use) => {
    const backOffice = await startBackOffice({ port: 0, discoveryPort: 0 });
    await use(backOffice);
    await backOffice.close();
  },
  kiosk: async ({ backOffice, kioskOptions }, use) => {
    const address = backOffice.url.replace(/\/+$/, '');
    const kiosk = await startKiosk({
      ...kioskOptions,
      backOfficeUrl: kioskOptions.backOfficeUrl ?? address,
      settings: {
        [SERVER_ADDRESS_KEY]: address,
        [MACHINE_ID_KEY]: 'KIOSK-01',
        // The settings screen's network search asks this back office's responder directly.
        [DISCOVERY_TARGET_KEY]: `127.0.0.1:${backOffice.discoveryPort}`,
        ...(kioskOptions.settings ?? {}),
      },
    });
    await use(kiosk);
    await kiosk.stop();
  },
});

export { expect };
