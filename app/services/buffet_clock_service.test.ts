/*
 * Checks the buffet clock from the inside out: reading a time from a status line, judging and
 * applying one sample, deciding when to measure again, and whole measurements against a test back
 * office. The first groups pass plain numbers or a hand-moved device clock, so their results are
 * exact. The back-office group uses real time and therefore allows a tolerance, except where the
 * clock itself snaps to zero. Its set-up puts the server clock back in step before each test,
 * because the tests move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { JupHttpUtil } from '../utils/jup_http';
import {
  BuffetClock,
  computeClockOffset,
  isUsableClockSample,
  parseServerTimeFromStatusVersion,
} from './buffet_clock_service';

const S = 1000;

describe('status line', () => {
  it.each([
    [
      'capitals, a space and a comma after',
      'Vesk 1.0, Server Time: 2025-01-01 12:00:00, OK',
      new Date(2025, 0, 1, 12),
    ],
    ['no space, UTC, no comma', 'server time:2025-01-01T12:00:00Z', new Date(Date.UTC(2025, 0, 1, 12))],
    [
      'a fraction and an offset',
      'x Server time: 2025-01-01T12:00:00.250+02:00',
      new Date(Date.UTC(2025, 0, 1, 10, 0, 0, 250)),
    ],
    ['no marker', 'Vesk 1.0, OK', undefined],
    ['an unreadable time after the marker', 'Server Time: noon, OK', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_name, text, expected) => {
    // The comma before the marker does no harm, since cutting starts after the marker. A time
    // without a zone is read as local time, while "12:00:00.250+02:00" is 10:00:00.250 in UTC.
    expect(parseServerTimeFromStatusVersion(text)).toEqual(expected);
  });
});

describe('clock samples', () => {
  it.each([
    [0, true],
    [4 * S, true],
    [4 * S + 1, false],
    [-1, false],
  ])('a round trip of %i ms is usable: %s', (trip, usable) => {
    // Both ends count as usable: 0 and 4000 ms pass, 4001 and -1 do not.
    expect(isUsableClockSample(10_000 + trip, 10_000)).toBe(usable);
  });

  it('takes the server time against the middle of the round trip', () => {
    // The trip is 3000 ms, so the server is taken to have read its clock at 11,500 device time,
    // giving an offset of 48,500.
    expect(computeClockOffset(13_000, 10_000, 60_000)).toBe(60_000 - 11_500);
    // Half of an odd trip is cut to whole milliseconds: 3 ms gives 1, and 10,001 - 10,001 is 0.
    expect(computeClockOffset(10_003, 10_000, 10_001)).toBe(0);
  });

  it.each([
    ['from zero, 1.5 s is no offset', 0, 1.5 * S, 0, false],
    ['from zero, 2 s becomes the offset', 0, 2 * S, 2 * S, true],
    ['from 2 s, 1.2 s replaces it', 2 * S, 1.2 * S, 1.2 * S, true],
    ['from 2 s, 0.8 s resets it', 2 * S, 0.8 * S, 0, true],
    ['from 2 s, the same 2 s changes nothing', 2 * S, 2 * S, 2 * S, false],
  ])('%s', (_name, before, measured, after, changed) => {
    const clock = new BuffetClock(() => 0);
    clock.offset = before;
    // Sent and received are equal, so the measured difference is the candidate offset itself. The
    // threshold is 2 s from zero and 1 s once an offset is set; that is why 1.2 s is kept in the
    // third case though 1.5 s is dropped in the first.
    expect(clock.applySample(1000, 1000, 1000 + measured)).toBe(changed);
    expect(clock.offset).toBe(after);
  });

  it('ignores a sample whose round trip was too long or went backwards', () => {
    const clock = new BuffetClock(() => 0);
    // The trip is 4001 ms, one over the limit. The server time given here and below would yield a
    // large offset if the sample were used, so an offset of zero proves the rejection.
    expect(clock.applySample(5001, 1000, 100_000)).toBe(false);
    expect(clock.applySample(900, 1000, 100_000)).toBe(false);
    expect(clock.offset).toBe(0);
  });
});

describe('resync', () => {
  it('starts a measurement only 600 s after the last attempt, and never two at once', async () => {
    let device = 1_000_000;
    const clock = new BuffetClock(() => device);
    let release: () => void = () => {};
    const resyncer = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    // Without a resyncer the call returns before it notes an attempt or sets the in-flight mark.
    clock.maybeResync();
    expect(resyncer).not.toHaveBeenCalled();
    clock.resyncer = resyncer;
    clock.markResyncAttempted();
    device += 599 * S;
    clock.maybeResync();
    expect(resyncer).toHaveBeenCalledTimes(0);
    device += S;
    // Exactly 600 s have passed, which is enough. The second call finds the first measurement
    // still in flight and starts nothing.
    clock.maybeResync();
    clock.maybeResync();
    expect(resyncer).toHaveBeenCalledTimes(1);
    device += 601 * S;
    clock.maybeResync();
    // The next measurement is due by time, but the unresolved promise still holds it back.
    expect(resyncer).toHaveBeenCalledTimes(1);
    release();
    // The mark is cleared in a promise callback after release(), not within it, so the test has to
    // wait.
    await vi.waitFor(() => expect(clock.resyncInFlight).toBe(false));
    // A device clock set back behind the last attempt makes a measurement due.
    device -= 10_000 * S;
    clock.maybeResync();
    expect(resyncer).toHaveBeenCalledTimes(2);
  });

  it('clears the in-flight mark after a failed measurement', async () => {
    const clock = new BuffetClock(() => 0);
    // The rejection must be swallowed inside maybeResync, because nobody awaits it and it would
    // otherwise surface as an unhandled rejection.
    clock.resyncer = () => Promise.reject(new Error('down'));
    clock.maybeResync();
    await vi.waitFor(() => expect(clock.resyncInFlight).toBe(false));
  });
});

describe('measuring against the back office', () => {
  const kiosk = useBackOfficeFixture('buffet-clock');
  let errors: string[];

  beforeEach(() => {
    kiosk.resetBackOffice();
    kiosk.bo.clock.setOffsetMs(0);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
  });
  afterEach(() => vi.restoreAllMocks());

  it('takes its offset from the status line and follows a moved server clock', async () => {
    const clock = new BuffetClock();
    kiosk.bo.clock.setOffsetMs(80 * 60_000);
    await clock.sync();
    // The status line has whole milliseconds and the trip takes a few: a tolerance of 1 s.
    expect(Math.abs(clock.offset - 80 * 60_000)).toBeLessThan(S);
    expect(kiosk.bo.requests.at(-1)).toMatchObject({ method: 'GET', path: '/Status/Version' });
    expect(Math.abs(clock.now().getTime() - (Date.now() + 80 * 60_000))).toBeLessThan(S);

    kiosk.bo.clock.setOffsetMs(-30 * 60_000);
    await clock.sync();
    expect(Math.abs(clock.offset + 30 * 60_000)).toBeLessThan(S);
    // A server clock in step again brings the offset back to zero.
    kiosk.bo.clock.setOffsetMs(0);
    await clock.sync();
    // Exact zero is expected despite the few milliseconds of travel: a difference under 1 s resets
    // a set offset to 0 instead of storing the remainder.
    expect(clock.offset).toBe(0);
    // The first sync installs the resyncer, so maybeResync has no effect on a clock that was never
    // measured.
    expect(clock.resyncer).toBeDefined();
  });

  it.each([
    ['an answer without a time', { malformed: true }, 'buffet clock: unrecognised /Status/Version response'],
    ['an HTTP failure', { httpStatus: 503 }, 'buffet clock sync failed: '],
    ['a dropped connection', { drop: true }, 'buffet clock sync failed: '],
  ])('keeps its offset after %s and says so in the log', async (_name, failure, message) => {
    const clock = new BuffetClock();
    // The server clock is in step here, so a sample applied by mistake would reset these 5 s to
    // zero and show up.
    clock.offset = 5 * S;
    kiosk.bo.switches.set('/Status/Version', failure);
    await clock.sync();
    expect(clock.offset).toBe(5 * S);
    expect(errors.some((e) => e.includes(message))).toBe(true);
  });

  it('gives up on a back office that takes longer than 3 s', async () => {
    // Date stays real, as only the timeout functions are replaced. The probe limit can then pass
    // without waiting, and the finally block must restore the timers because restoreAllMocks does
    // not.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const clock = new BuffetClock();
      clock.offset = 5 * S;
      kiosk.bo.switches.set('/Status/Version', { delayMs: 60_000, times: 1 });
      const done = clock.sync();
      await vi.advanceTimersByTimeAsync(3 * S + 10);
      await done;
      expect(clock.offset).toBe(5 * S);
      expect(errors.some((e) => e.includes('buffet clock sync failed: '))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips the probe without a back-office address but counts the attempt', async () => {
    const http = JupHttpUtil.createForTest();
    http.setBaseUrl('');
    const clock = new BuffetClock(() => 42);
    await clock.sync(http);
    // The attempt is noted before the address is checked, so maybeResync waits its full 600 s
    // after a skipped probe too.
    expect([clock.lastResyncAttempt, kiosk.bo.requests.length]).toEqual([42, 0]);
  });
});
