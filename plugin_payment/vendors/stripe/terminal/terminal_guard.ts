import { StateError } from '../stripe_state_error';
import { TerminalLifecycle, type TerminalState } from './terminal_types';

export const TerminalGuard = {
  /** Passes when the adapter exists and has been started. */
  ensureInitialized(adapter: { readonly state: TerminalState } | undefined | null): void {
    if (!adapter || adapter.state.lifecycle !== TerminalLifecycle.ready)
      throw new StateError('Terminal is not initialized.');
  },
};
