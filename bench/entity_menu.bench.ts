// Reading the demo back office's own menu answer for its large store (5,000 items in 100
// categories) into records. The menu reloads every 30 s while the menu page is open. Medians and
// best runs, and the ratios to the platform's plain JSON.parse of the same text. The machine may be
// shared, and its speed drifts: the works are timed in turn within each round, so that a slow
// spell weighs on all of them alike and the ratios hold.
import { parse } from 'lossless-json';
import { GroupCategoryItemResEntity } from '../app/entity/product_category_entity';
import { decodeJson, encodeJson, JsonReal, type JsonObject } from '../app/utils/json_codec';
import { startBackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';

const RUNS = 21;

interface Timing {
  median: number;
  best: number;
}

/** Median and best milliseconds of each work, timed in turn round after round. */
function measure(works: readonly (() => void)[]): Timing[] {
  for (const work of works) work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    works.forEach((work, w) => {
      const start = performance.now();
      work();
      times[w]!.push(performance.now() - start);
    });
  }
  return times.map((runs) => {
    runs.sort((a, b) => a - b);
    return { median: runs[Math.floor(RUNS / 2)]!, best: runs[0]! };
  });
}

/** The lexeme-keeping parser the codec used before, for the before-and-after figure. */
const lexemeParser = (text: string) =>
  parse(text, null, (lexeme) => (/[.eE]/.test(lexeme) ? new JsonReal(Number(lexeme)) : Number(lexeme)));

export default async function run(): Promise<void> {
  const bo = await startBackOffice({ port: 0, seed: 'large' });
  let text: string;
  try {
    const answer = await call(bo.url, '/api/product/current-items', {
      query: { currentTime: '12:00', orderType: '1', menuGroups: '' },
    });
    if (answer.status !== 200) throw new Error(`the back office answered ${answer.status}`);
    text = answer.text;
  } finally {
    await bo.close();
  }
  const [plain, decode, read] = measure([
    () => JSON.parse(text),
    () => decodeJson(text),
    () => GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject),
  ]) as [Timing, Timing, Timing];
  const [before] = measure([() => lexemeParser(text)]) as [Timing];
  const menu = GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject);
  const items = menu.data.reduce((n, category) => n + (category.menuItems?.length ?? 0), 0);
  const [write] = measure([() => encodeJson(menu.toJson())]) as [Timing];
  const x = (t: Timing) =>
    `median ${t.median.toFixed(1)} ms (x${(t.median / plain.median).toFixed(2)}), best ${t.best.toFixed(1)} ms (x${(t.best / plain.best).toFixed(2)})`;
  console.log(`demo back office, large store: ${items} items, ${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON`);
  console.log(`JSON.parse: median ${plain.median.toFixed(1)} ms, best ${plain.best.toFixed(1)} ms`);
  console.log(`decode (reals kept): ${x(decode)}`);
  console.log(`  the lexeme-keeping parser it replaced: ${x(before)}`);
  const met = read.median <= 2 * plain.median ? 'met' : 'NOT MET';
  console.log(`decode + records: ${x(read)} (target x2 or less: ${met})`);
  console.log(`records to text: median ${write.median.toFixed(1)} ms`);
}
