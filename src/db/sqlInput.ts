// Checks of everything that reaches SQL text or a binding: table and column names against
// the schema, values by type, one statement per call. Shared by the page and the worker.
import type { Row, RowSource, SqlValue } from './connection';
import { DatabaseError } from './databaseError';
import { COLUMNS, KEY_COLUMN, isTable } from './schema';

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


/** How a cell of an encoded batch is bound. */
export const CELL_NULL = 0;
export const CELL_INT32 = 1;
/** An integer beyond 32 bits, bound as a 64-bit integer. */
export const CELL_INT64 = 2;
export const CELL_REAL = 3;
export const CELL_TEXT = 4;

/**
 * Rows of one table as three flat buffers, cell by cell and row by row: they cross to the
 * worker without being copied value by value and bind without converting each value again.
 */
export interface EncodedRows {
  /** Declared column names, each once. */
  columns: string[];
  count: number;
  /** One of the CELL_ kinds per cell. */
  kinds: Uint8Array;
  /** Per cell: the number, or for text the length of its UTF-8 bytes. */
  numbers: Float64Array;
  /** The UTF-8 bytes of every text cell, one after another in cell order. */
  text: Uint8Array;
}

/** The buffers a worker request can hand over instead of copying. */
export const transferablesOf = (batch: EncodedRows): ArrayBuffer[] =>
  [batch.kinds.buffer, batch.numbers.buffer, batch.text.buffer] as ArrayBuffer[];

/** Writes `s` as UTF-8 at `at` (room for 3 bytes per code unit assumed); lone surrogates become U+FFFD. */
function putUtf8(s: string, out: Uint8Array, at: number): number {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = c <= 0xdbff && i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          out[at++] = 0xf0 | (cp >> 18);
          out[at++] = 0x80 | ((cp >> 12) & 0x3f);
          out[at++] = 0x80 | ((cp >> 6) & 0x3f);
          out[at++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

const isRowSource = (rows: unknown): rows is RowSource =>
  typeof rows === 'object' && rows !== null && !Array.isArray(rows) && 'columns' in rows && 'valuesAt' in rows;

/**
 * Checks rows of one table (names against the schema, values by type) and encodes any run of
 * them. Rows come as column maps or as value lists under one column list. Column maps of one
 * batch nearly always share their keys in one order, so each map's keys are only compared
 * with the previous map's.
 */
export class RowEncoder {
  readonly columns: string[] = [];
  /** Value lists under the batch's columns, given row by row. */
  private readonly source: RowSource | undefined;
  private readonly maps: readonly Row[] | undefined;
  /** Per map, the column position of each of its keys, in key order. */
  private readonly shapes: number[][] = [];
  /** Whether every row carries an integer key; only such rows keep their keys as row ids anywhere. */
  readonly isKeyed: boolean;

  constructor(
    readonly table: string,
    rows: readonly Row[] | RowSource,
  ) {
    checkTable(table);
    const keyColumn = KEY_COLUMN[table];
    if (isRowSource(rows)) {
      const { columns, count } = rows;
      if (!Array.isArray(columns) || !Number.isSafeInteger(count) || count < 0) throw badInput('Nieprawidłowa paczka wierszy');
      for (const name of columns) {
        const column = declaredColumn(table, name);
        if (!column) throw badInput(`Nieznana kolumna ${table}.${String(name)}`);
        if (this.columns.includes(column)) throw badInput(`Kolumna tabeli ${table} podana dwa razy`);
        this.columns.push(column);
      }
      this.source = rows;
      let isKeyed = this.columns.includes(keyColumn);
      for (let i = 0; isKeyed && i < count; i++) isKeyed = Number.isSafeInteger(rows.keyAt(i));
      this.isKeyed = isKeyed;
      return;
    }
    if (!Array.isArray(rows)) throw badInput('Wiersze muszą być listą');
    this.maps = rows;
    const position = new Map<string, number>();
    let shapeKeys: string[] = [];
    let shape: number[] = [];
    let keyName: string | undefined;
    let isKeyed = true;
    for (const raw of rows) {
      const row = checkRow(raw);
      let k = 0;
      let same = true;
      for (const key in row) {
        if (k >= shapeKeys.length || shapeKeys[k] !== key) {
          same = false;
          break;
        }
        k++;
      }
      if (!same || k !== shapeKeys.length) {
        shapeKeys = Object.keys(row);
        keyName = undefined;
        shape = shapeKeys.map((name) => {
          const column = declaredColumn(table, name);
          if (!column) throw badInput(`Nieznana kolumna ${table}.${name}`);
          if (column === keyColumn) keyName = name;
          let at = position.get(column);
          if (at === undefined) {
            at = this.columns.push(column) - 1;
            position.set(column, at);
          }
          return at;
        });
        if (new Set(shape).size !== shape.length) throw badInput(`Kolumna tabeli ${table} podana dwa razy`);
      }
      this.shapes.push(shape);
      if (isKeyed && (keyName === undefined || !Number.isSafeInteger(row[keyName]))) isKeyed = false;
    }
    this.isKeyed = isKeyed;
  }

  get count(): number {
    return this.source ? this.source.count : (this.maps ?? []).length;
  }

  /** Rows `from` to `to` (not included), with every column of the batch; a column a row lacks is NULL. */
  encode(from = 0, to = this.count): EncodedRows {
    const width = this.columns.length;
    const count = Math.max(0, Math.min(to, this.count) - from);
    const out = new CellWriter(count * width);
    const { source, maps } = this;
    for (let r = 0; r < count; r++) {
      const base = r * width;
      if (source) {
        const list = source.valuesAt(from + r);
        if (!Array.isArray(list) || list.length !== width) throw badInput('Nieprawidłowa paczka wierszy');
        for (let c = 0; c < width; c++) out.put(base + c, list[c]);
      } else {
        const row = maps![from + r];
        const shape = this.shapes[from + r];
        let k = 0;
        for (const key in row) out.put(base + shape[k++], row[key]);
      }
    }
    return { columns: this.columns, count, kinds: out.kinds, numbers: out.numbers, text: out.text() };
  }
}

/** Fills the three buffers of an encoded batch cell by cell. */
class CellWriter {
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  private bytes: Uint8Array;
  private used = 0;

  constructor(cells: number) {
    this.kinds = new Uint8Array(cells);
    this.numbers = new Float64Array(cells);
    this.bytes = new Uint8Array(Math.max(64, cells * 8));
  }

  put(cell: number, value: SqlValue | undefined): void {
    if (value === null || value === undefined) return;
    if (typeof value === 'string') {
      const room = this.used + value.length * 3;
      if (room > this.bytes.length) {
        const grown = new Uint8Array(Math.max(this.bytes.length * 2, room));
        grown.set(this.bytes.subarray(0, this.used));
        this.bytes = grown;
      }
      const end = putUtf8(value, this.bytes, this.used);
      this.kinds[cell] = CELL_TEXT;
      this.numbers[cell] = end - this.used;
      this.used = end;
    } else if (typeof value === 'number') {
      this.kinds[cell] =
        (value | 0) === value && !Object.is(value, -0) ? CELL_INT32 : Number.isSafeInteger(value) ? CELL_INT64 : CELL_REAL;
      this.numbers[cell] = value;
    } else {
      checkValue(value);
    }
  }

  text(): Uint8Array {
    return this.bytes.slice(0, this.used);
  }
}

/**
 * Checks an encoded batch that crossed from the page: declared names once each, one kind and
 * one number per cell, and text bytes that add up. Nothing of it is trusted before that.
 */
export function checkEncodedRows(table: string, batch: EncodedRows): EncodedRows {
  checkTable(table);
  const { columns, count, kinds, numbers, text } = (batch ?? {}) as Partial<EncodedRows>;
  if (
    !Array.isArray(columns) ||
    !Number.isSafeInteger(count) ||
    !(kinds instanceof Uint8Array) ||
    !(numbers instanceof Float64Array) ||
    !(text instanceof Uint8Array)
  ) {
    throw badInput('Nieprawidłowa paczka wierszy');
  }
  if (new Set(columns).size !== columns.length || columns.some((c) => !COLUMNS[table].includes(c))) {
    throw badInput(`Nieprawidłowe kolumny tabeli ${table}`);
  }
  const cells = count! * columns.length;
  if (kinds.length !== cells || numbers.length !== cells) throw badInput('Nieprawidłowa paczka wierszy');
  let bytes = 0;
  for (let i = 0; i < cells; i++) {
    const kind = kinds[i];
    if (kind > CELL_TEXT) throw badInput('Nieprawidłowa paczka wierszy');
    if (kind === CELL_TEXT) {
      const n = numbers[i];
      if (!Number.isSafeInteger(n) || n < 0) throw badInput('Nieprawidłowa paczka wierszy');
      bytes += n;
    }
  }
  if (bytes !== text.length) throw badInput('Nieprawidłowa paczka wierszy');
  return batch;
}
