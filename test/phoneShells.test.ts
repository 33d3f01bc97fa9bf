// The phone shells as `npx cap add` makes them on this machine: Capacitor's own command-line
// tool and templates, the project's config, packages and hooks, in a folder of its own.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ANDROID_MANIFEST, CAMERA_USAGE, IOS_INFO_PLIST } from '../scripts/cameraPermission.mjs';
import { IOS_PODFILE, SCANNER_IOS_VERSION } from '../scripts/iosPods.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved as a module path so that the tool can run directly under the current Node, without npx
 * looking it up.
 */
const CAP = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
/**
 * Copied to the same relative paths. newProject makes only the scripts and dist folders, so an
 * entry in another folder needs its own mkdir.
 */
const PROJECT_FILES = ['package.json', 'capacitor.config.json', 'scripts/cameraPermission.mjs', 'scripts/iosPods.mjs'];
const CLI_TIMEOUT_MS = 60_000;

const projects: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the paths over, so the next test's cleanup does not see
  // them again.
  await Promise.all(projects.splice(0).map((p) => rm(p, { recursive: true, force: true })));
});

/** A copy of the project's shell-making files with a built app, over the installed packages. */
async function newProject(): Promise<string> {
  const project = await mkdtemp(join(tmpdir(), 'shells-'));
  // Registered before the folder is filled, so cleanup also covers a copy that fails halfway.
  projects.push(project);
  await mkdir(join(project, 'scripts'));
  await mkdir(join(project, 'dist'));
  await Promise.all(PROJECT_FILES.map((f) => copyFile(join(ROOT, f), join(project, f))));
  await writeFile(join(project, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  // A link, not a copy: the recursive removal after the test deletes the link and leaves the
  // installed packages alone.
  await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  return project;
}

/** `npx cap ...` in `project` on this Node, its hooks too; never interactive (so no telemetry). */
function cap(project: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  // Any exit code resolves, since one test expects a failure; only the child's error event, such
  // as a failed start, rejects. A run killed by the timeout resolves with code null.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CAP, ...args], {
      cwd: project,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true', PATH: [dirname(process.execPath), process.env.PATH].join(delimiter) },
      timeout: CLI_TIMEOUT_MS,
    });
    // Both streams go into one string because the CocoaPods test compares positions of messages in
    // it.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // Unlike "exit", "close" waits until both pipes have ended, so the output is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

const read = (project: string, file: string) => readFile(join(project, file), 'utf8');

describe('npx cap add', () => {
  it('android: a shell that targets API 36, declares the camera and carries every plugin', async () => {
    const project = await newProject();
    const { code, output } = await cap(project, 'add', 'android');
    // The output is the assertion's message, so a failed run shows what the tool printed.
    expect(code, output).toBe(0);
    const variables = await read(project, 'android/variables.gradle');
    expect(variables).toMatch(/^\s*targetSdkVersion = 36$/m);
    expect(variables).toMatch(/^\s*compileSdkVersion = 36$/m);
    // Without this reference the 36 in variables.gradle would not reach the app's build.
    expect(await read(project, 'android/app/build.gradle')).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
    const manifest = await read(project, ANDROID_MANIFEST);
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    // The CAMERA permission alone implies a required camera; required="false" keeps devices
    // without one eligible.
    expect(manifest).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />');
    const settings = await read(project, 'android/capacitor.settings.gradle');
    for (const plugin of ['capacitor-mlkit-barcode-scanning', 'capacitor-filesystem', 'capawesome-capacitor-file-picker', 'capacitor-email-composer']) {
      // The quotes and colon match the whole project name, not part of a longer one.
      expect(settings).toContain(`':${plugin}'`);
    }
  });

  it('ios with CocoaPods: a shell with the camera text and the scanner pod on its iOS version', async () => {
    const project = await newProject();
    const { code, output } = await cap(project, 'add', 'ios', '--packagemanager', 'CocoaPods');
    expect(code, output).toBe(0);
    expect(await read(project, IOS_INFO_PLIST)).toMatch(
      new RegExp(`<key>NSCameraUsageDescription</key>\\s*<string>${CAMERA_USAGE}</string>`),
    );
    const podfile = await read(project, IOS_PODFILE);
    // The dot is escaped to match literally: 15.5 would become 15\.5.
    expect(podfile).toMatch(new RegExp(`^platform :ios, '${SCANNER_IOS_VERSION.replace('.', '\\.')}'$`, 'm'));
    expect(podfile).toMatch(/pod 'CapacitorMlkitBarcodeScanning'/);
    // Before `pod install` runs (on a Mac), which would refuse the scanner's pods on an older iOS.
    expect(output.indexOf(`iOS ${SCANNER_IOS_VERSION} set in ${IOS_PODFILE}`)).toBeGreaterThanOrEqual(0);
    // This needs the check above, because a missing message gives -1 and would pass as earlier. A
    // missing "pod install" also gives -1 and fails here.
    expect(output.indexOf(`iOS ${SCANNER_IOS_VERSION} set in ${IOS_PODFILE}`)).toBeLessThan(output.indexOf('pod install'));
  });

  it('ios with Swift Package Manager, which would leave the scanner out, fails and says how to make it', async () => {
    const project = await newProject();
    const { code, output } = await cap(project, 'add', 'ios');
    // A timeout's null would pass this too, so the printed advice below is what proves the
    // refusal.
    expect(code).not.toBe(0);
    expect(output).toContain('npx cap add ios --packagemanager CocoaPods');
  });
});
