/*
 * Tests two steps of applying a store profile: turning the parameter list into session fields, and
 * creating and connecting the payment-terminal providers for two slots. Both work by changing a
 * plain session object, which the tests build with `session` and inspect afterwards. The provider
 * tests replace the vendor layer with a recording `glue` and use fake timers wherever the delayed
 * connection matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ParamEntity } from '../entity/param_entity';
import { real, type JsonValue } from '../utils/json_codec';
import { Vendor, type BaseProvider } from '../../plugin_payment/index';
import { LinkEFTPOSType } from './eftpos_utils';
import { applySystemParams, getParamEntityValue } from './system_params';
import type { ProfileSession } from './profile_session';
import { PROVIDER_CONNECT_DELAY_MS, TerminalProviders, type TerminalGlue } from './terminal_providers';

/**
 * With `undefined` the `ParamValue` key is left out altogether, which gives a parameter that
 * exists but has no value.
 */
const param = (code: string, value: JsonValue | undefined) =>
  ParamEntity.fromJson(value === undefined ? { ParamCode: code } : { ParamCode: code, ParamValue: value });

/**
 * The starting values differ on purpose from the defaults expected below, such as 7 against -1 for
 * `branchUniqueId`, so a field that was never written shows up. `fields` is spread last and
 * therefore wins.
 */
function session(fields: Partial<ProfileSession> = {}): ProfileSession {
  return {
    serverIp: 'http://127.0.0.1:1',
    clientProfile: null,
    merchantId: null,
    branchId: null,
    giftCardEnable: false,
    roundingPrecision: 2,
    specialChargeName: 'before',
    scaleBarcodeType: 5,
    scaleBarcodeEnable: true,
    printedLabelBarcodeType: 5,
    printedLabelBarcodeEnable: true,
    weightUnit: 'before',
    printMerchantCopy: true,
    notPrintCustomerCopy: false,
    printDeclinedCopy: true,
    dropTheFraction: true,
    branchUniqueId: 7,
    eftposProvider: undefined,
    eftposProvider2: undefined,
    ...fields,
  };
}

describe('system parameters', () => {
  // Only the texts "true" and "True" count as true. For numbers, three cases must stay apart: a
  // parameter without a value gives 0, while one that does not parse, like an absent code, gives
  // `undefined`.
  it.each([
    ['"true" reads as true', [param('X', 'true')], 'Bool', true],
    ['"True" reads as true', [param('X', 'True')], 'Bool', true],
    ['"TRUE" reads as false', [param('X', 'TRUE')], 'Bool', false],
    ['"1" reads as false', [param('X', '1')], 'Bool', false],
    ['a JSON true reads as false', [param('X', true)], 'Bool', false],
    ['a number text', [param('X', '12.5')], 'Number', 12.5],
    ['a number without a value is 0', [param('X', undefined)], 'Number', 0],
    ['a number that does not parse is none', [param('X', 'abc')], 'Number', undefined],
    ['a text as it came', [param('X', 'kg')], 'String', 'kg'],
    ['the first of two with one code wins', [param('X', 'a'), param('X', 'b')], 'String', 'a'],
    ['an absent code is none', [param('Y', 'a')], 'String', undefined],
  ] as [string, ParamEntity[], string, unknown][])('%s', (_name, list, type, expected) => {
    expect(getParamEntityValue(list, 'X', type)).toEqual(expected);
  });

  // Only the weight unit arrives with a usable value. Option "12" ends as 11 and option "x" as 0,
  // so the two fields do not share one fallback result. The missing flags become false, except
  // `notPrintCustomerCopy`, which becomes true.
  it('a list without a parameter gives its default; bad option indexes fall back too', () => {
    const s = session();
    applySystemParams(s, [
      param('WEIGHT_UNIT', 'g'),
      param('PRINTED_BARCODE_START_WITH_ZERO_TWO_OPTION', '12'),
      param('PRINTED_BARCODE_START_WITH_TWO_OPTION', 'x'),
    ]);
    expect(s).toMatchObject({
      weightUnit: 'g',
      notPrintCustomerCopy: true,
      specialChargeName: 'specialCharge',
      scaleBarcodeType: 11,
      printedLabelBarcodeType: 0,
      scaleBarcodeEnable: false,
      printedLabelBarcodeEnable: false,
      printMerchantCopy: false,
      printDeclinedCopy: false,
      dropTheFraction: false,
      branchUniqueId: -1,
    });
  });

  it('reads the option indexes and numbers that are in range', () => {
    const s = session();
    applySystemParams(s, [
      param('PRINTED_BARCODE_START_WITH_ZERO_TWO_OPTION', '3'),
      param('PRINTED_BARCODE_START_WITH_TWO_OPTION', '8'),
      param('BRANCH_UNIQUE_ID', '42'),
      param('DropTheFraction', 'True'),
    ]);
    expect(s).toMatchObject({
      scaleBarcodeType: 3,
      printedLabelBarcodeType: 8,
      branchUniqueId: 42,
      dropTheFraction: true,
    });
  });

  it('an empty list changes nothing', () => {
    // An empty list differs from a list that lacks some parameters: there the missing ones are
    // reset to defaults, here even those fields must keep their old values. The copy is taken
    // before the call because `applySystemParams` changes the object in place.
    const s = session();
    const before = { ...s };
    applySystemParams(s, []);
    expect(s).toEqual(before);
  });
});

describe('payment-terminal providers', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that expect real ones.
  afterEach(() => vi.useRealTimers());

  // Has just the members these tests need, hence the cast. `connect` and `dispose` are spies that
  // resolve at once.
  function fakeProvider(
    vendor: Vendor,
  ): BaseProvider & { connect: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> } {
    return { vendor, init: async () => {}, connect: vi.fn(async () => true), dispose: vi.fn(async () => {}) } as unknown as BaseProvider & {
      connect: ReturnType<typeof vi.fn>;
      dispose: ReturnType<typeof vi.fn>;
    };
  }

  // `made` lists providers in order of creation and `linked` records each connection attempt with
  // its slot number. The fake link function never calls the provider's `connect`, so the tests
  // judge connections by `linked`.
  function glue(): TerminalGlue & {
    made: ReturnType<typeof fakeProvider>[];
    linked: [BaseProvider, number][];
  } {
    const made: ReturnType<typeof fakeProvider>[] = [];
    const linked: [BaseProvider, number][] = [];
    return {
      made,
      linked,
      // Types outside this table, such as 17, reach the function after `??`, which is there
      // because `throw` cannot stand in an expression.
      getVendor: (type) =>
        ({
          [LinkEFTPOSType.Stripe]: Vendor.stripe,
          [LinkEFTPOSType.Fiserv]: Vendor.fiserv,
          [LinkEFTPOSType.Zeller]: Vendor.zeller,
        })[type as number] ??
        (() => {
          throw new Error('no vendor');
        })(),
      initEFTPOSProvider: (_ctx, vendor) => {
        const p = fakeProvider(vendor);
        made.push(p);
        return p;
      },
      linkEFTPOSProvider: async (provider, _profile, slot) => {
        linked.push([provider, slot]);
        return true;
      },
    };
  }

  const profile = (first: number | null, second: number | null) =>
    ({ linkEFTPOSType: first, linkEFTPOSType2: second }) as unknown as ProfileSession['clientProfile'];

  // Unlike the unknown type in a later test, Linkly in the first slot must not stop the second
  // slot from being set up. Waiting twice the delay shows that the Stripe provider is created but
  // never linked.
  it('Linkly first and Stripe second: no first provider, Stripe second, no connection attempt', async () => {
    vi.useFakeTimers();
    const s = session({ clientProfile: profile(LinkEFTPOSType.Linkly, LinkEFTPOSType.Stripe) });
    const g = glue();
    await new TerminalProviders(s, g).initEFTPOSProvider();
    expect(s.eftposProvider).toBeUndefined();
    expect(s.eftposProvider2?.vendor).toBe(Vendor.stripe);
    await vi.advanceTimersByTimeAsync(PROVIDER_CONNECT_DELAY_MS * 2);
    expect(g.linked).toEqual([]);
  });

  it('connects a terminal provider 5 s later for its slot', async () => {
    // Fake timers have to be on before the set-up runs, or the delay would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    const s = session({ clientProfile: profile(LinkEFTPOSType.Fiserv, LinkEFTPOSType.Disabled) });
    const g = glue();
    await new TerminalProviders(s, g).initEFTPOSProvider();
    // One millisecond short of the delay nothing may have happened; the last millisecond triggers
    // the link, with slot 1.
    await vi.advanceTimersByTimeAsync(PROVIDER_CONNECT_DELAY_MS - 1);
    expect(g.linked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.linked).toEqual([[s.eftposProvider, 1]]);
  });

  it('a new profile disposes the providers it replaces, and the old one is never connected', async () => {
    vi.useFakeTimers();
    const s = session({ clientProfile: profile(LinkEFTPOSType.Fiserv, null) });
    const g = glue();
    const providers = new TerminalProviders(s, g);
    await providers.initEFTPOSProvider();
    const first = g.made[0];
    // The second set-up comes while the first provider's connection is still pending. After the
    // full delay only `made[1]` may be linked, so replacing a provider must also cancel its
    // waiting connection.
    await providers.initEFTPOSProvider();
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(s.eftposProvider).toBe(g.made[1]);
    await vi.advanceTimersByTimeAsync(PROVIDER_CONNECT_DELAY_MS);
    expect(g.linked.map(([p]) => p)).toEqual([g.made[1]]);
    // Disposing the whole object also clears the session's field, so nothing can go on using a
    // disposed provider.
    await providers.dispose();
    expect(g.made[1].dispose).toHaveBeenCalledTimes(1);
    expect(s.eftposProvider).toBeUndefined();
  });

  it('a store without a terminal, or without a profile, is handled without a provider', async () => {
    const none = session({ clientProfile: profile(null, null) });
    await new TerminalProviders(none, glue()).initEFTPOSProvider();
    expect(none.eftposProvider).toBeUndefined();
    expect(none.eftposProvider2).toBeUndefined();
    const noProfile = session();
    // With no profile the set-up must resolve quietly instead of rejecting.
    await expect(new TerminalProviders(noProfile, glue()).initEFTPOSProvider()).resolves.toBeUndefined();
  });

  it('an unknown link type in the first slot ends the set-up before the second', async () => {
    // Type 17 makes the fake `getVendor` throw. The awaited call still resolves, yet the second
    // slot stays empty although Stripe alone would be valid.
    const s = session({ clientProfile: profile(17, LinkEFTPOSType.Stripe) });
    await new TerminalProviders(s, glue()).initEFTPOSProvider();
    expect(s.eftposProvider2).toBeUndefined();
  });

  it('a real number in a parameter value is accepted as a number', () => {
    // `toBe(3)` demands the plain number, so the value made by `real` must not come back in
    // another form.
    expect(getParamEntityValue([param('X', real(3))], 'X', 'Number')).toBe(3);
  });
});
