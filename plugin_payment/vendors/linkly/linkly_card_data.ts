// What the kiosk reads of a Linkly answer beyond its fixed fields: the card's name and the surcharge.

const NAMES: Record<number, string> = {
  0: 'Unknown', 1: 'Debit Card', 2: 'China Union Pay', 3: 'MasterCard', 4: 'Visa', 5: 'American Express',
  6: 'Diners Club', 7: 'JCB', 8: 'Private Label Card', 9: 'JCB', 10: 'Maestro', 11: 'JCB', 12: 'Other',
  13: 'Cabcharge', 14: 'Bartercard', 15: 'Fuel Card', 16: 'Loyalty', 17: 'Gift Card', 18: 'Return Card',
  19: 'Shop Card', 20: 'GE Card', 21: 'Non-FI Card', 22: 'Myer Black Card', 23: 'Fleet Card', 24: 'Motopass',
  25: 'Motorcharge', 26: 'Logo 1', 27: 'Logo 2', 28: 'Visa Debit', 29: 'Mastercard Debit',
  30: 'Unionpay credit', 31: 'Unionpay debit', 51: 'Wishlist', 52: 'GiveX', 53: 'Blackhawk', 54: 'PayPal',
  57: 'FDI', 59: 'WrightExpress', 63: 'ePay Universal', 64: 'Incomm', 65: 'AfterPay', 66: 'AliPay', 67: 'Humm',
  68: 'First Data Gift Card', 69: 'WeChat', 70: 'Klarna', 89: 'Zip Money', 90: 'TruRating',
  55: 'Reserved', 56: 'Reserved', 58: 'Reserved', 60: 'Reserved', 61: 'Reserved', 98: 'Reserved', 99: 'Reserved',
};

/** The card's name for the two-digit card name code; empty for a code without one. */
export function cardNameOf(code: number): string {
  return Number.isInteger(code) ? (NAMES[code] ?? '') : '';
}

/** The surcharge in the purchase analysis data: "SUR", a three-digit length, that many digits of cents. */
export function surchargeOf(data: string): number {
  const at = data.indexOf('SUR');
  if (at < 0) return 0;
  const lengthText = data.slice(at + 3, at + 6);
  if (!/^\d{3}$/.test(lengthText)) return 0;
  const length = Number(lengthText);
  const value = data.slice(at + 6, at + 6 + length);
  if (value.length !== length || !/^\d+$/.test(value)) return 0;
  return Number(value) / 100;
}
