import type { Page } from '@playwright/test';
import { startFakeConsillion, type FakeConsillion } from '../sim/consillion/index';
import { test, expect } from './fixtures';
import { openSettings } from './support/settings';

// The staff settings page reaches the Consillion cash machine as it reaches Glory: the type sheet
// opens the machine's own dialog, whose Save stores the address and links the kiosk through the
// host (its allow-list admits the machine's HTTPS origin, its client checks the certificate).

const key = (name: string) => `${name}_vesk_kiosk_app`;
let machine: FakeConsillion | undefined;
test.afterEach(async () => {
  await machine?.close();
  machine = undefined;
});

async function open(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('start-page')).toBeVisible();
  await openSettings(page);
}

test('choosing Consillion opens its dialog; Save stores the machine and links the kiosk through the host', async ({
  page,
  kiosk,
}) => {
  machine = await startFakeConsillion();
  await open(page, kiosk.url);
  await page.getByTestId('settings-cash-type').click();
  await page.getByTestId('cash-machine-consillion').click();
  await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Consillion)');
  const dialog = page.getByTestId('consillion-settings');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('consillion-settings-host')).toHaveValue('');
  await page.getByTestId('consillion-settings-host').fill(` ${machine.host} `);
  await page.getByTestId('consillion-settings-certificate').fill(machine.caPem);
  await page.getByTestId('consillion-settings-save').click();
  await expect(dialog).toHaveCount(0);
  const platform = kiosk.host().platform;
  await expect
    .poll(async () => JSON.parse((await platform.settings.get('consilion_settings')) ?? 'null'))
    .toEqual({ baseUrl: machine.host, appId: 'veskpos', username: 'veskpos' });
  // The login went out through the host and its token is kept encrypted only.
  await expect
    .poll(async () => (await platform.secure.get('consilion_token')) ?? '')
    .toMatch(/^[0-9a-f]{32}$/);
  expect(await platform.settings.get('consilion_token')).toBeNull();
  expect(machine.requests.map((r) => r.path)).toContain('/api/v1/Auth/login');
  await page.getByTestId('settings-done').click();
  await expect(page.getByTestId('settings-page')).toBeHidden();
  expect(await platform.settings.get(key('consillion_cash_box_enable'))).toBe('true');
  expect(await platform.settings.get(key('rira_cash_box_enable'))).toBe('false');
});
