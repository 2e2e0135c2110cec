/*
 * Pays orders of 13.13 from a member's stored balance or from a gift card, each through its own
 * dialog, and compares the bodies that reach the back office. An amount that covers the order is
 * checked out straight from the dialog; a smaller one becomes an item that goes on to the payment
 * page, where Counter pays the rest. openOrder places and loads the order, openDeposit and
 * openGiftCard build on it, and the keypad helpers type into the open dialog. Recorded requests
 * are counted in full, so the tests need a back office that starts with none.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { placeBurgerOrder } from '../test_support/placed_order';
import { expect, test } from './fixtures';
import { openStage, serveStage, type StageServer } from './web_page_stage/serve';

// The stored-balance and gift-card dialogs against the demo back office: the bodies they send,
// the order they leave, and the refusals that keep them open with the reason.

let stage: StageServer;
test.beforeAll(async () => (stage = await serveStage()));
test.afterAll(async () => stage.close());

/**
 * The digest the page is expected to send for a PIN, as lower-case hex. The same value appears as
 * DepositPwd in a checkout and as PaymentToken in a verification.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const route = (page: Page) => page.evaluate(() => window.stage.route());
const requests = (bo: BackOffice, path: string) => bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
const checkoutItems = (bo: BackOffice) => (requests(bo, '/api/Order/checkout').at(-1)!.body as { PaymentItems: Record<string, unknown>[] }).PaymentItems;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/wallet_dialogs/${name}.png` });
const toast = (page: Page) => page.getByTestId('top-snack-bar');

/**
 * Writes a profile whose JSON holds this one flag. openGiftCard calls it before the page opens, so
 * the setting is in place whenever the page reads it.
 */
function giftCardsOn(bo: BackOffice): void {
  bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ GiftCardEnabled: true }));
}

/** A fresh order of one burger (13.13), loaded on the stage in the given language. */
async function openOrder(page: Page, bo: BackOffice, language = 'en'): Promise<string> {
  const order = await placeBurgerOrder(bo.url);
  await openStage(page, stage, {
    server_ip_vesk_kiosk_app: bo.url.replace(/\/+$/, ''),
    machine_id_vesk_kiosk_app: 'KIOSK-01',
    SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
  });
  await page.evaluate((code) => window.stage.payment.useLanguage(code), language);
  expect(await page.evaluate((no) => window.stage.loadOrder(no), order.OrderNo)).toBe(true);
  return order.OrderNo;
}

async function openDeposit(page: Page, bo: BackOffice, language = 'en'): Promise<void> {
  await openOrder(page, bo, language);
  await page.evaluate(() => window.stage.payment.attachMember('0412345678'));
  // void drops the returned value, so evaluate comes back at once instead of waiting for a promise
  // that may last as long as the dialog. The visible dialog is the signal to go on.
  await page.evaluate(() => void window.stage.payment.toDeposit());
  await expect(page.getByTestId('deposit-dialog')).toBeVisible();
}

/**
 * Types without confirming. The tests press numeric-key-right after a PIN of four digits, while
 * the sixth digit submits by itself.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`numeric-key-${digit}`).click();
}

/**
 * Opens the keypad of the given box, types and confirms. '13.13' becomes the keys 1, 3, point, 1,
 * 3. The typed amount replaces the old one: 5 over 13.13 gives 5.
 */
async function keypadAmount(page: Page, box: string, amount: string): Promise<void> {
  await page.getByTestId(box).click();
  for (const key of amount) await page.getByTestId(`calc-key-${key === '.' ? 'point' : key}`).click();
  await page.getByTestId('calc-key-ok').click();
}

test.describe('stored balance', () => {
  test('the balance covers the order: one checkout with the PIN digest, no verification', async ({ page, backOffice }) => {
    await openDeposit(page, backOffice);
    await expect(page.getByTestId('deposit-total')).toHaveText('$ 13.13');
    await expect(page.getByTestId('deposit-balance')).toHaveText('Stored balance available: $ 150.00');
    await expect(page.getByTestId('deposit-amount')).toHaveAttribute('data-amount', '13.13');
    await shot(page, 'deposit-landscape-en');
    await page.getByTestId('deposit-ok').click();
    await expect(page.getByTestId('deposit-pin-dialog')).toBeVisible();
    await typePin(page, '12');
    await expect(page.getByTestId('deposit-pin')).toHaveAttribute('data-length', '2');
    await shot(page, 'pin-landscape-en');
    await typePin(page, '34');
    await page.getByTestId('numeric-key-right').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/SuccessPage');
    expect(checkoutItems(backOffice)).toEqual([{ PayBy: 'DEPOSIT', PaidAmount: 13.13, Surcharge: 0, DepositPwd: md5('1234') }]);
    expect(requests(backOffice, '/api/crm/balance-payment-verify')).toHaveLength(0);
  });

  test('part from the balance: the PIN verified for the amount, the rest on the payment page', async ({ page, backOffice }) => {
    await openDeposit(page, backOffice);
    await keypadAmount(page, 'deposit-amount', '5');
    await expect(page.getByTestId('deposit-amount')).toHaveAttribute('data-amount', '5');
    await page.getByTestId('deposit-ok').click();
    await typePin(page, '1234');
    await page.getByTestId('numeric-key-right').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/OtherPaymentPage');
    // Here the checkout comes later, after the rest is paid, so the PIN is verified beforehand for
    // the 5 alone. That leaves 13.13 - 5 = 8.13 to pay.
    expect(requests(backOffice, '/api/crm/balance-payment-verify').map((r) => r.body)).toEqual([
      { MemberID: 'VIP0001', PaymentToken: md5('1234'), Amount: 5 },
    ]);
    await expect(page.getByTestId('payment-remaining')).toHaveAttribute('data-amount', '8.13');
    await page.locator('[data-code="Counter"]').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/SuccessPage');
    // Both items go in one checkout, the balance first. The deposit item must match exactly; the
    // Counter item may have further fields.
    expect(checkoutItems(backOffice)).toEqual([
      { PayBy: 'DEPOSIT', PaidAmount: 5, Surcharge: 0, DepositPwd: md5('1234') },
      expect.objectContaining({ PayBy: 'Counter', PaidAmount: 8.13 }),
    ]);
  });

  test('refusals keep the dialog open with the reason', async ({ page, backOffice }) => {
    await openDeposit(page, backOffice);
    // More than the order: refused before the PIN is asked.
    await keypadAmount(page, 'deposit-amount', '20');
    await page.getByTestId('deposit-ok').click();
    await expect(toast(page)).toContainText('cannot be more than the balance');
    await expect(page.getByTestId('deposit-pin-dialog')).toHaveCount(0);
    // A wrong PIN on the full road: the checkout refuses, the dialogs stay, the PIN is cleared.
    await keypadAmount(page, 'deposit-amount', '13.13');
    await page.getByTestId('deposit-ok').click();
    await typePin(page, '999999');
    await expect(toast(page)).toContainText('The PIN is wrong.');
    await expect(page.getByTestId('deposit-pin-dialog')).toBeVisible();
    await expect(page.getByTestId('deposit-pin')).toHaveAttribute('data-length', '0');
    // An empty PIN on the part road: the verification refuses it.
    await page.getByTestId('close-button').last().click();
    // 3 is less than 13.13, so this takes the part road, where the PIN goes to
    // balance-payment-verify and not into a checkout.
    await keypadAmount(page, 'deposit-amount', '3');
    await page.getByTestId('deposit-ok').click();
    await page.getByTestId('numeric-key-right').click();
    await expect(toast(page)).toContainText('The PIN is wrong.');
    // The back office failing: its answer is shown, nothing moves on.
    backOffice.switches.set('/api/crm/balance-payment-verify', { httpStatus: 500, times: 1 });
    // 1234 is accepted in the other tests, so the refusal here comes from the forced 500 and not
    // from the PIN.
    await typePin(page, '1234');
    await page.getByTestId('numeric-key-right').click();
    await expect(toast(page)).toBeVisible();
    await expect(page.getByTestId('deposit-pin-dialog')).toBeVisible();
    // The one checkout is the refused attempt with 999999. The attempts for 3 must not have added
    // another.
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(1);
    expect(await route(page)).not.toBe('/SuccessPage');
  });

  test('Chinese and portrait', async ({ page, backOffice }) => {
    // The size is set before the page opens, so its first layout is already the portrait one.
    await page.setViewportSize({ width: 768, height: 1336 });
    await openDeposit(page, backOffice, 'zh-CN');
    await expect(page.getByTestId('deposit-balance')).toHaveText('储值余额： $ 150.00');
    await shot(page, 'deposit-portrait-zh');
    await page.getByTestId('deposit-ok').click();
    await typePin(page, '1');
    await shot(page, 'pin-portrait-zh');
  });
});

async function openGiftCard(page: Page, bo: BackOffice, language = 'en'): Promise<void> {
  giftCardsOn(bo);
  await openOrder(page, bo, language);
  // With gift cards on, checkout opens this dialog before the payment page. void keeps evaluate
  // from waiting on it, as in openDeposit.
  await page.evaluate(() => void window.stage.payment.checkout());
  await expect(page.getByTestId('gift-card-dialog')).toBeVisible();
}

/**
 * gift-card-ok has two jobs: here it checks the card, and once data-checked is true the next press
 * pays the amount. fill replaces the old text, so the helper can be called again after a refusal.
 */
async function enterCard(page: Page, code: string, password: string): Promise<void> {
  await page.getByTestId('gift-card-id').fill(code);
  await page.getByTestId('gift-card-password').fill(password);
  await page.getByTestId('gift-card-ok').click();
}

test.describe('gift card', () => {
  test('the card covers the order: verified for 0.00, then for the amount, checked out', async ({ page, backOffice }) => {
    await openGiftCard(page, backOffice);
    await shot(page, 'gift-card-entry-landscape-en');
    await enterCard(page, '7000100020003000', '8888');
    await expect(page.getByTestId('gift-card-dialog')).toHaveAttribute('data-checked', 'true');
    await expect(page.getByTestId('gift-card-remaining')).toHaveText('Card value $ 100.00, balance $ 60.00');
    await expect(page.getByTestId('gift-card-amount')).toHaveAttribute('data-amount', '13.13');
    await expect(page.getByTestId('gift-card-skip')).toHaveCount(0);
    await shot(page, 'gift-card-amount-landscape-en');
    await page.getByTestId('gift-card-ok').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/SuccessPage');
    // The first press sends 0.00, which checks card and password without an amount. The second
    // sends 13.13, the sum to be paid. Both are strings with two decimals.
    expect(requests(backOffice, '/api/gift-card/verify').map((r) => r.body)).toEqual([
      { CardCode: '7000100020003000', paymentPassword: '8888', paymentAmount: '0.00' },
      { CardCode: '7000100020003000', paymentPassword: '8888', paymentAmount: '13.13' },
    ]);
    // The card's details are fetched once, for the first press; paying does not ask for them
    // again.
    expect(requests(backOffice, '/api/gift-card/card-info').map((r) => r.query)).toEqual([{ CardCode: '7000100020003000', paymentPassword: '8888' }]);
    expect(checkoutItems(backOffice)).toEqual([{ PayBy: 'GIFTCARD', PaidAmount: 13.13, Surcharge: 0, Notes: '7000100020003000' }]);
  });

  test('part from the card: the rest goes on to the payment page with the card item', async ({ page, backOffice }) => {
    await openGiftCard(page, backOffice);
    await enterCard(page, '7000100020003000', '8888');
    // Above the amount due: cut to it.
    await keypadAmount(page, 'gift-card-amount', '99');
    await expect(page.getByTestId('gift-card-amount')).toHaveAttribute('data-amount', '13.13');
    // 10 is below the 13.13 due, so it is kept as typed and leaves 3.13 for the payment page.
    await keypadAmount(page, 'gift-card-amount', '10');
    await page.getByTestId('gift-card-ok').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/OtherPaymentPage');
    await expect(page.getByTestId('payment-remaining')).toHaveAttribute('data-amount', '3.13');
    await expect(page.getByTestId('payment-gift-card')).toBeVisible();
    await page.locator('[data-code="Counter"]').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/SuccessPage');
    expect(checkoutItems(backOffice)).toEqual([
      { PayBy: 'GIFTCARD', PaidAmount: 10, Surcharge: 0, Notes: '7000100020003000' },
      expect.objectContaining({ PayBy: 'Counter', PaidAmount: 3.13 }),
    ]);
  });

  test('a wrong password, an empty card and a failing back office keep the card entry', async ({ page, backOffice }) => {
    await openGiftCard(page, backOffice);
    await enterCard(page, '7000100020003000', '1111');
    await expect(toast(page)).toBeVisible();
    await expect(page.getByTestId('gift-card-dialog')).toHaveAttribute('data-checked', 'false');
    // The password is right this time, so it is the failing card-info request that stops the
    // dialog from turning to the amount.
    backOffice.switches.set('/api/gift-card/card-info', { httpStatus: 500, times: 1 });
    await enterCard(page, '7000100020003000', '8888');
    await expect(toast(page)).toBeVisible();
    await expect(page.getByTestId('gift-card-dialog')).toHaveAttribute('data-checked', 'false');
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(0);
  });

  test('skip hands the whole amount on', async ({ page, backOffice }) => {
    await openGiftCard(page, backOffice);
    await page.getByTestId('gift-card-skip').click();
    await expect.poll(() => route(page)).toBe('/OtherPaymentPage');
    await expect(page.getByTestId('payment-remaining')).toHaveAttribute('data-amount', '13.13');
  });

  test('Chinese and portrait', async ({ page, backOffice }) => {
    await page.setViewportSize({ width: 768, height: 1336 });
    await openGiftCard(page, backOffice, 'zh-CN');
    await shot(page, 'gift-card-entry-portrait-zh');
    await enterCard(page, '7000100020003000', '8888');
    await expect(page.getByTestId('gift-card-remaining')).toHaveText('卡面值 $ 100.00，余额 $ 60.00');
    await shot(page, 'gift-card-amount-portrait-zh');
  });
});
