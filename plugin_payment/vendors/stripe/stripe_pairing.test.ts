/*
 * Checks the pairing operations against a fake backend and, in the last group, the pairing page's
 * logic against stubbed actions. For the first two groups setUp joins three parts: the rig with
 * its backend and manual clock, a test port in place of the provider, and the operations under
 * test. Settings and the cached reader go to a fresh in-memory store, so a test can read or plant
 * them directly. The page group needs no rig: its stubs note their calls in a list, and the snack
 * bar shows the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStripeRig, type StripeRig } from '../../../sim/payments/stripe_rig';
import type { PaymentUiContext } from '../../common/ui_context';
import { MemoryStore } from '../../test_support/memory';
import { LocalStorage } from '../../utils/local_storage';
import { StripePairingOperations } from './stripe_pairing';
import type { PairingInfo, PairingPageActions } from './stripe_pairing_types';
import { TestPairingPort } from './testing/pairing_port';
import { StripeTerminalState, TerminalPhase } from './terminal/stripe_terminal_state_machine';
import { StripePairingLogic } from './views/stripe_pairing_logic';

const INIT = 'POST /api/vs/terminal/init';
/**
 * An empty object is enough while the context is merely handed on; a member read from it would be
 * undefined.
 */
const screen = {} as PaymentUiContext;

/**
 * Kept outside setUp so that afterEach can close the rig even when a test fails halfway. It stays
 * undefined in the page logic tests, which is why the close is optional.
 */
let rig: StripeRig | undefined;
let store: MemoryStore;
beforeEach(async () => {
  store = new MemoryStore();
  // LocalStorage is shared by the whole module, so a new store per test keeps one test's cached
  // reader id from steering the next one's init.
  await LocalStorage.init({ settings: store });
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  LocalStorage.reset();
});

/**
 * The defaults come before the options, so a test can override init: false. The port and the
 * operations share the rig's clock: advancing it ages the unpair memory, and the pauses of the
 * pairing loop show up in its slept list.
 */
async function setUp(options: Parameters<typeof startStripeRig>[0] = {}) {
  rig = await startStripeRig({ init: false, ...options });
  const port = new TestPairingPort(rig.client, { clock: rig.clock });
  const opened: Array<Record<string, unknown>> = [];
  const ops = new StripePairingOperations(port, {
    clock: rig.clock,
    // Records the settings map in place of drawing a page. Passing an opener also keeps the
    // operations from importing the real page.
    openDialog: async (_context, _ops, settings) => {
      opened.push(settings);
      return undefined;
    },
  });
  return { port, ops, opened, fake: rig.fake };
}

const SETTINGS = {
  merchantId: 'M1',
  branchId: 'B1',
  token: 'kiosk-token-1',
  env: 'dev',
  machineId: 'KIOSK-7',
};

describe('config and init for pairing', () => {
  it('opens the page with the provider fields under the seven keys and never calls back', async () => {
    const { port, ops, opened } = await setUp();
    // The port's own fields are changed after setUp, so the expected map shows that they are read
    // when the page opens, not when the operations are built.
    Object.assign(port, { merchantId: 'M9', branchId: 'B9', locationId: 'L9', token: 'tok', env: 'grey' });
    let called = false;
    await ops.config(screen, () => (called = true));
    expect(opened).toEqual([
      {
        merchantId: 'M9',
        branchId: 'B9',
        locationId: 'L9',
        serialNumber: '',
        token: 'tok',
        env: 'grey',
        simulated: false,
      },
    ]);
    // Settings passed by the caller win over the fields: the number 7 arrives as the text '7'. The
    // text 'yes' is not the boolean true, so simulated becomes false.
    await ops.config(screen, () => (called = true), { settings: { merchantId: 7, simulated: 'yes' } });
    expect(opened[1]).toMatchObject({ merchantId: '7', simulated: false });
    expect(called).toBe(false);
  });

  it('fails without a merchant before any backend call or save', async () => {
    const { ops, fake } = await setUp();
    // Two spaces are a non-empty string, so this passes as a missing merchant only because the
    // value is trimmed before the check.
    await expect(ops.initForPairing({ merchantId: '  ' }, screen)).rejects.toThrow(
      'Bad state: merchantId is required for Stripe pairing',
    );
    // No request and an empty store together show that the refusal comes before the settings are
    // written, so a failed init leaves no half-saved merchant behind.
    expect(fake.requests).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });

  it('fills the context, saves the settings, starts the terminal and answers the pairing information', async () => {
    const { port, ops } = await setUp();
    const info = await ops.initForPairing(SETTINGS, screen);
    expect(info).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      connectAccountId: 'acct_demo_1',
      locationId: 'tml_demo_1',
      readerId: 'tmr_demo_1',
    });
    expect(JSON.parse(store.values.get('stripe_settings') ?? '{}')).toMatchObject({
      merchantId: 'M1',
      machineId: 'KIOSK-7',
    });
    // Init found a reader, tmr_demo_1, so the terminal itself is started as well. Without a reader
    // that step is skipped.
    expect(port.adapter?.state.lifecycle).toBe('ready');
    expect(port.state).toBe(StripeTerminalState.initialized);
    // The token is logged by its length only.
    expect(rig!.logged.some((l) => l.includes('tokenLength=13'))).toBe(true);
    // 'kiosk-token-1' has 13 characters, hence tokenLength=13 above. This line guards the other
    // half of the rule: the text itself must not reach a log line.
    expect(rig!.logged.some((l) => l.includes('kiosk-token-1'))).toBe(false);
  });
});

describe('pairing by code and unpair', () => {
  it('pairs a new reader by its code, then unpairs it: synced, deleted, cleared, reset and kept out of automatic choice', async () => {
    // With no readers on the backend the first init ends without one, so the reader found later
    // can come only from the registration.
    const { port, ops, fake } = await setUp({ readers: [] });
    await ops.initForPairing(SETTINGS, screen);
    expect((await ops.getPairingInfo()).readerId).toBe('');
    // The spaces around the label and the code are deliberate: the request body below must hold
    // both trimmed.
    await ops.pairReaderForCurrentLocation(screen, ' Front till ', ' quick-brown-fox ');
    expect(fake.requestsTo('POST /api/vs/terminal/readers')[0]?.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      locationId: 'tml_demo_1',
      registrationCode: 'quick-brown-fox',
      label: 'Front till',
    });
    const paired = await ops.getPairingInfo();
    expect(paired.readerId).toMatch(/^tmr_/);
    expect(port.calls).toContain('connect');
    expect(port.state).toBe(StripeTerminalState.connected);
    // The code is a secret of the reader, so it may appear in the request but not in the log.
    expect(rig!.logged.some((l) => l.includes('quick-brown-fox'))).toBe(false);

    const after = await ops.unpairCurrentReader();
    expect(after.readerId).toBe('');
    // Takes the last token request, because connecting after the pairing may have sent some
    // before. This one comes from the unpair, which syncs the reader before deleting it.
    expect(fake.requestsTo('POST /api/vs/terminal/connection_token').at(-1)?.body).toEqual({
      connectAccountId: 'acct_demo_1',
      locationId: 'tml_demo_1',
      readerId: paired.readerId,
      merchantId: 'M1',
      branchId: 'B1',
    });
    const deleted = fake.requestsTo(`DELETE /api/vs/terminal/readers/${paired.readerId}`);
    // The reader id travels twice, in the path and in the query, and the test pins both.
    expect(deleted[0]?.query).toEqual({ merchantId: 'M1', branchId: 'B1', readerId: paired.readerId });
    expect(fake.readers.has(paired.readerId)).toBe(false);
    expect(port.state).toBe(StripeTerminalState.idle);
    expect(port.phaseMachine.phase).toBe(TerminalPhase.idle);
    expect(port.calls).toEqual(expect.arrayContaining(['cancelConfirmAndClearReader', 'clearPaymentState']));
    expect(ops.recentlyUnpairedReaderIds.has(paired.readerId)).toBe(true);
  });

  it('right after an unpair, init chooses no reader by itself; 120 s later it does again', async () => {
    const { ops, fake } = await setUp({ readers: [{ readerId: 'r1', locationId: 'tml_demo_1' }] });
    expect((await ops.initForPairing(SETTINGS, screen)).readerId).toBe('r1');
    // A second reader at the same location gives the automatic choice a candidate that was never
    // unpaired. The empty answer after the unpair therefore shows that choosing is switched off
    // altogether, not just that r1 is excluded.
    fake.readers.set('r2', { ...fake.readers.get('r1')!, readerId: 'r2' });
    await ops.unpairCurrentReader();
    expect((await ops.initForPairing(SETTINGS, screen)).readerId).toBe('');
    // Exactly 120,000 ms is enough, since an entry expires once its age is equal to or above the
    // limit. The memory is then empty, choosing is allowed again and r2 is taken.
    rig!.clock.advance(120_000);
    expect((await ops.initForPairing(SETTINGS, screen)).readerId).toBe('r2');
  });

  it.each([
    [
      'no location',
      { merchantId: 'M1', branchId: 'B1' },
      'Bad state: locationId is required for pairing',
      'x-y-z',
    ],
    [
      'a blank code',
      { ...{ merchantId: 'M1', branchId: 'B1' } },
      'Bad state: registrationCode is required for pairing',
      '   ',
    ],
  ])('pairing with %s fails and sends nothing', async (name, fields, message, code) => {
    const { port, ops, fake } = await setUp();
    // The row's name decides the location, so one field is wrong per row: the first has a usable
    // code but no location, the second a location but a blank code.
    Object.assign(port, fields, { locationId: name === 'no location' ? '' : 'L1' });
    await expect(ops.pairReaderForCurrentLocation(screen, '', code)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('retries the terminal init after a registration, 400 then 800 ms apart, and fails clearly when no reader shows', async () => {
    const { port, ops, fake } = await setUp();
    Object.assign(port, { merchantId: 'M1', branchId: 'B1', locationId: 'tml_demo_1' });
    let inits = 0;
    // Plays a backend that lists the new reader late: the first two inits answer an empty list and
    // the third one holds 'late', so the loop has to use its last attempt.
    fake.backend.handle(INIT, () => {
      inits += 1;
      return {
        connectAccountId: 'acct',
        locations: [{ locationId: 'tml_demo_1', readers: inits >= 3 ? [{ readerId: 'late' }] : [] }],
      };
    });
    // Drops pauses recorded so far by emptying the same array, so that the slice below starts with
    // those of the pairing loop.
    rig!.clock.slept.length = 0;
    await ops.pairReaderForCurrentLocation(screen, '', 'a-b-c');
    // Three inits for the pairing (the connect after it discovers once more).
    expect(inits).toBeGreaterThanOrEqual(3);
    // Just the first two entries are compared, because the connect after the pairing may add
    // pauses of its own.
    expect(rig!.clock.slept.slice(0, 2)).toEqual([400, 800]);
    expect((await ops.getPairingInfo()).readerId).toBe('late');

    // From -100 the counter cannot reach 3 within three attempts, so no reader is ever listed. The
    // cached id 'late' has to go too, or it could satisfy the check after an init and end the loop
    // as a success.
    inits = -100;
    store.values.delete('terminal_config_M1_B1_readerId');
    await expect(ops.pairReaderForCurrentLocation(screen, '', 'a-b-c')).rejects.toThrow(
      'Bad state: Reader paired on server but local readerId was not saved. Please run Init and try again.',
    );
  });

  it('unpair without a connected account fails before sending; without a reader it says so', async () => {
    const { port, ops, fake } = await setUp();
    Object.assign(port, { merchantId: 'M1', branchId: 'B1' });
    await expect(ops.unpairCurrentReader()).rejects.toThrow('Bad state: No paired reader to unpair.');
    // Plants a cached reader and location but no connected account. That gets past the first check
    // and stops at the second, still before a request is sent.
    store.values.set('terminal_config_M1_B1_readerId', 'r1');
    store.values.set('terminal_config_M1_B1_locationId', 'l1');
    await expect(ops.unpairCurrentReader()).rejects.toThrow(
      'Bad state: Terminal configuration is incomplete. Please run Init before unpair.',
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('runs set-up operations one at a time in call order, also after a failure', async () => {
    const { ops, fake } = await setUp();
    // The first init is held for 30 ms and then fails, once. That leaves time for the unqueued
    // getPairingInfo to finish first, and the third call shows that a failure does not block the
    // queue.
    fake.backend.switches.set(INIT, { delayMs: 30, times: 1, code: 5000, message: 'busy backend' });
    const order: string[] = [];
    const first = ops.initForPairing(SETTINGS, screen).then(
      () => order.push('first ok'),
      () => order.push('first failed'),
    );
    const second = ops.getPairingInfo().then(() => order.push('info (not queued)'));
    const third = ops.initForPairing(SETTINGS, screen).then(() => order.push('third ok'));
    await Promise.all([first, second, third]);
    expect(order).toEqual(['info (not queued)', 'first failed', 'third ok']);
  });

  it('reset without an adapter still resets phase, state and caches', async () => {
    const { port, ops } = await setUp();
    // Each value is set away from its idle form first; otherwise the check could pass without the
    // reset having done anything.
    port.phaseMachine.phase = TerminalPhase.processing;
    port.state = StripeTerminalState.connected;
    port.lastConnectedAt = 1;
    await ops.resetTerminal();
    expect([port.phaseMachine.phase, port.state, port.lastConnectedAt]).toEqual(['idle', 'idle', undefined]);
    expect(port.calls).toContain('clearPaymentState');
    // The hook that cancels a confirmation needs an adapter, so it must be skipped here, while
    // clearing the payment state must not be.
    expect(port.calls).not.toContain('cancelConfirmAndClearReader');
  });
});

describe('pairing page logic', () => {
  const empty: PairingInfo = {
    merchantId: 'M1',
    branchId: 'B1',
    connectAccountId: '',
    locationId: '',
    readerId: '',
  };
  // Builds the page logic on stub actions. An override replaces the stub together with its
  // recording, so an overridden action leaves no entry in calls. Leaving out the answer stands for
  // Cancel in the code dialog.
  function page(overrides: Partial<PairingPageActions> = {}, answer?: { code: string; label: string }) {
    const calls: string[] = [];
    let labelOffered = '';
    const actions: PairingPageActions = {
      getPairingInfo: async () => (calls.push('info'), empty),
      initForPairing: async () => (calls.push('init'), empty),
      pairReaderForCurrentLocation: async () => void calls.push('pair'),
      connect: async () => (calls.push('connect'), true),
      unpairCurrentReader: async () => (calls.push('unpair'), empty),
      ...overrides,
    };
    const logic = new StripePairingLogic(actions, { machineId: ' K7 ' }, screen, async (label) => {
      labelOffered = label;
      return answer;
    });
    // The offered label is returned as a function because it is set later, when the logic asks for
    // a code.
    return { logic, calls, offered: () => labelOffered };
  }

  it('init "No readers found" only reloads; another failure is a red snack bar with its prefix', async () => {
    const quiet = page({
      initForPairing: () => Promise.reject(new Error('Bad state: No readers found under L1')),
    });
    await quiet.logic.onFirstDraw();
    expect(quiet.logic.snack).toBeUndefined();
    // The failing init is an override and records nothing, so the single 'info' is the reload that
    // follows it.
    expect(quiet.calls).toEqual(['info']);
    expect(quiet.logic.firstInitFinished).toBe(true);
    const loud = page({
      initForPairing: () => Promise.reject(new Error('Bad state: Location selection cancelled')),
    });
    await loud.logic.onFirstDraw();
    expect(loud.logic.snack).toMatchObject({
      text: 'Init failed: Bad state: Location selection cancelled',
      color: 'red',
      durationMs: 6000,
    });
    loud.logic.onClose();
  });

  it('Pair: no location is an orange hint; a blank code is refused; Cancel does nothing; a code pairs', async () => {
    const noLocation = page({}, { code: 'a-b-c', label: '' });
    await noLocation.logic.pair();
    expect(noLocation.logic.snack).toMatchObject({
      text: 'Please run Init first to select location',
      color: 'orange',
    });
    expect(noLocation.calls).toEqual([]);

    const withLocation = { ...empty, locationId: 'L1' };
    const blank = page({ getPairingInfo: async () => withLocation }, { code: '   ', label: 'x' });
    await blank.logic.load();
    await blank.logic.pair();
    // The machine id was given as ' K7 '; the label offered in the dialog is the trimmed form.
    expect(blank.offered()).toBe('K7');
    expect(blank.logic.snack).toMatchObject({ text: 'Registration Code is required', color: 'red' });
    expect(blank.calls).not.toContain('pair');

    const cancelled = page({ getPairingInfo: async () => withLocation });
    await cancelled.logic.load();
    await cancelled.logic.pair();
    expect(cancelled.logic.snack).toBeUndefined();

    const ok = page({ getPairingInfo: async () => withLocation }, { code: ' a-b-c ', label: ' Till ' });
    await ok.logic.load();
    await ok.logic.pair();
    expect(ok.calls).toContain('pair');
    expect(ok.logic.snack).toMatchObject({ text: 'Reader paired successfully', color: 'green' });
    for (const p of [noLocation, blank, cancelled, ok]) p.logic.onClose();
  });

  it('a test that answers false is orange and refreshes; an unpair that leaves a reader is "Unpair failed" and reloads', async () => {
    const paired = { ...empty, readerId: 'R1', locationId: 'L1', connectAccountId: 'a' };
    const p = page({
      getPairingInfo: async () => paired,
      connect: async () => false,
      // The unpair resolves normally but still names reader R1. The page has to judge the answer's
      // content, not just the absence of an error.
      unpairCurrentReader: async () => paired,
    });
    await p.logic.load();
    await p.logic.test();
    expect(p.logic.snack).toMatchObject({ text: 'Reader test failed', color: 'orange' });
    await p.logic.unpair();
    expect(p.logic.snack).toMatchObject({
      text: 'Unpair failed: Bad state: Local reader cache was not cleared after unpair (readerId=R1)',
      color: 'red',
    });
    expect(p.logic.info.readerId).toBe('R1');
    p.logic.onClose();
  });

  it('an answer after Done touches nothing', async () => {
    // Holds the unpair open: the stub hands its resolve function to finish, so the test can close
    // the page first and deliver the answer afterwards.
    let finish: (info: PairingInfo) => void = () => undefined;
    const p = page({
      getPairingInfo: async () => ({ ...empty, readerId: 'R1' }),
      unpairCurrentReader: () => new Promise<PairingInfo>((resolve) => (finish = resolve)),
    });
    await p.logic.load();
    const running = p.logic.unpair();
    p.logic.onClose();
    finish(empty);
    await running;
    // The late answer had an empty readerId, so R1 shows that it was dropped. The busy flag stays
    // true for the same reason: after the close nothing is written any more.
    expect(p.logic.info.readerId).toBe('R1');
    expect(p.logic.snack).toBeUndefined();
    expect(p.logic.unpairing).toBe(true);
  });
});
