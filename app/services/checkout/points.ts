import Decimal from 'decimal.js';
import type { MemberDetailEntity, RedeemRule } from '../../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';

// Points arithmetic in decimal: the back office's numbers arrive as binary floats, and a plain
// floor of (29 × 1 ÷ 100 × 100) lands on 28.999… and loses a cent.

const dec = (value: number | null | undefined, fallback = 0): Decimal => new Decimal(value ?? fallback);

/** Money value of the points, floored at whole cents; a rule without a positive base point redeems nothing. */
export function getAmountByRedeemPoints(points: number, rule: RedeemRule | null | undefined): number {
  if (!rule) return 0;
  const base = dec(rule.basePoint, 1);
  if (!base.isFinite() || base.lte(0) || !Number.isFinite(points)) return 0;
  return dec(points).mul(dec(rule.redeemAmount)).div(base).toDecimalPlaces(2, Decimal.ROUND_FLOOR).toNumber();
}

/** The part of the order that points may pay: the sale total without charges, GST and what is paid. */
export function pointsPayableAmount(order: PanelOrdersResEntity, toMoney: (value: number) => number): number {
  const gst = order.priceIncludesGst === true ? 0 : (order.gst ?? 0);
  return dec(order.saleTotalAmount)
    .plus(dec(order.redeemPoints))
    .minus(dec(order.packageCharge))
    .minus(dec(order.serviceCharge))
    .minus(dec(order.otherCharge))
    .minus(dec(toMoney(gst)))
    .minus(dec(order.paidAmount))
    .toNumber();
}

export function getMaxUseAmount(
  points: number,
  rule: RedeemRule | null | undefined,
  order: PanelOrdersResEntity,
  toMoney: (value: number) => number,
): number {
  if (!rule) return 0;
  const usable = Math.min(points, rule.maxUsePoint ?? 0);
  return Math.min(pointsPayableAmount(order, toMoney), getAmountByRedeemPoints(usable, rule));
}

export function pointsRedeemEnable(
  member: MemberDetailEntity,
  order: PanelOrdersResEntity,
  toMoney: (value: number) => number,
): boolean {
  // The record's field table types nested records loosely; the member's rule is a RedeemRule.
  const rule = member.redeemRule as RedeemRule | null;
  if (!rule) return false;
  const points = member.pointBlance ?? 0;
  const minUse = rule.minUsePoint ?? 0;
  if (!(points > minUse)) return false;
  const max = getMaxUseAmount(points, rule, order, toMoney);
  return max >= getAmountByRedeemPoints(minUse, rule) && max > 0 && member.pointModeType === 1;
}
