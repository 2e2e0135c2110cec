import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { ROOT } from '../scripts/build_state';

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
