import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { openKiosk, startMenuKiosk, startOrder, type MenuKiosk } from './dish_menu_app';

let bo: BackOffice;
let kiosk: MenuKiosk;

test.beforeEach(async () => {
  bo = await startBackOffice({ port: 0 });
  kiosk = await startMenuKiosk(bo.url);
});

test.afterEach(async () => {
  await kiosk.stop();
  await bo.close();
});

test('smoke', async ({ page }) => {
  page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
  await openKiosk(page, kiosk);
  await startOrder(page);
  await page.getByTestId('menu-item-B001').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'test-results/dish_menu_smoke.png' });
});
