// Reading the demo back office's own menu answer for its large store (5,000 items in 100
// categories) into records. The menu reloads every 30 s while the menu page is open. Medians and
// best runs, and the ratios to the platform's plain JSON.parse of the same text.
import { parse } from 'lossless-json';
import { GroupCategoryItemResEntity } from '../app/entity/product_category_entity';
import { decodeJson, encodeJson, JsonReal, type JsonObject } from '../app/utils/json_codec';
import { startBackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';

const RUNS = 15;

interface Timing {
  median: number;
  best: number;
}

/** Median and best milliseconds of `work`: the machine may be shared, and the best run shows it. */
function measure(work: () => void): Timing {
  work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)]!, best: times[0]! };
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
  const plain = measure(() => JSON.parse(text));
  const decode = measure(() => decodeJson(text));
  const before = measure(() => lexemeParser(text));
  const read = measure(() => GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject));
  const menu = GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject);
  const items = menu.data.reduce((n, category) => n + (category.menuItems?.length ?? 0), 0);
  const write = measure(() => encodeJson(menu.toJson()));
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
