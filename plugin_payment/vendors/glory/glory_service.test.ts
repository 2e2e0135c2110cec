/*
 * Runs a cash machine service against canned SOAP replies, so no device or network is needed. A
 * test builds a reply with `env` and `denom`, hands it to `answering`, calls a service method,
 * then checks the returned record, the fields the call left on the service, or the request that
 * was recorded. Every `answering` call builds its own service, SOAP client and request log, so
 * counters and totals do not leak between tests. The pure text, money and date helpers are checked
 * directly, without a service.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFetch } from '../../../platform/contract';
import { GloryService, minorUnits } from './glory_service';
import {
  datePattern,
  getFccReturnMessage,
  getFccStatusMessage,
  getId,
  getMachineStateMessage,
  money,
} from './glory_texts';
import { ErrorEntity, endpointOf, VeskSoapService } from './soap_service';

/**
 * The `n` prefix must be declared here because the bodies use it on elements and attributes;
 * `urn:x` is an arbitrary namespace.
 */
const env = (body: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" xmlns:n="urn:x"><s:Body>${body}</s:Body></s:Envelope>`;

/** A device service whose machine answers every post with `reply` (status 200 unless given). */
function answering(reply: string, status = 200, statusText = '') {
  // The same array is returned to the test, so requests show up in it as calls are made.
  const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetch: HttpFetch = async (url, init) => {
    sent.push({
      url,
      headers: init?.headers ?? {},
      body: new TextDecoder().decode(init?.body as Uint8Array),
    });
    const bytes = new TextEncoder().encode(reply);
    return {
      status,
      statusText,
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      // Text and bytes carry the same reply, so a test does not depend on which one the client
      // reads.
      text: async () => reply,
      bytes: async () => bytes,
    };
  };
  // The clock is fixed as well: month index 2 is March, giving 5 March 2026, 07:04:09 local time,
  // which the sequence number test relies on.
  const soap = new VeskSoapService(() => fetch);
  soap.endpoint = 'http://10.0.0.9';
  soap.authorization = 'abcde';
  return {
    service: new GloryService(
      () => soap,
      () => new Date(2026, 2, 5, 7, 4, 9),
    ),
    sent,
  };
}

/**
 * `fv` is in minor units, so 500 stands for 5.00. `p` is the prefix of the child elements: the
 * status and change tests use `n:`, the inventory test passes an empty one.
 */
const denom = (fv: number, devid: number, piece: number, p = 'n:') =>
  `<Denomination n:cc="AUD" n:fv="${fv}" n:devid="${devid}" n:rev="0"><${p}Piece>${piece}</${p}Piece><${p}Status>2</${p}Status></Denomination>`;

describe('texts and identifiers', () => {
  // The calls run while the table is built, so one that throws breaks collection of the tests
  // instead of failing its own row. In the `minorUnits` rows, 19.99 * 100 is slightly below 1999
  // in floating point, so truncating would give 1998.
  it.each([
    [getFccReturnMessage(2), '2'],
    [getFccReturnMessage(-1), '-1'],
    [getFccReturnMessage(12), 'INVENTORY ERROR'],
    [getFccStatusMessage(1001), '1001'],
    [getFccStatusMessage(50000), 'LOCKED BY OTHER SESSION'],
    [getMachineStateMessage(21), 'UNKNOWN'],
    [getMachineStateMessage(-1), 'CONNECTION ERROR'],
    [getMachineStateMessage(13), 'ERROR'],
    [money(1250), '$1,250.00'],
    [money(7.5), '$7.50'],
    [minorUnits(0.1), '10'],
    [minorUnits(19.99), '1999'],
    [minorUnits(-20), '-2000'],
    [minorUnits(-5.5), '-550'],
    [minorUnits(0), '0'],
    [datePattern(new Date(2026, 2, 5, 7, 4, 9), 'dd/MM/yyyy HH:mm:ss'), '05/03/2026 07:04:09'],
    [datePattern(new Date(2026, 2, 5, 7, 4, 9), 'yyyyMMddHHmm'), '202603050704'],
    [endpointOf('10.0.0.9:8080/soap'), 'http://10.0.0.9:8080/soap'],
    [endpointOf('https://m:1/x'), 'https://m:1/x'],
  ])('%s is %s', (got, want) => expect(got).toBe(want));

  it('Ids change at local midnight; sequence numbers count up with four digits at least', () => {
    expect(getId(new Date(2026, 0, 1, 23, 59, 59))).not.toBe(getId(new Date(2026, 0, 2, 0, 0, 0)));
    const { service } = answering('');
    expect(service.getSequenceNumber()).toBe('2026030507040001');
    // The next number is 10000, which is appended whole after the minute stamp 202603050704: four
    // digits is a minimum width, and the counter neither wraps nor is cut.
    service.sequence = 9999;
    expect(service.getSequenceNumber()).toBe('20260305070410000');
  });
});

describe('reading replies', () => {
  it('sends the four headers and the envelope the machine reads', async () => {
    const { service, sent } = answering(env('<n:LockUnitResponse n:result="0"/>'));
    await service.lockUnit('20260305', 1, '0001');
    expect(sent[0].headers).toEqual({
      SOAPAction: 'LockUnitOperation',
      'Content-Type': 'text/xml;charset=UTF-8',
      Authorization: 'abcde',
      'cache-control': 'no-cache',
    });
    // The match is on exact text, so element order, prefixes and the absence of whitespace count.
    // The session ID goes out as `?` although the caller passes none.
    expect(sent[0].body).toContain(
      '<bru:LockUnitRequest><bru:Id>20260305</bru:Id><bru:SeqNo>0001</bru:SeqNo><bru:SessionID>?</bru:SessionID><Option bru:type="1"/>',
    );
  });

  // A missing result or code reads as 0. Unit states are told apart by `devid`: 1 fills the note
  // status, 2 the coin status.
  it.each([
    ['no result and no code', '<n:StatusResponse/>', { result: 0, code: 0 }],
    [
      'state and unit codes',
      '<n:StatusResponse n:result="0"><n:Code>3</n:Code><DevStatus n:devid="1" n:st="1000"/><DevStatus n:devid="2" n:st="2000"/></n:StatusResponse>',
      { result: 0, code: 3, noteUnitStatus: 1000, coinUnitStatus: 2000 },
    ],
  ])('status: %s', async (_n, body, want) => {
    const { service } = answering(env(body));
    expect(await service.getStatus('i', 's')).toMatchObject(want);
  });

  it('status with option 1 counts the deposit, and keeps it without a Cash element', async () => {
    const { service } = answering(
      env(
        `<n:StatusResponse n:result="0"><n:Code>3</n:Code></n:StatusResponse><Cash n:type="1">${denom(500, 1, 3)}${denom(20, 2, 2)}</Cash>`,
      ),
    );
    await service.getStatus('i', 's', '1');
    // 3 pieces of 500 plus 2 of 20 make 1540 minor units, or 15.40.
    expect(service.depositAmount).toBeCloseTo(15.4);
    const other = answering(env('<n:StatusResponse n:result="0"/>'));
    other.service.depositAmount = 7;
    await other.service.getStatus('i', 's', '1');
    expect(other.service.depositAmount).toBe(7);
  });

  // The same bad reply surfaces in two ways: `getStatus` rejects, while `lockUnit` resolves to a
  // record with result -1 and code 13, so its callers must check the result.
  it.each([
    ['HTTP 500', '', 500],
    ['not XML', 'oops', 200],
    ['a number that does not parse', env('<n:StatusResponse n:result="x"/>'), 200],
  ])('getStatus fails on %s; lockUnit gives the failure record', async (_n, body, status) => {
    const { service } = answering(body, status, 'Internal Server Error');
    await expect(service.getStatus('i', 's')).rejects.toMatchObject({ result: -1, code: 13 });
    expect(await service.lockUnit('i', 1, 's')).toEqual({
      result: -1,
      code: 13,
      noteUnitStatus: 0,
      coinUnitStatus: 0,
    });
  });

  // The stray element carries result 0, so a reader that took the result from whatever element
  // came back would report success.
  it('a change, cancel or staff reply without its reply element is a failure, not a success', async () => {
    const { service } = answering(env('<n:Other n:result="0"/>'));
    expect((await service.changeRequest(1, 'i', 's')).result).toBe(-1);
    expect((await service.cancelChange('i', 's')).result).toBe(-1);
    expect((await service.collectAll('i', 's')).result).toBe(-1);
  });

  it('change reply: entries of typed Cash elements; an empty type adds nothing', async () => {
    const { service } = answering(
      env(
        `<n:ChangeResponse n:result="0" n:Code="5"><Cash n:type="1">${denom(5000, 1, 1)}</Cash><Cash n:type="2">${denom(500, 1, 1)}${denom(200, 2, 1)}</Cash><Cash n:type="">${denom(100, 2, 9)}</Cash></n:ChangeResponse>`,
      ),
    );
    expect(await service.changeRequest(42.5, 'i', 's')).toMatchObject({ result: 0, code: 5 });
    // Each entry takes the type of its enclosing Cash element, and `fv` stays a string. The 9
    // pieces under the empty type are left out.
    expect(service.changeCash.map((d) => [d.fv, d.type, d.piece])).toEqual([
      ['5000', 1, 1],
      ['500', 2, 1],
      ['200', 2, 1],
    ]);
  });

  it('inventory: recyclable cash, units merged by face value, cassette, mix and overflow counts', async () => {
    const body =
      `<n:InventoryResponse n:result="0"><Cash n:type="4">${denom(500, 1, 4, '')}${denom(20, 2, 10, '')}</Cash>` +
      `<CashUnits n:devid="1"><Unit n:unitno="4056">${denom(5000, 1, 4, '')}</Unit><Unit n:unitno="4061">${denom(5000, 1, 99, '')}</Unit></CashUnits>` +
      `<CashUnits n:devid="2"><Unit n:unitno="4084">${denom(100, 2, 2, '')}${denom(100, 2, 3, '')}</Unit><Unit n:unitno="4165">${denom(100, 2, 6, '')}</Unit></CashUnits></n:InventoryResponse>`;
    const { service } = answering(env(body));
    await service.updateInventory('i', 's');
    expect(service.inventory.map((d) => d.fv)).toEqual(['500', '20']);
    // The two entries of 100 in unit 4084 merge into 2 + 3 = 5 pieces. The 99 pieces in unit 4061
    // and the 6 in unit 4165 are not added here.
    expect(service.unitInventory.map((d) => [d.fv, d.piece])).toEqual([
      ['5000', 4],
      ['100', 5],
    ]);
    // The 6 mix pieces match unit 4165 and the 5 overflow pieces the sum in unit 4084; the 99
    // pieces enter none of the three counts.
    expect([service.cassettePieces, service.mixPieces, service.overflowPieces]).toEqual([4, 6, 5]);
    const failed = answering(
      env(
        '<n:InventoryResponse n:result="1"><Cash n:type="4">' +
          denom(500, 1, 4, '') +
          '</Cash></n:InventoryResponse>',
      ),
    );
    // A non-zero starting value shows that a refused inventory resets the old count to 0, and the
    // Cash entries in that reply are not taken over.
    failed.service.cassettePieces = 9;
    await failed.service.updateInventory('i', 's');
    expect([failed.service.inventory.length, failed.service.cassettePieces]).toEqual([0, 0]);
  });

  it('HTTP errors carry the reason phrase, or the code when it is empty', () => {
    expect(new ErrorEntity(500, 'Boom').toString()).toBe('Boom');
    expect(new ErrorEntity(500, '').toString()).toBe('Exception: code 500');
  });
});
