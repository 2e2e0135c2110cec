import type { HttpFetch } from '../../../platform/contract';
import type { PrintCallback } from '../../common/base_provider';
import { PaymentAttempts } from '../../common/payment_attempts';
import { PURCHASE_ANSWER_BOUND_MS } from '../../common/purchase_async';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LogHelper } from '../../utils/logger';
import { SciApi, toApiError } from './sci_api';
import { realClock, type SciClock } from './sci_clock';
import { SciDisplayDialog, type SciDisplayPort } from './sci_display';
import { SCI_POLLING_LIMITS, type SciPollingLimits } from './sci_polling';
import { loadSciSettings, saveSciSettings, SciConfig, type SciSettings, trustedCa } from './sci_settings';
import type { SciTransaction } from './sci_transaction';

// What the SCI flows share: the provider's settings and caches, its limits, and one run's state.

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
  /** How long a recovery keeps asking the cloud for a recorded transaction while it cannot be reached. */
  recoveryWindowMs: number;
  /** The pause between those tries. */
  recoveryPauseMs: number;
}

export const SCI_TIMINGS: SciTimings = {
  cancelWaitMs: 20_000,
  retryStepMs: 300,
  httpTimeoutMs: 30_000,
  longPollTimeoutMs: 20_000,
  failureAutoCloseMs: 2_000,
  pairingCacheMs: 30_000,
  answerBoundMs: PURCHASE_ANSWER_BOUND_MS,
  recoveryWindowMs: 60_000,
  recoveryPauseMs: 2_000,
};

export interface SciProviderDeps {
  clock?: SciClock;
  fetch?: HttpFetch;
  polling?: Partial<SciPollingLimits>;
  timings?: Partial<SciTimings>;
  display?: SciDisplayPort;
}

export type AnyResponse = PurchaseResponse | RefundResponse;

/** The pause of polling at an "AWAITING_POS" step, until the step has been dealt with. */
export interface AwaitingSignal {
  version: number;
  released: boolean;
  release: () => void;
  done: Promise<void>;
}

/** One purchase or refund from its start to its one answer. */
export class SciRun {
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
  /** Cancel was pressed while the create was out: the run's end, unless approved, is the cancel. */
  cancelledDuringCreate = false;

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

/**
 * The steps of the run that the step, recovery and failure flows hand back to (sci_run.ts
 * provides them), so that those modules need not import the run.
 */
export interface SciRunSteps {
  finish(run: SciRun, api: SciApi, final: SciTransaction): Promise<void>;
  answerFinal(run: SciRun, txn: SciTransaction): Promise<void>;
  poll(run: SciRun, api: SciApi, minVersion: number, deadline?: number, interactive?: boolean): Promise<SciTransaction>;
  retry(run: SciRun): Promise<void>;
}

/** The provider's state, shared by its flows. */
export class SciState {
  settings: SciSettings | undefined;
  cachedPairingStatus: boolean | undefined;
  pairingCheckedAt: number | undefined;
  printMerchantCopy = false;
  printCustomerCopy = false;
  printDeclinedCopy = false;
  printCallback: PrintCallback | undefined;
  run: SciRun | undefined;
  activeTxnId: string | undefined;
  isPairingInProgress = false;
  /** Each pairing attempt's tag; a reply to an older tag was cancelled by staff. */
  pairingAttempt = 0;
  lastAutoPrintedTxnId: string | undefined;
  readonly loaded: Promise<void>;

  readonly display: SciDisplayPort;
  readonly clock: SciClock;
  readonly timings: SciTimings;
  readonly limits: SciPollingLimits;
  readonly attempts = new PaymentAttempts(Vendor.sci);

  constructor(
    readonly deps: SciProviderDeps,
    readonly steps: SciRunSteps,
  ) {
    this.clock = deps.clock ?? realClock;
    this.timings = { ...SCI_TIMINGS, ...deps.timings };
    this.limits = { ...SCI_POLLING_LIMITS, ...deps.polling };
    this.display = deps.display ?? new SciDisplayDialog();
    this.loaded = this.loadFromStorage();
  }

  async loadFromStorage(): Promise<void> {
    try {
      const stored = await loadSciSettings();
      this.settings ??= stored;
    } catch (error) {
      LogHelper.instance.warning(
        `[SCI] stored settings unreadable: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
  }

  async saveConfig(): Promise<void> {
    if (!this.settings) return;
    await saveSciSettings(this.settings);
    this.cachePairingStatus(this.settings.isPaired);
  }

  cachePairingStatus(paired: boolean): void {
    this.cachedPairingStatus = paired;
    this.pairingCheckedAt = this.clock.now();
  }

  isSelfServiceKiosk(): boolean {
    return this.settings?.isSelfService === true || SciConfig.isKioskProfile;
  }

  resolvedVerifySignatureOnTerminal(): boolean {
    if (this.isSelfServiceKiosk()) return false;
    return this.settings?.verifySignatureOnTerminal ?? false;
  }

  async api(): Promise<SciApi> {
    if (!this.settings)
      throw new Error('sci settings not paired: baseUrl/keyId/signingSecretPartB required');
    const { signingSecretPartA } = await SciConfig.secrets();
    const ca = await trustedCa();
    return new SciApi(this.settings, signingSecretPartA, {
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(ca ? { trustedCa: ca } : {}),
      timeoutMs: this.timings.httpTimeoutMs,
      longPollTimeoutMs: this.timings.longPollTimeoutMs,
    });
  }

  async refreshPairingStatus(force: boolean): Promise<boolean> {
    const settings = this.settings;
    if (!settings?.isPaired) return false;
    if (
      !force &&
      this.cachedPairingStatus !== undefined &&
      this.pairingCheckedAt !== undefined &&
      this.clock.now() - this.pairingCheckedAt < this.timings.pairingCacheMs
    )
      return this.cachedPairingStatus;
    try {
      const info = await (await this.api()).getPairingInfo();
      if (info.isPaired) {
        this.settings = settings.copyWith({
          pairingId: info.pairingId || settings.pairingId,
          tid: info.tid || settings.tid,
          terminalNickname: info.terminalNickname || settings.terminalNickname,
        });
      } else {
        LogHelper.instance.warning('[SCI] the cloud reports no active pairing; the pairing is cleared');
        this.settings = settings.withoutPairing();
      }
      await saveSciSettings(this.settings);
      this.cachePairingStatus(this.settings.isPaired);
      return this.settings.isPaired;
    } catch (error) {
      LogHelper.instance.warning(`[SCI] pairing check failed: ${toApiError(error).toString()}`);
      const paired = this.settings?.isPaired === true;
      this.cachePairingStatus(paired);
      return paired;
    }
  }
}
