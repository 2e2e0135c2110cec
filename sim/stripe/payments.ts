import { BackendFault } from '../payment_backend/index';
import { bodyOf, minorUnits, type FakeIntent, type FakeStripe } from './index';

// The payment side of the fake backend that phase 1 of a kiosk payment needs beyond the reader:
// the order query and the surcharge update. The fake's model lives in the fake, not in the kiosk,
// so it outlives a kiosk restart (a new provider on the same storage finds the same orders).

export interface FakeStripePaymentOptions {
  /**
   * The surcharge the backend applies for the collected card: the kiosk's expected one when
   * absent (the total stays), or this amount (a changed total the customer must accept).
   */
  cardSurcharge?: number;
  /** The order query answers the backend's order status words ("pay_success") instead of Stripe's. */
  orderStatusWords?: boolean;
  /** The reader already confirmed the intent on its own: the surcharge update finds it succeeded and is refused. */
  succeededBeforeUpdate?: boolean;
}

export interface FakeStripePayments {
  /** Surcharge updates received, in order. */
  readonly updates: Array<Record<string, unknown>>;
  options: FakeStripePaymentOptions;
}

/** Adds orders/query and payment_intents/update to a running fake Stripe backend. */
export function addStripePayments(
  fake: FakeStripe,
  options: FakeStripePaymentOptions = {},
): FakeStripePayments {
  const payments: FakeStripePayments = { updates: [], options };

  const intentOf = (orderSn: string): FakeIntent | undefined => {
    const order = fake.orders.get(orderSn);
    return order ? fake.intents.get(order.paymentIntentId) : undefined;
  };

  fake.backend.handle('POST /api/vs/terminal/orders/query', (request) => {
    const orderSn = String(bodyOf(request).orderSn ?? '');
    const order = fake.orders.get(orderSn);
    const intent = intentOf(orderSn);
    if (!order || !intent || fake.lagging(orderSn)) throw new BackendFault(4004, 'Terminal order not found');
    const words = payments.options.orderStatusWords;
    const status =
      words && intent.status === 'succeeded'
        ? 'pay_success'
        : words && intent.status === 'canceled'
          ? 'pay_fail'
          : intent.status;
    return {
      orderSn,
      orderNo: `ORD-${orderSn}`,
      paymentIntentId: intent.id,
      stripeStatus: status,
      status,
      localOrderStatus: order.localOrderStatus,
      amount: intent.amount,
      currency: intent.currency,
    };
  });

  fake.backend.handle('POST /api/vs/terminal/payment_intents/update', (request) => {
    const body = bodyOf(request);
    payments.updates.push(body);
    const orderSn = String(body.orderSn ?? '');
    const intent = intentOf(orderSn);
    if (!intent) throw new BackendFault(3017, 'No terminal order/paymentIntentId found for orderSn');
    if (payments.options.succeededBeforeUpdate && intent.status === 'requires_confirmation')
      chargeAtOnce(fake, intent);
    if (intent.status === 'succeeded' || intent.status === 'requires_capture')
      throw new BackendFault(
        4003,
        `This PaymentIntent has a status of ${intent.status === 'succeeded' ? 'succeeded' : 'requires_capture'} and cannot be updated`,
      );
    if (intent.status === 'canceled')
      throw new BackendFault(4003, 'This PaymentIntent has a status of canceled');
    const base = Number(body.baseAmount);
    if (!Number.isFinite(base) || base <= 0) throw new BackendFault(4000, 'baseAmount must be positive');
    const asked = body.surcharge === undefined ? 0 : Number(body.surcharge);
    const surcharge = payments.options.cardSurcharge ?? asked;
    const total = Math.round((base + surcharge) * 100) / 100;
    intent.amount = minorUnits(total, intent.currency);
    return {
      paymentIntentId: intent.id,
      baseAmount: base,
      surcharge,
      totalAmount: total,
      currency: intent.currency,
    };
  });

  return payments;
}

/** The reader charged the intent without a confirm from the kiosk. */
function chargeAtOnce(fake: FakeStripe, intent: FakeIntent): void {
  intent.status = 'succeeded';
  intent.charges.push({
    id: `ch_auto_${intent.id}`,
    paid: true,
    amount: intent.amount,
    outcome: { type: 'authorized', seller_message: 'Payment complete.' },
    payment_method_details: { card_present: { brand: 'visa', last4: '4242', funding: 'credit' } },
  });
  const order = fake.orders.get(intent.orderSn);
  if (order) order.localOrderStatus = 'pay_success';
}
