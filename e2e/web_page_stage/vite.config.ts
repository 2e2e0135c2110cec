import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page stage: the whole kiosk app on an in-memory platform, for tests that must open a
// screen no finished screen leads to yet. Only the end-to-end tests build it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist-stage', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
