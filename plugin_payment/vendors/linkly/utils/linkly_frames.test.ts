/*
 * Pins the Linkly wire format with plain strings and no connection: frames written by
 * RequestBuilder, fields and answers read by FieldReader and ResponseParser, and frames cut out of
 * a stream by FrameReader. The txnBody helper builds a complete answer in which a test changes
 * single fields, so a wrong width in the layout shows up in the fields after it. Tests that
 * compare dates hand the parser a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { cardNameOf, surchargeOf } from '../linkly_card_data';
import { LastTxnRequest, TxnRequest } from '../models/linkly_requests';
import { LastTxnResponse, TxnResponse } from '../models/linkly_responses';
import { FieldReader } from './field_reader';
import { FrameReader } from './frame_reader';
import { RequestBuilder } from './request_builder';
import { ResponseParser } from './response_parser';

/** A transaction answer body with the given fields at their positions (the rest spaces or zeros). */
function txnBody(fields: { success?: string; type?: string; ref?: string; cents?: string; settle?: string; date?: string; pad?: string; last?: string }): string {
  const at = (text: string, width: number) => text.slice(0, width).padEnd(width, ' ');
  // The presence of last chooses the layout: without it the body is an "M" answer of 254
  // characters before pad, with it an "N" answer that has one more flag after success.
  const shift = fields.last === undefined ? '' : fields.last;
  // cents gets zeros only when shorter than nine characters, so a test can pass nine with spaces
  // or junk and have them arrive unchanged.
  return (
    `${fields.last === undefined ? 'M' : 'N'}0${fields.success ?? 'Y'}${shift}00${at('APPROVED', 20)}00${fields.type ?? 'P'}${at('', 7)}` +
    `${'0'.repeat(9)}${(fields.cents ?? '000001250').padStart(9, '0')}${'0'.repeat(9)}123456${at(fields.ref ?? 'ABC', 16)}000042` +
    `${at('', 15)}${at('', 8)}1230${fields.settle ?? '3112'}${fields.date ?? '311225093000'}${at('VISA', 20)}${at('', 20)}${at('', 40)}${at('', 12)}04${at('', 8)}0` +
    `${'0'.repeat(9)}${'0'.repeat(9)}${fields.pad ?? ''}`
  );
}

describe('Linkly requests', () => {
  it('a purchase frame has the fixed layout', () => {
    const frame = RequestBuilder.requestToString(new TxnRequest({ txnType: 'P', originalTxnType: 'P', amtPurchase: 12.5, txnRef: 'ABC', currencyCode: 'AUD' }));
    expect(frame).toHaveLength(161);
    expect(frame).toBe(
      `#0161M000P00000000000000001250000000ABC${' '.repeat(13)}00 ${' '.repeat(64)} 00${' '.repeat(12)}AUDP${' '.repeat(20)}000`,
    );
  });

  // The slices are frame positions, five more than body positions: the amount starts at 21, the
  // reference at 36, the currency at 134. 10.005 is rounded to 10.01 and goes out as 1001 cents.
  it.each([
    ['a long reference is cut to 16', { txnRef: 'R'.repeat(20) }, (f: string) => f.slice(36, 52), 'R'.repeat(16)],
    ['a long currency is cut to 3', { currencyCode: 'AUDX' }, (f: string) => f.slice(134, 137), 'AUD'],
    ['a fraction of a cent is rounded before the frame', { amtPurchase: 10.005 }, (f: string) => f.slice(21, 30), '000001001'],
    ['a PIN authorisation ends after the RRN', { txnType: 'K' }, (f: string) => `${f.slice(0, 6)}${f.length}`, '#0137W137'],
    ['a PIN authorisation of the other kind too', { txnType: 'X' }, (f: string) => `${f.slice(0, 6)}${f.length}${f.slice(-3)}`, '#0137W137000'],
    ['a PIN authorisation carries its type, amount and reference', { txnType: 'K', amtPurchase: 12.5, txnRef: 'PIN1' }, (f: string) => `${f.charAt(9)}|${f.slice(21, 30)}|${f.slice(36, 52).trim()}`, 'K|000001250|PIN1'],
  ])('%s', (_name, fields, pick, expected) => {
    expect(pick(RequestBuilder.requestToString(new TxnRequest(fields)))).toBe(expected);
  });

  it('get-last-transaction with and without a reference; unknown kinds and oversize amounts fail', () => {
    // Six fixed characters and a 16-character reference make a body of 22 and a frame of 27; an
    // empty reference is left off whole, which gives 11.
    expect(RequestBuilder.requestToString(new LastTxnRequest({ txnRef: 'R1' }))).toBe(`#0027N00000R1${' '.repeat(14)}`);
    expect(RequestBuilder.requestToString(new LastTxnRequest())).toBe('#0011N00000');
    expect(() => RequestBuilder.requestToString({} as TxnRequest)).toThrow('Unknown EFTRequest type');
    // 10,000,000.00 is 1,000,000,000 cents, ten digits for a field of nine.
    expect(() => RequestBuilder.requestToString(new TxnRequest({ amtPurchase: 10_000_000 }))).toThrow(/cannot fit/);
  });
});

describe('Linkly fixed-width fields', () => {
  // A field counts only when all of it, once trimmed, is a number: "  12x" must give 0, where
  // parseInt alone would give 12.
  it.each([
    ['space-padded', '   42', 42, 0.42],
    ['zero-padded', '00042', 42, 0.42],
    ['signed', '  -42', -42, -0.42],
    ['trailing junk', '  12x', 0, 0],
    ['leading junk', 'x12  ', 0, 0],
    ['a gap inside', '1 2  ', 0, 0],
    ['all spaces', '     ', 0, 0],
  ])('%s %j reads %d as an integer and %d as an amount', (_name, field, int, amount) => {
    expect(new FieldReader(field).int(5)).toBe(int);
    expect(new FieldReader(field).amount(5)).toBe(amount);
  });

  it('a space-padded amount in an answer reads as its cents', () => {
    expect(TxnResponse.parse(txnBody({ cents: '     1250' })).amtPurchase).toBe(12.5);
    expect(TxnResponse.parse(txnBody({ cents: '    12x50' })).amtPurchase).toBe(0);
  });
});

describe('Linkly answers', () => {
  // Early January with a set time of day, so parts taken from the clock can be told from those in
  // the answer.
  const parser = new ResponseParser(() => new Date(2026, 0, 5, 14, 15, 16));

  it('a transaction answer reads every field at its place', () => {
    // The parser skips the length field without checking it, so "0000" will do.
    const r = parser.stringToResponse(`#0000${txnBody({ pad: 'SUR003150' })}`) as TxnResponse;
    expect([r.success, r.responseCode, r.responseText.trim(), r.txnType, r.amtPurchase, r.authCode, r.txnRef.trim(), r.stan, r.cardType.trim(), r.cardName]).toEqual([
      true, '00', 'APPROVED', 'P', 12.5, 123456, 'ABC', 42, 'VISA', 4,
    ]);
    // 31 December comes from the field, 2026 and 14:15:16 from the clock.
    expect(r.dateSettlement).toEqual(new Date(2026, 11, 31, 14, 15, 16));
    expect(r.date).toEqual(new Date(2025, 11, 31, 9, 30, 0));
    expect(surchargeOf(r.purchaseAnalysisData)).toBe(1.5);
  });

  it.each([
    ['Y', true], ['1', true], ['N', false], ['0', false], [' ', false],
  ])('success character %j reads %s', (c, success) => {
    expect(TxnResponse.parse(txnBody({ success: c })).success).toBe(success);
  });

  // A space and a digit equal their own lower case, so these rows guard against telling training
  // mode by comparing cases.
  it.each([
    ['p', 'P', true],
    ['P', 'P', false],
    [' ', ' ', false],
    ['1', '1', false],
  ])('last transaction type %j reads %j, training %s', (c, type, training) => {
    const r = LastTxnResponse.parse(txnBody({ last: 'Y', type: c }));
    expect([r.txnType, r.isTrainingMode, r.lastTransactionSuccess]).toEqual([type, training, true]);
  });

  it('amounts of spaces read 0; bad date parts leave the date absent; short answers do not parse', () => {
    expect(TxnResponse.parse(txnBody({ cents: '         ' })).amtPurchase).toBe(0);
    // The "x" stands in the minutes. Only the date is lost, because its twelve characters are
    // consumed before they are checked.
    expect(TxnResponse.parse(txnBody({ date: '31122509x000' })).date).toBeUndefined();
    // The cut falls inside the 40 characters of track2, which need a body of at least 213.
    expect(() => TxnResponse.parse(txnBody({}).slice(0, 200))).toThrow(/at least/);
    expect(() => parser.stringToResponse('')).toThrow('msg is null or zero length');
  });

  it('receipts: an announcement is remembered, the text follows; display frames have no type', () => {
    const p = new ResponseParser();
    expect(p.stringToResponse('#00073M')).toMatchObject({ isPrePrint: true, receiptText: '' });
    expect(p.lastReceiptType).toBe('M');
    expect(p.stringToResponse('#0012' + '3RTEXT!')).toMatchObject({ isPrePrint: false, receiptText: 'TEXT!' });
    expect(p.getResponseType('#0010S0HELLO')).toBeUndefined();
    expect(p.getResponseType('#0007')).toBeUndefined();
  });

  it.each([
    [4, 'Visa'], [59, 'WrightExpress'], [98, 'Reserved'], [40, ''], [0, 'Unknown'], [100, ''],
  ])('card name code %d is %j', (code, name) => expect(cardNameOf(code)).toBe(name));

  // Text before the tag and after the digits does not matter: "XXSUR00205rest" gives 5 cents.
  // Digits that are cut short or not numeric give 0.
  it.each([
    ['SUR003150', 1.5], ['000', 0], ['SUR0031', 0], ['SURabc150', 0], ['XXSUR00205rest', 0.05],
  ])('surcharge of %j is %d', (data, value) => expect(surchargeOf(data)).toBe(value));
});

describe('Linkly frame stream', () => {
  // The length counts "#" and its own four digits: "3M" becomes "#00073M".
  const frame = (body: string) => `#${String(body.length + 5).padStart(4, '0')}${body}`;
  const a = frame('3M');
  const b = frame('3RHELLO');

  it('frames split at any byte or several in one read come out whole', () => {
    const whole = a + b;
    for (let cut = 1; cut < whole.length; cut++) {
      const reader = new FrameReader();
      const events = [...reader.push(whole.slice(0, cut)), ...reader.push(whole.slice(cut))];
      expect(events.filter((e) => e.kind === 'frame').map((e) => (e as { frame: string }).frame)).toEqual([a, b]);
    }
  });

  it('"Offline" outside a frame is told apart, junk and bad length fields are dropped', () => {
    const reader = new FrameReader();
    // The ten "x" go together with the notice and get no event of their own. "#00x5" causes two
    // drops: one for its "#", one for the four characters up to the next "#".
    const events = reader.push(`Offline${'x'.repeat(10)}#00x5${a}`);
    expect(events.map((e) => e.kind)).toEqual(['offline', 'dropped', 'dropped', 'frame']);
    expect(reader.push('Offl')).toEqual([]);
    expect(reader.push('ine').map((e) => e.kind)).toEqual(['offline']);
  });

  // The reader keeps the last six characters of junk, one less than "Offline" has, so each first
  // part leaves its piece of the word in the buffer. "Offlin" uses all six.
  it.each([
    ['after noise', '0123456789Offl', 'ine'],
    ['cut before its last letter', 'noise and more Offlin', 'e'],
    ['cut after its first letter', 'a longer noise O', 'ffline'],
  ])('an "Offline" notice in two reads %s is told apart', (_name, first, second) => {
    const reader = new FrameReader();
    const events = [...reader.push(first), ...reader.push(second)];
    expect(events.filter((e) => e.kind === 'offline')).toHaveLength(1);
  });

  // The shortest frame has 7 characters. Accepting 0 would take nothing off the buffer and stall
  // the loop; accepting 6 would swallow the "#" of the next frame.
  it.each([['#0000'], ['#0003'], ['#0006'], ['#0001']])(
    '"%s", a length no frame can have, is skipped and the next frame still read',
    (start) => {
      const reader = new FrameReader();
      const events = reader.push(`${start}${a}${b}`);
      expect(events.filter((e) => e.kind === 'frame').map((e) => (e as { frame: string }).frame)).toEqual([a, b]);
    },
  );
});
