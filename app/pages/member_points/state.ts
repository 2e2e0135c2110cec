import { makeAutoObservable, observableRef } from 'mobx';
import { MemberDetailEntity, RedeemRule } from '../../entity/member_detail_entity';

export class MemberPointsState {
  /** The amount entry as shown (money text). */
  entry = '';
  orderAmount: number;
  /** The part of the order points may pay, as last computed. */
  payable = 0;
  member: MemberDetailEntity | null = new MemberDetailEntity({ defaultDiscount: 0 });
  rule: RedeemRule = new RedeemRule({ basePoint: 1, redeemAmount: 0, maxUsePoint: 0, payAmountLimit: 0 });

  constructor(orderAmount: number) {
    this.orderAmount = orderAmount;
    makeAutoObservable(this, { member: observableRef, rule: observableRef });
  }
}
