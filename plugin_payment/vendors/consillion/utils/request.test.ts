/*
 * Checks the machine's HTTP client in two ways. The first groups run it over a scripted fetch that
 * records what is sent and what is logged, covering the log line of each kind of failure, the
 * headers, the bodies and how start replies are read. The last group talks to a fake machine over
 * HTTPS, to cover what a script cannot show: the stored token, the login cookie and the
 * certificate check. Failures are mostly caught as values, so that one test can look at both the
 * error and its log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetch, HttpRequestInit } from '../../../../platform/contract';
import { HttpFailureError } from '../../../../platform/common/errors';
import { bufferedResponse } from '../../../../platform/node/http';
import { makeTestCertificates } from '../../../../sim/tls/test_ca';
import { LocalStorage } from '../../../utils/local_storage';
import { AuthApi } from '../services/auth';
import { PaymentApi, WithdrawAPI } from '../services/operations';
import { CashDetail, Denomination } from '../models/values';
import { ConsillionTestKiosk } from '../../../../test_support/consillion_kiosk';
import { saveToken, TOKEN_KEY } from './authentication';
import { createErrorEntity, Request, RequestError } from './request';

/** A client over a scripted fetch: every request is recorded, every failure's log line kept. */
function scripted(answer: (url: string, init: HttpRequestInit) => ReturnType<HttpFetch>, token = '') {
  // Both arrays are returned as they are and fill up while requests run, so a test reads them
  // after awaiting the call.
  const sent: Array<{ url: string; init: HttpRequestInit }> = [];
  const lines: string[] = [];
  const request = new Request({
    // The client takes a function that returns the fetch, not the fetch itself, hence the two
    // arrows.
    fetch:
      () =>
      async (url, init = {}) => {
        sent.push({ url, init });
        return answer(url, init);
      },
    // Replaces the default reader, so these tests touch no storage; '' stands for no token.
    token: async () => token,
    logError: (line) => lines.push(line),
  });
  // Must be set before any request: with an empty address the client throws before it reaches the
  // fetch.
  request.baseUrl = 'https://10.1.1.1:8443';
  return { request, sent, lines };
}

/**
 * Ignores the URL and options and builds a new response at each call, with the body as bytes, so
 * the client's own decoding is exercised.
 */
const reply = (status: number, body: string) => async () =>
  bufferedResponse(status, '', { 'content-type': 'application/json' }, new TextEncoder().encode(body));

describe('the log line of a failed request', () => {
  // The rows follow the order of the checks. 404, 500 and 502 have fixed texts, so "no route" and
  // the HTML page are ignored. Other bodies must be JSON objects: HTML, an array or a `message` of
  // 7 gives code -1. A string `message` wins over the fallback, and a null or absent one yields to
  // it. 418 has no fallback, so the entity has no text and the client logs "UNKNOWN".
  it.each([
    [400, '{"message":"amount missing"}', 400, 'amount missing'],
    [400, '{}', 400, 'Request Syntax Error'],
    [401, '{"errorDescription":"userMandatory"}', 401, 'Forbidden'],
    [403, '{"message":null}', 403, 'Server Rejected'],
    [404, '{"message":"no route"}', 404, 'Not Found'],
    [405, '{}', 405, 'Request Method not Supported'],
    [409, '{"errorDescription":"busy","message":"Device is busy"}', 409, 'Device is busy'],
    [418, '{}', 418, 'UNKNOWN'],
    [500, '<html>oops</html>', 500, 'Internal Error'],
    [502, '', 502, 'Invalid Request'],
    [503, '<html>down</html>', -1, 'Unknown Error'],
    [503, '{}', 503, 'Server is Down'],
    [505, '{"message":7}', -1, 'Unknown Error'],
    [504, '[1,2]', -1, 'Unknown Error'],
  ])(
    'status %i with body %s: code %i, line "%s"; the caller gets status and body',
    async (status, body, code, line) => {
      const { request, lines } = scripted(reply(status, body));
      // The catch turns the rejection into a value; if the call succeeded instead, the instance
      // check below would fail.
      const failure = await request.get('/api/v1/Status').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestError);
      expect((failure as RequestError).status).toBe(status);
      expect(createErrorEntity(failure).code).toBe(code);
      expect(lines).toEqual([line]);
    },
  );

  // The first four kinds have a text of their own; the last two have none, so the failure's own
  // message is logged.
  it.each([
    ['connectTimeout', 'Connection Timeout'],
    ['sendTimeout', 'Request Timeout'],
    ['receiveTimeout', 'Response Timeout'],
    ['cancelled', 'Connection Cancelled'],
    ['connection', 'connect ECONNREFUSED 10.1.1.1:8443'],
    ['badCertificate', 'self-signed certificate'],
  ] as const)('transport failure %s logs "%s"', async (kind, line) => {
    // For the mapped kinds the message is only "x", which proves that the logged text comes from
    // the table and not from the error.
    const message =
      kind === 'connection'
        ? 'connect ECONNREFUSED 10.1.1.1:8443'
        : kind === 'badCertificate'
          ? 'self-signed certificate'
          : 'x';
    const { request, lines } = scripted(async () => {
      throw new HttpFailureError(kind, message);
    });
    const failure = await request.post('/api/v1/Auth/login', { data: {} }).catch((error: unknown) => error);
    expect((failure as RequestError).kind).toBe(kind);
    expect(lines).toEqual([line]);
  });

  // Status 200 passes the range check, so it is the decoding step that rejects this reply, and the
  // failure is still logged exactly once.
  it('a 200 reply that is not JSON fails the call', async () => {
    const { request, lines } = scripted(reply(200, '<html>starting</html>'));
    await expect(PaymentApi.status(request)).rejects.toBeInstanceOf(RequestError);
    expect(lines).toHaveLength(1);
  });
});

describe('requests', () => {
  it.each([
    ['no token', '', undefined],
    ['a token', 'tok-1', 'Bearer tok-1'],
  ])('with %s the Authorization header is %s', async (_name, token, header) => {
    // An empty token leaves the header out altogether, which reads here as undefined; "Bearer "
    // with nothing after it would fail the first row.
    const { request, sent } = scripted(reply(200, '{"token":"t"}'), token);
    await AuthApi.getToken('veskpos', 'veskpos', '', request);
    expect(sent[0].init.headers?.Authorization).toBe(header);
    expect(sent[0].init.headers?.['Content-Type']).toBe('application/json; charset=utf-8');
  });

  // An empty reference is still sent, as `transactionRef=` with nothing after it. The reply's id
  // of 0 counts as accepted.
  it('sends the payment start with its reference, the amount as given and no partial change', async () => {
    const { request, sent } = scripted(reply(200, '{"transactionId":0}'));
    expect(await PaymentApi.start('', 12.5, 'AUD', request)).toBe(true);
    expect(sent[0].url).toBe('https://10.1.1.1:8443/api/v1/operation/Payment/start?transactionRef=');
    expect(JSON.parse(sent[0].init.body as string)).toEqual({
      amount: 12.5,
      currency: 'AUD',
      partialChangeAllowed: false,
    });
    // These are the full limits, since `timeScale` is left at 1.
    expect(sent[0].init.connectTimeoutMs).toBe(30_000);
    expect(sent[0].init.receiveTimeoutMs).toBe(50_000);
  });

  // What counts is that an id is present, not that it is truthy: 0 is accepted while null is not.
  // An empty body decodes to undefined and an array has no id, so both are refused without an
  // error.
  it.each([
    ['{"transactionId":0}', true],
    ['{"transactionId":"a1"}', true],
    ['{"transactionId":null}', false],
    ['{}', false],
    ['', false],
    ['[]', false],
  ])('a start answered %s is accepted: %s', async (body, accepted) => {
    const { request } = scripted(reply(200, body));
    expect(await PaymentApi.start('R', 1, 'AUD', request)).toBe(accepted);
  });

  // The body is a bare array in the order the details were given, each with its denomination
  // nested, and not an object wrapped around a list.
  it('sends a withdrawal by denomination as a list of details', async () => {
    const { request, sent } = scripted(reply(200, '{"transactionId":5}'));
    const details = [
      new CashDetail(new Denomination('AUD', 1, 'coin'), 3),
      new CashDetail(new Denomination('AUD', 20, 'banknote'), 2),
    ];
    await WithdrawAPI.startByDenomination('ref-1', details, request);
    expect(sent[0].url).toContain('/api/v1/operation/Withdrawal/startByDenomination?transactionRef=ref-1');
    expect(JSON.parse(sent[0].init.body as string)).toEqual([
      { denomination: { currency: 'AUD', value: 1, cashType: 'coin' }, quantity: 3 },
      { denomination: { currency: 'AUD', value: 20, cashType: 'banknote' }, quantity: 2 },
    ]);
  });

  // The address is checked before the token is read or the fetch called, so nothing is recorded.
  it('fails before anything is sent while the address is not set', async () => {
    const { request, sent } = scripted(reply(200, '{}'));
    request.baseUrl = '';
    await expect(request.get('/api/v1/Status')).rejects.toBeInstanceOf(RequestError);
    expect(sent).toHaveLength(0);
  });
});

describe('against the fake machine over HTTPS', () => {
  // One kiosk object serves the whole group, but it is started before and closed after each test.
  const kiosk = new ConsillionTestKiosk();
  beforeEach(() => kiosk.start());
  afterEach(() => kiosk.close());

  it('logs in, keeps the token encrypted, and sends it and the login cookie with the next request', async () => {
    const peer = await kiosk.peer();
    const provider = await kiosk.provider();
    // The same key is read from both stores: the plain one must hold nothing, the secure one the
    // token.
    expect(await LocalStorage.instance.getString(TOKEN_KEY)).toBe('');
    const token = await LocalStorage.instance.getSecureString(TOKEN_KEY);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    await PaymentApi.status(provider.request);
    // Takes the newest request, because the login came earlier in the same list.
    const last = peer.requests.at(-1)!;
    expect(last.authorization).toBe(`Bearer ${token}`);
    expect(last.cookie).toMatch(/^CSID=[0-9a-f]+$/);
    // After a restart the cookie is gone; the stored token stays.
    await kiosk.restart();
    const again = await kiosk.provider({}, false);
    await PaymentApi.status(again.request);
    // The cookie lived only in the client's memory, while the token is read from storage at each
    // request and so outlasts the restart.
    expect(peer.requests.at(-1)!.cookie).toBe('');
    expect(peer.requests.at(-1)!.authorization).toBe(`Bearer ${token}`);
  });

  it('a login reply without a token links nothing and keeps the stored token', async () => {
    const peer = await kiosk.peer({ loginWithoutToken: true });
    await saveToken('earlier');
    const provider = await kiosk.provider({}, false);
    expect(await provider.connect()).toBe(false);
    // Only the header that went out matters here, so a failure of the status call itself is
    // ignored.
    await PaymentApi.status(provider.request).catch(() => {});
    expect(peer.requests.at(-1)!.authorization).toBe('Bearer earlier');
  });

  it.each([
    ['signed by another CA', () => makeTestCertificates()],
    ['issued for another host name', () => makeTestCertificates(['DNS:machine.example'])],
  ])('refuses a machine whose certificate is %s', async (_name, certificates) => {
    // The client is told to trust this set's CA, while the machine presents the certificates of
    // the current row.
    const trusted = makeTestCertificates();
    const peer = await kiosk.peer({ certificates: certificates() });
    const lines: string[] = [];
    const request = new Request({ logError: (line) => lines.push(line) });
    request.baseUrl = `https://${peer.host}`;
    request.trustedCertificate = trusted.caPem;
    const failure = await AuthApi.getToken('veskpos', 'veskpos', '', request).catch(
      (error: unknown) => error,
    );
    expect((failure as RequestError).kind).toBe('badCertificate');
    // This kind has no text of its own in the client's table, so the logged line equals the
    // error's message.
    expect(lines).toEqual([(failure as RequestError).message]);
    // The connection is refused during the TLS handshake, so no HTTP request, and with it no login
    // data, reaches the machine.
    expect(peer.requests).toHaveLength(0);
  });
});
