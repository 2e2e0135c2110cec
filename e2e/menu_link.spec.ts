/*
 * Drives the item configuration and recommended-items pages in a browser, from the menu to the
 * resulting cart. A fresh simulated back office is started before each test, and the test then
 * starts a kiosk bound to its address, through the menu helper or with settings of its own. Steps
 * go through test ids as taps and typed text, while outcomes are also read straight from the
 * page's own objects under `window.menuTest`. The back office and kiosk live in module variables
 * so the teardown can stop them after a failure too.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { FakeScale } from '../sim/scale';
import { openKiosk, startMenuKiosk, startOrder, type MenuKiosk } from './dish_menu_app';

// The item configuration and recommended-items pages in Chromium against the demo back office,
// reached from the real menu as a customer reaches them.

let bo: BackOffice;
/**
 * Assigned inside the tests rather than in `beforeEach`, because the weighed-item test needs a
 * kiosk with extra settings. A test can fail before the assignment, hence the optional call in the
 * teardown.
 */
let kiosk: MenuKiosk;

test.beforeEach(async () => {
  bo = await startBackOffice({ port: 0 });
  bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
  // Exclusion mode: "No Onion" and "Add Bacon" rule each other out, everything else combines.
  bo.db
    .prepare("INSERT INTO settings (name, json) VALUES ('profile', ?)")
    .run(JSON.stringify({ InsExclusionRelationType: 1 }));
});

test.afterEach(async () => {
  // The kiosk goes first, so it does not lose its back office while still running. The
  // weighed-item test has already stopped its kiosk by now, so `stop` must accept a second call.
  await kiosk?.stop();
  await bo.close();
});

/**
 * One order line reduced to what the tests compare. For a weighed item `qty` is the weight and
 * `price` the price per unit of weight: 0.5 at 32 is a line worth 16.00.
 */
interface Line {
  code: string;
  qty: number;
  price: number;
  note: string;
}

/**
 * Reads the route once, at the moment of the call. After a tap that navigates, callers poll it,
 * since the click can return before the route has changed.
 */
const route = (page: Page) => page.evaluate(() => (window as any).menuTest.navigator.currentRoute as string);
/**
 * Copies the lines into plain objects inside the browser, because only serialisable values cross
 * back to the test. A missing item list becomes an empty array and a missing note an empty string,
 * so `toEqual` can compare whole lines.
 */
const orderLines = (page: Page): Promise<Line[]> =>
  page.evaluate(() =>
    ((window as any).menuTest.PageService.instance.orderInfo.items ?? []).map((l: any) => ({
      code: l.itemCode,
      qty: l.qty,
      price: l.price,
      note: l.specialOrder ?? '',
    })),
  );
const subtotal = (page: Page) =>
  page.evaluate(() => (window as any).menuTest.PageService.instance.orderInfo.subTotalAmount as number);

/** Waits until the route's fade-in has finished, so a screenshot shows the page as it stays. */
async function settled(page: Page, testId: string): Promise<void> {
  // Covers the animations of the enclosing route and everything below it, or of the element alone
  // with its children when no route encloses it. Only animations that exist at this moment are
  // awaited, and an endless one would never let this return.
  await page.getByTestId(testId).evaluate(async (element) => {
    const route = element.closest('[data-route]') ?? element;
    await Promise.all(route.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
}

/**
 * Leaves the page on a drawn menu with an order started, which `openItem` relies on. It starts the
 * kiosk itself, so a test needing special kiosk settings must repeat these steps instead of
 * calling it.
 */
async function menu(page: Page): Promise<void> {
  kiosk = await startMenuKiosk(bo.url);
  await openKiosk(page, kiosk);
  await startOrder(page);
  await page.getByTestId('menu-item-B001').waitFor();
}

// The menu draws the sections near the screen only: the item's category is tapped first.
const categoryOf: Record<string, number> = { B001: 0, K001: 3, K002: 3, W001: 7, W002: 7 };

/**
 * The code must have an entry in `categoryOf`. The type does not catch a missing one: the test id
 * would end in "undefined" and the click would wait until it times out.
 */
async function openItem(page: Page, code: string): Promise<void> {
  await page.getByTestId(`menu-category-${categoryOf[code]}`).click();
  await page.getByTestId(`menu-item-${code}`).click();
  await expect(page.getByTestId('menu-link-card')).toBeVisible();
  await expect(page.getByTestId('menu-link-name')).toBeVisible();
}

test('a combo with a configured burger, instructions and notes lands in the cart with its lines and price', async ({
  page,
}) => {
  await menu(page);
  await openItem(page, 'K001');
  await expect(page.getByTestId('menu-link-name')).toHaveText('Burger Combo');
  // Defaults: one burger, one side, one drink.
  for (const code of ['B001', 'S001', 'D001'])
    await expect(page.getByTestId(`member-qty-${code}`)).toHaveText('1');
  await expect(page.getByTestId('combo-group-header-0-rule')).toHaveText('Choose 1');
  // A second burger in a full group: the customer is told why, and what to do.
  await page.getByTestId('member-plus-B003').click();
  // A string given to `toHaveText` must match the whole text, and the sign in it is a minus sign,
  // not a hyphen.
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText('Choose 1 here. Tap − on one you chose to pick another.');
  await expect(page.getByTestId('member-qty-B001')).toHaveText('1');
  await expect(page.getByTestId('menu-link-amount')).toHaveText('$16.90');

  // The burger is configured on a level of its own.
  await page.getByTestId('member-minus-B001').click();
  // The group takes one burger, so B001 had to come off before it could be added again; adding it
  // is what opens its own level.
  await page.getByTestId('member-plus-B001').click();
  await expect(page.getByTestId('menu-link-name')).toHaveText('Classic Beef Burger');
  await expect(page.getByTestId('menu-link-done')).toHaveText('Save');
  await page.getByTestId('instruction-option-I102').click();
  await page.getByTestId('instruction-option-I301').click();
  // No Onion rules out Add Bacon.
  await expect(page.getByTestId('instruction-option-I203')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('instruction-option-I201').click();
  await expect(page.getByTestId('instruction-option-I201-price')).toHaveText('$1.50');
  // The ticked note and the typed one are both kept: the cart line joins them with a comma and no
  // space.
  await page.getByTestId('note-option-0').click();
  await page.getByTestId('note-field').fill('No pickles');
  await page.screenshot({ path: 'test-results/menu_link_member_level.png' });
  await page.getByTestId('menu-link-done').click();

  // Back on the combo: change the drink to one with a surcharge.
  await expect(page.getByTestId('menu-link-name')).toHaveText('Burger Combo');
  await page.getByTestId('member-minus-D001').click();
  await page.getByTestId('member-plus-D003').click();
  // 16.90 for the combo, 1.50 for I201 on the burger and 1.50 for the D003 drink make 19.90.
  await expect(page.getByTestId('menu-link-amount')).toHaveText('$19.90');
  await page.screenshot({ path: 'test-results/menu_link_combo.png' });
  await page.getByTestId('menu-link-done').click();

  await expect.poll(() => route(page)).toBe('/DishMenuPage');
  // Each member follows the combo with its own instructions right behind it. I301 was tapped
  // before I201 yet comes after it, so the lines do not follow the order of taps. Included members
  // cost 0 and only surcharges carry a price.
  expect(await orderLines(page)).toEqual([
    { code: 'K001', qty: 1, price: 16.9, note: '' },
    { code: 'B001', qty: 1, price: 0, note: 'Cut in half,No pickles' },
    { code: 'I102', qty: 1, price: 0, note: '' },
    { code: 'I201', qty: 1, price: 1.5, note: '' },
    { code: 'I301', qty: 1, price: 0, note: '' },
    { code: 'S001', qty: 1, price: 0, note: '' },
    { code: 'D003', qty: 1, price: 1.5, note: '' },
  ]);
  // Compared to within half a cent, because sums of decimal prices in floating point need not be
  // exact.
  expect(await subtotal(page)).toBeCloseTo(19.9, 2);
});

test('a failed Done marks the first unfinished group and scrolls it into view', async ({ page }) => {
  await menu(page);
  await openItem(page, 'K002');
  const group = page.getByTestId('combo-group-0');
  await expect(page.getByTestId('combo-group-header-0-rule')).toHaveText('Choose 2 to 4');
  await expect(group).toHaveAttribute('data-error', 'false');
  await page.getByTestId('menu-link-done').click();
  await expect(group).toHaveAttribute('data-error', 'true');
  await expect(page.getByTestId('combo-group-header-0-rule')).toHaveCSS('color', 'rgb(184, 39, 1)');
  const scroll = page.getByTestId('menu-link-scroll');
  await expect.poll(() => scroll.evaluate((e) => e.scrollTop)).toBeGreaterThan(200);
  // The header ends up just below the top of the card.
  const card = (await page.getByTestId('menu-link-card').boundingBox())!;
  // Both boxes are measured from the viewport, so the difference is the header's distance from the
  // card's top. The header is measured anew on each poll because the scrolling may still be under
  // way.
  await expect
    .poll(async () => ((await page.getByTestId('combo-group-header-0').boundingBox())?.y ?? 0) - card.y)
    .toBeLessThan(120);
  await page.screenshot({ path: 'test-results/menu_link_unfinished.png' });
  expect(await route(page)).toBe('/MenuLinkPage');

  // Two mains finish the group; the item goes in.
  await page.getByTestId('member-plus-R001').click();
  // Two is the lower bound of "Choose 2 to 4", so this is the smallest choice that lets Done
  // succeed.
  await page.getByTestId('member-plus-R002').click();
  await page.getByTestId('menu-link-done').click();
  await expect.poll(() => route(page)).toBe('/DishMenuPage');
  expect((await orderLines(page)).map((l) => l.code)).toEqual(['K002', 'R001', 'R002']);
});

test('a weighed item read from a serial scale shows its net weight and price and is added', async ({ page }) => {
  // A CAS AP1W on a pseudo-terminal, empty at first: it does not answer until something lies on it.
  const scale = await FakeScale.start('cas-ap1w', { behaviour: 'absent' });
  try {
    // The fake scale has to be running already, because its device path goes into both the scale
    // settings and the list of serial ports.
    kiosk = await startMenuKiosk(
      bo.url,
      { scale_settings: JSON.stringify({ port: scale.kioskPath, scale: 0, mode: 0 }) },
      { serialPorts: [scale.kioskPath] },
    );
    await openKiosk(page, kiosk);
    await startOrder(page);
    await page.getByTestId('menu-item-B001').waitFor();
    await openItem(page, 'W001');
    const bar = page.getByTestId('scale-bar');
    await expect(bar).toHaveAttribute('data-status', '0');
    await expect(page.getByTestId('menu-link-close')).toHaveCount(0);
    // Nothing on the scale: no weight comes and the bar offers retry.
    await expect(bar).toHaveAttribute('data-status', '2', { timeout: 15_000 });
    await expect(page.getByTestId('scale-retry')).toBeVisible();
    // Shows that the kiosk did send to the scale, so the failed reading comes from the silence and
    // not from a port that was never opened.
    expect(scale.received.join('')).toContain('05');
    // Weight and behaviour are set before the retry, so the new reading finds them. From 0.51 on
    // the scale the bar shows 0.500 net, and 0.5 × 32 gives $16.00.
    scale.weight = 0.51;
    scale.behaviour = 'steady';
    await page.getByTestId('scale-retry').click();
    await expect(bar).toHaveAttribute('data-status', '1', { timeout: 10_000 });
    await expect(page.getByTestId('scale-weight')).toHaveText('0.500kg');
    await expect(page.getByTestId('scale-amount')).toHaveText('$16.00');
    // The seconds on the button depend on when the check runs, so any value from 0 to 3 is
    // accepted.
    await expect(page.getByTestId('scale-ok')).toHaveText(/^OK\([0-3]s\)$/);
    expect(scale.wrongLineRequests).toBe(0);
    await page.screenshot({ path: 'test-results/menu_link_weighed.png' });
    await page.getByTestId('scale-ok').click();
    await expect.poll(() => route(page)).toBe('/DishMenuPage');
    expect(await orderLines(page)).toEqual([{ code: 'W001', qty: 0.5, price: 32, note: '' }]);
  } finally {
    // The kiosk is stopped before the scale closes, so the serial line is not taken away under a
    // running reader.
    await kiosk?.stop();
    await scale.close();
  }
});

test('without a scale, staff type the weight after a permission check; an empty entry changes nothing', async ({
  page,
}) => {
  await menu(page);
  await openItem(page, 'W002');
  const bar = page.getByTestId('scale-bar');
  await expect(bar).toHaveAttribute('data-status', '2');
  // A wrong password is refused and the permission dialog stays for another try.
  await page.getByTestId('scale-manual').click();
  await page.getByTestId('permission-user').fill('staff');
  await page.getByTestId('permission-password').fill('0000');
  await page.getByTestId('permission-ok').click();
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText('This operator has no permission for this');
  await expect(page.getByTestId('permission-dialog')).toBeVisible();
  await page.getByTestId('permission-close').click();
  // Goes through the whole permission step up to the open weight dialog. It is called for both
  // entries below, as an earlier approval does not carry over.
  const approve = async () => {
    await page.getByTestId('scale-manual').click();
    await page.getByTestId('permission-user').fill('staff');
    await page.getByTestId('permission-password').fill('2468');
    await page.getByTestId('permission-ok').click();
    await expect(page.getByTestId('input-dialog')).toBeVisible();
  };
  await approve();
  // Confirming with nothing typed closes the dialog but leaves the status at 2, so no weight of
  // zero is taken.
  await page.getByTestId('input-dialog-ok').click();
  await expect(page.getByTestId('input-dialog')).toHaveCount(0);
  await expect(bar).toHaveAttribute('data-status', '2');

  await approve();
  await page.getByTestId('input-dialog-field').fill('0.75');
  await page.getByTestId('input-dialog-ok').click();
  await expect(bar).toHaveAttribute('data-status', '1');
  await expect(page.getByTestId('scale-weight')).toHaveText('0.750kg');
  // 0.75 × 24 = 18.00; the cart line below keeps the unit price of 24, not this amount.
  await expect(page.getByTestId('scale-amount')).toHaveText('$18.00');
  await page.getByTestId('scale-ok').click();
  await expect.poll(() => route(page)).toBe('/DishMenuPage');
  expect(await orderLines(page)).toEqual([{ code: 'W002', qty: 0.75, price: 24, note: '' }]);
});

/**
 * B001 needs no choices, so Done adds it at once. The menu must be showing when this is called.
 */
async function burgerInCart(page: Page): Promise<void> {
  await openItem(page, 'B001');
  await page.getByTestId('menu-link-done').click();
  await expect.poll(() => route(page)).toBe('/DishMenuPage');
}

test('the recommended page adds a configured recommendation to the cart', async ({ page }) => {
  await menu(page);
  await burgerInCart(page);
  await page.getByTestId('menu-cart-button').click();
  await expect(page.getByTestId('recommended-panel')).toBeVisible();
  // The prefix alone would also match the elements whose id ends in "-mask" and spoil the count.
  const cells = page.locator('[data-testid^="recommended-item-"]:not([data-testid$="-mask"])');
  await expect(cells).toHaveCount(4);
  await expect(page.getByTestId('recommended-add')).toHaveAttribute('aria-disabled', 'true');
  await settled(page, 'recommended-page');
  await page.screenshot({ path: 'test-results/recommended_items.png' });

  // Which item is recommended first is not fixed here, so its code is read for the final
  // comparison, and before the tap, which opens the configuration page.
  const chosen = await cells.first().locator('[data-item-code]').getAttribute('data-item-code');
  await cells.first().click();
  await expect(page.getByTestId('menu-link-card')).toBeVisible();
  await page.getByTestId('menu-link-done').click();
  // Some recommendations have a group to finish first (a drink's sweetness and ice).
  if ((await route(page)) === '/MenuLinkPage') {
    await page.locator('[data-testid^="instruction-option-I40"]').first().click();
    await page.getByTestId('menu-link-done').click();
  }
  await expect(page.getByTestId('recommended-panel')).toBeVisible();
  await expect(page.getByTestId('recommended-add')).toHaveAttribute('aria-disabled', 'false');
  // The configured recommendation is only held on the page so far; the order still has just the
  // burger until the add button is tapped.
  expect((await orderLines(page)).map((l) => l.code)).toEqual(['B001']);
  await page.getByTestId('recommended-add').click();
  await expect.poll(() => route(page)).toBe('/ConfirmPage');
  const roots = await page.evaluate(() =>
    (window as any).menuTest.ShoppingCartService.instance.menuList.map((e: any) => e.itemCode),
  );
  expect(roots).toEqual(['B001', chosen]);
});

test('the recommended page skips straight on', async ({ page }) => {
  await menu(page);
  await burgerInCart(page);
  await page.getByTestId('menu-cart-button').click();
  await expect(page.getByTestId('recommended-panel')).toBeVisible();
  await page.getByTestId('recommended-skip').click();
  await expect.poll(() => route(page)).toBe('/ConfirmPage');
  const roots = await page.evaluate(() =>
    (window as any).menuTest.ShoppingCartService.instance.menuList.map((e: any) => e.itemCode),
  );
  // Skipping still leads to the confirm page, with nothing but the burger in the cart.
  expect(roots).toEqual(['B001']);
});
