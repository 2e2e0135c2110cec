/*
 * Tests the coupon dialog's logic without drawing anything: first the two pure helpers behind a
 * cell's value, then MemberCouponsLogic on a test bed. There the order summary is replaced by a
 * fake that looks up a coupon's saving in a small table, so a test sets what a coupon is worth by
 * editing the table. The tests tap through the logic's handlers and then look at the order copies
 * and the calls the bed recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { BalanceItem } from '../../entity/balance_item';
import { CouponItemEntity, MemberDetailEntity } from '../../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { memberTestBed } from '../../../test_support/member_test_bed';
import { MemberCouponsLogic, couponValueFontSize, couponValueText } from './logic';

const coupon = (json: Record<string, unknown>) => CouponItemEntity.fromJson(json as never);

describe('a coupon cell', () => {
  // Type 1 is money; types 0 and 2 both take the percentage path. The 0.07 row guards the decimal
  // arithmetic: in plain floating point 0.07 * 100 is 7.000000000000001.
  it.each([
    [{ CouponType: 1, CouponValue: 5 }, '$5'],
    [{ CouponType: 1, CouponValue: 2.5 }, '$2.5'],
    [{ CouponType: 0, CouponValue: 0.1 }, '10%'],
    [{ CouponType: 0, CouponValue: 0.07 }, '7%'],
    [{ CouponType: 2, CouponValue: 0.155 }, '15.5%'],
  ])('%o shows %s', (json, text) => expect(couponValueText(coupon(json), '$')).toBe(text));

  // The size is 96 divided by the length without points, which counts as at least 3. "$2.5" has
  // three such characters and gets 32; "15.5%" has four and gets 24.
  it.each([
    ['10%', 32],
    ['$2.5', 32],
    ['$100', 24],
    ['15.5%', 24],
  ])('%s is drawn at %d', (text, size) => expect(couponValueFontSize(text)).toBe(size));
});

describe('the coupon dialog', () => {
  // One id is a number and the other is text; the order is later expected to carry '5001' as a
  // string.
  const member = new MemberDetailEntity({
    defaultDiscount: 0,
    couponList: [
      coupon({ CouponId: 5001, CouponType: 0, CouponValue: 0.1 }),
      coupon({ CouponId: '5002', CouponName: '$5 off drinks', CouponType: 1, CouponValue: 5 }),
    ],
  });

  // What each coupon takes off the order, as the order's totals would work it out.
  const saves: Record<string, number> = { '5001': 1, '5002': 5 };

  // `order` overrides the starting fields, and passing null for `found` plays a failed look-up,
  // since the default applies only to undefined.
  async function opened(order: Record<string, unknown> = {}, found: MemberDetailEntity | null = member) {
    const bed = memberTestBed({ DiscountKind: 4, RedeemPoints: 2, ...order });
    // Each copy gets a line object of its own; a shared one would hide a discount cleared on just
    // one copy.
    for (const copy of [bed.session.orderInfo, bed.session.serverOrderInfo])
      copy.items = [BalanceItem.fromJson({ ItemCode: 'A', Qty: 1, Discount: 10 } as never)];
    // Writes the `voucherAmount` that the logic reads to decide whether a coupon saves anything.
    // An order without a coupon looks up '' and gets 0.
    vi.spyOn(bed.deps.session, 'onOrderSummary').mockImplementation((arg) => {
      const order = (arg as { curOrderInfo: PanelOrdersResEntity }).curOrderInfo;
      bed.session.summaries.push(order);
      order.voucherAmount = saves[String(order.selectedCoupon?.couponId ?? '')] ?? 0;
    });
    // Loading is awaited here, so the coupons are in place before a test taps one.
    const logic = new MemberCouponsLogic(bed.deps, async () => found);
    await logic.updateData();
    return { bed, logic };
  }

  it('tapping the chosen coupon again lets it go; OK then removes any coupon', async () => {
    const { bed, logic } = await opened();
    logic.onSelCoupon(1);
    logic.onSelCoupon(1);
    expect(logic.state.selectedIndex).toBe(-1);
    // A voucher left from before, so that OK with nothing chosen has something to remove.
    bed.session.orderInfo.voucherId = '5002';
    logic.onBtnDoneClicked();
    for (const order of [bed.session.orderInfo, bed.session.serverOrderInfo]) {
      expect(order.voucherId ?? null).toBeNull();
      expect(order.selectedCoupon).toBeNull();
      // The points start at 2: they are cleared even when no coupon is chosen.
      expect(order.redeemPoints).toBe(0);
      // The member discount stays on the lines while no coupon is chosen.
      expect(order.items[0].discount).toBe(10);
    }
  });

  it('a chosen coupon goes on both copies, without the member discount, and the points step follows', async () => {
    const { bed, logic } = await opened();
    logic.onSelCoupon(0);
    logic.onBtnDoneClicked();
    for (const order of [bed.session.orderInfo, bed.session.serverOrderInfo]) {
      expect(order.voucherId).toBe('5001');
      expect(order.selectedCoupon?.couponValue).toBe(0.1);
      expect(order.items[0].discount).toBe(0);
      expect(order.redeemPoints).toBe(0);
    }
    // The trial copy is summed up first, so only the last two summaries belong to the real orders,
    // the server's before the local one.
    expect(bed.session.summaries.slice(-2)).toEqual([bed.session.serverOrderInfo, bed.session.orderInfo]);
    expect(bed.calls.slice(-2)).toEqual(['close', 'toPointPage']);
  });

  it('a chosen coupon that takes nothing off the order is not sent: the customer is told and stays', async () => {
    const { bed, logic } = await opened();
    // The table is shared by the tests of this block, so the value is put back in `finally`, even
    // when an expectation fails.
    saves['5002'] = 0;
    try {
      logic.onSelCoupon(1);
      logic.onBtnDoneClicked();
      expect(logic.state.notApplied).toBe('$5 off drinks');
      expect(logic.state.selectedIndex).toBe(-1);
      // Discount 10 and points 2 are the starting values: the trial must leave both real orders
      // untouched.
      for (const order of [bed.session.orderInfo, bed.session.serverOrderInfo]) {
        expect(order.voucherId ?? null).toBeNull();
        expect(order.selectedCoupon ?? null).toBeNull();
        expect(order.items[0].discount).toBe(10);
        expect(order.redeemPoints).toBe(2);
      }
      expect(bed.calls).not.toContain('close');
      // Another choice takes the word away; Skip goes on without a coupon.
      logic.onSelCoupon(0);
      expect(logic.state.notApplied).toBeNull();
      logic.onBtnSkipClicked();
      // Second to last, because opening the next page is recorded after the close.
      expect(bed.calls.at(-2)).toBe('close');
    } finally {
      saves['5002'] = 5;
    }
  });

  // Each row switches off one of the two conditions for the points step and leaves the other on,
  // so either alone must lead to payment.
  it.each([
    ['points are not possible', { auto: true, enable: false }, 'toPaymentPage'],
    ['automatic redemption is off', { auto: false, enable: true }, 'toPaymentPage'],
  ])('payment follows when %s', async (_name, { auto, enable }, next) => {
    const { bed, logic } = await opened();
    bed.session.isPointAutoRedeem = auto;
    // The bed supplies a mock here, but its type is that of the real method; the cast makes
    // `mockReturnValue` reachable.
    (
      bed.deps.checkout.pointsRedeemEnable as unknown as { mockReturnValue(v: boolean): void }
    ).mockReturnValue(enable);
    logic.onBtnSkipClicked();
    expect(bed.calls.at(-1)).toBe(next);
  });

  it('OK without a member (the look-up failed) goes to payment and changes no coupon', async () => {
    const { bed, logic } = await opened({}, null);
    // There is no coupon at position 0, so the choice resolves to null and is handled without a
    // trial.
    logic.onSelCoupon(0);
    logic.onBtnDoneClicked();
    expect(bed.session.orderInfo.voucherId ?? null).toBeNull();
    // The missing member ends the condition before the points check, which would otherwise be
    // called with null.
    expect(bed.deps.checkout.pointsRedeemEnable).not.toHaveBeenCalled();
    expect(bed.calls.at(-1)).toBe('toPaymentPage');
  });
});
