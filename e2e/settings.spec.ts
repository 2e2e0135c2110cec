import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

// The staff settings screen against the demo back office: a fresh install linked, bound, set up
// and saved from the screen alone; the option rules; the service password; the terminal-kind switch.

const key = (name: string) => `${name}_vesk_kiosk_app`;
const UNLINKED = { [key('server_ip')]: '', [key('machine_id')]: '', [key('SET_TABLE_NUMBER')]: 'false' };

async function setting(kiosk: { host(): { platform: { settings: { get(k: string): Promise<string | null> } } } }, name: string) {
  return kiosk.host().platform.settings.get(key(name));
}

async function openMore(page: Page) {
  await page.getByTestId('settings-more').click();
  await expect(page.getByTestId('settings-options')).toBeVisible();
}

const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-checked');

test.describe('a fresh install', () => {
  test.use({ kioskOptions: { settings: UNLINKED } });

  test('is linked, bound, set up and saved from the screen alone, and a restart keeps it', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.screenshot({ path: 'test-results/settings_fresh.png' });

    // A wrong address fails and leaves nothing stored.
    await page.getByTestId('settings-server-ip').fill('127.0.0.1:1');
    await page.getByTestId('settings-connect').click();
    await expect(page.getByTestId('settings-connect-fail')).toBeVisible();
    expect(await setting(kiosk, 'server_ip')).toBe('');

    // A typed scheme is kept as typed, never doubled.
    await page.getByTestId('settings-server-ip').fill(`http://127.0.0.1:${backOffice.port}`);
    await page.getByTestId('settings-connect').click();
    await expect(page.getByTestId('settings-link-status')).toHaveAttribute('data-linked', 'true');
    await expect.poll(() => setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);

    await page.getByTestId('settings-machine-id').click();
    await page.getByTestId('pop-menu-item-0').click();
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
    await expect(page.getByTestId('settings-eftpos')).toContainText('Card terminal of KIOSK-01');
    expect(backOffice.requests.some((r) => r.path.toLowerCase() === '/api/auth/bind')).toBe(true);

    await openMore(page);
    await page.getByTestId('opt-take-from-counter').click();
    await page.getByTestId('opt-guest-number').click();
    await page.getByTestId('settings-picture-size').click();
    await page.getByTestId('pop-menu-item-4').click();
    await expect(page.getByTestId('settings-picture-size')).toContainText('16 : 9');
    await page.screenshot({ path: 'test-results/settings_linked.png', fullPage: true });

    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();
    expect(await setting(kiosk, 'machine_id')).toBe('KIOSK-01');
    expect(await setting(kiosk, 'IS_TAKE_FROM_COUNTER')).toBe('true');
    expect(await setting(kiosk, 'IS_INPUT_GUEST_NUMBER')).toBe('true');
    expect(await setting(kiosk, 'PICTURE_SIZE')).toBe('4');
    expect(await setting(kiosk, 'CUSTOM_MAIN_COLOR')).toBe('#ffff3701');
    expect(await setting(kiosk, 'INPUT_NAME_MAX_LENGTH')).toBe('-1');

    await kiosk.restart();
    await page.goto(kiosk.url);
    await expect(page.getByTestId('settings-page')).toBeHidden();
    expect(await setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);
    expect(await setting(kiosk, 'IS_TAKE_FROM_COUNTER')).toBe('true');
  });

  test('finds the back office on the network, and links only once staff confirm', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.getByTestId('settings-auto-connect').click();
    await expect(page.getByTestId('system-alert')).toContainText(`127.0.0.1:${backOffice.port}`);
    expect(await setting(kiosk, 'server_ip')).toBe('');
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('settings-server-ip')).toHaveValue(`127.0.0.1:${backOffice.port}`);
    await expect.poll(() => setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);
  });
});

test.describe('options on a linked kiosk', () => {
  async function open(page: Page, url: string) {
    await page.goto(url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    for (let i = 0; i < 5; i += 1) await page.getByTestId('secret-strip').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await openMore(page);
  }

  test('dining methods never both off; check boxes follow their method; auto balance and payment for take-away exclude each other', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    await page.getByTestId('opt-take-away').click();
    expect(await checked(page, 'opt-take-away')).toBe('false');
    await expect(page.getByTestId('opt-takeaway-number')).toBeHidden();
    await page.getByTestId('opt-dine-in').click();
    expect([await checked(page, 'opt-dine-in'), await checked(page, 'opt-take-away')]).toEqual(['false', 'true']);
    await expect(page.getByTestId('opt-take-from-counter')).toBeHidden();
    await expect(page.getByTestId('opt-counter-number')).toBeHidden();
    await page.getByTestId('opt-dine-in').click();
    await page.getByTestId('opt-take-from-counter').click();
    await expect(page.getByTestId('opt-counter-number')).toBeVisible();
  });

  test('five taps on the version switch the terminal kind; table mode then shows its block and the password row', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    await expect(page.getByTestId('opt-scan-order')).toBeVisible();
    for (let i = 0; i < 5; i += 1) await page.getByTestId('settings-version').click();
    await page.getByTestId('source-kind-table').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await expect(page.getByTestId('settings-table-block')).toBeVisible();
    await expect(page.getByTestId('settings-order-types')).toBeHidden();
    await expect(page.getByTestId('opt-scan-order')).toBeHidden();

    await page.getByTestId('opt-auto-balance').click();
    await page.getByTestId('opt-require-payment').click();
    expect([await checked(page, 'opt-auto-balance'), await checked(page, 'opt-require-payment')]).toEqual(['false', 'true']);
    await page.getByTestId('opt-auto-balance').click();
    expect([await checked(page, 'opt-auto-balance'), await checked(page, 'opt-require-payment')]).toEqual(['true', 'false']);

    // The table choice is written at once.
    await page.getByTestId('settings-table-no').click();
    await expect(page.getByTestId('tables-page')).toBeVisible();
    await page.locator('[data-testid^="floor-table-"]').first().click();
    await page.getByTestId('tables-done').click();
    await expect(page.getByTestId('settings-table-no')).not.toHaveText('');
    await expect.poll(async () => (await setting(kiosk, 'user_tables'))?.length ?? 0).toBeGreaterThan(2);

    // Service password: set (switch on), a wrong code refused on change, the right one accepted.
    await page.getByTestId('opt-operator-verify').click();
    await page.getByTestId('password-new').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    expect(await checked(page, 'opt-operator-verify')).toBe('true');
    expect(await setting(kiosk, 'SERVICE_PASSWORD_ENABLE')).toBe('true');
    expect(await kiosk.host().platform.secure.get(key('SERVICE_PASSWORD'))).toBe('123456');
    await page.getByTestId('settings-change-password').click();
    await page.getByTestId('password-current').fill('000000');
    await page.getByTestId('password-new').fill('654321');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('password-error')).toBeVisible();
    await page.getByTestId('password-current').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    expect(await kiosk.host().platform.secure.get(key('SERVICE_PASSWORD'))).toBe('654321');
    // Switching off asks for the code; closing the dialog leaves it on.
    await page.getByTestId('opt-operator-verify').click();
    await page.getByTestId('password-close').click();
    expect(await checked(page, 'opt-operator-verify')).toBe('true');
    await page.screenshot({ path: 'test-results/settings_table_mode.png', fullPage: true });

    // Cancel keeps the password (written at once); the gate now asks for it.
    await page.getByTestId('settings-cancel').click();
    expect(await setting(kiosk, 'SERVICE_PASSWORD_ENABLE')).toBe('true');
  });

  test('the exit button ends the app without saving', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    await page.getByTestId('opt-guest-number').click();
    await page.getByTestId('settings-exit').click();
    expect(await setting(kiosk, 'IS_INPUT_GUEST_NUMBER')).toBeNull();
  });
});

test.describe('portrait', () => {
  test.use({ viewport: { width: 768, height: 1336 }, kioskOptions: { settings: UNLINKED } });

  test('lays the page out in one column', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await openMore(page);
    await page.screenshot({ path: 'test-results/settings_portrait.png' });
    const box = await page.getByTestId('settings-server-ip').boundingBox();
    expect(box!.width).toBeGreaterThan(300);
  });
});
