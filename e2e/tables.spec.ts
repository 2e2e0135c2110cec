/*
 * Drives the table choice page and its floor plan on a stage page connected to the demo back
 * office. openTableChoice() prepares the back office's tables, seeds the page's settings and opens
 * the choice page; the tests then tap tables and compare the page with the stored list or the back
 * office's recorded requests. The served tables live as JSON in one setting, which the floor plan
 * rewrites on Done and leaves alone on Close.
 */
import type { Page } from '@playwright/test';
import { placeBurgerOrder } from '../test_support/placed_order';
import type { BackOffice } from '../sim/backoffice/index';
import { expect, test } from './fixtures';
import { openStage, serveStage, type StageServer } from './web_page_stage/serve';

// Table ordering: the table choice with the served tables, and the floor plan on which staff
// pick them, against the demo back office's two floors.

let stage: StageServer;
test.beforeAll(async () => (stage = await serveStage()));
test.afterAll(async () => stage.close());

/**
 * Builds the stored form of the served tables, for example [{"TableNo":"T01","DisplayDesc":"T01"}]
 * for T01. It serves both as a seed and as the exact text expected after Close.
 */
const served = (...numbers: string[]) =>
  JSON.stringify(numbers.map((TableNo) => ({ TableNo, DisplayDesc: TableNo })));

/**
 * The tables are changed before the page opens, so the page reads them in their final state. In
 * the SQL, json() makes the flag a real true or false; without it a text would be stored.
 */
async function openTableChoice(
  page: Page,
  bo: BackOffice,
  extra: Record<string, string> = {},
): Promise<void> {
  // Every demo table except T24 is a real table that can be served.
  bo.db
    .prepare(
      "UPDATE tables_ SET json = json_set(json, '$.PropertyFlag', json(CASE table_no WHEN 'T24' THEN 'false' ELSE 'true' END))",
    )
    .run();
  // Trailing slashes are cut from the address. The extra settings are spread last, so a test can
  // replace the two served tables set here.
  await openStage(page, stage, {
    server_ip_vesk_kiosk_app: bo.url.replace(/\/+$/, ''),
    machine_id_vesk_kiosk_app: 'TO-01',
    SET_TABLE_NUMBER_vesk_kiosk_app: 'true',
    SETTINGS_TABLE_FAST_CHANGE_vesk_kiosk_app: 'true',
    user_tables_vesk_kiosk_app: served('T01', 'T02'),
    ...extra,
  });
  await page.evaluate(() => window.stage.push('/ChooseTablePage'));
  await expect(page.getByTestId('choose-table-page')).toBeVisible();
}

/**
 * The element must already be on screen, because boundingBox() gives null for one that is not
 * visible.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

test('staff pick up to four tables on the scaled floor plan; they are served and stored', async ({
  page,
  backOffice,
}) => {
  await openTableChoice(page, backOffice, { SETTINGS_TABLE_DEFAULT_AREA_vesk_kiosk_app: 'Terrace' });
  // The capital T in the prefix matters: it matches the table buttons but not choose-table-page or
  // choose-table-switch.
  await expect(page.locator('[data-testid^="choose-table-T"]')).toHaveCount(2);
  await page.getByTestId('choose-table-switch').click();
  await expect(page.getByTestId('floor-table-T21')).toBeVisible();

  // The default floor opens first; a small floor is enlarged at most 1.2 times.
  await expect(page.getByTestId('tables-floor-tab-1')).toHaveAttribute('data-current', 'true');
  // T21 is 180 wide on the plan, so at the 1.2 limit it measures 216, give or take half a pixel.
  const t21 = await box(page, 'floor-table-T21');
  expect(t21.width).toBeCloseTo(180 * 1.2, 0);
  await page.getByTestId('floor-table-T21').click();
  await page.getByTestId('floor-table-T24').click(); // not a table that can be served
  // The pattern matches any value, so its negation demands that the attribute is absent
  // altogether.
  await expect(page.getByTestId('floor-table-T24')).not.toHaveAttribute('data-selected', /.*/);

  // The main hall is taller than the room left on screen: it is shrunk to fit.
  await page.getByTestId('tables-floor-tab-0').click();
  // The room left is 588, and the 700 high floor is scaled by 588 / 700 = 0.84. T01 then measures
  // 160 * 0.84 = 134.4 wide and starts 50.4 from the floor's left edge. Its position is taken
  // relative to the floor, wherever the floor sits on the page.
  const floor = await box(page, 'tables-floor');
  expect(floor.height).toBeCloseTo(768 - 180, 0);
  const t01 = await box(page, 'floor-table-T01');
  const scale = (768 - 180) / 700;
  expect(t01.width).toBeCloseTo(160 * scale, 0);
  expect(t01.x - floor.x).toBeCloseTo(60 * scale, 0);
  // The plan starts with nothing picked, although T01 and T02 are already served: tapping them
  // here picks them. T21 from the other floor still counts, so T05 is the fourth pick and T06 is
  // ignored.
  for (const table of ['T01', 'T02', 'T05', 'T06']) await page.getByTestId(`floor-table-${table}`).click();
  await expect(page.getByTestId('tables-tag')).toHaveText(['T21', 'T01', 'T02', 'T05']);
  await expect(page.getByTestId('floor-table-T06')).not.toHaveAttribute('data-selected', /.*/);
  // A second tap unpicks; the freed place takes the next pick.
  await page.getByTestId('floor-table-T02').click();
  await page.getByTestId('floor-table-T06').click();
  // The tags keep the order of picking: T06 goes to the end, not into the place T02 left.
  await expect(page.getByTestId('tables-tag')).toHaveText(['T21', 'T01', 'T05', 'T06']);
  await page.screenshot({ path: 'test-results/tables-floor-plan.png' });

  await page.getByTestId('tables-done').click();
  // Four buttons on the choice page show that Done has taken effect, so the setting can be read
  // now.
  await expect(page.locator('[data-testid^="choose-table-T"]')).toHaveCount(4);
  await page.screenshot({ path: 'test-results/tables-choose-four.png' });
  const stored = await page.evaluate(() => window.stage.settings.get('user_tables_vesk_kiosk_app') ?? '[]');
  expect((JSON.parse(stored) as { TableNo: string }[]).map((t) => t.TableNo)).toEqual([
    'T21',
    'T01',
    'T05',
    'T06',
  ]);
});

test('closing the floor plan keeps the served tables', async ({ page, backOffice }) => {
  await openTableChoice(page, backOffice);
  await page.screenshot({ path: 'test-results/tables-choose-two.png' });
  await page.getByTestId('choose-table-switch').click();
  // This pick is made only to be thrown away: if Close saved it, the stored text below would
  // differ.
  await page.getByTestId('floor-table-T03').click();
  await page.getByTestId('tables-close').click();
  await expect(page.locator('[data-testid^="choose-table-T"]')).toHaveCount(2);
  expect(await page.evaluate(() => window.stage.settings.get('user_tables_vesk_kiosk_app'))).toBe(
    served('T01', 'T02'),
  );
});

test('a table with an open order opens its confirmation, one without opens the menu', async ({
  page,
  backOffice,
}) => {
  // The order is placed before the page opens, so T02 already has an open order when it is tapped.
  const open = await placeBurgerOrder(backOffice.url, { TableNo: 'T02' });
  await openTableChoice(page, backOffice, {
    user_tables_vesk_kiosk_app: served('T01', 'T02', 'T03', 'T04', 'T05'),
  });
  // Five served tables: the first four are offered.
  await expect(page.locator('[data-testid^="choose-table-T"]')).toHaveCount(4);
  await expect(page.getByTestId('choose-table-T05')).toHaveCount(0);

  // The half-second delay keeps the lookup for T02 running while T01 is tapped. The request count
  // is noted first, so that earlier traffic is left out of the check.
  backOffice.switches.set('/api/Order/table-balanced-orders', { delayMs: 500, times: 1 });
  const start = backOffice.requests.length;
  await page.getByTestId('choose-table-T02').click();
  // The busy overlay covers the page meanwhile; a tap that still reaches a button is ignored.
  await page.getByTestId('choose-table-T01').dispatchEvent('click');
  await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toBeVisible();
  // Paths are compared in lower case, so their spelling does not matter. A single lookup for T02
  // proves that the second tap started none.
  const reads = backOffice.requests
    .slice(start)
    .filter((r) => r.path.toLowerCase() === '/api/order/table-balanced-orders');
  expect(reads.map((r) => r.query.tableNo)).toEqual(['T02']);
  const order = JSON.parse(await page.evaluate(() => window.stage.order())) as {
    OrderNo: string;
    TableNo: string;
    OrderType: number;
  };
  // The order number ties the page's order to the very one placed at the start.
  expect([order.OrderNo, order.TableNo, order.OrderType]).toEqual([open.OrderNo, 'T02', 1]);

  // Back on the choice page, T01 reacts again, so the tap was ignored only while the lookup ran.
  // The route is polled because this table is looked up too before the menu opens.
  await page.evaluate(() => window.stage.pop());
  await page.getByTestId('choose-table-T01').click();
  await expect.poll(() => page.evaluate(() => window.stage.route())).toBe('/DishMenuPage');
});
