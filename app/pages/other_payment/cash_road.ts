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

/** What a cash machine reports: Glory the deposit and the change, Consillion a response with the amount taken. */
type CashCallback = (first: unknown, second?: unknown) => void;

export class CashRoad {
  /** Payment lists whose cash was given back: never twice for one attempt. */
  private readonly givenBack = new WeakSet<JsonObject[]>();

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

  /** Takes the amount; the machine's report sets the cash item's "PaidAmount" and checks out. */
  async pay(items: JsonObject[], amount: number, checkout: (items: JsonObject[], change: number) => Promise<void>): Promise<void> {
    const found = amount > 0 ? await this.enabledMachine() : null;
    if (!found) {
      VeskTopSnackBar.showToast(i18next.t('payment_cash_machine_link'));
      return;
    }
    const request = new PurchaseRequest({ txnRef: '', amount, surcharge: 0, tips: 0, cashback: 0, currencyCode: this.currency() });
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
    await found.provider.purchase(request, callback as never, this.context() as never);
    if (done) await done;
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
    const request = new RefundRequest({ txnRef: '', purchaseRef: '', amount, surcharge: 0, tips: 0, currencyCode: this.currency() });
    await found.provider.refund(request, () => undefined, this.context() as never).catch((error: unknown) => {
      LogUtil.e(`cash refund of ${amount} failed: ${getNetErrorString(error)}`);
    });
  }
}
