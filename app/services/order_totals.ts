// Joins the pure totals computation to the session: the store profile, the precision, the current
// order's type and manual service-charge rate, and the promotion engine's verdict.

import type { ClientProfileEntity } from '../entity/client_profile_entity';
import { CouponItemEntity } from '../entity/coupon_item_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { computeOrderSummary, isCountry, type PromotionFigures } from './order_summary';
import { PromotionService } from './promotion/promotion_service';

export interface TotalsSession {
  orderInfo: PanelOrdersResEntity;
  clientProfile: ClientProfileEntity | null | undefined;
  roundingPrecision: number;
  dropTheFraction: boolean;
  languageId: number | null | undefined;
  opName: string | null | undefined;
}

/** The promotion engine's verdict on an order, as the totals read it. */
export function promotionFigures(
  order: PanelOrdersResEntity,
  promotions: PromotionService = PromotionService.instance,
): PromotionFigures | undefined {
  const result = promotions.evaluateCart(order);
  if (!result) return undefined;
  return {
    pricingMode: result.pricingMode,
    orderSubtotalMinor: result.orderSubtotalMinor,
    orderTotalMinor: result.orderTotalMinor,
    appliedPromotionId: result.appliedPromotionId ?? null,
    promotionName: promotions.appliedPromotionNameFor(result),
  };
}

export function cashCoupon(couponId: string, couponValue: number): CouponItemEntity {
  return new CouponItemEntity({ couponId, couponType: 1, couponValue });
}

/** Computes every total of `order` (the session's current order when none is given), in place. */
export function summarizeOrder(
  session: TotalsSession,
  order: PanelOrdersResEntity = session.orderInfo,
): void {
  computeOrderSummary(order, {
    profile: session.clientProfile,
    precision: session.roundingPrecision,
    currentOrderType: session.orderInfo.orderType,
    manualServiceChargeRate: session.orderInfo.manualServiceChargeRate,
    dropTheFraction: session.dropTheFraction,
    languageId: session.languageId,
    opName: session.opName,
    now: () => new Date(),
    promotion: (o) => promotionFigures(o as PanelOrdersResEntity),
    cashCoupon,
  });
}

export function isForHK(session: Pick<TotalsSession, 'clientProfile'>): boolean {
  return isCountry(session.clientProfile, 'hk');
}

export function isForTH(session: Pick<TotalsSession, 'clientProfile'>): boolean {
  return isCountry(session.clientProfile, 'th');
}
