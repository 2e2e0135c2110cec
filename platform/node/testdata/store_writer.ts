// Writes settings, secure values and a document in a tight loop until it is killed.
import { createNodePlatform } from '../index';

const platform = await createNodePlatform({ dataDir: process.argv[2] });
for (let n = 0; n < 1_000_000; n++) {
  const key = `key_${n % 20}`;
  await platform.settings.set(key, `${key}:${n}:${'x'.repeat(20000)}:end`);
  await platform.secure.set(key, `${key}:${n}:${'y'.repeat(5000)}:end`);
  if (n % 5 === 0) await platform.documents.writeText('state.json', JSON.stringify({ n, pad: 'z'.repeat(20000) }));
  if (n === 200) process.stdout.write('written 200\n');
}
