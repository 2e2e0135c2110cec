/*
 * Checks the pure display functions against sessions built by the real engine, then drives the
 * banner logic through a simulated evening. The default round starts at 18:00 with 4 units for 4
 * guests, has its last order at 19:15 and its reminder at 19:20, and ends at 19:30; most expected
 * times follow from these. The tick tests replace both the interval timer and the device time, so
 * a step can jump by minutes while a single second of timers runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuffetClock } from '../services/buffet_clock_service';
import { at, hotpot, plans, trigger } from '../../test_support/buffet_plans';
import { BuffetBannerLogic, BuffetReminderState } from './buffet_banner_logic';
import type { BuffetCondition } from './buffet_condition';
import {
  BuffetPhase,
  buffetMinutesLeft,
  buffetPhaseOf,
  buffetPlanLabel,
  buffetRemindersDue,
  buffetRoundKey,
  buffetTypesForDisplay,
  formatBuffetCountdown,
} from './buffet_session_display';
import { BuffetSessionEngine } from './buffet_session_engine';
import type { BuffetLine } from './buffet_session_state';

/**
 * The last argument is the guest count: with 4 guests, the default 4 trigger units fill one round
 * and renew nothing.
 */
const session = (
  conditions: BuffetCondition[] = [hotpot()],
  lines: BuffetLine[] = [trigger('18:00', 4)],
  now = '18:30',
) => BuffetSessionEngine.evaluate(plans(...conditions), lines, at(now), 4);
const only = (conditions?: BuffetCondition[], lines?: BuffetLine[]) =>
  [...session(conditions, lines).types.values()][0]!;

describe('buffet display', () => {
  it.each([
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [309.9, '0:05:09'],
    [-5, '0:00:00'],
  ])('counts %s s down as %s', (seconds, text) => {
    // Part seconds are dropped, so 309.9 s shows as 309 s, or 0:05:09; 3725 s is 1 h, 2 min and 5
    // s.
    expect(formatBuffetCountdown(seconds * 1000)).toBe(text);
  });

  it.each([
    [61_000, 2],
    [60_900, 1],
    [500, 0],
    [-1, 0],
  ])('%i ms left are %i minutes', (duration, minutes) => {
    // Seconds are floored before minutes are rounded up: 60,900 ms is 60 s and gives 1, while 500
    // ms is 0 s and gives 0.
    expect(buffetMinutesLeft(duration)).toBe(minutes);
  });

  it('gives each moment of a round its phase', () => {
    // Reminder 19:20 after last order 19:15, end 19:30.
    const type = only();
    // At 19:20 the reminder time has come, but the last-order test runs first, so this plan never
    // passes through endingSoon.
    expect(['19:00', '19:15', '19:20', '19:30'].map((t) => buffetPhaseOf(type, at(t)))).toEqual([
      BuffetPhase.active,
      BuffetPhase.lastOrder,
      BuffetPhase.lastOrder,
      BuffetPhase.expired,
    ]);
    // Here the reminder at 19:10 comes before the last order at 19:20, which leaves ten minutes of
    // endingSoon.
    const early = only([hotpot({ reminderBeforeMinutes: 20, lastOrderBeforeMinutes: 10 })]);
    expect(buffetPhaseOf(early, at('19:10'))).toBe(BuffetPhase.endingSoon);
  });

  it('labels a plan by its name, else its code, else its trigger', () => {
    // A name of blanks is trimmed to nothing and skipped, and the code that replaces it is trimmed
    // too.
    expect(buffetPlanLabel(only([hotpot({ planName: '  ', conditionCode: ' BF01 ' })]))).toBe('BF01');
    expect(buffetPlanLabel(only([hotpot({ planName: '', conditionCode: '' })]))).toBe('T');
  });

  it('is due a reminder from the reminder until the last order or, when it comes later, the end', () => {
    const late = session();
    // The empty set means no round has been reminded yet, so the count depends on the time alone.
    const due = (state: ReturnType<typeof session>, t: string) =>
      buffetRemindersDue(at(t), state, new Set()).length;
    // This reminder falls after the last order, so it stays due up to 19:30, the end itself
    // excluded.
    expect(['19:19', '19:20', '19:29', '19:30'].map((t) => due(late, t))).toEqual([0, 1, 1, 0]);
    const early = session([hotpot({ reminderBeforeMinutes: 20, lastOrderBeforeMinutes: 10 })]);
    // This reminder precedes the last order, so it lapses at 19:20 although the round runs on to
    // 19:30.
    expect(['19:09', '19:10', '19:19', '19:20'].map((t) => due(early, t))).toEqual([0, 1, 1, 0]);
    const [notice] = buffetRemindersDue(at('19:10:30'), early, new Set());
    expect(notice).toMatchObject({
      label: 'Hotpot',
      remaining: 19.5 * 60_000,
      untilLastOrder: 9.5 * 60_000,
      pastLastOrder: false,
    });
    // At 19:25 the last order is ten minutes past, and untilLastOrder stops at 0 instead of going
    // negative.
    expect(buffetRemindersDue(at('19:25'), late, new Set())[0]).toMatchObject({
      pastLastOrder: true,
      untilLastOrder: 0,
    });
  });

  it('shows plans the earliest end first, in one reminder when due together', () => {
    // Sushi lasts 85 minutes and ends at 19:25, five minutes before Hotpot. It is listed second,
    // so the expected order can come only from the sort.
    const state = session(
      [hotpot(), hotpot({ triggerItemCode: 'U', planName: 'Sushi', durationMinutes: 85 })],
      [trigger('18:00', 4), trigger('18:00', 4, 'U')],
    );
    expect(buffetTypesForDisplay(state).map(buffetPlanLabel)).toEqual(['Sushi', 'Hotpot']);
    expect(buffetRemindersDue(at('19:21'), state, new Set()).map((n) => n.label)).toEqual([
      'Sushi',
      'Hotpot',
    ]);
  });
});

describe('buffet banner tick', () => {
  let device = at('19:00').getTime();
  const clock = BuffetClock.instance;
  beforeEach(() => {
    // Just the interval functions are faked; Date.now gets its own mock below, so time moves
    // independently of the timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    device = at('19:00').getTime();
    vi.spyOn(Date, 'now').mockImplementation(() => device);
    // The clock is a shared instance and the open flag is static, so both are reset to keep one
    // test from affecting the next.
    clock.offset = 0;
    BuffetReminderState.open = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function banner(onTop = () => true) {
    const expired = vi.fn();
    const shown: string[][] = [];
    const logic = new BuffetBannerLogic({
      onExpired: expired,
      isOnTop: onTop,
      showReminder: (notices) => {
        shown.push(notices.map((n) => n.label));
        return true;
      },
    });
    // Sets the device time first, so that the tick fired by the one-second advance already reads
    // the new time.
    const step = (to: string) => {
      device = at(to).getTime();
      vi.advanceTimersByTime(1000);
    };
    return { logic, expired, shown, step };
  }

  it('reminds once per round, and again for a renewed round', () => {
    const { logic, shown, step } = banner();
    const first = session([hotpot()], [trigger('18:00', 4)], '19:00');
    logic.mount(first);
    step('19:19');
    expect(shown).toEqual([]);
    step('19:20');
    // This second tick falls inside the same round and must not add a reminder.
    step('19:21');
    expect(shown).toEqual([['Hotpot']]);
    // Renewed by four more units: a new round with a new end and key.
    const renewed = session([hotpot()], [trigger('18:00', 4), trigger('19:21', 4)], '19:21');
    expect(buffetRoundKey([...renewed.types.values()][0]!)).not.toBe(
      buffetRoundKey([...first.types.values()][0]!),
    );
    // The renewal at 19:21 adds 90 minutes to 19:30, so the new end is 21:00 and the next reminder
    // falls at 20:50.
    logic.setState(renewed);
    step('20:50');
    expect(shown).toEqual([['Hotpot'], ['Hotpot']]);
    logic.unmount();
  });

  it('waits while a reminder is open or a page lies over the menu', () => {
    let onTop = false;
    const { logic, shown, step } = banner(() => onTop);
    logic.mount(session([hotpot()], [trigger('18:00', 4)], '19:00'));
    step('19:20');
    expect(shown).toEqual([]);
    onTop = true;
    BuffetReminderState.open = true;
    step('19:21');
    expect(shown).toEqual([]);
    BuffetReminderState.open = false;
    // A held-back reminder is not lost: 19:22 still lies between the reminder at 19:20 and the end
    // at 19:30.
    step('19:22');
    expect(shown).toEqual([['Hotpot']]);
    logic.unmount();
  });

  it('reports a round that ends while mounted once, but not one that was running at mount', () => {
    const { logic, expired, step } = banner();
    logic.mount(session([hotpot()], [trigger('18:00', 4)], '19:00'));
    step('19:31');
    step('19:32');
    expect(expired).not.toHaveBeenCalled();
    // This one-minute round ends at 19:33 and arrives after mount, so its end must be reported,
    // once, however many ticks follow.
    const started = session(
      [hotpot({ triggerItemCode: 'U', durationMinutes: 1 })],
      [trigger('19:32', 4, 'U')],
      '19:32',
    );
    logic.setState(started);
    step('19:32:30');
    step('19:33');
    step('19:34');
    expect(expired).toHaveBeenCalledTimes(1);
    logic.unmount();
    step('19:40');
    // The step to 19:40 came after unmount, so the time stays at the last tick.
    expect(logic.now).toEqual(at('19:34'));
  });

  it('lets the buffet clock resync from its tick', () => {
    const { logic, step } = banner();
    const resyncer = vi.fn(() => Promise.resolve());
    clock.resyncer = resyncer;
    // At 19:04 the last attempt is nine minutes old and nothing happens; at 19:05 it is ten
    // minutes old and the resync runs.
    clock.lastResyncAttempt = at('18:55').getTime();
    logic.mount(session());
    step('19:04');
    expect(resyncer).not.toHaveBeenCalled();
    step('19:05');
    expect(resyncer).toHaveBeenCalledTimes(1);
    logic.unmount();
    // Removed again because the clock instance outlives this test.
    clock.resyncer = undefined;
  });
});
