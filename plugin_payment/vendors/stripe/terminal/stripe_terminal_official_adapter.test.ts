/*
 * Drives the Stripe terminal adapter through its whole life against a simulated backend and
 * reader: start, discovery, connection, collect, confirm, cancel and release. Tests that need the
 * backend start a rig, whose virtual clock lets waits of many seconds be measured exactly and
 * whose fake backend records requests and can be told to misbehave. Checks then compare three
 * views of the same step: the adapter's state, the events it sent and the requests the backend
 * received. Events are read after settleEvents, so that pending ones have arrived. Two tables
 * check plain mapping functions without a rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VeskCloudApiClient } from '../../../common/vesk_cloud_api';
import {
  connectFirstReader,
  settleEvents,
  startStripeRig,
  type StripeRig,
} from '../../../../sim/payments/stripe_rig';
import { VirtualClock } from '../testing/virtual_clock';
import { paymentIntentFromSync } from './payment_intent_map';
import { StripeTerminalErrorCode } from './stripe_terminal_exception';
import { StripeTerminalOfficialAdapter, readersOfInit } from './stripe_terminal_official_adapter';
import {
  PaymentStateChangedEvent,
  ReaderStateChangedEvent,
  ReadersDiscoveredEvent,
  TerminalStateChangedEvent,
  type TerminalEvent,
} from './terminal_types';

/**
 * Shared by the tests and closed after each one. It goes back to undefined because some tests
 * start no rig, and the hook would otherwise close the previous one a second time.
 */
let rig: StripeRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Method and path together form the key under which the fake backend both scripts failures and
 * looks up recorded requests, so the text must match the route exactly.
 */
const ACTION = 'POST /api/vs/terminal/readers/action';
const SYNC = 'POST /api/vs/terminal/payment_intents/sync_status';

/**
 * The rig's event list also holds reader, discovery and terminal events, so the class filter comes
 * first. The order of the statuses is kept, which lets a test check a whole sequence.
 */
function paymentEvents(events: TerminalEvent[]): string[] {
  return events
    .filter((e): e is PaymentStateChangedEvent => e instanceof PaymentStateChangedEvent)
    .map((e) => e.status);
}

function actionsOf(r: StripeRig): string[] {
  return r.fake.actions().map((a) => String(a.action));
}

describe('adapter start and readiness', () => {
  it('init reports busy then ready, runs once, and a failed token fetch leaves it to run again', async () => {
    rig = await startStripeRig({ init: false });
    const adapter = new StripeTerminalOfficialAdapter(rig.client, { clock: rig.clock });
    const seen: TerminalEvent[] = [];
    adapter.events.listen((e) => seen.push(e));
    // The rejected token leaves the lifecycle at "error", which does not block another init. The
    // failed run sends "busy" but no event for the error, which is why the list below is busy,
    // busy, ready.
    await expect(
      adapter.init(
        async () => ({}),
        () => Promise.reject(new Error('token down')),
      ),
    ).rejects.toThrow('token down');
    expect(adapter.state.lifecycle).toBe('error');
    let tokens = 0;
    const token = () => Promise.resolve(`t${++tokens}`);
    await adapter.init(async () => ({}), token);
    // This repeat finds the adapter ready and returns without asking for a token: the counter
    // stays at 1 and no third "busy" is sent.
    await adapter.init(async () => ({}), token);
    await settleEvents();
    expect(tokens).toBe(1);
    expect(adapter.state.lifecycle).toBe('ready');
    expect(seen.map((e) => (e as TerminalStateChangedEvent).status)).toEqual(['busy', 'busy', 'ready']);
  });

  it('refuses every reader operation before init, even after a hard reset made the lifecycle ready', async () => {
    const adapter = new StripeTerminalOfficialAdapter(new VeskCloudApiClient('dev', 't'), {
      clock: new VirtualClock(),
    });
    await expect(adapter.discoverReaders()).rejects.toMatchObject({
      code: StripeTerminalErrorCode.notReady,
      message: 'StripeTerminal is not ready. Current lifecycle: TerminalLifecycle.uninitialized',
    });
    // A hard reset sets the lifecycle to ready without any init having run. The collect after it
    // must still be refused, so readiness cannot be judged from the lifecycle alone. Cancelling
    // stays harmless at this point and simply resolves.
    await adapter.hardReset();
    expect(adapter.state.lifecycle).toBe('ready');
    await expect(adapter.collectPaymentMethod('A1', 'pi_1')).rejects.toMatchObject({ code: 'notReady' });
    await expect(adapter.cancelOngoingActions()).resolves.toBeUndefined();
  });
});

describe('reader discovery', () => {
  it('caches a read for 30 seconds whatever the location asked for, and reads again after', async () => {
    rig = await startStripeRig();
    const first = await rig.adapter.discoverReaders('tml_demo_1');
    // At 29 s the cached array itself comes back, even for another location. Two seconds more make
    // 31 s, past the 30 s limit, so the next call reads again. Clearing the cache forces the third
    // read. Four calls thus give three requests and three discovery events: an answer from the
    // cache sends no event.
    rig.clock.advance(29_000);
    const second = await rig.adapter.discoverReaders('tml_other');
    expect(second).toBe(first);
    expect(rig.fake.requestsTo('POST /api/vs/terminal/init')).toHaveLength(1);
    rig.clock.advance(2_000);
    await rig.adapter.discoverReaders();
    rig.adapter.clearReaderCache();
    await rig.adapter.discoverReaders();
    expect(rig.fake.requestsTo('POST /api/vs/terminal/init')).toHaveLength(3);
    await settleEvents();
    expect(rig.events.filter((e) => e instanceof ReadersDiscoveredEvent)).toHaveLength(3);
    expect(first[0]).toMatchObject({ id: 'tmr_demo_1', serialNumber: 'Kiosk Reader', status: 'unknown' });
    // The exact match shows that the asked location is not part of the request, although the first
    // call named one.
    expect(rig.fake.requestsTo('POST /api/vs/terminal/init')[0]?.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
    });
  });

  it('caches an empty answer too', async () => {
    // An empty list has to count as a cached answer. If emptiness were taken for "nothing cached",
    // a shop without readers would ask the backend on each call.
    rig = await startStripeRig({ readers: [] });
    expect(await rig.adapter.discoverReaders()).toEqual([]);
    expect(await rig.adapter.discoverReaders()).toEqual([]);
    expect(rig.fake.requestsTo('POST /api/vs/terminal/init')).toHaveLength(1);
  });

  it('a context without branch fails through the error mapping and leaves the operation idle', async () => {
    rig = await startStripeRig();
    // The adapter sees this change because it asks for the context when it needs it, not once at
    // init. The inner notReady error is wrapped, so callers get code "unknown" with the original
    // text inside the message.
    rig.context.branchId = '';
    const error = await rig.adapter.discoverReaders().catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'unknown',
      message:
        'Unknown error: StripeTerminalException(StripeTerminalErrorCode.notReady): Backend context is incomplete (merchantId/branchId).',
    });
    expect(rig.adapter.state.operation).toBe('idle');
  });

  // The location L0 is the fallback for a location entry, or a terminal, that names none.
  const ctx = { merchantId: 'M', branchId: 'B', locationId: 'L0' };
  // With the filter L1, the entry without an id counts as L0 and is dropped along with L2, leaving
  // r1. Without a filter, an absent location id becomes L0 but an empty one ends as undefined, and
  // a readers value that is not a list is ignored. A reader in a list may be named by id or
  // readerId, while the terminal needs readerId. When no serial is given, the label serves as
  // serial, and the reader id if there is no label either.
  it.each([
    [
      'a location of another id is skipped; one without an id is the context location; an empty one is never skipped',
      {
        locations: [
          { locationId: 'L2', readers: [{ readerId: 'r2' }] },
          { readers: [{ readerId: 'r0' }] },
          { locationId: 'L1', readers: [{ id: 'r1', serial_number: 'SN1' }] },
        ],
      },
      'L1',
      [{ id: 'r1', serialNumber: 'SN1', label: '', locationId: 'L1' }],
    ],
    [
      'without a location filter every location is used; a label is serial and label',
      {
        locations: [
          { id: 'L2', readers: [{ readerId: 'r2', readerLabel: 'Front', readerType: 'stripe_s700' }] },
          { readers: [{ readerId: 'r0', device_type: 'bbpos' }] },
          { locationId: '', readers: [{ readerId: 'r3' }] },
          { locationId: 'L9', readers: 'none' },
        ],
      },
      undefined,
      [
        { id: 'r2', serialNumber: 'Front', label: 'Front', locationId: 'L2', deviceType: 'stripe_s700' },
        { id: 'r0', serialNumber: 'r0', locationId: 'L0', deviceType: 'bbpos' },
        { id: 'r3', locationId: undefined },
      ],
    ],
    [
      'locations come before the flat list; the flat list takes the asked location, readers without id are dropped',
      {
        locations: [{ locationId: 'L1', readers: [{ readerId: 'a' }] }],
        readers: [{ readerId: 'b' }, { label: 'x' }],
      },
      'L1',
      [
        { id: 'a', locationId: 'L1' },
        { id: 'b', locationId: 'L1' },
      ],
    ],
    [
      'the terminal only when both lists give nothing',
      { locations: [], terminal: { readerId: 't1', readerLabel: 'T', readerType: 'wisepos' } },
      undefined,
      [{ id: 't1', serialNumber: 'T', label: 'T', locationId: 'L0', deviceType: 'wisepos' }],
    ],
    ['a terminal without reader id gives nothing', { terminal: { id: 'x' } }, undefined, []],
  ])('%s', (_name, data, locationId, expected) => {
    const readers = readersOfInit(data, ctx, locationId);
    // The length is checked first because the loop below walks the expected rows, so a surplus
    // reader would otherwise pass unnoticed.
    expect(readers).toHaveLength(expected.length);
    expected.forEach((want, i) => expect(readers[i]).toMatchObject(want));
  });
});

describe('connect, disconnect, reset and cart display', () => {
  it('connects even when the backend refuses the connect action, and says so in a warning with the reader id', async () => {
    rig = await startStripeRig();
    // The switch refuses one action request, the one sent by connect. Connecting is still a
    // success because the adapter keeps the reader on its own side: both events are sent and the
    // reader is reported as connected.
    rig.fake.backend.switches.set(ACTION, { code: 5000, message: 'reader offline', times: 1 });
    const [reader] = await rig.adapter.discoverReaders();
    expect(await rig.adapter.connectReader(reader!)).toBe(true);
    await settleEvents();
    const states = rig.events
      .filter((e): e is ReaderStateChangedEvent => e instanceof ReaderStateChangedEvent)
      .map((e) => e.status);
    expect(states).toEqual(['connecting', 'connected']);
    expect(rig.adapter.state).toMatchObject({ connectedReaderSerial: 'Kiosk Reader', operation: 'idle' });
    expect(await rig.adapter.getCurrentReader()).toMatchObject({ id: 'tmr_demo_1', status: 'connected' });
    expect(rig.logged.some((l) => l.includes('WARNING') || l.includes('tmr_demo_1'))).toBe(true);
    expect(rig.logged.find((l) => l.includes('connect action for reader tmr_demo_1 failed'))).toBeDefined();
  });

  it('connects with a context that lacks a branch (the action is skipped) and sends the location when known', async () => {
    rig = await startStripeRig();
    const [reader] = await rig.adapter.discoverReaders();
    // Without a branch the connect action cannot be addressed, so it is left out and the
    // connection is made locally. Once the branch is back, connecting the same reader again does
    // send the action, which is therefore the first one recorded.
    rig.context.branchId = '';
    expect(await rig.adapter.connectReader(reader!)).toBe(true);
    expect(rig.fake.actions()).toEqual([]);
    rig.context.branchId = 'B1';
    await rig.adapter.connectReader(reader!, 'tml_x');
    expect(rig.fake.actions()[0]).toMatchObject({
      action: 'connect',
      readerId: 'tmr_demo_1',
      locationId: 'tml_x',
    });
  });

  it('disconnect without a reader does nothing; with one it reports and forgets it', async () => {
    rig = await startStripeRig();
    await rig.adapter.disconnectReader();
    await settleEvents();
    expect(rig.events.filter((e) => e instanceof ReaderStateChangedEvent)).toEqual([]);
    await connectFirstReader(rig);
    // Set after connecting, so it can only hit an action sent by the disconnect. Even when that
    // request is lost, the reader must be forgotten and "disconnected" reported, or the adapter
    // would stay tied to a reader the user has given up.
    rig.fake.backend.switches.set(ACTION, { drop: true, times: 1 });
    await rig.adapter.disconnectReader();
    await settleEvents();
    expect(
      rig.events
        .filter((e): e is ReaderStateChangedEvent => e instanceof ReaderStateChangedEvent)
        .map((e) => e.status),
    ).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(await rig.adapter.getCurrentReader()).toBeUndefined();
    expect(rig.adapter.state.connectedReaderSerial).toBeUndefined();
  });

  it('hard reset forgets reader and cache and sends nothing', async () => {
    rig = await startStripeRig();
    await connectFirstReader(rig);
    // The request count is taken just before the reset to show that the reset is purely local. The
    // discovery afterwards makes the second init request; the first came from connecting, so the
    // cached list is gone too.
    const before = rig.fake.requests.length;
    await rig.adapter.hardReset();
    expect(rig.fake.requests.length).toBe(before);
    expect(await rig.adapter.getCurrentReader()).toBeUndefined();
    await rig.adapter.discoverReaders();
    expect(rig.fake.requestsTo('POST /api/vs/terminal/init')).toHaveLength(2);
  });

  it('shows the cart in minor units; without a reader it sends nothing', async () => {
    rig = await startStripeRig();
    await rig.adapter.displayCartViaBackend('AUD', 12.69, { baseAmount: 12.5, surcharge: 0.19 });
    expect(rig.fake.actions()).toEqual([]);
    await connectFirstReader(rig);
    // The currency is trimmed and put in lower case, and amounts become cents: 12.5 gives 1250 and
    // 0.19 gives 19. The total of 12.69 does not appear in the request; the two lines carry it as
    // 1250 + 19 = 1269.
    await rig.adapter.displayCartViaBackend(' AUD ', 12.69, { baseAmount: 12.5, surcharge: 0.19 });
    const cart = rig.fake.actions().find((a) => a.action === 'display_cart');
    expect(cart).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      readerId: 'tmr_demo_1',
      action: 'display_cart',
      currency: 'aud',
      cartItems: [
        { description: 'Amount', quantity: 1, amount: 1250 },
        { description: 'Surcharge', quantity: 1, amount: 19 },
      ],
      tax: 0,
    });
    // The reader was idle: one status read was enough before the send.
    expect(rig.fake.requestsTo('GET /api/vs/terminal/readers/tmr_demo_1/status')).toHaveLength(1);
  });

  it('a busy reader gets three sends within the bound and the failure is swallowed', async () => {
    rig = await startStripeRig({ mode: 'timeout' });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    const reader = rig.fake.readers.get('tmr_demo_1')!;
    // The action is put on the fake reader directly, as if an earlier collect were still running.
    // It keeps the reader busy, so each wait for readiness runs to its bound and the send is tried
    // regardless.
    reader.action = { type: 'collect_payment_method', status: 'in_progress', paymentIntentId: intent.id };
    const start = rig.clock.now();
    await rig.adapter.displayCartViaBackend('aud', 5);
    expect(rig.fake.actions().filter((a) => a.action === 'display_cart')).toHaveLength(3);
    // Three ready waits of 4 x 300 ms and the busy pauses of 1.2 s and 2.4 s.
    expect(rig.clock.now() - start).toBe(3 * 1200 + 3600);
  });
});

/**
 * Runs the normal sequence up to a collected card. The intent has to exist before the collect,
 * because the backend refuses an unknown one. The order number defaults to A1, the number under
 * which the tests later count charges; 10.15 becomes 1015 in minor units.
 */
async function collected(r: StripeRig, orderSn = 'A1') {
  await connectFirstReader(r);
  const intent = r.fake.createIntent(orderSn, 10.15);
  await r.adapter.prepareForCollect();
  const result = await r.adapter.collectPaymentMethod(orderSn, intent.id);
  return { intent, result };
}

describe('collect', () => {
  it('collects a card: the intent waits for confirmation, the state and events say so', async () => {
    rig = await startStripeRig();
    const { intent, result } = await collected(rig);
    expect(result).toMatchObject({
      id: intent.id,
      status: 'requires_confirmation',
      currency: 'aud',
      amount: 1015,
    });
    expect(result.payment_method).toMatchObject({ id: expect.stringMatching(/^pm_/) as string });
    // Collecting does not charge the card. The session is kept on purpose, because the confirm or
    // cancel that follows belongs to this intent and order.
    expect(rig.adapter.state).toMatchObject({
      paymentPhase: 'collected',
      sdkState: 'confirming',
      displayMode: 'waitingConfirmation',
      session: { paymentIntentId: intent.id, orderSn: 'A1' },
    });
    await settleEvents();
    expect(paymentEvents(rig.events)).toEqual(['collecting', 'awaitingConfirmation']);
    const collect = rig.fake.actions().find((a) => a.action === 'collect_payment_method');
    expect(collect).toMatchObject({ orderSn: 'A1', paymentIntentId: intent.id, readerId: 'tmr_demo_1' });
    // prepare found the reader idle, so the collect skipped its ready wait.
    expect(
      rig.fake.requestsTo('GET /api/vs/terminal/readers/tmr_demo_1/status').length,
    ).toBeGreaterThanOrEqual(1);
  });

  // Each row gives the fault, how often it strikes, the expected posts, the pauses between them
  // and the text of the final error. There is one pause fewer than posts: three busy posts have
  // two pauses of 400 ms. In the last row a single fault is used up by the first post, so the
  // second succeeds.
  it.each([
    ['code3017 for ever: two posts 300 ms apart', 'code3017', 9, 2, [300], '3017'],
    ['busy for ever: three posts 400 ms apart', 'busy', 0, 3, [400, 400], 'terminal_reader_busy'],
    ['code3017 once: the second post works', 'code3017', 1, 2, [300], undefined],
  ] as const)('%s', async (_name, mode, troubleTimes, posts, pauses, failure) => {
    rig = await startStripeRig({ mode, troubleTimes });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    // Emptied in place so that the list holds just the pauses of the collect, not those of the
    // connection.
    rig.clock.slept.length = 0;
    // Both outcomes are turned into a plain value, since the rows differ in whether the collect
    // resolves or rejects.
    const outcome = await rig.adapter.collectPaymentMethod('A1', intent.id).then(
      (v) => v,
      (e: unknown) => e,
    );
    expect(actionsOf(rig).filter((a) => a === 'collect_payment_method')).toHaveLength(posts);
    // The reader was idle, so the ready wait did not pause: the first pauses are the retries'.
    expect(rig.clock.slept.slice(0, pauses.length)).toEqual(pauses);
    if (failure) {
      expect(String(outcome)).toContain(failure);
      expect(rig.adapter.state).toMatchObject({
        paymentPhase: 'failed',
        session: undefined,
        sdkState: 'idle',
      });
      // Giving up also sends a cancel to the reader, so that it is not left asking for a card for
      // a payment that has failed.
      expect(actionsOf(rig)).toContain('cancel');
    } else expect(outcome).toMatchObject({ status: 'requires_confirmation' });
  });

  it('does not retry a failure no retry test knows', async () => {
    rig = await startStripeRig();
    await connectFirstReader(rig);
    // The backend's answer will not change by waiting, so the error is passed on after one post.
    // Retries are kept for the code 3017 and busy faults above.
    await expect(rig.adapter.collectPaymentMethod('A1', 'pi_unknown')).rejects.toThrow(
      'No such payment intent',
    );
    expect(actionsOf(rig).filter((a) => a === 'collect_payment_method')).toHaveLength(1);
  });

  it('refuses before any change without a reader, with a reader other than the paired one, and without an intent id', async () => {
    rig = await startStripeRig();
    await expect(rig.adapter.collectPaymentMethod('A1', 'pi_1')).rejects.toMatchObject({
      code: 'readerDisconnected',
      message: 'No reader connected. Please connect a reader first.',
    });
    await connectFirstReader(rig);
    // The paired reader is read from the context at the time of the call. A mismatch is refused
    // before the payment phase moves, hence "idle" below.
    rig.context.readerId = 'tmr_other';
    await expect(rig.adapter.collectPaymentMethod('A1', 'pi_1')).rejects.toMatchObject({
      code: 'notReady',
      message: 'Connected reader (tmr_demo_1) does not match paired reader (tmr_other). Please reconnect.',
    });
    expect(rig.adapter.state.paymentPhase).toBe('idle');
    // The pairing is restored so that the blank id is the one reason left to refuse. An id made of
    // spaces counts as missing.
    rig.context.readerId = 'tmr_demo_1';
    await expect(rig.adapter.collectPaymentMethod('A1', '  ')).rejects.toThrow(
      'Bad state: paymentIntentId is required for collect_payment_method (orderSn: A1)',
    );
  });

  it('returns a declined card once the reader has settled, so the caller can answer it', async () => {
    rig = await startStripeRig({ mode: 'decline' });
    const { result } = await collected(rig);
    // A decline resolves instead of rejecting. In Stripe, requires_payment_method is also the
    // status of a fresh intent, so it is last_payment_error that tells the caller a card was tried
    // and refused.
    expect(result).toMatchObject({
      status: 'requires_payment_method',
      last_payment_error: { code: 'card_declined', decline_code: 'generic_decline' },
    });
    expect(rig.fake.charges('A1')).toBe(0);
  });

  it('keeps polling while the reader still collects after a failed card, and returns once it settled', async () => {
    rig = await startStripeRig({ mode: 'decline', readsPerStep: 1 });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    const reader = rig.fake.readers.get('tmr_demo_1')!;
    let reads = 0;
    // Replaces the status answer with one that reports the decline from the first read on. Reads 1
    // to 5 keep the reader's action in progress and read 6 marks it failed. A collect that trusted
    // the intent alone would return at once; this one must also wait for the reader to finish.
    rig.fake.backend.handle(SYNC, () => {
      reads += 1;
      // The reader keeps its action running for the first reads (the customer may try another card).
      if (reads === 6 && reader.action) reader.action.status = 'failed';
      else if (reader.action && reads < 6) reader.action.status = 'in_progress';
      return {
        paymentIntentId: intent.id,
        status: 'requires_payment_method',
        last_payment_error: { message: 'Declined', code: 'card_declined' },
      };
    });
    const result = await rig.adapter.collectPaymentMethod('A1', intent.id);
    expect(result.status).toBe('requires_payment_method');
    expect(reads).toBeGreaterThanOrEqual(6);
  });

  it('a canceled intent fails the collect; a "cancelled" one is returned', async () => {
    rig = await startStripeRig({ mode: 'cancelOnReader' });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    await expect(rig.adapter.collectPaymentMethod('A1', intent.id)).rejects.toMatchObject({
      code: 'unknown',
      message: 'PaymentIntent was canceled during collect',
    });
    expect(rig.adapter.state).toMatchObject({ paymentPhase: 'failed', displayMode: 'idle' });
    // The two spellings are treated differently: "canceled" rejects the collect, while "cancelled"
    // is handed back like a normal result. The scripted answer has a fixed id, so the check looks
    // at the status alone.
    rig.fake.backend.handle(SYNC, () => ({ paymentIntentId: 'pi_x', status: 'cancelled' }));
    const other = rig.fake.createIntent('A2', 5);
    rig.fake.mode = 'approve';
    await expect(rig.adapter.collectPaymentMethod('A2', other.id)).resolves.toMatchObject({
      status: 'cancelled',
    });
  });

  it('a card that never comes times out after 45 s, charges nothing and cancels the reader action', async () => {
    rig = await startStripeRig({ mode: 'timeout' });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    const start = rig.clock.now();
    await expect(rig.adapter.collectPaymentMethod('A1', intent.id)).rejects.toThrow(
      'Bad state: Timeout waiting for collectPaymentMethod result (orderSn: A1)',
    );
    const elapsed = rig.clock.now() - start;
    // The lower bound is the full wait for a card. The upper one leaves 3 s for pauses around the
    // polling and for the cancel that follows.
    expect(elapsed).toBeGreaterThanOrEqual(45_000);
    expect(elapsed).toBeLessThan(48_000);
    expect(rig.fake.readers.get('tmr_demo_1')?.action?.status).toBe('canceled');
    expect(rig.fake.charges('A1')).toBe(0);
  });

  it('a cancel during the poll stops the collect at its next check point', async () => {
    rig = await startStripeRig({ mode: 'timeout' });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    // The catch is attached at once, because the collect rejects while the test is still busy with
    // the cancel and would otherwise raise an unhandled rejection.
    const collect = rig.adapter.collectPaymentMethod('A1', intent.id).catch((e: unknown) => e);
    // Waits for three intent reads, so the cancel surely lands in the middle of polling and not
    // before the collect has begun.
    while (rig.fake.requestsTo(SYNC).length < 3) await settleEvents();
    const start = rig.clock.now();
    await rig.adapter.cancelCollectPaymentMethod();
    const error = await collect;
    expect(error).toMatchObject({ code: 'unknown', message: 'Payment collection was canceled' });
    expect(rig.clock.now() - start).toBeLessThanOrEqual(500);
    await settleEvents();
    // The canceled collect ends with one event. No "failed" follows, although the collect promise
    // itself rejects.
    expect(paymentEvents(rig.events)).toEqual(['collecting', 'collectingCanceled']);
    expect(rig.adapter.state).toMatchObject({ session: undefined, sdkState: 'idle' });
    // The flag was cleared: the next collect runs.
    rig.fake.mode = 'approve';
    const next = rig.fake.createIntent('A2', 5);
    await expect(rig.adapter.collectPaymentMethod('A2', next.id)).resolves.toMatchObject({
      status: 'requires_confirmation',
    });
  });

  it('retries intent reads that fail with code 3013', async () => {
    // Three reads fail before one works. A failed read says nothing about the card, so it must not
    // end the collect.
    rig = await startStripeRig({ mode: 'code3013', troubleTimes: 3 });
    const { result } = await collected(rig);
    expect(result.status).toBe('requires_confirmation');
  });
});

describe('confirm', () => {
  it('confirms once, reads the outcome and reports success', async () => {
    rig = await startStripeRig();
    const { intent } = await collected(rig);
    // Confirm takes just the order number. Success closes the session and sets the display back to
    // idle.
    const result = await rig.adapter.confirmPaymentIntent('A1');
    expect(result).toMatchObject({ id: intent.id, status: 'succeeded' });
    expect(rig.adapter.state).toMatchObject({
      paymentPhase: 'succeeded',
      session: undefined,
      displayMode: 'idle',
    });
    await settleEvents();
    expect(paymentEvents(rig.events).slice(-1)).toEqual(['succeeded']);
    expect(rig.fake.charges('A1')).toBe(1);
    expect(actionsOf(rig).filter((a) => a === 'confirm_payment_intent')).toHaveLength(1);
  });

  it('an intent already captured succeeds without any reader action', async () => {
    rig = await startStripeRig();
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    // Set on the fake directly, with no collect before it, so the adapter has no session and finds
    // the intent through the order. In Stripe, requires_capture means the card is already
    // authorised, so another confirm would be wrong.
    intent.status = 'requires_capture';
    await expect(rig.adapter.confirmPaymentIntent('A1')).resolves.toMatchObject({
      status: 'requires_capture',
    });
    expect(actionsOf(rig)).not.toContain('confirm_payment_intent');
  });

  it('a first read of "canceled" is an awaiting result with the processing event', async () => {
    rig = await startStripeRig();
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A1', 5);
    // A canceled intent met here is not reported as a failure: the result is returned and the
    // phase stays open as awaitingResult.
    intent.status = 'canceled';
    await expect(rig.adapter.confirmPaymentIntent('A1')).resolves.toMatchObject({ status: 'canceled' });
    expect(rig.adapter.state).toMatchObject({ paymentPhase: 'awaitingResult', sdkState: 'processing' });
    await settleEvents();
    expect(paymentEvents(rig.events)).toEqual(['processing']);
  });

  it('a late approval: "processing" for 15 s is returned as awaiting; the later read shows it paid', async () => {
    rig = await startStripeRig({ mode: 'lateApproval' });
    await collected(rig);
    const start = rig.clock.now();
    await expect(rig.adapter.confirmPaymentIntent('A1')).resolves.toMatchObject({ status: 'processing' });
    // After 15 s without a final status the adapter returns "processing" rather than an error,
    // because the money may still move. After settle, a plain read finds the payment made. One
    // charge and no refused confirm show that waiting did not send a second one.
    expect(rig.clock.now() - start).toBeGreaterThanOrEqual(15_000);
    expect(rig.adapter.state.paymentPhase).toBe('awaitingResult');
    rig.fake.settle('A1');
    await expect(rig.adapter.retrievePaymentIntent('A1')).resolves.toMatchObject({ status: 'succeeded' });
    expect(rig.fake.charges('A1')).toBe(1);
    expect(rig.fake.refusedConfirms('A1')).toBe(0);
  });

  // In these cases the card may already be charged when the trouble starts, so repeating the
  // confirm would risk a second charge. The adapter reads the intent until it gets a usable
  // answer; one confirm action and one charge prove it.
  it.each([
    ['the confirm reply is lost', 'dropAfterAuth'],
    ['the next read is an error envelope', 'envelopeError'],
    ['the next read holds data that is not an object', 'notAnObject'],
  ] as const)('%s: the outcome is read back, never confirmed twice', async (_name, mode) => {
    rig = await startStripeRig({ mode });
    await collected(rig);
    await expect(rig.adapter.confirmPaymentIntent('A1')).resolves.toMatchObject({ status: 'succeeded' });
    expect(rig.fake.charges('A1')).toBe(1);
    expect(actionsOf(rig).filter((a) => a === 'confirm_payment_intent')).toHaveLength(1);
  });

  it('a confirm whose outcome cannot be read in 15 s is "outcome unknown", not failed', async () => {
    rig = await startStripeRig({ mode: 'dropAfterAuth' });
    await collected(rig);
    // The reads are broken only when the confirm goes out, because confirm first reads the intent
    // and would fail too early otherwise. The switch has no count, so it lasts until it is
    // cleared.
    rig.fake.onAction = (action) => {
      if (action === 'confirm_payment_intent')
        rig!.fake.backend.switches.set(SYNC, { code: 5000, message: 'down' });
    };
    const error = await rig.adapter.confirmPaymentIntent('A1').catch((e: unknown) => e);
    // A timeout here does not mean unpaid. The flag and the awaitingResult phase tell the caller
    // to read the intent again before charging anew; the read further down indeed finds it
    // succeeded.
    expect(error).toMatchObject({ code: 'timeout', outcomeUnknown: true });
    expect(rig.adapter.state).toMatchObject({ paymentPhase: 'awaitingResult', sdkState: 'processing' });
    expect(actionsOf(rig).filter((a) => a === 'confirm_payment_intent')).toHaveLength(1);
    rig.fake.backend.switches.clear();
    await expect(rig.adapter.retrievePaymentIntent('A1')).resolves.toMatchObject({ status: 'succeeded' });
  });

  it('a confirm the backend refuses fails through the error mapping with the failed event', async () => {
    rig = await startStripeRig();
    await collected(rig);
    // Unlike a lost reply, a refusal is a definite answer: nothing was charged, so the payment may
    // be marked failed and outcomeUnknown is false. It is set after the collect so that it strikes
    // the confirm.
    rig.fake.backend.switches.set(ACTION, { code: 4003, message: 'Reader is busy', times: 1 });
    const error = await rig.adapter.confirmPaymentIntent('A1').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'readerBusy', outcomeUnknown: false });
    expect(rig.adapter.state).toMatchObject({ paymentPhase: 'failed', session: undefined });
    await settleEvents();
    const failed = rig.events
      .filter((e): e is PaymentStateChangedEvent => e instanceof PaymentStateChangedEvent)
      .pop();
    expect(failed).toMatchObject({ status: 'failed', error: 'Reader is busy (code: 4003)' });
    expect(rig.fake.charges('A1')).toBe(0);
  });

  it('without a connected reader a confirmation that is needed fails as not ready', async () => {
    rig = await startStripeRig();
    await collected(rig);
    // The intent still waits for confirmation, which needs a reader. An intent that is already
    // captured would have returned before this check.
    await rig.adapter.disconnectReader();
    await expect(rig.adapter.confirmPaymentIntent('A1')).rejects.toMatchObject({
      code: 'unknown',
      message: expect.stringContaining('No connected reader; readerId is required for confirm.') as string,
    });
  });
});

describe('cancels and release', () => {
  it('prepare with an idle state releases nothing when the status read fails', async () => {
    rig = await startStripeRig();
    await connectFirstReader(rig);
    // When the status cannot be read and the adapter's own state is idle, there is no sign of a
    // running action, so no cancel is sent.
    rig.fake.backend.switches.set('GET /api/vs/terminal/readers/tmr_demo_1/status', { code: 5000, times: 1 });
    await rig.adapter.prepareForCollect();
    expect(actionsOf(rig)).not.toContain('cancel');
  });

  it('prepare with a reader still busy cancels it and resets the payment state without waiting', async () => {
    rig = await startStripeRig({ mode: 'timeout' });
    await connectFirstReader(rig);
    const intent = rig.fake.createIntent('A0', 5);
    // A leftover collect of another order, A0, unknown to the adapter's own state. Prepare learns
    // of it from the status read and must clear it before the next customer.
    rig.fake.readers.get('tmr_demo_1')!.action = {
      type: 'collect_payment_method',
      status: 'in_progress',
      paymentIntentId: intent.id,
    };
    const start = rig.clock.now();
    await rig.adapter.prepareForCollect();
    // Not one virtual millisecond passes: the cancel is sent without a wait for the reader to
    // become idle, and the collect below still succeeds.
    expect(rig.clock.now()).toBe(start);
    expect(actionsOf(rig)).toContain('cancel');
    await settleEvents();
    expect(paymentEvents(rig.events)).toEqual(['idle']);
    rig.fake.mode = 'approve';
    const next = rig.fake.createIntent('A1', 5);
    await expect(rig.adapter.collectPaymentMethod('A1', next.id)).resolves.toMatchObject({
      status: 'requires_confirmation',
    });
  });

  it('cancel collect without any reader resets and reports idle', async () => {
    rig = await startStripeRig();
    await rig.adapter.cancelCollectPaymentMethod();
    await settleEvents();
    // With no collect running there is nothing to cancel, so the event is "idle" and not
    // "collectingCanceled".
    expect(paymentEvents(rig.events)).toEqual(['idle']);
  });

  it('cancelReaderAction without a connected reader goes to the paired reader', async () => {
    rig = await startStripeRig();
    // No reader has been connected, so the id is taken from the context. This allows a reader to
    // be released even if the adapter has lost track of it.
    await rig.adapter.cancelReaderAction({ orderSn: 'A1' });
    expect(rig.fake.actions()).toEqual([
      { merchantId: 'M1', branchId: 'B1', readerId: 'tmr_demo_1', action: 'cancel', orderSn: 'A1' },
    ]);
  });

  it('cancels the payment intent at the backend and answers it canceled', async () => {
    rig = await startStripeRig();
    const { intent } = await collected(rig);
    const result = await rig.adapter.cancelPaymentIntent('A1');
    expect(result).toMatchObject({ id: intent.id, status: 'canceled', currency: 'aud', amount: 1015 });
    expect(rig.fake.intents.get(intent.id)?.status).toBe('canceled');
    // The intent is named by its order alone; no intent id or reader id is sent.
    expect(rig.fake.requestsTo('POST /api/vs/terminal/cancel')[0]?.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      orderSn: 'A1',
      reason: 'Cancelled by terminal adapter',
    });
    await settleEvents();
    expect(paymentEvents(rig.events).slice(-1)).toEqual(['canceled']);
  });

  it('safeCancel after a collect releases the reader and cancels the order; before init it completes', async () => {
    rig = await startStripeRig();
    const { intent } = await collected(rig);
    // No order is passed, so it has to come from the session the collect left behind. That session
    // is dropped once the cancel is done.
    await rig.adapter.safeCancel();
    expect(rig.fake.intents.get(intent.id)?.status).toBe('canceled');
    expect(rig.adapter.state).toMatchObject({ paymentPhase: 'canceled', session: undefined });
  });
});

describe('the operation lock', () => {
  it('never has two reader actions, status reads or intent reads in flight at once', async () => {
    rig = await startStripeRig({ mode: 'timeout' });
    let inFlight = 0;
    let most = 0;
    // Covers reader actions, reader status reads, intent reads and the intent cancel. Discovery is
    // not matched and so is not counted.
    const locked = /readers\/action|\/status$|sync_status|\/cancel$/;
    const fetch = rig.http.fetch;
    const client = new VeskCloudApiClient('dev', 'kiosk-token-1', {
      baseUrl: rig.fake.url,
      fetch: () => async (url, init) => {
        // Connect actions are left out of the count. The quotes around the word matter: without
        // them a disconnect action would be left out as well.
        const counted = locked.test(new URL(url).pathname) && !String(init?.body ?? '').includes('"connect"');
        if (counted) most = Math.max(most, ++inFlight);
        try {
          return await fetch(url, init);
        } finally {
          // Done in a finally block so that a failed request is counted down too; otherwise one
          // error would make all later requests look like overlaps.
          if (counted) inFlight--;
        }
      },
    });
    const adapter = new StripeTerminalOfficialAdapter(client, { clock: rig.clock });
    await adapter.init(
      async () => ({ ...rig!.context }),
      async () => 'tok',
    );
    // The delay keeps requests open long enough for two unguarded ones to meet. With instant
    // answers an overlap could go unseen.
    rig.fake.backend.switches.set('*', { delayMs: 5 });
    const [reader] = await adapter.discoverReaders();
    await adapter.connectReader(reader!);
    const intent = rig.fake.createIntent('A1', 5);
    const collect = adapter.collectPaymentMethod('A1', intent.id).catch(() => undefined);
    // All four start while the collect is still running, and none waits for another, so the
    // adapter alone has to put their requests in order. The collect may be canceled by the last of
    // them, hence its catch.
    await Promise.all([
      adapter.cancelReaderAction(),
      adapter.displayCartViaBackend('aud', 5),
      adapter.retrievePaymentIntent('A1'),
      adapter.cancelCollectPaymentMethod(),
    ]);
    await collect;
    // Exactly 1 also proves that the counter saw traffic; a pattern that matched nothing would
    // give 0.
    expect(most).toBe(1);
  });
});

describe('payment intent read', () => {
  // An embedded intent is authoritative: its "Processing" is only put in lower case, so an order
  // marked pay_success does not make it look paid. In a flat answer the status comes from
  // stripeStatus, where PAY_FAIL becomes "failed" whatever its case. The raw stripeStatus is kept
  // beside it in both forms.
  it.each([
    [
      'an embedded intent keeps its own status even when the backend says pay_success',
      {
        stripeStatus: 'pay_success',
        paymentIntent: { id: 'pi_1', status: 'Processing', amount: 100 },
        localOrderStatus: 'pay_success',
        charges: { data: [] },
      },
      { id: 'pi_1', status: 'processing', amount: 100, stripeStatus: 'pay_success', charges: { data: [] } },
    ],
    [
      'a flat answer maps pay_fail to failed',
      { paymentIntentId: 'pi_2', stripeStatus: 'PAY_FAIL', currency: 'aud', message: null },
      { id: 'pi_2', status: 'failed', stripeStatus: 'PAY_FAIL', currency: 'aud' },
    ],
    [
      'a flat answer without status fields has empty ones',
      { amount: 5 },
      { id: '', status: '', stripeStatus: '', currency: '', amount: 5, metadata: null },
    ],
  ])('%s', (_name, data, expected) => {
    const intent = paymentIntentFromSync(data);
    expect(intent).toMatchObject(expected);
    // Checked apart because a partial match ignores extra keys. The second row sends a null
    // message, which must leave no key at all, while absent metadata is given as null.
    expect('message' in intent).toBe(false);
  });
});
