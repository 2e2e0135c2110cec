/*
 * Runs the pairing client and the provider against local fakes of the cloud and the pairing
 * service. Each test calls services() first when it needs them, which starts both fakes and stores
 * the profile, certificate and address in local storage. The client tests then look at the
 * returned settings and recorded requests, while the provider tests drive config() through a
 * scripted screen and read the results from a recording display and from storage. The hooks give
 * each test its own kiosk data and close whatever it started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../platform/node/http';
import { startFakeSciPairing, type FakeSciPairing, type FakeSciPairingOptions } from '../../../sim/sci/pairing';
import { KioskData } from '../../../sim/payments/kiosk_data';
import { RecordingDisplay } from '../../../sim/payments/rows/sci_rig';
import { SCI_FAKE_KEY } from '../../../sim/payments/rows/sci';
import { startFakeSci, type FakeSci } from '../../../sim/sci/index';
import type { PaymentUiContext } from '../../common/ui_context';
import { LocalStorage } from '../../utils/local_storage';
import { SCI_PAIRING_URL_KEY, SciPairingApi, redactPairingText } from './sci_pairing';
import type { SciPairingPageResult, SciSwitches } from './sci_pairing_page';
import { validatePairingCode } from './sci_pairing_page';
import { errorMessage, SCI_TEXTS, SciProvider } from './sci_provider';
import { SciApiException } from './sci_api';
import { SciConfig, SciSettings } from './sci_settings';

// The pairing client against the fake pairing service over HTTPS, and the pairing road of the
// provider (page result, display dialog, confirm and cancel) with a recording display.

const PAIRING_KEY = `sci_live_${'Ab3+'.repeat(5)}xy==`;
const PART_A = '0123456789abcdef0123456789abcdef';
/**
 * The rest of the fake's signing key after as many characters as part A has. The two parts joined
 * give the fake's key only if that key begins with PART_A.
 */
const PART_B = SCI_FAKE_KEY.signingKey.slice(PART_A.length);
const http = new NodeHttpClient();

let kiosk: KioskData;
/**
 * Stays undefined until services() runs; tests that never call it leave nothing for afterEach to
 * close.
 */
let cloud: FakeSci | undefined;
let pairing: FakeSciPairing | undefined;

beforeEach(async () => {
  kiosk = new KioskData();
  await kiosk.start();
  // Names the profile to use; it matches the 'kiosk' entry that services() stores.
  SciConfig._activeProfile = 'kiosk';
});
afterEach(async () => {
  await pairing?.close();
  await cloud?.close();
  // Cleared so that the next test's cleanup does not close the same fake twice.
  pairing = undefined;
  cloud = undefined;
  await kiosk.close();
});

/**
 * The cloud has to start first, because the pairing service hands out the cloud's address in its
 * reply. Options are spread last, so a test can override any of the defaults, such as the delay or
 * a refusal.
 */
async function services(options: Partial<FakeSciPairingOptions> = {}) {
  cloud = await startFakeSci({ ...SCI_FAKE_KEY, stepMs: 10, longPollMs: 100 });
  // A constant keeps its narrowed type inside the onPaired callback, which the outer variable,
  // possibly undefined, would not.
  const fake = cloud;
  pairing = await startFakeSciPairing({
    pairingApiKey: PAIRING_KEY,
    code: '123456',
    cloudUrl: fake.url,
    keyId: SCI_FAKE_KEY.keyId,
    signingSecretPartB: PART_B,
    onPaired: () => fake.repair(),
    ...options,
  });
  // Only part A is stored beforehand; part B has to arrive with the pairing reply.
  await LocalStorage.instance.setSecureJSON('sci_profiles', {
    kiosk: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A },
    pos: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A },
  });
  await LocalStorage.instance.setString('sci_trusted_ca', fake.caPem);
  await LocalStorage.instance.setString(SCI_PAIRING_URL_KEY, pairing.url);
  return { cloud: fake, pairing };
}

/**
 * Reads both fakes at the moment of the call, so services() must have finished before it.
 */
const client = (key = PAIRING_KEY) =>
  new SciPairingApi(key, pairing!.url, { fetch: http.fetch, trustedCa: cloud!.caPem });

describe('the pairing client', () => {
  it.each([
    ['top level', false],
    ['under "data"', true],
  ])('reads the reply at the %s; the key goes only in its header, the code and nickname trimmed', async (_name, underData) => {
    await services({ underData });
    // Neither switch is part of the pairing request; finding them in the result shows that
    // existing settings are carried over.
    const current = new SciSettings({ printDeclinedReceipt: true, isSelfService: true });
    const settings = await client().progressPairing(current, ' 123456 ', '  Front  ');
    expect(settings.toJson()).toMatchObject({
      baseUrl: cloud!.url,
      keyId: SCI_FAKE_KEY.keyId,
      signingSecretPartB: PART_B,
      confirmationCode: '4821',
      pairingId: 'PAIR-1',
      tid: 'TID-0001',
      pairingNickname: 'Front',
      terminalNickname: 'Front counter',
      printDeclinedReceipt: true,
      isSelfService: true,
    });
    // Comparing the whole list also proves that exactly one request went out, with nothing but the
    // code and nickname in its body.
    expect(pairing!.requests).toEqual([
      { authorization: `ApiKey ${PAIRING_KEY}`, body: { pairing_code: '123456', pairing_nickname: 'Front' } },
    ]);
  });

  it('a blank nickname is not sent and an empty reply nickname keeps the stored one', async () => {
    await services();
    const settings = await client().progressPairing(new SciSettings({ pairingNickname: 'Old' }), '123456', '   ');
    expect(pairing!.requests[0]!.body).toEqual({ pairing_code: '123456' });
    expect(settings.pairingNickname).toBe('Old');
  });

  // Each row gives the fake's options, the client's key and the expected text. The rows with
  // refuseWith show where the text is taken from: with error 'x' and message 'Already paired', the
  // message wins.
  it.each([
    ['a wrong key', {}, 'wrong', 'Invalid API key'],
    ['a wrong code', {}, PAIRING_KEY, 'Invalid or expired pairing code'],
    ['"message" when "error" has none', { refuseWith: { status: 409, body: { error: 'x', message: 'Already paired' } } }, PAIRING_KEY, 'Already paired'],
    ['"error_message"', { refuseWith: { status: 500, body: { error_message: 'Down' } } }, PAIRING_KEY, 'Down'],
    ['the transport text for a reply that is not an object', { refuseWith: { status: 502, body: 'oops' } }, PAIRING_KEY, 'HTTP 502 Bad Gateway'],
  ] as const)('a refusal gives %s', async (_name, options, key, message) => {
    await services(options);
    // The row's name picks the code, so renaming that row would send the valid code and lose the
    // refusal.
    const code = _name === 'a wrong code' ? '654321' : '123456';
    await expect(client(key).progressPairing(new SciSettings(), code)).rejects.toThrow(message);
  });

  it('an unreachable service and a missing address fail with clear texts', async () => {
    await services();
    // The address is kept before closing, so the client calls a port where the service no longer
    // listens.
    const url = pairing!.url;
    await pairing!.close();
    // Already closed by this test, so afterEach must not close it again.
    pairing = undefined;
    const gone = new SciPairingApi(PAIRING_KEY, url, { fetch: http.fetch, trustedCa: cloud!.caPem, timeoutMs: 1_000 });
    await expect(gone.progressPairing(new SciSettings(), '123456')).rejects.toThrow(/connection error|Timeout/);
    await expect(new SciPairingApi(PAIRING_KEY, '').progressPairing(new SciSettings(), '123456')).rejects.toThrow('not configured');
  });

  // Blanks are trimmed before the check: ' 123456 ' is accepted as six characters, while three
  // spaces count as no code at all.
  it.each([
    ['', 'Enter pairing code'],
    ['   ', 'Enter pairing code'],
    ['12345', 'Pairing code must be 6 digits'],
    ['1234567', 'Pairing code must be 6 digits'],
    [' 123456 ', undefined],
    ['12a456', undefined],
  ])('code %j: %s', (code, error) => expect(validatePairingCode(code)).toBe(error));

  // Both values shrink to four dots although one has six characters and the other eight, so the
  // mask does not give away the length.
  it('takes codes and keys out of texts for staff', () => {
    expect(redactPairingText('code 123456 refused for key abcdefgh', ['123456', 'abcdefgh'])).toBe('code •••• refused for key ••••');
  });
});

/** A screen whose pairing page answers with `page` the first time (then it is closed); other dialogs close at once. */
function screen(page: SciPairingPageResult): PaymentUiContext & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    showDialog: async <T,>(_render: unknown, options?: { name?: string }) => {
      // Recorded before the count below, so the first opening of the pairing page counts as 1 and
      // gets the page result.
      opened.push(options?.name ?? '');
      if (options?.name !== 'sci-pairing') return undefined;
      return (opened.filter((n) => n === 'sci-pairing').length === 1 ? page : { kind: 'closed' }) as T;
    },
  };
}

const pair = (switches: SciSwitches = [true, false, true, false]): SciPairingPageResult => ({
  kind: 'pair',
  code: '123456',
  nickname: 'Kiosk 1',
  switches,
});

describe('pairing from the page', () => {
  async function provider() {
    const display = new RecordingDisplay();
    // A short timeout keeps a request that hangs from holding up the test.
    const sci = new SciProvider({ display, timings: { httpTimeoutMs: 2_000 } });
    return { sci, display };
  }

  it('stores the pairing encrypted with the page switches; self-service keeps the signature flow off', async () => {
    await services();
    const { sci, display } = await provider();
    const saved: unknown[] = [];
    await sci.config(screen(pair()), (s) => saved.push(s), { settings: { posId: 'K-1', isSelfService: true } });
    expect(saved).toHaveLength(1);
    expect(display.options?.isPairing).toBe(true);
    // Polled because config() can resolve before the pairing reply has arrived.
    await expect.poll(() => display.messages().some((m) => m!.startsWith('Please confirm on the terminal'))).toBe(true);
    expect(display.last()!.message).toContain('Code on terminal:\n4821');
    const stored = (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown>;
    expect(stored).toMatchObject({ baseUrl: cloud!.url, signingSecretPartB: PART_B, printMerchantReceipt: true, verifySignatureOnTerminal: false, isSelfService: true });
    // The plain read has to find nothing, which shows that the settings were written only through
    // the encrypted store.
    expect(await LocalStorage.instance.getJSON('sci_settings')).toBeNull();
    expect(sci._isPairingInProgress).toBe(false);
    // The outcome and the closing of the dialog come with this press, not with the reply.
    await display.options!.onConfirmPairing!();
    expect(display.infos).toEqual(['Pairing successful: Pairing successful.\nPairing Nickname: Kiosk 1\nPairing ID: PAIR-1\nTID: TID-0001']);
    expect(display.isOpen).toBe(false);
  });

  it('Confirm Pairing before the reply reports no active pairing and leaves the dialog', async () => {
    // The delay of 400 ms makes sure that Confirm is pressed while the reply is still outstanding.
    await services({ delayMs: 400 });
    const { sci, display } = await provider();
    await sci.config(screen(pair()), () => undefined);
    await display.options!.onConfirmPairing!();
    expect([display.errors, display.isOpen]).toEqual([[`Error: ${SCI_TEXTS.confirmPairing}`], true]);
  });

  it('a reply that comes after Cancel Pairing is discarded, never stored, and the cloud is unpaired again', async () => {
    // With 300 ms before the reply, Cancel comes first and the pairing still completes at the
    // service, which is the race under test.
    const { cloud: fake, pairing: service } = await services({ delayMs: 300 });
    const { sci, display } = await provider();
    const context = screen(pair());
    await sci.config(context, () => undefined);
    display.options!.onCancelPairing!();
    // Waits until the service really has paired; otherwise an unpaired cloud would prove nothing.
    await expect.poll(() => service.paired()).toBe(1);
    // The signature check shows that the unpair request was signed with the credentials from the
    // discarded reply.
    await expect.poll(() => fake.requests.filter((r) => r.path === '/v1/unpair' && r.signatureOk).length).toBe(1);
    expect(fake.isPaired()).toBe(false);
    expect(sci.isPaired()).toBe(false);
    const stored = (await LocalStorage.instance.getSecureJSON('sci_settings')) as Record<string, unknown> | null;
    // Passes both when no settings were stored and when they were stored without part B.
    expect(stored?.signingSecretPartB ?? '').toBe('');
    // Cancel Pairing went back to the pairing page.
    expect(context.opened.filter((n) => n === 'sci-pairing')).toHaveLength(2);
  });

  it('a refused pairing shows the reason on the dialog with an error popup, without the code', async () => {
    // The refusal repeats the code on purpose, so the test can see it masked both on the dialog
    // and in the popup.
    await services({ refuseWith: { status: 400, body: { message: 'Code 123456 expired' } } });
    const { sci, display } = await provider();
    await sci.config(screen(pair()), () => undefined);
    // Waits for the final message, since the refusal reaches the dialog after config() has
    // returned.
    await expect.poll(() => display.last()?.isFinal).toBe(true);
    expect(display.last()).toMatchObject({ message: 'Code •••• expired', popup: { message: 'Code •••• expired' } });
    expect(sci._isPairingInProgress).toBe(false);
  });

  it('a screen that has gone away shows nothing and gets no callback', async () => {
    await services();
    const { sci } = await provider();
    const saved: unknown[] = [];
    // No screen is passed at all, so there is no page result and the save callback must stay
    // silent.
    await sci.config(undefined, (s) => saved.push(s));
    expect(saved).toEqual([]);
  });
});

describe('texts shown for failures', () => {
  // The arguments of SciApiException are message, code and status. A message of blanks counts as
  // none and gives the fallback, while 'Amount too large' with the same code and status is shown
  // as it is. A 408 or a missing status gives the network text whatever the message says.
  it.each([
    ['a plain error keeps its text', new Error('Pairing code already used'), 'Pairing code already used'],
    ['a plain network error', new Error('connection refused by peer'), SCI_TEXTS.network],
    ['an empty error gives the fallback', new Error(''), 'Fallback'],
    ['no active pairings', new SciApiException('x', 'no_active_pairings_found', 401), SCI_TEXTS.noPairing],
    ['a busy terminal', new SciApiException('Terminal busy', 'TERMINAL_BUSY', 409), 'TRANSACTION_REFUSED: Terminal Busy'],
    ['an API refusal keeps its message', new SciApiException('Amount too large', 'invalid', 400), 'Amount too large'],
    ['an API refusal without a message', new SciApiException('  ', 'invalid', 400), 'Fallback'],
    ['a 408 is a network failure', new SciApiException('late', 'x', 408), SCI_TEXTS.network],
    ['no status is a network failure', new SciApiException('Timeout: socket'), SCI_TEXTS.network],
  ])('%s', (_name, failure, text) => expect(errorMessage(failure, 'Fallback')).toBe(text));
});
