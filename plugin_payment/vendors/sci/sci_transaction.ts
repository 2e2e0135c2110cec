// The SCI cloud's transaction object as the kiosk reads it. The parse is strict where a wrong type
// would change a decision (ids, status, versions, results, amounts) and lenient for free texts.

import { SciReal } from './sci_json';

type Json = Record<string, unknown>;

/**
 * A SciReal is a class instance and would pass the plain typeof test, so it is ruled out by name;
 * otherwise a number could be taken for a nested object.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof SciReal);

/** The JSON value's text form: texts as they are, numbers and bools in their usual spelling (a real as written). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Has to come before the object branch: a SciReal is an object too and would be written out as
  // JSON instead of as its number text.
  if (value instanceof SciReal) return value.text;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Absent and null both read as undefined, while a list, a text or a number under the key throws.
 * Callers can therefore chain with ?? without hiding a malformed answer.
 */
function objectOrUndefined(source: Json, key: string): Json | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new TypeError(`SCI transaction: "${key}" is not an object`);
  return value;
}

function textOrUndefined(source: Json | undefined, key: string): string | undefined {
  if (!source) return undefined;
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`SCI transaction: "${key}" is not text`);
  return value;
}

/**
 * Refuses a SciReal as well as a fraction, since a SciReal is an object and not a number. Amounts
 * and versions that pass are whole numbers.
 */
function intOrUndefined(source: Json, key: string): number | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`SCI transaction: "${key}" is not an integer`);
  return value;
}

/** The first present source, as text (any JSON value). */
function firstText(sources: Array<[Json | undefined, string]>): string | undefined {
  for (const [source, key] of sources) {
    if (!source) continue;
    const value = source[key];
    // An empty text counts as present and ends the search. With message "" and status_message
    // "Declined", the result is "".
    if (value !== undefined && value !== null) return textOf(value);
  }
  return undefined;
}

/** The first present source, which must be text. */
function firstStrictText(sources: Array<[Json | undefined, string]>): string | undefined {
  let found: string | undefined;
  // The loop goes on after the first hit on purpose of the type check: a wrong type in a later
  // source still throws. With result "APPROVED" in the body and a number as the response's result,
  // the parse fails.
  for (const [source, key] of sources) {
    const value = textOrUndefined(source, key);
    if (found === undefined && value !== undefined) found = value;
  }
  return found;
}

export class SciResultAmounts {
  constructor(
    readonly tipAmount?: number,
    readonly surchargeAmount?: number,
    readonly purchaseAmount?: number,
  ) {}

  static fromJson(json: Json): SciResultAmounts {
    // These keys are read for their type alone and the values dropped, so a text under
    // refund_amount fails the parse although no field keeps it. Only purchase_amount is read again
    // below.
    for (const key of ['purchase_amount', 'cashout_amount', 'refund_amount', 'moto_amount'])
      intOrUndefined(json, key);
    return new SciResultAmounts(
      intOrUndefined(json, 'tip_amount'),
      intOrUndefined(json, 'surcharge_amount'),
      intOrUndefined(json, 'purchase_amount'),
    );
  }
}

export class SciActionForm {
  constructor(
    readonly layout?: unknown[],
    readonly properties?: Json,
    readonly details?: Record<string, string>,
  ) {}

  /**
   * Never throws on a wrong type: a layout that is not a list, or properties or details that are
   * not objects, are left undefined. Values inside details become text, so a null turns into ""
   * and its key stays.
   */
  static fromJson(json: Json): SciActionForm {
    const layout = Array.isArray(json.layout) ? json.layout : undefined;
    const properties = isObject(json.properties) ? json.properties : undefined;
    let details: Record<string, string> | undefined;
    if (isObject(json.details)) {
      details = {};
      for (const [key, value] of Object.entries(json.details)) details[key] = textOf(value);
    }
    return new SciActionForm(layout, properties, details);
  }
}

export class SciPosInstructions {
  constructor(
    readonly autoActions?: string[],
    readonly actionForm?: SciActionForm,
  ) {}

  /**
   * Lenient like the form it contains: a missing or mistyped part stays undefined, and each entry
   * of auto_actions is turned into text.
   */
  static fromJson(json: Json): SciPosInstructions {
    const auto = Array.isArray(json.auto_actions) ? json.auto_actions.map(textOf) : undefined;
    const form = isObject(json.action_form) ? SciActionForm.fromJson(json.action_form) : undefined;
    return new SciPosInstructions(auto, form);
  }
}

/**
 * Status and the two receipts can be changed after the parse, and the other fields are readonly.
 * isFinalised reads status afresh, so a new status shows there at once, while isApproved does not
 * look at status.
 */
export class SciTransaction {
  constructor(
    readonly id: string,
    readonly version: number,
    public status: string,
    readonly message: string,
    public merchantReceipt: string | undefined,
    public customerReceipt: string | undefined,
    readonly resultAmounts: SciResultAmounts | undefined,
    readonly posInstructions: SciPosInstructions | undefined,
    readonly result: string | undefined,
    readonly success: boolean | undefined,
    readonly hostResponseText: string | undefined,
    readonly responseCode: string,
  ) {}

  /** Parses a body: its "data" object when it has one, else the body itself. Fails on a wrong type. */
  static fromJson(body: Json): SciTransaction {
    // A "data" that is null falls back to the body, but one that is a list or a text throws.
    const d = objectOrUndefined(body, 'data') ?? body;
    const r = objectOrUndefined(d, 'Response') ?? objectOrUndefined(d, 'response');
    const amounts = objectOrUndefined(d, 'result_amounts');
    const instructions = objectOrUndefined(d, 'pos_instructions');
    let success: boolean | undefined;
    // The lower-case key wins unless it is absent or null. A false there is a real value and is
    // kept, which a plain || would have skipped.
    const rawSuccess = r?.success !== undefined && r.success !== null ? r.success : r?.Success;
    if (rawSuccess !== undefined && rawSuccess !== null)
      success = typeof rawSuccess === 'boolean' ? rawSuccess : rawSuccess === 'true';
    // Missing id, status, message and response code become "" and a missing version 0, so those
    // fields are never undefined. The order inside each list of sources is the order of
    // preference.
    return new SciTransaction(
      textOrUndefined(d, 'id') ?? '',
      intOrUndefined(d, 'version') ?? 0,
      textOrUndefined(d, 'status') ?? '',
      firstText([
        [d, 'message'],
        [d, 'status_message'],
        [r, 'message'],
        [r, 'host_response_text'],
      ]) ?? '',
      textOrUndefined(d, 'merchant_receipt'),
      textOrUndefined(d, 'customer_receipt'),
      amounts ? SciResultAmounts.fromJson(amounts) : undefined,
      instructions ? SciPosInstructions.fromJson(instructions) : undefined,
      firstStrictText([
        [d, 'result_financial_status'],
        [d, 'result'],
        [r, 'result'],
        [r, 'host_response_text'],
      ]),
      success,
      firstStrictText([
        [r, 'host_response_text'],
        [r, 'hostResponseText'],
      ]),
      firstText([
        [r, 'response_code'],
        [r, 'responseCode'],
        [d, 'response_code'],
      ]) ?? '',
    );
  }

  /**
   * One of three signs is enough: the result text, the success flag or the host's text. Case and
   * outer spaces are ignored in the texts, and the host text may go on after "SIGNATURE APPROVED",
   * so "Signature approved 08" counts.
   */
  get isApproved(): boolean {
    if ((this.result ?? '').trim().toUpperCase() === 'APPROVED') return true;
    if (this.success === true) return true;
    const host = (this.hostResponseText ?? '').trim().toUpperCase();
    return host === 'APPROVED' || host.startsWith('SIGNATURE APPROVED');
  }

  get isFinalised(): boolean {
    // Compares exactly, without trimming or changing case.
    return this.status === 'FINALISED';
  }

  /** What a log line may hold of it: id, status, version and amounts only. */
  get logText(): string {
    const tip = this.resultAmounts?.tipAmount;
    const surcharge = this.resultAmounts?.surchargeAmount;
    return `id ${this.id}, status ${this.status}, version ${this.version}${tip !== undefined ? `, tip ${tip}` : ''}${surcharge !== undefined ? `, surcharge ${surcharge}` : ''}`;
  }
}

export { isObject };
