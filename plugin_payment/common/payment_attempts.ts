import { VENDORS, type Vendor } from '../enums/vendor';
import { isJsonMap, type JsonMap } from '../models/json_read';
import { PurchaseRequest } from '../models/purchase_request';
import { LocalStorage } from '../utils/local_storage';

/**
 * Where a payment attempt got to. `started` is written before the request leaves the kiosk;
 * `sent` once the vendor took it (a vendor reference may be known); the four final states once the
 * outcome is known; `unconfirmed` when the provider gave up waiting and its status query did not
 * answer either, so the attempt must be resumed, never charged again.
 */
export type AttemptState =
  'started' | 'sent' | 'unconfirmed' | 'approved' | 'declined' | 'cancelled' | 'failed';
export type FinalAttemptState = 'approved' | 'declined' | 'cancelled' | 'failed';

const FINAL_STATES: ReadonlySet<AttemptState> = new Set<AttemptState>([
  'approved',
  'declined',
  'cancelled',
  'failed',
]);

export function isFinalState(state: AttemptState): state is FinalAttemptState {
  return FINAL_STATES.has(state);
}

export interface PaymentAttempt {
  vendor: Vendor;
  kind: 'purchase' | 'refund';
  /** The app's reference of the attempt (the back office's transaction id). */
  txnRef: string;
  amount: number;
  surcharge: number;
  tips: number;
  currencyCode: string;
  orderNo: string;
  /** The vendor's own reference (payment intent, service id, terminal sequence), once known. */
  vendorRef: string;
  state: AttemptState;
  startedAt: number;
  updatedAt: number;
  /** Whatever else the vendor's recovery needs; never card data or secrets. */
  data: JsonMap;
  /** The answer reported to the app, as response JSON, once final. */
  response?: JsonMap;
}

export interface AttemptStart {
  txnRef: string;
  amount: number;
  surcharge?: number;
  tips?: number;
  currencyCode: string;
}

/** Finished attempts are kept this long, so that a resume after a restart can still report them. */
export const KEEP_FINISHED_MS = 7 * 24 * 60 * 60 * 1000;
export const KEEP_FINISHED_COUNT = 200;

// Writes to one key are chained, so that two updates never overwrite each other's read.
const chains = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, run: () => Promise<T>): Promise<T> {
  const next = (chains.get(key) ?? Promise.resolve()).then(run, run);
  chains.set(
    key,
    next.catch(() => {}),
  );
  return next;
}

/**
 * The durable record of a vendor's payment attempts, in the plug-in's storage under
 * "payment_attempts_<vendor>". A provider calls `begin` and awaits it before its request leaves the
 * kiosk, `update` as the vendor answers, `finish` with the outcome; after a restart `unfinished`
 * lists what must be resumed by a status query.
 */
export class PaymentAttempts {
  readonly key: string;

  constructor(
    readonly vendor: Vendor,
    private readonly storage: () => LocalStorage = () => LocalStorage.instance,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = `payment_attempts_${vendor}`;
  }

  /**
   * Records a new attempt durably. When one of the same reference is already recorded it is
   * returned unchanged with `existing` true: the caller must resume or report it, not charge again.
   * With `retryFailed`, a recorded attempt that ended declined, cancelled or failed (so charged
   * nothing) is replaced by the new one: the customer may try again under the same reference.
   */
  begin(
    start: AttemptStart,
    extra: {
      kind?: 'purchase' | 'refund';
      orderNo?: string;
      vendorRef?: string;
      data?: JsonMap;
      retryFailed?: boolean;
    } = {},
  ): Promise<{ attempt: PaymentAttempt; existing: boolean }> {
    if (!start.txnRef)
      return Promise.reject(new TypeError('A payment attempt needs a reference before it is sent.'));
    return serialised(this.key, async () => {
      const all = await this.readAll();
      const found = all[start.txnRef];
      const replaceable =
        found && extra.retryFailed && isFinalState(found.state) && found.state !== 'approved';
      if (found && !replaceable) return { attempt: found, existing: true };
      const at = this.now();
      const attempt: PaymentAttempt = {
        vendor: this.vendor,
        kind: extra.kind ?? 'purchase',
        txnRef: start.txnRef,
        amount: start.amount,
        surcharge: start.surcharge ?? 0,
        tips: start.tips ?? 0,
        currencyCode: start.currencyCode,
        orderNo: extra.orderNo ?? '',
        vendorRef: extra.vendorRef ?? '',
        state: 'started',
        startedAt: at,
        updatedAt: at,
        data: extra.data ?? {},
      };
      all[start.txnRef] = attempt;
      await this.writeAll(all);
      return { attempt, existing: false };
    });
  }

  /** Changes the state, the vendor reference or the vendor's data of a recorded attempt. */
  update(
    txnRef: string,
    patch: { state?: Exclude<AttemptState, FinalAttemptState>; vendorRef?: string; data?: JsonMap },
  ): Promise<PaymentAttempt | undefined> {
    return this.change(txnRef, (attempt) => {
      if (isFinalState(attempt.state)) return attempt;
      return {
        ...attempt,
        state: patch.state ?? attempt.state,
        vendorRef: patch.vendorRef ?? attempt.vendorRef,
        data: patch.data ? { ...attempt.data, ...patch.data } : attempt.data,
      };
    });
  }

  /** Records the outcome (and the answer given to the app). A final state is never changed again. */
  finish(
    txnRef: string,
    state: FinalAttemptState,
    response?: { toJson(): JsonMap },
  ): Promise<PaymentAttempt | undefined> {
    return this.change(txnRef, (attempt) =>
      isFinalState(attempt.state) ? attempt : { ...attempt, state, response: response?.toJson() },
    );
  }

  async get(txnRef: string): Promise<PaymentAttempt | undefined> {
    return (await this.readAll())[txnRef];
  }

  /** Attempts whose outcome is not known yet, oldest first. */
  async unfinished(): Promise<PaymentAttempt[]> {
    return Object.values(await this.readAll())
      .filter((attempt) => !isFinalState(attempt.state))
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  forget(txnRef: string): Promise<void> {
    return serialised(this.key, async () => {
      const all = await this.readAll();
      if (!(txnRef in all)) return;
      delete all[txnRef];
      await this.writeAll(all);
    });
  }

  /** Unfinished attempts of every vendor, for the app to resume at start. */
  static async allUnfinished(
    storage: () => LocalStorage = () => LocalStorage.instance,
  ): Promise<PaymentAttempt[]> {
    const lists = await Promise.all(
      VENDORS.map((vendor) => new PaymentAttempts(vendor, storage).unfinished()),
    );
    return lists.flat().sort((a, b) => a.startedAt - b.startedAt);
  }

  private change(
    txnRef: string,
    edit: (attempt: PaymentAttempt) => PaymentAttempt,
  ): Promise<PaymentAttempt | undefined> {
    return serialised(this.key, async () => {
      const all = await this.readAll();
      const attempt = all[txnRef];
      if (!attempt) return undefined;
      const next = edit(attempt);
      if (next === attempt) return attempt;
      all[txnRef] = { ...next, updatedAt: this.now() };
      await this.writeAll(all);
      return all[txnRef];
    });
  }

  private async readAll(): Promise<Record<string, PaymentAttempt>> {
    const value = await this.storage().getJSON(this.key);
    if (!isJsonMap(value)) return {};
    const all: Record<string, PaymentAttempt> = {};
    for (const [ref, attempt] of Object.entries(value))
      if (isJsonMap(attempt) && typeof attempt.state === 'string')
        all[ref] = attempt as unknown as PaymentAttempt;
    return all;
  }

  private async writeAll(all: Record<string, PaymentAttempt>): Promise<void> {
    // Unfinished attempts are never pruned; finished ones after a week or beyond the newest 200.
    const cutoff = this.now() - KEEP_FINISHED_MS;
    const finished = Object.values(all)
      .filter((attempt) => isFinalState(attempt.state))
      .sort((a, b) => b.updatedAt - a.updatedAt);
    for (const [index, attempt] of finished.entries())
      if (index >= KEEP_FINISHED_COUNT || attempt.updatedAt < cutoff) delete all[attempt.txnRef];
    await this.storage().setJSON(this.key, all);
  }
}

/** The sale request of a recorded attempt, for resuming it (`purchaseAsync(request, false, ...)`). */
export function attemptRequest(attempt: PaymentAttempt): PurchaseRequest {
  return new PurchaseRequest({
    txnRef: attempt.txnRef,
    amount: attempt.amount,
    surcharge: attempt.surcharge,
    tips: attempt.tips,
    currencyCode: attempt.currencyCode,
  });
}
