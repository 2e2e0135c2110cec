/*
 * Drives `LinklyProvider` over real local TCP sockets against a fake EFT client and checks what a
 * sale, a resume or a refund reports, records and sends. One fake client serves the whole run and
 * its frames and charges add up, so tests count by reference or by difference. Each test sets the
 * client's switches before it acts, and the hooks restore them afterwards and supply an empty
 * store and log. The second argument of `purchaseAsync` is true for a new sale and false to resume
 * an earlier one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpFacility } from '../../../platform/node/sockets';
import { startFakeLinkly, type FakeLinkly, type FakeLinklySwitches } from '../../../sim/linkly/index';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { LateResults } from '../../common/late_results';
import { PaymentAttempts } from '../../common/payment_attempts';
import { SocketProvider } from '../../common/socket_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { recordingContext } from '../../test_support/dialog_context';
import en from '../../../app/assets/i18n/en.json';
import zh from '../../../app/assets/i18n/zh-CN.json';
import { shownDialogs, speak as speakIn, VERBS } from '../../test_support/shown_dialogs';
import { MemoryStore } from '../../test_support/memory';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { LinklyProvider, NOT_ON_TERMINAL_TEXT, OUTCOME_UNKNOWN_TEXT, REFUSED_TEXT, CHECK_AGAIN_TEXT } from './linkly_provider';

const speak = (language: 'en' | 'zh-CN') => speakIn(language, { en, 'zh-CN': zh });

const tcp = new NodeTcpFacility();
const lines: string[] = [];
let peer: FakeLinkly;
let store: MemoryStore;
/**
 * Keeps references distinct even when two requests are built in the same millisecond; the charge
 * and frame checks look sales up by reference.
 */
let serial = 0;

beforeAll(async () => {
  // Captures log output in `lines`, so tests can check both what must be logged (staff notices)
  // and what must not (card data).
  LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => lines.push(line) }));
  peer = await startFakeLinkly();
});
afterAll(async () => {
  await peer.close();
  await tcp.closeAll();
  LogHelper.replaceInstance(undefined);
});
beforeEach(async () => {
  store = new MemoryStore();
  // Starts each test from empty storage. The restart test takes the first unfinished attempt as
  // its own, so a record left by an earlier test would mislead it.
  LocalStorage.reset();
  await LocalStorage.init({ settings: store });
  // Emptied in place because the logger's callback holds on to this same array.
  lines.length = 0;
});
afterEach(() => {
  // Only the switches listed in `baseSwitches` are restored. A test that sets another one would
  // leak it into the tests after it, so add new switches to that list.
  peer.switches = { ...peer.switches, ...baseSwitches };
});
const baseSwitches: Partial<FakeLinklySwitches> = {
  fault: 'approve', offlineFirst: false, receipts: true, noCustomerReceipt: false, signature: false,
  chunkChars: 0, oneWrite: false, lastTxn: 'real', surchargeCents: 0,
};

/**
 * Builds a separate provider instead of using the shared instance, so two of them can stand for a
 * kiosk before and after a restart. The 400 ms bounds keep unanswered sales short; tests that need
 * a longer wait override them.
 */
async function provider(bounds: { answerBoundMs?: number; retryPromptMs?: number } = {}) {
  const p = new LinklyProvider({ socket: new SocketProvider(() => tcp), answerBoundMs: 400, lookupBoundMs: 400, ...bounds });
  await p.init({ host: '127.0.0.1', port: peer.port });
  return p;
}
const request = (amount = 12.5) => new PurchaseRequest({ txnRef: `LK${Date.now().toString(36)}${serial++}`.toUpperCase(), amount, surcharge: 0.2, currencyCode: 'AUD' });

const screen = recordingContext;

describe('Linkly purchase through the fake EFT client', () => {
  it('approves, acknowledges every receipt, prints the signature slip and records the attempt', async () => {
    peer.switches.signature = true;
    peer.switches.surchargeCents = 20;
    const p = await provider();
    const slips: Array<[PayTicketType, string]> = [];
    const { context, open } = screen();
    const req = request();
    // The counter runs over the whole file, so the test compares the difference and not the total.
    const acks = peer.acks;
    const answer = await p.purchaseAsync(req, true, context, (kind, text) => slips.push([kind, text]));
    expect([answer.status, answer.amount, answer.surcharge, answer.cardName, answer.cardNo]).toEqual([PayStatus.success, 12.5, 0.2, 'Visa', '...1111']);
    expect(answer.merchantReceipt).toContain('MERCHANT COPY');
    expect(answer.customerReceipt).toContain('CUSTOMER COPY');
    expect(slips.map(([kind]) => kind)).toEqual([PayTicketType.sign]);
    expect(peer.acks - acks).toBe(4);
    expect(peer.chargesOf(req.txnRef)).toBe(1);
    expect(open).toHaveLength(0);
    expect((await new PaymentAttempts(Vendor.linkly).get(req.txnRef))?.state).toBe('approved');
    // Card number, track data and receipt texts never reach the log.
    expect(lines.join('\n')).not.toMatch(/4111|MERCHANT COPY|CUSTOMER COPY|SIGN:/);
  });

  it.each([
    ['pieces of one character', { chunkChars: 1 }],
    ['everything in one write', { oneWrite: true }],
    ['"Offline" first', { offlineFirst: true }],
    ['no customer receipt', { noCustomerReceipt: true }],
  ])('approves with %s', async (_name, switches) => {
    Object.assign(peer.switches, switches);
    // Delivery one character at a time may take longer than the default 400 ms, and this case is
    // about reassembling the answer, not about the time limit.
    const p = await provider({ answerBoundMs: 5000 });
    const answer = await p.purchaseAsync(request(), true, undefined);
    expect(answer.status).toBe(PayStatus.success);
    // Without its own customer copy, the merchant's is relabelled once.
    expect(answer.customerReceipt).toContain('CUSTOMER COPY');
    expect(answer.customerReceipt).not.toContain('MERCHANT COPY');
  });

  it('shows the offline notice in the dialog without ending the wait', async () => {
    peer.switches.offlineFirst = true;
    // With no answer coming, the sale can end only through its 300 ms bound, which leaves time to
    // see the notice first.
    peer.switches.fault = 'timeout';
    const p = await provider({ answerBoundMs: 300 });
    const { context } = screen();
    // Not awaited yet: the notice has to be observed while the sale is still waiting.
    const answer = p.purchaseAsync(request(), true, context);
    await expect.poll(() => p.progress.view?.text).toBe('The PINpad is offline, please check your network connection.');
    expect((await answer).status).toBe(PayStatus.unconfirmed);
  });

  // Columns are the fault, the first status, the status after a resume, and the number of charges.
  // With `dropAfterAuth` the terminal has charged but the answer is lost, so the sale is first
  // unconfirmed, then success with 1 charge; with `timeout` nothing was charged, so the resume can
  // settle on failed.
  it.each([
    ['decline', PayStatus.failed, PayStatus.failed, 0],
    ['cancel', PayStatus.failed, PayStatus.failed, 0],
    ['timeout', PayStatus.unconfirmed, PayStatus.failed, 0],
    ['dropAfterAuth', PayStatus.unconfirmed, PayStatus.success, 1],
    ['malformed', PayStatus.unconfirmed, PayStatus.success, 1],
    ['lateApproval', PayStatus.unconfirmed, PayStatus.success, 1],
  ] as const)('%s: first %s, after the resume %s, charged %d', async (fault, first, resumed, charged) => {
    peer.switches.fault = fault;
    const p = await provider();
    const req = request();
    const answer = await p.purchaseAsync(req, true, undefined);
    expect(answer.status).toBe(first);
    // Lets the fake client finish a held approval first, so that the resume looks up a settled
    // outcome.
    await peer.settle(req.txnRef);
    // Declined and cancelled sales are already final, so they aren't resumed and the first answer
    // is checked again.
    const again = answer.status === PayStatus.unconfirmed ? await p.purchaseAsync(req, false, undefined) : answer;
    expect(again.status).toBe(resumed);
    expect(peer.chargesOf(req.txnRef)).toBe(charged);
    // Never a second sale frame for the reference.
    expect(peer.frames.filter((f) => f.charAt(5) === 'M' && f.includes(req.txnRef))).toHaveLength(1);
  });

  it.each([
    ['another reference', 'otherRef'],
    ['training mode', 'training'],
  ] as const)('a last transaction of %s is not reported as ours', async (_name, lastTxn) => {
    peer.switches.fault = 'restart';
    const p = await provider({ answerBoundMs: 200 });
    const req = request();
    expect((await p.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.unconfirmed);
    // Switched only after the sale has gone unanswered, so that it affects the lookup made by the
    // resume.
    peer.switches.lastTxn = lastTxn;
    const again = await p.purchaseAsync(req, false, undefined);
    expect([again.status, again.responseText]).toEqual([PayStatus.failed, NOT_ON_TERMINAL_TEXT]);
  });

  it.each([
    ['another amount', 'otherAmount', /approved 9\.84 where 12\.50 was asked/],
    ['another reference', 'otherReference', /approved reference X\w+ where LK\w+ was asked/],
  ] as const)('an approval of %s is unconfirmed for staff, also on resume, and nothing is asked or sent again', async (_name, fault, notice) => {
    peer.switches.fault = fault;
    peer.switches.surchargeCents = 16;
    const p = await provider();
    const req = request();
    const answer = await p.purchaseAsync(req, true, undefined);
    // The terminal did approve something, so failed would be wrong, and success would accept an
    // approval that doesn't match the request. Unconfirmed leaves the decision to staff.
    expect([answer.status, answer.responseCode, answer.transSuccess()]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE, false]);
    expect(lines.some((line) => line.includes('STAFF') && notice.test(line))).toBe(true);
    // Neither the resume nor a new purchase may add a frame after this point, so both must answer
    // from the recorded attempt without even a lookup.
    const frames = peer.frames.length;
    const again = await p.purchaseAsync(req, false, undefined);
    expect([again.status, again.responseCode]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE]);
    expect((await p.purchaseAsync(req, true, undefined)).responseCode).toBe(APPROVAL_MISMATCH_CODE);
    expect(peer.frames).toHaveLength(frames);
  });

  it('a kiosk restarted mid-payment recovers the approval from its record, without a new sale', async () => {
    peer.switches.fault = 'restart';
    // The long bound keeps this sale waiting, so its record is still unfinished when the second
    // provider takes over.
    const first = await provider({ answerBoundMs: 60_000 });
    const req = request();
    void first.purchaseAsync(req, true, undefined);
    // Waits until the client has received the sale; before that there would be no charge to
    // recover.
    await peer.taken(req.txnRef);
    const [recorded] = await PaymentAttempts.allUnfinished();
    expect(recorded?.txnRef).toBe(req.txnRef);
    const second = await provider();
    // Rebuilt from the record alone, as a restarted kiosk no longer has the original request
    // object.
    const answer = await second.purchaseAsync(new PurchaseRequest({ txnRef: recorded!.txnRef, amount: recorded!.amount, currencyCode: 'AUD' }), false, undefined);
    expect(answer.status).toBe(PayStatus.success);
    expect(peer.chargesOf(req.txnRef)).toBe(1);
    // A new purchase of the same reference reports the recorded approval and sends nothing.
    const frames = peer.frames.length;
    expect((await second.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.success);
    expect(peer.frames).toHaveLength(frames);
    // Ends the first provider, whose sale is otherwise still waiting on its 60 second bound.
    await first.dispose();
  });
});

describe('Linkly answers of an earlier sale', () => {
  it('a late approval that comes during the next sale is recorded against the first and reported; a resume reports it', async () => {
    peer.switches.fault = 'lateAfterNext';
    const p = await provider({ answerBoundMs: 300 });
    const late: string[] = [];
    // Late results arrive through this subscription because the first sale's caller already has
    // its unconfirmed answer.
    const off = LateResults.subscribe((vendor, txnRef, response) => late.push(`${vendor} ${txnRef} ${response.status}`));
    const first = request();
    expect((await p.purchaseAsync(first, true, undefined)).status).toBe(PayStatus.unconfirmed);
    const next = request();
    const answer = await p.purchaseAsync(next, true, undefined);
    // The next sale must get its own result, although an approval for the other reference arrives
    // while it is running.
    expect([answer.txnRef, answer.status]).toEqual([next.txnRef, PayStatus.success]);
    // The report isn't tied to the next sale's promise, so it may come slightly later and is
    // polled for.
    await vi.waitFor(() => expect(late).toEqual([`linkly ${first.txnRef} ${PayStatus.success}`]));
    off();
    const resumed = await p.purchaseAsync(first, false, undefined);
    expect([resumed.txnRef, resumed.status]).toEqual([first.txnRef, PayStatus.success]);
    expect([peer.chargesOf(first.txnRef), peer.chargesOf(next.txnRef)]).toEqual([1, 1]);
  });

  it('a recovery whose terminal last ran a later sale answers unknown, never "nothing was charged"', async () => {
    const p = await provider();
    const first = request();
    const attempts = new PaymentAttempts(Vendor.linkly);
    // Writes the unconfirmed attempt directly, without sending a sale, so the terminal never sees
    // this reference.
    await attempts.begin(first);
    await attempts.update(first.txnRef, { state: 'unconfirmed' });
    expect((await p.purchaseAsync(request(), true, undefined)).status).toBe(PayStatus.success);
    const resumed = await p.purchaseAsync(first, false, undefined);
    // A last-transaction lookup shows only the latest sale. Once this kiosk has run another one,
    // the missing reference proves nothing, so the attempt stays unconfirmed and can be resumed
    // again.
    expect([resumed.status, resumed.responseText]).toEqual([PayStatus.unconfirmed, OUTCOME_UNKNOWN_TEXT]);
    expect((await attempts.get(first.txnRef))?.state).toBe('unconfirmed');
  });
});

describe('Linkly lock and retry', () => {
  it('holds one request from send to result: a second is refused, a connect does not drop it', async () => {
    peer.switches.fault = 'lateApproval';
    const p = await provider({ answerBoundMs: 3000 });
    const req = request();
    const first = p.purchaseAsync(req, true, undefined);
    await peer.taken(req.txnRef);
    // The refusal is a rejected promise, not a failed result, so the second request can't be
    // mistaken for a sale that was tried.
    await expect(p.purchase(request(), () => {}, undefined)).rejects.toThrow(REFUSED_TEXT);
    expect(await p.connect()).toBe(true);
    await peer.settle(req.txnRef);
    // Held approvals are charged at settle; the open request then times out and resumes.
    const answer = await first;
    const again = answer.status === PayStatus.unconfirmed ? await p.purchaseAsync(req, false, undefined) : answer;
    expect(again.status).toBe(PayStatus.success);
    expect(peer.chargesOf(req.txnRef)).toBe(1);
  });

  describe.each([['en'], ['zh-CN']] as const)('in %s', (language) => {
    it('a sale without an answer offers Check again, never Retry; Check again asks the terminal while the sale still runs, never sends it again', async () => {
      await speak(language);
      peer.switches.fault = 'timeout';
      // The prompt comes after 50 ms but the sale runs for up to 1500 ms, so the button is pressed
      // while the sale is still open.
      const p = await provider({ answerBoundMs: 1500, retryPromptMs: 50 });
      const { context, buttons, press } = shownDialogs();
      const answers: PurchaseResponse[] = [];
      const req = request();
      await p.purchase(req, (r) => answers.push(r), context);
      await expect.poll(() => p.progress.view?.text).toBe(CHECK_AGAIN_TEXT);
      // The view is final for the customer even though the sale behind it is still running.
      // Offering a retry here could lead to a second charge.
      expect(p.progress.view).toMatchObject({ isFinal: true, canCheckAgain: true, canRetry: false });
      const words = VERBS[language];
      expect(buttons()).toContain(words.checkAgain);
      expect(buttons()).not.toContain(words.retry);
      press('checkAgain');
      await expect.poll(() => answers.length).toBe(1);
      expect([answers[0]!.status, answers[0]!.responseText]).toEqual([PayStatus.unconfirmed, OUTCOME_UNKNOWN_TEXT]);
      // The running sale still ends in its bound; its caller was answered once, and nothing was sent again.
      await expect.poll(() => p.busy, { timeout: 3000 }).toBe(false);
      // Check again has already answered the caller, so the sale's own end must not call back a
      // second time.
      expect(answers).toHaveLength(1);
      expect(peer.frames.filter((f) => f.includes(req.txnRef))).toHaveLength(1);
      // The language is shared state, so English is put back for the tests that follow.
      await speak('en');
    });
  });
});

describe('Linkly refund and settings', () => {
  it('a refund of 10 sends "R" with an empty reference and original type "R"', async () => {
    const p = await provider();
    const answer = await new Promise<RefundResponse>((resolve) => void p.refund(new RefundRequest({ txnRef: 'X', purchaseRef: 'Y', amount: 10, currencyCode: 'AUD' }), resolve, undefined));
    // The answer's reference is empty, although the request carried `X` and `Y`: neither is passed
    // on for a refund.
    expect([answer.status, answer.txnRef, answer.amount, answer.tip]).toEqual([PayStatus.success, '', 10, 0]);
    // Takes the newest transaction frame, since the list still holds the sales of earlier tests.
    const sale = peer.frames.filter((f) => f.charAt(5) === 'M').at(-1)!;
    // The amount is nine digits of cents, so 10 becomes 1000 and then `000001000`. The reference
    // field is sixteen characters wide and stays filled with spaces, which keeps the later fields
    // at their positions.
    expect([sale.charAt(9), sale.slice(21, 30), sale.slice(36, 52), sale.charAt(137)]).toEqual(['R', '000001000', ' '.repeat(16), 'R']);
    // Refunds are counted by amount in cents because they carry no reference.
    expect(peer.refundsOf(1000)).toBeGreaterThanOrEqual(1);
  });

  it('an unreachable EFT client fails the sale as not sent, and records it failed', async () => {
    // Built by hand because the `provider` helper points at the running fake client, while this
    // test needs a port where nothing listens.
    const p = new LinklyProvider({ socket: new SocketProvider(() => tcp), answerBoundMs: 400, lookupBoundMs: 400 });
    await p.init({ host: '127.0.0.1', port: 1 });
    await expect(p.connect()).resolves.toBe(false);
    const req = request();
    const answer = await p.purchaseAsync(req, true, undefined);
    // Failed and not unconfirmed: without a connection the sale never left the kiosk, so no charge
    // can exist and there is nothing to resume.
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, 'Connect Failed']);
    expect((await new PaymentAttempts(Vendor.linkly).get(req.txnRef))?.state).toBe('failed');
  });
});
