/*
 * Keeps one Stripe reader set-up (ids, token, environment, connection state, payment phase) and
 * turns app calls into work for the adapter and the reader, payment and refund services.
 * Construction starts a restore from local storage; `init`, `purchase`, `refund` and the order
 * reads wait for it before using the fields. Connection state moves through a fixed transition
 * table, while the payment phase lives in a separate machine; adapter events and explicit
 * re-checks drive both. A purchase reloads settings, checks the cached configuration, connects,
 * then collects and confirms. A new token or environment replaces the client and its services
 * together, and the base URL is set in a separate step.
 */
import type {
  BaseProvider,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { UnsupportedPaymentOperation } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { VeskCloudApiClient, VeskCloudApiEnvelope } from '../../common/vesk_cloud_api';
import { VeskCloudApiErrors } from '../../common/vesk_cloud_api_errors';
import { cloudHost } from '../../common/vesk_cloud_config';
import { Vendor } from '../../enums/vendor';
import { isJsonMap, type JsonMap } from '../../models/json_read';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { StripePaymentErrorUtils } from './payment/stripe_payment_error_utils';
import {
  StripePaymentService,
  type ConfirmResult,
  type StripeStatusRead,
} from './payment/stripe_payment_service';
import { StripeReceiptPrinter } from './payment/stripe_receipts';
import { StripeRefundService } from './payment/stripe_refund_service';
import { StripeReaderService } from './reader/stripe_reader_service';
import type { StripeCheckoutProvider } from './stripe_checkout_flow';
import { payThroughStripeCheckout, type StripeRecoveryProvider } from './stripe_checkout_road';
import { STRIPE_SETTINGS_KEY } from './stripe_constants';
import { StripePairingOperations, type StripePairingPort } from './stripe_pairing';
import type { PairingInfo } from './stripe_pairing_types';
import { errorTextOf, StateError } from './stripe_state_error';
import { realStripeClock, type StripeClock } from './terminal/stripe_clock';
import { StripeTerminalApiPaths } from './terminal/stripe_terminal_api_paths';
import { StripeTerminalContext } from './terminal/stripe_terminal_context';
import {
  StripeTerminalOfficialAdapter,
  type AdapterTimings,
} from './terminal/stripe_terminal_official_adapter';
import {
  StripeTerminalState,
  StripeTerminalStateMachine,
  TerminalPhase,
} from './terminal/stripe_terminal_state_machine';
import type { StripeTerminalAdapter } from './terminal/terminal_adapter';
import { TerminalGuard } from './terminal/terminal_guard';
import {
  PaymentStateChangedEvent,
  PaymentStatus,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  TerminalLifecycle,
  TerminalStateChangedEvent,
  type TerminalEvent,
  type TerminalEventSubscription,
} from './terminal/terminal_types';

/** The backend login token lives in the encrypted store, never in the plain settings. */
export const STRIPE_TOKEN_KEY = 'stripe_token';
/** A deployment's own payment backend address (the demo's fake, for one); the environment's host otherwise. */
export const PAYMENT_BACKEND_URL_SETTING = 'payment_backend_url_vesk_kiosk_app';

/**
 * Serves twice in `purchase`: as the error thrown when the cached configuration is incomplete, and
 * as the response text that replaces any error classified as a configuration error.
 */
const NOT_PAIRED = 'Stripe terminal is not paired. Please open Settings and pair the reader before payment.';

/**
 * Allowed moves of the connection state, read by `setState`; a move not listed is ignored. For
 * example, `idle` cannot go straight to `connected`, so callers pass through `initialized` first.
 * `initialized` lists itself because a re-check may set it again after another method has already
 * fallen back to it.
 */
const TRANSITIONS: Record<StripeTerminalState, readonly StripeTerminalState[]> = {
  idle: ['initializing', 'initialized'],
  initializing: ['initialized', 'idle'],
  initialized: ['connecting', 'connected', 'idle', 'initialized'],
  connecting: ['connected', 'initialized', 'idle'],
  connected: ['initialized', 'idle'],
};

/**
 * Optional overrides for construction. The shared `instance` passes none, so it runs on the
 * defaults.
 */
export interface StripeProviderDeps {
  /**
   * One time source for the waits and timestamps here; it is also handed to the pairing
   * operations, the payment service and the default adapter, so a virtual clock moves them
   * together.
   */
  clock?: StripeClock;
  /** The backend's base URL for an environment; the deployment's hosts by default. */
  baseUrlOf?: (env: string) => string;
  /** Builds the adapter on the backend client (tests give one on a virtual clock). */
  makeAdapter?: (cloudApi: VeskCloudApiClient) => StripeTerminalAdapter;
  /** Shorter polls for the fault matrix. */
  adapterTimings?: Partial<AdapterTimings>;
  /**
   * Request timeout given to every backend client built here; 30,000 ms when absent.
   */
  backendTimeoutMs?: number;
  /** Waits of the provider: connected state, 50 ms steps, etc. */
  waits?: Partial<typeof STRIPE_PROVIDER_WAITS>;
}

/**
 * Default waits in milliseconds. The constructor merges overrides field by field, so giving only
 * `connectedWithinMs` leaves the 50 ms polling step as it is.
 */
export const STRIPE_PROVIDER_WAITS = {
  stateStepMs: 50,
  connectedWithinMs: 5_000,
  afterConnectMs: 300,
  staleConnectedMs: 3_000,
  readerCheckPauseMs: 100,
  unpairedExclusionMs: 120_000,
};

/**
 * The plug-in's provider for Stripe smart readers. Every reader operation is a request to the
 * maker's payment backend made by the adapter, the reader service, the payment service or the
 * refund service, all on one backend client. The app pays through `StripeCheckoutFlow`; this
 * provider's `purchaseAsync` refuses.
 */
export class StripeProvider implements BaseProvider, StripeCheckoutProvider, StripeRecoveryProvider {
  /**
   * Created on first use of `instance`. Since the constructor starts reading storage, that first
   * access also starts the settings restore.
   */
  private static _instance: StripeProvider | undefined;

  static get instance(): StripeProvider {
    return (StripeProvider._instance ??= new StripeProvider());
  }

  readonly vendor = Vendor.stripe;

  /**
   * Identity of the merchant set-up. A restore overwrites these fields, so values given to `init`
   * are applied a second time after it.
   */
  merchantId = '';
  branchId = '';
  /**
   * Comes from the stored settings, but a location id in the cached terminal context takes
   * precedence whenever that one is not empty.
   */
  locationId = '';
  serialNumber = '';
  /**
   * Held in memory for building clients. It is written to the encrypted store and removed from the
   * settings map before that map is saved.
   */
  token = '';
  simulated = false;
  /**
   * Keeps its current value when the stored settings have no `env`. A change here reaches requests
   * only after `refreshApiDependencies` and `syncBaseUrl` have run.
   */
  env = 'dev';
  /**
   * The plain settings as last restored or saved. Restoring, saving and the pairing port each
   * remove `token` before assigning the map, so receipt code that reads it does not see the token.
   */
  settings: Record<string, unknown> = {};
  /**
   * Connection state. Change it through `setState`, otherwise the transition table is bypassed.
   */
  state: StripeTerminalState = StripeTerminalState.idle;
  /**
   * Tracks how far a payment or refund has got, apart from the connection state: a reader can stay
   * `connected` while the phase goes from collecting to confirming to processing.
   */
  readonly phaseMachine = new StripeTerminalStateMachine();
  /**
   * Clock time in milliseconds of the last confirmed connection, undefined once the connection is
   * dropped. `syncStateWithReality` uses it to decide whether `connected` is recent enough to
   * accept without asking the adapter.
   */
  lastConnectedAt: number | undefined;

  /**
   * The three services below are built on this client, so whenever it is replaced they must be
   * replaced with it; otherwise they would go on sending the old token.
   */
  private client: VeskCloudApiClient | undefined;
  private readerServiceValue: StripeReaderService | undefined;
  private paymentServiceValue: StripePaymentService | undefined;
  private refundServiceValue: StripeRefundService | undefined;
  adapter: StripeTerminalAdapter | undefined;
  /**
   * At most one live listener on the adapter; `subscribeToEvents` cancels the old one before
   * adding another.
   */
  private subscription: TerminalEventSubscription | undefined;
  /**
   * Turns true after the first restore attempt, even a failed one, and stays true through later
   * reloads.
   */
  private settingsLoaded = false;
  private readonly settingsLoadedPromise: Promise<void>;
  /**
   * Resolver of the promise above. A Promise executor runs synchronously, so the constructor has
   * set this before the restore can call it.
   */
  private markSettingsLoaded!: () => void;
  /**
   * Backend address from local storage, trimmed. When it is not empty it replaces the host chosen
   * by environment, though `deps.baseUrlOf` still ranks above it.
   */
  private backendOverride = '';

  /**
   * The last print callback given to `purchase`, kept because `confirmPurchase` has no parameter
   * for one.
   */
  private storedPrintCallback: PrintCallback | undefined;
  /**
   * True while a confirmation call is running; it blocks a second one and feeds
   * `confirmMayBeInFlight`.
   */
  private confirmInProgress = false;
  private cancelInProgress = false;
  private refundInProgress = false;
  /** Configuration and pairing: init for pairing, pair, unpair, reset, one set-up operation at a time. */
  readonly pairing: StripePairingOperations;

  private readonly clock: StripeClock;
  private readonly waits: typeof STRIPE_PROVIDER_WAITS;
  private readonly log = () => LogHelper.instance;

  /**
   * The order matters: the promise and its resolver must exist before the restore starts, and the
   * clock before it is passed to pairing. The restore is not awaited, so a new provider still
   * holds default field values until `ensureSettingsLoaded` resolves.
   */
  constructor(private readonly deps: StripeProviderDeps = {}) {
    this.clock = deps.clock ?? realStripeClock;
    this.waits = { ...STRIPE_PROVIDER_WAITS, ...deps.waits };
    this.settingsLoadedPromise = new Promise<void>((resolve) => (this.markSettingsLoaded = resolve));
    this.pairing = new StripePairingOperations(this.pairingPort(), { clock: this.clock });
    void this.loadAndRestoreSettings();
  }

  // ------------------------------------------------------------ settings

  get merchantReceiptSettings(): Record<string, unknown> {
    // A shallow copy, so adding or removing keys in the result does not change the provider's
    // settings.
    return { ...this.settings };
  }

  /**
   * Waits for the first restore only. It resolves after a failed restore too, so callers may go on
   * with default or partly restored fields; a reload started later is not waited for.
   */
  async ensureSettingsLoaded(): Promise<void> {
    if (!this.settingsLoaded) await this.settingsLoadedPromise;
  }

  /** Reads the stored settings into the fields; a plain token found there moves to the encrypted store. */
  async loadAndRestoreSettings(): Promise<void> {
    try {
      await LocalStorage.init();
      const storage = LocalStorage.instance;
      // A failed read counts as no override, so the rest of the restore still goes ahead.
      this.backendOverride = (await storage.getString(PAYMENT_BACKEND_URL_SETTING).catch(() => '')).trim();
      const stored = await storage.getJSON(STRIPE_SETTINGS_KEY);
      let secureToken = await storage.getSecureString(STRIPE_TOKEN_KEY).catch(() => '');
      // With no usable settings map the fields keep their current values, and only a token from
      // the encrypted store is taken over.
      if (!isJsonMap(stored)) {
        this.log().debug('No cached Stripe settings found');
        if (secureToken !== '') this.token = secureToken;
        this.refreshApiDependencies();
      } else {
        const map: Record<string, unknown> = { ...stored };
        if ('token' in map) {
          // An older kiosk kept the token in the clear: it moves to the encrypted store and leaves the plain one.
          // The plain one is the last written (an older kiosk, or a form saved a moment ago): it wins.
          const plain = textOf(map.token).trim();
          if (plain !== '') {
            // The encrypted write comes before the plain copy is deleted. If it fails, the error
            // leaves the block with the plain token still stored, so the next restore can try the
            // move again.
            await storage.setSecureString(STRIPE_TOKEN_KEY, plain);
            secureToken = plain;
          }
          delete map.token;
          await storage.setJSON(STRIPE_SETTINGS_KEY, map);
          this.log().info('Stripe token moved to the encrypted store');
        }
        this.settings = map;
        this.log().debug(`Restored Stripe settings from storage: ${Object.keys(map).join(', ')}`);
        // These reads throw on a value that is not a text. The restore then stops at that field:
        // earlier fields are already assigned, later ones keep their old values, and the catch
        // below logs the error.
        this.merchantId = stringField(map, 'merchantId');
        this.branchId = stringField(map, 'branchId');
        this.locationId = stringField(map, 'locationId');
        this.serialNumber = stringField(map, 'serialNumber');
        this.token = secureToken;
        // Only the boolean `true` turns simulation on; a stored text "true" gives false.
        this.simulated = map.simulated === undefined ? false : map.simulated === true;
        this.env = map.env === undefined ? this.env : textOf(map.env);
        // Must come before the cache lookup below, so that the reader service used there is built
        // with the restored token and environment.
        this.refreshApiDependencies();
        const cached = await this.readerService.getCachedTerminalContext(
          map.merchantId === undefined ? this.merchantId : textOf(map.merchantId),
          map.branchId === undefined ? this.branchId : textOf(map.branchId),
        );
        if (cached.connectAccountId)
          this.log().debug(`Found cached connectAccountId: ${cached.connectAccountId}`);
        if (cached.locationId) this.log().debug(`Found cached locationId: ${cached.locationId}`);
        if (cached.readerId) this.log().debug(`Found cached readerId: ${cached.readerId}`);
        // The cached location is applied last and so wins: with A in the stored settings and B in
        // the cache, the field ends as B.
        if (cached.locationId) this.locationId = cached.locationId;
      }
    } catch (error) {
      this.log().warning(`Error loading Stripe settings: ${errorTextOf(error)}`);
    } finally {
      // Runs after success and failure alike, otherwise a storage error would leave callers of
      // `ensureSettingsLoaded` waiting forever. Later runs resolve the promise again, which has no
      // effect.
      this.settingsLoaded = true;
      this.markSettingsLoaded();
    }
  }

  /** Saves the settings (the token to the encrypted store only); the caller does not wait. */
  persistSettingsAsync(map: Record<string, unknown>): void {
    // Postponing to a microtask lets the caller finish its synchronous work first. `init` relies
    // on that: it calls this before applying the given values, yet the location, serial number and
    // token saved are those it sets right afterwards.
    queueMicrotask(() => {
      void (async () => {
        // The spread comes first, so the provider's current location and serial number replace
        // whatever the map holds for them.
        const next: Record<string, unknown> = {
          ...map,
          locationId: this.locationId,
          serialNumber: this.serialNumber,
        };
        delete next.token;
        this.settings = next;
        const storage = LocalStorage.instance;
        await storage.setJSON(STRIPE_SETTINGS_KEY, next);
        // An empty token is not written, so saving settings before a token is known leaves the
        // stored one in place.
        if (this.token !== '') await storage.setSecureString(STRIPE_TOKEN_KEY, this.token);
        this.log().debug('Stripe settings saved to persistent storage');
      })().catch((error: unknown) =>
        this.log().warning(`Error saving Stripe settings: ${errorTextOf(error)}`),
      );
    });
  }

  /**
   * Copies values from the in-memory settings without touching storage. A missing key leaves its
   * field alone. Location is not copied here; callers follow up with `applyCachedLocationId`.
   */
  restoreBasicSettings(): void {
    const map = this.settings;
    if (Object.keys(map).length > 0) {
      if (map.merchantId !== undefined) this.merchantId = textOf(map.merchantId);
      if (map.branchId !== undefined) this.branchId = textOf(map.branchId);
      if (map.serialNumber !== undefined) this.serialNumber = textOf(map.serialNumber);
      if (map.simulated !== undefined) this.simulated = map.simulated === true;
      if (map.env !== undefined) this.env = textOf(map.env);
      this.refreshApiDependencies();
    }
  }

  /**
   * An empty cached location means nothing is known, so the current field is kept.
   */
  async applyCachedLocationId(): Promise<void> {
    const cached = await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId);
    if (cached.locationId !== '') this.locationId = cached.locationId;
  }

  /**
   * Sets the address on the current client in place, so services already built on that client use
   * it without being rebuilt. Call it after `env` changes, because a client refresh does not work
   * the address out again.
   */
  syncBaseUrl(): void {
    this.cloudApi.baseUrl = this.baseUrlFor(this.env);
  }

  /**
   * Order of choice: the injected function, then the address from storage, then the host for the
   * environment.
   */
  private baseUrlFor(env: string): string {
    if (this.deps.baseUrlOf) return this.deps.baseUrlOf(env);
    if (this.backendOverride !== '') return this.backendOverride;
    // An unrecognised environment falls back to production; "staging", for example, gives the
    // `prod` host.
    return cloudHost(env === 'dev' || env === 'grey' || env === 'prod' ? env : 'prod');
  }

  /**
   * Does nothing when a client with the same environment and token exists, so repeated restores
   * keep the current services. Otherwise the client and its three services are replaced together.
   * The old base URL is carried over, not recomputed.
   */
  refreshApiDependencies(): void {
    const old = this.client;
    if (old && old.env === this.env && old.token === this.token) return;
    this.client = this.newClient(old?.baseUrl ?? '');
    // Passed as a function, so the storage instance is looked up when the payment service asks for
    // it and not while the service is being built.
    const storage = () => LocalStorage.instance;
    this.readerServiceValue = new StripeReaderService(this.client);
    this.refundServiceValue = new StripeRefundService(this.client);
    this.paymentServiceValue = new StripePaymentService(this.client, { clock: this.clock, storage });
  }

  private newClient(baseUrl: string): VeskCloudApiClient {
    return new VeskCloudApiClient(this.env, this.token, {
      baseUrl,
      timeoutMs: this.deps.backendTimeoutMs ?? 30_000,
    });
  }

  /**
   * Creates a client on demand if no refresh has made one. Such a client has an empty base URL,
   * which the order and refund methods test for before sending a request.
   */
  get cloudApi(): VeskCloudApiClient {
    return (this.client ??= this.newClient(''));
  }

  /**
   * Read through this getter at each use instead of keeping the result, because a token or
   * environment change swaps the service for a new one.
   */
  get readerService(): StripeReaderService {
    return (this.readerServiceValue ??= new StripeReaderService(this.cloudApi));
  }

  get paymentService(): StripePaymentService {
    return (this.paymentServiceValue ??= new StripePaymentService(this.cloudApi, { clock: this.clock }));
  }

  get refundService(): StripeRefundService {
    return (this.refundServiceValue ??= new StripeRefundService(this.cloudApi));
  }

  /** Read fresh after every wait: the adapter's events move the state meanwhile. */
  stateIs(state: StripeTerminalState): boolean {
    return this.state === state;
  }

  /**
   * An illegal move is logged and dropped, not thrown. A caller that depends on the new state must
   * check it with `stateIs` afterwards; `connected` to `connecting`, for instance, leaves the
   * state at `connected`.
   */
  setState(next: StripeTerminalState): void {
    const current = this.state;
    if (TRANSITIONS[current].includes(next)) {
      this.log().debug(`State transition: StripeTerminalState.${current} -> StripeTerminalState.${next}`);
      this.state = next;
    } else {
      this.log().debug(
        `Illegal state transition: StripeTerminalState.${current} -> StripeTerminalState.${next} (ignored)`,
      );
    }
  }

  // ------------------------------------------------------------ init and connect

  async init(settings: ProviderSettings, options: { context?: PaymentUiContext } = {}): Promise<void> {
    const context = options.context;
    // The stored settings are read first: merging into a map not yet restored would overwrite them.
    await this.ensureSettingsLoaded();
    this.persistSettingsAsync({ ...this.settings, ...settings });
    // Applies the given values now and keeps the step for later, because the restore further down
    // overwrites the same fields from storage.
    const given = this.applyGivenSettings(settings);
    // Even when the set-up is skipped, the given settings have already been applied and queued for
    // saving.
    if (this.stateIs(StripeTerminalState.initialized) || this.stateIs(StripeTerminalState.connected)) {
      this.log().debug('Stripe Terminal already initialized, skipping init');
      return;
    }
    if (this.stateIs(StripeTerminalState.initializing)) {
      this.log().debug('Stripe Terminal initialization in progress, waiting...');
      // A second caller waits for the running set-up, then returns without an error whichever way
      // it ended. It has to read the state to tell `initialized` from a fall back to `idle`.
      while (this.stateIs(StripeTerminalState.initializing)) await this.clock.sleep(this.waits.stateStepMs);
      return;
    }
    this.setState(StripeTerminalState.initializing);
    try {
      await this.loadAndRestoreSettings();
      // The restore has just replaced the fields with stored values, so the caller's values are
      // laid over them again before they are used to look up the configuration.
      given();
      await this.ensureTerminalConfiguredForInit(context);
      await this.ensureTerminalInitialized();
      // `ensureTerminalInitialized` leaves the state alone when the adapter is already ready, so
      // the move out of `initializing` has to be made here in that case.
      if (!this.stateIs(StripeTerminalState.initialized)) this.setState(StripeTerminalState.initialized);
      this.log().debug(`Stripe Terminal initialized - state: StripeTerminalState.${this.state}`);
      this.persistSettingsAsync({ ...settings });
      // Not awaited: `init` finishes without it, and a failure there is only logged.
      this.checkAndInitFromServerAsync(context);
    } catch (error) {
      this.log().error(`Error during init: ${errorTextOf(error)}`);
      // Returning to `idle` ends the polling loop of any waiting caller and lets a later `init`
      // start over. The error still goes to this caller.
      this.setState(StripeTerminalState.idle);
      throw error;
    }
  }

  /** Takes the given non-empty ids into the fields; answers a step that applies them again after a restore. */
  private applyGivenSettings(settings: ProviderSettings): () => void {
    // Blank values mean "keep what is there": " M1 " sets the id to "M1", while "   " or null
    // leaves the field unchanged. An id therefore cannot be cleared this way.
    const apply = () => {
      const take = (key: string) =>
        settings[key] === undefined || settings[key] === null ? '' : textOf(settings[key]).trim();
      const merchantId = take('merchantId');
      const branchId = take('branchId');
      const locationId = take('locationId');
      const serialNumber = take('serialNumber');
      const token = take('token');
      const env = take('env');
      if (merchantId) this.merchantId = merchantId;
      if (branchId) this.branchId = branchId;
      if (locationId) this.locationId = locationId;
      if (serialNumber) this.serialNumber = serialNumber;
      if (token) this.token = token;
      if (env) this.env = env;
      // Tested by presence and not by value, so an explicit false can switch simulation off.
      if ('simulated' in settings) this.simulated = settings.simulated === true;
      // The address is set on both sides of the refresh. The first call gives it to the present
      // client, from which a replacement copies it; the second sets it on whichever client is
      // current after the refresh.
      this.syncBaseUrl();
      this.refreshApiDependencies();
      this.syncBaseUrl();
    };
    apply();
    return apply;
  }

  /**
   * Without a screen nobody can choose a location or reader, so only a complete cached
   * configuration is accepted. With a screen the selection is requested even when the cache is
   * complete, and the cached ids are passed along.
   */
  private async ensureTerminalConfiguredForInit(context: PaymentUiContext | undefined): Promise<void> {
    const cached = await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId);
    if (!context) {
      if (cached.hasCompleteConfiguration) return;
      throw new StateError(
        'Terminal configuration is missing. Please call init() with context parameter first to select location/reader.',
      );
    }
    this.log().debug(
      `Init requesting terminal selection, calling /api/vs/terminal/init (merchant=${this.merchantId} branch=${this.branchId} forceSelection=true)`,
    );
    await this.initTerminalFromServer(context, {
      cachedConnectAccountId: cached.connectAccountId,
      cachedLocationId: cached.locationId,
      cachedReaderId: cached.readerId,
      forceSelection: true,
    });
    // Reads the cache again after the selection, so that `locationId` follows the location now
    // held there.
    await this.loadAndRestoreSettings();
  }

  /**
   * Background follow-up to `init`. It needs a screen and an incomplete cache to do anything, and
   * does not force a selection. Errors are logged, so they do not undo a finished `init`.
   */
  private checkAndInitFromServerAsync(context: PaymentUiContext | undefined): void {
    if (!context) return;
    queueMicrotask(() => {
      void (async () => {
        const cached = await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId);
        if (cached.hasCompleteConfiguration) return;
        this.log().debug('No complete cached terminal data found, calling init API (async)');
        await this.initTerminalFromServer(context, {
          cachedConnectAccountId: cached.connectAccountId,
          cachedLocationId: cached.locationId,
          cachedReaderId: cached.readerId,
        });
        await this.loadAndRestoreSettings();
      })().catch((error: unknown) =>
        this.log().warning(`Error checking terminal configuration: ${errorTextOf(error)}`),
      );
    });
  }

  /**
   * Fills in defaults and adds the current merchant and branch. Ids of recently unpaired readers
   * are passed as exclusions on every call, including those from `init`.
   */
  async initTerminalFromServer(
    context: PaymentUiContext | undefined,
    options: {
      cachedConnectAccountId?: string;
      cachedLocationId?: string;
      cachedReaderId?: string;
      forceSelection?: boolean;
      allowReaderAutoSelect?: boolean;
    } = {},
  ): Promise<void> {
    await this.readerService.initTerminalFromServer(context, this.merchantId, this.branchId, {
      cachedConnectAccountId: options.cachedConnectAccountId ?? '',
      cachedLocationId: options.cachedLocationId ?? '',
      cachedReaderId: options.cachedReaderId ?? '',
      forceSelection: options.forceSelection ?? false,
      allowReaderAutoSelect: options.allowReaderAutoSelect ?? true,
      excludeReaderIds: this.pairing.recentlyUnpairedReaderIds,
    });
  }

  /**
   * With a ready adapter this does nothing and leaves the connection state as it is. Otherwise it
   * sets the adapter up and moves to `initialized`.
   */
  async ensureTerminalInitialized(): Promise<void> {
    await this.ensureSettingsLoaded();
    if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
      await this.initTerminalIfNeeded();
      this.setState(StripeTerminalState.initialized);
    }
  }

  /**
   * An existing adapter is kept, and its `init` is run again only if it is not ready. The injected
   * factory, when given, takes the place of the default adapter.
   */
  private async initTerminalIfNeeded(): Promise<void> {
    this.adapter ??= this.deps.makeAdapter
      ? this.deps.makeAdapter(this.cloudApi)
      : new StripeTerminalOfficialAdapter(this.cloudApi, {
          clock: this.clock,
          timings: this.deps.adapterTimings,
        });
    if (this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
      // The adapter gets functions instead of values, so each call reads the ids and cached
      // context as they are at that moment.
      await this.adapter.init(
        () => this.fetchBackendContext(),
        () => this.fetchConnectionToken(),
      );
      this.subscribeToEvents();
    } else if (!this.subscription) {
      // Covers an adapter that is already ready but has no listener yet; without one its events
      // would not reach the state or the phase.
      this.subscribeToEvents();
    }
  }

  /**
   * Cancelling first prevents an event from being handled twice when the adapter is initialised
   * again.
   */
  private subscribeToEvents(): void {
    this.subscription?.cancel();
    const adapter = this.adapter;
    if (!adapter) return;
    this.subscription = adapter.events.listen((event) => this.onTerminalEvent(event));
  }

  /**
   * Turns adapter events into connection state and payment phase. State moves are still filtered
   * by the transition table, while the phase calls run whether or not the table accepted the move.
   */
  private onTerminalEvent(event: TerminalEvent): void {
    if (event instanceof ReaderStateChangedEvent) {
      this.log().debug(`Reader state event: serial=${event.serialNumber}, status=${event.status}`);
      switch (event.status) {
        case ReaderStatus.connecting:
          this.setState(StripeTerminalState.connecting);
          this.phaseMachine.onConnectStarted();
          this.log().debug('Reader connecting...');
          break;
        case ReaderStatus.connected:
          this.setState(StripeTerminalState.connected);
          this.phaseMachine.onConnected();
          this.lastConnectedAt = this.clock.now();
          this.log().debug(`Reader connected at: ${new Date(this.lastConnectedAt).toISOString()}`);
          break;
        // Both outcomes lose the reader but not the adapter's set-up, so the state falls back to
        // `initialized` and not `idle`; the next connect can go ahead without restoring settings.
        case ReaderStatus.disconnected:
        case ReaderStatus.failed:
          this.setState(StripeTerminalState.initialized);
          this.phaseMachine.reset();
          this.lastConnectedAt = undefined;
          this.log().debug(
            event.status === ReaderStatus.failed ? 'Reader connection failed' : 'Reader disconnected',
          );
          this.adapter?.clearReaderCache();
          break;
        default:
          this.log().debug(`Unknown reader status: ${event.status}`);
      }
    } else if (event instanceof TerminalStateChangedEvent) {
      this.log().debug(`Terminal state: ${event.status}`);
    } else if (event instanceof ReadersDiscoveredEvent) {
      this.log().debug(`Readers discovered: ${event.readers.length}`);
    } else if (event instanceof PaymentStateChangedEvent) {
      this.log().debug(
        `Payment state changed: ${event.status}, paymentIntentId: ${event.paymentIntentId ?? ''}`,
      );
      switch (event.status) {
        // The phase after a payment depends on the connection: back to connected while the reader
        // is there, reset otherwise.
        case PaymentStatus.idle:
          if (this.stateIs(StripeTerminalState.connected)) this.phaseMachine.onConnected();
          else this.phaseMachine.reset();
          break;
        case PaymentStatus.collecting:
          this.phaseMachine.phase = TerminalPhase.collecting;
          break;
        case PaymentStatus.collectingCanceled:
          this.phaseMachine.onCancelCollectOrIntent();
          break;
        // Waiting for confirmation and confirming share one phase; it is one of the two that
        // `confirmCurrentSession` accepts.
        case PaymentStatus.awaitingConfirmation:
        case PaymentStatus.confirming:
          this.phaseMachine.phase = TerminalPhase.confirming;
          break;
        // This phase keeps `confirmMayBeInFlight` true even after the confirmation call itself has
        // returned.
        case PaymentStatus.processing:
          this.phaseMachine.phase = TerminalPhase.processing;
          break;
        case PaymentStatus.succeeded:
          this.phaseMachine.onPaymentFinished();
          break;
        // A failed or canceled payment ends in the same phase step as a canceled collection.
        case PaymentStatus.failed:
        case PaymentStatus.canceled:
          this.phaseMachine.onCancelCollectOrIntent();
          break;
      }
      if (event.error) this.log().debug(`Payment error: ${event.error}`);
    }
  }

  /**
   * Resolves false when the reader service reports no connection, and throws when a step fails.
   * True means the service connected, but the `connected` state may still lag behind, so
   * `ensureConnectedAndWait` waits for it afterwards.
   */
  async connect(): Promise<boolean> {
    // From `idle` no set-up has filled the fields, so settings, location and address are restored
    // here before anything uses them.
    if (this.stateIs(StripeTerminalState.idle)) {
      this.log().debug('State is idle, restoring basic settings and baseUrl...');
      this.restoreBasicSettings();
      await this.applyCachedLocationId();
      this.syncBaseUrl();
      await this.loadAndRestoreSettings();
      this.setState(StripeTerminalState.initialized);
    }
    if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready)
      await this.ensureTerminalInitialized();
    await this.readerService.ensureTerminalConfiguredBeforeConnect(this.merchantId, this.branchId);
    await this.applyCachedLocationId();
    // A `connected` state is not accepted as it stands. Either check may drop it to `initialized`,
    // which is why the state is read again before returning true.
    if (this.stateIs(StripeTerminalState.connected)) {
      await this.invalidateConnectionIfReaderMismatch();
      await this.syncStateWithReality();
      if (this.stateIs(StripeTerminalState.connected)) {
        this.log().debug('Stripe Terminal: Already connected');
        return true;
      }
    }
    if (!this.stateIs(StripeTerminalState.initialized) && !this.stateIs(StripeTerminalState.connecting)) {
      this.log().debug(
        `State is not initialized/connecting (StripeTerminalState.${this.state}), ensuring initialization...`,
      );
      await this.ensureTerminalInitialized();
    }
    try {
      const adapter = this.adapter!;
      const ok = await this.readerService.connect(
        adapter,
        this.merchantId,
        this.branchId,
        this.locationId,
        this.serialNumber,
      );
      if (!ok) return false;
      // The connected event can arrive after the connect call returns, so the adapter is asked
      // directly first. If the state is still not `connected`, the code pauses 300 ms, polls for
      // about 5 s, and finally asks the adapter once more.
      await this.syncConnectedStateAfterConnect();
      if (this.stateIs(StripeTerminalState.connected)) return true;
      await this.clock.sleep(this.waits.afterConnectMs);
      if (this.stateIs(StripeTerminalState.connected)) return true;
      try {
        await this.waitForState();
        this.log().debug('Reader connection confirmed - state is now connected');
      } catch (error) {
        this.log().debug(`Reader connected event delayed; synced state manually: ${errorTextOf(error)}`);
        await this.syncConnectedStateAfterConnect();
      }
      return true;
    } catch (error) {
      this.log().warning(`Stripe connect error: ${errorTextOf(error)}`);
      throw error;
    }
  }

  /**
   * Polls until the state is `connected`. The limit must be exceeded, not just reached: with the
   * defaults, a check at 5,000 ms sleeps another 50 ms and the check after that throws.
   */
  private async waitForState(): Promise<void> {
    const start = this.clock.now();
    while (!this.stateIs(StripeTerminalState.connected)) {
      if (this.clock.now() - start > this.waits.connectedWithinMs)
        throw new StateError(
          `Reader did not reach StripeTerminalState.connected within ${this.waits.connectedWithinMs / 1000}s`,
        );
      await this.clock.sleep(this.waits.stateStepMs);
    }
  }

  /**
   * Takes a current reader reported by the adapter as proof of a connection. When there is none,
   * state, phase and timestamp stay as they are.
   */
  private async syncConnectedStateAfterConnect(): Promise<void> {
    const reader = this.adapter ? await this.adapter.getCurrentReader() : undefined;
    if (!reader) return;
    this.phaseMachine.onConnected();
    // The test avoids a move from `connected` to itself, which the table does not list and
    // `setState` would log as illegal.
    if (!this.stateIs(StripeTerminalState.connected)) this.setState(StripeTerminalState.connected);
    this.lastConnectedAt = this.clock.now();
  }

  /**
   * Re-checks an ageing connection. With the default of 3,000 ms, a timestamp exactly 3,000 ms old
   * is still accepted, while 3,001 ms leads to a question to the adapter.
   */
  private async syncStateWithReality(): Promise<void> {
    if (!this.stateIs(StripeTerminalState.connected) || this.lastConnectedAt === undefined) return;
    if (this.clock.now() - this.lastConnectedAt <= this.waits.staleConnectedMs) return;
    if (!(await this.isReaderConnected())) {
      this.log().debug('State expired (over 3s), correcting: connected -> initialized');
      // `isReaderConnected` has usually made this move already; `initialized` to `initialized` is
      // a listed transition, so repeating it changes nothing.
      this.setState(StripeTerminalState.initialized);
      this.lastConnectedAt = undefined;
    }
  }

  /**
   * More than a query: if the state is `connected` but the reader does not match the cache, it
   * also lowers the state and clears the timestamp. In other states it asks a ready adapter up to
   * three times and changes nothing.
   */
  async isReaderConnected(): Promise<boolean> {
    if (this.stateIs(StripeTerminalState.connected)) {
      if (await this.connectedReaderMatchesCache()) return true;
      this.log().debug('State is connected but reader does not match cache; treating as disconnected');
      this.setState(StripeTerminalState.initialized);
      this.lastConnectedAt = undefined;
      return false;
    }
    const adapter = this.adapter;
    if (!adapter || adapter.state.lifecycle !== TerminalLifecycle.ready) return false;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        if (await adapter.getCurrentReader()) return true;
      } catch (error) {
        this.log().debug(
          `Error checking reader connection status (attempt ${attempt}/3): ${errorTextOf(error)}`,
        );
      }
      // No pause after the last attempt, so three misses cost two pauses, 200 ms by default, plus
      // the adapter calls.
      if (attempt < 3) await this.clock.sleep(this.waits.readerCheckPauseMs);
    }
    return false;
  }

  /**
   * Compares the adapter's current reader with the reader id in the cache. An error counts as a
   * mismatch, so a failed check leads to a reconnect and not to using an unconfirmed reader.
   */
  private async connectedReaderMatchesCache(): Promise<boolean> {
    try {
      const adapter = this.adapter;
      if (!adapter) return false;
      // With neither id set there is no cache entry to compare with, so the reader is accepted; an
      // empty cached reader id is treated the same way below.
      if (this.merchantId === '' && this.branchId === '') return true;
      const cached = (
        await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId)
      ).readerId.trim();
      if (cached === '') return true;
      const reader = await adapter.getCurrentReader();
      return reader !== undefined && reader.id === cached;
    } catch (error) {
      this.log().debug(`_connectedReaderMatchesCache check failed: ${errorTextOf(error)}`);
      return false;
    }
  }

  /**
   * Does nothing without an adapter or when the reader matches. Otherwise it drops the connection
   * so that the next `connect` looks for the cached reader.
   */
  async invalidateConnectionIfReaderMismatch(): Promise<void> {
    const adapter = this.adapter;
    if (!adapter || (await this.connectedReaderMatchesCache())) return;
    this.log().debug('Connected reader does not match cached readerId; invalidating connection');
    // Disconnect and hard reset each log their own failure and carry on, so the local state below
    // is lowered even if the reader cannot be reached.
    await this.readerService
      .disconnectReader(adapter)
      .catch((error: unknown) =>
        this.log().debug(`disconnectReader during mismatch invalidation: ${errorTextOf(error)}`),
      );
    await this.readerService
      .hardReset(adapter)
      .catch((error: unknown) =>
        this.log().debug(`hardReset during mismatch invalidation: ${errorTextOf(error)}`),
      );
    this.phaseMachine.reset();
    this.setState(StripeTerminalState.initialized);
    this.lastConnectedAt = undefined;
  }

  /**
   * Called by the adapter for its set-up. The provider's location comes first, with the cached one
   * as a fallback; the reader id comes from the cache.
   */
  private async fetchBackendContext(): Promise<Record<string, unknown>> {
    const cached = await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId);
    return new StripeTerminalContext(
      this.merchantId,
      this.branchId,
      '',
      this.locationId !== '' ? this.locationId : cached.locationId,
      cached.readerId,
    ).toBackendContext();
  }

  /**
   * Called by the adapter when it needs a token. The request is built from the cached ids, not
   * from the provider's fields, and only the length of the returned secret is logged.
   */
  private async fetchConnectionToken(): Promise<string> {
    try {
      const cached = await this.readerService.requireCachedTerminalContext(this.merchantId, this.branchId);
      const body = {
        connectAccountId: cached.connectAccountId,
        locationId: cached.locationId,
        readerId: cached.readerId,
      };
      this.log().debug(
        `Fetching connection token from: ${this.cloudApi.baseUrl}${StripeTerminalApiPaths.connectionToken}`,
      );
      this.log().debug(`Request data: ${JSON.stringify(body)}`);
      const data = VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(StripeTerminalApiPaths.connectionToken, body),
      );
      // A missing secret becomes an empty text, so one test below covers missing, null and empty
      // alike.
      const secret = data.secret === undefined || data.secret === null ? '' : textOf(data.secret);
      if (secret === '') throw new StateError('Terminal connection token is empty');
      this.log().debug(`Connection token fetched successfully (length: ${secret.length})`);
      return secret;
    } catch (error) {
      this.log().warning(`Error fetching connection token: ${errorTextOf(error)}`);
      // State errors keep their own message; anything else is wrapped in one with a readable
      // description of the backend failure.
      if (error instanceof StateError) throw error;
      throw new StateError(`Failed to fetch connection token: ${VeskCloudApiErrors.describe(error)}`);
    }
  }

  // ------------------------------------------------------------ payment operations

  /** A confirmation may have reached the reader and its outcome is not in yet. */
  get confirmMayBeInFlight(): boolean {
    // The flag covers the time the confirmation call is running; the phase covers a call that
    // returned "processing" with the final result still open.
    return this.confirmInProgress || this.phaseMachine.phase === TerminalPhase.processing;
  }

  /**
   * Errors in the steps below reach the caller as an unsuccessful response through the callback,
   * not as a rejection. The order matters: configuration is checked before the adapter is set up,
   * and the reader is connected before collection starts.
   */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    const printCallback = options.printCallback;
    if (printCallback) this.storedPrintCallback = printCallback;
    try {
      await this.ensureSettingsLoaded();
      // Reloads on every purchase, so settings stored since the last one are used; the base URL is
      // then set for the environment just read.
      await this.loadAndRestoreSettings();
      this.syncBaseUrl();
      await this.readerService.ensureTerminalConfiguredBeforePurchase(
        context,
        this.merchantId,
        this.branchId,
      );
      await this.applyCachedLocationId();
      const cached = await this.readerService.getCachedTerminalContext(this.merchantId, this.branchId);
      if (!cached.hasCompleteConfiguration) throw new StateError(NOT_PAIRED);
      if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready)
        await this.ensureTerminalInitialized();
      // Leaving `idle` here keeps `connect` from taking its idle branch and restoring the settings
      // again.
      if (this.stateIs(StripeTerminalState.idle)) this.setState(StripeTerminalState.initialized);
      await this.ensureConnectedAndWait();
      const adapter = this.adapter;
      if (!adapter) throw new StateError('Terminal is not ready.');
      await adapter.prepareForCollect();
      await this.paymentService.purchase({
        terminal: adapter,
        request,
        merchantId: this.merchantId,
        branchId: this.branchId,
        locationId: this.locationId,
        // The receipt step runs before the caller gets the response. It catches its own errors, so
        // the callback is still reached if a receipt fails.
        callback: (response) => {
          this.finalizePurchaseReceipt(response, printCallback);
          callback(response);
        },
        // Hands over the confirmation without a receipt step of its own, since the callback above
        // already has one.
        confirmPurchase: (cb) => this.confirmCurrentSession(cb),
        onCollectStarted: () => this.phaseMachine.onCollectStarted(),
        onCollectEnded: () => this.phaseMachine.onCollectEnded(),
        onCancelCollectOrIntent: () => this.phaseMachine.onCancelCollectOrIntent(),
      });
    } catch (error) {
      // Phase and payment state are cleared before answering, so a retry started from the callback
      // does not find the remains of this attempt.
      this.phaseMachine.onCancelCollectOrIntent();
      this.paymentService.clearPaymentState();
      const text = errorTextOf(error);
      const configuration = StripePaymentErrorUtils.isTerminalConfigurationErrorText(text);
      // A configuration error takes precedence: a text that matches both tests is reported as
      // "failed" with the pairing hint, not as "canceled".
      const userCancel = !configuration && StripePaymentErrorUtils.isUserCanceledErrorText(text);
      this.log().warning(
        `Stripe purchase ${request.txnRef} not started: ${StripePaymentErrorUtils.sanitizePurchaseErrorText(text)}`,
      );
      // The amount includes the tip: an amount of 50 with tips of 5 is reported as 55, with 5
      // repeated in `tip`. The payload keeps the original error text even where the response text
      // has been replaced.
      callback(
        new PurchaseResponse({
          success: false,
          status: userCancel ? 'canceled' : 'failed',
          txnRef: request.txnRef,
          amount: request.amount + request.tips,
          surcharge: 0,
          tip: request.tips,
          cashback: 0,
          currencyCode: request.currencyCode !== '' ? request.currencyCode : 'AUD',
          responseText: userCancel ? 'Payment was canceled by user' : configuration ? NOT_PAIRED : text,
          payload: { error: text },
        }),
      );
    }
  }

  /**
   * An existing connection must pass both the reader match and the age check; otherwise a new one
   * is made. The final wait is needed because `connect` can return true before the state is
   * `connected`, and it throws if that does not happen in time.
   */
  private async ensureConnectedAndWait(): Promise<void> {
    if (this.stateIs(StripeTerminalState.connected)) {
      await this.invalidateConnectionIfReaderMismatch();
      await this.syncStateWithReality();
      if (this.stateIs(StripeTerminalState.connected)) return;
    }
    this.log().debug('Reader not connected, calling connect()...');
    if (!(await this.connect())) throw new StateError('No Stripe Terminal readers found/connected');
    await this.waitForState();
    this.log().debug('Reader connected successfully');
  }

  /**
   * The response is enriched before `merchantReceipt` is read for printing. Both the stored
   * callback and the one from this call are passed to the printer.
   */
  private finalizePurchaseReceipt(
    response: PurchaseResponse,
    printCallback: PrintCallback | undefined,
  ): void {
    try {
      StripeReceiptPrinter.enrichPurchaseResponse(response, this.settings);
      StripeReceiptPrinter.printPosReceipt(
        this.storedPrintCallback,
        response.merchantReceipt,
        this.settings,
        printCallback,
        response.success,
      );
    } catch (error) {
      // A receipt that cannot be written never changes the payment's answer.
      this.log().warning(`Stripe receipt for ${response.txnRef}: ${errorTextOf(error)}`);
    }
  }

  /**
   * Confirmation for callers outside `purchase`. It adds the receipt step with the stored print
   * callback, as no other one is available here.
   */
  confirmPurchase(callback: PurchaseCallback): Promise<ConfirmResult> {
    return this.confirmCurrentSession((response) => {
      this.finalizePurchaseReceipt(response, this.storedPrintCallback);
      callback(response);
    });
  }

  /**
   * Confirms the payment now being collected. Without an adapter, in another phase, or during a
   * running confirmation it returns `success: false` and does not call the callback, so callers
   * must look at the result too.
   */
  private async confirmCurrentSession(callback: PurchaseCallback): Promise<ConfirmResult> {
    const adapter = this.adapter;
    const phase = this.phaseMachine.phase;
    if (
      !adapter ||
      (phase !== TerminalPhase.collecting && phase !== TerminalPhase.confirming) ||
      this.confirmInProgress
    )
      return { success: false };
    // Set before the first await, so a second call made while this one is pending sees it and is
    // turned away.
    this.confirmInProgress = true;
    this.phaseMachine.onConfirmStarted();
    try {
      const result = await this.paymentService.confirmPurchase(
        adapter,
        callback,
        this.branchId,
        this.merchantId,
      );
      // A "processing" answer is neither success nor failure, so the phase stays at processing and
      // `confirmMayBeInFlight` remains true. Other unsuccessful results simply end the
      // confirmation.
      if (result.success) this.phaseMachine.onPaymentFinished();
      else if (result.response?.status === 'processing') this.phaseMachine.phase = TerminalPhase.processing;
      else this.phaseMachine.onConfirmEnded();
      return result;
    } finally {
      this.confirmInProgress = false;
    }
  }

  /**
   * A call made while another cancel is running returns at once, without waiting for that one to
   * finish. If the cancel throws, the phase is left unchanged and the flag is still cleared.
   */
  async cancelConfirmAndClearReader(): Promise<void> {
    const adapter = this.adapter;
    if (!adapter || this.cancelInProgress) return;
    this.cancelInProgress = true;
    try {
      await this.paymentService.cancelConfirmAndClearReader(adapter, this.branchId, this.merchantId);
      this.phaseMachine.onCancelCollectOrIntent();
    } finally {
      this.cancelInProgress = false;
    }
  }

  async cancelCollectPaymentMethod(): Promise<void> {
    // The non-null assertion on the next step leans on this guard, so it has to stay first.
    TerminalGuard.ensureInitialized(this.adapter);
    await this.paymentService.cancelCollectPaymentMethod(this.adapter!, this.branchId, this.merchantId);
    this.phaseMachine.onCancelCollectOrIntent();
  }

  /** The order's payment status as the backend has it now (the reader's read, else the backend's sync). */
  async syncOrderStatus(orderSn: string): Promise<JsonMap | undefined> {
    await this.ensureSettingsLoaded();
    // Recovery may call this before any purchase or `init` has set the address. An empty one marks
    // a client that was created on demand, and it must be filled in before the request; an address
    // already set is left alone.
    if (this.cloudApi.baseUrl === '') this.syncBaseUrl();
    return this.paymentService.syncPaymentIntentStatus(this.merchantId, this.branchId, orderSn, this.adapter);
  }

  /** One read of the order's payment intent at the backend, for recovery (no reader needed). */
  async readOrderStatus(orderSn: string): Promise<StripeStatusRead> {
    await this.ensureSettingsLoaded();
    if (this.cloudApi.baseUrl === '') this.syncBaseUrl();
    return this.paymentService.readOrderStatus(this.merchantId, this.branchId, orderSn);
  }

  /** Cancels the order's payment intent at the backend (refused there once it is processing or paid). */
  async cancelOrder(orderSn: string): Promise<void> {
    await this.ensureSettingsLoaded();
    if (this.cloudApi.baseUrl === '') this.syncBaseUrl();
    await this.paymentService.cancelTerminalPaymentIntentByOrderSn(
      this.branchId,
      this.merchantId,
      orderSn,
      'Left open by an interrupted payment',
    );
  }

  /** The order is settled: it leaves the payment service's active record. */
  forgetOrder(orderSn: string): Promise<void> {
    return this.paymentService.forgetOrder(this.merchantId, this.branchId, orderSn);
  }

  /**
   * How the app pays with Stripe: the checkout flow over this provider for a new sale, the
   * recorded attempt's status for a resume (`isNew` false); "processing" answers unconfirmed.
   */
  checkout(
    request: PurchaseRequest,
    context: PaymentUiContext | undefined,
    currency: string,
    printCallback?: PrintCallback,
    isNew = true,
  ): Promise<PurchaseResponse> {
    // Passes the provider itself, so the checkout flow uses this object's connection, confirmation
    // and order methods instead of a second set-up.
    return payThroughStripeCheckout(this, request, context, currency, printCallback, { isNew });
  }

  /** The app pays Stripe through `StripeCheckoutFlow`. */
  purchaseAsync(
    _request: PurchaseRequest,
    _isNew: boolean,
    _context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    // Returns a rejected promise instead of throwing, so a caller that handles errors through the
    // promise sees this one as well.
    return Promise.reject(new UnsupportedPaymentOperation(this.vendor, 'purchaseAsync'));
  }

  /**
   * Refusals and the service's answer go through the callback, while errors from the restore or
   * the refund service reject the promise. No connect is attempted, because the refund goes
   * through the backend service.
   */
  async refund(
    request: RefundRequest,
    callback: RefundCallback,
    _context: PaymentUiContext | undefined,
  ): Promise<void> {
    const currencyCode = request.currencyCode !== '' ? request.currencyCode : 'AUD';
    const refusal = (status: string, responseText: string) =>
      new RefundResponse({
        success: false,
        status,
        txnRef: '',
        amount: request.amount,
        currencyCode,
        responseText,
      });
    // Tested outside the `try`, so turning away a second refund does not run the `finally` and
    // clear the flag of the one still running.
    if (this.refundInProgress) {
      callback(refusal('processing', 'Refund is already in progress. Please wait.'));
      return;
    }
    this.refundInProgress = true;
    try {
      await this.ensureSettingsLoaded();
      // A refund may be the first operation after start-up, so from `idle` it restores the
      // settings itself, with the same steps as `connect`.
      if (this.stateIs(StripeTerminalState.idle)) {
        this.restoreBasicSettings();
        await this.applyCachedLocationId();
        this.syncBaseUrl();
        await this.loadAndRestoreSettings();
        this.setState(StripeTerminalState.initialized);
      } else if (this.cloudApi.baseUrl === '') {
        this.syncBaseUrl();
      }
      const phase = this.phaseMachine.phase;
      // Only a resting phase lets a refund begin. During collecting, for example, the callback
      // gets "rejected", and the `finally` leaves that phase untouched.
      if (phase !== TerminalPhase.connected && phase !== TerminalPhase.idle) {
        callback(
          refusal(
            'rejected',
            'Terminal is busy with payment. Please wait for the current operation to finish.',
          ),
        );
        return;
      }
      // While this phase is set `confirmCurrentSession` refuses to run, as it accepts only
      // collecting and confirming.
      this.phaseMachine.phase = TerminalPhase.refunding;
      this.adapter?.cancelScheduledReaderDisplayClear();
      await this.refundService.refund(this.merchantId, this.branchId, request, callback);
    } finally {
      this.refundInProgress = false;
      // Restores the resting phase only if it is still refunding; a reader event during the refund
      // may have moved it, and that newer phase is kept.
      if (this.phaseMachine.phase === TerminalPhase.refunding) {
        if (this.stateIs(StripeTerminalState.connected)) this.phaseMachine.onConnected();
        else this.phaseMachine.reset();
      }
    }
  }

  // ------------------------------------------------------------ configuration and pairing

  /** Opens the pairing page over the given settings; the callback is never called. */
  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    // Without a screen the call logs a warning and resolves normally, so the caller cannot tell
    // from the promise that no page was opened.
    if (!context) {
      this.log().warning('Stripe pairing page needs a screen to open on');
      return;
    }
    await this.pairing.config(context, onSaved, options);
  }

  showPairingDialog(context: PaymentUiContext, settings: JsonMap = {}): Promise<PairingInfo | undefined> {
    return this.pairing.showPairingDialog(context, settings);
  }

  /**
   * The pairing methods delegate to `pairing`, which works through the port below, so the changes
   * it makes land directly in this provider's fields.
   */
  initForPairing(settings: JsonMap, context: PaymentUiContext | undefined): Promise<PairingInfo> {
    return this.pairing.initForPairing(settings, context);
  }

  getPairingInfo(): Promise<PairingInfo> {
    return this.pairing.getPairingInfo();
  }

  pairReaderForCurrentLocation(
    context: PaymentUiContext | undefined,
    label: string,
    registrationCode: string,
  ): Promise<void> {
    return this.pairing.pairReaderForCurrentLocation(context, label, registrationCode);
  }

  unpairCurrentReader(): Promise<PairingInfo> {
    return this.pairing.unpairCurrentReader();
  }

  resetTerminal(): Promise<void> {
    return this.pairing.resetTerminal();
  }

  /** The provider as the pairing operations see it: its fields, state and services, and the payment service's cancels. */
  private pairingPort(): StripePairingPort {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the port reads and writes the provider's live fields
    const self = this;
    // Accessors are used instead of copied values because the fields, the client and the services
    // can all be replaced while pairing runs; each read must give the current one.
    return {
      get merchantId() {
        return self.merchantId;
      },
      set merchantId(v) {
        self.merchantId = v;
      },
      get branchId() {
        return self.branchId;
      },
      set branchId(v) {
        self.branchId = v;
      },
      get locationId() {
        return self.locationId;
      },
      set locationId(v) {
        self.locationId = v;
      },
      get serialNumber() {
        return self.serialNumber;
      },
      set serialNumber(v) {
        self.serialNumber = v;
      },
      get token() {
        return self.token;
      },
      set token(v) {
        // An empty token from a form that does not show it keeps the stored one.
        if (v !== '') self.token = v;
      },
      get simulated() {
        return self.simulated;
      },
      set simulated(v) {
        self.simulated = v;
      },
      get env() {
        return self.env;
      },
      set env(v) {
        self.env = v;
      },
      get settings() {
        return self.settings;
      },
      // Strips the token from the incoming map, so settings set by pairing keep the rule that the
      // plain map holds none.
      set settings(v) {
        self.settings = withoutToken(v);
      },
      get adapter() {
        return self.adapter;
      },
      // Has no setter: pairing changes the state through `setState`, so the transition table
      // applies there too.
      get state() {
        return self.state;
      },
      setState: (next) => self.setState(next),
      phaseMachine: self.phaseMachine,
      get lastConnectedAt() {
        return self.lastConnectedAt;
      },
      set lastConnectedAt(v) {
        self.lastConnectedAt = v;
      },
      get readerService() {
        return self.readerService;
      },
      get cloudApi() {
        return self.cloudApi;
      },
      ensureSettingsLoaded: () => self.ensureSettingsLoaded(),
      loadAndRestoreSettings: () => self.loadAndRestoreSettings(),
      persistSettingsAsync: (map) => self.persistSettingsAsync(map),
      syncBaseUrl: () => self.syncBaseUrl(),
      refreshApiDependencies: () => self.refreshApiDependencies(),
      ensureTerminalInitialized: () => self.ensureTerminalInitialized(),
      invalidateConnectionIfReaderMismatch: () => self.invalidateConnectionIfReaderMismatch(),
      connect: () => self.connect(),
      // Looks the payment service up on each call, since a token saved during pairing can replace
      // it.
      cancelCollectPaymentMethod: (adapter, branchId, merchantId) =>
        self.paymentService.cancelCollectPaymentMethod(adapter, branchId, merchantId),
      cancelConfirmAndClearReader: (adapter, branchId, merchantId) =>
        self.paymentService.cancelConfirmAndClearReader(adapter, branchId, merchantId),
      clearPaymentState: () => self.paymentService.clearPaymentState(),
    };
  }
}

/**
 * Works on a shallow copy, so the caller's own map keeps its token.
 */
function withoutToken(map: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...map };
  delete copy.token;
  return copy;
}

/**
 * Lenient conversion for loosely typed settings: null and undefined give an empty text, 12 gives
 * "12", true gives "true", and an object gives its JSON.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A settings value that must be a text (empty when absent); any other type ends the restore. */
function stringField(map: Record<string, unknown>, key: string): string {
  // Stricter than `textOf`: a stored number 12 throws here, where `textOf` would turn it into
  // "12".
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`Stripe setting "${key}" is not a text`);
  return value;
}
