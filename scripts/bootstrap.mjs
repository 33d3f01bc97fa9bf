// Makes a fresh machine with Node and npm ready: runs the script again under the pinned Node
// (see pinnedNode.mjs), installs the locked packages when they are missing or older than the
// lock file, and (when asked) finds Chromium or installs Debian's.
// Node built-ins only: it runs before any package is there.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pinnedNodeBinary, pinnedNodeVersion, rerunUnder } from './pinnedNode.mjs';
import { findChromium } from './testEnvironment.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TAG = '[bootstrap]';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function sh(command, args) {
  console.log(`${TAG} ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw new Error(`${TAG} could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${TAG} ${command} ${args.join(' ')} failed (exit ${result.status})`);
}

/** npm writes node_modules/.package-lock.json at every install: its age is the install's age. */
function packagesAreCurrent() {
  const lock = mtime(join(ROOT, 'package-lock.json'));
  const installed = mtime(join(ROOT, 'node_modules', '.package-lock.json')) ?? mtime(join(ROOT, 'node_modules'));
  return installed !== null && (lock === null || installed >= lock);
}

function ensurePackages() {
  if (packagesAreCurrent()) return;
  sh('npm', ['ci', '--no-audit', '--no-fund']);
}

function ensureChromium() {
  const found = findChromium();
  if (found) {
    process.env.CHROMIUM_PATH = found;
    return;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    sh('apt-get', ['update']);
    sh('apt-get', ['install', '-y', 'chromium']);
    const installed = findChromium();
    if (installed) {
      process.env.CHROMIUM_PATH = installed;
      return;
    }
  }
  const where = process.env.CHROMIUM_PATH ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not executable)` : '';
  throw new Error(
    [
      `${TAG} Chromium was not found${where}. The end-to-end tests drive the system's Chromium.`,
      '  On Debian or Ubuntu install it with:  sudo apt-get update && sudo apt-get install -y chromium',
      '  or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    ].join('\n'),
  );
}

/**
 * `browser`: also make sure Chromium is there (the tests need it, serving the app does not).
 * Under another Node than the pinned one it never resolves: the script runs again under that.
 */
export async function bootstrap({ browser = true } = {}) {
  const version = pinnedNodeVersion(ROOT);
  if (process.version !== `v${version}`) {
    await rerunUnder(pinnedNodeBinary(ROOT, version, { willInstall: !packagesAreCurrent() }));
  }
  ensurePackages();
  if (browser) ensureChromium();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await bootstrap({ browser: !process.argv.includes('--no-browser') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
