/*
 * Checks the payment backend client in three settings: header signing with a fixed clock, real
 * HTTP calls to a local fake backend, and fetch functions that reject with a chosen failure. A
 * last table checks the texts made from its errors. The logger is replaced for the whole run, so
 * that what the client logs ends in `logged` and can be asserted on. The backend suite shares one
 * server and one HTTP client; its switches and the collected log lines are reset before each of
 * its tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/http';
import { refusedPort } from '../../sim/tcp_terminal/index';
import { startPaymentBackend, type PaymentBackend } from '../../sim/payment_backend/index';
import { LogHelper } from '../utils/logger';
import { VeskCloudApiClient, VeskCloudApiEnvelope, VeskCloudApiException } from './vesk_cloud_api';
import { VeskCloudApiErrors } from './vesk_cloud_api_errors';
import { VESK_CLOUD_CONFIG } from './vesk_cloud_config';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The fake backend is started with this token as its accepted one, and the log test searches the
 * collected lines for it.
 */
const TOKEN = 'kiosk-token-1';
/**
 * Reassigned rather than emptied between tests; the log sink reads the variable at each call, so
 * it pushes into the current array.
 */
let logged: string[] = [];
beforeAll(() =>
  LogHelper.replaceInstance(
    new LogHelper(() => undefined, undefined, { log: (line: string) => logged.push(line) }),
  ),
);
afterAll(() => LogHelper.replaceInstance(undefined));
/**
 * Works out the expected signature apart from the client: UTF-8 bytes, MD5, then hex text.
 */
const hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));

describe('VeskCloudApiClient signing', () => {
  // The clock is fixed because the time stamp is part of the signed text; with a running clock the
  // digest would change from call to call.
  const client = new VeskCloudApiClient('prod', TOKEN, {
    baseUrl: 'https://x.example/api/vs',
    now: () => 1700000000000,
  });

  it('signs the sorted non-empty pairs, then the token, the time stamp and the production key', () => {
    // Given in the order b, a to show the sorting. The empty `c` and the null `d` drop out, so the
    // signed text begins `a=x&b=2&`.
    const headers = client.signingHeaders({ b: 2, a: 'x', c: '', d: null });
    expect(headers.Sign).toBe(hex(`a=x&b=2&${TOKEN}&1700000000000&${VESK_CLOUD_CONFIG.prodSigningKey}`));
    // A list is signed as its compact JSON text, without spaces.
    expect(client.signingHeaders({ items: [1, 2] }).Sign).toBe(
      hex(`items=[1,2]&${TOKEN}&1700000000000&${VESK_CLOUD_CONFIG.prodSigningKey}`),
    );
    // Without pairs the text starts directly with the token: the ampersand belongs to each pair,
    // so none is left in front.
    expect(client.signingHeaders({}).Sign).toBe(
      hex(`${TOKEN}&1700000000000&${VESK_CLOUD_CONFIG.prodSigningKey}`),
    );
    expect(headers).toMatchObject({ SystemCode: '1002', Token: TOKEN, Timestamp: '1700000000000' });
  });

  // The development key needs both conditions, "brell" in the base URL and the environment "dev".
  // The second and third rows each break one of them and get the production key.
  it.each([
    ['https://brell-dev.example', 'dev', 'devSigningKey'],
    ['https://brell-dev.example', 'grey', 'prodSigningKey'],
    ['https://other-dev.example', 'dev', 'prodSigningKey'],
  ] as const)('on %s in %s uses the %s', (baseUrl, env, key) => {
    const c = new VeskCloudApiClient(env, TOKEN, { baseUrl, now: () => 1 });
    expect(c.signingHeaders({}).Sign).toBe(hex(`${TOKEN}&1&${VESK_CLOUD_CONFIG[key]}`));
  });

  it('sends merchant and branch from the client, else from the parameters, only when not empty', () => {
    expect(client.signingHeaders({ merchantId: 'M1', BranchId: 7 })).toMatchObject({
      MerchantId: 'M1',
      BranchId: '7',
    });
    // A merchant set on the client wins over the one in the parameters, so M9 is sent and not M1.
    const own = new VeskCloudApiClient('prod', TOKEN, { merchantId: 'M9', now: () => 1 });
    expect(own.signingHeaders({ merchantId: 'M1' }).MerchantId).toBe('M9');
    // An unknown branch leaves the header out altogether instead of sending it empty.
    expect(Object.keys(own.signingHeaders({}))).not.toContain('BranchId');
  });

  it('requireMap copies a map and refuses anything else', () => {
    expect(VeskCloudApiEnvelope.requireMap({ a: 1 })).toEqual({ a: 1 });
    expect(() => VeskCloudApiEnvelope.requireMap([1])).toThrow('API response data is not a JSON object');
  });
});

describe('VeskCloudApiClient against the fake payment backend', () => {
  const http = new NodeHttpClient();
  let backend: PaymentBackend;
  beforeAll(async () => {
    backend = await startPaymentBackend({ tokens: [TOKEN] });
    // The handlers give back what they received, so the tests compare what really crossed the
    // connection and not what the client meant to send.
    backend.handle('POST /api/vs/terminal/init', (req) => ({ echo: req.body }));
    backend.handle('GET /api/vs/readers', (req) => ({ query: req.query }));
    backend.handle('PATCH /api/vs/readers/r1', () => ({ patched: true }));
    backend.handle('DELETE /api/vs/readers/r1', (req) => ({ deleted: req.query.id }));
  });
  afterAll(async () => {
    await backend.close();
    await http.close();
  });
  // A fault switched on by one test would otherwise also hit the next, and old log lines would
  // blur the check on the token.
  beforeEach(() => {
    backend.switches.clear();
    logged = [];
  });
  // A function and not a constant, because `backend.url` exists only once `beforeAll` has run. The
  // options are spread last, so a test can replace even the base URL with an empty one.
  const client = (options: { timeoutMs?: number; baseUrl?: string } = {}) =>
    new VeskCloudApiClient('prod', TOKEN, {
      baseUrl: `${backend.url}/api/vs`,
      fetch: () => http.fetch,
      ...options,
    });

  it('has all four methods accepted by the backend, and logs the token only as its length', async () => {
    const c = client();
    // The null entry is left out of the signature but stays in the JSON body, and the backend
    // accepts the request that way.
    expect(await c.postData('/terminal/init', { b: 2, a: 'x', list: [1, 2], none: null })).toEqual({
      echo: { b: 2, a: 'x', list: [1, 2], none: null },
    });
    // In a query the empty value disappears and the number 5 arrives as the text "5".
    expect(await c.getData('/readers', { params: { location: 'L1', empty: '', limit: 5 } })).toEqual({
      query: { location: 'L1', limit: '5' },
    });
    expect(await c.patchData('/readers/r1', { label: 'front' })).toEqual({ patched: true });
    expect(await c.deleteData('/readers/r1', {}, { id: 'r1' })).toEqual({ deleted: 'r1' });
    // The names appear in the order they were passed, not in signing order, and include `none`,
    // whose value is not signed.
    expect(logged.join('\n')).toContain(`tokenLength=${TOKEN.length} paramKeys=[b, a, list, none]`);
    expect(logged.join('\n')).not.toContain(TOKEN);
    // The last request is the DELETE, so this also shows that the content type is sent when there
    // is no body.
    expect(backend.requests.at(-1)?.headers).toMatchObject({
      systemcode: '1002',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  it('takes a full address as it is, and fails before sending when the base URL is missing', async () => {
    expect(await client({ baseUrl: '' }).postData(`${backend.url}/api/vs/terminal/init`, { a: 1 })).toEqual({
      echo: { a: 1 },
    });
    // Counted before the failing call; an equal count afterwards proves that nothing left the
    // client.
    const count = backend.requests.length;
    await expect(client({ baseUrl: '' }).postData('/terminal/init', {})).rejects.toThrow(
      /base URL is not set/,
    );
    expect(backend.requests).toHaveLength(count);
  });

  // Each row holds a name, a path, the fault, then the expected code, message and HTTP status. The
  // status is 200 where only the envelope reports the failure, and undefined where no answer
  // arrived.
  const failures: Array<[string, string, Record<string, unknown>, number, string, number | undefined]> = [
    ['an envelope code', '/terminal/init', { code: 1001, message: 'x' }, 1001, 'x', 200],
    ['a code as text', '/terminal/init', { code: '2007', message: 'reader busy' }, 2007, 'reader busy', 200],
    [
      'status 500 with an envelope',
      '/terminal/init',
      { httpStatus: 500, code: 5, message: 'boom' },
      5,
      'boom',
      500,
    ],
    ['status 502 with an HTML page', '/terminal/init', { html: 502 }, -1, 'Server error: HTTP 502', 502],
    [
      'a body that is not JSON',
      '/terminal/init',
      { malformed: true },
      -1,
      'Invalid API response format',
      200,
    ],
    ['an unknown endpoint', '/nowhere', {}, 1404, 'no endpoint POST /api/vs/nowhere', 404],
    [
      'a dropped connection',
      '/terminal/init',
      { drop: true },
      -1,
      'Connection error. Please check your network connection.',
      undefined,
    ],
  ];
  it.each(failures)('maps %s to its exception', async (_name, path, fault, code, message, status) => {
    backend.switches.set('*', fault);
    // The rejection is turned into a value so that class and fields can both be checked; a call
    // that wrongly succeeds gives plain data and fails the class check.
    const error = await client()
      .postData(path, { a: 1 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VeskCloudApiException);
    expect(error).toMatchObject({ code, message, statusCode: status });
  });

  it('maps a slow answer to the response time-out, and a refused connection to the connection error', async () => {
    // The answer is held for 1500 ms against a limit of 200 ms, so the receive limit runs out
    // first.
    backend.switches.set('*', { delayMs: 1500 });
    await expect(client({ timeoutMs: 200 }).postData('/terminal/init', {})).rejects.toMatchObject({
      code: -1,
      message: 'Response timeout. Please try again.',
    });
    const refused = new VeskCloudApiClient('prod', TOKEN, {
      baseUrl: `http://127.0.0.1:${await refusedPort()}`,
      fetch: () => http.fetch,
    });
    await expect(refused.getData('/x')).rejects.toMatchObject({
      code: -1,
      message: 'Connection error. Please check your network connection.',
    });
  });

  it('is refused by the backend with a wrong token (the check is real)', async () => {
    const wrong = new VeskCloudApiClient('prod', 'stolen', {
      baseUrl: `${backend.url}/api/vs`,
      fetch: () => http.fetch,
    });
    await expect(wrong.postData('/terminal/init', {})).rejects.toMatchObject({ code: 1401 });
    // The key is chosen from `baseUrl`, which contains "brell" here, so this client signs with the
    // development key. The wrapper swaps the host for the loopback address only when sending,
    // after the signature is made, and the backend answers 1403.
    const devKey = new VeskCloudApiClient('dev', TOKEN, {
      baseUrl: `http://brell.localhost:${backend.port}/api/vs`,
      fetch: () => (url, init) => http.fetch(url.replace('brell.localhost', '127.0.0.1'), init),
    });
    await expect(devKey.postData('/terminal/init', {})).rejects.toMatchObject({ code: 1403 });
  });
});

describe('VeskCloudApiClient transport failures', () => {
  // The first five kinds have fixed texts that hide the error's own. The other two pass the
  // error's text on and use the general text only when it is empty.
  it.each([
    ['connectTimeout', 'x', 'Connection timeout. Please check your network connection.'],
    ['sendTimeout', 'x', 'Request timeout. Please try again.'],
    ['receiveTimeout', 'x', 'Response timeout. Please try again.'],
    ['cancelled', 'x', 'Request cancelled'],
    ['connection', 'x', 'Connection error. Please check your network connection.'],
    ['badCertificate', 'certificate has expired', 'certificate has expired'],
    ['badCertificate', '', 'Network error occurred'],
    ['unknown', '', 'Network error occurred'],
  ])('maps a %s failure (%j) to %j', async (kind, text, message) => {
    // The client recognises a transport failure by an Error that carries a text `kind`, so the
    // stub attaches one to a plain Error.
    const failing = () => () => Promise.reject(Object.assign(new Error(text), { kind }));
    const client = new VeskCloudApiClient('prod', TOKEN, { baseUrl: 'https://x.example', fetch: failing });
    await expect(client.getData('/a')).rejects.toMatchObject({ code: -1, message, statusCode: undefined });
  });

  it('passes other errors on unchanged', async () => {
    // It has no `kind`, so it must come out as the same object, not wrapped in a
    // `VeskCloudApiException`.
    const odd = new SyntaxError('odd');
    const client = new VeskCloudApiClient('prod', TOKEN, {
      baseUrl: 'https://x.example',
      fetch: () => () => Promise.reject(odd),
    });
    await expect(client.getData('/a')).rejects.toBe(odd);
  });
});

describe('VeskCloudApiErrors', () => {
  // The rows include both sides of the code rule: -1 adds nothing, 2001 is appended. The 201
  // letters are one over the limit and are cut to 150 plus dots. The last text is 230 characters
  // long, and its first line containing "Failed" is chosen over the longer line before it.
  it.each([
    [new VeskCloudApiException(-1, ''), 'API error'],
    [new VeskCloudApiException(2001, 'Reader offline'), 'Reader offline (code: 2001)'],
    [
      new Error("java.sql.SQLException: Unknown column 'tip_amount' in 'field list'"),
      'Database configuration error: Missing column "tip_amount". Please contact support or check database schema.',
    ],
    [new Error('Unknown column somewhere'), 'Database configuration error. Please contact support.'],
    [new Error('bad SQL grammar []'), 'Database error: SQL syntax error. Please contact support.'],
    [new Error('Connection refused (db:3306)'), 'Database connection error. Please contact support.'],
    ['the database connection pool is empty', 'Database connection error. Please contact support.'],
    [
      'Reader not found or not active',
      'Reader is not registered on the payment server. Tap Test once to sync, then try Unpair again.',
    ],
    ['a'.repeat(201), `${'a'.repeat(150)}...`],
    [`${'x'.repeat(190)}\nat Foo\nPaymentFailed: card expired\nmore`, 'PaymentFailed: card expired'],
  ])('describes %s', (error, text) => {
    expect(VeskCloudApiErrors.describe(error)).toBe(text);
  });
});
