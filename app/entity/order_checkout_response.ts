import { defineFields, entity, flag, int, num, text } from './json_fields';

/** The answer to a checkout and to the start of a channel payment. */
export class OrderCheckoutResponse extends entity(
  defineFields('OrderCheckoutResponse', {
    orderNo: text('OrderNo'),
    tableNo: text('TableNo'),
    /** Wallet or QR channel: shown as a QR code when not empty. */
    codeUrl: text('CodeUrl'),
    /** A hosted payment page path, or a JSON text describing the terminal transaction. */
    redirectUrl: text('RedirectUrl'),
    /** The order's new version token. */
    orderVersion: text('OrderVersion'),
  }),
) {}

/** The status poll of a channel payment. */
export class OrderCheckOutQueryEntity extends entity(
  defineFields('OrderCheckOutQueryEntity', {
    /** 2 paid, 3 failed, anything else not settled yet. */
    status: int('status'),
    channelOrderId: text('ChannelOrderId'),
    amount: num('Amount', 0),
    surcharge: num('Surcharge', 0),
    specialCharge: num('SpecialCharge', 0),
    tips: num('Tips', 0),
  }),
) {}

/** The result of a card-terminal transaction, posted to the back office. */
export class SaveTxnRequestEntity extends entity(
  defineFields('SaveTxnRequestEntity', {
    baseAmount: num('BaseAmount'),
    transactionAmount: num('TransactionAmount'),
    tipAmount: num('TipAmount'),
    surchargeAmount: num('SurchargeAmount'),
    merchantReceipt: text('MerchantReceipt', ''),
    customerReceipt: text('CustomerReceipt', ''),
    cardType: text('CardType', ''),
    /** "APPROVED" or "FAIL". */
    result: text('Result', 'FAIL'),
    resultText: text('ResultText', ''),
    transactionId: text('TransactionId', ''),
    machineID: text('MachineID', ''),
    eftEnvironment: int('EftEnvironment', 0),
    transactionReference: text('TransactionReference', ''),
    isRefund: flag('IsRefund', false),
    /** The store profile's `LinkEFTPOSType` index. */
    eftposType: int('EFTPOSType', -1),
    additionalData: text('AdditionalData', ''),
    seq: int('Seq', 1),
  }),
) {
  /** Whether a terminal status text counts as approved. */
  static isApprovedStatus(status: string | null | undefined): boolean {
    return ['paystatus.success', 'success', 'succeeded', 'approved'].includes((status ?? '').toLowerCase());
  }
}

/** A signature slip a terminal asks to print; the back office prints it. */
export class PrintSignatureRequestEntity extends entity(
  defineFields('PrintSignatureRequestEntity', {
    machineID: text('MachineID', ''),
    signatureMessage: text('SignatureMessage', ''),
    eftposType: int('EFTPOSType', -1),
  }),
) {}
