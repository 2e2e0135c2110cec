import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/contract';
import { decodeJson, encodeJson, isJsonObject, jsonNumber } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import type { Vendor } from '../../../plugin_payment/index';

// Money that only staff can settle: cash kept in the machine while the back office could not say
// whether the order is paid, a card sale whose outcome is unknown, a late answer for an earlier
// sale. Each notice names the order and the amount; the list outlives a restart, so the shift that
// opens the kiosk next still finds it. It holds no card data and no back office text.

/** Where earlier versions kept every notice in one list, newest last: read once and moved. */
export const STAFF_NOTICES_KEY = 'payment_staff_notices_vesk_kiosk_app';
/** Each notice under a key of its own, named by its kind, order and reference. */
export const STAFF_NOTICE_PREFIX = 'payment_staff_notice_vesk_kiosk_app/';
/** The newest notices kept; older ones have long been seen in the log as well. */
export const STAFF_NOTICES_KEPT = 100;

export type StaffNoticeKind =
  /** Cash was taken and kept: the back office could not say whether the order is paid. */
  | 'cashKept'
  /** A card sale's outcome is not known (or it approved something else): nothing may be charged for its order until staff settle it. */
  | 'saleUnknown'
  /** A card sale took the money, and the kiosk did not complete its order. */
  | 'saleApproved'
  /** A sale staff had settled was approved afterwards: its order may be paid twice. */
  | 'approvedAfterSettled'
  /** A notice that cannot be read: what it told is unknown. */
  | 'unreadable'
  /** A refund or a give-back whose outcome is not known: it may have paid out. */
  | 'refundUnknown'
  /** A refund or a give-back that a restart interrupted was paid out. */
  | 'refundPaid'
  /** A refund or a give-back that a restart interrupted paid nothing out: the customer is still owed it. */
  | 'refundFailed';

const KINDS: ReadonlySet<string> = new Set<StaffNoticeKind>([
  'cashKept', 'saleUnknown', 'saleApproved', 'approvedAfterSettled', 'unreadable', 'refundUnknown', 'refundPaid', 'refundFailed',
]);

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
  /** The settings key the notice is kept under (as read). */
  key?: string;
}

function keyOf(notice: Pick<StaffNotice, 'kind' | 'orderNo' | 'txnRef'>): string {
  return STAFF_NOTICE_PREFIX + [notice.kind, notice.orderNo, notice.txnRef].map(encodeURIComponent).join('|');
}

/** The notice a stored text holds; an unreadable one is kept as such, never dropped. */
function noticeOf(key: string, text: string): StaffNotice {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    value = undefined;
  }
  if (isJsonObject(value)) {
    const amount = jsonNumber(value['amount']);
    const at = jsonNumber(value['at']);
    const { kind, orderNo, txnRef, vendor } = value;
    if (
      typeof kind === 'string' && KINDS.has(kind) && typeof orderNo === 'string' && typeof txnRef === 'string' &&
      amount !== undefined && Number.isFinite(amount) && at !== undefined && Number.isFinite(at) &&
      (vendor === undefined || typeof vendor === 'string')
    )
      return { kind: kind as StaffNoticeKind, orderNo, amount, txnRef, ...(vendor ? { vendor: vendor as Vendor } : {}), at, key };
  }
  return { kind: 'unreadable', orderNo: '', amount: 0, txnRef: '', at: 0, key };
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
    return this.serial(async () => {
      await this.moveOld();
      const key = keyOf(notice);
      // A notice kept under the key already (readable or not) stays as it is.
      if ((await this.store().get(key)) !== null) return;
      const { kind, orderNo, amount, txnRef, vendor } = notice;
      await this.store().set(key, encodeJson({ kind, orderNo, amount, txnRef, ...(vendor ? { vendor } : {}), at: this.now() } as never));
      await this.prune();
    });
  }

  /** Staff settled what these notices told of: they leave the list (an unreadable one is set aside first). */
  remove(notices: readonly StaffNotice[]): Promise<void> {
    return this.serial(async () => {
      await this.moveOld();
      for (const notice of notices) {
        const key = notice.key ?? keyOf(notice);
        const text = await this.store().get(key);
        if (text === null) continue;
        const now = noticeOf(key, text);
        if (now.kind === 'unreadable') {
          if (notice.kind !== 'unreadable') continue;
          await this.store().set(`${STAFF_NOTICES_KEY}_damaged_${this.now()}_${encodeURIComponent(key)}`, text);
        } else if (now.at !== notice.at) continue;
        await this.store().remove(key);
      }
    });
  }

  /** Every notice, oldest first; one that cannot be read is listed as unreadable. */
  async list(): Promise<StaffNotice[]> {
    await this.serial(() => this.moveOld());
    return this.readAll();
  }

  private async readAll(): Promise<StaffNotice[]> {
    const notices: StaffNotice[] = [];
    for (const key of await this.store().keys()) {
      if (key !== STAFF_NOTICES_KEY && !key.startsWith(STAFF_NOTICE_PREFIX)) continue;
      const text = await this.store().get(key);
      if (text !== null) notices.push(noticeOf(key, text));
    }
    return notices.sort((a, b) => a.at - b.at);
  }

  private serial(run: () => Promise<void>): Promise<void> {
    const next = this.chain.then(run);
    this.chain = next.catch((error: unknown) => LogUtil.e(`could not keep a staff notice: ${String(error)}`));
    return this.chain.then(() => undefined);
  }

  /** Keeps the newest notices: beyond them the oldest readable ones go. */
  private async prune(): Promise<void> {
    const readable = (await this.readAll()).filter((notice) => notice.kind !== 'unreadable');
    for (const old of readable.slice(0, Math.max(0, readable.length - STAFF_NOTICES_KEPT))) await this.store().remove(old.key!);
  }

  /**
   * Moves the notices of the single list earlier versions kept to keys of their own, once. A list
   * that cannot be read stays where it is and is listed as one unreadable notice.
   */
  private async moveOld(): Promise<void> {
    const text = await this.store().get(STAFF_NOTICES_KEY);
    if (text === null) return;
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      return;
    }
    if (!Array.isArray(value)) return;
    const notices = value.map((entry) => noticeOf('', encodeJson(entry as never)));
    if (notices.some((notice) => notice.kind === 'unreadable')) return;
    for (const notice of notices) {
      const key = keyOf(notice);
      const { key: _unused, ...kept } = notice;
      if ((await this.store().get(key)) === null) await this.store().set(key, encodeJson(kept as never));
    }
    await this.store().remove(STAFF_NOTICES_KEY);
  }

  static resetForTest(): void {
    StaffNotices._instance = undefined;
  }
}
