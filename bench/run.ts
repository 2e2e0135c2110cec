// npm run bench: runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failures = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<void> };
    if (typeof module.default !== 'function') throw new Error('it exports no default function');
    await module.default();
  } catch (error) {
    failures++;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failures > 0 ? 1 : 0);
