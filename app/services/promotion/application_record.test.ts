/*
 * Checks the record built from a finished pricing result: its exact encoded text for an applied
 * promotion, the shorter forms for a missing definition and for member pricing, and the inputs
 * that give no record. A shared definition, a shared result and an inputs builder feed the cases,
 * which override just what they are about. The expected +11:00 holds only where the tests run in
 * Sydney's time zone, because the date is built from local parts.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../../utils/json_codec';
import { buildApplicationRecord, evaluatedAtIso, type RecordInputs } from './application_record';
import { Promotion } from './models';
import { LineAdjustment, PromotionResult } from './result';

const promotion = Promotion.fromJson(
  decodeJson(
    '{"id":"P1","name":"Two for one","channels":["KIOSK"],"reward":{"type":"PickCheapestFree"}}',
  ) as JsonObject,
);

const inputs = (over: Partial<RecordInputs> = {}): RecordInputs => ({
  rulesetEtag: 'rules-7',
  // Sydney is at +11:00 in December.
  now: new Date(2026, 11, 21, 9, 5, 7),
  findPromotion: (id) => (id === promotion.id ? promotion : undefined),
  // The result below also adjusts a line called gone, which this map leaves out, so its productId
  // must come out as null.
  lineIdToProductId: () =>
    new Map([
      ['s1', 'OLD'],
      ['s2', 'B'],
    ]),
  ...over,
});

/**
 * The subtotal of 1500 and the total of 1000 differ by 500, which the two line adjustments also
 * add up to (300 + 200).
 */
const promoResult = new PromotionResult(
  'P1',
  'PROMOTION',
  1500,
  [
    new LineAdjustment('s2', 0, 300, 'P1', 'Two for one'),
    new LineAdjustment('gone', 1, 200, 'P1', 'Two for one'),
  ],
  [],
  [],
  1000,
);

describe('the application record', () => {
  it('records the applied promotion with its line attributions, keys in order', () => {
    const record = buildApplicationRecord(promoResult, inputs());
    // Comparing encoded text makes the key order count; an object comparison would accept the same
    // keys in another order.
    expect(encodeJson(record)).toBe(
      encodeJson({
        evaluatedAt: '2026-12-21T09:05:07+11:00',
        engineVersion: '1.0.0',
        schemaVersion: 1,
        rulesetEtag: 'rules-7',
        channel: 'KIOSK',
        pricingMode: 'PROMOTION',
        orderSubtotalMinor: 1500,
        orderTotalMinor: 1000,
        totalDiscountMinor: 500,
        appliedPromotionId: 'P1',
        appliedPromotions: [
          {
            promotionId: 'P1',
            promotionVersion: 0,
            name: 'Two for one',
            rewardType: 'PickCheapestFree',
            totalDiscountMinor: 500,
            lineAttributions: [
              { lineId: 's2', unit: 0, productId: 'B', discountMinor: 300 },
              { lineId: 'gone', unit: 1, productId: null, discountMinor: 200 },
            ],
            feeAttributions: [],
          },
        ],
        consideredButNotApplied: [],
      }),
    );
  });

  // The applied entry is still written; just the fields read from the definition turn to null.
  it('names nothing for a definition no longer loaded', () => {
    const record = buildApplicationRecord(
      promoResult,
      inputs({ findPromotion: () => undefined, rulesetEtag: null }),
    );
    expect(record?.['rulesetEtag']).toBeNull();
    expect((record?.['appliedPromotions'] as JsonObject[])[0]).toMatchObject({
      name: null,
      rewardType: null,
    });
  });

  it('records member pricing without an applied promotion', () => {
    expect(
      buildApplicationRecord(new PromotionResult(null, 'MEMBER', 1000, [], [], [], 900), inputs()),
    ).toMatchObject({
      pricingMode: 'MEMBER',
      appliedPromotionId: null,
      appliedPromotions: [],
      totalDiscountMinor: 100,
    });
  });

  it('gives no record for regular prices or no result', () => {
    expect(
      buildApplicationRecord(new PromotionResult(null, 'REGULAR', 1000, [], [], [], 1000), inputs()),
    ).toBeNull();
    expect(buildApplicationRecord(null, inputs())).toBeNull();
  });

  it('writes the offset west of UTC with a minus sign', () => {
    const date = new Date(2026, 0, 2, 3, 4, 5);
    // Overriding the offset on this one date leaves its local parts alone, so the result does not
    // depend on the zone of the test run.
    date.getTimezoneOffset = () => 330; // 5:30 west
    expect(evaluatedAtIso(date)).toBe('2026-01-02T03:04:05-05:30');
  });
});
