import type { JsonMap } from '../../../models/json_read';
import type { ReaderInfo, TerminalEventStream, TerminalState } from './terminal_types';

/** What the adapter's owner hands it: the backend context and a connection token. */
export type FetchBackendContext = () => Promise<Record<string, unknown>>;
export type FetchConnectionToken = () => Promise<string>;

export interface CartDisplayOptions {
  baseAmount?: number;
  lineLabel?: string;
  surcharge?: number;
  tip?: number;
}

/**
 * The one object through which the Stripe layer drives a smart reader. There is no reader SDK on
 * the kiosk: every operation is a request to the maker's payment backend, which relays it to the
 * reader. `StripeTerminalOfficialAdapter` is the implementation; tests may stand in their own.
 */
export interface StripeTerminalAdapter {
  readonly state: TerminalState;
  readonly events: TerminalEventStream;

  init(fetchBackendContext: FetchBackendContext, fetchConnectionToken: FetchConnectionToken): Promise<void>;
  getCurrentReader(): Promise<ReaderInfo | undefined>;
  clearReaderCache(): void;
  discoverReaders(locationId?: string): Promise<ReaderInfo[]>;
  connectReader(reader: ReaderInfo, locationId?: string): Promise<boolean>;
  disconnectReader(): Promise<void>;
  hardReset(): Promise<void>;
  cancelScheduledReaderDisplayClear(): void;
  /** amount: the total in major units. */
  displayCartViaBackend(currency: string, amount: number, options?: CartDisplayOptions): Promise<void>;

  prepareForCollect(): Promise<void>;
  /** The payment intent after a card was presented (normalized map). */
  collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap>;
  confirmPaymentIntent(orderSn: string): Promise<JsonMap>;
  retrievePaymentIntent(orderSn: string): Promise<JsonMap>;
  cancelReaderAction(options?: { orderSn?: string }): Promise<void>;
  cancelCollectPaymentMethod(): Promise<void>;
  cancelPaymentIntent(orderSn: string): Promise<JsonMap>;
  safeCancel(): Promise<void>;
  cancelOngoingActions(): Promise<void>;
}
