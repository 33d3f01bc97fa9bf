// Tests start on an empty in-memory database: `beforeEach(freshDatabase)`.
import type { Connection } from '../src/db/connection';
import { database, forgetDatabase } from '../src/db/database';

/** Drops the held connection and opens a new, empty one with the full schema. */
export async function freshDatabase(): Promise<Connection> {
  await forgetDatabase();
  return database();
}
