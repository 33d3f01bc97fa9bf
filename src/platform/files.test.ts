/*
 * Checks the path rules first, then both implementations of the documents directory. The native
 * one runs as Android and as iOS over a fake Filesystem plugin that works in a real temporary
 * folder, so results can be compared with what is on disk. The browser one runs over a small
 * hand-made private file system whose close() the test controls, since the point there is when a
 * write counts as done. Both import the module anew before each test.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { fakeFilesystem, type FakeFilesystem } from '../../test/filesystemNative';
import { pathSegments } from './files';

// Every byte value, and more than one base64 block of the encoder.
const BINARY = new Uint8Array(70_000).map((_, i) => (i * 7 + (i >> 8)) & 0xff);

describe('pathSegments', () => {
  it.each([['2871/CAPTURE24-05-01@10`00`00_1.JPG', ['2871', 'CAPTURE24-05-01@10`00`00_1.JPG']], ['export.csv', ['export.csv']]])(
    'splits %s',
    (path, segments) => expect(pathSegments(path)).toEqual(segments),
  );
  // A leading, doubled or trailing slash, like the empty path, splits into an empty name: '2871/'
  // gives ['2871', '']. The backslash row is a single name to split('/'), so its dots are caught
  // only by the ban on backslashes.
  it.each(['', '/2871/a', '2871//a', '../a', '2871/../../a', './a', 'a\\..\\b', 'a/\u0000', '2871/'])('refuses %j', (path) =>
    expect(() => pathSegments(path)).toThrow(TypeError),
  );
});

describe.each<NativePlatform>(['android', 'ios'])('the phone documents directory on %s', (platform) => {
  let root: string;
  let native: FakeNative;
  let plugin: FakeFilesystem;
  let files: typeof import('./files');

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'documents-'));
    plugin = fakeFilesystem(platform, root);
    native = installNativeBridge(platform, { Filesystem: plugin });
    // The plugin is registered while the module loads, so the old copy is dropped and a new one
    // loaded after the bridge is installed.
    vi.resetModules();
    files = await import('./files');
  });
  afterEach(async () => {
    await native.settled();
    native.uninstall();
    await rm(root, { recursive: true, force: true });
  });

  it('is the platform choice when the app runs in a phone shell', () => {
    expect(files.documents()).toBe(files.nativeDocuments);
  });

  it('writes the exact bytes into the app data directory, making the folder, and reads them back', async () => {
    const docs = files.nativeDocuments;
    await docs.write('2871/zdjecie.tmp', BINARY);
    expect(new Uint8Array(await readFile(join(root, '2871', 'zdjecie.tmp')))).toEqual(BINARY);
    expect(await docs.read('2871/zdjecie.tmp')).toEqual(BINARY);
    // The options carry no `encoding`, which makes the plugin decode `data` as base64 instead of
    // storing the text itself.
    expect(plugin.calls[0]).toEqual({
      method: 'writeFile',
      options: { path: '2871/zdjecie.tmp', directory: 'DATA', data: Buffer.from(BINARY).toString('base64'), recursive: true },
    });
  });

  it('lists a folder with the kind of each entry', async () => {
    await mkdir(join(root, '2871', 'inny'), { recursive: true });
    await writeFile(join(root, '2871', 'a.JPG'), 'a');
    const entries = await files.nativeDocuments.list('2871');
    // Sorted because the order of a folder listing is not part of the contract.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.JPG', isFile: true },
      { name: 'inny', isFile: false },
    ]);
  });

  it('renames to a free name and refuses to replace an existing file', async () => {
    const docs = files.nativeDocuments;
    await docs.write('2871/a.tmp', new Uint8Array([1]));
    await docs.write('2871/b.JPG', new Uint8Array([2]));
    // The refusal comes from the listing of the target's folder, made before the plugin's rename
    // is called. The error names the target, and pluginError passes it on unchanged.
    await expect(docs.rename('2871/a.tmp', '2871/b.JPG')).rejects.toMatchObject({ name: 'FileSystemError' });
    expect(await docs.read('2871/b.JPG')).toEqual(new Uint8Array([2]));
    await docs.rename('2871/a.tmp', '2871/c.JPG');
    expect((await readdir(join(root, '2871'))).sort()).toEqual(['b.JPG', 'c.JPG']);
  });

  it('deletes a file, and a missing one is told apart', async () => {
    const docs = files.nativeDocuments;
    await docs.write('2871/a.JPG', new Uint8Array([1]));
    await docs.remove('2871/a.JPG');
    expect(await readdir(join(root, '2871'))).toEqual([]);
    // The class is taken from `files`, because a freshly loaded module has its own error classes
    // and instanceof would fail against those of the static import.
    await expect(docs.remove('2871/a.JPG')).rejects.toBeInstanceOf(files.FileNotFoundError);
    await expect(docs.read('2871/a.JPG')).rejects.toBeInstanceOf(files.FileNotFoundError);
  });

  it('fails the listing of a folder that does not exist', async () => {
    // Both error classes carry `path`, so this holds whichever of them the platform's failure is
    // mapped to.
    await expect(files.nativeDocuments.list('2902')).rejects.toMatchObject({ path: '2902' });
  });

  it('refuses a path leading outside the directory before anything reaches the phone', async () => {
    const docs = files.nativeDocuments;
    await expect(docs.write('../poza.txt', new Uint8Array([1]))).rejects.toBeInstanceOf(TypeError);
    // The source is valid and only the target is bad: both are checked before the listing that
    // looks for an existing target, so the call list stays empty.
    await expect(docs.rename('2871/a', '2871/../../b')).rejects.toBeInstanceOf(TypeError);
    await expect(docs.list('..')).rejects.toBeInstanceOf(TypeError);
    expect(plugin.calls).toEqual([]);
  });
});

describe('the browser documents directory', () => {
  /** One file of a private file system whose stream says when it is closed, and whether it fails then. */
  function fakeFileSystem(close: () => Promise<void>) {
    // `content` is what the file holds and `pending` what was written but not yet closed; [9]
    // stands for the old content.
    const state: { content: Uint8Array; pending: Uint8Array | null; aborted: boolean } = { content: new Uint8Array([9]), pending: null, aborted: false };
    const writable = {
      write: async (data: Uint8Array) => void (state.pending = data),
      close: async () => {
        // Awaited before the content is replaced, so a close that rejects leaves the old bytes.
        await close();
        state.content = state.pending!;
      },
      abort: async () => void (state.aborted = true),
    };
    const file = { createWritable: async () => writable };
    // The folder returns itself for any subfolder and the same file for any name, so each path
    // leads to the one file.
    const folder = { getDirectoryHandle: async () => folder, getFileHandle: async () => file };
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => folder } });
    return state;
  }
  let files: typeof import('./files');
  beforeEach(async () => {
    vi.resetModules();
    files = await import('./files');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('ends a write only once the file is closed, which puts the new content in place', async () => {
    // Does nothing until the stream's close() runs and puts its resolver here; the test then
    // decides when the close ends.
    let closed: () => void = () => {};
    const state = fakeFileSystem(() => new Promise((resolve) => (closed = resolve)));
    let isDone = false;
    const writing = files.browserDocuments.write('export.csv', new Uint8Array([1, 2])).then(() => (isDone = true));
    // Pending content shows that the write has reached the stream; the turns below let it go on to
    // close().
    await vi.waitFor(() => expect(state.pending).not.toBeNull());
    // Long enough for a write that did not wait for the close to end.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(isDone).toBe(false);
    closed();
    await writing;
    expect(state.content).toEqual(new Uint8Array([1, 2]));
  });

  it('reports a failed close as a failed write and leaves the old content', async () => {
    // opfsError builds its message from the error's `name`, so the name is set as a browser would
    // set it. The failed close leads to abort() and then to a FileSystemError.
    const state = fakeFileSystem(() => Promise.reject(Object.assign(new Error('no room'), { name: 'QuotaExceededError' })));
    const writing = files.browserDocuments.write('export.csv', new Uint8Array([1, 2]));
    await expect(writing).rejects.toBeInstanceOf(files.FileSystemError);
    await expect(writing).rejects.toMatchObject({ path: 'export.csv', message: expect.stringContaining('QuotaExceededError') });
    expect(state).toMatchObject({ content: new Uint8Array([9]), aborted: true });
  });
});
