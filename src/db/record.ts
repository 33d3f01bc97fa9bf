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

function digitsValue(className: string, field: string, value: unknown): number {
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value.trim());
    // -0 would not survive a round trip through the table
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  throw conversionError(className, field, 'a decimal integer in a JSON string', value);
}

/** The values of one decoded portal JSON object; throws at the first field that does not fit. */
export function valuesFromJson<F extends FieldTable>(className: string, fields: F, obj: unknown): FieldValues<F> {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
    throw new Error(`${className}: expected a JSON object, got ${shown(obj)}`);
  }
  const source = obj as Bag;
  const out: Bag = {};
  for (const [field, kind] of Object.entries(fields)) {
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

/** The values of one result row, as stored; a missing entry or NULL gives an empty field. */
export function valuesFromRow<F extends FieldTable>(className: string, fields: F, row: Row): FieldValues<F> {
  const out: Bag = {};
  for (const [field, kind] of Object.entries(fields)) {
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
