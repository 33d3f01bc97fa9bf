// The app's documents directory: files written, renamed, listed, read and deleted by a path
// relative to it, such as "2871/CAPTURE24-05-01@10`00`00_1.JPG". On the phones it is the
// Filesystem plugin's private data directory (the app's files on Android, Documents on iOS);
// in a browser a folder of the page's private file system (OPFS) of its own, beside the
// database pool's folder and never inside it. The implementation is chosen at run time, here only.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Directory, FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { withDeadline } from './deadline';

export interface DirectoryEntry {
  name: string;
  isFile: boolean;
}

export interface DocumentsDirectory {
  /** Writes the whole file, replacing one of that name; missing folders on the way are made. */
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Moves a file to a name that must not exist yet. */
  rename(from: string, to: string): Promise<void>;
  /** The entries of a folder, not recursively. */
  list(folder: string): Promise<DirectoryEntry[]>;
  /** Deletes a file. */
  remove(path: string): Promise<void>;
}

/** The file or folder named does not exist. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`No such file or folder: ${path}`, options);
  }
}

/** Any other failure of a file operation, a time-out included. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${message}: ${path}`, options);
  }
}

/**
 * The path's names, each checked: no empty name, no "." or "..", no backslash or control
 * character. A path that could reach outside the documents directory is refused before any work.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || [...s].some((c) => c.charCodeAt(0) < 0x20)) {
      throw new TypeError(`Not a path inside the documents directory: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** No file operation may hold its task for ever (a file held open elsewhere, a busy bridge). */
export const FILE_TIMEOUT_MS = 30_000;

const within = <T>(path: string, work: () => Promise<T>, mapError: (e: unknown) => unknown): Promise<T> =>
  withDeadline(
    work().catch((e: unknown) => {
      throw mapError(e);
    }),
    FILE_TIMEOUT_MS,
    () => new FileSystemError(path, `No answer within ${FILE_TIMEOUT_MS} ms`),
  );

// ---- the browser: a folder of the page's private file system ----

/** The documents directory's folder in the private file system (the database pool keeps its own). */
export const OPFS_DOCUMENTS = 'documents';

type DirectoryWithEntries = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
type MovableFile = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

function opfsError(path: string) {
  return (e: unknown) => {
    if (e instanceof TypeError || e instanceof FileSystemError || e instanceof FileNotFoundError) return e;
    const name = (e as { name?: unknown })?.name;
    if (name === 'NotFoundError') return new FileNotFoundError(path, { cause: e });
    return new FileSystemError(path, `File operation failed (${typeof name === 'string' ? name : 'error'})`, { cause: e });
  };
}

async function opfsFolder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DOCUMENTS, { create: true });
  for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function opfsFile(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle }> {
  const segments = pathSegments(path);
  const name = segments[segments.length - 1];
  const parent = await opfsFolder(segments.slice(0, -1), false);
  return { parent, name, handle: await parent.getFileHandle(name) };
}

async function opfsExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (e) {
    if ((e as { name?: unknown })?.name === 'NotFoundError') return false;
    // A folder of that name.
    if ((e as { name?: unknown })?.name === 'TypeMismatchError') return true;
    throw e;
  }
}

export const browserDocuments: DocumentsDirectory = {
  write: (path, data) =>
    within(
      path,
      async () => {
        const segments = pathSegments(path);
        const parent = await opfsFolder(segments.slice(0, -1), true);
        const handle = await parent.getFileHandle(segments[segments.length - 1], { create: true });
        // The new content becomes the file's only when the stream closes.
        const writable = await handle.createWritable();
        try {
          await writable.write(data as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => {});
          throw e;
        }
      },
      opfsError(path),
    ),
  read: (path) =>
    within(path, async () => new Uint8Array(await (await (await opfsFile(path)).handle.getFile()).arrayBuffer()), opfsError(path)),
  rename: (from, to) =>
    within(
      from,
      async () => {
        const source = await opfsFile(from);
        const target = pathSegments(to);
        const targetName = target[target.length - 1];
        const targetParent = await opfsFolder(target.slice(0, -1), true);
        if (await opfsExists(targetParent, targetName)) throw new FileSystemError(to, 'A file of that name exists');
        const movable = source.handle as MovableFile;
        if (typeof movable.move === 'function') {
          await movable.move(targetParent, targetName);
          return;
        }
        // Browsers without move(): a copy, then the original goes.
        const data = new Uint8Array(await (await source.handle.getFile()).arrayBuffer());
        const writable = await (await targetParent.getFileHandle(targetName, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
        await source.parent.removeEntry(source.name);
      },
      opfsError(from),
    ),
  list: (folder) =>
    within(
      folder,
      async () => {
        const entries: DirectoryEntry[] = [];
        const handle = (await opfsFolder(pathSegments(folder), false)) as DirectoryWithEntries;
        for await (const [name, entry] of handle.entries()) entries.push({ name, isFile: entry.kind === 'file' });
        return entries;
      },
      opfsError(folder),
    ),
  remove: (path) =>
    within(
      path,
      async () => {
        const { parent, name } = await opfsFile(path);
        await parent.removeEntry(name);
      },
      opfsError(path),
    ),
};

// ---- the phones: the Filesystem plugin ----

// The plugin's error codes (FilesystemErrors.kt, FilesystemError.swift): 8 "does not exist".
const PLUGIN_NOT_FOUND = 'OS-PLUG-FILE-0008';

function pluginError(path: string) {
  return (e: unknown) => {
    if (e instanceof TypeError || e instanceof FileSystemError || e instanceof FileNotFoundError) return e;
    const code = (e as { code?: unknown })?.code;
    if (code === PLUGIN_NOT_FOUND) return new FileNotFoundError(path, { cause: e });
    const message = e instanceof Error ? e.message : String(e);
    return new FileSystemError(path, `File operation failed (${typeof code === 'string' ? code : message})`, { cause: e });
  };
}

// Only the plugin's native half is used: its web fallback (IndexedDB) would be a second store
// beside the browser's own.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');

// The app's own files: Android's internal storage needs no permission; on iOS this is Documents.
const DIRECTORY = 'DATA' as Directory;

const entryName = (f: FileInfo) => (typeof f.name === 'string' && f.name !== '' ? f.name : lastSegment(f.uri));

const lastSegment = (uri: string) => decodeURIComponent(uri.replace(/\/+$/, '').split('/').pop() ?? '');

// By the parent folder's listing: iOS answers a stat of a missing file with a general failure.
async function pluginExists(path: string): Promise<boolean> {
  const segments = pathSegments(path);
  const name = segments[segments.length - 1];
  const { files } = await Filesystem.readdir({ path: segments.slice(0, -1).join('/'), directory: DIRECTORY });
  return files.some((f) => entryName(f) === name);
}

export const nativeDocuments: DocumentsDirectory = {
  write: (path, data) =>
    within(
      path,
      async () => {
        pathSegments(path);
        // No encoding: the plugin decodes the text as base64 into the file's bytes.
        await Filesystem.writeFile({ path, directory: DIRECTORY, data: bytesToBase64(data), recursive: true });
      },
      pluginError(path),
    ),
  read: (path) =>
    within(
      path,
      async () => {
        pathSegments(path);
        const { data } = await Filesystem.readFile({ path, directory: DIRECTORY });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
      pluginError(path),
    ),
  rename: (from, to) =>
    within(
      from,
      async () => {
        pathSegments(from);
        pathSegments(to);
        // Both platforms would replace an existing target without a word.
        if (await pluginExists(to)) throw new FileSystemError(to, 'A file of that name exists');
        await Filesystem.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
      },
      pluginError(from),
    ),
  list: (folder) =>
    within(
      folder,
      async () => {
        pathSegments(folder);
        const { files } = await Filesystem.readdir({ path: folder, directory: DIRECTORY });
        return files.map((f) => ({ name: entryName(f), isFile: f.type === 'file' }));
      },
      pluginError(folder),
    ),
  remove: (path) =>
    within(
      path,
      async () => {
        pathSegments(path);
        await Filesystem.deleteFile({ path, directory: DIRECTORY });
      },
      pluginError(path),
    ),
};

let documentsForTests: DocumentsDirectory | undefined;

/** The documents directory of the platform the app runs on. */
export function documents(): DocumentsDirectory {
  return documentsForTests ?? (Capacitor.isNativePlatform() ? nativeDocuments : browserDocuments);
}

/** Serves `impl` instead (undefined restores the platform's); returns the restore function. */
export function setDocumentsForTests(impl: DocumentsDirectory | undefined): () => void {
  const previous = documentsForTests;
  documentsForTests = impl;
  return () => {
    documentsForTests = previous;
  };
}
