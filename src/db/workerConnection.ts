// The page's side of the database worker: each call becomes one numbered request, answered
// in order by the worker.
import type { BatchResult, PartsWrite, RowSource, Row, SqlValue, StepStats, TableQuery } from './connection';
import { DatabaseError, closedError, workerGoneError, type ErrorData } from './databaseError';
import { rowsOf, type ClosableConnection, type RowSet } from './engine';
import { RowEncoder, transferablesOf, type EncodedRows } from './sqlInput';
import { writeInParts, writeInSteps, type StagingPort } from './stagedWrite';
import { onForegroundChange } from './timeSlices';
import type { Operation, Reply, Request, WireBatchResult } from './workerProtocol';

// Loading the wasm and taking the pool's files is quick; waiting longer means it is stuck.
export const OPEN_TIMEOUT_MS = 20_000;

// Only where Web Locks are missing: a worker busy with one statement cannot answer, so
// silence counts as death only far beyond the longest statement (a 20,000-row batch takes
// about a second here, several on a slow phone). Counted in ticks of the page's own timer,
// so a page frozen in the background does not come back to a false alarm.
export const PING_EVERY_MS = 5_000;
export const SILENT_TICKS_LIMIT = 12;

/** What the connection needs of a Worker (tests hand in a stand-in). */
export type WorkerPort = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'>;

export interface WorkerConnectionOptions {
  timeoutMs?: number;
  createWorker?: () => WorkerPort;
  /** The page's Web Locks; null to watch the worker by pings alone. */
  locks?: LockManager | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let lockCount = 0;

class WorkerConnection implements ClosableConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: DatabaseError | undefined;
  private readonly lifeWatch = new AbortController();
  private watchByPings = false;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private heard = false;
  private silentTicks = 0;

  get broken(): boolean {
    return this.failure?.code === 'WORKER_ERROR';
  }

  constructor(private readonly worker: WorkerPort) {
    worker.onmessage = (event: MessageEvent<Reply | Reply[]>) => this.answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new DatabaseError(event.message || 'Błąd procesu bazy danych', 'WORKER_ERROR'));
    };
    worker.onmessageerror = () => this.fail(new DatabaseError('Nieczytelna odpowiedź bazy danych', 'WORKER_ERROR'));
    this.stopTellingForeground = onForegroundChange((isForeground) => {
      if (!this.failure) this.worker.postMessage({ id: this.nextId++, op: 'foreground', args: [isForeground] } satisfies Request);
    });
  }

  private readonly stopTellingForeground: () => void;

  private answer(data: Reply | Reply[]): void {
    this.heard = true;
    for (const reply of Array.isArray(data) ? data : [data]) this.settle(reply);
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.stopPinging();
    if ('error' in reply) waiting.reject(DatabaseError.fromData(reply.error));
    else waiting.resolve(reply.result);
  }

  /** The worker is gone: every waiting call and every later one fails. */
  fail(error: DatabaseError): void {
    this.failure ??= error;
    this.stopTellingForeground();
    this.stopPinging();
    this.lifeWatch.abort();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  /**
   * Has the worker take a lock for its life and waits for the same lock: granted to the page
   * only when the worker has ended. Without Web Locks on either side, pings watch it instead.
   */
  async watchLife(locks: LockManager | null): Promise<void> {
    const name = `database-worker-${++lockCount}-${Math.random().toString(36).slice(2)}`;
    const held = locks ? await this.send<boolean>('hold', [name]) : false;
    if (!held || !locks) {
      this.watchByPings = true;
      if (this.pending.size > 0) this.startPinging();
      return;
    }
    locks
      .request(name, { signal: this.lifeWatch.signal }, () => this.fail(workerGoneError()))
      .catch(() => {
        // aborted: the connection ended first
      });
  }

  private startPinging(): void {
    if (!this.watchByPings || this.pinger !== undefined || this.failure) return;
    this.heard = false;
    this.silentTicks = 0;
    this.pinger = setInterval(() => this.tick(), PING_EVERY_MS);
  }

  private stopPinging(): void {
    clearInterval(this.pinger);
    this.pinger = undefined;
  }

  private tick(): void {
    this.silentTicks = this.heard ? 0 : this.silentTicks + 1;
    this.heard = false;
    if (this.silentTicks >= SILENT_TICKS_LIMIT) this.fail(workerGoneError());
    else this.worker.postMessage({ id: this.nextId++, op: 'ping', args: [] } satisfies Request);
  }

  send<T>(op: Operation, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Requests issued together (a check-in's row and mark, a card's reads) travel as one
      // message, and the worker commits their writes together.
      if (this.outbox.push({ request: { id, op, args }, transfer }) === 1) queueMicrotask(() => this.flush());
      this.startPinging();
    });
  }

  private readonly outbox: { request: Request; transfer: Transferable[] }[] = [];

  private flush(): void {
    const batch = this.outbox.splice(0);
    if (batch.length === 0 || this.failure) return;
    if (batch.length > 1 && this.post(batch.map((b) => b.request), batch.flatMap((b) => b.transfer)) === null) return;
    // One at a time, so that a value the browser cannot copy fails its own request alone.
    for (const { request, transfer } of batch) {
      const error = this.post(request, transfer);
      if (!error) continue;
      const waiting = this.pending.get(request.id);
      this.pending.delete(request.id);
      waiting?.reject(error);
    }
  }

  /** Posts a message; the error when the browser cannot copy it, else null. */
  private post(message: Request | Request[], transfer: Transferable[]): DatabaseError | null {
    try {
      this.worker.postMessage(message, transfer);
      return null;
    } catch (e) {
      return new DatabaseError(e instanceof Error ? e.message : String(e), 'BAD_INPUT', 'DataCloneError');
    }
  }

  execute(sql: string, args?: SqlValue[]): Promise<number> {
    return this.send('execute', [sql, args]);
  }

  // Rows come as one JSON text, which crosses far cheaper than an array of objects.
  async select(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return rowsOf(await this.send<RowSet>('select', [sql, args]));
  }

  async query(table: string, q?: TableQuery): Promise<Row[]> {
    return rowsOf(await this.send<RowSet>('query', [table, q]));
  }

  insertReplace(table: string, values: Row): Promise<number> {
    return this.send('insertReplace', [table, values]);
  }

  delete(table: string, where: string, args?: SqlValue[]): Promise<number> {
    return this.send('delete', [table, where, args]);
  }

  // Three flat buffers are handed to the worker without a copy; 20,000 objects of 38 keys
  // would be copied value by value.
  insertReplaceMany(table: string, rows: Row[]): Promise<BatchResult> {
    try {
      return this.staging.insertEncoded(table, new RowEncoder(table, rows).encode());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  insertReplaceInSteps(table: string, rows: Row[] | RowSource): Promise<BatchResult> {
    return writeInSteps(this.staging, table, rows);
  }

  insertInParts(table: string, columns: readonly string[]): PartsWrite {
    return writeInParts(this.staging, table, columns);
  }

  stepStats(): Promise<StepStats> {
    return this.send('stepStats', []);
  }

  private readonly staging: StagingPort = {
    insertEncoded: async (table, batch) =>
      batchResult(await this.send<WireBatchResult>('insertEncoded', [table, batch], transferablesOf(batch))),
    stageBegin: (table) => this.send('stageBegin', [table]),
    stageEncoded: async (stage, batch: EncodedRows) => {
      const wire = await this.send<WireBatchResult>('stageEncoded', [stage, batch], transferablesOf(batch));
      return { result: batchResult(wire), ms: wire.ms ?? 0 };
    },
    stageCommit: (stage) => this.send('stageCommit', [stage]),
    stageDrop: (stage) => this.send('stageDrop', [stage]),
  };

  async close(): Promise<void> {
    try {
      await this.send('close', []);
    } finally {
      this.fail(closedError());
    }
  }
}

function batchResult({ rowids, errors }: WireBatchResult): BatchResult {
  const result: BatchResult = rowids.map((rowid) => ({ rowid: rowid ?? 0 }));
  for (const [i, error] of errors) result[i] = { error: DatabaseError.fromData(error as ErrorData) };
  return result;
}

function pageLocks(): LockManager | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return typeof locks?.request === 'function' ? locks : null;
}

const startWorker = (): WorkerPort =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' });

/** Starts the worker and opens the persistent database in it; on failure nothing stays running. */
export async function openWorkerConnection(options: WorkerConnectionOptions = {}): Promise<ClosableConnection> {
  const { timeoutMs = OPEN_TIMEOUT_MS, createWorker = startWorker, locks = pageLocks() } = options;
  const connection = new WorkerConnection(createWorker());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_ok, fail) => {
    timer = setTimeout(
      () => fail(new DatabaseError('Baza danych nie otworzyła się na czas', 'DATABASE_TIMEOUT')),
      timeoutMs,
    );
  });
  try {
    const opening = connection.watchLife(locks).then(() => connection.send('open', []));
    await Promise.race([opening, timeout]);
    return connection;
  } catch (e) {
    const error = e instanceof DatabaseError ? e : new DatabaseError(String(e), 'WORKER_ERROR');
    connection.fail(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
