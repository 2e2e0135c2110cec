import { computeOrderSummary } from '../app/services/order_summary';
import { inChromium, REPO } from './in_chromium';
import { ctx, makeOrder, minorUnitTotals, time, timePromoted } from './order_summary_work';

// Cost of one totals pass by order size, without and with the promotion engine (which the app's
// totals run on every cart change), beside the floor: a plain loop over the same lines in integer
// minor units. A pass runs after every cart change, so it must grow no worse than linearly. The
// target's case runs in a page of headless Chromium too, where the kiosk computes its totals.

const SIZES = [10, 100, 1000];
const PROMOTION_LINES = 100;
const DEFINITIONS = 200;

const passes = (lines: number) => Math.max(5, Math.round(20000 / lines));

let sink = 0;

export default async function (): Promise<void> {
  const medians = SIZES.map((size) => {
    const order = makeOrder(size);
    return time(() => computeOrderSummary(order, ctx), passes(size));
  });
  SIZES.forEach((size, i) => {
    console.log(`onOrderSummary ${String(size).padStart(5)} lines: median ${medians[i].toFixed(1)} µs per pass`);
  });
  for (let i = 1; i < SIZES.length; i++) {
    const ratio = medians[i] / medians[i - 1];
    const growth = SIZES[i] / SIZES[i - 1];
    console.log(
      `onOrderSummary ${SIZES[i]}/${SIZES[i - 1]} lines: time ratio ${ratio.toFixed(2)} for ${growth}x the lines (${ratio <= growth * 1.25 ? 'linear or better' : 'WORSE THAN LINEAR'})`,
    );
  }

  const floorOrder = makeOrder(PROMOTION_LINES);
  const floor = time(() => (sink += minorUnitTotals(floorOrder)), 2000);
  const plain = medians[SIZES.indexOf(PROMOTION_LINES)];
  console.log(
    `integer minor-unit floor, ${PROMOTION_LINES} lines: median ${floor.toFixed(2)} µs; onOrderSummary without promotions is ${(plain / floor).toFixed(0)}x the floor`,
  );

  const { unchanged, changed } = timePromoted(PROMOTION_LINES, DEFINITIONS);
  const label = `onOrderSummary with promotions, ${PROMOTION_LINES} lines x ${DEFINITIONS} definitions`;
  const target = (us: number) => (us <= 300 ? 'target <= 300 µs: met' : 'target <= 300 µs: NOT MET');
  console.log(`${label}, cart unchanged: median ${unchanged.toFixed(1)} µs (${(unchanged / floor).toFixed(0)}x the floor; ${target(unchanged)})`);
  console.log(`${label}, after a cart change: median ${changed.toFixed(1)} µs (${(changed / floor).toFixed(0)}x the floor; ${target(changed)})`);
  const chromium = await inChromium(`
import { timePromoted } from ${JSON.stringify(`${REPO}bench/order_summary_work.ts`)};
(window as unknown as { totalsBench: unknown }).totalsBench = timePromoted;
`);
  try {
    const page = (await chromium.page.evaluate(`window.totalsBench(${PROMOTION_LINES}, ${DEFINITIONS})`)) as { unchanged: number; changed: number };
    console.log(`  in Chromium, where the kiosk runs it: cart unchanged median ${page.unchanged.toFixed(1)} µs (${target(page.unchanged)}); after a cart change median ${page.changed.toFixed(1)} µs (${target(page.changed)})`);
  } finally {
    await chromium.close();
  }
  if (sink === 0.5) console.log('');
}
