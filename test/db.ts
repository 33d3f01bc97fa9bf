// Tests start on an empty in-memory database: `beforeEach(freshDatabase)`.
import type { Connection, Row } from '../src/db/connection';
import { database, forgetDatabase } from '../src/db/database';
import { COMPETITOR_COLUMNS } from '../src/db/schema';

/** Drops the held connection and opens a new, empty one with the full schema. */
export async function freshDatabase(): Promise<Connection> {
  await forgetDatabase();
  return database();
}

const INTEGER_COLUMNS = new Set(['idZawodnika', 'idZawodow', 'idKatGen', 'numer', 'sektor', 'id_per', 'extid']);
/** Whether a competitor column holds integers. */
export const isIntegerColumn = (c: string) => INTEGER_COLUMNS.has(c) || c.startsWith('idKatDod');

/** A competitor's column map with every column filled from its id, of event 1 unless changed. */
export function competitorRow(id: number, changes: Row = {}): Row {
  const row: Row = {};
  for (const c of COMPETITOR_COLUMNS) row[c] = isIntegerColumn(c) ? id * 10 : `${c} ${id}`;
  return { ...row, idZawodnika: id, idZawodow: 1, ...changes };
}
