/*
 * Exercises the small parts beneath the Stripe terminal adapter one by one, with no backend and no
 * reader: the state record, the phase machine, error mapping, the backend context, the mutex, the
 * polling loop, the guard, the paths and the event stream. The polling tests run on a virtual
 * clock that records sleeps and can be advanced by hand, so their limits cost no real time. The
 * mutex and event tests depend on the real order of microtasks and macrotasks, so their awaits
 * must stay where they are. The session and the initial state that tests share are never changed,
 * as copies are new objects.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../testing/virtual_clock';
import { StateError } from '../stripe_state_error';
import { AsyncMutex, REENTRY_MESSAGE } from './async_mutex';
import { PollingEngine } from './polling_engine';
import { StripeTerminalApiPaths } from './stripe_terminal_api_paths';
import { StripeTerminalContext } from './stripe_terminal_context';
import { StripeTerminalErrorCode as Code, StripeTerminalException } from './stripe_terminal_exception';
import {
  StripeTerminalStateMachine,
  TerminalPhase,
  type TerminalPhase as Phase,
} from './stripe_terminal_state_machine';
import { TerminalGuard } from './terminal_guard';
import {
  PaymentPhase,
  TerminalEventStream,
  TerminalLifecycle,
  TerminalPaymentSession,
  TerminalSdkState,
  TerminalState,
  TerminalStateChangedEvent,
  TerminalStatus,
} from './terminal_types';

/**
 * The fixed start date lets the copy test compare startedAt by value.
 */
const session = new TerminalPaymentSession('pi_1', 'A1', new Date(0));

describe('TerminalState', () => {
  it('copies with new values and lets a clear flag win over a value for the same field', () => {
    // Only three fields are given here; the lifecycle expected below shows that a field left out
    // is carried over from the source state.
    const s = TerminalState.initial.copyWith({
      sdkState: TerminalSdkState.collecting,
      session,
      connectedReaderSerial: 'S1',
    });
    expect(s).toMatchObject({
      sdkState: 'collecting',
      session,
      connectedReaderSerial: 'S1',
      lifecycle: 'uninitialized',
    });
    // Each clear flag is paired with a value for the same field, so the idle and undefined results
    // below can come only from the flag. Without the flags the copy would hold processing, failed,
    // the session and S2.
    const cleared = s.copyWith({
      clearSdkState: true,
      sdkState: TerminalSdkState.processing,
      clearPaymentPhase: true,
      paymentPhase: PaymentPhase.failed,
      clearSession: true,
      session,
      clearConnectedReaderSerial: true,
      connectedReaderSerial: 'S2',
    });
    expect(cleared).toMatchObject({
      sdkState: 'idle',
      paymentPhase: 'idle',
      session: undefined,
      connectedReaderSerial: undefined,
    });
    // The constructor freezes each instance, so a copy is as immutable as its source, and s still
    // holds the value it had before the copy.
    expect(Object.isFrozen(cleared)).toBe(true);
    expect(s.sdkState).toBe('collecting');
  });

  // Ten rows give each payment phase a session, and six of them count as active. The last row
  // repeats an active phase without a session, which shows that both are needed. The table is
  // written by hand, so a phase added to PaymentPhase needs its own row.
  it.each([
    ['collecting', true, true],
    ['collected', true, true],
    ['confirming', true, true],
    ['awaitingResult', true, true],
    ['requiresNewPaymentMethod', true, true],
    ['canceling', true, true],
    ['canceled', true, false],
    ['succeeded', true, false],
    ['failed', true, false],
    ['idle', true, false],
    ['collecting', false, false],
  ] as const)('hasActivePayment in phase %s with session %s is %s', (phase, withSession, active) => {
    // An undefined session in copyWith means "not given" and keeps the old one. It yields a state
    // without a session here only because the initial state has none; elsewhere clearSession is
    // needed.
    const s = TerminalState.initial.copyWith({
      paymentPhase: phase,
      session: withSession ? session : undefined,
    });
    expect(s.hasActivePayment).toBe(active);
  });

  it('a session copy keeps order and start, and keeps the id when none is given', () => {
    expect(session.copyWith('pi_2')).toMatchObject({
      paymentIntentId: 'pi_2',
      orderSn: 'A1',
      startedAt: new Date(0),
    });
    expect(session.copyWith().paymentIntentId).toBe('pi_1');
  });
});

describe('StripeTerminalStateMachine', () => {
  // Restricting the names to methods without arguments lets machine[move]() type-check in the loop
  // below.
  type Move =
    | 'reset'
    | 'onConnectStarted'
    | 'onConnected'
    | 'onCollectStarted'
    | 'onCollectEnded'
    | 'onConfirmStarted'
    | 'onConfirmEnded'
    | 'onPaymentFinished'
    | 'onCancelCollectOrIntent';
  // Taken from the enum, so a new phase is tried against every move without an edit here.
  const all = Object.values(TerminalPhase);
  // For each move: the phases it moves from (all when undefined) and where to.
  const moves: Array<[Move, readonly Phase[] | undefined, Phase]> = [
    ['reset', undefined, 'idle'],
    ['onConnectStarted', undefined, 'connecting'],
    ['onConnected', undefined, 'connected'],
    ['onCollectStarted', undefined, 'collecting'],
    ['onCollectEnded', ['collecting'], 'confirming'],
    ['onConfirmStarted', undefined, 'confirming'],
    ['onConfirmEnded', ['confirming'], 'connected'],
    ['onPaymentFinished', ['processing', 'confirming', 'collecting'], 'connected'],
    ['onCancelCollectOrIntent', ['collecting', 'confirming', 'processing'], 'connected'],
  ];
  // Nine moves over seven phases give 63 cases. For example, onCollectEnded turns collecting into
  // confirming but leaves refunding as it is.
  it.each(moves)('%s moves from its phases and leaves every other phase alone', (move, from, to) => {
    for (const phase of all) {
      const machine = new StripeTerminalStateMachine();
      // The phase is written directly because no move of the machine leads to processing or
      // refunding, yet both must be tried as starting points.
      machine.phase = phase;
      machine[move]();
      // The label names the failing pair, as the test title carries only the move and one test
      // loops over all phases.
      expect(machine.phase, `${move} from ${phase}`).toBe(
        from === undefined || from.includes(phase) ? to : phase,
      );
    }
  });
});

describe('StripeTerminalException.fromError', () => {
  // A known code decides alone and keeps the message as it is, or the printed map when there is no
  // message. An unknown code or a plain error is judged by its text, ignoring case, and gets a
  // prefix. The mixed texts fix the precedence: "token timeout" is a token error, not a timeout,
  // and "busy and disconnect" is a busy reader, not a disconnected one.
  it.each([
    [{ code: 'NOT_READY', message: 'm1' }, Code.notInitialized, 'm1'],
    [{ code: 'connection_token', message: 'm2' }, Code.tokenError, 'm2'],
    [{ code: 'in_use', message: 'm3' }, Code.readerBusy, 'm3'],
    [{ code: 'declined' }, Code.cardDeclined, '{code: declined}'],
    [{ code: 'disconnected', message: 'x' }, Code.readerDisconnected, 'x'],
    [{ code: 'timeout', message: 'x' }, Code.timeout, 'x'],
    [{ code: 'discovery_in_progress', message: 'x' }, Code.discoveryInProgress, 'x'],
    [{ code: 'connection_in_progress', message: 'x' }, Code.connectionInProgress, 'x'],
    [{ code: 'reader_not_found', message: 'x' }, Code.readerNotFound, 'x'],
    [{ code: 'payment_intent_not_found', message: 'x' }, Code.paymentIntentNotFound, 'x'],
    [
      { code: 'weird', message: 'reader busy' },
      Code.readerBusy,
      'Reader is busy: {code: weird, message: reader busy}',
    ],
    [new Error('device in use'), Code.readerBusy, 'Reader is busy: device in use'],
    ['Card was Declined', Code.cardDeclined, 'Card declined: Card was Declined'],
    ['token timeout', Code.tokenError, 'Connection token error: token timeout'],
    ['busy and disconnect', Code.readerBusy, 'Reader is busy: busy and disconnect'],
    ['link disconnected', Code.readerDisconnected, 'Reader disconnected: link disconnected'],
    ['read timeout', Code.timeout, 'Operation timeout: read timeout'],
    [
      new StateError('Terminal not ready'),
      Code.notInitialized,
      'Terminal not initialized: Bad state: Terminal not ready',
    ],
    ['what', Code.unknown, 'Unknown error: what'],
  ] as const)('%o gives %s', (error, code, message) => {
    const mapped = StripeTerminalException.fromError(error);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });

  it('prints its code in enum form, and a second pass embeds the first text', () => {
    const first = new StripeTerminalException(
      Code.notReady,
      'Backend context is incomplete (merchantId/branchId).',
    );
    expect(String(first)).toBe(
      'StripeTerminalException(StripeTerminalErrorCode.notReady): Backend context is incomplete (merchantId/branchId).',
    );
    // Mapping an already mapped exception loses its code: notReady becomes unknown and survives
    // only inside the text. Callers should therefore map an error once.
    const again = StripeTerminalException.fromError(first);
    expect(again.code).toBe(Code.unknown);
    expect(again.message).toBe(`Unknown error: ${String(first)}`);
  });
});

describe('StripeTerminalContext', () => {
  it('is complete with account, location and reader, and hands the reader id only when there', () => {
    // The arguments are merchant, branch, account, location and reader. The account counts towards
    // completeness but does not appear in the backend context below.
    expect(new StripeTerminalContext('M', 'B', 'a', 'l', 'r').hasCompleteConfiguration).toBe(true);
    expect(new StripeTerminalContext('', '', 'a', 'l', '').hasCompleteConfiguration).toBe(false);
    // toEqual treats a key holding undefined like a missing one, so this fixes that no reader id
    // has a value, not that the key is absent.
    expect(new StripeTerminalContext('M', 'B', 'a', 'l', '').toBackendContext()).toEqual({
      merchantId: 'M',
      branchId: 'B',
      locationId: 'l',
    });
    // Empty branch and location ids are still sent as empty strings; only the reader id is dropped
    // when empty.
    expect(new StripeTerminalContext('M', '', '', '', 'r').toBackendContext()).toEqual({
      merchantId: 'M',
      branchId: '',
      locationId: '',
      readerId: 'r',
    });
  });
});

describe('AsyncMutex', () => {
  it('runs actions in call order, one at a time, and a failure reaches only its caller', async () => {
    const lock = new AsyncMutex();
    const seen: string[] = [];
    // The no-op merely gives the variable a value; the real resolver replaces it once the first
    // action runs.
    let release: () => void = () => undefined;
    const first = lock.protect(async () => {
      seen.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      seen.push('first end');
      throw new Error('first failed');
    });
    const second = lock.protect(async () => {
      seen.push('second');
      return 2;
    });
    // setImmediate fires after the pending microtasks have drained, so the second action would
    // have started by now if the lock let it. It also ensures that release holds the real
    // resolver; calling the no-op would leave the first action waiting for good.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['first start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    // The second action must still run after the first one failed, so a rejection has to free the
    // lock as a normal end does.
    await expect(second).resolves.toBe(2);
    expect(seen).toEqual(['first start', 'first end', 'second']);
  });

  it('refuses a nested call at once instead of waiting for itself', async () => {
    const lock = new AsyncMutex();
    // A nested call that queued would deadlock: the outer action waits for the inner one, which
    // waits for the outer to end. This one is made before the action's first await and needs no
    // scope to be recognised.
    await expect(lock.protect(() => lock.protect(async () => 1))).rejects.toThrow(REENTRY_MESSAGE);
    await expect(
      lock.protect(async (scope) => {
        // After this await the nested call is no longer part of the action's synchronous start, so
        // it hands over the scope it was given to show that it comes from inside the lock.
        await Promise.resolve();
        return lock.protect(async () => 1, scope);
      }),
    ).rejects.toThrow(REENTRY_MESSAGE);
    // Once the action has ended its scope no longer counts, and the lock still works.
    let kept: Parameters<Parameters<AsyncMutex['protect']>[0]>[0] | undefined;
    // Lets the scope escape its action, so that the next call presents one whose action is over.
    await lock.protect(async (scope) => {
      kept = scope;
    });
    await expect(lock.protect(async () => 'ok', kept)).resolves.toBe('ok');
  });
});

describe('PollingEngine.pollUntil', () => {
  it('fetches at once, waits the interval between fetches and answers the first done value', async () => {
    const clock = new VirtualClock();
    let n = 0;
    const value = await PollingEngine.pollUntil(
      async () => ++n,
      (v) => v === 3,
      300,
      10_000,
      'late',
      { clock },
    );
    expect(value).toBe(3);
    // Three fetches return 1, 2 and 3 with two waits between them: none before the first fetch and
    // none after the value that is done.
    expect(clock.slept).toEqual([300, 300]);
  });

  it('answers a value that passes stopOnValue', async () => {
    const clock = new VirtualClock();
    const value = await PollingEngine.pollUntil(
      async () => 'stop',
      () => false,
      100,
      1000,
      'late',
      {
        clock,
        // The done test above never passes, so only this check can end the loop, and its value is
        // returned rather than raised as an error.
        stopOnValue: (v) => v === 'stop',
      },
    );
    expect(value).toBe('stop');
  });

  it('fetches once even when that fetch overruns the limit, then fails with the message; a zero limit fetches nothing', async () => {
    const clock = new VirtualClock();
    let fetches = 0;
    // Each fetch moves the clock by 5000 against a limit of 1000. The first starts at 0, within
    // the limit, and is not cut short; the limit stops the loop only afterwards.
    const slow = async () => {
      fetches++;
      clock.advance(5_000);
      return 0;
    };
    await expect(
      PollingEngine.pollUntil(slow, () => false, 100, 1_000, 'Timed out', { clock }),
    ).rejects.toThrow('Bad state: Timed out');
    expect(fetches).toBe(1);
    await expect(PollingEngine.pollUntil(slow, () => true, 100, 0, 'Zero', { clock })).rejects.toBeInstanceOf(
      StateError,
    );
    // The done test would have accepted any value, so the rejection and the unchanged count
    // together show that a zero limit ends before the first fetch.
    expect(fetches).toBe(1);
  });

  it('ends at once with the error of a fetch', async () => {
    const clock = new VirtualClock();
    await expect(
      PollingEngine.pollUntil(
        async () => Promise.reject(new Error('down')),
        () => true,
        100,
        1000,
        'x',
        { clock },
      ),
    ).rejects.toThrow('down');
    // No sleep means no retry: a caller that wants to survive a failed fetch must catch the error
    // inside its own fetch function.
    expect(clock.slept).toEqual([]);
  });
});

describe('guard, paths and events', () => {
  it('TerminalGuard passes only a started adapter', () => {
    expect(() => TerminalGuard.ensureInitialized(undefined)).toThrow(
      'Bad state: Terminal is not initialized.',
    );
    // The initial state is uninitialized, so an adapter that exists but has not been started is
    // refused like a missing one.
    expect(() => TerminalGuard.ensureInitialized({ state: TerminalState.initial })).toThrow(StateError);
    expect(() =>
      TerminalGuard.ensureInitialized({
        state: TerminalState.initial.copyWith({ lifecycle: TerminalLifecycle.ready }),
      }),
    ).not.toThrow();
  });

  it('builds the reader paths, escaping the id', () => {
    expect(StripeTerminalApiPaths.readerStatus('tmr_1')).toBe('/api/vs/terminal/readers/tmr_1/status');
    // The bare reader path serves for unpairing. Unescaped, the slash and question mark of the id
    // below would change the path and start a query; escaped, they stay within one segment.
    expect(StripeTerminalApiPaths.readersUnpair('tmr_1')).toBe('/api/vs/terminal/readers/tmr_1');
    expect(StripeTerminalApiPaths.readersUnpair('../x?y')).toBe('/api/vs/terminal/readers/..%2Fx%3Fy');
  });

  it('delivers events after the emitting step, in order, only to current listeners', async () => {
    const stream = new TerminalEventStream();
    const seen: string[] = [];
    // Listeners receive the base event type, which has no status, so the cast is needed to read
    // it.
    const sub = stream.listen((e) => seen.push((e as TerminalStateChangedEvent).status));
    stream.add(new TerminalStateChangedEvent(TerminalStatus.busy));
    stream.add(new TerminalStateChangedEvent(TerminalStatus.ready));
    expect(seen).toEqual([]);
    // Both deliveries were queued as microtasks before this await, so one turn is enough for them
    // to run first, in the order they were added.
    await Promise.resolve();
    expect(seen).toEqual(['busy', 'ready']);
    sub.cancel();
    // The listeners are captured when an event is added, so this one has no target and the count
    // stays at two.
    stream.add(new TerminalStateChangedEvent(TerminalStatus.busy));
    await Promise.resolve();
    expect(seen).toHaveLength(2);
  });
});
