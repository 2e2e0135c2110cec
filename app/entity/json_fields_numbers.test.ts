/*
 * Checks the numeric readers and writers at the limits of a JS number, in both directions.
 * Overflowing lexemes must fail in `fromJson`, unwritable values must fail in `toJson`, and
 * extremes that fit must survive a round trip. A small probe record carries most cases, with the
 * order and balance-line records alongside.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../utils/json_codec';
import { BalanceItem } from './balance_item';
import { EntityReadError, EntityWriteError, decimal, defineFields, entity, idText, int, intText, num } from './json_fields';
import { PanelOrdersResEntity } from './panel_orders_res_entity';

// A number lexeme too large for a JS number reads as Infinity: no reader takes it. And no record
// writes a number that its own reader would refuse or read back as something else.

const HUGE_INTEGER = `1${'0'.repeat(400)}`;

class Probe extends entity(
  defineFields('Probe', { n: num('N'), i: int('I'), d: decimal('D'), id: idText('Id'), it: intText('It') }),
) {}

describe('numbers out of range', () => {
  it.each([
    ['N', '1e999'],
    ['N', '-1e999'],
    ['N', HUGE_INTEGER],
    ['I', HUGE_INTEGER],
    ['D', '1e999'],
    ['Id', HUGE_INTEGER],
    ['Id', '1e999'],
    ['It', HUGE_INTEGER],
    ['It', `"${HUGE_INTEGER}"`],
  ])('"%s": %s is refused, naming the key', (key, lexeme) => {
    // The lexeme is spliced in as raw text, because 1e999 as a JS number would already be Infinity
    // before encoding. `toThrow` needs a closure, which it runs once per assertion.
    const read = () => Probe.fromJson(decodeJson(`{"${key}":${lexeme}}`) as JsonObject);
    expect(read).toThrow(EntityReadError);
    expect(read).toThrow(`Probe."${key}"`);
  });

  // `Object.assign` plants the bad value on a finished instance, so the refusal has to come from
  // `toJson`.
  it.each([
    ['a NaN amount', () => Object.assign(new PanelOrdersResEntity(), { amount: NaN })],
    ['an infinite amount', () => Object.assign(new PanelOrdersResEntity(), { gst: Infinity })],
    ['an infinite number', () => Object.assign(new Probe(), { n: -Infinity })],
    ['a fraction in an integer member', () => Object.assign(new Probe(), { i: 2.5 })],
    ['a fraction in a whole-number member', () => Object.assign(new Probe(), { it: 0.5 })],
  ])('%s is not written', (_name, make) => {
    expect(() => make().toJson()).toThrow(EntityWriteError);
  });

  it('writes what it reads back unchanged, at the edges of the range', () => {
    // The largest double, the lowest safe integer and the smallest positive double.
    const text = '{"N":1.7976931348623157e+308,"I":-9007199254740991,"D":5e-324,"Id":"x","It":"12"}';
    const probe = Probe.fromJson(decodeJson(text) as JsonObject);
    // Compares two encodings, so the spelling of the input text does not matter.
    expect(encodeJson(Probe.fromJson(decodeJson(encodeJson(probe.toJson())) as JsonObject).toJson())).toBe(
      encodeJson(probe.toJson()),
    );
    const line = BalanceItem.fromJson(decodeJson('{"Qty":1e308,"Price":-0.0}') as JsonObject);
    expect(BalanceItem.fromJson(decodeJson(encodeJson(line.toJson())) as JsonObject).qty).toBe(1e308);
  });
});
