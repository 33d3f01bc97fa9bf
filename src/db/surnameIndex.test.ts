// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { competitorRow, freshDatabase } from '../../test/db';
import type { Connection } from './connection';
import { get_portal_zawodnicy_zawodow_nazwisko_imie } from './db';
import { COMPETITOR_COLUMNS, FOLDED_SURNAME } from './schema';

/**
 * Two of the names contain the searched WIL, and Żółw brings letters outside ASCII. The id modulo
 * 5 picks the name, so ids 1, 6, 11, 16, 21 and 26, which the steps below touch, all start as
 * Wilczek.
 */
const SURNAMES = ['Wilk', 'Wilczek', 'Żółw', 'Nowak', 'Szewczyk'];
const competitor = (id: number, nazwisko = `${SURNAMES[id % SURNAMES.length]} ${id}`, idZawodow = 1) =>
  competitorRow(id, { nazwisko, idZawodow });
/**
 * Well above the 500 changed rows that the index reads again one by one; the step that writes 400
 * rows stays below that limit.
 */
const MANY = 2_000;
const download = (surname: (id: number) => string) =>
  Array.from({ length: MANY }, (_, i) => competitor(i + 1, surname(i + 1)));

/** What SQLite itself finds: every entry of the event matched by instr(). */
async function expected(db: Connection, event: number, text: string): Promise<number[]> {
  const rows = await db.select(
    `SELECT idZawodnika FROM portal_zawodnicy WHERE idZawodow = ? AND instr(${FOLDED_SURNAME}, ?) > 0 ORDER BY idZawodnika`,
    [event, text],
  );
  return rows.map((r) => Number(r.idZawodnika));
}

async function found(event: number, text: string): Promise<number[]> {
  // `expected` is ordered by id, so the search's own order is left out of the comparison. The
  // comparator is needed because a plain sort compares as text and would put 10 before 9.
  return (await get_portal_zawodnicy_zawodow_nazwisko_imie(event, text)).map((z) => Number(z.idZawodnika)).sort((a, b) => a - b);
}

// Each step changes the stored competitors one way; the search, run before it (so that its
// copy of the surnames exists) and after it, must find what SQLite finds.
const STEPS: [string, (db: Connection) => Promise<unknown>][] = [
  ['a download put in place from its staging copy', (db) => db.insertReplaceInSteps('portal_zawodnicy', download((id) => `${SURNAMES[id % 5]} ${id}`))],
  ['a row written whole', (db) => db.insertReplace('portal_zawodnicy', competitor(4, 'Wilkowski'))],
  ['a surname changed by a statement', (db) => db.execute("UPDATE portal_zawodnicy SET nazwisko = 'Nowak' WHERE idZawodnika IN (1, 6, 11)")],
  ['a competitor moved to another event', (db) => db.execute('UPDATE portal_zawodnicy SET idZawodow = 2 WHERE idZawodnika = 16')],
  ['a competitor deleted', (db) => db.execute('DELETE FROM portal_zawodnicy WHERE idZawodnika = 21')],
  [
    'a new competitor inserted by a statement',
    (db) => {
      // Builds a select list that copies row 2 column by column, except for a bound id and a fixed
      // surname. The id given is 2001, the first one past the download, and the surname is in
      // lower case, so it is found under WIL only if it is folded.
      const values = COMPETITOR_COLUMNS.map((c) => (c === 'idZawodnika' ? '?' : c === 'nazwisko' ? "'wilk'" : c));
      return db.execute(`INSERT INTO portal_zawodnicy SELECT ${values.join(', ')} FROM portal_zawodnicy WHERE idZawodnika = 2`, [MANY + 1]);
    },
  ],
  ['a check-in mark, which leaves the surnames alone', (db) => db.execute("UPDATE portal_zawodnicy SET odprawiony = 't' WHERE idZawodnika = 26")],
  [
    'a statement refused half way',
    (db) => db.execute('UPDATE portal_zawodnicy SET idZawodnika = 31, nazwisko = ? WHERE idZawodnika IN (36, 41)', ['Wilk']).catch(() => 'refused'),
  ],
  [
    'a transaction rolled back',
    async (db) => {
      await db.execute('BEGIN');
      // These rows are reported as changed although the rollback restores them. The index keeps
      // just their ids and reads the names from the table at the next search, so it gets the old
      // surnames back.
      await db.execute("UPDATE portal_zawodnicy SET nazwisko = 'Wilk' WHERE idZawodnika < 100");
      await db.execute('ROLLBACK');
    },
  ],
  ['many rows written in one step', (db) => db.insertReplaceMany('portal_zawodnicy', download((id) => (id % 2 ? 'Wilk' : 'Nowak')).slice(0, 400))],
  ['the same download over itself, with other surnames', (db) => db.insertReplaceInSteps('portal_zawodnicy', download((id) => (id % 3 ? 'Szewc' : 'Wilk')))],
  ['every competitor deleted at once', (db) => db.execute('DELETE FROM portal_zawodnicy')],
  ['a small download into the empty table', (db) => db.insertReplaceMany('portal_zawodnicy', [competitor(7, 'Wilk'), competitor(8, 'Nowak')])],
];

describe('the surname search over its own copy of the surnames', () => {
  let db: Connection;
  beforeAll(async () => {
    // One database serves all the steps, and each starts from what the earlier ones left:
    // competitor 21 stays deleted, for example. A step run alone would meet a table without the
    // download, so the order of STEPS matters.
    db = await freshDatabase();
  });

  it.each(STEPS)('finds what SQLite finds after %s', async (_name, change) => {
    await found(1, 'WIL');
    await change(db);
    // Event 1 comes first because the copy made before the change holds that event, so this search
    // meets it out of date. Going to event 2 and back makes the index read all the surnames of the
    // event again, which would hide a fault in patching.
    for (const [event, text] of [[1, 'WIL'], [1, 'NOWAK'], [1, 'ŻÓŁW'], [2, 'WIL'], [1, '']] as const) {
      expect(await found(event, text), `${event} ${text}`).toEqual(await expected(db, event, text));
    }
  });
});
