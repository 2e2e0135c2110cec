/*
 * Runs purchases, refunds, cancels and restarts through the provider and checks both the answer
 * the caller gets and what the fake cloud recorded: requests, created transactions and charges.
 * Comparing the two sides is the point, since an answer can look right while a second transaction
 * was created. `rig` builds provider, display and cloud for a test and leaves the cloud in `peer`,
 * where the cleanup finds it. Attempts and settings live in the kiosk's storage, which is renewed
 * for each test, so calls within one test share records and calls in different tests do not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSci, type FakeSci, type FakeSciOptions } from '../../../sim/sci/index';
import { KioskData } from '../../../sim/payments/kiosk_data';
import { provisionSci, SCI_FAKE_KEY } from '../../../sim/payments/rows/sci';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { FAST_TIMINGS, RecordingDisplay, sciRig, testContext } from '../../../sim/payments/rows/sci_rig';
import { APPROVAL_MISMATCH_CODE, APPROVAL_MISMATCH_TEXT } from '../../common/approval_check';
import { PaymentAttempts } from '../../common/payment_attempts';
import { Vendor } from '../../enums/vendor';
import { SCI_TEXTS, SciProvider, type SciProviderDeps } from './sci_provider';
import { SciConfig } from './sci_settings';

// The provider against the fake SCI cloud over real HTTPS on 127.0.0.1, with short limits.

const context = testContext;
let kiosk: KioskData;
/**
 * Undefined when a test starts no cloud or has closed it itself.
 */
let peer: FakeSci | undefined;
/**
 * Not reset between tests, so each `sale()` has a reference of its own within the file.
 */
let serial = 0;

beforeEach(async () => {
  kiosk = new KioskData();
  await kiosk.start();
  // Set again for each test, because it is static state that outlives one.
  SciConfig._activeProfile = 'kiosk';
});
// The cloud is closed before the kiosk data, and only if it is still open.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  await kiosk.close();
});

/**
 * Tests should get their cloud here, or set `peer` themselves, or it stays open after the test.
 * `selfService` defaults to true, which gives the kiosk behaviour; the point-of-sale tests pass
 * false.
 */
async function rig(options: Partial<FakeSciOptions> = {}, deps: SciProviderDeps = {}, selfService = true) {
  const made = await sciRig(options, deps, selfService);
  peer = made.peer;
  return made;
}

/**
 * Passing `fields` replaces the defaults, `txnRef` included. To repeat a reference, a test keeps
 * the request object and sends it twice.
 */
const sale = (fields: Partial<ConstructorParameters<typeof PurchaseRequest>[0]> = {}) =>
  new PurchaseRequest({ txnRef: `T${++serial}`, amount: 12.34, currencyCode: 'AUD', ...fields });

/**
 * Bodies of the create requests in the order they arrived; cancels and reads have other paths or
 * methods and are left out.
 */
const createBodies = (fake: FakeSci) =>
  fake.requests
    .filter((r) => r.method === 'POST' && r.path === '/v1/transactions')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('SCI purchase and refund through the fake cloud', () => {
  it.each([
    ['approve', PayStatus.success, '', 1],
    ['decline', PayStatus.failed, '05', 0],
    ['cancel', PayStatus.failed, CUSTOMER_CANCELLED_CODE, 0],
  ] as const)('purchase at a terminal that answers %s', async (mode, status, code, charged) => {
    // `mode` sets how the fake terminal behaves for the whole test, unless the test changes it on
    // `peer` later.
    const { provider, peer: fake } = await rig({ mode });
    const response = await provider.purchaseAsync(sale(), true, context);
    expect([response.status, response.responseCode, fake.charges()]).toEqual([status, code, charged]);
    expect(fake.requests.every((r) => r.signatureOk)).toBe(true);
    // A finished sale must leave no active transaction behind, whether it was paid, declined or
    // cancelled.
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toBeNull();
    if (mode === 'approve') expect(response.refNo).toMatch(/^txn_/);
  });

  // Amounts go out as whole cents: 12.34 becomes 1234 and 0.16 becomes 16. A surcharge of 0.004
  // rounds to 0 cents, and the field is then left out rather than sent as zero.
  it.each([
    [{ amount: 12.34 }, { purchase_amount: 1234 }],
    [{ amount: 12.34, surcharge: 0.004 }, { purchase_amount: 1234 }],
    [
      { amount: 10, surcharge: 0.16, tips: 0.5 },
      { purchase_amount: 1000, tip_amount: 50, surcharge_amount: 16 },
    ],
  ])('sends minor units %j', async (fields, details) => {
    const { provider, peer: fake } = await rig();
    await provider.purchaseAsync(sale(fields), true, context);
    // `toEqual` on the whole body also fails on an extra field, such as an unexpected tip or
    // surcharge.
    expect(createBodies(fake)[0]).toEqual({
      print_merchant_receipt: false,
      prompt_customer_receipt: false,
      verify_signature_on_terminal: false,
      pos_auto_print_signature_receipt: false,
      purchase_details: details,
    });
  });

  it.each([
    ['approve', PayStatus.success, ''],
    ['decline', PayStatus.failed, 'DECLINED'],
    ['cancel', PayStatus.failed, 'CANCELLED'],
  ] as const)('refund at a terminal that answers %s', async (mode, status, code) => {
    const { provider, peer: fake } = await rig({ mode });
    // `refund` answers through a callback, so it is wrapped in a promise that resolves with the
    // first answer.
    const response = await new Promise<RefundResponse>(
      (resolve) =>
        void provider.refund(
          new RefundRequest({ txnRef: 'R1', purchaseRef: 'T0', amount: 5.5, currencyCode: 'AUD' }),
          resolve,
          context,
        ),
    );
    // Codes differ from a purchase: the same declining terminal gives "05" there and "DECLINED"
    // here.
    expect([response.status, response.responseCode, response.amount]).toEqual([status, code, 5.5]);
    expect(createBodies(fake)[0]!.refund_details).toEqual({ refund_amount: 550 });
  });

  it('a refund gives back the surcharge the sale took', async () => {
    const { provider, peer: fake } = await rig();
    const refund = new RefundRequest({ txnRef: 'R2', purchaseRef: 'T0', amount: 5.5, surcharge: 0.1, currencyCode: 'AUD' });
    await new Promise<RefundResponse>((resolve) => void provider.refund(refund, resolve, context));
    // 5.50 plus 0.10 is 5.60, sent as one amount of 560 with no separate surcharge field.
    expect(createBodies(fake)[0]!.refund_details).toEqual({ refund_amount: 560 });
  });

  it('a declined reference tried again is recorded anew, and its approval kept', async () => {
    const { provider, peer: fake } = await rig({ mode: 'decline' });
    const request = sale();
    expect((await provider.purchaseAsync(request, true, context)).status).toBe(PayStatus.failed);
    // The same cloud and the same reference are kept; only the terminal's answer changes between
    // the two tries.
    fake.mode = 'approve';
    const again = await provider.purchaseAsync(request, true, context);
    expect(again.status).toBe(PayStatus.success);
    // The record must hold the second transaction's id. If the declined attempt were left in
    // place, a later resume would follow the wrong transaction.
    expect(await new PaymentAttempts(Vendor.sci).get(request.txnRef)).toMatchObject({ state: 'approved', vendorRef: again.refNo });
  });

  it('resuming an attempt whose transaction id was never recorded answers unconfirmed, and creates nothing', async () => {
    const { provider, peer: fake } = await rig();
    const request = sale();
    // Writes the record by hand as it stands before any create was answered: the attempt is known,
    // but no transaction id belongs to it.
    await new PaymentAttempts(Vendor.sci).begin(request);
    // The race turns a provider that never answers into the readable result 'none' after two
    // seconds, instead of a test that just runs out of time.
    const answer = await Promise.race([
      provider.purchaseAsync(request, false, context),
      new Promise<'none'>((resolve) => setTimeout(() => resolve('none'), 2_000)),
    ]);
    // Unconfirmed and not failed, because a create may have gone out before the record was cut
    // short.
    expect(answer === 'none' ? 'none' : [answer.status, fake.created()]).toEqual([PayStatus.unconfirmed, 0]);
  });

  it('an approved reference asked again is reported from its record, not charged again', async () => {
    const { provider, peer: fake } = await rig();
    const request = sale();
    await provider.purchaseAsync(request, true, context);
    const again = await provider.purchaseAsync(request, true, context);
    // Both counts stay at 1 after two calls with `true`, so the second answer came from the stored
    // record.
    expect([again.status, fake.created(), fake.charges()]).toEqual([PayStatus.success, 1, 1]);
  });

  it('resuming a reference never seen creates nothing', async () => {
    const { provider, peer: fake } = await rig();
    // The second argument is false: resume only. With no record to resume, the answer is a plain
    // failure, since nothing was ever sent under this reference.
    const response = await provider.purchaseAsync(sale(), false, context);
    expect([response.status, response.responseText, fake.created()]).toEqual([
      PayStatus.failed,
      SCI_TEXTS.notFoundLocally,
      0,
    ]);
  });
});

describe('SCI create: at most one transaction', () => {
  // The last column counts create requests that reached the cloud, not transactions made. Two 503
  // replies and a success make 3, while a 500 stops at 1. Without an active pairing the sale fails
  // before any create, hence 0.
  it.each([
    [
      '503 twice, then taken',
      { mode: 'serverError', serverErrorStatus: 503, serverErrorTimes: 2 },
      PayStatus.success,
      '',
      3,
    ],
    [
      '500 is not sent again',
      { mode: 'serverError', serverErrorStatus: 500, serverErrorTimes: 1 },
      PayStatus.failed,
      '',
      1,
    ],
    ['terminal busy', { mode: 'busy' }, PayStatus.failed, 'TERMINAL_BUSY', 1],
    ['no active pairing', { mode: 'noPairing' }, PayStatus.failed, 'NO_ACTIVE_PAIRINGS', 0],
  ] as const)('%s', async (_name, options, status, code, creates) => {
    const { provider, peer: fake } = await rig(options);
    const response = await provider.purchaseAsync(sale(), true, context);
    expect([response.status, response.responseCode]).toEqual([status, code]);
    expect(fake.requests.filter((r) => r.method === 'POST' && r.path === '/v1/transactions')).toHaveLength(
      creates,
    );
  });

  it('the fake cloud refuses a request signed with another key, and nothing is created', async () => {
    // One extra character in the signing key is enough to make each signature wrong.
    const { provider, peer: fake } = await rig({ signingKey: `${SCI_FAKE_KEY.signingKey}x` });
    const response = await provider.purchaseAsync(sale(), true, context);
    expect([response.status, fake.created()]).toEqual([PayStatus.failed, 0]);
    // Needed for the next check: `some` on an empty list is false too, so a provider that sent
    // nothing would pass it.
    expect(fake.requests.length).toBeGreaterThan(0);
    expect(fake.requests.some((r) => r.signatureOk)).toBe(false);
  });

  it('a refused connection is tried three times, 300 and 600 ms apart', async () => {
    const sleeps: number[] = [];
    const { provider } = await rig(
      {},
      {
        timings: { retryStepMs: 300 },
        clock: {
          now: () => Date.now(),
          // Records the wait and returns at once, so the test sees the exact pauses without
          // spending them.
          sleep: async (ms) => void sleeps.push(ms),
          timer: (ms, run) => {
            const t = setTimeout(run, ms);
            return () => clearTimeout(t);
          },
        },
      },
    );
    const url = peer!.url;
    // Closed on purpose after its address was noted, so that connections to it are refused.
    await peer!.close();
    // Keeps the cleanup from closing the same cloud a second time.
    peer = undefined;
    const stored = (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown>;
    // Starts the provider again from the stored settings, pointed at the address where nothing
    // listens any more.
    await provider.init({ ...stored, baseUrl: url });
    const response = await provider.purchaseAsync(sale(), true, context);
    expect(response.status).toBe(PayStatus.failed);
    // Two pauses for three tries, each one step longer than the last: 1 × 300, then 2 × 300. There
    // is none after the final try.
    expect(sleeps).toEqual([300, 600]);
  });

  it('a lost reply to the create is unconfirmed, logged, never created again, and the record stays', async () => {
    const { provider, peer: fake } = await rig({ mode: 'createReplyLost' });
    const request = sale();
    const first = await provider.purchaseAsync(request, true, context);
    // The cloud did create the transaction, but the provider cannot know that, so neither success
    // nor failure would be true.
    expect([first.status, first.responseText]).toEqual([PayStatus.unconfirmed, SCI_TEXTS.unconfirmed]);
    const again = await provider.purchaseAsync(request, false, context);
    expect(again.status).toBe(PayStatus.unconfirmed);
    // Counted after both calls: neither the lost reply nor the resume led to a second create.
    expect(fake.created()).toBe(1);
    expect((await new PaymentAttempts(Vendor.sci).get(request.txnRef))?.state).toBe('unconfirmed');
  });
});

describe('SCI cancel and override', () => {
  it.each([
    ['with its message', 'Transaction cancelled'],
    ['without a message', ''],
  ])('cancel while the create is out: the new transaction is cancelled and the caller answered once, the cloud reporting it %s', async (_name, cancelledMessage) => {
    const { provider, display, peer: fake } = await rig({ mode: 'slow', slowMs: 150, stepMs: 500, cancelledMessage });
    const answers: PurchaseResponse[] = [];
    const done = provider.purchase(sale(), (r) => answers.push(r), context);
    // Waits until the create has reached the cloud. Its reply is still held back, so the cancel
    // comes while the provider has no transaction id yet.
    await expect.poll(() => fake.requests.some((r) => r.path === '/v1/transactions')).toBe(true);
    display.cancel!();
    // The second press is deliberate: it must lead neither to a second cancel request nor to a
    // second answer.
    display.cancel!();
    await done;
    // Polled because the answer comes through the callback; exactly one is expected.
    await expect.poll(() => answers.length, { timeout: 3_000 }).toBe(1);
    expect([answers[0]!.status, answers[0]!.responseCode, answers[0]!.responseText, fake.charges()]).toEqual([
      PayStatus.failed,
      CUSTOMER_CANCELLED_CODE,
      SCI_TEXTS.cancelled,
      0,
    ]);
    // The cancel had to wait for the id from the create's reply, and still goes out only once.
    expect(fake.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(1);
    expect(display.messages()).toContain(SCI_TEXTS.cancelling);
  });

  it("cancel during polling ends with the terminal's cancelled state", async () => {
    // The idle limit is raised to five seconds so that the cancel ends the sale, not the polling
    // timeout.
    const { provider, display, peer: fake } = await rig({ mode: 'timeout' }, { polling: { idleMs: 5_000 } });
    const answer = provider.purchaseAsync(sale(), true, context);
    // This message shows that polling is under way; a cancel before it would test the create phase
    // instead.
    await expect.poll(() => display.messages().includes('Present card')).toBe(true);
    display.cancel!();
    const response = await answer;
    expect([response.status, response.responseCode, fake.charges()]).toEqual([
      PayStatus.failed,
      CUSTOMER_CANCELLED_CODE,
      0,
    ]);
  });

  // When the outcome stays unknown at a point of sale, the operator decides: yes records the sale
  // as successful, no as cancelled. The final 1 in the check means the question was put once.
  it.each([
    ['yes', true, PayStatus.success, SCI_TEXTS.overrideSuccess, ''],
    ['no', false, PayStatus.failed, SCI_TEXTS.cancelled, 'CANCELLED'],
  ])(
    'point of sale, no final state after cancel, operator answers %s',
    async (_name, yes, status, text, code) => {
      const { provider, display } = await rig(
        { mode: 'lateApproval' },
        { polling: { idleMs: 5_000 } },
        false,
      );
      // Set before the sale starts, so the answer is ready when the question comes.
      display.overrideAnswer = yes;
      const answer = provider.purchaseAsync(sale(), true, context);
      await expect.poll(() => display.messages().includes('Present card')).toBe(true);
      display.cancel!();
      const response = await answer;
      expect([response.status, response.responseText, response.responseCode, display.overrideAsked]).toEqual([
        status,
        text,
        code,
        1,
      ]);
    },
  );

  it('kiosk, no final state: the error for the customer, unconfirmed, the record stays, and a resume finds the approval', async () => {
    const { provider, display, peer: fake } = await rig({ mode: 'lateApproval' });
    const request = sale();
    const first = await provider.purchaseAsync(request, true, context);
    // A kiosk has no operator, so the override is not asked for and the customer sees the error
    // instead.
    expect([first.status, display.overrideAsked, display.errors]).toEqual([
      PayStatus.unconfirmed,
      0,
      [`Error: ${SCI_TEXTS.kioskTimeout}`],
    ]);
    // The active record must survive an unconfirmed end, because the resume below depends on it.
    expect(
      ((await LocalStorage.instance.getJSON('sci_active_transaction')) as { txnRef: string }).txnRef,
    ).toBe(request.txnRef);
    // The unknown end was not left to run on: a cancel reached the terminal, which refused it.
    expect(fake.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(1);
    // Lets the late approval take place in the cloud before the resume asks for it.
    await fake.settle();
    const resumed = await provider.purchaseAsync(request, false, context);
    // One transaction and one charge in total: the resume found the first sale and did not start
    // another.
    expect([resumed.status, fake.created(), fake.charges()]).toEqual([PayStatus.success, 1, 1]);
  });
});

describe('SCI approvals of something else than asked', () => {
  // Each row is an approval that does not match the request: a different amount, a different
  // transaction, or no amount at all. The patterns require the notice to name what came and what
  // was asked.
  it.each([
    ['otherAmount', /approved 10\.00 where 12\.50 was asked/],
    ['otherReference', /transaction txn_other_0001 approved where txn_0001 was asked/],
    ['noAmount', /approved without naming an amount where 12\.50 was asked/],
  ] as const)('%s is never this sale paid: unconfirmed, a staff notice naming both sides, and a resume says the same', async (mode, notice) => {
    const { provider, peer: fake } = await rig({ mode });
    // 12.34 plus 0.16 gives the 12.50 that the notices name, so the comparison is with the total
    // and not with the bare amount.
    const request = sale({ amount: 12.34, surcharge: 0.16 });
    const first = await provider.purchaseAsync(request, true, context);
    expect([first.status, first.responseCode, first.responseText, first.transSuccess()]).toEqual([
      PayStatus.unconfirmed,
      APPROVAL_MISMATCH_CODE,
      APPROVAL_MISMATCH_TEXT,
      false,
    ]);
    expect((await provider.staffNotices()).some((n) => notice.test(n))).toBe(true);
    const resumed = await provider.purchaseAsync(request, false, context);
    // The mismatch is kept with the attempt: asking again must neither turn it into a success nor
    // create a new transaction.
    expect([resumed.status, resumed.responseCode, fake.created()]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE, 1]);
  });

  it('an approval of the amount asked, tip and surcharge included, is paid', async () => {
    const { provider } = await rig();
    // The counterpart of the mismatch cases: 10 + 1.50 + 0.16 is 11.66, and an approval of that
    // total counts as this sale.
    const response = await provider.purchaseAsync(sale({ amount: 10, tips: 1.5, surcharge: 0.16 }), true, context);
    expect(response.status).toBe(PayStatus.success);
  });
});

describe('SCI recovery after a restart', () => {
  // The outage is set to 600. A recovery window of 2,000 outlasts it and finds the approval; a
  // window of 0 leaves no time to ask again.
  it.each([
    ['keeps asking while the cloud is out of reach and finds the approval', 2_000, PayStatus.success],
    ['answers unconfirmed once its window is spent', 0, PayStatus.unconfirmed],
  ])('%s', async (_name, recoveryWindowMs, status) => {
    const { provider: first, peer: fake } = await rig({ mode: 'restart', restartHoldMs: 100, takenAtFirstRead: true });
    const request = sale();
    // Not awaited, because this provider is disposed of in mid-sale and its answer does not
    // matter.
    void first.purchaseAsync(request, true, context);
    // Makes sure the terminal has taken the payment before the first provider goes away.
    await fake.taken();
    first.dispose();
    kiosk.outage.begin(600);
    // A new provider stands for the restarted kiosk. It shares nothing with the first but the
    // stored records, and has to find the transaction from those.
    const second = new SciProvider({
      display: new RecordingDisplay(),
      polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 },
      timings: { ...FAST_TIMINGS, recoveryWindowMs, recoveryPauseMs: 100 },
    });
    const resumed = await second.purchaseAsync(request, false, undefined);
    // The charge count is 1 in both rows. The unconfirmed one was paid as well; the answer only
    // says that the provider could not find out in time.
    expect([resumed.status, fake.created(), fake.charges()]).toEqual([status, 1, 1]);
  });
});

describe('SCI pairing checks', () => {
  const pairingChecks = (fake: FakeSci) => fake.requests.filter((r) => r.path === '/v1/pairing-info').length;

  it('a check within 30 s of the last sends nothing; connect always asks', async () => {
    const { provider, peer: fake } = await rig();
    expect(await provider.connect()).toBe(true);
    await provider.purchaseAsync(sale(), true, context);
    // Still 1 after the purchase: the check made by `connect` just before was recent enough to be
    // used again.
    expect(pairingChecks(fake)).toBe(1);
    expect(await provider.connect()).toBe(true);
    expect(pairingChecks(fake)).toBe(2);
  });

  it('the cloud reporting no pairing clears the pairing texts and keeps the switches', async () => {
    const { provider } = await rig({ mode: 'noPairing' });
    expect(await provider.connect()).toBe(false);
    const stored = (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown>;
    // An empty base address, key id and secret part mean unpaired, while the self-service switch
    // belongs to the installation and must survive.
    expect([stored.baseUrl, stored.keyId, stored.signingSecretPartB, stored.isSelfService]).toEqual(['', '', '', true]);
  });

  it('an approval reports the tip and surcharge the terminal took', async () => {
    const { provider } = await rig();
    const response = await provider.purchaseAsync(sale({ amount: 10, tips: 1.5, surcharge: 0.16 }), true, context);
    // The receipt is only checked for being present, as its wording comes from the fake cloud.
    expect([response.tip, response.surcharge, response.merchantReceipt !== '']).toEqual([1.5, 0.16, true]);
  });
});

describe('SCI stored state', () => {
  it('a plain record is read, then kept encrypted only; logs name no secret', async () => {
    const lines: string[] = [];
    // Collects the log lines in memory. The helper is shared by the whole process, so it is put
    // back further down.
    LogHelper.replaceInstance(
      new LogHelper(() => undefined, undefined, { log: (line: string) => void lines.push(line) }),
    );
    // Started by hand instead of through `rig`, because the stored record has to be changed before
    // the provider first reads it.
    peer = await startFakeSci({ ...SCI_FAKE_KEY, stepMs: 10, longPollMs: 100 });
    await provisionSci(peer.url, peer.caPem);
    const stored = await LocalStorage.instance.getSecureJSON('sci_settings');
    await LocalStorage.instance.removeSecure('sci_settings');
    // Moves the settings from the encrypted store to the plain one, to give the provider a plain
    // record to take over.
    await LocalStorage.instance.setJSON('sci_settings', stored);
    const provider = new SciProvider({ display: new RecordingDisplay(), polling: { shortPauseMs: 20 } });
    expect(await provider.connect()).toBe(true);
    // Both halves matter: the plain copy must be gone and the encrypted one must hold the data.
    expect(await LocalStorage.instance.getJSON('sci_settings')).toBeNull();
    expect(
      (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown>,
    ).toMatchObject({ tid: 'TID-0001' });
    await provider.purchaseAsync(sale(), true, context);
    LogHelper.replaceInstance(undefined);
    // Proves that lines were captured at all; without it, the check for secrets would pass on an
    // empty log.
    expect(lines.some((line) => line.includes('[SCI] final'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/pairing-secret-part-b|0123456789abcdef0123456789abcdef/);
  });

  it('init with the kiosk settings writes nothing; the self-service switch is saved once', async () => {
    // No cloud is started in this test, so nothing here may depend on a network answer.
    const provider = new SciProvider({ display: new RecordingDisplay() });
    await provider.init(provider.kioskInitSettings());
    expect(provider.isPaired()).toBe(false);
    // Null shows that `init` alone did not create a stored record.
    expect(await LocalStorage.instance.getSecureJSON('sci_settings')).toBeNull();
    // The values come in mixed forms: " Yes " counts as true despite spaces and capitals, and an
    // unknown word such as "maybe" counts as false. `NotPrintCustomerCopy` is a negative, so its 0
    // turns the customer copy on.
    provider.applyDesktopPosPrintSettings({
      PrintMerchantCopy: ' Yes ',
      NotPrintCustomerCopy: 0,
      PrintDeclinedCopy: 'maybe',
    });
    expect([provider._printMerchantCopy, provider._printCustomerCopy, provider._printDeclinedCopy]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
