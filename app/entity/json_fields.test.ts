/*
 * Pins how each value kind accepts, defaults or refuses a JSON lexeme, and how whole records
 * report failures and write numbers back. Input goes through `decodeJson` instead of plain object
 * literals, because the decoder keeps 4 and 4.0 apart and several kinds depend on that. The table
 * cases each build a one-member record through `readAs`; the later cases declare small record
 * classes of their own. The generic-walk test imports these cases with compiling off, so an
 * expectation here must hold for the compiled reader and the plain walk alike.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../utils/json_codec';
import {
  EntityReadError,
  date,
  decimal,
  defineFields,
  entity,
  flag,
  idText,
  int,
  intText,
  list,
  localDate,
  looseFlag,
  num,
  object,
  text,
  type Field,
} from './json_fields';
import { BalanceItem } from './balance_item';

class Leaf extends entity(defineFields('Leaf', { n: int('N') })) {}

// One record per reader kind, holding a single member "v" with the default 7 (or a marker).
const kinds: Record<string, Field<any>> = {
  text: text('V', 'dflt'),
  num: num('V', 7),
  int: int('V', 7),
  decimal: decimal('V', 7),
  flag: flag('V', false),
  looseFlag: looseFlag('V', false),
  date: date('V'),
  idText: idText('V', 'dflt'),
  intText: intText('V', 7),
  object: object('V'),
  list: list(() => Leaf)('V', () => []),
};

/**
 * An undefined lexeme decodes "{}", so the key is absent, while the lexeme "null" gives a key that
 * is present but null; both must end in the default.
 */
function readAs(kind: string, lexeme: string | undefined): unknown {
  // A new field table per call means no case inherits a compiled reader or remembered real members
  // from the one before.
  const Rec = entity(defineFields('Probe', { v: kinds[kind]! }));
  const map = decodeJson(lexeme === undefined ? '{}' : `{"V":${lexeme}}`) as JsonObject;
  return (Rec.fromJson(map) as { v: unknown }).v;
}

describe('reader strictness', () => {
  // [kind, lexeme (undefined: key absent), expected value, or the error kind]
  const table: [string, string | undefined, unknown][] = [
    ['text', '"x"', 'x'],
    ['text', undefined, 'dflt'],
    ['text', 'null', 'dflt'],
    ['text', '4', 'type'],
    ['text', 'true', 'type'],
    ['num', '4', 4],
    ['num', '4.0', 4],
    ['num', '2.5', 2.5],
    ['num', '1e2', 100],
    ['num', '"4"', 'type'],
    ['num', 'null', 7],
    ['int', '4', 4],
    ['int', '4.0', 'type'],
    ['int', '4.5', 'type'],
    ['int', '"4"', 'type'],
    ['decimal', '120.5', 120.5],
    ['decimal', '0.0', 0],
    ['decimal', '120', 'type'],
    ['flag', 'true', true],
    ['flag', '"true"', 'type'],
    ['flag', '1', 'type'],
    ['flag', undefined, false],
    ['looseFlag', 'true', true],
    ['looseFlag', '"true"', false],
    ['looseFlag', '1', false],
    ['date', '"2024-05-01 12:00:00"', 'local'],
    ['date', '"not a date"', 'format'],
    ['date', '20240501', 'type'],
    ['idText', '1234', '1234'],
    ['idText', '"A1"', 'A1'],
    ['idText', 'false', 'type'],
    ['intText', '"1"', 1],
    ['intText', '3', 3],
    ['intText', '"1.5"', 'format'],
    ['object', '{"a":1}', { a: 1 }],
    ['object', '[1]', 'type'],
    ['list', '[{"N":1}]', 'list'],
    ['list', '[1]', 'type'],
    ['list', '[null]', 'type'],
    ['list', '{"N":1}', 'type'],
    ['list', '[{"N":1.5}]', 'type'],
  ];

  // The words "type", "format", "local" and "list" in the expected column select a check, so no
  // row can use them as a literal expected value.
  it.each(table)('%s reads %s', (kind, lexeme, expected) => {
    if (expected === 'type' || expected === 'format') {
      let error: unknown;
      try {
        readAs(kind, lexeme);
      } catch (e) {
        error = e;
      }
      // When the read wrongly succeeds, `error` is still undefined and this assertion fails, so a
      // missing exception cannot pass unnoticed.
      expect(error).toBeInstanceOf(EntityReadError);
      expect((error as EntityReadError).kind).toBe(expected);
      // Containment, not equality, because a nested failure has a longer path: [{"N":1.5}] fails
      // at Probe."V"[0] > Leaf."N".
      expect((error as Error).message).toContain('Probe."V"');
      return;
    }
    const value = readAs(kind, lexeme);
    if (expected === 'local') expect((value as { isUtc: boolean }).isUtc).toBe(false);
    else if (expected === 'list') expect((value as Leaf[])[0]!.n).toBe(1);
    else expect(value).toEqual(expected);
  });

  it('names the nested path of a failure and never the offending value', () => {
    class Outer extends entity(defineFields('Outer', { leaves: list(() => Leaf)('Leaves', () => []) })) {}
    // The first element reads well, so the index must be 1. The pattern is anchored at its end:
    // any text after "got a text", such as the value itself, would break the match.
    expect(() => Outer.fromJson(decodeJson('{"Leaves":[{"N":1},{"N":"secret-pin"}]}') as JsonObject)).toThrow(
      /Outer\."Leaves"\[1\] > Leaf\."N": expected an integer, got a text$/,
    );
  });

  it('requires required keys, and parse() refuses a non-object answer', () => {
    class Req extends entity(defineFields('Req', { at: localDate('At', null, { required: true }) })) {}
    // Being required outranks the null default, which would otherwise fill the absent key.
    expect(() => Req.fromJson({})).toThrow(EntityReadError);
    expect(() => Req.parse([] as never)).toThrow(/Req: expected an object, got a list/);
  });

  it.each([
    ['the first key holds a value', '{"A":1,"B":2}', 1],
    ['the first key is null', '{"A":null,"B":2}', 2],
    ['the first key is absent', '{"B":2}', 2],
    ['both are null', '{"A":null,"B":null}', 7],
  ])('a member read from two keys: %s', (_name, json, expected) => {
    class Two extends entity(defineFields('Two', { v: num('A', 7, { readFrom: ['A', 'B'] }) })) {}
    expect(Two.fromJson(decodeJson(json) as JsonObject).v).toBe(expected);
  });

  it('reads a record of the app from its second key when the first is null', () => {
    const line = BalanceItem.fromJson(decodeJson('{"SubDescription":null,"CultureSubDescription":"Large"}') as JsonObject);
    expect(line.subDescription).toBe('Large');
  });

  it('writes a number read as a real back as a real, and a decimal member always as a real', () => {
    class R extends entity(defineFields('R', { a: num('A', 0), b: num('B', 0), c: decimal('C', 0) })) {}
    const r = R.fromJson(decodeJson('{"A":12.0,"B":12,"C":3.0}') as JsonObject);
    expect(encodeJson(r.toJson())).toBe('{"A":12.0,"B":12,"C":3.0}');
    // The new value carries no lexeme, yet comes out as 4.0 because the decimal kind wraps what it
    // writes; A stays 12.0 only because its member was remembered as real.
    r.c = 4;
    expect(encodeJson(r.toJson())).toBe('{"A":12.0,"B":12,"C":4.0}');
  });

  it('keeps each record of a list to its own reals, however they differ from the one before', () => {
    class P extends entity(defineFields('P', { a: num('A', 0), b: num('B', 0), c: num('C', 0) })) {}
    class L extends entity(defineFields('L', { items: list(() => P)('Items', null) })) {}
    // The same reals as the one before, fewer, more, others, none, and the same again.
    const items = [
      '{"A":1.0,"B":2.0,"C":3}',
      '{"A":1.0,"B":2.0,"C":3}',
      '{"A":1.0,"B":2,"C":3}',
      '{"A":1.0,"B":2.0,"C":3.0}',
      '{"A":1,"B":2.0,"C":3.0}',
      '{"A":1,"B":2,"C":3}',
      '{"A":1,"B":2,"C":3.0}',
      '{"A":1,"B":2,"C":3.0}',
    ];
    // One read sends all eight through P's single table, whose compiled reader is handed the
    // previous record's real members; a stale list would surface as a wrong ".0".
    const read = L.fromJson(decodeJson(`{"Items":[${items.join(',')}]}`) as JsonObject);
    expect(read.items!.map((item) => encodeJson(item.toJson()))).toEqual(items);
  });
});
