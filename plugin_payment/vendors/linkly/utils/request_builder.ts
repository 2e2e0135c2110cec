/*
 * Writes transaction and get-last-transaction requests as fixed-width Linkly frames.
 * requestToString picks the body writer by the request's class, so a plain object with the right
 * fields is refused, and then puts the length in front. Fields are told apart by position alone: a
 * value of the wrong width shifts all that follow, and the length grows or shrinks with it.
 */
import Decimal from 'decimal.js';
import { padLeft } from '../../../extensions/int_extension';
import { padLeftAsInt } from '../../../extensions/num_extension';
import { padRightAndCut } from '../../../extensions/string_extension';
import { RequestCommandCode } from '../enums/linkly_codes';
import { LastTxnRequest, TxnRequest } from '../models/linkly_requests';

/** The fixed frame that acknowledges every receipt message (length 7, command "3", sub code " "). */
export const RECEIPT_ACK_FRAME = '#00073 ';

/**
 * name holds the class name of the refused request, for example "Object" for a plain object.
 */
export class UnknownEftRequestError extends TypeError {
  constructor(readonly requestType: string) {
    super('Unknown EFTRequest type');
    this.name = requestType;
  }
}

const spaces = (n: number) => ' '.repeat(n);

/** Cents are whole: an amount is rounded to the cent before it is written. */
export function roundToCents(amount: number): number {
  // Decimal works on the number's decimal digits, so 10.005 is an exact half and becomes 10.01.
  return new Decimal(amount).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber();
}

/**
 * receiptAutoPrint, cutReceipt, panSource and accountType must be one character each and
 * application two, as they are written without padding. The request's pan, dateExpiry and track2
 * are not written; 64 spaces go out.
 */
function txnBody(request: TxnRequest): string {
  const pinAuth = request.txnType === 'K' || request.txnType === 'X';
  const command = pinAuth ? RequestCommandCode.PINAuth : RequestCommandCode.Transaction;
  let body =
    `${command}0` +
    '00' +
    request.txnType.charAt(0) +
    '0' +
    '0' +
    '000000000' +
    padLeftAsInt(roundToCents(request.amtPurchase), 9) +
    '000000' +
    padRightAndCut(request.txnRef, 16) +
    request.receiptAutoPrint +
    request.cutReceipt +
    request.panSource +
    spaces(20) +
    spaces(4) +
    spaces(40) +
    request.accountType +
    request.application +
    spaces(12);
  // A PIN authorisation stops here with 132 characters of body, a frame of 137, and carries no
  // currency.
  if (pinAuth) return `${body}000`;
  body +=
    padRightAndCut(request.currencyCode, 3) +
    request.originalTxnType.charAt(0) +
    spaces(6) +
    spaces(6) +
    spaces(8) +
    '000';
  return body;
}

function lastTxnBody(request: LastTxnRequest): string {
  const ref = request.txnRef === '' ? '' : padRightAndCut(request.txnRef, 16);
  return `${RequestCommandCode.GetLastTransaction}0${request.merchant}00${ref}`;
}

export const RequestBuilder = {
  /** The whole frame: "#", the frame's length in four digits, the body. Fails when a field cannot fit. */
  requestToString(request: TxnRequest | LastTxnRequest): string {
    let body: string;
    if (request instanceof TxnRequest) body = txnBody(request);
    else if (request instanceof LastTxnRequest) body = lastTxnBody(request);
    else throw new UnknownEftRequestError((request as object)?.constructor?.name ?? typeof request);
    // The length covers "#" and its own digits: a purchase body of 156 gives "0161".
    return `#${padLeft(body.length + 5, 4)}${body}`;
  },
};
