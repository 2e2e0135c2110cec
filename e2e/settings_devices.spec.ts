import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { test, expect } from './fixtures';
import { bindFirstMachine, openSettings } from './support/settings';

// The settings page's device set-up against the demo back office: the card terminal of the store
// profile (the back office's page, or the vendor's own dialog), and the cash machine type.

const key = (name: string) => `${name}_vesk_kiosk_app`;

function terminalType(bo: BackOffice, type: number): void {
  bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ LinkEFTPOSType: type }));
}

async function open(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('start-page')).toBeVisible();
  await openSettings(page);
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

test('a web-page card terminal opens the back office page with the encoded ids, and the page comes back', async ({ page, kiosk }) => {
  await open(page, kiosk.url);
  await bindFirstMachine(page);
  await page.getByTestId('settings-eftpos').click();
  await expect(page.getByTestId('web-page')).toBeVisible();
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('h1')).toContainText('KIOSK-01');
  await expect(frame.locator('body')).toContainText('Merchant M10001, branch BR001');
  // The back office's page closes itself once its terminal is set up.
  await frame.getByText('Done').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

test('a plug-in card terminal (SCI) opens its vendor\'s own dialog', async ({ page, kiosk, backOffice }) => {
  terminalType(backOffice, 13);
  await open(page, kiosk.url);
  await bindFirstMachine(page);
  await page.getByTestId('settings-eftpos').click();
  // The SCI pairing page, with the kiosk's machine id offered as the terminal's nickname.
  await expect(page.getByTestId('sci-pairing-page')).toContainText('Simple Cloud Integration Pairing');
  await expect(page.getByTestId('sci-pairing-nickname')).not.toHaveValue('');
  await expect(page.getByTestId('sci-switch-signature')).toBeDisabled();
});

test('the cash machine type goes to its dialog and is saved by Done', async ({ page, kiosk }) => {
  await open(page, kiosk.url);
  await page.getByTestId('settings-cash-type').click();
  await page.getByTestId('cash-machine-glory').click();
  await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Glory)');
  // The Glory provider's own settings dialog; Cancel saves nothing there.
  await expect(page.getByTestId('glory-settings')).toBeVisible();
  // The protocol namespace for a machine that publishes none: the maker's, until staff change it.
  await expect(page.getByTestId('glory-namespace')).toHaveValue('http://www.glory.co.jp/bruebox.xsd');
  await page.getByTestId('glory-settings').getByRole('button', { name: 'Cancel' }).click();
  expect(await kiosk.host().platform.settings.get(key('rira_cash_box_enable'))).toBeNull();
  await page.getByTestId('settings-done').click();
  await expect(page.getByTestId('settings-page')).toBeHidden();
  expect(await kiosk.host().platform.settings.get(key('rira_cash_box_enable'))).toBe('true');
  expect(await kiosk.host().platform.settings.get(key('consillion_cash_box_enable'))).toBe('false');
});
