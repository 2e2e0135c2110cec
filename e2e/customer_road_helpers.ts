import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { ROOT } from '../scripts/build_state';
import { openSettings as openStaffSettings } from './support/settings';

// What the customer-road tests share: the settings of a kiosk set up by staff, the route on top,
// and screenshots of each screen into test-results/.

export const SERVER_ADDRESS = 'server_ip_vesk_kiosk_app';
export const MACHINE_ID = 'machine_id_vesk_kiosk_app';
export const TABLE_MODE = 'SET_TABLE_NUMBER_vesk_kiosk_app';
export const THEME_DARK = 'VeskKioskThemeColorDartModelStorageKey';

/** A self-service kiosk that staff linked to machine KIOSK-01 of the demo restaurant. */
export const kioskSettings: Record<string, string> = {
  [MACHINE_ID]: 'KIOSK-01',
  [TABLE_MODE]: 'false',
};

const defaults = JSON.parse(readFileSync(join(ROOT, 'config', 'defaults.json'), 'utf8')) as { defaultToken: string };

/**
 * A demo dine-in order of one dessert, from the start page to the card terminal: past the welcome
 * and the recommendations, Pay on the confirm page, then the card method on the payment page.
 */
export async function payByCardTerminal(page: Page, kioskUrl: string): Promise<void> {
  await page.goto(kioskUrl);
  await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('start-order').click();
  await page.getByTestId('dining-dine-in').click();
  await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
  // The store's welcome message greets each new order.
  await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
  await page.getByTestId('begin-message-close').click();
  await page.getByTestId('menu-category-list').getByText('Desserts', { exact: true }).click();
  await page.getByTestId('menu-item-E001').click();
  await page.getByTestId('menu-link-done').click();
  await page.getByTestId('menu-cart-button').click();
  const skip = page.getByTestId('recommended-skip');
  await expect(skip.or(page.getByTestId('confirm-page'))).toBeVisible();
  if (await skip.isVisible()) await skip.click();
  await page.getByTestId('confirm-main-button').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  await page.locator('[data-code="EFTPOS"]').click();
}

/**
 * The demo binds with loyalty on, which sends every order through the member dialog first. The
 * road tests switch loyalty off in the bind answer (keeping a token the back office accepts).
 */
export function bindWithoutLoyalty(backOffice: BackOffice, machine = 'KIOSK-01'): void {
  backOffice.switches.set('/api/auth/bind', {
    data: { Token: defaults.defaultToken, UserName: `op-${machine.toLowerCase()}`, BindResult: true, BindMsg: `Bound to ${machine}`, LoyaltyEnable: false },
  });
}

/** The route of the top visible page of the stage. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('[data-testid="route-page"]:not([aria-hidden])').last().getAttribute('data-route');
}

/**
 * Saves a screenshot of the stage as an artifact of the test (in its test-results folder, and in
 * ROAD_SHOTS_DIR when set, which outlives the next Playwright run).
 */
export async function shot(page: Page, name: string): Promise<void> {
  // Pages fade in over 300 ms.
  await page.waitForTimeout(350);
  const bytes = await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const keep = process.env.ROAD_SHOTS_DIR;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${name}.png`), bytes);
  }
}

/**
 * Runs axe on the screen as it stands: no contrast finding and no serious or critical violation
 * may remain. The contrast figures are kept as an artifact too (test-results/, and ROAD_SHOTS_DIR
 * when set).
 */
export async function axeScreen(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include('[data-vesk-stage]').analyze();
  const contrast = results.violations.filter((v) => v.id === 'color-contrast');
  const figures = contrast.flatMap((v) =>
    v.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string };
      return { target: node.target.join(' '), text: node.html.slice(0, 120), fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio, fontSize: data.fontSize };
    }),
  );
  if (figures.length > 0) {
    const text = JSON.stringify(figures, null, 2);
    writeFileSync(test.info().outputPath(`${name}.contrast.json`), text);
    const keep = process.env.ROAD_SHOTS_DIR;
    if (keep) writeFileSync(join(keep, `${name}.contrast.json`), text);
  }
  const serious = results.violations
    .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `axe on ${name}`).toEqual([]);
}

/** Types a text on the on-screen keyboard, key by key, into the field that has the focus. */
export async function oskType(page: Page, field: Locator, text: string): Promise<void> {
  const keyboard = page.getByTestId('osk');
  await expect(keyboard).toBeVisible();
  await expect(field).toBeFocused();
  for (const char of text) {
    const key = char === ' ' ? '{space}' : char;
    const upper = char !== char.toLowerCase();
    if (upper && (await keyboard.getAttribute('data-layout')) !== 'shift') await keyboard.locator('[data-skbtn="{shift}"]').first().click();
    await keyboard.locator(`[data-skbtn="${key.replace(/"/g, '\\"')}"]`).first().click();
  }
}

/** What a customer or staff member can tap: the kit's controls, by their tag or their role. */
const TAPPABLE = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="menuitem"]';

/**
 * The tappable elements inside `scope` (the kiosk's stage by default) whose own bounding box is
 * smaller than 48 x 48 design px, as "name WxH". Tappable is what TAPPABLE names, and any element
 * the views gave a click handler (React keeps a view's props on its element). A margin or an
 * invisible neighbour does not count: the element itself must be that large. Only elements wholly
 * in view are measured: one that a scroll region cuts off is reached by scrolling.
 */
export async function smallTapAreas(page: Page, scope = '[data-vesk-stage]'): Promise<string[]> {
  return page.evaluate(
    ({ scope, tappable }) => {
      const root = document.querySelector<HTMLElement>(scope)!;
      // The stage is drawn scaled to the window; sizes are judged in design px.
      const stage = root.closest<HTMLElement>('[data-vesk-stage]') ?? root.querySelector<HTMLElement>('[data-vesk-stage]');
      const scale = stage && stage.offsetHeight > 0 ? stage.getBoundingClientRect().height / stage.offsetHeight : 1;
      const hasClickHandler = (element: Element) => {
        const key = Object.keys(element).find((k) => k.startsWith('__reactProps$'));
        const props = key ? ((element as unknown as Record<string, unknown>)[key] as Record<string, unknown> | null) : null;
        return typeof props?.onClick === 'function' || typeof props?.onPointerDown === 'function' || typeof props?.onPointerUp === 'function';
      };
      const candidates = [...root.querySelectorAll<HTMLElement>('*')].filter((element) => element.matches(tappable) || hasClickHandler(element));
      const shown = candidates.filter((element) => {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || element.closest('[aria-hidden="true"], [inert]')) return false;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
        if ((element as HTMLButtonElement).disabled) return false;
        // Wholly in view: inside the window and not clipped by a scrolling or hiding ancestor.
        if (rect.left < -0.5 || rect.top < -0.5 || rect.right > innerWidth + 0.5 || rect.bottom > innerHeight + 0.5) return false;
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          const overflow = getComputedStyle(up);
          if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
          const clip = up.getBoundingClientRect();
          if (rect.left < clip.left - 0.5 || rect.top < clip.top - 0.5 || rect.right > clip.right + 0.5 || rect.bottom > clip.bottom + 0.5) return false;
        }
        return true;
      });
      const small: string[] = [];
      for (const element of shown) {
        const rect = element.getBoundingClientRect();
        const [width, height] = [rect.width / scale, rect.height / scale];
        if (width >= 47.5 && height >= 47.5) continue;
        const name = element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 20) ?? element.tagName;
        small.push(`${name || element.tagName} ${Math.round(width)}x${Math.round(height)}`);
      }
      return small;
    },
    { scope, tappable: TAPPABLE },
  );
}

/** From the start page of the stock demo to the menu, as a dine-in customer past the welcome. */
export async function toMenu(page: Page): Promise<void> {
  await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('start-order').click();
  await page.getByTestId('dining-dine-in').click();
  await page.getByTestId('begin-message-close').click();
  await expect(page.getByTestId('begin-message-dialog')).toHaveCount(0);
}

/**
 * The demo binds with loyalty on, so Pay first offers the member login: a customer without a
 * card skips it. Screens the dialog when `name` is given.
 */
export async function skipMemberLogin(page: Page, name?: string): Promise<void> {
  const skip = page.getByTestId('join-member-skip');
  await expect(skip).toBeVisible({ timeout: 10_000 });
  if (name) {
    await shot(page, name);
    await axeScreen(page, name);
  }
  await skip.click();
  await expect(page.getByTestId('join-member-page')).toHaveCount(0);
}

/**
 * With the on-screen keyboard open, each of these (the field, its dialog's title, the buttons
 * that end the dialog) lies wholly inside the window and clear of the keyboard, by their boxes.
 */
export async function expectClearOfKeyboard(page: Page, parts: Record<string, Locator>): Promise<void> {
  const keyboard = await page.getByTestId('osk').boundingBox();
  expect(keyboard, 'the keyboard is open').not.toBeNull();
  const view = page.viewportSize()!;
  for (const [name, part] of Object.entries(parts)) {
    const box = await part.boundingBox();
    expect(box, `${name} is shown`).not.toBeNull();
    const { x, y, width, height } = box!;
    expect(x >= -0.5 && y >= -0.5 && x + width <= view.width + 0.5 && y + height <= view.height + 0.5, `${name} lies in the window`).toBe(true);
    const k = keyboard!;
    const apart = x + width <= k.x + 0.5 || k.x + k.width <= x + 0.5 || y + height <= k.y + 0.5 || k.y + k.height <= y + 0.5;
    expect(apart, `${name} is clear of the keyboard`).toBe(true);
  }
}

/** Opens the staff settings from the start page, as staff do: five taps on the top strip. */
export async function openSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('start-page')).toBeVisible({ timeout: 15_000 });
  await openStaffSettings(page);
}
