import { makeObservable, observable, observableRef } from 'mobx';
import type { OrderCheckoutResponse } from '../../entity/order_checkout_response';
import type { PaymentEntity } from '../../entity/payment_entity';
import { isJsonObject, type JsonObject } from '../../utils/json_codec';

/**
 * Where the running attempt stands, as far as the page shows it:
 * - idle: the customer may choose a method;
 * - paying: a balance, a channel payment, a terminal or a cash machine is at work;
 * - recording: a terminal took the money and the back office has not recorded it yet;
 * - unconfirmed: the terminal's outcome is not known; the customer may ask the terminal again;
 * - mismatch: the terminal approved another amount or another sale than asked: staff settle it,
 *   the customer is offered nothing to pay again, and leaving keeps the attempt for staff;
 * - confirming: the back office is asked how the card payment stands;
 * - stalled: it gave no final answer in time; the customer may ask again;
 * - finishing: the payment is confirmed and the order is being checked out;
 * - finishFailed: checking the paid order out failed for now; the customer may try again.
 */
export type PaymentPhase =
  | 'idle'
  | 'paying'
  | 'unconfirmed'
  | 'mismatch'
  | 'recording'
  | 'confirming'
  | 'stalled'
  | 'finishing'
  | 'finishFailed';

/** Phases the attempt stays in when it ends on this page: the customer reads them, and chooses no new method. */
export const WAITING_PHASES: ReadonlySet<PaymentPhase> = new Set(['unconfirmed', 'mismatch', 'stalled']);

/** Phases in which money is taken but not yet on the order: the page may not be left. */
export const HOLDING_PHASES: ReadonlySet<PaymentPhase> = new Set(['recording', 'finishing', 'finishFailed']);

export class OtherPaymentState {
  /** What this page charges for, before a method's charges. */
  remainingAmount = 0;
  /** The last channel payment's or checkout's reply: its order number and version identify the order. */
  checkoutResponse: OrderCheckoutResponse | null = null;
  depositPayment: JsonObject | null = null;
  giftCardPayment: JsonObject | null = null;
  paymentList: PaymentEntity[] = [];
  selectedPayment: PaymentEntity | null = null;
  pointRedeemVisible = false;
  phase: PaymentPhase = 'idle';

  constructor(args: Record<string, unknown> = {}) {
    if ('totalAmount' in args) {
      if (typeof args['totalAmount'] !== 'number') throw new TypeError('"totalAmount" of the payment page must be a number.');
      const remaining = args['remainingAmount'];
      this.remainingAmount = typeof remaining === 'number' ? remaining : 0;
      const deposit = args['depositPayment'];
      const giftCard = args['giftCardPayment'];
      if (isJsonObject(deposit)) this.depositPayment = deposit;
      if (isJsonObject(giftCard)) this.giftCardPayment = giftCard;
    }
    makeObservable(this, {
      remainingAmount: observable,
      checkoutResponse: observableRef,
      depositPayment: observableRef,
      giftCardPayment: observableRef,
      paymentList: observableRef,
      selectedPayment: observableRef,
      pointRedeemVisible: observable,
      phase: observable,
    });
  }

  /** The method buttons take no tap while an attempt runs. */
  get busy(): boolean {
    return this.phase !== 'idle';
  }
}
