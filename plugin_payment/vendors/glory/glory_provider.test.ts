import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeGloryOptions } from '../../../sim/glory/index';
import { GloryTestKiosk, TEST_AUTH } from '../../../app/test_support/glory_kiosk';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { RefundRequest } from '../../models/refund_request';
import { LocalStorage } from '../../utils/local_storage';
import { EventBusUtil } from '../../utils/event_bus_util';
import { GloryCashBoxButtonsStatusEvent, GloryCashBoxLogEvent } from './glory_events';
import { GLORY_SETTINGS_KEY, GloryProvider, LEGACY_HOST_KEY } from './glory_provider';
import { VeskSoapService } from './soap_service';

const kiosk = new GloryTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());
const rig = (options: FakeGloryOptions = {}) => kiosk.rig(options);

const sale = (amount: number, txnRef = `T${Math.random().toString(36).slice(2, 8)}`) =>
  new PurchaseRequest({ txnRef, amount, surcharge: 0.5, tips: 1, currencyCode: 'AUD' });

describe('Glory provider against the fake machine', () => {
  it('takes cash with change: the deposit and change reach the caller once, asked without surcharge or tips', async () => {
    const { provider, peer } = await rig();
    const response = await provider.purchaseAsync(sale(42.5), true);
    expect(response.status).toBe(PayStatus.success);
    expect(response.payload).toEqual({ deposited: 45, change: 2.5 });
    expect(peer.changeAmounts()).toEqual([4250]);
    expect(peer.charges()).toBe(1);
    const change = peer.requests.find((r) => r.action === 'ChangeOperation')!;
    expect(change.authorization).toBe(TEST_AUTH);
  });

  it.each([
    ['busy machine', { mode: 'busy' }, PayStatus.failed, 0],
    ['cancelled at the machine', { mode: 'cancelAtMachine' }, PayStatus.failed, 0],
    ['no answer (cash in escrow), cancelled', { mode: 'hold', heldInsert: 1000 }, PayStatus.failed, 0],
    ['connection dropped after cash in, result pushed', { mode: 'drop' }, PayStatus.success, 1],
    ['pushed in pieces', { mode: 'drop', push: 'split' }, PayStatus.success, 1],
    ['pushed with NULs', { mode: 'drop', push: 'nuls' }, PayStatus.success, 1],
    ['HTTP 500, result pushed', { mode: 'malformed', malformed: 'http500' }, PayStatus.success, 1],
    ['not XML, result pushed', { mode: 'malformed', malformed: 'notXml' }, PayStatus.success, 1],
    [
      'reply element missing, result pushed',
      { mode: 'malformed', malformed: 'noReply' },
      PayStatus.success,
      1,
    ],
    ['failure reply, late approval pushed', { mode: 'latePush' }, PayStatus.success, 1],
    [
      'change shortage: the deposit is paid back',
      { mode: 'shortage', shortagePaid: 100 },
      PayStatus.failed,
      0,
    ],
    ['change dispense failure: the deposit is paid back', { mode: 'changeFail' }, PayStatus.failed, 0],
    [
      'oversize push dropped: cash may be held, for staff',
      { mode: 'drop', push: 'oversize' },
      PayStatus.unconfirmed,
      1,
    ],
    [
      'malformed push dropped: cash may be held, for staff',
      { mode: 'drop', push: 'garbage' },
      PayStatus.unconfirmed,
      1,
    ],
  ] as const)('%s', async (_name, options, status, charges) => {
    const { provider, peer } = await rig(options as FakeGloryOptions);
    const request = sale(12.34);
    const response = await provider.purchaseAsync(request, true);
    expect(response.status).toBe(status);
    expect(peer.charges()).toBe(charges);
    const attempt = await provider.attempts.get(request.txnRef);
    expect(attempt?.state).toEqual(
      status === PayStatus.success
        ? 'approved'
        : status === PayStatus.unconfirmed
          ? 'unconfirmed'
          : expect.stringMatching(/failed|cancelled/),
    );
    if (status === PayStatus.unconfirmed) expect(await provider.openCashPayments()).toHaveLength(1);
  });

  it('a shortage pays the whole deposit back with a negative change request', async () => {
    const { provider, peer } = await rig({ mode: 'shortage' });
    await provider.purchaseAsync(sale(42.5), true);
    expect(peer.changeAmounts()).toEqual([4250, -4500]);
  });

  it('a refund pays the amount out', async () => {
    const { provider, peer } = await rig();
    let got: number[] = [];
    await provider.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount: 12.3, currencyCode: 'AUD' }),
      ((d: number, c: number) => (got = [d, c])) as never,
      undefined,
    );
    expect(peer.changeAmounts()).toEqual([-1230]);
    expect(got).toEqual([0, 12.3]);
  });

  it('after a restart mid-payment the open change is cancelled, never sent again', async () => {
    const first = await rig({ mode: 'hold', heldInsert: 2000 });
    const request = sale(30);
    void first.provider.purchaseAsync(request, true);
    await first.peer.taken();
    // A new provider on the same data, as after a restart.
    const soap = new VeskSoapService();
    soap.timeScale = 0.004;
    const again = new GloryProvider({
      soap,
      flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: 0.004 },
    });
    await again.ready;
    const response = await again.purchaseAsync(request, false);
    expect(response.status).toBe(PayStatus.failed);
    expect(first.peer.changeAmounts()).toEqual([3000]);
    expect(first.peer.requests.some((r) => r.action === 'ChangeCancelOperation')).toBe(true);
    expect(first.peer.charges()).toBe(0);
  });

  it('connect: true when the status answers 0; a wrong Authorization value is a failure', async () => {
    const { provider } = await rig();
    expect(await provider.connect()).toBe(true);
    provider.soap.authorization = 'wrong';
    await expect(provider.connect()).rejects.toBeDefined();
  });

  it('the legacy host applies when the stored address is empty; no Authorization value means nothing is sent', async () => {
    await LocalStorage.instance.setJSON(GLORY_SETTINGS_KEY, {
      baseUrl: '',
      appId: 'veskpos',
      username: 'veskpos',
    });
    await LocalStorage.instance.setString(LEGACY_HOST_KEY, '10.1.2.3:8080');
    const soap = new VeskSoapService();
    const provider = new GloryProvider({ soap });
    await provider.ready;
    expect(soap.endpoint).toBe('http://10.1.2.3:8080');
    await expect(provider.connect()).rejects.toThrow(/authorization value is not set/);
    await provider.saveSettings('  https://10.0.0.5:8443/soap  ', '');
    expect(soap.endpoint).toBe('https://10.0.0.5:8443/soap');
    expect(await LocalStorage.instance.getJSON(GLORY_SETTINGS_KEY)).toEqual({
      baseUrl: 'https://10.0.0.5:8443/soap',
      appId: 'veskpos',
      username: 'veskpos',
    });
  });

  it('the bus keeps event kinds apart', async () => {
    const logs: unknown[] = [];
    const sub = EventBusUtil.listen(GloryCashBoxLogEvent, (e) => logs.push(e));
    EventBusUtil.fire(new GloryCashBoxButtonsStatusEvent(true, false, true));
    EventBusUtil.fire(new GloryCashBoxLogEvent('x'));
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    expect(logs).toHaveLength(1);
  });
});
