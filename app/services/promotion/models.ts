import {
  ANY,
  NUMBER,
  OBJECT,
  TEXT,
  defineFields,
  emptyList,
  entity,
  listKind,
  listOf,
  maker,
  record,
  text,
  type ValueKind,
} from '../../entity/json_fields';
import type { JsonObject } from '../../utils/json_codec';
import type { CartLine } from './cart';

// The back office's promotion definitions. Only the outer shape is checked when a definition is
// loaded; conditions and rewards stay raw JSON and are read when the engine compiles them.

/** Any JSON number, truncated toward zero (2.9 gives 2, -2.9 gives -2). */
const TRUNCATED: ValueKind<number> = {
  expected: NUMBER.expected,
  read: (value, at) => Math.trunc(NUMBER.read(value, at)),
  write: (value) => value,
};

const truncated = maker(TRUNCATED);
const texts = maker(listKind(TEXT));
const anyValue = maker(ANY);
const object = maker(OBJECT);

/** Which cart lines a target, a condition or a bundle component covers. */
export class Scope extends entity(
  defineFields('Scope', {
    mode: text('mode', 'ALL'),
    productIds: texts('productIds', emptyList<string>),
    categoryIds: texts('categoryIds', emptyList<string>),
    tags: texts('tags', emptyList<string>),
    excludeIds: texts('excludeIds', emptyList<string>),
  }),
) {
  /** A missing or null scope object covers every line. */
  static of(map: JsonObject | null | undefined): Scope {
    return map == null ? new Scope() : Scope.parse(map);
  }

  matches(line: Pick<CartLine, 'productId' | 'categoryId'>): boolean {
    if (this.excludeIds.includes(line.productId)) return false;
    switch (this.mode) {
      case 'ALL':
        return true;
      case 'PRODUCTS':
        return this.productIds.includes(line.productId);
      case 'CATEGORIES':
        return this.categoryIds.includes(line.categoryId);
      default:
        // "TAGS" included: cart lines carry no tags.
        return false;
    }
  }
}

/** The units a per-unit reward acts on. */
export class Target extends entity(
  defineFields('Target', {
    scope: record(() => Scope)('scope', () => new Scope()),
    select: text('select', 'ALL'),
    groupBy: text('groupBy', 'ACROSS_SCOPE'),
    repeatEveryQty: truncated('repeatEveryQty'),
    count: truncated('count', 1),
    productIds: texts('productIds', emptyList<string>),
  }),
) {}

/** One daily window, "HH:mm" texts in local time; the form is checked when evaluated. */
export class TimeWindow extends entity(
  defineFields('TimeWindow', {
    from: text('from', '', { required: true }),
    to: text('to', '', { required: true }),
  }),
) {}

export class Validity extends entity(
  defineFields('Validity', {
    startDate: text('startDate'),
    endDate: text('endDate'),
    daysOfWeek: texts('daysOfWeek', emptyList<string>),
    timeWindows: maker(listOf(() => TimeWindow))('timeWindows', emptyList<TimeWindow>),
  }),
) {}

export class Activation extends entity(
  defineFields('Activation', {
    type: text('type', 'AUTO'),
    code: text('code'),
  }),
) {}

export class UsageLimits extends entity(
  defineFields('UsageLimits', {
    perOrder: truncated('perOrder'),
    // Accepted so that a definition carrying them loads; the kiosk cannot enforce them.
    $perCustomer: truncated('perCustomer', null, { drop: true, write: false }),
    $totalRedemptions: truncated('totalRedemptions', null, { drop: true, write: false }),
  }),
) {}

/** One promotion definition, as the back office defines it. */
export class Promotion extends entity(
  defineFields('Promotion', {
    id: text('id', '', { required: true }),
    name: text('name', '', { required: true }),
    priority: truncated('priority', 0),
    channels: texts('channels', emptyList<string>),
    validity: record(() => Validity)('validity', () => new Validity()),
    activation: record(() => Activation)('activation', () => new Activation()),
    usageLimits: record(() => UsageLimits)('usageLimits', () => new UsageLimits()),
    conditions: anyValue('conditions'),
    reward: object('reward'),
  }),
) {}
