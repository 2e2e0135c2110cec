// The terminal adapter's state record, its enums, the reader record and the events the adapter
// publishes. Enum values are the member names; texts that embed an enum write "Type.member".

export const TerminalLifecycle = {
  uninitialized: 'uninitialized',
  initializing: 'initializing',
  ready: 'ready',
  error: 'error',
} as const;
export type TerminalLifecycle = (typeof TerminalLifecycle)[keyof typeof TerminalLifecycle];

export const TerminalOperation = {
  idle: 'idle',
  discovering: 'discovering',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
} as const;
export type TerminalOperation = (typeof TerminalOperation)[keyof typeof TerminalOperation];

export const TerminalSdkState = {
  idle: 'idle',
  collecting: 'collecting',
  confirming: 'confirming',
  processing: 'processing',
} as const;
export type TerminalSdkState = (typeof TerminalSdkState)[keyof typeof TerminalSdkState];

export const PaymentPhase = {
  idle: 'idle',
  collecting: 'collecting',
  collected: 'collected',
  confirming: 'confirming',
  awaitingResult: 'awaitingResult',
  requiresNewPaymentMethod: 'requiresNewPaymentMethod',
  canceling: 'canceling',
  canceled: 'canceled',
  succeeded: 'succeeded',
  failed: 'failed',
} as const;
export type PaymentPhase = (typeof PaymentPhase)[keyof typeof PaymentPhase];

export const ReaderDisplayMode = {
  idle: 'idle',
  waitingConfirmation: 'waitingConfirmation',
} as const;
export type ReaderDisplayMode = (typeof ReaderDisplayMode)[keyof typeof ReaderDisplayMode];

export const ReaderStatus = {
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  failed: 'failed',
  unknown: 'unknown',
} as const;
export type ReaderStatus = (typeof ReaderStatus)[keyof typeof ReaderStatus];

export const TerminalStatus = { ready: 'ready', busy: 'busy' } as const;
export type TerminalStatus = (typeof TerminalStatus)[keyof typeof TerminalStatus];

/** The reader's own payment status (not the plug-in's `PayStatus`). */
export const PaymentStatus = {
  idle: 'idle',
  collecting: 'collecting',
  collectingCanceled: 'collectingCanceled',
  awaitingConfirmation: 'awaitingConfirmation',
  confirming: 'confirming',
  processing: 'processing',
  succeeded: 'succeeded',
  failed: 'failed',
  canceled: 'canceled',
} as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

/** "Type.member", the form in which texts of this layer embed an enum value. */
export function enumText(type: string, member: string): string {
  return `${type}.${member}`;
}

/** The payment the adapter is working on. */
export class TerminalPaymentSession {
  constructor(
    readonly paymentIntentId: string,
    readonly orderSn: string,
    readonly startedAt: Date,
  ) {}

  copyWith(paymentIntentId?: string): TerminalPaymentSession {
    return new TerminalPaymentSession(paymentIntentId ?? this.paymentIntentId, this.orderSn, this.startedAt);
  }
}

export interface TerminalStateChanges {
  lifecycle?: TerminalLifecycle;
  operation?: TerminalOperation;
  sdkState?: TerminalSdkState;
  paymentPhase?: PaymentPhase;
  session?: TerminalPaymentSession;
  displayMode?: ReaderDisplayMode;
  connectedReaderSerial?: string;
  clearSession?: boolean;
  clearSdkState?: boolean;
  clearPaymentPhase?: boolean;
  clearConnectedReaderSerial?: boolean;
}

const ACTIVE_PHASES: ReadonlySet<PaymentPhase> = new Set<PaymentPhase>([
  PaymentPhase.collecting,
  PaymentPhase.collected,
  PaymentPhase.confirming,
  PaymentPhase.awaitingResult,
  PaymentPhase.requiresNewPaymentMethod,
  PaymentPhase.canceling,
]);

/** The adapter's picture of the reader; replaced whole on every change, never edited. */
export class TerminalState {
  static readonly initial = new TerminalState(
    TerminalLifecycle.uninitialized,
    TerminalOperation.idle,
    TerminalSdkState.idle,
    PaymentPhase.idle,
    undefined,
    ReaderDisplayMode.idle,
    undefined,
  );

  constructor(
    readonly lifecycle: TerminalLifecycle,
    readonly operation: TerminalOperation,
    readonly sdkState: TerminalSdkState,
    readonly paymentPhase: PaymentPhase,
    readonly session: TerminalPaymentSession | undefined,
    readonly displayMode: ReaderDisplayMode,
    readonly connectedReaderSerial: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A clear flag wins over a value given for the same field. */
  copyWith(changes: TerminalStateChanges = {}): TerminalState {
    return new TerminalState(
      changes.lifecycle ?? this.lifecycle,
      changes.operation ?? this.operation,
      changes.clearSdkState ? TerminalSdkState.idle : (changes.sdkState ?? this.sdkState),
      changes.clearPaymentPhase ? PaymentPhase.idle : (changes.paymentPhase ?? this.paymentPhase),
      changes.clearSession ? undefined : (changes.session ?? this.session),
      changes.displayMode ?? this.displayMode,
      changes.clearConnectedReaderSerial
        ? undefined
        : (changes.connectedReaderSerial ?? this.connectedReaderSerial),
    );
  }

  get hasActivePayment(): boolean {
    return this.session !== undefined && ACTIVE_PHASES.has(this.paymentPhase);
  }
}

/** One reader as the backend lists it. */
export class ReaderInfo {
  constructor(
    readonly serialNumber: string,
    /** The backend's reader id, named by every reader action. */
    readonly id: string,
    readonly label: string = '',
    readonly locationId: string | undefined = undefined,
    readonly deviceType: string = '',
    readonly status: ReaderStatus = ReaderStatus.unknown,
  ) {}

  copyWith(changes: { status?: ReaderStatus }): ReaderInfo {
    return new ReaderInfo(
      this.serialNumber,
      this.id,
      this.label,
      this.locationId,
      this.deviceType,
      changes.status ?? this.status,
    );
  }
}

export abstract class TerminalEvent {}

export class TerminalStateChangedEvent extends TerminalEvent {
  constructor(readonly status: TerminalStatus) {
    super();
  }
}

export class ReadersDiscoveredEvent extends TerminalEvent {
  constructor(readonly readers: readonly ReaderInfo[]) {
    super();
  }
}

export class ReaderStateChangedEvent extends TerminalEvent {
  constructor(
    readonly serialNumber: string,
    readonly status: ReaderStatus,
  ) {
    super();
  }
}

export class PaymentStateChangedEvent extends TerminalEvent {
  constructor(
    readonly status: PaymentStatus,
    readonly paymentIntentId?: string,
    readonly error?: string,
  ) {
    super();
  }
}

export interface TerminalEventSubscription {
  cancel(): void;
}

/**
 * A broadcast stream that is never closed: each event reaches every listener present when it was
 * added, in a later microtask (never inside the emitting step), in emission order.
 */
export class TerminalEventStream {
  private readonly listeners = new Set<(event: TerminalEvent) => void>();

  listen(listener: (event: TerminalEvent) => void): TerminalEventSubscription {
    const entry = (event: TerminalEvent) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(event: TerminalEvent): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this.listeners.has(target)) continue;
        try {
          target(event);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    });
  }
}
