// Builds the database harness page for the browser tests into dist-harness/ (E2E_HARNESS_DIST).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  // The wasm build locates its own sqlite3.wasm; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: resolve(fileURLToPath(new URL('../..', import.meta.url)), process.env.E2E_HARNESS_DIST || 'dist-harness'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
