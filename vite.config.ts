import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The production build: one chunk per screen (see app/routes/routes.ts), every text file also
// stored brotli- and gzip-compressed for the host to serve as the browser accepts, and the source
// maps and the chunk manifest moved beside the build (dist-debug/) for reading logs: nothing
// served names or holds them.

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm)$/;
/** Below this size the compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// Brotli at its best quality is most of the build's time: the files are compressed by worker
// threads, largest first, each writing FILE.br and FILE.gz beside FILE and asking for the next.
// The few largest files take quality 10: a third of the time at 1 to 2 % more bytes, and they
// would otherwise keep the build waiting alone after every other file is done.
const LARGE_BYTES = 256 * 1024;
const COMPRESSOR = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, writeFileSync } = require('node:fs');
const { brotliCompressSync, constants, gzipSync } = require('node:zlib');
parentPort.on('message', (file) => {
  try {
    const body = readFileSync(file);
    const quality = body.length > ${LARGE_BYTES} ? 10 : 11;
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
    parentPort.postMessage({ file });
  } catch (error) {
    parentPort.postMessage({ file, error: String(error && error.message || error) });
  }
});
`;

async function compressAll(files: string[]): Promise<void> {
  const queue = files.map((file) => ({ file, size: statSync(file).size })).sort((a, b) => b.size - a.size).map((entry) => entry.file);
  const count = Math.max(1, Math.min(queue.length, availableParallelism()));
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: count }, async () => {
      const worker = new Worker(COMPRESSOR, { eval: true });
      try {
        await new Promise<void>((done, fail) => {
          const next = () => {
            const file = queue.shift();
            if (file === undefined) done();
            else worker.postMessage(file);
          };
          worker.on('message', (answer: { file: string; error?: string }) => {
            if (answer.error) failures.push(`${answer.file}: ${answer.error}`);
            next();
          });
          worker.once('error', fail);
          worker.once('exit', (code) => fail(new Error(`a compression worker ended (exit ${code})`)));
          next();
        });
      } finally {
        await worker.terminate();
      }
    }),
  );
  if (failures.length > 0) throw new Error(`Compressing the build failed: ${failures.join('; ')}`);
}

function deliveryFiles(): Plugin {
  let outDir = '';
  return {
    name: 'kiosk-delivery-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const debugDir = `${outDir}-debug`;
      rmSync(debugDir, { recursive: true, force: true });
      const compress: string[] = [];
      for (const file of walk(outDir)) {
        const name = relative(outDir, file);
        if (name.endsWith('.map') || name === join('.vite', 'manifest.json')) {
          const target = join(debugDir, name.endsWith('.map') ? name : 'manifest.json');
          mkdirSync(dirname(target), { recursive: true });
          renameSync(file, target);
          continue;
        }
        if (!COMPRESSIBLE.test(name) || name === 'index.html') continue;
        if (statSync(file).size >= MIN_BYTES) compress.push(file);
      }
      rmSync(join(outDir, '.vite'), { recursive: true, force: true });
      await compressAll(compress);
    },
  };
}

export default defineConfig({
  plugins: [react(), deliveryFiles()],
  // The page runs in the system's current Chromium: class fields and private slots stay native
  // (lowered, every private slot would become a side table again).
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', manifest: true, target: 'es2022' },
});
