import { isJsonObject, jsonNumber, type JsonObject, type JsonValue } from '../utils/json_codec';

// A buffet plan (the back office calls it a buffet condition), its open categories and its item
// limits. Plans come from the plan list and from the snapshot a trigger line carries, written by
// back offices of different ages: keys in PascalCase or camelCase, integers as numbers or texts.
// So, unlike the other records, these read leniently; only a list that is not a list of objects
// makes a plan unreadable.

/** A plan that cannot be read: its open categories or item limits are not a list of objects. */
export class BuffetPlanReadError extends TypeError {
  constructor(key: string) {
    super(`Buffet plan: "${key}" must be a list of objects.`);
    this.name = 'BuffetPlanReadError';
  }
}

/** The value under the PascalCase key, else (absent or null) under the camelCase key. */
function pick(json: JsonObject, pascal: string): JsonValue | undefined {
  const value = json[pascal];
  if (value !== undefined && value !== null) return value;
  const camel = json[pascal.charAt(0).toLowerCase() + pascal.slice(1)];
  return camel === null ? undefined : camel;
}

function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const n = jsonNumber(value);
  if (n !== undefined) return String(n);
  if (typeof value === 'string') return value;
  return typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** Integers as the back office may write them: 90, 90.9 (truncated), "90"; "90.5" or "x" give none. */
export function asInt(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = jsonNumber(value);
  if (n !== undefined) return Number.isFinite(n) ? Math.trunc(n) : undefined;
  const text = (textOf(value) ?? '').trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Only the JSON truth value true counts; "true" or 1 do not. */
const asFlag = (value: JsonValue | undefined): boolean => value === true;

function listOf<R>(json: JsonObject, pascal: string, read: (item: JsonObject) => R): R[] {
  const value = pick(json, pascal);
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new BuffetPlanReadError(pascal);
  return value.map((item) => read(item as JsonObject));
}

/** Writes `key` only when the value is set. */
function putSet(out: JsonObject, key: string, value: number | string | undefined): void {
  if (value !== undefined) out[key] = value;
}

export class BuffetOpenCategory {
  constructor(
    readonly categoryCode: string,
    readonly maxPerOrder?: number,
    readonly maxPerGuest?: number,
    readonly orderIndex?: number,
  ) {}

  static fromJson(json: JsonObject): BuffetOpenCategory {
    return new BuffetOpenCategory(
      textOf(pick(json, 'CategoryCode')) ?? '',
      asInt(pick(json, 'MaxPerOrder')),
      asInt(pick(json, 'MaxPerGuest')),
      asInt(pick(json, 'OrderIndex')),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { CategoryCode: this.categoryCode };
    putSet(out, 'MaxPerOrder', this.maxPerOrder);
    putSet(out, 'MaxPerGuest', this.maxPerGuest);
    putSet(out, 'OrderIndex', this.orderIndex);
    return out;
  }
}

export class BuffetItemLimit {
  constructor(
    readonly limitedItemCode: string,
    readonly maxPerOrder?: number,
    readonly maxPerGuest?: number,
  ) {}

  static fromJson(json: JsonObject): BuffetItemLimit {
    return new BuffetItemLimit(
      textOf(pick(json, 'LimitedItemCode')) ?? '',
      asInt(pick(json, 'MaxPerOrder')),
      asInt(pick(json, 'MaxPerGuest')),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { LimitedItemCode: this.limitedItemCode };
    putSet(out, 'MaxPerOrder', this.maxPerOrder);
    putSet(out, 'MaxPerGuest', this.maxPerGuest);
    return out;
  }
}

export interface BuffetConditionFields {
  conditionCode?: string;
  planName?: string;
  triggerItemCode?: string;
  enabledFlag?: boolean;
  durationMinutes?: number;
  reminderBeforeMinutes?: number;
  lastOrderBeforeMinutes?: number;
  maxItemsPerSubmission?: number;
  defaultMaxPerOrder?: number;
  defaultMaxPerGuest?: number;
  requirePortionEqualsPersons?: boolean;
  noTakeaway?: boolean;
  openCategories?: readonly BuffetOpenCategory[];
  itemLimits?: readonly BuffetItemLimit[];
  extensionItemCode?: string;
  extensionMinutes?: number;
  maxExtensions?: number;
  includeOptionSurcharges?: boolean;
}

/** One timed all-you-can-eat plan; a plain value that nothing changes after it is read. */
export class BuffetCondition {
  readonly conditionCode: string;
  readonly planName: string;
  readonly triggerItemCode: string;
  readonly enabledFlag: boolean;
  /** Length of one round, minutes. */
  readonly durationMinutes: number;
  readonly reminderBeforeMinutes?: number;
  readonly lastOrderBeforeMinutes?: number;
  readonly maxItemsPerSubmission?: number;
  readonly defaultMaxPerOrder?: number;
  readonly defaultMaxPerGuest?: number;
  readonly requirePortionEqualsPersons: boolean;
  /** Carried and written back; no buffet rule refuses take-away orders with it. */
  readonly noTakeaway: boolean;
  readonly openCategories: readonly BuffetOpenCategory[];
  readonly itemLimits: readonly BuffetItemLimit[];
  readonly extensionItemCode?: string;
  readonly extensionMinutes?: number;
  readonly maxExtensions?: number;
  readonly includeOptionSurcharges: boolean;

  constructor(fields: BuffetConditionFields = {}) {
    this.conditionCode = fields.conditionCode ?? '';
    this.planName = fields.planName ?? '';
    this.triggerItemCode = fields.triggerItemCode ?? '';
    this.enabledFlag = fields.enabledFlag ?? false;
    this.durationMinutes = fields.durationMinutes ?? 0;
    this.reminderBeforeMinutes = fields.reminderBeforeMinutes;
    this.lastOrderBeforeMinutes = fields.lastOrderBeforeMinutes;
    this.maxItemsPerSubmission = fields.maxItemsPerSubmission;
    this.defaultMaxPerOrder = fields.defaultMaxPerOrder;
    this.defaultMaxPerGuest = fields.defaultMaxPerGuest;
    this.requirePortionEqualsPersons = fields.requirePortionEqualsPersons ?? false;
    this.noTakeaway = fields.noTakeaway ?? false;
    this.openCategories = Object.freeze([...(fields.openCategories ?? [])]);
    this.itemLimits = Object.freeze([...(fields.itemLimits ?? [])]);
    this.extensionItemCode = fields.extensionItemCode;
    this.extensionMinutes = fields.extensionMinutes;
    this.maxExtensions = fields.maxExtensions;
    this.includeOptionSurcharges = fields.includeOptionSurcharges ?? false;
  }

  /** Throws `BuffetPlanReadError` when the open categories or item limits are not lists of objects. */
  static fromJson(json: JsonObject): BuffetCondition {
    return new BuffetCondition({
      conditionCode: textOf(pick(json, 'ConditionCode')),
      planName: textOf(pick(json, 'PlanName')),
      triggerItemCode: textOf(pick(json, 'TriggerItemCode')),
      enabledFlag: asFlag(pick(json, 'EnabledFlag')),
      durationMinutes: asInt(pick(json, 'DurationMinutes')),
      reminderBeforeMinutes: asInt(pick(json, 'ReminderBeforeMinutes')),
      lastOrderBeforeMinutes: asInt(pick(json, 'LastOrderBeforeMinutes')),
      maxItemsPerSubmission: asInt(pick(json, 'MaxItemsPerSubmission')),
      defaultMaxPerOrder: asInt(pick(json, 'DefaultMaxPerOrder')),
      defaultMaxPerGuest: asInt(pick(json, 'DefaultMaxPerGuest')),
      requirePortionEqualsPersons: asFlag(pick(json, 'RequirePortionEqualsPersons')),
      noTakeaway: asFlag(pick(json, 'NoTakeaway')),
      openCategories: listOf(json, 'OpenCategories', BuffetOpenCategory.fromJson),
      itemLimits: listOf(json, 'ItemLimits', BuffetItemLimit.fromJson),
      extensionItemCode: textOf(pick(json, 'ExtensionItemCode')),
      extensionMinutes: asInt(pick(json, 'ExtensionMinutes')),
      maxExtensions: asInt(pick(json, 'MaxExtensions')),
      includeOptionSurcharges: asFlag(pick(json, 'IncludeOptionSurcharges')),
    });
  }

  /** PascalCase keys in a fixed order; optional values only when set, codes only when not empty. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [key, value] of [
      ['ConditionCode', this.conditionCode],
      ['PlanName', this.planName],
      ['TriggerItemCode', this.triggerItemCode],
    ] as const)
      if (value !== '') out[key] = value;
    out.EnabledFlag = this.enabledFlag;
    out.DurationMinutes = this.durationMinutes;
    putSet(out, 'ReminderBeforeMinutes', this.reminderBeforeMinutes);
    putSet(out, 'LastOrderBeforeMinutes', this.lastOrderBeforeMinutes);
    putSet(out, 'MaxItemsPerSubmission', this.maxItemsPerSubmission);
    putSet(out, 'DefaultMaxPerOrder', this.defaultMaxPerOrder);
    putSet(out, 'DefaultMaxPerGuest', this.defaultMaxPerGuest);
    out.RequirePortionEqualsPersons = this.requirePortionEqualsPersons;
    out.NoTakeaway = this.noTakeaway;
    out.OpenCategories = this.openCategories.map((c) => c.toJson());
    out.ItemLimits = this.itemLimits.map((l) => l.toJson());
    putSet(out, 'ExtensionItemCode', this.extensionItemCode);
    putSet(out, 'ExtensionMinutes', this.extensionMinutes);
    putSet(out, 'MaxExtensions', this.maxExtensions);
    out.IncludeOptionSurcharges = this.includeOptionSurcharges;
    return out;
  }
}
