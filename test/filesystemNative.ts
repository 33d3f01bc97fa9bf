// A stand-in for the native half of @capacitor/filesystem 8 over a folder of this machine, for
// `installNativeBridge`: the options each method reads, what it answers and its error codes
// as the plugin's sources in node_modules give them (android: FilesystemPlugin.kt,
// FilesystemMethodOptions.kt, FilesystemMethodResults.kt, FilesystemErrors.kt; ios:
// FilesystemPlugin.swift, FilesystemOperationExecutor.swift, FilesystemError.swift,
// FilesystemLocationResolver.swift, IONFileStructures+Converters.swift). Only the directories
// the app uses are served. The file libraries underneath (ionfilesystem) are not in
// node_modules: where their own wording shows through, the texts here stand in for it.
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativePlatform, NativePlugin, Result } from './capacitorBridge';

/**
 * appendFile, rmdir, getUri and copy are announced here but have no case in `handle`, so calling
 * them answers UNIMPLEMENTED.
 */
const METHODS = ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'];

/**
 * Pads the number to four digits: 8 gives OS-PLUG-FILE-0008 and 13 gives OS-PLUG-FILE-0013.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
const fail = (n: number, message: string): Result => ({ ok: false, code: code(n), message });
const ok = (data: Record<string, unknown> = {}): Result => ({ ok: true, data });

/**
 * Node's file calls reject with ENOENT when the path or a parent of it does not exist. `handle`
 * turns just this error into a plugin error; others are rethrown and reject the call.
 */
const isMissing = (e: unknown) => (e as { code?: string }).code === 'ENOENT';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface FakeFilesystem extends NativePlugin {
  /** Every call, method and options, in arrival order. */
  readonly calls: { method: string; options: Record<string, unknown> }[];
}

/**
 * The plugin on `platform`, its "DATA" (and, on iOS, "DOCUMENTS") directory being `root`.
 * A path leading outside it is refused as the plugin refuses an unresolvable one.
 */
export function fakeFilesystem(platform: NativePlatform, root: string): FakeFilesystem {
  const calls: { method: string; options: Record<string, unknown> }[] = [];

  const locate = (path: unknown, directory: unknown): string | null => {
    if (typeof path !== 'string') return null;
    if (directory !== 'DATA' && !(platform === 'ios' && directory === 'DOCUMENTS')) return null;
    const file = resolve(root, path.replace(/^\/+/, ''));
    return file === root || file.startsWith(root + sep) ? file : null;
  };

  const info = async (file: string) => {
    const s = await stat(file);
    return {
      name: file.split(sep).pop(),
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      mtime: Math.round(s.mtimeMs),
      ctime: Math.round(s.ctimeMs),
      uri: pathToFileURL(file).href,
    };
  };

  // iOS maps only the library's own "file not found" to 8; a missing folder's listing is a
  // Foundation error, reported as a general failure (13).
  // iOS gives the reason the path did not resolve.
  const invalidPath = (path: unknown) =>
    fail(6, `Invalid '${String(path)}' path${platform === 'ios' ? ': The path leads outside its directory.' : '.'}`);

  const notFound = (method: string, path: string, folder = false) =>
    platform === 'ios' && folder
      ? fail(13, `'${method}' failed with: The folder “${path}” doesn’t exist.`)
      : fail(8, `'${method}' failed because file at '${path}' does not exist.`);

  async function handle(method: string, options: Record<string, unknown>): Promise<Result> {
    calls.push({ method, options });
    const invalid = fail(5, `The '${method}' input parameters aren't valid.`);
    switch (method) {
      case 'writeFile': {
        const file = locate(options.path, options.directory);
        if (typeof options.data !== 'string') return invalid;
        if (!file) return invalidPath(options.path);
        if (options.encoding !== undefined) return fail(13, 'only base64 data is served here');
        // Without an encoding the data must be base64: Android's decoder throws an
        // IllegalArgumentException, reported as invalid input; iOS fails the operation.
        if (!BASE64.test(options.data)) {
          return platform === 'android' ? invalid : fail(13, `'writeFile' failed with: The data couldn’t be decoded.`);
        }
        try {
          if (options.recursive === true) await mkdir(dirname(file), { recursive: true });
          await writeFile(file, Buffer.from(options.data, 'base64'));
        } catch (e) {
          if (isMissing(e)) return fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
          throw e;
        }
        return ok({ uri: pathToFileURL(file).href });
      }
      case 'readFile': {
        const file = locate(options.path, options.directory);
        if (!file) return invalidPath(options.path);
        try {
          return ok({ data: (await readFile(file)).toString('base64') });
        } catch (e) {
          if (isMissing(e)) return notFound(method, String(options.path));
          throw e;
        }
      }
      case 'readdir': {
        const folder = locate(options.path, options.directory);
        if (!folder) return invalidPath(options.path);
        try {
          const names = await readdir(folder);
          return ok({ files: await Promise.all(names.map((n) => info(join(folder, n)))) });
        } catch (e) {
          if (isMissing(e)) return notFound(method, String(options.path), true);
          throw e;
        }
      }
      case 'stat': {
        const file = locate(options.path, options.directory);
        if (!file) return invalidPath(options.path);
        try {
          return ok(await info(file));
        } catch (e) {
          if (isMissing(e)) return platform === 'ios' ? fail(13, `'stat' failed with: no such file`) : notFound(method, String(options.path));
          throw e;
        }
      }
      case 'rename': {
        const from = locate(options.from, options.directory);
        const to = locate(options.to, options.toDirectory ?? options.directory);
        if (typeof options.from !== 'string' || typeof options.to !== 'string') return invalid;
        if (!from || !to) return invalidPath(from ? options.to : options.from);
        try {
          await rename(from, to);
          return ok();
        } catch (e) {
          if (isMissing(e)) return notFound(method, relative(root, from));
          throw e;
        }
      }
      case 'deleteFile': {
        const file = locate(options.path, options.directory);
        if (!file) return invalidPath(options.path);
        try {
          if ((await stat(file)).isDirectory()) return fail(9, `'deleteFile' not supported for directories.`);
          await rm(file);
          return ok();
        } catch (e) {
          if (isMissing(e)) return notFound(method, String(options.path));
          throw e;
        }
      }
      case 'mkdir': {
        const folder = locate(options.path, options.directory);
        if (!folder) return invalidPath(options.path);
        try {
          await stat(folder);
          return fail(10, `Directory at '${String(options.path)}' already exists, cannot be overwritten.`);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
        try {
          await mkdir(folder, { recursive: options.recursive === true });
          return ok();
        } catch (e) {
          if (isMissing(e)) return fail(11, 'Missing parent directory.');
          throw e;
        }
      }
      default:
        return { ok: false, code: 'UNIMPLEMENTED', message: `${method} is not served by this stand-in` };
    }
  }

  return { methods: METHODS, handle, calls };
}
