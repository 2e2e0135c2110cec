/*
 * Runs the kiosk against devices played by the test itself. Each test gets a new back office and
 * starts its own kiosk; a fake scale has to be started first, because the kiosk is told its port
 * at launch. The tests reach into the page through window.menuTest and into the host through
 * kiosk.host.platform. So a choice made in the dialog can be checked in the host's settings, and
 * keys sent by the host can be checked in the page.
 */
import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { FakeScale } from '../sim/scale';
import { openKiosk, startMenuKiosk, startOrder, type MenuKiosk } from './dish_menu_app';

// The scale settings dialog against a fake serial scale, and scanner keys from the native side.

let bo: BackOffice;
/**
 * Held outside the tests so that the teardown can close them even after a failure halfway. They
 * stay undefined where a test starts none, as the key test does with the scale.
 */
let kiosk: MenuKiosk | undefined;
let scale: FakeScale | undefined;

test.beforeEach(async () => {
  bo = await startBackOffice({ port: 0 });
});

test.afterEach(async () => {
  // The kiosk stops before the scale and the back office it talks to. Clearing the variables keeps
  // the next teardown from closing the same objects again.
  await kiosk?.stop();
  await scale?.close();
  await bo.close();
  kiosk = scale = undefined;
});

test('the scale settings dialog lists the ports, connects to the chosen scale and saves', async ({ page }) => {
  scale = await FakeScale.start('cas-pd2', { weight: 1.5 });
  kiosk = await startMenuKiosk(bo.url, {}, { serialPorts: [scale.kioskPath] });
  await openKiosk(page, kiosk);
  // evaluate waits for a promise it is given back. With void it gets none, so the test can go on
  // while the dialog is open.
  await page.evaluate(() => void (window as any).menuTest.VeskScaleInfoService.instance.onConfig());
  const dialog = page.getByTestId('scale-settings');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Scale Settings');
  const scaleNames = await page.getByTestId('scale-settings-scale').locator('option').allTextContents();
  expect(scaleNames).toEqual([
    'N/A',
    'CAS (AP1W)',
    'CAS (PD-II)',
    'NCR RealPOS Scanner/Scale (Single Cable)',
    'DATALOGIC Magellan (Single Cable)',
    'HPRT CS1',
    'CAS (PDN)',
  ]);
  const ports = page.getByTestId('scale-settings-port');
  const portValues = await ports.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  // Only the presence of the fake's port is checked, so other ports in the list do no harm.
  expect([portValues[0], portValues.includes(scale.kioskPath)]).toEqual(['', true]);
  // Neither a scale nor a port yet: nothing to connect.
  await expect(page.getByTestId('scale-settings-connect')).toHaveCount(0);
  // 4 is the option's value, not its place in the list: the fake is a cas-pd2, while the name at
  // index 4 above is a DATALOGIC.
  await page.getByTestId('scale-settings-scale').selectOption('4');
  await ports.selectOption(scale.kioskPath);
  await page.getByTestId('scale-settings-save').click();
  await expect(dialog).toHaveCount(0);
  // The select gives the text "4", but the number 4 is what gets stored.
  expect(JSON.parse((await kiosk.host.platform.settings.get('scale_settings'))!)).toEqual({ port: scale.kioskPath, scale: 4, mode: 0 });

  // Reopened: the saved choice shows, Connect opens the port, and a weight can be read.
  await page.evaluate(() => void (window as any).menuTest.VeskScaleInfoService.instance.onConfig());
  await expect(page.getByTestId('scale-settings-scale')).toHaveValue('4');
  await expect(ports).toHaveValue(scale.kioskPath);
  await page.screenshot({ path: 'test-results/scale_settings.png' });
  await page.getByTestId('scale-settings-connect').click();
  await expect(dialog).toHaveAttribute('data-connected', '1');
  await expect(page.getByTestId('scale-settings-save')).toHaveCount(0);
  await expect(page.getByTestId('scale-settings-disconnect')).toBeVisible();
  await page.screenshot({ path: 'test-results/scale_settings_connected.png' });
  expect(await page.evaluate(() => (window as any).menuTest.PluginScale.askWeightAsync())).toBe(1.5);
  // Changing the scale while connected disconnects first.
  await page.getByTestId('scale-settings-scale').selectOption('0');
  await expect(dialog).toHaveAttribute('data-connected', '0');
  await expect(page.getByTestId('scale-settings-save')).toBeVisible();
  await page.getByTestId('scale-settings-cancel').click();
  await expect(dialog).toHaveCount(0);
  // Scale 0 was chosen before Cancel, yet the stored choice is still 4: only Save writes it.
  expect(JSON.parse((await kiosk.host.platform.settings.get('scale_settings'))!).scale).toBe(4);
});

test('keys sent on the native channel become one scan on the page', async ({ page }) => {
  kiosk = await startMenuKiosk(bo.url);
  await openKiosk(page, kiosk);
  await page.evaluate(() => {
    const t = (window as any).menuTest;
    (window as any).scans = [];
    // The listener must be in place before the first key is sent. It keeps just the text, which
    // can be handed back to the test as plain data.
    t.EventBusUtil.listen(t.VeskScanTextEvent, (event: { text: string }) => (window as any).scans.push(event.text));
  });
  const native = kiosk.host.platform.native;
  // The page installs its handler at launch; the call waits for nothing else.
  await expect.poll(() => native.callApp('com.vesk.kiosk', 'pressesEnded', { characters: '', keyCode: 59 }).then(() => true, () => false)).toBe(true);
  // Thirteen digits and a closing key make fourteen calls. Every digit has the same keyCode 7, so
  // the code can only be put together from the characters. Each call is awaited, which keeps the
  // digits in order.
  for (const key of [...'4006381333931'].map((c) => ({ characters: c, keyCode: 7 })).concat([{ characters: '', keyCode: 40 }])) {
    expect(await native.callApp('com.vesk.kiosk', 'pressesEnded', key)).toBeNull();
  }
  await expect.poll(() => page.evaluate(() => (window as any).scans)).toEqual(['4006381333931']);
});

test('a scanner-scale on the menu: its scanned code opens the weighed item, and its weight is taken', async ({ page }) => {
  scale = await FakeScale.start('ncr', { weight: 0.81 });
  kiosk = await startMenuKiosk(
    bo.url,
    { scale_settings: JSON.stringify({ port: scale.kioskPath, scale: 7, mode: 0 }) },
    { serialPorts: [scale.kioskPath] },
  );
  await openKiosk(page, kiosk);
  await startOrder(page);
  await page.getByTestId('menu-item-B001').waitFor();
  // The menu connects the scale as it opens, which switches the scanner on.
  await expect.poll(() => scale!.scannerOn).toBe(true);
  await scale.sendBarcode('00101');
  await expect(page.getByTestId('menu-link-name')).toHaveText('Roast Pork (per kg)');
  await expect(page.getByTestId('scale-bar')).toHaveAttribute('data-status', '1', { timeout: 10_000 });
  // 0.81 kg less the 0.01 kg tare.
  await expect(page.getByTestId('scale-weight')).toHaveText('0.800kg');
  // Asked last, so that it covers the connection, the scan and the weighing together.
  expect(scale.wrongLineRequests).toBe(0);
});
