import i18next from 'i18next';
import { runInAction } from 'mobx';
import { OrderAPI, type NamedOrder } from '../../api/order';
import { PaymentAPI } from '../../api/payment';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { OrderCheckoutResponse, PrintSignatureRequestEntity, type OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import type { PageService } from '../../services/page_service';
import { EftResultReporter } from '../../services/eft_result_reporter';
import { EFTPOSUtils } from '../../services/eftpos_utils';
import { APPROVAL_MISMATCH_CODE, CUSTOMER_CANCELLED_CODE, LateResults, PayStatus, PayTicketType, PurchaseRequest, type PaymentUiContext, type PurchaseResponse } from '../../../plugin_payment/index';
import type { JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { Attempt, within } from '../../utils/attempt';
import { CASH } from './charges';
import { OrderSales, type OrderSale } from '../../services/sales/order_sales';
import { queryUntilSettled } from '../../services/sales/status_query';
import { paidLinesOf } from '../../services/sales/order_completion';
import type { OtherPaymentState } from './state';
import { purchaseParamsOf, resultOf, saveTxnRequestOf, terminalCurrency, terminalRequestOf, type AskedSale, type TerminalResult } from '../../services/sales/terminal_records';

// The card-terminal road of the payment page, after the back office registered the channel
// payment: the plug-in provider takes the amount the back office named, the result is recorded
// by the back office, its channel state is asked until it is settled, and the paid order is
// checked out. A payment the terminal took is never dropped: its report is kept and retried, and
// the checkout of a paid order is retried until it is recorded.

/** The longest a terminal purchase may run; past it the kiosk stops waiting (the providers' own limits are shorter). */
export const PURCHASE_LIMIT_MS = 330_000;
/** Pauses between the tries to check a paid order out; afterwards the customer is offered to try again. */
export const FINISH_PAUSES_MS: readonly number[] = [2000, 4000, 8000, 16000];

const t = (key: string) => i18next.t(key);

/**
 * What the road tells the page as a sale goes on; the page alone turns these into its phase.
 * - heldForStaff: an earlier payment staff must settle holds the order (cash kept, records unreadable);
 * - outcomeUnknown: the terminal's outcome is not known; the customer may ask it again;
 * - approvedOther: the terminal approved another amount or sale than asked: staff settle it;
 * - recording: the terminal took the money and the back office has not recorded it yet;
 * - confirming, stalled: the back office is asked how the payment stands, or gave no final answer in time;
 * - finishing, finishFailed: the paid order is being checked out, or that failed for now.
 */
export type RoadEvent = 'heldForStaff' | 'outcomeUnknown' | 'approvedOther' | 'recording' | 'confirming' | 'stalled' | 'finishing' | 'finishFailed';

/** What the road reports back to the page it runs for. */
export interface TerminalRoadHost {
  readonly state: OtherPaymentState;
  readonly session: PageService;
  /** Checks the named order out with the items; true once it reached the success page. */
  checkout(items: JsonObject[], order: NamedOrder): Promise<boolean>;
  /** True when the back office has the order as paid (an earlier checkout's answer was lost); null when it could not say. */
  orderAlreadyPaid(orderNo: string): Promise<boolean | null>;
  /** The order is complete without a checkout answer: the success page. */
  toSuccess(orderNo: string): void;
  /** Where the sale has got to. */
  onEvent(event: RoadEvent): void;
  /** The UI context handed to providers. */
  context(): PaymentUiContext | undefined;
}

export class TerminalRoad {
  /** The settled query and items of a paid payment whose checkout waits for the customer's retry. */
  private unfinished: { query: OrderCheckOutQueryEntity; items: JsonObject[]; channel: string; order: NamedOrder } | null = null;
  /** The terminal request whose outcome is not known yet: only ever resumed. */
  private pending: { asked: AskedSale; request: PurchaseRequest; items: JsonObject[]; channel: string; orderNo: string } | null = null;
  /** Items and channel of an attempt whose status query stalled. */
  private stalled: { items: JsonObject[]; channel: string; order: NamedOrder } | null = null;
  /** Stops listening for a result the provider gets after it answered (a web-page vendor's late approval). */
  private lateOff: (() => void) | null = null;
  /**
   * Declines whose sale record could not be closed, by reference: a later resume of the sale
   * answers the decline again (and closes the record) instead of asking the terminal.
   */
  private readonly unclosedDeclines = new Map<string, PurchaseResponse>();

  constructor(
    private readonly host: TerminalRoadHost,
    private readonly reporter: EftResultReporter = EftResultReporter.instance,
    private readonly finishPauses: readonly number[] = FINISH_PAUSES_MS,
    private readonly sales: OrderSales = OrderSales.instance,
  ) {}

  private get session(): PageService {
    return this.host.session;
  }

  private get type(): LinkEFTPOSType {
    return (this.session.clientProfile?.linkEFTPOSType ?? 0) as LinkEFTPOSType;
  }

  /** Runs the terminal purchase for a registered channel payment; resolves when the attempt has ended on this page. */
  async purchase(reply: OrderCheckoutResponse, channel: string, items: JsonObject[], attempt: Attempt): Promise<void> {
    const orderNo = this.session.orderInfo.orderNo ?? '';
    let recorded: OrderSale | undefined;
    try {
      recorded = await this.sales.of(orderNo);
    } catch (error) {
      LogUtil.e(`card purchase for order ${orderNo} refused: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(t('payment_settle_first'));
      this.host.onEvent('heldForStaff');
      return;
    }
    if (recorded?.channel === CASH) {
      // Cash kept for staff holds the order: no card takes money for it either.
      VeskTopSnackBar.showToast(t('payment_settle_first'));
      this.host.onEvent('heldForStaff');
      return;
    }
    // The order's earlier sale (of this run or one before a restart) is only ever resumed.
    if (recorded) return this.resumeSale(recorded, attempt);
    const provider = this.session.eftposProvider;
    const profile = this.session.clientProfile;
    if (!provider || !profile) {
      VeskTopSnackBar.showToast(t('payment_terminal_not_ready'));
      return;
    }
    const type = this.type;
    const vendor = EFTPOSUtils.getVendor(type);
    const ready = await EFTPOSUtils.checkConfigStatus(provider, vendor, profile, 1, this.session);
    if (type === LinkEFTPOSType.Sci && !ready) {
      VeskTopSnackBar.showToast(t('payment_no_active_pairing'));
      return;
    }
    const params = purchaseParamsOf(reply.redirectUrl);
    if (typeof params === 'string') {
      LogUtil.e(`card purchase refused: RedirectUrl ${params}`);
      VeskTopSnackBar.showToast(t(`payment_terminal_request_${params}`));
      return;
    }
    const asked: AskedSale = {
      vendor,
      txnRef: params.txnRef,
      amount: params.amount,
      surcharge: params.surcharge,
      tips: params.tips,
      currencyCode: terminalCurrency(profile.currency, type),
    };
    try {
      await this.sales.begin({
        orderNo,
        orderVersion: reply.orderVersion ?? this.session.orderInfo.orderVersion ?? '',
        ...asked,
        linkType: type,
        channel,
        items,
      });
    } catch (error) {
      // Unrecorded, a sale could not be found again after a restart: it is not sent.
      LogUtil.e(`card purchase ${asked.txnRef} not sent, its record could not be written: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(t('payment_attempt_failed'));
      return;
    }
    this.pending = { asked, request: terminalRequestOf(asked), items, channel, orderNo };
    await this.charge(params.isNew, items, channel, attempt);
  }

  /** Takes up a recorded sale of the order: asks its outcome (never a new sale), or confirms a taken one. */
  async resumeSale(sale: OrderSale, attempt: Attempt): Promise<void> {
    this.adopt(sale);
    if (sale.state === 'approved') {
      this.pending = null;
      await this.confirm(sale.items, sale.channel, attempt);
      return;
    }
    this.pending = pendingOf(sale);
    await this.charge(false, sale.items, sale.channel, attempt);
  }

  /** The page works on the recorded sale's order and channel payment from now on. */
  private adopt(sale: OrderSale): void {
    const state = this.host.state;
    if (state.checkoutResponse?.orderNo === sale.orderNo) return;
    runInAction(() => {
      state.checkoutResponse = new OrderCheckoutResponse({ orderNo: sale.orderNo, orderVersion: sale.orderVersion });
    });
  }

  /** Holds the page on a recorded sale whose outcome is not known: the customer may ask it again. */
  holdSale(sale: OrderSale): void {
    this.adopt(sale);
    this.pending = pendingOf(sale);
    this.host.onEvent('outcomeUnknown');
  }

  /** Whether the sale of this reference is the one this page is working on. */
  handles(txnRef: string): boolean {
    return this.pending?.request.txnRef === txnRef;
  }

  /** Asks the terminal for the pending request: a new sale, or with isNew false the earlier one's outcome. */
  private async charge(isNew: boolean, items: JsonObject[], channel: string, attempt: Attempt): Promise<void> {
    const pending = this.pending;
    const provider = this.session.eftposProvider;
    if (!pending) return;
    const declined = this.unclosedDeclines.get(pending.request.txnRef);
    if (declined) return this.answerDecline(pending.request.txnRef, declined);
    if (!provider) return;
    const vendor = EFTPOSUtils.getVendor(this.type);
    let response: PurchaseResponse;
    this.lateOff?.();
    this.lateOff = LateResults.subscribe((_vendor, txnRef, late) => {
      if (txnRef !== pending.request.txnRef) return;
      this.lateOff?.();
      this.lateOff = null;
      void this.settleLate(txnRef, late, pending.asked);
    });
    // A customer at the terminal is not idle, and the session may not send them home meanwhile.
    this.session.paymentInFlight = true;
    try {
      const running = EFTPOSUtils.purchase(provider, vendor, pending.request, {
        isNew,
        context: this.host.context(),
        printCallback: (kind, text) => this.printCallback(kind, text),
        currency: this.session.clientProfile?.currency ?? 'AUD',
      });
      // An answer after the kiosk stopped waiting is still recorded, unless it is no answer either.
      const outcome = await within(running, PURCHASE_LIMIT_MS, (late) => void this.settleLate(pending.request.txnRef, late, pending.asked));
      if (outcome === 'timedOut') {
        LogUtil.e(`card purchase ${pending.request.txnRef}: no answer from the terminal in time`);
        this.host.onEvent('outcomeUnknown');
        return;
      }
      response = outcome.value;
    } catch (error) {
      LogUtil.e(`card purchase ${pending.request.txnRef} failed: ${getNetErrorString(error)}`);
      LoadingOverlay.hide();
      VeskTopSnackBar.showToast(t('payment_terminal_failed'));
      return;
    } finally {
      LoadingOverlay.hide();
      LogUtil.d('purchaseAsync finally');
    }
    EFTPOSUtils.afterPurchase(provider, vendor, response);
    if (response.status === PayStatus.unconfirmed && response.responseCode === APPROVAL_MISMATCH_CODE) {
      // The terminal approved another amount or another sale: nothing is reported or charged, the
      // attempt stays recorded (here and in the provider) for staff, and a new try resumes it.
      LogUtil.e(`card purchase ${pending.request.txnRef}: the terminal approved something else than asked; left for staff`);
      await this.settleSale(pending.request.txnRef, response);
      this.host.onEvent('approvedOther');
      return;
    }
    if (response.status === PayStatus.unconfirmed) {
      // The terminal may have taken the money: nothing is reported and nothing is charged again;
      // the customer may ask the terminal again, which resumes this same sale.
      this.host.onEvent('outcomeUnknown');
      return;
    }
    this.lateOff?.();
    this.lateOff = null;
    // An approval is kept for the back office before its sale is marked taken: a kill between the
    // two leaves a report to send at the next start, never a taken sale the back office cannot hear of.
    if (resultOf(response) === 'APPROVED') await this.reporter.keep(this.saveTxnOf(response, pending.asked));
    const settled = await this.settleSale(pending.request.txnRef, response);
    if (!settled && resultOf(response) !== 'APPROVED') {
      // The record still holds the order: the sale stays this page's, and a resume answers this decline.
      this.unclosedDeclines.set(pending.request.txnRef, response);
    } else {
      this.pending = null;
    }
    await this.record(response, items, channel, attempt, pending.asked);
  }

  /** A decline whose record could not be closed, taken up again: the record is closed now, or the order stays held. */
  private async answerDecline(txnRef: string, response: PurchaseResponse): Promise<void> {
    if (!(await this.settleSale(txnRef, response))) {
      VeskTopSnackBar.showToast(t('payment_attempt_failed'));
      return;
    }
    this.unclosedDeclines.delete(txnRef);
    this.pending = null;
    VeskTopSnackBar.showToast(t(response.responseCode === CUSTOMER_CANCELLED_CODE ? 'payment_cancelled' : 'payment_failed'));
  }

  /** An answer after the page stopped waiting: recorded on the sale and reported (an approval kept first), unless it is no answer either. */
  private async settleLate(txnRef: string, late: PurchaseResponse, asked: AskedSale): Promise<void> {
    if (late.status === PayStatus.unconfirmed) {
      await this.settleSale(txnRef, late);
      return;
    }
    if (resultOf(late) === 'APPROVED' && (await this.completedWith(txnRef))) {
      LogUtil.d(`card purchase ${txnRef}: its approval came again after the order was complete; nothing more to do`);
      return;
    }
    const report = this.saveTxnOf(late, asked);
    if (resultOf(late) === 'APPROVED') await this.reporter.keep(report);
    await this.settleSale(txnRef, late);
    void this.reporter.report(report);
  }

  /** Whether the sale took the money and its order is complete: no record holds it, and it was closed taken with its order. */
  private async completedWith(txnRef: string): Promise<boolean> {
    try {
      return (await this.sales.get(txnRef)) === undefined && (await this.sales.closedWithOrder(txnRef))?.state === 'approved';
    } catch {
      return false;
    }
  }

  /** Keeps the sale's record in step with the terminal's answer; an answer of no outcome changes nothing. False when it could not be written. */
  private async settleSale(txnRef: string, response: PurchaseResponse): Promise<boolean> {
    try {
      await settleRecordedSale(this.sales, txnRef, response);
      return true;
    } catch (error) {
      LogUtil.e(`card sale ${txnRef}: its record could not be updated: ${getNetErrorString(error)}`);
      return false;
    }
  }

  get canResume(): boolean {
    return this.pending !== null;
  }

  /** The customer's "check again" after the terminal's outcome was not known: resumes, never a new sale. */
  async resume(attempt: Attempt): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    await this.charge(false, pending.items, pending.channel, attempt);
  }

  /** Reports the result; an approved one holds the page until the back office has it. */
  private async record(response: TerminalResult, items: JsonObject[], channel: string, attempt: Attempt, asked: AskedSale): Promise<void> {
    const approved = resultOf(response) === 'APPROVED';
    let report!: Promise<void>;
    const firstTry = new Promise<boolean>((resolve) => {
      report = this.reporter.report(this.saveTxnOf(response, asked), (accepted) => {
        if (!accepted && approved) this.host.onEvent('recording');
        resolve(accepted);
      });
    });
    // A sale the customer cancelled is told as cancelled, not as a failure to try again.
    const cancelled = !approved && response.responseCode === CUSTOMER_CANCELLED_CODE;
    if (approved) {
      // The page says what it waits for (no overlay: the customer may read it, and may not leave).
      this.session.paymentInFlight = true;
      await report;
    } else if (!(await firstTry)) {
      // Nothing was taken: the report goes on in the background and the customer may choose again.
      VeskTopSnackBar.showToast(t(cancelled ? 'payment_cancelled' : 'payment_failed'));
      return;
    }
    await this.confirm(items, channel, attempt, cancelled ? 'payment_cancelled' : 'failed');
  }

  /**
   * Asks how the channel payment stands; a paid one is checked out. The order is the sale's, as
   * the page names it when the confirm starts: the session may hold another order by the end.
   */
  async confirm(items: JsonObject[], channel: string, attempt: Attempt, failedWord = 'failed', order: NamedOrder = this.saleOrder()): Promise<void> {
    this.stalled = null;
    this.host.onEvent('confirming');
    const outcome = await queryUntilSettled(() => this.query(channel, order), attempt);
    if (outcome.kind === 'paid') {
      await this.finish(outcome.query, items, channel, order);
    } else if (outcome.kind === 'failed') {
      VeskTopSnackBar.showToast(t(failedWord));
    } else if (outcome.kind === 'stalled') {
      this.stalled = { items, channel, order };
      this.host.onEvent('stalled');
    }
  }

  /** The order of the sale the page works on: the channel payment's reply names it. */
  private saleOrder(): NamedOrder {
    const reply = this.host.state.checkoutResponse;
    return { orderNo: reply?.orderNo ?? this.session.orderInfo.orderNo ?? '', orderVersion: reply?.orderVersion ?? '' };
  }

  /** The customer's "check again" after the status query gave up waiting. */
  get canRecheck(): boolean {
    return this.stalled !== null;
  }

  async recheck(attempt: Attempt): Promise<void> {
    const stalled = this.stalled;
    if (!stalled) return;
    await this.confirm(stalled.items, stalled.channel, attempt, 'failed', stalled.order);
  }

  get canRetryFinish(): boolean {
    return this.unfinished !== null;
  }

  async retryFinish(): Promise<void> {
    const unfinished = this.unfinished;
    if (!unfinished) return;
    await this.finish(unfinished.query, unfinished.items, unfinished.channel, unfinished.order);
  }

  private query(channel: string, order: NamedOrder): Promise<OrderCheckOutQueryEntity> {
    return OrderAPI.checkoutQuery({ orderNo: order.orderNo, orderVersion: order.orderVersion ?? '', channel });
  }

  /**
   * Writes the settled amounts into the channel's items and checks the order out, again after a
   * growing pause when that fails; before each retry the order is read, since a checkout whose
   * answer was lost may have gone through. Leaving is not possible meanwhile: the money is taken.
   */
  private async finish(query: OrderCheckOutQueryEntity, items: JsonObject[], channel: string, order: NamedOrder): Promise<void> {
    this.unfinished = null;
    this.session.paymentInFlight = true;
    this.host.onEvent('finishing');
    if (this.session.orderInfo.orderNo === order.orderNo) this.session.orderInfo.surcharge = query.surcharge ?? 0;
    paidLinesOf(query, items, channel);
    for (let round = 0; ; round++) {
      if (round > 0 && (await this.host.orderAlreadyPaid(order.orderNo)) === true) {
        this.host.toSuccess(order.orderNo);
        return;
      }
      LoadingOverlay.hide();
      if (await this.host.checkout(items, order)) return;
      const pause = this.finishPauses[round];
      if (pause === undefined) break;
      // Leaving the page does not cut this short: the payment is taken and must reach the order.
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    this.unfinished = { query, items, channel, order };
    this.host.onEvent('finishFailed');
  }

  /** Slips to sign go to the back office, which prints them; other texts are only for show. */
  printCallback(kind: PayTicketType, text: string): void {
    if (kind !== PayTicketType.sign) return;
    const request = new PrintSignatureRequestEntity({
      machineID: this.session.machineId ?? '',
      signatureMessage: text,
      eftposType: this.type,
    });
    PaymentAPI.printSignatureRequest(request).catch((error: unknown) => LogUtil.e(`signPrintCallback failed: ${getNetErrorString(error)}`));
  }

  private saveTxnOf(response: TerminalResult, asked: AskedSale) {
    return saveTxnRequestOf(response, { machineId: this.session.machineId ?? '', type: this.type, asked });
  }
}

/** What a terminal's answer means for the recorded sale: approved holds the order, a plain failure frees it. */
export async function settleRecordedSale(sales: OrderSales, txnRef: string, response: PurchaseResponse): Promise<void> {
  if (response.status === PayStatus.unconfirmed) {
    if (response.responseCode === APPROVAL_MISMATCH_CODE) await sales.mark(txnRef, 'mismatch');
    return;
  }
  if (resultOf(response) === 'APPROVED') await sales.mark(txnRef, 'approved');
  else await sales.close(txnRef);
}

function pendingOf(sale: OrderSale) {
  return { asked: sale, request: terminalRequestOf(sale), items: sale.items, channel: sale.channel, orderNo: sale.orderNo };
}
