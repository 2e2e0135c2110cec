/*
 * Feeds seeded random JSON texts to `decodeJson` and to a slower reference parser, and collects
 * each text on which the two disagree. `generator` supplies repeatable choices, `text` builds a
 * document from them, `outcome` turns a throw into data so that failures can be compared too, and
 * `same` judges the values. Fixed cases then cover duplicate keys, index keys and the nesting
 * limit, and a last group checks how `encodeJson` writes numbers that JSON cannot express.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonReal, MAX_JSON_DEPTH, type JsonValue } from './json_codec';

// The decoder lets the platform's parser build the values and marks the reals after one pass over
// the text. It must give exactly what a lexeme-keeping parser gives, on every text, and fail where
// that one fails.

/** The lexeme-keeping parser the decoder replaced, as the reference. */
function reference(text: string): JsonValue {
  // `Number` turns both "12" and "12.0" into 12, so only the lexeme can tell a real: "12.0" and
  // "1e2" become JsonReal, "12" stays a plain number.
  return parse(text, null, (lexeme) => {
    const value = Number(lexeme);
    return /[.eE]/.test(lexeme) ? new JsonReal(value) : value;
  }) as JsonValue;
}

/** Same values, same reals, same key order, same sign of zero. */
function same(a: unknown, b: unknown): boolean {
  // Reals must be settled before the key comparison below, which would find JsonReal(1) equal to a
  // plain object { value: 1 }.
  if (a instanceof JsonReal || b instanceof JsonReal)
    return a instanceof JsonReal && b instanceof JsonReal && Object.is(a.value, b.value);
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  return (
    ak.length === bk.length &&
    ak.every((key, i) => key === bk[i] && same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

function outcome(read: () => JsonValue): { value?: JsonValue; error?: string } {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so a seed gives the same
    // texts on every run. Seed 1 yields about 0.236 first, so `int(6)` is 1 and `text` picks from
    // STRINGS.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

const NUMBERS = ['0', '-0', '12', '-7', '12.0', '0.0', '-0.0', '2.5', '1e2', '1E-2', '1.5e+3', '-2.50', '123456789012345678901', '1e999'];
/**
 * These aim at finding the closing quote: an even run of backslashes before a quote ends the text,
 * an odd run does not, and digits inside a text must not be counted as numbers.
 */
const STRINGS = ['"a"', '""', '"say \\"12.0\\""', '"back\\\\"', '"\\\\\\"1.5"', '"x\\u0031"', '"中文"', '"1.0"', '"e"'];
/**
 * "9x", "1.5" and "007" start with a digit but are no array indices, so they keep their place in
 * the key order.
 */
const KEYS = ['"A"', '"Price"', '"IDNo"', '"a b"', '"\\"q\\""', '"9x"', '"-1"', '"1.5"', '"007"'];
// Keys the platform's parser would put first or merge: the decoder must notice them.
const AWKWARD_KEYS = ['"0"', '"12"', '"\\u0031"', '"4294967294"'];

function text(g: ReturnType<typeof generator>, depth: number, awkward: boolean): string {
  const space = () => g.pick(['', '', ' ', '\n  ', '\t']);
  // Below depth 4 only rolls 0 to 2 remain, all scalars, which ends the recursion.
  const roll = g.int(depth > 4 ? 3 : 6);
  if (roll === 0) return g.pick(NUMBERS);
  if (roll === 1) return g.pick(STRINGS);
  if (roll === 2) return g.pick(['true', 'false', 'null', ...NUMBERS]);
  if (roll === 3) {
    const items = Array.from({ length: g.int(5) }, () => space() + text(g, depth + 1, awkward) + space());
    return `[${items.join(',')}]`;
  }
  const keys = awkward && g.next() < 0.3 ? [...KEYS, ...AWKWARD_KEYS] : KEYS;
  // Keys are picked with replacement, so duplicates also turn up in texts without awkward keys.
  const members = Array.from({ length: g.int(6) }, () => `${g.pick(keys)}${space()}:${space()}${text(g, depth + 1, awkward)}`);
  return `{${space()}${members.join(',')}${space()}}`;
}

describe('decodeJson', () => {
  it('gives what the lexeme-keeping parser gives on 3,000 generated texts, failures included', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 3000; seed++) {
      const g = generator(seed);
      let source = text(g, 0, seed % 3 === 0);
      // Every tenth text is broken somewhere.
      if (seed % 10 === 0) {
        // The character at `at` is replaced or, with '', removed. The result may still be valid
        // JSON, and then the values are compared as usual.
        const at = g.int(source.length);
        source = source.slice(0, at) + g.pick([',', '}', '"', ':', '']) + source.slice(at + 1);
      }
      const mine = outcome(() => decodeJson(source));
      const theirs = outcome(() => reference(source));
      // If either side failed, both must have; the error names are not compared.
      const agree =
        mine.error !== undefined || theirs.error !== undefined
          ? (mine.error === undefined) === (theirs.error === undefined)
          : same(mine.value, theirs.value);
      if (!agree) failures.push(`${source} -> ${encodeJson(mine.value ?? mine.error)} / ${encodeJson(theirs.value ?? theirs.error)}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });

  // The third case shows why keys are counted as well as numbers: the text has 2 numbers and the
  // walk meets 2, but it has 6 keys and the walk meets 5, which sends the text to the slower
  // parser that refuses it.
  it.each([
    ['a duplicate key with another value', '{"A":1,"A":2}', 'error'],
    ['a duplicate key with the same value', '{"A":1.0,"A":1.0}', { A: new JsonReal(1) }],
    ['a duplicate text key deep down, no number near it', '[{"A":1,"B":{"C":[1.5]}},{"D":{"E":"x","E":"y"}}]', 'error'],
    ['a duplicate key whose first value held more', '{"A":{"x":1.0,"y":[2]},"A":{"z":3}}', 'error'],
    ['a duplicate key with the same value deep down', '{"A":[{"B":true,"B":true}],"C":2.0}', { A: [{ B: true }], C: new JsonReal(2) }],
    ['index keys keep the text order', '{"b":1.0,"2":2,"1":3.5}', { b: new JsonReal(1), 2: 2, 1: new JsonReal(3.5) }],
    ['a real on its own', ' 12.0 ', new JsonReal(12)],
    ['an integer on its own', '12', 12],
    ['a raw control character in a text', '["\u0001"]', 'error'],
    ['a trailing comma', '[1,]', 'error'],
  ])('%s', (_name, source, expected) => {
    if (expected === 'error') {
      expect(() => decodeJson(source)).toThrow(SyntaxError);
      return;
    }
    const value = decodeJson(source);
    expect(same(value, expected)).toBe(true);
    expect(Object.keys(value as object)).toEqual(Object.keys(reference(source) as object));
  });

  it('refuses nesting deeper than its limit with a SyntaxError, and reads it up to the limit', () => {
    const nested = (depth: number) => `${'['.repeat(depth)}1.0${']'.repeat(depth)}`;
    expect(() => decodeJson(nested(MAX_JSON_DEPTH + 1))).toThrow(SyntaxError);
    // The scan has to throw at bracket 257, before `RealMarker.mark` starts recursing once per
    // level.
    expect(() => decodeJson(nested(100_000))).toThrow(SyntaxError);
    let inner = decodeJson(nested(MAX_JSON_DEPTH));
    // Peels off all 256 lists, so the check below also proves that the innermost number was still
    // marked as a real.
    for (let i = 0; i < MAX_JSON_DEPTH; i++) inner = (inner as JsonValue[])[0]!;
    expect(inner).toEqual(new JsonReal(1));
  });
});

describe('encodeJson', () => {
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a NaN real', new JsonReal(NaN)],
    ['an infinite real', new JsonReal(-Infinity)],
  ])('writes %s as null, in a list and as a member', (_name, value) => {
    // `String(NaN)` would put a bare NaN into the text, which no JSON parser accepts.
    expect(encodeJson(value)).toBe('null');
    expect(encodeJson([1, value])).toBe('[1,null]');
    expect(encodeJson({ A: value, B: 2 })).toBe('{"A":null,"B":2}');
    expect(() => JSON.parse(encodeJson({ A: [value] }))).not.toThrow();
  });
});
