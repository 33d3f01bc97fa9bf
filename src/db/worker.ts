/// <reference lib="webworker" />
// The database worker: owns the persistent pool and answers one request at a time, in the
// order the page sent them.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_BUSY, DATABASE_BUSY_MESSAGE, DatabaseError, closedError } from './databaseError';
import { StepClock, openEngine, quietStepWarnings, toDatabaseError, type BatchSlot, type Engine, type Outcome } from './engine';
import { DATABASE_FILE } from './schema';
import type { Reply, Request, WireBatchResult } from './workerProtocol';
import { StepQueue } from './stepQueue';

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
const queue = new StepQueue();
const clock = new StepClock();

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
  // The pool's files take a call per page written, and a download puts megabytes in place
  // in one commit: 16 KB pages need a quarter of the calls of the default 4 KB. Only a new
  // file takes it; a database made before keeps its pages.
  handle.exec('PRAGMA page_size = 16384');
  // Committing by emptying the rollback journal, not deleting its file, halves the cost of
  // every write in the pool's files and keeps the same guarantees on a crash.
  handle.exec('PRAGMA journal_mode = TRUNCATE');
  // A 20,000-competitor event holds many times the pages of SQLite's default 2 MB cache: a
  // download's index updates read pages back from the pool's files, and the staging copy of
  // a reply spills into a temporary file. Both stay in memory instead.
  handle.exec('PRAGMA cache_size = -32768');
  handle.exec('PRAGMA temp_store = MEMORY');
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
  if (op === 'stepStats') return clock.take();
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
    case 'insertEncoded':
      return wireResult(e.insertEncoded(a[0], a[1]));
    case 'stageBegin':
      return e.stageBegin(a[0]);
    case 'stageEncoded': {
      const started = performance.now();
      const result = wireResult(e.stageEncoded(a[0], a[1]));
      result.ms = performance.now() - started;
      return result;
    }
    case 'stageCommit':
      return e.stageCommit(a[0]);
    case 'stageDrop':
      return e.stageDrop(a[0]);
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

const STATEMENT_OPS = new Set(['execute', 'select', 'query', 'insertReplace', 'delete']);
const WRITE_OPS = new Set(['execute', 'insertReplace', 'delete']);
// Statements that handle transactions or settings themselves do not go inside one.
const OWN_TRANSACTION = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM|ATTACH|DETACH)\b/i;

/** Plain statements among which something writes: committed together, each one's writes once. */
function isGroup(requests: Request[]): boolean {
  return (
    requests.some((r) => WRITE_OPS.has(r.op)) &&
    requests.every((r) => STATEMENT_OPS.has(r.op) && !(r.op === 'execute' && OWN_TRANSACTION.test(String(r.args[0]))))
  );
}

// Each write commits by itself in the pool's files at a cost of a millisecond or more; writes
// issued together (a check-in's row and mark) are made durable by one commit, and answered
// only once it is done.
function answerTogether(requests: Request[]): Reply[] {
  const started = performance.now();
  let outcomes: Outcome[];
  try {
    if (!engine) throw closedError();
    outcomes = engine.together(requests.map((request) => ({ isWrite: WRITE_OPS.has(request.op), run: () => perform(request) })));
  } catch (e) {
    const error = errorData(e);
    return requests.map((request) => ({ id: request.id, error }));
  }
  clock.record('together', performance.now() - started);
  return outcomes.map((outcome, i) =>
    'error' in outcome ? { id: requests[i].id, error: outcome.error.toData() } : { id: requests[i].id, result: outcome.value },
  );
}

async function answer(request: Request): Promise<Reply> {
  const started = performance.now();
  let reply: Reply;
  try {
    reply = { id: request.id, result: await perform(request) };
  } catch (e) {
    reply = { id: request.id, error: errorData(e) };
  }
  if (request.op !== 'open' && request.op !== 'hold') clock.record(request.op, performance.now() - started);
  return reply;
}

// Requests the page issued together come as one list and are answered by one list, each
// still a step of its own in the queue. A staging step (seen by nobody until its batch is put
// in place) runs in the background and is answered alone.
self.onmessage = (event: MessageEvent<Request | Request[]>) => {
  const data = event.data;
  // Answered at once, between statements: the page's sign that this worker still runs.
  if (!Array.isArray(data) && data.op === 'ping') {
    self.postMessage({ id: data.id, result: null } satisfies Reply);
    return;
  }
  if (!Array.isArray(data) && data.op === 'foreground') {
    queue.setHeld(data.args[0] === true);
    return;
  }
  const requests = Array.isArray(data) ? data : [data];
  if (requests.length > 1 && isGroup(requests)) {
    void queue.run(() => answerTogether(requests)).then((replies) => self.postMessage(replies));
    return;
  }
  const ordered = requests.filter((request) => request.op !== 'stageEncoded');
  for (const request of requests) {
    if (request.op === 'stageEncoded') void queue.runInBackground(() => answer(request)).then((reply) => self.postMessage(reply));
  }
  if (ordered.length === 0) return;
  void Promise.all(ordered.map((request) => queue.run(() => answer(request)))).then((answered) => {
    self.postMessage(answered.length === 1 && !Array.isArray(data) ? answered[0] : answered);
    // A download just put in place: the search's copy of the surnames is read again now, in
    // the background, rather than by the desk's next search.
    if (answered.some((reply, i) => ordered[i].op === 'stageCommit' && !('error' in reply))) {
      void queue.runInBackground(() => engine?.prepareSurnames()).catch(() => undefined);
    }
    // Nothing is left to serve; ending lets go of the pool's files at once.
    if (answered.some((reply, i) => ordered[i].op === 'close' && !('error' in reply))) self.close();
  });
};
