/*
 * Lets a member pay part of an order with points, converting between money and points by the
 * member's redeem rule. On opening it loads the member, merges the order and proposes the largest
 * amount allowed; the keypad may then replace that text. OK parses the text back, checks it
 * against the rule, the payable amount and the balance, and writes the result to both order copies
 * before closing. The payable amount kept in the state links the two halves: it is 0 until the
 * most has been computed, and OK refuses any positive amount until then.
 */
import Decimal from 'decimal.js';
import { action, makeObservable } from 'mobx';
import type { RedeemRule } from '../../entity/member_detail_entity';
import { getValidPreferential } from '../../services/page_service';
import { getAmountByRedeemPoints } from '../../services/checkout/points';
import type { PageLogic } from '../../routes/use_logic';
import { NumberRounding, StringRounding, StringUtil } from '../../utils/number_rounding';
import {
  bothOrders,
  leaveMemberDialog,
  memberFlowDeps,
  type MemberFlowDeps,
} from '../member_common/member_flow';
import { MemberPointsState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

export { getAmountByRedeemPoints };

/**
 * Missing amounts count as 0, which lets sums run over optional order fields in decimal
 * arithmetic.
 */
const dec = (value: number | null | undefined): Decimal => new Decimal(value ?? 0);

/** Why a rule cannot turn money into points: a base of 0 or less, or no redeem amount. */
export function ruleUnusable(rule: RedeemRule): boolean {
  // The negated comparisons also catch NaN, which a plain "<= 0" would let through. A missing base
  // counts as 1, so only a base that is given can fail.
  return !((rule.redeemAmount ?? 0) > 0) || !((rule.basePoint ?? 1) > 0);
}

export class MemberPointsLogic implements PageLogic {
  readonly state: MemberPointsState;
  /** Opened from the payment page's points entry: OK and skip only close. */
  readonly openedManually: boolean;

  /**
   * The member look-up is a parameter so that it can be replaced; by default it asks for the
   * preferences of step 1.
   */
  constructor(
    private readonly deps: MemberFlowDeps,
    private readonly loadMember = () => getValidPreferential({ stepIndex: 1 }),
  ) {
    this.state = new MemberPointsState(deps.session.orderInfo.saleTotalAmount);
    this.openedManually = !deps.session.isPointAutoRedeem;
    // Only the part of onReady before its first await runs inside the action, so the writes after
    // it need actions of their own.
    makeObservable(this, { setEntry: action, onReady: action });
  }

  static create(close: () => void, overrides: Partial<MemberFlowDeps> = {}): MemberPointsLogic {
    return new MemberPointsLogic(memberFlowDeps(close, overrides));
  }

  private get symbol(): string {
    return this.deps.session.currencySymbol;
  }

  setEntry(text: string): void {
    this.state.entry = text;
  }

  async onReady(): Promise<void> {
    const member = await this.loadMember();
    action(() => {
      this.state.member = member;
      // A member without a rule leaves the initial one standing, whose redeem amount of 0 makes OK
      // refuse.
      if (member?.redeemRule) this.state.rule = member.redeemRule as RedeemRule;
    })();
    // A member without a rule keeps the entry empty, whereas a failed look-up (null) goes on and
    // shows zero money.
    if (member && !member.redeemRule) return;
    this.setEntry(
      NumberRounding.toMoneyStr(NumberRounding.toMoney(this.getMaxUseAmount()), {
        leadingSymbol: this.symbol,
      }),
    );
  }

  /** The largest amount points may pay now; also keeps the payable amount. */
  getMaxUseAmount(): number {
    // Merging comes first because maxNow reads the session's order right after it.
    this.deps.cart.mergeServerOrderInfo();
    const { payable, max } = this.maxNow();
    action(() => (this.state.payable = payable))();
    return max;
  }

  /** The payable part of the order and the most points may pay of it, without changing anything. */
  maxNow(): { payable: number; max: number } {
    const order = this.deps.session.orderInfo;
    // Adds back the money already redeemed, so reopening the dialog doesn't shrink the limit, and
    // leaves charges out: a total of 7.50 with 2.50 redeemed and a service charge of 1 gives 9.
    const payable = dec(order.saleTotalAmount)
      .plus(dec(order.redeemPoints))
      .minus(dec(order.serviceCharge))
      .minus(dec(order.otherCharge))
      .toNumber();
    const rule = this.state.rule;
    // The smaller of balance and rule limit counts; if either is missing, no points are usable.
    // With 250 points, a limit of 1000 and 100 points to 1.00 the value is 2.50, and a payable
    // amount of 2 cuts it to 2.
    const usable = Math.min(this.state.member?.pointBlance ?? 0, rule.maxUsePoint ?? 0);
    return { payable, max: Math.min(payable, getAmountByRedeemPoints(usable, rule)) };
  }

  /** The amount typed on the keypad. */
  onAmountEntered(value: number): void {
    this.setEntry(StringRounding.toMoneyStr(String(value), this.symbol));
  }

  onOk(): void {
    const { state, deps } = this;
    const rule = state.rule;
    // Must come before the conversion below, which divides by the redeem amount.
    if (ruleUnusable(rule)) {
      deps.alert({ message: 'msg_points_rule_unusable', btnDoneTitle: 'ok' });
      return;
    }
    const text = StringUtil.getCurrencyValueString(state.entry).trim();
    // Text that isn't a finite number counts as 0. The fallback to '0' is needed because an empty
    // string passes the number test as 0 but makes Decimal throw.
    const amount = new Decimal(Number.isFinite(Number(text)) ? text || '0' : '0');
    // Money back to points: 2.50 with 100 points to 1.00 gives 250.
    const points = amount.div(dec(rule.redeemAmount)).mul(dec(rule.basePoint ?? 1));
    const toMoney = (v: number | null | undefined) => NumberRounding.toMoney(v ?? 0);
    // Reaching a limit exactly is allowed. A missing limit or balance counts as 0 and so refuses
    // any positive amount.
    const over =
      amount.gt(toMoney(state.payable)) ||
      points.gt(toMoney(rule.maxUsePoint)) ||
      points.gt(toMoney(state.member?.pointBlance));
    if (over) {
      deps.alert({
        message: 'msg_points_redeem_over_max',
        btnDoneTitle: 'ok',
        // Computes the most afresh, with another merge, when the alert is done; until then the
        // refused amount stays in the entry.
        doneCallBack: () =>
          this.setEntry(
            NumberRounding.toMoneyStr(NumberRounding.toMoney(this.getMaxUseAmount()), {
              leadingSymbol: this.symbol,
            }),
          ),
      });
      return;
    }
    // With a least set, an amount of 0 is refused too; going on without points is then left to
    // skip.
    if (points.lt(toMoney(rule.minUsePoint))) {
      this.setEntry(NumberRounding.toMoneyStr(getAmountByRedeemPoints(rule.minUsePoint ?? 0, rule)));
      deps.alert({ message: 'msg_points_redeem_less_min', btnDoneTitle: 'ok' });
      return;
    }
    this.apply(amount.toNumber(), points.toNumber());
    deps.close();
    if (!this.openedManually) void deps.checkout.toPaymentPage();
  }

  /**
   * Writes zeros instead of leaving the orders alone, so points applied earlier are taken off as
   * well.
   */
  onSkip(): void {
    this.apply(0, 0);
    this.deps.close();
    if (!this.openedManually) void this.deps.checkout.toPaymentPage();
  }

  onBack(): void {
    leaveMemberDialog(this.deps);
  }

  /**
   * Gives both copies the same money and point count, then summarizes each one after its fields
   * are set, so that the summary sees the new values.
   */
  private apply(amount: number, points: number): void {
    const session = this.deps.session;
    for (const order of bothOrders(session)) {
      order.redeemPoints = amount;
      order.totalRedeemPoints = points;
      session.onOrderSummary({ curOrderInfo: order });
    }
  }
}
