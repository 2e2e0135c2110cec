import { inChromium, REPO } from './in_chromium';
import { timeOne } from './promotion_work';

// Cost of one promotion evaluation (every world priced, the best chosen) by cart size and number
// of definitions. It runs on every cart change, so it must grow no worse than lines x definitions.
// The target's case runs in a page of headless Chromium too, where the kiosk evaluates them.

const LINES = [10, 100, 1000];
const DEFINITIONS = [10, 100, 1000];

export default async function (): Promise<void> {
  const target = timeOne(100, 200);
  console.log(
    `promotions  100 lines x  200 definitions: median ${target.toFixed(3)} ms per evaluation (target < 2 ms)`,
  );
  const chromium = await inChromium(`
import { timeOne } from ${JSON.stringify(`${REPO}bench/promotion_work.ts`)};
(window as unknown as { promotionBench: unknown }).promotionBench = timeOne;
`);
  try {
    const inPage = (await chromium.page.evaluate('window.promotionBench(100, 200)')) as number;
    console.log(`  in Chromium, where the kiosk evaluates them: median ${inPage.toFixed(3)} ms per evaluation (target < 2 ms)`);
  } finally {
    await chromium.close();
  }
  const distinct = timeOne(100, 200, true);
  console.log(
    `promotions  100 lines x  200 definitions, no shared scopes: median ${distinct.toFixed(3)} ms per evaluation`,
  );
  for (const lines of LINES) {
    for (const definitions of DEFINITIONS) {
      const ms = timeOne(lines, definitions);
      const perCell = (ms * 1e6) / (lines * definitions);
      console.log(
        `promotions ${String(lines).padStart(4)} lines x ${String(definitions).padStart(4)} definitions: ` +
          `median ${ms.toFixed(3)} ms, ${perCell.toFixed(1)} ns per line x definition`,
      );
    }
  }
}
