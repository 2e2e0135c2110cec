/*
 * Carries out reader set-up for a kiosk on top of a port that gives access to the provider's
 * fields, settings, state and services. Init, pair and unpair go through one promise queue, so
 * their steps never interleave; reading the pairing information and resetting do not queue. The
 * reader in use is known through the reader service's cache, which the operations read back after
 * an init or unpair to learn the result. Unpaired readers are remembered for two minutes and kept
 * out of automatic choice, so that an init does not take one straight back.
 */
import { VeskCloudApiEnvelope, type VeskCloudApiClient } from '../../common/vesk_cloud_api';
import type { PaymentUiContext } from '../../common/ui_context';
import type { JsonMap } from '../../models/json_read';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import type { InitTerminalOptions, StripeReaderService } from './reader/stripe_reader_service';
import { STRIPE_SETTINGS_KEY } from './stripe_constants';
import { StateError, errorTextOf } from './stripe_state_error';
import { realStripeClock, type StripeClock } from './terminal/stripe_clock';
import { StripeTerminalApiPaths } from './terminal/stripe_terminal_api_paths';
import {
  StripeTerminalState,
  TerminalPhase,
  type StripeTerminalStateMachine,
} from './terminal/stripe_terminal_state_machine';
import type { StripeTerminalAdapter } from './terminal/terminal_adapter';
import { TerminalLifecycle } from './terminal/terminal_types';
import type { PairingDialogOpener, PairingInfo } from './stripe_pairing_types';

/**
 * What the pairing operations need of the Stripe provider: its fields, settings and state, the
 * steps it owns, and the payment service's cancels (hooks the provider fills; absent ones are skipped).
 */
export interface StripePairingPort {
  /**
   * These fields are written by initForPairing and read by the other operations, so a change of
   * merchant or branch takes effect for later calls without new objects here.
   */
  merchantId: string;
  branchId: string;
  locationId: string;
  serialNumber: string;
  token: string;
  simulated: boolean;
  env: string;
  /** The provider's settings map; replaced, never edited in place. */
  settings: JsonMap;
  /**
   * May be undefined. The pairing then starts the terminal first, and a reset leaves out the steps
   * that need an adapter.
   */
  readonly adapter: StripeTerminalAdapter | undefined;
  readonly state: StripeTerminalState;
  setState(next: StripeTerminalState): void;
  readonly phaseMachine: StripeTerminalStateMachine;
  lastConnectedAt: number | undefined;
  readonly readerService: StripeReaderService;
  readonly cloudApi: VeskCloudApiClient;
  /** The provider's own set of recently unpaired readers, when it keeps one: filled and emptied here too. */
  readonly recentlyUnpairedReaderIds?: Set<string>;
  ensureSettingsLoaded(): Promise<void>;
  loadAndRestoreSettings(): Promise<void>;
  persistSettingsAsync(settings: JsonMap): void;
  syncBaseUrl(): void;
  refreshApiDependencies(): void;
  ensureTerminalInitialized(): Promise<void>;
  invalidateConnectionIfReaderMismatch(): Promise<void>;
  connect(): Promise<boolean>;
  /**
   * The hooks may reject: resetTerminal catches the error, logs it and goes on with its next step.
   */
  cancelCollectPaymentMethod?(
    adapter: StripeTerminalAdapter,
    branchId: string,
    merchantId: string,
  ): Promise<void>;
  cancelConfirmAndClearReader?(
    adapter: StripeTerminalAdapter,
    branchId: string,
    merchantId: string,
  ): Promise<void>;
  clearPaymentState?(): void;
}

const UNPAIRED_MEMORY_MS = 120_000;
const PAIR_ATTEMPTS = 3;
/**
 * Multiplied by the attempt number: 400 ms after the first attempt, 800 ms after the second and
 * none after the third, so 1.2 s of waiting at most.
 */
const PAIR_PAUSE_STEP_MS = 400;

/**
 * Turns a loosely typed settings value into text: 7 gives '7', while null and undefined give ''.
 * Blanks are kept, so callers trim where blanks must count as empty.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function log(line: string): void {
  LogHelper.instance.debug(line);
}

/**
 * Sets a Stripe reader up for the kiosk and takes it away again: init for pairing, pairing by
 * registration code, unpair, and the reset to idle. The three set-up operations run one at a time.
 */
export class StripePairingOperations {
  /**
   * Settles when the operation queued last has finished. It is only ever resolved, never rejected,
   * so a failed operation cannot stop those behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  /** Reader id -> when it was unpaired. */
  private readonly unpairedAt = new Map<string, number>();
  private readonly clock: StripeClock;
  private readonly openDialog: PairingDialogOpener | undefined;

  constructor(
    private readonly port: StripePairingPort,
    options: { clock?: StripeClock; openDialog?: PairingDialogOpener } = {},
  ) {
    this.clock = options.clock ?? realStripeClock;
    this.openDialog = options.openDialog;
  }

  /** Reader ids unpaired in the last 120 s: never chosen automatically (every terminal init excludes them). */
  get recentlyUnpairedReaderIds(): ReadonlySet<string> {
    // Expired entries are removed on reading, from the provider's set as well. An entry aged
    // 119,999 ms still counts; at 120,000 ms it is gone.
    const now = this.clock.now();
    for (const [id, at] of this.unpairedAt)
      if (now - at >= UNPAIRED_MEMORY_MS) {
        this.unpairedAt.delete(id);
        this.port.recentlyUnpairedReaderIds?.delete(id);
      }
    // A copy, so a caller that holds on to it sees neither later unpairs nor later expiry and has
    // to read the getter again.
    return new Set(this.unpairedAt.keys());
  }

  /** The reader service's terminal init with the recently unpaired readers excluded. */
  initTerminalFromServer(
    context: PaymentUiContext | undefined,
    merchantId: string,
    branchId: string,
    options: InitTerminalOptions = {},
  ): Promise<void> {
    // The exclusion comes after the spread so that options from a caller cannot replace it.
    return this.port.readerService.initTerminalFromServer(context, merchantId, branchId, {
      ...options,
      excludeReaderIds: this.recentlyUnpairedReaderIds,
    });
  }

  async config(
    context: PaymentUiContext,
    _callback: (settings: JsonMap) => void,
    options: { settings?: JsonMap } = {},
  ): Promise<void> {
    const map: JsonMap = { ...this.port.settings };
    if (options.settings && Object.keys(options.settings).length > 0) Object.assign(map, options.settings);
    await this.showPairingDialog(context, map);
  }

  async showPairingDialog(
    context: PaymentUiContext,
    settings: JsonMap = {},
  ): Promise<PairingInfo | undefined> {
    // Must come first: the settings and fields read below are the stored ones only after loading.
    await this.port.ensureSettingsLoaded();
    const map: JsonMap = { ...this.port.settings, ...settings };
    const p = this.port;
    const fields: Record<string, string> = {
      merchantId: p.merchantId,
      branchId: p.branchId,
      locationId: p.locationId,
      serialNumber: p.serialNumber,
      token: p.token,
      env: p.env,
    };
    // The fields fill just the keys that are null or undefined. An empty string in the settings
    // counts as a value and stays, and other types become text, so merchantId 7 reaches the page
    // as '7'.
    for (const [key, own] of Object.entries(fields))
      map[key] = map[key] === undefined || map[key] === null ? own : text(map[key]);
    // Only the boolean true switches simulation on; 'yes', 1 or a missing value all give false.
    map.simulated = map.simulated === true;
    const open = this.openDialog ?? (await defaultDialogOpener());
    return open(context, this, map);
  }

  /**
   * Queues an operation behind those already started. The chain is replaced synchronously, before
   * the first await, so two calls made in a row line up in call order. An operation must not await
   * another queued one from inside: the inner one would wait for the outer to end, and the outer
   * for the inner. That is why the operations share getPairingInfo and initTerminalFromServer,
   * which do not queue.
   */
  private _runTerminalConfigOperation<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.chain;
    let done: () => void = () => undefined;
    this.chain = new Promise<void>((resolve) => (done = resolve));
    return (async () => {
      try {
        await previous;
        return await operation();
      } finally {
        // Runs on failure too. The caller gets the error through the returned promise, while the
        // next operation just sees that its turn has come.
        done();
      }
    })();
  }

  /** The provider's connect (the page's Test). */
  connect(): Promise<boolean> {
    return this.port.connect();
  }

  /**
   * Reads the current pairing without queueing, so it can be called inside a queued operation, and
   * may show a state halfway through one when called from outside.
   */
  async getPairingInfo(): Promise<PairingInfo> {
    await this.port.ensureSettingsLoaded();
    const p = this.port;
    const merchantId = p.merchantId || text(p.settings.merchantId);
    const branchId = p.branchId || text(p.settings.branchId);
    // The cache is looked up by merchant and branch, so without a merchant there is nothing to
    // look up and the reader counts as absent.
    if (merchantId === '')
      return { merchantId, branchId, connectAccountId: '', locationId: p.locationId, readerId: '' };
    const cached = await p.readerService.getCachedTerminalContext(merchantId, branchId);
    return {
      merchantId,
      branchId,
      connectAccountId: cached.connectAccountId,
      locationId: p.locationId || cached.locationId,
      readerId: cached.readerId,
    };
  }

  initForPairing(settings: JsonMap, context: PaymentUiContext | undefined): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      const p = this.port;
      await p.ensureSettingsLoaded();
      // Builds a new map in which the given settings win over the stored ones. Deleting the token
      // below therefore leaves the provider's current map untouched.
      const map: JsonMap = { ...p.settings, ...settings };
      const merchantId = text(map.merchantId).trim();
      const branchId = text(map.branchId).trim();
      // The token lives in the provider's encrypted store: kept when the settings hold none, never saved with them.
      const token = text(map.token).trim() || p.token;
      delete map.token;
      const env = map.env === undefined || map.env === null ? p.env : text(map.env);
      LogHelper.instance.info(
        `Pairing init settings prepared: env=${env} merchantId=${merchantId} branchId=${branchId} tokenLength=${token.length}`,
      );
      // Checked before the first field is assigned, so a refused init leaves the provider and the
      // stored settings as they were.
      if (merchantId === '') throw new StateError('merchantId is required for Stripe pairing');
      p.merchantId = merchantId;
      p.branchId = branchId;
      p.locationId = text(map.locationId).trim();
      p.serialNumber = text(map.serialNumber).trim();
      p.token = token;
      p.simulated = map.simulated === true;
      p.env = env;
      // The two calls take no arguments, so the new env, token and ids have to be on the provider
      // before them.
      p.syncBaseUrl();
      p.refreshApiDependencies();
      p.settings = map;
      await LocalStorage.instance.setJSON(STRIPE_SETTINGS_KEY, map);
      const cached = await p.readerService.getCachedTerminalContext(merchantId, branchId);
      // Choosing a reader automatically is turned off when none is cached and one was unpaired in
      // the last 120 s. For example, after r1 is unpaired an init leaves a second reader r2 alone;
      // once the memory has expired it may pick r2.
      const allowReaderAutoSelect = !(
        cached.readerId.trim() === '' && this.recentlyUnpairedReaderIds.size > 0
      );
      await this.initTerminalFromServer(context, merchantId, branchId, {
        cachedConnectAccountId: cached.connectAccountId,
        cachedLocationId: cached.locationId,
        cachedReaderId: cached.readerId,
        forceSelection: true,
        allowReaderAutoSelect,
      });
      // Reloads after the terminal init, so that the provider's fields can follow what was stored
      // during it before the pairing is read back.
      await p.loadAndRestoreSettings();
      const info = await this.getPairingInfo();
      if (info.readerId.trim() !== '') {
        // Having a reader is what justifies starting the terminal. An adapter that is ready
        // already is not started again; only an idle state is lifted to initialized, so a
        // connected state is not lowered.
        if (!p.adapter || p.adapter.state.lifecycle !== TerminalLifecycle.ready)
          await p.ensureTerminalInitialized();
        else if (p.state === StripeTerminalState.idle) p.setState(StripeTerminalState.initialized);
      } else {
        LogHelper.instance.info(
          'Pairing init completed without readerId; skip terminal SDK init and wait for manual pairing.',
        );
      }
      p.persistSettingsAsync(p.settings);
      return this.getPairingInfo();
    });
  }

  /**
   * Registers the reader on the backend, then repeats the terminal init until the reader shows in
   * the local cache. It rejects if registration or discovery fails, but not if the connect
   * afterwards does: by then the pairing itself stands.
   */
  pairReaderForCurrentLocation(
    context: PaymentUiContext | undefined,
    label: string,
    registrationCode: string,
  ): Promise<void> {
    return this._runTerminalConfigOperation(async () => {
      const p = this.port;
      await p.ensureSettingsLoaded();
      const info = await this.getPairingInfo();
      const merchantId = info.merchantId.trim();
      const branchId = info.branchId.trim();
      const locationId = info.locationId.trim();
      const code = registrationCode.trim();
      // All three checks come before the request, so a refused call sends nothing and does not
      // spend the one-time code.
      if (merchantId === '') throw new StateError('merchantId is required for pairing');
      if (locationId === '') throw new StateError('locationId is required for pairing');
      if (code === '') throw new StateError('registrationCode is required for pairing');
      // The registration code is a one-time secret of the reader: sent, never logged.
      LogHelper.instance.info(
        `Registering a Stripe reader at location ${locationId} (label length ${label.trim().length})`,
      );
      VeskCloudApiEnvelope.requireMap(
        await p.cloudApi.postData(StripeTerminalApiPaths.readers, {
          merchantId,
          branchId,
          locationId,
          registrationCode: code,
          label: label.trim(),
        }),
      );
      // The backend may list a new reader with a delay. If it shows on the third init, the loop
      // has paused 400 and 800 ms. The registration stays outside the loop, because its code works
      // only once.
      for (let attempt = 1; attempt <= PAIR_ATTEMPTS; attempt++) {
        await this.initTerminalFromServer(context, merchantId, branchId, {
          forceSelection: true,
          allowReaderAutoSelect: true,
        });
        if ((await this.getPairingInfo()).readerId.trim() !== '') break;
        if (attempt < PAIR_ATTEMPTS) await this.clock.sleep(PAIR_PAUSE_STEP_MS * attempt);
      }
      // Needed because the loop also ends when its attempts run out, with no reader found.
      if ((await this.getPairingInfo()).readerId.trim() === '')
        throw new StateError(
          'Reader paired on server but local readerId was not saved. Please run Init and try again.',
        );
      await p.loadAndRestoreSettings();
      // Comes before the connect, so that a connection still held to an earlier reader is not
      // taken for one to the new reader.
      await p.invalidateConnectionIfReaderMismatch();
      // From here on errors are logged and swallowed. Rejecting would make the page report a
      // failed pairing although the reader is registered and cached.
      try {
        if (!p.adapter || p.adapter.state.lifecycle !== TerminalLifecycle.ready)
          await p.ensureTerminalInitialized();
        if (!(await p.connect()))
          LogHelper.instance.warning(
            'Pair succeeded but post-pair reconnect failed; payment will retry connect.',
          );
      } catch (error) {
        LogHelper.instance.warning(`Pair succeeded but post-pair reconnect failed: ${errorTextOf(error)}`);
      }
    });
  }

  /**
   * Removes the reader on the backend first and locally second. If either request fails, the
   * cached reader id is still there and the unpair can be tried again.
   */
  unpairCurrentReader(): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      const p = this.port;
      await p.ensureSettingsLoaded();
      const raw = await this.getPairingInfo();
      // Trimmed once here, so the checks, the request bodies and the path all use the same values.
      const info = {
        merchantId: raw.merchantId.trim(),
        branchId: raw.branchId.trim(),
        connectAccountId: raw.connectAccountId.trim(),
        locationId: raw.locationId.trim(),
        readerId: raw.readerId.trim(),
      };
      if (info.readerId === '') throw new StateError('No paired reader to unpair.');
      if (info.connectAccountId === '' || info.locationId === '')
        throw new StateError('Terminal configuration is incomplete. Please run Init before unpair.');
      LogHelper.instance.info(
        `Syncing reader on backend before unpair: readerId=${info.readerId} locationId=${info.locationId}`,
      );
      // Its answer is not used; the call is made for its effect on the backend. A failure here
      // stops the unpair before the delete.
      await p.cloudApi.postData(StripeTerminalApiPaths.connectionToken, {
        connectAccountId: info.connectAccountId,
        locationId: info.locationId,
        readerId: info.readerId,
        merchantId: info.merchantId,
        branchId: info.branchId,
      });
      const path = StripeTerminalApiPaths.readersUnpair(info.readerId);
      LogHelper.instance.info(`Unpairing Stripe reader via backend: readerId=${info.readerId}, path=${path}`);
      await p.cloudApi.deleteData(
        path,
        {},
        {
          merchantId: info.merchantId,
          branchId: info.branchId,
          readerId: info.readerId,
        },
      );
      // Marked once the delete has succeeded and before the steps that follow, so an init cannot
      // choose this reader again even if the reset fails.
      this._markReaderUnpaired(info.readerId);
      await p.readerService.clearCachedReaderContext(info.merchantId, info.branchId);
      // The reader is already gone on the backend, so a failed reset must not turn the unpair into
      // an error.
      try {
        await this.resetTerminal();
      } catch (error) {
        LogHelper.instance.warning(`resetTerminal failed after unpair: ${errorTextOf(error)}`);
      }
      await p.loadAndRestoreSettings();
      const after = await this.getPairingInfo();
      // Reloading the settings may bring a reader id back into view, so the result is checked and
      // the cache cleared a second time. The answer is read afresh afterwards, and the page can
      // still compare its readerId with ''.
      if (after.readerId.trim() !== '') {
        LogHelper.instance.warning(
          `Reader cache still present after unpair; forcing clear. readerId=${after.readerId}`,
        );
        await p.readerService.clearCachedReaderContext(info.merchantId, info.branchId);
      }
      return this.getPairingInfo();
    });
  }

  /**
   * Starts the 120 s for a reader. Marking the same id again starts them anew, since the later
   * time replaces the earlier one.
   */
  _markReaderUnpaired(readerId: string): void {
    const id = readerId.trim();
    if (id === '') return;
    this.unpairedAt.set(id, this.clock.now());
    const shared = this.port.recentlyUnpairedReaderIds;
    if (shared) {
      shared.add(id);
      const at = this.unpairedAt.get(id);
      // Empties the provider's set even if the getter is not read in the meantime. The time
      // comparison covers a reader unpaired twice: marked at 0 s and again at 60 s, the first
      // timer at 120 s finds a different time and leaves the id in place until 180 s. Nobody
      // awaits this timer, so the unpair does not wait for it.
      void this.clock.sleep(UNPAIRED_MEMORY_MS).then(() => {
        if (this.unpairedAt.get(id) === at) shared.delete(id);
      });
    }
  }

  /**
   * Brings the terminal back to idle from whatever state it is in. The cancels and the disconnect
   * are each tried on their own, so one failure does not prevent the next; a failed hardReset
   * alone is passed on to the caller.
   */
  async resetTerminal(): Promise<void> {
    const p = this.port;
    LogHelper.instance.info('Starting terminal reset flow...');
    const adapter = p.adapter;
    const service = p.readerService;
    // Shared by the success and the failure path below, so the phase, state, connection time and
    // reader cache go back to idle either way.
    const cleanUp = () => {
      p.phaseMachine.reset();
      p.setState(StripeTerminalState.idle);
      p.lastConnectedAt = undefined;
      service.clearCachedReaders(adapter);
      p.clearPaymentState?.();
    };
    // An adapter in another lifecycle state, or none at all, has nothing to cancel or disconnect
    // here; the hard reset and the clean-up still run.
    if (
      adapter &&
      (adapter.state.lifecycle === TerminalLifecycle.ready ||
        adapter.state.lifecycle === TerminalLifecycle.initializing)
    ) {
      // The phase is still the real one at this point, because cleanUp resets it only at the end.
      if (p.phaseMachine.phase === TerminalPhase.collecting) {
        try {
          await p.cancelCollectPaymentMethod?.(adapter, p.branchId, p.merchantId);
        } catch (error) {
          log(`cancelCollect during reset: ${errorTextOf(error)}`);
        }
      }
      try {
        await p.cancelConfirmAndClearReader?.(adapter, p.branchId, p.merchantId);
      } catch (error) {
        log(`cancelConfirm during reset: ${errorTextOf(error)}`);
      }
      try {
        // The scheduled clear is dropped first, so that it cannot fire on the reader's display
        // while the reset goes on.
        adapter.cancelScheduledReaderDisplayClear();
        await adapter.cancelReaderAction();
      } catch (error) {
        log(`cancelReaderAction during reset: ${errorTextOf(error)}`);
      }
      try {
        // Comes after the cancels, which still need the connection to reach the reader.
        await service.disconnectReader(adapter);
        log('Reader disconnected during reset');
      } catch (error) {
        LogHelper.instance.warning(`disconnectReader failed during reset: ${errorTextOf(error)}`);
      }
    }
    try {
      await service.hardReset(adapter);
      cleanUp();
      LogHelper.instance.info('Terminal reset flow completed');
    } catch (error) {
      // Cleans up before rethrowing, so the caller learns of the failure but finds the provider
      // idle. After an unpair the error ends as a warning in the log.
      cleanUp();
      LogHelper.instance.error(`Terminal reset flow failed: ${errorTextOf(error)}`);
      throw error;
    }
  }
}

/** The pairing page, loaded with the first dialog so payments never load its view code. */
async function defaultDialogOpener(): Promise<PairingDialogOpener> {
  const { showStripePairingDialog } = await import('./views/stripe_pairing_page');
  return showStripePairingDialog;
}
