/*
 * Drives a purchase or refund from the request to a recorded answer. A purchase enters through
 * purchaseTrans, which replays a stored answer, resumes an open attempt or starts a new one;
 * refunds go straight to the shared engine. That engine checks the pairing, creates the
 * transaction, polls it and turns its final state into a response. The steps share one SciRun,
 * whose answered flag decides which of several racing paths may reply through deliver. Pairing
 * settings and their short-lived check result live on the provider, while attempts and the active
 * transaction are stored durably so that a purchase can be picked up after a restart.
 */
import type { HttpFetch } from '../../../platform/contract';
import type {
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import type { DesktopPosPrintAware } from '../../common/desktop_pos_print_aware';
import { isFinalState, PaymentAttempts, type FinalAttemptState } from '../../common/payment_attempts';
import { purchaseViaCallback, PURCHASE_ANSWER_BOUND_MS } from '../../common/purchase_async';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { AlertService } from '../../widgets/system_alert';
import { SciApi, SciApiException, toApiError, type PurchaseFlags } from './sci_api';
import { realClock, type SciClock } from './sci_clock';
import { SciDisplayDialog, type SciDisplayPort } from './sci_display';
import { SCI_POLLING_LIMITS, SciPollingService, SciPollStopped, type SciPollingLimits } from './sci_polling';
import {
  loadSciSettings,
  readBoolSetting,
  saveSciSettings,
  SCI_ACTIVE_TRANSACTION_KEY,
  SciConfig,
  SciSettings,
  trustedCa,
} from './sci_settings';
import type { SciTransaction } from './sci_transaction';

// The SCI cloud terminal: signed REST transactions followed by long polls until the terminal has
// finished. Each run gives its caller exactly one answer, whichever of the run, a cancel, a timer
// or the operator comes first. An outcome the kiosk cannot read is read again and, failing that,
// left recorded as unconfirmed for a later resume, never answered as cancelled on a guess.

export const SCI_TEXTS = {
  noPairing: 'No active pairings found',
  network: 'Please check network and terminal connections and try again',
  cancelling: 'Cancelling transaction…',
  cancelled: 'Transaction cancelled',
  kioskTimeout: 'Transaction timed out. Please contact an operator.',
  overrideSuccess: 'MANUAL_OVERRIDE_SUCCESS',
  unconfirmed: 'The payment could not be confirmed. Please check the terminal before trying again.',
  notFoundLocally: 'SCI transaction id not found locally',
  notProvisioned: 'The card terminal is not set up on this kiosk. Please contact an operator.',
  busy: 'The terminal is busy. Please try again.',
} as const;

/**
 * All values are in milliseconds. A provider can replace single ones through its deps, and the
 * rest keep the defaults below.
 */
export interface SciTimings {
  /** How long a cancelled transaction may take to reach its final state. */
  cancelWaitMs: number;
  /** Pause before the second create; the third waits twice as long. */
  retryStepMs: number;
  httpTimeoutMs: number;
  longPollTimeoutMs: number;
  /** A failure shown on a kiosk's display closes after this. */
  failureAutoCloseMs: number;
  /** A pairing check counts as fresh this long. */
  pairingCacheMs: number;
  /** The longest `purchaseAsync` leaves the app waiting before it answers unconfirmed. */
  answerBoundMs: number;
}

export const SCI_TIMINGS: SciTimings = {
  cancelWaitMs: 20_000,
  retryStepMs: 300,
  httpTimeoutMs: 30_000,
  longPollTimeoutMs: 20_000,
  failureAutoCloseMs: 2_000,
  pairingCacheMs: 30_000,
  answerBoundMs: PURCHASE_ANSWER_BOUND_MS,
};

/**
 * Everything here is optional: the constructor falls back to the real clock, the dialog display
 * and the default limits. Without a fetch, SciApi is built without that option.
 */
export interface SciProviderDeps {
  clock?: SciClock;
  fetch?: HttpFetch;
  polling?: Partial<SciPollingLimits>;
  timings?: Partial<SciTimings>;
  display?: SciDisplayPort;
}

type AnyResponse = PurchaseResponse | RefundResponse;

/** One purchase or refund from its start to its one answer. */
class SciRun {
  /**
   * Set by deliver before its first await, and checked after awaits by the other paths, so that a
   * late poll, timer or cancel finds the run closed.
   */
  answered = false;
  /**
   * Also set by settleUnknown when it gives up waiting, not just by the operator. Once it is true,
   * poll progress no longer replaces the cancelling text on the display.
   */
  cancelRequested = false;
  /**
   * Undefined until the create has returned or recoverPurchase has found a stored id.
   * cancelPressed relies on this to know whether there is a transaction to cancel yet.
   */
  txnId: string | undefined;
  /**
   * The highest point known from the create, a poll or a read. settleUnknown continues from the
   * version after it when a fresh read fails.
   */
  lastVersion = 0;
  stopCancelTimer: (() => void) | undefined;

  /**
   * Exactly one of purchase and refund must be given: code that finds no purchase uses the refund
   * without checking it.
   */
  constructor(
    readonly context: PaymentUiContext | undefined,
    readonly callback: (response: AnyResponse) => void,
    readonly purchase?: PurchaseRequest,
    readonly refund?: RefundRequest,
  ) {}

  get isPurchase(): boolean {
    return this.purchase !== undefined;
  }
}

/** Major units to minor units, halves away from zero. */
export function toMinorUnits(value: number): number {
  // The sign is taken off first because Math.round sends halves upwards: -0.125 becomes 12.5, then
  // 13, then -13, whereas Math.round(-12.5) alone would give -12.
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

function displayMessage(txn: SciTransaction): string {
  // Falls back to the status so that the display has some text even when the terminal and the host
  // sent none.
  return txn.message.trim() || (txn.hostResponseText ?? '').trim() || txn.status;
}

function responseMessage(txn: SciTransaction): string {
  // Leaves out the status fallback of displayMessage, so the result can be empty; answerFinal then
  // shows the response status instead.
  return txn.message.trim() || (txn.hostResponseText ?? '').trim();
}

function attemptState(response: AnyResponse): FinalAttemptState | undefined {
  // Must come first: an unconfirmed response has success false and would otherwise be filed as
  // failed, which is final. Undefined tells deliver to keep the attempt open.
  if (response.status === PayStatus.unconfirmed) return undefined;
  if (response.success) return 'approved';
  if (response.responseCode === 'CANCELLED') return 'cancelled';
  if (response.responseCode === 'DECLINED') return 'declined';
  // Takes in the remaining codes, such as TERMINAL_BUSY, NO_ACTIVE_PAIRINGS or a host's own code.
  // Like declined and cancelled, it is final but not approved, so a new purchase may use the same
  // reference again.
  return 'failed';
}

export class SciProvider implements DesktopPosPrintAware {
  readonly vendor = Vendor.sci;
  private static _instance: SciProvider | undefined;

  static get instance(): SciProvider {
    return (SciProvider._instance ??= new SciProvider());
  }

  /**
   * Undefined until init or the stored settings fill it. Most updates replace the object with a
   * copy.
   */
  _settings: SciSettings | undefined;
  /**
   * Belongs together with _pairingCheckedAt: a cached status counts only while that time is recent
   * enough.
   */
  private _cachedPairingStatus: boolean | undefined;
  private _pairingCheckedAt: number | undefined;
  _printMerchantCopy = false;
  _printCustomerCopy = false;
  _printDeclinedCopy = false;
  private _printCallback: PrintCallback | undefined;
  /**
   * The run started last. deliver clears it only if it still points to the run being answered, so
   * an older run that ends late does not detach a newer one.
   */
  private _run: SciRun | undefined;
  /**
   * Does not reject, since loadFromStorage catches its errors. Entry points await it so that a
   * payment started right after construction does not see missing settings and report no pairing.
   */
  private readonly loaded: Promise<void>;

  readonly display: SciDisplayPort;
  private readonly clock: SciClock;
  private readonly timings: SciTimings;
  private readonly limits: SciPollingLimits;
  private readonly attempts = new PaymentAttempts(Vendor.sci);

  constructor(private readonly deps: SciProviderDeps = {}) {
    this.clock = deps.clock ?? realClock;
    // Later spreads win, so { cancelWaitMs: 50 } changes that one wait and keeps the other
    // defaults. An entry explicitly set to undefined would overwrite its default too.
    this.timings = { ...SCI_TIMINGS, ...deps.timings };
    this.limits = { ...SCI_POLLING_LIMITS, ...deps.polling };
    this.display = deps.display ?? new SciDisplayDialog();
    this.loaded = this.loadFromStorage();
  }

  private async loadFromStorage(): Promise<void> {
    try {
      const stored = await loadSciSettings();
      // init may have set newer settings while storage was being read; ??= keeps those instead of
      // the older stored ones.
      this._settings ??= stored;
    } catch (error) {
      LogHelper.instance.warning(
        `[SCI] stored settings unreadable: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
  }

  // ---- settings ----------------------------------------------------------------------------

  async init(settings: ProviderSettings): Promise<void> {
    this._settings = SciSettings.fromJson(settings);
    // Unpaired settings stay in memory only, so they do not overwrite a pairing already in
    // storage. Saving also stamps the pairing cache, so a purchase shortly afterwards skips the
    // cloud check.
    if (this._settings.isPaired) await this.saveConfig();
  }

  private async saveConfig(): Promise<void> {
    if (!this._settings) return;
    await saveSciSettings(this._settings);
    this.cachePairingStatus(this._settings.isPaired);
  }

  private cachePairingStatus(paired: boolean): void {
    this._cachedPairingStatus = paired;
    this._pairingCheckedAt = this.clock.now();
  }

  isPaired(): boolean {
    return this._settings?.isPaired === true;
  }

  useKioskProfile(): void {
    // Static on SciConfig, so the switch affects every provider instance, not just this one.
    SciConfig._activeProfile = 'kiosk';
  }

  kioskInitSettings(): Record<string, unknown> {
    return SciConfig.kioskInitSettings;
  }

  async setSelfServiceFlow(): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    // Already in the wanted state, so the write to storage is skipped.
    if (settings.isSelfService && !settings.verifySignatureOnTerminal) return;
    this._settings = settings.copyWith({ isSelfService: true, verifySignatureOnTerminal: false });
    await this.saveConfig();
  }

  /**
   * A setting that is absent or cannot be read as a boolean leaves the current value alone, so a
   * partial map changes only what it names.
   */
  applyDesktopPosPrintSettings(settings: Record<string, unknown> | undefined): void {
    if (!settings) return;
    const merchant = readBoolSetting(settings, ['PrintMerchantCopy']);
    if (merchant !== undefined) this._printMerchantCopy = merchant;
    const notCustomer = readBoolSetting(settings, ['NotPrintCustomerCopy']);
    // The incoming setting is negative and the field positive: NotPrintCustomerCopy true gives
    // _printCustomerCopy false.
    if (notCustomer !== undefined) this._printCustomerCopy = !notCustomer;
    const declined = readBoolSetting(settings, ['PrintDeclinedCopy']);
    if (declined !== undefined) {
      this._printDeclinedCopy = declined;
      // Changes the settings object in place and does not save it; the value reaches storage with
      // the next save of the settings.
      if (this._settings) this._settings.printDeclinedReceipt = declined;
    }
  }

  private isSelfServiceKiosk(): boolean {
    return this._settings?.isSelfService === true || SciConfig.isKioskProfile;
  }

  private resolvedVerifySignatureOnTerminal(): boolean {
    // Self-service overrides the stored setting, so the create flags never ask for signature
    // verification on a kiosk.
    if (this.isSelfServiceKiosk()) return false;
    return this._settings?.verifySignatureOnTerminal ?? false;
  }

  /** Closes the transaction display; the payment page calls it after the answer. */
  get displayCloseCallback(): () => void {
    return () => void this.display.close();
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    _options?: { settings?: ProviderSettings },
  ): Promise<void> {
    await this.loaded;
    if (!context) return;
    const s = this._settings;
    AlertService.instance.showSystemAlert(
      context,
      s?.isPaired ? `SCI terminal paired${s.tid ? `: ${s.tid}` : ''}` : 'The SCI terminal is not paired.',
      { btnDoneTitle: 'OK' },
    );
  }

  /** Staff's view of the terminal; pairing and unpairing open from here once that screen is in. */
  maintenance(context: PaymentUiContext | undefined): Promise<void> {
    return this.config(context, () => undefined);
  }

  // ---- pairing checks ----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    await this.loaded;
    // A second try, because the load at construction swallows its error and may have left no
    // settings.
    if (!this._settings) await this.loadFromStorage();
    // Forces a cloud check past the cache. If that check fails, the pairing known so far stands,
    // so connect can return true while the cloud is out of reach.
    if (this._settings?.isPaired) await this.refreshPairingStatus(true);
    return this._settings?.isPaired === true;
  }

  /**
   * Builds a new client per call from the settings of that moment. Throws when there are no
   * settings, and passes on a failure to get the secrets or the certificate; callers must handle
   * both.
   */
  private async api(): Promise<SciApi> {
    if (!this._settings)
      throw new Error('sci settings not paired: baseUrl/keyId/signingSecretPartB required');
    const { signingSecretPartA } = await SciConfig.secrets();
    const ca = await trustedCa();
    return new SciApi(this._settings, signingSecretPartA, {
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(ca ? { trustedCa: ca } : {}),
      timeoutMs: this.timings.httpTimeoutMs,
      longPollTimeoutMs: this.timings.longPollTimeoutMs,
    });
  }

  private async refreshPairingStatus(force: boolean): Promise<boolean> {
    const settings = this._settings;
    if (!settings?.isPaired) return false;
    // With the default 30 000 ms, a check made at 100 000 is reused up to 129 999 and repeated
    // from 130 000. Both cache fields must be set, which also makes the first call go to the
    // cloud.
    if (
      !force &&
      this._cachedPairingStatus !== undefined &&
      this._pairingCheckedAt !== undefined &&
      this.clock.now() - this._pairingCheckedAt < this.timings.pairingCacheMs
    )
      return this._cachedPairingStatus;
    try {
      const info = await (await this.api()).getPairingInfo();
      if (info.isPaired) {
        // The || keeps the known value when the cloud sends an empty one, so a sparse reply does
        // not wipe the pairing id or terminal id.
        this._settings = settings.copyWith({
          pairingId: info.pairingId || settings.pairingId,
          tid: info.tid || settings.tid,
          terminalNickname: info.terminalNickname || settings.terminalNickname,
        });
      } else {
        LogHelper.instance.warning('[SCI] the cloud reports no active pairing; the pairing is cleared');
        // A definite "not paired" is stored as well, so later payments stop at the local pairing
        // check.
        this._settings = settings.withoutPairing();
      }
      await saveSciSettings(this._settings);
      this.cachePairingStatus(this._settings.isPaired);
      return this._settings.isPaired;
    } catch (error) {
      LogHelper.instance.warning(`[SCI] pairing check failed: ${toApiError(error).toString()}`);
      // A failed check proves nothing about the pairing, so the local state stands and a payment
      // may go on. It is cached like a real result, which spares the next payments another failing
      // call until it expires.
      const paired = this._settings?.isPaired === true;
      this.cachePairingStatus(paired);
      return paired;
    }
  }

  async unpair(): Promise<void> {
    if (!this._settings?.isPaired) return;
    // The cloud comes first: if this call throws, the local pairing is untouched and unpair can be
    // tried again.
    await (await this.api()).unpair();
    this._cachedPairingStatus = undefined;
    this._pairingCheckedAt = undefined;
    this._settings = this._settings.withoutPairing().copyWith({
      printMerchantReceipt: false,
      promptCustomerReceipt: false,
      verifySignatureOnTerminal: false,
      posAutoPrintSignatureReceipt: false,
    });
    await this.saveConfig();
  }

  // ---- purchase and refund -----------------------------------------------------------------

  private flags(): PurchaseFlags {
    const s = this._settings ?? new SciSettings();
    // Verification on the terminal and automatic printing of the signature receipt exclude each
    // other: when the first is on, the second is sent as false whatever the settings say.
    const verify = this.resolvedVerifySignatureOnTerminal();
    return {
      printMerchantReceipt: s.printMerchantReceipt,
      promptCustomerReceipt: s.promptCustomerReceipt,
      verifySignatureOnTerminal: verify,
      posAutoPrintSignatureReceipt: verify ? false : s.posAutoPrintSignatureReceipt,
    };
  }

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    // The bound limits only the wait. purchaseViaCallback gets no handle on the run, so polling
    // goes on afterwards and deliver still records the real outcome.
    return purchaseViaCallback(
      request,
      (callback) => this.purchaseTrans(request, isNew, callback, context, printCallback),
      this.timings.answerBoundMs,
    );
  }

  async purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void> {
    this._printCallback = printCallback;
    await this.loaded;
    // The stored attempt decides the path. Final and approved: replay, even for a new purchase.
    // Final otherwise: replay only if not new. Not final: resume, new or not. Without a reference
    // there is nothing to look up.
    const recorded = request.txnRef ? await this.attempts.get(request.txnRef) : undefined;
    if (recorded && isFinalState(recorded.state) && (!isNew || recorded.state === 'approved')) {
      // This reference has its answer: report it, never charge it again.
      callback(
        recorded.response
          ? PurchaseResponse.fromJson(recorded.response)
          : this.failedPurchase(request, SCI_TEXTS.cancelled),
      );
      return;
    }
    // Comes before the isNew check on purpose: a new purchase whose earlier attempt is still open
    // must not create a second transaction for the same reference.
    if (recorded && !isFinalState(recorded.state)) return this.recoverPurchase(request, callback, context);
    // Reached only when no attempt is recorded, because a recorded one has been replayed or
    // resumed above unless the purchase is new.
    if (!isNew) {
      callback(this.failedPurchase(request, SCI_TEXTS.notFoundLocally));
      return;
    }
    await this.purchase(request, callback, context, printCallback ? { printCallback } : undefined);
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    if (options?.printCallback) this._printCallback = options.printCallback;
    await this.loaded;
    // The cast holds because a run that has a purchase is answered with PurchaseResponse objects
    // by every method that builds its answers.
    const run = new SciRun(context, (response) => callback(response as PurchaseResponse), request);
    // The closure runs again for each create attempt, after the pairing check, so it reads the
    // settings then in force. A surcharge is sent only if it survives rounding: 0.004 becomes 0
    // minor units and is left out. The tip is left out only when it is exactly zero.
    await this.execute(run, (api) =>
      api.createPurchase(this.flags(), {
        purchaseAmount: toMinorUnits(request.getTransAmount()),
        ...(request.tips !== 0 ? { tipAmount: toMinorUnits(request.tips) } : {}),
        ...(request.surcharge > 0 && toMinorUnits(request.surcharge) > 0
          ? { surchargeAmount: toMinorUnits(request.surcharge) }
          : {}),
      }),
    );
  }

  async refund(
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    if (options?.printCallback) this._printCallback = options.printCallback;
    await this.loaded;
    // With no purchase on the run, the steps that write and finish an attempt are skipped, so a
    // refund leaves no record to resume from.
    const run = new SciRun(context, (response) => callback(response as RefundResponse), undefined, request);
    // The surcharge is part of the single refund amount here, not a separate field as it is for a
    // purchase.
    await this.execute(run, (api) =>
      api.createRefund(this.flags(), toMinorUnits(request.getTransAmount({ withSurcharge: true }))),
    );
  }

  /** The transaction engine that purchase and refund share. */
  private async execute(run: SciRun, create: (api: SciApi) => Promise<SciTransaction>): Promise<void> {
    this._run = run;
    // Opened before any check, so that early failures have a display to appear on.
    if (run.context) this.display.open(run.context, () => this.cancelPressed(run));
    if (!this._settings?.isPaired) {
      await this.showFailure(run, SCI_TEXTS.noPairing, () => this.fail(run, SCI_TEXTS.noPairing));
      return;
    }
    let api: SciApi;
    try {
      // Fails before anything has been sent, so a definite failure is the right answer rather than
      // an unconfirmed one.
      api = await this.api();
    } catch (error) {
      LogHelper.instance.error(
        `[SCI] no API client: ${error instanceof Error ? error.message : String(error)}`,
      );
      await this.showFailure(run, SCI_TEXTS.notProvisioned, () => this.fail(run, SCI_TEXTS.notProvisioned));
      return;
    }
    // Unforced, so within the cache time this costs no request. It can also clear the local
    // pairing, in which case nothing is created.
    if (!(await this.refreshPairingStatus(false))) {
      await this.showFailure(run, SCI_TEXTS.noPairing, () =>
        this.fail(run, SCI_TEXTS.noPairing, 'NO_ACTIVE_PAIRINGS'),
      );
      return;
    }
    // The run may have been closed during the awaits above, for example by dispose. This is the
    // last point to leave before the purchase is recorded and sent.
    if (run.answered) return;
    if (run.purchase) {
      // Written before the create leaves the kiosk, so a restart knows this reference was tried.
      try {
        await this.attempts.begin(run.purchase, { retryFailed: true });
      } catch (error) {
        // Without a record, a restart could not tell that this reference was tried, so the
        // purchase stops here instead of going out unrecorded.
        LogHelper.instance.error(`[SCI] purchase not recorded, nothing sent: ${String(error)}`);
        await this.showFailure(run, SCI_TEXTS.network, () => this.fail(run, SCI_TEXTS.network));
        return;
      }
    }
    let created: SciTransaction;
    try {
      created = await this.createOnce(api, create);
    } catch (failure) {
      await this.createFailed(run, toApiError(failure));
      return;
    }
    // From here on cancelPressed can send the cancel itself. Before this it could only set the
    // flag that is tested further down.
    run.txnId = created.id;
    run.lastVersion = created.version;
    LogHelper.instance.info(`[SCI] created ${created.logText}`);
    if (run.purchase) {
      // A second copy of the transaction id, written before the attempt is updated, so that a stop
      // between the two writes still leaves recoverPurchase an id. createdAt is UTC time with its
      // trailing Z removed.
      await LocalStorage.instance.setJSON(SCI_ACTIVE_TRANSACTION_KEY, {
        txnRef: run.purchase.txnRef,
        transactionId: created.id,
        version: created.version,
        status: created.status,
        createdAt: new Date(this.clock.now()).toISOString().replace('Z', ''),
      });
      // The sent state is not final, so a later purchaseTrans with this reference resumes the
      // transaction by its vendorRef.
      await this.attempts.update(run.purchase.txnRef, {
        state: 'sent',
        vendorRef: created.id,
        data: { version: created.version },
      });
    }
    if (run.cancelRequested) {
      // Cancel was pressed while the create was out: stop the new transaction and follow it to its end.
      this.startCancelWait(run, api);
      // Not awaited, so polling starts at once and can see the final state while the cancel is
      // still out. sendCancel catches errors from its request itself.
      void this.sendCancel(run, api);
    } else {
      this.display.update({ message: displayMessage(created) });
    }
    await this.follow(run, api, created);
  }

  /**
   * Creates at most one transaction: a create is sent again only when the first surely did not
   * reach the cloud (refused, never connected, no name, 429, 503).
   */
  private async createOnce(
    api: SciApi,
    create: (api: SciApi) => Promise<SciTransaction>,
  ): Promise<SciTransaction> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await create(api);
      } catch (failure) {
        const error = toApiError(failure);
        // If the create may have arrived, sending it again could charge the card twice, so such an
        // error is thrown at the first attempt.
        if (attempt >= 3 || !error.surelyNotArrived) throw error;
        LogHelper.instance.info(`[SCI] create not taken (${error.toString()}); attempt ${attempt + 1} of 3`);
        // With the default step the pauses are 300 ms and 600 ms; the third failure is thrown
        // without a pause, so waiting adds at most 900 ms.
        await this.clock.sleep(attempt * this.timings.retryStepMs);
      }
    }
  }

  private async createFailed(run: SciRun, error: SciApiException): Promise<void> {
    LogHelper.instance.warning(`[SCI] create failed: ${error.toString()}`);
    // An HTTP status means the cloud replied. A timeout with neither a status nor proof of
    // non-arrival makes this false and takes the unconfirmed path.
    const answered = error.statusCode !== undefined || error.surelyNotArrived;
    if (!answered) {
      // The create may have reached the terminal and the reply was lost: no second create, and
      // the attempt stays recorded for staff to check and for a later resume.
      LogHelper.instance.error(
        '[SCI] the reply to a create was lost; the payment must be checked on the terminal',
      );
      await this.showFailure(run, SCI_TEXTS.unconfirmed, () =>
        this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed),
      );
      return;
    }
    // Tested after the lost-reply case, so that a pressed cancel cannot hide a payment that may
    // exist. It takes precedence over the more specific errors below.
    if (run.cancelRequested) {
      await this.showFailure(run, SCI_TEXTS.cancelled, () =>
        this.fail(run, SCI_TEXTS.cancelled, 'CANCELLED'),
      );
      return;
    }
    if (error.isNoActivePairings) {
      this._settings = this._settings?.withoutPairing();
      // A failed write is ignored: the copy in memory is already unpaired, which is enough to stop
      // further payments in this session.
      if (this._settings) await saveSciSettings(this._settings).catch(() => undefined);
      this.cachePairingStatus(false);
      await this.showFailure(run, SCI_TEXTS.noPairing, () =>
        this.fail(run, SCI_TEXTS.noPairing, 'NO_ACTIVE_PAIRINGS'),
      );
      return;
    }
    if (error.isTerminalBusy) {
      await this.showFailure(run, SCI_TEXTS.busy, () => this.fail(run, SCI_TEXTS.busy, 'TERMINAL_BUSY'));
      return;
    }
    await this.showFailure(run, SCI_TEXTS.network, () => this.fail(run, SCI_TEXTS.network));
  }

  /** Polls the transaction to its final state and answers it; an unclear end goes to `settleUnknown`. */
  private async follow(run: SciRun, api: SciApi, from: SciTransaction): Promise<void> {
    let final: SciTransaction;
    if (from.isFinalised) {
      final = from;
    } else {
      try {
        // Starts one past the version already seen, so a transaction created at version 1 is
        // polled from version 2 and the known state is not taken as news.
        final = await this.poll(run, api, from.version + 1);
      } catch (error) {
        // SciPollStopped means the run was closed elsewhere, so there is nothing left to settle.
        // Any other error leaves the outcome open.
        if (run.answered || error instanceof SciPollStopped) return;
        LogHelper.instance.warning(`[SCI] no final state for ${run.txnId}: ${String(error)}`);
        await this.settleUnknown(run, api);
        return;
      }
    }
    // The poll may return its final state just as another path has claimed the answer.
    if (run.answered) return;
    await this.answerFinal(run, final);
  }

  private poll(run: SciRun, api: SciApi, minVersion: number, deadline?: number): Promise<SciTransaction> {
    return new SciPollingService(api, this.clock, this.limits).pollUntilFinalised(run.txnId!, minVersion, {
      onProgress: (txn) => {
        run.lastVersion = txn.version;
        // The version is tracked in any case, but the text changes only while no cancel is
        // pending, so that terminal progress does not overwrite the cancelling message.
        if (!run.cancelRequested && !run.answered) this.display.update({ message: displayMessage(txn) });
      },
      // Lets the poll end when another path has answered or, if a deadline is given, once the
      // clock has passed it.
      stopped: () => run.answered || (deadline !== undefined && this.clock.now() > deadline),
    });
  }

  /**
   * The outcome is not known (no progress, lost link): read it again; while it is not final ask
   * the terminal to stop and follow it for the cancel wait; only then settle without a final state.
   */
  private async settleUnknown(run: SciRun, api: SciApi): Promise<void> {
    const again = await this.readOnce(api, run);
    if (run.answered) return;
    if (again?.isFinalised) return this.answerFinal(run, again);
    // If a cancel was already requested, it is not sent again; only the wait for the final state
    // follows.
    if (!run.cancelRequested) {
      run.cancelRequested = true;
      this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
      await this.sendCancel(run, api);
    }
    // Measured after the cancel request has ended, so a slow request does not use up the
    // terminal's time.
    const deadline = this.clock.now() + this.timings.cancelWaitMs;
    try {
      // If the read above gave version 4, this polls from 5. After a failed read it continues from
      // the last version the run has seen.
      const final = await this.poll(run, api, (again?.version ?? run.lastVersion) + 1, deadline);
      if (!run.answered) await this.answerFinal(run, final);
    } catch {
      // Reaching the deadline also ends here, since stopping the poll makes it throw.
      if (!run.answered) await this.resolveUnknownFinalState(run);
    }
  }

  private async readOnce(api: SciApi, run: SciRun): Promise<SciTransaction | undefined> {
    try {
      const txn = await api.getTransaction(run.txnId!);
      run.lastVersion = txn.version;
      return txn;
    } catch (error) {
      LogHelper.instance.warning(`[SCI] reading ${run.txnId} again failed: ${toApiError(error).toString()}`);
      // Undefined means only that nothing was learnt; callers must not read it as a missing or
      // failed transaction.
      return undefined;
    }
  }

  private cancelPressed(run: SciRun): void {
    // Repeated presses are ignored, as is a press after the answer.
    if (run.answered || run.cancelRequested) return;
    run.cancelRequested = true;
    this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
    if (!run.txnId) return; // the create is still out: its end decides (see execute)
    // The display callback has no client at hand, so it builds its own. If that fails, the run's
    // poll still goes on and decides the outcome.
    void this.api()
      .then((api) => {
        // Started before the cancel is sent, so the wait is limited even if the request hangs.
        this.startCancelWait(run, api);
        return this.sendCancel(run, api);
      })
      .catch((error: unknown) => LogHelper.instance.warning(`[SCI] cancel not sent: ${String(error)}`));
  }

  private async sendCancel(run: SciRun, api: SciApi): Promise<void> {
    try {
      await api.cancelTransaction(run.txnId!);
      LogHelper.instance.info(`[SCI] cancel accepted for ${run.txnId}`);
    } catch (error) {
      // The decision stays with the transaction's final state or the cancel wait.
      LogHelper.instance.warning(`[SCI] cancel of ${run.txnId} failed: ${toApiError(error).toString()}`);
    }
    // The final state can arrive while the cancel is out; its message must then stay on the
    // display.
    if (!run.answered)
      this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
  }

  /** After a cancel the terminal has `cancelWaitMs` to reach its final state. */
  private startCancelWait(run: SciRun, api: SciApi): void {
    // Both execute and cancelPressed can get here for one run; the first timer stands, so the wait
    // is not extended.
    if (run.stopCancelTimer) return;
    run.stopCancelTimer = this.clock.timer(this.timings.cancelWaitMs, () => {
      void (async () => {
        if (run.answered) return;
        // One last read, because the terminal may have finished without the poll having seen it.
        // The answered flag is tested again afterwards, as the poll can win during this read.
        const again = await this.readOnce(api, run);
        if (run.answered) return;
        if (again?.isFinalised) await this.answerFinal(run, again);
        else await this.resolveUnknownFinalState(run);
      })();
    });
  }

  /**
   * No final state within the waits. On a kiosk nobody can look at the terminal: an error for the
   * customer and an unconfirmed answer (the record stays). On a staffed point of sale the operator
   * is asked whether the terminal shows the payment as successful.
   */
  private async resolveUnknownFinalState(run: SciRun): Promise<void> {
    if (run.answered) return;
    if (this.isSelfServiceKiosk() || !run.context) {
      await this.display.close();
      // Not awaited, so the caller gets the answer without waiting for the customer to close the
      // message.
      if (run.context) void this.display.showError(run.context, 'Error', SCI_TEXTS.kioskTimeout);
      await this.answerUnconfirmed(run, SCI_TEXTS.kioskTimeout);
      return;
    }
    // Claim the answer before the question, so that a late poll result cannot answer as well.
    run.answered = true;
    await this.display.close();
    const yes = await this.display.askOverride(run.context);
    // deliver refuses a run marked as answered, so the claim is released first. No await lies
    // between here and deliver setting the flag again, so no other path can slip in.
    run.answered = false;
    if (yes) await this.overrideSuccess(run);
    else await this.fail(run, SCI_TEXTS.cancelled, 'CANCELLED');
  }

  private async overrideSuccess(run: SciRun): Promise<void> {
    if (run.purchase) {
      const r = run.purchase;
      // The amounts come from the request, because no final transaction could be read. refNo keeps
      // the transaction id for matching with the terminal, and the response text marks the answer
      // as the operator's decision.
      await this.deliver(
        run,
        new PurchaseResponse({
          txnRef: r.txnRef,
          amount: r.amount,
          tip: r.tips,
          surcharge: r.surcharge,
          cashback: 0,
          refNo: run.txnId ?? '',
          success: true,
          status: PayStatus.success,
          responseText: SCI_TEXTS.overrideSuccess,
        }),
      );
    } else if (run.refund) {
      await this.deliver(
        run,
        new RefundResponse({
          txnRef: '',
          amount: run.refund.amount,
          success: true,
          status: PayStatus.success,
          responseText: SCI_TEXTS.overrideSuccess,
        }),
      );
    }
  }

  private async answerFinal(run: SciRun, txn: SciTransaction): Promise<void> {
    LogHelper.instance.info(`[SCI] final ${txn.logText}, approved ${txn.isApproved}`);
    const response = run.purchase
      ? this.toPurchaseResponse(run.purchase, txn)
      : this.toRefundResponse(run.refund!, txn);
    if (response.success) {
      await this.display.close();
      await this.deliver(run, response);
      return;
    }
    const text = response.responseText || response.status;
    // In practice only a purchase gets here: toRefundResponse gives a failed refund just CANCELLED
    // or DECLINED.
    if (response.responseCode === 'NO_ACTIVE_PAIRINGS' && run.context) {
      await this.display.close();
      void this.display.showError(run.context, 'Configuration error', text);
      await this.deliver(run, response);
      return;
    }
    await this.showFailure(run, text, () => this.deliver(run, response));
  }

  toPurchaseResponse(request: PurchaseRequest, txn: SciTransaction): PurchaseResponse {
    const approved = txn.isApproved;
    // Result amounts are in minor units, so 250 is reported as 2.5. The test is for undefined, not
    // for falsy, so a tip of 0 from the terminal replaces the requested tip.
    const tip = txn.resultAmounts?.tipAmount;
    const surcharge = txn.resultAmounts?.surchargeAmount;
    const fields: ConstructorParameters<typeof PurchaseResponse>[0] = {
      txnRef: request.txnRef,
      amount: request.amount,
      tip: tip !== undefined ? tip / 100 : request.tips,
      surcharge: surcharge !== undefined ? surcharge / 100 : request.surcharge,
      cashback: 0,
      refNo: txn.id,
      currencyCode: request.currencyCode,
      merchantReceipt: txn.merchantReceipt ?? '',
      customerReceipt: txn.customerReceipt ?? '',
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
    };
    if (!approved) {
      const text = responseMessage(txn);
      fields.responseText = text;
      // Cancellation is checked first, by result or by text in any letter case, then the host's
      // code, then DECLINED. A message "Cancelled by customer" with code "05" gives CANCELLED;
      // "Not approved" with "05" gives "05", and with a blank code DECLINED.
      fields.responseCode =
        (txn.result ?? '').trim().toUpperCase() === 'CANCELLED' || text.toUpperCase().includes('CANCEL')
          ? 'CANCELLED'
          : txn.responseCode.trim() !== ''
            ? txn.responseCode
            : 'DECLINED';
    }
    const response = new PurchaseResponse(fields);
    LogHelper.instance.info(
      `SCI purchase response: ${response.status}, ref ${response.txnRef}, txn ${response.refNo}, code ${response.responseCode}`,
    );
    return response;
  }

  toRefundResponse(request: RefundRequest, txn: SciTransaction): RefundResponse {
    const approved = txn.isApproved;
    const fields: ConstructorParameters<typeof RefundResponse>[0] = {
      txnRef: '',
      amount: request.amount,
      refNo: txn.id,
      merchantReceipt: txn.merchantReceipt ?? '',
      customerReceipt: txn.customerReceipt ?? '',
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
    };
    if (!approved) {
      fields.responseText = responseMessage(txn);
      // Searches both texts joined together, whereas a purchase looks only at the one
      // responseMessage picked. With message "Declined" and host text "USER CANCEL", a refund
      // counts as cancelled but a purchase does not.
      fields.responseCode =
        (txn.result ?? '').trim().toUpperCase() === 'CANCELLED' ||
        `${txn.message}${txn.hostResponseText ?? ''}`.toUpperCase().includes('CANCEL')
          ? 'CANCELLED'
          : 'DECLINED';
    }
    return new RefundResponse(fields);
  }

  private failedPurchase(request: PurchaseRequest, message: string, code = ''): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      tip: request.tips,
      surcharge: request.surcharge,
      currencyCode: request.currencyCode,
      cashback: 0,
      success: false,
      status: PayStatus.failed,
      responseText: message,
      responseCode: code,
    });
  }

  private fail(run: SciRun, message: string, code = ''): Promise<void> {
    if (run.purchase) return this.deliver(run, this.failedPurchase(run.purchase, message, code));
    return this.deliver(
      run,
      new RefundResponse({
        txnRef: '',
        amount: run.refund!.amount,
        success: false,
        status: PayStatus.failed,
        responseText: message,
        responseCode: code,
      }),
    );
  }

  private answerUnconfirmed(run: SciRun, message: string): Promise<void> {
    if (run.purchase) {
      const response = this.failedPurchase(run.purchase, message);
      // Changing the status is what keeps the attempt open: attemptState then returns no final
      // state and deliver leaves the active record in place.
      response.status = PayStatus.unconfirmed;
      return this.deliver(run, response);
    }
    return this.deliver(
      run,
      new RefundResponse({
        txnRef: '',
        amount: run.refund!.amount,
        success: false,
        status: PayStatus.unconfirmed,
        responseText: message,
      }),
    );
  }

  /** The run's one answer: recorded durably first, then handed to the caller. Later calls do nothing. */
  private async deliver(run: SciRun, response: AnyResponse): Promise<void> {
    if (run.answered) return;
    // Set before the first await, so that a second path arriving while the answer is being stored
    // returns at the check above.
    run.answered = true;
    run.stopCancelTimer?.();
    if (this._run === run) this._run = undefined;
    if (run.purchase) {
      const ref = run.purchase.txnRef;
      const state = attemptState(response);
      try {
        if (state) {
          // The attempt is finished before the active record is removed. A stop in between leaves
          // a spare record, which does no harm because purchaseTrans looks at the finished attempt
          // first.
          await this.attempts.finish(ref, state, response);
          await this.clearActiveRecord(ref);
        } else {
          await this.attempts.update(ref, { state: 'unconfirmed' });
        }
      } catch (error) {
        // A storage error is only logged, since the caller must still get its answer.
        LogHelper.instance.error(`[SCI] recording the answer of ${ref} failed: ${String(error)}`);
      }
    }
    run.callback(response);
  }

  private async clearActiveRecord(txnRef: string): Promise<void> {
    const record = await this.readActivePurchaseTxn();
    // A record of a different purchase is kept, as that one may still need it to resume. A missing
    // or unreadable record is simply removed.
    if (!record || record.txnRef === txnRef) await LocalStorage.instance.remove(SCI_ACTIVE_TRANSACTION_KEY);
  }

  async readActivePurchaseTxn(): Promise<Record<string, unknown> | undefined> {
    try {
      const value = await LocalStorage.instance.getJSON(SCI_ACTIVE_TRANSACTION_KEY);
      // An array is also of type object, so it is ruled out separately; a value of any other shape
      // counts as no record.
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Shows a failure on the display: the caller is answered first; on a kiosk the display closes
   * by itself a moment later, at a staffed point of sale it waits for the operator's OK.
   */
  private async showFailure(run: SciRun, message: string, answer: () => Promise<void>): Promise<void> {
    await answer();
    // The caller may have closed the display on receiving the answer, and it must not be updated
    // then.
    if (!run.context || !this.display.isOpen) return;
    this.display.update({ message, showProgress: false, isFinal: true, failed: true });
    if (this.isSelfServiceKiosk())
      this.clock.timer(this.timings.failureAutoCloseMs, () => void this.display.close());
  }

  /**
   * A purchase recorded as sent but without its answer (a restart, an unconfirmed answer): the
   * transaction is read by its id and followed to its end; nothing is created.
   */
  private async recoverPurchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
  ): Promise<void> {
    const run = new SciRun(context, (response) => callback(response as PurchaseResponse), request);
    const attempt = await this.attempts.get(request.txnRef);
    const record = await this.readActivePurchaseTxn();
    const fromRecord =
      record?.txnRef === request.txnRef && typeof record.transactionId === 'string'
        ? record.transactionId
        : '';
    // The attempt's own id takes precedence. The active record helps only if it names the same
    // reference, because it holds just the latest purchase.
    const txnId = attempt?.vendorRef || fromRecord;
    // Without an id there is nothing to read, as after a lost create reply. The answer is
    // unconfirmed, not failed, because the card may have been charged.
    if (!txnId || !this._settings?.isPaired) {
      LogHelper.instance.warning(
        `[SCI] purchase ${request.txnRef} has no transaction id to resume; staff must check the terminal`,
      );
      await this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed);
      return;
    }
    this._run = run;
    run.txnId = txnId;
    let api: SciApi;
    try {
      api = await this.api();
    } catch {
      // A failure to build the client says nothing about the transaction sent earlier, so this is
      // unconfirmed, unlike the same failure in execute.
      await this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed);
      return;
    }
    if (context) this.display.open(context, () => this.cancelPressed(run));
    const current = await this.readOnce(api, run);
    // If the transaction has finished in the meantime, follow answers at once without polling. If
    // the read failed, settleUnknown reads once more before it asks for a cancel.
    if (current) await this.follow(run, api, current);
    else await this.settleUnknown(run, api);
  }

  dispose(): void {
    const run = this._run;
    // Closes the run without an answer: the poll stops, and a later deliver returns before the
    // callback. A purchase already recorded as sent keeps that state, so purchaseTrans can resume
    // it under the same reference.
    if (run) run.answered = true;
    void this.display.close();
  }
}
