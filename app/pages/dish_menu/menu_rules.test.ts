/*
 * Checks the small pure rules behind the menu page, mostly through tables of input and expected
 * result. Raw JSON is turned into entities with fromJson where a rule takes an entity, so field
 * reading is exercised along with the rule. The cases cover cart counting, scanned codes, payout
 * methods, menu groups, message clean-up and the table's elapsed time, and end with the order
 * fingerprint from the buffet code. No server or shared state is involved.
 */
import { buffetOrderFingerprint } from '../../buffet/buffet_order_mapper';
import createDOMPurify from 'dompurify';
// @ts-expect-error jsdom ships no type declarations; only its window is used here.
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json_codec';
import { PaymentEntity } from '../../entity/payment_entity';
import { ProductGroupEntity } from '../../entity/product_group_entity';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import {
  cartItemCount,
  groupName,
  payoutMethods,
  sanitizeMessageHtml,
  scannedCode,
  selectionMap,
  wholeMinutesSince,
} from './menu_rules';

describe('the cart button count', () => {
  // A weighed entry counts as one piece whatever its weight: one burger and 0.44 kg give 1 + 1 =
  // 2, and 1.5 kg alone gives 1.
  it.each([
    ['two burgers', [{ selQty: 2 }], 2],
    ['a burger and 0.44 kg of deli', [{ selQty: 1 }, { selQty: 0.44, scalable: true }], 2],
    ['1.5 kg of deli', [{ selQty: 1.5, scalable: true }], 1],
    ['an empty cart', [], 0],
  ])('%s', (_name, entries, count) => {
    expect(cartItemCount(entries)).toBe(count);
  });
});

describe('scanned code', () => {
  // Leading white space is skipped, then the code runs up to the first character outside the
  // allowed set, so a space, a percent sign or an accented letter ends it. The punctuation case
  // holds the marks that encodeURIComponent leaves unescaped. The result stays text, which keeps
  // the zeros of 00101.
  it.each([
    ['9300000000011\r', '9300000000011'],
    ['9300000000011 ', '9300000000011'],
    ['  9300000000011', '9300000000011'],
    ['\t00101\n', '00101'],
    ["AB-1_2.3!~*'()x", "AB-1_2.3!~*'()x"],
    ['12 34', '12'],
    ['12%34', '12'],
    ['código', 'c'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (text, code) => expect(scannedCode(text)).toBe(code));
});

describe('payout methods', () => {
  it('keeps listed methods other than cash, in the answer order', () => {
    // C2 is dropped by its payment name although its code is not cash, and the name matches in
    // either letter case. A missing ShowOnList counts the same as false.
    const methods = (
      [
        { Code: 'EFTPOS', Payment: 'EFTPOS', ShowOnList: true },
        { Code: 'CASH', Payment: 'Cash', ShowOnList: true },
        { Code: 'C2', Payment: 'CASH', ShowOnList: true },
        { Code: 'GIFTCARD', Payment: 'Gift card', ShowOnList: false },
        { Code: 'X', Payment: 'No flag' },
        { Code: 'WECHAT', Payment: 'WeChatPay', ShowOnList: true },
      ] as JsonObject[]
    ).map((json) => PaymentEntity.fromJson(json));
    expect(payoutMethods(methods).map((m) => m.code)).toEqual(['EFTPOS', 'WECHAT']);
  });
});

describe('menu groups', () => {
  // An empty name is passed over just like a missing one, and a group without names yields empty
  // text, not an error.
  it.each([
    [{ CultureDescription: 'Culture', Description1: 'One', Description2: 'Two' }, 'Culture'],
    [{ CultureDescription: '', Description1: 'One', Description2: 'Two' }, 'One'],
    [{ Description2: 'Two' }, 'Two'],
    [{}, ''],
  ])('%j is named %j', (json, name) => expect(groupName(ProductGroupEntity.fromJson(json))).toBe(name));

  it('confirms the chosen groups in order, the first name of a repeated code staying', () => {
    const map = selectionMap([
      { code: 'G02', name: 'Drinks' },
      { code: 'G01', name: 'Main' },
      { code: 'G02', name: 'Again' },
    ]);
    // Spreading the map into an array makes insertion order part of the comparison. G02 keeps both
    // its first place and its first name, Drinks.
    expect([...map]).toEqual([
      ['G02', 'Drinks'],
      ['G01', 'Main'],
    ]);
  });
});

describe('opening message', () => {
  // DOMPurify needs a window to parse with, and jsdom supplies one outside the browser. The
  // instance is passed in explicitly and serves all the cases of this group.
  const purifier = createDOMPurify((new JSDOM('') as { window: Window & typeof globalThis }).window);
  const clean = (html: string) => sanitizeMessageHtml(html, purifier);

  it('keeps text markup and pictures', () => {
    expect(
      clean(
        '<h2>Welcome</h2><p><b>Today</b> <font color="red">10% off</font></p><img src="https://x.test/a.png">',
      ),
    ).toBe(
      '<h2>Welcome</h2><p><b>Today</b> <font color="red">10% off</font></p><img src="https://x.test/a.png">',
    );
  });

  // Ordinary links lose their address too, as a tap would leave the menu page. Inline style goes
  // because it could lay a block over the screen. Text inside a removed form survives, while the
  // svg disappears with its content.
  it.each([
    ['<script>alert(1)</script>Hi', 'Hi'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<iframe src="https://evil.test"></iframe>ok', 'ok'],
    ['<a href="javascript:alert(1)">tap</a>', '<a>tap</a>'],
    ['<a href="https://elsewhere.test">tap</a>', '<a>tap</a>'],
    ['<div style="position:fixed;inset:0">cover</div>', '<div>cover</div>'],
    ['<form action="/x"><input name="p"></form>text', 'text'],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('removes what could act: %j', (html, expected) => expect(clean(html)).toBe(expected));
});

describe('table time limit', () => {
  // A fixed moment keeps the cases independent of the real clock; month 11 is December, since
  // months count from 0.
  const now = new Date(2026, 11, 21, 13, 0, 0);
  // Part minutes are dropped: one second short of 90 minutes gives 89. A start five minutes in the
  // future gives 0, not a negative count.
  it.each([
    [90 * 60_000, 90],
    [90 * 60_000 - 1000, 89],
    [0, 0],
    [-5 * 60_000, 0],
  ])('%i ms ago counts as %i whole minutes', (ago, minutes) => {
    expect(wholeMinutesSince(new Date(now.getTime() - ago), now)).toBe(minutes);
  });
});

describe('table order fingerprint', () => {
  const order = (json: JsonObject) => PanelOrdersResEntity.fromJson(json);
  const base = { OrderNo: '100001', Persons: 2, Items: [{ IDNo: 1, ItemCode: 'B001', Qty: 1 }] };
  it('is equal for the same order and changes with persons, lines and their quantities', () => {
    // The two entities are built separately from equal JSON, so the fingerprint has to depend on
    // content and not on object identity.
    expect(buffetOrderFingerprint(order(base))).toBe(buffetOrderFingerprint(order({ ...base })));
    expect(buffetOrderFingerprint(order({ ...base, Persons: 3 }))).not.toBe(buffetOrderFingerprint(order(base)));
    expect(buffetOrderFingerprint(order({ ...base, Items: [{ IDNo: 1, ItemCode: 'B001', Qty: 2 }] }))).not.toBe(
      buffetOrderFingerprint(order(base)),
    );
    // The quantity stays 1 and only the void flag differs, so voiding a line must alter the
    // fingerprint by itself.
    expect(
      buffetOrderFingerprint(order({ ...base, Items: [{ IDNo: 1, ItemCode: 'B001', Qty: 1, VoidFlag: true }] })),
    ).not.toBe(buffetOrderFingerprint(order(base)));
  });
});
