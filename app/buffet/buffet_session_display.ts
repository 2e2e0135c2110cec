import type { BuffetSessionState, BuffetTypeState } from './buffet_session_state';

// What the banner and the reminder show of a session: the phase of each plan at a moment, its
// label and countdown, and which rounds are due a reminder or have newly ended. Pure functions;
// durations are in milliseconds.

export enum BuffetPhase {
  active = 'active',
  endingSoon = 'endingSoon',
  lastOrder = 'lastOrder',
  expired = 'expired',
}

/** Chip backgrounds and dialog accents, ARGB. */
export const BUFFET_PHASE_COLORS: Readonly<Record<BuffetPhase, number>> = {
  [BuffetPhase.active]: 0xff4ec364,
  [BuffetPhase.endingSoon]: 0xff4ec364,
  [BuffetPhase.lastOrder]: 0xffee7b22,
  [BuffetPhase.expired]: 0xffdb1f1f,
};

export interface BuffetReminderNotice {
  readonly roundKey: string;
  readonly label: string;
  /** To the end of the round; negative once it has ended. */
  readonly remaining: number;
  /** To the last-order time, never below zero. */
  readonly untilLastOrder: number;
  readonly pastLastOrder: boolean;
  readonly phase: BuffetPhase;
}

const ms = (at: Date): number => at.getTime();

export function buffetPhaseOf(type: BuffetTypeState, now: Date): BuffetPhase {
  const t = ms(now);
  if (t >= ms(type.endAt)) return BuffetPhase.expired;
  if (t >= ms(type.lastOrderAt)) return BuffetPhase.lastOrder;
  if (type.reminderAt && t >= ms(type.reminderAt)) return BuffetPhase.endingSoon;
  return BuffetPhase.active;
}

export function buffetPlanLabel(type: BuffetTypeState): string {
  const plan = type.condition;
  for (const text of [plan.planName, plan.conditionCode, plan.triggerItemCode]) {
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return type.triggerItemCode.trim();
}

const byEnd = (a: BuffetTypeState, b: BuffetTypeState) => ms(a.endAt) - ms(b.endAt);

/** Every plan of the session, expired ones too, the earliest end first. */
export function buffetTypesForDisplay(state: BuffetSessionState): BuffetTypeState[] {
  return [...state.types.values()].sort(byEnd);
}

export function hasBuffetTypeToShow(state: BuffetSessionState | null | undefined): boolean {
  return !!state && state.types.size > 0;
}

/** Whole minutes left, rounded up: 61 s gives 2, 60.9 s gives 1. */
export function buffetMinutesLeft(duration: number): number {
  if (duration < 0) return 0;
  return Math.ceil(Math.floor(duration / 1000) / 60);
}

export function _two(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** "H:MM:SS", hours unpadded; an ended round shows 0:00:00. */
export function formatBuffetCountdown(duration: number): string {
  const seconds = Math.floor(Math.max(0, duration) / 1000);
  return `${Math.floor(seconds / 3600)}:${_two(Math.floor(seconds / 60) % 60)}:${_two(seconds % 60)}`;
}

/** A renewal moves the end and so makes a new round, reminded and reported again. */
export function buffetRoundKey(type: BuffetTypeState): string {
  return `${type.triggerItemCode}@${ms(type.endAt)}`;
}

export function buffetRoundKeysOf(state: BuffetSessionState | null | undefined): Set<string> {
  return new Set(state ? [...state.types.values()].map(buffetRoundKey) : []);
}

/** A reminder set before the last order is due until the last order; one set after it, until the end. */
export function buffetReminderDueFor(type: BuffetTypeState, now: Date): boolean {
  if (!type.reminderAt) return false;
  const t = ms(now);
  if (t < ms(type.reminderAt) || t >= ms(type.endAt)) return false;
  return !(t >= ms(type.lastOrderAt) && ms(type.reminderAt) < ms(type.lastOrderAt));
}

export function buffetRemindersDue(
  now: Date,
  state: BuffetSessionState | null | undefined,
  reminded: ReadonlySet<string>,
): BuffetReminderNotice[] {
  if (!state) return [];
  const t = ms(now);
  return buffetTypesForDisplay(state)
    .filter((type) => buffetReminderDueFor(type, now) && !reminded.has(buffetRoundKey(type)))
    .map((type) => ({
      roundKey: buffetRoundKey(type),
      label: buffetPlanLabel(type),
      remaining: ms(type.endAt) - t,
      untilLastOrder: Math.max(0, ms(type.lastOrderAt) - t),
      pastLastOrder: t >= ms(type.lastOrderAt),
      phase: buffetPhaseOf(type, now),
    }));
}

export function buffetTypesNewlyExpired(
  known: ReadonlySet<string>,
  now: Date,
  state: BuffetSessionState | null | undefined,
): BuffetTypeState[] {
  if (!state) return [];
  return buffetTypesForDisplay(state).filter(
    (type) => buffetPhaseOf(type, now) === BuffetPhase.expired && !known.has(buffetRoundKey(type)),
  );
}
