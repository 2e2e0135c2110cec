import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

function deliveryFiles(): Plugin {
  let outDir = '';
  return {
    name: 'kiosk-delivery-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const debugDir = `${outDir}-debug`;
      rmSync(debugDir, { recursive: true, force: true });
      for (const file of walk(outDir)) {
        const name = relative(outDir, file);
        if (name.endsWith('.map') || name === join('.vite', 'manifest.json')) {
          const target = join(debugDir, name.endsWith('.map') ? name : 'manifest.json');
          mkdirSync(dirname(target), { recursive: true });
          renameSync(file, target);
          continue;
        }
        if (!COMPRESSIBLE.test(name) || name === 'index.html') continue;
        const body = readFileSync(file);
        if (body.length < MIN_BYTES) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
      rmSync(join(outDir, '.vite'), { recursive: true, force: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), deliveryFiles()],
  // The page runs in the system's current Chromium: class fields and private slots stay native
  // (lowered, every private slot would become a side table again).
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', manifest: true, target: 'es2022' },
});
