// Runs a bench's work where the kiosk runs it: in a page of headless Chromium. The entry, a module
// source that may import the app's modules by absolute path, is built by Vite into one script and
// put in an empty page; the caller then calls what it set on window.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../platform/node/chromium';

/** The repository's root, for the entry's imports. */
export const REPO = fileURLToPath(new URL('..', import.meta.url));

export async function inChromium(entry: string): Promise<{ page: Page; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  let script: string;
  try {
    writeFileSync(join(dir, 'entry.ts'), entry);
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: join(dir, 'out'),
        minify: true,
        // As the app's build: the page runs in the system's current Chromium.
        target: 'es2022',
        lib: { entry: join(dir, 'entry.ts'), formats: ['iife'], name: 'benchEntry', fileName: () => 'entry.js' },
      },
    });
    script = readFileSync(join(dir, 'out', 'entry.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage();
  await page.addScriptTag({ content: script });
  return { page, close: () => browser.close() };
}
