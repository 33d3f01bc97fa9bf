// Where the end-to-end runs find their browser and which ports they use. Node built-ins only:
// the set-up script uses this before any package is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** Whether `file` is there and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH, else /usr/bin/chromium if present. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Keeps Chromium from reaching out to the internet; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function port(value, fallback) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Fixed ports of the end-to-end runs: the built app and the portal simulator. */
export function e2ePorts(env = process.env) {
  return {
    app: port(env.E2E_APP_PORT, 47121),
    simulator: port(env.E2E_SIMULATOR_PORT, 47120),
  };
}

// Runs side by side (several working trees or sessions on one machine) need folders of their
// own as well as ports of their own.

/** The folder that the end-to-end build goes to (the plain build keeps dist/ for the phones). */
export const E2E_DIST = process.env.E2E_DIST || 'dist/e2e';

/** The folder of the test harness page's build. */
export const HARNESS_DIST = process.env.E2E_HARNESS_DIST || 'dist-harness';

/** Playwright's folder for traces and failure screenshots, which it empties at its start. */
export const E2E_OUTPUT = process.env.E2E_OUTPUT || 'test-results';
