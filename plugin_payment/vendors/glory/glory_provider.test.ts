/*
 * Runs the Glory cash provider against a fake machine and compares the answer the caller gets, the
 * attempt left on record and the requests the machine received. A typical case builds a provider
 * and a machine through rig, makes a sale or a refund, then reads all three. Restart cases leave a
 * first payment unfinished, build a second provider over the same stored data and resume by the
 * same reference. Two rules run through the cases: a recorded payment is looked up and not sent
 * again, and a sale that only the cash counters show as kept ends unconfirmed, for staff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeGlory, FakeGloryOptions } from '../../../sim/glory/index';
import { platform } from '../../../platform/index';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { LogHelper } from '../../utils/logger';
import { GLORY_NAMESPACE } from './glory_service';
import { GloryTestKiosk, TEST_AUTH } from '../../../test_support/glory_kiosk';
import { attemptRequest, PaymentAttempts } from '../../common/payment_attempts';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import { LocalStorage } from '../../utils/local_storage';
import { EventBusUtil } from '../../utils/event_bus_util';
import { GloryCashBoxButtonsStatusEvent, GloryCashBoxLogEvent } from './glory_events';
import { GLORY_SETTINGS_KEY, GloryProvider, LEGACY_HOST_KEY } from './glory_provider';
import { VeskSoapService } from './soap_service';

/**
 * One kiosk object is shared by the tests and is started and closed around each of them. Restart
 * cases rely on this: kiosk.provider() builds a further provider on the data and machine of the
 * current rig, so it has to be called after rig().
 */
const kiosk = new GloryTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());
const rig = (options: FakeGloryOptions = {}) => kiosk.rig(options);

/**
 * The random reference keeps the attempt records of different sales apart. A test that resumes a
 * payment must hold on to the same request or pass its own txnRef, because a second sale() call
 * would make a new reference and so a new payment.
 */
const sale = (amount: number, txnRef = `T${Math.random().toString(36).slice(2, 8)}`) =>
  new PurchaseRequest({ txnRef, amount, surcharge: 0.5, tips: 1, currencyCode: 'AUD' });

describe('Glory provider against the fake machine', () => {
  it('takes cash with change: the deposit and change reach the caller once, asked without surcharge or tips', async () => {
    const { provider, peer } = await rig();
    const response = await provider.purchaseAsync(sale(42.5), true);
    expect(response.status).toBe(PayStatus.success);
    expect(response.payload).toEqual({ deposited: 45, change: 2.5 });
    // The machine is asked in cents: 42.50 becomes 4250. Adding the 0.50 surcharge and 1.00 tip
    // that sale() sets would have given 4400.
    expect(peer.changeAmounts()).toEqual([4250]);
    expect(peer.charges()).toBe(1);
    const change = peer.requests.find((r) => r.action === 'ChangeOperation')!;
    expect(change.authorization).toBe(TEST_AUTH);
  });

  // The columns are the name, the fake machine's behaviour, the status the caller must get and the
  // number of charges the machine counts. What separates success from unconfirmed is the source of
  // the proof: where the machine's own result still arrives by push, a broken HTTP reply does no
  // harm; where that result is lost as well, the sale is unconfirmed although the machine charged
  // once.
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
    // With the machine's own result lost only its counters show the sale kept: that is for staff.
    ['oversize push dropped: only the counters show the sale kept', { mode: 'drop', push: 'oversize' }, PayStatus.unconfirmed, 1],
    ['malformed push dropped: only the counters show the sale kept', { mode: 'drop', push: 'garbage' }, PayStatus.unconfirmed, 1],
    ['HTTP 500 after the change completed, nothing pushed', { mode: 'error500AfterCharge' }, PayStatus.unconfirmed, 1],
    ['an empty 200 after the change completed, nothing pushed', { mode: 'emptyAfterCharge' }, PayStatus.unconfirmed, 1],
    ['10.00 kept for 12.34 asked: for staff, never paid', { mode: 'otherAmount' }, PayStatus.unconfirmed, 1],
  ] as const)('%s', async (_name, options, status, charges) => {
    const { provider, peer } = await rig(options as FakeGloryOptions);
    // 12.34 cannot be paid exactly in cash, so the machine keeps 12.35. The success rows therefore
    // also check that the 5-cent settlement still counts as paying the amount asked.
    const request = sale(12.34);
    const response = await provider.purchaseAsync(request, true);
    expect(response.status).toBe(status);
    expect(peer.charges()).toBe(charges);
    const attempt = await provider.attempts.get(request.txnRef);
    // A failed answer can stand on record in two ways: settle() writes cancelled when the cash was
    // given back and failed when the payment did not complete, so the pattern accepts both.
    expect(attempt?.state).toEqual(
      status === PayStatus.success
        ? 'approved'
        : status === PayStatus.unconfirmed
          ? 'unconfirmed'
          : expect.stringMatching(/failed|cancelled/),
    );
    // An unconfirmed payment has to remain an open record, since that list is how staff learn that
    // the machine may hold a customer's cash.
    if (status === PayStatus.unconfirmed) expect(await provider.openCashPayments()).toHaveLength(1);
  });

  it('a shortage pays the whole deposit back with a negative change request', async () => {
    const { provider, peer } = await rig({ mode: 'shortage' });
    await provider.purchaseAsync(sale(42.5), true);
    // The customer put in 45.00 for 42.50. When the change cannot be made up, the second request
    // is minus the whole deposit, -4500, and not minus the 2.50 change.
    expect(peer.changeAmounts()).toEqual([4250, -4500]);
  });

  it('a refund pays the amount out', async () => {
    const { provider, peer } = await rig();
    let got: number[] = [];
    // With no context there is no dialog, so refund() takes the unattended path. It negates the
    // amount before asking the machine, and the callback then hears a deposit of 0 and the amount
    // paid out.
    await provider.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount: 12.3, currencyCode: 'AUD' }),
      ((d: number, c: number) => (got = [d, c])) as never,
      undefined,
    );
    expect(peer.changeAmounts()).toEqual([-1230]);
    expect(got).toEqual([0, 12.3]);
  });

  // Unlike a sale, a pay-out may be settled by the counters: the drop of 12.30 matches what was
  // asked, so the callback is still called although the reply was an error and no result was
  // pushed.
  it('a pay-out answered HTTP 500 after the cash went out is reported by the counters', async () => {
    const { provider, peer } = await rig({ mode: 'error500AfterCharge' });
    let got: number[] = [];
    await provider.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount: 12.3, currencyCode: 'AUD' }),
      ((d: number, c: number) => (got = [d, c])) as never,
      undefined,
    );
    expect(peer.changeAmounts()).toEqual([-1230]);
    expect(got).toEqual([0, 12.3]);
  });

  /** Cash put in (a refill) or taken out (a collection) at the machine itself: `faceValue` pieces, in cents. */
  const moveAtMachine = (peer: FakeGlory, faceValue: number, pieces: number) => {
    // fv is the face value in cents, so 2000 is a 20.00 piece. The denomination must exist in the
    // fake inventory, or the next line throws. Changing piece directly moves the counters without
    // any request from the kiosk, which therefore hears nothing of it.
    const entry = peer.inventory.find((d) => d.fv === faceValue)!;
    entry.piece += pieces;
  };

  it('a sale whose answer is lost while staff collect its cash at the machine is for staff, never failed', async () => {
    const { provider, peer } = await rig({ mode: 'error500AfterCharge' });
    const request = sale(20);
    // The answer is left pending on purpose: the inventory has to change after the machine has
    // taken the sale and before the provider reads the counters to find out what happened.
    const answer = provider.purchaseAsync(request, true);
    await peer.taken();
    // The sale's 20.00 went in; a collection at the machine takes a 20.00 note out meanwhile.
    moveAtMachine(peer, 2000, -1);
    const response = await answer;
    // The counters gained 20.00 from the sale and lost 20.00 to the collection, so they show no
    // growth. Reading that as nothing kept would report a paid sale as failed.
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(peer.charges()).toBe(1);
    expect(await provider.openCashPayments()).toMatchObject([{ txnRef: request.txnRef, state: 'unconfirmed' }]);
  });

  it('a sale whose answer is lost while staff refill the machine is for staff, never paid as asked', async () => {
    const { provider, peer } = await rig({ mode: 'error500AfterCharge' });
    const request = sale(20);
    const answer = provider.purchaseAsync(request, true);
    await peer.taken();
    // Two 10.00 pieces on top of the sale's 20.00 make the counters grow by 40.00 for 20.00 asked.
    // The growth no longer pays the amount asked, hence the mismatch code checked below.
    moveAtMachine(peer, 1000, 2);
    const response = await answer;
    expect([response.status, response.responseCode]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE]);
    expect(await provider.openCashPayments()).toHaveLength(1);
  });

  it('a give-back whose answer is lost while the machine is refilled is for staff, and never paid out again', async () => {
    const { provider, peer } = await rig({ mode: 'error500AfterCharge' });
    const refund = new RefundRequest({ txnRef: 'GB-1', purchaseRef: '', amount: 20, currencyCode: 'AUD' });
    let paidOut = 0;
    const giving = provider.refund(refund, (() => paidOut++) as never, undefined);
    await peer.taken();
    // The pay-out's 20.00 went out; a refill of 20.00 at the machine meanwhile: the counters read "nothing paid out".
    moveAtMachine(peer, 2000, 1);
    await giving;
    // The callback is the caller's proof that the cash was handed over, so it must stay silent
    // while the counters, down 20.00 and up 20.00, cannot show the pay-out.
    expect(paidOut).toBe(0);
    expect(await new PaymentAttempts(Vendor.glory).get('GB-1')).toMatchObject({ kind: 'refund', state: 'unconfirmed' });
    // Asked again under its reference: answered from the record, nothing paid out twice.
    await provider.refund(refund, (() => paidOut++) as never, undefined);
    // The second refund() finds the reference on record and goes to resume() instead of the
    // machine's change request. Without that lookup the list would read -2000 twice and the
    // customer would be paid double.
    expect([peer.payOuts(), peer.changeAmounts()]).toEqual([1, [-2000]]);
  });

  it('after a restart mid-payment the open change is cancelled, never sent again', async () => {
    const first = await rig({ mode: 'hold', heldInsert: 2000 });
    const request = sale(30);
    // The call is not awaited because a machine in hold mode gives no answer. The payment is
    // abandoned with 20.00 of the 30.00 inserted, and its attempt stays open on record.
    void first.provider.purchaseAsync(request, true);
    await first.peer.taken();
    // A new provider on the same data, as after a restart.
    const soap = new VeskSoapService();
    // The scale shortens the client's waits so that the test ends quickly. In the flow settings
    // below, port 0 lets the system choose a free listening port, so the second provider does not
    // collide with the first.
    soap.timeScale = 0.004;
    const again = new GloryProvider({
      soap,
      flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: 0.004 },
    });
    await again.ready;
    // Passing false for isNew makes this a resume: the record is looked up, and the open change is
    // cancelled instead of being asked for a second time. The single 3000 below proves that no new
    // change request left the kiosk.
    const response = await again.purchaseAsync(request, false);
    expect(response.status).toBe(PayStatus.failed);
    expect(first.peer.changeAmounts()).toEqual([3000]);
    expect(first.peer.requests.some((r) => r.action === 'ChangeCancelOperation')).toBe(true);
    expect(first.peer.charges()).toBe(0);
  });

  it('a change whose sent mark cannot be written is not sent: failed, nothing taken, nothing left open', async () => {
    const { provider, peer } = await rig();
    // The real method is bound before the spy replaces it. Calling provider.attempts.update from
    // inside the mock would call the mock again without end.
    const update = provider.attempts.update.bind(provider.attempts);
    // Only the write of the sent state fails; other updates go through, so the attempt can still
    // be closed as failed. The sent mark must be stored before the change request leaves, because
    // after a restart it is what tells the provider to ask the machine about the payment.
    vi.spyOn(provider.attempts, 'update').mockImplementation((txnRef, patch) =>
      patch.state === 'sent' ? Promise.reject(new Error('disk full')) : update(txnRef, patch),
    );
    const request = sale(12.34);
    const response = await provider.purchaseAsync(request, true);
    expect(response).toMatchObject({ status: PayStatus.failed, responseText: expect.stringMatching(/could not be started/) });
    expect(peer.changeAmounts()).toEqual([]);
    expect(peer.charges()).toBe(0);
    expect((await provider.attempts.get(request.txnRef))?.state).toBe('failed');
  });

  it('connect: true when the status answers 0; a wrong Authorization value or no machine is false, never a rejection', async () => {
    const { provider, peer } = await rig();
    expect(await provider.connect()).toBe(true);
    // A refused request and a closed machine both have to come out as false. connect() catches the
    // error and logs it, so callers can use the result without a catch of their own.
    provider.soap.authorization = 'wrong';
    expect(await provider.connect()).toBe(false);
    provider.soap.authorization = TEST_AUTH;
    await peer.close();
    expect(await provider.connect()).toBe(false);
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
    expect(await provider.connect()).toBe(false);
    // saveSettings() trims the address before it is used as the endpoint and stored. The namespace
    // in use is the default one, so it is left out of the stored settings, as the comparison below
    // requires.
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
    // The listener records whatever reaches it, so a bus that ignored the event class would leave
    // two entries here instead of one.
    const sub = EventBusUtil.listen(GloryCashBoxLogEvent, (e) => logs.push(e));
    EventBusUtil.fire(new GloryCashBoxButtonsStatusEvent(true, false, true));
    EventBusUtil.fire(new GloryCashBoxLogEvent('x'));
    // Yielding twice gives a bus that delivers through promise callbacks time to reach the
    // listener before it is cancelled.
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    expect(logs).toHaveLength(1);
  });
});

describe('Glory: what the machine kept decides, never an unreadable reply', () => {
  it('10.00 kept for 12.34 asked: unconfirmed with the mismatch code, the staff notice on the log and the admin screen', async () => {
    // The spy has to be in place before the sale, because the staff notice is logged while the
    // response is being built from the mismatch.
    const warnings = vi.spyOn(LogHelper.instance, 'warning');
    const { provider, peer } = await rig({ mode: 'otherAmount' });
    const request = sale(12.34);
    const response = await provider.purchaseAsync(request, true);
    // The response carries the 10.00 that was kept, not the 12.34 asked, so a caller that reads
    // the amount sees what the machine really holds.
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE, amount: 10 });
    expect(peer.chargedAmount()).toBe(10);
    expect(warnings.mock.calls.flat().join('\n')).toMatch(/STAFF: glory .*approved 10\.00 where 12\.34 was asked/);
    const [open] = await provider.openCashPayments();
    expect(open.data).toMatchObject({ held: 10, notice: 'took $10.00 where $12.34 was asked' });
    warnings.mockRestore();
  });

  it('the asked amount kept in another currency is not this sale paid: for staff, before and after a restart', async () => {
    const warnings = vi.spyOn(LogHelper.instance, 'warning');
    const { provider, peer } = await rig({ currency: 'NZD' });
    const request = sale(12.34);
    const response = await provider.purchaseAsync(request, true);
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE, currencyCode: 'NZD' });
    expect(peer.charges()).toBe(1);
    expect(warnings.mock.calls.flat().join('\n')).toMatch(/STAFF: glory .*approved in NZD where AUD was asked/);
    const [open] = await provider.openCashPayments();
    // The notice names the 12.35 the machine kept, while the warning above speaks only of the
    // currency: 12.35 pays 12.34 after cash rounding, so mismatchResponse() passes the asked
    // amount on as approved and leaves the currency as the one difference.
    expect(open.data).toMatchObject({ flaggedCurrency: 'NZD', notice: 'took NZD 12.35 where $12.34 was asked' });
    const again = kiosk.provider();
    await again.ready;
    // The second provider answers from the flagged amount on record. It does not weigh the cash
    // again, so a restart cannot turn a payment that staff must settle into a paid one.
    expect(await again.purchaseAsync(request, false)).toMatchObject({ status: PayStatus.unconfirmed, currencyCode: 'NZD' });
    expect(peer.changeAmounts()).toEqual([1234]);
    warnings.mockRestore();
  });

  /** A client whose first `failures` posts after the change request are lost, as a machine out of reach. */
  function flakySoap(failures: number) {
    // Two separate losses are simulated. The change request reaches the machine but its reply is
    // thrown away; after that, the given number of posts fail before they are sent, so the machine
    // does not see them. Posts beyond that number pass through as usual.
    let lost = 0;
    let afterChange = false;
    const soap = new VeskSoapService(() => async (url, init) => {
      const action = init?.headers?.SOAPAction;
      if (afterChange && lost < failures) {
        lost++;
        throw new Error('connect ECONNREFUSED');
      }
      // The request is forwarded before the error is thrown, so the machine carries out the change
      // while the provider sees a dropped connection.
      const reply = await platform().fetch(url, init);
      if (action === 'ChangeOperation') {
        afterChange = true;
        throw new Error('socket hang up');
      }
      return reply;
    });
    soap.timeScale = 0.004;
    return soap;
  }

  /** The staff lines of the day file while `run` runs. */
  async function staffLines(run: () => Promise<void>): Promise<string> {
    // The spy is taken around a single run, so the text holds no staff lines from earlier steps.
    // The finally block restores the logger even when an expectation inside the run fails.
    const errors = vi.spyOn(LogHelper.instance, 'error');
    try {
      await run();
      return errors.mock.calls.flat().filter((line) => String(line).startsWith('STAFF:')).join('\n');
    } finally {
      errors.mockRestore();
    }
  }

  it('the reply to a completed change is lost and the machine is out of reach a while: it keeps asking and leaves the counters to staff', async () => {
    const { peer } = await rig();
    // Six posts are lost after the change. The settle bound and pause set below leave the provider
    // room to keep asking until the machine answers again; giving up sooner would leave staff
    // without the kept amount in the log line.
    const soap = flakySoap(6);
    soap.authorization = TEST_AUTH;
    const provider = new GloryProvider({
      soap,
      pushGraceMs: 50,
      flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: 0.004, settleBoundMs: 3_000, settlePauseMs: 30 },
    });
    await provider.ready;
    let response: PurchaseResponse | undefined;
    const staff = await staffLines(async () => void (response = await provider.purchaseAsync(sale(12.34), true)));
    expect(response?.status).toBe(PayStatus.unconfirmed);
    // It reached the counters once the machine was back, and said what they show.
    expect(staff).toMatch(/only the machine's counters tell \(\$12\.35 kept for \$12\.34 asked\)/);
    expect(peer.changeAmounts()).toEqual([1234]);
    expect(await provider.openCashPayments()).toHaveLength(1);
  });

  it('after a restart, a change the machine completed while the kiosk was gone is for staff by its counters alone, never sent again', async () => {
    // The delayed reply keeps the change unanswered while the second provider starts, so nothing
    // about its outcome is on record yet when the payment is resumed.
    const first = await rig({ replyDelayMs: 400 });
    const request = sale(20);
    void first.provider.purchaseAsync(request, true);
    await first.peer.taken();
    const again = kiosk.provider();
    await again.ready;
    const response = await again.purchaseAsync(request, false);
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(first.peer.changeAmounts()).toEqual([2000]);
    // The change had already completed by the time it was looked up, so there is nothing open to
    // cancel. The resume must neither cancel it nor ask for the 20.00 again.
    expect(first.peer.requests.filter((r) => r.action === 'ChangeCancelOperation')).toHaveLength(0);
  });

  it('after a restart, a sale cancelled at the machine and a refill there of as much is for staff, never paid', async () => {
    const first = await rig({ mode: 'cancelAtMachine', replyDelayMs: 400 });
    const request = sale(20);
    void first.provider.purchaseAsync(request, true);
    await first.peer.taken();
    const again = kiosk.provider();
    await again.ready;
    // Staff refill the float at the machine itself while the kiosk is gone: the counters grow by 20.00.
    first.peer.refill(2000);
    let response: PurchaseResponse | undefined;
    const staff = await staffLines(async () => void (response = await again.purchaseAsync(request, false)));
    expect(response).toMatchObject({ status: PayStatus.unconfirmed });
    expect(response?.transSuccess()).toBe(false);
    // The counters grew by exactly the 20.00 asked, yet the sale took nothing, as the charge count
    // of 0 below shows. This is why matching growth alone is not enough to call a sale paid.
    expect(staff).toMatch(/STAFF: glory .*only the machine's counters tell \(\$20\.00 kept for \$20\.00 asked\); not confirmed/);
    expect(first.peer.charges()).toBe(0);
    // Staff's screen says what the machine shows, and that nothing else confirms it.
    expect(await again.openCashPayments()).toMatchObject([
      { txnRef: request.txnRef, state: 'unconfirmed', data: { held: 20, notice: 'counts $20.00 more than before the sale and reported none of it in' } },
    ]);
  });
});

describe("Glory: the machine's protocol namespace", () => {
  const OTHER = 'http://www.glory.co.jp/bruebox-v2.xsd';
  // Picks the first change request the machine received. It throws when there was none, so the
  // sale must have run before this is called.
  const changeBody = (peer: FakeGlory) => peer.requests.find((r) => r.action === 'ChangeOperation')!.body;

  it("speaks the maker's namespace by default", async () => {
    const { provider, peer } = await rig();
    expect((await provider.purchaseAsync(sale(5), true)).status).toBe(PayStatus.success);
    expect(changeBody(peer)).toContain(`xmlns:bru="${GLORY_NAMESPACE}"`);
  });

  it('takes the namespace the machine names in its service description', async () => {
    const { provider, peer } = await rig({ namespace: OTHER });
    // connect() reads the service description before it asks for the status, so the namespace is
    // already switched when the sale is sent. The description is read once per address, and the
    // sale does not fetch it again.
    expect(await provider.connect()).toBe(true);
    expect((await provider.purchaseAsync(sale(5), true)).status).toBe(PayStatus.success);
    expect(changeBody(peer)).toContain(`xmlns:bru="${OTHER}"`);
  });

  it('without a service description the configured namespace applies; a wrong one is refused by the machine', async () => {
    const { provider } = await rig({ namespace: OTHER, wsdl: false });
    expect(await provider.connect()).toBe(false);
    // Saving also forgets that the address was described, so the next connect() looks for a
    // description again, finds none and uses the namespace just saved. It differs from the default
    // and is therefore written to the stored settings.
    await provider.saveSettings(provider.settings.baseUrl, '', OTHER);
    expect(await provider.connect()).toBe(true);
    expect(await LocalStorage.instance.getJSON(GLORY_SETTINGS_KEY)).toMatchObject({ namespace: OTHER });
  });
});

describe('Glory: a payment a restart left behind', () => {
  const OTHER = 'http://www.glory.co.jp/bruebox-v2.xsd';

  it('on a machine with its own namespace the open change is cancelled in that namespace, never left held', async () => {
    const first = await rig({ mode: 'hold', heldInsert: 2000, namespace: OTHER });
    const request = sale(30);
    void first.provider.purchaseAsync(request, true);
    await first.peer.taken();
    const again = kiosk.provider();
    await again.ready;
    // The request is rebuilt from the stored attempt, as a start after a crash would have to do,
    // instead of reusing the object the first provider was given.
    const [recorded] = await PaymentAttempts.allUnfinished();
    const response = await again.purchaseAsync(attemptRequest(recorded!), false);
    expect(response.status).toBe(PayStatus.failed);
    // The new provider has not spoken to this machine before. resume() reads the description ahead
    // of the lookup; with the default namespace the cancel would be refused and the inserted 20.00
    // would stay in the machine.
    expect(first.peer.requests.filter((r) => r.action === 'ChangeCancelOperation').map((r) => r.body)).toEqual([
      expect.stringContaining(`xmlns:bru="${OTHER}"`),
    ]);
    expect(first.peer.changeAmounts()).toEqual([3000]);
  });

  /** The machine's counted cash now, as the kiosk counts it. */
  async function counted(provider: GloryProvider): Promise<number> {
    // The sum is in currency units, not cents, which lets the cases write now - 20 for a count
    // taken before 20.00 went in.
    const [notes, coins] = await provider.transactions.doUpdateInventory();
    return notes + coins;
  }

  /** A 20.00 payment on record as sent, then the kiosk gone: its record as the next start finds it. */
  async function leftBehind(data: (now: number) => Record<string, unknown>, opts: { staffMoved?: boolean } = {}) {
    const { peer } = await rig();
    // The maintenance screen reports the cash staff moved, as it does after a refill or a pay-out.
    const provider = kiosk.provider({
      views: {
        openPayment: () => ({ open: () => undefined }),
        openSettings: async () => undefined,
        openAdmin: (_context, _provider, moved) => moved?.(20),
      },
    });
    await provider.ready;
    const now = await counted(provider);
    const attempts = new PaymentAttempts(Vendor.glory);
    // The record is written directly, without a sale, so the machine sees no change request. The
    // starting time has to come before the staff move below, because a move at or after it is what
    // makes resume() ignore the counters.
    await attempts.begin({ txnRef: 'G-1', amount: 20, currencyCode: 'AUD' }, { orderNo: 'A-7' });
    const fields = data(now);
    // A flagged payment is already waiting for staff, so it is stored as unconfirmed; the others
    // are stored as sent, the state of a payment cut off while the machine was working.
    await attempts.update('G-1', { state: 'flagged' in fields ? 'unconfirmed' : 'sent', data: fields as never });
    if (opts.staffMoved) {
      await provider.maintenance({} as never, { cashInOutCallBack: () => undefined });
      // maintenance() does not wait for the time of the staff move to be stored. The short pause
      // lets that write finish before the next provider reads it.
      await new Promise((r) => setTimeout(r, 20));
    }
    const again = kiosk.provider();
    await again.ready;
    const [recorded] = await PaymentAttempts.allUnfinished();
    const response = await again.purchaseAsync(attemptRequest(recorded!), false);
    return { response, peer, again, attempts };
  }

  // Each case gives the fields on record, whether staff reported a cash move, and the expected
  // status and code. cashBefore sets the growth the counters show: now means none, now - 20 means
  // 20.00, and now - 40 means 40.00, too much for a sale of 20.00. Growth of 20.00 counts as paid
  // only together with a recorded deposit of 20; a recorded machine result decides without the
  // counters.
  it.each<[string, (now: number) => Record<string, unknown>, boolean, string, string | undefined]>([
    // The sale's 20.00 went in, then staff paid 20.00 out: the counters read "nothing kept".
    ['a staff pay-out in between', (now) => ({ amount: 20, cashBefore: now }), true, PayStatus.unconfirmed, undefined],
    // Nothing went in, then staff refilled 20.00: the counters read "paid".
    ['a staff refill in between', (now) => ({ amount: 20, cashBefore: now - 20 }), true, PayStatus.unconfirmed, undefined],
    // The same moves made at the machine itself, which the kiosk never hears of: the counters
    // alone cannot say "nothing kept", and a refill never reads as the sale's cash.
    ['a collection at the machine in between', (now) => ({ amount: 20, cashBefore: now }), false, PayStatus.unconfirmed, undefined],
    ['a refill at the machine on top of the sale', (now) => ({ amount: 20, cashBefore: now - 40 }), false, PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE],
    // The counters show the sale kept and nothing else does (a refill at the machine reads so too).
    ['only the counters show the sale kept', (now) => ({ amount: 20, cashBefore: now - 20 }), false, PayStatus.unconfirmed, undefined],
    // The machine reported the sale's cash in before the restart: its counters agree, so it is paid.
    ['the counters agree with the cash the machine reported in', (now) => ({ amount: 20, cashBefore: now - 20, deposit: 20 }), false, PayStatus.success, undefined],
    // The machine's own result for the sale was on record: it decides, whatever staff did since.
    [
      "the machine's own result on record",
      (now) => ({ amount: 20, cashBefore: now, result: { deposited: 20, change: 0 } }),
      true,
      PayStatus.success,
      undefined,
    ],
    // The machine's own result named another currency than the sale's: for staff.
    [
      "the machine's own result on record, in another currency",
      (now) => ({ amount: 20, cashBefore: now, result: { deposited: 20, change: 0, currency: 'NZD' } }),
      false,
      PayStatus.unconfirmed,
      APPROVAL_MISMATCH_CODE,
    ],
    // Flagged for staff before the restart: flagged again, the counters not asked.
    [
      'a flagged payment',
      (now) => ({ amount: 20, cashBefore: now - 20, held: 10, flagged: 10, notice: 'took $10.00 where $20.00 was asked' }),
      false,
      PayStatus.unconfirmed,
      APPROVAL_MISMATCH_CODE,
    ],
  ])('%s', async (_name, data, staffMoved, status, code) => {
    const { response, peer, attempts } = await leftBehind(data, { staffMoved });
    expect(response.status).toBe(status);
    if (code) expect(response.responseCode).toBe(code);
    // Whatever the outcome, a resume must not send a change request. The list is empty because the
    // payment itself was written to the record and not made.
    expect(peer.changeAmounts()).toEqual([]);
    const record = await attempts.get('G-1');
    expect(record).toMatchObject({ orderNo: 'A-7', state: status === PayStatus.success ? 'approved' : 'unconfirmed' });
  });

  it('a record cut to its first fields is asked about and goes to staff, never throws, never "no attempt"', async () => {
    const { provider, peer } = await rig();
    // The record has no amount, no starting time and no data. resume() falls back to the 20.00 of
    // the request and treats the counters before the sale as unknown, so nothing can show the
    // payment as paid or as not taken.
    await LocalStorage.instance.setJSON('payment_attempts_glory', {
      'G-CUT': { vendor: 'glory', kind: 'purchase', txnRef: 'G-CUT', state: 'sent' },
    });
    const response = await provider.purchaseAsync(sale(20, 'G-CUT'), false);
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(peer.changeAmounts()).toEqual([]);
    expect(await provider.openCashPayments()).toMatchObject([{ txnRef: 'G-CUT', state: 'unconfirmed' }]);
  });

  it('staff close a settled open payment from the cash screen, and it leaves the open-payments band', async () => {
    const { provider } = await rig({ mode: 'otherAmount' });
    const response = await provider.purchaseAsync(sale(12.34, 'G-KEPT'), true);
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(await provider.openCashPayments()).toHaveLength(1);
    // The payment is already unconfirmed, so it is closed without asking the machine; one still
    // started or sent would be looked up first. Closing stores a failed answer with the code
    // SETTLED, which the resume below gets back.
    expect(await provider.closeOpenPayment('G-KEPT')).toBe(true);
    expect(await provider.openCashPayments()).toEqual([]);
    // Asked again, the payment answers as staff closed it: never paid, nothing taken again.
    expect(await provider.purchaseAsync(sale(12.34, 'G-KEPT'), false)).toMatchObject({
      status: PayStatus.failed,
      responseCode: 'SETTLED',
    });
  });
});

describe('Glory: a payment on the dialog', () => {
  it('nobody finishes it: within its bound the change is cancelled and the caller hears the end', async () => {
    const { peer } = await rig({ mode: 'hold', heldInsert: 0 });
    const views = {
      // The dialog opens but presses no button, like a customer who walks away. The time bound is
      // then what ends the payment.
      openPayment: () => ({ open: () => undefined }),
      openSettings: async () => undefined,
      openAdmin: () => undefined,
    };
    const provider = kiosk.provider({ views, paymentBoundMs: 300 });
    await provider.ready;
    const paid: number[] = [];
    // purchase() resolves only once the outcome has been settled. After 300 ms the timer cancels
    // the change and exits the flow, and that ends the wait; without the bound this call would
    // hang on a machine that holds its answer.
    await provider.purchase(sale(20, 'G-LEFT'), ((d: number) => paid.push(d)) as never, {} as never);
    expect(paid).toEqual([]);
    expect(peer.requests.filter((r) => r.action === 'ChangeCancelOperation')).toHaveLength(1);
    expect(await provider.openCashPayments()).toEqual([]);
  });

  it('a change whose sent mark cannot be written is not sent: the dialog says so and offers only Exit', async () => {
    const { peer } = await rig();
    const views = {
      openPayment: () => ({ open: () => undefined }),
      openSettings: async () => undefined,
      openAdmin: () => undefined,
    };
    const provider = kiosk.provider({ views });
    await provider.ready;
    const update = provider.attempts.update.bind(provider.attempts);
    vi.spyOn(provider.attempts, 'update').mockImplementation((txnRef, patch) =>
      patch.state === 'sent' ? Promise.reject(new Error('disk full')) : update(txnRef, patch),
    );
    const shown: string[] = [];
    const buttons: boolean[][] = [];
    // A log entry is either plain text or a styled warning object, so both forms are reduced to
    // their text before the last one is compared.
    const logs = EventBusUtil.listen(GloryCashBoxLogEvent, (e) => shown.push(typeof e.log === 'string' ? e.log : e.log.text));
    const presses = EventBusUtil.listen(GloryCashBoxButtonsStatusEvent, (e) => buttons.push([e.done, e.cancel, e.exit]));
    const paid: number[] = [];
    await provider.purchase(sale(20, 'G-MARK'), ((d: number) => paid.push(d)) as never, {} as never);
    logs.cancel();
    presses.cancel();
    expect(paid).toEqual([]);
    expect(peer.changeAmounts()).toEqual([]);
    expect(shown.at(-1)).toMatch(/could not be started\. Nothing was taken/);
    // The order is done, cancel, exit. With nothing sent to the machine there is no change to
    // finish or cancel, so leaving the dialog is the one action offered.
    expect(buttons.at(-1)).toEqual([false, false, true]);
    expect((await provider.attempts.get('G-MARK'))?.state).toBe('failed');
  });
});
