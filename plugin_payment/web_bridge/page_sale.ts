import { APPROVAL_MISMATCH_CODE, checkApproval } from '../common/approval_check';
import { recordedMismatch, recordMismatch } from '../common/approval_record';
import type { PurchaseCallback } from '../common/base_provider';
import { LateResults } from '../common/late_results';
import { errorText, withBound } from '../common/bounded';
import { attemptRequest, isFinalState, PaymentAttempts, type FinalAttemptState, type PaymentAttempt } from '../common/payment_attempts';
import { failedResponse, unconfirmedResponse } from '../common/purchase_async';
import { answerFromRecord, neverRecorded, notSentResponse } from '../common/resume_record';
import { PayStatus } from '../enums/pay_status';
import type { Vendor } from '../enums/vendor';
import type { PurchaseRequest } from '../models/purchase_request';
import { PurchaseResponse } from '../models/purchase_response';
import { LogHelper } from '../utils/logger';
import type { CallOutcome } from './eftpos_utils_service';
import { isUnreadableResult, purchaseWithGapsFilled } from './page_results';
import { endPageSession } from './pages';

// A sale through a vendor's page under the money rules: the attempt is written down before the
// call leaves, the wait for the page's result has a bound, a result that comes after the bound is
// recorded (a resume reports it), and an outcome nobody knows is answered as unconfirmed, never
// by sending the sale again.

export const PAGE_UNAVAILABLE_TEXT = 'The card payment page is not available. Please pay another way or ask staff.';
export const NOT_STARTED_TEXT = 'The payment could not be started. Please try again.';
export const NOT_SENT_TEXT = 'The payment never reached the card terminal; nothing was charged.';
export const CHECK_WITH_STAFF_TEXT = 'The card payment could not be confirmed. Please check with staff before paying again.';

/** What a page's look-up can tell about a reference. */
export type LookupAnswer = { kind: 'found'; response: PurchaseResponse } | { kind: 'notFound' } | { kind: 'unknown' };

export interface PageSaleDeps {
  vendor: Vendor;
  attempts?: PaymentAttempts;
  /** The longest the kiosk waits for the page's result. */
  answerBoundMs: number;
  /** Sends the sale to the page; `deliver` receives the page's results (as the provider completed them). */
  start(request: PurchaseRequest, deliver: PurchaseCallback): Promise<CallOutcome>;
  /** The vendor's look-up by reference, when its page has one. */
  lookup?(request: PurchaseRequest): Promise<LookupAnswer>;
  /**
   * How long a resume keeps asking when the look-up tells nothing (the page or its server out of
   * reach, or the sale still running), and the pause between two tries; none when absent.
   */
  recoveryBoundMs?: number;
  retryPauseMs?: number;
  /** On a resume, how long a result still awaited in this run is waited for before the look-up. */
  resumeWaitMs?: number;
  /** Runs when the bound passes without a result (the Zeller page is told to cancel). */
  onBound?(request: PurchaseRequest): void;
  /** A result that came after the app had its answer; it is recorded already. */
  onLateResult?(request: PurchaseRequest, response: PurchaseResponse): void;
}

export function finalStateOf(response: PurchaseResponse): FinalAttemptState {
  if (response.transSuccess()) return 'approved';
  const text = `${response.status} ${response.responseText}`.toLowerCase();
  if (text.includes('declin')) return 'declined';
  if (text.includes('cancel') || text.includes('interrupt')) return 'cancelled';
  return 'failed';
}

/**
 * The answer a recorded attempt keeps: the approval left to staff, or its final answer; 'damaged'
 * when the record holds one that no longer reads (cut short), which tells nothing of the money.
 */
function keptAnswer(attempt: PaymentAttempt): PurchaseResponse | 'damaged' | undefined {
  try {
    const mismatch = recordedMismatch(attempt);
    if (mismatch) return mismatch;
    if (attempt.response && isFinalState(attempt.state)) return PurchaseResponse.fromJson(attempt.response);
    return undefined;
  } catch {
    return 'damaged';
  }
}

/** A page result the kiosk cannot read tells nothing about the money: it is no outcome. */
function unreadable(response: PurchaseResponse): boolean {
  return isUnreadableResult(response);
}

export class PageSale {
  private readonly attempts: PaymentAttempts;
  /** Sales whose result is still awaited in this run, by reference. */
  private readonly open = new Map<string, { resolve: (response: PurchaseResponse) => void; waiting: boolean }>();
  /** Results that came after the app had its answer, until a resume reports them. */
  private readonly late = new Map<string, PurchaseResponse>();

  constructor(private readonly deps: PageSaleDeps) {
    this.attempts = deps.attempts ?? new PaymentAttempts(deps.vendor);
  }

  async run(request: PurchaseRequest, isNew: boolean): Promise<PurchaseResponse> {
    const log = LogHelper.instance;
    if (!isNew) {
      // A resume never sends. No record: the kiosk never got as far as sending, though the page's
      // look-up is asked where there is one (a record lost some other way); a record that ended
      // answers as it ended; an open one is asked of the page.
      if (this.deps.lookup && (await neverRecorded(this.attempts, request.txnRef))) return this.lookUpUnrecorded(request);
      const recorded = await answerFromRecord(this.attempts, request);
      if (recorded) return recorded;
    }
    let begun;
    try {
      begun = await this.attempts.begin(request, { retryFailed: isNew });
    } catch (error) {
      log.error(error);
      return failedResponse(request, NOT_STARTED_TEXT);
    }
    const { attempt, existing } = begun;
    if (existing) {
      const kept = keptAnswer(attempt);
      if (kept === 'damaged') {
        log.error(`STAFF: ${this.deps.vendor} purchase ${request.txnRef}: its record is damaged; not sent again, check it at the terminal`);
        return unconfirmedResponse(request, CHECK_WITH_STAFF_TEXT);
      }
      if (kept) return kept;
      // The "sent" mark is written before the call leaves, so a record still at `started` never
      // reached the page. Only the customer asking again sends it; a resume closes it unpaid.
      if (attempt.state === 'started') return isNew ? this.resume(request, true) : this.neverSent(request);
      return this.resume(request, false);
    }
    // A record gone between the resume's read and its start: closed unpaid, never sent.
    if (!isNew) return this.neverSent(request);
    return this.send(request);
  }

  private async send(request: PurchaseRequest): Promise<PurchaseResponse> {
    // Written before the call leaves: from here on a restart resumes instead of sending again. A
    // sale whose mark could not be written is not sent, since a restart would read it as never sent.
    const marked = await this.attempts.update(request.txnRef, { state: 'sent' }).then(
      (attempt) => attempt?.state === 'sent',
      (error: unknown) => {
        LogHelper.instance.error(`${this.deps.vendor} purchase ${request.txnRef}: the sent mark could not be written (${errorText(error)})`);
        return false;
      },
    );
    if (!marked) {
      LogHelper.instance.error(`${this.deps.vendor} purchase ${request.txnRef}: not sent, since its record could not say so`);
      const answer = failedResponse(request, NOT_STARTED_TEXT);
      await this.attempts.finish(request.txnRef, 'failed', answer).catch(() => undefined);
      return answer;
    }
    const result = this.await(request);
    const outcome = await this.deps.start(request, (response) => this.onResult(request, response));
    if (outcome !== 'sent') {
      // The call never reached the page: nothing can have been charged.
      this.open.delete(request.txnRef);
      const answer = failedResponse(request, PAGE_UNAVAILABLE_TEXT);
      await this.attempts.finish(request.txnRef, 'failed', answer).catch(() => undefined);
      return answer;
    }
    return this.wait(request, result);
  }

  /** A recorded sale that never left the kiosk, closed as such: nothing was charged. */
  private async neverSent(request: PurchaseRequest): Promise<PurchaseResponse> {
    LogHelper.instance.info(`${this.deps.vendor} purchase ${request.txnRef}: recorded but never sent; closed unpaid`);
    const answer = failedResponse(request, NOT_SENT_TEXT);
    await this.attempts.finish(request.txnRef, 'failed', answer).catch(() => undefined);
    return answer;
  }

  private await(request: PurchaseRequest): Promise<PurchaseResponse> {
    return new Promise((resolve) => this.open.set(request.txnRef, { resolve, waiting: true }));
  }

  private async wait(request: PurchaseRequest, result: Promise<PurchaseResponse>): Promise<PurchaseResponse> {
    const bounded = await withBound(result, this.deps.answerBoundMs);
    if (bounded.kind === 'answer') return this.settled(request, bounded.value);
    const entry = this.open.get(request.txnRef);
    if (entry) entry.waiting = false;
    LogHelper.instance.error(`${this.deps.vendor} purchase ${request.txnRef}: no result from the page within ${this.deps.answerBoundMs} ms`);
    this.deps.onBound?.(request);
    return this.resume(request, false);
  }

  /**
   * The mismatch answer when the page approved another amount or another sale than asked. The
   * page's amount is what it charged, surcharge included; an amount of 0 names none, and the
   * request's own amount passes too, because a result without an amount has it filled in from the
   * request before it gets here.
   */
  private mismatchOf(request: PurchaseRequest, response: PurchaseResponse): PurchaseResponse | undefined {
    if (!response.transSuccess()) return undefined;
    const asked = request.getTransAmount({ withSurcharge: true, withTips: false });
    const cents = Math.round(response.amount * 100);
    const filled = cents === 0 || cents === Math.round(request.amount * 100);
    return checkApproval(this.deps.vendor, request, {
      asked,
      approved: filled ? undefined : response.amount,
      approvedRef: response.txnRef,
      approvedCurrency: response.currencyCode,
    });
  }

  /** A result naming another reference: another recorded sale's, or this sale approved under another reference. */
  private async onOtherReference(request: PurchaseRequest, response: PurchaseResponse): Promise<void> {
    const known = await this.attempts.get(response.txnRef).catch(() => undefined);
    if (known) {
      await this.onEarlierSale(known, response);
      return;
    }
    const mismatch = this.mismatchOf(request, response);
    if (!mismatch || !this.open.has(request.txnRef)) {
      LogHelper.instance.warning(`${this.deps.vendor}: a result for ${response.txnRef} came while ${request.txnRef} was open; it was not taken for it`);
      return;
    }
    await this.onMismatch(request, mismatch);
  }

  /**
   * The result of an earlier sale, come while a later one is open (the page finished the first
   * after the kiosk stopped waiting): recorded against that sale and reported as its late result.
   * An earlier sale already closed, or left to staff, keeps its outcome; a late approval of it goes to staff.
   */
  private async onEarlierSale(earlier: PaymentAttempt, response: PurchaseResponse): Promise<void> {
    const log = LogHelper.instance;
    const request = attemptRequest(earlier);
    if (unreadable(response)) {
      log.warning(`${this.deps.vendor} purchase ${request.txnRef}: a late result came that could not be read; the sale stays to be checked`);
      return;
    }
    if (isFinalState(earlier.state) || recordedMismatch(earlier)) {
      if (response.transSuccess() && earlier.state !== 'approved')
        log.warning(`STAFF: ${this.deps.vendor} sale ${request.txnRef}: an approval came after it was closed ${earlier.state}; settle it at the terminal`);
      return;
    }
    // Gaps the page left were filled from the open sale's request: this sale's own are its own.
    const own = purchaseWithGapsFilled(response, request);
    const answer = this.mismatchOf(request, own) ?? own;
    if (answer.responseCode === APPROVAL_MISMATCH_CODE) await recordMismatch(this.attempts, answer).catch(() => undefined);
    else await this.attempts.finish(request.txnRef, finalStateOf(answer), answer).catch(() => undefined);
    this.late.set(request.txnRef, answer);
    log.info(`${this.deps.vendor} purchase ${request.txnRef}: a late result (${answer.status}) came during a later sale; recorded`);
    this.deps.onLateResult?.(request, answer);
    LateResults.emit(this.deps.vendor, request.txnRef, answer);
  }

  /** An approval staff must settle: kept on the attempt, which stays unconfirmed, and answered as such. */
  private async onMismatch(request: PurchaseRequest, mismatch: PurchaseResponse): Promise<void> {
    const entry = this.open.get(request.txnRef);
    this.open.delete(request.txnRef);
    if (!entry?.waiting) this.late.set(request.txnRef, mismatch);
    await recordMismatch(this.attempts, mismatch).catch(() => undefined);
    entry?.resolve(mismatch);
  }

  /** A result the page reported: recorded, and handed to whoever still waits for it. */
  private onResult(request: PurchaseRequest, response: PurchaseResponse): void {
    if (response.txnRef !== '' && response.txnRef !== request.txnRef) {
      void this.onOtherReference(request, response);
      return;
    }
    const entry = this.open.get(request.txnRef);
    if (unreadable(response)) {
      LogHelper.instance.warning(`${this.deps.vendor} purchase ${request.txnRef}: the page's result could not be read`);
      entry?.resolve(response);
      return;
    }
    const mismatch = this.mismatchOf(request, response);
    if (mismatch) {
      void this.onMismatch(request, mismatch);
      return;
    }
    this.open.delete(request.txnRef);
    void this.attempts.finish(request.txnRef, finalStateOf(response), response).catch(() => undefined);
    void endPageSession(this.deps.vendor);
    if (entry?.waiting) entry.resolve(response);
    else {
      this.late.set(request.txnRef, response);
      entry?.resolve(response);
      LogHelper.instance.info(`${this.deps.vendor} purchase ${request.txnRef}: a late result (${response.status}) was recorded`);
      this.deps.onLateResult?.(request, response);
      LateResults.emit(this.deps.vendor, request.txnRef, response);
    }
  }

  private async settled(request: PurchaseRequest, response: PurchaseResponse): Promise<PurchaseResponse> {
    if (!unreadable(response)) return response;
    return this.resume(request, false);
  }

  /** The page's look-up, asked again after a pause while it tells nothing, within the recovery's bound. */
  private async lookUp(request: PurchaseRequest): Promise<LookupAnswer> {
    const lookup = this.deps.lookup!;
    const until = Date.now() + (this.deps.recoveryBoundMs ?? 0);
    const pause = this.deps.retryPauseMs ?? 1_000;
    let answer = await lookup(request);
    while (answer.kind === 'unknown' && Date.now() + pause < until) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      // A result the page sent meanwhile settles it.
      if (this.late.has(request.txnRef)) break;
      LogHelper.instance.info(`${this.deps.vendor} purchase ${request.txnRef}: the look-up told nothing; asking the page again`);
      answer = await lookup(request);
    }
    return answer;
  }

  /** A resume of a reference never recorded: the page's word where it has the sale, else not sent. */
  private async lookUpUnrecorded(request: PurchaseRequest): Promise<PurchaseResponse> {
    const answer = await this.lookUp(request);
    if (answer.kind !== 'found') return notSentResponse(request);
    const other = this.mismatchOf(request, answer.response);
    if (other) return other;
    return answer.response;
  }

  /**
   * The outcome of a reference the page may have had: its recorded result, the page's look-up, or
   * unconfirmed. `neverSent` is true when the record shows the call never left the kiosk.
   */
  private async resume(request: PurchaseRequest, neverSent: boolean): Promise<PurchaseResponse> {
    const late = this.late.get(request.txnRef);
    if (late) {
      this.late.delete(request.txnRef);
      return late;
    }
    const before = await this.attempts.get(request.txnRef).catch(() => undefined);
    const kept = before && keptAnswer(before);
    // An approval of another amount or sale is for staff: the page is not asked again.
    if (kept === 'damaged') return unconfirmedResponse(request, CHECK_WITH_STAFF_TEXT);
    if (kept && kept.responseCode === APPROVAL_MISMATCH_CODE && before?.state === 'unconfirmed') return kept;
    const entry = this.open.get(request.txnRef);
    if (entry && this.deps.resumeWaitMs) {
      const arrived = new Promise<PurchaseResponse>((resolve) => {
        const before = entry.resolve;
        entry.resolve = (response) => {
          before(response);
          resolve(response);
        };
      });
      const bounded = await withBound(arrived, this.deps.resumeWaitMs);
      if (bounded.kind === 'answer' && !unreadable(bounded.value)) {
        this.late.delete(request.txnRef);
        return bounded.value;
      }
    }
    const recorded = await this.attempts.get(request.txnRef).catch(() => undefined);
    const final = recorded && isFinalState(recorded.state) ? keptAnswer(recorded) : undefined;
    if (final === 'damaged') return unconfirmedResponse(request, CHECK_WITH_STAFF_TEXT);
    if (final) return final;
    if (this.deps.lookup) {
      const answer = await this.lookUp(request);
      const arrived = this.late.get(request.txnRef);
      if (arrived) {
        this.late.delete(request.txnRef);
        return arrived;
      }
      if (answer.kind === 'found') {
        const other = this.mismatchOf(request, answer.response);
        if (other) {
          this.open.delete(request.txnRef);
          await recordMismatch(this.attempts, other).catch(() => undefined);
          return other;
        }
        await this.attempts.finish(request.txnRef, finalStateOf(answer.response), answer.response).catch(() => undefined);
        this.open.delete(request.txnRef);
        return answer.response;
      }
      if (answer.kind === 'notFound' && neverSent) return this.send(request);
    } else if (neverSent) {
      return this.send(request);
    }
    await this.attempts.update(request.txnRef, { state: 'unconfirmed' }).catch(() => undefined);
    return unconfirmedResponse(request, CHECK_WITH_STAFF_TEXT);
  }
}

/** A status mapped from `success`, as the Spi and Worldline pages' results are. */
export function successStatus(success: boolean): string {
  return success ? PayStatus.success : PayStatus.failed;
}
