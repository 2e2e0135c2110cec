import { LosslessNumber } from 'lossless-json';
import type { MessageCategory } from '../model/adyen_enums';
import type { PoiData } from '../model/adyen_messages';
import type { AdyenSettings } from '../model/adyen_settings';
import { ADYEN_MESSAGES } from '../adyen_words';

// The Terminal API requests this kiosk sends, as JSON-ready objects with their keys in order.
// Amounts are written as floating-point numbers (10 as 10.0), hence LosslessNumber.

/** Microseconds since the epoch; the factory's clock in tests. */
export type MicroClock = () => bigint;

const realMicros: MicroClock = () => {
  const now = Date.now();
  // Sub-millisecond digits from the high-resolution clock, so that ids of one millisecond differ.
  const fraction = Math.floor((performance.now() % 1) * 1000);
  return BigInt(now) * 1000n + BigInt(fraction);
};

const LOW_30_BITS = (1n << 30n) - 1n;

export const IdFactory = {
  clock: realMicros,
  last: -1n,
  /**
   * A ServiceID: the time in microseconds v (signed 64 bits), v XOR (v >> 30), low 30 bits, in
   * decimal. A time not after the last one used is moved on by a microsecond, so that two requests
   * of this kiosk never share an id.
   */
  generateTimeHash(): string {
    let v = BigInt.asIntN(64, IdFactory.clock());
    if (v <= IdFactory.last) v = IdFactory.last + 1n;
    IdFactory.last = v;
    return timeHash(v);
  },
};

export function timeHash(micros: bigint): string {
  const v = BigInt.asIntN(64, micros);
  return ((v ^ (v >> 30n)) & LOW_30_BITS).toString();
}

/** A JSON number written with a decimal point (10 -> 10.0, 1.5 -> 1.5). */
export function floatNumber(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new RangeError(`amount ${value} is not a number`);
  const text = String(value);
  return new LosslessNumber(Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text);
}

export interface MessageHeaderJson {
  ProtocolVersion: '3.0';
  MessageClass: 'Service';
  MessageCategory: MessageCategory;
  MessageType: 'Request';
  ServiceID: string;
  SaleID: string;
  POIID: string;
}

function header(category: MessageCategory, settings: AdyenSettings): MessageHeaderJson {
  return {
    ProtocolVersion: '3.0',
    MessageClass: 'Service',
    MessageCategory: category,
    MessageType: 'Request',
    ServiceID: IdFactory.generateTimeHash(),
    SaleID: settings.saleId,
    POIID: settings.poiId,
  };
}

export const HeaderFactory = {
  createPaymentHeader: (settings: AdyenSettings) => header('Payment', settings),
  createStatusHeader: (settings: AdyenSettings) => header('TransactionStatus', settings),
  createAbortHeader: (settings: AdyenSettings) => header('Abort', settings),
  createReversalHeader: (settings: AdyenSettings) => header('Reversal', settings),
};

/** A request as sent: {"SaleToPOIRequest": {"MessageHeader", <body key>: body}}. */
export interface SaleToPoiRequest {
  SaleToPOIRequest: { MessageHeader: MessageHeaderJson } & Record<string, unknown>;
}

export function serviceIdOf(request: SaleToPoiRequest): string {
  return request.SaleToPOIRequest.MessageHeader.ServiceID;
}

/** UTC, ISO 8601, three fraction digits and a trailing Z. */
export type TimeSource = () => Date;

export interface PaymentArgs {
  amount: number;
  cashback: number;
  currency: string;
  tip: number;
  saleTransactionId: string;
}

export interface ReversalArgs {
  amount: number;
  currency: string;
  original: PoiData;
  saleReference: string;
}

/** Texts that would split a refund's split instructions into other fields. */
const SPLIT_BREAKERS = /[&=]/;

export class RequestFactory {
  constructor(
    private readonly settings: AdyenSettings,
    private readonly now: TimeSource = () => new Date(),
  ) {}

  createPaymentRequest(args: PaymentArgs): SaleToPoiRequest {
    return {
      SaleToPOIRequest: { MessageHeader: HeaderFactory.createPaymentHeader(this.settings), PaymentRequest: this._createPayment(args) },
    };
  }

  _createPayment({ amount, cashback, currency, tip, saleTransactionId }: PaymentArgs): Record<string, unknown> {
    return {
      SaleData: {
        SaleTransactionID: { TransactionID: saleTransactionId, TimeStamp: this.now().toISOString() },
        SaleToAcquirerData: `currency=${currency}`,
      },
      PaymentTransaction: {
        AmountsReq: {
          Currency: currency,
          RequestedAmount: floatNumber(amount),
          TipAmount: tip > 0 ? floatNumber(tip) : null,
          CashBackAmount: floatNumber(cashback),
        },
      },
    };
  }

  createTransactionStatusRequest(paymentServiceId: string): SaleToPoiRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: HeaderFactory.createStatusHeader(this.settings),
        TransactionStatusRequest: {
          ReceiptReprintFlag: true,
          DocumentQualifier: ['CashierReceipt', 'CustomerReceipt'],
          MessageReference: { SaleID: this.settings.saleId, ServiceID: paymentServiceId, MessageCategory: 'Payment' },
        },
      },
    };
  }

  createAbortPaymentRequest(paymentServiceId: string): SaleToPoiRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: HeaderFactory.createAbortHeader(this.settings),
        AbortRequest: {
          AbortReason: 'MerchantAbort',
          MessageReference: {
            ServiceID: paymentServiceId,
            DeviceID: null,
            SaleID: this.settings.saleId,
            POIID: this.settings.poiId,
            MessageCategory: 'Payment',
          },
        },
      },
    };
  }

  /** Fails before anything is built when the store's ids would break the split text. */
  createReferencedRefundRequest(args: ReversalArgs): SaleToPoiRequest {
    return {
      SaleToPOIRequest: { MessageHeader: HeaderFactory.createReversalHeader(this.settings), ReversalRequest: this._createReversal(args) },
    };
  }

  _createReversal({ amount, currency, original, saleReference }: ReversalArgs): Record<string, unknown> {
    const balance = this.settings.balanceAccountId;
    if (SPLIT_BREAKERS.test(balance) || SPLIT_BREAKERS.test(saleReference) || SPLIT_BREAKERS.test(currency))
      throw new AdyenSplitTextError();
    const minor = String(Math.round(amount * 100));
    const split =
      `currency=${currency}&split.api=1&split.nrOfItems=1&split.currencyCode=${currency}` +
      `&split.totalAmount=${minor}&split.item1.account=${balance}&split.item1.reference=${saleReference}_refund` +
      `&split.item1.description=${saleReference} Refund&split.item1.type=BalanceAccount&split.item1.amount=${minor}`;
    return {
      OriginalPOITransaction: {
        POITransactionID: { TransactionID: original.POITransactionID.TransactionID, TimeStamp: original.POITransactionID.TimeStamp },
        POIID: original.POIID,
      },
      SaleData: {
        SaleTransactionID: { TransactionID: saleReference, TimeStamp: this.now().toISOString() },
        SaleToAcquirerData: split,
      },
      ReversalReason: 'MerchantCancel',
      ReversedAmount: floatNumber(amount),
    };
  }
}

export class AdyenSplitTextError extends Error {
  constructor() {
    super(ADYEN_MESSAGES.splitText);
    this.name = 'AdyenSplitTextError';
  }
}
