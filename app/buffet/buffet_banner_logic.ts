import { action, makeObservable, observableRef } from 'mobx';
import { BuffetClock, buffetNow } from '../services/buffet_clock_service';
import {
  buffetRemindersDue,
  buffetRoundKey,
  buffetRoundKeysOf,
  buffetTypesNewlyExpired,
  type BuffetReminderNotice,
} from './buffet_session_display';
import type { BuffetSessionState } from './buffet_session_state';

const TICK_MS = 1000;

export interface BuffetBannerHooks {
  /** Called once per tick on which some round was first seen to have ended. */
  onExpired?: () => void;
  /** The banner's page is on top (no page or dialog over it). */
  isOnTop: () => boolean;
  /** Opens the reminder dialog; true when it opened. */
  showReminder: (notices: BuffetReminderNotice[]) => boolean;
}

/**
 * The banner's clock: a one-second tick that lets the buffet clock resync, reports rounds that
 * newly ended, opens the reminder once per round, and moves `now` so the chips redraw. Both sets
 * of round keys live as long as the banner is mounted.
 */
export class BuffetBannerLogic {
  now: Date = buffetNow();
  state: BuffetSessionState | null = null;
  readonly knownRoundKeys = new Set<string>();
  readonly remindedRoundKeys = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly hooks: BuffetBannerHooks) {
    makeObservable(this, { now: observableRef, state: observableRef, tick: action, setState: action });
  }

  setState(state: BuffetSessionState | null): void {
    this.state = state;
    this.now = buffetNow();
  }

  mount(state: BuffetSessionState | null): void {
    this.setState(state);
    // Rounds already running at mount report no expiry: only those first seen while mounted do.
    for (const key of buffetRoundKeysOf(state)) this.knownRoundKeys.add(key);
    this.timer ??= setInterval(() => this.tick(), TICK_MS);
  }

  unmount(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    if (this.timer === null) return;
    BuffetClock.instance.maybeResync();
    const now = buffetNow();
    this.now = now;
    this.notifyNewlyExpired(now);
    this.maybeRemind(now);
  }

  private notifyNewlyExpired(now: Date): void {
    const ended = buffetTypesNewlyExpired(this.knownRoundKeys, now, this.state);
    if (ended.length === 0) return;
    for (const type of ended) this.knownRoundKeys.add(buffetRoundKey(type));
    this.hooks.onExpired?.();
  }

  private maybeRemind(now: Date): void {
    const notices = buffetRemindersDue(now, this.state, this.remindedRoundKeys);
    if (notices.length === 0 || BuffetReminderState.open) return;
    if (!this.hooks.isOnTop()) return;
    if (this.hooks.showReminder(notices)) for (const n of notices) this.remindedRoundKeys.add(n.roundKey);
  }
}

/** At most one reminder dialog at a time across the program. */
export const BuffetReminderState = { open: false };
