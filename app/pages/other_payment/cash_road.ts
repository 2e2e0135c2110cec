import i18next from 'i18next';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { PageService } from '../../services/page_service';
import type { JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { PluginPayment, PurchaseRequest, RefundRequest, Vendor, type BaseProvider } from '../../../plugin_payment/index';
import { CASH } from './charges';

// Cash on the pay station: the Glory machine (preferred) or the Consillion machine takes the
// money, and gives exactly what it took minus the change back, once, when the checkout is refused.
// Both run under a reference tied to the order, so that the machine's durable record of the
// payment (and of a give-back) is found from the order after a restart.

/** What a cash machine reports: Glory the deposit and the change, Consillion a response with the amount taken. */
type CashCallback = (first: unknown, second?: unknown) => void;

let serial = 0;

/** A payment's reference: the order's number, so that its record is found from the order. */
function cashRef(orderNo: string): string {
  return `CASH-${orderNo || 'NOORDER'}-${Date.now().toString(36)}${(serial++).toString(36)}`.toUpperCase();
}

export class CashRoad {
  /** Payment lists whose cash was given back: never twice for one attempt. */
  private readonly givenBack = new WeakSet<JsonObject[]>();
  /** The reference of the cash payment behind each payment list: its give-back is recorded under it. */
  private readonly paymentRefs = new WeakMap<JsonObject[], string>();

  constructor(
    private readonly session: PageService,
    private readonly machine: (vendor: Vendor) => BaseProvider | null | Promise<BaseProvider | null> = async (vendor) => {
      try {
        return await PluginPayment.load(vendor);
      } catch (error) {
        LogUtil.e(`cash machine ${vendor}: ${getNetErrorString(error)}`);
        return null;
      }
    },
    private readonly context: () => unknown = () => undefined,
  ) {}

  /** The Glory machine's customer layout is the compact one on the payment page. */
  async compactLayout(): Promise<void> {
    const glory = this.session.riraCashBoxEnable ? await this.machine(Vendor.glory) : null;
    const flag = glory as { fullDetail?: boolean } | null;
    if (flag && 'fullDetail' in flag) flag.fullDetail = false;
  }

  private currency(): string {
    return this.session.clientProfile?.currency ?? '';
  }

  private async enabledMachine(): Promise<{ vendor: Vendor; provider: BaseProvider } | null> {
    for (const [enabled, vendor] of [
      [this.session.riraCashBoxEnable, Vendor.glory],
      [this.session.consillionCashBoxEnable, Vendor.consillion],
    ] as const) {
      if (!enabled) continue;
      const provider = await this.machine(vendor);
      if (provider) return { vendor, provider };
    }
    return null;
  }

  private orderNo(): string {
    return this.session.orderInfo?.orderNo ?? '';
  }

  /**
   * Takes the amount; the machine's report sets the cash item's "PaidAmount" and checks out.
   * Resolves once the cash payment has ended: while cash is in the machine the page is not idle.
   */
  async pay(items: JsonObject[], amount: number, checkout: (items: JsonObject[], change: number) => Promise<void>): Promise<void> {
    const found = amount > 0 ? await this.enabledMachine() : null;
    if (!found) {
      VeskTopSnackBar.showToast(i18next.t('payment_cash_machine_link'));
      return;
    }
    const orderNo = this.orderNo();
    const txnRef = cashRef(orderNo);
    this.paymentRefs.set(items, txnRef);
    const request = new PurchaseRequest({ txnRef, amount, surcharge: 0, tips: 0, cashback: 0, currencyCode: this.currency() });
    let done: Promise<void> | null = null;
    const callback: CashCallback = (first, second) => {
      const cashItem = items.find((item) => item['PayBy'] === CASH);
      if (found.vendor === Vendor.glory) {
        const deposit = typeof first === 'number' ? first : 0;
        const change = typeof second === 'number' ? second : 0;
        if (deposit <= 0) return;
        if (cashItem) cashItem['PaidAmount'] = deposit;
        done = checkout(items, change);
      } else {
        const taken = (first as { amount?: unknown } | null)?.amount;
        if (cashItem && typeof taken === 'number') cashItem['PaidAmount'] = taken;
        done = checkout(items, 0);
      }
    };
    this.session.paymentInFlight = true;
    try {
      await found.provider.purchase(request, callback as never, this.context() as never, { orderNo });
      if (done) await done;
    } finally {
      this.session.paymentInFlight = false;
    }
  }

  /** After a refused checkout: the cash taken minus the change goes back to the customer, once. */
  async giveBack(items: JsonObject[], changeAmount: number): Promise<void> {
    const cashItem = items.find((item) => item['PayBy'] === CASH);
    if (!cashItem || this.givenBack.has(items)) return;
    const paid = Number(String(cashItem['PaidAmount']));
    const amount = NumberRounding.toMoney((Number.isFinite(paid) ? paid : 0) - changeAmount);
    if (amount <= 0) return;
    // Marked before the machine is reached, so a second refusal meanwhile gives nothing back twice.
    this.givenBack.add(items);
    const found = await this.enabledMachine();
    if (!found) {
      this.givenBack.delete(items);
      LogUtil.e(`cash to give back (${amount}) but no cash machine is enabled`);
      return;
    }
    const orderNo = this.orderNo();
    // One give-back per cash payment, under a reference of its own: asked again, the machine's
    // record answers and nothing is paid out twice.
    const purchaseRef = this.paymentRefs.get(items) ?? cashRef(orderNo);
    const request = new RefundRequest({ txnRef: `${purchaseRef}-BACK`, purchaseRef, amount, surcharge: 0, tips: 0, currencyCode: this.currency() });
    let paidOut = false;
    const report: CashCallback = (first, second) => {
      // Glory reports the deposit (0) and the amount paid out; Consillion a refund response.
      if (found.vendor === Vendor.glory) paidOut = typeof second === 'number' && second > 0;
      else paidOut = (first as { transSuccess?: () => boolean } | null)?.transSuccess?.() === true;
    };
    this.session.paymentInFlight = true;
    try {
      await found.provider.refund(request, report as never, this.context() as never, { orderNo });
    } catch (error) {
      LogUtil.e(`cash give-back ${request.txnRef}: ${getNetErrorString(error)}`);
    } finally {
      this.session.paymentInFlight = false;
    }
    if (paidOut) return;
    // Not confirmed: the attempt stays open on the machine's record for staff, and is never paid out blind again.
    LogUtil.e(`order ${orderNo || '(none)'}: ${amount} to give back in cash was not confirmed paid out (${request.txnRef}); staff must check the cash machine`);
    VeskTopSnackBar.showToast(i18next.t('payment_cash_give_back_failed', { amount: NumberRounding.toMoney(amount) }));
  }
}
