import { KioskDateTime } from '../utils/date_time';
import { JsonReal, isJsonObject, isJsonReal, realText, type JsonObject, type JsonValue } from '../utils/json_codec';
import { EntityMoney } from './entity_money';

// Every back-office record states its fields once, as an ordered table of field descriptions, and
// reads and writes itself through the few value kinds below. The strictness of reading lives here
// only: an absent key and a null are the same and give the field's default, while a present value
// of the wrong JSON type fails the whole read, naming the record and the key.

export type ReadErrorKind = 'type' | 'format' | 'required';

/** A back-office record that could not be read; no partly built record is ever handed on. */
export class EntityReadError extends TypeError {
  constructor(
    readonly kind: ReadErrorKind,
    /** Record and key path, for example `PanelOrdersResEntity."Items"[2] > BalanceItem."Price"`. */
    readonly path: string,
    readonly detail: string,
  ) {
    super(`Bad back-office data at ${path}: ${detail}`);
    this.name = 'EntityReadError';
  }
}

/** Where a value is being read, for error messages; the path text is only built on a failure. */
export interface ReadAt {
  readonly path: string;
}

class FieldAt implements ReadAt {
  constructor(
    private readonly record: string,
    private readonly key: string,
  ) {}

  get path(): string {
    return `${this.record}."${this.key}"`;
  }
}

class ItemAt implements ReadAt {
  constructor(
    private readonly parent: ReadAt,
    private readonly index: number,
  ) {}

  get path(): string {
    return `${this.parent.path}[${this.index}]`;
  }
}

function fail(at: ReadAt, kind: ReadErrorKind, detail: string): never {
  throw new EntityReadError(kind, at.path, detail);
}

/** Short description of a JSON value for error messages; never the whole value (it may be a secret). */
export function describeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return `the truth value ${value}`;
  if (typeof value === 'number') return `the integer ${value}`;
  if (isJsonReal(value)) return `the real ${realText(value.value)}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

function wrongType(at: ReadAt, expected: string, value: unknown): never {
  return fail(at, 'type', `expected ${expected}, got ${describeJson(value)}`);
}

/** One kind of JSON value and how a member of that kind is read and written. */
export interface ValueKind<T> {
  readonly expected: string;
  /** Reads a present, non-null value; throws EntityReadError on the wrong type. */
  read(value: JsonValue, at: ReadAt): T;
  write(value: T): JsonValue;
}

const kind = <T>(expected: string, read: ValueKind<T>['read'], write: ValueKind<T>['write']): ValueKind<T> => ({
  expected,
  read,
  write,
});

export const TEXT = kind<string>(
  'a text',
  (v, at) => (typeof v === 'string' ? v : wrongType(at, 'a text', v)),
  (v) => v,
);

/**
 * Any JSON number, integer or real lexeme alike. The lexeme is remembered per record member (see
 * `isRealMember`) so that "12.0" read is "12.0" written.
 */
export const NUMBER = kind<number>(
  'a number',
  (v, at) => (typeof v === 'number' ? v : isJsonReal(v) ? v.value : wrongType(at, 'a number', v)),
  (v) => v,
);

/** An integer lexeme only: a real lexeme ("2.0") or a fraction is refused. */
export const INTEGER = kind<number>(
  'an integer',
  (v, at) => (typeof v === 'number' && Number.isInteger(v) ? v : wrongType(at, 'an integer', v)),
  (v) => v,
);

/** A real lexeme only ("0.0"); an integer lexeme is refused. Always written as a real. */
export const DECIMAL = kind<number>(
  'a real number',
  (v, at) => (isJsonReal(v) ? v.value : wrongType(at, 'a real number', v)),
  (v) => new JsonReal(v),
);

export const FLAG = kind<boolean>(
  'true or false',
  (v, at) => (typeof v === 'boolean' ? v : wrongType(at, 'true or false', v)),
  (v) => v,
);

/** Only a JSON true counts; any other value gives false without failing. */
export const LOOSE_FLAG = kind<boolean>(
  'true',
  (v) => v === true,
  (v) => v,
);

function parseDate(v: JsonValue, at: ReadAt): KioskDateTime {
  if (typeof v !== 'string') return wrongType(at, 'an ISO 8601 date text', v);
  const parsed = KioskDateTime.tryParse(v);
  return parsed ?? fail(at, 'format', 'expected an ISO 8601 date text');
}

/** ISO 8601 text; UTC when it carries "Z" or an offset, local otherwise. */
export const DATE = kind<KioskDateTime>('an ISO 8601 date text', parseDate, (v) => v.toIso8601String());

/** ISO 8601 text converted to local time on reading, so it is written without a zone. */
export const LOCAL_DATE = kind<KioskDateTime>(
  'an ISO 8601 date text',
  (v, at) => parseDate(v, at).toLocal(),
  (v) => v.toIso8601String(),
);

/** Any JSON value, kept as it came. */
export const ANY = kind<JsonValue>('any value', (v) => v, (v) => v);

/** A JSON object kept as it came. */
export const OBJECT = kind<JsonObject>(
  'an object',
  (v, at) => (isJsonObject(v) ? v : wrongType(at, 'an object', v)),
  (v) => v,
);

/** A text; a JSON number is taken as its decimal text (ids that some back offices send as numbers). */
export const ID_TEXT = kind<string>(
  'a text or a number',
  (v, at) =>
    typeof v === 'string' ? v : typeof v === 'number' ? String(v) : isJsonReal(v) ? realText(v.value) : wrongType(at, 'a text or a number', v),
  (v) => v,
);

/** An integer read from the text form of whatever the key holds: 1 and "1" alike. */
export const INTEGER_TEXT = kind<number>(
  'a whole number or its text',
  (v, at) => {
    const text = isJsonReal(v) ? realText(v.value) : typeof v === 'object' ? '' : String(v).trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : fail(at, 'format', `expected a whole number or its text, got ${describeJson(v)}`);
  },
  (v) => v,
);

// Set while `fromJson` builds the empty record it is about to fill, so that the constructor does
// not first give every member a default that the read replaces anyway.
let buildingForRead = false;

/** A record class: built with no arguments, then filled by its field table. */
export interface RecordClass<R> {
  new (): R;
  readonly recordName: string;
  readonly fields: RecordFields<any>;
}

/** A nested record, read by its class's table; the class is looked up lazily (records may nest themselves). */
export function recordKind<R>(cls: () => RecordClass<R>): ValueKind<R> {
  return kind<R>(
    'an object',
    (v, at) => {
      if (!isJsonObject(v)) return wrongType(at, 'an object', v);
      const target = cls();
      return nested(at, () => {
        buildingForRead = true;
        return target.fields.read(v, new target() as object) as R;
      });
    },
    (v) => (v as EntityInstance).toJson(),
  );
}

/** A list whose every element is of one kind; a null element fails too. */
export function listKind<T>(element: ValueKind<T>): ValueKind<T[]> {
  return kind<T[]>(
    `a list`,
    (v, at) => {
      if (!Array.isArray(v)) return wrongType(at, 'a list', v);
      return v.map((item, index) => {
        const itemAt = new ItemAt(at, index);
        return item === null ? wrongType(itemAt, element.expected, item) : element.read(item, itemAt);
      });
    },
    (v) => v.map((item) => element.write(item)),
  );
}

export const listOf = <R,>(cls: () => RecordClass<R>): ValueKind<R[]> =>
  listKind(recordKind(cls));

function nested<T>(at: ReadAt, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof EntityReadError) {
      const path = at.path;
      if (!error.path.startsWith(path)) throw new EntityReadError(error.kind, `${path} > ${error.path}`, error.detail);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Field descriptions

type Value<T> = T | (() => T);
const valueOf = <T>(v: Value<T>): T => (typeof v === 'function' ? (v as () => T)() : v);

export interface FieldOptions<T> {
  /** Keys looked up in this order on reading; the first present, non-null one is read. Default: the key. */
  readFrom?: readonly string[];
  /** Value a record built in code gets (constructor default). Default: the read default. */
  built?: Value<T | null>;
  /** The key must be present and not null. */
  required?: boolean;
  /** Not read from JSON: the member keeps its built value. */
  notRead?: boolean;
  /** Read and type-tested, then dropped (no member): pseudo-fields whose name starts with "$". */
  drop?: boolean;
  /**
   * How the member is written: 'money' rounds to the store's precision; false leaves it out;
   * a function computes the JSON value from the member and the record.
   */
  write?: 'money' | false | ((value: T, record: any) => JsonValue);
  /** Keys the value is written under, in this order. Default: the key. */
  writeKeys?: readonly string[];
}

export class Field<T> {
  constructor(
    readonly key: string,
    readonly kind: ValueKind<any>,
    readonly absent: Value<T>,
    readonly options: FieldOptions<T>,
  ) {}
}

export interface FieldMaker<T> {
  (key: string): Field<T | null>;
  (key: string, absent: null, options?: FieldOptions<T>): Field<T | null>;
  (key: string, absent: Value<T>, options: FieldOptions<T> & { built: null }): Field<T | null>;
  (key: string, absent: Value<T>, options?: FieldOptions<T>): Field<T>;
}

export function maker<T>(valueKind: ValueKind<T>): FieldMaker<T> {
  return ((key: string, absent: Value<T> | null = null, options: FieldOptions<T> = {}) =>
    new Field<T>(key, valueKind, absent as Value<T>, options)) as FieldMaker<T>;
}

export const text = maker(TEXT);
export const num = maker(NUMBER);
export const int = maker(INTEGER);
export const decimal = maker(DECIMAL);
export const flag = maker(FLAG);
export const looseFlag = maker(LOOSE_FLAG);
export const date = maker(DATE);
export const localDate = maker(LOCAL_DATE);
export const any = maker(ANY);
export const object = maker(OBJECT);
export const idText = maker(ID_TEXT);
export const intText = maker(INTEGER_TEXT);
export const record = <R,>(cls: () => RecordClass<R>) => maker(recordKind(cls));
export const list = <R,>(cls: () => RecordClass<R>) => maker(listOf(cls));
export const listOfKind = <T>(element: ValueKind<T>) => maker(listKind(element));
/** A new empty list for each record (a list default must never be shared). */
export const emptyList = <T>(): T[] => [];

export type FieldTable = Record<string, Field<any>>;
export type MembersOf<S extends FieldTable> = {
  -readonly [K in keyof S as K extends `$${string}` ? never : K]: S[K] extends Field<infer T> ? T : never;
};

/** The members of a record declared by `defineFields`. */
export type Members<F> = F extends RecordFields<infer S> ? MembersOf<S> : never;

const REAL_MEMBERS = Symbol('realMembers');
type WithRealMembers = { [REAL_MEMBERS]?: Set<string> };

/** Whether the member was read from a real lexeme ("12.0"), so it is written back as one. */
export function isRealMember(record: object, member: string): boolean {
  return (record as WithRealMembers)[REAL_MEMBERS]?.has(member) ?? false;
}

interface Entry {
  readonly member: string;
  readonly field: Field<any>;
  readonly readKeys: readonly string[];
  readonly writeKeys: readonly string[];
  readonly pseudo: boolean;
}

/** The ordered field table of one record, with its reader and writer. */
export class RecordFields<S extends FieldTable> {
  private readonly entries: readonly Entry[];

  constructor(
    readonly recordName: string,
    readonly fields: S,
  ) {
    this.entries = Object.entries(fields).map(([member, field]) => ({
      member,
      field,
      readKeys: field.options.readFrom ?? [field.key],
      writeKeys: field.options.writeKeys ?? [field.key],
      pseudo: member.startsWith('$'),
    }));
  }

  /** Sets every member to its built default, then the given values; only the unread ones before a read. */
  init(target: object, given?: Partial<MembersOf<S>>, beforeRead = false): void {
    const out = target as Record<string, unknown>;
    for (const { member, field, pseudo } of this.entries) {
      if (pseudo || (beforeRead && !field.options.notRead)) continue;
      const built = 'built' in field.options ? field.options.built : field.absent;
      out[member] = built === undefined ? null : valueOf(built as Value<unknown>);
    }
    if (given) for (const [member, value] of Object.entries(given)) if (value !== undefined) out[member] = value;
  }

  /** Reads every field of the map into the target; on any failure the target must be dropped. */
  read<R extends object>(map: JsonObject, target: R): R {
    if (!isJsonObject(map)) return wrongType({ path: this.recordName }, 'an object', map);
    const out = target as Record<string, unknown>;
    let reals: Set<string> | undefined;
    for (const { member, field, readKeys, pseudo } of this.entries) {
      const { options } = field;
      if (options.notRead) continue;
      let raw: JsonValue = null;
      let key = field.key;
      for (const candidate of readKeys) {
        const value = map[candidate];
        if (value !== undefined && value !== null) {
          raw = value;
          key = candidate;
          break;
        }
      }
      if (raw === null) {
        if (options.required) fail(new FieldAt(this.recordName, key), 'required', 'a value is required');
        if (!pseudo) out[member] = valueOf(field.absent);
        continue;
      }
      const value = field.kind.read(raw, new FieldAt(this.recordName, key));
      if (pseudo) continue;
      out[member] = value;
      if (field.kind === NUMBER && isJsonReal(raw)) (reals ??= new Set()).add(member);
    }
    if (reals) Object.defineProperty(out, REAL_MEMBERS, { value: reals, enumerable: false, configurable: true, writable: true });
    else if (REAL_MEMBERS in out) delete (out as WithRealMembers)[REAL_MEMBERS];
    return target;
  }

  /** Writes the fields in table order; absent members are written as null. */
  write(source: object): JsonObject {
    const from = source as Record<string, unknown>;
    const reals = (source as WithRealMembers)[REAL_MEMBERS];
    const out: JsonObject = {};
    for (const { member, field, writeKeys, pseudo } of this.entries) {
      const { options } = field;
      if (options.write === false) continue;
      const value = pseudo ? undefined : from[member];
      let json: JsonValue;
      if (typeof options.write === 'function') {
        json = options.write(value, source);
      } else if (value === null || value === undefined) {
        json = null;
      } else if (options.write === 'money') {
        json = EntityMoney.write(value as number);
      } else {
        json = field.kind.write(value);
        if (reals && typeof json === 'number' && Number.isInteger(json) && reals.has(member)) json = new JsonReal(json);
      }
      for (const key of writeKeys) out[key] = json;
    }
    return out;
  }
}

export function defineFields<S extends FieldTable>(recordName: string, fields: S): RecordFields<S> {
  return new RecordFields(recordName, fields);
}

export interface EntityStatics<S extends FieldTable> {
  readonly recordName: string;
  readonly fields: RecordFields<S>;
  /** Reads a record from a JSON object (the envelope's data). */
  fromJson<T>(this: new () => T, map: JsonObject): T;
  /** Reads a record from any JSON value; anything but an object fails with a type error. */
  parse<T>(this: new () => T, value: JsonValue): T;
}

export interface EntityInstance {
  toJson(): JsonObject;
}

/**
 * The base class of a record: `class X extends entity(fields) {}` gets the members of the table,
 * a constructor taking any of them, `X.fromJson`, `X.parse` and `toJson`.
 */
export function entity<S extends FieldTable>(fields: RecordFields<S>) {
  class Entity {
    static readonly recordName = fields.recordName;
    static readonly fields = fields;

    constructor(given?: Partial<MembersOf<S>>) {
      const beforeRead = buildingForRead;
      buildingForRead = false;
      fields.init(this, beforeRead ? undefined : given, beforeRead);
    }

    static fromJson<T>(this: new () => T, map: JsonObject): T {
      buildingForRead = true;
      return fields.read(map, new this() as object) as T;
    }

    static parse<T>(this: new () => T, value: JsonValue): T {
      if (!isJsonObject(value)) return wrongType({ path: fields.recordName }, 'an object', value);
      buildingForRead = true;
      return fields.read(value, new this() as object) as T;
    }

    toJson(): JsonObject {
      return fields.write(this);
    }
  }
  return Entity as unknown as EntityStatics<S> & (new (given?: Partial<MembersOf<S>>) => MembersOf<S> & EntityInstance);
}

/** Removes the entries whose value is null, in place, and returns the map. */
export function removeNullValueKey(map: JsonObject): JsonObject {
  for (const key of Object.keys(map)) if (map[key] === null) delete map[key];
  return map;
}

/** Requires an endpoint's unwrapped result to be a JSON object. */
export function requireObject(value: JsonValue, what: string): JsonObject {
  return isJsonObject(value) ? value : wrongType({ path: what }, 'an object', value);
}

/** Requires an endpoint's unwrapped result to be true or false. */
export function requireFlag(value: JsonValue, what: string): boolean {
  return typeof value === 'boolean' ? value : wrongType({ path: what }, 'true or false', value);
}
