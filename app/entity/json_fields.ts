import { KioskDateTime } from '../utils/date_time';
import { JsonReal, isJsonObject, isJsonReal, realText, type JsonObject, type JsonValue } from '../utils/json_codec';
import { EntityMoney } from './entity_money';
import { compileReader, compileShape, type CompiledReader, type InlineTest, type ShapeConstructor } from './record_compiler';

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

/** A record member holding what its own reader would refuse (NaN, Infinity, a fraction in an integer). */
export class EntityWriteError extends RangeError {
  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(`Cannot write ${path}: ${detail}`);
    this.name = 'EntityWriteError';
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

/** One per list read, moved along the elements: a failure takes its path at once. */
class ItemAt implements ReadAt {
  index = 0;

  constructor(private readonly parent: ReadAt) {}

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

/** A number lexeme too large for a JS number reads as Infinity: that is no amount or count. */
function finite(value: number, raw: JsonValue, at: ReadAt): number {
  return Number.isFinite(value) ? value : fail(at, 'format', `expected a finite number, got ${describeJson(raw)}`);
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
  (v, at) =>
    typeof v === 'number' ? finite(v, v, at) : isJsonReal(v) ? finite(v.value, v, at) : wrongType(at, 'a number', v),
  (v) => v,
);

/** An integer lexeme only: a real lexeme ("2.0") or a fraction is refused. */
export const INTEGER = kind<number>(
  'an integer',
  (v, at) =>
    typeof v === 'number' && Number.isInteger(v)
      ? v
      : typeof v === 'number' && !Number.isFinite(v)
        ? finite(v, v, at)
        : wrongType(at, 'an integer', v),
  (v) => v,
);

/** A real lexeme only ("0.0"); an integer lexeme is refused. Always written as a real. */
export const DECIMAL = kind<number>(
  'a real number',
  (v, at) => (isJsonReal(v) ? finite(v.value, v, at) : wrongType(at, 'a real number', v)),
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
    typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(finite(v, v, at))
        : isJsonReal(v)
          ? realText(finite(v.value, v, at))
          : wrongType(at, 'a text or a number', v),
  (v) => v,
);

/** An integer read from the text form of whatever the key holds: 1 and "1" alike. */
export const INTEGER_TEXT = kind<number>(
  'a whole number or its text',
  (v, at) => {
    const text = isJsonReal(v) ? realText(v.value) : typeof v === 'object' ? '' : String(v).trim();
    const value = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
    return Number.isFinite(value) ? value : fail(at, 'format', `expected a whole number or its text, got ${describeJson(v)}`);
  },
  (v) => v,
);

/** The type test a compiled reader makes itself before storing a value of this kind. */
function inlineTest(valueKind: ValueKind<unknown>): InlineTest {
  if (valueKind === TEXT) return 'text';
  if (valueKind === FLAG) return 'flag';
  if (valueKind === NUMBER) return 'number';
  if (valueKind === INTEGER) return 'integer';
  if (valueKind === DECIMAL) return 'decimal';
  return 'none';
}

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
      try {
        buildingForRead = true;
        return target.fields.readInto(v, new target() as object, true) as R;
      } catch (error) {
        throw nestedError(at, error);
      }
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
      const itemAt = new ItemAt(at);
      const items = new Array<T>(v.length);
      for (let i = 0; i < v.length; i++) {
        const item = v[i]!;
        itemAt.index = i;
        items[i] = item === null ? wrongType(itemAt, element.expected, item) : element.read(item, itemAt);
      }
      return items;
    },
    (v) => v.map((item) => element.write(item)),
  );
}

export const listOf = <R,>(cls: () => RecordClass<R>): ValueKind<R[]> =>
  listKind(recordKind(cls));

/** A failure inside a nested record, its path led by where the record stands. */
function nestedError(at: ReadAt, error: unknown): unknown {
  if (error instanceof EntityReadError) {
    const path = at.path;
    if (!error.path.startsWith(path)) return new EntityReadError(error.kind, `${path} > ${error.path}`, error.detail);
  }
  return error;
}

// ---------------------------------------------------------------------------------------------
// Field descriptions

type Value<T> = T | (() => T);
const valueOf = <T>(v: Value<T>): T => (typeof v === 'function' ? (v as () => T)() : v);

/** A default that a template can hold: the same plain value for every record. */
const isTemplateValue = (v: unknown): boolean =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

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

// Which members were read from real lexemes sits in a private slot of the record, which every
// record gets when it is made (one shape for all), which keys, spreads and comparisons never see,
// and which costs a plain store where a side table would cost a hashed insert per record.
class Stampable {
  constructor(record: object) {
    return record as Stampable;
  }
}

class RealMembers extends Stampable {
  #members: readonly string[] | undefined = undefined;

  /** Gives the record its slot, empty. */
  static stamp(record: object): void {
    new RealMembers(record);
  }

  static get(record: object): readonly string[] | undefined {
    return #members in record ? (record as RealMembers).#members : undefined;
  }

  static set(record: object, members: readonly string[] | undefined): void {
    if (!(#members in record)) {
      if (members === undefined) return;
      new RealMembers(record);
    }
    (record as RealMembers).#members = members;
  }
}

/** Whether the member was read from a real lexeme ("12.0"), so it is written back as one. */
export function isRealMember(record: object, member: string): boolean {
  return RealMembers.get(record)?.includes(member) ?? false;
}

interface Entry {
  readonly member: string;
  readonly field: Field<any>;
  readonly readKeys: readonly string[];
  readonly writeKeys: readonly string[];
  readonly pseudo: boolean;
  /** Where a value under each read key is read, made once (the path text only on a failure). */
  readonly at: readonly ReadAt[];
}

/** The ordered field table of one record, with its reader and writer. */
export class RecordFields<S extends FieldTable> {
  private readonly entries: readonly Entry[];
  /** Read members with their default, in table order. */
  private readonly defaults: readonly Entry[];
  /** The entry read from each key, for entries that one key alone decides. */
  private readonly byKey = new Map<string, Entry>();
  /** Entries read in table order after the keys: required ones and those with several keys. */
  private readonly special: readonly Entry[];
  /** Read members whose default is made per record or is no JSON value: not in the read template. */
  private readonly lateDefaults: readonly Entry[];
  /** Members not read from JSON, which keep their built value on a read too. */
  private readonly unread: readonly Entry[];
  /** Where functions cannot be compiled: the read values in a plain object, copied per record. */
  private readTemplate: object | undefined;
  /** The compiled record constructor per prototype; null where functions cannot be compiled. */
  private readonly shapes = new Map<object, ShapeConstructor | null>();
  /** The last prototype asked for and its shape: a list's records are all of one class. */
  private lastProto: object | undefined;
  private lastShape: ShapeConstructor | null | undefined;
  /** The real members of the last record the compiled reader read, which the next one follows. */
  private lastReals: readonly string[] | undefined;
  /** The compiled reader of a new record: null where it cannot be compiled, undefined before. */
  private compiled: CompiledReader | null | undefined;

  constructor(
    readonly recordName: string,
    readonly fields: S,
  ) {
    this.entries = Object.entries(fields).map(([member, field]) => {
      const readKeys = field.options.readFrom ?? [field.key];
      return {
        member,
        field,
        readKeys,
        writeKeys: field.options.writeKeys ?? [field.key],
        pseudo: member.startsWith('$'),
        at: readKeys.map((key) => new FieldAt(recordName, key)),
      };
    });
    const read = this.entries.filter((entry) => !entry.field.options.notRead);
    this.defaults = read.filter((entry) => !entry.pseudo);
    const special: Entry[] = [];
    const keyUses = new Map<string, number>();
    for (const entry of read) for (const key of entry.readKeys) keyUses.set(key, (keyUses.get(key) ?? 0) + 1);
    for (const entry of read) {
      const key = entry.readKeys[0]!;
      if (entry.readKeys.length === 1 && !entry.field.options.required && keyUses.get(key) === 1) this.byKey.set(key, entry);
      else special.push(entry);
    }
    this.special = special;
    this.lateDefaults = this.defaults.filter((entry) => !isTemplateValue(entry.field.absent));
    this.unread = this.entries.filter((entry) => !entry.pseudo && entry.field.options.notRead);
  }

  /**
   * A new record object with every member in table order, holding its read value. It is made by
   * the table's compiled constructor or copied from a template object that the platform's parser
   * made: a record of eighty members set one by one by keyed stores would turn into a slow
   * dictionary object, and every later access to it would pay for that. A record built in code
   * gets every member from `init` next.
   */
  blank(proto: object): object {
    let shape = proto === this.lastProto ? this.lastShape : this.shapes.get(proto);
    if (shape === undefined) {
      shape = compileShape(this.members());
      if (shape) shape.prototype = proto;
      this.shapes.set(proto, shape);
    }
    this.lastProto = proto;
    this.lastShape = shape;
    if (shape) return new shape();
    this.readTemplate ??= JSON.parse(
      `{${this.members().map(([member, value]) => `${JSON.stringify(member)}:${JSON.stringify(value)}`).join(',')}}`,
    ) as object;
    return Object.setPrototypeOf({ ...this.readTemplate }, proto) as object;
  }

  /** Each member with what a record made for a read holds before its keys are read. */
  private members(): [string, unknown][] {
    return this.entries
      .filter((entry) => !entry.pseudo)
      .map(({ member, field: { options, absent } }) => [member, !options.notRead && isTemplateValue(absent) ? absent : null]);
  }

  /** Sets every member to its built default, then the given values; only the unread ones before a read. */
  init(target: object, given?: Partial<MembersOf<S>>, beforeRead = false): void {
    const out = target as Record<string, unknown>;
    for (const { member, field, pseudo } of beforeRead ? this.unread : this.entries) {
      if (pseudo) continue;
      const built = 'built' in field.options ? field.options.built : field.absent;
      out[member] = built === undefined ? null : valueOf(built as Value<unknown>);
    }
    if (given) for (const [member, value] of Object.entries(given)) if (value !== undefined) out[member] = value;
  }

  /** Reads every field of the map into the target; on any failure the target must be dropped. */
  read<R extends object>(map: JsonObject, target: R): R {
    return this.readInto(map, target, false);
  }

  /** `fresh`: the target was just made by `blank` and holds the read values. */
  readInto<R extends object>(map: JsonObject, target: R, fresh: boolean): R {
    if (!isJsonObject(map)) return wrongType({ path: this.recordName }, 'an object', map);
    try {
      return this.readPresentKeys(map, target, fresh);
    } catch (error) {
      if (!(error instanceof EntityReadError)) throw error;
    }
    // The keys come in the answer's order; read again in table order, so that the failure
    // reported is always the first one of the table.
    return this.readInTableOrder(map, target);
  }

  /** Defaults first, then only the keys the map holds: a record knows far more keys than it gets. */
  private readPresentKeys<R extends object>(map: JsonObject, target: R, fresh: boolean): R {
    const out = target as Record<string, unknown>;
    if (fresh && (this.compiled ??= this.compile()) !== null) {
      const reals = this.compiled(map, out, this.lastReals);
      if (reals) RealMembers.set(out, (this.lastReals = reals));
      return out as R;
    }
    if (!fresh) for (const { member, field } of this.defaults) out[member] = valueOf(field.absent);
    let reals: string[] | undefined;
    for (const key in map) {
      const entry = this.byKey.get(key);
      if (entry === undefined) continue;
      const raw = map[key]!;
      if (raw === null) continue;
      const { field } = entry;
      const value = field.kind.read(raw, entry.at[0]!);
      if (entry.pseudo) continue;
      out[entry.member] = value;
      if (field.kind === NUMBER && isJsonReal(raw)) (reals ??= []).push(entry.member);
    }
    for (const entry of this.special) if (this.readEntry(map, entry, out)) (reals ??= []).push(entry.member);
    // A member read from the map is never null, so a null here is a default still to be made.
    if (fresh) for (const { member, field } of this.lateDefaults) if (out[member] === null) out[member] = valueOf(field.absent);
    // A fresh record has nothing to forget.
    if (reals || !fresh) RealMembers.set(out, reals);
    return out as R;
  }

  /** The reader of a new record: every read entry in table order, as `readInTableOrder` reads. */
  private compile(): CompiledReader | null {
    const slots = this.entries
      .filter((entry) => !entry.field.options.notRead)
      .map(({ member, field, readKeys, at, pseudo }) => ({
        member,
        keys: readKeys,
        at,
        pseudo,
        test: inlineTest(field.kind),
        keepsReal: field.kind === NUMBER,
        kind: field.kind,
        missing: field.options.required
          ? () => fail(new FieldAt(this.recordName, field.key), 'required', 'a value is required')
          : null,
        fill: isTemplateValue(field.absent) ? null : () => valueOf(field.absent),
        fillsEmptyList: field.absent === emptyList,
      }));
    return compileReader(slots);
  }

  private readInTableOrder<R extends object>(map: JsonObject, target: R): R {
    const out = target as Record<string, unknown>;
    let reals: string[] | undefined;
    for (const entry of this.entries) {
      if (entry.field.options.notRead) continue;
      if (this.readEntry(map, entry, out)) (reals ??= []).push(entry.member);
    }
    RealMembers.set(out, reals);
    return out as R;
  }

  /** Reads one entry from the first of its keys that holds a value; true when it was a real number. */
  private readEntry(map: JsonObject, entry: Entry, out: Record<string, unknown>): boolean {
    const { member, field, readKeys, pseudo } = entry;
    for (let i = 0; i < readKeys.length; i++) {
      const raw = map[readKeys[i]!];
      if (raw === undefined || raw === null) continue;
      const value = field.kind.read(raw, entry.at[i]!);
      if (pseudo) return false;
      out[member] = value;
      return field.kind === NUMBER && isJsonReal(raw);
    }
    if (field.options.required) fail(new FieldAt(this.recordName, field.key), 'required', 'a value is required');
    if (!pseudo) out[member] = valueOf(field.absent);
    return false;
  }

  /** A number its reader would refuse is never written: it would come back as another value or fail. */
  private checkNumber(field: Field<any>, value: unknown, money: boolean): void {
    const at = () => `${this.recordName}."${field.key}"`;
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new EntityWriteError(at(), money ? 'the amount is not a finite number' : 'not a finite number');
    if ((field.kind === INTEGER || field.kind === INTEGER_TEXT) && !Number.isInteger(value))
      throw new EntityWriteError(at(), 'a whole number is expected, the member holds a fraction');
  }

  /** Writes the fields in table order; absent members are written as null. */
  write(source: object): JsonObject {
    const from = source as Record<string, unknown>;
    const reals = RealMembers.get(source);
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
        this.checkNumber(field, value, true);
        json = EntityMoney.write(value as number);
      } else {
        if (typeof value === 'number') this.checkNumber(field, value, false);
        json = field.kind.write(value);
        if (reals && typeof json === 'number' && Number.isInteger(json) && reals.includes(member)) json = new JsonReal(json);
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
      const self = fields.blank(new.target.prototype as object) as Entity;
      RealMembers.stamp(self);
      fields.init(self, beforeRead ? undefined : given, beforeRead);
      // The record is the template's copy; subclasses add their own fields to it.
      return self;
    }

    static fromJson<T>(this: new () => T, map: JsonObject): T {
      buildingForRead = true;
      return fields.readInto(map, new this() as object, true) as T;
    }

    static parse<T>(this: new () => T, value: JsonValue): T {
      if (!isJsonObject(value)) return wrongType({ path: fields.recordName }, 'an object', value);
      buildingForRead = true;
      return fields.readInto(value, new this() as object, true) as T;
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
