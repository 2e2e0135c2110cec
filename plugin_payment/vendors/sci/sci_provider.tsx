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
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { resolveSubmitPathAndQuery, SciApi, SciApiException, toApiError, type PurchaseFlags } from './sci_api';
import { realClock, type SciClock } from './sci_clock';
import { SciDisplayDialog, type SciDisplayPort } from './sci_display';
import {
  buildActionFormSections,
  collectButtonLabelsFromSections,
  extractActionButtons,
  hasActionableElements,
  isCancelActionIntent,
  isPrintReceiptAction,
  isSignatureReceiptTransaction,
  isTestAction,
  resolveDeclineSignatureActionId,
  resolveLocalDoneOrRetryIntent,
  transactionLabels,
  txnHasDoneAction,
  type SciActionButtons,
  type SciFormSection,
} from './sci_form';
import {
  isSignatureAwaitingPos,
  SCI_POLLING_LIMITS,
  SciPollingService,
  SciPollStopped,
  type SciPollingLimits,
} from './sci_polling';
import {
  loadSciSettings,
  readBoolSetting,
  saveSciSettings,
  SCI_ACTIVE_TRANSACTION_KEY,
  SciConfig,
  SciSettings,
  trustedCa,
} from './sci_settings';
import { textOf, type SciTransaction } from './sci_transaction';
import { redactPairingText, SCI_PAIRING_URL_KEY, SciPairingApi, SciPairingError } from './sci_pairing';
import { showSnackBar, SciPairingPage, type SciPairingPageOps, type SciPairingPageResult, type SciSwitches } from './sci_pairing_page';
import { SciMaintenanceDialog } from './sci_maintenance';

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
  signatureRefused: 'Signature transactions are not supported in Kiosk mode',
  recoverFailed: 'SCI recover purchase failed',
  confirmPairing: 'No active pairings found. Please complete the pairing confirmation on the terminal.',
} as const;

/** Staff notices (plain JSON list of texts) shown in the terminal's maintenance dialog. */
export const SCI_NOTICES_KEY = 'sci_staff_notices';

const NETWORK_WORDS = [
  'host lookup',
  'looking up',
  'timeout',
  'timed out',
  'deactivated',
  'connection errored',
  'connection error',
  'connection refused',
  'network is unreachable',
  'socketexception',
  'connection timed out',
  'failed host lookup',
  'device is not connected',
  'payment device id not connected',
];

export function isNetworkRelatedError(text: string): boolean {
  if (text === '') return false;
  const t = text.toLowerCase();
  return NETWORK_WORDS.some((word) => t.includes(word)) || (t.includes('device') && t.includes('not connected'));
}

/** The text shown for a failure: never a stack or a transport dump, the fallback when nothing clear is left. */
export function errorMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof SciApiException)) {
    const text = (failure instanceof Error ? failure.message : String(failure)).replace('Exception: ', '').trim();
    if (isNetworkRelatedError(text)) return SCI_TEXTS.network;
    return text !== '' ? text : fallback;
  }
  if (failure.isNoActivePairings) return SCI_TEXTS.noPairing;
  if (failure.isTerminalBusy) return 'TRANSACTION_REFUSED: Terminal Busy';
  const text = failure.message.replace('Exception: ', '').trim();
  if (failure.statusCode !== undefined && failure.statusCode !== 408 && !isNetworkRelatedError(text))
    return text !== '' ? text : fallback;
  return SCI_TEXTS.network;
}

export function isWaitingStatus(status: string): boolean {
  const s = status.trim().toUpperCase();
  return s === 'PENDING' || s === 'AWAITING_POS';
}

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

export interface SciProviderDeps {
  clock?: SciClock;
  fetch?: HttpFetch;
  polling?: Partial<SciPollingLimits>;
  timings?: Partial<SciTimings>;
  display?: SciDisplayPort;
}

type AnyResponse = PurchaseResponse | RefundResponse;

/** The pause of polling at an "AWAITING_POS" step, until the step has been dealt with. */
interface AwaitingSignal {
  version: number;
  released: boolean;
  release: () => void;
  done: Promise<void>;
}

/** One purchase or refund from its start to its one answer. */
class SciRun {
  answered = false;
  cancelRequested = false;
  txnId: string | undefined;
  lastVersion = 0;
  stopCancelTimer: (() => void) | undefined;
  /** The last transaction read, its status and the message shown for it. */
  lastTxn: SciTransaction | undefined;
  lastStatus = '';
  lastMessage = '';
  signatureSeen = false;
  autoDeclinedVersion: number | undefined;
  autoDeclineSent = false;
  /** Highest version the progress handler has taken. */
  progressVersion = Number.NEGATIVE_INFINITY;
  awaiting: AwaitingSignal | undefined;
  stopAutoDone: (() => void) | undefined;
  stopFinalAutoClose: (() => void) | undefined;
  stopFailureAutoClose: (() => void) | undefined;
  /** Set while the final screen waits: completes it with "DONE". */
  finalisedDone: (() => void) | undefined;
  /** The status re-check resumed polling once already. */
  resumed = false;

  constructor(
    readonly context: PaymentUiContext | undefined,
    readonly callback: (response: AnyResponse) => void,
    readonly purchase?: PurchaseRequest,
    readonly refund?: RefundRequest,
    readonly printCallback?: PrintCallback,
  ) {}

  get isPurchase(): boolean {
    return this.purchase !== undefined;
  }

  releaseAwaiting(): void {
    const signal = this.awaiting;
    if (signal && !signal.released) {
      signal.released = true;
      signal.release();
    }
  }

  stopTimers(): void {
    this.stopAutoDone?.();
    this.stopAutoDone = undefined;
    this.stopFinalAutoClose?.();
    this.stopFinalAutoClose = undefined;
  }
}

/** Major units to minor units, halves away from zero. */
export function toMinorUnits(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

function displayMessage(txn: SciTransaction): string {
  return txn.message.trim() || (txn.hostResponseText ?? '').trim() || txn.status;
}

function responseMessage(txn: SciTransaction): string {
  return txn.message.trim() || (txn.hostResponseText ?? '').trim();
}

function attemptState(response: AnyResponse): FinalAttemptState | undefined {
  if (response.status === PayStatus.unconfirmed) return undefined;
  if (response.success) return 'approved';
  if (response.responseCode === 'CANCELLED') return 'cancelled';
  if (response.responseCode === 'DECLINED') return 'declined';
  return 'failed';
}

export class SciProvider implements DesktopPosPrintAware {
  readonly vendor = Vendor.sci;
  private static _instance: SciProvider | undefined;

  static get instance(): SciProvider {
    return (SciProvider._instance ??= new SciProvider());
  }

  _settings: SciSettings | undefined;
  private _cachedPairingStatus: boolean | undefined;
  private _pairingCheckedAt: number | undefined;
  _printMerchantCopy = false;
  _printCustomerCopy = false;
  _printDeclinedCopy = false;
  private _printCallback: PrintCallback | undefined;
  private _run: SciRun | undefined;
  _activeTxnId: string | undefined;
  _isPairingInProgress = false;
  /** Each pairing attempt's tag; a reply to an older tag was cancelled by staff. */
  private _pairingAttempt = 0;
  _lastAutoPrintedTxnId: string | undefined;
  private readonly loaded: Promise<void>;

  readonly display: SciDisplayPort;
  private readonly clock: SciClock;
  private readonly timings: SciTimings;
  private readonly limits: SciPollingLimits;
  private readonly attempts = new PaymentAttempts(Vendor.sci);

  constructor(private readonly deps: SciProviderDeps = {}) {
    this.clock = deps.clock ?? realClock;
    this.timings = { ...SCI_TIMINGS, ...deps.timings };
    this.limits = { ...SCI_POLLING_LIMITS, ...deps.polling };
    this.display = deps.display ?? new SciDisplayDialog();
    this.loaded = this.loadFromStorage();
  }

  private async loadFromStorage(): Promise<void> {
    try {
      const stored = await loadSciSettings();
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
    SciConfig._activeProfile = 'kiosk';
  }

  kioskInitSettings(): Record<string, unknown> {
    return SciConfig.kioskInitSettings;
  }

  async setSelfServiceFlow(): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    if (settings.isSelfService && !settings.verifySignatureOnTerminal) return;
    this._settings = settings.copyWith({ isSelfService: true, verifySignatureOnTerminal: false });
    await this.saveConfig();
  }

  applyDesktopPosPrintSettings(settings: Record<string, unknown> | undefined): void {
    if (!settings) return;
    const merchant = readBoolSetting(settings, ['PrintMerchantCopy']);
    if (merchant !== undefined) this._printMerchantCopy = merchant;
    const notCustomer = readBoolSetting(settings, ['NotPrintCustomerCopy']);
    if (notCustomer !== undefined) this._printCustomerCopy = !notCustomer;
    const declined = readBoolSetting(settings, ['PrintDeclinedCopy']);
    if (declined !== undefined) {
      this._printDeclinedCopy = declined;
      if (this._settings) this._settings.printDeclinedReceipt = declined;
    }
  }

  private isSelfServiceKiosk(): boolean {
    return this._settings?.isSelfService === true || SciConfig.isKioskProfile;
  }

  private resolvedVerifySignatureOnTerminal(): boolean {
    if (this.isSelfServiceKiosk()) return false;
    return this._settings?.verifySignatureOnTerminal ?? false;
  }

  /** Closes the transaction display; the payment page calls it after the answer. */
  get displayCloseCallback(): () => void {
    return () => void this.display.close();
  }

  /**
   * Staff's pairing page. Completes once the page has closed and `onSaved` has had the current
   * settings; a pairing started from it goes on in the terminal display dialog.
   */
  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void> {
    await this.loaded;
    try {
      const stored = await loadSciSettings();
      if (stored) this._settings = stored;
    } catch (error) {
      LogHelper.instance.warning(`[SCI] stored settings unreadable: ${error instanceof Error ? error.name : 'error'}`);
    }
    const given = (options?.settings ?? {}) as Record<string, unknown>;
    this.applyDesktopPosPrintSettings(given);
    const current = this._settings;
    const fromMap = (key: string) => (given[key] !== undefined && given[key] !== null ? given[key] : undefined);
    const suggested = fromMap('posId') ?? fromMap('machineId');
    const nickname =
      current && current.pairingNickname !== ''
        ? current.pairingNickname
        : typeof suggested === 'string' && suggested !== ''
          ? suggested
          : '';
    const switches: SciSwitches = [
      current?.printMerchantReceipt ?? false,
      current?.promptCustomerReceipt ?? false,
      current?.verifySignatureOnTerminal ?? false,
      current?.posAutoPrintSignatureReceipt ?? false,
    ];
    const selfService =
      readBoolSetting(given, ['isSelfService', 'IsSelfService', 'isSelfDivice', 'IsSelfDivice']) ??
      current?.isSelfService ??
      false;
    if (current) current.isSelfService = selfService;
    if (selfService) {
      switches[2] = false;
      if (current) current.verifySignatureOnTerminal = false;
    }
    if (switches[2]) switches[3] = false;
    const snapshot: SciSwitches = [...switches];
    await this.refreshPairingStatus(true);
    if (!context) return;
    const result = await context.showDialog<SciPairingPageResult>(
      (close) => (
        <SciPairingPage
          ops={this.pairingPageOps(context, selfService)}
          initialNickname={nickname}
          initialSwitches={switches}
          snapshot={snapshot}
          selfService={selfService}
          close={close}
        />
      ),
      { name: 'sci-pairing', dismissible: false },
    );
    if (result?.kind === 'pair') this.startPairing(context, onSaved, result, selfService);
    onSaved(this._settings ? this._settings.toJson() : {});
  }

  private withPageSwitches(settings: SciSettings, switches: SciSwitches, selfService: boolean): SciSettings {
    return settings.copyWith({
      printMerchantReceipt: switches[0],
      promptCustomerReceipt: switches[1],
      verifySignatureOnTerminal: selfService ? false : switches[2],
      posAutoPrintSignatureReceipt: switches[2] ? false : switches[3],
      isSelfService: selfService,
    });
  }

  private pairingPageOps(context: PaymentUiContext, selfService: boolean): SciPairingPageOps {
    return {
      settings: () => this._settings,
      test: async () => {
        try {
          const info = await (await this.api()).getPairingInfo();
          if (!info.isPaired) {
            void this.display.showError(context, 'Error', SCI_TEXTS.confirmPairing);
            return;
          }
          const s = this._settings;
          const pick = (reported: string, stored: string | undefined) =>
            reported.trim() !== '' ? reported : (stored ?? '').trim() !== '' ? stored! : '-';
          await this.display.showInfo(
            context,
            'Pairing status',
            `Pairing active\nPairing ID: ${pick(info.pairingId, s?.pairingId)}\nTID: ${pick(info.tid, s?.tid)}`,
          );
        } catch (error) {
          void this.display.showError(context, 'Error', errorMessage(error, 'Pairing status check failed'));
        }
      },
      unpair: async () => {
        try {
          await this.unpair();
        } catch (error) {
          void this.display.showError(context, 'Error', errorMessage(error, 'Unpair failed'));
          return false;
        }
        await this.display.showInfo(context, 'Unpair successful', 'Unpaired successfully.');
        return true;
      },
      save: async (switches) => {
        if (!this._settings) return;
        this._settings = this.withPageSwitches(this._settings, switches, selfService);
        await this.saveConfig();
        showSnackBar(context, 'Receipt & signature settings saved', 4_000);
      },
      cancel: async (switches) => {
        this._pairingAttempt += 1;
        if (this._isPairingInProgress && this._settings?.isPaired) {
          try {
            await (await this.api()).unpair();
          } catch {
            // abandoning: the local pairing is cleared in any case
          }
          try {
            this._settings = this.withPageSwitches(this._settings.withoutPairing(), switches, selfService);
            await this.saveConfig();
          } catch {
            // ignored as well
          }
        }
        this._isPairingInProgress = false;
      },
    };
  }

  /** The code goes to the pairing service; the display dialog then asks staff to confirm on the terminal. */
  private startPairing(
    context: PaymentUiContext,
    onSaved: (saved?: ProviderSettings) => void,
    page: Extract<SciPairingPageResult, { kind: 'pair' }>,
    selfService: boolean,
  ): void {
    const attempt = ++this._pairingAttempt;
    this._isPairingInProgress = true;
    this.display.open(context, {
      isPairing: true,
      onConfirmPairing: () => this.confirmPairing(context),
      onCancelPairing: () => void this.cancelPairing(context, onSaved),
    });
    void (async () => {
      const current = this._settings ?? new SciSettings({ isSelfService: selfService });
      const { pairingApiKey } = await SciConfig.secrets();
      const url = (await LocalStorage.instance.getString(SCI_PAIRING_URL_KEY).catch(() => '')).trim();
      const ca = await trustedCa();
      const api = new SciPairingApi(pairingApiKey, url, {
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
        ...(ca ? { trustedCa: ca } : {}),
      });
      let reply: SciSettings;
      try {
        reply = await api.progressPairing(current, page.code, page.nickname);
      } catch (error) {
        if (attempt !== this._pairingAttempt) return;
        this._isPairingInProgress = false;
        const status = error instanceof SciPairingError && error.statusCode !== undefined ? ` (HTTP ${error.statusCode})` : '';
        LogHelper.instance.warning(`[SCI] pairing failed${status}`);
        const message = redactPairingText(errorMessage(error, 'Pairing failed'), [page.code, pairingApiKey]);
        this.display.update({ message, showProgress: false, isFinal: true, popup: { message } });
        return;
      }
      const paired = this.withPageSwitches(reply, page.switches, selfService).copyWith({
        printDeclinedReceipt: current.printDeclinedReceipt,
      });
      if (attempt !== this._pairingAttempt) {
        // Staff cancelled this attempt: its pairing is never kept, and the cloud side is undone.
        LogHelper.instance.warning('[SCI] a pairing reply came after staff cancelled it; discarded');
        if (paired.isPaired) await this.unpairWith(paired);
        return;
      }
      this._settings = paired;
      await this.saveConfig();
      this._isPairingInProgress = false;
      const state = (value: string) => (value !== '' ? 'set' : 'empty');
      LogHelper.instance.info(
        `sci pairing result: isPaired=${paired.isPaired} baseUrl=${state(paired.baseUrl)} keyId=${state(paired.keyId)} signingSecretPartB=${state(paired.signingSecretPartB)}`,
      );
      this.display.update({
        message: `Please confirm on the terminal (press Yes), then tap "Confirm Pairing" below.\n\n${
          paired.confirmationCode !== '' ? `Code on terminal:\n${paired.confirmationCode}` : ''
        }`,
        showProgress: false,
        isFinal: false,
      });
    })().catch((error: unknown) => {
      if (attempt !== this._pairingAttempt) return;
      this._isPairingInProgress = false;
      LogHelper.instance.warning(`[SCI] pairing failed: ${error instanceof Error ? error.name : 'error'}`);
      this.display.update({ message: 'Pairing failed', showProgress: false, isFinal: true, popup: { message: 'Pairing failed' } });
    });
  }

  /** Undoes a pairing the kiosk will not keep; failures are only logged. */
  private async unpairWith(settings: SciSettings): Promise<void> {
    try {
      const { signingSecretPartA } = await SciConfig.secrets();
      const ca = await trustedCa();
      await new SciApi(settings, signingSecretPartA, {
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
        ...(ca ? { trustedCa: ca } : {}),
        timeoutMs: this.timings.httpTimeoutMs,
      }).unpair();
      LogHelper.instance.info('[SCI] the discarded pairing was undone at the cloud');
    } catch (error) {
      LogHelper.instance.warning(`[SCI] undoing a discarded pairing failed: ${toApiError(error).toString()}`);
    }
  }

  private async confirmPairing(context: PaymentUiContext): Promise<void> {
    let active = false;
    if (this._settings?.isPaired) {
      try {
        active = (await (await this.api()).getPairingInfo()).isPaired;
        if (active) this.cachePairingStatus(true);
      } catch {
        active = false;
      }
    }
    if (!active) {
      if (this.display.isOpen) void this.display.showError(context, 'Error', SCI_TEXTS.confirmPairing);
      return;
    }
    this._isPairingInProgress = false;
    const s = this._settings!;
    if (this.display.isOpen)
      await this.display.showInfo(
        context,
        'Pairing successful',
        `Pairing successful.\nPairing Nickname: ${s.pairingNickname || '-'}\nPairing ID: ${s.pairingId}\nTID: ${s.tid}`,
      );
    await this.display.close();
  }

  private async cancelPairing(context: PaymentUiContext, onSaved: (saved?: ProviderSettings) => void): Promise<void> {
    this._pairingAttempt += 1;
    if (this._settings?.isPaired) {
      try {
        await (await this.api()).unpair();
      } catch {
        // the local pairing is cleared in any case
      }
      this._settings = this._settings.withoutPairing();
      try {
        await saveSciSettings(this._settings);
      } catch (error) {
        LogHelper.instance.error(`[SCI] settings not stored: ${error instanceof Error ? error.name : 'error'}`);
      }
      this._cachedPairingStatus = undefined;
      this._pairingCheckedAt = undefined;
    }
    this._isPairingInProgress = false;
    await this.display.close();
    await this.config(context, onSaved);
  }

  /** Staff's maintenance dialog: unpairing, and the notices about payments that need a look. */
  async maintenance(context: PaymentUiContext | undefined): Promise<void> {
    await this.loaded;
    if (!context) return;
    const notices = await this.staffNotices();
    let unpaired: 'ok' | string | undefined;
    await context.showDialog<void>(
      (close) => (
        <SciMaintenanceDialog
          paired={this._settings?.isPaired === true}
          notices={notices}
          onClose={() => close()}
          onUnpair={async () => {
            try {
              await this.unpair();
              unpaired = 'ok';
            } catch (error) {
              unpaired = errorMessage(error, 'Unpair failed');
            }
            close();
          }}
        />
      ),
      { name: 'sci-maintenance', dismissible: false },
    );
    if (unpaired === 'ok')
      await this.display.showInfo(
        context,
        'Unpair successful',
        'Unpaired successfully. Terminal may still show paired; use terminal menu to unpair or restart terminal app if needed.',
      );
    else if (unpaired !== undefined) void this.display.showError(context, 'Error', unpaired);
  }

  // ---- pairing checks ----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    await this.loaded;
    if (!this._settings) await this.loadFromStorage();
    if (this._settings?.isPaired) await this.refreshPairingStatus(true);
    return this._settings?.isPaired === true;
  }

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
        this._settings = settings.copyWith({
          pairingId: info.pairingId || settings.pairingId,
          tid: info.tid || settings.tid,
          terminalNickname: info.terminalNickname || settings.terminalNickname,
        });
      } else {
        LogHelper.instance.warning('[SCI] the cloud reports no active pairing; the pairing is cleared');
        this._settings = settings.withoutPairing();
      }
      await saveSciSettings(this._settings);
      this.cachePairingStatus(this._settings.isPaired);
      return this._settings.isPaired;
    } catch (error) {
      LogHelper.instance.warning(`[SCI] pairing check failed: ${toApiError(error).toString()}`);
      const paired = this._settings?.isPaired === true;
      this.cachePairingStatus(paired);
      return paired;
    }
  }

  async unpair(): Promise<void> {
    if (!this._settings?.isPaired) return;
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
    if (recorded && !isFinalState(recorded.state)) return this.recoverPurchase(request, callback, context);
    if (!isNew) return this.recoverPurchase(request, callback, context);
    await this.abandonStoredActivePurchase();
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
    const run = new SciRun(
      context,
      (response) => callback(response as PurchaseResponse),
      request,
      undefined,
      options?.printCallback ?? this._printCallback,
    );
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
    const run = new SciRun(
      context,
      (response) => callback(response as RefundResponse),
      undefined,
      request,
      options?.printCallback ?? this._printCallback,
    );
    await this.execute(run, (api) =>
      api.createRefund(this.flags(), toMinorUnits(request.getTransAmount({ withSurcharge: true }))),
    );
  }

  /** The transaction engine that purchase and refund share. */
  private async execute(run: SciRun, create: (api: SciApi) => Promise<SciTransaction>): Promise<void> {
    this._run = run;
    this._lastAutoPrintedTxnId = undefined;
    this.openTxnDisplay(run);
    if (!this._settings?.isPaired) {
      await this.showFailure(run, SCI_TEXTS.noPairing, () => this.fail(run, SCI_TEXTS.noPairing));
      return;
    }
    let api: SciApi;
    try {
      api = await this.api();
    } catch (error) {
      LogHelper.instance.error(
        `[SCI] no API client: ${error instanceof Error ? error.message : String(error)}`,
      );
      await this.showFailure(run, SCI_TEXTS.notProvisioned, () => this.fail(run, SCI_TEXTS.notProvisioned));
      return;
    }
    if (!(await this.refreshPairingStatus(false))) {
      await this.showFailure(run, SCI_TEXTS.noPairing, () =>
        this.fail(run, SCI_TEXTS.noPairing, 'NO_ACTIVE_PAIRINGS'),
      );
      return;
    }
    if (run.answered) return;
    if (run.purchase) {
      // Written before the create leaves the kiosk, so a restart knows this reference was tried.
      try {
        await this.attempts.begin(run.purchase, { retryFailed: true });
      } catch (error) {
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
    run.txnId = created.id;
    run.lastVersion = created.version;
    run.lastTxn = created;
    run.lastStatus = created.status;
    run.lastMessage = displayMessage(created);
    if (isSignatureAwaitingPos(created)) run.signatureSeen = true;
    LogHelper.instance.info(`[SCI] created ${created.logText}`);
    if (run.purchase) {
      await LocalStorage.instance.setJSON(SCI_ACTIVE_TRANSACTION_KEY, {
        txnRef: run.purchase.txnRef,
        transactionId: created.id,
        version: created.version,
        status: created.status,
        createdAt: new Date(this.clock.now()).toISOString().replace('Z', ''),
      });
      await this.attempts.update(run.purchase.txnRef, {
        state: 'sent',
        vendorRef: created.id,
        data: { version: created.version },
      });
    }
    if (run.cancelRequested) {
      // Cancel was pressed while the create was out: stop the new transaction and follow it to its end.
      this.startCancelWait(run, api);
      void this.sendCancel(run, api);
    } else if (this.isSelfServiceKiosk() && isSignatureAwaitingPos(created)) {
      await this.autoDeclineSignature(run, api, created);
    } else {
      this.presentCreated(run, api, created);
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
        if (attempt >= 3 || !error.surelyNotArrived) throw error;
        LogHelper.instance.info(`[SCI] create not taken (${error.toString()}); attempt ${attempt + 1} of 3`);
        await this.clock.sleep(attempt * this.timings.retryStepMs);
      }
    }
  }

  private async createFailed(run: SciRun, error: SciApiException): Promise<void> {
    LogHelper.instance.warning(`[SCI] create failed: ${error.toString()}`);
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
    if (run.cancelRequested) {
      await this.showFailure(run, SCI_TEXTS.cancelled, () =>
        this.fail(run, SCI_TEXTS.cancelled, 'CANCELLED'),
      );
      return;
    }
    if (error.isNoActivePairings) {
      this._settings = this._settings?.withoutPairing();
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
        final = await this.poll(run, api, from.version + 1, undefined, true);
      } catch (error) {
        if (run.answered || error instanceof SciPollStopped) return;
        LogHelper.instance.warning(`[SCI] no final state for ${run.txnId}: ${String(error)}`);
        await this.settleUnknown(run, api);
        return;
      }
    }
    if (run.answered) return;
    await this.finish(run, api, final);
  }

  /** A final transaction: the kiosk's signature refusal, refund receipts, the final screen, the answer. */
  private async finish(run: SciRun, api: SciApi, final: SciTransaction): Promise<void> {
    run.lastTxn = final;
    if (isSignatureAwaitingPos(final) || isSignatureReceiptTransaction(final)) run.signatureSeen = true;
    if (
      this.isSelfServiceKiosk() &&
      final.isApproved &&
      (run.signatureSeen || isSignatureReceiptTransaction(final))
    )
      return this.refuseApprovedSignature(run, final);
    if (run.refund && final.isApproved) {
      const loaded = await this.ensureRefundReceiptsLoaded(api, final);
      if (run.answered) return;
      this.runPosAutoPrintActions(run, loaded);
    } else {
      const action = await this.showFinalisedTxnActionsAndWait(run, api, final);
      if (run.answered) return;
      if (action !== undefined && action.trim().toUpperCase() !== 'RETRY') await this.display.close();
      if (action !== undefined && action.trim().toUpperCase() === 'RETRY') {
        if (final.isApproved) {
          // An approved sale is never run again: the approval is the answer.
          LogHelper.instance.warning(`[SCI] retry ignored on approved ${final.id}`);
        } else {
          await this.retry(run);
          return;
        }
      }
    }
    run.releaseAwaiting();
    run.awaiting = undefined;
    await this.answerFinal(run, final);
  }

  /**
   * Self-service refuses signature transactions; one approved all the same keeps the refusal
   * answer, but the charge is not dropped silently: the merchant copy prints, the active record
   * stays for staff, and staff get a notice with the id and the amount.
   */
  private async refuseApprovedSignature(run: SciRun, final: SciTransaction): Promise<void> {
    const amount = run.purchase ? run.purchase.getTransAmount() : (run.refund?.amount ?? 0);
    LogHelper.instance.error(
      `[SCI] approved signature transaction ${final.id} refused on the kiosk, amount ${amount.toFixed(2)}: staff must refund or confirm it`,
    );
    await this.addStaffNotice(
      `Signature transaction ${final.id} was approved on the terminal but refused by the kiosk (amount ${amount.toFixed(2)}). Check it and refund if needed.`,
    );
    const callback = run.printCallback ?? this._printCallback;
    if (callback && (final.merchantReceipt ?? '') !== '') callback(PayTicketType.sign, final.merchantReceipt!);
    await this.display.close();
    const text = SCI_TEXTS.signatureRefused;
    if (run.purchase) {
      await this.deliver(run, this.failedPurchase(run.purchase, text, 'DECLINED'), { keepActiveRecord: true });
    } else {
      await this.fail(run, text, 'DECLINED');
    }
  }

  /**
   * Long polls to the final state. Interactive polling shows each step and holds at a step that
   * waits for the kiosk; the other waits (after a cancel, a status re-check) only follow it.
   */
  private poll(
    run: SciRun,
    api: SciApi,
    minVersion: number,
    deadline?: number,
    interactive = false,
  ): Promise<SciTransaction> {
    return new SciPollingService(api, this.clock, this.limits).pollUntilFinalised(run.txnId!, minVersion, {
      onProgress: (txn) => {
        run.lastVersion = txn.version;
        if (interactive) this.onProgress(run, api, txn);
        else if (!run.cancelRequested && !run.answered) this.display.update({ message: displayMessage(txn) });
      },
      ...(interactive ? { onAwaitingPosAction: (txn: SciTransaction) => this.onAwaitingPos(run, api, txn) } : {}),
      stopped: () => run.answered || (deadline !== undefined && this.clock.now() > deadline),
    });
  }

  private onProgress(run: SciRun, api: SciApi, txn: SciTransaction): void {
    if (run.answered || txn.version <= run.progressVersion) return;
    run.progressVersion = txn.version;
    run.lastStatus = txn.status;
    run.lastTxn = txn;
    run.lastMessage = displayMessage(txn);
    if (isSignatureAwaitingPos(txn) || isSignatureReceiptTransaction(txn)) run.signatureSeen = true;
    if (this.display.isOpen) this.updateAwaitingPosDisplayFromTxn(run, api, txn);
  }

  /** Holds polling at an "AWAITING_POS" step until it has been dealt with (bounded). */
  private async onAwaitingPos(run: SciRun, api: SciApi, txn: SciTransaction): Promise<void> {
    if (run.answered) return;
    if (this.isSelfServiceKiosk() && isSignatureAwaitingPos(txn)) {
      await this.autoDeclineSignature(run, api, txn);
      return;
    }
    if (run.awaiting?.released) return;
    // Nobody can act on a step that offers no action or is not shown: polling goes on.
    const sections = buildActionFormSections(txn);
    if (!this.display.isOpen || (!hasActionableElements(sections) && transactionLabels(txn).size === 0)) return;
    if (!run.awaiting || run.awaiting.version !== txn.version) {
      let release: () => void = () => {};
      const done = new Promise<void>((resolve) => (release = resolve));
      run.awaiting = { version: txn.version, released: false, release, done };
    }
    const signal = run.awaiting;
    const stop = this.clock.timer(this.limits.idleMs, () => {
      LogHelper.instance.info(`[SCI] step of ${txn.id} version ${txn.version} not dealt with in time; polling goes on`);
      run.releaseAwaiting();
    });
    await signal.done;
    stop();
  }

  private labelMap(txn: SciTransaction, sections: SciFormSection[]): SciActionButtons {
    return sections.length > 0 ? collectButtonLabelsFromSections(sections) : extractActionButtons(txn);
  }

  private sectionsOf(txn: SciTransaction): SciFormSection[] {
    try {
      return buildActionFormSections(txn);
    } catch (error) {
      LogHelper.instance.warning(`[SCI] action form of ${txn.id} unreadable: ${error instanceof Error ? error.message : 'error'}`);
      return [];
    }
  }

  /** Shows a step of the transaction with its actions, prints what is due, and releases the step when nothing can be done. */
  private updateAwaitingPosDisplayFromTxn(run: SciRun, api: SciApi, txn: SciTransaction): void {
    if (run.answered || !this.display.isOpen) return;
    if (run.cancelRequested) {
      this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
      return;
    }
    if (this.isSelfServiceKiosk() && (run.autoDeclineSent || isSignatureAwaitingPos(txn))) return;
    this.runPosAutoPrintActions(run, txn);
    const sections = this.sectionsOf(txn);
    const labels = this.labelMap(txn, sections);
    const actionable = hasActionableElements(sections);
    if (!actionable && labels.size === 0) run.releaseAwaiting();
    LogHelper.instance.debug(`SCI actions: buttons=${[...labels.keys()].join(',')} txn=${txn.id}`);
    this._activeTxnId = txn.id;
    const handler = (id: string, values?: Record<string, string>, url?: string) =>
      this.onStepAction(run, api, txn, labels, id, values, url, sections.length > 0);
    this.display.update({
      message: displayMessage(txn),
      showProgress: isWaitingStatus(txn.status),
      isFinal: actionable || labels.size > 0,
      failed: false,
      dynamicActions: sections.length === 0 ? [...labels.keys()] : [],
      actionLabels: sections.length === 0 ? Object.fromEntries(labels) : {},
      actionFormSections: sections,
      onAction: (id) => void handler(id),
      ...(sections.length > 0 ? { onActionWithValues: handler } : {}),
    });
    this.scheduleAwaitingPosAutoDone(run, txn);
  }

  /** The created transaction's own form, before polling starts. */
  private presentCreated(run: SciRun, api: SciApi, created: SciTransaction): void {
    if (!this.display.isOpen) return;
    this._activeTxnId = created.id;
    const sections = this.sectionsOf(created);
    const buttons = sections.length > 0 ? new Map<string, string>() : extractActionButtons(created);
    const labels = sections.length > 0 ? collectButtonLabelsFromSections(sections) : buttons;
    const handler = async (id: string, values?: Record<string, string>, url?: string) => {
      const label = labels.get(id);
      if (isCancelActionIntent(id, label, url)) this.startCancelForAction(run, api);
      if (resolveLocalDoneOrRetryIntent(id, label)) return run.releaseAwaiting();
      if (await this.handleLocalReceiptAction(run, api, id, label, created)) return run.releaseAwaiting();
      try {
        const next = await this.submitPosAction(api, id, created.id, values, url);
        if (next && !run.answered) {
          run.lastTxn = next;
          run.lastMessage = displayMessage(next);
          run.lastStatus = next.status;
          if (isSignatureReceiptTransaction(next)) run.signatureSeen = true;
          this.updateAwaitingPosDisplayFromTxn(run, api, next);
        }
      } catch (error) {
        LogHelper.instance.warning(`SCI submitAction(initial) failed: actionId=${id} error=${toApiError(error).toString()}`);
        if (run.context) void this.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
      }
      run.releaseAwaiting();
    };
    this.display.update({
      message: displayMessage(created),
      showProgress: true,
      isFinal: hasActionableElements(sections) || buttons.size > 0,
      dynamicActions: [...buttons.keys()],
      actionLabels: Object.fromEntries(buttons),
      actionFormSections: sections,
      onAction: (id) => void handler(id),
      ...(sections.length > 0 ? { onActionWithValues: handler } : {}),
    });
  }

  /** What a press on a step's form does: local intents first, else the action goes to the cloud. */
  private async onStepAction(
    run: SciRun,
    api: SciApi,
    txn: SciTransaction,
    labels: SciActionButtons,
    id: string,
    values: Record<string, string> | undefined,
    url: string | undefined,
    fromForm: boolean,
  ): Promise<void> {
    if (run.answered) return;
    const label = labels.get(id);
    if (isCancelActionIntent(id, label, url)) this.startCancelForAction(run, api);
    if (resolveLocalDoneOrRetryIntent(id, label)) return run.releaseAwaiting();
    if (await this.handleLocalTestAction(run, id, label, txn.id, url)) return run.releaseAwaiting();
    if (await this.handleLocalReceiptAction(run, api, id, label, txn)) return run.releaseAwaiting();
    try {
      const next = await this.submitPosAction(api, id, txn.id, values, url);
      if (next) this.updateAwaitingPosDisplayFromTxn(run, api, next);
    } catch (error) {
      LogHelper.instance.warning(
        `${fromForm ? 'SCI submitAction(withValues) failed' : 'SCI submitAction failed'}: actionId=${id} error=${toApiError(error).toString()}`,
      );
      if (run.context) void this.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
    }
    run.releaseAwaiting();
  }

  /** A cancel pressed on the terminal's own form: the cancel wait starts; the action itself goes on to the cloud. */
  private startCancelForAction(run: SciRun, api: SciApi): void {
    if (run.answered) return;
    run.cancelRequested = true;
    this.startCancelWait(run, api);
  }

  private submitPosAction(
    api: SciApi,
    id: string,
    txnId: string,
    values?: Record<string, string>,
    url?: string,
  ): Promise<SciTransaction | undefined> {
    LogHelper.instance.info(`[SCI] action ${id.trim().toUpperCase()} for ${txnId}`);
    if (url !== undefined && url.trim() !== '') {
      // A server-given address is used only when it stays under this transaction's own path.
      const own = `/v1/transactions/${encodeURIComponent(txnId)}`;
      const resolved = resolveSubmitPathAndQuery(txnId, url);
      const path = resolved?.path ?? '';
      if ((path === own || path.startsWith(`${own}/`)) && !/\.\.|%2e/i.test(path))
        return api.submitActionByUrl(url, txnId, values);
      LogHelper.instance.warning(`[SCI] action address outside transaction ${txnId} not used; sent to the transaction`);
    }
    return api.submitAction(id, txnId, values);
  }

  private async handleLocalTestAction(
    run: SciRun,
    id: string,
    label: string | undefined,
    txnId: string,
    url: string | undefined,
  ): Promise<boolean> {
    if (!isTestAction(id) || (url !== undefined && url.trim() !== '')) return false;
    LogHelper.instance.debug(`[SCI] TEST_ACTION triggered actionId=${id} label=${label ?? ''} txn=${txnId.trim()} settlement=`);
    if (run.context)
      await this.display.showInfo(
        run.context,
        'SCI Test Action',
        `TEST_ACTION executed.${txnId.trim() !== '' ? `\nTransaction ID: ${txnId}` : ''}`,
      );
    return true;
  }

  /** The kiosk declines a signature step on its own, once per version; the run polls on. */
  private async autoDeclineSignature(run: SciRun, api: SciApi, txn: SciTransaction): Promise<void> {
    if (!this.isSelfServiceKiosk() || !isSignatureAwaitingPos(txn)) return;
    if (run.autoDeclinedVersion === txn.version) return;
    run.autoDeclinedVersion = txn.version;
    run.signatureSeen = true;
    run.autoDeclineSent = true;
    LogHelper.instance.info(`[SCI] kiosk auto-decline signature for txn ${txn.id}`);
    this.showFailureOnDisplay(run, SCI_TEXTS.signatureRefused);
    try {
      await this.submitPosAction(api, resolveDeclineSignatureActionId(txn), txn.id);
    } catch (error) {
      LogHelper.instance.warning(`[SCI] kiosk auto-decline signature failed: ${toApiError(error).toString()}`);
    }
    run.releaseAwaiting();
  }

  /** A failure shown without answering; on a kiosk the display closes by itself a moment later. */
  private showFailureOnDisplay(run: SciRun, message: string): void {
    if (!this.display.isOpen) return;
    this.display.update({ message, showProgress: false, isFinal: true, failed: true, actionFormSections: [], dynamicActions: [] });
    if (this.isSelfServiceKiosk()) {
      run.stopFailureAutoClose?.();
      run.stopFailureAutoClose = this.clock.timer(this.timings.failureAutoCloseMs, () => void this.display.close());
    }
  }

  /** A step that offers "DONE" is released by itself: 1 s when approved, else 2 s; never one that mentions a signature. */
  private scheduleAwaitingPosAutoDone(run: SciRun, txn: SciTransaction): void {
    run.stopAutoDone?.();
    run.stopAutoDone = undefined;
    if (!this.isSelfServiceKiosk() && !txn.isApproved) return;
    if (isSignatureReceiptTransaction(txn)) return;
    if (!txnHasDoneAction(txn)) return;
    run.stopAutoDone = this.clock.timer(txn.isApproved ? 1_000 : 2_000, () => {
      run.stopAutoDone = undefined;
      run.releaseAwaiting();
    });
  }

  /**
   * The final transaction's own actions, while the display is open: resolves with "DONE", "RETRY",
   * another pressed action, or nothing when the transaction offers none. Bounded: an unattended
   * screen ends as "DONE".
   */
  private async showFinalisedTxnActionsAndWait(
    run: SciRun,
    api: SciApi,
    final: SciTransaction,
  ): Promise<string | undefined> {
    if (!this.display.isOpen) return undefined;
    const sections = this.sectionsOf(final);
    if (!hasActionableElements(sections) && transactionLabels(final).size === 0) return undefined;
    let settle: (action: string) => void = () => {};
    let settled = false;
    const result = new Promise<string>((resolve) => (settle = resolve));
    const complete = (action: string) => {
      if (settled) return;
      settled = true;
      settle(action);
    };
    const present = (txn: SciTransaction) => {
      this.runPosAutoPrintActions(run, txn);
      this._activeTxnId = txn.id;
      const txnSections = this.sectionsOf(txn);
      const labels = this.labelMap(txn, txnSections);
      run.finalisedDone = () => complete('DONE');
      const handler = async (id: string, values?: Record<string, string>, url?: string) => {
        const label = labels.get(id);
        const intent = resolveLocalDoneOrRetryIntent(id, label);
        if (intent) return complete(intent);
        if (await this.handleLocalReceiptAction(run, api, id, label, txn)) return;
        try {
          const next = await this.submitPosAction(api, id, txn.id, values, url);
          if (next && !settled) present(next);
          complete(id);
        } catch (error) {
          LogHelper.instance.warning(`[SCI] final action ${id} failed: ${toApiError(error).toString()}`);
          if (run.context) void this.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
        }
      };
      this.display.update({
        message: displayMessage(txn),
        showProgress: false,
        isFinal: true,
        failed: !txn.isApproved,
        dynamicActions: txnSections.length === 0 ? [...labels.keys()] : [],
        actionLabels: txnSections.length === 0 ? Object.fromEntries(labels) : {},
        actionFormSections: txnSections,
        onAction: (id) => void handler(id),
        onActionWithValues: handler,
      });
      run.stopFinalAutoClose?.();
      run.stopFinalAutoClose = undefined;
      if (this.isSelfServiceKiosk() || txn.isApproved)
        run.stopFinalAutoClose = this.clock.timer(txn.isApproved ? 1_000 : 2_000, () => {
          run.finalisedDone?.();
          void this.display.close();
        });
    };
    present(final);
    const bound = this.clock.timer(this.limits.idleMs, () => complete('DONE'));
    try {
      return await result;
    } finally {
      bound();
      run.stopFinalAutoClose?.();
      run.stopFinalAutoClose = undefined;
      run.finalisedDone = undefined;
    }
  }

  /**
   * Runs the request again as a new transaction, but only once the earlier one is known to be
   * final without a charge or cancelled: an approved one is the answer; one that cannot be settled
   * is answered unconfirmed, so no second charge can follow an unknown first.
   */
  private async retry(run: SciRun): Promise<void> {
    if (run.answered) return;
    await this.display.close();
    let api: SciApi | undefined;
    let earlier: SciTransaction | undefined;
    if (run.txnId) {
      try {
        api = await this.api();
        earlier = await this.readOnce(api, run);
        if (earlier && !earlier.isFinalised && !run.answered) {
          await this.sendCancel(run, api);
          earlier = await this.poll(run, api, earlier.version + 1, this.clock.now() + this.timings.cancelWaitMs).catch(
            () => undefined,
          );
        }
      } catch {
        earlier = undefined;
      }
      if (run.answered) return;
      if (!earlier?.isFinalised) {
        LogHelper.instance.warning(`[SCI] retry refused: ${run.txnId} is not known final`);
        await this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed);
        return;
      }
      if (earlier.isApproved) {
        LogHelper.instance.warning(`[SCI] retry not needed: ${earlier.id} was approved`);
        await this.answerFinal(run, earlier);
        return;
      }
    }
    // The earlier run gives no answer of its own; the new run answers the same caller.
    run.answered = true;
    run.releaseAwaiting();
    run.stopTimers();
    run.stopCancelTimer?.();
    if (this._run === run) this._run = undefined;
    if (!run.context) return void run.callback(this.failedOf(run, SCI_TEXTS.network));
    const options = run.printCallback ? { printCallback: run.printCallback } : undefined;
    if (run.purchase) void this.purchase(run.purchase, run.callback, run.context, options);
    else if (run.refund) void this.refund(run.refund, run.callback, run.context, options);
  }

  // ---- receipts ----------------------------------------------------------------------------

  /** Prints a transaction's receipts as the options allow, once per transaction. */
  private runPosAutoPrintActions(run: SciRun, txn: SciTransaction): void {
    const callback = run.printCallback ?? this._printCallback;
    if (!callback) return;
    const id = txn.id.trim();
    if (id !== '' && id === this._lastAutoPrintedTxnId) return;
    const printDeclined = this._settings ? this._settings.printDeclinedReceipt : this._printDeclinedCopy;
    if (!txn.isApproved && !printDeclined) return;
    const merchant = txn.merchantReceipt ?? '';
    const customer = txn.customerReceipt ?? '';
    const isApprovedPurchase = txn.isApproved && run.refund === undefined;
    let printed = false;
    const printMerchant = () => {
      if (this._printMerchantCopy && merchant !== '') {
        callback(PayTicketType.sign, merchant);
        printed = true;
      }
    };
    const printCustomer = () => {
      if (this._printCustomerCopy && !isApprovedPurchase && customer !== '') {
        callback(PayTicketType.sign, customer);
        printed = true;
      }
    };
    const auto = txn.posInstructions?.autoActions ?? [];
    if (auto.length === 0) {
      printMerchant();
      printCustomer();
    } else {
      for (const entry of auto) {
        if (entry === 'PRINT_MERCHANT_RECEIPT') printMerchant();
        else if (entry === 'PRINT_CUSTOMER_RECEIPT') printCustomer();
      }
    }
    if (printed && id !== '') this._lastAutoPrintedTxnId = id;
  }

  /** A print action served by the kiosk itself; a purchase without that receipt lets the cloud serve it. */
  private async handleLocalReceiptAction(
    run: SciRun,
    api: SciApi,
    id: string,
    label: string | undefined,
    txn: SciTransaction,
  ): Promise<boolean> {
    if (!isPrintReceiptAction(id, label)) return false;
    const wantCustomer = `${id.toUpperCase()} ${(label ?? '').toUpperCase()}`.includes('CUSTOMER');
    let source = txn;
    const isRefund = run.refund !== undefined;
    if (isRefund && ((source.merchantReceipt ?? '') === '' || (source.customerReceipt ?? '') === ''))
      source = await this.ensureRefundReceiptsLoaded(api, source);
    const receipt = (wantCustomer ? source.customerReceipt : source.merchantReceipt) ?? '';
    const callback = run.printCallback ?? this._printCallback;
    if (receipt !== '' && callback) {
      callback(PayTicketType.sign, receipt);
      return true;
    }
    return isRefund;
  }

  /** A refund's receipts may come late: read again after 0, 400, 800 and 1200 ms until both are there. */
  private async ensureRefundReceiptsLoaded(api: SciApi, txn: SciTransaction): Promise<SciTransaction> {
    if ((txn.merchantReceipt ?? '') !== '' && (txn.customerReceipt ?? '') !== '') return txn;
    let merchant = txn.merchantReceipt ?? '';
    let customer = txn.customerReceipt ?? '';
    let latest = txn;
    for (const pause of [0, 400, 800, 1200]) {
      if (pause > 0) await this.clock.sleep(pause);
      let read: SciTransaction;
      try {
        read = await api.getTransaction(txn.id);
      } catch (error) {
        LogHelper.instance.warning(`SCI refund receipt fetch failed: txn=${txn.id} error=${toApiError(error).toString()}`);
        continue;
      }
      const m = (read.merchantReceipt ?? '') !== '' ? read.merchantReceipt! : merchant;
      const c = (read.customerReceipt ?? '') !== '' ? read.customerReceipt! : customer;
      if (m !== '' && c !== '') {
        read.merchantReceipt = m;
        read.customerReceipt = c;
        return read;
      }
      latest = read;
      merchant = m;
      customer = c;
    }
    if ((latest.merchantReceipt ?? '') === '') latest.merchantReceipt = merchant;
    if ((latest.customerReceipt ?? '') === '') latest.customerReceipt = customer;
    return latest;
  }

  // ---- staff notices -----------------------------------------------------------------------

  /** A notice staff see in the terminal's maintenance dialog (ids and amounts only). */
  private async addStaffNotice(text: string): Promise<void> {
    try {
      const stored = await LocalStorage.instance.getJSON(SCI_NOTICES_KEY);
      const list = Array.isArray(stored) ? (stored as unknown[]).filter((n): n is string => typeof n === 'string') : [];
      list.push(`${new Date(this.clock.now()).toISOString().slice(0, 16).replace('T', ' ')} ${text}`);
      await LocalStorage.instance.setJSON(SCI_NOTICES_KEY, list.slice(-20) as unknown as Record<string, unknown>);
    } catch (error) {
      LogHelper.instance.error(`[SCI] staff notice not stored: ${String(error)}`);
    }
  }

  async staffNotices(): Promise<string[]> {
    try {
      const stored = await LocalStorage.instance.getJSON(SCI_NOTICES_KEY);
      return Array.isArray(stored) ? (stored as unknown[]).filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * The outcome is not known (no progress, lost link): read it again; while it is not final ask
   * the terminal to stop and follow it for the cancel wait; only then settle without a final state.
   */
  private async settleUnknown(run: SciRun, api: SciApi): Promise<void> {
    const again = await this.readOnce(api, run);
    if (run.answered) return;
    if (again?.isFinalised) return this.finish(run, api, again);
    if (again && isWaitingStatus(again.status) && !run.resumed && !run.cancelRequested && !this.isSelfServiceKiosk()) {
      // At a staffed point of sale the terminal is still working: follow the same transaction once more.
      run.resumed = true;
      if (this.display.isOpen)
        this.display.update({ message: displayMessage(again), showProgress: true, isFinal: false });
      try {
        const final = await this.poll(run, api, again.version + 1, undefined, true);
        if (!run.answered) await this.finish(run, api, final);
        return;
      } catch (error) {
        if (run.answered || error instanceof SciPollStopped) return;
        LogHelper.instance.warning(`SCI status-recovery check failed: txn=${run.txnId} error=${String(error)}`);
      }
    }
    if (!run.cancelRequested) {
      run.cancelRequested = true;
      this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
      await this.sendCancel(run, api);
    }
    const deadline = this.clock.now() + this.timings.cancelWaitMs;
    try {
      const final = await this.poll(run, api, (again?.version ?? run.lastVersion) + 1, deadline);
      if (!run.answered) await this.answerFinal(run, final);
    } catch {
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
      return undefined;
    }
  }

  private cancelPressed(run: SciRun): void {
    if (run.answered || run.cancelRequested) return;
    run.cancelRequested = true;
    // Polling must see the cancelled end, not wait on a step.
    run.stopTimers();
    run.releaseAwaiting();
    this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
    if (!run.txnId) return; // the create is still out: its end decides (see execute)
    void this.api()
      .then((api) => {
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
    if (!run.answered)
      this.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
  }

  /** After a cancel the terminal has `cancelWaitMs` to reach its final state. */
  private startCancelWait(run: SciRun, api: SciApi): void {
    if (run.stopCancelTimer) return;
    run.stopCancelTimer = this.clock.timer(this.timings.cancelWaitMs, () => {
      void (async () => {
        if (run.answered) return;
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
      if (run.context) void this.display.showError(run.context, 'Error', SCI_TEXTS.kioskTimeout);
      await this.answerUnconfirmed(run, SCI_TEXTS.kioskTimeout);
      return;
    }
    // Claim the answer before the question, so that a late poll result cannot answer as well.
    run.answered = true;
    await this.display.close();
    const yes = await this.display.askOverride(run.context);
    run.answered = false;
    if (yes) await this.overrideSuccess(run);
    else await this.fail(run, SCI_TEXTS.cancelled, 'CANCELLED');
  }

  private async overrideSuccess(run: SciRun): Promise<void> {
    if (run.purchase) {
      const r = run.purchase;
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
      fields.responseCode =
        (txn.result ?? '').trim().toUpperCase() === 'CANCELLED' ||
        `${txn.message}${txn.hostResponseText ?? ''}`.toUpperCase().includes('CANCEL')
          ? 'CANCELLED'
          : 'DECLINED';
    }
    return new RefundResponse(fields);
  }

  private failedOf(run: SciRun, message: string, code = ''): AnyResponse {
    if (run.purchase) return this.failedPurchase(run.purchase, message, code);
    return new RefundResponse({
      txnRef: '',
      amount: run.refund!.amount,
      success: false,
      status: PayStatus.failed,
      responseText: message,
      responseCode: code,
    });
  }

  private openTxnDisplay(run: SciRun): void {
    if (!run.context) return;
    this.display.open(run.context, {
      isTxn: true,
      onCancelRequested: () => this.cancelPressed(run),
      onDone: () => run.finalisedDone?.(),
    });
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
  private async deliver(run: SciRun, response: AnyResponse, options: { keepActiveRecord?: boolean } = {}): Promise<void> {
    if (run.answered) return;
    run.answered = true;
    run.stopCancelTimer?.();
    run.stopTimers();
    run.releaseAwaiting();
    if (this._run === run) this._run = undefined;
    if (run.purchase) {
      const ref = run.purchase.txnRef;
      const state = attemptState(response);
      try {
        if (state) {
          await this.attempts.finish(ref, state, response);
          if (!options.keepActiveRecord) await this.clearActiveRecord(ref);
        } else {
          await this.attempts.update(ref, { state: 'unconfirmed' });
        }
      } catch (error) {
        LogHelper.instance.error(`[SCI] recording the answer of ${ref} failed: ${String(error)}`);
      }
    }
    run.callback(response);
  }

  private async clearActiveRecord(txnRef: string): Promise<void> {
    const record = await this.readActivePurchaseTxn();
    if (!record || record.txnRef === txnRef) await LocalStorage.instance.remove(SCI_ACTIVE_TRANSACTION_KEY);
  }

  async readActivePurchaseTxn(): Promise<Record<string, unknown> | undefined> {
    try {
      const value = await LocalStorage.instance.getJSON(SCI_ACTIVE_TRANSACTION_KEY);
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
    const last = run.lastTxn;
    if (run.context && this.display.isOpen && last && !last.isFinalised && hasActionableElements(this.sectionsOf(last)))
      return this.showFailureScreen(run, last, message, answer);
    await answer();
    if (!run.context || !this.display.isOpen) return;
    this.display.update({ message, showProgress: false, isFinal: true, failed: true });
    if (this.isSelfServiceKiosk())
      this.clock.timer(this.timings.failureAutoCloseMs, () => void this.display.close());
  }

  /**
   * A failure while the transaction's own form offers actions: the answer waits for "DONE" (the
   * failure) or "RETRY" (a new run, once the earlier transaction is known final), bounded.
   */
  private async showFailureScreen(
    run: SciRun,
    txn: SciTransaction,
    message: string,
    answer: () => Promise<void>,
  ): Promise<void> {
    let api: SciApi;
    try {
      api = await this.api();
    } catch {
      await answer();
      return;
    }
    let ended = false;
    const end = async (how: 'DONE' | 'RETRY') => {
      if (ended || run.answered) return;
      ended = true;
      stopBound();
      if (how === 'RETRY') return this.retry(run);
      await answer();
      await this.display.close();
    };
    const stopBound = this.clock.timer(this.limits.idleMs, () => void end('DONE'));
    const present = (shown: SciTransaction, text: string) => {
      this.runPosAutoPrintActions(run, shown);
      const sections = this.sectionsOf(shown);
      const labels = collectButtonLabelsFromSections(sections);
      const handler = async (id: string, values?: Record<string, string>, url?: string) => {
        if (ended || run.answered) return;
        const label = labels.get(id);
        const intent = resolveLocalDoneOrRetryIntent(id, label);
        if (intent) return end(intent);
        if (await this.handleLocalReceiptAction(run, api, id, label, shown)) return;
        try {
          const next = await this.submitPosAction(api, id, shown.id, values, url);
          if (next && !ended) {
            run.lastTxn = next;
            present(next, displayMessage(next));
          }
        } catch (error) {
          LogHelper.instance.warning(`SCI submitAction(failure) failed: actionId=${id} error=${toApiError(error).toString()}`);
          if (run.context) void this.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
        }
      };
      this.display.update({
        message: text,
        showProgress: false,
        isFinal: true,
        failed: true,
        dynamicActions: [],
        actionLabels: {},
        actionFormSections: sections,
        onAction: (id) => void handler(id),
        onActionWithValues: handler,
      });
    };
    present(txn, message);
  }


  /**
   * A purchase recorded as sent but without its answer (a restart, an unconfirmed answer): the
   * transaction is read by its id and followed to its end; nothing is created, nothing shown. A
   * read that fails keeps the records and answers unconfirmed, for a later resume.
   */
  private async recoverPurchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    _context: PaymentUiContext | undefined,
  ): Promise<void> {
    const run = new SciRun(undefined, (response) => callback(response as PurchaseResponse), request);
    const attempt = await this.attempts.get(request.txnRef);
    const txnId = attempt?.vendorRef || (await this.resolveStoredTransactionId(request));
    if (!txnId) {
      if (attempt) {
        LogHelper.instance.warning(
          `[SCI] purchase ${request.txnRef} has no transaction id to resume; staff must check the terminal`,
        );
        await this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed);
      } else {
        callback(this.failedPurchase(request, SCI_TEXTS.notFoundLocally));
      }
      return;
    }
    if (!this._settings?.isPaired) {
      if (attempt) await this.answerUnconfirmed(run, SCI_TEXTS.unconfirmed);
      else callback(this.failedPurchase(request, SCI_TEXTS.noPairing));
      return;
    }
    run.txnId = txnId;
    try {
      const api = await this.api();
      let txn = await api.getTransaction(txnId);
      if (!txn.isFinalised) txn = await this.poll(run, api, txn.version + 1);
      LogHelper.instance.info(`[SCI] recovered ${txn.logText}`);
      await this.deliver(run, this.toPurchaseResponse(request, txn));
      await this.clearActiveRecord(request.txnRef);
    } catch (error) {
      LogHelper.instance.warning(`[SCI] recovery of ${txnId} failed: ${toApiError(error).toString()}`);
      await this.answerUnconfirmed(run, errorMessage(error, SCI_TEXTS.recoverFailed));
    }
  }

  /** The stored transaction id when the stored record belongs to this request (or names no reference). */
  private async resolveStoredTransactionId(request: PurchaseRequest): Promise<string> {
    const record = await this.readActivePurchaseTxn();
    if (!record) return '';
    const ref = textOf(record.txnRef).trim();
    if (ref !== '' && ref !== request.txnRef.trim()) return '';
    return textOf(record.transactionId).trim();
  }

  /**
   * Before a new purchase, a purchase left open is read first: one still running is cancelled, an
   * approved one is logged and shown to staff (its money is not lost silently), then the record goes.
   */
  private async abandonStoredActivePurchase(): Promise<void> {
    const record = await this.readActivePurchaseTxn();
    if (!record) return;
    const id = textOf(record.transactionId).trim();
    const ref = textOf(record.txnRef).trim();
    if (id !== '' && this._settings?.isPaired) {
      try {
        const api = await this.api();
        let txn: SciTransaction | undefined;
        try {
          txn = await api.getTransaction(id);
        } catch (error) {
          LogHelper.instance.warning(`[SCI] open purchase ${id} could not be read: ${toApiError(error).toString()}`);
        }
        if (txn?.isFinalised && txn.isApproved) {
          const amount = (txn.resultAmounts?.purchaseAmount ?? 0) / 100;
          LogHelper.instance.error(`[SCI] open purchase ${id} (ref ${ref}) was approved, amount ${amount.toFixed(2)}; it was never answered`);
          await this.addStaffNotice(
            `Purchase ${id} (order ref ${ref}) was approved on the terminal (amount ${amount.toFixed(2)}) but never completed on the kiosk. Check it and refund if needed.`,
          );
        } else if (!txn?.isFinalised) {
          await api.cancelTransaction(id).catch(() => undefined);
          if (!txn) await this.addStaffNotice(`Purchase ${id} (order ref ${ref}) could not be checked before a new sale; check it on the terminal.`);
        }
      } catch (error) {
        LogHelper.instance.warning(`[SCI] open purchase ${id} not checked: ${String(error)}`);
      }
    }
    await LocalStorage.instance.remove(SCI_ACTIVE_TRANSACTION_KEY);
  }

  dispose(): void {
    const run = this._run;
    if (run) run.answered = true;
    void this.display.close();
  }
}
