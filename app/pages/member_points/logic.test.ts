/*
 * Exercises the points dialog's logic against a stubbed session, cart and checkout, without
 * rendering anything. One table checks the conversion from points to money; the other tests build
 * a test bed, open the dialog through its asynchronous start and then press OK, skip or back.
 * Results are read from three places: the entry text, both order copies of the session, and the
 * recorded alerts and calls. The refusal tests also check that the order still carries no redeemed
 * money.
 */
import { describe, expect, it } from 'vitest';
import { MemberDetailEntity, RedeemRule } from '../../entity/member_detail_entity';
import { memberTestBed } from '../../../test_support/member_test_bed';
import { MemberPointsLogic, getAmountByRedeemPoints } from './logic';

interface Case {
  /**
   * Leaves fields open to be absent, so a case can drop a limit or the redeem amount altogether.
   */
  rule: Record<string, number | undefined>;
  balance?: number;
  total?: number;
  auto?: boolean;
}

/**
 * The defaults leave room on the payable side: 250 points are worth 2.50 under RULE, against an
 * order of 10. A case then lowers one bound at a time. With 'failed' the look-up resolves to null
 * instead of a member.
 */
async function opened(
  { rule, balance = 250, total = 10, auto = true }: Case,
  member: 'ok' | 'failed' = 'ok',
) {
  const bed = memberTestBed({ SaleTotalAmount: total });
  // Has to be set before the logic is built, because the constructor reads this flag once.
  bed.session.isPointAutoRedeem = auto;
  const found = new MemberDetailEntity({
    defaultDiscount: 0,
    pointBlance: balance,
    pointModeType: 1,
    redeemRule: new RedeemRule(rule as never),
  });
  const logic = new MemberPointsLogic(bed.deps, async () => (member === 'ok' ? found : null));
  // Waits for the look-up, so the entry and the payable amount are filled before a test acts.
  await logic.onReady();
  return { bed, logic };
}

/**
 * 100 points buy 1.00, and at most 1000 points, worth 10.00, may be used.
 */
const RULE = { basePoint: 100, redeemAmount: 1, maxUsePoint: 1000 };

describe('the money value of points', () => {
  it.each([
    [250, { basePoint: 100, redeemAmount: 1 }, 2.5],
    [29, { basePoint: 100, redeemAmount: 1 }, 0.29],
    [33, { basePoint: 10, redeemAmount: 1 }, 3.3],
    [1, { basePoint: 3, redeemAmount: 1 }, 0.33],
    [100, { basePoint: 0, redeemAmount: 1 }, 0],
    [100, { basePoint: -5, redeemAmount: 1 }, 0],
  ])('%d points at %o are worth %d', (points, rule, value) => {
    // Compares exactly, so the result must be free of binary fraction noise: 33 points at 10 to 1
    // must give 3.3, and 1 point at 3 to 1 is rounded to 0.33.
    expect(getAmountByRedeemPoints(points, new RedeemRule(rule))).toBe(value);
  });
});

describe('the points dialog', () => {
  it('starts at the most the points may pay and writes money and points on both copies', async () => {
    const { bed, logic } = await opened({ rule: RULE });
    expect(logic.state.entry).toBe('$2.50');
    logic.onOk();
    for (const order of [bed.session.orderInfo, bed.session.serverOrderInfo]) {
      // The field named for points holds the money, 2.5; the count of 250 goes into the total
      // field.
      expect(order.redeemPoints).toBe(2.5);
      expect(order.totalRedeemPoints).toBe(250);
    }
    expect(bed.session.summaries).toEqual([bed.session.serverOrderInfo, bed.session.orderInfo]);
    // Looks at the last two calls only, since opening the dialog has already recorded a merge.
    expect(bed.calls.slice(-2)).toEqual(['close', 'toPaymentPage']);
  });

  // Each row breaks a single bound. With a total of 2, typing 2.50 needs 250 points, which balance
  // and rule allow, but exceeds the payable 2. With no most set the limit counts as 0, so even
  // 0.01, one point, is too much.
  it.each<[string, Case, string]>([
    ['above the payable amount', { rule: RULE, total: 2 }, '2.50'],
    ['above the most points allowed', { rule: { ...RULE, maxUsePoint: 100 } }, '1.50'],
    ['above the balance', { rule: RULE, balance: 120 }, '1.30'],
    ['anything when no most is set', { rule: { basePoint: 100, redeemAmount: 1 } }, '0.01'],
  ])('refuses an amount %s and puts the most back', async (_name, setup, typed) => {
    const { bed, logic } = await opened(setup);
    const most = logic.state.entry;
    logic.onAmountEntered(Number(typed));
    logic.onOk();
    expect(bed.alerts.map((a) => a.message)).toEqual(['msg_points_redeem_over_max']);
    // Overwrites the entry so that the next check can pass only if the alert's callback really
    // writes the most again.
    logic.setEntry('changed');
    bed.alerts[0].doneCallBack?.();
    expect(logic.state.entry).toBe(most);
    expect(bed.session.orderInfo.redeemPoints).toBe(0);
    expect(bed.calls).not.toContain('close');
  });

  it('below the least points it alerts and sets the entry to their value, without a symbol', async () => {
    const { bed, logic } = await opened({ rule: { ...RULE, minUsePoint: 100 } });
    // 0.50 is 50 points, under the least of 100, whose value is 1.00.
    logic.onAmountEntered(0.5);
    logic.onOk();
    expect(bed.alerts.map((a) => a.message)).toEqual(['msg_points_redeem_less_min']);
    expect(logic.state.entry).toBe('1.00');
    expect(bed.session.orderInfo.redeemPoints).toBe(0);
  });

  it.each([
    ['a redeem amount of 0', { basePoint: 100, redeemAmount: 0, maxUsePoint: 1000 }],
    ['no redeem amount', { basePoint: 100, maxUsePoint: 1000 }],
    ['a base of 0', { basePoint: 0, redeemAmount: 1, maxUsePoint: 1000 }],
  ])('refuses with a message for %s', async (_name, rule) => {
    const { bed, logic } = await opened({ rule });
    logic.onOk();
    expect(bed.alerts.map((a) => a.message)).toEqual(['msg_points_rule_unusable']);
    expect(bed.calls).not.toContain('close');
  });

  // Without a member the state's initial rule stays in place. Its redeem amount is 0, so OK stops
  // at the unusable rule, while skip doesn't look at the rule.
  it('a failed look-up shows 0 and OK refuses; skip still goes on', async () => {
    const { bed, logic } = await opened({ rule: RULE }, 'failed');
    expect(logic.state.entry).toBe('$0.00');
    logic.onOk();
    expect(bed.alerts).toHaveLength(1);
    logic.onSkip();
    expect(bed.calls.slice(-2)).toEqual(['close', 'toPaymentPage']);
  });

  it('opened from the payment page, OK and skip only close', async () => {
    const { bed, logic } = await opened({ rule: RULE, auto: false });
    logic.onOk();
    logic.onSkip();
    // Merges are filtered out because computing the most also records one; what remains is one
    // close for OK and one for skip.
    expect(bed.calls.filter((c) => c !== 'merge')).toEqual(['close', 'close']);
    expect(bed.session.orderInfo.redeemPoints).toBe(0);
  });

  it('close clears the offers; on the pay station it pops back to its page', async () => {
    const { bed, logic } = await opened({ rule: RULE });
    bed.session.isQrScanOrder = true;
    logic.onBack();
    expect(bed.calls.slice(-2)).toEqual(['cleanMemberInfo', 'popToScanOrder']);
  });
});
