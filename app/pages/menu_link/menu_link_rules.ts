import type { InstructionRelation } from '../../entity/menu_item_relate_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

// The choice rules of the item configuration page as plain functions of numbers and lines, so
// that each table of cases can be read (and tested) on its own.

type Num = number | null | undefined;

/** The order type that is charged packaging. */
const ORDER_TYPE_TAKE_AWAY = 2;

/** What a min/max pair of a member group asks for: whether n members finish it, and its text. */
export interface ChoiceRule {
  finished: (n: number) => boolean;
  /** Translation key of the rule text; none for a rule that says nothing. */
  textKey: string | null;
  params: Record<string, string>;
}

const always = () => true;

/** The member group rule; an absent or negative bound means "no rule" as the rows below say. */
export function comboRule(min: Num, max: Num): ChoiceRule {
  const none = (): ChoiceRule => ({ finished: always, textKey: null, params: {} });
  if (min === 0 && max === 0) return { finished: always, textKey: 'menuLink_choose_unlimited', params: {} };
  if (min === 0 && max !== null && max !== undefined && max > 0) {
    return { finished: (n) => n <= max, textKey: 'menuLink_choose_at_most', params: { max: String(max) } };
  }
  if (min === 0) return none();
  if (min === null || min === undefined || min <= 0) return none();
  if (min === max)
    return { finished: (n) => n === min, textKey: 'menuLink_choose_qty', params: { qty: String(min) } };
  if (max === 0)
    return { finished: (n) => n >= min, textKey: 'menuLink_choose_at_least', params: { min: String(min) } };
  if (max === null || max === undefined || max < 0) return none();
  return {
    finished: (n) => min <= n && n <= max,
    textKey: 'menuLink_choose_least_and_most',
    params: { min: String(min), max: String(max) },
  };
}

/** The instruction group rule: n counts chosen lines; absent bounds count as 0. */
export function instructionGroupFinished(minValue: Num, maxValue: Num, n: number): boolean {
  const min = minValue ?? 0;
  const max = maxValue ?? 0;
  if (min === 0 && max === 0) return true;
  if (min === 0 && max > 0) return n <= max;
  if (min <= 0) return true;
  if (min === max) return n === min;
  if (max === 0) return n >= min;
  if (max < 0) return true;
  return min <= n && n <= max;
}

/** One more than the largest cross index among the lines (absent counts 0); 0 for no lines. */
export function nextCrossIndex(lines: readonly ProductMenuItemEntity[] | null | undefined): number {
  if (!lines || lines.length === 0) return 0;
  return Math.max(...lines.map((line) => line.crossIndex ?? 0)) + 1;
}

/** Sum of the member lines' quantities, each cut to a whole number. */
export function chosenMemberCount(line: ProductMenuItemEntity): number {
  return (line.selSubMenuList ?? []).reduce((sum, sub) => sum + Math.trunc(sub.selQty ?? 0), 0);
}

/** Whether another unit fits under the parent's maximum (none, 0 or below: no maximum). */
export function hasRoomFor(parent: ProductMenuItemEntity): boolean {
  const total = (parent.selSubMenuList ?? []).reduce((sum, sub) => sum + (sub.selQty ?? 0), 0);
  const max = parent.numberOfChoice ?? 0;
  return max > 0 ? total < max : true;
}

/** Whether a member group is finished; a line with nothing to choose and no members always is. */
export function memberGroupFinished(line: ProductMenuItemEntity): boolean {
  if (
    line.linkSubCategory !== true &&
    line.linkSubMenuItem !== true &&
    (line.selSubMenuList ?? []).length === 0
  )
    return true;
  return comboRule(line.minNumberOfChoice, line.numberOfChoice).finished(chosenMemberCount(line));
}

/**
 * Whether an instruction may be chosen under the relations. Intersection mode: it must go with
 * every chosen instruction (a chosen one goes with itself). Exclusion mode: no chosen one may
 * exclude it.
 */
export function instructionAvailable(
  item: { code?: string | null; soldOut?: boolean | null },
  chosen: readonly { code?: string | null }[],
  relations: readonly InstructionRelation[],
  relationsApply: boolean,
  intersection: boolean,
): boolean {
  if (item.soldOut === true) return false;
  if (!relationsApply || relations.length === 0 || chosen.length === 0) return true;
  const relatedTo = (line: { code?: string | null }): Set<string> => {
    const related = new Set<string>(
      relations.filter((r) => (r.code ?? null) === (line.code ?? null)).map((r) => r.relateCode ?? ''),
    );
    if (intersection) related.add(line.code ?? '');
    return related;
  };
  let set = relatedTo(chosen[0]!);
  for (const line of chosen.slice(1)) {
    const related = relatedTo(line);
    set = intersection
      ? new Set([...set].filter((code) => related.has(code)))
      : new Set([...set, ...related]);
  }
  const inSet = set.has(item.code ?? '');
  return intersection ? inSet : !inSet;
}

/** Chosen instructions in group order (stable: equal kinds keep the order they were added in). */
export function sortedByKind<T extends { kind?: number | null }>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => (a.kind ?? 0) - (b.kind ?? 0));
}

export function sortedByCode<T extends { code?: string | null }>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => {
    const x = a.code ?? '';
    const y = b.code ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The packaging a price choice names: only a take-away order is charged it, so only there is it shown. */
export function packagingShown(orderType: Num, packagePrice: Num): number {
  return orderType === ORDER_TYPE_TAKE_AWAY && (packagePrice ?? 0) > 0 ? (packagePrice ?? 0) : 0;
}
