// What the table operations need from the open database. One implementation runs the
// engine in a worker (browser, persistent), the other in-process (Node, in memory).

/** A value as SQLite stores it: integers as numbers, text as strings, NULL as null. */
export type SqlValue = number | string | null;

/** One result row or one row to write: column name (or alias) to value. */
export type Row = Record<string, SqlValue | undefined>;

export interface TableQuery {
  /** WHERE text with one "?" per argument; all rows when absent. */
  where?: string;
  args?: SqlValue[];
  orderBy?: string;
}

/** A write fed its rows a part at a time, as a reply is parsed and converted. */
export interface PartsWrite {
  /** Adds rows after those added before; resolves when the writer can take more. */
  add(values: readonly (readonly SqlValue[])[], keys: readonly unknown[]): Promise<void>;
  /**
   * Writes what is still held and puts every row in place at once, as insertReplaceInSteps
   * does for all the rows added; resolves with their results, in order.
   */
  finish(): Promise<BatchResult>;
  /** Drops every row added: none of them is ever seen. */
  abandon(): Promise<void>;
}

/**
 * Rows given one at a time as they are needed: the column names once, then each row's values
 * in that order, and each row's key. Many rows cost far less this way than as maps.
 */
export interface RowSource {
  columns: readonly string[];
  count: number;
  valuesAt(index: number): readonly SqlValue[];
  /** The row's value of the table's key column. */
  keyAt(index: number): unknown;
}

/** Result of a batch write: one entry per row, the row id or the error that refused the row. */
export type BatchResult = ({ rowid: number } | { error: Error })[];

/**
 * Every call is one statement, run in the order in which the calls were made, whatever
 * kind they are; a call's promise rejects with the engine's error and the next call runs.
 */
export interface Connection {
  /** Runs a statement that returns no rows; resolves with the number of rows changed. */
  execute(sql: string, args?: SqlValue[]): Promise<number>;
  /** Raw SELECT with positional arguments; rows in the engine's order. */
  select(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** SELECT * FROM table [WHERE …] [ORDER BY …]. */
  query(table: string, q?: TableQuery): Promise<Row[]>;
  /** INSERT OR REPLACE of one row from its column map; resolves with the row id. */
  insertReplace(table: string, values: Row): Promise<number>;
  /** DELETE FROM table WHERE …; resolves with the number of rows deleted. */
  delete(table: string, where: string, args?: SqlValue[]): Promise<number>;
  /**
   * INSERT OR REPLACE of many rows of one table in one transaction, so that a reader sees
   * all or none of them. A row refused by a constraint is left out and reported in its slot;
   * the other rows are written.
   */
  insertReplaceMany(table: string, rows: Row[]): Promise<BatchResult>;
  /**
   * The same write for a batch too big for one short step. Its rows are first put, out of
   * every reader's sight, into a staging copy of the table, in short steps between which other
   * calls run; then one statement puts them all in place. The write takes its place among the
   * calls with that statement, not when it is called: a call made meanwhile runs before it and
   * does not see its rows. A batch that fits one step is written as insertReplaceMany writes it.
   */
  insertReplaceInSteps(table: string, rows: Row[] | RowSource): Promise<BatchResult>;
  /**
   * insertReplaceInSteps for rows that come a part at a time under `columns`: their steps are
   * staged while more rows come, and all of them put in place at once by `finish`. Where a
   * connection lacks it, its caller gathers the rows and writes them with insertReplaceInSteps.
   */
  insertInParts?(table: string, columns: readonly string[]): PartsWrite;
}

/** The longest single step of the statement queue since the last look, and how many ran. */
export interface StepStats {
  longestMs: number;
  /** The operation of the longest step. */
  longestOp: string;
  steps: number;
  /** All steps' time together. */
  busyMs: number;
}
