/// <reference types="vitest/config" />
// Every test runs in the phone's zone of the race office.
process.env.TZ = 'Europe/Warsaw';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsProblems } from './src/app/settings.js';

// A build is what goes onto phones: its settings are checked before anything is built. The
// simulator builds of the tests and `npm start` pass their own (scripts/steps.mjs).
const phoneBuildSettings: Plugin = {
  name: 'phone-build-settings',
  apply: 'build',
  configResolved({ env }) {
    const problems = buildSettingsProblems(env);
    if (problems.length > 0) throw new Error(`These build settings cannot go onto a phone:\n  ${problems.join('\n  ')}`);
  },
};

export default defineConfig({
  plugins: [react(), phoneBuildSettings],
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
          // Lets a test load @capacitor/core and a plugin on it afresh on a stand-in of a phone's bridge.
          server: { deps: { inline: ['@capacitor/core', '@aparajita/capacitor-secure-storage'] } },
        },
      },
      {
        extends: true,
        // Ionic's React wrappers only wire their event props in the browser build of @lit/react.
        resolve: { conditions: ['browser', 'development|production'] },
        test: {
          name: 'screens',
          environment: 'jsdom',
          // Above the waits' own limit (test/setupDom.ts), so a slow wait fails as itself.
          testTimeout: 20_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setupHosts.ts', 'test/setupDom.ts'],
          server: { deps: { inline: [/@ionic\//, /@stencil\//, /@lit\//] } },
        },
      },
    ],
  },
});
