// The in-process connection: Node and the jsdom tests, with the database in memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchResult, PartsWrite, RowSource, Row, SqlValue, StepStats, TableQuery } from './connection';
import {
  StepClock,
  openEngine,
  quietStepWarnings,
  toDatabaseError,
  type ClosableConnection,
  type Engine,
} from './engine';
import { writeInParts, writeInSteps, type StagingPort } from './stagedWrite';
import { StepQueue } from './stepQueue';
import { onForegroundChange } from './timeSlices';
import { closedError } from './databaseError';

/**
 * The promise is kept, not the module, so calls made during loading join the same load.
 */
let loading: Promise<Sqlite3Static> | undefined;

/** Loads the wasm build once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then(
    (sqlite3) => {
      quietStepWarnings(sqlite3);
      return sqlite3;
    },
    (e: unknown) => {
      // Empties the slot so that a later call can try again; the rethrow still gives the error to
      // those already waiting.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * Settings for one opening; an empty object opens a database in memory.
 */
export interface NodeConnectionOptions {
  /** ":memory:" unless a test wants a file that outlives the connection (kept in wasm memory). */
  filename?: string;
  /** Creation statements; tests replace them to make the opening fail. */
  statements?: readonly string[];
}

/**
 * Loads the build, opens the database, lets openEngine set it up and wraps the result. Only a
 * failure of the DB constructor goes through toDatabaseError here.
 */
export async function openNodeConnection(options: NodeConnectionOptions = {}): Promise<ClosableConnection> {
  const sqlite3 = await loadSqlite();
  let handle;
  try {
    // The flag "c" creates the database if it does not exist yet and allows writing.
    handle = new sqlite3.oo1.DB(options.filename ?? ':memory:', 'c');
  } catch (e) {
    throw toDatabaseError(sqlite3, e);
  }
  return new InProcessConnection(openEngine(sqlite3, handle, options.statements));
}

/**
 * Sends engine calls through one queue and times each of them under an operation name.
 */
class InProcessConnection implements ClosableConnection {
  private readonly queue = new StepQueue();
  private closed = false;
  private readonly clock = new StepClock();

  /**
   * Set after `queue`, which the callback uses; close() calls the returned function to end the
   * subscription.
   */
  private readonly stopHolding = onForegroundChange((isForeground) => this.queue.setHeld(isForeground));

  constructor(private readonly engine: Engine) {}

  /**
   * The closed check sits inside the step, so it is made when the step's turn comes, not when the
   * call is made. The clock starts there too and leaves out the time spent waiting.
   */
  private run<T>(job: (engine: Engine) => T, op = 'statement', inBackground = false): Promise<T> {
    const step = () => {
      if (this.closed) throw closedError();
      const started = performance.now();
      try {
        return job(this.engine);
      } finally {
        // In `finally`, so a job that throws is timed as well.
        this.clock.record(op, performance.now() - started);
      }
    };
    return inBackground ? this.queue.runInBackground(step) : this.queue.run(step);
  }

  private readonly staging: StagingPort = {
    insertEncoded: (table, batch) => this.run((e) => e.insertEncoded(table, batch), 'insertEncoded'),
    stageBegin: (table) => this.run((e) => e.stageBegin(table), 'stageBegin'),
    // The one operation sent to the background side of the queue. It measures the engine call
    // itself, because the caller gets the milliseconds along with the result.
    stageEncoded: (stage, batch) =>
      this.run(
        (e) => {
          const started = performance.now();
          const result = e.stageEncoded(stage, batch);
          return { result, ms: performance.now() - started };
        },
        'stageEncoded',
        true,
      ),
    stageCommit: (stage) => this.run((e) => e.stageCommit(stage), 'stageCommit'),
    stageDrop: (stage) => this.run((e) => e.stageDrop(stage), 'stageDrop'),
  };

  insertReplaceInSteps(table: string, rows: Row[] | RowSource): Promise<BatchResult> {
    return writeInSteps(this.staging, table, rows);
  }

  insertInParts(table: string, columns: readonly string[]): PartsWrite {
    return writeInParts(this.staging, table, columns);
  }

  /**
   * Bypasses the queue and the closed check, so it does not wait for pending steps.
   */
  async stepStats(): Promise<StepStats> {
    return this.clock.take();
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

  /**
   * The whole list is a single job, unlike insertReplaceInSteps, which leaves the division to
   * writeInSteps.
   */
  insertReplaceMany(table: string, rows: Row[]): Promise<BatchResult> {
    return this.run((e) => e.insertReplaceMany(table, rows), 'insertReplaceMany');
  }

  /**
   * Closing is a queued step itself. `closed` is set before the engine closes, so later steps are
   * refused even if that call throws; a second close() fails with closedError.
   */
  close(): Promise<void> {
    this.stopHolding();
    return this.run((e) => {
      this.closed = true;
      e.close();
    });
  }
}
