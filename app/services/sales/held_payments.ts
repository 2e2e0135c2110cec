import {
  attemptRequest,
  failedResponse,
  LocalStorage,
  PaymentAttempts,
  type PaymentAttempt,
  type Vendor,
} from '../../../plugin_payment/index';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { CASH } from '../../pages/other_payment/charges';
import { OrderSales, OrderSalesUnreadable, type OrderSale } from './order_sales';
import { SaleRecovery } from './sale_recovery';
import { StaffNotices, type StaffNotice, type StaffNoticeKind } from './staff_notices';

// What only staff can settle, in one list: the card sales and cash that hold their order on this
// kiosk, the providers' attempts whose outcome is unknown, and the notices told of them. Staff
// ask a payment's outcome again (the vendor's status query, never a new charge), or close it here
// once they have settled it at the terminal, the machine or the back office. Closing it frees the
// order on this kiosk and reports nothing to the back office: what staff did is theirs to record.

export type HeldState =
  | 'unknown'
  | 'otherAmount'
  | 'taken'
  | 'cashKept'
  | 'refundUnknown'
  | 'refundPaid'
  | 'refundFailed'
  /** The kiosk's record of card sales cannot be read. */
  | 'damaged';

export interface HeldPayment {
  key: string;
  orderNo: string;
  /** In major units. */
  amount: number;
  vendor: Vendor | '';
  at: number;
  state: HeldState;
  txnRef: string;
  /** Whether the terminal or machine can be asked for the outcome again. */
  canAsk: boolean;
  sale?: OrderSale;
  attempt?: PaymentAttempt;
  notices: StaffNotice[];
}

/** The key of the row that stands for a record of sales that cannot be read. */
export const DAMAGED_SALES = 'damaged-sales';

const NOTICE_STATES: Record<StaffNoticeKind, HeldState> = {
  cashKept: 'cashKept',
  saleUnknown: 'unknown',
  saleApproved: 'taken',
  refundUnknown: 'refundUnknown',
  refundPaid: 'refundPaid',
  refundFailed: 'refundFailed',
};

export interface HeldPaymentsDeps {
  sales: OrderSales;
  notices: Pick<StaffNotices, 'list' | 'remove'>;
  unfinished(): Promise<PaymentAttempt[]>;
  attempts(vendor: Vendor): Pick<PaymentAttempts, 'finish'>;
  recovery(): Pick<SaleRecovery, 'resumeSale' | 'resumeAttempt'>;
}

function defaultDeps(): HeldPaymentsDeps {
  return {
    sales: OrderSales.instance,
    notices: StaffNotices.instance,
    unfinished: async () => {
      await LocalStorage.init();
      return PaymentAttempts.allUnfinished();
    },
    attempts: (vendor) => new PaymentAttempts(vendor),
    recovery: () => SaleRecovery.instance,
  };
}

function saleState(sale: OrderSale): HeldState {
  if (sale.channel === CASH) return 'cashKept';
  return sale.state === 'mismatch' ? 'otherAmount' : sale.state === 'approved' ? 'taken' : 'unknown';
}

function attemptState(attempt: PaymentAttempt): HeldState {
  if (attempt.kind === 'refund') return 'refundUnknown';
  return typeof attempt.data['flagged'] === 'number' ? 'otherAmount' : 'unknown';
}

const money = (value: number) => Math.round(value * 100) / 100;

export class HeldPayments {
  constructor(private readonly deps: HeldPaymentsDeps = defaultDeps()) {}

  /** Every payment held on this kiosk, oldest first. */
  async list(): Promise<HeldPayment[]> {
    const rows: HeldPayment[] = [];
    let damaged = false;
    try {
      for (const sale of await this.deps.sales.all())
        rows.push({
          key: `sale:${sale.txnRef}`,
          orderNo: sale.orderNo,
          amount: money(sale.amount + sale.surcharge + sale.tips),
          vendor: sale.vendor,
          at: sale.startedAt,
          state: saleState(sale),
          txnRef: sale.txnRef,
          canAsk: sale.channel !== CASH && (sale.road === undefined || sale.road === 'terminal'),
          sale,
          notices: [],
        });
    } catch (error) {
      if (!(error instanceof OrderSalesUnreadable)) throw error;
      damaged = true;
    }
    for (const attempt of await this.deps.unfinished()) {
      const named = rows.find((row) => row.txnRef === attempt.txnRef);
      if (named) {
        named.attempt = attempt;
        continue;
      }
      rows.push({
        key: `attempt:${attempt.vendor}/${attempt.txnRef}`,
        orderNo: attempt.orderNo,
        amount: money(Math.abs(attempt.amount) + attempt.surcharge + attempt.tips),
        vendor: attempt.vendor,
        at: attempt.startedAt,
        state: attemptState(attempt),
        txnRef: attempt.txnRef,
        canAsk: true,
        attempt,
        notices: [],
      });
    }
    for (const notice of await this.deps.notices.list()) {
      const told = rows.find((row) =>
        notice.txnRef
          ? row.txnRef === notice.txnRef
          : notice.kind === 'cashKept' && row.state === 'cashKept' && row.orderNo === notice.orderNo,
      );
      if (told) {
        told.notices.push(notice);
        continue;
      }
      // An unreadable record's notice names no order: the damaged record's own row tells of it.
      if (damaged && !notice.orderNo && !notice.txnRef) continue;
      rows.push({
        key: `notice:${notice.kind}/${notice.orderNo}/${notice.txnRef}/${notice.at}`,
        orderNo: notice.orderNo,
        amount: notice.amount,
        vendor: notice.vendor ?? '',
        at: notice.at,
        state: NOTICE_STATES[notice.kind] ?? 'unknown',
        txnRef: notice.txnRef,
        canAsk: false,
        notices: [notice],
      });
    }
    rows.sort((a, b) => a.at - b.at);
    if (damaged)
      rows.unshift({
        key: DAMAGED_SALES,
        orderNo: '',
        amount: 0,
        vendor: '',
        at: 0,
        state: 'damaged',
        txnRef: '',
        canAsk: false,
        notices: [],
      });
    return rows;
  }

  /** Asks the payment's terminal or machine for its outcome again: its status query, never a new charge. */
  async askAgain(row: HeldPayment): Promise<void> {
    if (!row.canAsk) return;
    LogUtil.e(`staff asked payment ${row.txnRef} of order ${row.orderNo || '-'} again`);
    if (row.sale && row.sale.channel !== CASH && (row.sale.road === undefined || row.sale.road === 'terminal')) await this.deps.recovery().resumeSale(row.sale);
    else if (row.attempt) await this.deps.recovery().resumeAttempt(row.attempt);
  }

  /**
   * Staff settled the payment themselves: it no longer holds its order on this kiosk, and its
   * notices leave the list. Nothing is reported to the back office.
   */
  async settle(row: HeldPayment): Promise<void> {
    LogUtil.e(
      `staff settled payment ${row.txnRef || '-'} of order ${row.orderNo || '-'} (${row.state}) on this kiosk; the back office is not told`,
    );
    if (row.key === DAMAGED_SALES) {
      const aside = await this.deps.sales.setAsideDamaged();
      LogUtil.e(`the unreadable record of card sales is kept as ${aside}`);
      return;
    }
    if (row.attempt) {
      const attempt = row.attempt;
      await this.deps
        .attempts(attempt.vendor)
        .finish(
          attempt.txnRef,
          'cancelled',
          failedResponse(attemptRequest(attempt), 'Settled by staff.', 'SETTLED'),
        );
    }
    if (row.sale) await this.deps.sales.close(row.sale.txnRef);
    if (row.notices.length > 0)
      await this.deps.notices
        .remove(row.notices)
        .catch((error: unknown) => LogUtil.e(`staff notices not removed: ${getNetErrorString(error)}`));
  }
}
