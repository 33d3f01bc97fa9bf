// A browser with a profile on disk: a plain Playwright context keeps OPFS and IndexedDB in
// memory, so only this shows what survives a reload or a restart.
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/testEnvironment.mjs';

export function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}
