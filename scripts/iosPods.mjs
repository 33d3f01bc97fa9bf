// Makes the iOS shell fit the ML Kit scanner, whose SDK comes only as CocoaPods pods and needs
// iOS 15.5: a shell made with Swift Package Manager (the default of `npx cap add ios`) would be
// built without the scanner, so it is refused; a CocoaPods shell's Podfile gets at least that
// platform. Capacitor runs it through the "capacitor:update:before" script of package.json at
// every `npx cap update` and `npx cap sync` (and so `npx cap add`), before it runs `pod install`;
// running it again changes nothing.
//   node scripts/iosPods.mjs [project folder]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const IOS_PODFILE = 'ios/App/Podfile';
export const IOS_SPM_PACKAGE = 'ios/App/CapApp-SPM';
export const SCANNER_IOS_VERSION = '15.5';

const PLATFORM_LINE = /^platform :ios, '(\d+(?:\.\d+)*)'/m;

const isLower = (version, than) => {
  const [a, b] = [version, than].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
};

/** The Podfile with a platform of at least the scanner's iOS version. */
export function withScannerPlatform(podfile) {
  const found = PLATFORM_LINE.exec(podfile);
  if (!found) throw new Error(`${IOS_PODFILE} names no "platform :ios" version`);
  if (!isLower(found[1], SCANNER_IOS_VERSION)) return podfile;
  return podfile.replace(PLATFORM_LINE, `platform :ios, '${SCANNER_IOS_VERSION}'`);
}

/** Prepares the iOS shell under `root`, if there is one; the files changed. Throws for an SPM shell. */
export function prepareIosShell(root) {
  if (existsSync(join(root, IOS_SPM_PACKAGE))) {
    throw new Error(
      [
        'The iOS shell uses Swift Package Manager, which the ML Kit scanner does not support: it would be built without it.',
        'Remove the ios folder and make the shell with CocoaPods:  npx cap add ios --packagemanager CocoaPods',
      ].join('\n'),
    );
  }
  const path = join(root, IOS_PODFILE);
  if (!existsSync(path)) return [];
  const before = readFileSync(path, 'utf8');
  const after = withScannerPlatform(before);
  if (after === before) return [];
  writeFileSync(path, after);
  return [IOS_PODFILE];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'ios') process.exit(0);
  try {
    const changed = prepareIosShell(resolve(process.argv[2] ?? process.env.CAPACITOR_ROOT_DIR ?? process.cwd()));
    if (changed.length) console.log(`iOS ${SCANNER_IOS_VERSION} set in ${changed.join(', ')}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
