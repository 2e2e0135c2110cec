/*
 * Checks colour, id, quantity, log, error-message, URL and language-code helpers, and the event
 * bus, against fixed inputs and exact results. Much of it is written as tables in which each row
 * runs as a test of its own. The tests do not depend on each other's order: the error-message
 * cases replace console.error just for the length of one check, and the event bus test cancels the
 * listener it adds.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBusUtil, VeskScanTextEvent } from '../event_bus/event_bus';
import { getOrderTypeDesc, OrderType } from './enums';
import { Guid, GuidError } from './guid';
import { HexColor } from './hex_color';
import { logPieces } from './log_util';
import { getNetErrorString } from './net_error';
import { ErrorEntity } from '../entity/error_entity';
import { formatQtyInput, isLanguageTag, isOpenableUrl, isUsableLanguageCode, removeNullValueKey } from './vesk_utils';

describe('HexColor', () => {
  // Six digits get an opaque alpha of ff in front, so FF3701 becomes 0xffff3701; eight digits
  // bring their own alpha first. The leading # is optional and the case of the digits does not
  // matter.
  it.each([
    ['#FF3701', 0xffff3701],
    ['FF3701', 0xffff3701],
    ['80FF3701', 0x80ff3701],
    ['#80ff3701', 0x80ff3701],
  ])('fromHex(%s)', (text, expected) => {
    expect(HexColor.fromHex(text)).toBe(expected);
  });

  // xyz123 has an accepted length but holds characters that are not hex digits, so checking the
  // length alone would not satisfy this table.
  it.each(['', 'xyz123', '#GG0000'])('refuses %j', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow();
  });

  it('writes eight lower-case digits', () => {
    expect(HexColor.toHex(0xff00a0b1)).toBe('#ff00a0b1');
    // Leading zeros have to be written out: 0x0000000f is just f in plain base 16, yet the alpha
    // of 00 must still show.
    expect(HexColor.toHex(0x0000000f)).toBe('#0000000f');
  });
});

describe('Guid', () => {
  it('an empty text is the all-zero UUID', () => {
    expect(String(new Guid(''))).toBe('00000000-0000-0000-0000-000000000000');
    expect(new Guid('').equals(new Guid('00000000-0000-0000-0000-000000000000'))).toBe(true);
  });

  it('compares without regard to case and never equals nothing', () => {
    const g = Guid.newGuid();
    // equals takes a bare string as well as a Guid.
    expect(g.equals(String(g).toUpperCase())).toBe(true);
    expect(g.equals(null)).toBe(false);
  });

  it('refuses a malformed text', () => {
    expect(() => new Guid('1234')).toThrow(GuidError);
  });
});

describe('quantity input', () => {
  // Extra decimals are cut, not rounded: 1234.5678 gives 1,234.567. Commas already in the text are
  // dropped before the digits are grouped again, a missing integer part becomes 0, and an empty
  // text stays empty instead of turning into 0.
  it.each([
    ['1,2,3', '123'],
    ['.5', '0.5'],
    ['.', '0.'],
    ['0.1234', '0.123'],
    ['1234.5678', '1,234.567'],
    ['12345', '12,345'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(formatQtyInput(text)).toBe(expected);
  });
});

describe('small helpers', () => {
  it('splits long log texts so every character is printed once', () => {
    expect(logPieces('x'.repeat(800))).toHaveLength(1);
    // The first piece is one character longer than a full later one: 801 + 800 + 99 = 1700.
    expect(logPieces('x'.repeat(1700)).map((p) => p.length)).toEqual([801, 800, 99]);
  });

  it.each([
    [new ErrorEntity(2014, 'The order was changed elsewhere.'), 'The order was changed elsewhere.'],
    ['plain', 'plain'],
    // Transport and HTTP failures never show their technical text.
    [new ErrorEntity(-1, 'connect ECONNREFUSED 127.0.0.1:18082'), 'The restaurant system cannot be reached right now. Please try again in a moment.'],
    [new ErrorEntity(1002, 'Connection Timeout'), 'The restaurant system is taking too long to answer. Please try again.'],
    [new ErrorEntity(500, 'Server Internal Error'), 'The restaurant system could not handle this just now. Please try again.'],
    [new ErrorEntity(7), 'The restaurant system could not handle this just now. Please try again.'],
    [new TypeError('The back office answered with something other than a JSON object.'), 'The restaurant system sent an answer this kiosk cannot read. Please try again or ask our staff for help.'],
    [new RangeError('boom'), 'Something went wrong. Please try again or ask our staff for help.'],
    // A record of the client's shape counts as its error.
    [{ code: '2051', message: 'staff may not do this.' }, 'staff may not do this.'],
    [{ code: -1, message: 'connect ECONNREFUSED' }, 'The restaurant system cannot be reached right now. Please try again in a moment.'],
    [42, 'Something went wrong. Please try again or ask our staff for help.'],
  ])('getNetErrorString(%o)', (error, expected) => {
    // Keeps console.error quiet during the check; the mock is undone afterwards so that later
    // tests get the real function.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getNetErrorString(error)).toBe(expected);
    vi.restoreAllMocks();
  });

  it('order type keys', () => {
    expect(getOrderTypeDesc(OrderType.None)).toBe('');
    expect(getOrderTypeDesc(OrderType.QuickSale)).toBe('quick_sale');
  });

  it('removes null values in place', () => {
    // The 0 must stay, which a removal of all falsy values would break. The toBe check confirms
    // that the very same object comes back.
    const map = { a: 1, b: null, c: 0 };
    expect(removeNullValueKey(map)).toBe(map);
    expect(map).toEqual({ a: 1, c: 0 });
  });

  // The scheme decides, not the host. A text that the URL constructor cannot parse makes it throw,
  // and that counts as refused.
  it.each([
    ['https://example.com/app', true],
    ['http://127.0.0.1:8080', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens %s: %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it.each([
    ['en', true],
    ['zh-CN', true],
    ['ja-JP', true],
    ['../../etc', false],
    ['en/../x', false],
    ['', false],
  ])('language tag %j: %s', (code, expected) => {
    expect(isLanguageTag(code)).toBe(expected);
  });

  // An underscore passes here, as in zh_Hant, though isLanguageTag would refuse it. The 36
  // characters of the last row are one over the limit.
  it.each([
    ['zh-HK', true],
    ['zh_Hant', true],
    ['en\r\nX-Evil: 1', false],
    ['zh CN', false],
    ['', false],
    ['x'.repeat(36), false],
  ])('usable UI language code %j: %s', (code, expected) => {
    expect(isUsableLanguageCode(code)).toBe(expected);
  });

  it('delivers events after the firing code returns, by type, until cancelled', async () => {
    const seen: string[] = [];
    const sub = EventBusUtil.listen(VeskScanTextEvent, (e) => seen.push(e.text));
    EventBusUtil.fire(new VeskScanTextEvent('123'));
    // A plain object with the same field is not an instance of the listened class, so it must not
    // reach the listener.
    EventBusUtil.fire({ text: 'not a scan' });
    // Still empty at this point because delivery waits until the running code has finished;
    // awaiting a resolved promise gives the queued delivery its turn.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['123']);
    sub.cancel();
    EventBusUtil.fire(new VeskScanTextEvent('456'));
    await Promise.resolve();
    expect(seen).toEqual(['123']);
  });
});
