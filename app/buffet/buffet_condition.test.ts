/*
 * Pins down how a buffet plan is read from back-office JSON and written back. One complete plan
 * serves as the reference for round trips in both key styles, and small partial plans then probe
 * single fields: integer conversion, flags, numeric codes and malformed lists. Scalars that cannot
 * be read fall back to a default or undefined, whereas malformed lists throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, real, type JsonObject } from '../utils/json_codec';
import { BuffetCondition, BuffetPlanReadError } from './buffet_condition';

/**
 * The keys stand in the order toJson writes them, because the first test compares the two key
 * lists; moving a line here breaks it.
 */
const full: JsonObject = {
  ConditionCode: 'BF01',
  PlanName: 'Hotpot',
  TriggerItemCode: 'F001',
  EnabledFlag: true,
  DurationMinutes: 90,
  ReminderBeforeMinutes: 10,
  LastOrderBeforeMinutes: 15,
  MaxItemsPerSubmission: 12,
  DefaultMaxPerOrder: 20,
  DefaultMaxPerGuest: 4,
  RequirePortionEqualsPersons: true,
  NoTakeaway: true,
  OpenCategories: [{ CategoryCode: 'C10', MaxPerGuest: 5, OrderIndex: 1 }],
  ItemLimits: [{ LimitedItemCode: 'F105', MaxPerOrder: 2, MaxPerGuest: 1 }],
  ExtensionItemCode: 'F002',
  ExtensionMinutes: 30,
  MaxExtensions: 2,
  IncludeOptionSurcharges: true,
};

/**
 * Lower-cases the first letter of each key, also inside lists, so OpenCategories[0].CategoryCode
 * becomes openCategories[0].categoryCode. List elements must be objects, as the cast does not
 * check them.
 */
const camel = (json: JsonObject): JsonObject =>
  Object.fromEntries(
    Object.entries(json).map(([k, v]) => [
      k.charAt(0).toLowerCase() + k.slice(1),
      Array.isArray(v) ? v.map((o) => camel(o as JsonObject)) : v,
    ]),
  );

describe('buffet plan reading', () => {
  it('reads what it writes, in PascalCase or camelCase, and writes the keys in their order', () => {
    const plan = BuffetCondition.fromJson(full);
    expect(plan.toJson()).toEqual(full);
    // toEqual on objects ignores key order, so the order needs this separate comparison of the key
    // arrays.
    expect(Object.keys(plan.toJson())).toEqual(Object.keys(full));
    expect(BuffetCondition.fromJson(camel(full)).toJson()).toEqual(full);
    // Goes through real JSON text, so the encoder and decoder must preserve the plan as well.
    expect(BuffetCondition.fromJson(decodeJson(encodeJson(plan.toJson())) as JsonObject)).toEqual(plan);
  });

  it('prefers the PascalCase value unless it is null', () => {
    expect(BuffetCondition.fromJson({ PlanName: 'A', planName: 'B' }).planName).toBe('A');
    expect(BuffetCondition.fromJson({ PlanName: null, planName: 'B' }).planName).toBe('B');
  });

  it.each([
    ['an integer', 90, 90],
    ['a real, truncated', real(90.9), 90],
    ['a negative real, toward zero', real(-1.5), -1],
    ['a text of digits', '90', 90],
    ['a text of a fraction', '90.5', undefined],
    ['a text of letters', 'abc', undefined],
    ['null', null, undefined],
    ['a truth value', true, undefined],
  ])('reads an integer given as %s', (_name, value, expected) => {
    // The same value feeds an optional field and one with a default, which shows both fallbacks:
    // '90.5' leaves maxExtensions undefined but makes durationMinutes 0.
    const plan = BuffetCondition.fromJson({ MaxExtensions: value, DurationMinutes: value });
    expect(plan.maxExtensions).toBe(expected);
    expect(plan.durationMinutes).toBe(expected ?? 0);
  });

  it.each([
    ['the text true', 'true'],
    ['the number 1', 1],
    ['absent', undefined],
  ])('an EnabledFlag of %s is not enabled', (_name, value) => {
    // The absent case passes an empty object, so the key is truly missing rather than present with
    // an undefined value.
    expect(BuffetCondition.fromJson(value === undefined ? {} : { EnabledFlag: value }).enabledFlag).toBe(
      false,
    );
  });

  it('takes the text form of a numeric code', () => {
    expect(BuffetCondition.fromJson({ TriggerItemCode: 1001 }).triggerItemCode).toBe('1001');
  });

  it.each([
    ['an object', { CategoryCode: 'C1' }],
    ['a list holding a text', ['C1']],
    ['a text', 'C1'],
  ])('refuses a plan whose open categories are %s', (_name, value) => {
    expect(() => BuffetCondition.fromJson({ OpenCategories: value as never })).toThrow(BuffetPlanReadError);
    expect(() => BuffetCondition.fromJson({ ItemLimits: value as never })).toThrow(BuffetPlanReadError);
  });

  it('writes only the always-present keys of a plan without optional values', () => {
    expect(Object.keys(BuffetCondition.fromJson({ TriggerItemCode: 'T' }).toJson())).toEqual([
      'TriggerItemCode',
      'EnabledFlag',
      'DurationMinutes',
      'RequirePortionEqualsPersons',
      'NoTakeaway',
      'OpenCategories',
      'ItemLimits',
      'IncludeOptionSurcharges',
    ]);
  });
});
