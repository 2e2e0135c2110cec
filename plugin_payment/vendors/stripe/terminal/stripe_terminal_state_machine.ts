// The provider's coarse view of the reader (its payment phase) and its connection state.

export const TerminalPhase = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  collecting: 'collecting',
  confirming: 'confirming',
  processing: 'processing',
  refunding: 'refunding',
} as const;
export type TerminalPhase = (typeof TerminalPhase)[keyof typeof TerminalPhase];

/** The provider's connection state; its allowed moves are the provider's. */
export const StripeTerminalState = {
  idle: 'idle',
  initializing: 'initializing',
  initialized: 'initialized',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type StripeTerminalState = (typeof StripeTerminalState)[keyof typeof StripeTerminalState];

/** Moves the phase; a move not listed for the current phase leaves it as it is. Never fails. */
export class StripeTerminalStateMachine {
  phase: TerminalPhase = TerminalPhase.idle;

  reset(): void {
    this.phase = TerminalPhase.idle;
  }

  onConnectStarted(): void {
    this.phase = TerminalPhase.connecting;
  }

  onConnected(): void {
    this.phase = TerminalPhase.connected;
  }

  onCollectStarted(): void {
    this.phase = TerminalPhase.collecting;
  }

  onCollectEnded(): void {
    if (this.phase === TerminalPhase.collecting) this.phase = TerminalPhase.confirming;
  }

  onConfirmStarted(): void {
    this.phase = TerminalPhase.confirming;
  }

  onConfirmEnded(): void {
    if (this.phase === TerminalPhase.confirming) this.phase = TerminalPhase.connected;
  }

  onPaymentFinished(): void {
    if (
      this.phase === TerminalPhase.processing ||
      this.phase === TerminalPhase.confirming ||
      this.phase === TerminalPhase.collecting
    )
      this.phase = TerminalPhase.connected;
  }

  onCancelCollectOrIntent(): void {
    if (
      this.phase === TerminalPhase.collecting ||
      this.phase === TerminalPhase.confirming ||
      this.phase === TerminalPhase.processing
    )
      this.phase = TerminalPhase.connected;
  }
}
