/*
 * Exercises NetworkAllowList over in-memory settings: which HTTP origins, TCP endpoints and UDP
 * endpoints pass, and what a back-office answer adds to them. An allowed check resolves with
 * nothing and a refused one rejects with a message that starts with "Refused", so the tests assert
 * on the promise itself. Each test builds its own list, because learned origins and devices live
 * in the instance and would otherwise carry over. Where learning is involved, the answer has to be
 * fed in before the check that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { kioskDefaults } from '../platform/node/defaults';
import { CONFIGURED_ADDRESS_SOURCES, DISCOVERY_BROADCAST, jsonSetting, NetworkAllowList, type AddressSource } from './allow_list';

/**
 * The encrypted store answers null for every key here, so sources that read only from it yield
 * nothing; tests that need a secret build their own reader. A key missing from the record also
 * reads as null, the same as an unset setting. The returned lines fill up as refusals are logged.
 */
function listOver(settings: Record<string, string>, sources?: AddressSource[]) {
  const lines: string[] = [];
  const list = new NetworkAllowList(
    { setting: async (k) => settings[k] ?? null, secret: async () => null },
    { log: (line) => lines.push(line), ...(sources ? { sources } : {}) },
  );
  return { list, lines };
}

describe('network allow-list', () => {
  it.each([
    ['the stored back office, typed without a scheme', { server_ip_vesk_kiosk_app: '192.0.2.7:8080' }, 'http://192.0.2.7:8080/api/x', 'POST', true],
    ['another port of the back office host', { server_ip_vesk_kiosk_app: 'http://192.0.2.7:8080' }, 'http://192.0.2.7:8081/api/x', 'GET', false],
    ['the payment backend setting', { payment_backend_url_vesk_kiosk_app: 'https://pay.example/api/vs' }, 'https://pay.example/api/vs/terminal/init', 'POST', true],
    ['nothing configured', {}, 'http://127.0.0.1:18082/api/x', 'GET', false],
    ['the Adyen environment staff chose', { adyen_settings: '{"domain":"https://127.0.0.1:4443","asyncMode":false}' }, 'https://127.0.0.1:4443/sync', 'POST', true],
    ["a deployment's Adyen endpoint", { adyen_endpoints: '{"liveAu":"https://au.terminal.example"}' }, 'https://au.terminal.example/sync', 'POST', true],
    // The probe is a host call of its own: the path opens no address to a plain GET.
    ['a GET of the probe path elsewhere', {}, 'http://192.0.2.9/api/Data/terminal?machineId=1', 'GET', false],
    ['the probe path in other letters', {}, 'http://192.0.2.9/API/DATA/TERMINAL', 'GET', false],
    ['a POST to the probe path', {}, 'http://192.0.2.9/api/Data/terminal', 'POST', false],
    ['the Consillion machine at its host, over HTTPS', { consilion_settings: '{"baseUrl":"192.0.2.40:8443","appId":"a","username":"u"}' }, 'https://192.0.2.40:8443/api/v1/Status', 'GET', true],
    ['the Consillion host over plain HTTP', { consilion_settings: '{"baseUrl":"192.0.2.40:8443","appId":"a","username":"u"}' }, 'http://192.0.2.40:8443/api/v1/Status', 'GET', false],
  ])('HTTP: %s', async (_name, settings, url, method, allowed) => {
    const { list, lines } = listOver(settings);
    // Any rejection becomes false here, whatever its cause.
    const outcome = await list.checkHttp(url, method).then(() => true, () => false);
    expect(outcome).toBe(allowed);
    // Tells a real refusal from another failure: a refusal logs exactly one line before it throws,
    // and an allowed request logs none.
    expect(lines).toHaveLength(allowed ? 0 : 1);
  });

  it("lets the build configuration's payment backend hosts through", async () => {
    const hosts = Object.values((kioskDefaults() as { paymentBackendHosts?: Record<string, string> }).paymentBackendHosts ?? {});
    const { list } = listOver({});
    for (const host of hosts) await expect(list.checkHttp(new URL('/api/vs/x', /^https?:/.test(host) ? host : `https://${host}`).href, 'POST')).resolves.toBeUndefined();
  });

  it('a vendor row over a JSON setting admits its host and port only', async () => {
    const vendor: AddressSource = { name: 'terminal', uses: ['tcp'], read: jsonSetting('vendor_settings', 'host', 'port') };
    const { list } = listOver({ vendor_settings: '{"host":"127.0.0.1","port":4100}' }, [...CONFIGURED_ADDRESS_SOURCES, vendor]);
    await expect(list.checkTcp('127.0.0.1', 4100)).resolves.toBeUndefined();
    // The port counts because the setting names one; a configured host without a port would match
    // on any port.
    await expect(list.checkTcp('127.0.0.1', 4101)).rejects.toThrow(/Refused: TCP to 127\.0\.0\.1:4101/);
    // Same host and port as the allowed TCP call, but the row lists only tcp among its uses.
    await expect(list.checkUdpSend('127.0.0.1', 4100)).rejects.toThrow(/Refused: UDP/);
    // The broadcast address and port pass by constant, before any setting is read.
    await expect(list.checkUdpSend(DISCOVERY_BROADCAST.address, DISCOVERY_BROADCAST.port)).resolves.toBeUndefined();
  });

  it('the SCI cloud named by its encrypted pairing record, at that origin only', async () => {
    const list = new NetworkAllowList(
      { setting: async () => null, secret: async (k) => (k === 'sci_settings' ? '{"baseUrl":"https://127.0.0.1:21143/","keyId":"k"}' : null) },
      { log: () => undefined },
    );
    // The trailing slash of the stored base address makes no difference, since only origins are
    // compared.
    await expect(list.checkHttp('https://127.0.0.1:21143/v1/transactions', 'POST')).resolves.toBeUndefined();
    await expect(list.checkHttp('https://127.0.0.1:21144/v1/transactions', 'POST')).rejects.toThrow(/Refused/);
  });

  // Each record is served by one store only, so a row that asked the wrong store would find
  // nothing and its address would be refused.
  it('the Smartpay cloud from its settings and the Supay gateway from the encrypted deployment record, at those origins only', async () => {
    const list = new NetworkAllowList(
      {
        setting: async (k) => (k === 'smartpay_settings' ? '{"baseUrl":"https://127.0.0.1:21150/pos","id":"r","posId":"P","businessName":""}' : null),
        secret: async (k) => (k === 'supay_deployment' ? '{"baseUrl":"https://127.0.0.1:21151/v1","partnerMerchantId":"1","signKey":"k"}' : null),
      },
      { log: () => undefined },
    );
    await expect(list.checkHttp('https://127.0.0.1:21150/pos/Transaction/abc/poll', 'GET')).resolves.toBeUndefined();
    await expect(list.checkHttp('https://127.0.0.1:21151/v1/trans/detail?trxid=1', 'GET')).resolves.toBeUndefined();
    await expect(list.checkHttp('https://127.0.0.1:21152/pos/Transaction', 'POST')).rejects.toThrow(/Refused/);
  });

  it('the Dojo API named by the encrypted Dojo settings, and its default address', async () => {
    const list = new NetworkAllowList(
      { setting: async () => null, secret: async (k) => (k === 'dojo_settings' ? '{"apiKey":"sk","apiBaseUrl":"https://127.0.0.1:21150"}' : null) },
      { log: () => undefined },
    );
    await expect(list.checkHttp('https://127.0.0.1:21150/terminal-sessions', 'POST')).resolves.toBeUndefined();
    // The default address is added beside the configured one, not used as a fallback, so both are
    // open at once.
    await expect(list.checkHttp('https://api.dojo.tech/payment-intents', 'POST')).resolves.toBeUndefined();
    await expect(list.checkHttp('https://127.0.0.1:21151/terminal-sessions', 'POST')).rejects.toThrow(/Refused/);
  });

  it('learns picture origins (GET only) and terminal hosts from back-office answers, not from others', async () => {
    const { list } = listOver({ server_ip_vesk_kiosk_app: 'http://192.0.2.7' });
    await list.learnFromAnswer('http://192.0.2.66/x', '{"PictureUrl":"http://cdn.example/a.png"}');
    // Has to run before the next answer, which does record this origin.
    await expect(list.checkHttp('http://cdn.example/a.png', 'GET')).rejects.toThrow(/Refused/);
    await list.learnFromAnswer('http://192.0.2.7/api/eft/eftMachine', '{"Data":{"EftPosAddress":"192.0.2.50","EftPort":4000,"PictureUrl":"http:\\/\\/cdn.example\\/a.png"}}');
    // Another file than the one named: the origin is what was remembered.
    await expect(list.checkHttp('http://cdn.example/b.png', 'GET')).resolves.toBeUndefined();
    await expect(list.checkHttp('http://cdn.example/b.png', 'PUT')).rejects.toThrow(/Refused/);
    await expect(list.checkTcp('192.0.2.50', 4000)).resolves.toBeUndefined();
  });

  // A value counts only when it is text directly under a picture field's key. The field pattern
  // ignores case and takes trailing digits on the price field, so "imageUrl" and
  // "PricePictureUrl2" match while "Logo" and "Remark" do not. An answer that is not JSON has no
  // fields at all.
  it.each([
    ['an item picture deep in the menu', true, '{"Data":[{"Items":[{"PictureUrl":"http://cdn.example/c100.png"}]}]}'],
    ['a price picture', true, '{"Data":{"PricePictureUrl2":"http://cdn.example/p.png"}}'],
    ['a member page picture', true, '{"Data":{"imageUrl":"http://cdn.example/m.png"}}'],
    ['an error message that echoes a scanned barcode', false, '{"Code":"4004","Message":"No item has the barcode http://cdn.example/x"}'],
    ['an address in a field that is no picture field', false, '{"Data":{"Remark":"http://cdn.example/x","Logo":"http://cdn.example/l.png"}}'],
    ['a picture field holding an address as a key', false, '{"Data":{"http://cdn.example/x":"PictureUrl"}}'],
    ['a text answer', false, 'see http://cdn.example/x'],
  ])('a back-office answer with %s opens its origin: %s', async (_name, opens, answer) => {
    const { list } = listOver({ server_ip_vesk_kiosk_app: 'http://192.0.2.7' });
    await list.learnFromAnswer('http://192.0.2.7/api/product/menus', answer);
    expect(await list.checkHttp('http://cdn.example/any', 'GET').then(() => true, () => false)).toBe(opens);
  });

  // In the second row the quoted field name is part of the Message text; once parsed it is a
  // single string, not a field, so no device is learned.
  it.each([
    ['the terminal of an EFT answer', true, '{"Data":{"EftPosAddress":"192.0.2.50"}}'],
    ['an error message naming a host', false, '{"Code":"1","Message":"\\"EftPosAddress\\":\\"192.0.2.50\\""}'],
  ])('a back-office answer with %s opens the device: %s', async (_name, opens, answer) => {
    const { list } = listOver({ server_ip_vesk_kiosk_app: 'http://192.0.2.7' });
    await list.learnFromAnswer('http://192.0.2.7/api/eft/eftMachine', answer);
    // The answer names no port and 4000 still passes, because a learned device is kept by host
    // alone.
    expect(await list.checkTcp('192.0.2.50', 4000).then(() => true, () => false)).toBe(opens);
  });
});
