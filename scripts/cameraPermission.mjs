// Declares the camera in the phone shells, which `npx cap add` generates and which are not
// kept in the repository: Android's manifest gets the CAMERA permission (the web view asks
// for it when the camera screen opens), iOS's Info.plist the text of the camera question.
// Capacitor runs it after every `npx cap sync` (and so after `npx cap add`) through the
// "capacitor:sync:after" script of package.json; running it again changes nothing.
//   node scripts/cameraPermission.mjs [project folder]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

const CAMERA_PERMISSION = '<uses-permission android:name="android.permission.CAMERA" />';
// The app also runs on devices without a camera (the race office and timing need none).
const CAMERA_FEATURE = '<uses-feature android:name="android.hardware.camera" android:required="false" />';
export const CAMERA_USAGE = 'Aparat robi zdjęcia zawodników na mecie, które trafiają do galerii zawodów.';

/** The manifest with the camera permission and the optional camera feature. */
export function withCameraPermission(manifest) {
  const missing = [];
  if (!/android\.permission\.CAMERA"/.test(manifest)) missing.push(CAMERA_PERMISSION);
  if (!/android\.hardware\.camera"/.test(manifest)) missing.push(CAMERA_FEATURE);
  if (missing.length === 0) return manifest;
  const end = manifest.lastIndexOf('</manifest>');
  if (end < 0) throw new Error(`${ANDROID_MANIFEST} has no </manifest>`);
  return `${manifest.slice(0, end)}${missing.map((line) => `    ${line}\n`).join('')}${manifest.slice(end)}`;
}

/** The Info.plist with the camera usage text. */
export function withCameraUsage(plist) {
  if (plist.includes('<key>NSCameraUsageDescription</key>')) return plist;
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error(`${IOS_INFO_PLIST} has no </dict>`);
  return `${plist.slice(0, end)}\t<key>NSCameraUsageDescription</key>\n\t<string>${CAMERA_USAGE}</string>\n${plist.slice(end)}`;
}

/** Updates the shells present under `root` (only `platform`'s when given); the files changed. */
export function declareCamera(root, platform) {
  const changed = [];
  const jobs = [
    ['android', ANDROID_MANIFEST, withCameraPermission],
    ['ios', IOS_INFO_PLIST, withCameraUsage],
  ];
  for (const [name, file, update] of jobs) {
    if (platform && platform !== name) continue;
    const path = join(root, file);
    if (!existsSync(path)) continue;
    const before = readFileSync(path, 'utf8');
    const after = update(before);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file);
    }
  }
  return changed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? process.env.CAPACITOR_ROOT_DIR ?? process.cwd());
  const changed = declareCamera(root, process.env.CAPACITOR_PLATFORM_NAME);
  console.log(changed.length ? `camera declared in ${changed.join(', ')}` : 'camera already declared');
}
