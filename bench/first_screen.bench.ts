// The first screen as a customer's browser gets it: headless Chromium opens the built app served
// by the host (linked to the demo back office), and every script response that began before the
// start button was laid out is counted, as served (the host's compressed copy) and as gzip, beside
// the entry's static closure from the build manifest; so is everything else fetched by then, as
// served. Medians of a few cold page loads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startHost } from '../host/index';
import { createNodePlatform } from '../platform/node';
import { findChromium } from '../platform/node/chromium';
import { FIRST_SCREEN_SOURCES, filesFor, readManifest } from '../scripts/app_chunks';
import { DIST_DIR, ensureBuilt } from '../scripts/build_state';
import { startBackOffice } from '../sim/backoffice/index';
import { START_BUTTON_PROBE, START_BUTTON_SHOWN } from './start_button';

/**
 * Counted in units of 1024 bytes, so the limit is 153,600 bytes of gzip; missing it changes the
 * printed verdict but doesn't fail the run.
 */
const TARGET_KB = 150;
const LOADS = 5;

/**
 * `file` is the URL path without its leading slash. The same form keys the encodings map and joins
 * onto DIST_DIR in gzipSize, so the three must stay in step.
 */
interface Fetched {
  file: string;
  startTime: number;
  encodedBodySize: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Sorts a copy, leaving the caller's order alone. With 5 values it takes index 2; with 4 it
 * averages indexes 1 and 2; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]! ) / 2;
}

/**
 * The same scripts recur in every load, in the closure and in the final listing, so each is
 * compressed once. This holds because the build is finished before the first lookup.
 */
const gzipCache = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(DIST_DIR, file)), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

export default async function run(): Promise<void> {
  // Must come first: the manifest, the gzip sizes and the host all read DIST_DIR.
  ensureBuilt((line) => console.log(line));
  const manifest = readManifest(DIST_DIR);
  const closure = [...filesFor(manifest, FIRST_SCREEN_SOURCES)].filter((file) => file.endsWith('.js'));
  const closureGzip = closure.reduce((sum, file) => sum + gzipSize(file), 0);

  const bo = await startBackOffice({ port: 0 });
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
  // Writes the settings into the data directory the host will open, and is closed before the host
  // starts on it.
  const seed = await createNodePlatform({ dataDir });
  const address = bo.url.replace(/\/+$/, '');
  try {
    await seed.settings.set('server_ip_vesk_kiosk_app', address);
    await seed.settings.set('machine_id_vesk_kiosk_app', 'KIOSK-01');
  } finally {
    await seed.close();
  }
  const host = await startHost({ port: 0, dataDir, distDir: DIST_DIR, backOfficeUrl: address });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const loads: { files: Fetched[]; all: { count: number; bytes: number }; shownAt: number; encodings: Map<string, string> }[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: nothing cached, as on the kiosk's first start of the day.
      const context = await browser.newContext({ viewport: { width: 1336, height: 768 } });
      const page = await context.newPage();
      const encodings = new Map<string, string>();
      // Attached before the navigation, so the earliest scripts are seen too. A response without
      // the header is recorded as identity, meaning uncompressed.
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.endsWith('.js')) encodings.set(path.replace(/^\//, ''), response.headers()['content-encoding'] ?? 'identity');
      });
      await page.addInitScript(START_BUTTON_PROBE);
      await page.goto(host.url);
      await page.waitForFunction(START_BUTTON_SHOWN, undefined, { timeout: 30_000 });
      // What the page asks for in the moments after: the prefetch of the next screens, not counted.
      await page.waitForTimeout(500);
      // Navigation entries are added because the HTML document itself is not among the resource
      // entries. The fields are copied into plain objects so that they can be passed back from the
      // page.
      const { shownAt, entries } = (await page.evaluate(`({
        shownAt: window.firstScreenProbe.shownAt,
        entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({ name: e.name, startTime: e.startTime, encodedBodySize: e.encodedBodySize })),
      })`)) as { shownAt: number; entries: { name: string; startTime: number; encodedBodySize: number }[] };
      // The start of a request decides, not its end: with the button shown at 420 ms, a script
      // begun at 400 and finished at 600 counts in full, while one begun at 430 does not. A
      // resource entry appears once its fetch has ended, so the wait above also lets such late
      // finishers be recorded.
      const before = entries.filter((entry) => entry.startTime <= shownAt);
      const files = before
        .map((entry) => ({ ...entry, file: new URL(entry.name).pathname.replace(/^\//, '') }))
        .filter((entry) => entry.file.endsWith('.js'));
      const all = { count: before.length, bytes: before.reduce((sum, entry) => sum + entry.encodedBodySize, 0) };
      loads.push({ files, all, shownAt, encodings });
      await context.close();
    }
    const served = loads.map((load) => load.files.reduce((sum, file) => sum + file.encodedBodySize, 0));
    const gzip = loads.map((load) => load.files.reduce((sum, file) => sum + gzipSize(file.file), 0));
    const last = loads[loads.length - 1]!;
    // Encodings, script count and file list come from the last load alone, whereas the sizes are
    // medians over the loads. Scripts sharing one encoding give a single name; a file with no
    // recorded response shows as a question mark.
    const encoding = [...new Set(last.files.map((file) => last.encodings.get(file.file) ?? '?'))].join(', ');
    // Judged by file name, so it depends on the build keeping print_service in that chunk's name.
    const printerCode = last.files.some((file) => /print_service/.test(file.file));
    const met = median(gzip) / 1024 <= TARGET_KB ? 'met' : 'NOT MET';
    console.log(
      `before the start button (browser, ${last.files.length} scripts): gzip ${kb(median(gzip))}, as served (${encoding}) ${kb(median(served))} (target gzip <= ${TARGET_KB} kB: ${met})`,
    );
    console.log(
      `  everything fetched before it (the page, scripts, styles, pictures, fonts; ${last.all.count} responses): as served ${kb(median(loads.map((load) => load.all.bytes)))}`,
    );
    console.log(`  start button laid out at: median ${median(loads.map((load) => load.shownAt)).toFixed(0)} ms after navigation`);
    console.log(`  printer code among them: ${printerCode ? 'yes' : 'no'}`);
    for (const file of last.files) console.log(`  ${file.file}: gzip ${kb(gzipSize(file.file))}, served ${kb(file.encodedBodySize)}`);
    console.log(`entry's static closure (${closure.length} files, from the manifest): gzip ${kb(closureGzip)}`);
  } finally {
    // Closed from the outside in: the browser before the host it loads from, the host before the
    // back office it is linked to, and the data directory removed once the host has let go of it.
    await browser.close();
    await host.close();
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
