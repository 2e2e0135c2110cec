/*
 * Checks how the reader service chooses, stores and uses a terminal context, against a simulated
 * backend and an in-memory settings store. Before each test a new store is registered with
 * LocalStorage, so the cases can read and plant raw keys beside the service. Cases that talk to
 * the backend start a rig first, through serviceWith or directly, and the teardown closes
 * whichever rig is current. Staff choices are scripted: the injected select function records each
 * list it is shown and takes its reply from a queue. The cases cover the backend init, then the
 * cached context, then connecting an adapter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStripeRig, type StripeRig } from '../../../../sim/payments/stripe_rig';
import type { PaymentUiContext } from '../../../common/ui_context';
import { MemoryStore } from '../../../test_support/memory';
import { LocalStorage } from '../../../utils/local_storage';
import type { SelectionItem } from '../../../widgets/selection_dialog';
import { ReaderInfo } from '../terminal/terminal_types';
import { StripeReaderService } from './stripe_reader_service';

const INIT = 'POST /api/vs/terminal/init';
/**
 * An empty object is enough: the service tests that a context is present and passes it to select,
 * and the scripted select ignores it.
 */
const screen = {} as PaymentUiContext;

/**
 * Stays undefined in cases that start no rig, such as the selectReader table, which is why the
 * teardown closes it with optional chaining.
 */
let rig: StripeRig | undefined;
let store: MemoryStore;
let dialogs: Array<{ title: string; items: SelectionItem<string>[] }>;
/**
 * Consumed front to back, one entry per dialog. An undefined entry plays a tap on Cancel.
 */
let answers: Array<string | undefined>;

beforeEach(async () => {
  store = new MemoryStore();
  await LocalStorage.init({ settings: store });
  dialogs = [];
  answers = [];
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  LocalStorage.reset();
});

/**
 * Without data the rig's own init answer applies, with one location and one reader (tml_demo_1,
 * tmr_demo_1). With data, each init request of that test gets the same answer, so repeated calls
 * differ only by their options and by what is cached.
 */
async function serviceWith(data?: unknown) {
  rig = await startStripeRig();
  if (data !== undefined) rig.fake.backend.handle(INIT, () => data);
  return new StripeReaderService(rig.client, {
    select: async (_context, items, title) => {
      dialogs.push({ title, items });
      // An empty queue also yields undefined, which matches no item, so a dialog that a case did
      // not expect ends as a cancellation.
      const id = answers.shift();
      return items.find((i) => i.id === id);
    },
  });
}

/**
 * Reads the raw store, so a field that was not written (undefined) can be told from one that was
 * blanked ('').
 */
const cached = (field: string, m = 'M1', b = 'B1') => store.values.get(`terminal_config_${m}_${b}_${field}`);

/**
 * L1 has a name and one typed reader, so choosing it needs no reader dialog. L2 has no name and
 * two readers without a type, one lacking a label and one with an empty label, so it exercises the
 * fallback texts and the second dialog.
 */
const twoLocations = {
  connectAccountId: 'acct_1',
  locations: [
    {
      locationId: 'L1',
      locationName: 'Front',
      readers: [{ readerId: 'r1', readerLabel: 'Till', readerType: 's700' }],
    },
    { locationId: 'L2', readers: [{ readerId: 'r2' }, { readerId: 'r3', label: '' }] },
  ],
};

describe('initTerminalFromServer', () => {
  it('keys by merchant and branch as given, and sends no empty branch', async () => {
    const service = await serviceWith();
    await service.initTerminalFromServer(undefined, 'M1', '', {});
    expect(rig!.fake.requestsTo(INIT)[0]?.body).toEqual({ merchantId: 'M1' });
    // The empty branch leaves two underscores in a row in the key. It is left out of the request
    // body but not out of the key.
    expect(store.values.get('terminal_config_M1__readerId')).toBe('tmr_demo_1');
    expect(store.values.get('terminal_config_M1__connectAccountId')).toBe('acct_demo_1');
    expect(store.values.get('terminal_config_M1__readerType')).toBe('stripe_s700');
  });

  it('takes a single location and reader without a dialog, also when selection is forced', async () => {
    const service = await serviceWith();
    // Forcing only switches off the reuse of cached ids. With one location and one reader there is
    // nothing to ask, so even the missing context does no harm.
    await service.initTerminalFromServer(undefined, 'M1', 'B1', { forceSelection: true });
    expect(dialogs).toEqual([]);
    expect([cached('locationId'), cached('readerId')]).toEqual(['tml_demo_1', 'tmr_demo_1']);
  });

  it('two locations need staff: without a context it fails, with one both are offered', async () => {
    const service = await serviceWith(twoLocations);
    // The prefix appears twice because the failure is raised as a StateError inside the init and
    // then wrapped in a second one by the public method.
    await expect(service.initTerminalFromServer(undefined, 'M1', 'B1')).rejects.toThrow(
      'Bad state: Bad state: Terminal initialization requires user selection. Please call init() with context parameter.',
    );
    // The failure comes before the first write, so not even the location is saved.
    expect(cached('locationId')).toBeUndefined();
    // The first answer goes to the location dialog, the second to the reader dialog.
    answers.push('L2', 'r3');
    await service.initTerminalFromServer(screen, 'M1', 'B1');
    expect(dialogs[0]).toEqual({
      title: 'Select Location',
      items: [
        { id: 'L1', label: 'Front' },
        { id: 'L2', label: 'Unknown Location' },
      ],
    });
    expect(dialogs[1]).toEqual({
      title: 'Select Reader',
      items: [
        { id: 'r2', label: 'Unknown Reader' },
        { id: 'r3', label: 'Unknown Reader' },
      ],
    });
    // A reader without a type writes no type.
    expect([cached('locationId'), cached('readerId'), cached('readerType')]).toEqual(['L2', 'r3', undefined]);
  });

  it('keeps a cached location and reader still offered, unless selection is forced', async () => {
    const service = await serviceWith(twoLocations);
    // Both ids are still listed in twoLocations, so the first call needs neither a dialog nor an
    // answer.
    const options = { cachedLocationId: 'L2', cachedReaderId: 'r2' };
    await service.initTerminalFromServer(screen, 'M1', 'B1', options);
    expect(dialogs).toEqual([]);
    expect(cached('readerId')).toBe('r2');
    answers.push('L1');
    // Forcing ignores L2 and r2. Staff pick L1, whose single reader r1 is then taken without a
    // second dialog, so one queued answer suffices.
    await service.initTerminalFromServer(screen, 'M1', 'B1', { ...options, forceSelection: true });
    expect(dialogs.map((d) => d.title)).toEqual(['Select Location']);
    expect([cached('locationId'), cached('readerId'), cached('readerType')]).toEqual(['L1', 'r1', 's700']);
  });

  // The reader row first answers L2 because that location has two readers. L1 would settle its
  // reader without a dialog and there would be nothing to cancel.
  it.each([
    ['location dialog', [], 'Location selection cancelled'],
    ['reader dialog', ['L2'], 'Reader selection cancelled'],
  ])('a cancelled %s fails and leaves the cache alone', async (_name, given, message) => {
    const service = await serviceWith(twoLocations);
    answers.push(...given, undefined);
    await expect(service.initTerminalFromServer(screen, 'M1', 'B1')).rejects.toThrow(
      `Bad state: Bad state: ${message}`,
    );
    // All writes come after the last dialog, so a cancelled choice leaves the store as it was.
    expect(store.values.size).toBe(0);
  });

  // L1 has no readers array, so the first list found, that of L2, is used and its reader r9 is
  // tagged L1. Without that tag the filter on the chosen location would not recognise it. The
  // reader also uses the other field names, id and device_type.
  it('offers the readers of another location, tagged with the chosen one, when the chosen has no list', async () => {
    const service = await serviceWith({
      connectAccountId: 'a',
      locations: [{ locationId: 'L1' }, { locationId: 'L2', readers: [{ id: 'r9', device_type: 'wpe' }] }],
    });
    answers.push('L1');
    await service.initTerminalFromServer(screen, 'M1', 'B1');
    expect([cached('locationId'), cached('readerId'), cached('readerType')]).toEqual(['L1', 'r9', 'wpe']);
  });

  // With no locations array, the terminal object supplies the location LT. The top-level readers
  // list ranks before the terminal's own reader, so 'top' wins over 'rt', and its blank location
  // lets it pass the filter on LT.
  it('readers listed only at the top level survive the location filter; the terminal alone makes a location', async () => {
    const service = await serviceWith({
      connectAccountId: 'a',
      terminal: { locationId: 'LT', readerId: 'rt' },
      readers: [{ readerId: 'top' }],
    });
    await service.initTerminalFromServer(undefined, 'M1', 'B1');
    expect([cached('locationId'), cached('readerId')]).toEqual(['LT', 'top']);
  });

  it('excluded readers are not chosen: all excluded saves location only; a cached excluded one is dropped', async () => {
    const service = await serviceWith(twoLocations);
    // L1 has only r1, so excluding it empties the list. That is not an error: the location is
    // saved and reader id and type are written as blanks.
    await service.initTerminalFromServer(undefined, 'M1', 'B1', {
      cachedLocationId: 'L1',
      excludeReaderIds: new Set(['r1']),
    });
    expect([cached('locationId'), cached('readerId'), cached('readerType')]).toEqual(['L1', '', '']);
    // Without r2 one reader is left at L2, so r3 is taken automatically even though there is no
    // context for a dialog.
    await service.initTerminalFromServer(undefined, 'M1', 'B1', {
      cachedLocationId: 'L2',
      cachedReaderId: 'r2',
      excludeReaderIds: new Set(['r2']),
    });
    expect(cached('readerId')).toBe('r3');
    // An excluded id that matches no reader, 'zz', has no effect.
    await expect(
      service.initTerminalFromServer(undefined, 'M1', 'B1', {
        cachedLocationId: 'L2',
        cachedReaderId: 'r2',
        excludeReaderIds: new Set(['r2', 'zz']),
        allowReaderAutoSelect: true,
      }),
    ).resolves.toBeUndefined();
  });

  it('without automatic choice saves the location only', async () => {
    const service = await serviceWith();
    // The single demo reader would otherwise be chosen. Switching the choice off leaves the reader
    // id blank while the location is still settled.
    await service.initTerminalFromServer(undefined, 'M1', 'B1', { allowReaderAutoSelect: false });
    expect([cached('locationId'), cached('readerId')]).toEqual(['tml_demo_1', '']);
  });

  // The first row also has an empty location list, so it shows that the account is checked before
  // the locations.
  it.each([
    [
      'no connected account',
      { locations: [] },
      'Bad state: Bad state: Terminal init response: connectAccountId is empty',
    ],
    [
      'no location',
      { connectAccountId: 'a', locations: [] },
      'Bad state: Bad state: Terminal init response: No locations found',
    ],
  ])('%s fails with its message behind "Bad state: "', async (_name, data, message) => {
    const service = await serviceWith(data);
    await expect(service.initTerminalFromServer(screen, 'M1', 'B1')).rejects.toThrow(message);
  });

  it('a backend error keeps its friendly text and code', async () => {
    const service = await serviceWith();
    rig!.fake.backend.switches.set(INIT, { code: 2001, message: 'Merchant not found' });
    // One prefix here, against two for the service's own failures: the backend's error is not a
    // StateError yet when the public method wraps it.
    await expect(service.initTerminalFromServer(screen, 'M1', 'B1')).rejects.toThrow(
      'Bad state: Merchant not found (code: 2001)',
    );
  });
});

describe('cached context', () => {
  // Fields are planted in the store one at a time, so each failure names the next missing one.
  it('requires each field in order, and the connect check wants all three', async () => {
    const service = await serviceWith();
    await expect(service.requireCachedTerminalContext('M1', 'B1')).rejects.toThrow(
      'configure connectAccountId',
    );
    store.values.set('terminal_config_M1_B1_connectAccountId', 'a');
    await expect(service.requireCachedTerminalContext('M1', 'B1')).rejects.toThrow('configure locationId.');
    store.values.set('terminal_config_M1_B1_locationId', 'l');
    await expect(service.requireCachedTerminalContext('M1', 'B1')).rejects.toThrow('configure readerId.');
    await expect(service.ensureTerminalConfiguredBeforeConnect('M1', 'B1')).rejects.toThrow(
      'Bad state: Terminal configuration is missing.',
    );
    store.values.set('terminal_config_M1_B1_readerId', 'r');
    await expect(service.requireCachedTerminalContext('M1', 'B1')).resolves.toMatchObject({ readerId: 'r' });
    // Account and location survive, so a later init can pass the location on as its cached choice.
    await service.clearCachedReaderContext('M1', 'B1');
    expect([
      cached('connectAccountId'),
      cached('locationId'),
      cached('readerId'),
      cached('readerType'),
    ]).toEqual(['a', 'l', '', '']);
    const before = store.values.size;
    // An empty merchant id makes the clearing a no-op, so no keys for a nameless merchant appear.
    await service.clearCachedReaderContext('', 'B1');
    expect(store.values.size).toBe(before);
  });

  it('before a purchase, an incomplete context is filled from the backend', async () => {
    const service = await serviceWith();
    await service.ensureTerminalConfiguredBeforePurchase(undefined, 'M1', 'B1');
    expect(rig!.fake.requestsTo(INIT)).toHaveLength(1);
    // The first call stored all three ids, so this one is satisfied from the cache and the request
    // count stays at one.
    await service.ensureTerminalConfiguredBeforePurchase(undefined, 'M1', 'B1');
    expect(rig!.fake.requestsTo(INIT)).toHaveLength(1);
  });
});

describe('connect and reader choice', () => {
  // ReaderInfo takes the serial first and the id second; the helper turns that round so the tables
  // read id first.
  const r = (id: string, serial: string) => new ReaderInfo(serial, id);

  // In the first row the serial S1 belongs to reader a, yet b is expected: a listed cached id
  // outranks the serial.
  it.each([
    ['the cached id first', 'b', 'S1', 'b'],
    ['a cached id not listed falls back to the serial', 'zz', 'S3', 'c'],
    ['no cached id and no serial: the first', '', '', 'a'],
    ['a serial that matches nothing: the first', '', 'S9', 'a'],
  ])('selectReader takes %s', async (_name, cachedId, serial, expected) => {
    // Choosing from a list does not touch the cloud client, so an empty object will do.
    const service = new StripeReaderService({} as never);
    expect(service.selectReader([r('a', 'S1'), r('b', 'S2'), r('c', 'S3')], cachedId, serial).id).toBe(
      expected,
    );
  });

  it('an adapter already on the cached reader answers true without discovery; another reader is replaced', async () => {
    const service = await serviceWith();
    await service.initTerminalFromServer(undefined, 'M1', 'B1');
    const adapter = rig!.adapter;
    expect(await service.connect(adapter, 'M1', 'B1', '', '')).toBe(true);
    // Counted after the first connect, so an equal count below shows that the second connect sent
    // no further init request.
    const inits = rig!.fake.requestsTo(INIT).length;
    expect(await service.connect(adapter, 'M1', 'B1', '', '')).toBe(true);
    expect(rig!.fake.requestsTo(INIT)).toHaveLength(inits);

    // Moves the adapter to another reader behind the service's back. Its id differs from the
    // cached tmr_demo_1, so the next connect must disconnect before it can reach the cached one.
    await adapter.connectReader(new ReaderInfo('Other', 'tmr_other'));
    expect(await service.connect(adapter, 'M1', 'B1', '', '')).toBe(true);
    expect((await adapter.getCurrentReader())?.id).toBe('tmr_demo_1');
    expect(rig!.fake.actions().map((a) => a.action)).toContain('disconnect');
  });

  it('answers false for an adapter not started, and for a backend without readers', async () => {
    rig = await startStripeRig({ init: false });
    const service = new StripeReaderService(rig.client);
    expect(await service.connect(rig.adapter, 'M1', 'B1', '', '')).toBe(false);
    // The teardown closes only the rig held in the variable, so the first must be closed here
    // before it is replaced.
    await rig.close();
    rig = await startStripeRig({ readers: [] });
    expect(await new StripeReaderService(rig.client).connect(rig.adapter, 'M1', 'B1', '', '')).toBe(false);
  });
});
