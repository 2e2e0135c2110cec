import type {
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import type { DesktopPosPrintAware } from '../../common/desktop_pos_print_aware';
import { isFinalState } from '../../common/payment_attempts';
import { purchaseViaCallback } from '../../common/purchase_async';
import { recordedAnswer } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import {
  readActivePurchaseTxn,
  toPurchaseResponse,
  toRefundResponse,
} from './sci_answers';
import { applyDesktopPosPrintSettings, config, maintenance, unpair } from './sci_configuration';
import type { SciDisplayPort } from './sci_display';
import { staffNotices } from './sci_receipts';
import { abandonStoredActivePurchase, recoverPurchase } from './sci_recovery';
import { runSteps, startPurchase, startRefund } from './sci_run';
import { SciConfig, SciSettings } from './sci_settings';
import { SciState, type SciProviderDeps } from './sci_state';

import type { SciTransaction } from './sci_transaction';

// The SCI cloud terminal: signed REST transactions followed by long polls until the terminal has
// finished. Each run gives its caller exactly one answer, whichever of the run, a cancel, a timer
// or the operator comes first. An outcome the kiosk cannot read is read again and, failing that,
// left recorded as unconfirmed for a later resume, never answered as cancelled on a guess.
//
// This class is the one the plug-in loads; the flows live beside it:
// - sci_run.ts: a purchase or refund run: create, follow to the final state, retry, the answer;
// - sci_actions.ts: the terminal's steps and forms on the display, the final and failure screens;
// - sci_recovery.ts: cancels, unknown outcomes, and the recovery of a purchase after a restart;
// - sci_answers.ts: what a transaction means for the caller, and the one delivery of the answer;
// - sci_receipts.ts: receipts printed by the kiosk and the staff notices;
// - sci_configuration.tsx: the pairing page, pairing, unpairing and the maintenance dialog
//   (the pairing service itself is sci_pairing.ts);
// - sci_state.ts: what these share; sci_texts.ts: the texts shown and answered.

export { SCI_NOTICES_KEY, SCI_TEXTS, errorMessage, isNetworkRelatedError, isWaitingStatus } from './sci_texts';
export { SCI_TIMINGS, type SciProviderDeps, type SciTimings } from './sci_state';
export { toMinorUnits } from './sci_answers';

export class SciProvider implements DesktopPosPrintAware {
  readonly vendor = Vendor.sci;
  private static _instance: SciProvider | undefined;

  static get instance(): SciProvider {
    return (SciProvider._instance ??= new SciProvider());
  }

  private readonly state: SciState;

  constructor(deps: SciProviderDeps = {}) {
    this.state = new SciState(deps, runSteps(() => this.state));
  }

  get display(): SciDisplayPort {
    return this.state.display;
  }

  get _settings(): SciSettings | undefined {
    return this.state.settings;
  }
  set _settings(value: SciSettings | undefined) {
    this.state.settings = value;
  }
  get _printMerchantCopy(): boolean {
    return this.state.printMerchantCopy;
  }
  set _printMerchantCopy(value: boolean) {
    this.state.printMerchantCopy = value;
  }
  get _printCustomerCopy(): boolean {
    return this.state.printCustomerCopy;
  }
  set _printCustomerCopy(value: boolean) {
    this.state.printCustomerCopy = value;
  }
  get _printDeclinedCopy(): boolean {
    return this.state.printDeclinedCopy;
  }
  set _printDeclinedCopy(value: boolean) {
    this.state.printDeclinedCopy = value;
  }
  get _activeTxnId(): string | undefined {
    return this.state.activeTxnId;
  }
  get _isPairingInProgress(): boolean {
    return this.state.isPairingInProgress;
  }
  set _isPairingInProgress(value: boolean) {
    this.state.isPairingInProgress = value;
  }
  get _lastAutoPrintedTxnId(): string | undefined {
    return this.state.lastAutoPrintedTxnId;
  }

  // ---- settings ----------------------------------------------------------------------------

  async init(settings: ProviderSettings): Promise<void> {
    this.state.settings = SciSettings.fromJson(settings);
    if (this.state.settings.isPaired) await this.state.saveConfig();
  }

  isPaired(): boolean {
    return this.state.settings?.isPaired === true;
  }

  useKioskProfile(): void {
    SciConfig._activeProfile = 'kiosk';
  }

  kioskInitSettings(): Record<string, unknown> {
    return SciConfig.kioskInitSettings;
  }

  async setSelfServiceFlow(): Promise<void> {
    const settings = this.state.settings;
    if (!settings) return;
    if (settings.isSelfService && !settings.verifySignatureOnTerminal) return;
    this.state.settings = settings.copyWith({ isSelfService: true, verifySignatureOnTerminal: false });
    await this.state.saveConfig();
  }

  applyDesktopPosPrintSettings(settings: Record<string, unknown> | undefined): void {
    applyDesktopPosPrintSettings(this.state, settings);
  }

  /** Closes the transaction display; the payment page calls it after the answer. */
  get displayCloseCallback(): () => void {
    return () => void this.state.display.close();
  }

  /**
   * Staff's pairing page. Completes once the page has closed and `onSaved` has had the current
   * settings; a pairing started from it goes on in the terminal display dialog.
   */
  config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void> {
    return config(this.state, context, onSaved, options);
  }

  /** Staff's maintenance dialog: unpairing, and the notices about payments that need a look. */
  maintenance(context: PaymentUiContext | undefined): Promise<void> {
    return maintenance(this.state, context);
  }

  // ---- pairing checks ----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    const s = this.state;
    await s.loaded;
    if (!s.settings) await s.loadFromStorage();
    if (s.settings?.isPaired) await s.refreshPairingStatus(true);
    return s.settings?.isPaired === true;
  }

  unpair(): Promise<void> {
    return unpair(this.state);
  }

  // ---- purchase and refund -----------------------------------------------------------------

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    return purchaseViaCallback(
      request,
      (callback) => this.purchaseTrans(request, isNew, callback, context, printCallback),
      this.state.timings.answerBoundMs,
    );
  }

  async purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void> {
    const s = this.state;
    s.printCallback = printCallback;
    await s.loaded;
    const recorded = request.txnRef ? await s.attempts.get(request.txnRef) : undefined;
    if (recorded && isFinalState(recorded.state) && (!isNew || recorded.state === 'approved')) {
      // This reference has its answer: report it, never charge it again.
      callback(recordedAnswer(request, recorded));
      return;
    }
    if (recorded && !isFinalState(recorded.state)) return recoverPurchase(s, request, callback, context);
    if (!isNew) return recoverPurchase(s, request, callback, context);
    await abandonStoredActivePurchase(s);
    await startPurchase(s, request, callback, context, printCallback ? { printCallback } : undefined);
  }

  purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    return startPurchase(this.state, request, callback, context, options);
  }

  refund(
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    return startRefund(this.state, request, callback, context, options);
  }

  toPurchaseResponse(request: PurchaseRequest, txn: SciTransaction): PurchaseResponse {
    return toPurchaseResponse(request, txn);
  }

  toRefundResponse(request: RefundRequest, txn: SciTransaction): RefundResponse {
    return toRefundResponse(request, txn);
  }

  readActivePurchaseTxn(): Promise<Record<string, unknown> | undefined> {
    return readActivePurchaseTxn();
  }

  staffNotices(): Promise<string[]> {
    return staffNotices();
  }

  dispose(): void {
    const run = this.state.run;
    if (run) run.answered = true;
    void this.state.display.close();
  }
}
