/*
 * Sets up an SCI provider on a fake cloud, with a display that records what it is shown and lets a
 * test press its buttons. `sciRig` starts the cloud, stores the pairing for its address, picks the
 * profile and only then constructs the provider. Storage and the active profile are shared, so a
 * second rig overwrites the first one's. The caller closes the returned peer.
 */
import { startFakeSci, type FakeSci, type FakeSciOptions } from '../../sci/index';
import { provisionSci, SCI_FAKE_KEY } from './sci';
import type { PaymentUiContext } from '../../../plugin_payment/common/ui_context';
import { LocalStorage } from '../../../plugin_payment/utils/local_storage';
import type { SciDisplayOptions, SciDisplayPort, SciDisplayUpdate } from '../../../plugin_payment/vendors/sci/sci_display';
import { SciProvider, type SciProviderDeps } from '../../../plugin_payment/vendors/sci/sci_provider';
import { SciConfig } from '../../../plugin_payment/vendors/sci/sci_settings';

// Test support: a display that records what the flows show and lets a test press its buttons,
// and a provider on the fake SCI cloud with short limits.

export class RecordingDisplay implements SciDisplayPort {
  isOpen = false;
  opened = 0;
  closes = 0;
  states: SciDisplayUpdate[] = [];
  options: SciDisplayOptions | undefined;
  overrideAnswer = false;
  overrideAsked = 0;
  errors: string[] = [];
  infos: string[] = [];
  /**
   * Earlier `states` are kept, so `last` and `press` can still find updates from a previous
   * opening.
   */
  open(_context: PaymentUiContext, options: SciDisplayOptions) {
    this.isOpen = true;
    this.opened++;
    this.options = options;
  }
  get cancel(): (() => void) | undefined {
    return this.options?.onCancelRequested;
  }
  update(state: SciDisplayUpdate) {
    // Updates outside an open display are dropped, not recorded.
    if (this.isOpen) this.states.push(state);
  }
  async close() {
    // Closing a display that is not open counts nothing.
    if (this.isOpen) this.closes++;
    this.isOpen = false;
  }
  async showError(_c: PaymentUiContext, title: string, message: string) {
    this.errors.push(`${title}: ${message}`);
  }
  async showInfo(_c: PaymentUiContext, title: string, message: string) {
    this.infos.push(`${title}: ${message}`);
  }
  async askOverride() {
    this.overrideAsked++;
    return this.overrideAnswer;
  }
  messages() {
    return this.states.map((s) => s.message).filter(Boolean);
  }
  last(): SciDisplayUpdate | undefined {
    return this.states[this.states.length - 1];
  }
  /** The latest update that offered actions. */
  lastWithActions(): SciDisplayUpdate | undefined {
    // Copied first because `reverse` works in place and would flip the recorded order.
    return [...this.states]
      .reverse()
      .find(
        (s) =>
          (s.onAction || s.onActionWithValues) &&
          ((s.actionFormSections ?? []).length > 0 || (s.dynamicActions ?? []).length > 0),
      );
  }
  /** Presses an action of the latest screen that offers it. */
  press(actionId: string, values?: Record<string, string>, url?: string): void {
    // This may be an older screen than `last()` returns, when later updates offered no actions.
    const state = this.lastWithActions();
    if (!state) throw new Error('no actions shown');
    // The handler is not awaited; `values` and `url` are lost when only `onAction` exists.
    if (state.onActionWithValues) void state.onActionWithValues(actionId, values, url);
    else state.onAction!(actionId);
  }
}

export const testContext = { showDialog: async () => undefined } as unknown as PaymentUiContext;

export const FAST_TIMINGS = {
  cancelWaitMs: 300,
  retryStepMs: 10,
  httpTimeoutMs: 1_000,
  longPollTimeoutMs: 500,
  answerBoundMs: 4_000,
};

export async function sciRig(
  options: Partial<FakeSciOptions> = {},
  deps: SciProviderDeps = {},
  selfService = true,
): Promise<{ provider: SciProvider; display: RecordingDisplay; peer: FakeSci }> {
  // `options` comes last, so a test can override the key and the pacing too.
  const peer = await startFakeSci({ ...SCI_FAKE_KEY, stepMs: 10, longPollMs: 100, ...options });
  await provisionSci(peer.url, peer.caPem);
  SciConfig._activeProfile = selfService ? 'kiosk' : 'pos';
  if (!selfService) {
    // `provisionSci` stores `isSelfService: true`, so this must run after it; spreading the stored
    // record keeps the address and key.
    const stored = (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown>;
    await LocalStorage.instance.setSecureJSON('sci_settings', { ...stored, isSelfService: false });
  }
  const display = new RecordingDisplay();
  // `deps` replaces `display` and `polling` whole, while `timings` merges by field: `{
  // cancelWaitMs: 50 }` leaves the other limits alone. A test passing its own display must read
  // that one.
  const provider = new SciProvider({
    display,
    polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 },
    ...deps,
    timings: { ...FAST_TIMINGS, ...deps.timings },
  });
  return { provider, display, peer };
}
