// The documents directory of the browser (a folder of the private file system) on the harness
// page, for page.evaluate: each call resolves with its result or with the error's name.
import { browserDocuments, OPFS_DOCUMENTS } from '../../src/platform/files';

type Outcome<T> = { value: T } | { error: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

export const filesHarness = {
  docsWrite: (path: string, bytes: number[]) => outcome(async () => (await browserDocuments.write(path, new Uint8Array(bytes)), true)),
  docsRead: (path: string) => outcome(async () => [...(await browserDocuments.read(path))]),
  docsRename: (from: string, to: string) => outcome(async () => (await browserDocuments.rename(from, to), true)),
  docsList: (folder: string) =>
    outcome(async () => (await browserDocuments.list(folder)).sort((a, b) => a.name.localeCompare(b.name))),
  docsRemove: (path: string) => outcome(async () => (await browserDocuments.remove(path), true)),
  /** The names at the top of the private file system, and the documents folder's name. */
  opfsTop: () =>
    outcome(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      return { names: names.sort(), documents: OPFS_DOCUMENTS };
    }),
};
