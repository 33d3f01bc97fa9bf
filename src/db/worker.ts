/// <reference lib="webworker" />
// The database worker: owns the persistent pool and answers one request at a time, in the
// order the page sent them.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_BUSY, DATABASE_BUSY_MESSAGE, DatabaseError, closedError } from './databaseError';
import { openEngine, quietStepWarnings, toDatabaseError, type BatchSlot, type Engine } from './engine';
import { DATABASE_FILE } from './schema';
import type { Reply, Request, WireBatchResult } from './workerProtocol';
import { SerialQueue } from './serialQueue';

declare const self: DedicatedWorkerGlobalScope;

// A reloaded page's new worker can start before the old one has let go of the files.
const BUSY_RETRIES = 12;
const BUSY_RETRY_MS = 250;

// The database and its rollback journal take one pool file each; the rest is headroom.
const POOL_CAPACITY = 6;
const FREE_SLOTS = 2;

// Without preserveOnInitFailure a failed start (the files held by another tab) would delete
// the pool's files; forceReinit lets a later attempt try again after a failure.
const POOL_OPTIONS = {
  initialCapacity: POOL_CAPACITY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

let sqlite3: Sqlite3Static | undefined;
let engine: Engine | undefined;
const queue = new SerialQueue();

function isBusy(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  return name === 'NoModificationAllowedError' || /access handle/i.test(message);
}

async function installPool(lib: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await lib.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (e) {
      if (!isBusy(e)) throw e;
      if (attempt >= BUSY_RETRIES) throw new DatabaseError(DATABASE_BUSY_MESSAGE, DATABASE_BUSY, 'DatabaseBusyError');
      await new Promise((ok) => setTimeout(ok, BUSY_RETRY_MS));
    }
  }
}

async function open(): Promise<null> {
  if (engine) return null;
  sqlite3 ??= await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const pool = await installPool(sqlite3);
  // The pool creates its files one by one and only tops up an empty pool: a browser killed in
  // between leaves too few, and the journal then has no file (SQLITE_CANTOPEN on every start).
  // Adding free files touches none that hold data.
  await pool.reserveMinimumCapacity(Math.max(POOL_CAPACITY, pool.getFileCount() + FREE_SLOTS));
  let handle;
  try {
    handle = new pool.OpfsSAHPoolDb(`/${DATABASE_FILE}`);
  } catch (e) {
    throw isBusy(e) ? new DatabaseError(DATABASE_BUSY_MESSAGE, DATABASE_BUSY, 'DatabaseBusyError') : e;
  }
  engine = openEngine(sqlite3, handle);
  return null;
}

function wireResult(slots: BatchSlot[]): WireBatchResult {
  const result: WireBatchResult = { rowids: [], errors: [] };
  slots.forEach((slot, i) => {
    if ('error' in slot) {
      result.rowids.push(null);
      result.errors.push([i, slot.error.toData()]);
    } else {
      result.rowids.push(slot.rowid);
    }
  });
  return result;
}

// Held for the worker's whole life: the page's request for the same lock is granted the
// moment this worker ends, however it ends (self.close() and terminate() fire no event).
function holdLifeLock(name: unknown): Promise<boolean> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (typeof name !== 'string' || typeof locks?.request !== 'function') return Promise.resolve(false);
  return new Promise<boolean>((held) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        held(lock !== null);
        return lock ? new Promise<never>(() => {}) : undefined;
      })
      .catch(() => held(false));
  });
}

function perform(request: Request): unknown {
  const { op, args } = request;
  if (op === 'open') return open();
  if (op === 'hold') return holdLifeLock(args[0]);
  if (!engine) throw closedError();
  const e = engine;
  const a = args as never[];
  switch (op) {
    case 'execute':
      return e.execute(a[0], a[1]);
    case 'select':
      return e.selectRowSet(a[0], a[1]);
    case 'query':
      return e.queryRowSet(a[0], a[1]);
    case 'insertReplace':
      return e.insertReplace(a[0], a[1]);
    case 'delete':
      return e.delete(a[0], a[1], a[2]);
    case 'insertReplaceColumns':
      return wireResult(e.insertReplaceColumns(a[0], a[1]));
    case 'close':
      engine = undefined;
      e.close();
      return null;
    default:
      throw new DatabaseError(`Nieznana operacja: ${String(op)}`, 'BAD_INPUT', 'TypeError');
  }
}

function errorData(e: unknown) {
  if (e instanceof DatabaseError) return e.toData();
  if (sqlite3) return toDatabaseError(sqlite3, e).toData();
  const err = e instanceof Error ? e : new Error(String(e));
  return { name: err.name, message: err.message, code: 'DATABASE_ERROR' };
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  // Answered at once, between statements: the page's sign that this worker still runs.
  if (request.op === 'ping') {
    self.postMessage({ id: request.id, result: null } satisfies Reply);
    return;
  }
  void queue.run(async () => {
    let reply: Reply;
    try {
      reply = { id: request.id, result: await perform(request) };
    } catch (e) {
      reply = { id: request.id, error: errorData(e) };
    }
    self.postMessage(reply);
    // Nothing is left to serve; ending lets go of the pool's files at once.
    if (request.op === 'close' && !('error' in reply)) self.close();
  });
};
