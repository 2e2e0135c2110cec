// npm run bench: runs every bench/*.bench.ts in turn, each in a process of its own (one bench's
// heap and compiled code would colour the next one's figures); each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const ALONE = 'KIOSK_BENCH_FILE';

async function runOne(file: string): Promise<void> {
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<void> };
  if (typeof module.default !== 'function') throw new Error('it exports no default function');
  await module.default();
}

const alone = process.env[ALONE];
if (alone) {
  try {
    await runOne(alone);
    process.exit(0);
  } catch (error) {
    console.error(`${alone} failed:`, error);
    process.exit(1);
  }
}

const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failures = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, [ALONE]: file },
  });
  if (result.status !== 0) failures++;
}
process.exit(failures > 0 ? 1 : 0);
