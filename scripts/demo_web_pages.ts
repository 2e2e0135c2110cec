import type { KeyValueStore } from '../platform/contract';
import { DEMO_KIOSK_MACHINE_ID, type BackOffice } from '../sim/backoffice/index';
import { startFakeWebPage, type FakeWebPage, type WebPageMode, type WebPageVendor } from '../sim/web_pay_page/index';
import { demoMode, demoPort } from './demo_fake';

// KIOSK_DEMO_SPI=1, KIOSK_DEMO_ZELLER=1 or KIOSK_DEMO_WORLDLINE=1 for npm start: the demo store's
// card terminal is that vendor, whose payment page is a fake on 127.0.0.1 over HTTPS (mode from
// KIOSK_DEMO_<VENDOR>_MODE, default approve; port from KIOSK_DEMO_<VENDOR>_PORT, default any free
// one). The kiosk frames it through the host's page proxy,
// which trusts the fake's certificate authority as a deployment would trust its own.

const LINK_TYPES: Record<WebPageVendor, number> = { worldline: 6, spi: 9, zeller: 14 };

export async function startDemoWebPage(
  vendor: WebPageVendor,
  stores: { settings: KeyValueStore },
  backOffice: BackOffice,
): Promise<FakeWebPage> {
  const mode = demoMode<WebPageMode>(vendor);
  const fake = await startFakeWebPage({ vendor, mode, port: demoPort(vendor), closeAfterSale: vendor !== 'zeller' });
  const pages = JSON.parse((await stores.settings.get('web_payment_pages')) ?? '{}') as Record<string, string>;
  await stores.settings.set('web_payment_pages', JSON.stringify({ ...pages, [vendor]: fake.url }));
  await stores.settings.set('web_payment_pages_ca', fake.caPem);
  const put = backOffice.db.prepare('INSERT OR REPLACE INTO settings (name, json) VALUES (?, ?)');
  put.run('profile', JSON.stringify({ LinkEFTPOSType: LINK_TYPES[vendor] }));
  // What the back office tells the kiosk about its terminal: an address for Worldline, the pairing for Spi.
  put.run(
    `eft_machine:${DEMO_KIOSK_MACHINE_ID}:1`,
    JSON.stringify({ MachineID: DEMO_KIOSK_MACHINE_ID, Seq: 1, EftPosAddress: '127.0.0.1', EftPort: 8080, TenantCode: 'DEMO', SerialNumber: 'DEMO-SN-1', IntegratedReceipt: true }),
  );
  return fake;
}
