/*
 * Looks up members and gift cards in the store and answers whether a payment from one of them
 * would pass. Most handlers only read; the one write is in verifyDeposit, which lowers a member's
 * balance when its caller asks for it. The verify routes run the checks and change nothing, and
 * checkout in routes_order.ts repeats the deposit check with spending switched on. PINs and
 * passwords are compared as digests that also include the member or card code.
 */
import { timingSafeEqual } from 'node:crypto';
import { type JsonObject, money, numberOf, textOf, writeJson } from './json';
import { Fail, type Route } from './server';
import { type Db, parseStored, secretDigest } from './store';
import { couponsIn } from './seed_store';

/**
 * The length test must come first: timingSafeEqual throws a RangeError on buffers of different
 * size, which would turn a wrong PIN into a server error.
 */
const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

interface MemberRow {
  code: string;
  pin_digest: string;
  json: string;
}

/**
 * One key is tried as member code, phone, card and customer id, so callers need not know which
 * kind they hold. An empty key stops early; otherwise it could match a member whose phone or card
 * is blank.
 */
function findMember(db: Db, key: string): MemberRow | undefined {
  if (key === '') return undefined;
  return db
    .prepare(
      'SELECT code, pin_digest, json FROM members WHERE code = ? OR phone = ? OR card = ? OR customer_id = ? LIMIT 1',
    )
    .get(key, key, key, key) as MemberRow | undefined;
}

/**
 * Checks a stored-balance payment: the PIN arrives as its MD5 digest. With `spend` the
 * amount is also taken from the balance (inside the caller's transaction).
 */
export function verifyDeposit(
  db: Db,
  memberCode: string,
  pinDigest: string,
  amount: number,
  spend: boolean,
): void {
  const row = findMember(db, memberCode);
  if (!row) throw new Fail('2002', 'The member was not found.', '未找到该会员。');
  // The digest is built with row.code and not with memberCode, because the caller may have found
  // the member by phone or card.
  if (!/^[0-9a-f]{32}$/.test(pinDigest) || !same(row.pin_digest, secretDigest(row.code, pinDigest)))
    throw new Fail('2003', 'The PIN is wrong.', '密码错误。');
  const m = parseStored(row.json);
  const balance = numberOf(m.CardBlance) ?? 0;
  // Written as a negation so that NaN is refused along with zero and negative amounts.
  if (!(amount > 0)) throw new Fail('1400', 'The amount must be more than 0.');
  // Half a cent of slack absorbs floating-point error: a balance of 20 covers 20.004 but not
  // 20.01.
  if (amount > balance + 0.005) throw new Fail('2004', 'The stored balance is too low for this payment.', '储值余额不足，无法支付本单。');
  if (spend) {
    m.CardBlance = money(balance - amount);
    db.prepare('UPDATE members SET json = ? WHERE code = ?').run(writeJson(m), row.code);
  }
}

function giftCard(db: Db, code: string, password: string): JsonObject {
  const row = db.prepare('SELECT password_digest, json FROM gift_cards WHERE code = ?').get(code) as
    { password_digest: string; json: string } | undefined;
  // One answer for an unknown card and a wrong password, so card numbers cannot be probed.
  if (!row || !same(row.password_digest, secretDigest(code, password)))
    throw new Fail('2071', 'The gift card number or password is wrong.', '礼品卡号或密码错误。');
  // The card's State is not looked at here, so card-info also answers for an inactive card; the
  // verify route tests it itself.
  return parseStored(row.json);
}

export function memberRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/crm/member-search',
      access: 'session',
      handle: ({ db, query, lang }) => {
        const row = findMember(db, (query.searchKey ?? '').trim());
        if (!row) throw new Fail('2002', 'No member matches this phone number or card.', '没有与此手机号或会员卡匹配的会员。');
        const m = parseStored(row.json);
        return Array.isArray(m.CouponList) ? { ...m, CouponList: couponsIn(lang, m.CouponList as JsonObject[]) } : m;
      },
    },
    {
      method: 'POST',
      path: '/api/crm/valid-preferential',
      access: 'session',
      handle: ({ db, body, lang }): JsonObject => {
        const total = numberOf(body.TotalAmount);
        if (total === undefined) throw new Fail('1400', '"TotalAmount" must be an amount.');
        const id = textOf(body.CustomerId);
        // An id of "0" counts as no customer, like an empty one. Both get a zero discount instead
        // of an error, as does an id that matches nobody.
        const row = id === '' || id === '0' ? undefined : findMember(db, id);
        if (!row) return { DefaultDiscount: 0 };
        const m = parseStored(row.json);
        // With a total of 25, a coupon that needs 30 is dropped; at exactly 30 it stays. A coupon
        // without a minimum always stays.
        const coupons = Array.isArray(m.CouponList)
          ? (m.CouponList as JsonObject[]).filter((c) => (numberOf(c.MinConsumeAmount) ?? 0) <= total)
          : [];
        return { ...m, CouponList: couponsIn(lang, coupons), CouponCount: coupons.length };
      },
    },
    {
      method: 'POST',
      path: '/api/crm/balance-payment-verify',
      access: 'session',
      handle: ({ db, body }) => {
        const amount = numberOf(body.Amount);
        if (amount === undefined) throw new Fail('1400', '"Amount" must be an amount.');
        // Passing false leaves the balance as it is; the money is taken at checkout.
        verifyDeposit(db, textOf(body.MemberID), textOf(body.PaymentToken), amount, false);
        return null;
      },
    },
    {
      method: 'GET',
      path: '/api/gift-card/card-info',
      access: 'session',
      handle: ({ db, query }) => giftCard(db, query.CardCode ?? '', query.paymentPassword ?? ''),
    },
    {
      method: 'POST',
      path: '/api/gift-card/verify',
      access: 'session',
      handle: ({ db, body }) => {
        const card = giftCard(db, textOf(body.CardCode), textOf(body.paymentPassword));
        const amount = numberOf(body.paymentAmount);
        if (amount === undefined) throw new Fail('1400', '"paymentAmount" must be an amount.');
        if (numberOf(card.State) !== 1) throw new Fail('2073', 'This gift card is not active.', '此礼品卡未激活。');
        if (amount > (numberOf(card.CardBalance) ?? 0) + 0.005)
          throw new Fail('2072', 'The gift card balance is too low for this payment.', '礼品卡余额不足，无法支付本单。');
        return null;
      },
    },
  ];
}
