import type { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { EftResultReporter } from '../../services/eft_result_reporter';
import { EFTPOSUtils, navigatorPaymentContext } from '../../services/eftpos_utils';
import { PageService } from '../../services/page_service';
import { kioskNavigator } from '../../routes/navigator';
import {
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
import { OrderSales, holdCashForStaff, type OrderSale } from './order_sales';
import { StaffNotices } from './staff_notices';
import { PURCHASE_LIMIT_MS, settleRecordedSale } from '../../pages/other_payment/terminal_road';
import { resultOf, saveTxnRequestOf, terminalRequestOf, type AskedSale } from './terminal_records';

// What a payment that no page waits for comes to: at start-up every sale a stopped kiosk left
// unsettled is asked for its outcome (never sent again), and for the whole run an answer a
// terminal gives after the kiosk stopped waiting is recorded against its own sale. Either way the
// back office hears the result under the sale's reference, and staff get a notice of money taken
// for an order the kiosk did not complete, or of a sale whose outcome is still unknown. A cash
// payment a restart cut off is settled by its machine, and a refund or give-back is asked again
// under its own reference, so that it never pays out twice.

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
}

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
      return held && held.vendor === vendor ? held : EFTPOSUtils.initEFTPOSProvider(context(), vendor);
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
  private resuming: Promise<void> | null = null;

  constructor(private readonly deps: SaleRecoveryDeps) {}

  /** At start-up: listens for late answers for the rest of the run and resumes what is unsettled, once. */
  start(): Promise<void> {
    this.lateOff ??= LateResults.subscribe((vendor, txnRef, response) => void this.onLate(vendor, txnRef, response));
    return (this.resuming ??= this.resumeAll().finally(() => (this.resuming = null)));
  }

  stop(): void {
    this.lateOff?.();
    this.lateOff = null;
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
      // Cash kept for staff: the machine's own records settle it, and staff were told at the time.
      if (sale.channel === CASH) continue;
      // A checkout or a channel payment the back office settles: no terminal is asked for it.
      if (sale.road !== undefined && sale.road !== 'terminal') continue;
      if (sale.state === 'approved') {
        // Taken, and the order not complete: its page finishes it when the order comes back.
        await this.deps.notices.add({ kind: 'saleApproved', orderNo: sale.orderNo, amount: totalOf(sale), txnRef: sale.txnRef, vendor: sale.vendor });
        continue;
      }
      if (!this.deps.handledByPage(sale.txnRef)) await this.resumeSale(sale);
    }
    const named = new Set(sales.map((sale) => sale.txnRef));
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
  async resumeAttempt(attempt: PaymentAttempt): Promise<void> {
    if (attempt.kind === 'refund') return this.resumeRefund(attempt);
    if (attempt.vendor === Vendor.consillion) {
      // Consillion settles its own open payments once it has linked to the machine.
      await this.deps.provider(attempt.vendor).catch((error: unknown) => LogUtil.e(`the Consillion machine cannot be reached at start: ${getNetErrorString(error)}`));
      return;
    }
    if (attempt.vendor === Vendor.glory) return this.resumeCash(attempt);
    return this.resume(attempt, attemptRequest(attempt), this.linkType(), undefined);
  }

  /** Asks a recorded card sale for its outcome again, as at start-up. */
  resumeSale(sale: OrderSale): Promise<void> {
    return this.resume(sale, terminalRequestOf(sale), sale.linkType, sale);
  }

  /**
   * A cash payment a restart cut off: the machine's open change is cancelled or its result read.
   * Cash taken for an order the kiosk did not complete holds the order for staff.
   */
  private async resumeCash(attempt: PaymentAttempt): Promise<void> {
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
      return;
    }
    if (response.status === PayStatus.unconfirmed) {
      await this.deps.notices.add({ kind: 'saleUnknown', ...notice });
      return;
    }
    if (!response.transSuccess()) {
      LogUtil.d(`cash payment ${attempt.txnRef} of order ${attempt.orderNo || '-'} ended without taking the money`);
      return;
    }
    await this.deps.notices.add({ kind: 'saleApproved', ...notice });
    if (!attempt.orderNo) return;
    await holdCashForStaff(this.deps.sales, {
      orderNo: attempt.orderNo,
      orderVersion: '',
      vendor: attempt.vendor,
      amount: notice.amount,
      currencyCode: attempt.currencyCode,
      items: [{ PayBy: CASH, PaidAmount: notice.amount }],
    }).catch((error: unknown) => LogUtil.e(`holding order ${attempt.orderNo} for staff: ${getNetErrorString(error)}`));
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
    what: { vendor: Vendor; txnRef: string; orderNo: string; amount: number; surcharge: number; tips: number },
    request: ReturnType<typeof attemptRequest>,
    linkType: number,
    sale: OrderSale | undefined,
  ): Promise<void> {
    let response: PurchaseResponse;
    try {
      const provider = await this.deps.provider(what.vendor);
      const running = EFTPOSUtils.purchase(provider, what.vendor, request, {
        isNew: false,
        context: this.deps.context(),
        printCallback: () => undefined,
        currency: this.deps.session.clientProfile?.currency ?? 'AUD',
      });
      const outcome = await within(running, PURCHASE_LIMIT_MS, (late) => void this.settle(what, late, linkType, sale));
      if (outcome === 'timedOut') throw new Error('no answer in time');
      response = outcome.value;
    } catch (error) {
      LogUtil.e(`resuming card sale ${what.txnRef} of order ${what.orderNo || '-'}: ${getNetErrorString(error)}`);
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef, vendor: what.vendor });
      return;
    }
    await this.settle(what, response, linkType, sale);
  }

  /** A result for a sale no page waits for: recorded on the sale, reported, and told to staff when it took money. */
  private async onLate(vendor: Vendor, txnRef: string, response: PurchaseResponse): Promise<void> {
    if (this.deps.handledByPage(txnRef)) return;
    const sale = await this.deps.sales.get(txnRef).catch(() => undefined);
    const what = sale ?? { vendor, txnRef, orderNo: '', amount: response.amount, surcharge: 0, tips: response.tip };
    await this.settle(what, response, sale?.linkType ?? this.linkType(), sale);
  }

  private async settle(
    what: { vendor: Vendor; txnRef: string; orderNo: string; amount: number; surcharge: number; tips: number },
    response: PurchaseResponse,
    linkType: number,
    sale: OrderSale | undefined,
  ): Promise<void> {
    try {
      await settleRecordedSale(this.deps.sales, what.txnRef, response);
    } catch (error) {
      LogUtil.e(`card sale ${what.txnRef}: its record could not be updated: ${getNetErrorString(error)}`);
    }
    if (response.status === PayStatus.unconfirmed) {
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef, vendor: what.vendor });
      return;
    }
    const asked: AskedSale | undefined = sale;
    void this.deps.reporter.report(saveTxnRequestOf(response, { machineId: this.deps.session.machineId ?? '', type: linkType as LinkEFTPOSType, asked }));
    if (resultOf(response) === 'APPROVED')
      await this.deps.notices.add({ kind: 'saleApproved', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef, vendor: what.vendor });
  }

  private linkType(): number {
    return this.deps.session.clientProfile?.linkEFTPOSType ?? 0;
  }

  static resetForTest(): void {
    SaleRecovery._instance?.stop();
    SaleRecovery._instance = undefined;
  }
}

function totalOf(sale: { amount: number; surcharge: number; tips: number }): number {
  return Math.round((sale.amount + sale.surcharge + sale.tips) * 100) / 100;
}
