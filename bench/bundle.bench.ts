// What the build holds: the entry's static closure (the entry chunk, which holds the launch and
// start pages, and what it imports) and the whole app's script, raw, gzip and brotli. The build is
// made first when it is missing or older than its sources. What the browser really fetches before
// the start button, and its target, is first_screen.bench.ts's figure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { allScripts, FIRST_SCREEN_SOURCES, filesFor, readManifest } from '../scripts/app_chunks';
import { DIST_DIR, ensureBuilt } from '../scripts/build_state';

function sizes(files: Iterable<string>): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = readFileSync(join(DIST_DIR, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body).length;
  }
  return { raw, gzip, brotli };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export default async function run(): Promise<void> {
  ensureBuilt((line) => console.log(line));
  const manifest = readManifest(DIST_DIR);
  const first = [...filesFor(manifest, FIRST_SCREEN_SOURCES)].filter((file) => file.endsWith('.js'));
  const all = allScripts(manifest);
  const firstSize = sizes(first);
  const allSize = sizes(all);
  console.log(`entry's static closure (${first.length} files): ${kb(firstSize.raw)}, gzip ${kb(firstSize.gzip)}, brotli ${kb(firstSize.brotli)}`);
  console.log(`whole app's JavaScript (${all.size} files): ${kb(allSize.raw)}, gzip ${kb(allSize.gzip)}, brotli ${kb(allSize.brotli)}`);
}
