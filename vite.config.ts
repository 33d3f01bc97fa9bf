/// <reference types="vitest/config" />
// Every test runs in the phone's zone of the race office.
process.env.TZ = 'Europe/Warsaw';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The wasm build locates its own sqlite3.wasm; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setupHosts.ts'],
        },
      },
      {
        extends: true,
        // Ionic's React wrappers only wire their event props in the browser build of @lit/react.
        resolve: { conditions: ['browser', 'development|production'] },
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setupHosts.ts', 'test/setupDom.ts'],
          server: { deps: { inline: [/@ionic\//, /@stencil\//, /@lit\//] } },
        },
      },
    ],
  },
});
