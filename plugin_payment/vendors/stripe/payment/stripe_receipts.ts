/*
 * Turns a finished payment into slip text and decides whether that text goes to the print
 * callback. enrichPurchaseResponse maps the response to a ReceiptInput, and StripeReceiptBuilder
 * writes both copies with one routine under different headers. The builder finds the charge in the
 * payload, then the card, then the receipt data on the card; what is not found becomes an empty
 * string, and row drops empty values, so a sparse payload gives a shorter slip, not an error.
 * printPosReceipt is a separate step that needs the merchant text already built. No state is kept
 * between calls.
 */
import Decimal from 'decimal.js';
import type { PrintCallback } from '../../../common/base_provider';
import { PayTicketType } from '../../../enums/pay_ticket_type';
import { isJsonMap, type JsonMap } from '../../../models/json_read';
import type { PurchaseResponse } from '../../../models/purchase_response';
import { isZeroDecimalCurrency } from '../stripe_constants';

// The Stripe card receipts, written by the plug-in itself: a merchant and a customer copy, 36
// columns, from the final payment intent and the response's amounts. Card data appears only as
// the brand, "****" and the last four digits.

const WIDTH = 36;
/**
 * With an indent of the label length plus one, pieces of 16 stay within 36 columns for labels of
 * up to 19 characters; the longest label here, Auth Response, has 13.
 */
const CONTINUATION = 16;
const MERCHANT_HEADER = '****** MERCHANT COPY ******';
const CUSTOMER_HEADER = '****** CUSTOMER COPY ******';

export interface ReceiptInput {
  amount: number;
  currency: string;
  settings: JsonMap;
  payload: unknown;
  reference: string;
  message: string;
  status: string;
  success: boolean;
  surcharge: number;
  tip: number;
  fallbackReference: string;
  /** The time of printing; now when absent. */
  printedAt?: Date;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The value of the first key, else of the fallback key (when the first is absent or null). */
function field(map: JsonMap | undefined, key: string, fallback?: string): string {
  if (!map) return '';
  const value = map[key];
  return text(value === undefined || value === null ? (fallback ? map[fallback] : undefined) : value);
}

function mapAt(map: JsonMap, key: string, fallback?: string): JsonMap | undefined {
  const value = map[key] ?? (fallback ? map[fallback] : undefined);
  // An id string where an expanded object could stand gives undefined, so callers need no type
  // check of their own.
  return isJsonMap(value) ? value : undefined;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function money(value: number, currency: string): string {
  const code = currency.trim().toUpperCase() || 'AUD';
  // Decimal rounds the value as written: 1.005 gives 1.01, where Number's own toFixed gives 1.00.
  // NaN and infinity print as 0 rather than as words.
  const amount = new Decimal(Number.isFinite(value) ? value : 0);
  const shown = isZeroDecimalCurrency(code)
    ? amount.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0)
    : amount.toFixed(2, Decimal.ROUND_HALF_UP);
  return `${code} ${shown}`;
}

/** A label and a right-aligned value in 36 columns; a long value goes on in 16-character pieces. */
function row(label: string, value: string): string[] {
  const v = value.trim();
  if (v === '') return [];
  const l = label.trim();
  // One column goes to the space after the label, so Amount (6) leaves 29 for the value. Math.max
  // keeps at least 1, without which a label of 35 characters or more would leave no room.
  const width = Math.min(36, Math.max(1, WIDTH - 1 - l.length));
  if (v.length <= width) return [`${l} ${v.padStart(width, ' ')}`];
  const lines = [`${l} ${v.slice(0, width)}`];
  const indent = ' '.repeat(l.length + 1);
  for (let at = width; at < v.length; at += CONTINUATION) lines.push(indent + v.slice(at, at + CONTINUATION));
  return lines;
}

export const StripeReceiptBuilder = {
  /**
   * The charge a slip is about. A current payment intent names it as `latest_charge` (the charge
   * itself when expanded, else its id); older API versions list `charges`, newest first.
   */
  extractPrimaryCharge(payload: unknown): JsonMap | undefined {
    if (!isJsonMap(payload)) return undefined;
    const intent = mapAt(payload, 'paymentIntent', 'payment_intent');
    if (intent) {
      // The relayed intent is searched by the same rules and wins over the payload around it; with
      // no charge inside, the search goes on with the payload's own keys.
      const found = StripeReceiptBuilder.extractPrimaryCharge(intent);
      if (found) return found;
    }
    const latest = payload.latest_charge ?? payload.latestCharge;
    if (isJsonMap(latest)) return latest;
    const charges = payload.charges;
    const listed = isJsonMap(charges) && Array.isArray(charges.data) ? charges.data.filter(isJsonMap) : [];
    // The typeof test matters when no latest charge is named: undefined would otherwise equal the
    // id of a listed charge that has none. Without a match by id the first listed charge is taken,
    // and an empty list gives undefined.
    return listed.find((charge) => typeof latest === 'string' && charge.id === latest) ?? listed[0];
  },

  /**
   * The card of a charge; a payload whose charge is only named by id may still carry the card in
   * its expanded payment method.
   */
  extractCardPresent(charge: JsonMap | undefined, payload?: unknown): JsonMap | undefined {
    const details = charge ? mapAt(charge, 'payment_method_details', 'paymentMethodDetails') : undefined;
    const card = details ? mapAt(details, 'card_present', 'cardPresent') : undefined;
    if (card || !isJsonMap(payload)) return card;
    // Intent before payload, the same order as in extractPrimaryCharge. A payment method given as
    // a bare id is no map and is passed over.
    for (const intent of [mapAt(payload, 'paymentIntent', 'payment_intent'), payload]) {
      const method = intent ? mapAt(intent, 'payment_method', 'paymentMethod') : undefined;
      const found = method ? mapAt(method, 'card_present', 'cardPresent') : undefined;
      if (found) return found;
    }
    return undefined;
  },

  extractReceipt(cardPresent: JsonMap | undefined): JsonMap | undefined {
    return cardPresent ? mapAt(cardPresent, 'receipt') : undefined;
  },

  resolveCardType(payload: unknown): string {
    // The payload is passed on as well, so the card can still come from the payment method when no
    // charge is expanded. buildReceiptText looks the card up the same way, which keeps cardType
    // and the slip in step.
    const card = StripeReceiptBuilder.extractCardPresent(StripeReceiptBuilder.extractPrimaryCharge(payload), payload);
    return field(card, 'brand').toUpperCase();
  },

  resolveMaskedCardNo(payload: unknown): string {
    const card = StripeReceiptBuilder.extractCardPresent(StripeReceiptBuilder.extractPrimaryCharge(payload), payload);
    const last4 = field(card, 'last4');
    return last4 === '' ? '' : `****${last4}`;
  },

  buildMerchantReceipt(input: ReceiptInput): string {
    return StripeReceiptBuilder.buildReceiptText(MERCHANT_HEADER, input);
  },

  buildCustomerReceipt(input: ReceiptInput): string {
    return StripeReceiptBuilder.buildReceiptText(CUSTOMER_HEADER, input);
  },

  buildReceiptText(header: string, input: ReceiptInput): string {
    const at = input.printedAt ?? new Date();
    const charge = StripeReceiptBuilder.extractPrimaryCharge(input.payload);
    const card = StripeReceiptBuilder.extractCardPresent(charge, input.payload);
    const receipt = StripeReceiptBuilder.extractReceipt(card);
    const lines: string[] = [header];
    lines.push(`SALE #${input.reference.trim() !== '' ? input.reference : input.fallbackReference}`);
    lines.push(`${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`);
    lines.push(`${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`);
    lines.push('', 'SALE', '');
    lines.push(...row('Amount', money(input.amount, input.currency)));
    // Tested against 0, not for being positive: a surcharge of -0.5 keeps its row, as it lowers
    // the total and the slip has to account for it.
    if (input.surcharge !== 0) lines.push(...row('Surcharge', money(input.surcharge, input.currency)));
    if (input.tip !== 0) lines.push(...row('Tip', money(input.tip, input.currency)));
    // Added as decimals, so 0.1 and 0.2 make exactly 0.3. The || 0 turns NaN into 0; otherwise one
    // NaN would spread through the sum and the whole total would print as 0.
    const total = new Decimal(input.amount || 0)
      .plus(input.surcharge || 0)
      .plus(input.tip || 0)
      .toNumber();
    lines.push(...row('Total', money(total, input.currency)));
    lines.push('', 'Transaction');
    // A success prints APPROVED whatever the status text says; a failure shows its own status,
    // such as CANCELED for canceled, and FAILED when that is blank.
    const status = input.success
      ? 'APPROVED'
      : input.status.trim() !== ''
        ? input.status.toUpperCase()
        : 'FAILED';
    lines.push(...row('Status', status));
    if (!input.success) lines.push(...row('Message', input.message.trim()));
    const brand = field(card, 'brand').toUpperCase();
    const last4 = field(card, 'last4');
    // A card known just by its funding gets no row. With a brand or digits present, the parts that
    // exist are joined, as in VISA ****4242 credit.
    if (brand !== '' || last4 !== '') {
      const funding = field(card, 'funding');
      const parts = [brand, last4 === '' ? '' : `****${last4}`, funding].filter((p) => p !== '');
      lines.push(...row('Card', parts.join(' ')));
    }
    const details: Array<[string, string]> = [
      ['Network', field(card, 'network').toUpperCase()],
      ['Read Method', field(card, 'read_method', 'readMethod')],
      ['Auth Code', field(receipt, 'authorization_code', 'authorizationCode')],
      ['Auth Response', field(receipt, 'authorization_response_code', 'authorizationResponseCode')],
      ['AID', field(receipt, 'dedicated_file_name', 'dedicatedFileName')],
      ['Application', field(receipt, 'application_preferred_name', 'applicationPreferredName')],
      ['Account Type', field(receipt, 'account_type', 'accountType')],
      ['CVM', field(receipt, 'cardholder_verification_method', 'cardholderVerificationMethod')],
      ['TVR', field(receipt, 'terminal_verification_results', 'terminalVerificationResults')],
      ['TSI', field(receipt, 'transaction_status_information', 'transactionStatusInformation')],
      ['Charge ID', field(charge, 'id')],
    ];
    for (const [label, value] of details) lines.push(...row(label, value));
    const s = input.settings;
    const name =
      [field(s, 'businessName'), field(s, 'terminalName'), field(s, 'companyName'), field(s, 'posId')].find(
        (v) => v !== '',
      ) ?? '';
    const address = field(s, 'merchantAddress');
    const abn = field(s, 'merchantAbn');
    if (name !== '' || address !== '' || abn !== '') {
      lines.push('');
      if (name !== '') lines.push(name);
      if (address !== '') lines.push(address);
      if (abn !== '') lines.push(`ABN: ${abn}`);
    }
    lines.push('', 'Processed by VESK / Stripe Terminal');
    return lines
      .map((line) => `${line}\n`)
      .join('')
      .trim();
  },
};

/**
 * Order counts: settingFlag stops at the first readable value, so a false under an earlier key
 * beats a true under a later one.
 */
const MERCHANT_COPY_KEYS = [
  'printMerchantCopyOnEftpos',
  'PrintMerchantCopyOnEftpos',
  'printMerchantReceipt',
  'PrintMerchantReceipt',
];
const DECLINED_KEYS = [
  'printDeclinedReceiptOnEftpos',
  'PrintDeclinedReceiptOnEftpos',
  'printDeclinedReceipt',
  'PrintDeclinedReceipt',
  'EFTPOSPrintDeclinedReceipt',
];

/** The first key with a readable truth value decides; none counts as false. */
function settingFlag(settings: JsonMap | undefined, keys: readonly string[]): boolean {
  if (!settings) return false;
  for (const key of keys) {
    // A value such as "yes" or null is passed over and the next key is tried; a number other than
    // 0 counts as true.
    const value = settings[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') {
      const t = value.trim().toLowerCase();
      if (t === 'true' || t === '1') return true;
      if (t === 'false' || t === '0') return false;
    }
  }
  return false;
}

export const StripeReceiptPrinter = {
  /** Sets card type, masked number and both receipts on the response from its own fields. */
  enrichPurchaseResponse(response: PurchaseResponse, settings: JsonMap, printedAt?: Date): PurchaseResponse {
    // Reads status, amounts and payload as they stand now, so the response must be filled in
    // before this call. A given printedAt puts the same time on both copies.
    const input: ReceiptInput = {
      amount: response.amount,
      currency: response.currencyCode,
      settings,
      payload: response.payload,
      reference: response.refNo,
      message: response.responseText,
      status: response.status,
      success: response.success,
      surcharge: response.surcharge,
      tip: response.tip,
      fallbackReference: response.txnRef,
      printedAt,
    };
    const cardType = StripeReceiptBuilder.resolveCardType(response.payload);
    response.cardType = cardType;
    response.cardName = cardType;
    response.cardNo = StripeReceiptBuilder.resolveMaskedCardNo(response.payload);
    response.merchantReceipt = StripeReceiptBuilder.buildMerchantReceipt(input);
    response.customerReceipt = StripeReceiptBuilder.buildCustomerReceipt(input);
    return response;
  },

  /** Sends the merchant copy to the print callback when the settings ask for it; never the customer copy. */
  printPosReceipt(
    defaultPrintCallback: PrintCallback | undefined,
    merchantReceipt: string,
    settings: JsonMap | undefined,
    printCallback: PrintCallback | undefined,
    success: boolean,
  ): void {
    const callback = printCallback ?? defaultPrintCallback;
    if (!callback || merchantReceipt.trim() === '') return;
    // A decline has its own keys: with printMerchantCopyOnEftpos true and no declined key set, a
    // failed payment prints nothing.
    if (!settingFlag(settings, success ? MERCHANT_COPY_KEYS : DECLINED_KEYS)) return;
    callback(PayTicketType.sign, merchantReceipt);
  },
};
