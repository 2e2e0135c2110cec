/*
 * Exercises the menu page through a running kiosk host and checks it from three sides: the
 * rendered elements, the requests the back office recorded, and the app objects reachable as
 * window.menuTest. The back office is started before a test and the kiosk later, inside it, so a
 * test can set its switches before the page first asks for data. Both live in file-level variables
 * that the clean-up reads. The tests cover display, timed reloads, bad answers, scanning, the
 * cart, guest counts, the portrait layout and ordering at a table.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { openKiosk, startMenuKiosk, startOrder, type MenuKiosk } from './dish_menu_app';

// The menu page in Chromium against the demo back office, driven as a customer (and, in table
// mode, staff) would: through the real session, navigator and host.

let bo: BackOffice;
/**
 * Assigned inside the tests, by menu() or directly, because its settings differ from test to test.
 */
let kiosk: MenuKiosk;

// Limits single actions such as a click or a fill; without it a click on a missing element would
// use up the whole test timeout. Assertions keep their own timeout.
test.use({ actionTimeout: 10_000 });

// Port 0 lets the system pick a free port, so parallel workers do not collide. The exact request
// counts below rely on a back office that starts anew.
test.beforeEach(async () => {
  bo = await startBackOffice({ port: 0 });
});

test.afterEach(async () => {
  // The kiosk goes first because its host was given the back office's address. The optional call
  // covers a start that failed before the variable was set.
  await kiosk?.stop();
  await bo.close();
});

/**
 * Letter case is ignored on both sides. The result is a snapshot, so a poll has to call this again
 * for each look.
 */
const requestsTo = (path: string) => bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
/**
 * Reads the navigator inside the page, not the browser's address. It gives the route at this
 * instant; after a click that navigates, poll it.
 */
const route = (page: Page) => page.evaluate(() => (window as any).menuTest.navigator.currentRoute as string);

/**
 * Host, launch, order, then the first item: the order matters, since the session can only start an
 * order once launch has reached the home route. Switches meant for the opening of the page must be
 * set before this call.
 */
async function menu(page: Page, settings: Record<string, string> = {}): Promise<void> {
  kiosk = await startMenuKiosk(bo.url, settings);
  await openKiosk(page, kiosk);
  await startOrder(page);
  // startOrder returns as soon as the page element is there. Waiting for an item means the first
  // menu answer has arrived and been drawn.
  await page.getByTestId('menu-item-B001').waitFor();
}

/**
 * Waits until the dialog has left the document, so that it cannot take the clicks that follow.
 */
async function closeOpeningMessage(page: Page): Promise<void> {
  await page.getByTestId('begin-message-ok').click();
  await expect(page.getByTestId('begin-message-dialog')).toHaveCount(0);
}

test('shows categories and items with pictures, prices and tags; categories and scrolling stay in step; an item opens its page', async ({
  page,
}) => {
  // The message carries three ways for markup to run script. Each would write its own number to
  // __hacked, so a failing check shows which one ran.
  bo.switches.set('/admin/api/self', {
    data: {
      EnableBeginMessage: true,
      BeginMessage:
        '<h2>Welcome</h2><p>Today <b>10% off</b></p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script><a href="javascript:window.__hacked=3">more</a>',
    },
  });
  await menu(page);

  // The opening message: once, as text markup only.
  const message = page.getByTestId('begin-message-html');
  await expect(message).toContainText('Today 10% off');
  const html = await message.innerHTML();
  // The link would run its code on a tap, which the test does not make; looking at the markup
  // itself covers that case as well.
  expect(html).not.toMatch(/onerror|<script|javascript:/i);
  expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined();
  await closeOpeningMessage(page);
  // Counted after the dialog was closed, so a second request made by closing it and already
  // recorded would show here.
  expect(requestsTo('/admin/api/self')).toHaveLength(1);

  // The ids of name, price and tag repeat in the cells, so they are looked up inside this one
  // cell.
  const burger = page.getByTestId('menu-item-B001');
  await expect(burger.getByTestId('item-name')).toHaveText('Classic Beef Burger');
  await expect(burger.getByTestId('item-price')).toHaveText('$12.50');
  // A list makes the check exact: one tag with this text, not merely one among several.
  await expect(burger.getByTestId('item-tag')).toHaveText(['Best Seller']);
  // The picture came through the host's cache.
  const picture = burger.locator('img');
  await expect(picture).toHaveAttribute('src', /^\/image-cache\?url=/);
  // A broken image also reports complete, but its naturalWidth is 0; both together show that the
  // picture was really decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(page.getByTestId('menu-item-B004').getByTestId('item-sold-out')).toBeVisible();

  // Tapping a category highlights it and scrolls its section to the top.
  await expect(page.getByTestId('menu-category-0')).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('menu-category-5').click();
  await expect(page.getByTestId('menu-category-5')).toHaveAttribute('data-selected', 'true');
  // The section header carries the same index as its category button, which ties the tapped
  // category 5 to the header looked for here.
  const header = page.locator('[data-testid="menu-section-header"][data-section="5"]');
  await expect.poll(async () => (await header.boundingBox())?.y ?? -1).toBeLessThan(5);
  await page.screenshot({ path: 'test-results/dish_menu_category.png' });

  // Scrolling the items moves the highlight.
  await page.getByTestId('menu-grid').evaluate((grid) => grid.scrollTo({ top: 0 }));
  // Nothing tapped category 0 since category 5 was chosen, so the highlight must have followed the
  // scroll position.
  await expect(page.getByTestId('menu-category-0')).toHaveAttribute('data-selected', 'true');

  // An item opens the item page with a copy of its tree.
  await page.getByTestId('menu-item-B001').click();
  await expect.poll(() => route(page)).toBe('/MenuLinkPage');
  // The arguments of the top navigator entry are reduced to two plain values inside the page,
  // because evaluate has to serialize what it returns.
  const args = await page.evaluate(() => {
    const entry = (window as any).menuTest.navigator.stack.at(-1);
    return { code: entry.args.rootItem.itemCode, prices: entry.args.rootItem.priceList.length };
  });
  expect(args).toEqual({ code: 'B001', prices: 1 });
  // A sold-out item opens nothing.
  await page.evaluate(() => (window as any).menuTest.navigator.pop());
  await page.getByTestId('menu-item-B004').click();
  // A fixed wait, because nothing is expected to happen: polling for the unchanged route would
  // succeed at once, before a late navigation could show.
  await page.waitForTimeout(300);
  expect(await route(page)).toBe('/DishMenuPage');
});

test('reloads every 30 s only while the menu is the current route, and a newer menu page takes over', async ({
  page,
}) => {
  bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
  // Installed before the page is opened, so the timers the app sets belong to the clock that
  // runFor moves.
  await page.clock.install();
  await menu(page);
  // A function, so that polls read the current count and not the one from when the test began.
  const loads = () => requestsTo('/api/product/current-items').length;
  // Each pass waits for its answer before it sets its next 30 s; let the answer arrive first.
  const after = async (ms: number) => {
    // This wait passes in real time outside the page's clock, which lets a real network answer
    // come in before the page's time is pushed forward.
    await page.waitForTimeout(400);
    await page.clock.runFor(ms);
  };
  await expect.poll(loads).toBe(1);

  // 30.5 s is one 30 s period with half a second to spare: the pass at 30 s fires, the one at 60 s
  // does not. The count goes from 1 to 2.
  await after(30_500);
  await expect.poll(loads).toBe(2);

  // A page on top: the passes keep their rhythm but load nothing.
  await page.evaluate(() => void (window as any).menuTest.navigator.push('/ConfirmPage', {}));
  // 61 s spans two periods, so two passes come due under the other page and the count must stay at
  // 2. The push above is voided so that evaluate does not wait for its result.
  await after(61_000);
  expect(loads()).toBe(2);
  await page.evaluate(() => (window as any).menuTest.navigator.pop());
  // The timer was still running under the other page, so one more period after the return is
  // enough: 2 becomes 3.
  await after(30_500);
  await expect.poll(loads).toBe(3);

  // A second menu page: its own first load, then one load per 30 s in all.
  await page.evaluate(() => void (window as any).menuTest.navigator.push('/DishMenuPage', {}));
  // Both menu pages are now on the stack under the same route name, so the name alone cannot tell
  // which of them should load.
  await expect.poll(loads).toBe(4);
  // One period may add one load, 4 to 5, and the next one 5 to 6. If the older page went on
  // loading too, a period would add two.
  await after(30_500);
  await expect.poll(loads).toBe(5);
  await after(30_500);
  await expect.poll(loads).toBe(6);
});

test('bad answers leave the menu usable: failed reloads keep the categories, bad tags and missing prices do no harm', async ({
  page,
}) => {
  // The message request fails here, so its error text appears where the opening dialog would have
  // been and there is no dialog to close.
  bo.switches.set('/admin/api/self', { code: '1500', message: 'Message service down' });
  await page.clock.install();
  await menu(page);
  await expect(page.getByText('Message service down')).toBeVisible();
  // The baseline from the good first load. The role filter leaves out other ids with the same
  // prefix, such as menu-category-list and menu-category-qty.
  const shown = await page.locator('[data-testid^="menu-category-"][role="button"]').count();

  // Two kinds of failure: an answer with an error code and a message, and one that has data but
  // gives MenuItems as text instead of a list.
  for (const failure of [
    { code: '2099', message: 'Menu is being updated' },
    { data: [{ Code: 'X', MenuItems: 'none' }] },
  ]) {
    // times: 1 asks for the bad answer once, so it is meant for the reload triggered just below.
    bo.switches.set('/api/product/current-items', { ...failure, times: 1 });
    // The same rhythm as in the reload test: real time for the last answer, then one period of
    // page time.
    await page.waitForTimeout(400);
    await page.clock.runFor(30_500);
    await expect(page.getByText(/Menu is being updated|sent an answer this kiosk cannot read/)).toBeVisible();
    await expect(page.locator('[data-testid^="menu-category-"][role="button"]')).toHaveCount(shown);
    await expect(page.getByTestId('menu-item-B001')).toBeVisible();
    // Gives the message page time to go away. The pattern above accepts either text, so a message
    // left over from the first round could satisfy the second.
    await page.clock.runFor(3500);
  }

  // One item without prices and a tag colour that is no colour.
  bo.switches.set('/api/product/current-items', {
    data: [
      {
        Code: 'C01',
        Category: 'Burgers',
        CultureCategory: 'Burgers',
        MenuItems: [
          {
            ItemCode: 'B001',
            CategoryCode: 'C01',
            CultureDescription: 'Classic Beef Burger',
            PriceList: [{ Price: 12.5 }],
            ItemTagList: [{ Description1: 'Odd', Color: 'reddish' }],
          },
          { ItemCode: 'Z001', CategoryCode: 'C01', CultureDescription: 'No price yet', PriceList: [] },
        ],
      },
    ],
  });
  // This switch has no times limit, so later reloads would get the same short menu.
  await page.waitForTimeout(400);
  await page.clock.runFor(30_500);
  await expect(page.getByTestId('menu-item-Z001')).toBeVisible();
  // The name 'reddish' is no CSS colour; the tag must still show its text and the cell must still
  // be drawn.
  await expect(page.getByTestId('menu-item-B001').getByTestId('item-tag')).toHaveText('Odd');
  // An empty price list leaves the price element out altogether instead of showing a zero amount.
  await expect(page.getByTestId('menu-item-Z001').getByTestId('item-price')).toHaveCount(0);
  await page.getByTestId('menu-item-Z001').click();
  // The clock is a test clock here, so the half second is run on it; anything the tap had
  // scheduled within that time would fire.
  await page.clock.runFor(500);
  expect(await route(page)).toBe('/DishMenuPage');
});

test('a scanned code is trimmed and looked up; an empty code is not', async ({ page }) => {
  bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
  await menu(page);
  const lookups = () => requestsTo('/api/product/menu-item/barcode');
  // The scan arrives as key presses, so the page element needs the focus to receive them.
  await page.getByTestId('dish-menu-page').focus();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  // Three blanks trim to an empty code. The wait gives a wrong lookup time to be recorded before
  // the count is taken.
  await page.waitForTimeout(300);
  expect(lookups()).toHaveLength(0);

  // Letters whose browser key codes are the scanner's Enter codes ("B" 66) stay in the code.
  await page.keyboard.type('AB12b');
  await page.keyboard.press('Enter');
  // The exact text matters: the capital B is kept, and the small b at the end is not changed to a
  // capital.
  await expect.poll(() => lookups().map((r) => r.query.Barcode)).toEqual(['AB12b']);
  // Takes the focus back before the second scan, in case the answer to the first one moved it.
  await page.getByTestId('dish-menu-page').focus();

  // The leading blank is part of the test: the lookup below must carry the code without it.
  await page.keyboard.type(' 9300000000011');
  await page.keyboard.press('Enter');
  await expect.poll(() => route(page)).toBe('/MenuLinkPage');
  // The whole list is compared, so a repeated lookup or a remainder of the first code in the
  // second would fail.
  expect(lookups().map((r) => r.query.Barcode)).toEqual(['AB12b', '9300000000011']);
  // The order type is the default 1 of startOrder; it reads as text because it comes from the
  // query string.
  expect(lookups()[1]!.query.OrderType).toBe('1');
});

test('the cart shows on the cells, the categories and the bar, and leads through the recommendations', async ({
  page,
}) => {
  bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
  await menu(page);
  const cart = page.getByTestId('menu-cart-button');
  // An empty cart: the button does nothing.
  await cart.click();
  await page.waitForTimeout(300);
  expect(requestsTo('/api/oc/recommended')).toHaveLength(0);

  // Two configurations of the burger, as the item page would add them.
  await page.evaluate(() => {
    const test = (window as any).menuTest;
    const logic = test.DishMenuLogic.find();
    // The burger is taken from category 0, which is why the count is expected on menu-category-0
    // further down.
    const burger = logic.state.categoryList[0].menuItems.find((item: any) => item.itemCode === 'B001');
    for (const qty of [1, 2]) {
      // A copy is filled in, so the menu's own item stays as loaded and the two cart entries are
      // separate objects.
      const entry = burger.copy({ withOutMenuList: false });
      const price = entry.priceList[0];
      Object.assign(entry, {
        selQty: qty,
        qty,
        selPrice: price.price,
        selPriceIndex: price.priceKind,
        inputNote: qty === 2 ? 'no pickles' : '',
      });
      test.ShoppingCartService.instance.addMenuItemToCartList(entry);
    }
    // The cart was filled directly, without the item page, so the menu logic is told to refresh
    // what it shows.
    logic.updateData();
  });
  // The entries with quantities 1 and 2 add up to 3 on the cell, although they differ in their
  // note.
  await expect(page.getByTestId('menu-item-B001').getByTestId('item-badge')).toHaveText('3');
  await expect(page.getByTestId('menu-category-0').getByTestId('menu-category-qty')).toHaveText('3');
  await expect(page.getByTestId('menu-cart-qty')).toHaveText('3');
  // Three burgers at $12.50 make $37.50.
  await expect(page.getByTestId('menu-cart-total')).toHaveText(' : $37.50');
  await page.screenshot({ path: 'test-results/dish_menu_cart.png' });

  await cart.click();
  await expect.poll(() => requestsTo('/api/oc/recommended').length).toBe(1);
  // Both routes are accepted, since the answer to the recommendation request decides which page
  // opens; the check at the end depends on which one it was.
  await expect.poll(() => route(page)).toMatch(/^\/(RecommendedItemsPage|ConfirmPage)$/);
  const opened = await page.evaluate(() => {
    const entry = (window as any).menuTest.navigator.stack.at(-1);
    return {
      name: entry.name,
      items: entry.args.productMenuItemList?.length ?? 0,
      type: entry.args.nextPageType,
    };
  });
  // The recommendations page must have been given items. A missing list counts as 0 and fails
  // here, while the confirm page must carry page type 0.
  if (opened.name === '/RecommendedItemsPage') expect(opened.items).toBeGreaterThan(0);
  else expect(opened.type).toBe(0);
});

test('with guest counts on, the picker comes before the opening message; closing it goes home', async ({
  page,
}) => {
  // Does the steps of menu() by hand, because the home route has to be read between the launch and
  // the start of the order.
  kiosk = await startMenuKiosk(bo.url, { IS_INPUT_GUEST_NUMBER_vesk_kiosk_app: 'true' });
  await openKiosk(page, kiosk);
  const home = await page.evaluate(() => (window as any).menuTest.PageService.instance.homeRoute as string);
  await startOrder(page);
  await expect(page.getByTestId('person-number-picker')).toBeVisible();
  // Checked while the picker is still open: the opening message may be requested only after the
  // guests are entered.
  expect(requestsTo('/admin/api/self')).toHaveLength(0);
  // The cells count from 0, so cell 3 stands for four guests, as the check on the session shows.
  await page.getByTestId('person-cell-3').click();
  await page.getByTestId('person-number-ok').click();
  await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
  // The number must reach both orders the session holds, the kiosk's own and the server's.
  const persons = await page.evaluate(() => {
    const session = (window as any).menuTest.PageService.instance;
    return [session.orderInfo.persons, session.serverOrderInfo.persons];
  });
  expect(persons).toEqual([4, 4]);
  await expect.poll(() => requestsTo('/api/defaultmenudeal/list').length).toBe(1);
  await closeOpeningMessage(page);

  // A new order: closing the picker returns to the home route.
  await page.evaluate(() => (window as any).menuTest.navigator.pop());
  // The second order asks for the guests again, although a number was given for the first one.
  await startOrder(page);
  await page.getByTestId('person-number-close').click();
  await expect.poll(() => route(page)).toBe(home);
});

test.describe('portrait', () => {
  test.use({ viewport: { width: 768, height: 1336 } });

  test('lays out two item columns beside a category column of a quarter of the width', async ({ page }) => {
    bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
    await menu(page);
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    // The first two items share a row and the third starts the next row under the first. Together
    // that means exactly two columns.
    const [first, second, third] = [
      await box('menu-item-B001'),
      await box('menu-item-B002'),
      await box('menu-item-B003'),
    ];
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(third.y).toBeGreaterThan(first.y + first.height);
    expect(Math.abs(third.x - first.x)).toBeLessThan(1);
    const column = await page.getByTestId('menu-category-list').boundingBox();
    // A quarter of 768 is 192; zero decimal digits allow a difference of less than half a pixel.
    expect(column!.width).toBeCloseTo(768 / 4, 0);
    await page.screenshot({ path: 'test-results/dish_menu_portrait.png' });
  });
});

test.describe('table mode', () => {
  // Opens an ordinary menu first, then turns the same session into a table order and opens the
  // menu afresh. The step passed as before runs between the two, so what it switches applies to
  // the table's page and not to the first one.
  async function tableMenu(page: Page, before: () => void = () => {}): Promise<void> {
    bo.switches.set('/admin/api/self', { data: { EnableBeginMessage: false, BeginMessage: '' } });
    await menu(page);
    before();
    await page.evaluate(async () => {
      const test = (window as any).menuTest;
      const session = test.PageService.instance;
      // The ordinary menu is left before the session changes, and the session fields are set
      // before the push so that the new page finds them when it opens.
      test.navigator.pop();
      session.isTableOrdering = true;
      session.orderInfo.tableNo = 'T05';
      session.orderInfo.orderNo = '100123';
      void test.navigator.push('/DishMenuPage', {});
    });
    await page.getByTestId('menu-table-strip').waitFor();
    await page.getByTestId('menu-item-B001').waitFor();
  }

  test('call service and call payout post their messages and confirm them', async ({ page }) => {
    await tableMenu(page);
    const machineId = await page.evaluate(() => (window as any).menuTest.PageService.instance.machineId);
    await page.screenshot({ path: 'test-results/dish_menu_table.png' });

    await page.getByTestId('menu-call-service').click();
    await expect(page.getByTestId('call-service-dialog')).toBeVisible();
    // The last message is read after the dialog is visible, so the request must have been recorded
    // by then.
    const call = requestsTo('/api/messi').at(-1)!;
    expect(call.body).toMatchObject({
      MessiType: 2,
      TableNo: 'T05',
      OrderNo: '100123',
      Message: '',
      MachineID: machineId,
    });
    // The time varies from run to run, so only its date and time form is checked; fractions or a
    // zone after the seconds are accepted.
    expect(String((call.body as Record<string, unknown>).OperateAt)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/,
    );
    // The confirmation closes itself after 4 s.
    await expect(page.getByTestId('call-service-dialog')).toHaveCount(0, { timeout: 6000 });

    await page.getByTestId('menu-call-payout').click();
    await expect(page.getByTestId('call-payout-dialog')).toBeVisible();
    expect(requestsTo('/api/data/payments').at(-1)!.query.sourceKind).toBe('0');
    const rows = page.locator('[data-testid^="payout-method-"]');
    // allTextContents does not wait, and an empty list would let the cash and gift check below
    // pass with nothing to look at.
    await expect(rows).not.toHaveCount(0);
    const names = await rows.allTextContents();
    expect(names.some((n) => /cash|gift/i.test(n))).toBe(false);
    await page.screenshot({ path: 'test-results/dish_menu_payout.png' });
    await rows.first().click();
    await expect(page.getByTestId('call-payout-dialog')).toHaveCount(0);
    // The same dialog confirms the payout. The first one was seen to close above, so this must be
    // a new one.
    await expect(page.getByTestId('call-service-dialog')).toBeVisible();
    const payout = requestsTo('/api/messi').at(-1)!;
    // The message is the row's label without its "Pay by " prefix: a row reading "Pay by X" posts
    // "X".
    expect(payout.body).toMatchObject({
      MessiType: 3,
      TableNo: 'T05',
      OrderNo: '100123',
      Message: names[0]!.replace(/^Pay by /, ''),
    });
  });

  test('five taps on the table open the menu filter; the choice is stored for the table and the menu reloads with it', async ({
    page,
  }) => {
    await tableMenu(page);
    const table = page.getByTestId('menu-table-button');
    for (let i = 0; i < 5; i++) await table.click();
    await expect(page.getByTestId('goods-filter-dialog')).toBeVisible();
    await page.getByTestId('goods-filter-field').click();
    await page.getByTestId('goods-filter-option-G02').click();
    await expect(page.getByTestId('goods-filter-chip-G02')).toBeVisible();
    await page.screenshot({ path: 'test-results/dish_menu_filter.png' });
    // A tap on the explanatory text, outside the option list, closes the list before the confirm
    // button is used.
    await page.getByText('Choose the menu groups for this table').click();
    await expect(page.getByTestId('goods-filter-options')).toHaveCount(0);
    // Taken just before confirming, so the one extra load can be put down to the new filter.
    const before = requestsTo('/api/product/current-items').length;
    await page.getByTestId('goods-filter-confirm').click();
    await expect(page.getByTestId('goods-filter-dialog')).toHaveCount(0);
    await expect.poll(() => requestsTo('/api/product/current-items').length).toBe(before + 1);
    expect(requestsTo('/api/product/current-items').at(-1)!.query.menuGroups).toBe('G02');
    // Read from the host's settings store, not from the page, which shows that the choice was
    // stored outside the browser page.
    const stored = await kiosk.host.platform.settings.get('STORAGE_SECRET_GOODS_FILTERvesk_kiosk_app');
    // The value is keyed by table, then by group. A missing value becomes an empty object and
    // fails as a plain mismatch; the text stored for the group does not matter.
    expect(JSON.parse(stored ?? '{}').T05).toMatchObject({ G02: expect.any(String) });
    await expect(page.getByTestId('menu-item-B001')).toHaveCount(0);

    // Opened again, the stored choice shows as chips.
    for (let i = 0; i < 5; i++) await table.click();
    await expect(page.getByTestId('goods-filter-chip-G02')).toBeVisible();
    await page.getByTestId('goods-filter-close').click();
    await expect(page.getByTestId('goods-filter-dialog')).toHaveCount(0);
  });

  test('a table the back office reports as locked is locked once, and its server order is adopted', async ({
    page,
  }) => {
    const locks = () => requestsTo('/api/data/lock-veskto-tables');
    await tableMenu(page, () => {
      // Runs after the ordinary menu has opened and before the table is set: up to here no lock
      // may have been sent.
      expect(locks()).toHaveLength(0);
      bo.switches.set('/api/Order/table-balanced-orders', {
        data: {
          OrderNo: '100123',
          TableNo: 'T05',
          Persons: 2,
          OrderDate: '2026-12-21T10:00:00',
          VeskTOTableLocked: true,
          Items: [],
        },
      });
    });
    await expect.poll(() => locks().length).toBe(1);
    // Polled separately, because the request is recorded before the page has its answer and can
    // change its state.
    await expect
      .poll(() => page.evaluate(() => (window as any).menuTest.DishMenuLogic.find().state.isLocked))
      .toBe(true);
    const lock = requestsTo('/api/data/lock-veskto-tables')[0]!;
    const machineId = await page.evaluate(() => (window as any).menuTest.PageService.instance.machineId);
    // An exact comparison: one table and the kiosk's own machine id, with no further fields.
    expect(lock.body).toEqual({ Tables: [{ TableNo: 'T05' }], MachineId: machineId });
    await expect(page.getByTestId('menu-meal-countdown')).toHaveCount(0);
    // The server's order was adopted for the table.
    expect(
      await page.evaluate(() => (window as any).menuTest.PageService.instance.serverOrderInfo.persons),
    ).toBe(2);
  });
});
