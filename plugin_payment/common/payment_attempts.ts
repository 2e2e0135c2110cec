import { VENDORS, type Vendor } from '../enums/vendor';
import { isJsonMap, type JsonMap } from '../models/json_read';
import { PurchaseRequest } from '../models/purchase_request';
import { LocalStorage } from '../utils/local_storage';
import { LogHelper } from '../utils/logger';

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
  /** The store's own time (see `KEEP_FINISHED_MS`) at the start and at the end of the attempt. */
  keptAt?: number;
  /**
   * The stored record could not be read whole (cut short by a crash, or not JSON at all): what
   * was readable is kept, the rest is lost, and the outcome is unknown until the vendor is asked.
   */
  damaged?: boolean;
}

export interface AttemptStart {
  txnRef: string;
  amount: number;
  surcharge?: number;
  tips?: number;
  currencyCode: string;
  /** The order of the sale, where the request names it. */
  orderNo?: string;
}

/**
 * Finished attempts are kept this long, so that a resume after a restart can still report them.
 * The age is counted on the store's own clock, which takes at most `MAX_CLOCK_STEP_MS` from any
 * one step of the wall clock: a kiosk that booted with a stale clock and is then set right keeps
 * its records, where the wall clock alone would make every one of them years old at once.
 */
export const KEEP_FINISHED_MS = 7 * 24 * 60 * 60 * 1000;
export const KEEP_FINISHED_COUNT = 200;
export const MAX_CLOCK_STEP_MS = 24 * 60 * 60 * 1000;

/** Where the store's clock is kept: the wall time it last saw and the time it has counted. */
const CLOCK_KEY = 'payment_attempts_clock';

const STATES: ReadonlySet<string> = new Set<AttemptState>([
  'started',
  'sent',
  'unconfirmed',
  ...FINAL_STATES,
]);

// Writes to one key are chained, so that two updates of this page never overwrite each other's
// read. Other pages (and a restarted kiosk) write other keys: each attempt has a key of its own.
const chains = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, run: () => Promise<T>): Promise<T> {
  const next = (chains.get(key) ?? Promise.resolve()).then(run, run);
  const tail = next.catch(() => {});
  chains.set(key, tail);
  void tail.then(() => chains.get(key) === tail && chains.delete(key));
  return next;
}

/**
 * The durable record of a vendor's payment attempts, one settings key per attempt
 * ("payment_attempts_<vendor>/<txnRef>"), so that pages writing at once never lose each other's
 * attempts and one damaged record touches no other. A provider calls `begin` and awaits it before
 * its request leaves the kiosk, `update` as the vendor answers, `finish` with the outcome; after a
 * restart `unfinished` lists what must be resumed by a status query.
 */
export class PaymentAttempts {
  /** Where earlier versions kept all of the vendor's attempts in one value; read once and moved. */
  readonly key: string;
  readonly prefix: string;

  constructor(
    readonly vendor: Vendor,
    private readonly storage: () => LocalStorage = () => LocalStorage.instance,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = `payment_attempts_${vendor}`;
    this.prefix = `${this.key}/`;
  }

  /** The settings key of one attempt. */
  recordKey(txnRef: string): string {
    return this.prefix + txnRef;
  }

  /**
   * Records a new attempt durably. When one of the same reference is already recorded it is
   * returned unchanged with `existing` true: the caller must resume or report it, not charge again.
   * A damaged record of the reference is such an attempt too, unconfirmed, with what the start
   * says filled in where the record lost it. With `retryFailed`, a recorded attempt that ended
   * declined, cancelled or failed (so charged nothing) is replaced by the new one: the customer
   * may try again under the same reference.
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
    const key = this.recordKey(start.txnRef);
    const begun = serialised(key, async () => {
      await this.moveOldRecords();
      const text = await this.storage().getStored(key);
      const found = text === null ? undefined : readRecord(this.vendor, start.txnRef, text, start);
      const replaceable =
        found && extra.retryFailed && isFinalState(found.state) && found.state !== 'approved';
      if (found?.damaged) {
        this.log().warning(
          `PaymentAttempts ${this.vendor} ${start.txnRef}: the stored record is damaged; outcome unknown`,
        );
        // Kept whole from now on, so that every later read sees the same unknown attempt.
        await this.write(found).catch(() => {});
      }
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
        orderNo: extra.orderNo ?? start.orderNo ?? '',
        vendorRef: extra.vendorRef ?? '',
        state: 'started',
        startedAt: at,
        updatedAt: at,
        data: extra.data ?? {},
        keptAt: await this.clock(),
      };
      await this.write(attempt);
      return { attempt, existing: false };
    });
    // Pruning holds other attempts' keys, so it runs once this one's is free again.
    return begun.then(async (result) => {
      if (!result.existing)
        await this.prune().catch((error: unknown) =>
          this.log().warning(`PaymentAttempts ${this.vendor}: old records not pruned (${String(error)})`),
        );
      return result;
    });
  }

  /** Changes the state, the vendor reference or the vendor's data of a recorded attempt. */
  update(
    txnRef: string,
    patch: { state?: Exclude<AttemptState, FinalAttemptState>; vendorRef?: string; data?: JsonMap },
  ): Promise<PaymentAttempt | undefined> {
    return this.change(txnRef, async (attempt) => {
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
    return this.change(txnRef, async (attempt) => {
      if (isFinalState(attempt.state)) return attempt;
      // The outcome is what must be kept; a clock that cannot be read only leaves it to the count.
      const keptAt = await this.clock().catch(() => attempt.keptAt);
      return { ...attempt, state, response: response?.toJson(), keptAt };
    });
  }

  async get(txnRef: string): Promise<PaymentAttempt | undefined> {
    await this.moveOldRecords();
    const key = this.recordKey(txnRef);
    const text = await this.storage().getStored(key);
    // Queued behind whatever holds the key now (this read may be part of a change of it).
    if (text !== null && SEALED_FIELD.test(text)) void this.reseal(key);
    return text === null ? undefined : readRecord(this.vendor, txnRef, text);
  }

  /** Every recorded attempt of the vendor, damaged ones among them. */
  async all(): Promise<PaymentAttempt[]> {
    return this.readAll();
  }

  /** Attempts whose outcome is not known yet (damaged records among them), oldest first. */
  async unfinished(): Promise<PaymentAttempt[]> {
    return (await this.readAll())
      .filter((attempt) => !isFinalState(attempt.state))
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  forget(txnRef: string): Promise<void> {
    const key = this.recordKey(txnRef);
    return serialised(key, async () => {
      await this.moveOldRecords();
      await this.storage().remove(key);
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
    edit: (attempt: PaymentAttempt) => Promise<PaymentAttempt>,
  ): Promise<PaymentAttempt | undefined> {
    const key = this.recordKey(txnRef);
    return serialised(key, async () => {
      const attempt = await this.get(txnRef);
      if (!attempt) return undefined;
      const next = await edit(attempt);
      if (next === attempt) return attempt;
      const written = { ...next, updatedAt: this.now() };
      await this.write(written);
      return written;
    });
  }

  private write(attempt: PaymentAttempt): Promise<boolean> {
    return this.storage().setJSON(this.recordKey(attempt.txnRef), withoutSealedFields(attempt));
  }

  /** Writes a record again without the sealed values an earlier build kept in it. */
  private reseal(key: string): Promise<void> {
    return serialised(key, async () => {
      const text = await this.storage().getStored(key);
      if (text === null || !SEALED_FIELD.test(text)) return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      await this.storage().setJSON(key, withoutSealedFields(value));
      this.log().info(`PaymentAttempts ${this.vendor}: a sealed value was taken out of a stored record`);
    }).catch((error: unknown) => this.log().warning(`PaymentAttempts ${this.vendor}: a stored record was not resealed (${String(error)})`));
  }

  private async readAll(): Promise<PaymentAttempt[]> {
    await this.moveOldRecords();
    const keys = await this.storage().keys(this.prefix);
    const read = await Promise.all(
      keys.map(async (key) => {
        const text = await this.storage().getStored(key);
        return text === null ? undefined : readRecord(this.vendor, key.slice(this.prefix.length), text);
      }),
    );
    return read.filter((attempt) => attempt !== undefined);
  }

  /**
   * Unfinished attempts are never pruned; finished ones once older than a week on the store's
   * clock, or beyond the newest 200.
   */
  private async prune(): Promise<void> {
    const clock = await this.clock();
    const finished = (await this.readAll())
      .filter((attempt) => isFinalState(attempt.state))
      .sort((a, b) => (b.keptAt ?? -1) - (a.keptAt ?? -1) || b.updatedAt - a.updatedAt);
    for (const [index, attempt] of finished.entries()) {
      const old = attempt.keptAt !== undefined && clock - attempt.keptAt > KEEP_FINISHED_MS;
      if (index < KEEP_FINISHED_COUNT && !old) continue;
      const key = this.recordKey(attempt.txnRef);
      await serialised(key, async () => {
        // Another page may have tried the reference again since it was read.
        const now = await this.get(attempt.txnRef);
        if (now && isFinalState(now.state) && now.updatedAt === attempt.updatedAt)
          await this.storage().remove(key);
      });
    }
  }

  /**
   * Advances the store's clock by the wall clock's step since it was last read, counting a step
   * back as none and a step forward as at most `MAX_CLOCK_STEP_MS`; its time in ms.
   */
  private clock(): Promise<number> {
    return serialised(CLOCK_KEY, async () => {
      const storage = this.storage();
      const wall = this.now();
      let kept: unknown;
      try {
        kept = JSON.parse((await storage.getStored(CLOCK_KEY)) ?? 'null');
      } catch {
        kept = null;
      }
      const last = isJsonMap(kept) ? kept : {};
      const lastWall = typeof last.wall === 'number' && Number.isFinite(last.wall) ? last.wall : wall;
      const counted =
        typeof last.counted === 'number' && Number.isFinite(last.counted) ? last.counted : 0;
      const step = Math.min(Math.max(wall - lastWall, 0), MAX_CLOCK_STEP_MS);
      const next = counted + step;
      await storage.setJSON(CLOCK_KEY, { wall, counted: next });
      return next;
    });
  }

  /**
   * Moves the attempts of the single value that earlier versions kept ("payment_attempts_<vendor>")
   * to keys of their own, once. A value that is not JSON any more still names its references:
   * each becomes a damaged record, never no attempt.
   */
  private moveOldRecords(): Promise<void> {
    const storage = this.storage();
    return serialised(this.key, async () => {
      const text = await storage.getStored(this.key);
      if (text === null) return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      const entries: Array<[string, string]> = isJsonMap(value)
        ? Object.entries(value).map(([ref, record]) => [ref, JSON.stringify(record) ?? ''])
        : namedReferences(text).map((ref) => [ref, '{}']);
      if (!isJsonMap(value))
        this.log().warning(
          `PaymentAttempts ${this.vendor}: the stored attempts are damaged; ${entries.length} kept as unknown`,
        );
      for (const [ref, record] of entries) {
        const key = this.recordKey(ref);
        if ((await storage.getStored(key)) === null) await storage.setString(key, record);
      }
      await storage.remove(this.key);
    });
  }

  private log() {
    return LogHelper.instance;
  }
}

/**
 * Fields a vendor echoes from the kiosk's own sealed settings (Smartpay's register id, in its
 * answer's spelling and its request's, and its access token): never needed to resume a sale, and
 * never kept in the plain store.
 */
const SEALED_FIELDS: ReadonlySet<string> = new Set(['PosRegisterID', 'POSRegisterID', 'merchantAccessToken']);
const SEALED_FIELD = new RegExp(`"(?:${[...SEALED_FIELDS].join('|')})"\\s*:`);

/** A copy of a stored value without the sealed fields, at any depth (a vendor's answer kept whole). */
export function withoutSealedFields<T>(value: T): T {
  const json: unknown = JSON.parse(JSON.stringify(value) ?? 'null');
  const strip = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(strip);
    if (node === null || typeof node !== 'object') return node;
    return Object.fromEntries(
      Object.entries(node).filter(([key]) => !SEALED_FIELDS.has(key)).map(([key, inner]) => [key, strip(inner)]),
    );
  };
  return strip(json) as T;
}

/** The references a damaged text of several attempts still names. */
function namedReferences(text: string): string[] {
  return [...text.matchAll(/"txnRef":("(?:[^"\\]|\\.)*")/g)].flatMap((match) => {
    try {
      const ref: unknown = JSON.parse(match[1]);
      return typeof ref === 'string' && ref !== '' ? [ref] : [];
    } catch {
      return [];
    }
  });
}

/**
 * The attempt a stored text holds. A record that is not whole (not JSON, cut to its first fields,
 * a field of another type) is damaged: its readable fields are kept, the start fills what it
 * lost, and its state is unconfirmed whatever it said, since nobody knows how far it got.
 */
function readRecord(vendor: Vendor, txnRef: string, text: string, start?: AttemptStart): PaymentAttempt {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = leadingFields(text);
  }
  const json = isJsonMap(value) ? value : {};
  if (isWhole(json, vendor, txnRef)) return json as unknown as PaymentAttempt;
  const number = (key: string, fallback = 0) =>
    typeof json[key] === 'number' && Number.isFinite(json[key]) ? json[key] : fallback;
  const textOf = (key: string, fallback = '') => (typeof json[key] === 'string' ? json[key] : fallback);
  return {
    vendor,
    kind: json.kind === 'refund' ? 'refund' : 'purchase',
    txnRef,
    amount: number('amount', start?.amount ?? 0),
    surcharge: number('surcharge', start?.surcharge ?? 0),
    tips: number('tips', start?.tips ?? 0),
    currencyCode: textOf('currencyCode', start?.currencyCode ?? ''),
    orderNo: textOf('orderNo'),
    vendorRef: textOf('vendorRef'),
    state: 'unconfirmed',
    startedAt: number('startedAt'),
    updatedAt: number('updatedAt'),
    data: isJsonMap(json.data) ? json.data : {},
    ...(typeof json.keptAt === 'number' ? { keptAt: json.keptAt } : {}),
    damaged: true,
  };
}

/**
 * The plain fields that a record cut short still holds ahead of its first nested value (its
 * vendor data): a refund stays a refund, and keeps its amounts where they were written. A value
 * the cut ran through (no comma or brace after it) is not taken: "12.5" cut to "12" is no amount.
 */
function leadingFields(text: string): JsonMap {
  const nested = text.indexOf('{', 1);
  const head = nested > 0 ? text.slice(0, nested) : text;
  const fields: JsonMap = {};
  for (const match of head.matchAll(/"(\w+)":("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false)(?=[,}])/g)) {
    try {
      fields[match[1]] ??= JSON.parse(match[2]) as unknown;
    } catch {
      // Not a value after all: it is lost with the rest.
    }
  }
  return fields;
}

function isWhole(json: JsonMap, vendor: Vendor, txnRef: string): boolean {
  const numbers = ['amount', 'surcharge', 'tips', 'startedAt', 'updatedAt'];
  const texts = ['currencyCode', 'orderNo', 'vendorRef'];
  return (
    json.vendor === vendor &&
    json.txnRef === txnRef &&
    (json.kind === 'purchase' || json.kind === 'refund') &&
    typeof json.state === 'string' &&
    STATES.has(json.state) &&
    numbers.every((key) => typeof json[key] === 'number' && Number.isFinite(json[key])) &&
    texts.every((key) => typeof json[key] === 'string') &&
    isJsonMap(json.data) &&
    (json.response === undefined || isJsonMap(json.response)) &&
    (json.keptAt === undefined || (typeof json.keptAt === 'number' && Number.isFinite(json.keptAt))) &&
    (json.damaged === undefined || typeof json.damaged === 'boolean')
  );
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
