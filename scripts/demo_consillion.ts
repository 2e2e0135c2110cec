import type { KeyValueStore } from '../platform/contract';
import { NodeHttpClient } from '../platform/node/http';
import { startFakeConsillion, type ConsillionMode, type FakeConsillion } from '../sim/consillion/index';
import { demoMode, demoPort } from './demo_fake';

// KIOSK_DEMO_CONSILLION=1 for npm start: the kiosk's cash machine is a fake Consillion machine on
// 127.0.0.1 over HTTPS. Its address and certificate go into the settings, as staff would enter
// them, and the kiosk is linked (a login token in the encrypted store), as after staff's link on
// the settings page. KIOSK_DEMO_CONSILLION_MODE picks a fault of the fake (default: approve).

const APP_KEY = (name: string) => `${name}_vesk_kiosk_app`;

export async function startDemoConsillion(stores: {
  settings: KeyValueStore;
  secure: KeyValueStore;
}): Promise<FakeConsillion> {
  const mode = demoMode<ConsillionMode>('consillion');
  const port = demoPort('consillion');
  const machine = await startFakeConsillion({ port, mode, stepMs: 1_200 });
  await stores.settings.set(
    'consilion_settings',
    JSON.stringify({ baseUrl: machine.host, appId: 'veskpos', username: 'veskpos' }),
  );
  await stores.settings.set('consilion_certificate', machine.caPem);
  await stores.settings.set(APP_KEY('consillion_cash_box_enable'), 'true');
  await stores.settings.set(APP_KEY('rira_cash_box_enable'), 'false');
  const client = new NodeHttpClient();
  try {
    const reply = await client.fetch(`https://${machine.host}/api/v1/Auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ appId: 'veskpos', username: 'veskpos' }),
      trustedCertificates: machine.caPem,
      receiveTimeoutMs: 5_000,
    });
    const token = (JSON.parse(await reply.text()) as { token?: unknown }).token;
    if (typeof token === 'string') await stores.secure.set('consilion_token', token);
  } finally {
    await client.close();
  }
  return machine;
}
