/*
 * Takes over the base Playwright configuration but points its tests and web server at port 47471
 * of 127.0.0.1.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';
export default defineConfig({
  ...base,
  use: { ...base.use, baseURL: 'http://127.0.0.1:47471' },
  webServer: { ...base.webServer, command: 'npx tsx scripts/serve.ts --dir /tmp/h10/e2e --app-port 47471 --simulator-port 47470', url: 'http://127.0.0.1:47471/' },
});
