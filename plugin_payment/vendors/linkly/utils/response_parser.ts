import { ReceiptType, ResponseType } from '../enums/linkly_codes';
import {
  LastTxnResponse,
  LogonResponse,
  ReceiptResponse,
  ReprintReceiptResponse,
  TxnResponse,
} from '../models/linkly_responses';

export type LinklyResponse = TxnResponse | LastTxnResponse | LogonResponse | ReceiptResponse | ReprintReceiptResponse;
export type LinklyResponseKind = 'logon' | 'transaction' | 'lastTransaction' | 'receipt' | 'reprint';

const KIND_OF: Record<string, LinklyResponseKind> = {
  [ResponseType.logon]: 'logon',
  [ResponseType.transaction]: 'transaction',
  [ResponseType.getLastTransaction]: 'lastTransaction',
  [ResponseType.receipt]: 'receipt',
  [ResponseType.duplicateReceipt]: 'reprint',
};

/** Tells the kind of a received frame and reads it; remembers which receipt the EFT client announced. */
export class ResponseParser {
  /** The type code of the last announced receipt ("M", "C", ...); empty when none. */
  lastReceiptType = '';

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The kind of a whole frame by its command code; undefined for every other code (display "S" too). */
  getResponseType(message: string): LinklyResponseKind | undefined {
    if (message.length < 6) return undefined;
    return KIND_OF[message.charAt(5)];
  }

  /** Reads a whole frame; fails when it is too short for its layout. */
  stringToResponse(message: string): LinklyResponse | undefined {
    if (message.length === 0) throw new TypeError('msg is null or zero length');
    const kind = this.getResponseType(message);
    const body = message.slice(5);
    switch (kind) {
      case 'transaction':
        return TxnResponse.parse(body, this.now);
      case 'lastTransaction':
        return LastTxnResponse.parse(body, this.now);
      case 'logon':
        return LogonResponse.parse(body, this.now);
      case 'reprint':
        return ReprintReceiptResponse.parse(body);
      case 'receipt': {
        const receipt = ReceiptResponse.parse(body);
        if (receipt.type !== ReceiptType.ReceiptText) this.lastReceiptType = receipt.type;
        return receipt;
      }
      default:
        return undefined;
    }
  }
}
