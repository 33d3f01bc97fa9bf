// Checks of everything that reaches SQL text or a binding: table and column names against
// the schema, values by type, one statement per call. Shared by the page and the worker.
import type { Row, SqlValue } from './connection';
import { DatabaseError } from './databaseError';
import { COLUMNS, isTable } from './schema';

export function badInput(message: string): DatabaseError {
  return new DatabaseError(message, 'BAD_INPUT', 'TypeError');
}

export function checkTable(table: string): void {
  if (typeof table !== 'string' || !isTable(table)) throw badInput(`Nieznana tabela: ${String(table)}`);
}

// SQLite matches column names whatever their letter case (a record may write "idCzasy" for
// idczasy), so names are checked the same way and then spelled as declared.
const columnLookup = new Map<string, Map<string, string>>();

export function declaredColumn(table: string, name: string): string | undefined {
  checkTable(table);
  let lookup = columnLookup.get(table);
  if (!lookup) {
    lookup = new Map(COLUMNS[table].map((c) => [c.toLowerCase(), c]));
    columnLookup.set(table, lookup);
  }
  return typeof name === 'string' ? lookup.get(name.toLowerCase()) : undefined;
}

/** The row's values under the table's declared column names; unknown or doubled names are refused. */
export function rowValues(table: string, row: Row): Map<string, SqlValue> {
  const values = new Map<string, SqlValue>();
  for (const [name, value] of Object.entries(row)) {
    const column = declaredColumn(table, name);
    if (!column) throw badInput(`Nieznana kolumna ${table}.${name}`);
    if (values.has(column)) throw badInput(`Kolumna ${table}.${column} podana dwa razy`);
    values.set(column, checkValue(value));
  }
  return values;
}

// ORDER BY comes from the table operations as text; it may only name the table's columns.
const ORDER_TERM = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i;

export function checkOrderBy(table: string, orderBy: string): string {
  return orderBy
    .split(',')
    .map((term) => {
      const m = ORDER_TERM.exec(term);
      const column = m ? declaredColumn(table, m[1]) : undefined;
      if (!m || !column) throw badInput(`Niedozwolone ORDER BY dla ${table}: ${orderBy}`);
      return m[2] ? `${column} ${m[2].toUpperCase()}` : column;
    })
    .join(', ');
}

export function checkValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw badInput(`Wartość typu ${typeof value} nie może trafić do bazy`);
}

export function checkArgs(args: readonly unknown[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw badInput('Argumenty zapytania muszą być listą');
  return args.map(checkValue);
}

export function checkRow(row: unknown): Row {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) throw badInput('Wiersz musi być mapą kolumn');
  return row as Row;
}

/**
 * True when text follows the first statement. prepare() would silently drop it, and every
 * call is meant to be exactly one statement.
 */
export function hasTrailingStatement(sql: string): boolean {
  let i = 0;
  let ended = false;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? n : eol + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (/\s/.test(c)) {
      i += 1;
    } else if (ended) {
      if (c !== ';') return true;
      i += 1;
    } else if (c === ';') {
      ended = true;
      i += 1;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        j = sql.indexOf(close, j);
        if (j < 0 || sql[j + 1] !== close || close === ']') break;
        j += 2; // doubled quote inside a literal
      }
      i = j < 0 ? n : j + 1;
    } else {
      i += 1;
    }
  }
  return false;
}


/** Rows of one table as one column list and one value list per row (null where a row has none). */
export interface ColumnBatch {
  columns: string[];
  values: SqlValue[][];
}

/**
 * Turns row maps into a column batch, checking names and values. Rows of one batch nearly
 * always share their keys in one order, so the name lookup is done once per shape.
 */
export function toColumnBatch(table: string, rows: readonly Row[]): ColumnBatch {
  if (!Array.isArray(rows)) throw badInput('Wiersze muszą być listą');
  checkTable(table);
  const columns: string[] = [];
  const position = new Map<string, number>();
  let shapeKeys: string[] = [];
  let shapeAt: number[] = [];
  const values = rows.map((raw) => {
    const row = checkRow(raw);
    const keys = Object.keys(row);
    if (!sameKeys(keys, shapeKeys)) {
      shapeAt = keys.map((name) => {
        const column = declaredColumn(table, name);
        if (!column) throw badInput(`Nieznana kolumna ${table}.${name}`);
        let at = position.get(column);
        if (at === undefined) {
          at = columns.push(column) - 1;
          position.set(column, at);
        }
        return at;
      });
      if (new Set(shapeAt).size !== shapeAt.length) throw badInput(`Kolumna tabeli ${table} podana dwa razy`);
      shapeKeys = keys;
    }
    const out: SqlValue[] = [];
    for (let i = 0; i < keys.length; i++) out[shapeAt[i]] = checkValue(row[keys[i]]);
    return out;
  });
  for (const out of values) {
    for (let i = 0; i < columns.length; i++) if (out[i] === undefined) out[i] = null;
  }
  return { columns, values };
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Checks a column batch that crossed from the page: declared names once each, plain values. */
export function checkColumnBatch(table: string, batch: ColumnBatch): ColumnBatch {
  checkTable(table);
  const { columns, values } = (batch ?? {}) as Partial<ColumnBatch>;
  if (!Array.isArray(columns) || !Array.isArray(values)) throw badInput('Nieprawidłowa paczka wierszy');
  if (new Set(columns).size !== columns.length || columns.some((c) => !COLUMNS[table].includes(c))) {
    throw badInput(`Nieprawidłowe kolumny tabeli ${table}`);
  }
  for (const out of values) {
    if (!Array.isArray(out) || out.length !== columns.length) throw badInput('Nieprawidłowa paczka wierszy');
    for (const value of out) {
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') checkValue(value);
    }
  }
  return { columns, values };
}
