import { expect, test, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { buffetPlans } from '../sim/backoffice/seed_store';
import { openKiosk, startMenuKiosk, startOrder, type MenuKiosk } from './dish_menu_app';

// A buffet table in Chromium against the demo back office: the demo's 90-minute hotpot plan for
// two guests (reminder 15 and last order 10 minutes before the end, 5 dishes per guest, the wagyu
// at most one per guest, two 30-minute extensions). The back office's clock runs 3 hours ahead of
// the tablet's and is moved through its switch; the tablet's own clock is jumped so that the
// banner's tick measures the clock again.

let bo: BackOffice;
let kiosk: MenuKiosk;

const MIN = 60_000;
const AHEAD = 3 * 60 * MIN;

test.use({ actionTimeout: 10_000 });
test.beforeEach(async () => {
  bo = await startBackOffice({ port: 0 });
  bo.clock.setOffsetMs(AHEAD);
});
test.afterEach(async () => {
  await kiosk?.stop();
  await bo.close();
});

/** Menu positions of the demo's buffet categories while the plan runs: plans, then the dishes. */
const CATEGORY = { plans: 8, dishes: 9 } as const;

const balances = () => bo.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance');
const lastBalanceLines = () =>
  ((balances().at(-1)!.body as { Items: Record<string, unknown>[] }).Items ?? []).map((l) => ({
    code: l.ItemCode,
    price: l.Price,
    buffet: l.IsBuffetItem === true,
    createAt: l.CreateAt as string | undefined,
    snapshot: l.BuffetConditionSnapshot as string | undefined,
  }));
const statusProbes = () => bo.requests.filter((r) => r.path === '/Status/Version').length;

const categories = (page: Page) =>
  page.evaluate(() =>
    ((window as any).menuTest.DishMenuLogic.find().state.categoryList as { code: string }[]).map(
      (c) => c.code,
    ),
  );

async function buffetTable(page: Page, { guests = 2 } = {}): Promise<void> {
  await page.clock.install();
  kiosk = await startMenuKiosk(bo.url);
  await openKiosk(page, kiosk);
  bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
  await startOrder(page);
  await page.getByTestId('menu-item-B001').waitFor();
  // A table-ordering tablet that sends each item to the kitchen as it is chosen.
  await page.evaluate((persons) => {
    const test = (window as any).menuTest;
    const session = test.PageService.instance;
    test.navigator.pop();
    session.isTableOrdering = true;
    session.autoBalanceForEachItem = true;
    session.orderInfo.tableNo = 'T05';
    // The guest count as the guest-count dialog sets it: on both copies of the order.
    session.orderInfo.persons = persons;
    session.serverOrderInfo.persons = persons;
    void test.navigator.push('/DishMenuPage', {});
  }, guests);
  await page.getByTestId('menu-table-strip').waitFor();
}

async function openItem(page: Page, category: number, code: string): Promise<void> {
  await page.getByTestId(`menu-category-${category}`).click();
  await page.getByTestId(`menu-item-${code}`).click();
  await expect(page.getByTestId('menu-link-card')).toBeVisible();
}

/** Done, and yes to sending it now; the item page closes once the back office took it. */
async function send(page: Page): Promise<void> {
  const before = balances().length;
  await page.getByTestId('menu-link-done').click();
  await page.getByTestId('system-alert-done').click();
  await expect.poll(() => balances().length).toBe(before + 1);
  await expect(page.getByTestId('menu-link-card')).toHaveCount(0);
  await page.getByTestId('system-alert-close').click();
}

/** Done and yes, refused by a buffet rule: the item page stays, the toast says why. */
async function refused(page: Page, text: string): Promise<void> {
  const before = balances().length;
  await page.getByTestId('menu-link-done').click();
  await page.getByTestId('system-alert-done').click();
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText(text);
  expect(balances().length).toBe(before);
  await page.getByTestId('menu-link-close').click();
  await expect(page.getByTestId('menu-link-card')).toHaveCount(0);
}

/** Moves the back office's clock, then jumps the tablet's by the 10 minutes after which the banner measures again. */
async function moveServerClock(page: Page, minutesAfterStart: number, started: number): Promise<void> {
  const probes = statusProbes();
  // The back office's time is then `minutesAfterStart` after the first order went out.
  bo.clock.setOffsetMs(started + minutesAfterStart * MIN - Date.now());
  // Nobody touches the tablet meanwhile: its idle timer would ask whether anyone is still there.
  await page.evaluate(() => (window as any).menuTest.PageService.instance.cancelTimer());
  await page.clock.fastForward(10 * MIN);
  await expect.poll(statusProbes).toBe(probes + 1);
}

const chip = (page: Page) => page.getByTestId('buffet-chip-F001');

test('a buffet table runs by the back office clock: banner phases, one reminder per round, limits, prices and the sent lines', async ({
  page,
}) => {
  await buffetTable(page);
  expect(await categories(page)).not.toContain('C10');
  await expect(page.getByTestId('buffet-banner')).toHaveCount(0);

  // The trigger is one portion per guest: its quantity is fixed to the two guests.
  await openItem(page, CATEGORY.plans, 'F001');
  await expect(page.getByTestId('menu-link-qty')).toHaveText('2');
  await expect(page.getByTestId('menu-link-plus')).toHaveCount(0);
  await send(page);
  const [trigger] = lastBalanceLines();
  expect(trigger).toMatchObject({ code: 'F001', price: 39.8, buffet: true });
  expect(JSON.parse(trigger!.snapshot!)).toMatchObject({
    ConditionCode: 'BF01',
    TriggerItemCode: 'F001',
    DurationMinutes: 90,
  });
  // Stamped on the back office's clock, three hours ahead of the tablet's.
  const started = new Date(trigger!.createAt!).getTime();
  expect(Math.abs(started - (Date.now() + AHEAD))).toBeLessThan(30_000);

  // The round runs: a green chip counting down 90 minutes, the buffet dishes on the menu at 0.
  await expect(chip(page)).toHaveAttribute('data-phase', 'active');
  await expect(chip(page)).toContainText('Hotpot Buffet 90 min: ');
  await expect(chip(page).getByTestId('buffet-chip-countdown')).toHaveText(/^1:(29:[0-5]\d|30:00)$/);
  await expect.poll(() => categories(page)).toContain('C10');
  await page.getByTestId(`menu-category-${CATEGORY.dishes}`).click();
  const lamb = page.getByTestId('menu-item-F101');
  await expect(lamb.getByTestId('item-price')).toHaveText('$0.00');
  await expect(lamb.getByTestId('item-crossed-price')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/buffet-banner-active.png' });

  await openItem(page, CATEGORY.dishes, 'F101');
  await expect(page.getByTestId('menu-link-amount')).toHaveText('$0.00');
  await send(page);
  expect(lastBalanceLines().map((l) => [l.code, l.price, l.createAt === trigger!.createAt])).toEqual([
    ['F001', 39.8, true],
    ['F101', 0, false],
  ]);

  // The wagyu: at most one per guest.
  await openItem(page, CATEGORY.dishes, 'F105');
  await page.getByTestId('menu-link-plus').click();
  await send(page);
  await openItem(page, CATEGORY.dishes, 'F105');
  await refused(page, 'The buffet limit for this item is reached');

  // 76 minutes in: past the reminder (75), before the last order (80). One reminder for the round.
  await moveServerClock(page, 76, started);
  await expect(chip(page)).toHaveAttribute('data-phase', 'endingSoon');
  const reminder = page.getByTestId('buffet-reminder-dialog');
  await expect(reminder).toBeVisible();
  await expect(reminder.getByTestId('buffet-reminder-notice')).toHaveCount(1);
  await expect(reminder).toContainText('Hotpot Buffet 90 min');
  await expect(reminder.getByTestId('buffet-reminder-countdown')).toHaveText(/^0:1[34]:[0-5]\d$/);
  await expect(reminder.getByTestId('buffet-reminder-last-order')).toHaveText(/^L\.O\. [34] min$/);
  const barrier = page.getByTestId('buffet-reminder-barrier');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  await page.screenshot({ path: 'test-results/buffet-reminder.png' });
  // Left alone, it closes by itself after 20 s.
  await page.clock.runFor(19_000);
  await expect(reminder).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(reminder).toHaveCount(0);
  await page.clock.runFor(3000);
  await expect(reminder).toHaveCount(0);

  // 81 minutes in: last order. The chip turns orange and dishes are refused.
  await moveServerClock(page, 81, started);
  await expect(chip(page)).toHaveAttribute('data-phase', 'lastOrder');
  await expect(chip(page)).toHaveCSS('background-color', 'rgb(238, 123, 34)');
  await openItem(page, CATEGORY.dishes, 'F102');
  await refused(page, 'Last order for the buffet has passed');
  await page.screenshot({ path: 'test-results/buffet-banner-last-order.png' });

  // 91 minutes in: the round has ended, the chip shows 0:00:00 in red and the dishes leave the menu.
  await moveServerClock(page, 91, started);
  await expect(chip(page)).toHaveAttribute('data-phase', 'expired');
  await expect(chip(page).getByTestId('buffet-chip-countdown')).toHaveText('0:00:00');
  await expect(chip(page)).toHaveCSS('background-color', 'rgb(219, 31, 31)');
  await expect.poll(() => categories(page)).not.toContain('C10');
  await page.screenshot({ path: 'test-results/buffet-banner-expired.png' });

  // An extension for both guests starts a new 30-minute round from its own time.
  await openItem(page, CATEGORY.plans, 'F002');
  await expect(page.getByTestId('menu-link-qty')).toHaveText('2');
  await send(page);
  const extension = lastBalanceLines().find((l) => l.code === 'F002')!;
  expect(extension.buffet).toBe(true);
  expect(new Date(extension.createAt!).getTime() - started).toBeGreaterThanOrEqual(91 * MIN);
  await expect(chip(page)).toHaveAttribute('data-phase', 'active');
  await expect(chip(page).getByTestId('buffet-chip-countdown')).toHaveText(/^0:(29:[0-5]\d|30:00)$/);
  await expect.poll(() => categories(page)).toContain('C10');
  await page.screenshot({ path: 'test-results/buffet-banner-extended.png' });
});

test('dishes waiting in the cart count towards the per-round cap, and the seats must match the guests', async ({
  page,
}) => {
  const plan = { ...buffetPlans[0], MaxItemsPerSubmission: 5 };
  bo.db.prepare("INSERT INTO settings (name, json) VALUES ('buffet_plans', ?)").run(JSON.stringify([plan]));
  await buffetTable(page);
  await openItem(page, CATEGORY.plans, 'F001');
  await send(page);
  await expect(chip(page)).toBeVisible();
  // From now on dishes wait in the cart until the order is sent.
  await page.evaluate(() => ((window as any).menuTest.PageService.instance.autoBalanceForEachItem = false));
  const cartCodes = () =>
    page.evaluate(() =>
      (
        (window as any).menuTest.ShoppingCartService.instance.menuList as {
          itemCode: string;
          selQty: number;
        }[]
      ).map((e) => `${e.itemCode}x${e.selQty}`),
    );

  const three = async (code: string) => {
    await openItem(page, CATEGORY.dishes, code);
    await page.getByTestId('menu-link-plus').click();
    await page.getByTestId('menu-link-plus').click();
    await expect(page.getByTestId('menu-link-qty')).toHaveText('3');
    await page.getByTestId('menu-link-done').click();
  };
  await three('F101');
  await expect(page.getByTestId('menu-link-card')).toHaveCount(0);
  // 3 in the cart and 3 more would go out together: more than 5.
  await three('F102');
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText(
    'Too many items in one round for the buffet',
  );
  expect(await cartCodes()).toEqual(['F101x3']);
  await page.getByTestId('menu-link-minus').click();
  await page.getByTestId('menu-link-done').click();
  await expect(page.getByTestId('menu-link-card')).toHaveCount(0);
  expect(await cartCodes()).toEqual(['F101x3', 'F102x2']);

  // A third guest sits down: the two portions no longer match.
  await page.evaluate(() => {
    const session = (window as any).menuTest.PageService.instance;
    session.orderInfo.persons = 3;
    session.serverOrderInfo.persons = 3;
  });
  await openItem(page, CATEGORY.dishes, 'F103');
  await page.getByTestId('menu-link-done').click();
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText(
    'The number of buffets must match the number of guests',
  );
  expect(balances().length).toBe(1);
});
