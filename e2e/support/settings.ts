import { expect, type Page } from '@playwright/test';

// The way into the staff settings, shared by every spec: the hidden gesture, then the staff
// password the host checks. Specs open the settings through here, so that a change of the way in
// is made once.

/** The staff password every test kiosk is seeded with (see startKiosk's staffPassword). */
export const E2E_STAFF_PASSWORD = '246810';

/** Types the staff password into the card that asks for it. */
export async function enterStaffPassword(page: Page, password: string = E2E_STAFF_PASSWORD): Promise<void> {
  const dialog = page.getByTestId('setting-password-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('password-current').fill(password);
  await dialog.getByTestId('password-ok').click();
}

/** The first opening on an install without a staff password: staff set one (six digits). */
export async function setFirstStaffPassword(page: Page, password: string = E2E_STAFF_PASSWORD): Promise<void> {
  const dialog = page.getByTestId('setting-password-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('password-current')).toHaveCount(0);
  await dialog.getByTestId('password-new').fill(password);
  await dialog.getByTestId('password-confirm').fill(password);
  await dialog.getByTestId('password-ok').click();
}

/**
 * Opens the staff settings as staff do: five taps on the hidden strip (the start page's, or the
 * pay station's with `strip: 'scan-order-secret'`), then the staff password. `password: null`
 * stops after the taps (a spec that checks the password card itself).
 */
export async function openSettings(page: Page, options: { strip?: string; password?: string | null } = {}): Promise<void> {
  const strip = page.getByTestId(options.strip ?? 'secret-strip');
  for (let i = 0; i < 5; i += 1) await strip.click();
  if (options.password === null) return;
  await enterStaffPassword(page, options.password);
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/** Binds the kiosk to the first machine; its card terminal then shows. */
export async function bindFirstMachine(page: Page): Promise<void> {
  await expect(page.getByTestId('settings-link-status')).toHaveAttribute('data-linked', 'true');
  await expect.poll(async () => {
    await page.getByTestId('settings-machine-id').click();
    return page.getByTestId('pop-menu-item-0').isVisible();
  }).toBe(true);
  await page.getByTestId('pop-menu-item-0').click();
  await page.getByTestId('system-alert-done').click();
  await expect(page.getByTestId('settings-eftpos')).toBeVisible();
}
