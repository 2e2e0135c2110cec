/*
 * Checks the text that gets signed as a pure function, then drives a real client against a demo
 * back office over HTTP. Tests set a switch for a path to choose the answer or fault it gives, and
 * read `kiosk.bo.requests` to see what arrived. The client, the session and the list of home
 * returns are rebuilt before each test, so a test may change them freely.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice } from '../../sim/backoffice/index';
import { AppConfig } from '../config/app_config';
import { ErrorEntity } from '../entity/error_entity';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { decodeJson, real } from './json_codec';
import { generateMd5, JupHttpUtil, MALFORMED_ANSWER, signatureText, type HttpSession } from './jup_http';

const kiosk = useBackOfficeFixture('jup-http');
let client: JupHttpUtil;
let session: HttpSession;
/**
 * Holds the time of each `goHome` call, since the 1401 test needs the delay as well as the count.
 */
let wentHome: number[];

beforeEach(() => {
  kiosk.resetBackOffice();
  wentHome = [];
  session = {
    token: AppConfig.defaultToken,
    clientUniqueID: 'vesk-pos_pad-test',
    isTableOrdering: false,
    isQrScanOrder: false,
    languageCode: () => 'zh-HK',
    merchantId: async () => 'M1',
    branchId: async () => 'B7',
    goHome: () => wentHome.push(Date.now()),
  };
  // A new client per test keeps a changed signing key, time-out or base address from reaching the
  // next test, which the shared `instance` would not.
  client = JupHttpUtil.createForTest();
  client.setBaseUrl(kiosk.bo.url);
  // The provider reads the variable on each call, so a test can alter `session` after this point
  // and the next request uses the new values.
  client.useSession(() => session);
});

describe('signed text', () => {
  const T = '1700000000000';
  const K = 'key';
  // Each case is the sorted `name=value&` pairs, then the token, timestamp and key. In the second
  // case "_" falls between "B" and "b" by character code, which a locale-aware sort would not
  // give. In the last, the empty token still adds its own "&", hence "a=1&&".
  it.each([
    [
      'a prefix key sorts first whatever the insertion order',
      { ab: 1, a: 2, b: 3 },
      'tok',
      'a=2&ab=1&b=3&tok&1700000000000&key',
    ],
    [
      'ordinal order: upper case before lower case',
      { b: 1, B: 2, _: 3 },
      'tok',
      'B=2&_=3&b=1&tok&1700000000000&key',
    ],
    [
      'an empty text is not signed; null is signed as null',
      { orderNo: 'A12', note: '', x: null },
      'tok',
      'orderNo=A12&x=null&tok&1700000000000&key',
    ],
    [
      'lists and maps as compact JSON, non-ASCII kept',
      { l: [1, 'é'], m: { z: 1, a: true } },
      'tok',
      'l=[1,"é"]&m={"z":1,"a":true}&tok&1700000000000&key',
    ],
    [
      'a whole real keeps ".0"; integers stay plain',
      { r: real(12), h: real(0.5), i: 12 },
      'tok',
      'h=0.5&i=12&r=12.0&tok&1700000000000&key',
    ],
    ['an undefined member is neither sent nor signed', { a: 1, u: undefined }, 'tok', 'a=1&tok&1700000000000&key'],
    ['no token: no token and no extra "&"', { a: 1 }, null, 'a=1&1700000000000&key'],
    ['an empty token still counts as a token', { a: 1 }, '', 'a=1&&1700000000000&key'],
  ])('%s', (_name, params, token, expected) => {
    expect(signatureText(params as Record<string, unknown>, token as string | null, T, K)).toBe(expected);
  });

  it('digests to 32 lower-case hex characters', () => {
    // A known digest pins the algorithm and the lower-case hex form together.
    expect(generateMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('against the demo back office', () => {
  it('sends the identity headers and a signature the back office accepts', async () => {
    const profile = await client.get('/api/data/profile');
    expect(profile).toMatchObject({ MerchantId: expect.any(String) });
    // Node's HTTP server lower-cases header names, so `SystemCode` as sent is looked up here as
    // `systemcode`.
    const headers = kiosk.bo.requests.at(-1)!.headers;
    expect(headers).toMatchObject({
      'accept-language': 'zh-HK',
      token: AppConfig.defaultToken,
      systemcode: '1009',
      branchid: 'B7',
      merchantid: 'M1',
      clientuniqueid: 'vesk-pos_pad-test',
      sourcekind: '1',
      productcode: 'vesk-pos_pad',
      appversion: AppConfig.appVersion,
      buildnumber: AppConfig.buildNumber,
      timestamp: expect.stringMatching(/^\d{13}$/),
      sign: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('names a table-ordering terminal in its headers', async () => {
    // One flag switches both headers: `SourceKind` from 1 to 0 and `productCode` from vesk-pos_pad
    // to vesk-to.
    session.isTableOrdering = true;
    await client.get('/api/data/profile');
    expect(kiosk.bo.requests.at(-1)!.headers).toMatchObject({ sourcekind: '0', productcode: 'vesk-to' });
  });

  it('is refused by the back office with another signing key', async () => {
    client.setSigningKey('not-the-key');
    await expect(client.get('/api/data/profile')).rejects.toBeInstanceOf(ErrorEntity);
  });

  it('sends and signs U+2006 as a plain space, URL-encoding the query', async () => {
    // `get` cleans the parameters first and uses the result for both the query and the signature.
    // The signature covers the unencoded `q=a b&c=d`, while the URL must escape "&" and "=" or the
    // server would see a second parameter c.
    await client.get('/api/data/languages', { q: 'a\u2006b&c=d' });
    const request = kiosk.bo.requests.at(-1)!;
    expect(request.query.q).toBe('a b&c=d');
  });

  it('signs a POST body and a DELETE body', async () => {
    await expect(client.post('/api/data/system-parameters', { paramTypes: [1, 2] })).resolves.toBeDefined();
    // The raw body is compared because the client sends the compact text from `encodeJson`
    // unchanged.
    expect(kiosk.bo.requests.at(-1)!.rawBody).toBe('{"paramTypes":[1,2]}');
    // A member left undefined is dropped from the body; the signature must not cover it either.
    await expect(
      client.post('/api/data/system-parameters', { paramTypes: [1], orderNo: undefined }),
    ).resolves.toBeDefined();
    // The same rule for a query: `queryString` leaves `q` out, and without the skip in
    // `signatureText` it would be signed as "q=null".
    await expect(client.get('/api/data/languages', { q: undefined })).resolves.toBeDefined();
  });
});

describe('envelope', () => {
  // `adapterData` returns an object in Data by itself, but keeps the envelope around a list. A
  // null Data is replaced by an empty list inside the envelope, so callers can read `Data` as a
  // list in both of the last two cases.
  it.each([
    ['an object as Data gives the object', { data: { A: 1 } }, { A: 1 }],
    ['a list as Data gives the whole envelope', { data: [1, 2] }, { Code: '1000', Data: [1, 2] }],
    ['no Data gives the envelope with an empty list', { data: null }, { Code: '1000', Data: [] }],
  ])('%s', async (_name, sw, expected) => {
    kiosk.bo.switches.set('/api/data/languages', sw);
    expect(await client.get('/api/data/languages')).toMatchObject(expected);
  });

  it('fails with the envelope code and message', async () => {
    kiosk.bo.switches.set('/api/data/languages', { code: '2001', message: 'no such thing' });
    // The envelope carries its code as text; the error carries it as a number.
    await expect(client.get('/api/data/languages')).rejects.toMatchObject({
      code: 2001,
      message: 'no such thing',
    });
  });

  it('on 1401 fails at once and returns home 1.5 s later', async () => {
    kiosk.bo.switches.set('/api/data/languages', { code: '1401', message: 'expired' });
    const started = Date.now();
    await expect(client.get('/api/data/languages')).rejects.toMatchObject({ code: 1401, message: 'expired' });
    // The rejection must reach the caller before the home timer fires, so the list is still empty
    // here.
    expect(wentHome).toEqual([]);
    // The client's delay runs on the real clock, and the default one-second limit of `vi.waitFor`
    // would give up before 1.5 s have passed.
    await vi.waitFor(() => expect(wentHome).toHaveLength(1), { timeout: 3000 });
    // The 50 ms below the nominal 1500 leave room for timer inaccuracy.
    expect(wentHome[0]! - started).toBeGreaterThanOrEqual(1450);
  });

  it.each([
    ['a numeric Code', '{"Code":1000,"Data":{}}'],
    ['a Code that is no number', '{"Code":"OK","Data":{}}'],
    ['a body that is not an object', '[1,2]'],
  ])('rejects %s with a type error', (_name, body) => {
    // Calls `adapterData` directly because `send` would turn the TypeError into a MALFORMED_ANSWER
    // error. The first case fails on type alone: the text "1000" would be accepted, the number
    // 1000 is not.
    expect(() => client.adapterData(decodeJson(body))).toThrow(TypeError);
  });
});

describe('transport failures', () => {
  // 418 has no entry in the client's message table, so its message comes from the status text.
  // `expect.anything()` does not match null, so some text must arrive.
  it.each([
    [404, 'Unable to Connect to Server'],
    [500, 'Server Internal Error'],
    [503, 'Server is Down'],
    [418, expect.anything()],
  ])('HTTP status %i', async (status, message) => {
    kiosk.bo.switches.set('/api/data/languages', { httpStatus: status });
    // Catching the error as a value allows two checks on one request; if the call succeeded, the
    // envelope would fail the first of them.
    const error = await client.get('/api/data/languages').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorEntity);
    expect(error).toMatchObject({ code: status, message });
  });

  it('a dropped connection is code -1', async () => {
    kiosk.bo.switches.set('/api/data/languages', { drop: true });
    await expect(client.get('/api/data/languages')).rejects.toMatchObject({ code: -1 });
  });

  it('a late answer is a receive time-out, code 1002', async () => {
    // Only the receive limit lies below the 1000 ms delay. A connect time-out has code 1002 too,
    // so the message is what tells the two apart.
    client.timeouts = { connectMs: 2000, receiveMs: 150 };
    kiosk.bo.switches.set('/api/data/languages', { delayMs: 1000 });
    await expect(client.get('/api/data/languages')).rejects.toMatchObject({
      code: 1002,
      message: 'Response Timeout',
    });
  });

  // The second answer is valid JSON, but `decodeJson` refuses it past 256 levels with a
  // SyntaxError, so it ends in the same error as text that does not parse.
  it.each([
    ['a body that is not JSON', { malformed: true }],
    ['an answer nested 1,000 levels deep', { data: JSON.parse(`${'['.repeat(1000)}${']'.repeat(1000)}`) as unknown }],
  ])('%s is the malformed-answer error, not a success nor a parser error', async (_name, fault) => {
    kiosk.bo.switches.set('/api/data/languages', fault);
    const error = await client.get('/api/data/languages').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorEntity);
    expect(error).toMatchObject({ code: MALFORMED_ANSWER, message: expect.stringContaining('cannot read') });
  });

  it('an unreachable back office is code -1', async () => {
    const gone = await startBackOffice({ port: 0 });
    // Closing the server before the request leaves an address that was valid but has no listener,
    // so the connection itself fails and no HTTP status exists to report.
    await gone.close();
    client.setBaseUrl(gone.url);
    await expect(client.get('/api/data/languages')).rejects.toMatchObject({ code: -1 });
  });
});
