/*
 * Covers the conversion of points to money, the cap on how much of an order points may pay, and
 * the check that offers redemption at all. The three build on each other: the cap uses the
 * conversion, and the check compares the cap with the value of the minimum points.
 */
import { describe, expect, it } from 'vitest';
import type { MemberDetailEntity, RedeemRule } from '../../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { getAmountByRedeemPoints, getMaxUseAmount, pointsRedeemEnable } from './points';

const toMoney = (v: number): number => Math.round(v * 100) / 100;
/**
 * The casts let a case leave fields out, so the defaults for missing values are exercised too.
 */
const rule = (fields: Partial<RedeemRule>): RedeemRule => fields as RedeemRule;
const order = (fields: Partial<PanelOrdersResEntity>): PanelOrdersResEntity => fields as PanelOrdersResEntity;
const member = (fields: Partial<MemberDetailEntity>): MemberDetailEntity => fields as MemberDetailEntity;

describe('points to money', () => {
  // Amounts are floored, not rounded: 1 point at 1 per 300 is worth 0.0033 and gives 0. A missing
  // base point falls back to 1, but an explicit 0 yields nothing, because dividing by it would not
  // give a finite amount.
  it.each([
    ['29 points at 1 per 100 keep their cent', 29, { redeemAmount: 1, basePoint: 100 }, 0.29],
    ['floored at whole cents', 299, { redeemAmount: 1, basePoint: 100 }, 2.99],
    ['0.1 per point', 7, { redeemAmount: 0.1, basePoint: 1 }, 0.7],
    ['third of a cent floors', 1, { redeemAmount: 1, basePoint: 300 }, 0],
    ['missing base point counts as 1', 3, { redeemAmount: 2 }, 6],
    ['missing redeem amount gives nothing', 500, { basePoint: 100 }, 0],
    ['base point 0 is unusable', 500, { redeemAmount: 1, basePoint: 0 }, 0],
  ])('%s', (_name, points, fields, expected) => {
    const value = getAmountByRedeemPoints(points, rule(fields));
    expect(value).toBe(expected);
    expect(Number.isFinite(value)).toBe(true);
  });

  it('gives 0 without a rule', () => {
    expect(getAmountByRedeemPoints(100, null)).toBe(0);
    expect(getMaxUseAmount(100, null, order({ saleTotalAmount: 10 }), toMoney)).toBe(0);
  });

  it.each([
    ['limited by MaxUsePoint', 10, 3],
    ['limited by what is payable', 2, 2],
  ])('largest amount %s', (_name, payable, expected) => {
    // Of the 500 points only 300 are usable, worth 3.00. A payable amount of 10 leaves that as the
    // limit, while a payable amount of 2 lowers it to 2.
    const r = rule({ redeemAmount: 1, basePoint: 100, maxUsePoint: 300 });
    expect(getMaxUseAmount(500, r, order({ saleTotalAmount: payable }), toMoney)).toBe(expected);
  });

  it('leaves charges, GST outside the price and paid amounts out of what points may pay', () => {
    // At 1 per point, 1000 points exceed the order, so the payable amount alone decides the
    // result.
    const r = rule({ redeemAmount: 1, basePoint: 1, maxUsePoint: 1000 });
    const o = order({
      saleTotalAmount: 30,
      redeemPoints: 2,
      packageCharge: 1,
      serviceCharge: 2,
      otherCharge: 3,
      gst: 1.5,
      paidAmount: 4,
    });
    // 30 + 2 - 1 - 2 - 3 - 1.5 - 4 = 20.5. With GST included in the price the 1.5 is not deducted,
    // which gives 22.
    expect(getMaxUseAmount(1000, r, o, toMoney)).toBe(20.5);
    expect(getMaxUseAmount(1000, r, { ...o, priceIncludesGst: true } as PanelOrdersResEntity, toMoney)).toBe(
      22,
    );
  });

  it.each([
    ['enough points in point mode', { pointBlance: 500, pointModeType: 1 }, true],
    ['points equal to the minimum', { pointBlance: 100, pointModeType: 1 }, false],
    ['not point mode', { pointBlance: 500, pointModeType: 2 }, false],
    ['missing point mode', { pointBlance: 500 }, false],
    ['no rule', { pointBlance: 500, pointModeType: 1, redeemRule: null }, false],
  ])('redeem enabled: %s', (_name, fields, expected) => {
    // The row's fields are spread last so that the "no rule" row can replace the default rule with
    // null.
    const m = member({
      redeemRule: rule({ redeemAmount: 1, basePoint: 100, maxUsePoint: 1000, minUsePoint: 100 }),
      ...fields,
    });
    // The minimum must be exceeded, so exactly 100 points are refused. With 500 points the cap is
    // 5.00, above the 1.00 that the minimum is worth.
    expect(pointsRedeemEnable(m, order({ saleTotalAmount: 10 }), toMoney)).toBe(expected);
  });

  it('is not enabled with a zero base point', () => {
    const m = member({
      pointBlance: 500,
      pointModeType: 1,
      redeemRule: rule({ redeemAmount: 1, basePoint: 0, maxUsePoint: 500 }),
    });
    // Both the cap and the minimum's value are 0 here, so comparing them would pass; the separate
    // demand for a cap above 0 is what refuses.
    expect(pointsRedeemEnable(m, order({ saleTotalAmount: 10 }), toMoney)).toBe(false);
  });
});
