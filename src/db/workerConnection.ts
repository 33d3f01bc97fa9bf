// The page's side of the database worker: each call becomes one numbered request, answered
// in order by the worker.
import type { BatchResult, Row, SqlValue, TableQuery } from './connection';
import { DatabaseError, closedError, type ErrorData } from './databaseError';
import { rowsOf, type ClosableConnection, type RowSet } from './engine';
import { toColumnBatch } from './sqlInput';
import type { Operation, Reply, Request, WireBatchResult } from './workerProtocol';

// Loading the wasm and taking the pool's files is quick; waiting longer means it is stuck.
export const OPEN_TIMEOUT_MS = 20_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class WorkerConnection implements ClosableConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: DatabaseError | undefined;

  get broken(): boolean {
    return this.failure?.code === 'WORKER_ERROR';
  }

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Reply>) => this.answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new DatabaseError(event.message || 'Błąd procesu bazy danych', 'WORKER_ERROR'));
    };
    worker.onmessageerror = () => this.fail(new DatabaseError('Nieczytelna odpowiedź bazy danych', 'WORKER_ERROR'));
  }

  private answer(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiting.reject(DatabaseError.fromData(reply.error));
    else waiting.resolve(reply.result);
  }

  /** The worker is gone: every waiting call and every later one fails. */
  fail(error: DatabaseError): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  send<T>(op: Operation, args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: Request = { id, op, args };
      try {
        this.worker.postMessage(request);
      } catch (e) {
        this.pending.delete(id);
        reject(new DatabaseError(e instanceof Error ? e.message : String(e), 'BAD_INPUT', 'DataCloneError'));
      }
    });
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

  // Arrays of plain values cross to the worker far faster than 20,000 objects of 38 keys.
  async insertReplaceMany(table: string, rows: Row[]): Promise<BatchResult> {
    const batch = toColumnBatch(table, rows);
    const { rowids, errors } = await this.send<WireBatchResult>('insertReplaceColumns', [table, batch]);
    const result: BatchResult = rowids.map((rowid) => ({ rowid: rowid ?? 0 }));
    for (const [i, error] of errors) result[i] = { error: DatabaseError.fromData(error as ErrorData) };
    return result;
  }

  async close(): Promise<void> {
    try {
      await this.send('close', []);
    } finally {
      this.fail(closedError());
    }
  }
}

/** Starts the worker and opens the persistent database in it; on failure nothing stays running. */
export async function openWorkerConnection(timeoutMs = OPEN_TIMEOUT_MS): Promise<ClosableConnection> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' });
  const connection = new WorkerConnection(worker);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_ok, fail) => {
    timer = setTimeout(
      () => fail(new DatabaseError('Baza danych nie otworzyła się na czas', 'DATABASE_TIMEOUT')),
      timeoutMs,
    );
  });
  try {
    await Promise.race([connection.send('open', []), timeout]);
    return connection;
  } catch (e) {
    const error = e instanceof DatabaseError ? e : new DatabaseError(String(e), 'WORKER_ERROR');
    connection.fail(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
