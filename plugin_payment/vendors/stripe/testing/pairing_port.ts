/*
 * Stands in for the provider in pairing tests by holding its fields in plain public properties and
 * running a real reader service and terminal adapter over the client it is given. Connecting goes
 * through the service's configuration check, then the adapter's start, then the service's connect,
 * and moves the state from initialized to connected. The adapter gets two callbacks that read the
 * cached terminal context each time they run. Several other hooks only add their name to a shared
 * call list, in call order, for tests to inspect.
 */
import { VeskCloudApiEnvelope, type VeskCloudApiClient } from '../../../common/vesk_cloud_api';
import type { JsonMap } from '../../../models/json_read';
import { LocalStorage } from '../../../utils/local_storage';
import { StripeReaderService, type SelectFromList } from '../reader/stripe_reader_service';
import { STRIPE_SETTINGS_KEY } from '../stripe_constants';
import type { StripePairingPort } from '../stripe_pairing';
import { StateError } from '../stripe_state_error';
import type { StripeClock } from '../terminal/stripe_clock';
import { StripeTerminalApiPaths } from '../terminal/stripe_terminal_api_paths';
import { StripeTerminalContext } from '../terminal/stripe_terminal_context';
import { StripeTerminalOfficialAdapter } from '../terminal/stripe_terminal_official_adapter';
import { StripeTerminalState, StripeTerminalStateMachine } from '../terminal/stripe_terminal_state_machine';
import type { StripeTerminalAdapter } from '../terminal/terminal_adapter';
import { TerminalLifecycle } from '../terminal/terminal_types';

/**
 * The provider's side of the pairing operations, kept to what tests and the view harness need
 * while the provider is built elsewhere: fields and settings, one client, one adapter started
 * with the cached context, and the reader service's connect. Records the hooks it was asked for.
 */
export class TestPairingPort implements StripePairingPort {
  merchantId = '';
  branchId = '';
  locationId = '';
  serialNumber = '';
  token = '';
  simulated = false;
  env = 'dev';
  settings: JsonMap = {};
  state: StripeTerminalState = StripeTerminalState.idle;
  readonly phaseMachine = new StripeTerminalStateMachine();
  adapter: StripeTerminalAdapter | undefined;
  lastConnectedAt: number | undefined;
  readonly calls: string[] = [];
  private readonly service: StripeReaderService;

  constructor(
    private readonly client: VeskCloudApiClient,
    private readonly options: { clock?: StripeClock; select?: SelectFromList } = {},
  ) {
    this.service = new StripeReaderService(client, { select: options.select });
  }

  setState(next: StripeTerminalState): void {
    this.state = next;
  }
  get readerService(): StripeReaderService {
    return this.service;
  }
  get cloudApi(): VeskCloudApiClient {
    return this.client;
  }
  ensureSettingsLoaded(): Promise<void> {
    return Promise.resolve();
  }
  async loadAndRestoreSettings(): Promise<void> {
    const stored = await LocalStorage.instance.getJSON(STRIPE_SETTINGS_KEY);
    // Anything but a stored object leaves the settings as they were. The shallow copy keeps later
    // top-level changes away from the stored value.
    if (stored && typeof stored === 'object') this.settings = { ...(stored as JsonMap) };
    // The cache is looked up by merchant and branch, so both fields must be set before this is
    // called. An empty cached location does not overwrite the current one.
    const cached = await this.service.getCachedTerminalContext(this.merchantId, this.branchId);
    if (cached.locationId !== '') this.locationId = cached.locationId;
  }
  persistSettingsAsync(settings: JsonMap): void {
    this.calls.push('persist');
    // The write is not awaited, so a test that reads storage right after this call may have to
    // wait for it.
    void LocalStorage.instance.setJSON(STRIPE_SETTINGS_KEY, { ...settings });
  }
  syncBaseUrl(): void {
    this.calls.push('syncBaseUrl');
  }
  refreshApiDependencies(): void {
    this.calls.push('refresh');
  }
  async ensureTerminalInitialized(): Promise<void> {
    // Built on first use and then kept, so an adapter assigned beforehand is used instead, and one
    // that is already ready is not started again.
    this.adapter ??= new StripeTerminalOfficialAdapter(this.client, { clock: this.options.clock });
    if (this.adapter.state.lifecycle !== TerminalLifecycle.ready)
      await this.adapter.init(
        async () => {
          const cached = await this.service.getCachedTerminalContext(this.merchantId, this.branchId);
          // The fields are read when the adapter asks, not when it is started. The location set on
          // this port wins over the cached one, and the account stays empty because the backend
          // context does not carry it.
          return new StripeTerminalContext(
            this.merchantId,
            this.branchId,
            '',
            this.locationId || cached.locationId,
            cached.readerId,
          ).toBackendContext();
        },
        async () => {
          const cached = await this.service.requireCachedTerminalContext(this.merchantId, this.branchId);
          const data = VeskCloudApiEnvelope.requireMap(
            await this.client.postData(StripeTerminalApiPaths.connectionToken, {
              connectAccountId: cached.connectAccountId,
              locationId: cached.locationId,
              readerId: cached.readerId,
            }),
          );
          // A missing or null secret becomes an empty string, so the next line rejects it together
          // with an empty one instead of passing on the text "undefined".
          const secret = String(data.secret ?? '');
          if (secret === '') throw new StateError('Terminal connection token is empty');
          return secret;
        },
      );
    // Set even when the adapter was already ready, so a connected port drops back to initialized
    // here until a connect succeeds.
    this.state = StripeTerminalState.initialized;
  }
  async invalidateConnectionIfReaderMismatch(): Promise<void> {
    this.calls.push('invalidate');
  }
  async connect(): Promise<boolean> {
    this.calls.push('connect');
    // Runs before the adapter is touched: if this rejects, connect ends with the state unchanged
    // and no adapter started.
    await this.service.ensureTerminalConfiguredBeforeConnect(this.merchantId, this.branchId);
    await this.ensureTerminalInitialized();
    const ok = await this.service.connect(
      this.adapter!,
      this.merchantId,
      this.branchId,
      this.locationId,
      this.serialNumber,
    );
    // When the service answers false, the state stays initialized, as set by the step above.
    if (ok) this.state = StripeTerminalState.connected;
    return ok;
  }
  async cancelCollectPaymentMethod(): Promise<void> {
    this.calls.push('cancelCollect');
  }
  async cancelConfirmAndClearReader(): Promise<void> {
    this.calls.push('cancelConfirmAndClearReader');
  }
  clearPaymentState(): void {
    this.calls.push('clearPaymentState');
  }
}
