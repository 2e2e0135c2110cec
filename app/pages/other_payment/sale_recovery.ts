import type { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { EftResultReporter } from '../../services/eft_result_reporter';
import { EFTPOSUtils, navigatorPaymentContext } from '../../services/eftpos_utils';
import { PageService } from '../../services/page_service';
import { kioskNavigator } from '../../routes/navigator';
import {
  attemptRequest,
  LateResults,
  LocalStorage,
  PaymentAttempts,
  PayStatus,
  Vendor,
  type BaseProvider,
  type PaymentAttempt,
  type PaymentUiContext,
  type PurchaseResponse,
} from '../../../plugin_payment/index';
import { within } from '../../utils/attempt';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { CASH } from './charges';
import { OtherPaymentLogic } from './logic';
import { OrderSales, type OrderSale } from './order_sales';
import { StaffNotices } from './staff_notices';
import { PURCHASE_LIMIT_MS, settleRecordedSale } from './terminal_road';
import { resultOf, saveTxnRequestOf, terminalRequestOf, type AskedSale } from './terminal_records';

// What a card sale that no page waits for comes to: at start-up every sale a stopped kiosk left
// unsettled is asked for its outcome (never sent again), and for the whole run an answer a
// terminal gives after the kiosk stopped waiting is recorded against its own sale. Either way the
// back office hears the result under the sale's reference, and staff get a notice of money taken
// for an order the kiosk did not complete, or of a sale whose outcome is still unknown.

/** Cash machines settle their own interrupted payments; only card sales are resumed here. */
const CASH_VENDORS: ReadonlySet<Vendor> = new Set([Vendor.glory, Vendor.consillion]);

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
      if (sale.state === 'approved') {
        // Taken, and the order not complete: its page finishes it when the order comes back.
        await this.deps.notices.add({ kind: 'saleApproved', orderNo: sale.orderNo, amount: totalOf(sale), txnRef: sale.txnRef });
        continue;
      }
      if (!this.deps.handledByPage(sale.txnRef)) await this.resume(sale, terminalRequestOf(sale), sale.linkType, sale);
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
      if (attempt.kind !== 'purchase' || CASH_VENDORS.has(attempt.vendor) || named.has(attempt.txnRef)) continue;
      if (this.deps.handledByPage(attempt.txnRef)) continue;
      await this.resume(attempt, attemptRequest(attempt), this.linkType(), undefined);
    }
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
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef });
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
    what: { txnRef: string; orderNo: string; amount: number; surcharge: number; tips: number },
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
      await this.deps.notices.add({ kind: 'saleUnknown', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef });
      return;
    }
    const asked: AskedSale | undefined = sale;
    void this.deps.reporter.report(saveTxnRequestOf(response, { machineId: this.deps.session.machineId ?? '', type: linkType as LinkEFTPOSType, asked }));
    if (resultOf(response) === 'APPROVED')
      await this.deps.notices.add({ kind: 'saleApproved', orderNo: what.orderNo, amount: totalOf(what), txnRef: what.txnRef });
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
