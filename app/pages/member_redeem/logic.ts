/*
 * Lets a member pay whole order lines with points by choosing exchange rules. Loading fills the
 * state with the member and the rules that apply; taps then add or remove rule positions while the
 * spent points are kept in step. OK merges the order, marks the matching lines, summarizes both
 * order copies and looks the member up again to choose between the coupon and the payment page.
 * Skip takes the same path with nothing chosen.
 */
import Decimal from 'decimal.js';
import { action, makeObservable } from 'mobx';
import type { ExchangeRuleEntity, MemberDetailEntity } from '../../entity/member_detail_entity';
import type { BalanceItem } from '../../entity/balance_item';
import { getValidPreferential } from '../../services/page_service';
import type { PageLogic } from '../../routes/use_logic';
import { leaveMemberDialog, memberFlowDeps, type MemberFlowDeps } from '../member_common/member_flow';
import { MemberRedeemState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

/**
 * Marks, for each chosen rule in turn, the first unredeemed line of its item with exactly its
 * quantity; every line's earlier mark is taken off first.
 */
export function markRedeemedLines(lines: BalanceItem[], rules: ExchangeRuleEntity[]): void {
  // Clearing needs a pass of its own: a mark left from an earlier visit would make the search
  // below pass over that line.
  for (const line of lines) {
    line.redeemItem = false;
    line.redeemPoints = 0;
    line.pointsRedeemItemQty = 0;
  }
  for (const rule of rules) {
    // Lines marked by an earlier rule are excluded, so two equal rules take two lines. For a rule
    // of 1, a line of 2 is passed over and a later line of 1 is taken.
    const line = lines.find(
      (l) =>
        l.redeemItem !== true &&
        (l.itemCode ?? '') === (rule.exchangeTargetCode ?? '') &&
        l.qty === (rule.exchangeNumberCount ?? 0),
    );
    // A rule without a matching line marks nothing, and the remaining rules still get their turn.
    if (!line) continue;
    line.redeemItem = true;
    line.redeemPoints = rule.redeemPoint ?? 0;
    line.pointsRedeemItemQty = line.qty;
  }
}

export class MemberRedeemLogic implements PageLogic {
  readonly state: MemberRedeemState;

  constructor(
    private readonly deps: MemberFlowDeps,
    private readonly loadMember: () => Promise<MemberDetailEntity | null> = () => getValidPreferential(),
  ) {
    this.state = new MemberRedeemState(deps.session.orderInfo.saleReceivableAmount ?? 0);
    makeObservable(this, { onSelRedeemIndex: action });
  }

  static create(close: () => void, overrides: Partial<MemberFlowDeps> = {}): MemberRedeemLogic {
    return new MemberRedeemLogic(memberFlowDeps(close, overrides));
  }

  /**
   * Starts the load without waiting; the dialog shows no rules until it is done.
   */
  onReady(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const member = await this.loadMember();
    // After a failed look-up the initial member and the empty rule list stay.
    if (!member) return;
    action(() => {
      this.state.member = member;
      // The member's mode selects one of two rule lists; they are never mixed.
      this.state.rules =
        (member.pointModeProduct === true ? member.productExchangeRules : member.exchangeRules) ?? [];
    })();
  }

  get remainingPoints(): number {
    return new Decimal(this.state.member.pointBlance ?? 0).minus(this.state.usedPoints).toNumber();
  }

  /** A rule can be tapped while chosen, or while its points fit in what is left. */
  isEnabled(index: number): boolean {
    // Compares with the points left only. Of 300 points with a 200-point rule chosen, that same
    // rule gives false here, so a caller must let chosen rules through itself.
    return (this.state.rules[index]?.redeemPoint ?? 0) <= this.remainingPoints;
  }

  onSelRedeemIndex(index: number): void {
    const state = this.state;
    const at = state.chosen.indexOf(index);
    // Removal is tried before the points check, so a chosen rule can be taken off even when little
    // is left.
    if (at >= 0) state.chosen.splice(at, 1);
    else if (this.isEnabled(index)) state.chosen.push(index);
    else return;
    // Sums the chosen rules anew on each change, so the total can't drift from the list.
    state.usedPoints = state.chosen
      .reduce((sum, i) => sum.plus(state.rules[i]?.redeemPoint ?? 0), new Decimal(0))
      .toNumber();
  }

  async onOk(): Promise<void> {
    const { session, cart, checkout } = this.deps;
    // Keeps the order of the rule list, not of the taps; with rules for the same item this decides
    // which one marks the first line.
    const rules = this.state.rules.filter((_rule, index) => this.state.chosen.includes(index));
    cart.mergeServerOrderInfo();
    const order = session.orderInfo;
    markRedeemedLines(order.items ?? [], rules);
    session.onOrderSummary({ curOrderInfo: order });
    // Hands the marked lines to the server copy as the same array, before that copy is summarized.
    session.serverOrderInfo.items = order.items;
    session.onOrderSummary({ curOrderInfo: session.serverOrderInfo });
    // Asked again after the orders are updated. A failed look-up counts as having no coupons and
    // leads to payment.
    const fresh = await this.loadMember();
    this.deps.close();
    if ((fresh?.couponList ?? []).length > 0) await checkout.toCouponPage();
    else await checkout.toPaymentPage();
  }

  async onSkip(): Promise<void> {
    action(() => {
      this.state.chosen = [];
      this.state.usedPoints = 0;
    })();
    // With no rules left, OK only clears earlier marks before moving on.
    await this.onOk();
  }

  onBack(): void {
    leaveMemberDialog(this.deps);
  }
}
