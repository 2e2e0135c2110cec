import Decimal from 'decimal.js';
import { action, makeObservable } from 'mobx';
import type { CouponItemEntity, MemberDetailEntity } from '../../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { getValidPreferential } from '../../services/page_service';
import type { PageLogic } from '../../routes/use_logic';
import {
  bothOrders,
  leaveMemberDialog,
  memberFlowDeps,
  type MemberFlowDeps,
} from '../member_common/member_flow';
import { MemberCouponsState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

/** A coupon's value as shown: money with the symbol, or a rate as a percentage ("7%" for 0.07). */
export function couponValueText(coupon: CouponItemEntity, symbol: string): string {
  const value = new Decimal(coupon.couponValue ?? 0);
  return coupon.couponType === 1 ? `${symbol}${value.toString()}` : `${value.mul(100).toString()}%`;
}

/** 32 for up to three characters (the point not counted), smaller for longer values. */
export function couponValueFontSize(text: string): number {
  return (32 * 3) / Math.max(3, text.replace(/\./g, '').length);
}

/**
 * Whether the coupon on a summed-up order takes anything off it. A coupon that a promotion set
 * aside counts as saving: the order's totals tell the customer about that.
 */
function couponSaves(order: PanelOrdersResEntity): boolean {
  if ((order.promotionCode ?? '') !== '' || (order.promotionName ?? '') !== '') return true;
  return (order.voucherDiscount ?? 0) > 0 || (order.voucherAmount ?? 0) > 0;
}

export class MemberCouponsLogic implements PageLogic {
  readonly state: MemberCouponsState;

  constructor(
    private readonly deps: MemberFlowDeps,
    private readonly loadMember: () => Promise<MemberDetailEntity | null> = () => getValidPreferential(),
  ) {
    this.state = new MemberCouponsState(deps.session.orderInfo.saleReceivableAmount ?? 0);
    makeObservable(this, { onSelCoupon: action });
  }

  static create(close: () => void, overrides: Partial<MemberFlowDeps> = {}): MemberCouponsLogic {
    return new MemberCouponsLogic(memberFlowDeps(close, overrides));
  }

  onReady(): void {
    void this.updateData();
  }

  async updateData(): Promise<void> {
    action(() => (this.state.selectedIndex = -1))();
    const member = await this.loadMember();
    action(() => (this.state.member = member))();
  }

  get coupons(): CouponItemEntity[] {
    return this.state.member?.couponList ?? [];
  }

  onSelCoupon(index: number): void {
    this.state.notApplied = null;
    this.state.selectedIndex = this.state.selectedIndex === index ? -1 : index;
  }

  onBtnDoneClicked(): void {
    const { session, checkout } = this.deps;
    const index = this.state.selectedIndex;
    const coupon = index >= 0 ? (this.coupons[index] ?? null) : null;
    const apply = (order: PanelOrdersResEntity) => {
      if (!(order.discountKind === 4 && index < 0)) for (const line of order.items ?? []) line.discount = 0;
      order.redeemPoints = 0;
      order.selectedCoupon = coupon;
      order.voucherId = coupon ? (coupon.couponId ?? null) : null;
      session.onOrderSummary({ curOrderInfo: order });
    };
    if (coupon) {
      // Tried on a copy first: a coupon that takes nothing off this order is not sent with it,
      // and the customer is told so while the order keeps what it had.
      const trial = session.orderInfo.copy();
      apply(trial);
      if (!couponSaves(trial)) {
        action(() => {
          this.state.selectedIndex = -1;
          this.state.notApplied = coupon.couponName ?? '';
        })();
        return;
      }
    }
    for (const order of bothOrders(session)) apply(order);
    this.deps.close();
    const member = this.state.member;
    // Without a member (the check failed) there are no points to offer: straight on to payment.
    if (member && session.isPointAutoRedeem && checkout.pointsRedeemEnable(member, session.orderInfo)) {
      void checkout.toPointPage();
    } else {
      void checkout.toPaymentPage();
    }
  }

  onBtnSkipClicked(): void {
    action(() => (this.state.selectedIndex = -1))();
    this.onBtnDoneClicked();
  }

  onBack(): void {
    leaveMemberDialog(this.deps);
  }
}
