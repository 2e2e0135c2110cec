import Decimal from 'decimal.js';

// What goes to a Fiserv terminal's payment application and what is read of its answer.

/** Values the terminal's payment application expects, sent exactly as they are. */
const APP_ID = 'com.pax.fdms.base24';
const MRN = 'FDMS23062221';

/** An amount in currency units as the nearest whole number of cents. */
export function toCents(amount: number): number {
  return new Decimal(String(amount)).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/** One request line: the envelope, whose "cardRequest" is the card request's own JSON text. */
export function cardTxnRequest(type: 'sale' | 'refund', uid: string, amountCents: number, tipCents: number): string {
  const cardRequest = {
    acqName: '',
    amount: amountCents,
    tipAmount: tipCents,
    isQfPay: false,
    isPrint: true,
    showDetails: false,
    reservedData: {
      billerId: '',
      cgst: '',
      convFee: '',
      crn: '',
      mobilNum: '',
      mrn: MRN,
      panAndUdf: '',
      sgst: '',
      udf2: '',
    },
    uid,
    invoiceNo: '',
    appId: APP_ID,
    packageName: APP_ID,
  };
  return JSON.stringify({ cardRequestType: type, cardRequest: JSON.stringify(cardRequest), workflow: 'CardTransaction' });
}

/** "AUD 1050": the cents after the currency code, in currency units; undefined when not of that form. */
export function parseAmount(value: unknown): number | undefined {
  return parseMoney(value)?.amount;
}

/** "AUD 1050": the currency code the terminal names and the amount in currency units; undefined when not of that form. */
export function parseMoney(value: unknown): { currency: string; amount: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value.trim().split(/\s+/);
  if (parts.length < 2 || !/^\d+$/.test(parts[1]!)) return undefined;
  return { currency: parts[0]!, amount: Number(parts[1]) / 100 };
}

export interface FiservAnswer {
  approved: boolean;
  responseCode: string;
  responseText: string;
  /** Amount without the tip and the tip, as the terminal charged them (approved answers only). */
  amount?: number;
  tip?: number;
  /** The currency the terminal's amount is in (approved answers only). */
  currency?: string;
  refNo: string;
  cardType: string;
  cardName: string;
  cardNo: string;
  cardHolder: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads a decoded answer; undefined when it is not one (no "rspCode"). */
export function readAnswer(value: unknown): FiservAnswer | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const a = value as Record<string, unknown>;
  if (!('rspCode' in a)) return undefined;
  // Only the number 0 approves; the text "0" does not.
  const approved = a.rspCode === 0;
  const charged = parseMoney(a.amount);
  const total = charged?.amount;
  const tip = parseAmount(a.tipAmount) ?? 0;
  return {
    approved,
    responseCode: a.rspCode === null || a.rspCode === undefined ? '' : String(a.rspCode),
    responseText: textOf(a.rspMsg),
    amount: approved && total !== undefined ? (toCents(total) - toCents(tip)) / 100 : undefined,
    tip: approved && total !== undefined ? tip : undefined,
    currency: approved ? charged?.currency : undefined,
    refNo: approved ? textOf(a.refNo) : '',
    cardType: approved ? textOf(a.issuerName) : '',
    cardName: approved ? textOf(a.app) : '',
    cardNo: approved ? textOf(a.cardNo) : '',
    cardHolder: approved ? textOf(a.cardholderName) : '',
  };
}
