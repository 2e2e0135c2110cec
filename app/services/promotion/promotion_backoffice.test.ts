import { afterAll, describe, expect, it, vi } from 'vitest';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { BalanceItem } from '../../entity/balance_item';
import { decodeJson, type JsonObject } from '../../utils/json_codec';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { PromotionService } from './promotion_service';
import { PromotionAPI } from '../../api/promotion';

// The engine in the session against the demo back office on 127.0.0.1: the definitions load, the
// totals carry the applied promotion, and balancing posts the application record.

const lines = (text: string): BalanceItem[] =>
  (decodeJson(text) as JsonObject[]).map((line) => BalanceItem.fromJson(line));

describe('against the demo back office', () => {
  const kiosk = useBackOfficeFixture('kiosk-promotion');

  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('loads the definitions, prices the order in its totals and records the promotion after balancing', async () => {
    const session = kiosk.freshSession();
    const toast = vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation(() => {});
    // Starting the order binds the device, which gives the session its token.
    await session.onSelOrderType(2);
    expect(toast).not.toHaveBeenCalled();
    const promotions = PromotionService.instance;
    await promotions.fetchPromotions();
    expect(promotions.promotions.map((p) => p.id)).toEqual([
      'P-DRINKS-2',
      'P-SIDE-FREE',
      'P-LUNCH-BUNDLE',
      'P-CODE-VESK5',
    ]);
    expect(promotions.rulesetEtag).toBe('rules-2026-12');

    // Two colas only: whatever the time, the lunch bundle wants a burger too and the drinks offer wins.
    session.orderInfo.items = lines(
      `[{"ItemCode":"D001","SerialNo":"s1","Qty":2,"Price":3.50,"CategoryCode":"C06"}]`,
    );
    session.onOrderSummary();
    // 10% off two colas at 3.50.
    expect([
      session.orderInfo.promotionDiscount,
      session.orderInfo.promotionName,
      session.orderInfo.promotionCode,
    ]).toEqual([0.7, 'Any 2 drinks: 10% off drinks', 'P-DRINKS-2']);

    // The record is sent beside the balance, not waited for: the test waits for its own end.
    const record = vi.spyOn(PromotionAPI, 'recordPromotionApplication');
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    expect(record).toHaveBeenCalledTimes(1);
    await record.mock.results[0]!.value;
    record.mockRestore();
    expect(kiosk.bo.requests.some((r) => r.path === '/api/promotion/record')).toBe(true);
    const posted = kiosk.bo.requests.find((r) => r.path === '/api/promotion/record')!.body as Record<
      string,
      unknown
    >;
    expect(posted).toMatchObject({
      rulesetEtag: 'rules-2026-12',
      pricingMode: 'PROMOTION',
      appliedPromotionId: 'P-DRINKS-2',
      orderSubtotalMinor: 700,
      orderTotalMinor: 630,
      OrderId: session.orderInfo.orderNo,
    });
    expect((posted.appliedPromotions as JsonObject[])[0].lineAttributions).toEqual([
      { lineId: 's1', unit: 0, productId: 'D001', discountMinor: 35 },
      { lineId: 's1', unit: 1, productId: 'D001', discountMinor: 35 },
    ]);
  });
});
