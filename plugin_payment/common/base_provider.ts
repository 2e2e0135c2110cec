import type { PayTicketType } from '../enums/pay_ticket_type';
import type { Vendor } from '../enums/vendor';
import type { GetTxnRequest } from '../models/get_txn_request';
import type { GetTxnResponse } from '../models/get_txn_response';
import type { PurchaseRequest } from '../models/purchase_request';
import type { PurchaseResponse } from '../models/purchase_response';
import type { RefundRequest } from '../models/refund_request';
import type { RefundResponse } from '../models/refund_response';
import type { SettlementResponse } from '../models/settlement_response';
import type { PaymentUiContext } from './ui_context';

/** Hands over a text the kiosk must print (`sign`) or may show (`other`); the provider does not wait for it. */
export type PrintCallback = (type: PayTicketType, text: string) => void;
export type PurchaseCallback = (response: PurchaseResponse) => void;
export type RefundCallback = (response: RefundResponse) => void;
export type SettlementCallback = (response: SettlementResponse) => void;
export type GetTxnCallback = (response: GetTxnResponse | undefined) => void;
/** Cash machines: the amount paid in and the change given. */
export type CashInOutCallback = (deposited: number, change: number) => void;

export type ProviderSettings = Record<string, unknown>;

/**
 * What every payment vendor's provider offers the app. Operations marked optional exist only on
 * the vendors that have them; the app checks the vendor before calling one.
 *
 * Money rules every provider keeps:
 * - at most one charge per `txnRef`: a repeated or resumed call never charges again while an
 *   earlier attempt of that reference may have charged (see `PaymentAttempts`);
 * - every wait has a bound, and a result it could not confirm is looked up with the vendor's
 *   status query, never settled by a new charge; when even that fails the answer's status is
 *   `PayStatus.unconfirmed` and the attempt stays recorded for a later resume;
 * - the outcome arrives exactly once, through the callback (or the returned promise); providers do
 *   not throw for declines or transport failures.
 */
export interface BaseProvider {
  readonly vendor: Vendor;

  /** Applies settings the app gives (the vendor's own keys, e.g. "env", "host", "port"). */
  init?(settings: ProviderSettings, options?: { context?: PaymentUiContext }): Promise<void>;

  /** Opens the vendor's settings dialog; on save stores and applies them, closes, then calls `onSaved`. */
  config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void>;

  /** Makes the vendor ready and tells whether it can take a payment. */
  connect(): Promise<boolean>;

  /** Starts a sale; the outcome is delivered once through `callback`. */
  purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    /** `orderNo` ties the attempt to its order, so that it is found from the order after a restart. */
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void>;

  /** The same sale as a promise of its one answer. `isNew` false resumes an earlier attempt of the same `txnRef`. */
  purchaseAsync?(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse>;

  /** A sale that can resume: with `isNew` false it first reports the result of an earlier attempt with the same `txnRef`. */
  purchaseTrans?(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void>;

  refund(
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    /** `orderNo` ties the attempt to its order, so that it is found from the order after a restart. */
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void>;

  maintenance?(
    context: PaymentUiContext | undefined,
    options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void>;

  settlement?(callback: SettlementCallback, context: PaymentUiContext | undefined): Promise<void>;

  getTransaction?(request: GetTxnRequest, callback: GetTxnCallback): Promise<void>;

  /** Releases sockets, polls and timers; called before a provider is replaced or the kiosk stops. */
  dispose?(): Promise<void> | void;
}

/** The operations a vendor's class offers, for the app's checks and the fault matrix. */
export type ProviderOperation =
  | 'init'
  | 'config'
  | 'connect'
  | 'purchase'
  | 'purchaseAsync'
  | 'purchaseTrans'
  | 'refund'
  | 'maintenance'
  | 'settlement'
  | 'getTransaction';

export function supports(provider: BaseProvider, operation: ProviderOperation): boolean {
  return typeof (provider as unknown as Record<string, unknown>)[operation] === 'function';
}

/** An operation the vendor's terminal does not offer (Stripe's purchaseAsync, for one). */
export class UnsupportedPaymentOperation extends Error {
  constructor(
    readonly vendor: Vendor,
    readonly operation: string,
  ) {
    super(`The ${vendor} payment provider does not offer ${operation}.`);
    this.name = 'UnsupportedPaymentOperation';
  }
}
