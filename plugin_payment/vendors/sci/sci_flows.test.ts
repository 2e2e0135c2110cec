/*
 * Drives the SCI provider against a fake cloud and checks what the caller, the display, the print
 * callback, local storage and the cloud see. Many tests build a provider with `rig`, start a
 * purchase without awaiting it, poll the display or the fake's request log up to a known point,
 * press a button and then await the answer. The retry and failure-screen groups build the state
 * and the run by hand instead, so that the earlier transaction can be put in a chosen state first.
 * The checks lean on the fake's counts of transactions created and of charges, which show a double
 * sale even where the caller's answer looks right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSci, FakeSciOptions } from '../../../sim/sci/index';
import { KioskData } from '../../../sim/payments/kiosk_data';
import { FAST_TIMINGS, sciRig, testContext as context, type RecordingDisplay } from '../../../sim/payments/rows/sci_rig';
import type { PrintCallback } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import type { PayTicketType } from '../../enums/pay_ticket_type';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import type { SciProviderDeps } from './sci_provider';
import { fail } from './sci_answers';
import { showFailure } from './sci_actions';
import { follow, openTxnDisplay, retry, runSteps } from './sci_run';
import { SciTransaction } from './sci_transaction';
import { SciRun, SciState } from './sci_state';
import { SCI_NOTICES_KEY, SCI_TEXTS } from './sci_provider';

// Terminal steps, the kiosk's signature decline, receipts, the final screen, recovery and abandon,
// through the fake SCI cloud over HTTPS.

let kiosk: KioskData;
/**
 * Holds the fake of the latest `rig` call, for afterEach to close. A test that closes its fake
 * itself sets this back to undefined, so that it isn't closed a second time.
 */
let peer: FakeSci | undefined;
/**
 * Never reset between tests, so each `sale()` gets a reference of its own: F1, F2 and so on. The
 * count is raised before use, which leaves F0 free for the refund test to name as a purchase.
 */
let serial = 0;

// The kiosk data must be up before a provider is built, so it starts here and not in `rig`. A
// fresh one is made for each test.
beforeEach(async () => {
  kiosk = new KioskData();
  await kiosk.start();
});
afterEach(async () => {
  // The fake closes before the kiosk data, the reverse of how they were set up. The optional call
  // covers a test that has already closed its fake and cleared the variable.
  await peer?.close();
  peer = undefined;
  await kiosk.close();
});

/**
 * Takes the arguments in another order than `sciRig`: here selfService comes before deps, since
 * more tests change the former. True, the default, is a self-service kiosk; false is a staffed
 * point of sale, which waits for buttons that a kiosk would deal with by itself.
 */
async function rig(options: Partial<FakeSciOptions> = {}, selfService = true, deps: SciProviderDeps = {}) {
  const made = await sciRig(options, deps, selfService);
  peer = made.peer;
  return made;
}

/**
 * The default amount matches the hand-made transactions further down: 12.34 here is purchaseAmount
 * 1234 there, the same sum times 100.
 */
const sale = (amount = 12.34) => new PurchaseRequest({ txnRef: `F${++serial}`, amount, currencyCode: 'AUD' });

/**
 * Keeps the print calls in order and with repeats, because the receipt tests check both the
 * sequence of copies and that the same copy can be printed twice.
 */
function recorder(): { print: PrintCallback; printed: Array<[PayTicketType, string]> } {
  const printed: Array<[PayTicketType, string]> = [];
  return { printed, print: (type, text) => printed.push([type, text]) };
}

const button = (label: string, action: string) => ({ type: 'button', label, action });

/** Action id to label of the latest screen that offers actions (form buttons or plain ones). */
function shownActions(display: RecordingDisplay): Record<string, string> {
  // With no such screen yet this stays undefined and the result is an empty object, so callers can
  // poll the function from the start of a purchase.
  const state = display.lastWithActions();
  const out: Record<string, string> = {};
  for (const section of state?.actionFormSections ?? [])
    for (const element of section.elements) if (element.kind === 'button' && element.actionId) out[element.actionId] = element.label;
  // Plain actions are added after the form buttons, so for an id in both the plain one's label
  // wins. An id without a label shows as itself.
  for (const id of state?.dynamicActions ?? []) out[id] = state?.actionLabels?.[id] ?? id;
  return out;
}

describe('terminal steps that wait for the point of sale', () => {
  it('a staffed point of sale: polling holds at the signature step until a button is pressed, which goes to the cloud', async () => {
    const { provider, display, peer: fake } = await rig({ mode: 'signature' }, false);
    const answer = provider.purchaseAsync(sale(), true, context);
    // Comparing the whole object also proves that no further button is offered at this step.
    await expect.poll(() => shownActions(display)).toEqual({
      APPROVE_SIGNATURE: 'Approve signature',
      DECLINE_SIGNATURE: 'Decline signature',
    });
    // Held: nothing answered, no action sent, while time passes beyond a long poll.
    await new Promise((r) => setTimeout(r, 250));
    expect(fake.actions).toEqual([]);
    display.press('APPROVE_SIGNATURE');
    const response = await answer;
    // The path carries the response's refNo, which ties three things together: the refNo is the
    // cloud's transaction id, the action goes to that transaction, and the action's name travels
    // in the query.
    expect(fake.actions.map((a) => [a.action, a.path])).toEqual([
      ['APPROVE_SIGNATURE', `/v1/transactions/${response.refNo}?action=APPROVE_SIGNATURE`],
    ]);
    expect([response.status, fake.charges()]).toEqual([PayStatus.success, 1]);
  });

  it('a kiosk declines the signature itself, once, shows why, and answers the terminal\'s decline', async () => {
    const { provider, display, peer: fake } = await rig({ mode: 'signature' });
    const response = await provider.purchaseAsync(sale(), true, context);
    // The list must hold exactly one entry: the same step can be read again by a later poll, and a
    // second decline would show up here.
    expect(fake.actions.map((a) => a.action)).toEqual(['DECLINE_SIGNATURE']);
    expect(display.messages()).toContain(SCI_TEXTS.signatureRefused);
    // The kiosk never offered the signature buttons to the customer.
    expect(display.states.some((s) => (s.dynamicActions ?? []).length > 0 || (s.actionFormSections ?? []).length > 0)).toBe(false);
    expect([response.status, response.responseCode, fake.charges()]).toEqual([PayStatus.failed, '05', 0]);
  });

  it('a signature sale approved all the same keeps the refusal, but prints the merchant copy, keeps the record and tells staff', async () => {
    const { provider, peer: fake } = await rig({ mode: 'signatureApproved' });
    const { print, printed } = recorder();
    const request = sale(9.5);
    const response = await provider.purchaseAsync(request, true, context, print);
    // The fake approves in spite of the decline, so the caller's refusal and the cloud's state now
    // differ. The code is 'DECLINED' and not the '05' of the test before, because here there is no
    // decline from the terminal to pass on.
    expect([response.status, response.responseText, response.responseCode]).toEqual([
      PayStatus.failed,
      SCI_TEXTS.signatureRefused,
      'DECLINED',
    ]);
    const txnId = fake.transactions()[0]!.data as { id: string };
    expect(printed.map(([, text]) => text.split('\n')[0])).toEqual(['MERCHANT COPY']);
    // A finished sale normally clears this record, as the recovery tests show. It stays here
    // because the charge went through although the caller was told it failed, and the id is needed
    // to trace it.
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toMatchObject({ transactionId: txnId.id });
    const notices = (await LocalStorage.instance.getJSON(SCI_NOTICES_KEY)) as string[];
    expect(notices.join('\n')).toContain(txnId.id);
    // The amount was given as 9.5; the notice must show it with two decimals, 9.50.
    expect(notices.join('\n')).toContain('9.50');
  });

  // In the second row neither the property (a number) nor the layout entry (a number) can become
  // an element, so the form ends up as empty as no form. Holding on either step would mean waiting
  // for a press that nobody can make.
  it.each([
    ['a step with no action at all', { status: 'AWAITING_POS' as const, message: 'Please wait' }],
    ['a step whose form falls away entirely', { status: 'AWAITING_POS' as const, message: 'Odd', actionForm: { properties: { x: 7 }, layout: [3] } }],
  ])('%s does not hold polling', async (_name, step) => {
    // A staffed rig is used because that is where polling holds for a button, as the signature
    // test shows; a kiosk could pass for another reason.
    const { provider, peer: fake } = await rig({ mode: 'script', steps: [step] }, false);
    const response = await provider.purchaseAsync(sale(), true, context);
    expect([response.status, fake.created()]).toEqual([PayStatus.success, 1]);
  });

  it('a kiosk step that offers only Done is released by itself; nothing is sent', async () => {
    // The id itself doesn't read DONE; the label does. This makes the test cover a done action
    // under an id of the terminal's own choosing.
    const form = { properties: { d: button('Done', 'FINISH_STEP') } };
    // Only the automatic release can free this step: the hold's own bound is longer than the answer's.
    const { provider, peer: fake } = await rig(
      { mode: 'script', steps: [{ status: 'AWAITING_POS', message: 'Thank you', actionForm: form }] },
      true,
      { polling: { idleMs: 6_000, shortPauseMs: 20, longPauseMs: 40 } },
    );
    const response = await provider.purchaseAsync(sale(), true, context);
    expect([response.status, fake.actions]).toEqual([PayStatus.success, []]);
  });

  // On a kiosk a signature step is declined without asking. If this step were taken for one, the
  // actions would list a decline and the sale would fail, so the success and the single CONTINUE
  // together prove the distinction.
  it('a kiosk step with a plain Continue button is no signature step: pressed, then approved, the sale stands', async () => {
    const form = { properties: { c: button('Continue', 'CONTINUE') } };
    // With waitFor the fake stays on the step until it receives CONTINUE, so the sale can't finish
    // unless the press really reaches the cloud.
    const { provider, display, peer: fake } = await rig({
      mode: 'script',
      steps: [{ status: 'AWAITING_POS', message: 'Check the amount', actionForm: form, waitFor: ['CONTINUE'] }],
    });
    const answer = provider.purchaseAsync(sale(), true, context);
    await expect.poll(() => shownActions(display)).toEqual({ CONTINUE: 'Continue' });
    display.press('CONTINUE');
    const response = await answer;
    expect([response.status, fake.actions.map((a) => a.action), fake.charges()]).toEqual([PayStatus.success, ['CONTINUE'], 1]);
  });

  it('form inputs are submitted under their names; an address outside the transaction is not used', async () => {
    // The button has no action of its own, so its id, SEND_REF, has to be taken from the address.
    // The input's key is `ref` but its name is `customer_ref`, which lets the test tell which of
    // the two is submitted.
    const form = {
      layout: [{ type: 'vertical', elements: [{ key: 'ref' }, { key: 'go' }] }],
      properties: {
        ref: { type: 'input', label: 'Reference', name: 'customer_ref' },
        go: { type: 'button', label: 'Send', url: '/v1/transactions/ignored?action=SEND_REF' },
      },
    };
    const { provider, display, peer: fake } = await rig(
      { mode: 'script', steps: [{ status: 'AWAITING_POS', message: 'Reference?', actionForm: form, waitFor: ['SEND_REF'] }] },
      false,
    );
    const answer = provider.purchaseAsync(sale(), true, context);
    await expect.poll(() => Object.keys(shownActions(display)).length > 0).toBe(true);
    // The address names a transaction called `ignored`, which isn't the one running. The press
    // must still end up on the running transaction, or the scripted step would never be left.
    display.press('SEND_REF', { customer_ref: 'A-17' }, '/v1/transactions/ignored?action=SEND_REF');
    expect((await answer).status).toBe(PayStatus.success);
    // Parsing the body and comparing it whole shows that the value goes out under the input's name
    // and that nothing else, such as the layout key, goes with it.
    expect(fake.actions.map((a) => [a.action, JSON.parse(a.body)])).toEqual([['SEND_REF', { customer_ref: 'A-17' }]]);
  });

  it('TEST_ACTION is answered on the kiosk and DONE is local: neither is sent', async () => {
    // FINISH and DONE look alike but differ: FINISH is an ordinary action for the cloud and the
    // one the step waits for, while DONE is dealt with on the kiosk.
    const form = { properties: { t: button('Test', 'TEST_ACTION'), f: button('Finish', 'FINISH'), d: button('Done', 'DONE') } };
    const { provider, display, peer: fake } = await rig(
      { mode: 'script', steps: [{ status: 'AWAITING_POS', message: 'Check', actionForm: form, waitFor: ['FINISH'] }] },
      false,
    );
    const answer = provider.purchaseAsync(sale(), true, context);
    await expect.poll(() => Object.keys(shownActions(display)).length > 0).toBe(true);
    display.press('TEST_ACTION');
    await expect.poll(() => display.infos.length).toBe(1);
    expect(display.infos[0]).toMatch(/^SCI Test Action: TEST_ACTION executed\.\nTransaction ID: txn_/);
    // DONE is pressed before FINISH on purpose. Were it sent, it would reach the fake first and
    // show in the list below; were it to end the purchase, FINISH would not be sent.
    display.press('DONE');
    display.press('FINISH');
    expect((await answer).status).toBe(PayStatus.success);
    expect(fake.actions.map((a) => a.action)).toEqual(['FINISH']);
  });
});

describe('receipts to the print callback', () => {
  const finalForm = { properties: { d: button('Done', 'DONE'), p: button('Print customer copy', 'PRINT_CUSTOMER_RECEIPT') } };
  // Only the declined-copy setting varies. With the other two fixed, a difference between the rows
  // comes from the result, this setting or the auto actions.
  const options = (declinedCopy: boolean) => ({ PrintMerchantCopy: true, NotPrintCustomerCopy: false, PrintDeclinedCopy: declinedCopy });

  // Columns: final result, whether declined copies are wanted, the auto actions sent with the
  // final state, and the copies expected in order. Where auto actions are given they replace the
  // choice made from the settings: the fourth row wants declined copies yet gets no merchant copy,
  // and the fifth prints one copy twice because it is listed twice.
  it.each([
    ['approved purchase: the merchant copy only', 'APPROVED', false, undefined, ['MERCHANT COPY']],
    ['declined purchase with declined copies: both', 'DECLINED', true, undefined, ['MERCHANT COPY', 'CUSTOMER COPY']],
    ['declined purchase without declined copies: nothing', 'DECLINED', false, undefined, []],
    ['auto actions name the customer copy only: no merchant copy', 'DECLINED', true, ['PRINT_CUSTOMER_RECEIPT'], ['CUSTOMER COPY']],
    ['auto actions repeat an entry: printed twice', 'DECLINED', true, ['PRINT_MERCHANT_RECEIPT', 'PRINT_MERCHANT_RECEIPT'], ['MERCHANT COPY', 'MERCHANT COPY']],
  ] as const)('%s', async (_name, result, declinedCopy, autoActions, expected) => {
    // The auto actions are left out of the options altogether when a row has none, which isn't the
    // same as passing an empty list. They are copied because `as const` makes the row's array
    // read-only.
    const { provider, display } = await rig(
      { mode: 'script', finalResult: result, finalActionForm: finalForm, ...(autoActions ? { finalAutoActions: [...autoActions] } : {}) },
      false,
    );
    await provider.connect();
    provider.applyDesktopPosPrintSettings(options(declinedCopy));
    const { print, printed } = recorder();
    const answer = provider.purchaseAsync(sale(), true, context, print);
    // A declined final screen stays up and holds the answer until Done is pressed. An approved one
    // needs no press, so waiting for its buttons here could miss a screen that has already closed.
    if (result === 'DECLINED') {
      await expect.poll(() => display.lastWithActions()?.isFinal === true).toBe(true);
      display.press('DONE');
    }
    const response = await answer;
    expect(response.success).toBe(result === 'APPROVED');
    // Both kinds of copy reach the callback under the type `sign`, so the first line of the text
    // is what tells them apart, for example `sign:MERCHANT COPY`.
    expect(printed.map(([type, text]) => `${type}:${text.split('\n')[0]}`)).toEqual(expected.map((e) => `sign:${e}`));
  });

  it('a print action prints a copy locally as often as pressed; with no such receipt on a purchase it goes to the cloud', async () => {
    const form = { properties: { d: button('Done', 'DONE'), p: button('Print customer copy', 'PRINT_CUSTOMER_RECEIPT') } };
    const { provider, display, peer: fake } = await rig(
      { mode: 'script', finalResult: 'DECLINED', finalActionForm: form },
      false,
    );
    const { print, printed } = recorder();
    const answer = provider.purchaseAsync(sale(), true, context, print);
    await expect.poll(() => display.lastWithActions()?.isFinal === true).toBe(true);
    display.press('PRINT_CUSTOMER_RECEIPT');
    display.press('PRINT_CUSTOMER_RECEIPT');
    await expect.poll(() => printed.length).toBe(2);
    // Both prints were served from the receipt already at hand. The final screen must also outlive
    // them, since DONE is pressed on it next.
    expect(fake.actions).toEqual([]);
    display.press('DONE');
    expect((await answer).responseCode).toBe('05');

    // The same press on a step whose transaction has no customer copy is the cloud's to serve.
    const step = { status: 'AWAITING_POS' as const, message: 'Copy?', actionForm: form, waitFor: ['PRINT_CUSTOMER_RECEIPT'] };
    fake.mode = 'script';
    const { provider: second, display: shown } = await rig({ mode: 'script', steps: [step] }, false);
    const again = second.purchaseAsync(sale(), true, context, print);
    await expect.poll(() => Object.keys(shownActions(shown)).length > 0).toBe(true);
    shown.press('PRINT_CUSTOMER_RECEIPT');
    expect((await again).status).toBe(PayStatus.success);
    // The second `rig` call has replaced `peer`, so the action has to be looked up there; `fake`
    // is still the cloud of the first purchase.
    expect(peer!.actions.map((a) => a.action)).toEqual(['PRINT_CUSTOMER_RECEIPT']);
  });

  it('an approved refund whose receipts come on the third read prints both copies', async () => {
    const { provider, peer: fake } = await rig({ refundReceiptsFromRead: 3 }, false);
    await provider.connect();
    provider.applyDesktopPosPrintSettings(options(false));
    const { print, printed } = recorder();
    // The refund hands its response to a callback, so it is wrapped in a promise to be awaited.
    // The print callback goes in with the options, not as a separate argument as for a purchase.
    const response = await new Promise<RefundResponse>((resolve) =>
      void provider.refund(new RefundRequest({ txnRef: 'RF1', purchaseRef: 'F0', amount: 5, currencyCode: 'AUD' }), resolve, context, { printCallback: print }),
    );
    expect(response.success).toBe(true);
    expect(printed.map(([, text]) => text.split('\n')[0])).toEqual(['MERCHANT COPY', 'CUSTOMER COPY']);
    // Polling reads carry a minimum version in the query, so an empty query picks out the plain
    // re-reads. Two of them show that the provider goes back for receipts that weren't there at
    // once, and stops when it has them.
    const finalReads = fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/transactions/') && r.query === '');
    expect(finalReads.length).toBe(2);
  });
});

describe('the final screen', () => {
  const form = { properties: { r: button('Retry', 'btn-retry'), d: button('Done', 'DONE') } };

  it('RETRY on a declined sale runs a new transaction and the caller gets only its answer', async () => {
    const { provider, display, peer: fake } = await rig({ mode: 'script', finalResult: 'DECLINED', finalActionForm: form }, false);
    // The callback form is used in place of the promise because a promise settles once and would
    // hide a second answer; the array shows it.
    const answers: PurchaseResponse[] = [];
    const request = sale();
    void provider.purchaseTrans(request, true, (r) => answers.push(r), context);
    await expect.poll(() => display.lastWithActions()?.isFinal === true).toBe(true);
    // Switched once the decline is on screen and before the press, so the first transaction stays
    // declined and a second one, if created, is approved.
    fake.mode = 'approve';
    display.press('btn-retry');
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    // The first answer ends the poll above, so a stray second one would go unseen without this
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect([answers.length, answers[0]!.status, fake.created(), fake.charges()]).toEqual([1, PayStatus.success, 2, 1]);
  });

  it('DONE then RETRY pressed at once on a declined sale answers the decline once, and runs nothing new', async () => {
    const { provider, display, peer: fake } = await rig({ mode: 'script', finalResult: 'DECLINED', finalActionForm: form }, false);
    const answers: PurchaseResponse[] = [];
    void provider.purchaseTrans(sale(), true, (r) => answers.push(r), context);
    await expect.poll(() => display.lastWithActions()?.isFinal === true).toBe(true);
    // Makes a wrong retry visible: if the second press did start a sale, it would be approved and
    // raise both the created and the charge count.
    fake.mode = 'approve';
    display.press('DONE');
    display.press('btn-retry');
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect([answers.length, answers[0]!.status, fake.created(), fake.charges()]).toEqual([1, PayStatus.failed, 1, 0]);
  });

  // No button is pressed although the form offers Retry as well as Done. The answer arriving at
  // all shows that the screen doesn't wait for the customer after an approval.
  it('an approved sale with a done action closes by itself and answers the approval', async () => {
    const { provider, display } = await rig({ mode: 'script', finalActionForm: form });
    const response = await provider.purchaseAsync(sale(), true, context);
    expect(response.status).toBe(PayStatus.success);
    expect(display.isOpen).toBe(false);
  });
});

describe('retry of a run, by what its earlier transaction is', () => {
  // The Retry of a failure screen reaches the run with its earlier transaction in any state: only
  // one known final without a charge may be followed by a second create.
  it.each([
    ['declined', 'decline', undefined, PayStatus.success, 2],
    ['approved', 'approve', undefined, PayStatus.success, 1],
    ['still running, ended by the kiosk\'s cancel', 'timeout', undefined, PayStatus.success, 2],
    ['still running, refusing the cancel', 'lateApproval', undefined, PayStatus.unconfirmed, 1],
    ['still running, approved while the cancel is out', 'lateApproval', 'settle', PayStatus.success, 1],
  ] as const)('%s', async (_name, mode, during, status, created) => {
    const { display, peer: fake } = await rig({ mode });
    // The steps need the state and the state needs the steps, so they get a function that is
    // called later, when `s` is assigned. The explicit type is required because the initializer
    // refers to the variable itself.
    const s: SciState = new SciState({ display, polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 }, timings: { ...FAST_TIMINGS, cancelWaitMs: 1_000 } }, runSteps(() => s));
    await s.loaded;
    const request = sale();
    // Created straight through the API and not by the run, so the fake's count already stands at 1
    // before the retry. An expected count of 2 therefore means one new transaction, and 1 means
    // none.
    const earlier = await (await s.api()).createPurchase({ printMerchantReceipt: false, promptCustomerReceipt: false, verifySignatureOnTerminal: false, posAutoPrintSignatureReceipt: false }, { purchaseAmount: 1234 });
    if (mode === 'decline' || mode === 'approve')
      await expect.poll(async () => (await (await s.api()).getTransaction(earlier.id)).isFinalised).toBe(true);
    const answers: PurchaseResponse[] = [];
    const run = new SciRun(context, (response) => answers.push(response as PurchaseResponse), request);
    // The run is given just the id and the version known at creation, as if it had learned nothing
    // since. The retry has to read the transaction itself to find out how it ended.
    run.txnId = earlier.id;
    run.lastVersion = earlier.version;
    // What a second create meets: a terminal that approves.
    if (mode === 'decline' || mode === 'timeout') fake.mode = 'approve';
    // Not awaited yet: the last row has to let the terminal approve while the retry is still
    // waiting on its cancel.
    const retried = retry(s, run);
    if (during === 'settle') {
      // Polled at a short interval because the approval must arrive within the retry's cancel wait
      // of 1,000 ms, which is already running.
      await expect.poll(() => fake.requests.some((r) => r.path.endsWith('/cancel')), { interval: 10 }).toBe(true);
      await fake.settle();
    }
    await retried;
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    // A refused cancel leaves the earlier transaction's outcome open, so that row must answer
    // unconfirmed with a count of 1. Creating another there could charge the customer twice.
    expect([answers[0]!.status, fake.created()]).toEqual([status, created]);
  });
});

describe('a retry that may no longer run a new transaction', () => {
  // Gives a run whose earlier transaction is known to be declined, the one state in which a retry
  // would normally go ahead. Whatever stops it in these tests is then the condition under test.
  // The fake is set to approve before returning, so a transaction created by mistake would succeed
  // and be counted.
  async function declinedRun(withScreen: boolean) {
    const { display, peer: fake } = await rig({ mode: 'decline' });
    const s: SciState = new SciState({ display, polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 }, timings: { ...FAST_TIMINGS, cancelWaitMs: 1_000 } }, runSteps(() => s));
    await s.loaded;
    const earlier = await (await s.api()).createPurchase({ printMerchantReceipt: false, promptCustomerReceipt: false, verifySignatureOnTerminal: false, posAutoPrintSignatureReceipt: false }, { purchaseAmount: 1234 });
    await expect.poll(async () => (await (await s.api()).getTransaction(earlier.id)).isFinalised).toBe(true);
    const answers: PurchaseResponse[] = [];
    const run = new SciRun(withScreen ? context : undefined, (response) => answers.push(response as PurchaseResponse), sale());
    run.txnId = earlier.id;
    run.lastVersion = earlier.version;
    fake.mode = 'approve';
    return { s, run, answers, fake };
  }

  it('the caller answered while the earlier transaction was being read: no new transaction, no second answer', async () => {
    const { s, run, answers, fake } = await declinedRun(true);
    // Left running on purpose: the retry gets as far as its first wait, and the flag set next is
    // in place when it continues. It must look at the flag again after the read, not just at the
    // start.
    const retried = retry(s, run);
    // Answered meanwhile (the customer closed the screen, a bound ran out).
    run.answered = true;
    await retried;
    await new Promise((r) => setTimeout(r, 200));
    // Setting the flag by hand sends no response, so the right number of answers here is 0, not 1.
    expect([answers.length, fake.created()]).toEqual([0, 1]);
  });

  it('the caller answered while a still-running earlier transaction was being read: it is not cancelled, and nothing new runs', async () => {
    // The timeout mode keeps the earlier transaction running, so a retry would normally cancel it.
    // This covers a later point of the retry than the declined case above.
    const { display, peer: fake } = await rig({ mode: 'timeout' });
    const s: SciState = new SciState({ display, polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 }, timings: { ...FAST_TIMINGS, cancelWaitMs: 1_000 } }, runSteps(() => s));
    await s.loaded;
    const earlier = await (await s.api()).createPurchase({ printMerchantReceipt: false, promptCustomerReceipt: false, verifySignatureOnTerminal: false, posAutoPrintSignatureReceipt: false }, { purchaseAmount: 1234 });
    const answers: PurchaseResponse[] = [];
    const run = new SciRun(context, (response) => answers.push(response as PurchaseResponse), sale());
    run.txnId = earlier.id;
    run.lastVersion = earlier.version;
    const retried = retry(s, run);
    // Answered meanwhile: whoever answered owns the earlier transaction's end.
    run.answered = true;
    await retried;
    await new Promise((r) => setTimeout(r, 200));
    expect([answers.length, fake.created(), fake.requests.filter((r) => r.path.endsWith('/cancel')).length]).toEqual([0, 1, 0]);
  });

  it('the caller was answered before its create came back: a Retry then runs no transaction and answers nothing', async () => {
    // The helper's transaction still counts as created at the fake. Clearing the id below hides it
    // from the run, which then looks as if no create had ever come back.
    const { s, run, answers, fake } = await declinedRun(true);
    // The create never returned an id, and the caller was answered meanwhile (a bound ran out).
    run.txnId = undefined;
    run.answered = true;
    await retry(s, run);
    await new Promise((r) => setTimeout(r, 200));
    expect([answers.length, fake.created()]).toEqual([0, 1]);
  });

  it('without a screen to run it on, the retry answers failed and runs nothing', async () => {
    // Without a context the run has no screen for a new transaction. It isn't marked as answered,
    // though, so the caller is still owed a response and must get exactly one.
    const { s, run, answers, fake } = await declinedRun(false);
    await retry(s, run);
    await new Promise((r) => setTimeout(r, 200));
    expect([answers.length, answers[0]?.status, fake.created()]).toEqual([1, PayStatus.failed, 1]);
  });
});

describe('the failure screen of a transaction whose own form still offers Retry and Done', () => {
  // Where the cancel wait reads the final state while polling has not: the failure is answered on
  // the screen of the last step seen, which still offers the terminal's own Retry and Done.
  const form = { properties: { r: button('Retry', 'btn-retry'), d: button('Done', 'DONE'), c: button('Call staff', 'CALL_STAFF') } };

  // Builds the screen in the order the run itself would: attempt opened, transaction created and
  // ended, last step set, display opened, failure shown. The polling bound is 2,000 ms, longer
  // than in the other groups, to leave time for the presses. It returns when the failure screen is
  // up and nothing has been answered.
  async function failureScreen() {
    const { display, peer: fake } = await rig({ mode: 'decline' }, false);
    const s: SciState = new SciState({ display, polling: { idleMs: 2_000, shortPauseMs: 20, longPauseMs: 40 }, timings: { ...FAST_TIMINGS, cancelWaitMs: 1_000 } }, runSteps(() => s));
    await s.loaded;
    const api = await s.api();
    const request = sale();
    // Opens the attempt record under the sale's reference. The last test of this group reads it
    // back to see which result was stored.
    await s.attempts.begin(request);
    const earlier = await api.createPurchase({ printMerchantReceipt: false, promptCustomerReceipt: false, verifySignatureOnTerminal: false, posAutoPrintSignatureReceipt: false }, { purchaseAmount: 1234 });
    await expect.poll(async () => (await api.getTransaction(earlier.id)).isFinalised).toBe(true);
    // Read again after it was finalised to get the final version. The step below is given that
    // version less one, so the run's last known step is older than what the cloud holds.
    const final = await api.getTransaction(earlier.id);
    const answers: PurchaseResponse[] = [];
    const run = new SciRun(context, (response) => answers.push(response as PurchaseResponse), request);
    run.txnId = earlier.id;
    run.lastVersion = final.version;
    // The step before the final state, as polling last saw it.
    const step = SciTransaction.fromJson({ id: earlier.id, version: final.version - 1, status: 'AWAITING_POS', message: 'Declined', pos_instructions: { action_form: form } });
    run.lastTxn = step;
    // The run is made the current one before its display is opened, and its last step is already
    // set, so that the form with Retry and Done is there for the failure screen to use.
    s.run = run;
    openTxnDisplay(s, run);
    // What a new transaction meets: a terminal that approves.
    fake.mode = 'approve';
    // Not awaited, because it waits for a press that the test makes after this function has
    // returned. The callback passed last is what answers the failure.
    void showFailure(s, run, 'Declined', () => fail(s, run, 'Declined'));
    await expect.poll(() => display.lastWithActions()?.failed === true).toBe(true);
    return { s, run, api, step, request, answers, display, fake };
  }

  // The pairs pressed at once check that the first press decides: each row expects the same answer
  // and count as its first button does alone.
  it.each([
    ['Done answers the failure once and runs nothing new', ['DONE'], PayStatus.failed, 1],
    ['Retry runs a new transaction, and the caller gets only its answer', ['btn-retry'], PayStatus.success, 2],
    ['Done then Retry at once: the failure, once, and nothing new', ['DONE', 'btn-retry'], PayStatus.failed, 1],
    ['Retry then Done at once: the new transaction\'s answer only', ['btn-retry', 'DONE'], PayStatus.success, 2],
  ] as const)('%s', async (_case, presses, status, created) => {
    const { answers, display, fake } = await failureScreen();
    // There is no await between the presses, so the second comes before anything started by the
    // first has had time to finish.
    for (const id of presses) display.press(id);
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    if (created === 2) await expect.poll(() => fake.charges()).toBe(1);
    expect([answers.map((a) => a.status), fake.created()]).toEqual([[status], created]);
  });

  it('once Done answered it, a press of another of its actions reaches the terminal no more', async () => {
    const { answers, display, fake } = await failureScreen();
    display.press('DONE');
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    // CALL_STAFF is neither a done nor a retry action, so on a live step it would be the cloud's
    // to handle. The empty action list below proves that the answered screen no longer passes it
    // on.
    display.press('CALL_STAFF');
    await new Promise((r) => setTimeout(r, 200));
    expect([answers.map((a) => a.status), fake.actions.map((a) => a.action), fake.created()]).toEqual([[PayStatus.failed], [], 1]);
  });

  it('after Retry, the earlier run\'s own polling that comes back with the declined final neither answers nor closes the new sale\'s record', async () => {
    const { s, run, api, step, request, answers, display, fake } = await failureScreen();
    display.press('btn-retry');
    // The new transaction must exist before the old poll is replayed, otherwise the late decline
    // would not meet a sale in progress.
    await expect.poll(() => fake.created()).toBe(2);
    // The earlier run's poll, out while the screen was up, now reads its declined final state.
    await follow(s, run, api, step);
    await expect.poll(() => answers.length, { timeout: 4_000 }).toBe(1);
    expect(answers.map((a) => a.status)).toEqual([PayStatus.success]);
    // The old and the new transaction share one sale reference and so one attempt record. A late
    // decline written by the earlier run would overwrite the approval here, even with the caller's
    // answer correct.
    expect((await s.attempts.get(request.txnRef))?.state).toBe('approved');
    expect(fake.charges()).toBe(1);
  });
});

describe('the status re-check after polling gives up', () => {
  it('a self-service kiosk cancels, and waits the cancel wait for the final state: an approval then is paid, once', async () => {
    // The cancel wait is raised to 3,000 ms so that the approval, let through as soon as the
    // cancel is seen, falls well within it.
    const { provider, peer: fake } = await rig({ mode: 'lateApproval' }, true, { timings: { cancelWaitMs: 3_000 } });
    const answer = provider.purchaseAsync(sale(), true, context);
    // The terminal refuses the cancel and approves a moment later, within the wait.
    await expect.poll(() => fake.requests.some((r) => r.path.endsWith('/cancel')), { timeout: 5_000, interval: 10 }).toBe(true);
    await fake.settle();
    const response = await answer;
    expect([response.status, fake.created(), fake.charges()]).toEqual([PayStatus.success, 1, 1]);
  });


  it('a staffed point of sale follows the same transaction again while it is still pending, without a cancel', async () => {
    // Polling gives up after 500 ms without progress; the re-check's follow has as long again.
    const { provider, peer: fake } = await rig({ mode: 'lateApproval' }, false, {
      polling: { idleMs: 500, shortPauseMs: 20, longPauseMs: 40 },
    });
    const answer = provider.purchaseAsync(sale(), true, context);
    // The terminal approves once the re-check has read the transaction (a read without a minimum
    // version), not at the pairing check, which also reads without a query.
    const recheck = () =>
      fake.requests.some((r) => r.method === 'GET' && r.path.startsWith('/v1/transactions/') && r.query === '');
    await expect.poll(recheck, { timeout: 5_000, interval: 5 }).toBe(true);
    await fake.settle();
    const response = await answer;
    expect([response.status, fake.created(), fake.charges()]).toEqual([PayStatus.success, 1, 1]);
    // Without this check a cancel that was sent and refused would go unnoticed, since the sale
    // ends approved either way.
    expect(fake.requests.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });
});

describe('recovery after a restart and abandoning an open purchase', () => {
  it('resumes the stored transaction by its id without creating one', async () => {
    const { provider, peer: fake } = await rig();
    const request = sale();
    const first = await provider.purchaseAsync(request, true, context);
    // Writes the record a restart would leave behind, under another reference but with the id of a
    // transaction that is already approved. That allows a resume without a second purchase.
    await LocalStorage.instance.setJSON('sci_active_transaction', { txnRef: 'OTHER', transactionId: first.refNo });
    // The second argument is false to recover and true to start a new sale. This sale's reference
    // differs from the stored one, so it must fail without touching the record, which belongs to
    // another purchase.
    const other = await provider.purchaseAsync(sale(), false, context);
    expect([other.status, other.responseText]).toEqual([PayStatus.failed, SCI_TEXTS.notFoundLocally]);
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toMatchObject({ txnRef: 'OTHER' });
    const mine = new PurchaseRequest({ txnRef: 'OTHER', amount: 12.34, currencyCode: 'AUD' });
    const resumed = await provider.purchaseAsync(mine, false, context);
    // The count is still 1 and the refNo is the first sale's, so the approval was read and not
    // charged anew. The record goes once its outcome has been delivered.
    expect([resumed.status, resumed.refNo, fake.created()]).toEqual([PayStatus.success, first.refNo, 1]);
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toBeNull();
  });

  it('a recovery read that fails answers unconfirmed and keeps the record', async () => {
    const { provider, peer: fake } = await rig();
    await LocalStorage.instance.setJSON('sci_active_transaction', { txnRef: 'R1', transactionId: 'txn_9999' });
    // With the cloud gone the read can't succeed. An unread transaction may have been paid, hence
    // unconfirmed and not failed, and the record stays for a later attempt.
    await fake.close();
    peer = undefined;
    const response = await provider.purchaseAsync(new PurchaseRequest({ txnRef: 'R1', amount: 3, currencyCode: 'AUD' }), false, context);
    expect(response.status).toBe(PayStatus.unconfirmed);
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toMatchObject({ transactionId: 'txn_9999' });
  });

  it('a new sale reads an open purchase first: an approved one is told to staff before its record goes', async () => {
    const { provider, peer: fake } = await rig();
    const first = await provider.purchaseAsync(sale(7), true, context);
    // Puts back a record for a sale that was approved, as if its answer had never been delivered.
    // The new sale must not drop it silently, because the customer has paid.
    await LocalStorage.instance.setJSON('sci_active_transaction', { txnRef: 'LOST', transactionId: first.refNo });
    const next = await provider.purchaseAsync(sale(), true, context);
    expect(next.status).toBe(PayStatus.success);
    const notices = ((await LocalStorage.instance.getJSON(SCI_NOTICES_KEY)) as string[]).join('\n');
    expect(notices).toContain(first.refNo);
    expect(notices).toContain('LOST');
    // The old transaction is already final, so there is nothing to cancel; reading it is enough.
    expect(fake.requests.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
    expect(await LocalStorage.instance.getJSON('sci_active_transaction')).toBeNull();
  });

  it('a new sale that cannot read an open purchase tells staff before its record goes', async () => {
    const { provider, peer: fake } = await rig();
    // A purchase the cloud no longer shows (its read fails): it may still be on the terminal.
    await LocalStorage.instance.setJSON('sci_active_transaction', { txnRef: 'UNREAD', transactionId: 'txn_9999' });
    const next = await provider.purchaseAsync(sale(), true, context);
    expect(next.status).toBe(PayStatus.success);
    const notices = ((await LocalStorage.instance.getJSON(SCI_NOTICES_KEY)) as string[] | null ?? []).join('\n');
    expect(notices).toContain('txn_9999');
    expect(notices).toContain('UNREAD');
    // A failed read doesn't rule out that the purchase is still running, so a cancel is tried all
    // the same, and the new sale goes ahead whatever comes of it.
    expect(fake.requests.some((r) => r.path === '/v1/transactions/txn_9999/cancel')).toBe(true);
  });

  it('a new sale cancels an open purchase that is still running', async () => {
    const { provider, peer: fake } = await rig({ mode: 'timeout' });
    // Never awaited: in this mode the transaction stays open, and the test goes on as soon as its
    // record has been stored.
    void provider.purchaseAsync(sale(), true, undefined);
    await expect.poll(() => LocalStorage.instance.getJSON('sci_active_transaction')).not.toBeNull();
    const open = fake.transactions()[0]!.data as { id: string };
    // Ends the first purchase's hold on the provider while the stored record stays, much like the
    // app going away mid-sale. The id is taken beforehand, while the fake lists just this
    // transaction.
    provider.dispose();
    fake.mode = 'approve';
    const next = await provider.purchaseAsync(sale(), true, context);
    expect(next.status).toBe(PayStatus.success);
    expect(fake.requests.some((r) => r.path === `/v1/transactions/${open.id}/cancel`)).toBe(true);
  });
});
