// The shared shape of the record classes: a table of fields, in order, drives the class's
// fields and every conversion, so no class spells its columns twice.
import type { Row, SqlValue } from './connection';

/**
 * How a field travels. `int`: an integer column that the portal sends as decimal digits in a
 * JSON string. `text`: a text column. `jsonInt`: an integer column that the portal sends as
 * a JSON number.
 */
export type FieldKind = 'int' | 'text' | 'jsonInt';

/** Field name to kind; the key order is the field order. */
export type FieldTable = Readonly<Record<string, FieldKind>>;

/** The fields a table gives a record: integers and texts, each possibly empty (null). */
export type FieldValues<F extends FieldTable> = {
  -readonly [K in keyof F]: F[K] extends 'text' ? string | null : number | null;
};

/** A map for a JSON encoder. */
export type JsonMap = Record<string, number | string | null>;

type Bag = Record<string, unknown>;

/**
 * A class whose instances carry one public field per entry of the table, in table order,
 * empty unless given to the constructor.
 */
export function recordClass<const F extends FieldTable>(fields: F) {
  const names = Object.keys(fields);
  class RecordFields {
    constructor(init: Partial<FieldValues<F>> = {}) {
      const self = this as unknown as Bag;
      for (const name of names) self[name] = (init as Bag)[name] ?? null;
    }
  }
  return RecordFields as unknown as new (init?: Partial<FieldValues<F>>) => FieldValues<F>;
}

/**
 * Makes empty records of a class fast: a copy of one blank record (every field null, then
 * `extra`, the class's own fields) takes its whole shape at once, where a constructor setting
 * the fields one by one costs several times more; a download makes 20,000 of them. Only for
 * classes whose constructors do nothing but set those fields.
 */
export function blankRecords(fields: FieldTable, prototype: object, extra: Bag = {}): () => Bag {
  const blank: Bag = { ...Object.fromEntries(Object.keys(fields).map((name) => [name, null])), ...extra };
  return () => Object.setPrototypeOf({ ...blank }, prototype) as Bag;
}

/**
 * Reads portal JSON objects into records: what `valuesFromJson` writes into a blank record
 * (then `extra`, the class's own fields). When an object's members are the fields exactly, in
 * order (as the portal sends them), it is copied whole and checked and converted in place,
 * which a 20,000-row reply makes several times cheaper than setting field after field.
 */
export function jsonReader(className: string, fields: FieldTable, prototype: object, extra: Bag = {}): (obj: unknown) => Bag {
  const blank = blankRecords(fields, prototype, extra);
  const names = Object.keys(fields);
  const kinds = Object.values(fields);
  const extras = Object.entries(extra);
  const generic = (obj: unknown) => valuesFromJson(className, fields, obj, blank()) as Bag;
  return (obj) => {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return generic(obj);
    let n = 0;
    for (const key in obj) {
      if (key !== names[n]) return generic(obj);
      n++;
    }
    if (n !== names.length) return generic(obj);
    const out: Bag = { ...(obj as Bag) };
    let i = 0;
    // A loop over the object's own keys reads each value straight from its place.
    for (const key in out) {
      const value = out[key];
      switch (kinds[i++]) {
        case 'int':
          out[key] = digitsValue(className, key, value);
          break;
        case 'text':
          if (value === undefined) out[key] = null;
          else if (value !== null && typeof value !== 'string') throw conversionError(className, key, 'a JSON string', value);
          break;
        case 'jsonInt':
          if (value === undefined) out[key] = null;
          else if (value !== null && !Number.isSafeInteger(value)) throw conversionError(className, key, 'a JSON integer', value);
          break;
      }
    }
    for (const [name, value] of extras) out[name] = value;
    return Object.setPrototypeOf(out, prototype) as Bag;
  };
}

/**
 * The record's values under `keys`, in that order (NULL for an empty field). A record whose
 * own fields come in that order, as records made here do, is read key by key in place.
 */
export function valuesInOrder(record: object, keys: readonly string[]): SqlValue[] {
  const out = new Array<SqlValue>(keys.length);
  const bag = record as Bag;
  let i = 0;
  for (const key in bag) {
    if (i === keys.length || key !== keys[i]) break;
    out[i++] = (bag[key] as SqlValue | undefined) ?? null;
  }
  if (i === keys.length) return out;
  return keys.map((key) => (bag[key] as SqlValue | undefined) ?? null);
}

/** The record's values under the given keys, in that order; an empty field gives NULL. */
export function valuesUnder(record: object, keys: readonly string[]): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const key of keys) out[key] = ((record as Bag)[key] as SqlValue | undefined) ?? null;
  return out;
}

function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value));
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

function conversionError(className: string, field: string, expected: string, value: unknown): Error {
  return new Error(`${className}.${field}: expected ${expected}, got ${shown(value)}`);
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** The field table as a list, made once per table: every conversion walks it. */
const plans = new WeakMap<FieldTable, readonly (readonly [string, FieldKind])[]>();

function planOf(fields: FieldTable): readonly (readonly [string, FieldKind])[] {
  let plan = plans.get(fields);
  if (!plan) {
    plan = Object.entries(fields);
    plans.set(fields, plan);
  }
  return plan;
}

/** Plain digits without sign or blanks, short enough to be exact: the portal's usual form. */
function plainDigits(value: string): number | null {
  const n = value.length;
  if (n === 0 || n > 15) return null;
  let out = 0;
  for (let i = 0; i < n; i++) {
    const d = value.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return null;
    out = out * 10 + d;
  }
  return out;
}

function digitsValue(className: string, field: string, value: unknown): number {
  if (typeof value === 'string') {
    const quick = plainDigits(value);
    if (quick !== null) return quick;
    if (DECIMAL.test(value)) {
      const n = Number(value.trim());
      // -0 would not survive a round trip through the table
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    }
  }
  throw conversionError(className, field, 'a decimal integer in a JSON string', value);
}

/**
 * Writes the values of one decoded portal JSON object into `into` (a fresh object unless
 * given); throws at the first field that does not fit.
 */
export function valuesFromJson<F extends FieldTable>(
  className: string,
  fields: F,
  obj: unknown,
  into: object = {},
): FieldValues<F> {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
    throw new Error(`${className}: expected a JSON object, got ${shown(obj)}`);
  }
  const source = obj as Bag;
  const out = into as Bag;
  for (const [field, kind] of planOf(fields)) {
    const value = source[field];
    switch (kind) {
      case 'int':
        out[field] = digitsValue(className, field, value);
        break;
      case 'text':
        if (value !== null && value !== undefined && typeof value !== 'string') {
          throw conversionError(className, field, 'a JSON string', value);
        }
        out[field] = value ?? null;
        break;
      case 'jsonInt':
        if (value !== null && value !== undefined && !Number.isSafeInteger(value)) {
          throw conversionError(className, field, 'a JSON integer', value);
        }
        out[field] = value ?? null;
        break;
    }
  }
  return out as FieldValues<F>;
}

/**
 * Reads result rows into records: what `valuesFromRow` gives, written into a blank record, so
 * that a search's couple of hundred rows are not built field by field through a constructor.
 */
export function rowReader(className: string, fields: FieldTable, prototype: object): (row: Row) => Bag {
  const blank = blankRecords(fields, prototype);
  const plan = planOf(fields);
  return (row) => {
    const out = blank();
    for (const [field, kind] of plan) {
      const value = row[field] ?? null;
      if (value !== null && (kind === 'text' ? typeof value !== 'string' : !Number.isInteger(value))) {
        throw conversionError(className, field, kind === 'text' ? 'text from the table' : 'an integer from the table', value);
      }
      out[field] = value;
    }
    return out;
  };
}

/** The values of one result row, as stored; a missing entry or NULL gives an empty field. */
export function valuesFromRow<F extends FieldTable>(className: string, fields: F, row: Row): FieldValues<F> {
  const out: Bag = {};
  for (const [field, kind] of planOf(fields)) {
    const value = row[field] ?? null;
    if (value !== null) {
      if (kind === 'text' ? typeof value !== 'string' : !Number.isInteger(value)) {
        throw conversionError(className, field, kind === 'text' ? 'text from the table' : 'an integer from the table', value);
      }
    }
    out[field] = value;
  }
  return out as FieldValues<F>;
}
