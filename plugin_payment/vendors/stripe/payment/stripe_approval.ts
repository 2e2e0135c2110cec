import { isJsonMap, type JsonMap } from '../../../models/json_read';
import { isZeroDecimalCurrency } from '../stripe_constants';
import { amountOf, textOf } from './payment_amount_info';

// What a payment intent read (the backend's status sync or the reader's read) says was approved:
// the amount its charges took and the order its metadata names. The intent's own "amount" is
// what was asked of it, not what was taken, so it is never read as the approval.

/** The approved amount (major units) and the order the intent names, where the read carries them. */
export function stripeApprovalOf(
  map: JsonMap,
  fallbackCurrency: string,
): { approved?: number; approvedRef?: string; approvedCurrency?: string } {
  const intents = [map, ...[map.paymentIntent, map.payment_intent].filter(isJsonMap)];
  const named = intents.map((m) => textOf(m.currency)).find((c) => c !== '');
  const currency = named ?? fallbackCurrency;
  const minor = approvedMinorUnits(intents);
  const ref = intents.map((m) => (isJsonMap(m.metadata) ? textOf(m.metadata.orderSn).trim() : '')).find((r) => r !== '');
  return {
    approved: minor === undefined ? undefined : isZeroDecimalCurrency(currency) ? minor : minor / 100,
    approvedRef: ref,
    ...(named !== undefined ? { approvedCurrency: named } : {}),
  };
}

/** The paid charges' sum, else what the intent says it received or may capture; none when the read names neither. */
function approvedMinorUnits(intents: JsonMap[]): number | undefined {
  for (const intent of intents) {
    const charges = chargesOf(intent).filter((c) => c.paid === true);
    if (charges.length > 0) return charges.reduce((sum, c) => sum + (amountOf(c.amount) ?? 0), 0);
  }
  for (const key of ['amount_received', 'amount_capturable'])
    for (const intent of intents) {
      const value = amountOf(intent[key]);
      if (value !== undefined && value > 0) return value;
    }
  return undefined;
}

/** The charges of an intent, as Stripe's list object ({"data": [...]}) or as a plain array. */
function chargesOf(intent: JsonMap): JsonMap[] {
  const charges = intent.charges;
  const list = Array.isArray(charges) ? charges : isJsonMap(charges) && Array.isArray(charges.data) ? charges.data : [];
  return list.filter(isJsonMap);
}
