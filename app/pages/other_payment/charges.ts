import type { PaymentEntity } from '../../entity/payment_entity';
import { getAmountAfterRounding, NumberRounding } from '../../utils/number_rounding';
import type { JsonObject } from '../../utils/json_codec';

// The money rules of the payment page: which methods are offered, what each one charges on top,
// cash rounding, and the payment item a chosen method becomes. Pure functions over the session's
// rounding settings.

/** [surcharge, special charge, total]. */
export type Charges = [number, number, number];

export const CASH = 'CASH';
export const COUNTER = 'Counter';

export function isCashMethod(method: PaymentEntity): boolean {
  return method.payment === CASH || method.code === CASH;
}

export function isPayAtCounter(method: PaymentEntity | null | undefined): boolean {
  return !!method && (method.code === COUNTER || method.counterPayment === true);
}

/**
 * The methods the page offers, in the order received. Cash is offered only on the pay station,
 * and counter methods are not offered there.
 */
export function offeredMethods(methods: readonly PaymentEntity[], payStation: boolean): PaymentEntity[] {
  return methods.filter((method) => {
    if (method.showOnList !== true) return false;
    if (isCashMethod(method)) return payStation;
    return !payStation || (method.code !== COUNTER && method.counterPayment !== true);
  });
}

/** Special charge first, then the surcharge on the amount that already includes it. */
export function calChargesValue(method: PaymentEntity, amount: number): Charges {
  const toMoney = NumberRounding.toMoney;
  let total = amount;
  let special = 0;
  let surcharge = 0;
  const specialRate = method.specialChargeRate ?? 0;
  if (specialRate > 0) {
    const sc = toMoney((total * specialRate) / 100);
    total = toMoney(total + sc);
    special = toMoney(sc);
  }
  const surchargeRate = method.surchargeRate ?? 0;
  if (surchargeRate > 0) {
    const su = toMoney((total * surchargeRate) / 100);
    total = toMoney(total + su);
    surcharge = toMoney(su);
  }
  return [surcharge, special, total];
}

/** (cash-rounded amount, rounding difference). */
export function onGetRounding(amount: number): [number, number] {
  const rounded = getAmountAfterRounding(amount);
  return [rounded, NumberRounding.toMoney(rounded - amount)];
}

/** Whether a method's button shows a charges line. */
export function hasCharges(method: PaymentEntity): boolean {
  return (method.surchargeRate ?? 0) + (method.specialChargeRate ?? 0) > 0;
}

/**
 * The chosen method's payment item: the method's own keys, then what is paid with it. The
 * special-charge name is the store's, in the method's key position.
 */
export function paymentItemOf(
  method: PaymentEntity,
  [surcharge, special, total]: Charges,
  specialChargeName: string,
): JsonObject {
  const toMoney = NumberRounding.toMoney;
  const item: JsonObject = { ...method.toJson() };
  item['SpecialChargeName'] = specialChargeName;
  item['PayBy'] = method.payment ?? null;
  item['PaidAmount'] = toMoney(total);
  item['Surcharge'] = toMoney(surcharge);
  item['SpecialCharge'] = toMoney(special);
  return item;
}

/** The items of one attempt: stored balance, gift card, then the chosen method. */
export function paymentItemsOf(
  depositPayment: JsonObject | null,
  giftCardPayment: JsonObject | null,
  item: JsonObject,
): JsonObject[] {
  return [depositPayment, giftCardPayment, item].filter((entry): entry is JsonObject => entry !== null);
}

/** The "PaidAmount" of an earlier step's item as a number rounded to the store precision, or null. */
export function paidAmountOf(item: JsonObject | null): number | null {
  if (!item || !('PaidAmount' in item)) return null;
  const value = Number(String(item['PaidAmount']));
  return Number.isFinite(value) ? NumberRounding.toMoney(value) : null;
}
