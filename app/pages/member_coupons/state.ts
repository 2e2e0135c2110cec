import { makeAutoObservable, observableRef } from 'mobx';
import { MemberDetailEntity } from '../../entity/member_detail_entity';

export class MemberCouponsState {
  orderAmount: number;
  /** The chosen coupon's position; -1 while none is chosen. */
  selectedIndex = -1;
  /** The name of the chosen coupon that took nothing off the order; none while there is none. */
  notApplied: string | null = null;
  member: MemberDetailEntity | null = new MemberDetailEntity({ defaultDiscount: 0 });

  constructor(orderAmount: number) {
    this.orderAmount = orderAmount;
    makeAutoObservable(this, { member: observableRef });
  }
}
