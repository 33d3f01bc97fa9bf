// End-to-end tests: the built app and the portal simulator served on fixed local ports,
// driven by the system's Chromium (never a downloaded browser).
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, E2E_DIST, E2E_OUTPUT, e2ePorts, findChromium } from './scripts/testEnvironment.mjs';

const ports = e2ePorts();
const appUrl = `http://127.0.0.1:${ports.app}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: E2E_OUTPUT,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium() ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `npx tsx scripts/serve.ts --dir ${E2E_DIST} --app-port ${ports.app} --simulator-port ${ports.simulator}`,
    url: `${appUrl}/`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'pipe',
  },
});
