// The documents directory over a folder of this machine, for tests of the tasks that use it:
// the same contract as the platforms' (src/platform/files.ts), on real files.
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FileNotFoundError, FileSystemError, pathSegments, setDocumentsForTests, type DocumentsDirectory } from '../src/platform/files';

export interface NodeDocuments extends DocumentsDirectory {
  readonly root: string;
  /** Every operation with its path, in the order they started. */
  readonly log: string[];
  /** Puts this directory in place of the platform's; the returned function removes it and its folder. */
  install(): () => Promise<void>;
}

const missing = (path: string) => (e: unknown) => {
  if ((e as { code?: string }).code === 'ENOENT') throw new FileNotFoundError(path, { cause: e });
  throw e;
};

export async function nodeDocuments(): Promise<NodeDocuments> {
  const root = await mkdtemp(join(tmpdir(), 'documents-'));
  const log: string[] = [];
  const at = (path: string) => join(root, ...pathSegments(path));
  const docs: NodeDocuments = {
    root,
    log,
    async write(path, data) {
      log.push(`write ${path}`);
      await mkdir(dirname(at(path)), { recursive: true });
      await writeFile(at(path), data);
    },
    async read(path) {
      log.push(`read ${path}`);
      return new Uint8Array(await readFile(at(path)).catch(missing(path)));
    },
    async rename(from, to) {
      log.push(`rename ${from} ${to}`);
      if (await stat(at(to)).then(() => true, () => false)) throw new FileSystemError(to, 'A file of that name exists');
      await rename(at(from), at(to)).catch(missing(from));
    },
    async list(folder) {
      log.push(`list ${folder}`);
      const entries = await readdir(at(folder), { withFileTypes: true }).catch(missing(folder));
      return entries.map((e) => ({ name: e.name, isFile: e.isFile() }));
    },
    async remove(path) {
      log.push(`remove ${path}`);
      await rm(at(path)).catch(missing(path));
    },
    install() {
      const restore = setDocumentsForTests(docs);
      return async () => {
        restore();
        await rm(root, { recursive: true, force: true });
      };
    },
  };
  return docs;
}

/**
 * Holds every later write of `docs` halfway: its first bytes are on disk, the rest waits for
 * `release`. `held` settles once a write is waiting.
 */
export function holdWrites(docs: DocumentsDirectory): { held: Promise<void>; release: () => void } {
  const write = docs.write.bind(docs);
  let release!: () => void;
  let markHeld!: () => void;
  const held = new Promise<void>((resolve) => (markHeld = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  docs.write = async (path, data) => {
    await write(path, data.subarray(0, 3));
    markHeld();
    await gate;
    return write(path, data);
  };
  return { held, release };
}
