import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/contract';
import { decodeJson, encodeJson } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import type { Vendor } from '../../../plugin_payment/index';

// Money that only staff can settle: cash kept in the machine while the back office could not say
// whether the order is paid, a card sale whose outcome is unknown, a late answer for an earlier
// sale. Each notice names the order and the amount; the list outlives a restart, so the shift that
// opens the kiosk next still finds it. It holds no card data and no back office text.

/** Settings-store key of the notices, newest last. */
export const STAFF_NOTICES_KEY = 'payment_staff_notices_vesk_kiosk_app';
/** The newest notices kept; older ones have long been seen in the log as well. */
export const STAFF_NOTICES_KEPT = 100;

export type StaffNoticeKind =
  /** Cash was taken and kept: the back office could not say whether the order is paid. */
  | 'cashKept'
  /** A card sale's outcome is not known (or it approved something else): nothing may be charged for its order until staff settle it. */
  | 'saleUnknown'
  /** A card sale took the money, and the kiosk did not complete its order. */
  | 'saleApproved'
  /** A refund or a give-back whose outcome is not known: it may have paid out. */
  | 'refundUnknown'
  /** A refund or a give-back that a restart interrupted was paid out. */
  | 'refundPaid'
  /** A refund or a give-back that a restart interrupted paid nothing out: the customer is still owed it. */
  | 'refundFailed';

export interface StaffNotice {
  kind: StaffNoticeKind;
  orderNo: string;
  /** In major units. */
  amount: number;
  /** The sale's reference where there is one. */
  txnRef: string;
  /** The terminal or cash machine, where known. */
  vendor?: Vendor;
  at: number;
}

export class StaffNotices {
  private static _instance: StaffNotices | undefined;

  static get instance(): StaffNotices {
    return (StaffNotices._instance ??= new StaffNotices());
  }

  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => KeyValueStore = () => platform().settings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Keeps the notice (a repeat of the same kind, order and reference once) and logs it. */
  add(notice: Omit<StaffNotice, 'at'>): Promise<void> {
    LogUtil.e(`staff notice ${notice.kind}: order ${notice.orderNo}, amount ${notice.amount.toFixed(2)}, ref ${notice.txnRef || '-'}`);
    return this.edit((all) => {
      const same = (n: StaffNotice) => n.kind === notice.kind && n.orderNo === notice.orderNo && n.txnRef === notice.txnRef;
      if (all.some(same)) return all;
      return [...all, { ...notice, at: this.now() }];
    });
  }

  /** Staff settled what these notices told of: they leave the list. */
  remove(notices: readonly StaffNotice[]): Promise<void> {
    const gone = (n: StaffNotice) => notices.some((m) => m.kind === n.kind && m.orderNo === n.orderNo && m.txnRef === n.txnRef && m.at === n.at);
    return this.edit((all) => all.filter((n) => !gone(n)));
  }

  private edit(change: (all: StaffNotice[]) => StaffNotice[]): Promise<void> {
    const next = this.chain.then(async () => {
      const all = await this.list();
      const changed = change(all);
      if (changed === all) return;
      await this.store().set(STAFF_NOTICES_KEY, encodeJson(changed.slice(-STAFF_NOTICES_KEPT) as never));
    });
    this.chain = next.catch((error: unknown) => LogUtil.e(`could not keep a staff notice: ${String(error)}`));
    return this.chain.then(() => undefined);
  }

  async list(): Promise<StaffNotice[]> {
    const text = await this.store().get(STAFF_NOTICES_KEY);
    if (!text) return [];
    try {
      const value = decodeJson(text);
      return Array.isArray(value) ? (value as unknown as StaffNotice[]) : [];
    } catch {
      LogUtil.e(`${STAFF_NOTICES_KEY} is not readable; starting it afresh`);
      return [];
    }
  }

  static resetForTest(): void {
    StaffNotices._instance = undefined;
  }
}
