/*
 * Checks the SCI client's parsing, signing, error mapping, amount check and polling without a
 * network or real waiting. Small tables feed settings, transactions and submit addresses straight
 * to the code; where the raw answer text matters, readBody and mapHttp run a real SciApi over a
 * fake transport. The polling tests join fakeClock and scriptedApi: the script moves the clock by
 * each request's duration and the polling service moves it by sleeping, so limits of a minute or
 * more pass at once. Both keep logs, of sleeps and of asked versions, which the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { SciApi, SciApiException, resolveSubmitPathAndQuery } from './sci_api';
import type { SciClock } from './sci_clock';
import { SciPollingService, SciPollTimeout } from './sci_polling';
import { readBoolSetting, SciSettings } from './sci_settings';
import { SciSigner } from './sci_signer';
import { SciTransaction } from './sci_transaction';
import { checkedPurchaseResponse } from './sci_answers';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';

describe('SCI settings record', () => {
  it.each([
    ['all three signing values', { baseUrl: 'https://x', keyId: 'k', signingSecretPartB: 'b' }, true],
    ['an empty key id', { baseUrl: 'https://x', keyId: '', signingSecretPartB: 'b' }, false],
    ['a null base address', { baseUrl: null, keyId: 'k', signingSecretPartB: 'b' }, false],
  ])('%s: paired %s', (_name, json, paired) => {
    expect(SciSettings.fromJson(json).isPaired).toBe(paired);
  });

  it('a wrong type fails the whole read, a null is the default, unknown keys are dropped', () => {
    // The stored record is read strictly: the text 'true' in a boolean field throws and does not
    // become true. readBoolSetting, tested further down, is the lenient reader that takes words
    // such as ' Yes '.
    expect(() => SciSettings.fromJson({ printMerchantReceipt: 'true' })).toThrow();
    expect(() => SciSettings.fromJson({ keyId: 7 })).toThrow();
    const read = SciSettings.fromJson({
      printMerchantReceipt: null,
      isSelfService: true,
      pairingApiKey: 'x',
    });
    expect(read.printMerchantReceipt).toBe(false);
    // The keys are compared with their order, so this fixes the exact shape of what is stored;
    // pairingApiKey from the input must not appear in it.
    expect(Object.keys(read.toJson())).toEqual([
      'baseUrl',
      'keyId',
      'signingSecretPartB',
      'pairingId',
      'confirmationCode',
      'tid',
      'pairingNickname',
      'terminalNickname',
      'printMerchantReceipt',
      'promptCustomerReceipt',
      'verifySignatureOnTerminal',
      'posAutoPrintSignatureReceipt',
      'printDeclinedReceipt',
      'isSelfService',
    ]);
    expect(read.toJson().isSelfService).toBe(true);
  });

  // Text is trimmed and its case ignored, and 0 counts as false. A null under 'a' passes the
  // question on to 'b', while 'maybe' with no 'b' gives undefined, which callers can tell apart
  // from a real false.
  it.each([
    [{ a: ' Yes ' }, true],
    [{ a: 0 }, false],
    [{ a: 'maybe' }, undefined],
    [{ a: null, b: 'off' }, false],
    [{}, undefined],
  ])('lenient bool %j gives %s', (map, value) => {
    expect(readBoolSetting(map, ['a', 'b'])).toBe(value);
  });
});

describe('SCI request signing', () => {
  const signer = new SciSigner('partApartB', 'kid', () => 1_700_000_000);
  // The last two columns say whether a Content-Digest is expected and how many lines the signed
  // text has: one for each of the three covered components plus one for the parameters makes 4,
  // and the digest makes 5.
  it.each([
    ['GET without body', 'GET', undefined, undefined, false, 4],
    ['POST without body digests the empty text', 'POST', undefined, undefined, true, 5],
    ['lower-case post is not a digest method', 'post', undefined, undefined, false, 4],
    ['GET with a query', 'GET', undefined, 'min_version=4', false, 4],
  ])('%s', (_name, method, body, query, digest, lines) => {
    const headers = signer.signRequest({
      baseUrl: 'https://api.example.test:8443/base',
      method,
      path: '/v1/transactions/t1',
      body,
      query,
    });
    expect('Content-Digest' in headers).toBe(digest);
    if (digest) expect(headers['Content-Digest']).toBe(SciSigner.buildContentDigest(''));
    expect(headers['Signature-Input']).toBe(
      `sig1=${digest ? '("@method" "@authority" "@request-target" "content-digest")' : '("@method" "@authority" "@request-target")'};created=1700000000;alg="hmac-sha256";keyid="kid"`,
    );
    // The signed text is rebuilt from its parts. The host stands without port 8443 and the path
    // without /base, although both are in baseUrl; slice(5) cuts the leading 'sig1=' so that only
    // the parameters go in.
    const base = SciSigner.buildSignatureBase(
      method,
      'api.example.test',
      query ? `/v1/transactions/t1?${query}` : '/v1/transactions/t1',
      headers['Content-Digest'],
      headers['Signature-Input']!.slice(5),
    );
    expect(base.split('\n')).toHaveLength(lines);
    expect(headers.Signature).toBe(`sig1=:${signer.sign(base)}:`);
  });

  it('digests exactly the body text, and the empty text as the digest of zero bytes', () => {
    expect(SciSigner.buildContentDigest('')).toBe('sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:');
    expect(SciSigner.buildContentDigest('{}')).toBe('sha-256=:RBNvo1WzZ4oRRq0W9+hknpT7T8If536DEMBg9hyq/4o=:');
  });
});

describe('SCI errors and transactions', () => {
  it.each([
    [
      'error object with only error_code',
      409,
      { error: { error_code: 'TERMINAL_BUSY' } },
      'TERMINAL_BUSY',
      'HTTP 409',
      'SCI API [409/TERMINAL_BUSY]: HTTP 409',
    ],
    [
      'top-level code and message',
      400,
      { code: 'bad', message: 'Bad amount' },
      'bad',
      'Bad amount',
      'SCI API [400/bad]: Bad amount',
    ],
    ['body not JSON', 502, 'oops', '', 'HTTP 502', 'SCI API [502]: HTTP 502'],
  ])('%s', async (_name, status, body, code, message, text) => {
    const mapped = await mapHttp(status, typeof body === 'string' ? body : JSON.stringify(body));
    expect([mapped.code, mapped.message, mapped.toString(), mapped.statusCode]).toEqual([
      code,
      message,
      text,
      status,
    ]);
  });

  it('busy and no-active-pairing tests', () => {
    // A busy terminal is recognised by its code or by the message. No active pairing needs the
    // code, compared without regard to outer blanks and case, together with status 401; the same
    // code under 403 is not enough.
    expect(new SciApiException('m', 'TERMINAL_BUSY', 409).isTerminalBusy).toBe(true);
    expect(new SciApiException('Device busy now').isTerminalBusy).toBe(true);
    expect(new SciApiException('m', ' No_Active_Pairings_Found ', 401).isNoActivePairings).toBe(true);
    expect(new SciApiException('m', ' No_Active_Pairings_Found ', 403).isNoActivePairings).toBe(false);
    expect(new SciApiException('plain').toString()).toBe('plain');
  });

  // The text 'true' counts as success but 'yes' does not, even on a FINALISED transaction. The
  // last row has neither a status nor a success value; its host text alone is enough.
  it.each([
    [
      'Response.success text true',
      { data: { id: 't', version: 2, status: 'FINALISED', Response: { success: 'true' } } },
      true,
    ],
    [
      'Response.success text yes',
      { data: { id: 't', version: 2, status: 'FINALISED', Response: { success: 'yes' } } },
      false,
    ],
    ['result approved with blanks', { id: 't', version: 1, status: 'FINALISED', result: ' approved ' }, true],
    [
      'signature approved host text',
      { id: 't', response: { host_response_text: 'SIGNATURE APPROVED 00' } },
      true,
    ],
  ])('%s: approved %s', (_name, body, approved) => {
    expect(SciTransaction.fromJson(body).isApproved).toBe(approved);
  });

  it.each([
    ['a non-integer version', { id: 't', version: 3.5 }],
    ['a numeric id', { id: 5 }],
    ['a result that is not text', { id: 't', result: 1 }],
    ['a data that is not an object', { data: [] }],
  ])('%s fails the parse', (_name, body) => {
    expect(() => SciTransaction.fromJson(body)).toThrow();
  });

  it.each([
    ['the result', { status: 'FINALISED', result_financial_status: 'DECLINED', result: 'APPROVED' }, 'DECLINED'],
    ['the result, from the response object', { status: 'FINALISED', result: 'DECLINED', Response: { result: 'APPROVED' } }, 'DECLINED'],
    ['the host text', { status: 'FINALISED', Response: { host_response_text: 'DECLINED', hostResponseText: 'APPROVED' } }, undefined],
  ])('sources that disagree: %s is read from the first that has it, and the sale is not approved', (_name, data, result) => {
    const txn = SciTransaction.fromJson({ data: { id: 't', version: 2, ...data } });
    // The undefined in the third row marks a result that comes from the host text; DECLINED is
    // expected there as well. Each row also carries an APPROVED in a source of lower rank, which
    // must not turn the sale into an approved one.
    expect([txn.result, txn.isApproved]).toEqual([result ?? 'DECLINED', false]);
  });

  // A missing success stays undefined and is not read as false, so an answer that says nothing
  // about success differs from one that reports a failure.
  it.each([
    ['no response object', { id: 't' }, undefined],
    ['a response object without success', { id: 't', Response: { host_response_text: 'PENDING' } }, undefined],
    ['success false', { id: 't', Response: { success: false } }, false],
  ])('success with %s reads %s', (_name, body, success) => {
    expect(SciTransaction.fromJson(body).success).toBe(success);
  });

  // The bodies are raw JSON text because JSON.parse turns 3.0 and 3 into the same number. Only a
  // check on the text itself can refuse the 3.0, so calling SciTransaction.fromJson on an object
  // could not test this.
  it.each([
    ['a version written as a real', '{"data": {"id": "t", "version": 3.0, "status": "PENDING"}}', undefined],
    ['an amount written as a real', '{"data": {"id": "t", "version": 3, "status": "FINALISED", "result_amounts": {"purchase_amount": 1250.0}}}', undefined],
    ['the same as integers', '{"data": {"id": "t", "version": 3, "status": "FINALISED", "result_amounts": {"purchase_amount": 1250}}}', 3],
  ])('an answer with %s, read through the client', async (_name, body, version) => {
    const read = readBody(body);
    if (version === undefined) await expect(read).rejects.toBeInstanceOf(SciApiException);
    else expect((await read).version).toBe(version);
  });

  // An absolute address loses its host and hands its query over separately. The id is appended to
  // a collection path, so '/transactions' becomes '/transactions/T1', but not when the path
  // already holds it; a bare word only gets a leading slash.
  it.each([
    [
      'absolute with query',
      'https://h/v1/transactions?action=approve',
      '/v1/transactions/T1',
      'action=approve',
    ],
    ['short collection path', '/transactions', '/transactions/T1', undefined],
    ['path holding the id', '/v1/transactions/T1/x', '/v1/transactions/T1/x', undefined],
    ['bare word', 'approve', '/approve', undefined],
  ])('submit address %s', (_name, address, path, query) => {
    const resolved = resolveSubmitPathAndQuery('T1', address)!;
    expect([resolved.path, resolved.query]).toEqual([path, query]);
  });

  it('an unpaired record builds no client, and an empty action sends nothing', async () => {
    expect(() => new SciApi(new SciSettings(), 'a'.repeat(32))).toThrow(
      'sci settings not paired: baseUrl/keyId/signingSecretPartB required',
    );
    const api = new SciApi(
      new SciSettings({ baseUrl: 'https://h//', keyId: 'k', signingSecretPartB: 'b' }),
      'a'.repeat(32),
      {
        fetch: () => Promise.reject(new Error('must not be called')),
      },
    );
    expect(api.baseUrl).toBe('https://h/');
    expect(await api.submitAction('  ', 'T1')).toBeUndefined();
  });
});

/** Reads a transaction through a client whose transport answers 200 with this body. */
function readBody(body: string): Promise<SciTransaction> {
  const api = new SciApi(
    new SciSettings({ baseUrl: 'https://h', keyId: 'k', signingSecretPartB: 'b' }),
    'a'.repeat(32),
    {
      fetch: async () => ({ status: 200, statusText: '', headers: {}, text: async () => body, bytes: async () => new Uint8Array() }),
    },
  );
  return api.getTransaction('t');
}

/** Maps an HTTP error answer through a client whose transport answers with it. */
async function mapHttp(status: number, body: string): Promise<SciApiException> {
  const api = new SciApi(
    new SciSettings({ baseUrl: 'https://h', keyId: 'k', signingSecretPartB: 'b' }),
    'a'.repeat(32),
    {
      fetch: async () => ({
        status,
        statusText: '',
        headers: {},
        text: async () => body,
        bytes: async () => new Uint8Array(),
      }),
    },
  );
  // The caught error is handed back as a value, so the caller can compare its fields. The throw at
  // the end must stay outside the try; inside, the catch would return it as if it were the mapped
  // error.
  try {
    await api.getTransaction('t');
  } catch (error) {
    return error as SciApiException;
  }
  throw new Error('no failure');
}

/** A clock whose sleeps pass at once, moving time on. */
function fakeClock(): SciClock & { slept: number[] } {
  // Time lives in this closure and moves only through sleep, which also logs the pause, and
  // advance, which does not. The declared return type leaves advance out, hence the casts where it
  // is called. Timers never fire here, so a test must not wait for one.
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
    timer: () => () => undefined,
    advance(ms: number) {
      now += ms;
    },
  } as SciClock & { slept: number[]; advance(ms: number): void };
}

/**
 * One scripted answer: an error wins over a body, a body is needed when there is no error, and
 * takesMs is the time the request uses up.
 */
type Reply = { body?: Record<string, unknown>; error?: SciApiException; takesMs?: number };

function scriptedApi(clock: ReturnType<typeof fakeClock>, replies: (call: number) => Reply) {
  const asked: Array<number | undefined> = [];
  const api = {
    getTransaction: async (_id: string, minVersion?: number) => {
      asked.push(minVersion);
      const reply = replies(asked.length);
      // Time moves before the error is thrown, so a failed request costs its full duration as
      // well.
      (clock as unknown as { advance(ms: number): void }).advance(reply.takesMs ?? 0);
      if (reply.error) throw reply.error;
      return SciTransaction.fromJson(reply.body!);
    },
  } as unknown as SciApi;
  return { api, asked };
}

describe('SCI final amounts against the sale', () => {
  // Asked: 12.34 with a tip of 1.00 and a surcharge of 0.16, 13.50 in all.
  const request = new PurchaseRequest({ txnRef: 'T1', amount: 12.34, tips: 1, surcharge: 0.16, currencyCode: 'AUD' });
  const approved = (amounts: Record<string, number>) =>
    SciTransaction.fromJson({
      data: { id: 'txn_1', version: 3, status: 'FINALISED', result_financial_status: 'APPROVED', result_amounts: amounts },
    });

  // Paid: the answer carries the terminal's tip and surcharge; otherwise unconfirmed with what it approved in all.
  it.each([
    ['tip and surcharge as asked', { purchase_amount: 1234, tip_amount: 100, surcharge_amount: 16 }, PayStatus.success, [1, 0.16]],
    ['a tip raised on the terminal', { purchase_amount: 1234, tip_amount: 300, surcharge_amount: 16 }, PayStatus.unconfirmed, [15.5]],
    ['a tip declined on the terminal', { purchase_amount: 1234, tip_amount: 0, surcharge_amount: 16 }, PayStatus.unconfirmed, [12.5]],
    ["the terminal's own surcharge", { purchase_amount: 1234, tip_amount: 100, surcharge_amount: 40 }, PayStatus.unconfirmed, [13.74]],
  ])('%s: the terminal\'s tip and surcharge are what is compared and answered', (_name, amounts, status, answered) => {
    const { response } = checkedPurchaseResponse(request, approved(amounts), 'txn_1');
    expect(response.status).toBe(status);
    // The terminal's amounts are in cents, the answer's in dollars. A raised tip gives 1234 + 300
    // + 16 = 1550, answered as 15.5; a declined one is a mismatch just the same, 1234 + 0 + 16 =
    // 1250, answered as 12.5.
    expect(status === PayStatus.success ? [response.tip, response.surcharge] : [response.amount]).toEqual(answered);
  });
});

describe('SCI polling on a fake clock', () => {
  it('follows versions with the pause schedule and returns the final transaction', async () => {
    const clock = fakeClock();
    const statuses = ['PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING', 'FINALISED'];
    // Call n answers with version n + 1, so asking for 2 gets 2 and the next call asks for 3. The
    // sixth answer, version 7, ends it: that leaves five pauses, the fifth longer, and five
    // progress reports, since the final transaction is returned and not reported.
    const { api, asked } = scriptedApi(clock, (n) => ({
      body: { id: 't', version: n + 1, status: statuses[n - 1] },
    }));
    const progress: number[] = [];
    const final = await new SciPollingService(api, clock).pollUntilFinalised('t', 2, {
      onProgress: (t) => progress.push(t.version),
    });
    expect(final.version).toBe(7);
    expect(asked).toEqual([2, 3, 4, 5, 6, 7]);
    expect(clock.slept).toEqual([1000, 1000, 1000, 1000, 2000]);
    expect(progress).toEqual([2, 3, 4, 5, 6]);
  });

  it.each([
    [
      'lower-case finalised never ends it; the request limit does',
      () => ({ body: { id: 't', version: 1, status: 'finalised' } }),
      'requests',
    ],
    [
      'HTTP 500 keeps the API reachable until the request limit',
      () => ({ error: new SciApiException('x', '', 500) }),
      'requests',
    ],
    [
      'long-poll misses come at once and end after a minute',
      () => ({
        error: new SciApiException('x', 'transaction_not_found_within_timeout', 408),
        takesMs: 20_000,
      }),
      'idle',
    ],
    [
      'failures without a status end after a minute',
      () => ({ error: new SciApiException('Timeout: x'), takesMs: 5_000 }),
      'idle',
    ],
  ] as Array<[string, () => Reply, string]>)('%s', async (_name, reply, limit) => {
    const clock = fakeClock();
    const { api, asked } = scriptedApi(clock, reply);
    await expect(new SciPollingService(api, clock).pollUntilFinalised('t', 1)).rejects.toBeInstanceOf(
      SciPollTimeout,
    );
    // Both limits reject with the same SciPollTimeout, so the request count tells them apart. At
    // 20,000 ms a miss, a minute is over after about three requests, far below 90.
    if (limit === 'requests') expect(asked).toHaveLength(90);
    else expect(asked.length).toBeLessThan(90);
    if (limit === 'idle' && reply().error?.code) expect(clock.slept).toEqual([]);
  });

  it('a cloud answering 503 for longer than the idle limit: every pause is kept, the budget holds, and the approval is read', async () => {
    const clock = fakeClock();
    // The 503 answers last until 61,000 ms, longer than the idle minute, so the approval is
    // reached only if they do not count as silence. At 5 ms a call without pauses that would take
    // about 12,200 requests, far over the limit of 90.
    const { api, asked } = scriptedApi(clock, (n) =>
      clock.now() < 61_000
        ? { error: new SciApiException('Service unavailable', 'unavailable', 503), takesMs: 5 }
        : { body: { id: 't', version: n, status: 'FINALISED', result: 'APPROVED' } },
    );
    const final = await new SciPollingService(api, clock).pollUntilFinalised('t', 1);
    expect(final.isApproved).toBe(true);
    expect(clock.slept.slice(0, 5)).toEqual([1000, 1000, 1000, 1000, 2000]);
    expect(clock.slept).toHaveLength(asked.length - 1);
    expect(asked.length).toBeLessThan(40);
  });

  it.each([
    ['a signature action', { sign: { type: 'button', label: 'Accept', action: 'APPROVE_SIGNATURE' } }],
    ['approve and decline buttons', { a: { type: 'button', label: 'Approve', action: 'YES' }, b: { type: 'button', label: 'Decline', action: 'NO' } }],
  ])('a step whose form offers %s, under a neutral message, suspends the idle limit', async (_name, properties) => {
    const clock = fakeClock();
    // Calls 2 to 5 are misses of 20,000 ms each, 80,000 ms in all, which would break the
    // one-minute idle limit if the offered buttons did not suspend it.
    const { api } = scriptedApi(clock, (n) =>
      n === 1
        ? { body: { id: 't', version: 1, status: 'AWAITING_POS', message: 'Please wait', pos_instructions: { action_form: { properties } } } }
        : n < 6
          ? { error: new SciApiException('x', 'transaction_not_found_within_timeout', 408), takesMs: 20_000 }
          : { body: { id: 't', version: 2, status: 'FINALISED', result: 'APPROVED' } },
    );
    const final = await new SciPollingService(api, clock).pollUntilFinalised('t', 1);
    expect(final.isApproved).toBe(true);
    expect(clock.now()).toBeGreaterThan(60_000);
  });

  it('a terminal step waiting for the kiosk pauses polling without a time-out, then asks again at once', async () => {
    const clock = fakeClock();
    const { api, asked } = scriptedApi(clock, (n) => ({
      body: { id: 't', version: n, status: n === 1 ? 'AWAITING_POS' : 'FINALISED' },
    }));
    const final = await new SciPollingService(api, clock).pollUntilFinalised('t', 1, {
      // The handler takes 300,000 ms, five times the idle limit, and polling waits for it.
      // Afterwards version 2 is asked for without a pause, so slept stays empty.
      onAwaitingPosAction: async () => (clock as unknown as { advance(ms: number): void }).advance(300_000),
    });
    expect(final.status).toBe('FINALISED');
    expect(asked).toEqual([1, 2]);
    expect(clock.slept).toEqual([]);
  });
});
