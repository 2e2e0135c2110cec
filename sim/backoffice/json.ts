// The back office's own JSON reader and writer. JSON.parse forgets whether a number was
// written 12 or 12.0, and the kiosk's records tell integers from reals by exactly that, so
// numbers written with a fraction or an exponent are kept as `Real` and written back with
// a decimal point.

export class Real {
  constructor(readonly value: number) {}
}

export type Json = null | boolean | number | Real | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const real = (value: number): Real => new Real(value);

export class JsonSyntaxError extends Error {}

export function parseJson(text: string): Json {
  let at = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${at}`);
  };
  const space = () => {
    while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
  };
  const value = (depth: number): Json => {
    if (depth > 200) fail('nesting too deep');
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      const out: JsonObject = {};
      space();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail('expected a key');
        const key = str();
        space();
        if (text[at] !== ':') fail('expected ":"');
        at++;
        out[key] = value(depth + 1);
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return out;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const out: Json[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return out;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!m) return fail('unexpected character');
    at += m[0].length;
    const n = Number(m[0]);
    return m[2] || m[3] ? new Real(n) : n;
  };
  const str = (): string => {
    at++;
    let out = '';
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const c = text[at++];
      if (c === '"') return out;
      if (c < ' ') fail('control character in string');
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[at++];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e in simple) out += simple[e];
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at, at + 4))) {
        out += String.fromCharCode(parseInt(text.slice(at, at + 4), 16));
        at += 4;
      } else fail('bad escape');
    }
  };
  const result = value(0);
  space();
  if (at !== text.length) fail('trailing characters');
  return result;
}

/** Shortest round-trip text of a real, keeping a decimal point on whole values (12.0). */
export function realText(n: number): string {
  const s = String(n);
  return /[.eE]/.test(s) || !Number.isFinite(n) ? s : `${s}.0`;
}

const escapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function quote(s: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${s.replace(/["\\\u0000-\u001f]/g, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

/** Compact JSON, keys in insertion order, non-ASCII left as it is. */
export function writeJson(v: Json | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (v instanceof Real) return Number.isFinite(v.value) ? realText(v.value) : 'null';
  if (typeof v === 'string') return quote(v);
  if (Array.isArray(v)) return `[${v.map((x) => writeJson(x)).join(',')}]`;
  const parts: string[] = [];
  for (const [k, x] of Object.entries(v)) if (x !== undefined) parts.push(`${quote(k)}:${writeJson(x)}`);
  return `{${parts.join(',')}}`;
}

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Real);

/** The numeric value of a JSON number or of a numeric text; undefined for anything else. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

export const textOf = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : v === null || v === undefined
      ? ''
      : v instanceof Real
        ? realText(v.value)
        : String(v);

/** Plain JS values (reals unwrapped) for tests and the request log. */
export function plain(v: Json): unknown {
  if (v instanceof Real) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (isObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/** Money rounded to cents, written as a real. */
export const money = (n: number): Real =>
  new Real(Math.round((n + Number.EPSILON * Math.sign(n)) * 100) / 100);
