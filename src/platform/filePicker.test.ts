/*
 * Runs the native file picker against a fake FilePicker plugin, once as Android and once as iOS.
 * Each test puts a script in `plugin.next`, calls the picker, then checks what the plugin was
 * asked for and what came back; bytes are read through the address in `url`. A fresh temporary
 * folder, bridge and copy of the picker module are made before each test and taken down after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { fakeFilePicker, type FakeFilePicker } from '../../test/filePickerNative';

// Every byte value, more than one chunk of a reply.
const BYTES = new Uint8Array(100_000).map((_, i) => (i * 13 + (i >> 7)) & 0xff);

describe.each<NativePlatform>(['android', 'ios'])('picking on %s', (platform) => {
  let root: string;
  let plugin: FakeFilePicker;
  let native: FakeNative;
  let picker: typeof import('./filePicker');
  let image: string;
  let pdf: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'picker-'));
    image = join(root, 'logo zawodów.png');
    pdf = join(root, 'regulamin.pdf');
    await writeFile(image, BYTES);
    await writeFile(pdf, BYTES.slice(0, 5000));
    plugin = await fakeFilePicker(platform, root);
    native = installNativeBridge(platform, { FilePicker: plugin }, { serverUrl: plugin.serverUrl });
    // The module registers its plugin while it loads, so it is imported anew once this platform's
    // bridge is in place.
    vi.resetModules();
    picker = await import('./filePicker');
  });
  // The bridge stays until its calls have settled, and the folder goes last, after the plugin's
  // server has closed.
  afterEach(async () => {
    await native.settled();
    native.uninstall();
    await plugin.close();
    await rm(root, { recursive: true, force: true });
  });

  it('is the platform choice in a phone shell', () => {
    expect(picker.filePicker()).toBe(picker.nativeFilePicker);
  });

  it('a picture from the gallery: one asked for, its name and type, its exact bytes read back', async () => {
    plugin.next = { file: image, mimeType: 'image/png' };
    const logo = await picker.nativeFilePicker.pickImage();
    // `readData: false` keeps the content out of the plugin's reply; read() fetches it from `url`
    // later.
    expect(plugin.calls).toEqual([{ method: 'pickImages', options: { limit: 1, readData: false } }]);
    expect([logo?.name, logo?.mimeType, logo?.size]).toEqual(['logo zawodów.png', 'image/png', BYTES.length]);
    expect(logo?.url.startsWith(`${plugin.serverUrl}/_capacitor_`)).toBe(true);
    // Where the plugin itself says the web view serves the file.
    expect(logo?.url).toBe(plugin.picked[0].webPath);
    expect(await logo!.read()).toEqual(BYTES);
  });

  it('a PDF: one file of the PDF type asked for, read back', async () => {
    plugin.next = { file: pdf, mimeType: 'application/pdf' };
    const files = await picker.nativeFilePicker.pickPdf();
    expect(plugin.calls).toEqual([{ method: 'pickFiles', options: { types: ['application/pdf'], limit: 1, readData: false } }]);
    expect(files?.map((f) => f.name)).toEqual(['regulamin.pdf']);
    expect(await files![0].read()).toEqual(BYTES.slice(0, 5000));
  });

  // The two ways to null in pickWith: a rejection with the plugin's cancel message, and a reply
  // without files.
  it.each([
    ['a cancelled picker', { cancel: true } as const],
    ['a picker that returns no data', { noData: true } as const],
  ])('%s gives none', async (_, script) => {
    plugin.next = script;
    expect(await picker.nativeFilePicker.pickImage()).toBeNull();
    plugin.next = script;
    expect(await picker.nativeFilePicker.pickPdf()).toBeNull();
  });

  // Each row holds a function because `plugin` and `picker` get their values only in beforeEach.
  // The last file has 5000 bytes on disk but reports 26 MB: the reported size is what is held
  // against the 25 MB limit.
  it.each([
    ['a file that is no picture', () => ((plugin.next = { file: pdf, mimeType: 'application/pdf' }), picker.nativeFilePicker.pickImage()), 'nie jest obrazem'],
    ['a file that is no PDF', () => ((plugin.next = { file: image, mimeType: 'image/png' }), picker.nativeFilePicker.pickPdf()), 'nie jest plikiem PDF'],
    [
      'a file too large to show',
      () => ((plugin.next = { file: pdf, mimeType: 'application/pdf', size: 26 * 1024 * 1024 }), picker.nativeFilePicker.pickPdf()),
      'jest za duży',
    ],
  ])('%s is refused with a message', async (_, pick, message) => {
    await expect(pick()).rejects.toThrow(expect.objectContaining({ name: 'FilePickerError', message: expect.stringContaining(message) }));
  });

  it('a file that cannot be read any more fails with a message', async () => {
    plugin.next = { file: image, mimeType: 'image/png' };
    const logo = (await picker.nativeFilePicker.pickImage())!;
    await rm(image);
    // On iOS the picked address belongs to a temporary copy, so deleting the original alone would
    // leave it readable.
    if (platform === 'ios') await rm(join(root, 'picker-1'), { recursive: true });
    await expect(logo.read()).rejects.toThrow(expect.objectContaining({ name: 'FilePickerError' }));
  });
});
