/*
 * Walks customers from the start page to the member dialogs and mostly on to payment, checking
 * both what the page shows and what the kiosk sent. Shared helpers build the order and enter the
 * member key; the test then answers the dialogs that follow, where coupons come before points. The
 * simulated back office keeps the requests it receives, and its last order balance is the proof of
 * which member, voucher and points were counted. Its switches and member data are changed before
 * the order starts, since they decide which dialogs and pictures appear.
 */
import type { Locator, Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { test, expect } from './fixtures';
import { kioskSettings, shot } from './customer_road_helpers';

// The member steps of checkout in Chromium against the demo back office: log in by key or scan,
// the join QR, points, coupons and points-for-goods, with the totals each step leaves.

test.use({ kioskOptions: { settings: { ...kioskSettings } } });

/**
 * The category texts must match the menu's labels, as addItems finds the category by them; code is
 * the last part of the dish's test id.
 */
interface Item {
  category: string;
  /** The category's Chinese name. */
  zh: string;
  code: string;
}
/**
 * The totals below rest on these prices: egg tart 4.80, pudding 5.50, char siu 13.50 and water
 * 2.50. Char siu, tart and pudding together make 23.80; char siu and tart make 18.30.
 */
const EGG_TART = { category: 'Desserts', zh: '甜品', code: 'E002' };
const PUDDING = { category: 'Desserts', zh: '甜品', code: 'E001' };
const CHAR_SIU = { category: 'Rice Dishes', zh: '饭类', code: 'R002' };
const WATER = { category: 'Drinks', zh: '饮品', code: 'D004' };

type Body = Record<string, unknown> & { Items?: Record<string, unknown>[] };
/**
 * The kiosk sends the balance again as member, coupon or points change, so only the latest request
 * tells the present state. There must be one already: with none, reading the body throws.
 */
const lastBalance = (bo: BackOffice): Body =>
  bo.requests.filter((r) => r.method === 'POST' && r.path.toLowerCase() === '/api/order/balance').at(-1)!
    .body as Body;
/**
 * Returned in the order they arrived, so a test can check both how many searches were sent and
 * with which keys.
 */
const memberSearches = (bo: BackOffice) => bo.requests.filter((r) => r.path === '/api/crm/member-search');
const alert = (page: Page) => page.locator('[data-dialog="SystemAlert"]');

/** The stored-balance step is another dialog's: these members pay on the payment page. */
function noStoredBalance(bo: BackOffice, code: string): void {
  // SQLite's json_set adds a key that isn't there, so a changed path would raise no error and
  // leave the real balance in place.
  bo.db.prepare("UPDATE members SET json = json_set(json, '$.CardBlance', 0) WHERE code = ?").run(code);
}

/** No member-page picture: the join half shows its QR code. */
function withoutMemberPicture(bo: BackOffice): void {
  // Must be set before the member dialog opens. The stock demo test leaves this switch alone and
  // therefore expects the picture.
  bo.switches.set('/api/data/member-image', { data: {} });
}

/**
 * Needs a menu page that has just opened, with its opening message still showing. It also expects
 * the link page after each dish, so a dish that goes straight into the cart would time out here.
 */
async function addItems(page: Page, items: Item[], language: string): Promise<void> {
  await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
  await page.getByTestId('begin-message-close').click();
  await expect(page.getByTestId('begin-message-dialog')).toHaveCount(0);
  for (const item of items) {
    await page
      .getByTestId('menu-category-list')
      .getByText(language === 'en' ? item.category : item.zh)
      .first()
      .click();
    // Found by code, so this step works in either language.
    await page.getByTestId(`menu-item-${item.code}`).click();
    await expect(page.getByTestId('menu-link-page')).toBeVisible();
    await page.getByTestId('menu-link-done').click();
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
  }
}

/** The confirm page's pay button: the order is balanced and the member step opens. */
async function toCheckout(page: Page): Promise<void> {
  await page.getByTestId('menu-cart-button').click();
  const recommended = page.getByTestId('recommended-skip');
  // The recommendations may or may not come up. Waiting for either page first matters because
  // isVisible below answers at once, without waiting, and would miss a page still on its way.
  await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
  if (await recommended.isVisible()) await recommended.click();
  await expect(page.getByTestId('confirm-page')).toBeVisible();
  await page.getByTestId('confirm-main-button').click();
}

/** From the start page through the menu to the member dialog. */
async function orderToMemberDialog(page: Page, url: string, items: Item[], language = 'en'): Promise<void> {
  // Leaves a dine-in order at the login step with nobody logged in. It can't serve where login is
  // compulsory, because there the member dialog comes before the dining choice.
  await page.goto(url);
  await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
  // The language has to be chosen before the order starts; addItems then looks for the category
  // names in that language.
  if (language !== 'en') await page.getByTestId(`language-${language}`).click();
  await page.getByTestId('start-order').click();
  await page.getByTestId('dining-dine-in').click();
  await addItems(page, items, language);
  await toCheckout(page);
  await expect(page.getByTestId('join-member-page')).toBeVisible({ timeout: 10_000 });
}

/**
 * Doesn't wait for the search to finish, as the next dialog depends on the member and the order;
 * the caller waits for the one it expects.
 */
async function logInByKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('join-member-login-button').click();
  const field = page.getByTestId('join-member-key');
  // Checks that opening the login puts the cursor in the field without another tap.
  await expect(field).toBeFocused();
  // Sends the characters one by one, because a # in the key has to take effect while the rest is
  // still being typed.
  await field.pressSequentially(key);
  await field.press('Enter');
}

/** Types an amount on the points dialog's keypad. */
async function enterPoints(page: Page, amount: string): Promise<void> {
  await page.getByTestId('member-points-amount').click();
  const keypad = page.getByTestId('calculator-keyboard');
  // Clears the amount already offered, so the new digits don't join on to it.
  await keypad.getByTestId('calc-key-reset').click();
  // '0.5' presses calc-key-0, calc-key-point and calc-key-5, in that order.
  for (const key of amount) await keypad.getByTestId(`calc-key-${key === '.' ? 'point' : key}`).click();
  await keypad.getByTestId('calc-key-ok').click();
  await expect(keypad).toHaveCount(0);
}

async function okAlert(page: Page, text: string | RegExp): Promise<void> {
  await expect(alert(page)).toContainText(text);
  await alert(page).getByText('OK', { exact: true }).click();
  // Waits until the alert is gone, so it can't cover the next tap or be taken for a later alert.
  await expect(alert(page)).toHaveCount(0);
}

/**
 * The payment page writes a space after the dollar sign, '$ 4.80', while the points dialog's own
 * figures such as '$4.80' have none; the expected texts keep that difference.
 */
const remaining = (page: Page): Locator => page.getByTestId('payment-remaining');

test('the join QR, a key that finds nobody, then skip: no member on the order', async ({
  page,
  kiosk,
  backOffice,
}) => {
  withoutMemberPicture(backOffice);
  await orderToMemberDialog(page, kiosk.url, [EGG_TART]);
  await expect(page.getByTestId('join-member-qr')).toHaveAttribute(
    'data-link',
    'https://member.vesk.app/Dovra/cardInfo?merchantId=M10001',
  );
  await shot(page, 'member-join');

  // The letters before the # are dropped, leaving '1' as the key that Enter sends.
  await logInByKey(page, 'NOBODY#1');
  // The # empties the field at once: only what follows it was looked up.
  await okAlert(page, 'We could not find a member');
  expect(memberSearches(backOffice).map((r) => r.query.searchKey)).toEqual(['1']);
  // After a failed search the field is empty and has the focus again, so the next key can be typed
  // without a tap.
  await expect(page.getByTestId('join-member-key')).toHaveValue('');
  await expect(page.getByTestId('join-member-key')).toBeFocused();
  // An empty key sends nothing.
  await page.getByTestId('join-member-key').press('Enter');
  expect(memberSearches(backOffice)).toHaveLength(1);

  await page.getByTestId('join-member-skip').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  // A missing MemberID and a null one both count as no member.
  expect(lastBalance(backOffice).MemberID ?? null).toBeNull();
  // No counter or table choice on the demo: the dine-in order goes out as a quick sale, without
  // the 5 % dine-in service charge.
  await expect(remaining(page)).toHaveText('$ 4.80');
});

test('the stock demo shows its member picture in place of the QR code', async ({ page, kiosk }) => {
  await orderToMemberDialog(page, kiosk.url, [EGG_TART]);
  await expect(page.getByTestId('join-member-image')).toBeVisible();
  await expect(page.getByTestId('join-member-qr')).toHaveCount(0);
});

test('a scanned member pays with points within the rule', async ({ page, kiosk, backOffice }) => {
  withoutMemberPicture(backOffice);
  noStoredBalance(backOffice, 'VIP0001');
  await orderToMemberDialog(page, kiosk.url, [EGG_TART]);
  // The wedge scanner types into the dialog itself.
  await page.getByTestId('join-member-page').focus();
  await page.keyboard.type('VIP0001');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('member-points-page')).toBeVisible({ timeout: 10_000 });
  // The order was balanced again with the member before the points were offered, so the amounts in
  // the dialog belong to this member.
  expect(lastBalance(backOffice).MemberID).toBe('VIP0001');
  // 1,200 points at 1 per 100 are worth 12.00; the order's 4.80 is the most they can pay.
  await expect(page.getByTestId('member-points-entry')).toHaveText('$4.80');
  await expect(page.getByTestId('member-points-rule')).toContainText('You have 1,200 points, worth $12.00');
  await shot(page, 'member-points');

  // Below the minimum of 1.00: the dialog refuses it and raises the entry to that minimum instead
  // of closing.
  await enterPoints(page, '0.5');
  await page.getByTestId('member-points-ok').click();
  await okAlert(page, 'less than the smallest amount');
  await expect(page.getByTestId('member-points-entry')).toHaveText('1.00');
  // 9 is less than the 12.00 the points are worth but more than the 4.80 due. The smaller of the
  // two is the limit, and the entry falls back to it.
  await enterPoints(page, '9');
  await page.getByTestId('member-points-ok').click();
  await okAlert(page, 'more than your points can pay');
  await expect(page.getByTestId('member-points-entry')).toHaveText('$4.80');

  // 2.00 lies between the minimum and the limit, so it is accepted: 4.80 − 2.00 leaves 2.80.
  await enterPoints(page, '2');
  await expect(page.getByTestId('member-points-entry')).toHaveText('$ 2.00');
  await page.getByTestId('member-points-ok').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  // 2.80 left (a quick sale: no dine-in service charge).
  await expect(remaining(page)).toHaveText('$ 2.80');
  // RedeemPoints carries the money paid and TotalRedeemPoints the points spent: 2 at 100 points
  // each is 200.
  expect(lastBalance(backOffice)).toMatchObject({
    MemberID: 'VIP0001',
    RedeemPoints: 2,
    TotalRedeemPoints: 200,
  });
});

test.describe('automatic point redemption off', () => {
  // Settings are stored as text, so the switch is the string 'false'. The base settings are spread
  // in because this value stands in place of the outer one.
  test.use({
    kioskOptions: { settings: { ...kioskSettings, IS_POINT_AUTO_REDEEM_vesk_kiosk_app: 'false' } },
  });

  test('points are offered on the payment page, and paying with them updates it', async ({
    page,
    kiosk,
    backOffice,
  }) => {
    withoutMemberPicture(backOffice);
    noStoredBalance(backOffice, 'VIP0001');
    await orderToMemberDialog(page, kiosk.url, [EGG_TART]);
    await logInByKey(page, 'VIP0001');
    // With the setting off, the login goes straight to payment and no points dialog comes in
    // between.
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    // 4.80: a quick sale has no dine-in service charge.
    await expect(remaining(page)).toHaveText('$ 4.80');
    await page.getByTestId('payment-points-redeem').click();
    await expect(page.getByTestId('member-points-page')).toBeVisible({ timeout: 10_000 });
    await enterPoints(page, '2');
    await page.getByTestId('member-points-ok').click();
    // The dialog only closes: the payment page stays and shows what is left.
    await expect(page.getByTestId('member-points-page')).toHaveCount(0);
    await expect(remaining(page)).toHaveText('$ 2.80');
    // The balance is sent again from the payment page, with the same two figures as when points
    // are used before payment.
    expect(lastBalance(backOffice)).toMatchObject({ RedeemPoints: 2, TotalRedeemPoints: 200 });
  });
});

test('a coupon is applied, then removed on the next visit', async ({ page, kiosk, backOffice }) => {
  withoutMemberPicture(backOffice);
  noStoredBalance(backOffice, 'VIP0001');
  await orderToMemberDialog(page, kiosk.url, [CHAR_SIU, EGG_TART, PUDDING]);
  await logInByKey(page, '0412345678');
  const coupons = page.getByTestId('member-coupons-page');
  await expect(coupons).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('member-coupon-0')).toContainText('10%');
  await expect(page.getByTestId('member-coupon-0')).toContainText('[01] Valid every day');
  await expect(page.getByTestId('member-coupon-1')).toContainText('$5');
  // Tapping the chosen coupon again lets it go.
  await page.getByTestId('member-coupon-1').click();
  await page.getByTestId('member-coupon-1').click();
  await expect(page.getByTestId('member-coupon-1')).toHaveAttribute('data-selected', 'false');
  await page.getByTestId('member-coupon-0').click();
  await expect(page.getByTestId('member-coupon-0')).toHaveAttribute('data-selected', 'true');
  await shot(page, 'member-coupons');
  await page.getByTestId('member-coupons-ok').click();

  // 10 % off 23.80 leaves 21.42 (a quick sale: no dine-in service charge); the points step
  // follows and is skipped.
  await expect(page.getByTestId('member-points-page')).toBeVisible();
  // The points step works on the discounted amount: 23.80 less 2.38 is 21.42.
  await expect(page.getByTestId('member-points-order-amount')).toHaveText('$21.42');
  await page.getByTestId('member-points-skip').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  await expect(remaining(page)).toHaveText('$ 21.42');
  // Skipping the points sends 0 for them and leaves the voucher on the order.
  expect(lastBalance(backOffice)).toMatchObject({ VoucherID: '5001', RedeemPoints: 0 });

  // Back to the order: the member stays, the coupon goes.
  await page
    .locator('[data-testid="route-page"][data-route="/OtherPaymentPage"]')
    .getByTestId('bg-view-back')
    .click();
  await expect(page.getByTestId('confirm-page')).toBeVisible();
  await page.getByTestId('confirm-main-button').click();
  // The coupons come up directly on the second visit: no login is asked for, as the member is
  // still on the order.
  await expect(coupons).toBeVisible({ timeout: 10_000 });
  // The earlier choice must not survive this skip, which the full price and the missing voucher
  // below confirm.
  await page.getByTestId('member-coupons-skip').click();
  await page.getByTestId('member-points-skip').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  // 23.80, no dine-in service charge on a quick sale.
  await expect(remaining(page)).toHaveText('$ 23.80');
  expect(lastBalance(backOffice).VoucherID ?? null).toBeNull();
});

test.describe('the "$5 off drinks" coupon', () => {
  // The member's coupons valid for the order are listed, so its place in the list varies.
  const drinksCoupon = (page: Page) => page.getByRole('button', { name: /\$5 off drinks/ });

  /** The member's order of these items, with the drinks coupon chosen and OK tapped. */
  async function chosenFor(page: Page, url: string, backOffice: BackOffice, items: Item[]): Promise<void> {
    // Stops right after OK, because what follows differs: the points dialog if the coupon takes
    // something off, a notice in the same dialog if not.
    withoutMemberPicture(backOffice);
    noStoredBalance(backOffice, 'VIP0001');
    await orderToMemberDialog(page, url, items);
    await logInByKey(page, '0412345678');
    await drinksCoupon(page).click();
    await page.getByTestId('member-coupons-ok').click();
  }

  test('takes the drinks off an order that has them', async ({ page, kiosk, backOffice }) => {
    await chosenFor(page, kiosk.url, backOffice, [CHAR_SIU, WATER]);
    // 13.50 + 2.50, less the 2.50 of the water: the coupon takes no more than the drinks cost.
    await page.getByTestId('member-points-skip').click();
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    // The full $5 would have left 11.00, so 13.50 proves that the discount stopped at the price of
    // the water.
    await expect(remaining(page)).toHaveText('$ 13.50');
    expect(lastBalance(backOffice)).toMatchObject({ VoucherID: '5002' });
  });

  test('on an order without drinks is not used, and the customer is told', async ({ page, kiosk, backOffice }) => {
    await chosenFor(page, kiosk.url, backOffice, [CHAR_SIU, EGG_TART]);
    await expect(page.getByTestId('member-coupon-not-applied')).toHaveText(
      '"$5 off drinks" takes nothing off this order, so it is not used. Choose another coupon, or tap Skip.',
    );
    // The refused coupon is also deselected, so a later OK doesn't send it again.
    await expect(drinksCoupon(page)).toHaveAttribute('data-selected', 'false');
    await page.getByTestId('member-coupons-skip').click();
    await page.getByTestId('member-points-skip').click();
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    // The full 13.50 + 4.80, with no discount.
    await expect(remaining(page)).toHaveText('$ 18.30');
    // The refused voucher must not linger in the last balance sent.
    expect(lastBalance(backOffice).VoucherID ?? null).toBeNull();
  });
});

test('goods are redeemed for points and their lines marked', async ({ page, kiosk, backOffice }) => {
  withoutMemberPicture(backOffice);
  await orderToMemberDialog(page, kiosk.url, [CHAR_SIU, EGG_TART]);
  // This member has 1,000 points and is offered goods for them, so the redemption dialog opens
  // after the login.
  await logInByKey(page, 'VIP0003');
  await expect(page.getByTestId('member-redeem-page')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('member-redeem-rule-0')).toContainText('[01]Char Siu Rice');
  await page.getByTestId('member-redeem-rule-0').click();
  // 1,000 − 900 leaves 100: the egg tart's 300 no longer fit.
  await expect(page.getByTestId('member-redeem-balance')).toContainText(
    'You have 1,000 points; 100 points left',
  );
  // The second rule is blocked because of the first choice, not by the member's total: 300 would
  // fit into 1,000 but not into the 100 left.
  await expect(page.getByTestId('member-redeem-rule-1')).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'member-redeem');
  await page.getByTestId('member-redeem-ok').click();

  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  // No counter or table choice on the demo: the dine-in order goes out as a quick sale, without
  // the 5 % dine-in service charge.
  await expect(remaining(page)).toHaveText('$ 4.80');
  // Falls back to an empty list, so a balance without lines fails at the check below rather than
  // on the search itself.
  const lines = lastBalance(backOffice).Items ?? [];
  // The rice stays on the order as a line marked as paid with points, which is why only the tart's
  // 4.80 is left of 18.30.
  expect(lines.find((l) => l.ItemCode === 'R002')).toMatchObject({
    RedeemItem: true,
    RedeemPoints: 900,
    PointsRedeemItemQty: 1,
  });
  // A line without the flag counts as not redeemed.
  expect(lines.find((l) => l.ItemCode === 'E002')?.RedeemItem ?? false).toBe(false);
});

test.describe('a compulsory login', () => {
  test.use({
    kioskOptions: { settings: { ...kioskSettings, IS_REQUIRE_MEMBER_LOGIN_vesk_kiosk_app: 'true' } },
  });

  // The login comes right after the start button here, so the steps are written out instead of
  // using orderToMemberDialog.
  test('hides close and skip, and a login starts the order', async ({ page, kiosk, backOffice }) => {
    withoutMemberPicture(backOffice);
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    await expect(page.getByTestId('join-member-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('join-member-skip')).toHaveCount(0);
    // Looked up inside the member dialog, because other dialogs use the same test id for their
    // close button.
    await expect(page.getByTestId('join-member-page').getByTestId('close-button')).toHaveCount(0);
    await logInByKey(page, 'VIP0002');
    // The dining choice appears only now, once the member has been found.
    await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('join-member-page')).toHaveCount(0);
  });
});

// The constant assertion keeps each row a fixed triple, so viewport and language have exact types
// when unpacked.
for (const [name, viewport, language] of [
  ['portrait, Chinese', { width: 768, height: 1336 }, 'zh-CN'],
  ['landscape, Chinese', { width: 1336, height: 768 }, 'zh-CN'],
  ['portrait, English', { width: 768, height: 1336 }, 'en'],
] as const) {
  test.describe(name, () => {
    // Set inside the group, so the size applies to its two tests and not to the rest of the file.
    test.use({ viewport });

    test('the member dialogs look finished', async ({ page, kiosk, backOffice }) => {
      withoutMemberPicture(backOffice);
      // Gives names such as 768-zh-CN, 1336-zh-CN and 768-en, so the three cases don't overwrite
      // one another's pictures.
      const tag = `${viewport.width}-${language}`;
      await orderToMemberDialog(page, kiosk.url, [CHAR_SIU, EGG_TART, PUDDING], language);
      await shot(page, `member-join-${tag}`);
      // This member's stored balance can stay as it is, since the walk ends at the points dialog,
      // before payment.
      await logInByKey(page, 'VIP0001');
      await expect(page.getByTestId('member-coupons-page')).toBeVisible({ timeout: 10_000 });
      await page.getByTestId('member-coupon-1').click();
      await shot(page, `member-coupons-${tag}`);
      // The drinks coupon takes nothing off this order: the dialog says so and stays.
      await page.getByTestId('member-coupons-ok').click();
      await expect(page.getByTestId('member-coupon-not-applied')).toBeVisible();
      await shot(page, `member-coupon-not-applied-${tag}`);
      // After the refusal another coupon can be chosen in the same dialog, and OK then moves on to
      // the points.
      await page.getByTestId('member-coupon-0').click();
      await page.getByTestId('member-coupons-ok').click();
      await expect(page.getByTestId('member-points-page')).toBeVisible();
      await shot(page, `member-points-${tag}`);
      // Closing differs from skipping: it gives up the checkout and returns to the confirm page
      // instead of going on to payment.
      await page.getByTestId('member-points-page').getByTestId('close-button').click();
      await expect(page.getByTestId('confirm-page')).toBeVisible();
      await expect(page.getByTestId('member-points-page')).toHaveCount(0);
    });

    test('the redemption dialog looks finished', async ({ page, kiosk, backOffice }) => {
      withoutMemberPicture(backOffice);
      await orderToMemberDialog(page, kiosk.url, [CHAR_SIU, EGG_TART], language);
      await logInByKey(page, 'VIP0003');
      await expect(page.getByTestId('member-redeem-page')).toBeVisible({ timeout: 10_000 });
      // Picks the egg tart, whose 300 points the member can afford while nothing else is chosen.
      await page.getByTestId('member-redeem-rule-1').click();
      await shot(page, `member-redeem-${viewport.width}-${language}`);
    });
  });
}
