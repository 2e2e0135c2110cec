import { makeObservable, observable, observableRef } from 'mobx';
import type { MemberDetailEntity } from '../../entity/member_detail_entity';

/** The longest transaction PIN the keypad takes. */
export const PIN_LENGTH = 6;

/** The stored-balance dialog's values. The PIN lives here only while it is being typed. */
export class DepositState {
  member: MemberDetailEntity | null;
  total: number;
  /** What the customer pays from the balance; the amount field only shows it. */
  payAmount: number;
  amountText = '';
  pin = '';

  constructor(member: MemberDetailEntity | null, total: number) {
    this.member = member;
    this.total = total;
    const balance = member?.cardBlance;
    this.payAmount = balance === null || balance === undefined || !member ? 0 : Math.min(balance, total);
    makeObservable(this, {
      member: observableRef,
      total: observable,
      payAmount: observable,
      amountText: observable,
      pin: observable,
    });
  }
}
