import { AccountType, PanSource, ReceiptCutModeType, ReceiptPrintModeType } from '../enums/linkly_codes';

/** A purchase ("P") or refund ("R") for the EFT client; "K" and "X" go out as PIN authorisations. */
export class TxnRequest {
  txnType = 'P';
  merchant = '00';
  currencyCode = 'AUD';
  originalTxnType = ' ';
  trainingMode = false;
  enableTip = false;
  amtCash = 0;
  /** Currency units. */
  amtPurchase = 0;
  authCode = 0;
  txnRef = '';
  panSource: string = PanSource.Default;
  pan = '';
  dateExpiry = '';
  track2 = '';
  accountType: string = AccountType.Default;
  rrn = '';
  purchaseAnalysisData = '000';
  application = '00';
  receiptAutoPrint: string = ReceiptPrintModeType.POSPrinter;
  cutReceipt: string = ReceiptCutModeType.DontCut;

  constructor(fields: Partial<TxnRequest> = {}) {
    Object.assign(this, fields);
  }
}

/** Asks the EFT client for its last transaction (the recovery of an interrupted purchase). */
export class LastTxnRequest {
  txnRef = '';
  application = '00';
  merchant = '00';

  constructor(fields: Partial<LastTxnRequest> = {}) {
    Object.assign(this, fields);
  }
}
