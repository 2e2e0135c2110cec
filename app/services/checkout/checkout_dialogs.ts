import type { JsonObject } from '../../utils/json_codec';

/** A payment method as the payment page lists it (only what the checkout sequence reads). */
export interface CheckoutPaymentMethod {
  code?: string | null;
}

/** The payment page's controller, as far as the checkout sequence drives it. */
export interface PaymentPageController {
  readonly state: {
    paymentList: CheckoutPaymentMethod[];
    remainingAmount: number;
    depositPayment: JsonObject | null;
    giftCardPayment: JsonObject | null;
  };
  /** Loads the store's payment methods for this terminal kind. */
  getData(): Promise<void>;
  onPaymentClicked(
    index: number,
    method: CheckoutPaymentMethod,
    options: { needBalanceFirst?: boolean },
  ): unknown;
  /** Redraws amount and methods after the remaining amount changed. */
  refresh?(): void;
}

export interface NameInputRequest {
  title: string;
  initialText: string;
  hint: string;
  maxLength: number | null;
  okText: string;
  cancelText: string;
  onOk: (text: string) => void;
  onCancel: () => void;
}

export interface SwitchOrderTypeRequest {
  takeAway: boolean;
  takeFromCounter: boolean;
  takeFromCounterWithNumber: boolean;
  deliverToTable: boolean;
  takeawayWithNumber: boolean;
  /** The chosen card's order type and typed number; the dialog is closed before it runs. */
  onChosen: (orderType: number, text: string) => void;
}

/**
 * The screens the checkout sequence opens. Each dialog call completes when the dialog is closed
 * for any reason; the dialog itself continues the sequence through CheckoutService when it must.
 * The screens of the payment and member flow supply the real implementation; tests script it.
 */
export interface CheckoutDialogs {
  coupons(): Promise<void>;
  points(): Promise<void>;
  redeem(): Promise<void>;
  joinMember(): Promise<void>;
  deposit(): Promise<void>;
  /** Gift-card dialog: null when closed without a result, else its result map. */
  giftCard(depositPayment: JsonObject | null, amount: number): Promise<JsonObject | null>;
  switchOrderType(request: SwitchOrderTypeRequest): Promise<void>;
  /** False when the prompt could not be opened. */
  nameInput(request: NameInputRequest): boolean;
  /** True while an input prompt is already open. */
  nameInputBusy(): boolean;
  /** False when no screen is current to open a prompt on. */
  hasScreen(): boolean;
  /**
   * Creates and registers the payment page's controller (kept registered for the page to find);
   * its code may have to be loaded first.
   */
  createPaymentController(): PaymentPageController | Promise<PaymentPageController>;
  registeredPaymentController(): PaymentPageController | null;
  openPaymentPage(args: { totalAmount: number; remainingAmount: number }): void;
  openSuccessPage(args: { route_page_name: string }): void;
  closeTop(): void;
}

let installed: CheckoutDialogs | null = null;

/** Installed with the ordering screens' code (before any of them opens); tests install scripted ones. */
export function installCheckoutDialogs(dialogs: CheckoutDialogs): void {
  installed = dialogs;
}

/** The installed screens, or null while the app runs with the route-name defaults. */
export function installedCheckoutDialogs(): CheckoutDialogs | null {
  return installed;
}
