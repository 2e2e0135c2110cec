/*
 * Drives PromotionService with an injected session, definition list, log and fixed clock, so no
 * back office is needed. A test loads definitions, refreshes to evaluate the session's order, then
 * reads the stored result, the log or the application record. The order matters: before a load
 * there are no promotions, and evaluation gives null. The session object stays shared with the
 * service, so a test can change the member between refreshes.
 */
import { describe, expect, it, vi } from 'vitest';
import { BalanceItem } from '../../entity/balance_item';
import { MemberDetailEntity } from '../../entity/member_detail_entity';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { ProductCategoryEntity } from '../../entity/product_category_entity';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { PromotionService, type PromotionSession } from './promotion_service';

// Every service here gets its own session; the app's session module is not needed.
vi.mock('../page_service', () => ({ PageService: {} }));

const order = (lines: string): PanelOrdersResEntity =>
  new PanelOrdersResEntity((decodeJson(lines) as JsonObject[]).map((line) => BalanceItem.fromJson(line)));

/**
 * BAD has a well-formed outer shape, so it loads next to P10 and fails only when its reward is
 * evaluated.
 */
const definitions = [
  {
    id: 'P10',
    name: 'Ten off drinks',
    channels: ['KIOSK'],
    reward: {
      type: 'PercentageDiscount',
      percent: 10,
      target: { scope: { mode: 'CATEGORIES', categoryIds: ['C06'] } },
    },
  },
  { id: 'BAD', name: 'Broken', channels: ['KIOSK'], reward: { type: 'FixedPrice', target: {} } },
];

/**
 * A list is encoded and decoded again on each load; a function is used as it is, which lets a test
 * change the answer or reject.
 */
function service(
  session: PromotionSession,
  items: JsonValue[] | (() => Promise<JsonValue[]>) = definitions as unknown as JsonValue[],
) {
  const log = vi.fn<(text: string) => void>();
  const getList =
    typeof items === 'function'
      ? items
      : () => Promise.resolve(decodeJson(JSON.stringify(items)) as JsonValue[]);
  const s = new PromotionService({
    session: () => session,
    getList,
    log,
    // Months count from zero, so 11 is December: 19 December 2026, 18:00 local time.
    now: () => new Date(2026, 11, 19, 18, 0, 0),
  });
  return { s, log };
}

// Two colas at 3.50 in the drinks category and a burger.
const drinksOrder = () =>
  order(
    `[{"ItemCode":"D001","SerialNo":"s1","Qty":2,"Price":3.50,"CategoryCode":"C06"},{"ItemCode":"B001","SerialNo":"s2","Qty":1,"Price":12.50,"CategoryCode":"C01"}]`,
  );

describe('PromotionService', () => {
  it('loads, evaluates the session order, keeps the result and logs a bad definition once', async () => {
    const session = { orderInfo: drinksOrder(), memberInfo: null };
    const { s, log } = service(session);
    await s.fetchPromotions();
    expect(s.promotions.map((p) => p.id)).toEqual(['P10', 'BAD']);

    const result = s.refresh();
    expect(s.lastResult).toBe(result);
    // In minor units the colas are 2 x 350 = 700 and the burger 1250, together 1950. Ten percent
    // off the drinks alone saves 70, leaving 1880.
    expect([
      result?.pricingMode,
      result?.appliedPromotionId,
      result?.orderSubtotalMinor,
      result?.orderTotalMinor,
    ]).toEqual(['PROMOTION', 'P10', 1950, 1880]);
    expect(s.appliedPromotionName()).toBe('Ten off drinks');
    expect(s.minorToDollars(result!.totalDiscountMinor)).toBe(0.7);
    s.refresh();
    // Two refreshes give one entry because reported definitions are remembered by object. A new
    // load creates new objects, so the same bad definition would be logged again.
    expect(log.mock.calls.filter(([t]) => t.includes('BAD'))).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(
      'PromotionService: evaluated -> mode=PROMOTION promo=P10 total=1880 saved=70',
    );
  });

  it('gives no result without lines or definitions, and a refresh then clears the last result', async () => {
    const session = { orderInfo: drinksOrder(), memberInfo: null };
    const { s } = service(session);
    expect(s.evaluateCart()).toBeNull();
    await s.fetchPromotions();
    s.refresh();
    expect(s.lastResult).not.toBeNull();
    // The empty order is passed explicitly, so the session's order is not used in its place. The
    // null result is stored too, replacing the earlier one.
    expect(s.refresh({ order: new PanelOrdersResEntity() })).toBeNull();
    expect(s.lastResult).toBeNull();
    expect(s.appliedPromotionNameFor(null)).toBe('');
  });

  it('keeps the definitions of the last good load when a load fails, and clears them on an empty one', async () => {
    let answer: () => Promise<JsonValue[]> = () =>
      Promise.resolve(
        decodeJson(
          JSON.stringify([{ definitionJson: JSON.stringify(definitions[0]), etag: 'e1' }]),
        ) as JsonValue[],
      );
    // The wrapper calls whatever "answer" holds at that moment, so reassigning it changes the next
    // load.
    const { s, log } = service({ orderInfo: drinksOrder(), memberInfo: null }, () => answer());
    await s.fetchPromotions();
    expect([s.promotions.length, s.rulesetEtag]).toEqual([1, 'e1']);
    answer = () => Promise.reject(new Error('offline'));
    await s.fetchPromotions();
    expect(s.promotions.length).toBe(1);
    expect(log).toHaveBeenCalledWith('PromotionService.fetchPromotions failed: Error: offline');
    answer = () => Promise.resolve([]);
    await s.fetchPromotions();
    // An empty list counts as a successful load and replaces the definitions, but it carries no
    // tag, and a null tag leaves "e1" in place.
    expect([s.promotions.length, s.rulesetEtag]).toEqual([0, 'e1']);
  });

  it('prices members from the menu table by grade, and records member pricing', async () => {
    const member = MemberDetailEntity.fromJson({ GradeCode: '2' });
    // The cast keeps null assignable, since the member is removed later in the test.
    const session = { orderInfo: drinksOrder(), memberInfo: member as MemberDetailEntity | null };
    // No eligible promotion: a FreeItem for another channel only.
    const { s } = service(session, [
      { id: 'X', name: 'X', channels: ['POS'], reward: { type: 'FreeItem', productId: 'A', qty: 1 } },
    ] as unknown as JsonValue[]);
    // The POS-only promotion still has to be loaded: with no definitions at all, evaluation would
    // return null before any member price was considered.
    await s.fetchPromotions();
    s.setMemberPricesFromMenu([
      ProductCategoryEntity.fromJson(
        decodeJson(
          '{"MenuItems":[{"ItemCode":"B001","MemberPrices":[{"MemberGradeId":2,"MemberPrice":11.00},{"MemberGradeId":3,"MemberPrice":9.00}]},{"MemberPrices":[{"MemberGradeId":2,"MemberPrice":1}]}]}',
        ) as JsonObject,
      ),
    ]);
    // The second menu item has no code, so it is skipped.
    expect([...s.memberPriceTable.keys()]).toEqual(['B001']);
    // Grade 2 pays 11.00 for the burger: 700 + 1100 = 1800, which is 150 below the regular 1950.
    expect(s.refresh()).toMatchObject({
      pricingMode: 'MEMBER',
      orderTotalMinor: 1800,
      appliedPromotionId: null,
    });
    expect(s.buildApplicationRecord()).toMatchObject({
      pricingMode: 'MEMBER',
      totalDiscountMinor: 150,
      appliedPromotions: [],
    });
    session.memberInfo = null;
    expect(s.refresh()?.pricingMode).toBe('REGULAR');
    expect(s.buildApplicationRecord()).toBeNull();
  });
});
