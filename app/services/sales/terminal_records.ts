import { SaveTxnRequestEntity } from '../../entity/order_checkout_response';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { decodeJson, isJsonObject, jsonNumber, type JsonValue } from '../../utils/json_codec';
import { NumberRounding } from '../../utils/number_rounding';
import { PurchaseRequest, Vendor } from '../../../plugin_payment/index';

// What the card-terminal road reads and writes: the purchase the back office names in a channel
// payment's "RedirectUrl", and the terminal's result as the back office records it.

/** The purchase the back office registered for a card terminal. */
export interface PurchaseParams {
  /** Amount plus special charge: what is charged before surcharge and tips. */
  amount: number;
  surcharge: number;
  tips: number;
  txnRef: string;
  isNew: boolean;
}

/** Why a "RedirectUrl" names no purchase; each has its own message for the customer. */
export type PurchaseParamsFault = 'not_json' | 'no_amount' | 'no_tips' | 'no_transaction';

/** Reads the purchase from a "RedirectUrl" JSON text; a fault when it names none. */
export function purchaseParamsOf(redirectUrl: string | null | undefined): PurchaseParams | PurchaseParamsFault {
  let value: JsonValue;
  try {
    value = decodeJson(redirectUrl ?? '');
  } catch {
    return 'not_json';
  }
  if (!isJsonObject(value)) return 'not_json';
  const amount = jsonNumber(value['Amount']);
  const tips = jsonNumber(value['Tips']);
  if (amount === undefined || !Number.isFinite(amount) || amount < 0) return 'no_amount';
  if (tips === undefined || !Number.isFinite(tips) || tips < 0) return 'no_tips';
  const txnRef = value['TransactionId'];
  // The reference is what an interrupted sale is resumed by: without one it cannot be recovered.
  if (typeof txnRef !== 'string' || txnRef.trim() === '') return 'no_transaction';
  const special = jsonNumber(value['Specialcharge']) ?? 0;
  const surcharge = jsonNumber(value['Surcharge']) ?? 0;
  const isNew = value['IsNew'];
  return {
    amount: amount + special,
    surcharge,
    tips,
    txnRef,
    isNew: isNew !== false,
  };
}

/** What the kiosk asks of a card sale: the amount before surcharge and tips, and its own surcharge apart. */
export interface AskedSale {
  vendor: Vendor;
  txnRef: string;
  amount: number;
  surcharge: number;
  tips: number;
  currencyCode: string;
}

/**
 * Vendors whose provider sends the amount and tips alone: their terminal or cloud adds only a
 * surcharge of its own. The kiosk's surcharge, shown on its screen, is asked as part of the amount
 * so that the terminal charges the total the customer saw.
 */
export const SURCHARGE_IN_AMOUNT: ReadonlySet<Vendor> = new Set([Vendor.adyen, Vendor.smartpay, Vendor.supay]);

/** The terminal request of a sale, the kiosk's surcharge where the vendor's provider sends it. */
export function terminalRequestOf(asked: AskedSale): PurchaseRequest {
  const folded = SURCHARGE_IN_AMOUNT.has(asked.vendor);
  return new PurchaseRequest({
    txnRef: asked.txnRef,
    amount: folded ? NumberRounding.toMoney(asked.amount + asked.surcharge) : asked.amount,
    surcharge: folded ? 0 : asked.surcharge,
    tips: asked.tips,
    cashback: 0,
    currencyCode: asked.currencyCode,
  });
}

/** The currency code sent to a terminal: the store's, else what each vendor expects without one. */
export function terminalCurrency(currency: string | null | undefined, type: LinkEFTPOSType): string {
  if (currency) return currency;
  return type === LinkEFTPOSType.Dojo ? '' : 'AUD';
}

/** What the back office needs of a terminal's answer (the plug-in's purchase response). */
export interface TerminalResult {
  success: boolean;
  status: string;
  txnRef: string;
  refNo: string;
  amount: number;
  surcharge: number;
  tip: number;
  merchantReceipt: string;
  customerReceipt: string;
  cardType: string;
  responseText: string;
  /** What the provider's code says of the outcome, where it says more than failed (a customer's cancel). */
  responseCode?: string;
  payload: unknown;
}

/** "APPROVED" only for a successful response whose status says approved. */
export function resultOf(response: TerminalResult): 'APPROVED' | 'FAIL' {
  if (!response.success) return 'FAIL';
  const status = response.status ?? '';
  return SaveTxnRequestEntity.isApprovedStatus(status) || status.toUpperCase() === 'APPROVED' ? 'APPROVED' : 'FAIL';
}

function additionalDataOf(response: TerminalResult, type: LinkEFTPOSType): string {
  switch (type) {
    case LinkEFTPOSType.Stripe:
      return response.txnRef;
    case LinkEFTPOSType.Dojo:
      return response.refNo;
    case LinkEFTPOSType.Sci:
    case LinkEFTPOSType.Adyen:
      return response.responseText;
    case LinkEFTPOSType.Zeller: {
      const payload = response.payload;
      const uuid = isJsonObject(payload) ? payload['transactionUuid'] : undefined;
      return typeof uuid === 'string' ? uuid : '';
    }
    default:
      return '';
  }
}

/**
 * The base and surcharge the back office records, which it adds up to the paid amount. The base is
 * what the kiosk asked before surcharge and tips: a vendor's amount may already hold the surcharge
 * (a web page's total), and its approval was checked against what was asked. The surcharge is the
 * kiosk's, plus any the terminal added of its own.
 */
function amountsOf(response: TerminalResult, asked: AskedSale | undefined): { baseAmount: number; surchargeAmount: number } {
  if (!asked) return { baseAmount: response.amount, surchargeAmount: response.surcharge };
  const own = SURCHARGE_IN_AMOUNT.has(asked.vendor) ? asked.surcharge + response.surcharge : Math.max(asked.surcharge, response.surcharge);
  return { baseAmount: asked.amount, surchargeAmount: NumberRounding.toMoney(own) };
}

/** The terminal's result as reported to the back office; receipts and card only for a success. */
export function saveTxnRequestOf(
  response: TerminalResult,
  { machineId, type, asked }: { machineId: string; type: LinkEFTPOSType; asked?: AskedSale },
): SaveTxnRequestEntity {
  const ok = response.success;
  return new SaveTxnRequestEntity({
    ...amountsOf(response, asked),
    transactionAmount: response.amount,
    tipAmount: response.tip,
    merchantReceipt: ok ? response.merchantReceipt : '',
    customerReceipt: ok ? response.customerReceipt : '',
    cardType: ok ? response.cardType : '',
    result: resultOf(response),
    resultText: response.responseText !== '' ? response.responseText : response.status,
    transactionId: response.txnRef,
    machineID: machineId,
    eftEnvironment: 0,
    transactionReference: ok ? response.refNo : '',
    isRefund: false,
    eftposType: type,
    additionalData: ok ? additionalDataOf(response, type) : '',
    seq: 1,
  });
}
