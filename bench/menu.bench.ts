// The menu page on a large menu (5,000 items in 100 categories, with pictures), in headless
// Chromium against the demo back office: the menu opened by taps (start, then dine-in), time from
// that tap and from the menu route's opening to the first screenful of items, time of a category
// jump, and the longest task of the page during each. Medians.
import { chromium, type Page } from 'playwright-core';
import { startBackOffice } from '../sim/backoffice/index';
import { findChromium } from '../platform/node/chromium';
import { openKiosk, startMenuKiosk } from '../e2e/dish_menu_app';

const OPENINGS = 7;
const JUMPS = [37, 5, 88, 61, 12, 99, 50, 23, 74, 3, 45];

interface Probe {
  longTasks: { start: number; duration: number }[];
  routeOpenedAt?: number;
  jumpedAt?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The page-side scripts are texts: the bench runs under a loader that would wrap named
// functions in helpers the page does not have.

// Installed before the app loads: long tasks (50 ms and more) of the whole visit.
const probeScript = `
  window.menuProbe = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.menuProbe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** Resolves in the page once the condition holds and the frame showing it has been painted. */
function paintedWhen(page: Page, condition: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (${condition}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

const readProbe = (page: Page) => page.evaluate('window.menuProbe') as Promise<Probe>;

function longestIn(probe: Probe, from: number, to: number): number {
  return probe.longTasks
    .filter((t) => t.start + t.duration >= from && t.start <= to)
    .reduce((max, t) => Math.max(max, t.duration), 0);
}

const firstCells = `document.querySelectorAll('[data-testid^="menu-item-LI"]').length >= 6`;

/**
 * Opens the menu as a customer does: the start button, then dine-in on the dining-method page.
 * Timed from that tap and from the menu route's opening to the first screenful painted.
 */
async function openMenu(page: Page): Promise<{ firstScreenful: number; tapToShown: number; longest: number }> {
  await page.getByTestId('start-order').click();
  const dineIn = page.getByTestId('dining-dine-in');
  await dineIn.waitFor();
  await page.evaluate(`(() => {
    window.menuProbe.routeOpenedAt = undefined;
    window.menuProbe.tappedAt = undefined;
    const stop = window.menuTest.navigator.onRouteChange((name) => {
      if (name === '/DishMenuPage') {
        window.menuProbe.routeOpenedAt = performance.now();
        stop();
      }
    });
    document.addEventListener('pointerdown', () => (window.menuProbe.tappedAt = performance.now()), { once: true, capture: true });
  })()`);
  await dineIn.click();
  const shown = await paintedWhen(page, firstCells);
  const probe = (await readProbe(page)) as Probe & { tappedAt: number };
  return {
    firstScreenful: shown - probe.routeOpenedAt!,
    tapToShown: shown - probe.tappedAt,
    longest: longestIn(probe, probe.tappedAt, shown),
  };
}

async function jumpTo(
  page: Page,
  index: number,
): Promise<{ tapToShown: number; jump: number; longest: number }> {
  const row = page.getByTestId(`menu-category-${index}`);
  await row.scrollIntoViewIfNeeded();
  await page.evaluate(`(() => {
    const scroller = window.menuTest.DishMenuLogic.find().state.scrollController;
    if (!scroller.benchWrapped) {
      const jump = scroller.jumpTo.bind(scroller);
      scroller.jumpTo = (offset) => {
        window.menuProbe.jumpedAt = performance.now();
        jump(offset);
      };
      scroller.benchWrapped = true;
    }
    window.menuProbe.jumpedAt = undefined;
    window.menuProbe.tappedAt = undefined;
    document.addEventListener('pointerdown', () => (window.menuProbe.tappedAt = performance.now()), { once: true, capture: true });
  })()`);
  await row.click();
  const first = `LI${String(index * 50 + 1).padStart(5, '0')}`;
  const shown = await paintedWhen(
    page,
    `document.querySelector('[data-testid="menu-item-${first}"]') !== null`,
  );
  const probe = (await readProbe(page)) as Probe & { tappedAt: number };
  return {
    tapToShown: shown - probe.tappedAt,
    jump: shown - probe.jumpedAt!,
    longest: longestIn(probe, probe.tappedAt, shown),
  };
}

export default async function run(): Promise<void> {
  const bo = await startBackOffice({ port: 0, seed: 'large' });
  // The opening message would cover the menu on every opening; the benchmark measures the menu.
  bo.switches.set('/admin/api/self', { data: { BeginMessage: '', EnableBeginMessage: false } });
  const kiosk = await startMenuKiosk(bo.url);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const opening: { firstScreenful: number; tapToShown: number; longest: number }[] = [];
    const jumps: { tapToShown: number; jump: number; longest: number }[] = [];
    // One visit, as a kiosk runs all day: the first opening warms the page's code and fills the
    // host's picture cache; the others are what a customer sees.
    const context = await browser.newContext({ viewport: { width: 1336, height: 768 } });
    const page = await context.newPage();
    await page.addInitScript(probeScript);
    await openKiosk(page, kiosk);
    for (let run = 0; run < OPENINGS; run++) {
      const result = await openMenu(page);
      if (run > 0) opening.push(result);
      await page.getByTestId('menu-category-99').waitFor();
      if (run === OPENINGS - 1) {
        await page.waitForTimeout(300);
        for (const index of JUMPS) jumps.push(await jumpTo(page, index));
      }
      await page.evaluate(`window.menuTest.navigator.popUntil('/StartPage')`);
      await page.getByTestId('dish-menu-page').waitFor({ state: 'detached' });
    }
    await context.close();
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `large menu: 5,000 items in 100 categories; ${opening.length} openings, ${jumps.length} jumps`,
    );
    const firstScreenful = median(opening.map((r) => r.firstScreenful));
    console.log(
      `first screenful after route open: median ${ms(firstScreenful)} (target <= 300 ms: ${firstScreenful <= 300 ? 'met' : 'NOT MET'})`,
    );
    console.log(
      `first screenful after the tap on dine-in (includes the tap's own delay and the order's start with the back office): median ${ms(median(opening.map((r) => r.tapToShown)))}`,
    );
    console.log(
      `longest task from the tap on: median ${ms(median(opening.map((r) => r.longest)))}, worst ${ms(Math.max(...opening.map((r) => r.longest)))} (target: none over 50 ms; 0 = no task of 50 ms or more)`,
    );
    console.log(
      `category jump, scroll to painted items: median ${ms(median(jumps.map((r) => r.jump)))} (target <= 50 ms)`,
    );
    console.log(
      `category jump, tap to painted items (includes the 50 ms highlight-first delay): median ${ms(median(jumps.map((r) => r.tapToShown)))}`,
    );
    console.log(
      `longest task while jumping: median ${ms(median(jumps.map((r) => r.longest)))}, worst ${ms(Math.max(...jumps.map((r) => r.longest)))}`,
    );
  } finally {
    await browser.close();
    await kiosk.stop();
    await bo.close();
  }
}
