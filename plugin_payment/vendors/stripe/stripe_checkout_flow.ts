import type { BaseProvider, PrintCallback, PurchaseCallback } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import type { PaymentUiContext } from '../../common/ui_context';
import { isJsonMap, type JsonMap } from '../../models/json_read';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import { LogHelper } from '../../utils/logger';
import type { ConfirmResult } from './payment/stripe_payment_service';
import { StripePaymentErrorUtils as Texts } from './payment/stripe_payment_error_utils';
import { StripeReceiptPrinter } from './payment/stripe_receipts';
import {
  isOrderFinalSuccess,
  isOrderPreConfirm,
  isOrderProcessing,
  orderStatusOf,
  refNoOf,
} from './payment/stripe_order_status';
import { errorTextOf } from './stripe_state_error';
import { showStripeAmountConfirmDialog, stripeLoadingOverlay } from './stripe_checkout_overlay';

/** What the checkout flow needs of the Stripe provider. */
export interface StripeCheckoutProvider {
  purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void>;
  confirmPurchase(callback: PurchaseCallback): Promise<ConfirmResult>;
  cancelConfirmAndClearReader(): Promise<void>;
  cancelCollectPaymentMethod(): Promise<void>;
  /** The order's payment status as the backend has it now; none when it cannot be read. */
  syncOrderStatus(orderSn: string): Promise<JsonMap | undefined>;
  /** True while a confirmation may have reached the reader and its outcome is not known. */
  readonly confirmMayBeInFlight: boolean;
  readonly merchantReceiptSettings: Record<string, unknown>;
}

export interface StripeCheckoutTiming {
  /** How long the caller waits for the answer once phase 1 is over. */
  limitMs: number;
  /** How long the final status stays in the overlay. */
  finalStatusMs: number;
  /** Bound on the cancel and status read at the time limit or after Cancel. */
  settleBoundMs: number;
}

export const STRIPE_CHECKOUT_TIMING: StripeCheckoutTiming = {
  limitMs: 300_000,
  finalStatusMs: 500,
  settleBoundMs: 20_000,
};

const TIMEOUT_TEXT = 'Stripe payment timeout';
const CANCELED_TEXT = 'Payment canceled by user';
const PROCESSING_TEXT = 'Payment is processing. Please wait and query status.';
const UNCONFIRMED_TEXT = 'The payment could not be confirmed. Please check it again before paying anew.';

/**
 * How the app pays an order on a Stripe reader: a waiting overlay with Cancel, the provider's
 * phase 1, the customer's acceptance of a changed total, phase 2, the final status for a moment,
 * and exactly one `PurchaseResponse`. It never fails. At the time limit and after Cancel the
 * reader is stopped and the order's status read before the answer is chosen, so a payment that
 * went through is never reported failed.
 */
export class StripeCheckoutFlow {
  /** Replaceable for tests and the fault matrix (which also runs the limit on a fake clock). */
  static timing: StripeCheckoutTiming = { ...STRIPE_CHECKOUT_TIMING };

  static async runPurchaseFlow(
    provider: StripeCheckoutProvider,
    request: PurchaseRequest,
    context: PaymentUiContext | undefined,
    currency: string,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    const run = new CheckoutRun(provider, request, context, currency, StripeCheckoutFlow.timing);
    return run.start(printCallback);
  }

  /** Fills card type, masked number, card name and both receipts from the provider's settings. */
  static ensureStripeCheckoutReceiptData(
    response: PurchaseResponse,
    provider: Pick<StripeCheckoutProvider, 'merchantReceiptSettings'>,
  ): void {
    StripeReceiptPrinter.enrichPurchaseResponse(response, { ...provider.merchantReceiptSettings });
  }
}

/** The state of one payment through the flow. */
class CheckoutRun {
  private resolve!: (response: PurchaseResponse) => void;
  private readonly answer = new Promise<PurchaseResponse>((resolve) => (this.resolve = resolve));
  private completed = false;
  private completing = false;
  private cancelRequested = false;
  private confirmStarted = false;
  private readonly log = LogHelper.instance;

  constructor(
    private readonly provider: StripeCheckoutProvider,
    private readonly request: PurchaseRequest,
    private readonly context: PaymentUiContext | undefined,
    private readonly currency: string,
    private readonly timing: StripeCheckoutTiming,
  ) {}

  async start(printCallback: PrintCallback | undefined): Promise<PurchaseResponse> {
    try {
      this.showLoading();
      await this.provider.purchase(
        this.request,
        (response) => void this.onPhaseResult(response),
        this.context,
        {
          printCallback,
        },
      );
    } catch (error) {
      // The request may have left the kiosk before the error: the status decides, never "failed".
      this.log.error(`Stripe checkout ${this.request.txnRef} did not start cleanly: ${errorTextOf(error)}`);
      this.completeResponse(this.unconfirmed());
    }
    const outcome = await raceTimer(this.answer, this.timing.limitMs);
    if (outcome === TIMED_OUT && !this.completed && !this.completing) await this.onTimeLimit();
    return this.answer;
  }

  private showLoading(): void {
    stripeLoadingOverlay.show(this.context, () => this.cancelCurrentStripeFlow());
  }

  private async onPhaseResult(response: PurchaseResponse): Promise<void> {
    if (response.status.toLowerCase() !== 'pending_confirmation') {
      this.completeResponse(response);
      return;
    }
    if (this.completed || this.completing || this.cancelRequested) return;
    stripeLoadingOverlay.dismiss();
    const payload: JsonMap = isJsonMap(response.payload) ? { ...response.payload } : {};
    const total =
      typeof payload.totalAmount === 'number' ? payload.totalAmount : response.amount + response.surcharge;
    const confirmed = await showStripeAmountConfirmDialog(
      this.context,
      response.amount,
      response.currencyCode,
      response.surcharge,
      total,
    );
    if (!confirmed) {
      await this.cancelCurrentStripeFlow();
      return;
    }
    if (this.completed || this.completing || this.cancelRequested) return;
    try {
      this.showLoading();
      this.confirmStarted = true;
      await this.provider.confirmPurchase((final) => this.completeResponse(final));
    } catch (error) {
      // The confirmation may have reached the reader: unknown, settled by the order's status.
      this.log.error(`Stripe checkout ${this.request.txnRef}: the confirmation failed: ${errorTextOf(error)}`);
      this.completeResponse(this.unconfirmed());
    }
  }

  /** The overlay's Cancel (and a declined total): stop the reader, then answer by what the order shows. */
  async cancelCurrentStripeFlow(): Promise<void> {
    if (this.cancelRequested || this.completed) return;
    this.cancelRequested = true;
    const mayHaveConfirmed = this.confirmStarted || this.provider.confirmMayBeInFlight;
    const settled = await this.stopAndRead(mayHaveConfirmed);
    this.completeResponse(settled ?? this.failed(CANCELED_TEXT, 'canceled'));
  }

  /** The caller's wait is over: stop the reader, read the order, answer by it; the overlay closes. */
  private async onTimeLimit(): Promise<void> {
    this.log.warning(`Stripe checkout ${this.request.txnRef}: no final answer within the limit`);
    const mayHaveConfirmed = this.confirmStarted || this.provider.confirmMayBeInFlight;
    this.cancelRequested = true;
    const settled = await this.stopAndRead(mayHaveConfirmed);
    this.completeResponse(settled ?? this.failed(TIMEOUT_TEXT));
  }

  /**
   * Cancels on the reader (the confirmation first, card collection as the fall-back) and reads
   * the order's status, within a bound. A success or a payment still moving is the answer;
   * none means nothing was taken.
   */
  private async stopAndRead(mayHaveConfirmed: boolean): Promise<PurchaseResponse | undefined> {
    const work = (async () => {
      try {
        await this.provider.cancelConfirmAndClearReader();
      } catch {
        await this.provider.cancelCollectPaymentMethod().catch(() => {});
      }
      return this.provider.syncOrderStatus(this.request.txnRef);
    })().catch(() => undefined);
    const synced = await raceTimer(work, this.timing.settleBoundMs);
    const map = synced === TIMED_OUT ? undefined : synced;
    const status = map ? Texts.normalizePaymentIntentStatus(map, orderStatusOf(map)) : '';
    if (map && isOrderFinalSuccess(status) && !Texts.hasPaymentFailureIndicators(map, status)) {
      return new PurchaseResponse({
        success: true,
        status: 'success',
        txnRef: this.request.txnRef,
        refNo: refNoOf(map),
        amount: this.request.amount,
        surcharge: this.request.surcharge,
        tip: this.request.tips,
        cashback: 0,
        currencyCode: this.currencyOfRequest(),
        responseText: 'Payment Successful',
        payload: map,
      });
    }
    const moving = map ? isOrderProcessing(status) && !isOrderPreConfirm(status) : mayHaveConfirmed;
    if (moving) {
      return new PurchaseResponse({
        success: false,
        status: 'processing',
        txnRef: this.request.txnRef,
        amount: this.request.amount,
        surcharge: this.request.surcharge,
        tip: this.request.tips,
        cashback: 0,
        currencyCode: this.currencyOfRequest(),
        responseText: PROCESSING_TEXT,
        payload: map,
      });
    }
    return undefined;
  }

  /** Only the first response counts; it is shown for a moment, the overlay closes, and the caller gets it. */
  completeResponse(response: PurchaseResponse): void {
    if (this.completed || this.completing) {
      this.log.debug(
        `Stripe checkout ${this.request.txnRef}: a later answer (${response.status}) was dropped`,
      );
      return;
    }
    this.completing = true;
    setTimeout(() => {
      void (async () => {
        const display = enrichStripeDisplayResponse(response);
        try {
          await this.showFinalStatusInLoading(display);
        } finally {
          stripeLoadingOverlay.dismiss();
          if (!this.completed) {
            this.completed = true;
            this.resolve(display);
          }
        }
      })();
    }, 0);
  }

  private async showFinalStatusInLoading(response: PurchaseResponse): Promise<void> {
    const texts = Texts.getWaitingFinalDisplayTexts(
      response.payload,
      response.responseText,
      response.status,
      response.success,
    );
    stripeLoadingOverlay.show(this.context, async () => {}, {
      titleText: texts.title || 'Payment Failed',
      subtitleText: texts.subtitle || 'Please check terminal and retry.',
      showCancelButton: false,
    });
    await new Promise((resolve) => setTimeout(resolve, this.timing.finalStatusMs));
  }

  private currencyOfRequest(): string {
    return this.request.currencyCode !== '' ? this.request.currencyCode : this.currency;
  }

  private unconfirmed(): PurchaseResponse {
    return this.failed(UNCONFIRMED_TEXT, PayStatus.unconfirmed);
  }

  private failed(responseText: string, status = 'failed'): PurchaseResponse {
    return new PurchaseResponse({
      success: false,
      status,
      responseText,
      txnRef: this.request.txnRef,
      amount: this.request.amount,
      surcharge: this.request.surcharge,
      tip: this.request.tips,
      cashback: 0,
      currencyCode: this.currencyOfRequest(),
      payload: {},
    });
  }
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT after ms; the timer never outlives the race. */
function raceTimer<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A copy of the response whose text is the customer's message for it. */
export function enrichStripeDisplayResponse(response: PurchaseResponse): PurchaseResponse {
  return new PurchaseResponse({
    success: response.success,
    status: response.status,
    txnRef: response.txnRef,
    refNo: response.refNo,
    amount: response.amount,
    surcharge: response.surcharge,
    tip: response.tip,
    cashback: response.cashback,
    currencyCode: response.currencyCode,
    responseCode: response.responseCode,
    merchantReceipt: response.merchantReceipt,
    customerReceipt: response.customerReceipt,
    cardType: response.cardType,
    payload: response.payload,
    responseText: Texts.getCustomerMessage(response.payload, response.status, {
      fallbackResponseText: response.responseText,
    }),
  });
}

/** True for a provider the checkout flow can drive (the Stripe provider). */
export function isStripeCheckoutProvider(
  provider: unknown,
): provider is StripeCheckoutProvider & BaseProvider {
  const p = provider as Partial<StripeCheckoutProvider> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.purchase === 'function' &&
    typeof p.confirmPurchase === 'function' &&
    typeof p.syncOrderStatus === 'function'
  );
}
