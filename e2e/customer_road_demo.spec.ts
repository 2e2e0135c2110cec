import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO_ORDER_OPTIONS } from '../scripts/first_run';
import { axeScreen, expectClearOfKeyboard, oskType, openSettings, shot, skipMemberLogin, smallTapAreas, toMenu } from './customer_road_helpers';

// The road a new customer takes on the demo exactly as `npm start` serves it (the stock data,
// loyalty on, the order options its first run sets), touch only, in both orientations of a full-HD screen and
// both languages: a kitchen note, a weighed item whose weight staff type by hand, the order's
// remarks, and the member login searched by the keyboard's action key. Every screen is kept as a
// screenshot (test-results/, and ROAD_SHOTS_DIR when set), checked by axe and for small controls;
// with the keyboard open, the field, its dialog's title and the buttons that end the dialog are
// checked clear of it by their boxes. The staff settings get the same checks.

const LAYOUTS = [
  { name: 'landscape', viewport: { width: 1920, height: 1080 } },
  { name: 'portrait', viewport: { width: 1080, height: 1920 } },
] as const;

const LANGUAGES = [
  { code: 'en', dineIn: 'Dine in', burger: 'Classic Beef Burger', deli: 'Deli by Weight', note: 'no onion', card: 'EFTPOS', success: 'Thank you, your order is placed', tableLabel: 'Your table number', mismatch: 'The two new passwords differ. Please type them again.', exitAsk: 'Close the kiosk app?', tare: 'Net weight: the 0.010kg container is not charged', packaging: 'Packaging', coupon: '10% off your order', wallets: ['WeChatPay', 'AliPay'] },
  { code: 'zh-CN', dineIn: '堂食', burger: '经典牛肉汉堡', deli: '称重熟食', note: 'no onion', card: '银行卡', success: '下单成功，谢谢惠顾', tableLabel: '您的桌号', mismatch: '两次输入的新密码不一致，请重新输入。', exitAsk: '关闭自助点餐程序？', tare: '净重：不计 0.010kg 容器重量', packaging: '打包费', coupon: '全单 9 折', wallets: ['微信支付', '支付宝'] },
] as const;

/** The amount of a money text as the screen shows it ("$54.58", "$ 54.58"). */
function moneyOf(text: string | null): number {
  return Number((text ?? '').replace(/[^0-9.-]/g, ''));
}

/** Checks and keeps one screen of the road. */
async function screen(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await axeScreen(page, name);
  expect(await smallTapAreas(page), `controls under 48 x 48 on ${name}`).toEqual([]);
}

const actionKey = (page: Page) => page.getByTestId('osk').locator('[data-skbtn="{done}"]');

/** The item dialog's title: its name, or the bar that stands for it once the name scrolls away. */
async function itemTitle(page: Page): Promise<Locator> {
  const bar = page.getByTestId('menu-link-title-bar');
  return (await bar.count()) > 0 ? bar : page.getByTestId('menu-link-name');
}

for (const layout of LAYOUTS) {
  for (const language of LANGUAGES) {
    test.describe(`the demo road, ${layout.name}, ${language.code}`, () => {
      test.use({ viewport: layout.viewport, kioskOptions: { settings: { ...DEMO_ORDER_OPTIONS } } });

      test('start to payment, touch only, every field typed on the screen keyboard', async ({ page, kiosk, backOffice }) => {
        // Some thirty screens, each one shot and run through axe: the whole road gets a longer bound.
        test.slow();
        const tag = `${layout.name}-${language.code}`;
        await page.goto(kiosk.url);
        await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
        if (language.code !== 'en') await page.getByTestId(`language-${language.code}`).click();
        await expect(page.getByTestId('start-banner').first()).toBeVisible();
        await screen(page, `${tag}-01-start`);

        await page.getByTestId('start-order').click();
        await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('dining-dine-in')).toContainText(language.dineIn);
        await screen(page, `${tag}-02-dining-method`);
        await page.getByTestId('dining-dine-in').click();

        await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
        await screen(page, `${tag}-03-welcome`);
        await page.getByTestId('begin-message-close').click();
        await expect(page.getByTestId('menu-item-B001')).toContainText(language.burger);
        await screen(page, `${tag}-04-menu`);

        // A kitchen note in the item dialog.
        await page.getByTestId('menu-item-B001').click();
        await expect(page.getByTestId('menu-link-done')).toBeVisible();
        await screen(page, `${tag}-05-item`);
        const kitchenNote = page.getByTestId('menu-link-page').locator('textarea');
        await kitchenNote.click();
        await oskType(page, kitchenNote, language.note);
        await expect(kitchenNote).toHaveValue(language.note);
        await expectClearOfKeyboard(page, {
          field: kitchenNote,
          title: await itemTitle(page),
          done: page.getByTestId('menu-link-done'),
          close: page.getByTestId('menu-link-close'),
        });
        await screen(page, `${tag}-06-item-with-keyboard`);
        await actionKey(page).click();
        await expect(page.getByTestId('osk')).toHaveCount(0);
        await page.getByTestId('menu-link-done').click();
        await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

        // A weighed item without a scale: staff approve, then type the weight.
        await page.getByTestId('menu-category-list').getByText(language.deli, { exact: true }).click();
        await page.getByTestId('menu-item-W001').click();
        await expect(page.getByTestId('scale-bar')).toHaveAttribute('data-status', '2');
        // A dine-in order is charged no packaging, so none is named on the item's price.
        await expect(page.getByTestId('menu-link-page').getByText(language.packaging)).toHaveCount(0);
        await page.getByTestId('scale-manual').click();
        const operator = page.getByTestId('permission-user');
        // The demo's operators are offered by name.
        await expect(page.getByTestId('permission-user-list')).toBeVisible();
        await operator.click();
        await page.getByTestId('osk').locator('[data-skbtn="{abc}"]').click();
        await oskType(page, operator, 'staff');
        await actionKey(page).click();
        const password = page.getByTestId('permission-password');
        await password.click();
        await oskType(page, password, '2468');
        await expectClearOfKeyboard(page, {
          field: password,
          title: page.getByTestId('permission-title'),
          ok: page.getByTestId('permission-ok'),
          close: page.getByTestId('permission-close'),
        });
        await screen(page, `${tag}-07-staff-approval-with-keyboard`);
        await actionKey(page).click();
        await page.getByTestId('permission-ok').click();
        const weight = page.getByTestId('input-dialog-field');
        await weight.click();
        await oskType(page, weight, '0.45');
        await expectClearOfKeyboard(page, {
          field: weight,
          title: page.getByTestId('input-dialog-title'),
          ok: page.getByTestId('input-dialog-ok'),
          close: page.getByTestId('input-dialog-close'),
        });
        await screen(page, `${tag}-08-weight-with-keyboard`);
        await actionKey(page).click();
        await page.getByTestId('input-dialog-ok').click();
        // Net of the 0.01 tare.
        await expect(page.getByTestId('scale-weight')).toHaveText('0.440kg');
        await expect(page.getByTestId('scale-tare')).toHaveText(language.tare);
        await screen(page, `${tag}-09-weighed-item`);
        await page.getByTestId('scale-ok').click();
        await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

        await page.getByTestId('menu-cart-button').click();
        const recommended = page.getByTestId('recommended-skip');
        await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
        if (await recommended.isVisible()) {
          await screen(page, `${tag}-10-recommended`);
          await recommended.click();
        }
        await expect(page.getByTestId('confirm-page')).toBeVisible();
        await expect(page.getByTestId('confirm-dining-method')).toContainText(language.dineIn);

        // The order's remarks.
        await page.getByTestId('confirm-remarks').getByTestId('row-value').click();
        const remarks = page.getByTestId('notes-field');
        await remarks.click();
        await oskType(page, remarks, 'table 7');
        await expectClearOfKeyboard(page, {
          field: remarks,
          title: page.getByTestId('notes-title'),
          ok: page.getByTestId('notes-ok'),
          close: page.getByTestId('notes-close'),
        });
        await screen(page, `${tag}-11-remarks-with-keyboard`);
        await actionKey(page).click();
        await page.getByTestId('notes-ok').click();
        await expect(page.getByTestId('confirm-remarks')).toContainText('table 7');
        await screen(page, `${tag}-12-confirm`);
        // What the confirm page shows is what the order goes out with: a dine-in order, its charges.
        await expect(page.getByTestId('confirm-dining-method')).toContainText(language.dineIn);
        const confirmed = moneyOf(await page.getByTestId('confirm-page').getByTestId('order-info-view').getByTestId('title-value-row').last().getByTestId('row-value').textContent());

        // The demo serves a dine-in order at the table the customer types.
        await page.getByTestId('confirm-main-button').click();
        const tableCard = page.getByTestId('order-type-card-1');
        await expect(tableCard).toBeVisible();
        await screen(page, `${tag}-12b-table-number`);
        await tableCard.getByTestId('calc-key-7').click();
        await tableCard.getByTestId('calc-key-ok').click();

        // The demo asks a loyalty customer to log in first: the phone number, then the action key.
        await expect(page.getByTestId('join-member-login-button')).toBeVisible({ timeout: 10_000 });
        await screen(page, `${tag}-13-member-login`);
        const memberCard = (await page.getByTestId('join-member-card').boundingBox())!;
        expect(memberCard.y >= 0 && memberCard.y + memberCard.height <= layout.viewport.height, 'the member dialog lies in the window').toBe(true);
        await page.getByTestId('join-member-login-button').click();
        const key = page.getByTestId('join-member-key');
        await key.click();
        await oskType(page, key, '0412345678');
        await expectClearOfKeyboard(page, {
          field: key,
          // Skip and the close both end it; the close stays in sight while the card scrolls.
          skip: page.getByTestId('join-member-skip'),
          close: page.getByTestId('join-member-card').getByTestId('close-button'),
        });
        await screen(page, `${tag}-14-member-key-with-keyboard`);
        await actionKey(page).click();
        await expect
          .poll(() => backOffice.requests.filter((r) => r.path === '/api/crm/member-search').map((r) => r.query.searchKey))
          .toEqual(['0412345678']);
        // The balanced order is the confirmed one: the same type and total.
        const firstBalance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1)!.body as Record<string, unknown>;
        expect([firstBalance.OrderType, firstBalance.TableNo, Number(firstBalance.SaleTotalAmount)]).toEqual([1, '7', confirmed]);
        // The member is offered their coupons and takes "10% off your order".
        await expect(page.getByTestId('member-coupons-page')).toBeVisible({ timeout: 10_000 });
        await screen(page, `${tag}-15-member-coupons`);
        // The demo's own data reads in the customer's language too.
        await expect(page.getByTestId('member-coupon-0')).toContainText(language.coupon);
        await page.getByTestId('member-coupon-0').click();
        await expect(page.getByTestId('member-coupon-0')).toHaveAttribute('data-selected', 'true');
        await page.getByTestId('member-coupons-ok').click();
        // Their points pay what they can.
        await expect(page.getByTestId('member-points-page')).toBeVisible({ timeout: 10_000 });
        await screen(page, `${tag}-16-member-points`);
        await page.getByTestId('member-points-ok').click();
        // The stored balance is offered for the rest; the card pays it instead.
        await expect(page.getByTestId('deposit-skip')).toBeVisible({ timeout: 10_000 });
        await screen(page, `${tag}-17-stored-balance`);
        await page.getByTestId('deposit-skip').click();
        await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('placeholder-page')).toHaveCount(0);
        await screen(page, `${tag}-18-payment`);
        for (const wallet of language.wallets) await expect(page.getByTestId('payment-methods').getByText(wallet, { exact: true })).toBeVisible();
        const balance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1)!;
        const body = balance.body as Record<string, unknown>;
        expect([body.OrderType, body.TableNo ?? null, body.Notes, body.MemberID]).toEqual([1, '7', 'table 7', 'VIP0001']);
        expect(JSON.stringify(body.Items)).toContain(language.note);
        expect(JSON.stringify(body.Items)).toContain('W001');
        // The coupon shows on the payment page, and the back office records it.
        await expect(page.getByTestId('other-payment-page').getByText(/^(Coupon|优惠券)\(10%\)$/)).toBeVisible();
        expect(body.VoucherID).toBe('5001');
        expect(Number(body.VoucherDiscount)).toBeGreaterThan(0);

        // The card, in either language: the channel is the one the method list names, and the
        // amount asked is what the payment page says is left to pay.
        const remaining = Number(await page.getByTestId('payment-remaining').getAttribute('data-amount'));
        await page.getByTestId('payment-methods').getByText(language.card, { exact: true }).click();
        await expect(page.locator('[data-testid="route-page"][data-route="/WebPage"]')).toHaveCount(1, { timeout: 10_000 });
        const channel = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/channel-pay').at(-1)!.body as Record<string, unknown>;
        expect([channel.Channel, Number(channel.Amount)]).toEqual([language.card, remaining]);
        await screen(page, `${tag}-19-card-page`);
        await page.frameLocator('[data-testid="web-frame"]').locator('#ok').click();
        await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 15_000 });
        await expect(page.getByTestId('success-words')).toHaveText(language.success);
        // The dine-in order is called by its table, and the words under the number say so.
        await expect(page.getByTestId('success-order-number')).toHaveText('7');
        await expect(page.getByTestId('success-number-label')).toHaveText(language.tableLabel);
        await screen(page, `${tag}-19b-success`);
        // The back office records the card payment of what the payment page asked.
        const checkout = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/checkout').at(-1)!.body as { PaymentItems: Array<Record<string, unknown>> };
        const card = checkout.PaymentItems.find((item) => item.PayBy === language.card)!;
        // Paid with the card's surcharge on top.
        expect(Math.round((Number(card.PaidAmount) - Number(card.Surcharge)) * 100) / 100).toBe(remaining);
        expect(Number(card.Surcharge)).toBeGreaterThan(0);
      });

      test('the staff settings', async ({ page, kiosk }) => {
        const tag = `${layout.name}-${language.code}`;
        await page.goto(kiosk.url);
        await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
        if (language.code !== 'en') await page.getByTestId(`language-${language.code}`).click();
        await openSettings(page);
        await screen(page, `${tag}-20-settings`);
        await page.getByTestId('settings-more').click();
        await expect(page.getByTestId('settings-options')).toBeVisible();
        await screen(page, `${tag}-21-settings-options`);
        // The rest of the page, scrolled into view, is measured too.
        await page.getByTestId('settings-page').evaluate((root) => {
          for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
            if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible') element.scrollTop = element.scrollHeight;
          }
        });
        await screen(page, `${tag}-22-settings-end`);
        // A tap on a switch's title flips the switch.
        const guests = page.getByTestId('opt-guest-number');
        const before = await guests.getAttribute('aria-checked');
        await page.getByTestId('opt-guest-number-label').click();
        await expect(guests).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');

        // The staff password row sits above Cancel and OK; a new password is typed twice.
        const row = (await page.getByTestId('settings-staff-password-row').boundingBox())!;
        expect(row.y + row.height).toBeLessThanOrEqual((await page.getByTestId('settings-cancel').boundingBox())!.y);
        await page.getByTestId('settings-change-staff-password').click();
        await expect(page.getByTestId('password-confirm')).toBeVisible();
        await page.getByTestId('password-current').fill('246810');
        await page.getByTestId('password-new').fill('135790');
        await page.getByTestId('password-confirm').fill('135799');
        await page.getByTestId('password-ok').click();
        await expect(page.getByTestId('password-error')).toHaveText(language.mismatch);
        await screen(page, `${tag}-23-password-typed-twice`);
        await page.getByTestId('password-close').click();

        // Exit app asks first.
        await page.getByTestId('settings-exit').click();
        await expect(page.getByTestId('system-alert-title')).toHaveText(language.exitAsk);
        await screen(page, `${tag}-24-exit-asks`);
        await page.getByTestId('system-alert-cancel').click();
        await expect(page.getByTestId('settings-page')).toBeVisible();
      });
    });
  }
}


/** What the snack bar says must be a sentence for customers, never transport text. */
async function expectPlainToast(page: Page): Promise<string> {
  const toast = page.getByTestId('top-snack-bar-text');
  await expect(toast).toBeVisible({ timeout: 15_000 });
  const text = (await toast.textContent()) ?? '';
  expect(text).not.toMatch(/ECONN|127\.0\.0\.1|socket|fetch|timeout|Exception|Error/i);
  expect(text.length).toBeGreaterThan(10);
  return text;
}

test.describe('the demo road with the back office down', () => {
  test('outages read as sentences, an unreadable item is not offered, and the cart survives to payment', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-item-B003').click();
    await page.getByTestId('menu-link-done').click();
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

    backOffice.switches.set('*', { drop: true });
    // An item whose choices cannot be read shows no nameless page to add from, and goes away.
    await page.getByTestId('menu-item-B001').click();
    await expectPlainToast(page);
    await expect(page.getByTestId('menu-link-done')).toHaveCount(0);
    await shot(page, 'outage-01-item');
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0, { timeout: 10_000 });

    // Pay during the outage: the sentence, and the order stays as it was.
    await page.getByTestId('menu-cart-button').click();
    await expectPlainToast(page);
    await shot(page, 'outage-02-cart');
    await expect.poll(async () => page.locator('[data-testid="route-page"]:not([aria-hidden])').last().getAttribute('data-route')).toMatch(/DishMenuPage|ConfirmPage/);

    // The back office returns: nothing was lost, and the road goes on to payment.
    backOffice.switches.clear();
    if (await page.getByTestId('confirm-page').isHidden()) {
      await page.getByTestId('menu-cart-button').click();
      const recommended = page.getByTestId('recommended-skip');
      await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
      if (await recommended.isVisible()) await recommended.click();
    }
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await expect(page.getByTestId('cart-line')).toContainText('Mushroom Veggie Burger');
    backOffice.switches.set('/api/order/balance', { drop: true, times: 1 });
    await page.getByTestId('confirm-main-button').click();
    await expectPlainToast(page);
    await shot(page, 'outage-03-confirm');
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await page.getByTestId('confirm-main-button').click();
    await skipMemberLogin(page);
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  });

  test('after a reload during the outage, every start says why it cannot go on', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    backOffice.switches.set('*', { drop: true });
    await page.reload();
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    const dineIn = page.getByTestId('dining-dine-in');
    if (await dineIn.isVisible({ timeout: 5000 }).catch(() => false)) await dineIn.click();
    await expectPlainToast(page);
    await shot(page, 'outage-04-start');
  });
});

test.describe('touch', () => {
  test('a double tap on Add to cart adds once and opens nothing beneath the closing page', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-item-B003').click();
    const done = page.getByTestId('menu-link-done');
    await expect(done).toBeVisible();
    const box = (await done.boundingBox())!;
    const [x, y] = [box.x + box.width - 20, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
    await page.mouse.click(x, y);
    await page.waitForTimeout(600);
    expect(backOffice.requests.filter((r) => /recommend/i.test(r.path))).toHaveLength(0);
    await expect(page.locator('[data-route="/ConfirmPage"], [data-route="/RecommendedItemsPage"]')).toHaveCount(0);
    await expect(page.getByTestId('menu-cart-qty')).toHaveText('1');
  });
});
