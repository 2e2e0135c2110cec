/*
 * Turns the body of an EFT client answer, the frame without its "#" and four length digits, into
 * an object. Each static parse makes an empty response and lets one FieldReader walk the body from
 * left to right, so the order and widths of the reads are the message layout itself. TxnResponse
 * and LastTxnResponse share one read method; two hooks and the readType callback carry their
 * differences. A body too short for its layout throws out of parse, so no half-filled response
 * reaches the caller.
 */
import { AccountType, ReceiptType } from '../enums/linkly_codes';
import { FieldReader } from '../utils/field_reader';

/** The 8-character flags field of a transaction answer. Nothing in the kiosk reads them. */
export class TxnFlags {
  readonly offline: boolean;
  readonly receiptPrinted: boolean;
  readonly cardEntry: string;
  readonly commsMethod: string;
  readonly currency: string;
  readonly payPass: string;
  readonly undefinedFlag6: string;
  readonly undefinedFlag7: string;

  constructor(text = '        ') {
    const at = (i: number) => text.charAt(i) || ' ';
    this.offline = at(0) === '1';
    this.receiptPrinted = at(1) === '1';
    this.cardEntry = at(2);
    this.commsMethod = at(3);
    this.currency = at(4);
    this.payPass = at(5);
    this.undefinedFlag6 = at(6);
    this.undefinedFlag7 = at(7);
  }

  toJson(): Record<string, unknown> {
    return { ...(this as object) } as Record<string, unknown>;
  }
}

/** The answer to a purchase or refund. */
export class TxnResponse {
  txnType = 'P';
  merchant = '00';
  cardType = '';
  cardName = 0;
  rrn = '';
  dateSettlement: Date | undefined;
  amtCash = 0;
  amtPurchase = 0;
  amtTip = 0;
  authCode = 0;
  txnRef = '';
  pan = '';
  dateExpiry = '';
  track2 = '';
  accountType: string = AccountType.Default;
  txnFlags = new TxnFlags();
  balanceReceived = false;
  availableBalance = 0;
  clearedFundsBalance = 0;
  success = false;
  responseCode = '';
  responseText = '';
  date: Date | undefined;
  catid = '';
  caid = '';
  stan = 0;
  purchaseAnalysisData = '000';

  /** Fills the fields from a body ("M…"); `shift` is 1 for a last-transaction answer. */
  protected read(r: FieldReader, shift: 0 | 1, readType: (raw: string) => string): void {
    // Skips the command code and the sub code, whatever start the reader was given.
    r.pos = 2;
    this.success = r.flag();
    // The extra flag sits right after success and moves every later field one place on. The hook
    // must consume exactly that character; the base version reads nothing, so shift 1 needs an
    // override that does.
    if (shift) this.readLastSuccess(r);
    this.responseCode = r.text(2);
    this.responseText = r.text(20);
    this.merchant = r.text(2);
    this.txnType = readType(r.text(1));
    this.accountType = r.text(7);
    // Nine characters of cents: "000001250" becomes 12.5. A field that is not a number also gives
    // 0, so 0 alone does not prove a zero amount.
    this.amtCash = r.amount(9);
    this.amtPurchase = r.amount(9);
    this.amtTip = r.amount(9);
    this.authCode = r.int(6);
    this.txnRef = r.text(16);
    this.stan = r.int(6);
    this.caid = r.text(15);
    this.catid = r.text(8);
    this.dateExpiry = r.text(4);
    // The field holds only day and month; the year and the time of day come from the reader's
    // clock.
    this.dateSettlement = r.date(4, 'ddMM');
    this.readDate(r.date(12, 'ddMMyyHHmmss'));
    this.cardType = r.text(20);
    this.pan = r.text(20);
    this.track2 = r.text(40);
    this.rrn = r.text(12);
    this.cardName = r.int(2);
    this.txnFlags = new TxnFlags(r.text(8));
    this.balanceReceived = r.flag();
    this.availableBalance = r.amount(9);
    this.clearedFundsBalance = r.amount(9);
    // Has to come last, since it takes all that remains after the first 254 characters (255 with
    // the extra flag). With nothing left it replaces the default "000" by an empty string.
    this.purchaseAnalysisData = r.rest();
  }

  protected readLastSuccess(_r: FieldReader): void {}

  protected readDate(value: Date | undefined): void {
    this.date = value;
  }

  static parse(body: string, now?: () => Date): TxnResponse {
    const response = new TxnResponse();
    // read runs after construction, because a subclass's field initialisers would overwrite values
    // read inside the base constructor. An absent now reaches FieldReader as undefined and picks
    // its default clock.
    response.read(new FieldReader(body, 0, now), 0, (raw) => raw);
    return response;
  }

  toJson(): Record<string, unknown> {
    // Text fields keep their padding and dates stay Date objects. The card number and track data
    // are included in full, so a log takes safeSummary instead.
    return {
      txnType: this.txnType,
      merchant: this.merchant,
      cardType: this.cardType,
      cardName: this.cardName,
      rrn: this.rrn,
      dateSettlement: this.dateSettlement,
      amtCash: this.amtCash,
      amtPurchase: this.amtPurchase,
      amtTip: this.amtTip,
      authCode: this.authCode,
      txnRef: this.txnRef,
      pan: this.pan,
      dateExpiry: this.dateExpiry,
      track2: this.track2,
      accountType: this.accountType,
      txnFlags: this.txnFlags.toJson(),
      balanceReceived: this.balanceReceived,
      availableBalance: this.availableBalance,
      clearedFundsBalance: this.clearedFundsBalance,
      success: this.success,
      responseCode: this.responseCode,
      responseText: this.responseText,
      date: this.date,
      catid: this.catid,
      caid: this.caid,
      stan: this.stan,
      purchaseAnalysisData: this.purchaseAnalysisData,
    };
  }

  /** What may go to a log or a payload: no card number, track data or holder. */
  safeSummary(): string {
    // The reference is 16 characters wide with its padding, hence the trim. A purchase of 12.50
    // gives "P approved code 00 ref ABC amount 12.5".
    return `${this.txnType} ${this.success ? 'approved' : 'not approved'} code ${this.responseCode} ref ${this.txnRef.trim()} amount ${this.amtPurchase}`;
  }
}

/** The answer to get-last-transaction: one more flag, the bank's date, and the training mark. */
export class LastTxnResponse extends TxnResponse {
  lastTransactionSuccess = false;
  isTrainingMode = false;
  bankDateTime: Date | undefined;

  protected override readLastSuccess(r: FieldReader): void {
    this.lastTransactionSuccess = r.flag();
  }

  protected override readDate(value: Date | undefined): void {
    // The inherited date stays undefined here, so toJson reports bankDateTime in its place.
    this.bankDateTime = value;
  }

  static override parse(body: string, now?: () => Date): LastTxnResponse {
    const response = new LastTxnResponse();
    // A training transaction's type comes in lower case ("p"); only a letter can say so.
    response.read(new FieldReader(body, 0, now), 1, (raw) => {
      if (/^[a-z]$/.test(raw)) {
        response.isTrainingMode = true;
        return raw.toUpperCase();
      }
      return raw;
    });
    return response;
  }

  override toJson(): Record<string, unknown> {
    // A field added to TxnResponse.toJson shows up here only when it is listed below too; date and
    // purchaseAnalysisData are not.
    const all = super.toJson();
    return {
      txnType: all.txnType,
      merchant: all.merchant,
      cardType: all.cardType,
      cardName: all.cardName,
      rrn: all.rrn,
      dateSettlement: all.dateSettlement,
      bankDateTime: this.bankDateTime,
      amtCash: all.amtCash,
      amtPurchase: all.amtPurchase,
      amtTip: all.amtTip,
      authCode: all.authCode,
      txnRef: all.txnRef,
      pan: all.pan,
      dateExpiry: all.dateExpiry,
      track2: all.track2,
      accountType: all.accountType,
      lastTransactionSuccess: this.lastTransactionSuccess,
      txnFlags: all.txnFlags,
      balanceReceived: all.balanceReceived,
      availableBalance: all.availableBalance,
      clearedFundsBalance: all.clearedFundsBalance,
      isTrainingMode: this.isTrainingMode,
      success: all.success,
      responseCode: all.responseCode,
      responseText: all.responseText,
      catid: all.catid,
      caid: all.caid,
      stan: all.stan,
    };
  }
}

export class LogonResponse {
  success = false;
  responseText = '';

  static parse(body: string, now?: () => Date): LogonResponse {
    const r = new FieldReader(body, 2, now);
    const response = new LogonResponse();
    response.success = r.flag();
    r.text(2);
    response.responseText = r.text(20);
    // The fields read so far end at 25. A longer body must hold all 57 further characters, 82 in
    // total, or the parse fails with ShortMessageError, even though their values are not kept.
    if (body.length > 25) {
      r.text(8);
      r.text(15);
      r.date(12, 'ddMMyyHHmmss');
      r.int(6);
      r.text(16);
    }
    return response;
  }
}

/** A receipt message: an announcement of which receipt follows, or the receipt's text ("R"). */
export class ReceiptResponse {
  type: string = ReceiptType.Customer;
  receiptText = '';
  isPrePrint = false;

  static parse(body: string): ReceiptResponse {
    // Starts at 1, since the sub code itself is the receipt type: "3M" announces type "M",
    // "3RTEXT!" carries the text "TEXT!".
    const r = new FieldReader(body, 1);
    const response = new ReceiptResponse();
    response.type = r.text(1);
    if (response.type === ReceiptType.ReceiptText) response.receiptText = r.rest();
    else response.isPrePrint = true;
    return response;
  }
}

/**
 * The answer to a request for a duplicate receipt. Its fixed part ends at 25 and everything after
 * that is the receipt, which may be empty.
 */
export class ReprintReceiptResponse {
  receiptText = '';
  success = false;
  responseCode = '';
  responseText = '';

  static parse(body: string): ReprintReceiptResponse {
    const r = new FieldReader(body, 2);
    const response = new ReprintReceiptResponse();
    response.success = r.flag();
    response.responseCode = r.text(2);
    response.responseText = r.text(20);
    response.receiptText = r.rest();
    return response;
  }

  toJson(): Record<string, unknown> {
    return {
      receiptText: this.receiptText,
      success: this.success,
      responseCode: this.responseCode,
      responseText: this.responseText,
    };
  }
}
