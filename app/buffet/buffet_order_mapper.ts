import { BalanceItem } from '../entity/balance_item';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { KioskDateTime } from '../utils/date_time';
import { decodeJson, isJsonObject } from '../utils/json_codec';
import { BuffetCondition } from './buffet_condition';
import { BuffetSessionEngine } from './buffet_session_engine';
import { BuffetLine } from './buffet_session_state';

// Between order lines and the buffet rules: the buffet view of a line, the plan a trigger line
// carries, the submission time stamped on buffet lines, and the price 0 of covered dishes before
// a balance. Lines are never changed in place: a changed line is a copy through its JSON form.

const hasText = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

export class BuffetOrderMapper {
  static toBuffetLines(lines: readonly BalanceItem[]): BuffetLine[] {
    return lines.filter((l) => l.voidFlag !== true).map((l) => BuffetOrderMapper.toBuffetLine(l));
  }

  static toBuffetLine(line: BalanceItem): BuffetLine {
    return new BuffetLine({
      itemCode: line.itemCode ?? '',
      categoryCode: line.categoryCode ?? '',
      qty: line.qty ?? 0,
      createAt: line.createAt ? line.createAt.toDate() : undefined,
      isBuffetItem: line.isBuffetItem === true,
      snapshot: BuffetOrderMapper.decodeSnapshot(line.buffetConditionSnapshot),
    });
  }

  /** The plan a trigger line carries; none for text that is not a JSON object holding a readable plan. */
  static decodeSnapshot(text: string | null | undefined): BuffetCondition | undefined {
    if (!hasText(text)) return undefined;
    try {
      const json = decodeJson(text);
      return isJsonObject(json) ? BuffetCondition.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Buffet lines not yet stamped get the submission time; a line stamped at an earlier balance keeps its time. */
  static stampSubmissionTime(lines: BalanceItem[], time: Date): BalanceItem[] {
    const due = (l: BalanceItem) => l.isBuffetItem === true && !l.createAt;
    if (!lines.some(due)) return lines;
    const at = KioskDateTime.fromDate(time);
    return lines.map((l) => {
      if (!due(l)) return l;
      const copy = l.copy();
      copy.createAt = at;
      return copy;
    });
  }

  /**
   * Dishes of every category a plan of the order opens go out at price 0, whatever the plan's
   * phase (the caps were enforced when they were added); so do the options directly under such
   * a dish while a running plan includes option surcharges for its category.
   */
  static normalizeForBalance(
    conditionsByTrigger: ReadonlyMap<string, BuffetCondition>,
    lines: BalanceItem[],
    time: Date,
    persons: number,
  ): BalanceItem[] {
    if (!lines.some((l) => l.isBuffetItem === true)) return lines;
    const state = BuffetSessionEngine.evaluate(
      conditionsByTrigger,
      BuffetOrderMapper.toBuffetLines(lines),
      time,
      persons,
    );
    const allowances = state.categoryAllowances;
    if (allowances.size === 0) return lines;
    const includedParents = new Set(
      lines
        .filter(
          (l) =>
            l.isBuffetItem !== true &&
            hasText(l.serialNo) &&
            allowances.get(l.categoryCode ?? '')?.optionSurchargesIncluded === true,
        )
        .map((l) => l.serialNo!),
    );
    return lines.map((l) => {
      if (l.isBuffetItem === true) return l;
      const parent = l.parentSerialNo;
      const covered =
        allowances.has(l.categoryCode ?? '') ||
        (hasText(parent) && parent !== l.serialNo && includedParents.has(parent));
      if (!covered) return l;
      const copy = l.copy();
      copy.price = 0;
      return copy;
    });
  }

  /** Enabled plans with a trigger, by trigger; a later plan for the same trigger replaces the earlier in its place. */
  static defaultConditionsFromPlans(plans: readonly BuffetCondition[]): Map<string, BuffetCondition> {
    const map = new Map<string, BuffetCondition>();
    for (const plan of plans)
      if (plan.enabledFlag && plan.triggerItemCode !== '') map.set(plan.triggerItemCode, plan);
    return map;
  }

  static triggerItemCodesFrom(plans: readonly BuffetCondition[]): Set<string> {
    return new Set(BuffetOrderMapper.defaultConditionsFromPlans(plans).keys());
  }
}

/**
 * The lines that make up the session. In table ordering the lines already sent carry a batch
 * number and live in the server's copy; the current order holds the new lines beside them.
 */
export function buffetSessionItems(
  current: readonly BalanceItem[],
  server: readonly BalanceItem[],
  tableOrdering: boolean,
): BalanceItem[] {
  if (!tableOrdering) return [...current];
  const fresh = current.filter((l) => !hasText(l.batchNumber));
  return server.length === 0 ? fresh : [...server, ...fresh];
}

/** What of an order matters to its buffet session; equal texts mean no change. */
export function buffetOrderFingerprint(order: PanelOrdersResEntity): string {
  const lines = (order.items ?? []).map((l) =>
    [
      l.idNo === null || l.idNo === undefined ? '' : String(l.idNo),
      l.itemCode ?? '',
      l.qty === null || l.qty === undefined ? '' : String(l.qty),
      l.voidFlag === true ? 'v' : '',
      l.isBuffetItem === true ? 'b' : '',
      l.createAt ? l.createAt.toIso8601String() : '',
    ].join(':'),
  );
  return [order.orderNo ?? '', String(order.persons ?? 0), ...lines].join('|');
}
