import { JsonReal, type JsonObject, type JsonValue } from '../utils/json_codec';

// A back-office answer holds thousands of records of up to eighty members each, and a generic
// walk over a record table pays for every member with keyed loads and stores that the engine
// cannot specialise. For each record table this module writes two small functions once, from the
// table's own member names, keys and constant defaults (never from anything an answer holds): a
// constructor that sets every member by name in table order, so that all records of a class
// share one in-object shape, and a reader that loads each key by name in table order (answers of
// one kind share their shape too, so each load is answered from the engine's cache) with the
// common type tests inline. Where functions cannot be made from text, callers keep the walk.

/** How the compiled reader tests one value before storing it; anything else goes to the kind. */
export type InlineTest = 'text' | 'flag' | 'number' | 'integer' | 'decimal' | 'none';

export interface CompiledSlot {
  readonly member: string;
  /** Keys looked up in this order; the first present, non-null one is read. */
  readonly keys: readonly string[];
  /** Where each key's value is read, for the kind's errors. */
  readonly at: readonly unknown[];
  /** Read and type-tested, then dropped. */
  readonly pseudo: boolean;
  readonly test: InlineTest;
  /** A real lexeme read into this member is remembered, so that it is written back as one. */
  readonly keepsReal: boolean;
  /** Reads a present, non-null value, raising the record's own errors. */
  readonly kind: { read(value: JsonValue, at: never): unknown };
  /** Called when no key holds a value: throws for a required member. */
  readonly missing: (() => never) | null;
  /** Makes the default of a member whose default the new record does not already hold. */
  readonly fill: (() => unknown) | null;
  /** That default is a new empty list. */
  readonly fillsEmptyList: boolean;
}

/**
 * Reads `map` into `out`, a record just made by the compiled shape; returns the members read from
 * reals: `last` itself when they are the same as the last record's (a list never changed once set).
 */
export type CompiledReader = (map: JsonObject, out: object, last: readonly string[] | undefined) => readonly string[] | undefined;

export type ShapeConstructor = new () => object;

let allowed: boolean | undefined;

/** Whether functions can be made from text here; false under a page policy that forbids it. */
function canCompile(): boolean {
  if (allowed === undefined) {
    try {
      allowed = (new Function('return 1') as () => number)() === 1;
    } catch {
      allowed = false;
    }
  }
  return allowed;
}

/** For tests: keep to the generic walk (false), or compile where possible again (true). */
export function setCompiling(on: boolean): void {
  allowed = on ? undefined : false;
}

const quoted = (name: string) => JSON.stringify(name);

/**
 * A constructor setting each member to its value, in the order given. The values are plain
 * constants (null, texts, true or false, finite numbers); the caller sets the prototype.
 */
export function compileShape(members: readonly (readonly [string, unknown])[]): ShapeConstructor | null {
  if (!canCompile()) return null;
  const body = members.map(([member, value]) => `this[${quoted(member)}] = ${JSON.stringify(value)};`).join('\n');
  try {
    return new Function(`return function Record() {\n${body}\n};`)() as ShapeConstructor;
  } catch {
    return null;
  }
}

const INLINE: Record<InlineTest, string | null> = {
  text: 'typeof raw === "string"',
  flag: 'typeof raw === "boolean"',
  number: 'typeof raw === "number" && raw - raw === 0',
  integer: 'typeof raw === "number" && Number.isInteger(raw)',
  decimal: null,
  none: null,
};

/** A finite real lexeme, whose value a number or decimal member takes. */
const FINITE_REAL = 'raw instanceof R && raw.value - raw.value === 0';

/** A key that every object inherits ("constructor", "toString"): only an own value counts. */
const load = (key: string) =>
  key in Object.prototype ? `(Object.hasOwn(map, ${quoted(key)}) ? map[${quoted(key)}] : undefined)` : `map[${quoted(key)}]`;

// The records of one answer mostly have the same members read from reals, in the same order: the
// reader walks the last record's list (`L`, `matched` of it so far) and makes a list of its own only
// where this record's part from it. One list per record would be most of what a read allocates.
const keepReal = (member: string) =>
  `if (reals === undefined) { if (L !== undefined && L[matched] === ${quoted(member)}) matched++; else { reals = L === undefined ? [] : L.slice(0, matched); reals.push(${quoted(member)}); } } else reals.push(${quoted(member)});`;

function slotCode(slot: CompiledSlot, index: number): string {
  const s = `S[${index}]`;
  const member = `out[${quoted(slot.member)}]`;
  // The first key holding a value decides; `at` says which one, for the kind's error.
  const found = slot.keys
    .map((key, i) => `${i === 0 ? '' : 'if (raw === undefined || raw === null) { '}raw = ${load(key)}; at = ${i};`)
    .join(' ') + ' }'.repeat(slot.keys.length - 1);
  const readValue = `${s}.kind.read(raw, ${s}.at[at])`;
  const real = slot.keepsReal ? ` if (raw instanceof R) { ${keepReal(slot.member)} }` : '';
  // The common cases inline: a value of the member's own type, and a finite real for a number
  // member (remembered as a real) or a decimal one; the kind reads the rest and raises its errors.
  const inline: [string, string][] = [];
  const test = INLINE[slot.test];
  if (test !== null) inline.push([test, `${member} = raw;`]);
  if (slot.test === 'decimal' || slot.keepsReal)
    inline.push([FINITE_REAL, `${member} = raw.value;${slot.keepsReal ? ` ${keepReal(slot.member)}` : ''}`]);
  const general = `${member} = ${readValue};${real}`;
  const store = slot.pseudo
    ? `${readValue};`
    : [...inline.map(([when, then]) => `if (${when}) { ${then} }`), `{ ${general} }`].join(' else ');
  const absent = [slot.missing ? `${s}.missing();` : '', slot.fill && !slot.pseudo ? `if (${member} === null) ${member} = ${slot.fillsEmptyList ? '[]' : `${s}.fill()`};` : '']
    .filter(Boolean)
    .join(' ');
  return `${found}\nif (raw !== undefined && raw !== null) { ${store} }${absent ? ` else { ${absent} }` : ''}`;
}

/** A reader of the slots, in the order given. */
export function compileReader(slots: readonly CompiledSlot[]): CompiledReader | null {
  if (!canCompile()) return null;
  const source = `return function read(map, out, L) {
let reals, raw, at, matched = 0;
${slots.map(slotCode).join('\n')}
return reals !== undefined ? reals : matched === 0 ? undefined : matched === L.length ? L : L.slice(0, matched);
};`;
  try {
    return new Function('S', 'R', source)(slots, JsonReal) as CompiledReader;
  } catch {
    return null;
  }
}
