/*
 * Runs the reporter that delivers terminal results, and the loop that asks how a channel payment
 * stands, against scripted answers. The reporting tests pass a send function and an in-memory
 * store to the reporter, then read the stored text to see what would survive a stop. Two reporters
 * built over one store play two runs of the kiosk. The tests that depend on pauses use fake
 * timers, so each await has to be preceded by enough advanced time or it would never settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveTxnRequestEntity } from '../entity/order_checkout_response';
import { Attempt } from '../utils/attempt';
import { QUERY_LIMIT_MS, queryUntilSettled } from './sales/status_query';
import { OrderCheckOutQueryEntity } from '../entity/order_checkout_response';
import { EftResultReporter, PENDING_EFT_RESULTS_KEY } from './eft_result_reporter';
import { memoryStore } from '../../test_support/memory_store';


const result = (id: string) => new SaveTxnRequestEntity({ transactionId: id, result: 'APPROVED', baseAmount: 10, transactionAmount: 10, tipAmount: 0, surchargeAmount: 0 });

// Fake timers are switched on inside single tests; left on, they would freeze the polling and
// pauses of the tests that use real time.
afterEach(() => vi.useRealTimers());

describe('reporting a terminal result', () => {
  it('keeps the result before sending, retries after pauses until accepted, then forgets it', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const kept: (string | undefined)[] = [];
    let calls = 0;
    const reporter = new EftResultReporter(async () => {
      // Reads the store at the moment of sending, which proves the order: the result is already
      // written when the first send starts.
      kept.push(store.values.get(PENDING_EFT_RESULTS_KEY));
      calls += 1;
      if (calls < 3) throw new Error('back office down');
      return true;
    }, () => store);
    const firstTry = vi.fn();
    let done = false;
    void reporter.report(result('CP1'), firstTry).then(() => (done = true));
    // Advancing by 0 ms lets the pending promises run, so the result is stored and sent once while
    // the first pause has not yet elapsed.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept[0]).toContain('"CP1"');
    expect(firstTry).toHaveBeenCalledWith(false);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    // The pause grows with each round: 2000 ms after the first try, 4000 ms after the second, so
    // the third try comes 6 s after the start.
    await vi.advanceTimersByTimeAsync(4000);
    expect(done).toBe(true);
    expect(calls).toBe(3);
    // Dropping the last entry writes the emptied map back; the key itself stays in the store.
    expect(store.values.get(PENDING_EFT_RESULTS_KEY)).toBe('{}');
  });

  it('an accepted result whose kept copy cannot be dropped (the kiosk was killed) still ends the report, and is sent again at the next start', async () => {
    const store = memoryStore();
    let accepted = false;
    const refusing = {
      ...store,
      // Reads and writes work until the send is accepted and fail afterwards, so keeping the
      // result succeeds and only the removal of the kept copy is refused.
      get: (key: string) => (accepted ? Promise.reject(new Error('the kiosk was killed')) : store.get(key)),
      set: (key: string, value: string) => (accepted ? Promise.reject(new Error('the kiosk was killed')) : store.set(key, value)),
    };
    const reporter = new EftResultReporter(async () => (accepted = true), () => refusing);
    // Callers that do not wait for the report (late answers, recovery) leave it to end by itself.
    await expect(reporter.report(result('CP3'))).resolves.toBeUndefined();
    // The id leaves the running reports when the loop ends, even though its copy is still stored.
    expect(reporter.isPending('CP3')).toBe(false);
    const sent: string[] = [];
    // This reporter uses the plain store underneath, where CP3 still lies. The comma expression
    // records the id and then answers true.
    await new EftResultReporter(async (r) => (sent.push(r.transactionId ?? ''), true), () => store).resume();
    await vi.waitFor(() => expect(sent).toEqual(['CP3']));
  });

  it('sends what a stopped kiosk left, once per result however often it is handed in', async () => {
    const store = memoryStore();
    const down = new EftResultReporter(async () => false, () => store);
    const pending = down.report(result('CP2'));
    await vi.waitFor(() => expect(store.values.get(PENDING_EFT_RESULTS_KEY)).toContain('CP2'));
    // Disposing ends the retry loop without an acceptance, so the report resolves while CP2 stays
    // stored for the next reporter.
    down.dispose();
    await pending;
    const sent: string[] = [];
    const next = new EftResultReporter(async (r) => (sent.push(r.transactionId ?? ''), true), () => store);
    await next.resume();
    // resume starts the sends without waiting for them, so both the send and the later removal
    // have to be polled for.
    await vi.waitFor(() => expect(sent).toEqual(['CP2']));
    await vi.waitFor(() => expect(store.values.get(PENDING_EFT_RESULTS_KEY)).toBe('{}'));
  });
});

describe('asking how a channel payment stands', () => {
  const answer = (status: number) => OrderCheckOutQueryEntity.fromJson({ status, Amount: 10 });

  it('pauses between open answers, backs off after errors and ends on paid', async () => {
    vi.useFakeTimers();
    // Asks fall at 0, 2, 4, 8 and 10 s: an open answer waits 2 s, the two errors 2 s and 4 s, the
    // next open answer 2 s again, and status 2 ends it as paid.
    const answers: (number | Error)[] = [1, new Error('down'), new Error('down'), 1, 2];
    let asked = 0;
    const attempt = new Attempt();
    const outcome = queryUntilSettled(async () => {
      const next = answers[asked++]!;
      if (next instanceof Error) throw next;
      return answer(next);
    }, attempt);
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    // The first error waits 2 s, the second 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toBe(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(asked).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).kind).toBe('paid');
  });

  it('gives up after its overall limit, and stops at once when the attempt ends', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const stalled = queryUntilSettled(async () => (asked++, answer(1)), new Attempt());
    // Running 5 s past the limit would expose an ask made too late, since it would raise the count
    // below.
    await vi.advanceTimersByTimeAsync(QUERY_LIMIT_MS + 5000);
    expect((await stalled).kind).toBe('stalled');
    // One ask at the start plus one per 2 s pause, the last of them falling on the limit itself.
    expect(asked).toBe(QUERY_LIMIT_MS / 2000 + 1);

    const attempt = new Attempt();
    let later = 0;
    const stopped = queryUntilSettled(async () => (later++, answer(1)), attempt);
    // Lets the first ask be answered, so that the stop arrives during the pause that follows it.
    await vi.advanceTimersByTimeAsync(0);
    attempt.stop();
    expect((await stopped).kind).toBe('stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(later).toBe(1);
  });
});
