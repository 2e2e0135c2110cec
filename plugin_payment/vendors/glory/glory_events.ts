import { Event } from '../../utils/event_bus_util';
import type { TDenomination } from './glory_service';

/** A log entry: plain text, or the styled change-shortage warning. */
export type GloryLogEntry = string | { text: string; styled: true };

export class GloryCashBoxLogEvent extends Event {
  constructor(readonly log: GloryLogEntry) {
    super();
  }
}

/** The payment state: 0 waiting (also after a failure or a cancel), 1 paid, 2 change shortage. */
export class GloryCashBoxReturnResultEvent extends Event {
  constructor(readonly result: number) {
    super();
  }
}

export class GloryCashBoxButtonsStatusEvent extends Event {
  constructor(
    readonly done: boolean,
    readonly cancel: boolean,
    readonly exit: boolean,
  ) {
    super();
  }
}

export class GloryCashBoxUpdateInventoryEvent extends Event {
  constructor(
    readonly notes: TDenomination[],
    readonly coins: TDenomination[],
    readonly units: TDenomination[],
    readonly noteTotal: number,
    readonly coinTotal: number,
    readonly cassettePieces: number,
    readonly mixPieces: number,
    readonly overflowPieces: number,
  ) {
    super();
  }
}

export class GloryCashBoxDevidStatusEvent extends Event {
  constructor(
    readonly message: string,
    readonly noteStatus: string,
    readonly coinStatus: string,
  ) {
    super();
  }
}

/** Cash held by the machine that no payment completed: staff must hand it back (shown and logged). */
export class GloryCashHeldEvent extends Event {
  constructor(readonly amount: number) {
    super();
  }
}
