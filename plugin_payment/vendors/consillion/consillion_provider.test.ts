/*
 * Runs the cash provider against a fake machine and compares three views of one payment: the
 * answer the caller gets, the requests and charges the machine counted, and the attempt stored
 * under the transaction reference. Tests usually create the machine (peer) first, then a provider
 * that talks to it. A crash is played by making the first provider's storage and fetch fail,
 * restarting the kiosk and building a second provider over the same stored attempts, while the
 * machine carries on. Counting the start requests shows that a sale asked for again does not take
 * cash twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeConsillionOptions } from '../../../sim/consillion/index';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { RefundRequest } from '../../models/refund_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { platform } from '../../../platform/index';
import { LogHelper } from '../../utils/logger';
import { PaymentAttempts } from '../../common/payment_attempts';
import { Vendor } from '../../enums/vendor';
import { CERTIFICATE_KEY, LOGIN_SECRET_KEY, SETTINGS_KEY } from './consillion_provider';
import { SingleFlightTimer } from './device_poll';
import { PaymentOperationStatus } from './models/operation_status';
import { ConsillionTestKiosk } from '../../../test_support/consillion_kiosk';
import { HeadlessViews, NO_SCREEN } from './test_support/headless_views';
import { TransactionLogic } from './transaction_logic';
import { Request } from './utils/request';
import { TOKEN_KEY } from './utils/authentication';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';

/**
 * One kiosk object serves the whole file; it is started before and closed after each test, so
 * peers and providers belong to the test that made them.
 */
const kiosk = new ConsillionTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());

/**
 * The reference is empty by default, so a test that looks up its attempt or repeats the sale has
 * to pass its own.
 */
const sale = (amount = 12.5, txnRef = '') => new PurchaseRequest({ txnRef, amount, currencyCode: 'AUD' });
/**
 * Waits in real time, looking about every 10 ms, and throws after the bound so that a condition
 * that never holds fails with this message. The check must be synchronous: a promise would count
 * as true at once, which is why tests that wait on stored data have loops of their own.
 */
const until = async (check: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('a payment without a screen (purchaseAsync)', () => {
  // Columns: name, machine behaviour, expected status, charges the machine counted, answer text,
  // stored attempt state. Status and charges are separate because they can differ: with unreadable
  // status replies the machine has charged once, yet the caller gets unconfirmed. The states
  // differ too: cash given back ends as cancelled, while a jam that keeps 5.00 ends as failed.
  it.each<[string, FakeConsillionOptions, string, number, RegExp | string, string]>([
    ['approve, with change', { mode: 'approve' }, PayStatus.success, 1, '', 'approved'],
    [
      'start without transaction id',
      { mode: 'decline' },
      PayStatus.failed,
      0,
      'The cash machine did not start the payment.',
      'cancelled',
    ],
    ['machine busy', { mode: 'busy' }, PayStatus.failed, 0, 'Device is used by another user', 'cancelled'],
    [
      'cancel at the machine',
      { mode: 'cancelAtMachine' },
      PayStatus.failed,
      0,
      'The cash payment was cancelled and the cash given back.',
      'cancelled',
    ],
    [
      'no progress: ended with rollback',
      { mode: 'hold', heldInsert: 5 },
      PayStatus.failed,
      0,
      'The cash payment was cancelled and the cash given back.',
      'cancelled',
    ],
    [
      'rollback reported as faulted',
      { mode: 'hold', heldInsert: 5, rollbackStatus: 'faulted' },
      PayStatus.failed,
      0,
      'The cash payment was cancelled and the cash given back.',
      'cancelled',
    ],
    [
      'completed after the rollback was asked',
      { mode: 'lateApproval' },
      PayStatus.success,
      1,
      '',
      'approved',
    ],
    // The machine took the sale; its reply to the start said nothing, its status tells.
    ['HTTP 500 to a start the machine took', { mode: 'error500AfterCharge' }, PayStatus.success, 1, '', 'approved'],
    ['an empty 200 to a start the machine took', { mode: 'emptyAfterCharge' }, PayStatus.success, 1, '', 'approved'],
    [
      'jam after part of the cash',
      { mode: 'depositFault' },
      PayStatus.failed,
      0,
      /\$5\.00 is owed to the customer/,
      'failed',
    ],
    [
      'an HTML status reply throughout',
      { mode: 'malformed', malformed: 'html' },
      PayStatus.unconfirmed,
      1,
      'The cash machine did not confirm the payment.',
      'unconfirmed',
    ],
    [
      'a mistyped status reply throughout',
      { mode: 'malformed', malformed: 'mistyped' },
      PayStatus.unconfirmed,
      1,
      'The cash machine did not confirm the payment.',
      'unconfirmed',
    ],
  ])('%s', async (_name, options, status, charges, text, state) => {
    const peer = await kiosk.peer(options);
    const provider = await kiosk.provider();
    const response = await provider.purchaseAsync(sale(12.5, 'R-1'), true);
    expect(response.status).toBe(status);
    // Ties the two ways of asking together: an unconfirmed answer must not count as a success even
    // where the machine charged.
    expect(response.transSuccess()).toBe(status === PayStatus.success);
    // An empty text in the table means the row makes no demand on the wording.
    if (text !== '') expect(response.responseText).toMatch(text);
    // The answer carries the amount asked in all these rows, also when the payment failed or when
    // more was inserted and change came back.
    expect(response.amount).toBe(12.5);
    expect(peer.charges()).toBe(charges);
    expect((await provider.attempts.get('R-1'))?.state).toBe(state);
  });

  it('an unconfirmed payment is resumed by its status once the machine answers again, never started again', async () => {
    const peer = await kiosk.peer({ mode: 'drop' });
    const provider = await kiosk.provider();
    expect((await provider.purchaseAsync(sale(12.5, 'R-D'), true)).status).toBe(PayStatus.unconfirmed);
    await peer.settle();
    // Same reference as before, so this call meets the attempt left unconfirmed and has to settle
    // it instead of opening a new one.
    expect((await provider.purchaseAsync(sale(12.5, 'R-D'), false)).transSuccess()).toBe(true);
    // Counts the starts of both calls together; a single one proves the success above came from
    // asking about the first payment.
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(1);
  });

  it('a start whose sent mark cannot be written is not sent: failed, nothing taken', async () => {
    const peer = await kiosk.peer();
    const provider = await kiosk.provider();
    // Keeps the real method, bound to its object, before the spy replaces it. Calling
    // provider.attempts.update inside the mock would call the mock again without end.
    const update = provider.attempts.update.bind(provider.attempts);
    // Fails just the write that marks the attempt as sent. Other writes go through, so the closing
    // state checked at the end of the test can still be stored.
    vi.spyOn(provider.attempts, 'update').mockImplementation((txnRef, patch) =>
      patch.state === 'sent' ? Promise.reject(new Error('disk full')) : update(txnRef, patch),
    );
    const response = await provider.purchaseAsync(sale(12.5, 'R-M'), true);
    // Failed rather than unconfirmed is right here because no start left the kiosk, so there is no
    // doubt about the cash.
    expect(response).toMatchObject({ status: PayStatus.failed, responseText: expect.stringMatching(/could not be started/) });
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(0);
    expect(peer.charges()).toBe(0);
    expect((await provider.attempts.get('R-M'))?.state).toBe('cancelled');
  });

  it('sends the amount as asked with the reference, and reports the cash taken and the change', async () => {
    const peer = await kiosk.peer();
    const provider = await kiosk.provider();
    const response = await provider.purchaseAsync(sale(12.5, 'R-2'), true);
    const start = peer.requests.find((r) => r.path.endsWith('/Payment/start'))!;
    expect(start.query).toEqual({ transactionRef: 'R-2' });
    // The amount travels in currency units, 12.5 and not 1250 cents, and the exact comparison also
    // fails on an extra field.
    expect(start.body).toEqual({ amount: 12.5, currency: 'AUD', partialChangeAllowed: false });
    // 15.00 went in and 2.50 came out, so 12.50 was kept. That equals the amount asked, which
    // leaves 0 owed.
    expect(response.payload).toEqual({ deposited: 15, change: 2.5, owed: 0 });
  });

  it('a reference already paid is answered from the record, never started again', async () => {
    const peer = await kiosk.peer();
    const provider = await kiosk.provider();
    await provider.purchaseAsync(sale(12.5, 'R-3'), true);
    const again = await provider.purchaseAsync(sale(12.5, 'R-3'), true);
    expect(again.transSuccess()).toBe(true);
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(1);
  });

  it('a stale token gives a clear answer and starts nothing', async () => {
    const peer = await kiosk.peer();
    const provider = await kiosk.provider();
    // Expired after the provider was made, so the payment is the first request to meet the
    // refusal.
    peer.expireTokens();
    const response = await provider.purchaseAsync(sale(), true);
    expect(response.status).toBe(PayStatus.failed);
    expect(response.responseText).toBe('Not authorized, login required');
    expect(peer.charges()).toBe(0);
  });
});

describe('a payment on the screen (purchase and the transaction view)', () => {
  // Builds a payment with views that need no display. The views and the provider get the same
  // Request, so what the view asks the machine goes through the same client as the payment. The
  // answers list is filled by the callback that pay() hands to purchase; purchaseAsync gives its
  // answer through its own promise.
  async function screen(options: FakeConsillionOptions = {}) {
    const peer = await kiosk.peer(options);
    const request = new Request();
    const views = new HeadlessViews(request);
    const provider = await kiosk.provider({ request, views });
    const answers: PurchaseResponse[] = [];
    return {
      peer,
      views,
      provider,
      answers,
      pay: (amount = 12.5) => provider.purchase(sale(amount), (r) => answers.push(r), NO_SCREEN),
    };
  }

  it('a cash payment with change is reported once as a success with the amount asked', async () => {
    const { views, answers, pay } = await screen();
    await pay(12.5);
    // The report comes through the callback, so awaiting pay() is not taken as proof that the
    // payment has ended.
    await until(() => answers.length > 0);
    // Leaves time for a second report to arrive; without the pause the count of one could pass too
    // early.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ txnRef: '', amount: 12.5, status: PayStatus.success, success: true });
    expect(views.current!.state.statusLines).toEqual([
      'Dispensation completed',
      'Deposited: 15.00, Change: 2.50',
      'Operation completed successfully',
    ]);
    expect(views.current!.state.banknoteContents.length).toBeGreaterThan(0);
  });

  it('cancel ends the payment with rollback; the cash comes back and nothing is reported', async () => {
    const { peer, views, provider, answers } = await screen({ mode: 'hold', heldInsert: 5 });
    // Kept as a promise and awaited further down, because the cancel has to happen while the
    // payment is still running.
    const answer = provider.purchaseAsync(sale(), true, NO_SCREEN);
    // Three status lines mean the view has already shown an answer of the machine, so the cancel
    // hits a running payment and not one about to start.
    await until(() => views.current?.state.statusLines.length === 3);
    views.current!.cancel();
    const response = await answer;
    // rollback: true is what asks the machine to give the inserted cash back when it ends the
    // payment.
    expect(peer.requests.find((r) => r.path.endsWith('/Payment/end'))?.body).toEqual({ rollback: true });
    expect(response.status).toBe(PayStatus.failed);
    expect(response.responseCode).toBe(CUSTOMER_CANCELLED_CODE);
    expect(answers).toEqual([]);
    // The machine counts in cents: the 5.00 inserted is 500, and the same 500 dispensed means
    // nothing was kept.
    expect(peer.last('Payment')).toMatchObject({ deposited: 500, dispensed: 500 });
  });

  it('a view taken away while the payment runs ends it with rollback, and the answer is still known', async () => {
    const { peer, views, provider, answers } = await screen({ mode: 'hold', heldInsert: 5 });
    const answer = provider.purchaseAsync(sale(), true, NO_SCREEN);
    await until(() => views.current?.state.statusLines.length === 3);
    // Closes the newest view from outside instead of pressing Cancel, as when the screen is taken
    // away by something else.
    views.handles.at(-1)!.close();
    const response = await answer;
    // Exactly one end request: closing the view must neither leave the payment running nor ask for
    // the rollback twice.
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/end'))).toHaveLength(1);
    expect(response.responseCode).toBe(CUSTOMER_CANCELLED_CODE);
    expect(answers).toEqual([]);
  });

  it('a fault after the whole deposit shows the change owed, and puts the payment and the change before staff', async () => {
    const { views, provider, answers } = await screen({ mode: 'changeFailure' });
    const response = await provider.purchaseAsync(sale(12.5, 'R-O'), true, NO_SCREEN);
    // The machine kept 15.00 and paid out no change. The sale counts as paid, so owedOf gives
    // 15.00 - 12.50 = 2.50, and outcomeOf turns a paid sale with change owed into a partial one.
    expect(views.owed).toEqual([2.5]);
    // Kept 15.00 for 12.50: not this sale paid as asked, and the 2.50 owed is on the staff list.
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect(views.messages).toEqual([response.responseText]);
    expect(answers).toEqual([]);
    // The staff entry holds the whole 15.00 kept, not just the change; the 2.50 is named in the
    // reason.
    expect(await provider.heldCash()).toMatchObject([{ txnRef: 'R-O', amount: 15, reason: expect.stringMatching(/\$2\.50 change is owed/) }]);
    expect((await provider.attempts.get('R-O'))?.state).toBe('unconfirmed');
  });

  it('a fault with part of the cash kept shows it owed, reports nothing paid and puts it before staff', async () => {
    const { views, provider, answers } = await screen({ mode: 'depositFault' });
    const response = await provider.purchaseAsync(sale(12.5, 'R-9'), true, NO_SCREEN);
    // 5.00 is less than the 12.50 asked, so the sale is not paid and the whole 5.00 is owed, where
    // the fault after a full deposit owed just the change.
    expect(views.owed).toEqual([5]);
    // Failed, not unconfirmed: the record shows clearly that the sale was not paid. The cash still
    // kept is followed up through the staff list below.
    expect(response.status).toBe(PayStatus.failed);
    expect(answers).toEqual([]);
    expect(await provider.heldCash()).toMatchObject([{ txnRef: 'R-9', amount: 5 }]);
  });

  it('a refund pays out without a Cancel and reports the amount asked', async () => {
    const { peer, views, provider } = await screen();
    const refunds: RefundResponse[] = [];
    await provider.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount: 7.5, currencyCode: 'AUD' }),
      (r) => refunds.push(r),
      NO_SCREEN,
    );
    // A pay-out offers no Cancel, unlike a payment, so the view must be told not to show it.
    expect(views.current!.inputs.showCancel).toBe(false);
    await until(() => refunds.length > 0);
    expect(refunds[0]).toMatchObject({ txnRef: '', amount: 7.5, status: PayStatus.success });
    const start = peer.requests.find((r) => r.path.endsWith('/Withdrawal/startByCurrencyAmount'))!;
    // The empty reference is passed on as it is; no reference is made up for the machine.
    expect(start.query).toEqual({ transactionRef: '' });
    expect(start.body).toEqual({ amount: 7.5, currency: 'AUD' });
  });

  it('a refused start shows the machine error as text and reports nothing', async () => {
    const { views, answers, pay } = await screen({ mode: 'busy' });
    await pay();
    // Waits for the message because a refused start gives no report; waiting for an answer would
    // run into the time limit.
    await until(() => views.messages.length > 0);
    expect(views.messages).toEqual(['Device is used by another user']);
    expect(answers).toEqual([]);
  });
});

describe('restart in the middle of a payment', () => {
  it('the open payment is recorded, a new one is refused while it runs, and once done its cash is put before staff', async () => {
    // The hold keeps the first payment open at the machine long enough for the second kiosk to be
    // refused.
    const peer = await kiosk.peer({ mode: 'restart', restartHoldMs: 400 });
    // The first kiosk is killed: from then on it reaches neither the machine nor the data.
    let killed = false;
    // Storage is handed over as a function, so the flag is looked at whenever it is called and the
    // same provider loses its data from the moment of the kill.
    const dead = () => {
      if (killed) throw new Error('killed');
      return LocalStorage.instance;
    };
    const first = await kiosk.provider({
      storage: dead,
      request: new Request({
        // Also decided per call: after the kill the provider gets a fetch that rejects, as if the
        // process no longer reached the network.
        fetch: () => (killed ? () => Promise.reject(new Error('killed')) : platform().fetch),
      }),
    });
    // Not awaited, since this call is cut off halfway. The empty catch takes its late rejection,
    // which would otherwise surface as an unhandled error and fail the run.
    void first.purchaseAsync(sale(12.5, 'R-OLD'), true).catch(() => {});
    // The order matters: the machine must hold the sale before the kill, or there would be no open
    // payment to find after the restart.
    await peer.taken();
    killed = true;
    await kiosk.restart();
    // Read before a second provider exists, so the entry can only come from what the first one
    // stored before it was cut off.
    expect((await PaymentAttempts.allUnfinished()).map((a) => a.txnRef)).toEqual(['R-OLD']);
    const second = await kiosk.provider();
    const refused = await second.purchaseAsync(sale(3, 'R-NEW'), true);
    // The refusal is the machine's own: R-OLD still occupies it, so the new sale of 3.00 must not
    // start.
    expect(refused.responseText).toBe('Device is used by another user');
    // Recovery is tried once the machine has finished the old sale, so its status is final and the
    // outcome can be known.
    await until(() => peer.charges() === 1);
    await second.recoverOpen();
    // The staff list is not limited to failed payments: this sale was paid in full and its attempt
    // reads approved, yet its 12.50 is listed because the kiosk died before it could answer.
    expect(await second.heldCash()).toMatchObject([{ txnRef: 'R-OLD', amount: 12.5 }]);
    // Uses a fresh PaymentAttempts, so the state is read from the store and not from something the
    // second provider keeps in memory.
    expect((await new PaymentAttempts(Vendor.consillion).get('R-OLD'))?.state).toBe('approved');
  });
});

describe('a restart after the machine took the start', () => {
  it('a sale that reads like the one before it (same amount, same cash) is still this sale paid', async () => {
    const peer = await kiosk.peer({ mode: 'restart', restartHoldMs: 100 });
    // Completes R-A for the same amount first, so amount and cash alone cannot tell its record
    // from the one of R-B.
    expect((await (await kiosk.provider()).purchaseAsync(sale(12.5, 'R-A'), true)).transSuccess()).toBe(true);
    let killed = false;
    const first = await kiosk.provider({
      storage: () => {
        if (killed) throw new Error('killed');
        return LocalStorage.instance;
      },
      request: new Request({ fetch: () => (killed ? () => Promise.reject(new Error('killed')) : platform().fetch) }),
    });
    void first.purchaseAsync(sale(12.5, 'R-B'), true).catch(() => {});
    // Reads the store directly, apart from the provider about to be killed, whose storage will
    // throw.
    const attempts = new PaymentAttempts(Vendor.consillion);
    // A loop of its own with the same three-second limit, because reading the attempt is
    // asynchronous and until() takes a synchronous check.
    const end = Date.now() + 3_000;
    // Marked sent before the start leaves; marked taken once the machine accepted it.
    while ((await attempts.get('R-B'))?.data.taken !== true) {
      if (Date.now() > end) throw new Error('the start was not taken');
      await new Promise((r) => setTimeout(r, 5));
    }
    // Killed only after the taken mark is stored, so the restarted kiosk can know that the machine
    // accepted this start.
    killed = true;
    // Counts by reference, since R-A has already been charged and a total would mix the two.
    await until(() => peer.chargesOf('R-B') === 1);
    await kiosk.restart();
    const again = await kiosk.provider();
    const response = await again.purchaseAsync(sale(12.5, 'R-B'), false);
    expect(response.transSuccess()).toBe(true);
    // Two starts in all, one for R-A and one for R-B: the repeated call for R-B sent none.
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(2);
  });
});

describe('settings and login', () => {
  it('the dialog is pre-filled from the store; Save trims the host, keeps the login identity and stores a new secret encrypted', async () => {
    await kiosk.peer();
    await LocalStorage.instance.setJSON(SETTINGS_KEY, {
      baseUrl: '10.0.0.9',
      appId: 'site-app',
      username: 'site-user',
    });
    const request = new Request();
    const views = new HeadlessViews(request);
    // With false the helper gives back a provider that has not been linked to the machine, so the
    // settings are read and changed before any login.
    const provider = await kiosk.provider({ request, views }, false);
    // What the dialog will answer when config() opens it. The spaces around the host are there to
    // show the trimming.
    views.settingsAnswer = {
      host: '  10.0.0.7:8443 ',
      appId: 'site-app',
      username: 'site-user',
      secret: 's3cret',
      certificate: 'PEM',
    };
    await provider.config(NO_SCREEN, () => {});
    await until(() => provider.settings.baseUrl === '10.0.0.7:8443');
    // The new host in provider.settings does not tell whether the writes to the store have
    // finished, so they get a little more time.
    await new Promise((r) => setTimeout(r, 50));
    expect(views.settingsShown[0]).toMatchObject({
      host: '10.0.0.9',
      appId: 'site-app',
      username: 'site-user',
      secret: '',
      hasSecret: false,
    });
    // An exact comparison: the settings entry may hold neither the secret nor the certificate,
    // which have keys of their own.
    expect(await LocalStorage.instance.getJSON(SETTINGS_KEY)).toEqual({
      baseUrl: '10.0.0.7:8443',
      appId: 'site-app',
      username: 'site-user',
    });
    // The same key is read in both ways: the secure read gives the secret back, and the plain read
    // must not reveal it.
    expect(await LocalStorage.instance.getSecureString(LOGIN_SECRET_KEY)).toBe('s3cret');
    expect(await LocalStorage.instance.getString(LOGIN_SECRET_KEY)).toBe('');
    expect(await LocalStorage.instance.getString(CERTIFICATE_KEY)).toBe('PEM');
    // The scheme is added by the client; the stored host stays as typed, without it.
    expect(request.baseUrl).toBe('https://10.0.0.7:8443');
  });

  it('with nothing stored the dialog opens empty although the client uses the default address', async () => {
    const request = new Request();
    const views = new HeadlessViews(request);
    const provider = await kiosk.provider({ request, views }, false);
    await provider.config(NO_SCREEN, () => {});
    // The dialog shows what was stored and not what is in use, so staff can see that no address
    // has been set yet, while the client below already has its default.
    expect(views.settingsShown[0].host).toBe('');
    expect(request.baseUrl).toBe(`https://${provider.settings.baseUrl}`);
  });

  it('sends the login secret only where one is set, and never logs the token', async () => {
    const peer = await kiosk.peer({ password: 'pw' });
    const lines: string[] = [];
    // Collects the info lines instead of writing them out, for the search for the token at the
    // end.
    const spy = vi.spyOn(LogHelper.instance, 'info').mockImplementation((t) => void lines.push(t));
    const provider = await kiosk.provider({}, false);
    // The machine wants a password and none is stored yet, so this login is refused; connect
    // answers false instead of throwing.
    expect(await provider.connect()).toBe(false);
    await LocalStorage.instance.setSecureString(LOGIN_SECRET_KEY, 'pw');
    expect(await provider.connect()).toBe(true);
    spy.mockRestore();
    // The first body has no password field at all, not an empty one. Exactly two requests also
    // show that creating the provider with false sent no login.
    expect(peer.requests.map((r) => r.body)).toEqual([
      { appId: 'veskpos', username: 'veskpos' },
      { appId: 'veskpos', username: 'veskpos', password: 'pw' },
    ]);
    // Read after the successful login, so the search below is for the token this session was
    // really given.
    const token = await LocalStorage.instance.getSecureString(TOKEN_KEY);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('the transaction view logic', () => {
  // A finished sale of 12.50: 20 in and 7.50 out leaves 12.50 kept, with nothing missing.
  const completed = PaymentOperationStatus.fromJson({
    status: 'completed',
    errorDescription: 'noError',
    paymentStatus: 'dispenseDone',
    depositTotal: [{ currency: 'AUD', amount: 20 }],
    dispenseTotal: [{ currency: 'AUD', amount: 7.5 }],
    missingAmount: { currency: 'AUD', amount: 0 },
  });

  it('reports completion once, however many answers say completed', async () => {
    const onSuccess = vi.fn();
    const close = vi.fn();
    let calls = 0;
    const logic = new TransactionLogic(
      {
        checkStatus: async () => {
          calls++;
          // The answer takes 5 ms while the poll is due every 1 ms, so several ticks fall due
          // while the first request is still out.
          await new Promise((r) => setTimeout(r, 5));
          return [completed.status, completed.getDisplay(), completed];
        },
        onSuccess,
        onCancel: () => {},
        onExit: () => {},
        showCancel: true,
        cancelText: 'Cancel',
        amount: 12.5,
      },
      { request: new Request(), showOwed: () => {}, close, timing: { operationMs: 1, deviceMs: 1_000 } },
    );
    logic.start();
    // Room for dozens of polls; if the logic did not stop at the first completed answer, the
    // counts below would exceed one.
    await new Promise((r) => setTimeout(r, 60));
    // Stops the timers, so that none keeps running into the next test.
    logic.dispose();
    expect(calls).toBe(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The view closes itself once along with the report; a second close could hit a view opened
    // later.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a poll that is still out skips its next ticks: one request at a time', async () => {
    // Counts the runs in progress; most keeps the highest number seen at the same moment.
    let running = 0;
    let most = 0;
    const timer = new SingleFlightTimer(2, async () => {
      running++;
      most = Math.max(most, running);
      // Each run lasts 30 ms against a period of 2 ms, so about fifteen ticks pass during one run.
      // Without skipping them, most would climb far above 1.
      await new Promise((r) => setTimeout(r, 30));
      running--;
    });
    timer.start();
    await new Promise((r) => setTimeout(r, 100));
    timer.cancel();
    expect(most).toBe(1);
  });
});

describe('unknown status words', () => {
  it('read as the table fallback and are logged once', async () => {
    // Silences the warning and records it, so the number of log lines can be counted.
    const spy = vi.spyOn(LogHelper.instance, 'warning').mockImplementation(() => {});
    const { OperationStatus } = await import('./enums/descriptions');
    expect(OperationStatus.getDesc('recalibrating')).toBe('Status Unknown');
    // The second lookup gives the same text; it is there to show that the word is not logged
    // again.
    expect(OperationStatus.getDesc('recalibrating')).toBe('Status Unknown');
    // Filters by the word, so other warnings do not disturb the count.
    expect(spy.mock.calls.filter(([line]) => String(line).includes('recalibrating'))).toHaveLength(1);
    spy.mockRestore();
  });
});

describe('what the machine kept, and a machine out of reach at start', () => {
  it('10.00 kept for 12.50 asked: unconfirmed with the mismatch code, noted for staff with both amounts', async () => {
    // Spied on without a replacement, so warnings are still logged while their text is recorded.
    const warnings = vi.spyOn(LogHelper.instance, 'warning');
    const peer = await kiosk.peer({ mode: 'otherAmount' });
    const provider = await kiosk.provider();
    const response = await provider.purchaseAsync(sale(12.5, 'R-P'), true);
    // The amount here is the 10.00 really kept, while a successful answer carries the amount
    // asked. 1000 cents is below 1250, so isPaid is false, and outcomeOf calls a completed record
    // like this partial.
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE, amount: 10 });
    expect(peer.chargedAmount('R-P')).toBe(10);
    expect(warnings.mock.calls.flat().join('\n')).toMatch(/STAFF: consillion sale R-P: approved 10\.00 where 12\.50 was asked/);
    expect(await provider.heldCash()).toMatchObject([
      { txnRef: 'R-P', amount: 10, reason: 'The machine took $10.00 where $12.50 was asked.' },
    ]);
    // The attempt stays open as unconfirmed although the amount kept is known, because staff still
    // have to settle it.
    expect((await provider.attempts.get('R-P'))?.state).toBe('unconfirmed');
    warnings.mockRestore();
  });

  it('the asked amount kept in another currency is not this sale paid: for staff, and flagged again when asked again', async () => {
    const warnings = vi.spyOn(LogHelper.instance, 'warning');
    // Just the currency differs: 12.50 is kept as asked, so a comparison of amounts alone would
    // call this sale paid. otherCurrencyOf finds NZD where AUD was asked, which makes the outcome
    // partial.
    const peer = await kiosk.peer({ currency: 'NZD' });
    const provider = await kiosk.provider();
    const response = await provider.purchaseAsync(sale(12.5, 'R-C'), true);
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE, currencyCode: 'NZD' });
    expect(peer.chargedAmount('R-C')).toBe(12.5);
    expect(warnings.mock.calls.flat().join('\n')).toMatch(/STAFF: consillion sale R-C: approved in NZD where AUD was asked/);
    expect(await provider.heldCash()).toMatchObject([{ txnRef: 'R-C', reason: 'The machine took NZD 12.50 where $12.50 was asked.' }]);
    // Asking again must raise the same flag from what is recorded; it may neither turn into a
    // success nor start a second payment.
    const again = await provider.purchaseAsync(sale(12.5, 'R-C'), false);
    expect(again).toMatchObject({ status: PayStatus.unconfirmed, currencyCode: 'NZD' });
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(1);
    warnings.mockRestore();
  });

  it('connect to a machine out of reach answers false, and the sale it took is recovered once it is back', async () => {
    const peer = await kiosk.peer({ mode: 'restart', restartHoldMs: 100 });
    // The first kiosk is killed once the machine has the sale: it reaches neither the machine nor the data.
    let killed = false;
    const first = await kiosk.provider({
      storage: () => {
        if (killed) throw new Error('killed');
        return LocalStorage.instance;
      },
      request: new Request({ fetch: () => (killed ? () => Promise.reject(new Error('killed')) : platform().fetch) }),
    });
    void first.purchaseAsync(sale(12.5, 'R-U'), true).catch(() => {});
    await peer.taken();
    killed = true;
    // The machine finishes the sale on its own after the kill, so there is a charge that no kiosk
    // has answered for.
    await until(() => peer.chargesOf('R-U') === 1);
    await kiosk.restart();
    let reachable = false;
    // The network is chosen per call, so setting reachable to true brings the machine back for the
    // same provider without building a new one.
    const request = new Request({
      fetch: () => (reachable ? platform().fetch : () => Promise.reject(new Error('read ECONNRESET'))),
    });
    // Short times for the test: retrying every 20 ms for up to 5 seconds, longer than the 3
    // seconds the loop below waits.
    const second = await kiosk.provider(
      { request, timing: { pollMs: 10, paymentBoundMs: 500, cancelBoundMs: 500, relinkMs: 20, relinkBoundMs: 5_000 } },
      false,
    );
    expect(await second.connect()).toBe(false);
    // From here nothing calls connect() or recoverOpen(): the provider has to link again and
    // recover the sale by itself.
    reachable = true;
    const end = Date.now() + 3_000;
    while ((await second.heldCash()).length === 0) {
      if (Date.now() > end) throw new Error('the recovery did not run');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await second.heldCash()).toMatchObject([{ txnRef: 'R-U', amount: 12.5 }]);
    expect((await new PaymentAttempts(Vendor.consillion).get('R-U'))?.state).toBe('approved');
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(1);
  });
});

describe('a flagged or damaged payment across a restart', () => {
  it('cash kept for another amount stays flagged after a restart: the same order paid again takes no cash', async () => {
    const peer = await kiosk.peer({ mode: 'otherAmount' });
    const first = await kiosk.provider();
    expect((await first.purchaseAsync(sale(12.5, 'R-F'), true)).responseCode).toBe(APPROVAL_MISMATCH_CODE);
    await kiosk.restart();
    // The restarted kiosk links (and looks at what was left open), then the customer pays again.
    const again = await kiosk.provider();
    // Recovery finds this attempt still open and must leave it so; closing it here would let the
    // same order take cash again.
    await again.recoverOpen();
    expect((await again.attempts.get('R-F'))?.state).toBe('unconfirmed');
    const response = await again.purchaseAsync(sale(12.5, 'R-F'), true);
    expect(response).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    // One start in all, the one before the restart: paying the order again sent nothing to the
    // machine.
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(1);
    // Staff settle it at the cash screen: only then does it close.
    await again.clearHeldCash('R-F');
    expect((await again.attempts.get('R-F'))?.state).toBe('cancelled');
  });

  it('a record cut to its first fields is put before staff, never throws and starts nothing', async () => {
    const peer = await kiosk.peer();
    // Written straight into the store before the provider is made. The entry has a state but no
    // amount or other data, as if the write had been cut short.
    await LocalStorage.instance.setJSON('payment_attempts_consillion', {
      'R-CUT': { vendor: 'consillion', kind: 'purchase', txnRef: 'R-CUT', state: 'sent' },
    });
    const provider = await kiosk.provider();
    const response = await provider.purchaseAsync(sale(12.5, 'R-CUT'), false);
    // The state says a start may have been sent, so without the rest of the record the result is
    // in doubt: neither paid nor failed.
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(peer.requests.filter((r) => r.path.endsWith('/Payment/start'))).toHaveLength(0);
    expect((await provider.heldCash()).map((h) => h.txnRef)).toEqual(['R-CUT']);
  });
});

describe('a pay-out (refund or give-back) is an attempt of its own', () => {
  const refund = (txnRef: string) => new RefundRequest({ txnRef, purchaseRef: '', amount: 7.5, currencyCode: 'AUD' });

  it.each<[string, FakeConsillionOptions, string, number]>([
    // The machine paid out; its reply to the start was lost: the status tells, and asked again nothing is paid twice.
    ['the start answered HTTP 500 after the cash went out', { withdrawal: 'lostReply' }, PayStatus.success, 1],
    ['a fault before anything came out', { withdrawal: 'fault' }, PayStatus.failed, 0],
  ])('%s', async (_name, options, status, paidOut) => {
    const peer = await kiosk.peer(options);
    const provider = await kiosk.provider();
    const answers: RefundResponse[] = [];
    await provider.refund(refund('B-1'), (r) => answers.push(r), undefined);
    // The same reference a second time: the answer has to come from the first attempt.
    await provider.refund(refund('B-1'), (r) => answers.push(r), undefined);
    // Both calls give the same status in either row, so even a failed pay-out is not tried again
    // under its old reference.
    expect(answers.map((a) => a.status)).toEqual([status, status]);
    expect(peer.requests.filter((r) => r.path.endsWith('/Withdrawal/startByCurrencyAmount'))).toHaveLength(1);
    // Counts what really left the machine: with the lost reply the cash went out once, although
    // the start was answered with an error.
    expect(peer.payOuts().count).toBe(paidOut);
    // The kind keeps a pay-out apart from a purchase in the same store of attempts.
    expect((await provider.attempts.get('B-1'))?.kind).toBe('refund');
  });
});
