// The database work itself, synchronous, over one open sqlite3 handle. The worker and the
// in-process connection both run it, so the two behave the same statement for statement.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Connection, Row, SqlValue, StepStats, TableQuery } from './connection';
import { DatabaseError } from './databaseError';
import { SurnameIndex } from './surnameIndex';
import {
  APP_STATEMENTS,
  CREATE_STATEMENTS,
  KEY_COLUMN,
  SCHEMA_VERSION,
  isAutoincrementTable,
  stagingStatements,
} from './schema';
import {
  CELL_INT32,
  CELL_INT64,
  CELL_REAL,
  CELL_TEXT,
  RowEncoder,
  badInput,
  checkArgs,
  checkEncodedRows,
  checkOrderBy,
  checkRow,
  checkTable,
  hasTrailingStatement,
  rowValues,
  type EncodedRows,
} from './sqlInput';

/** The result of a batch as it crosses a worker boundary: errors as plain data. */
export type BatchSlot = { rowid: number } | { error: DatabaseError };

/** Result rows as they cross a worker boundary: the column names once, the values as JSON. */
export interface RowSet {
  names: string[];
  /** A JSON array with one array of values per row. */
  json: string;
}

/** Builds the row maps left to right, so that of two columns with one name the later wins. */
export function rowsOf({ names, json }: RowSet): Row[] {
  const values = JSON.parse(json) as SqlValue[][];
  return values.map((v) => {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = v[i];
    return row;
  });
}

export interface Engine {
  execute(sql: string, args?: SqlValue[]): number;
  select(sql: string, args?: SqlValue[]): Row[];
  query(table: string, q?: TableQuery): Row[];
  /** select and query, with the rows left as a RowSet. */
  selectRowSet(sql: string, args?: SqlValue[]): RowSet;
  queryRowSet(table: string, q?: TableQuery): RowSet;
  insertReplace(table: string, values: Row): number;
  delete(table: string, where: string, args?: SqlValue[]): number;
  /** INSERT OR REPLACE of many rows in one transaction; a refused row is reported in its slot. */
  insertReplaceMany(table: string, rows: Row[]): BatchSlot[];
  /** The same for rows already encoded (as the page sends them). */
  insertEncoded(table: string, batch: EncodedRows): BatchSlot[];
  /**
   * Opens a staging area for rows of `table` that no reader sees: a temporary table declared
   * like it. Only for tables whose keys the rows bring (no AUTOINCREMENT).
   */
  stageBegin(table: string): number;
  /** Adds rows to a staging area, checked by the table's own constraints; a refused row is reported in its slot. */
  stageEncoded(stage: number, batch: EncodedRows): BatchSlot[];
  /** Puts every staged row in place in one transaction, replacing rows with the same keys. */
  stageCommit(stage: number): void;
  /** Closes a staging area; emptying it is a step of its own, apart from the one above. */
  stageDrop(stage: number): void;
  /** Makes the surname search's copy of the surnames ready, when it is stale and a search is likely. */
  prepareSurnames(): void;
  /**
   * Runs statements issued together in one transaction committed once. Each write is a
   * savepoint of its own, undone alone when it fails, as if it had committed by itself; should
   * the commit fail (or a failure end the transaction), every write of them fails with it.
   */
  together(statements: readonly GroupedStatement[]): Outcome[];
  close(): void;
}

/** A statement run by `together`: `run` does its work, `isWrite` says whether it may change rows. */
export interface GroupedStatement {
  isWrite: boolean;
  run: () => unknown;
}

export type Outcome = { value: unknown } | { error: DatabaseError };

// Constraint and type refusals belong to one row; anything else (disk full, I/O) ends the batch.
const ROW_LEVEL_CODES = /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG)/;

/**
 * Opens the schema on a freshly opened handle: a new file (user version 0) gets its tables
 * and version 1 in one exclusive transaction; then the app's own index is made if missing.
 * On failure nothing of the schema stays and the handle is closed.
 */
export function openEngine(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly string[] = CREATE_STATEMENTS,
): Engine {
  try {
    if (Number(db.selectValue('PRAGMA user_version')) === 0) createSchema(db, statements);
  } catch (e) {
    try {
      db.close();
    } catch {
      // the original error is the one that matters
    }
    throw toDatabaseError(sqlite3, e);
  }
  // Only the search's speed rests on it: the tables work the same without it.
  for (const sql of APP_STATEMENTS) {
    try {
      db.exec(sql);
    } catch (e) {
      console.warn('[db] the search index could not be made:', toDatabaseError(sqlite3, e).message);
    }
  }
  return new SqliteEngine(sqlite3, db);
}

function createSchema(db: Database, statements: readonly string[]): void {
  db.exec('BEGIN EXCLUSIVE');
  try {
    for (const sql of statements) db.exec(sql);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // the transaction may already be gone with the failed statement
    }
    throw e;
  }
}

const quieted = new WeakSet<object>();

/** The library logs every failed step before throwing it; the thrown error says it all. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  if (quieted.has(sqlite3)) return;
  quieted.add(sqlite3);
  const config = (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config;
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

/** Turns anything the engine threw into a DatabaseError carrying SQLite's code name. */
export function toDatabaseError(sqlite3: Sqlite3Static, e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  if (e instanceof Error) {
    const rc = (e as Error & { resultCode?: number }).resultCode;
    const code = typeof rc === 'number' ? (sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`) : 'SQLITE_ERROR';
    return new DatabaseError(e.message, code, e.name || 'Error');
  }
  return new DatabaseError(String(e), 'SQLITE_ERROR');
}

function toNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The C functions a batch binds through, called directly: the object layer costs more than the work. */
interface RawExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_extended_errcode(db: number): number;
}

interface RawWasm {
  exports: RawExports;
  bigIntEnabled: boolean;
  alloc(bytes: number): number;
  dealloc(ptr: number): void;
  heap8u(): Uint8Array;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The text stays ours while the statement uses it. */
const SQLITE_STATIC = 0;

/** A statement kept prepared for the next call with the same text. */
interface Cached {
  stmt: PreparedStatement;
  names: string[];
  /** The same statement rendering its rows as one JSON text; null when it cannot be wrapped. */
  wrapped: PreparedStatement | null | undefined;
}

// The desk repeats a few dozen statements; preparing each anew costs more than running it.
const STATEMENT_CACHE_SIZE = 64;

class SqliteEngine implements Engine {
  private readonly cache = new Map<string, Cached>();
  private readonly stages = new Map<number, { table: string; name: string }>();
  private nextStage = 1;
  private readonly raw: RawWasm;
  private readonly surnames: SurnameIndex;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = (sqlite3 as unknown as { wasm: RawWasm }).wasm;
    this.surnames = new SurnameIndex(sqlite3, db);
  }

  execute(sql: string, args?: SqlValue[]): number {
    return this.guard(() => {
      const before = this.totalChanges();
      this.run(sql, args);
      return this.totalChanges() - before;
    });
  }

  select(sql: string, args?: SqlValue[]): Row[] {
    return rowsOf(this.selectRowSet(sql, args));
  }

  query(table: string, q: TableQuery = {}): Row[] {
    return rowsOf(this.queryRowSet(table, q));
  }

  selectRowSet(sql: string, args?: SqlValue[]): RowSet {
    return this.guard(() => this.rowSet(sql, args));
  }

  queryRowSet(table: string, q: TableQuery = {}): RowSet {
    return this.guard(() => {
      checkTable(table);
      let sql = `SELECT * FROM ${table}`;
      if (q.where && q.where.trim() !== '') sql += ` WHERE ${q.where}`;
      if (q.orderBy && q.orderBy.trim() !== '') sql += ` ORDER BY ${checkOrderBy(table, q.orderBy)}`;
      return this.rowSet(sql, q.args);
    });
  }

  insertReplace(table: string, values: Row): number {
    return this.guard(() => {
      const row = rowValues(table, checkRow(values));
      this.run(insertSql(table, [...row.keys()]), [...row.values()]);
      return this.lastRowid();
    });
  }

  delete(table: string, where: string, args?: SqlValue[]): number {
    return this.guard(() => {
      checkTable(table);
      const sql = where && where.trim() !== '' ? `DELETE FROM ${table} WHERE ${where}` : `DELETE FROM ${table}`;
      const before = this.totalChanges();
      this.run(sql, args);
      return this.totalChanges() - before;
    });
  }

  insertReplaceMany(table: string, rows: Row[]): BatchSlot[] {
    return this.guard(() => {
      const encoder = new RowEncoder(table, rows);
      return this.writeEncoded(table, table, encoder.encode());
    });
  }

  insertEncoded(table: string, batch: EncodedRows): BatchSlot[] {
    return this.guard(() => this.writeEncoded(table, table, checkEncodedRows(table, batch)));
  }

  stageBegin(table: string): number {
    return this.guard(() => {
      checkTable(table);
      if (isAutoincrementTable(table)) throw badInput(`Tabela ${table} nadaje klucze sama`);
      const stage = this.nextStage++;
      const name = `app_stage_${stage}`;
      this.stages.set(stage, { table, name });
      try {
        for (const sql of stagingStatements(table, name)) this.db.exec(sql);
      } catch (e) {
        this.dropStage(stage);
        throw e;
      }
      return stage;
    });
  }

  stageEncoded(stage: number, batch: EncodedRows): BatchSlot[] {
    return this.guard(() => {
      const { table, name } = this.stageOf(stage);
      return this.writeEncoded(table, `temp.${name}`, checkEncodedRows(table, batch));
    });
  }

  stageCommit(stage: number): void {
    this.guard(() => {
      const { table, name } = this.stageOf(stage);
      const key = KEY_COLUMN[table];
      // A plain insert into an empty table lets SQLite copy the staged rows and their index
      // entries as they are stored, several times faster than inserting them one by one. So
      // the table is emptied at once when the batch replaces all of its rows, or when the rows
      // it keeps are fewer than the batch: those are added to the copy first. Otherwise the
      // rows of the batch's keys are deleted (a replace is a delete and an insert), each looked
      // up from the smaller side.
      const main = `main.${table}`;
      const staged = `temp.${name}`;
      this.surnames.unheard(table, () => this.transaction(() => {
        const storedCount = Number(this.db.selectValue(`SELECT count(*) FROM ${main}`));
        if (storedCount > 0) {
          const stagedCount = Number(this.db.selectValue(`SELECT count(*) FROM ${staged}`));
          const fromStored = storedCount <= stagedCount;
          const inBatch = `EXISTS (SELECT 1 FROM ${staged} AS s WHERE s.${key} = ${main}.${key})`;
          const replaced = Number(
            this.db.selectValue(
              fromStored
                ? `SELECT count(*) FROM ${main} WHERE ${inBatch}`
                : `SELECT count(*) FROM ${staged} WHERE ${key} IN (SELECT ${key} FROM ${main})`,
            ),
          );
          const kept = storedCount - replaced;
          if (kept <= stagedCount) {
            if (kept > 0) this.db.exec(`INSERT INTO ${staged} SELECT * FROM ${main} WHERE NOT ${inBatch}`);
            this.db.exec(`DELETE FROM ${main}`);
          } else if (replaced > 0) {
            // more stored rows than staged ones: each staged key is looked up among them
            this.db.exec(`DELETE FROM ${main} WHERE ${key} IN (SELECT ${key} FROM ${staged})`);
          }
        }
        this.db.exec(`INSERT INTO ${main} SELECT * FROM ${staged}`);
      }));
    });
  }

  stageDrop(stage: number): void {
    this.guard(() => this.dropStage(stage));
  }

  prepareSurnames(): void {
    this.guard(() => this.surnames.prepare());
  }

  together(statements: readonly GroupedStatement[]): Outcome[] {
    const outcomes: Outcome[] = [];
    const writes: number[] = [];
    // Every write so far is taken back with the transaction when it ends before its commit.
    const takeBack = (error: DatabaseError) => {
      for (const at of writes) outcomes[at] = { error };
    };
    this.db.exec('BEGIN');
    let isOpen = true;
    for (const statement of statements) {
      if (!isOpen || !statement.isWrite) {
        outcomes.push(this.outcomeOf(statement.run));
        continue;
      }
      this.db.exec('SAVEPOINT app_statement');
      const outcome = this.outcomeOf(statement.run);
      if (this.isInTransaction()) {
        if ('error' in outcome) this.db.exec('ROLLBACK TO app_statement');
        this.db.exec('RELEASE app_statement');
        writes.push(outcomes.length);
        outcomes.push(outcome);
      } else {
        // The failure ended the transaction: the statements after it commit on their own.
        isOpen = false;
        const error = 'error' in outcome ? outcome.error : new DatabaseError('Transakcja przerwana', 'SQLITE_ABORT');
        takeBack(error);
        outcomes.push({ error });
      }
    }
    if (isOpen) {
      try {
        this.db.exec('COMMIT');
      } catch (e) {
        if (this.isInTransaction()) this.db.exec('ROLLBACK');
        takeBack(toDatabaseError(this.sqlite3, e));
      }
    }
    return outcomes;
  }

  private outcomeOf(run: () => unknown): Outcome {
    try {
      return { value: run() };
    } catch (e) {
      return { error: toDatabaseError(this.sqlite3, e) };
    }
  }

  private isInTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as number) === 0;
  }

  close(): void {
    for (const stage of [...this.stages.keys()]) this.dropStage(stage);
    for (const entry of this.cache.values()) finalizeCached(entry);
    this.cache.clear();
    this.surnames.close();
    this.db.close();
  }

  private stageOf(stage: number): { table: string; name: string } {
    const found = this.stages.get(stage);
    if (!found) throw badInput(`Nieznany obszar zapisu: ${String(stage)}`);
    return found;
  }

  private dropStage(stage: number): void {
    const found = this.stages.get(stage);
    if (!found) return;
    this.stages.delete(stage);
    this.db.exec(`DROP TABLE IF EXISTS temp.${found.name}`);
  }

  private transaction<T>(work: () => T, begin = 'BEGIN IMMEDIATE'): T {
    this.db.exec(begin);
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // already rolled back by SQLite
      }
      throw e;
    }
  }

  /**
   * Writes an encoded batch into `target` (the table or its staging area) in one transaction,
   * binding every value straight from the batch's buffers.
   */
  private writeEncoded(table: string, target: string, batch: EncodedRows): BatchSlot[] {
    if (batch.count === 0) return [];
    // A staging area lives in the temporary database: its transaction leaves the file alone.
    const begin = target === table ? 'BEGIN IMMEDIATE' : 'BEGIN';
    return this.transaction(() => {
      // A plain insert is far cheaper than one that may replace (which SQLite runs as a
      // statement of its own with its own journal); only a row whose key is taken is replaced.
      const insert = this.db.prepare(plainInsertSql(target, batch.columns));
      const replace = this.db.prepare(insertSql(target, batch.columns));
      const { raw } = this;
      const text = raw.alloc(Math.max(1, batch.text.length));
      try {
        raw.heap8u().set(batch.text, text);
        return this.bindAndStep(table, insert.pointer as number, replace.pointer as number, batch, text);
      } finally {
        raw.exports.sqlite3_clear_bindings(insert.pointer as number);
        raw.exports.sqlite3_clear_bindings(replace.pointer as number);
        raw.dealloc(text);
        insert.finalize();
        replace.finalize();
      }
    }, begin);
  }

  /** Binds row `r` of the batch, whose text starts at `offset`; returns where the next row's text starts. */
  private bindRow(p: number, batch: EncodedRows, r: number, offset: number): number {
    const x = this.raw.exports;
    const { kinds, numbers } = batch;
    const width = batch.columns.length;
    const base = r * width;
    for (let c = 0; c < width; c++) {
      const v = numbers[base + c];
      switch (kinds[base + c]) {
        case CELL_INT32:
          x.sqlite3_bind_int(p, c + 1, v);
          break;
        case CELL_INT64:
          if (this.raw.bigIntEnabled) x.sqlite3_bind_int64(p, c + 1, BigInt(v));
          else x.sqlite3_bind_double(p, c + 1, v);
          break;
        case CELL_REAL:
          x.sqlite3_bind_double(p, c + 1, v);
          break;
        case CELL_TEXT:
          x.sqlite3_bind_text(p, c + 1, offset, v, SQLITE_STATIC);
          offset += v;
          break;
        default:
          x.sqlite3_bind_null(p, c + 1);
      }
    }
    return offset;
  }

  /** Steps a bound statement; the error that refused the row, or null. */
  private stepOnce(p: number): DatabaseError | null {
    const x = this.raw.exports;
    const rc = x.sqlite3_step(p);
    const error = rc === SQLITE_DONE || rc === SQLITE_ROW ? null : this.stepError();
    x.sqlite3_reset(p);
    return error;
  }

  private bindAndStep(table: string, insert: number, replace: number, batch: EncodedRows, text: number): BatchSlot[] {
    const { kinds, numbers, count } = batch;
    const width = batch.columns.length;
    const keyAt = batch.columns.indexOf(KEY_COLUMN[table]);
    const slots: BatchSlot[] = new Array<BatchSlot>(count);
    let offset = text;
    for (let r = 0; r < count; r++) {
      const start = offset;
      offset = this.bindRow(insert, batch, r, start);
      let error = this.stepOnce(insert);
      if (error?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        this.bindRow(replace, batch, r, start);
        error = this.stepOnce(replace);
      }
      if (!error) {
        // A row that brings its key is stored under it; only keyless rows need asking.
        const cell = r * width + keyAt;
        const key = keyAt >= 0 && kinds[cell] === CELL_INT32 ? numbers[cell] : undefined;
        slots[r] = { rowid: key ?? this.lastRowid() };
      } else {
        if (!ROW_LEVEL_CODES.test(error.code)) throw error;
        slots[r] = { error };
      }
    }
    return slots;
  }

  private stepError(): DatabaseError {
    const { capi } = this.sqlite3;
    const rc = this.raw.exports.sqlite3_extended_errcode(this.db.pointer as number);
    const message = `sqlite3 result code ${rc}: ${capi.sqlite3_errmsg(this.db.pointer as number)}`;
    return new DatabaseError(message, capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`, 'SQLite3Error');
  }

  /** The statement prepared for `sql`, from the cache when it was used lately; its text is checked once. */
  private prepared(sql: string): Cached {
    const hit = this.cache.get(sql);
    if (hit) {
      // most recently used last, so the first is the one to evict
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    if (typeof sql !== 'string') throw badInput('Zapytanie musi być tekstem');
    if (hasTrailingStatement(sql)) throw badInput('Jedno wywołanie to jedno polecenie SQL');
    const stmt = this.db.prepare(sql);
    const entry: Cached = { stmt, names: stmt.columnCount > 0 ? stmt.getColumnNames() : [], wrapped: undefined };
    this.cache.set(sql, entry);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = this.cache.entries().next().value as [string, Cached];
      this.cache.delete(oldest);
      finalizeCached(evicted);
    }
    return entry;
  }

  private bind(stmt: PreparedStatement, args: readonly unknown[] | undefined): void {
    const bound = checkArgs(args);
    if (bound.length !== stmt.parameterCount) {
      throw badInput(`Polecenie ma ${stmt.parameterCount} parametrów, podano ${bound.length} argumentów`);
    }
    if (bound.length > 0) stmt.bind(bound);
  }

  // Reading values one by one across the wasm boundary costs about a microsecond each; SQLite
  // rendering the whole result as one JSON text, parsed once, is several times cheaper.
  private rowSet(sql: string, args?: SqlValue[]): RowSet {
    const entry = this.prepared(sql);
    const { names } = entry;
    if (names.length > 0 && READS_ROWS.test(sql)) {
      if (entry.wrapped === undefined) entry.wrapped = this.prepareWrapped(sql, names.length);
      const wrapped = entry.wrapped;
      if (wrapped) {
        let json: string | undefined;
        try {
          this.bind(wrapped, args);
          wrapped.step();
          json = String(wrapped.get(0));
        } catch (e) {
          if (e instanceof DatabaseError) throw e;
          // A value JSON cannot hold: read it value by value below, where a real fault of the
          // statement surfaces with its own message.
        } finally {
          wrapped.reset(true);
        }
        if (json !== undefined) return { names, json };
      }
    }
    const values: unknown[][] = [];
    this.use(entry.stmt, args, (stmt) => {
      while (stmt.step()) values.push(names.map((_n, i) => toNumber(stmt.get(i))));
    });
    return { names, json: JSON.stringify(values) };
  }

  private prepareWrapped(sql: string, columns: number): PreparedStatement | null {
    const inner = sql.replace(/[\s;]+$/, '');
    const cols = Array.from({ length: columns }, (_n, i) => `c${i}`).join(', ');
    try {
      return this.db.prepare(`WITH q(${cols}) AS MATERIALIZED (${inner}) SELECT json_group_array(json_array(${cols})) FROM q`);
    } catch {
      return null;
    }
  }

  /** Prepares (or reuses) one statement, binds `args`, runs it to its end and leaves it reset. */
  private run(sql: string, args: readonly unknown[] | undefined): void {
    // rows of a PRAGMA or of a write with RETURNING are not wanted
    this.use(this.prepared(sql).stmt, args, (stmt) => {
      while (stmt.step());
    });
  }

  private use(stmt: PreparedStatement, args: readonly unknown[] | undefined, consume: (stmt: PreparedStatement) => void): void {
    try {
      this.bind(stmt, args);
      consume(stmt);
    } finally {
      stmt.reset(true);
    }
  }

  private totalChanges(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db));
  }

  private lastRowid(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      throw toDatabaseError(this.sqlite3, e);
    }
  }
}

function finalizeCached(entry: Cached): void {
  entry.stmt.finalize();
  entry.wrapped?.finalize();
}

const READS_ROWS = /^\s*(SELECT|WITH|VALUES)\b/i;

function plainInsertSql(table: string, columns: readonly string[]): string {
  return insertSql(table, columns).replace('INSERT OR REPLACE INTO', 'INSERT INTO');
}

function insertSql(table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `INSERT OR REPLACE INTO ${table} DEFAULT VALUES`;
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** A connection its owner can close (the accessor, and tests starting afresh). */
export interface ClosableConnection extends Connection {
  close(): Promise<void>;
  /** True once the connection can serve nothing more (its worker died); the next request reopens. */
  readonly broken?: boolean;
  /** The longest step since the last call (for the benchmark); the count starts anew. */
  stepStats?(): Promise<StepStats>;
}

/** Keeps the longest step of a queue. */
export class StepClock {
  private longestMs = 0;
  private longestOp = '';
  private steps = 0;
  private busyMs = 0;

  record(op: string, ms: number): void {
    this.steps += 1;
    this.busyMs += ms;
    if (ms > this.longestMs) {
      this.longestMs = ms;
      this.longestOp = op;
    }
  }

  take(): StepStats {
    const stats = { longestMs: this.longestMs, longestOp: this.longestOp, steps: this.steps, busyMs: this.busyMs };
    this.longestMs = 0;
    this.longestOp = '';
    this.steps = 0;
    this.busyMs = 0;
    return stats;
  }
}
