/*
 * Sample cart lines and order totals, each entry built for a different display case, such as an
 * item with options, a fractional quantity, a finished buffet or a promotion. The computed figures
 * are constants, so whoever changes a price or quantity must also change the figures derived from
 * it.
 */
import type { KitCartItem, KitOrderLine, KitOrderTotals, KitPromotionResult } from '../../app/component/kit_session';

/** A cart line with what the cart service would compute for it, so the views can be shown alone. */
export interface FixtureCartItem extends KitCartItem {
  lines: KitOrderLine[];
  /**
   * Price for the full quantity, options included and packageFee kept apart. For B100 one combo is
   * 14.5 + 1 + 2 × 1.5 = 18.5, so two make 37; for P200, 0.5 × 49.98 = 24.99.
   */
  linePrice: number;
  packageFee?: number;
  lockedQty?: number;
}

/**
 * In lines, the first entry repeats the item's own quantity and the later ones count per single
 * item: cheese with selQty 2 means two portions in each of the two combos. T400 has its main line
 * on level 1 and its option on level 0, the reverse of B100's order.
 */
export const cartFixtures: FixtureCartItem[] = [
  {
    itemCode: 'B100',
    cultureDescription: 'Beef Burger Combo',
    priceList: [{ cultureSubDescription: 'Regular' }, { cultureSubDescription: 'Large' }],
    selPriceIndex: 1,
    selQty: 2,
    levelNo: 0,
    linePrice: 37,
    packageFee: 0.5,
    lines: [
      { condition: 0, levelNo: 0, selQty: 2, cultureDescription: 'Beef Burger Combo', price: 14.5, specialOrder: 'Cut in half please' },
      { condition: 9, levelNo: 1, selQty: 1, cultureDescription: 'Chips', subDescription: 'Large', price: 1 },
      { condition: 1, levelNo: 2, selQty: 1, cultureDescription: 'Extra salt', price: 0 },
      { condition: 9, levelNo: 1, selQty: 1, cultureDescription: 'Cola', price: 0, seatNumber: '3', discount: 10, specialOrder: 'No ice' },
      { condition: 2, levelNo: 1, selQty: 2, cultureDescription: 'Cheese', price: 1.5 },
      { condition: 3, levelNo: 1, selQty: 1, cultureDescription: 'Onion', price: 0, voidFlag: true },
    ],
  },
  {
    itemCode: 'P200',
    cultureDescription: 'Tiger Prawns',
    scalable: true,
    selQty: 0.5,
    linePrice: 24.99,
    lines: [{ condition: 0, levelNo: 0, selQty: 0.5, cultureDescription: 'Tiger Prawns', price: 49.98 }],
  },
  {
    itemCode: 'S300',
    cultureDescription: 'Miso Soup',
    idNo: 42,
    selQty: 1,
    linePrice: 4.5,
    lines: [{ condition: 0, levelNo: 0, selQty: 1, cultureDescription: 'Miso Soup', price: 4.5 }],
  },
  {
    itemCode: 'BF01',
    cultureDescription: 'Hotpot Buffet',
    selQty: 4,
    lockedQty: 4,
    linePrice: 159.6,
    finished: true,
    lines: [{ condition: 0, levelNo: 0, selQty: 4, cultureDescription: 'Hotpot Buffet', price: 39.9 }],
  },
  {
    itemCode: 'T400',
    cultureDescription: 'Green Tea',
    priceList: [{ cultureSubDescription: '' }],
    selPriceIndex: 0,
    selQty: 1,
    levelNo: 1,
    linePrice: 3,
    lines: [
      { condition: 0, levelNo: 1, selQty: 1, cultureDescription: 'Green Tea', price: 3 },
      { condition: 1, levelNo: 0, selQty: 3, cultureDescription: 'Less sugar', price: 0 },
    ],
  },
];

export interface TotalsFixture {
  order: KitOrderTotals;
  /**
   * Amounts here are in minor units, 100 to one unit of the order's amounts: 123450 matches a
   * subTotalAmount of 1234.5.
   */
  promotion?: KitPromotionResult;
  promotionName?: string;
}

/**
 * In full, 1234.5 + 1 + 12.35 + 2 − 185.18 − 5 − 2.5 gives the 1057.17 of saleTotalAmount. The
 * 185.18 is the 0.15 coupon on 1234.5, rounded, and the 2.5 is the promotion's (123450 − 123200) /
 * 100; gst is not added on top. The keys are plain strings, so the compiler does not catch a
 * mistyped name.
 */
export const totalsFixtures: Record<string, TotalsFixture> = {
  itemsOnly: { order: { subTotalAmount: 23.5, saleTotalAmount: 23.5, otherCharge: undefined } },
  full: {
    order: {
      subTotalAmount: 1234.5,
      packageCharge: 1,
      serviceCharge: 12.35,
      otherCharge: 2,
      totalDiscount: 185.18,
      redeemPoints: 5,
      gst: 95.42,
      saleTotalAmount: 1057.17,
      selectedCoupon: { couponType: 0, couponValue: 0.15 },
    },
    promotion: { pricingMode: 'PROMOTION', orderSubtotalMinor: 123450, orderTotalMinor: 123200, addedFreeItems: [{ productId: 'D001', qty: 1 }, { productId: 'D002', qty: 2 }] },
    promotionName: 'Lunch Special',
  },
  memberNoName: {
    order: { subTotalAmount: 50, totalDiscount: 5, saleTotalAmount: 45 },
    promotion: { pricingMode: 'PROMOTION', orderSubtotalMinor: 5000, orderTotalMinor: 4800, addedFreeItems: [] },
  },
  otherCouponNoPromotion: {
    order: { subTotalAmount: 50, totalDiscount: 5, saleTotalAmount: 45, selectedCoupon: { couponType: 1, couponValue: 5 } },
    promotion: { pricingMode: 'NORMAL', orderSubtotalMinor: 5000, orderTotalMinor: 4000, addedFreeItems: [] },
  },
  zeroPromotion: {
    order: { subTotalAmount: 50, saleTotalAmount: 50 },
    promotion: { pricingMode: 'PROMOTION', orderSubtotalMinor: 5000, orderTotalMinor: 5000, addedFreeItems: [] },
  },
};
