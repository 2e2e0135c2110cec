// The Linkly POS protocol's code tables: each value's one-character code on the wire.

export const RequestCommandCode = {
  Monitoring: '|',
  Logon: 'G',
  CloudLogon: 'A',
  Transaction: 'M',
  PINAuth: 'W',
  QueryCard: 'J',
  ConfigureMerchant: '1',
  ReprintReceipt: 'C',
  GetLastTransaction: 'N',
  Status: 'K',
  SendKey: 'Y',
  ChequeAuth: 'H',
  Settlement: 'P',
  DisplayControlPanel: '5',
  SetDialog: '2',
  GetClientList: 'Q',
  Generic: 'X',
  Heartbeat: 'F',
  Receipt: '3',
} as const;

/**
 * Uses the same characters as the request codes above, under different key names: `M` is
 * `Transaction` there and `transaction` here. Only `display`, code `S`, has no request
 * counterpart.
 */
export const ResponseType = {
  logon: 'G',
  transaction: 'M',
  queryCard: 'J',
  configure: '1',
  controlPanel: '5',
  setDialog: '2',
  settlement: 'P',
  duplicateReceipt: 'C',
  getLastTransaction: 'N',
  status: 'K',
  receipt: '3',
  display: 'S',
  genericPOSCommand: 'X',
  pinRequest: 'W',
  chequeAuth: 'H',
  sendKey: 'Y',
  clientList: 'Q',
  cloudLogon: 'A',
  heartbeat: 'F',
  monitoring: '|',
} as const;

export const ReceiptType = { Logon: 'L', Merchant: 'M', Customer: 'C', Settlement: 'S', ReceiptText: 'R' } as const;
export const ReceiptPrintModeType = {
  POSPrinter: '0',
  EFTClientPrinter: '1',
  PinpadPrinter: '9',
  MerchantInternalPOSPrinter: '7',
  MerchantInternalEFTClientPrinter: '8',
} as const;
export const ReceiptCutModeType = { DontCut: '0', Cut: '1' } as const;
/**
 * Codes are unique only within one table: `0` is `Internet` here but `Unknown` in `CardEntryType`,
 * so a code means nothing without its table.
 */
export const PanSource = {
  Default: ' ',
  POSSwiped: 'S',
  POSKeyed: 'K',
  Internet: '0',
  TeleOrder: '1',
  MailOrder: '2',
  CustomerPresent: '3',
  RecurringTransaction: '4',
  Installment: '5',
} as const;
/**
 * The digits don't follow the order of the keys, so a code can't be worked out from its position.
 */
export const AccountType = { Default: ' ', Savings: '3', Cheque: '1', Credit: '2' } as const;
export const CardEntryType = {
  NotSet: ' ',
  Unknown: '0',
  Swiped: 'S',
  Keyed: 'K',
  BarCode: 'B',
  ChipCard: 'E',
  Contactless: 'C',
} as const;
export const CommsMethodType = { NotSet: ' ', Unknown: '0', P66: '1', Argent: '2', X25: '3' } as const;
export const CurrencyStatus = { NotSet: ' ', AUD: '0', Converted: '1' } as const;

/** The text form of a code table's value, e.g. "ReceiptType.Merchant". */
export function codeName(table: string, values: Record<string, string>, code: string): string | undefined {
  // Searches the table backwards, from code to key. The caller must pass a matching `table` and
  // `values`: `M` gives `ReceiptType.Merchant` with one table and `ResponseType.transaction` with
  // another.
  const name = Object.keys(values).find((key) => values[key] === code);
  // A code the table lacks gives undefined, which keeps it distinct from a real name.
  return name === undefined ? undefined : `${table}.${name}`;
}
