/*
 * Builds a JSON record from a finished pricing result without pricing anything again. Amounts are
 * copied from the result, while the inputs supply the time, the ruleset tag and two lookups that
 * put names and product ids to the ids in it. Regular prices end early with null, member pricing
 * skips the lookups, and an applied promotion adds one entry.
 */
import type { JsonObject, JsonValue } from '../../utils/json_codec';
import type { Promotion } from './models';
import type { PromotionResult } from './result';

// The record that tells the back office which promotion, or member pricing, priced an order.

export const ENGINE_VERSION = '1.0.0';
export const RECORD_SCHEMA_VERSION = 1;

/** Local time with seconds and the UTC offset: "2026-12-21T09:05:07+11:00". */
export function evaluatedAtIso(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset is negative east of UTC, so the sign is flipped: Sydney in December gives
  // -660, hence 660 and +11:00.
  const offset = -now.getTimezoneOffset();
  const abs = Math.abs(offset);
  // Hours and minutes come from the absolute value, since flooring -330 / 60 would give -6 instead
  // of 5 hours 30. UTC itself counts as a plus and prints +00:00.
  const zone = `${offset >= 0 ? '+' : '-'}${p(Math.floor(abs / 60))}:${p(abs % 60)}`;
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}${zone}`
  );
}

export interface RecordInputs {
  rulesetEtag: string | null;
  now: Date;
  findPromotion(id: string): Promotion | undefined;
  /** Line id -> product id over the cart of the session's current order. */
  lineIdToProductId(): Map<string, string>;
}

/** The record for a result, or null for a result at regular prices. */
export function buildApplicationRecord(
  result: PromotionResult | null | undefined,
  inputs: RecordInputs,
): JsonObject | null {
  if (!result || result.pricingMode === 'REGULAR') return null;
  // An id left on a result in another pricing mode is ignored, so the record cannot name a
  // promotion that did not set the price.
  const appliedId = result.pricingMode === 'PROMOTION' ? result.appliedPromotionId : null;
  const totalDiscountMinor = result.totalDiscountMinor;
  const applied: JsonObject[] = [];
  if (appliedId != null) {
    const promotion = inputs.findPromotion(appliedId);
    // The reward is read by key and its type checked, so a missing definition or a type that is
    // not text becomes null.
    const type = promotion?.reward?.['type'];
    const products = inputs.lineIdToProductId();
    applied.push({
      promotionId: appliedId,
      promotionVersion: 0,
      name: promotion?.name ?? null,
      rewardType: typeof type === 'string' ? type : null,
      totalDiscountMinor,
      lineAttributions: result.lineAdjustments.map((a) => ({
        lineId: a.lineId,
        unit: a.unit,
        productId: products.get(a.lineId) ?? null,
        discountMinor: a.discountMinor,
      })),
      feeAttributions: result.feeAdjustments.map((a) => ({
        feeType: a.feeType,
        discountMinor: a.discountMinor,
      })),
    });
  }
  // The test compares the encoded text, so moving a key here changes the output it expects.
  return {
    evaluatedAt: evaluatedAtIso(inputs.now),
    engineVersion: ENGINE_VERSION,
    schemaVersion: RECORD_SCHEMA_VERSION,
    rulesetEtag: inputs.rulesetEtag,
    channel: 'KIOSK',
    pricingMode: result.pricingMode,
    orderSubtotalMinor: result.orderSubtotalMinor,
    orderTotalMinor: result.orderTotalMinor,
    totalDiscountMinor,
    appliedPromotionId: appliedId,
    appliedPromotions: applied as JsonValue[],
    consideredButNotApplied: [],
  };
}
