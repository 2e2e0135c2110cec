/*
 * Runs the Fiserv message functions and the provider against a fake terminal over real local TCP.
 * One peer and one TCP facility serve the whole run, while storage, captured log lines and the
 * peer's fault switches are renewed around each test. The provider tests set a fault, send a
 * purchase or refund, then compare the answer with what the peer received and charged. Many go on
 * to repeat the same request, because an unclear outcome must not lead to a second charge.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeTcpFacility } from '../../../platform/node/sockets';
import { startFakeFiserv, type FakeFiserv, type FakeFiservSwitches } from '../../../sim/fiserv/index';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { PaymentAttempts } from '../../common/payment_attempts';
import { SocketProvider } from '../../common/socket_provider';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { recordingContext } from '../../test_support/dialog_context';
import { MemoryStore } from '../../test_support/memory';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { cardTxnRequest, readAnswer } from './fiserv_messages';
import { CHECK_TERMINAL_TEXT, FiservProvider, NO_ANSWER_TEXT, REFUSED_TEXT } from './fiserv_provider';

const tcp = new NodeTcpFacility();
/**
 * The replaced logger writes into this array, which lets tests search the log for staff notices
 * and for card data that must not appear.
 */
const lines: string[] = [];
let peer: FakeFiserv;
let serial = 0;
/**
 * The peer's normal behaviour: it approves, and tests override single switches from here.
 */
const base: FakeFiservSwitches = { fault: 'approve', chunkChars: 0, newline: true, statusFirst: false };

beforeAll(async () => {
  LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => lines.push(line) }));
  peer = await startFakeFiserv();
});
afterAll(async () => {
  await peer.close();
  await tcp.closeAll();
  LogHelper.replaceInstance(undefined);
});
beforeEach(async () => {
  LocalStorage.reset();
  await LocalStorage.init({ settings: new MemoryStore() });
  // Emptied in place, because the logger's closure holds this same array.
  lines.length = 0;
});
afterEach(() => {
  // Assigns a copy, since tests write to peer.switches directly and would otherwise change base
  // for all later tests.
  peer.switches = { ...base };
});

/**
 * The bound is how long the provider waits for an answer, in milliseconds. The short default keeps
 * the no-answer cases quick; tests that need the sale to stay open pass a longer one.
 */
async function provider(answerBoundMs = 400) {
  const p = new FiservProvider({ socket: new SocketProvider(() => tcp), answerBoundMs });
  await p.init({ host: '127.0.0.1', port: peer.port });
  return p;
}
/**
 * The serial keeps references distinct even within one millisecond, which matters because attempts
 * and charges are looked up by reference. The default amounts make 10.15 + 0.3 = 10.45, sent as
 * 1045 cents, with a tip of 100 cents.
 */
const request = (fields: Partial<{ amount: number; surcharge: number; tips: number }> = {}) =>
  new PurchaseRequest({ txnRef: `FV${Date.now().toString(36)}${serial++}`.toUpperCase(), amount: 10.15, surcharge: 0.3, tips: 1, currencyCode: 'AUD', ...fields });

const screen = recordingContext;

describe('Fiserv messages', () => {
  it('a purchase line carries the card request as a string of its own JSON', () => {
    const line = cardTxnRequest('sale', 'REF1', 1045, 100);
    const envelope = JSON.parse(line) as Record<string, unknown>;
    // Comparing key lists as arrays also pins the field order, since JSON.parse keeps the order of
    // the text for these names.
    expect(Object.keys(envelope)).toEqual(['cardRequestType', 'cardRequest', 'workflow']);
    expect(typeof envelope.cardRequest).toBe('string');
    const card = JSON.parse(envelope.cardRequest as string) as Record<string, unknown>;
    expect(Object.keys(card)).toEqual(['acqName', 'amount', 'tipAmount', 'isQfPay', 'isPrint', 'showDetails', 'reservedData', 'uid', 'invoiceNo', 'appId', 'packageName']);
    expect([card.amount, card.tipAmount, card.uid, card.appId]).toEqual([1045, 100, 'REF1', 'com.pax.fdms.base24']);
    expect((card.reservedData as Record<string, unknown>).mrn).toBe('FDMS23062221');
  });

  // In the first row the terminal's total includes the tip: 1150 less 100 cents leaves 1050, so
  // the amount is 10.5 and the tip 1. Declined answers drop the issuer name even though the
  // terminal sent it.
  it.each([
    ['approved with tip', { rspCode: 0, rspMsg: 'OK', amount: 'AUD 1150', tipAmount: 'AUD 100', refNo: 'R9', issuerName: 'VISA' }, { approved: true, amount: 10.5, tip: 1, currency: 'AUD', refNo: 'R9', cardType: 'VISA', responseCode: '0' }],
    ['declined keeps no card fields', { rspCode: 5, rspMsg: 'DECLINED', issuerName: 'VISA' }, { approved: false, amount: undefined, cardType: '', responseCode: '5', responseText: 'DECLINED' }],
    ['the text "0" is not approved', { rspCode: '0' }, { approved: false, responseCode: '0' }],
    ['an amount not of the form keeps the request\'s', { rspCode: 0, amount: 'AUD' }, { approved: true, amount: undefined }],
  ])('%s', (_name, raw, expected) => {
    expect(readAnswer(raw)).toMatchObject(expected);
  });

  // Each row is an argument list, so the third one passes the array [1, 2] as a single value. The
  // event object is refused because it has no "rspCode".
  it.each([[null], [{ event: 'CardInserted' }], [[1, 2]], ['text']])('%j is not an answer', (value) => expect(readAnswer(value)).toBeUndefined());
});

describe('Fiserv purchase through the fake terminal', () => {
  it('sends amount plus surcharge and the tip in cents; approves with the terminal\'s amounts; dialog closed', async () => {
    const p = await provider();
    const { context, open } = screen();
    const req = request();
    const answer = await p.purchaseAsync(req, true, context);
    // Peer lines pile up over the tests, so the last one belongs to this sale. It is parsed twice
    // because the card request is a JSON string inside the envelope.
    const card = JSON.parse(JSON.parse(peer.lines.at(-1)!).cardRequest as string) as Record<string, unknown>;
    expect([card.amount, card.tipAmount, card.uid]).toEqual([1045, 100, req.txnRef]);
    expect([answer.status, answer.amount, answer.tip, answer.surcharge, answer.cardName, answer.cardHolder]).toEqual([PayStatus.success, 10.45, 1, 0.3, 'VISA CREDIT', 'A CUSTOMER']);
    expect(open).toHaveLength(0);
    expect(peer.badRequests).toBe(0);
    expect((await new PaymentAttempts(Vendor.fiserv).get(req.txnRef))?.state).toBe('approved');
    // The card number's digits and the holder's name reach the caller's answer but must stay out
    // of the log.
    expect(lines.join('\n')).not.toMatch(/1111|A CUSTOMER/);
  });

  it.each([
    ['split at every byte', { chunkChars: 1 }],
    ['without a line end', { newline: false }],
    ['after a status message in the same read', { statusFirst: true }],
  ])('reads an answer %s', async (_name, switches) => {
    // Changes only the switches named in the row; the others keep their base values.
    Object.assign(peer.switches, switches);
    const p = await provider(3000);
    expect((await p.purchaseAsync(request(), true, undefined)).status).toBe(PayStatus.success);
  });

  // The last column is what the peer really charged. With "dropAfterAuth" and "malformed" the
  // money is taken although no usable answer arrives, so the result must be unconfirmed; calling
  // it failed would invite a second payment.
  it.each([
    ['decline', PayStatus.failed, '5', 0],
    ['cancel', PayStatus.failed, CUSTOMER_CANCELLED_CODE, 0],
    ['timeout', PayStatus.unconfirmed, '', 0],
    ['dropAfterAuth', PayStatus.unconfirmed, '', 1],
    ['malformed', PayStatus.unconfirmed, '', 1],
  ] as const)('%s answers %s (code %j), charged %d; a resume sends nothing again', async (fault, status, code, charged) => {
    peer.switches.fault = fault;
    const p = await provider();
    const req = request();
    const answer = await p.purchaseAsync(req, true, undefined);
    expect([answer.status, answer.responseCode]).toEqual([status, code]);
    // A failed sale reports the request's own amount and tip, and no card type.
    if (status === PayStatus.failed) expect([answer.amount, answer.tip, answer.cardType]).toEqual([10.15, 1, '']);
    // Counted just before the resume, because the peer's list also holds lines of earlier tests.
    const sent = peer.lines.length;
    const again = await p.purchaseAsync(req, false, undefined);
    if (status === PayStatus.unconfirmed) {
      expect([again.status, again.responseText]).toEqual([PayStatus.unconfirmed, CHECK_TERMINAL_TEXT]);
      expect(peer.lines).toHaveLength(sent);
    }
    expect(peer.chargesOf(req.txnRef)).toBe(charged);
  });

  // The amount column shows which side is reported: 10 and 10.45 come from the terminal, while
  // 10.15 is the request's own amount, used when the terminal names none. The notice compares
  // against 10.45 because the surcharge is part of what was asked.
  it.each([
    ['of another amount', 'otherAmount', 10, 'approved 10.00 where 10.45 was asked'],
    ['naming no amount', 'noAmount', 10.15, 'approved without naming an amount where 10.45 was asked'],
    ['in another currency', 'otherCurrency', 10.45, 'approved in NZD where AUD was asked'],
  ] as const)('an approval %s is unconfirmed for staff with both sides logged; a resume sends nothing', async (_name, fault, amount, notice) => {
    peer.switches.fault = fault;
    const p = await provider();
    const req = request();
    const answer = await p.purchaseAsync(req, true, undefined);
    expect([answer.status, answer.responseCode, answer.amount]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE, amount]);
    expect(lines.some((line) => line.includes('STAFF') && line.includes(notice))).toBe(true);
    const sent = peer.lines.length;
    // Both a resume and a call marked as new must give the stored mismatch again, without another
    // line to the terminal.
    for (const isNew of [false, true]) expect((await p.purchaseAsync(req, isNew, undefined)).responseCode).toBe(APPROVAL_MISMATCH_CODE);
    expect(peer.lines).toHaveLength(sent);
    expect((await new PaymentAttempts(Vendor.fiserv).get(req.txnRef))?.state).toBe('unconfirmed');
  });

  it('no answer in time: "no answer", a late approval is recorded and the next request gets a fresh connection', async () => {
    peer.switches.fault = 'lateApproval';
    // The bound of 200 ms runs out before the approval, which the peer holds back until settle is
    // called.
    const p = await provider(200);
    const req = request();
    const first = await p.purchaseAsync(req, true, undefined);
    expect([first.status, first.responseText]).toEqual([PayStatus.unconfirmed, NO_ANSWER_TEXT]);
    await peer.settle(req.txnRef);
    expect((await p.purchaseAsync(req, false, undefined)).status).toBe(PayStatus.success);
    peer.switches.fault = 'approve';
    const next = request();
    // Checks the reference to show that the late answer of the first sale is not taken for the
    // answer to this one.
    expect((await p.purchaseAsync(next, true, undefined)).txnRef).toBe(next.txnRef);
    expect(peer.chargesOf(req.txnRef)).toBe(1);
  });

  it('a second purchase while one runs is refused without a dialog; the first still gets its answer', async () => {
    peer.switches.fault = 'lateApproval';
    // A long bound keeps the first sale waiting while the second one is tried.
    const p = await provider(3000);
    const { context, open } = screen();
    const req = request();
    const first = p.purchaseAsync(req, true, context);
    // Waiting for the peer to have the first sale makes sure it is under way before the second
    // purchase starts.
    await peer.taken(req.txnRef);
    await expect(p.purchase(request(), () => {}, context)).rejects.toThrow(REFUSED_TEXT);
    // One dialog is the first sale's own; the refused purchase must neither add one nor close it.
    expect(open).toHaveLength(1);
    await peer.settle(req.txnRef);
    expect((await first).status).toBe(PayStatus.success);
    expect(open).toHaveLength(0);
  });

  it('after a restart an unresolved sale is not sent again until staff clear it', async () => {
    peer.switches.fault = 'restart';
    const p = await provider(60_000);
    const req = request();
    // Not awaited, because this sale is meant to stay unresolved; the 60-second bound keeps it
    // from timing out during the test.
    void p.purchaseAsync(req, true, undefined);
    await peer.taken(req.txnRef);
    // A second provider stands for the restarted program. Storage is reset only between tests, so
    // it still finds what the first one saved.
    const again = await provider();
    const sent = peer.lines.length;
    expect((await again.purchaseAsync(req, true, undefined)).responseText).toBe(CHECK_TERMINAL_TEXT);
    expect(peer.lines).toHaveLength(sent);
    // Clearing is what frees the reference: the same request is refused before this call and goes
    // through after it.
    await again.clearUnresolved(req.txnRef);
    peer.switches.fault = 'approve';
    expect((await again.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.success);
    await p.dispose();
  });

  it('a refund sends "refund", an empty uid and no tip; its result has an empty reference and no surcharge', async () => {
    const p = await provider();
    // Refund reports through a callback, so the promise resolves with the first response handed to
    // it.
    const answer = await new Promise<RefundResponse>((resolve) => void p.refund(new RefundRequest({ txnRef: 'X', purchaseRef: 'Y', amount: 10, currencyCode: 'AUD' }), resolve, undefined));
    const envelope = JSON.parse(peer.lines.at(-1)!) as Record<string, unknown>;
    const card = JSON.parse(envelope.cardRequest as string) as Record<string, unknown>;
    expect([envelope.cardRequestType, card.uid, card.tipAmount, card.amount]).toEqual(['refund', '', 0, 1000]);
    expect([answer.status, answer.txnRef, answer.surcharge]).toEqual([PayStatus.success, '', 0]);
  });

  it('an unreachable terminal fails the sale as not sent', async () => {
    const p = new FiservProvider({ socket: new SocketProvider(() => tcp), answerBoundMs: 400 });
    // Relies on nothing listening on port 1 of this machine, so the connection is refused.
    await p.init({ host: '127.0.0.1', port: 1 });
    await expect(p.connect()).resolves.toBe(false);
    const answer: PurchaseResponse = await p.purchaseAsync(request(), true, undefined);
    // Failed rather than unconfirmed: without a connection no request left, so no charge can
    // exist.
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, 'Connect Failed']);
  });
});
