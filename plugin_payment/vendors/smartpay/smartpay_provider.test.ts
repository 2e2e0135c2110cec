/*
 * Checks the promises a payment must keep: one charge per sale, one answer per caller, and no paid
 * result without a matching approval. Most cases call rig, which starts a fake cloud in a chosen
 * mode, stores a paired register and builds the provider, leaving both in the shared cloud holder.
 * screen stands in for the kiosk's dialogs, so a test can press buttons without rendering. Results
 * are then compared from several sides: the answer, the progress view, the requests the fake
 * received, the stored attempt and the captured log lines.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { cloudRig } from '../../../sim/payments/cloud_test_rig';
import { provisionSmartpay } from '../../../sim/payments/rows/smartpay';
import { startFakeSmartpay, type FakeSmartpay, type FakeSmartpayOptions } from '../../../sim/smartpay/index';
import { HttpFailureError } from '../../../platform/common/errors';
import { platform } from '../../../platform/index';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import type { SettlementResponse } from '../../models/settlement_response';
import en from '../../../app/assets/i18n/en.json';
import zh from '../../../app/assets/i18n/zh-CN.json';
import { shownDialogs, speak as speakIn, VERBS } from '../../test_support/shown_dialogs';
import { LocalStorage } from '../../utils/local_storage';
import { PollingResponse, TransactionResponse } from './models/smartpay_responses';
import { loadSmartpaySettings, Settings, SMARTPAY_REGISTER_ID_KEY, SMARTPAY_SETTINGS_KEY } from './models/smartpay_settings';
import { amountCents } from './services/smartpay_api';
import {
  getTransactionResultDesc,
  purchaseResult,
  SMARTPAY_CLOUD_KEY,
  SMARTPAY_TEXTS,
  SmartpayProvider,
  type SmartpayTimings,
  withoutRegister,
  withRegister,
} from './smartpay_provider';
import { createErrorEntity, Request, SmartpayBadAnswer, SmartpayHttpError } from './utils/request';
import { uuidV1 } from './utils/uuid_v1';

const speak = (language: 'en' | 'zh-CN') => speakIn(language, { en, 'zh-CN': zh });

// The Smartpay provider against the fake Smartpay cloud over real HTTPS on 127.0.0.1, its tick cut
// to a few ms; the models, texts and error entities as tables.

const REGISTER = '2b0c6a40-c4e1-11ee-8c2a-0242ac120002';
/**
 * Shared by the whole file: tests place the running fake in peer and the provider under test in
 * provider, and also use its kiosk for restarts and outages.
 */
const cloud = cloudRig<SmartpayProvider, FakeSmartpay>();
const { lines } = cloud;
/**
 * Appended to the clock in each reference, so two requests built in the same millisecond still
 * differ. Attempts are stored by reference, and a repeated one would resume the earlier sale.
 */
let serial = 0;

/**
 * 40 ticks of 10 ms make a polling window of about 400 ms, short enough to let it run out in a
 * test.
 */
const fast: Partial<SmartpayTimings> = { tickMs: 10, ticks: 40, request: { connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 } };

async function rig(options: FakeSmartpayOptions = {}, timings: Partial<SmartpayTimings> = fast) {
  // The order matters: the fake's address and certificate exist once it has started, and both must
  // be stored before the provider is used. Options come last in the spread, so a test can replace
  // the step time or the paired registers.
  cloud.peer = await startFakeSmartpay({ stepMs: 30, pairedRegisters: [REGISTER], ...options });
  await provisionSmartpay(cloud.peer.baseUrl, cloud.peer.caPem);
  cloud.provider = new SmartpayProvider({ request: new Request(), timings });
  return { p: cloud.provider, fake: cloud.peer };
}

/**
 * Surcharge 0.3 and tip 1 differ from what the cloud reports. If either were added to the posted
 * amount or copied into the answer, the checks on 1250 cents and on the 0.16 surcharge would show
 * it.
 */
const request = (amount = 12.5) =>
  new PurchaseRequest({ txnRef: `SP${Date.now().toString(36)}${serial++}`.toUpperCase(), amount, surcharge: 0.3, tips: 1, currencyCode: 'AUD' });

/** A screen whose dialogs are kept, with the progress dialog's buttons pressable. */
function screen() {
  // The stack of dialogs on show, the newest last; press acts on the top one.
  const open: Array<{ element: unknown; close: () => void }> = [];
  const context: PaymentUiContext = {
    showDialog: <T,>(render: (close: (result?: T) => void) => unknown) =>
      new Promise<T | undefined>((resolve) => {
        const entry = {
          element: undefined as unknown,
          close: () => {
            // Looked up at closing time, since dialogs opened or closed meanwhile shift the
            // positions. A second close finds nothing to remove, and resolving a settled promise
            // again has no effect.
            const at = open.indexOf(entry);
            if (at >= 0) open.splice(at, 1);
            resolve(undefined);
          },
        };
        open.push(entry);
        // Rendered after the entry exists, because the element is built with that entry's own
        // close function.
        entry.element = render(entry.close);
      }),
  };
  const press = (button: 'cancel' | 'retry' | 'checkAgain' | 'close') => {
    const top = open.at(-1)?.element;
    if (!isValidElement(top)) throw new Error('no dialog');
    // Calls the press property of the element directly, with no DOM involved. This works for the
    // progress dialog, whose element has such a property.
    (top as ReactElement<{ press: (b: string) => void }>).props.press(button);
  };
  return { context, open, press };
}

/**
 * Returns the list at once while the purchase runs on. Each callback adds an entry, so a length
 * that stays 1 shows that the caller was answered once.
 */
function purchaseOf(p: SmartpayProvider, req: PurchaseRequest, context?: PaymentUiContext) {
  const answers: PurchaseResponse[] = [];
  void p.purchase(req, (r) => answers.push(r), context);
  return answers;
}

describe('Smartpay purchase through the fake cloud', () => {
  it('posts the amount alone as cents with the register fields, polls the URL with them and the cookie, and maps the answer', async () => {
    const { p, fake } = await rig();
    const answer = await p.purchaseAsync(request(12.5), true, undefined);
    // Amount is the requested 12.5, but surcharge and tip come from the cloud's answer: 0.16 and 0
    // in place of the requested 0.3 and 1.
    expect([answer.status, answer.success, answer.amount, answer.surcharge, answer.tip, answer.cashback]).toEqual([PayStatus.success, true, 12.5, 0.16, 0, 0]);
    expect([answer.cardNo, answer.cardType, answer.responseCode, answer.responseText]).toEqual(['............4242', 'VISA', '00', 'APPROVED']);
    expect(answer.merchantReceipt).toMatch(/APPROVED\n\*{6}MERCHANT COPY\*{6}$/);
    expect(answer.customerReceipt).toMatch(/\n\*{6}CUSTOMER COPY\*{6}$/);
    // The start post must be the first request the fake saw; what follows is taken as polls.
    const [post, ...polls] = fake.requests;
    expect(post.fields).toEqual({
      TransactionType: 'Card.Purchase',
      AmountTotal: '1250',
      POSRegisterID: REGISTER,
      POSRegisterName: 'KIOSK-01',
      POSBusinessName: 'Demo Store',
      POSVendorName: 'VESKTECH',
      TransactionMode: 'ASYNC',
    });
    expect(polls.length).toBeGreaterThan(0);
    for (const poll of polls) {
      expect(poll.method).toBe('GET');
      // Compares names and order, so a poll that also carried the transaction type or the amount
      // would fail here.
      expect(Object.keys(poll.fields)).toEqual(['POSRegisterID', 'POSRegisterName', 'POSBusinessName', 'POSVendorName', 'TransactionMode']);
      expect(poll.cookie).toBe(true);
    }
    expect(fake.charges()).toBe(1);
  });

  it('a decline without ResultText shows the fixed text with Retry and Close; Close reports it once, Retry posts anew', async () => {
    const { p, fake } = await rig({ mode: 'decline' });
    const { context, press } = screen();
    const req = request();
    const answers = purchaseOf(p, req, context);
    // The purchase runs in the background, so expect.poll repeats the check until it holds or its
    // time is up.
    await expect.poll(() => p.progress.view?.isFinal).toBe(true);
    expect(p.progress.view).toMatchObject({ text: 'The transaction was declined.', canRetry: true });
    press('retry');
    // Waiting for the second post comes first: the view of the first decline is already final and
    // could satisfy the next wait before the retry had begun.
    await expect.poll(() => fake.posted('Card.Purchase')).toBe(2);
    await expect.poll(() => p.progress.view?.isFinal).toBe(true);
    press('close');
    await expect.poll(() => answers.length).toBe(1);
    // Two transactions were declined, yet the caller gets a single answer, after Close.
    expect([answers[0].success, answers[0].status, answers[0].responseCode]).toEqual([false, PayStatus.failed, '51']);
    expect((await new PaymentAttempts(Vendor.smartpay).get(req.txnRef))?.state).toBe('declined');
  });

  it('polls are single-flight when the cloud answers slower than the tick', async () => {
    // An answer takes 60 ms against a tick of 10 ms, so about six ticks pass during each poll.
    // Polls started on each tick would overlap, and the highest count of concurrent polls would
    // rise above 1.
    const { p, fake } = await rig({ mode: 'slowPolls', slowPollMs: 60 });
    const answer = await p.purchaseAsync(request(), true, undefined);
    expect(answer.status).toBe(PayStatus.success);
    expect(fake.maxConcurrentPolls()).toBe(1);
  });

  it('no final answer in the window: "result unknown", recorded with its polling URL; a resume reads that URL, never posts again', async () => {
    const { p, fake } = await rig({ mode: 'lateApproval' });
    const { context, press } = screen();
    const req = request();
    const answers = purchaseOf(p, req, context);
    // Allows 3 seconds, because the polling window has to run out before this text can appear.
    await expect.poll(() => p.progress.view?.text, { timeout: 3_000 }).toBe(SMARTPAY_TEXTS.unknown);
    // Retry would post a second sale while the first may still be charged, so an unknown outcome
    // offers another read instead.
    expect(p.progress.view).toMatchObject({ canCheckAgain: true, canRetry: false });
    const recorded = await new PaymentAttempts(Vendor.smartpay).get(req.txnRef);
    expect(recorded?.state).toBe('unconfirmed');
    expect(String(recorded?.data.pollingUrl)).toMatch(/\/pos\/Transaction\/.+\/poll/);
    // The register id is a credential: the recorded address holds the field's name, not its value.
    expect(JSON.stringify(recorded)).not.toContain(p.settings!.id);
    // Names the removed query field, so the address can be completed again from the stored
    // settings when the sale is resumed.
    expect(recorded?.data.registerParams).toEqual(['register']);
    press('close');
    await expect.poll(() => answers.length).toBe(1);
    expect([answers[0].status, answers[0].responseText]).toEqual([PayStatus.unconfirmed, SMARTPAY_TEXTS.unknown]);
    // Lets the fake bring the open transaction to its end before the resume, so the next read
    // finds an approval.
    await fake.settle();
    // A kiosk started again resumes the same reference from the record.
    cloud.provider?.dispose();
    await cloud.kiosk.restart();
    // The new provider shares no memory with the disposed one; the same reference and the stored
    // record are what lead it back to the sale.
    cloud.provider = new SmartpayProvider({ request: new Request(), timings: fast });
    const resumed = await cloud.provider.purchaseAsync(req, false, undefined);
    expect(resumed.status).toBe(PayStatus.success);
    // Counts over both runs: a resume that posted again would give 2.
    expect([fake.posted('Card.Purchase'), fake.charges()]).toEqual([1, 1]);
  });

  it.each([
    ['approved there: paid, nothing new posted', 'approved', PayStatus.success],
    ['declined there: the decline is shown with its Retry, nothing new posted', 'declined', PayStatus.failed],
  ] as const)('Check again after the time-out reads the same transaction to its end: %s', async (_case, outcome, status) => {
    const { p, fake } = await rig({ mode: 'lateApproval' });
    const { context, press } = screen();
    const answers = purchaseOf(p, request(), context);
    await expect.poll(() => p.progress.view?.text, { timeout: 3_000 }).toBe(SMARTPAY_TEXTS.unknown);
    expect(p.progress.view).toMatchObject({ canCheckAgain: true, canRetry: false });
    // Pressed while the transaction is still undecided; the outcome is set afterwards, so the
    // renewed polling has to pick it up.
    press('checkAgain');
    await fake.settle(outcome);
    // A decline waits for Close before the caller hears of it. An approval needs no press, and the
    // answer arrives by itself.
    if (outcome === 'declined') {
      await expect.poll(() => p.progress.view?.isFinal).toBe(true);
      expect(p.progress.view).toMatchObject({ canRetry: true, canCheckAgain: false });
      press('close');
    }
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(status);
    expect(fake.posted('Card.Purchase')).toBe(1);
  });

  // Runs each outcome in both languages, so the offered button is checked by its translated word
  // and not by a key.
  describe.each([['en'], ['zh-CN']] as const)('the verb of the final dialog, in %s', (language) => {
    it.each([
      ['the outcome is unknown after the time-out', 'lateApproval', 'checkAgain'],
      ['the card was declined', 'decline', 'retry'],
    ] as const)('%s', async (_case, mode, verb) => {
      await speak(language);
      const { p } = await rig({ mode });
      const { context, buttons } = shownDialogs();
      const answers = purchaseOf(p, request(), context);
      await expect.poll(() => p.progress.view?.isFinal, { timeout: 3_000 }).toBe(true);
      const words = VERBS[language];
      // Retry starts a new transaction: never offered while the terminal may have charged.
      expect(buttons().includes(words.retry)).toBe(verb === 'retry');
      expect(buttons().includes(words.checkAgain)).toBe(verb === 'checkAgain');
      expect(buttons().at(-1)).toBe(language === 'en' ? 'Close' : '关闭');
      // The final dialog is still open, and the caller must not have been answered before staff or
      // customer close it.
      expect(answers).toEqual([]);
      // Goes back to English, which the text checks in the following tests expect.
      await speak('en');
    });
  });

  it('Cancel ends the caller once: one last read decides, not final gives "result unknown"', async () => {
    const { p, fake } = await rig({ mode: 'timeout' });
    const { context, press } = screen();
    const answers = purchaseOf(p, request(), context);
    // Waits for the first poll, so that Cancel falls into the polling phase and not into the start
    // of the sale.
    await expect.poll(() => fake.requests.some((r) => r.method === 'GET')).toBe(true);
    press('cancel');
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(PayStatus.unconfirmed);
    // The first pause lets a request already under way arrive before the count is taken. The
    // second spans about ten ticks, so an unchanged count shows that polling has stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const polls = fake.requests.filter((r) => r.method === 'GET').length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requests.filter((r) => r.method === 'GET').length).toBe(polls);
    expect(answers).toHaveLength(1);
  });

  // Both cases end before any polling address is known, so the result is a plain failure and not
  // an unconfirmed sale.
  it.each([
    ['serverError', 'The Smartpay service is unavailable. Please try again.', PayStatus.failed],
    ['noPollingUrl', SMARTPAY_TEXTS.noPollingUrl, PayStatus.failed],
  ] as const)('a start answered %s fails clearly: the final state shows the text, Close reports it', async (mode, text, status) => {
    const { p } = await rig({ mode });
    const { context, press } = screen();
    const answers = purchaseOf(p, request(), context);
    await expect.poll(() => p.progress.view?.text).toBe(text);
    expect(p.progress.view?.canRetry).toBe(false);
    press('close');
    await expect.poll(() => answers.length).toBe(1);
    expect([answers[0].status, answers[0].responseText]).toEqual([status, text]);
    // The log must name the transaction by its id of 36 characters, as this is the trace left of a
    // start that could not be followed.
    if (mode === 'noPollingUrl') expect(lines.some((l) => /transaction [0-9a-f-]{36} came without a polling URL/.test(l))).toBe(true);
  });

  it('before any pairing nothing reaches the network, and the failure says so', async () => {
    // Starts the fake without rig, so no register is stored and the provider finds no settings.
    cloud.peer = await startFakeSmartpay();
    cloud.provider = new SmartpayProvider({ request: new Request(), timings: fast });
    const answer = await cloud.provider.purchaseAsync(request(), true, undefined);
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, SMARTPAY_TEXTS.notPaired]);
    expect(cloud.peer.requests).toHaveLength(0);
  });

  it('logs carry no card number, cookie or polling query', async () => {
    const { p } = await rig({ mode: 'dropAfterAuth' });
    expect((await p.purchaseAsync(request(), true, undefined)).status).toBe(PayStatus.success);
    const log = lines.join('\n');
    expect(log).toContain('card ...4242');
    // The last four digits may be logged, as the line above expects; the masked number as printed
    // on the receipt, the cookie's name and the register query may not.
    expect(log).not.toMatch(/\.{12}4242|SPAFFINITY|register=|tok-/);
  });
});

describe('Smartpay refund, settlement and pairing through the fake cloud', () => {
  it('refunds the amount alone and settles', async () => {
    const { p, fake } = await rig();
    // Wraps the callback style into a promise; the method's own promise is ignored, and the test
    // goes on with the first callback.
    const refund = await new Promise<RefundResponse>((resolve) =>
      void p.refund(new RefundRequest({ txnRef: 'R1', purchaseRef: 'P1', amount: 7.25, currencyCode: 'AUD' }), resolve, undefined),
    );
    expect([refund.status, refund.txnRef, refund.amount]).toEqual([PayStatus.success, '', 7.25]);
    const settled = await new Promise<SettlementResponse>((resolve) => void p.settlement(resolve, undefined));
    // The settlement status is the cloud's own result text, unlike the PayStatus values of
    // purchases and refunds.
    expect([settled.success, settled.status, settled.merchantReceipt]).toEqual([true, 'OK-ACCEPTED', 'SETTLEMENT\nTOTALS 0.00']);
    // 7.25 is posted as 725 cents, without the purchase reference in the compared fields. A
    // settlement carries no amount.
    expect(fake.requests.filter((r) => r.method === 'POST').map((r) => [r.fields.TransactionType, r.fields.AmountTotal])).toEqual([
      ['Card.Refund', '725'],
      ['Acquirer.Settlement.Cutover', undefined],
    ]);
  });

  it('the first pairing makes a register id, a later one keeps it; Test Mode picks the test cloud; a refused code shows the cloud\'s text', async () => {
    cloud.peer = await startFakeSmartpay({ pairingCode: '246810' });
    // The live address uses the reserved .invalid ending, which resolves to nothing, so a pairing
    // that ignored Test Mode could not reach the fake.
    await LocalStorage.instance.setJSON(SMARTPAY_CLOUD_KEY, { testUrl: cloud.peer.baseUrl, liveUrl: 'https://live.invalid/pos' });
    await LocalStorage.instance.setString('smartpay_trusted_ca', cloud.peer.caPem);
    cloud.provider = new SmartpayProvider({ request: new Request(), timings: fast });
    const { context, press } = screen();
    let settingsClosed = 0;
    // Tried with a wrong code and no register names, which shows two things at once: the cloud's
    // refusal text and the defaults used for missing names.
    await cloud.provider.pair(context, {}, '111', true, () => settingsClosed++);
    expect(cloud.provider.progress.view).toMatchObject({ text: 'The pairing code is not valid or has expired.', isFinal: true });
    press('close');
    // The settings exist although the code was refused, so the id made for the first try is there
    // for the second to reuse.
    const first = cloud.provider.settings!;
    expect([first.baseUrl, first.posId, first.businessName]).toEqual([cloud.peer.baseUrl, 'POS1', '']);
    // The fixed 1 opens the third group and marks a version 1 UUID; the fourth group must start
    // with 8, 9, a or b for the standard variant.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await cloud.provider.pair(context, { posId: 'KIOSK-07', businessName: 'Noodle Bar' }, '246810', true, () => settingsClosed++);
    expect(cloud.provider.progress.view).toMatchObject({ text: 'Paired', isFinal: true });
    press('close');
    // One call after two pairings: the refused one left the settings dialog open.
    expect(settingsClosed).toBe(1);
    // The register id is the register's credential: encrypted store only.
    expect(await LocalStorage.instance.getJSON('smartpay_settings')).toEqual({ baseUrl: cloud.peer.baseUrl, posId: 'KIOSK-07', businessName: 'Noodle Bar' });
    expect(await LocalStorage.instance.getSecureString(SMARTPAY_REGISTER_ID_KEY)).toBe(first.id);
    expect(cloud.peer.paired()).toEqual([first.id]);
    const puts = cloud.peer.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual(['/pos/Pairing/111', '/pos/Pairing/246810']);
    // The second pairing sends the id created by the first, so the cloud goes on seeing one
    // register.
    expect(puts[1].fields.POSRegisterID).toBe(first.id);
  });
});

describe('Smartpay under lost links and approvals of something else', () => {
  // Each mode approves something that does not match the sale. The provider must then report
  // neither paid nor declined, since money may have moved.
  it.each([
    ['another amount', 'otherAmount' as const],
    ['another transaction', 'otherReference' as const],
    ['no named amount', 'noAmount' as const],
  ])('an approval of %s is never this sale paid: unconfirmed for staff, and so again on resume', async (_what, mode) => {
    const { p, fake } = await rig({ mode });
    const req = request();
    expect(await p.purchaseAsync(req, true, undefined)).toMatchObject({ success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect((await new PaymentAttempts(Vendor.smartpay).get(req.txnRef))?.state).toBe('unconfirmed');
    // Run again with the same reference, the sale gives the same verdict, and the count below
    // shows that no second purchase was posted.
    expect(await p.purchaseAsync(req, true, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect(fake.posted('Card.Purchase')).toBe(1);
    expect(lines.some((line) => line.includes('STAFF: Smartpay sale'))).toBe(true);
  });

  it.each([
    ['HTTP 500', 'error500AfterCharge' as const],
    ['an empty 200', 'emptyAfterCharge' as const],
  ])('polls answered with %s after the charge are polled through to the payment', async (_what, mode) => {
    // The charge has happened by the time the polls go wrong, so giving up would report a paid
    // sale as failed.
    const { p, fake } = await rig({ mode });
    expect((await p.purchaseAsync(request(), true, undefined)).transSuccess()).toBe(true);
    // The charged 12.66 is the amount of 12.50 plus the fake's surcharge of 0.16.
    expect([fake.posted('Card.Purchase'), fake.charges(), fake.chargedAmount()]).toEqual([1, 1, 12.66]);
  });

  it('a sale whose links drop while it is polled keeps polling and ends paid', async () => {
    // 100 ticks of 10 ms give about one second of polling, longer than the outage of 400 ms below;
    // the usual 40 ticks would last no longer than the outage itself.
    const { p, fake } = await rig({ mode: 'hostKill' }, { ...fast, ticks: 100 });
    // Kept as a promise and awaited later, so the outage can begin while the sale is running.
    const answer = p.purchaseAsync(request(), true, undefined);
    await fake.taken();
    cloud.kiosk.outage.begin(400);
    expect((await answer).transSuccess()).toBe(true);
    expect(fake.posted('Card.Purchase')).toBe(1);
  });
});

describe('Smartpay register id', () => {
  it('an older build\'s plain record is moved once: the id to the encrypted store, the rest stays plain', async () => {
    // Needed here because this test does not go through rig and uses the storage directly.
    await LocalStorage.init();
    const storage = LocalStorage.instance;
    await storage.setJSON(SMARTPAY_SETTINGS_KEY, { baseUrl: 'https://cloud.example/pos', id: REGISTER, posId: 'KIOSK-01', businessName: 'Demo Store' });
    const upgraded = await loadSmartpaySettings(storage);
    expect(upgraded?.toJson()).toEqual({ baseUrl: 'https://cloud.example/pos', id: REGISTER, posId: 'KIOSK-01', businessName: 'Demo Store' });
    expect(await storage.getJSON(SMARTPAY_SETTINGS_KEY)).toEqual({ baseUrl: 'https://cloud.example/pos', posId: 'KIOSK-01', businessName: 'Demo Store' });
    expect(await storage.getSecureString(SMARTPAY_REGISTER_ID_KEY)).toBe(REGISTER);
    // Reads the raw stored text below LocalStorage, so the id would be found wherever it stood in
    // the record.
    expect(await platform().settings.get(SMARTPAY_SETTINGS_KEY)).not.toContain(REGISTER);
    // Read again (the next start): the same register, nothing moved twice.
    expect((await loadSmartpaySettings(storage))?.id).toBe(REGISTER);
  });

  it('a kiosk upgraded from the plain record still pays as the paired register', async () => {
    cloud.peer = await startFakeSmartpay({ stepMs: 30, pairedRegisters: [REGISTER] });
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(SMARTPAY_SETTINGS_KEY, { baseUrl: cloud.peer.baseUrl, id: REGISTER, posId: 'KIOSK-01', businessName: 'Demo Store' });
    await LocalStorage.instance.setString('smartpay_trusted_ca', cloud.peer.caPem);
    cloud.provider = new SmartpayProvider({ request: new Request(), timings: fast });
    expect((await cloud.provider.purchaseAsync(request(), true, undefined)).transSuccess()).toBe(true);
    // The first request is the start post; its register field must hold the id that was moved out
    // of the plain record during loading.
    expect(cloud.peer.requests[0].fields.POSRegisterID).toBe(REGISTER);
  });
});

describe('Smartpay models and texts', () => {
  // The five keys each answer must have; the cases below add data and leave out or spoil one part
  // at a time.
  const head = { transactionId: 't', transactionTimeStamp: 'ts', merchantId: 'm', deviceId: 'd', transactionStatus: 'COMPLETED' };

  it('a poll answer needs no access token; a start answer does; a missing or mistyped key is refused', () => {
    expect(PollingResponse.fromJson({ ...head, data: {} }).completed).toBe(true);
    // Head and data are valid here, so the missing access token is what makes it throw.
    expect(() => TransactionResponse.fromJson({ ...head, data: {} })).toThrow(TypeError);
    expect(TransactionResponse.fromJson({ ...head, data: { PollingUrl: 'u' }, merchantAccessToken: 'x' }).data.PollingUrl).toBe('u');
    // A number is refused and not turned into "150": amounts are expected as texts.
    expect(() => PollingResponse.fromJson({ ...head, data: { AmountTip: 150 } })).toThrow(TypeError);
    expect(() => PollingResponse.fromJson({ ...head, transactionStatus: undefined, data: {} })).toThrow(TypeError);
    expect(() => Settings.fromJson({ baseUrl: 'b', id: 'i', posId: 'p' })).toThrow(TypeError);
    const written = PollingResponse.fromJson({ ...head, data: { Receipt: 'r', Result: '00', PosVendor: 'v' } }).toJson();
    // The input had Receipt first; the written order follows the key list.
    expect(Object.keys(written.data as object)).toEqual(['PosVendor', 'Result', 'Receipt']);
  });

  // Amounts arrive as texts in cents, so "150" reads as 1.5 and "35" as 0.35. Without a result the
  // answer is failed, with zeros and empty texts for the missing fields.
  it.each([
    [{ AmountTip: '150', TransactionResult: 'OK-ACCEPTED', Result: '00' }, { tip: 1.5, surcharge: 0, success: true, status: PayStatus.success, merchantReceipt: '' }],
    [{ AmountSurcharge: '35', TransactionResult: 'OK-DECLINED', Result: '05', Receipt: 'R' }, { tip: 0, surcharge: 0.35, success: false, status: PayStatus.failed, merchantReceipt: 'R\n******MERCHANT COPY******' }],
    [{}, { tip: 0, surcharge: 0, success: false, status: PayStatus.failed, customerReceipt: '', refNo: '', cardNo: '' }],
  ])('a final poll %j reads as %j', (data, expected) => {
    // Surcharge and tips of 9 appear in no expected row, so a value taken from the request and not
    // from the poll would stand out.
    const req = new PurchaseRequest({ txnRef: 'T', amount: 20, surcharge: 9, tips: 9, currencyCode: 'AUD' });
    const response = purchaseResult(req, PollingResponse.fromJson({ ...head, data }));
    expect(response).toMatchObject({ ...expected, amount: 20, txnRef: 'T', cashback: 0 });
  });

  // The unknown and the missing result share the last, general text, so a result not in the table
  // still gives words to show.
  it.each([
    ['OK-ACCEPTED', 'Accept'],
    ['OK-DECLINED', 'The transaction was declined.'],
    ['OK-UNAVAILABLE', 'The transaction could not be processed at this time.'],
    ['OK-DELAYED', 'The transaction is taking longer than expected to be completed'],
    ['CANCELLED', 'The transaction was cancelled by the operator or customer, or by the Payment Acceptance Device.'],
    ['FAILED-INTERFACE', 'The transaction failed because of a communications or interface error.'],
    ['SOMETHING', 'The transaction failed.'],
    [undefined, 'The transaction failed.'],
  ])('result %s reads "%s"', (result, text) => expect(getTransactionResultDesc(result)).toBe(text));

  // Covers the halves: 0.005 is half a cent and becomes 1, and -2.345 goes to -235, away from
  // zero. 19.999 is 1999.9 cents and carries over to 2000.
  it.each([
    [12.5, '1250'],
    [0.005, '1'],
    [1.005, '101'],
    [19.999, '2000'],
    [-2.345, '-235'],
    [0, '0'],
  ])('%d is %s cents', (amount, text) => expect(amountCents(amount)).toBe(text));

  // Transport failures share code -1, an unreadable answer has -2, and an HTTP failure keeps its
  // status. The 400 and 503 rows use the message sent by the server, while the 404 and 500 rows
  // keep a fixed text although one was sent.
  it.each([
    [new HttpFailureError('connectTimeout', 'x'), -1, 'Connection Timeout'],
    [new HttpFailureError('receiveTimeout', 'x'), -1, 'Response Timeout'],
    [new HttpFailureError('cancelled', 'x'), -1, 'Connection Cancelled'],
    [new HttpFailureError('badCertificate', 'self signed'), -1, 'self signed'],
    [new SmartpayBadAnswer('not JSON'), -2, 'not JSON'],
    [new SmartpayHttpError(400, { message: 'bad field' }), 400, 'bad field'],
    [new SmartpayHttpError(401, {}), 401, 'Forbidden'],
    [new SmartpayHttpError(404, { message: 'ignored' }), 404, 'Not Found'],
    [new SmartpayHttpError(500, { message: 'ignored' }), 500, 'Internal Error'],
    [new SmartpayHttpError(503, { message: 'maintenance' }), 503, 'maintenance'],
    [new SmartpayHttpError(503, undefined), 503, 'Server is Down'],
    [new SmartpayHttpError(418, {}), 418, undefined],
  ])('%s gives code %d and "%s"', (failure, code, message) => {
    const entity = createErrorEntity(failure);
    expect([entity.code, entity.message]).toEqual([code, message]);
    // Without a message the code is left out of the text too.
    expect(entity.toString()).toBe(message === undefined ? 'Exception' : `Exception: code ${code}, ${message}`);
  });

  it.each([
    ['the register in the query', 'https://cloud.example/pos/Transaction/t1/poll?register=R-1&x=2', 'https://cloud.example/pos/Transaction/t1/poll?x=2'],
    ['no register in it', 'https://cloud.example/pos/Transaction/t1/poll?x=2', 'https://cloud.example/pos/Transaction/t1/poll?x=2'],
  ])('a polling URL with %s is recorded without the register id and read back whole', (_name, url, recorded) => {
    const stored = withoutRegister(url, 'R-1');
    expect(stored.pollingUrl).toBe(recorded);
    // Sorted, because the register field may return at another place in the query; the fields
    // count, not their order.
    const fields = (address: string) => [...new URL(address).searchParams].sort();
    // Taking the id out and putting it back must give the same query fields, also when there was
    // none to take out.
    expect(fields(withRegister(stored.pollingUrl, stored.registerParams, 'R-1'))).toEqual(fields(url));
  });

  it('register ids are version 1 UUIDs, distinct within one millisecond', () => {
    // The first two get the same timestamp, so the time alone cannot tell them apart; the third
    // uses the default.
    const ids = [uuidV1(1_700_000_000_000), uuidV1(1_700_000_000_000), uuidV1()];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
