// The in-process connection: Node and the jsdom tests, with the database in memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchResult, Row, SqlValue, TableQuery } from './connection';
import { openEngine, quietStepWarnings, toDatabaseError, type ClosableConnection, type Engine } from './engine';
import { SerialQueue } from './serialQueue';
import { closedError } from './databaseError';

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the wasm build once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then(
    (sqlite3) => {
      quietStepWarnings(sqlite3);
      return sqlite3;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export interface NodeConnectionOptions {
  /** ":memory:" unless a test wants a file that outlives the connection (kept in wasm memory). */
  filename?: string;
  /** Creation statements; tests replace them to make the opening fail. */
  statements?: readonly string[];
}

export async function openNodeConnection(options: NodeConnectionOptions = {}): Promise<ClosableConnection> {
  const sqlite3 = await loadSqlite();
  let handle;
  try {
    handle = new sqlite3.oo1.DB(options.filename ?? ':memory:', 'c');
  } catch (e) {
    throw toDatabaseError(sqlite3, e);
  }
  return new InProcessConnection(openEngine(sqlite3, handle, options.statements));
}

class InProcessConnection implements ClosableConnection {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(private readonly engine: Engine) {}

  private run<T>(job: (engine: Engine) => T): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw closedError();
      return job(this.engine);
    });
  }

  execute(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run((e) => e.execute(sql, args));
  }

  select(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.run((e) => e.select(sql, args));
  }

  query(table: string, q?: TableQuery): Promise<Row[]> {
    return this.run((e) => e.query(table, q));
  }

  insertReplace(table: string, values: Row): Promise<number> {
    return this.run((e) => e.insertReplace(table, values));
  }

  delete(table: string, where: string, args?: SqlValue[]): Promise<number> {
    return this.run((e) => e.delete(table, where, args));
  }

  insertReplaceMany(table: string, rows: Row[]): Promise<BatchResult> {
    return this.run((e) => e.insertReplaceMany(table, rows));
  }

  close(): Promise<void> {
    return this.run((e) => {
      this.closed = true;
      e.close();
    });
  }
}
