import { action, makeObservable, observable, observableRef } from 'mobx';
import { PromotionAPI } from '../../api/promotion';
import type { MemberDetailEntity } from '../../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import type { MenuItemMemberPriceEntity } from '../../entity/price_item_entity';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import type { JsonObject, JsonValue } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { sessionState } from '../session_state';
import { buildApplicationRecord, type RecordInputs } from './application_record';
import { buildEvalContext, type Cart, type EvalContext } from './cart';
import { buildCart, gradeIdOf, type MemberPriceTable } from './cart_builder';
import { evaluate } from './evaluate';
import { parseDefinition } from './loading';
import type { Promotion } from './models';
import type { PromotionResult } from './result';

/** What the engine reads of the session. */
export interface PromotionSession {
  orderInfo: PanelOrdersResEntity;
  memberInfo: MemberDetailEntity | null | undefined;
}

export interface PromotionServiceDeps {
  session: () => PromotionSession;
  getList: () => Promise<JsonValue[]>;
  log: (text: string) => void;
  now: () => Date;
}

const defaultDeps = (): PromotionServiceDeps => ({
  session: sessionState,
  getList: () => PromotionAPI.getList(),
  log: (text) => LogUtil.d(text),
  now: () => new Date(),
});

/**
 * The store's promotions, the member price table and the engine's last result. Evaluation is
 * synchronous and never throws: a definition that cannot be evaluated is left out (logged once).
 */
export class PromotionService {
  private static _instance: PromotionService | undefined;

  static get instance(): PromotionService {
    return (PromotionService._instance ??= new PromotionService());
  }

  /** Definitions of the last successful load, in the order received. */
  promotions: Promotion[] = [];
  memberPriceTable: MemberPriceTable = new Map();
  /** Version tag of the definitions, sent with every application record. */
  rulesetEtag: string | null = null;
  lastResult: PromotionResult | null = null;

  private readonly deps: PromotionServiceDeps;
  private readonly reported = new WeakSet<Promotion>();

  constructor(deps: Partial<PromotionServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable<PromotionService, 'replacePromotions' | 'setLastResult'>(this, {
      promotions: observableRef,
      memberPriceTable: observableRef,
      rulesetEtag: observable,
      lastResult: observableRef,
      replacePromotions: action,
      setLastResult: action,
      setMemberPricesFromMenu: action,
    });
  }

  // ---- loading ----

  /** Loads the definitions; never fails. A failed load keeps the previous ones. */
  async fetchPromotions(): Promise<void> {
    try {
      const items = await this.deps.getList();
      const kept: Promotion[] = [];
      let etag: string | null = null;
      for (const item of items) {
        const parsed = parseDefinition(item);
        if (parsed.etag !== null) etag = parsed.etag;
        if (parsed.promotion) kept.push(parsed.promotion);
        else if (parsed.error !== null)
          this.deps.log(`PromotionService: skip malformed promotion: ${String(parsed.error)}`);
      }
      this.replacePromotions(kept, etag);
      this.deps.log(`PromotionService: loaded ${kept.length} promotions`);
    } catch (error) {
      this.deps.log(`PromotionService.fetchPromotions failed: ${String(error)}`);
    }
  }

  private replacePromotions(promotions: Promotion[], etag: string | null): void {
    this.promotions = promotions;
    if (etag !== null) this.rulesetEtag = etag;
  }

  /** Rebuilds the member price table from a menu's top-level items. */
  setMemberPricesFromMenu(categories: readonly ProductCategoryEntity[]): void {
    const table: MemberPriceTable = new Map();
    for (const category of categories) {
      for (const item of category.menuItems ?? []) {
        if (!item.itemCode) continue;
        for (const entry of (item.memberPrices ?? []) as MenuItemMemberPriceEntity[]) {
          if (entry.memberGradeId == null) continue;
          let grades = table.get(item.itemCode);
          if (!grades) table.set(item.itemCode, (grades = new Map()));
          grades.set(entry.memberGradeId, entry);
        }
      }
    }
    this.memberPriceTable = table;
    this.deps.log(`PromotionService: loaded member prices for ${table.size} items`);
  }

  // ---- evaluation ----

  /** The current member's grade id, or null. */
  resolveMemberGradeId(): number | null {
    return gradeIdOf(this.deps.session().memberInfo?.gradeCode);
  }

  buildCart(order: PanelOrdersResEntity): Cart {
    return buildCart(order.items ?? [], this.memberPriceTable, this.resolveMemberGradeId());
  }

  buildContext(): EvalContext {
    return buildEvalContext(this.deps.session().memberInfo != null, this.deps.now());
  }

  /**
   * Prices the order (the session's current order by default) in every world; null when it has
   * no lines, no promotion is loaded or no line reaches the engine's cart. Stores nothing.
   */
  evaluateCart(order?: PanelOrdersResEntity | null): PromotionResult | null {
    const target = order ?? this.deps.session().orderInfo;
    if (!target || (target.items?.length ?? 0) === 0) return null;
    if (this.promotions.length === 0) return null;
    const cart = this.buildCart(target);
    if (cart.lines.length === 0) return null;
    return evaluate(cart, [...this.promotions], this.buildContext(), {
      onPromotionError: (promotion, error) => {
        if (this.reported.has(promotion)) return;
        this.reported.add(promotion);
        this.deps.log(
          `PromotionService: skip promotion ${promotion.id} that cannot be evaluated: ${String(error)}`,
        );
      },
      onCartTooLarge: (units) =>
        this.deps.log(`PromotionService: ${units} units in the order, promotions not evaluated`),
    });
  }

  /** Evaluates the order and keeps the result (also when there is none) as `lastResult`. */
  refresh({ order }: { order?: PanelOrdersResEntity | null } = {}): PromotionResult | null {
    const result = this.evaluateCart(order);
    this.setLastResult(result);
    if (result) {
      this.deps.log(
        `PromotionService: evaluated -> mode=${result.pricingMode} promo=${result.appliedPromotionId ?? 'null'} ` +
          `total=${result.orderTotalMinor} saved=${result.totalDiscountMinor}`,
      );
    }
    return result;
  }

  private setLastResult(result: PromotionResult | null): void {
    this.lastResult = result;
  }

  // ---- figures for the totals and the order view ----

  findPromotion(id: string): Promotion | undefined {
    return this.promotions.find((promotion) => promotion.id === id);
  }

  /** Name of the result's applied promotion; empty without one or when it is no longer loaded. */
  appliedPromotionNameFor(result: PromotionResult | null | undefined): string {
    const id = result?.appliedPromotionId;
    if (id == null) return '';
    return this.findPromotion(id)?.name ?? '';
  }

  appliedPromotionName(): string {
    return this.appliedPromotionNameFor(this.lastResult);
  }

  minorToDollars(minor: number): number {
    return minor / 100;
  }

  // ---- application record ----

  /** The record of `lastResult` for the back office, or null for a regular-price result. */
  buildApplicationRecord(): JsonObject | null {
    const inputs: RecordInputs = {
      rulesetEtag: this.rulesetEtag,
      now: this.deps.now(),
      findPromotion: (id) => this.findPromotion(id),
      lineIdToProductId: () => {
        const map = new Map<string, string>();
        for (const line of this.buildCart(this.deps.session().orderInfo).lines)
          map.set(line.lineId, line.productId);
        return map;
      },
    };
    return buildApplicationRecord(this.lastResult, inputs);
  }
}
