/*
 * Tests the signed text and the server's request checks. The first suite calls the text functions
 * directly with small maps. The second starts one back office, shared by its tests, and sends it
 * HTTP requests, judging them mainly by the Code in the envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from './index';
import { type Json, parseJson, real, writeJson } from './json';
import { paramsText, signedText } from './signature';
import { call } from './test_client';

describe('signed text', () => {
  // The first row pins the sort to code units: 'B' (66) comes before 'a' (97), and '_' (95) before
  // 'b' (98).
  it.each<[string, Record<string, Json>, string]>([
    ['keys in code-unit order, a prefix first', { ab: 1, a_: 2, a: 3, B: 4 }, 'B=4&a=3&a_=2&ab=1&'],
    ['empty values left out, null signed as null', { a: '', b: null, c: 'x' }, 'b=null&c=x&'],
    [
      'reals keep a decimal point, integers do not',
      { p: real(12), q: 12, r: real(0.5) },
      'p=12.0&q=12&r=0.5&',
    ],
    [
      'lists and maps as compact JSON, non-ASCII as it is',
      { l: [1, real(2), { k: '汉' }], t: true },
      'l=[1,2.0,{"k":"汉"}]&t=true&',
    ],
  ])('%s', (_name, params, text) => {
    expect(paramsText(params)).toBe(text);
  });

  it('ends in token, time and key; without a token in time and key only', () => {
    expect(signedText({ orderNo: 'A12', x: '' }, 'tok', '1700', 'K&EY')).toBe('orderNo=A12&tok&1700&K&EY');
    // An empty token still leaves its separator, giving 'A12&&1700', while the null token below
    // drops it, giving 'A12&1700'.
    expect(signedText({ orderNo: 'A12' }, '', '1700', 'K')).toBe('orderNo=A12&&1700&K');
    expect(signedText({ orderNo: 'A12' }, null, '1700', 'K')).toBe('orderNo=A12&1700&K');
  });
});

describe('request check', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so bo.url is known only after the start.
    bo = await startBackOffice({ port: 0 });
  });
  afterAll(() => bo.close());

  const terminal = { clientUniqueID: 'device-1' };

  it.each<[string, Parameters<typeof call>[2], string]>([
    ['right signature', { query: terminal }, '1000'],
    ['no token header, signed without one', { query: terminal, token: null }, '1000'],
    ['wrong signature', { query: terminal, signature: '0'.repeat(32) }, '1403'],
    ['missing signature', { query: terminal, signature: null }, '1403'],
    ['signed over other parameters', { query: terminal, signed: { clientUniqueID: 'device-2' } }, '1403'],
    ['no SystemCode header', { query: terminal, headers: { SystemCode: '' } }, '1400'],
    ['unknown token on a session endpoint', { query: { sourceKind: '1' }, token: 'not-issued' }, '1401'],
  ])('%s gives %s', async (name, opts, code) => {
    // The case name picks the path, so renaming the 'unknown token' row would send it to the
    // terminal route, which does not check tokens. The capital D also exercises case-insensitive
    // matching.
    const path = name.startsWith('unknown token') ? '/api/data/payments' : '/api/Data/terminal';
    const r = await call(bo.url, path, opts);
    expect(r.json.Code).toBe(code);
    if (code !== '1000') expect(r.json.Data).toBeNull();
  });

  it('signs a real in the body as 12.0, so a body signed as 12 is refused', async () => {
    const body = { Tables: [{ TableNo: 'T01' }], MachineId: 'KIOSK-01', Weight: real(12) };
    const ok = await call(bo.url, '/api/data/lock-veskto-tables', { body });
    expect(ok.json.Code).toBe('1000');
    // The body sent is the same as before and only the signed map differs, so the refusal comes
    // from 12 against 12.0.
    const wrong = await call(bo.url, '/api/data/lock-veskto-tables', {
      body,
      signed: { ...body, Weight: 12 },
    });
    expect(wrong.json.Code).toBe('1403');
  });

  it('refuses a body that is not JSON with an error envelope', async () => {
    // No signature is sent, yet 1400 is expected and not 1403, because the body is judged first.
    const res = await fetch(`${bo.url}/api/order/balance`, {
      method: 'POST',
      body: '{"OrderNo":',
      headers: { SystemCode: '1009' },
    });
    expect((parseJson(await res.text()) as Record<string, Json>).Code).toBe('1400');
  });

  it('writes every answer in the envelope with Code as text', async () => {
    const r = await call(bo.url, '/api/data/profile');
    expect(Object.keys(r.json)).toEqual(['Code', 'Message', 'Data']);
    expect(r.text).toContain('"DefaultGSTRate":10.0');
    // Parsing and writing back must give the same text, which fails if a real such as 10.0 loses
    // its decimal point.
    expect(writeJson(parseJson(r.text))).toBe(r.text);
  });
});
