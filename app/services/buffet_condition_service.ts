import { ProductAPI } from '../api/product';
import type { BuffetCondition } from '../buffet/buffet_condition';
import { BuffetOrderMapper, buffetSessionItems } from '../buffet/buffet_order_mapper';
import { BuffetSessionEngine } from '../buffet/buffet_session_engine';
import type { BuffetSessionState } from '../buffet/buffet_session_state';
import { LogUtil } from '../utils/log_util';
import { buffetNow, syncBuffetClock } from './buffet_clock_service';
import { sessionState } from './session_state';

// The buffet plans of the run, loaded once, with the lookups the menu and the cart ask for, and
// the current order's buffet session evaluated on demand. Until a load succeeds every question
// answers as if no plan existed.

/** What of the session the service reads; the session state in the app, a stand-in in tests. */
export interface BuffetOrderSource {
  orderLines(): ReturnType<typeof buffetSessionItems>;
  persons(): number;
}

const sessionSource: BuffetOrderSource = {
  orderLines() {
    const session = sessionState();
    return buffetSessionItems(
      session.orderInfo.items,
      session.serverOrderInfo.items,
      session.isTableOrdering,
    );
  },
  persons: () => sessionState().orderInfo.persons ?? 0,
};

const wholeGuests = (persons: number): number => (Number.isFinite(persons) ? Math.trunc(persons) : 0);

/** The guest count a plan that serves one portion per guest fixes an item's quantity to; none otherwise. */
export function lockedBuffetPortionQty(
  conditionsByItem: ReadonlyMap<string, BuffetCondition>,
  itemCode: string | null | undefined,
  persons: number,
): number | undefined {
  if (itemCode === null || itemCode === undefined || itemCode === '') return undefined;
  const plan = conditionsByItem.get(itemCode);
  return plan?.requirePortionEqualsPersons === true && persons > 0 ? persons : undefined;
}

export function buffetPortionStep(
  conditionsByItem: ReadonlyMap<string, BuffetCondition>,
  itemCode: string | null | undefined,
  persons: number,
): number {
  return lockedBuffetPortionQty(conditionsByItem, itemCode, persons) ?? 1;
}

/** The plan list was not a list: the back office answered something other than plans. */
export class BuffetPlansUnreadable extends TypeError {
  constructor() {
    super('The back office answered the buffet plans with something other than a list.');
    this.name = 'BuffetPlansUnreadable';
  }
}

export class BuffetConditionService {
  private static _instance: BuffetConditionService | undefined;

  static get instance(): BuffetConditionService {
    return (BuffetConditionService._instance ??= new BuffetConditionService());
  }

  conditionsByTrigger: ReadonlyMap<string, BuffetCondition> = new Map();
  triggerItemCodes: ReadonlySet<string> = new Set();
  extensionToTrigger: ReadonlyMap<string, string> = new Map();
  conditionsByItem: ReadonlyMap<string, BuffetCondition> = new Map();
  loaded = false;

  /** A fresh service for tests, reading the given order in place of the session's. */
  constructor(
    private readonly source: BuffetOrderSource = sessionSource,
    private readonly fetchPlans: () => Promise<BuffetCondition[] | null> = () =>
      ProductAPI.getBuffetConditionsOrNull(),
    private readonly syncClock: () => Promise<void> = syncBuffetClock,
  ) {}

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.refresh();
  }

  /**
   * Loads the plans. A failed request, an unreadable plan or an answer that is no list fails the
   * load and keeps the plans held before; the next `ensureLoaded` tries again.
   */
  async refresh(): Promise<void> {
    await this.syncClock();
    let plans: BuffetCondition[] | null;
    try {
      plans = await this.fetchPlans();
    } catch (error) {
      LogUtil.e(`buffet plans: load failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    if (plans === null) {
      const error = new BuffetPlansUnreadable();
      LogUtil.e(`buffet plans: ${error.message}`);
      throw error;
    }
    this.applyPlans(plans);
  }

  /** Replaces the lookups with those of the given plan list and marks the plans loaded. */
  applyPlans(plans: readonly BuffetCondition[]): void {
    const byTrigger = BuffetOrderMapper.defaultConditionsFromPlans(plans);
    this.conditionsByTrigger = byTrigger;
    this.triggerItemCodes = BuffetOrderMapper.triggerItemCodesFrom(plans);
    const extensions = new Map<string, string>();
    for (const [trigger, plan] of byTrigger) {
      const extension = plan.extensionItemCode;
      if (extension !== undefined && extension !== '' && extension !== trigger)
        extensions.set(extension, trigger);
    }
    this.extensionToTrigger = extensions;
    const byItem = new Map(byTrigger);
    for (const [extension, trigger] of extensions) byItem.set(extension, byTrigger.get(trigger)!);
    this.conditionsByItem = byItem;
    this.loaded = true;
  }

  isTriggerItem(itemCode: string | null | undefined): boolean {
    return (
      itemCode !== null && itemCode !== undefined && itemCode !== '' && this.triggerItemCodes.has(itemCode)
    );
  }

  isExtensionItem(itemCode: string | null | undefined): boolean {
    return itemCode !== null && itemCode !== undefined && this.extensionToTrigger.has(itemCode);
  }

  triggerForExtension(itemCode: string | null | undefined): string | undefined {
    return itemCode === null || itemCode === undefined ? undefined : this.extensionToTrigger.get(itemCode);
  }

  /** The current order's buffet session; none without plans or without a buffet line. */
  evaluateCurrentOrder(): BuffetSessionState | undefined {
    if (this.conditionsByTrigger.size === 0) return undefined;
    const lines = BuffetOrderMapper.toBuffetLines(this.source.orderLines());
    if (!lines.some((l) => l.isBuffetItem)) return undefined;
    return BuffetSessionEngine.evaluate(
      this.conditionsByTrigger,
      lines,
      buffetNow(),
      wholeGuests(this.source.persons()),
    );
  }

  /** The order's dish lines not yet sent: they go out with the next submission. */
  unsentDishLines(): ReturnType<typeof BuffetOrderMapper.toBuffetLines> {
    const lines = this.source
      .orderLines()
      .filter((l) => (l.batchNumber ?? '') === '' && l.isBuffetItem !== true);
    return BuffetOrderMapper.toBuffetLines(lines);
  }

  lockedPortionQty(itemCode: string | null | undefined): number | undefined {
    return lockedBuffetPortionQty(this.conditionsByItem, itemCode, wholeGuests(this.source.persons()));
  }

  portionStepFor(itemCode: string | null | undefined): number {
    return buffetPortionStep(this.conditionsByItem, itemCode, wholeGuests(this.source.persons()));
  }
}
