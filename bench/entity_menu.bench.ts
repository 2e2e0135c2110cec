// Reading the demo back office's own menu answer for its large store (5,000 items in 100
// categories) into records. The menu reloads every 30 s while the menu page is open. Medians and
// best runs, and the ratios to the platform's plain JSON.parse of the same text: in Node, and where
// the kiosk reads it, in a page of headless Chromium (the same modules built by Vite). The machine
// may be shared, and its speed drifts: the works are timed in turn within each round (rounds.ts).
import { parse } from 'lossless-json';
import { GroupCategoryItemResEntity } from '../app/entity/product_category_entity';
import { decodeJson, encodeJson, JsonReal, type JsonObject } from '../app/utils/json_codec';
import { startBackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { inChromium, REPO } from './in_chromium';
import { measure, type Timing } from './rounds';

// The page's side: the same works, timed the same way, on the page's own clock.
const PAGE_ENTRY = `
import { GroupCategoryItemResEntity } from ${JSON.stringify(`${REPO}app/entity/product_category_entity.ts`)};
import { decodeJson, encodeJson, type JsonObject } from ${JSON.stringify(`${REPO}app/utils/json_codec.ts`)};
import { measure } from ${JSON.stringify(`${REPO}bench/rounds.ts`)};

(window as unknown as { entityBench: unknown }).entityBench = (text: string) => {
  const [plain, read] = measure([() => JSON.parse(text), () => GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject)]);
  const menu = GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject);
  const [write] = measure([() => encodeJson(menu.toJson())]);
  return { plain, read, write };
};
`;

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

  const chromium = await inChromium(PAGE_ENTRY);
  try {
    const page = (await chromium.page.evaluate(`window.entityBench(${JSON.stringify(text)})`)) as { plain: Timing; read: Timing; write: Timing };
    const inPage = (t: Timing) =>
      `median ${t.median.toFixed(1)} ms (x${(t.median / page.plain.median).toFixed(2)}), best ${t.best.toFixed(1)} ms (x${(t.best / page.plain.best).toFixed(2)})`;
    console.log(`in Chromium: JSON.parse median ${page.plain.median.toFixed(1)} ms, best ${page.plain.best.toFixed(1)} ms`);
    console.log(`in Chromium: decode + records: ${inPage(page.read)} (target x2 or less: ${page.read.median <= 2 * page.plain.median ? 'met' : 'NOT MET'})`);
    console.log(`in Chromium: records to text: median ${page.write.median.toFixed(1)} ms`);
  } finally {
    await chromium.close();
  }
}
