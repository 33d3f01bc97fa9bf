// A bare page over database() for the browser tests: persistence, the second tab, timings.
import type { Row } from '../../src/db/connection';
import { database } from '../../src/db/database';
import { COMPETITOR_COLUMNS, isTable } from '../../src/db/schema';
import { scanHarness } from './scanPanel';
import { preferences } from '../../src/platform/preferences';
import { credentialStore } from '../../src/platform/secureStore';
import { openWebScreen, webScreens } from './webScreen';
import { filesHarness } from './filesPanel';

interface Failure {
  error: { name: string; message: string; code?: string };
}

async function attempt<T>(work: () => Promise<T>): Promise<T | Failure> {
  try {
    return await work();
  } catch (e) {
    const err = e as Error & { code?: string };
    return { error: { name: err.name, message: err.message, code: err.code } };
  }
}

const INTEGER = new Set(['idZawodnika', 'idZawodow', 'idKatGen', 'numer', 'sektor', 'id_per', 'extid']);

function competitor(id: number): Row {
  const row: Row = {};
  for (const c of COMPETITOR_COLUMNS) {
    row[c] = INTEGER.has(c) || c.startsWith('idKatDod') ? id : `${c} ${id} Żółć`;
  }
  return row;
}

// The worker's pool lives here (the library's default directory) and holds one file per slot:
// a 4096-byte header naming the file it stands for (empty while the slot is free), then the data.
const POOL_DIR = ['.opfs-sahpool', '.opaque'];
const POOL_HEADER = 4096;

async function poolDirectory(): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of POOL_DIR) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

// The DOM typings here lack the directory's async iteration.
const entriesOf = (dir: FileSystemDirectoryHandle) =>
  (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();

/** The pool's files with the name each header gives (read only while no worker holds them). */
async function poolFiles(): Promise<{ file: string; path: string }[]> {
  const dir = await poolDirectory();
  const files = [];
  for await (const [file, handle] of entriesOf(dir)) {
    if (handle.kind !== 'file') continue;
    const blob = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await blob.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    files.push({ file, path: new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) });
  }
  return files;
}

// Kept so a test can stop the database worker behind the connection's back.
const workers: Worker[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (options?.name === 'database') workers.push(this);
  }
};

const harness = {
  ...scanHarness,
  ...filesHarness,

  /** What a browser killed during the first opening leaves: a pool of `n` free slots only. */
  interruptedPool: (n: number) =>
    attempt(async () => {
      const dir = await poolDirectory();
      for (let i = 0; i < n; i++) {
        const writable = await (await dir.getFileHandle(`slot${i}`, { create: true })).createWritable();
        await writable.write(new Uint8Array(POOL_HEADER));
        await writable.close();
      }
      return (await poolFiles()).length;
    }),

  /** Removes the free slots of the pool, leaving the files that hold data; their names. */
  dropFreeSlots: () =>
    attempt(async () => {
      const dir = await poolDirectory();
      const files = await poolFiles();
      for (const f of files) if (f.path === '') await dir.removeEntry(f.file);
      return files.filter((f) => f.path !== '').map((f) => f.path);
    }),

  /** Slots in the pool; counting needs no file read, so it works while the worker holds them. */
  poolSize: () =>
    attempt(async () => {
      let n = 0;
      for await (const [, handle] of entriesOf(await poolDirectory())) if (handle.kind === 'file') n++;
      return n;
    }),

  /**
   * Ends the database worker without a word to its connection: "terminate" as the page
   * would, "close" as the worker itself would (its close request, sent behind the connection).
   */
  stopWorker: (how: 'close' | 'terminate') =>
    attempt(async () => {
      const worker = workers.at(-1);
      if (!worker) throw new Error('no database worker started');
      if (how === 'terminate') worker.terminate();
      else worker.postMessage({ id: -1, op: 'close', args: [] });
      return true;
    }),

  /** Opens the database; the error's name, message and code when that fails. */
  open: () => attempt(async () => (await database(), true)),

  /** Writes one time row per text and resolves with their new keys. */
  writeTimes: (czasy: string[]) =>
    attempt(async () => {
      const db = await database();
      return Promise.all(
        czasy.map((czas) =>
          db.insertReplace('czasy', {
            idCzasy: null, numerlisty: 1, numer: 1, czas, wyslano: 'n', ts: '2024-05-01 10:00:00', nazwisko: 'Ż', imie: 'ł',
          }),
        ),
      );
    }),

  readTimes: () =>
    attempt(async () => (await (await database()).query('czasy', { orderBy: 'idczasy' })).map((r) => r.czas)),

  count: (table: string) =>
    attempt(async () => {
      if (!isTable(table)) throw new Error(`unknown table ${table}`);
      return (await (await database()).select(`SELECT count(*) AS n FROM ${table}`))[0].n;
    }),

  /** Writes `n` competitors in one batch; milliseconds of the batch alone. */
  writeCompetitors: (n: number) =>
    attempt(async () => {
      const db = await database();
      const rows = Array.from({ length: n }, (_, i) => competitor(i + 1));
      const started = performance.now();
      const result = await db.insertReplaceMany('portal_zawodnicy', rows);
      const ms = performance.now() - started;
      return { ms, refused: result.filter((r) => 'error' in r).length };
    }),

  /** Storage classes of the stored competitor columns, to check affinity across the worker. */
  competitorTypes: () =>
    attempt(async () => {
      const types = COMPETITOR_COLUMNS.map((c) => `typeof(${c}) AS ${c}`).join(', ');
      return (await (await database()).select(`SELECT ${types} FROM portal_zawodnicy LIMIT 1`))[0];
    }),

  /** A batch with one refused row and a statement that fails, as they come back from the worker. */
  refusals: () =>
    attempt(async () => {
      const db = await database();
      const slots = await db.insertReplaceMany('portal_katgen', [
        { idKatGen: 900, nazwa: 'a', skrot: 'b', ts: '' },
        { idKatGen: 901, nazwa: null, skrot: 'b', ts: '' },
      ]);
      const failed = await db.execute('INSERT INTO nope VALUES (?)', [1]).then(
        () => null,
        (e: Error & { code?: string }) => ({ isError: e instanceof Error, name: e.name, code: e.code }),
      );
      const shown = slots.map((s) =>
        'error' in s ? { isError: s.error instanceof Error, code: (s.error as Error & { code?: string }).code } : s,
      );
      return { slots: shown, failed };
    }),

  /** A batch started without waiting and a count started right after it. */
  countAfterBatch: (n: number) =>
    attempt(async () => {
      const db = await database();
      void db.insertReplaceMany('portal_katgen', Array.from({ length: n }, (_, i) => ({ idKatGen: i + 1, nazwa: 'a', skrot: 'b', ts: '' })));
      return (await db.select('SELECT count(*) AS n FROM portal_katgen'))[0].n;
    }),

  secureSet: (key: string, value: string) => attempt(async () => (await credentialStore().set(key, value), true)),
  secureGet: (key: string) => attempt(() => credentialStore().get(key)),
  secureRemove: (key: string) => attempt(async () => (await credentialStore().remove(key), true)),

  prefsSetInt: (key: string, value: number) => attempt(async () => (await (await preferences()).setInt(key, value), true)),
  prefsSetString: (key: string, value: string) =>
    attempt(async () => (await (await preferences()).setString(key, value), true)),
  prefsGetInt: (key: string) => attempt(async () => (await preferences()).getInt(key)),
  prefsGetString: (key: string) => attempt(async () => (await preferences()).getString(key)),

  /** Pushes a screen holding a web view on `url`, under the app's navigator. */
  openWebScreen: (url: string) => attempt(async () => (await openWebScreen(url), true)),
  /** Pushes a screen without a web view above it. */
  openOtherScreen: () => attempt(async () => (void (await webScreens()).stack.push('/other'), true)),
  routes: () => attempt(async () => (await webScreens()).stack.names()),
  /** The device's back action. */
  deviceBack: () => attempt(async () => (await (await webScreens()).stack.back(), true)),
  webCanGoBack: () => attempt(async () => (await (await webScreens()).controller()?.canGoBack()) ?? null),
  webGoBack: () => attempt(async () => (await (await webScreens()).controller()?.goBack(), true)),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.title = 'harness ready';
