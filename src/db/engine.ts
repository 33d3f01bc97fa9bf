// The database work itself, synchronous, over one open sqlite3 handle. The worker and the
// in-process connection both run it, so the two behave the same statement for statement.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Connection, Row, SqlValue, TableQuery } from './connection';
import { DatabaseError } from './databaseError';
import { CREATE_STATEMENTS, KEY_COLUMN, SCHEMA_VERSION } from './schema';
import {
  badInput,
  checkArgs,
  checkColumnBatch,
  checkOrderBy,
  checkRow,
  checkTable,
  hasTrailingStatement,
  rowValues,
  toColumnBatch,
  type ColumnBatch,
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
  insertReplaceMany(table: string, rows: Row[]): BatchSlot[];
  /** The same for rows already turned into a column batch (as the page sends them). */
  insertReplaceColumns(table: string, batch: ColumnBatch): BatchSlot[];
  close(): void;
}

// Constraint and type refusals belong to one row; anything else (disk full, I/O) ends the batch.
const ROW_LEVEL_CODES = /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG)/;

/**
 * Opens the schema on a freshly opened handle: a new file (user version 0) gets its tables
 * and version 1 in one exclusive transaction. On failure nothing of the schema stays and the
 * handle is closed.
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

class SqliteEngine implements Engine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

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
    return this.guard(() => this.writeColumnBatch(table, toColumnBatch(table, rows)));
  }

  insertReplaceColumns(table: string, batch: ColumnBatch): BatchSlot[] {
    return this.guard(() => this.writeColumnBatch(table, checkColumnBatch(table, batch)));
  }

  private writeColumnBatch(table: string, { columns, values }: ColumnBatch): BatchSlot[] {
    if (values.length === 0) return [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = this.writeBatch(table, columns, values);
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

  close(): void {
    this.db.close();
  }

  // Binding 38 values per row one by one is what makes a download slow in the browser;
  // handing over the whole batch as one JSON text and letting SQLite unpack it is ~3x faster.
  // Only possible when every row carries its key, since that key is then its row id.
  private writeBatch(table: string, columns: string[], values: SqlValue[][]): BatchSlot[] {
    const key = KEY_COLUMN[table];
    const keyAt = columns.indexOf(key);
    const keyed = keyAt >= 0 && values.every((v) => Number.isSafeInteger(v[keyAt]));
    if (keyed && columns.length > 0) {
      const json = JSON.stringify(values);
      const picks = columns.map((_c, i) => `j ->> ${i}`).join(', ');
      const sql =
        `WITH r(j) AS MATERIALIZED (SELECT jsonb(value) FROM json_each(?) ORDER BY key) ` +
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) SELECT ${picks} FROM r`;
      try {
        this.run(sql, [json]);
        return values.map((v) => ({ rowid: v[keyAt] as number }));
      } catch (e) {
        const error = toDatabaseError(this.sqlite3, e);
        if (!ROW_LEVEL_CODES.test(error.code)) throw error;
        // some row was refused: find which, row by row, inside the same transaction
      }
    }
    return this.writeRowByRow(table, columns, values);
  }

  private writeRowByRow(table: string, columns: string[], values: SqlValue[][]): BatchSlot[] {
    const stmt = this.db.prepare(insertSql(table, columns));
    try {
      return values.map((v) => {
        try {
          if (v.length > 0) stmt.bind(v);
          stmt.step();
          return { rowid: this.lastRowid() };
        } catch (e) {
          const error = toDatabaseError(this.sqlite3, e);
          if (!ROW_LEVEL_CODES.test(error.code)) throw error;
          return { error };
        } finally {
          stmt.resetNoThrow(true);
        }
      });
    } finally {
      stmt.finalize();
    }
  }

  // Reading values one by one across the wasm boundary costs about a microsecond each; SQLite
  // rendering the whole result as one JSON text, parsed once, is several times cheaper.
  private rowSet(sql: string, args?: SqlValue[]): RowSet {
    let names: string[] = [];
    this.run(sql, args, (stmt) => {
      names = stmt.getColumnNames();
    }, false);
    if (names.length > 0 && READS_ROWS.test(sql)) {
      const inner = sql.replace(/[\s;]+$/, '');
      const cols = names.map((_n, i) => `c${i}`).join(', ');
      const wrapped = `WITH q(${cols}) AS MATERIALIZED (${inner}) SELECT json_group_array(json_array(${cols})) FROM q`;
      let json: string | undefined;
      try {
        this.run(wrapped, args, (stmt) => {
          stmt.step();
          json = String(stmt.get(0));
        });
      } catch {
        // Not wrappable (or a value JSON cannot hold): read it value by value below, where
        // a real fault of the statement surfaces with its own message.
      }
      if (json !== undefined) return { names, json };
    }
    const values: unknown[][] = [];
    this.run(sql, args, (stmt) => {
      while (stmt.step()) values.push(names.map((_n, i) => toNumber(stmt.get(i))));
    });
    return { names, json: JSON.stringify(values) };
  }

  /** Prepares one statement, binds `args`, hands it to `consume` (which steps it) and finalizes it. */
  private run(
    sql: string,
    args: readonly unknown[] | undefined,
    consume: (stmt: PreparedStatement) => void = stepToEnd,
    bind = true,
  ): void {
    if (typeof sql !== 'string') throw badInput('Zapytanie musi być tekstem');
    if (hasTrailingStatement(sql)) throw badInput('Jedno wywołanie to jedno polecenie SQL');
    const bound = checkArgs(args);
    const stmt = this.db.prepare(sql);
    try {
      if (bound.length !== stmt.parameterCount) {
        throw badInput(`Polecenie ma ${stmt.parameterCount} parametrów, podano ${bound.length} argumentów`);
      }
      if (bind && bound.length > 0) stmt.bind(bound);
      consume(stmt);
    } finally {
      stmt.finalize();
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

const READS_ROWS = /^\s*(SELECT|WITH|VALUES)\b/i;

function stepToEnd(stmt: PreparedStatement): void {
  // rows of a PRAGMA or of a write with RETURNING are not wanted
  while (stmt.step());
}

function insertSql(table: string, columns: string[]): string {
  if (columns.length === 0) return `INSERT OR REPLACE INTO ${table} DEFAULT VALUES`;
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** A connection its owner can close (the accessor, and tests starting afresh). */
export interface ClosableConnection extends Connection {
  close(): Promise<void>;
  /** True once the connection can serve nothing more (its worker died); the next request reopens. */
  readonly broken?: boolean;
}
