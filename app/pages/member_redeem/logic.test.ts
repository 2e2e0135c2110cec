/*
 * Checks how chosen exchange rules end up as marks on order lines, and how the redemption dialog
 * spends points and moves on. The marking function is tested alone on plain lines. The dialog
 * tests run it through a test bed with two order lines and a queue of member answers, since the
 * logic looks the member up once on loading and again on OK.
 */
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/balance_item';
import { CouponItemEntity, ExchangeRuleEntity, MemberDetailEntity } from '../../entity/member_detail_entity';
import { memberTestBed } from '../../../test_support/member_test_bed';
import { MemberRedeemLogic, markRedeemedLines } from './logic';

/**
 * An already redeemed line starts with 50 points, a value no rule here uses, so a leftover mark
 * can't pass for a new one.
 */
const line = (code: string, qty: number, redeemed = false) =>
  BalanceItem.fromJson({
    ItemCode: code,
    Qty: qty,
    RedeemItem: redeemed,
    RedeemPoints: redeemed ? 50 : 0,
  } as never);
const rule = (code: string, count: number, points: number) =>
  new ExchangeRuleEntity({ exchangeTargetCode: code, exchangeNumberCount: count, redeemPoint: points });

describe('marking redeemed lines', () => {
  // In the first row the line of 2 comes first, yet the rule for 1 must pass over it: quantities
  // have to be equal, not just sufficient.
  it.each([
    [
      'a rule marks the line of its quantity only',
      [line('X', 2), line('X', 1)],
      [rule('X', 1, 100)],
      [false, true],
    ],
    [
      'two rules mark two lines',
      [line('X', 1), line('X', 1)],
      [rule('X', 1, 100), rule('X', 1, 100)],
      [true, true],
    ],
    [
      'two rules and one line mark it once',
      [line('X', 1), line('Y', 1)],
      [rule('X', 1, 100), rule('X', 1, 100)],
      [true, false],
    ],
    ['no rules clear earlier marks', [line('X', 1, true)], [], [false]],
  ])('%s', (_name, lines, rules, marked) => {
    // Changes the given lines in place and returns nothing, so the checks read the same objects.
    markRedeemedLines(lines, rules);
    expect(lines.map((l) => l.redeemItem)).toEqual(marked);
    for (const l of lines) {
      expect(l.redeemPoints).toBe(l.redeemItem ? 100 : 0);
      expect(l.pointsRedeemItemQty).toBe(l.redeemItem ? l.qty : 0);
    }
  });
});

describe('the redemption dialog', () => {
  // Of 300 points either rule fits alone, 200 or 150, but not both, which would take 350.
  const member = (coupons = 0) =>
    new MemberDetailEntity({
      defaultDiscount: 0,
      pointBlance: 300,
      exchangeRules: [rule('A', 1, 200), rule('B', 1, 150)],
      couponList: Array.from({ length: coupons }, () =>
        CouponItemEntity.fromJson({ CouponId: '1' } as never),
      ),
    });

  async function opened(afterOk = member()) {
    const bed = memberTestBed();
    bed.session.orderInfo.items = [line('A', 1), line('B', 1)];
    // The first answer serves the load, the second the look-up inside OK. Only the second one's
    // coupons choose the next page.
    const answers = [member(), afterOk];
    const logic = new MemberRedeemLogic(bed.deps, async () => answers.shift() ?? null);
    await logic.load();
    return { bed, logic };
  }

  it('a chosen rule leaves less to spend and disables the rules that no longer fit', async () => {
    const { logic } = await opened();
    logic.onSelRedeemIndex(0);
    // 300 less 200 leaves 100, so the rule of 150 no longer fits and the tap on it below changes
    // nothing.
    expect(logic.remainingPoints).toBe(100);
    expect(logic.isEnabled(1)).toBe(false);
    logic.onSelRedeemIndex(1);
    expect(logic.state.chosen).toEqual([0]);
    // A second tap on a chosen rule gives its points back.
    logic.onSelRedeemIndex(0);
    expect(logic.isEnabled(1)).toBe(true);
    expect(logic.state.usedPoints).toBe(0);
  });

  it.each([
    ['coupons', 1, 'toCouponPage'],
    ['payment', 0, 'toPaymentPage'],
  ])('OK marks the lines on both copies and goes on to %s', async (_name, coupons, next) => {
    const { bed, logic } = await opened(member(coupons));
    logic.onSelRedeemIndex(1);
    await logic.onOk();
    expect(bed.session.orderInfo.items.map((l) => l.redeemItem)).toEqual([false, true]);
    // Tests identity: both orders hold the very same array, not equal copies.
    expect(bed.session.serverOrderInfo.items).toBe(bed.session.orderInfo.items);
    expect(bed.calls).toEqual(['merge', 'close', next]);
  });

  it('skip clears every mark and goes on like OK', async () => {
    const { bed, logic } = await opened();
    bed.session.orderInfo.items = [line('A', 1, true)];
    // This rule would match the line, so an unmarked line afterwards proves that skip dropped both
    // the choice and the earlier mark.
    logic.onSelRedeemIndex(0);
    await logic.onSkip();
    expect(bed.session.orderInfo.items[0].redeemItem).toBe(false);
    expect(bed.calls.at(-1)).toBe('toPaymentPage');
  });
});
