import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startHost, type RunningHost } from '../host/index';
import { createNodePlatform } from '../platform/node';

// The real app with a handle for the menu tests and the menu benchmark: the same modules as the
// production build, plus a window object that reaches the session, the cart, the navigator and
// the bus, so a test can start an order the way the start page does and look at what resulted.

const repo = fileURLToPath(new URL('..', import.meta.url));
let built: Promise<string> | undefined;

const entry = (path: string) => JSON.stringify(join(repo, path));

/** Builds the app with the test handle once per process; resolves to its dist folder. */
export function buildMenuTestApp(): Promise<string> {
  return (built ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'menu-test-app-'));
    const out = join(root, 'dist');
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Vesk Kiosk</title></head><body><div id="root"></div><script type="module" src="./test_entry.ts"></script></body></html>',
    );
    writeFileSync(
      join(root, 'test_entry.ts'),
      [
        `import ${entry('app/main.tsx')};`,
        `import { kioskNavigator } from ${entry('app/routes/navigator.ts')};`,
        `import { PageService } from ${entry('app/services/page_service.ts')};`,
        `import { ShoppingCartService } from ${entry('app/services/shopping_cart_service.ts')};`,
        `import { EventBusUtil, VeskScanTextEvent } from ${entry('app/event_bus/event_bus.ts')};`,
        `import { DishMenuLogic } from ${entry('app/pages/dish_menu/logic.ts')};`,
        `import { PluginScale, VeskScaleInfoService } from ${entry('app/services/devices/vesk_scale_info_service.ts')};`,
        `import { GoodsMenuFilterService } from ${entry('app/services/goods_menu_filter_service.ts')};`,
        `import { BuffetConditionService } from ${entry('app/services/buffet_condition_service.ts')};`,
        `(window as any).menuTest = { navigator: kioskNavigator, PageService, ShoppingCartService, EventBusUtil, VeskScanTextEvent, DishMenuLogic, PluginScale, VeskScaleInfoService, GoodsMenuFilterService, BuffetConditionService };`,
      ].join('\n'),
    );
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true, sourcemap: false },
    });
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    return out;
  })());
}

export interface MenuKiosk {
  url: string;
  host: RunningHost;
  stop(): Promise<void>;
}

/** The host on a free port serving the test build, its data folder seeded with settings. */
export async function startMenuKiosk(
  backOfficeUrl: string,
  settings: Record<string, string> = {},
  options: { serialPorts?: string[] } = {},
): Promise<MenuKiosk> {
  const dist = await buildMenuTestApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'menu-kiosk-'));
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const seed = await createNodePlatform({ dataDir });
  try {
    // A linked kiosk has a machine too: without one the start page opens the staff settings.
    for (const [key, value] of Object.entries({ server_ip_vesk_kiosk_app: backOfficeUrl, machine_id_vesk_kiosk_app: 'KIOSK-01', ...settings }))
      await seed.settings.set(key, value);
  } finally {
    await seed.close();
  }
  const host = await startHost({ port: 0, dataDir, distDir: dist, backOfficeUrl, serialPorts: options.serialPorts ?? [] });
  return {
    // The launcher's road: a one-time address that gives the page the page mark.
    get url() {
      return host.launchUrl();
    },
    host,
    async stop() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the kiosk and waits until launch has reached the home route. */
export async function openKiosk(page: Page, kiosk: MenuKiosk): Promise<void> {
  await page.goto(kiosk.url);
  await page.waitForFunction(() => {
    const test = (window as unknown as { menuTest?: { navigator: { currentRoute: string } } }).menuTest;
    return test !== undefined && test.navigator.currentRoute !== '/' && test.navigator.currentRoute !== '';
  });
}

/** Starts a dine-in order as the start page does: the session binds the device and opens the menu. */
export async function startOrder(page: Page, orderType = 1): Promise<void> {
  await page.evaluate((type) => {
    const test = (
      window as unknown as {
        menuTest: { PageService: { instance: { onSelOrderType(t: number): Promise<void> } } };
      }
    ).menuTest;
    void test.PageService.instance.onSelOrderType(type);
  }, orderType);
  await page.getByTestId('dish-menu-page').waitFor();
}
