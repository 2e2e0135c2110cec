/*
 * Turns reader and payment calls into backend requests, then polls, because the reply to a collect
 * or confirm is not taken as its result: the status of the payment intent decides. A caller runs
 * init first, then discovers and connects a reader; each payment goes through prepareForCollect,
 * collectPaymentMethod and confirmPaymentIntent. These steps share the connected reader, the
 * session in the state, and two flags: one lets a cancel stop a running collect, the other spares
 * a collect its first wait. The lock covers single requests, not whole payments, so a cancel can
 * get in between two polls. readersOfInit turns the backend's discovery answer into the reader
 * list.
 */
import {
  VeskCloudApiEnvelope,
  VeskCloudApiException,
  type VeskCloudApiClient,
} from '../../../common/vesk_cloud_api';
import { VeskCloudApiErrors } from '../../../common/vesk_cloud_api_errors';
import { isJsonMap, type JsonMap } from '../../../models/json_read';
import { LogHelper } from '../../../utils/logger';
import { StripeReaderDisplayController } from '../reader/stripe_reader_display_controller';
import { StateError, errorTextOf } from '../stripe_state_error';
import { AsyncMutex } from './async_mutex';
import {
  hasPaymentError,
  idOf,
  normalizePaymentIntent,
  paymentIntentFromSync,
  statusOf,
} from './payment_intent_map';
import { PollingEngine } from './polling_engine';
import { realStripeClock, type StripeClock } from './stripe_clock';
import { StripeTerminalApiPaths } from './stripe_terminal_api_paths';
import { StripeTerminalErrorCode, StripeTerminalException } from './stripe_terminal_exception';
import type {
  CartDisplayOptions,
  FetchBackendContext,
  FetchConnectionToken,
  StripeTerminalAdapter,
} from './terminal_adapter';
import {
  isOrderIndexNotReadyError,
  isReaderBusyError,
  isRetryableCollectActionError,
  isRetryablePaymentIntentPollError,
} from './terminal_error_tests';
import {
  PaymentPhase,
  PaymentStateChangedEvent,
  PaymentStatus,
  ReaderDisplayMode,
  ReaderInfo,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  TerminalEventStream,
  TerminalLifecycle,
  TerminalOperation,
  TerminalPaymentSession,
  TerminalSdkState,
  TerminalState,
  TerminalStateChangedEvent,
  TerminalStatus,
  type TerminalStateChanges,
} from './terminal_types';

/** Every wait of the adapter, in milliseconds; tests may shorten them. */
export interface AdapterTimings {
  /**
   * Age in milliseconds from which discoverReaders asks the backend again.
   */
  discoveryCacheMs: number;
  /**
   * Number of status reads before a display or collect goes ahead without a settled reader; a
   * pause follows each unsettled one, the last included.
   */
  readyWaitAttempts: number;
  readyWaitPauseMs: number;
  /**
   * Pause between the status reads made after a collect was accepted; settleLimitMs bounds that
   * wait, and running out of it does not fail the collect.
   */
  settlePauseMs: number;
  settleLimitMs: number;
  /**
   * Counts tries, not retries: 3 means one first post and at most two more.
   */
  collectActionAttempts: number;
  collectActionPauseMs: number;
  /**
   * Replaces collectActionAttempts when the error says the order index is not ready; it also
   * counts the first try.
   */
  orderIndexAttempts: number;
  orderIndexPauseMs: number;
  /**
   * Tested only before a new round, so a read begun just inside the limit may end after it and
   * still count.
   */
  collectPollLimitMs: number;
  confirmPollLimitMs: number;
  /**
   * Pause after a read that gave no result yet; pollRetryPauseMs applies after a read that failed.
   */
  pollPauseMs: number;
  pollRetryPauseMs: number;
}

/**
 * With these values an unsettled reader holds up a display or collect by 4 x 300 = 1200 ms of
 * pauses, plus the time of the reads themselves.
 */
export const ADAPTER_TIMINGS: AdapterTimings = {
  discoveryCacheMs: 30_000,
  readyWaitAttempts: 4,
  readyWaitPauseMs: 300,
  settlePauseMs: 300,
  settleLimitMs: 900,
  collectActionAttempts: 3,
  collectActionPauseMs: 400,
  orderIndexAttempts: 2,
  orderIndexPauseMs: 300,
  collectPollLimitMs: 45_000,
  confirmPollLimitMs: 15_000,
  pollPauseMs: 500,
  pollRetryPauseMs: 300,
};

const COLLECT_ABORTED = 'Payment collection was canceled';
/**
 * Settled means only that the reader is no longer busy: a failed or canceled action counts as much
 * as a succeeded one. A status outside the set, such as in_progress, counts as busy.
 */
const SETTLED_ACTION_STATUSES = new Set(['', 'succeeded', 'failed', 'canceled']);
/**
 * Statuses that end the collect poll. requires_payment_method is absent because it ends the poll
 * only together with a payment error and a reader that has stopped collecting.
 */
const COLLECT_RESULT_STATUSES = new Set([
  'requires_confirmation',
  'requires_capture',
  'succeeded',
  'canceled',
  'cancelled',
]);
/**
 * processing and requires_confirmation are left out, so the confirm poll reads on while the intent
 * shows either of them.
 */
const CONFIRM_RESULT_STATUSES = new Set(['succeeded', 'requires_capture', 'canceled', 'cancelled']);

/**
 * Only null and undefined are replaced; 0 and false keep their text, '0' and 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The backend answered and refused: as opposed to a lost reply, an unreadable one or no answer. */
function isBackendRefusal(error: unknown): boolean {
  // An exception with code -1 is not counted as a refusal, so confirmPaymentIntent reads the
  // intent after it. Any other code ends the confirm as failed.
  return error instanceof VeskCloudApiException && error.code !== -1;
}

/**
 * Drives one smart reader through the maker's payment backend: discovery, connect, the cart
 * display, and the payment actions (prepare, collect, confirm, read, cancel). Keeps the local
 * picture of the reader in `state`, publishes `events`, and runs the reader actions, status reads,
 * intent reads and cancels one at a time through its operation lock.
 */
export class StripeTerminalOfficialAdapter implements StripeTerminalAdapter {
  readonly events = new TerminalEventStream();
  /**
   * Replaced as a whole through _updateState; it carries only the serial number of the reader,
   * while the full ReaderInfo is in connectedReader.
   */
  private _state: TerminalState = TerminalState.initial;
  /**
   * Turns true only once init has its token, and hardReset leaves it alone.
   */
  private initialized = false;
  /**
   * The callback is kept rather than its answer, so a changed pairing or branch is seen by the
   * next request.
   */
  private fetchBackendContext: FetchBackendContext | undefined;
  private discoveryCache: { readers: ReaderInfo[]; at: number } | undefined;
  /**
   * Must change together with connectedReaderSerial in the state, as connectReader,
   * disconnectReader and hardReset do.
   */
  private connectedReader: ReaderInfo | undefined;
  /**
   * Raised by a cancel and read by _abortCheck at the stopping points of a running collect.
   */
  private abortCollect = false;
  /**
   * Set when prepareForCollect has just seen a settled reader; the next collect uses it up and
   * skips its own wait.
   */
  private readerReadyHint = false;
  /**
   * Held for one request at a time and released during pauses. Nothing run under it here takes it
   * again.
   */
  private readonly lock = new AsyncMutex();
  private readonly clock: StripeClock;
  private readonly timings: AdapterTimings;
  readonly display: StripeReaderDisplayController;

  constructor(
    private readonly cloudApi: VeskCloudApiClient,
    options: { clock?: StripeClock; timings?: Partial<AdapterTimings> } = {},
  ) {
    this.clock = options.clock ?? realStripeClock;
    // Given timings replace the defaults one by one: { pollPauseMs: 1 } leaves the other values as
    // they are.
    this.timings = { ...ADAPTER_TIMINGS, ...options.timings };
    // Shares the clock, so a replaced clock governs the display's timing as well as the waits
    // here.
    this.display = new StripeReaderDisplayController(this.clock);
  }

  get state(): TerminalState {
    return this._state;
  }

  /**
   * Publishes nothing by itself; where listeners must know of a change, the caller adds the event.
   */
  private _updateState(changes: TerminalStateChanges): void {
    this._state = this._state.copyWith(changes);
  }

  // ---- start and context -------------------------------------------------------------------

  async init(
    fetchBackendContext: FetchBackendContext,
    fetchConnectionToken: FetchConnectionToken,
  ): Promise<void> {
    // A repeated call after success does nothing, so the context callback of the first successful
    // call stays in use.
    if (this.initialized) return;
    this._updateState({ lifecycle: TerminalLifecycle.initializing, operation: TerminalOperation.idle });
    this.events.add(new TerminalStateChangedEvent(TerminalStatus.busy));
    try {
      // Asked for once to prove the backend will hand one out; the kiosk has no SDK to give it to.
      await fetchConnectionToken();
    } catch (error) {
      // initialized is still false here, so init can be called again after a failed token request;
      // until one succeeds the other actions are refused.
      this._updateState({ lifecycle: TerminalLifecycle.error });
      throw error;
    }
    this.fetchBackendContext = fetchBackendContext;
    this.initialized = true;
    this._updateState({ lifecycle: TerminalLifecycle.ready });
    this.events.add(new TerminalStateChangedEvent(TerminalStatus.ready));
  }

  private _ensureInitializedAndReady(): void {
    // Both tests are needed: hardReset sets the lifecycle to ready even when init never succeeded,
    // and then only the initialized flag still refuses.
    if (!this.initialized || this._state.lifecycle !== TerminalLifecycle.ready)
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        `StripeTerminal is not ready. Current lifecycle: TerminalLifecycle.${this._state.lifecycle}`,
      );
  }

  /**
   * Asks the callback afresh on every call and trims what it gets. A blank merchantId or branchId
   * throws before anything is sent; a blank locationId is passed on, and a blank readerId is left
   * out of the result.
   */
  private async _requireBackendContext(): Promise<Record<string, string>> {
    if (!this.fetchBackendContext)
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'Backend context callback is not configured.',
      );
    const raw = await this.fetchBackendContext();
    const merchantId = text(raw.merchantId).trim();
    const branchId = text(raw.branchId).trim();
    const locationId = text(raw.locationId).trim();
    if (merchantId === '' || branchId === '')
      throw new StripeTerminalException(
        StripeTerminalErrorCode.notReady,
        'Backend context is incomplete (merchantId/branchId).',
      );
    const context: Record<string, string> = { merchantId, branchId, locationId };
    const readerId = text(raw.readerId).trim();
    if (readerId !== '') context.readerId = readerId;
    return context;
  }

  getCurrentReader(): Promise<ReaderInfo | undefined> {
    return Promise.resolve(this.connectedReader);
  }

  clearReaderCache(): void {
    this.discoveryCache = undefined;
  }

  // ---- discovery, connect, disconnect, reset --------------------------------------------

  async discoverReaders(locationId?: string): Promise<ReaderInfo[]> {
    this._ensureInitializedAndReady();
    const cache = this.discoveryCache;
    // With the default 30 000 ms, a list stored at 10 000 still answers at 39 999, and at 40 000
    // the backend is asked again. The caller gets the cached array itself, so changing it would
    // change later answers too.
    if (cache && this.clock.now() - cache.at < this.timings.discoveryCacheMs) return cache.readers;
    this._updateState({ operation: TerminalOperation.discovering });
    try {
      const context = await this._requireBackendContext();
      const body: JsonMap = { merchantId: context.merchantId };
      if (context.branchId !== '') body.branchId = context.branchId;
      const data = VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(StripeTerminalApiPaths.init, body),
      );
      // locationId narrows the list here, on this side; it is not part of the request.
      const readers = readersOfInit(data, context, locationId);
      this.discoveryCache = { readers, at: this.clock.now() };
      this.events.add(new ReadersDiscoveredEvent(readers));
      this._updateState({ operation: TerminalOperation.idle });
      return readers;
    } catch (error) {
      // Without this the state would stay on discovering after a failure, since there is no
      // finally block to bring it back.
      this._updateState({ operation: TerminalOperation.idle });
      throw StripeTerminalException.fromError(error);
    }
  }

  async connectReader(reader: ReaderInfo, locationId?: string): Promise<boolean> {
    this._ensureInitializedAndReady();
    this._updateState({ operation: TerminalOperation.connecting });
    try {
      this.events.add(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.connecting));
      try {
        const context = await this._requireBackendContext();
        // The first non-empty value wins: the argument, then the reader's own location, then the
        // one of the backend context. An empty argument therefore falls through to the reader's
        // location.
        const location = (locationId || reader.locationId || context.locationId || '').trim();
        const body: JsonMap = {
          merchantId: context.merchantId,
          branchId: context.branchId,
          readerId: reader.id,
          action: 'connect',
        };
        if (location !== '') body.locationId = location;
        // Not through the lock: connecting must not queue behind a stuck payment action.
        VeskCloudApiEnvelope.requireMap(
          await this.cloudApi.postData(StripeTerminalApiPaths.readersAction, body),
        );
      } catch (error) {
        // The backend connects its readers itself; the kiosk carries on, and a collect on a
        // reader that is really gone fails with its own clear error.
        LogHelper.instance.warning(
          `connectReader: the connect action for reader ${reader.id} failed; counting it as connected: ${VeskCloudApiErrors.describe(error)}`,
        );
      }
      // Runs after a failed connect action too, so the answer is true either way and says nothing
      // about whether the backend reached the reader.
      this.connectedReader = reader.copyWith({ status: ReaderStatus.connected });
      this._updateState({ connectedReaderSerial: reader.serialNumber });
      this.events.add(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.connected));
      LogHelper.instance.debug(`connectReader completed: ${reader.serialNumber} (${reader.id})`);
      return true;
    } finally {
      this._updateState({ operation: TerminalOperation.idle });
    }
  }

  async disconnectReader(): Promise<void> {
    this._ensureInitializedAndReady();
    // Held in a local because hardReset may clear the field during the request below, and the
    // closing event still needs the serial number.
    const reader = this.connectedReader;
    if (!reader) return;
    this._updateState({ operation: TerminalOperation.disconnecting });
    this.events.add(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.disconnecting));
    try {
      // Takes the lock, unlike the connect action, so a disconnect waits until the request under
      // way has ended.
      await this._postReaderAction('disconnect', reader.id);
    } catch {
      // The reader counts as disconnected either way.
    }
    this.connectedReader = undefined;
    this._updateState({ clearConnectedReaderSerial: true });
    this.events.add(new ReaderStateChangedEvent(reader.serialNumber, ReaderStatus.disconnected));
    this._updateState({ operation: TerminalOperation.idle });
  }

  /**
   * Waits for the lock, so the wipe does not fall into the middle of a locked request. The context
   * callback and the initialized flag survive, so the adapter can discover and connect again
   * without another init.
   */
  hardReset(): Promise<void> {
    return this.lock.protect(() => {
      this.display.cancelClear();
      this.discoveryCache = undefined;
      this.connectedReader = undefined;
      this._updateState({
        lifecycle: TerminalLifecycle.ready,
        operation: TerminalOperation.idle,
        clearSession: true,
        clearSdkState: true,
        clearPaymentPhase: true,
        clearConnectedReaderSerial: true,
        displayMode: ReaderDisplayMode.idle,
      });
      return Promise.resolve();
    });
  }

  cancelScheduledReaderDisplayClear(): void {
    this.display.cancelClear();
  }

  /**
   * Quietly does nothing without a connected reader. Errors from the wait, the busy test or the
   * send are swallowed; only an adapter that is not ready makes it throw.
   */
  async displayCartViaBackend(
    currency: string,
    amount: number,
    options: CartDisplayOptions = {},
  ): Promise<void> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader) return;
    // Normalized once, so the line items and the request carry the same code: ' USD ' becomes
    // 'usd' in both.
    const code = currency.trim().toLowerCase();
    const lines = this.display.buildLineItems(
      code,
      options.lineLabel,
      options.baseAmount ?? 0,
      options.surcharge ?? 0,
      options.tip ?? 0,
      amount,
    );
    try {
      // The controller reaches the reader only through these callbacks, so the status reads and
      // cart posts it triggers pass through the same lock as the payment actions.
      await this.display.displayCart(
        () => this._waitForReaderReadyForDisplay(reader.id),
        (error) => this._isReaderBusyError(error),
        lines,
        () => undefined,
        async (cartItems) => {
          await this._postReaderAction('display_cart', reader.id, {
            extra: { currency: code, cartItems, tax: 0 },
          });
        },
      );
    } catch {
      // A cart the reader cannot show never stops a payment.
    }
  }

  // ---- backend calls --------------------------------------------------------------------

  private async _postReaderAction(
    action: string,
    readerId: string,
    options: { orderSn?: string; extra?: JsonMap } = {},
  ): Promise<JsonMap> {
    // Fetched before the lock is taken, so a slow context callback does not hold up other
    // requests, and an incomplete context throws with nothing sent.
    const context = await this._requireBackendContext();
    const body: JsonMap = {
      merchantId: context.merchantId,
      branchId: context.branchId,
      readerId,
      action,
    };
    if (options.orderSn) body.orderSn = options.orderSn;
    // Copied in last, so a key in extra would replace a fixed one of the same name, such as action
    // or readerId.
    Object.assign(body, options.extra ?? {});
    // The lock is held until the reply has passed the envelope check, then released. A caller that
    // polls has to queue for it again on each round.
    return this.lock.protect(async () =>
      VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(StripeTerminalApiPaths.readersAction, body),
      ),
    );
  }

  private _getReaderStatus(readerId: string): Promise<JsonMap> {
    return this.lock.protect(async () =>
      VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.getData(StripeTerminalApiPaths.readerStatus(readerId)),
      ),
    );
  }

  /**
   * Looks the intent up by order number, not by intent id, so it works even when no session is
   * left.
   */
  private async _readPaymentIntent(orderSn: string): Promise<JsonMap> {
    const context = await this._requireBackendContext();
    const body: JsonMap = { merchantId: context.merchantId, branchId: context.branchId, orderSn };
    const data = await this.lock.protect(async () =>
      VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(StripeTerminalApiPaths.paymentIntentsSyncStatus, body),
      ),
    );
    return paymentIntentFromSync(data);
  }

  private _isReaderActionSettledStatus(status: unknown): boolean {
    return SETTLED_ACTION_STATUSES.has(text(status).toLowerCase());
  }

  private _isReaderBusyError(error: unknown): boolean {
    return isReaderBusyError(error);
  }

  /**
   * Returns normally whether or not the reader settled; callers go ahead after the last attempt,
   * so a failing status read delays them but cannot stop them.
   */
  private async _waitForReaderReadyForDisplay(readerId: string): Promise<void> {
    for (let attempt = 1; attempt <= this.timings.readyWaitAttempts; attempt++) {
      try {
        const status = await this._getReaderStatus(readerId);
        if (this._isReaderActionSettledStatus(status.actionStatus)) return;
      } catch {
        // A failed read counts as not ready yet.
      }
      await this.clock.sleep(this.timings.readyWaitPauseMs);
    }
  }

  private async _isReaderStillCollecting(readerId: string): Promise<boolean> {
    try {
      const status = await this._getReaderStatus(readerId);
      return !this._isReaderActionSettledStatus(status.actionStatus);
    } catch {
      // The opposite choice to _waitForReaderReadyForDisplay: an unreadable status counts as no
      // longer collecting, so the collect poll ends with the declined intent instead of running to
      // its limit.
      return false;
    }
  }

  // ---- payment actions ------------------------------------------------------------------

  private _abortCheck(): void {
    // Nothing interrupts a request or a sleep already under way, so a canceled collect ends only
    // when it next gets here.
    if (this.abortCollect)
      throw new StripeTerminalException(StripeTerminalErrorCode.unknown, COLLECT_ABORTED);
  }

  /**
   * Forgets the payment but keeps the connected reader; listeners hear idle, not canceled.
   */
  private _localPaymentReset(): void {
    this._updateState({
      clearPaymentPhase: true,
      clearSdkState: true,
      clearSession: true,
      displayMode: ReaderDisplayMode.idle,
    });
    this.events.add(new PaymentStateChangedEvent(PaymentStatus.idle));
  }

  private async _quickReleaseReader(): Promise<void> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    this.display.cancelClear();
    // Raised before the cancel is sent, so a collect that reaches a check during that request
    // stops instead of starting another step.
    this.abortCollect = true;
    if (reader) {
      try {
        await this.cancelReaderAction();
      } catch {
        // Released locally even when the reader did not hear the cancel.
      }
    }
    this._localPaymentReset();
    this.abortCollect = false;
  }

  /**
   * Guards against charging on a reader the kiosk is no longer paired with. Without a paired id in
   * the backend context the connected reader is accepted as it is.
   */
  private async _requireConnectedReaderMatchingCache(): Promise<ReaderInfo> {
    this._ensureInitializedAndReady();
    const reader = this.connectedReader;
    if (!reader)
      throw new StripeTerminalException(
        StripeTerminalErrorCode.readerDisconnected,
        'No reader connected. Please connect a reader first.',
      );
    if (this.fetchBackendContext) {
      // Calls the callback directly, not _requireBackendContext, because only the readerId matters
      // and a missing merchantId should not fail this check.
      const paired = text((await this.fetchBackendContext()).readerId).trim();
      if (paired !== '' && paired !== reader.id)
        throw new StripeTerminalException(
          StripeTerminalErrorCode.notReady,
          `Connected reader (${reader.id}) does not match paired reader (${paired}). Please reconnect.`,
        );
    }
    return reader;
  }

  private async _waitForReaderActionToSettle(readerId: string): Promise<void> {
    await PollingEngine.pollUntil(
      async () => {
        // Checked before each status read, so a cancel ends this wait as well, as an error that
        // the caller swallows and then checks for again.
        this._abortCheck();
        return this._getReaderStatus(readerId);
      },
      (status) => this._isReaderActionSettledStatus(status.actionStatus),
      this.timings.settlePauseMs,
      this.timings.settleLimitMs,
      `Timeout waiting for reader action to settle (readerId: ${readerId})`,
      { clock: this.clock },
    );
  }

  async prepareForCollect(): Promise<void> {
    this._ensureInitializedAndReady();
    // Lowered first, so a hint left by an earlier prepare cannot vouch for the reader now.
    this.readerReadyHint = false;
    const state = this._state;
    if (
      !state.hasActivePayment &&
      state.paymentPhase === PaymentPhase.idle &&
      state.sdkState === TerminalSdkState.idle
    ) {
      const reader = this.connectedReader;
      if (!reader) {
        this._localPaymentReset();
        return;
      }
      let status: JsonMap;
      try {
        status = await this._getReaderStatus(reader.id);
      } catch {
        // Leaves the hint down, so the collect that follows does its own wait for the reader.
        return;
      }
      if (this._isReaderActionSettledStatus(status.actionStatus)) {
        this.readerReadyHint = true;
        return;
      }
    }
    // Reached when the reader is busy or an earlier payment left traces. After a success, for
    // example, the phase is still succeeded, so the next prepare sends a cancel to the reader and
    // clears the local payment state.
    await this._quickReleaseReader();
  }

  async collectPaymentMethod(orderSn: string, paymentIntentId: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    // Placed before the try block, so a missing or mismatched reader throws without touching the
    // session and without sending a cancel.
    const reader = await this._requireConnectedReaderMatchingCache();
    // An empty argument falls back to the id of the session already in the state. The session is
    // stored before the post because _postCollectReaderActionWithRetry looks there in the same
    // way.
    const sessionId = paymentIntentId || this._state.session?.paymentIntentId || '';
    this._updateState({
      session: new TerminalPaymentSession(sessionId, orderSn, new Date(this.clock.now())),
      paymentPhase: PaymentPhase.collecting,
      sdkState: TerminalSdkState.collecting,
    });
    this.events.add(new PaymentStateChangedEvent(PaymentStatus.collecting));
    // A cancel that found no collect running can leave the flag up; without this line it would
    // stop the new collect at its first check.
    this.abortCollect = false;
    try {
      // The hint is good for one collect only, since the reader may have become busy by the next.
      if (this.readerReadyHint) this.readerReadyHint = false;
      else await this._waitForReaderReadyForDisplay(reader.id);
      this._abortCheck();
      await this._postCollectReaderActionWithRetry(orderSn, paymentIntentId, reader.id);
      try {
        await this._waitForReaderActionToSettle(reader.id);
      } catch {
        // The result poll below decides; a reader slow to settle is not a failure.
      }
      // Needed even though the wait checks too: the catch above also swallows the abort error
      // thrown inside it.
      this._abortCheck();
      const result = await this._pollPaymentIntentUntilCollectResult(orderSn, reader.id);
      const id = idOf(result);
      // The session may have been cleared while the poll ran; a new one is then built, so the
      // confirm step still finds the intent id.
      this._updateState({
        session: (
          this._state.session ?? new TerminalPaymentSession(id, orderSn, new Date(this.clock.now()))
        ).copyWith(id),
        paymentPhase: PaymentPhase.collected,
        sdkState: TerminalSdkState.confirming,
        displayMode: ReaderDisplayMode.waitingConfirmation,
      });
      this.events.add(new PaymentStateChangedEvent(PaymentStatus.awaitingConfirmation, id));
      return result;
    } catch (error) {
      try {
        // Frees the reader on every failure past the checks at the top, a timeout or an abort
        // included, so it does not go on asking for a card.
        await this.cancelReaderAction({ orderSn });
      } catch {
        // The collect's own failure is what the caller needs.
      }
      this._updateState({
        paymentPhase: PaymentPhase.failed,
        clearSession: true,
        clearSdkState: true,
        displayMode: ReaderDisplayMode.idle,
      });
      throw error;
    } finally {
      this.readerReadyHint = false;
      if (this.abortCollect) this.abortCollect = false;
    }
  }

  /**
   * Posts the collect until the backend accepts it. Errors outside the retryable kinds are thrown
   * at once, and the abort check before each try lets a cancel stop the retries.
   */
  private async _postCollectReaderActionWithRetry(
    orderSn: string,
    paymentIntentId: string,
    readerId: string,
  ): Promise<void> {
    const id = paymentIntentId.trim() || (this._state.session?.paymentIntentId ?? '').trim();
    if (id === '')
      throw new StateError(`paymentIntentId is required for collect_payment_method (orderSn: ${orderSn})`);
    for (let attempt = 0; ; attempt++) {
      this._abortCheck();
      try {
        await this._postReaderAction('collect_payment_method', readerId, {
          orderSn,
          extra: { paymentIntentId: id },
        });
        return;
      } catch (error) {
        if (!isRetryableCollectActionError(error)) throw error;
        const indexNotReady = isOrderIndexNotReadyError(error);
        // The limit follows the latest error while the counter is shared. With the defaults, three
        // busy replies use up all 3 tries with two pauses of 400 ms; a busy reply followed by an
        // index error ends after the second try, since attempt 1 >= 2 - 1.
        const limit = indexNotReady ? this.timings.orderIndexAttempts : this.timings.collectActionAttempts;
        const pause = indexNotReady ? this.timings.orderIndexPauseMs : this.timings.collectActionPauseMs;
        if (attempt >= limit - 1) throw error;
        await this.clock.sleep(pause);
      }
    }
  }

  /**
   * Answers the first intent that decides the collect. That is not always one ready to confirm:
   * after a declined card with the reader stopped, the intent still has status
   * requires_payment_method, so callers must look at it.
   */
  private async _pollPaymentIntentUntilCollectResult(orderSn: string, readerId: string): Promise<JsonMap> {
    const start = this.clock.now();
    let found: JsonMap | undefined;
    while (this.clock.now() - start < this.timings.collectPollLimitMs) {
      this._abortCheck();
      let intent: JsonMap;
      try {
        intent = await this._readPaymentIntent(orderSn);
      } catch (error) {
        // Only errors known to be passing are read past; another one ends the collect at once, and
        // the caller then cancels the reader.
        if (!isRetryablePaymentIntentPollError(error)) throw error;
        await this.clock.sleep(this.timings.pollRetryPauseMs);
        continue;
      }
      const status = statusOf(intent);
      if (COLLECT_RESULT_STATUSES.has(status)) {
        found = intent;
        break;
      }
      if (status === 'requires_payment_method' && hasPaymentError(intent)) {
        // The customer may still try another card while the reader collects.
        if (!(await this._isReaderStillCollecting(readerId))) {
          found = intent;
          break;
        }
      }
      await this.clock.sleep(this.timings.pollPauseMs);
    }
    // Comes before the timeout and before the result, so a cancel that arrived during the last
    // read or pause is reported as a cancel.
    this._abortCheck();
    if (!found) throw new StateError(`Timeout waiting for collectPaymentMethod result (orderSn: ${orderSn})`);
    if (statusOf(found) === 'canceled')
      throw new StripeTerminalException(
        StripeTerminalErrorCode.unknown,
        'PaymentIntent was canceled during collect',
      );
    return found;
  }

  /**
   * Confirms the order's payment and answers its latest intent. succeeded and requires_capture
   * both count as success; another status is answered with the phase awaitingResult. An error
   * before a confirm was sent, or a refusal by the backend, throws as failed, while one after it
   * throws with outcomeUnknown set.
   */
  async confirmPaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    let id = this._state.session?.paymentIntentId ?? '';
    this._updateState({ paymentPhase: PaymentPhase.confirming, sdkState: TerminalSdkState.confirming });
    // Keeps the last non-empty intent id, so the events, the failure ones included, can name the
    // payment even when the session had none.
    const take = (intent: JsonMap) => {
      if (idOf(intent) !== '') id = idOf(intent);
      return intent;
    };
    // Set once a confirm may have reached the reader: from then on nothing but a read decides.
    let confirmMayHaveLanded = false;
    try {
      // The read comes first so that a repeated call cannot confirm twice: an intent that already
      // succeeded is answered without a post, and one in processing is only polled.
      let intent = take(await this._readPaymentIntent(orderSn));
      let status = statusOf(intent);
      if (status === 'requires_confirmation') {
        const reader = this.connectedReader;
        if (!reader)
          throw new StripeTerminalException(
            StripeTerminalErrorCode.notReady,
            'No connected reader; readerId is required for confirm.',
          );
        try {
          await this._postReaderAction('confirm_payment_intent', reader.id, { orderSn });
          confirmMayHaveLanded = true;
        } catch (error) {
          // A refusal of the backend is final. A lost, unreadable or failed reply is not: the
          // confirm may have reached the reader, so the intent is read, never confirmed again.
          if (!(error instanceof VeskCloudApiException) || isBackendRefusal(error)) throw error;
          confirmMayHaveLanded = true;
          LogHelper.instance.warning(
            `confirmPaymentIntent: no readable reply to the confirm of order ${orderSn} (${VeskCloudApiErrors.describe(error)}); reading the intent`,
          );
        }
        let after: JsonMap | undefined;
        try {
          after = take(await this._readPaymentIntent(orderSn));
        } catch {
          after = undefined;
        }
        // Only an unread or processing intent is worth polling; any other status read after the
        // confirm is taken as the answer at once.
        if (after === undefined || statusOf(after) === 'processing')
          after = take(await this._pollPaymentIntentUntilConfirmResult(orderSn, after));
        intent = after;
        status = statusOf(intent);
      } else if (status === 'processing') {
        intent = take(await this._pollPaymentIntentUntilConfirmResult(orderSn, intent));
        status = statusOf(intent);
      }
      if (status === 'succeeded' || status === 'requires_capture') {
        this._updateState({
          paymentPhase: PaymentPhase.succeeded,
          clearSession: true,
          clearSdkState: true,
          displayMode: ReaderDisplayMode.idle,
        });
        this.events.add(new PaymentStateChangedEvent(PaymentStatus.succeeded, id));
        return intent;
      }
      // The session is kept here, unlike after a success, so a later safeCancel still finds the
      // order number.
      this._updateState({ paymentPhase: PaymentPhase.awaitingResult, sdkState: TerminalSdkState.processing });
      this.events.add(new PaymentStateChangedEvent(PaymentStatus.processing, id));
      return intent;
    } catch (error) {
      // Callers must not treat this as a failed payment and charge again. The session stays, and
      // outcomeUnknown on the exception tells this case from a plain failure;
      // retrievePaymentIntent can read the order later.
      if (confirmMayHaveLanded) {
        // Sent, and nothing readable came back in the bound: neither failed nor paid.
        const message = `Payment outcome unknown after confirm (orderSn: ${orderSn}): ${errorTextOf(error)}`;
        this._updateState({
          paymentPhase: PaymentPhase.awaitingResult,
          sdkState: TerminalSdkState.processing,
        });
        this.events.add(new PaymentStateChangedEvent(PaymentStatus.processing, id, message));
        throw new StripeTerminalException(StripeTerminalErrorCode.timeout, message, { outcomeUnknown: true });
      }
      // Only errors with no confirm possibly on its way get here, so failed is certain and the
      // session can go.
      this._updateState({ paymentPhase: PaymentPhase.failed, clearSession: true, clearSdkState: true });
      this.events.add(new PaymentStateChangedEvent(PaymentStatus.failed, id, errorTextOf(error)));
      throw StripeTerminalException.fromError(error);
    }
  }

  /**
   * Reads until the confirm has an outcome or the limit passes, then answers the latest intent
   * read. A failed read is tried again within the limit whatever its kind: while a confirm is
   * under way a failed read says nothing about the payment.
   */
  private async _pollPaymentIntentUntilConfirmResult(orderSn: string, latest?: JsonMap): Promise<JsonMap> {
    const start = this.clock.now();
    let last = latest;
    while (this.clock.now() - start < this.timings.confirmPollLimitMs) {
      let intent: JsonMap;
      try {
        intent = await this._readPaymentIntent(orderSn);
      } catch (error) {
        if (!isRetryablePaymentIntentPollError(error))
          LogHelper.instance.debug(`confirm poll: intent read failed, reading again: ${errorTextOf(error)}`);
        await this.clock.sleep(this.timings.pollRetryPauseMs);
        continue;
      }
      const status = statusOf(intent);
      if (
        CONFIRM_RESULT_STATUSES.has(status) ||
        (status === 'requires_payment_method' && hasPaymentError(intent))
      )
        return intent;
      // Remembered so that running out of time answers the newest status, for example processing,
      // instead of throwing.
      last = intent;
      await this.clock.sleep(this.timings.pollPauseMs);
    }
    if (last) return last;
    // Reached only when the read right after the confirm and those of this poll all failed;
    // confirmPaymentIntent then reports the outcome as unknown.
    throw new StateError(`Timeout waiting for confirmPaymentIntent result (orderSn: ${orderSn})`);
  }

  /**
   * A plain read: it changes neither state nor session and publishes no event, so it can be used
   * between the payment steps.
   */
  async retrievePaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    try {
      return await this._readPaymentIntent(orderSn);
    } catch (error) {
      throw StripeTerminalException.fromError(error);
    }
  }

  /**
   * Sends a cancel to the reader without touching the payment state or abortCollect. If the
   * connected reader is missing or is not the paired one, the cancel goes to the paired reader and
   * its failure is swallowed; otherwise a failed cancel reaches the caller.
   */
  async cancelReaderAction(options: { orderSn?: string } = {}): Promise<void> {
    this._ensureInitializedAndReady();
    let reader: ReaderInfo | undefined;
    try {
      reader = await this._requireConnectedReaderMatchingCache();
    } catch {
      let paired: string;
      try {
        paired = this.fetchBackendContext ? text((await this.fetchBackendContext()).readerId).trim() : '';
      } catch {
        paired = '';
      }
      if (paired !== '') {
        try {
          await this._postReaderAction('cancel', paired, { orderSn: options.orderSn });
        } catch {
          // Best effort towards the paired reader.
        }
        return;
      }
      // No paired id could be read, for example because the callback threw, so the connected
      // reader, if there is one, is still told to stop.
      reader = this.connectedReader;
    }
    if (!reader) return;
    await this._postReaderAction('cancel', reader.id, { orderSn: options.orderSn });
  }

  /**
   * Stops the collect on the reader but leaves the payment intent on the backend as it is;
   * cancelPaymentIntent is the call for that.
   */
  async cancelCollectPaymentMethod(): Promise<void> {
    this._ensureInitializedAndReady();
    let reader: ReaderInfo | undefined;
    try {
      reader = await this._requireConnectedReaderMatchingCache();
    } catch {
      // A pairing mismatch does not matter here: the connected reader is the one a collect was
      // started on.
      reader = this.connectedReader;
    }
    // Raised before the request so the running collect can stop meanwhile. With a reader it stays
    // up at the end of this method, since the collect lowers it in its finally block, or the next
    // one does at its start.
    this.abortCollect = true;
    if (!reader) {
      this._localPaymentReset();
      this.abortCollect = false;
      return;
    }
    try {
      await this._postReaderAction('cancel', reader.id);
    } catch {
      // The running collect stops at its next check point regardless.
    }
    this._updateState({
      paymentPhase: PaymentPhase.canceled,
      clearSession: true,
      clearSdkState: true,
      displayMode: ReaderDisplayMode.idle,
    });
    this.events.add(new PaymentStateChangedEvent(PaymentStatus.collectingCanceled));
  }

  /**
   * Cancels the payment itself, not the action on the reader. The state changes only after the
   * backend has accepted, so a failed cancel leaves the session in place for another try.
   */
  async cancelPaymentIntent(orderSn: string): Promise<JsonMap> {
    this._ensureInitializedAndReady();
    let id = this._state.session?.paymentIntentId ?? '';
    try {
      const context = await this._requireBackendContext();
      const body: JsonMap = {
        merchantId: context.merchantId,
        branchId: context.branchId,
        orderSn,
        reason: 'Cancelled by terminal adapter',
      };
      const data = await this.lock.protect(async () =>
        VeskCloudApiEnvelope.requireMap(await this.cloudApi.postData(StripeTerminalApiPaths.cancel, body)),
      );
      // The id in the reply wins over the one of the session, which may be empty or belong to an
      // earlier step.
      const answered = text(data.paymentIntentId);
      if (answered !== '') id = answered;
      this._updateState({
        paymentPhase: PaymentPhase.canceled,
        clearSession: true,
        clearSdkState: true,
        displayMode: ReaderDisplayMode.idle,
      });
      this.events.add(new PaymentStateChangedEvent(PaymentStatus.canceled, id));
      // Built from the cancel reply without another read; the status is set here, not taken from
      // the reply.
      return normalizePaymentIntent({ id, amount: data.amount, currency: data.currency, status: 'canceled' });
    } catch (error) {
      throw StripeTerminalException.fromError(error);
    }
  }

  async safeCancel(): Promise<void> {
    // Taken before the release, which clears the session and the order number with it.
    const orderSn = this._state.session?.orderSn ?? '';
    // A running collect is only stopped on the reader, and its intent is not canceled; in other
    // phases the reader is released first and the order's intent canceled after that.
    if (this._state.paymentPhase === PaymentPhase.collecting) {
      await this.cancelCollectPaymentMethod();
      return;
    }
    await this._quickReleaseReader();
    if (orderSn !== '') {
      try {
        await this.cancelPaymentIntent(orderSn);
      } catch {
        // Best effort: the caller only wants the reader free.
      }
    }
  }

  async cancelOngoingActions(): Promise<void> {
    try {
      await this.safeCancel();
    } catch {
      // Always completes.
    }
  }
}

/** The readers of an init answer: by location first, then the flat list, then the one terminal. */
export function readersOfInit(
  data: JsonMap,
  context: Record<string, string>,
  locationId: string | undefined,
): ReaderInfo[] {
  const readers: ReaderInfo[] = [];
  const contextLocation = context.locationId ?? '';
  // Adds one reader to the list and skips entries that are no map or have no id. The id stands in
  // for a missing serial number: { readerId: 'r1' } gives serial 'r1' and a blank label.
  const readerOf = (raw: unknown, location: string | undefined) => {
    if (!isJsonMap(raw)) return;
    const id = text(raw.readerId ?? raw.id);
    if (id === '') return;
    readers.push(
      new ReaderInfo(
        text(raw.readerLabel ?? raw.serial_number ?? id),
        id,
        text(raw.readerLabel ?? raw.label),
        location === undefined || location === '' ? undefined : location,
        text(raw.readerType ?? raw.device_type),
      ),
    );
  };
  if (Array.isArray(data.locations)) {
    for (const location of data.locations) {
      if (!isJsonMap(location)) continue;
      const id = text(location.locationId ?? location.id ?? contextLocation);
      // Drops a location only when both ids are known and differ, so one without an id is kept
      // even when a location was asked for.
      if (locationId && id !== '' && id !== locationId) continue;
      if (!Array.isArray(location.readers)) continue;
      for (const raw of location.readers) readerOf(raw, id);
    }
  }
  // An empty locationId counts as given, so the readers then carry no location instead of the one
  // from the context.
  const flatLocation = locationId !== undefined ? locationId : contextLocation;
  // Added to the readers found by location, not used in their place. These entries are not
  // filtered, only labelled with the location asked for.
  if (Array.isArray(data.readers)) for (const raw of data.readers) readerOf(raw, flatLocation);
  // Used only when both lists gave nothing, which includes the case where the location filter
  // dropped every reader.
  if (readers.length === 0 && isJsonMap(data.terminal)) {
    const terminal = data.terminal;
    const id = text(terminal.readerId);
    if (id !== '')
      readers.push(
        new ReaderInfo(
          text(terminal.readerLabel ?? id),
          id,
          text(terminal.readerLabel),
          flatLocation === '' ? undefined : flatLocation,
          text(terminal.readerType),
        ),
      );
  }
  return readers;
}
