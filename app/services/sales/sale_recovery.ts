import type { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { EftResultReporter } from '../../services/eft_result_reporter';
import { EFTPOSUtils, navigatorPaymentContext } from '../../services/eftpos_utils';
import { PageService } from '../../services/page_service';
import { kioskNavigator } from '../../routes/navigator';
import {
  APPROVAL_MISMATCH_CODE,
  attemptRequest,
  isFinalState,
  LateResults,
  LocalStorage,
  PaymentAttempts,
  PayStatus,
  RefundRequest,
  Vendor,
  type BaseProvider,
  type PaymentAttempt,
  type PaymentUiContext,
  type PurchaseResponse,
} from '../../../plugin_payment/index';
import { within } from '../../utils/attempt';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { CASH } from '../../pages/other_payment/charges';
import { OtherPaymentLogic } from '../../pages/other_payment/logic';
import { OrderSales, holdCashForStaff, isBackOfficeRoad, totalOf, type OrderSale, type SettledSale } from './order_sales';
import { backOfficeOfSales, COMPLETION_PAUSES_MS, completeSaleOrder, type Completion, type SaleBackOffice } from './order_completion';
import { STATUS_FAILED, STATUS_PAID } from './status_query';
import type { OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import { registerSettledAsker } from './settled_asks';
import { closeOrderSales } from '../checkout_service';
import { StaffNotices, type StaffNoticeKind } from './staff_notices';
import { PURCHASE_LIMIT_MS, settleRecordedSale } from '../../pages/other_payment/terminal_road';
import { resultOf, saveTxnRequestOf, terminalRequestOf, type AskedSale } from './terminal_records';

// What a payment that no page waits for comes to: at start-up every sale a stopped kiosk left
// unsettled is asked for its outcome (never sent again), and for the whole run an answer a
// terminal gives after the kiosk stopped waiting is recorded against its own sale. Either way the
// back office hears the result under the sale's reference, and a sale that took the money
// completes the order it names, as the page would; staff get a notice only of what could not be
// completed, or of a sale whose outcome is still unknown. A sale with no terminal (the hosted card
// page, a wallet, a checkout) is asked of the back office instead. Nothing here shows the customer
// a dialog: it runs on whatever screen the kiosk shows. One reference is settled once at a time,
// and an answer the page took up meanwhile is left to the page. A cash payment a restart cut off
// is settled by its machine, and a refund or give-back is asked again under its own reference, so
// that it never pays out twice.

export interface SaleRecoveryDeps {
  session: PageService;
  sales: OrderSales;
  reporter: EftResultReporter;
  notices: Pick<StaffNotices, 'add'>;
  /** The provider of a vendor, set up as the kiosk uses it. */
  provider(vendor: Vendor): Promise<BaseProvider>;
  context(): PaymentUiContext | undefined;
  /** Whether the payment page is working on this sale itself (it then records the answer). */
  handledByPage(txnRef: string): boolean;
  /** The back office a found sale completes its order with (the page's checkout, naming the sale's order). */
  backOffice?: SaleBackOffice;
  /** Pauses between the tries to check a found sale's order out. */
  finishPausesMs?: readonly number[];
  /** How long a resumed sale is waited for; its answer after that is still settled. */
  limitMs?: number;
  /** A provider's record of an attempt, by vendor. */
  attempts?(vendor: Vendor): Pick<PaymentAttempts, 'get'>;
}

/**
 * What settling a sale came to, for staff:
 * - notCharged: nothing was taken; the order is free to be paid;
 * - completed: the money was taken and the order is now complete;
 * - notCompleted: the money was taken, the order could not be completed: staff complete it;
 * - otherAmount: the terminal approved another amount or sale: staff settle it;
 * - unknown: the outcome is still not known; the order stays held;
 * - elsewhere: the payment page (or an earlier settling) took the sale up; nothing is said here.
 */
export type SettleAnswer = 'notCharged' | 'completed' | 'notCompleted' | 'otherAmount' | 'unknown' | 'elsewhere';

type Asked = { vendor: Vendor; txnRef: string; orderNo: string; amount: number; surcharge: number; tips: number };

function defaultDeps(): SaleRecoveryDeps {
  const session = PageService.instance;
  const context = () => navigatorPaymentContext(kioskNavigator);
  return {
    session,
    sales: OrderSales.instance,
    reporter: EftResultReporter.instance,
    notices: StaffNotices.instance,
    provider: async (vendor) => {
      const held = session.eftposProvider;
      // Set up with no customer screen: what settling finds goes to staff, never a dialog.
      return held && held.vendor === vendor ? held : EFTPOSUtils.initEFTPOSProvider(undefined, vendor);
    },
    context,
    handledByPage: (txnRef) => OtherPaymentLogic.registered?.isWorkingOn(txnRef) === true,
  };
}

export class SaleRecovery {
  private static _instance: SaleRecovery | undefined;

  static get instance(): SaleRecovery {
    return (SaleRecovery._instance ??= new SaleRecovery(defaultDeps()));
  }

  private lateOff: (() => void) | null = null;
  private askerOff: (() => void) | null = null;
  private resuming: Promise<void> | null = null;
  /** The settling under way per reference: a second ask of the same sale waits for it. */
  private readonly settling = new Map<string, Promise<SettleAnswer>>();

  constructor(private readonly deps: SaleRecoveryDeps) {}

  /** At start-up: listens for late answers for the rest of the run and resumes what is unsettled, once. */
  start(): Promise<void> {
    this.lateOff ??= LateResults.subscribe((vendor, txnRef, response) => void this.onLate(vendor, txnRef, response));
    this.askerOff ??= registerSettledAsker((orderNo, limitMs) => this.askSettledOf(orderNo, limitMs));
    return (this.resuming ??= this.resumeAll().finally(() => (this.resuming = null)));
  }

  stop(): void {
    this.lateOff?.();
    this.lateOff = null;
    this.askerOff?.();
    this.askerOff = null;
  }

  /**
   * The order's sales staff settled, asked again before another method takes money for it: one the
   * terminal approved meanwhile holds the order again (for staff) instead of a second charge.
   */
  async askSettledOf(orderNo: string, limitMs: number): Promise<void> {
    const settled = await this.deps.sales.allSettled().catch(() => []);
    for (const { sale } of settled) if (sale.orderNo === orderNo) await this.askSettled(sale, limitMs);
  }

  /** Asks every unsettled sale (and every unfinished card attempt no sale names) for its outcome. */
  async resumeAll(): Promise<void> {
    let sales: OrderSale[] = [];
    try {
      sales = await this.deps.sales.all();
    } catch (error) {
      LogUtil.e(`the record of card sales cannot be read at start: ${getNetErrorString(error)}`);
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: '', amount: 0, txnRef: '' });
    }
    for (const sale of sales) {
      // A sale that holds its order again after staff settled it waits for staff.
      if (sale.settledByStaffAt !== undefined) continue;
      if (!this.deps.handledByPage(sale.txnRef)) await this.resumeSale(sale);
    }
    const settled = await this.deps.sales.allSettled().catch(() => []);
    for (const { sale } of settled) await this.askSettled(sale);
    const named = new Set([...sales, ...settled.map((s) => s.sale)].map((sale) => sale.txnRef));
    let attempts: PaymentAttempt[] = [];
    try {
      await LocalStorage.init();
      attempts = await PaymentAttempts.allUnfinished();
    } catch (error) {
      LogUtil.e(`the payment attempts cannot be read at start: ${getNetErrorString(error)}`);
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: '', amount: 0, txnRef: '' });
    }
    for (const attempt of attempts) {
      if (named.has(attempt.txnRef) || this.deps.handledByPage(attempt.txnRef)) continue;
      await this.resumeAttempt(attempt);
    }
  }

  /** Asks one recorded attempt for its outcome again (at start-up, or when staff ask), never sending it anew. */
  async resumeAttempt(attempt: PaymentAttempt): Promise<SettleAnswer> {
    if (attempt.kind === 'refund') {
      await this.resumeRefund(attempt);
      return 'elsewhere';
    }
    if (attempt.vendor === Vendor.consillion) {
      // Consillion settles its own open payments once it has linked to the machine.
      await this.deps.provider(attempt.vendor).catch((error: unknown) => LogUtil.e(`the Consillion machine cannot be reached at start: ${getNetErrorString(error)}`));
      return 'elsewhere';
    }
    if (attempt.vendor === Vendor.glory) return this.resumeCash(attempt);
    return this.once(attempt.txnRef, () => this.resume(attempt, attemptRequest(attempt), this.linkType(), undefined));
  }

  /**
   * Asks a recorded sale for its outcome again, as at start-up: its terminal's status query, or for
   * a sale with no terminal the back office. A sale found approved completes its order.
   */
  resumeSale(sale: OrderSale): Promise<SettleAnswer> {
    // Cash kept for staff: the machine's own records settle it, and staff were told at the time.
    // No terminal is asked for it, and no answer of one may free its order.
    if (sale.channel === CASH) return Promise.resolve('unknown');
    return this.once(sale.txnRef, async () => {
      if (sale.state === 'approved') return this.complete(sale);
      if (isBackOfficeRoad(sale)) return this.askBackOffice(sale);
      return this.resume(sale, terminalRequestOf(sale), sale.linkType, sale);
    });
  }

  /** Staff's "Complete the order" for a sale that took the money: the page's checkout of its order. */
  completeOrder(sale: OrderSale): Promise<SettleAnswer> {
    return this.once(sale.txnRef, () => this.complete(sale));
  }

  /** One settling per reference at a time; a second ask gets the first one's answer. */
  private once(txnRef: string, run: () => Promise<SettleAnswer>): Promise<SettleAnswer> {
    const running = this.settling.get(txnRef);
    if (running) return running;
    const next = run().finally(() => this.settling.delete(txnRef));
    this.settling.set(txnRef, next);
    return next;
  }

  /**
   * A sale the back office takes itself (its hosted card page, a wallet, a checkout): its channel
   * payment, or the order's paid state, says how it ended.
   */
  private async askBackOffice(sale: OrderSale): Promise<SettleAnswer> {
    const backOffice = this.backOffice;
    try {
      if (sale.road === 'checkout') {
        // A counter or meal-voucher order stays open once checked out: its lines say the checkout went through.
        const paid = await backOffice.hasCheckout(sale.orderNo, sale.items);
        if (paid === true) {
          await this.deps.sales.closeOrder(sale.orderNo);
          return 'completed';
        }
        if (paid === false) {
          await this.deps.sales.close(sale.txnRef);
          return 'notCharged';
        }
      } else {
        const query = await backOffice.query(sale);
        if (query.status === STATUS_FAILED) {
          await this.deps.sales.close(sale.txnRef);
          return 'notCharged';
        }
        if (query.status === STATUS_PAID) {
          await this.deps.sales.mark(sale.txnRef, 'approved');
          return this.complete({ ...sale, state: 'approved' }, query);
        }
      }
    } catch (error) {
      LogUtil.e(`asking the back office how sale ${sale.txnRef} of order ${sale.orderNo} stands: ${getNetErrorString(error)}`);
    }
    await this.tellStaff('saleUnknown', sale);
    return 'unknown';
  }

  /** A notice to staff of the sale: its order, its total, its reference and its vendor. */
  private tellStaff(kind: StaffNoticeKind, sale: Pick<Asked, 'orderNo' | 'amount' | 'surcharge' | 'tips' | 'txnRef' | 'vendor'>): Promise<void> {
    return this.deps.notices.add({ kind, orderNo: sale.orderNo, amount: totalOf(sale), txnRef: sale.txnRef, vendor: sale.vendor });
  }

  /** The sale took the money: its order is completed, or held for staff with a notice. */
  private async complete(sale: OrderSale, paidQuery?: OrderCheckOutQueryEntity): Promise<SettleAnswer> {
    let completion: Completion;
    try {
      completion = await completeSaleOrder(sale, this.backOffice, this.deps.finishPausesMs ?? COMPLETION_PAUSES_MS, paidQuery);
    } catch (error) {
      LogUtil.e(`completing order ${sale.orderNo} of sale ${sale.txnRef}: ${getNetErrorString(error)}`);
      completion = 'notCompleted';
    }
    if (completion === 'completed') {
      LogUtil.e(`order ${sale.orderNo} completed with sale ${sale.txnRef}, found taken`);
      await closeOrderSales(this.deps.sales, sale.orderNo);
      return 'completed';
    }
    // The terminal took the money even where the back office has its payment failed: staff settle it.
    await this.tellStaff('saleApproved', sale);
    return 'notCompleted';
  }

  /**
   * A sale staff settled whose provider attempt is still open: its terminal may still answer, and
   * an approval holds its order again.
   */
  private async askSettled(sale: OrderSale, limitMs?: number): Promise<void> {
    if (sale.channel === CASH || isBackOfficeRoad(sale)) return;
    // Asked whatever its provider's record says: a resume never sends, so a sale the terminal
    // never had answers "not sent", and one whose record ended answers that end (an approval too).
    await this.once(sale.txnRef, () => this.resume(sale, terminalRequestOf(sale), sale.linkType, undefined, limitMs));
  }

  /**
   * A cash payment a restart cut off: the machine's open change is cancelled or its result read.
   * Cash taken for an order the kiosk did not complete holds the order for staff.
   */
  private async resumeCash(attempt: PaymentAttempt): Promise<SettleAnswer> {
    const notice = { orderNo: attempt.orderNo, amount: Math.abs(attempt.amount), txnRef: attempt.txnRef, vendor: attempt.vendor };
    let response: PurchaseResponse;
    try {
      const provider = await this.deps.provider(attempt.vendor);
      const running = EFTPOSUtils.purchase(provider, attempt.vendor, attemptRequest(attempt), {
        isNew: false,
        context: undefined,
        printCallback: () => undefined,
        currency: attempt.currencyCode,
      });
      const outcome = await within(running, PURCHASE_LIMIT_MS, () => undefined);
      if (outcome === 'timedOut') throw new Error('no answer in time');
      response = outcome.value;
    } catch (error) {
      LogUtil.e(`settling cash payment ${attempt.txnRef} of order ${attempt.orderNo || '-'}: ${getNetErrorString(error)}`);
      await this.deps.notices.add({ kind: 'saleUnknown', ...notice });
      return 'unknown';
    }
    if (response.status === PayStatus.unconfirmed) {
      await this.deps.notices.add({ kind: 'saleUnknown', ...notice });
      return 'unknown';
    }
    if (!response.transSuccess()) {
      LogUtil.d(`cash payment ${attempt.txnRef} of order ${attempt.orderNo || '-'} ended without taking the money`);
      return 'notCharged';
    }
    await this.deps.notices.add({ kind: 'saleApproved', ...notice });
    if (!attempt.orderNo) return 'notCompleted';
    await holdCashForStaff(this.deps.sales, {
      orderNo: attempt.orderNo,
      orderVersion: '',
      vendor: attempt.vendor,
      amount: notice.amount,
      currencyCode: attempt.currencyCode,
      items: [{ PayBy: CASH, PaidAmount: notice.amount }],
    }).catch((error: unknown) => LogUtil.e(`holding order ${attempt.orderNo} for staff: ${getNetErrorString(error)}`));
    return 'notCompleted';
  }

  /**
   * A refund or give-back left unfinished, asked again under its own reference: the provider
   * answers from its record or the vendor's status and never pays out twice. Its amount is
   * recorded negative.
   */
  private async resumeRefund(attempt: PaymentAttempt): Promise<void> {
    const amount = Math.abs(attempt.amount);
    const notice = { orderNo: attempt.orderNo, amount, txnRef: attempt.txnRef, vendor: attempt.vendor };
    const request = new RefundRequest({ txnRef: attempt.txnRef, purchaseRef: '', amount, surcharge: 0, tips: 0, currencyCode: attempt.currencyCode });
    let heard: 'paid' | 'failed' | 'unknown' | undefined;
    // Glory reports only a pay-out, as (deposited, paid out); the others a refund response.
    const callback = (first: unknown, second?: unknown): void => {
      const response = first as { transSuccess?: () => boolean; status?: unknown } | null;
      if (typeof first === 'number') heard = typeof second === 'number' && second > 0 ? 'paid' : heard;
      else if (response?.transSuccess?.() === true) heard = 'paid';
      else heard = response?.status === PayStatus.unconfirmed ? 'unknown' : 'failed';
    };
    try {
      const provider = await this.deps.provider(attempt.vendor);
      const outcome = await within(provider.refund(request, callback as never, undefined, { orderNo: attempt.orderNo }), PURCHASE_LIMIT_MS, () => undefined);
      if (outcome === 'timedOut') throw new Error('no answer in time');
      // A provider that reports only a pay-out leaves its record to say how else it ended.
      if (heard === undefined) {
        const recorded = await new PaymentAttempts(attempt.vendor).get(attempt.txnRef);
        heard = recorded && isFinalState(recorded.state) ? (recorded.state === 'approved' ? 'paid' : 'failed') : 'unknown';
      }
    } catch (error) {
      LogUtil.e(`asking refund ${attempt.txnRef} of order ${attempt.orderNo || '-'} again: ${getNetErrorString(error)}`);
      heard = 'unknown';
    }
    const kind = heard === 'paid' ? 'refundPaid' : heard === 'failed' ? 'refundFailed' : 'refundUnknown';
    await this.deps.notices.add({ kind, ...notice });
  }

  private async resume(
    what: Asked,
    request: ReturnType<typeof attemptRequest>,
    linkType: number,
    sale: OrderSale | undefined,
    limitMs = this.deps.limitMs ?? PURCHASE_LIMIT_MS,
  ): Promise<SettleAnswer> {
    let response: PurchaseResponse;
    try {
      const provider = await this.deps.provider(what.vendor);
      // No customer dialogs: this runs on whatever screen the kiosk shows (the start page, the
      // staff's list), and what it finds goes to staff.
      const running = EFTPOSUtils.purchase(provider, what.vendor, request, {
        isNew: false,
        context: undefined,
        printCallback: () => undefined,
        currency: this.deps.session.clientProfile?.currency ?? 'AUD',
        orderNo: what.orderNo,
      });
      const outcome = await within(running, limitMs, (late) => void this.onAnswer(what, late, linkType, sale));
      if (outcome === 'timedOut') throw new Error('no answer in time');
      response = outcome.value;
    } catch (error) {
      LogUtil.e(`resuming card sale ${what.txnRef} of order ${what.orderNo || '-'}: ${getNetErrorString(error)}`);
      if (await this.takenUpElsewhere(what.txnRef, sale)) return 'elsewhere';
      await this.tellStaff('saleUnknown', what);
      return 'unknown';
    }
    return this.onAnswer(what, response, linkType, sale);
  }

  /**
   * Whether someone else settled the sale while it was asked: the page works on it now, or its
   * record is gone (the page completed its order, or found it charged nothing).
   */
  private async takenUpElsewhere(txnRef: string, sale: OrderSale | undefined): Promise<boolean> {
    if (this.deps.handledByPage(txnRef)) return true;
    if (!sale) return false;
    try {
      return (await this.deps.sales.get(txnRef)) === undefined;
    } catch {
      return false;
    }
  }

  /** A resumed sale's answer: settled unless the page took it up meanwhile. */
  private async onAnswer(what: Asked, response: PurchaseResponse, linkType: number, sale: OrderSale | undefined): Promise<SettleAnswer> {
    if (await this.takenUpElsewhere(what.txnRef, sale)) return 'elsewhere';
    if (!sale) {
      // A sale staff settled, asked again: an approval holds its order again.
      const settled = await this.deps.sales.settled(what.txnRef).catch(() => undefined);
      if (settled) return this.settledAnswered(settled, response, linkType);
    }
    return this.settle(what, response, linkType, sale);
  }

  /** A result for a sale no page waits for: recorded on the sale, reported, and its order completed when it took money. */
  private async onLate(vendor: Vendor, txnRef: string, response: PurchaseResponse): Promise<void> {
    if (this.deps.handledByPage(txnRef)) return;
    const sale = await this.deps.sales.get(txnRef).catch(() => undefined);
    if (!sale) {
      const settled = await this.deps.sales.settled(txnRef).catch(() => undefined);
      if (settled) {
        await this.settledAnswered(settled, response, settled.sale.linkType);
        return;
      }
    }
    // A sale whose order is complete: its approval sent again is the charge the order already
    // holds; anything else it answers goes to staff with the order it was for.
    const closed = sale ? undefined : await this.deps.sales.closedWithOrder(txnRef).catch(() => undefined);
    if (closed?.state === 'approved' && response.status !== PayStatus.unconfirmed && resultOf(response) === 'APPROVED') {
      LogUtil.d(`sale ${txnRef} of order ${closed.orderNo}: its approval came again after the order was complete; nothing more to do`);
      return;
    }
    const what = sale ?? closed ?? { vendor, txnRef, orderNo: '', amount: response.amount, surcharge: 0, tips: response.tip };
    await this.settle(what, response, sale?.linkType ?? closed?.linkType ?? this.linkType(), sale);
  }

  /**
   * The terminal answered a sale staff had settled. An approval is reported, holds the order again
   * and tells staff which order it is and that it may be paid twice; a plain failure ends it.
   */
  private async settledAnswered(settled: SettledSale, response: PurchaseResponse, linkType: number): Promise<SettleAnswer> {
    const sale = settled.sale;
    if (response.status === PayStatus.unconfirmed) return 'unknown';
    const report = saveTxnRequestOf(response, { machineId: this.deps.session.machineId ?? '', type: linkType as LinkEFTPOSType, asked: sale });
    // Kept before the order is held again, as an approval is before its sale is marked taken.
    if (resultOf(response) === 'APPROVED') await this.deps.reporter.keep(report);
    void this.deps.reporter.report(report);
    if (resultOf(response) !== 'APPROVED') {
      await this.deps.sales.forgetSettled(sale.txnRef).catch(() => undefined);
      return 'notCharged';
    }
    LogUtil.e(`sale ${sale.txnRef} of order ${sale.orderNo}, settled by staff, was approved afterwards: the order is held again`);
    await this.deps.sales.holdAgain(settled).catch((error: unknown) => LogUtil.e(`holding order ${sale.orderNo} again: ${getNetErrorString(error)}`));
    await this.tellStaff('approvedAfterSettled', sale);
    return 'otherAmount';
  }

  private async settle(what: Asked, response: PurchaseResponse, linkType: number, sale: OrderSale | undefined): Promise<SettleAnswer> {
    const asked: AskedSale | undefined = sale;
    const report = saveTxnRequestOf(response, { machineId: this.deps.session.machineId ?? '', type: linkType as LinkEFTPOSType, asked });
    // An approval is kept for the back office before its sale is marked taken: a kill between the
    // two leaves a report to send at the next start, never a taken sale the back office cannot hear of.
    if (response.status !== PayStatus.unconfirmed && resultOf(response) === 'APPROVED') await this.deps.reporter.keep(report);
    try {
      await settleRecordedSale(this.deps.sales, what.txnRef, response);
    } catch (error) {
      LogUtil.e(`card sale ${what.txnRef}: its record could not be updated: ${getNetErrorString(error)}`);
    }
    if (response.status === PayStatus.unconfirmed) {
      await this.tellStaff('saleUnknown', what);
      return response.responseCode === APPROVAL_MISMATCH_CODE ? 'otherAmount' : 'unknown';
    }
    void this.deps.reporter.report(report);
    if (resultOf(response) !== 'APPROVED') return 'notCharged';
    if (!sale) {
      await this.tellStaff('saleApproved', what);
      return 'notCompleted';
    }
    return this.complete({ ...sale, state: 'approved' });
  }

  private get backOffice(): SaleBackOffice {
    return this.deps.backOffice ?? backOfficeOfSales;
  }

  private linkType(): number {
    return this.deps.session.clientProfile?.linkEFTPOSType ?? 0;
  }

  static resetForTest(): void {
    SaleRecovery._instance?.stop();
    SaleRecovery._instance = undefined;
  }
}
