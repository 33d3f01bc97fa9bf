/*
 * Unpacks Capacitor's own Android and iOS project templates into a temporary folder, runs
 * declareCamera on them and reads the edited files back. Working on the real templates means a
 * change in their layout shows up here. A fresh copy for each test keeps the edits of one from
 * reaching the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANDROID_MANIFEST, CAMERA_USAGE, IOS_INFO_PLIST, declareCamera } from '../scripts/cameraPermission.mjs';

// The shells exactly as `npx cap add` makes them: the CLI's own templates.
const templates = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shells-'));
  mkdirSync(join(root, 'android'));
  mkdirSync(join(root, 'ios'));
  // Needs a `tar` command on the machine; `-C` expects its folder to exist, hence the mkdir calls
  // before it.
  execFileSync('tar', ['-xzf', join(templates, 'android-template.tar.gz'), '-C', join(root, 'android')]);
  execFileSync('tar', ['-xzf', join(templates, 'ios-pods-template.tar.gz'), '-C', join(root, 'ios')]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const read = (file: string) => readFileSync(join(root, file), 'utf8');

describe('declareCamera', () => {
  it('adds the camera permission to the Android manifest and the camera text to the iOS Info.plist, once', () => {
    // The result lists the files that were changed, which is why a second run further down must
    // return an empty list.
    expect(declareCamera(root)).toEqual([ANDROID_MANIFEST, IOS_INFO_PLIST]);
    const manifest = read(ANDROID_MANIFEST);
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    // The camera permission alone implies that a camera is required; `required="false"` keeps the
    // app available to devices without one.
    expect(manifest).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />');
    expect(manifest.indexOf('android.permission.CAMERA')).toBeLessThan(manifest.indexOf('</manifest>'));
    const plist = read(IOS_INFO_PLIST);
    // The key must stand last inside the outermost dict, directly before the closing tags.
    expect(plist).toMatch(new RegExp(`<key>NSCameraUsageDescription</key>\\s*<string>${CAMERA_USAGE}</string>\\s*</dict>\\s*</plist>\\s*$`));

    expect(declareCamera(root)).toEqual([]);
    expect(read(ANDROID_MANIFEST)).toBe(manifest);
    expect(read(IOS_INFO_PLIST)).toBe(plist);
  });

  it('touches only the platform Capacitor names, and shells that are missing are skipped', () => {
    expect(declareCamera(root, 'ios')).toEqual([IOS_INFO_PLIST]);
    expect(read(ANDROID_MANIFEST)).not.toContain('CAMERA');
    rmSync(join(root, 'ios'), { recursive: true });
    // The Android shell was left alone by the iOS-only call, so it is still there to be changed.
    expect(declareCamera(root)).toEqual([ANDROID_MANIFEST]);
  });
});
