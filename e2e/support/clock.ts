import type { Page } from '@playwright/test';

/**
 * Stops the page's installed fake clock a little ahead of its current time, so that from then on
 * only the test moves the page's timers. The page's clock runs on between reading it and pausing,
 * which on a busy machine can pass the moment asked for: then read it again.
 */
export async function pauseClock(page: Page, aheadMs = 10): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs * attempt);
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}
