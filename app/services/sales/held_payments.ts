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
import { OrderSales, OrderSalesUnreadable, totalOf, type OrderSale } from './order_sales';
import { SaleRecovery, type SettleAnswer } from './sale_recovery';
import { StaffNotices, type StaffNotice, type StaffNoticeKind } from './staff_notices';

// What only staff can settle, in one list: the card sales and cash that hold their order on this
// kiosk, the providers' attempts whose outcome is unknown, and the notices told of them. Staff
// ask a payment's outcome again (the vendor's status query, never a new charge), or close it here
// once they have settled it at the terminal, the machine or the back office. Closing it frees the
// order on this kiosk and reports nothing to the back office: what staff did is theirs to record.
// A closed card sale is kept with its order number, so that a later approval of it holds the order
// again and names it. A sale found charged whose order is not complete can be completed here.

export type HeldState =
  | 'unknown'
  | 'otherAmount'
  | 'taken'
  | 'cashKept'
  | 'refundUnknown'
  | 'refundPaid'
  | 'refundFailed'
  /** A sale staff had settled was approved afterwards: the order may be paid twice. */
  | 'takenAfterSettled'
  /** A staff notice that cannot be read. */
  | 'noticeUnreadable'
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
  /** Whether the terminal or machine (or the back office, for a sale without a terminal) can be asked for the outcome again. */
  canAsk: boolean;
  /** Whether the sale took the money and its order can be checked out from here. */
  canComplete?: boolean;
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
  approvedAfterSettled: 'takenAfterSettled',
  unreadable: 'noticeUnreadable',
  refundUnknown: 'refundUnknown',
  refundPaid: 'refundPaid',
  refundFailed: 'refundFailed',
};

export interface HeldPaymentsDeps {
  sales: OrderSales;
  notices: Pick<StaffNotices, 'list' | 'remove'>;
  unfinished(): Promise<PaymentAttempt[]>;
  attempts(vendor: Vendor): Pick<PaymentAttempts, 'finish'>;
  recovery(): Pick<SaleRecovery, 'resumeSale' | 'resumeAttempt' | 'completeOrder'>;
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
  if (sale.settledByStaffAt !== undefined) return 'takenAfterSettled';
  return sale.state === 'mismatch' ? 'otherAmount' : sale.state === 'approved' ? 'taken' : 'unknown';
}

function attemptState(attempt: PaymentAttempt): HeldState {
  if (attempt.kind === 'refund') return 'refundUnknown';
  return typeof attempt.data['flagged'] === 'number' ? 'otherAmount' : 'unknown';
}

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
          amount: totalOf(sale),
          vendor: sale.vendor,
          at: sale.startedAt,
          state: saleState(sale),
          txnRef: sale.txnRef,
          canAsk: sale.channel !== CASH && sale.settledByStaffAt === undefined,
          canComplete: sale.channel !== CASH && sale.state === 'approved' && sale.settledByStaffAt === undefined,
          sale,
          notices: [],
        });
    } catch (error) {
      if (!(error instanceof OrderSalesUnreadable)) throw error;
      damaged = true;
    }
    // A sale staff settled keeps its provider attempt open for a late answer: it is not listed again.
    const settled = new Set((await this.deps.sales.allSettled().catch(() => [])).map((s) => s.sale.txnRef));
    for (const attempt of await this.deps.unfinished()) {
      if (settled.has(attempt.txnRef)) continue;
      const named = rows.find((row) => row.txnRef === attempt.txnRef);
      if (named) {
        named.attempt = attempt;
        continue;
      }
      rows.push({
        key: `attempt:${attempt.vendor}/${attempt.txnRef}`,
        orderNo: attempt.orderNo,
        amount: totalOf({ amount: Math.abs(attempt.amount), surcharge: attempt.surcharge, tips: attempt.tips }),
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
      if (damaged && notice.kind !== 'unreadable' && !notice.orderNo && !notice.txnRef) continue;
      rows.push({
        key: notice.key ? `notice:${notice.key}` : `notice:${notice.kind}/${notice.orderNo}/${notice.txnRef}/${notice.at}`,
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

  /**
   * Asks the payment's terminal or machine (or the back office) for its outcome again: its status
   * query, never a new charge, with no dialog for the customer. A charge found completes its order.
   */
  async askAgain(row: HeldPayment): Promise<SettleAnswer | undefined> {
    if (!row.canAsk) return undefined;
    LogUtil.e(`staff asked payment ${row.txnRef} of order ${row.orderNo || '-'} again`);
    if (row.sale && row.sale.channel !== CASH) return this.deps.recovery().resumeSale(row.sale);
    if (row.attempt) return this.deps.recovery().resumeAttempt(row.attempt);
    return undefined;
  }

  /** Staff's "Complete the order": the order of a sale that took the money is checked out. */
  async completeOrder(row: HeldPayment): Promise<SettleAnswer | undefined> {
    if (!row.canComplete || !row.sale) return undefined;
    LogUtil.e(`staff asked order ${row.orderNo} of sale ${row.txnRef} to be completed`);
    return this.deps.recovery().completeOrder(row.sale);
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
    if (row.sale) {
      // Kept with its order number: a later approval of it holds the order again. Its provider
      // attempt stays as it is, so that the terminal may still be asked.
      if (row.sale.channel === CASH) await this.deps.sales.close(row.sale.txnRef);
      else await this.deps.sales.settleByStaff(row.sale.txnRef);
    } else if (row.attempt) {
      const attempt = row.attempt;
      await this.deps
        .attempts(attempt.vendor)
        .finish(
          attempt.txnRef,
          'cancelled',
          failedResponse(attemptRequest(attempt), 'Settled by staff.', 'SETTLED'),
        );
    }
    if (row.notices.length > 0)
      await this.deps.notices
        .remove(row.notices)
        .catch((error: unknown) => LogUtil.e(`staff notices not removed: ${getNetErrorString(error)}`));
  }
}
