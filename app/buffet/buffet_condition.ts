import { jsonNumber, type JsonObject, type JsonValue } from '../utils/json_codec';

// A buffet plan as the back office sends it. This holds the plan's identity and keeps the rest of
// its JSON as received so that a trigger line's snapshot carries the whole plan.

function pick(json: JsonObject, pascal: string): JsonValue | undefined {
  const value = json[pascal];
  if (value !== undefined && value !== null) return value;
  return json[pascal.charAt(0).toLowerCase() + pascal.slice(1)] ?? undefined;
}

function text(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const n = jsonNumber(value);
  if (n !== undefined) return String(n);
  return typeof value === 'string' ? value : String(value);
}

export class BuffetCondition {
  constructor(
    readonly conditionCode: string,
    readonly planName: string,
    readonly triggerItemCode: string,
    readonly extensionItemCode: string | undefined,
    private readonly source: JsonObject,
  ) {}

  static fromJson(json: JsonObject): BuffetCondition {
    return new BuffetCondition(
      text(pick(json, 'ConditionCode')) ?? '',
      text(pick(json, 'PlanName')) ?? '',
      text(pick(json, 'TriggerItemCode')) ?? '',
      text(pick(json, 'ExtensionItemCode')),
      { ...json },
    );
  }

  toJson(): JsonObject {
    return { ...this.source };
  }
}
