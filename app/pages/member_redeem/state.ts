import { makeAutoObservable, observableRef } from 'mobx';
import { MemberDetailEntity, type ExchangeRuleEntity } from '../../entity/member_detail_entity';

export class MemberRedeemState {
  orderAmount: number;
  /** Sum of the chosen rules' points. */
  usedPoints = 0;
  member: MemberDetailEntity = new MemberDetailEntity({ defaultDiscount: 0 });
  /** Positions of the chosen rules, in the order they were chosen. */
  chosen: number[] = [];
  rules: ExchangeRuleEntity[] = [];

  constructor(orderAmount: number) {
    this.orderAmount = orderAmount;
    makeAutoObservable(this, { member: observableRef, rules: observableRef });
  }
}
