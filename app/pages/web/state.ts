import { makeObservable, observable } from 'mobx';
import { OrderCheckoutResponse, type OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import { isJsonObject, type JsonObject } from '../../utils/json_codec';
import { WebViewType } from '../../utils/enums';

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

function checkoutResponseArg(value: unknown): OrderCheckoutResponse | null {
  if (value instanceof OrderCheckoutResponse) return value;
  if (isJsonObject(value)) return OrderCheckoutResponse.fromJson(value as JsonObject);
  return null;
}

/** The web page's values: what to load, how the title bar looks, and where the payment stands. */
export class WebState {
  readonly url: string;
  title: string;
  /** The payment channel: the payment method's name, matched against "PayBy" of the lines. */
  readonly type: string;
  /** The order's payment lines; checkout fills in the amounts in place. */
  readonly payments: JsonObject[];
  readonly checkoutResponse: OrderCheckoutResponse | null;
  readonly isPayment: boolean;
  hideBack: boolean;
  /** The polling chain schedules a new query only while this is set. */
  queryRunning = true;
  progress = 0;
  /** Set when the hosted page closed itself: the polling chain stops at its next answer. */
  closingByPage = false;
  closeHandled = false;
  lastResult: OrderCheckOutQueryEntity | null = null;
  /** The web content is hidden while the quit question is asked. */
  webHidden = false;
  /** The payment is reported as taken and the order is being completed. */
  finishing = false;
  /** Completing a paid order failed after every retry: the customer is offered to try again. */
  finishFailed = false;

  constructor(args: Record<string, unknown>) {
    this.url = textArg(args, 'url');
    this.title = textArg(args, 'title');
    this.type = textArg(args, 'type');
    const payments = args['payments'];
    // The opener's own line maps: checkout writes the paid amounts into them.
    this.payments = Array.isArray(payments)
      ? (payments as unknown[]).filter((line): line is JsonObject => isJsonObject(line))
      : [];
    this.checkoutResponse = checkoutResponseArg(args['OrderCheckoutResponse']);
    this.isPayment = args['webViewType'] === WebViewType.payment;
    this.hideBack = args['refund'] === true;
    makeObservable(this, {
      title: observable,
      hideBack: observable,
      progress: observable,
      webHidden: observable,
      finishing: observable,
      finishFailed: observable,
    });
  }
}
