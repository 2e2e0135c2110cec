import { makeObservable, observable, observableRef } from 'mobx';
import type { GiftCardInfo } from '../../../../entity/gift_card_info';
import type { JsonObject } from '../../../../utils/json_codec';

/** The gift-card dialog's values. The password lives here only while the dialog is open. */
export class GiftCardInfoState {
  /** True once the card was verified and its data loaded. */
  checked = false;
  cardId = '';
  cardPwd = '';
  amountText = '';
  /** What the card pays; the amount field only shows it. */
  amountValue = 0;
  cardInfo: GiftCardInfo | null = null;

  constructor(
    readonly amountDue: number,
    readonly depositPayment: JsonObject | null,
  ) {
    makeObservable(this, {
      checked: observable,
      cardId: observable,
      cardPwd: observable,
      amountText: observable,
      amountValue: observable,
      cardInfo: observableRef,
    });
  }
}
