/*
 * Checks the database schema against a second, hand-written description of it, so a change to the
 * declarations has to be made in both places to pass. Compact `name:code` lists are expanded into
 * the SQL text, column types and sample rows that the tests compare with the exported constants
 * and with what SQLite itself reports. Most tests run on a database opened anew before them, which
 * is why they can expect exact keys such as 1 and 2. The tests about existing files open a named
 * file twice instead, closing it in between, to see what a second opening adds and what it leaves
 * alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/db';
import type { Connection, Row } from './connection';
import { openNodeConnection } from './nodeConnection';
import { APP_STATEMENTS, COLUMNS, CREATE_STATEMENTS, DATABASE_FILE, FOLDED_SURNAME, KEY_COLUMN, SCHEMA_VERSION, TABLES } from './schema';

// Declarations as the file must hold them; each code stands for one declaration text.
const DECL: Record<string, [text: string, type: string, notnull: number, pk: number]> = {
  K: ['INTEGER PRIMARY KEY NOT NULL', 'INTEGER', 1, 1],
  P: ['INTEGER NOT NULL PRIMARY KEY', 'INTEGER', 1, 1],
  A: ['INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT', 'INTEGER', 1, 1],
  I: ['INTEGER NOT NULL', 'INTEGER', 1, 0],
  T: ['TEXT NOT NULL', 'TEXT', 1, 0],
  W: ['TEXT  NOT NULL', 'TEXT', 1, 0],
  N: ['INTEGERNOT NULL', 'INTEGERNOT', 0, 0],
};

/**
 * Shared by the three competitor tables. Entries are split on single blanks, so each piece but the
 * last must keep its trailing blank or two columns would merge. Code K occurs only here, and the
 * NULL test relies on that to recognise a competitor table.
 */
const COMPETITOR =
  'idZawodnika:K idZawodow:I idKatGen:I idKatDod1:I idKatDod2:I idKatDod3:I numer:I nazwisko:T imie:T plec:T ' +
  'dataUr:T miasto:T druzyna:T druzyna2:T email:T sms:T kraj:T licencja:T wplata:T data_wpl:T koszulka:T ' +
  'sektor:I id_per:I uwagi:T idKatDod4:I idKatDod5:I idKatDod6:I idKatDod7:N idKatDod8:N druzyna3:T ' +
  'odprawiony:T druzyna4:T druzyna5:T anonim:T covidcert:T ts:T extid:I wojewodztwo:T';
/**
 * Here `idKatGen` comes fourth, after the names, and W keeps the two blanks of the declaration.
 * For n = 3 the list starts `idKatDod3:P nazwa:W`.
 */
const extra = (n: number) => `idKatDod${n}:P nazwa:W skrot:W idKatGen:I ts:T`;

// [type, name, table, columns], in creation order.
const EXPECTED: [string, string, string, string][] = [
  ['table', 'portal_zawodnicy_zawody', 'portal_zawodnicy_zawody', COMPETITOR],
  ['index', 'portal_zawodnicyi_zawody', 'portal_zawodnicy_zawody', 'idZawodow, idZawodnika, numer'],
  ['table', 'listy_czasow', 'listy_czasow',
    'idlisty:A idsystem:I nazwa:T data:T idZawodow:I nrwysylki:I ts:T nazwazaw:T nazwawys:T dystanse:T dystzaw:T nrres:T'],
  ['index', 'listy_czasowi', 'listy_czasow', 'idlisty'],
  ['table', 'czasy', 'czasy', 'idczasy:A numerlisty:I numer:I czas:T wyslano:T ts:T nazwisko:T imie:T'],
  ['index', 'czasyi', 'czasy', 'idczasy, numerlisty, numer, czas'],
  ['table', 'odprawy', 'odprawy',
    'idOdprawy:A numer:I idZawodnika:I nrOdprawy:I idBiuro:I idZawodow:I idSklep:I idOpcje:I nazwaOdprawy:T ts:T'],
  ['index', 'odprawyi', 'odprawy', 'idZawodnika, idBiuro, numer'],
  ['table', 'portal_zawodnicy', 'portal_zawodnicy', COMPETITOR],
  ['index', 'portal_zawodnicyi', 'portal_zawodnicy', 'idZawodow, idZawodnika, numer'],
  ['table', 'portal_zawodnicy_new', 'portal_zawodnicy_new', COMPETITOR],
  ['index', 'portal_zawodnicy_newi', 'portal_zawodnicy_new', 'idZawodow, idZawodnika, numer'],
  ['table', 'portal_zawody', 'portal_zawody',
    'idZawodow:P nazwa:T data:T miasto:T odNumeru:I nazwaG1:T nazwaG2:T nazwaG3:T nazwaG4:T nazwaG5:T nazwaG6:T ' +
      'nazwaG7:T nazwaG8:T czyDruz:T czyDruz2:T czyDruz3:T czyDruz4:T nazwDru:T nazwDru2:T nazwDru3:T nazwDru4:T ts:T'],
  ['table', 'portal_biuro', 'portal_biuro',
    'idBiuro:P nazwa:T licznik:I czyDane:T czyOdpraw:T czyNadawac:T nrOdprawy:I nazwaOdprawy:T wyswskrypt:T ' +
      'qrcode:T dataod:T datado:T drukarka:T drukujna:I czyedytowac:T covid:T idSklep:I czyOdpNum:T idZawodow:I ts:T'],
  ['table', 'portal_s_zakupy', 'portal_s_zakupy', 'idZakupy:P idZawodnika:I idSklep:I opcja:T idOpcje:I ts:T'],
  ['index', 'portal_s_zakupyi', 'portal_s_zakupy', 'idZawodnika, idSklep, idOpcje'],
  ['table', 'portal_s_sklep', 'portal_s_sklep', 'idSklep:P idZawodow:I nazwa:T kwota:T ts:T'],
  ['index', 'portal_s_sklepi', 'portal_s_sklep', 'idSklep'],
  ['table', 'portal_s_opcje', 'portal_s_opcje', 'idOpcje:P nazwa:T idSklep:I kwota:T ts:T'],
  ['index', 'portal_s_opcjei', 'portal_s_opcje', 'idSklep'],
  ['table', 'portal_dlugi', 'portal_dlugi', 'idDlugi:P idZawodnika:I idZakupy:I idOplaty:I kwota:T ts:T'],
  ['index', 'portal_dlugii', 'portal_dlugi', 'idZakupy'],
  ['table', 'portal_oplaty', 'portal_oplaty', 'idOplaty:P idZawodow:I status:T ts:T'],
  ['table', 'portal_katgen', 'portal_katgen', 'idKatGen:P nazwa:T skrot:T ts:T'],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): [string, string, string, string] => [
    'table', `portal_katdod${n}`, `portal_katdod${n}`, extra(n),
  ]),
];

/**
 * Index entries are left out because their last element is a plain column list without codes,
 * which `columnsOf` could not split.
 */
const tables = EXPECTED.filter(([type]) => type === 'table');
const columnsOf = (columnList: string) => columnList.split(' ').map((c) => c.split(':') as [string, string]);

/**
 * Builds the text as SQLite stores it in `sqlite_master`, which drops IF NOT EXISTS. The entry for
 * `portal_s_sklepi` gives `CREATE INDEX portal_s_sklepi ON portal_s_sklep (idSklep)`.
 */
function expectedSql([type, name, table, columnList]: [string, string, string, string]): string {
  if (type === 'index') return `CREATE INDEX ${name} ON ${table} (${columnList})`;
  return `CREATE TABLE ${name} (${columnsOf(columnList).map(([c, code]) => `${c} ${DECL[code][0]}`).join(', ')})`;
}

/** A row that satisfies every NOT NULL column of the table. */
function validRow(table: string): Row {
  // The `!` holds only for names in `EXPECTED`; any other name throws here.
  const columnList = tables.find(([, name]) => name === table)![3];
  // Columns not of type TEXT get 1, the INTEGERNOT ones and the key included. Rows from here
  // therefore share key 1 unless the caller overrides it.
  return Object.fromEntries(columnsOf(columnList).map(([c, code]) => [c, DECL[code][1] === 'TEXT' ? 'x' : 1]));
}

let db: Connection;
// A new database for each test keeps rows and key counters of one test out of the next.
beforeEach(async () => {
  db = await freshDatabase();
});

describe('creation statements', () => {
  it('are 32, tables and indexes in order, each guarded by IF NOT EXISTS', () => {
    expect(CREATE_STATEMENTS).toHaveLength(32);
    // Puts the guard back that `expectedSql` leaves out: `CREATE INDEX odprawyi ON` becomes
    // `CREATE INDEX IF NOT EXISTS odprawyi ON`.
    expect(CREATE_STATEMENTS).toEqual(
      EXPECTED.map((e) => expectedSql(e).replace(/^CREATE (TABLE|INDEX) /, 'CREATE $1 IF NOT EXISTS ')),
    );
    expect(DATABASE_FILE).toBe('vuzarev3.db');
  });

  it('leave 22 tables and 10 indexes in the file, in creation order, with the exact declarations', async () => {
    // The filter drops SQLite's own objects, such as the `sqlite_sequence` table that
    // AUTOINCREMENT brings, and the app's index, which has its own tests. The underscore after
    // `app` is escaped because LIKE reads a bare one as any character. Ordering by rowid gives the
    // creation order.
    const stored = await db.select(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'app\\_%' ESCAPE '\\' ORDER BY rowid",
    );
    expect(stored).toEqual(EXPECTED.map((e) => ({ type: e[0], name: e[1], tbl_name: e[2], sql: expectedSql(e) })));
    expect(stored.filter((r) => r.type === 'table')).toHaveLength(22);
    expect(stored.filter((r) => r.type === 'index')).toHaveLength(10);
  });

  it('set the user version to 1', async () => {
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(SCHEMA_VERSION).toBe(1);
  });
});

describe.each(tables.map(([, name, , columnList]) => [name, columnList]))('table %s', (table, columnList) => {
  it('has its columns with declared type, NOT NULL and key as expected', async () => {
    const info = await db.select(`PRAGMA table_info(${table})`);
    // For code N, SQLite must report type INTEGERNOT and notnull 0: the missing blank moves NOT
    // into the type name and leaves a bare NULL.
    expect(info.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual(
      columnsOf(columnList).map(([c, code]) => [c, DECL[code][1], DECL[code][2], DECL[code][3]]),
    );
    expect(COLUMNS[table]).toEqual(columnsOf(columnList).map(([c]) => c));
    // The key is expected to be the first column, which the NULL test below also relies on when it
    // skips that column.
    expect(KEY_COLUMN[table]).toBe(columnsOf(columnList)[0][0]);
  });

  it('refuses NULL in every column but idKatDod7 and idKatDod8; a NULL key means a new key', async () => {
    const nullable: string[] = [];
    // The key is skipped because NULL there is not refused but asks SQLite for a new key; that
    // case is checked at the end.
    for (const column of COLUMNS[table].slice(1)) {
      const row = { ...validRow(table), [column]: null };
      // Passing both handlers to one `then` records a refusal as false, while an error with
      // another code fails the test instead of passing for a refusal.
      const written = await db.insertReplace(table, row).then(
        () => true,
        (e: { code?: string }) => {
          expect(e.code).toBe('SQLITE_CONSTRAINT_NOTNULL');
          return false;
        },
      );
      if (written) nullable.push(column);
    }
    // Nullable columns are collected in declaration order, so the expected list must name
    // `idKatDod7` first.
    expect(nullable).toEqual(columnList.includes(':K') ? ['idKatDod7', 'idKatDod8'] : []);
    const key = KEY_COLUMN[table];
    expect(await db.insertReplace(table, { ...validRow(table), [key]: null })).toBeGreaterThan(0);
  });
});

describe('keys', () => {
  it.each(['listy_czasow', 'czasy', 'odprawy'])('%s never gives out a deleted key again', async (table) => {
    const key = KEY_COLUMN[table];
    const row = { ...validRow(table), [key]: null };
    // The NULL key lets SQLite number the rows, starting at 1 in the new database.
    expect([await db.insertReplace(table, row), await db.insertReplace(table, row)]).toEqual([1, 2]);
    // An explicit key is stored as given and also raises the counter to 10.
    expect(await db.insertReplace(table, { ...row, [key]: 10 })).toBe(10);
    expect(await db.delete(table, '')).toBe(3);
    // Although the table is now empty, AUTOINCREMENT continues after the highest key ever used,
    // 10, and gives 11. A plain INTEGER PRIMARY KEY would start at 1 again.
    expect(await db.insertReplace(table, row)).toBe(11);
    expect(await db.query(table)).toEqual([{ ...row, [key]: 11 }]);
  });

  it('a portal key already stored replaces its row', async () => {
    const row = validRow('portal_zawody');
    await db.insertReplace('portal_zawody', { ...row, idZawodow: 7, nazwa: 'stara' });
    expect(await db.insertReplace('portal_zawody', { ...row, idZawodow: 7, nazwa: 'nowa' })).toBe(7);
    expect(await db.select('SELECT idZawodow, nazwa FROM portal_zawody')).toEqual([{ idZawodow: 7, nazwa: 'nowa' }]);
  });

  it('idKatDod7 and idKatDod8 keep integers as integers', async () => {
    // The text '5' must come back as the integer 5: the type name INTEGERNOT contains INT, which
    // gives the column integer affinity.
    await db.insertReplace('portal_zawodnicy', { ...validRow('portal_zawodnicy'), idKatDod7: '5', idKatDod8: 6 });
    expect(await db.select('SELECT idKatDod7, typeof(idKatDod7) t7, idKatDod8 FROM portal_zawodnicy')).toEqual([
      { idKatDod7: 5, t7: 'integer', idKatDod8: 6 },
    ]);
  });
});

describe("the app's own index", () => {
  const own = "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name LIKE 'app\\_%' ESCAPE '\\'";

  it('stands beside the schema, after it, and leaves the version alone', async () => {
    expect(await db.select(own)).toEqual([
      {
        type: 'index',
        name: 'app_portal_zawodnicy_nazwisko',
        tbl_name: 'portal_zawodnicy',
        sql: `CREATE INDEX app_portal_zawodnicy_nazwisko ON portal_zawodnicy (idZawodow, ${FOLDED_SURNAME})`,
      },
    ]);
    // The highest rowid belongs to the object created last, so this fails if the app's index is
    // created before a schema object.
    const [last] = await db.select('SELECT name FROM sqlite_master ORDER BY rowid DESC LIMIT 1');
    expect(last).toEqual({ name: 'app_portal_zawodnicy_nazwisko' });
    expect(APP_STATEMENTS.every((sql) => sql.includes(' IF NOT EXISTS '))).toBe(true);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('is added to a file made without it, its rows included, and kept in step with the wipe', async () => {
    const filename = '/without-index.db';
    const first = await openNodeConnection({ filename });
    // Dropping the index imitates a file made before the index existed; the row is then written
    // without it, so the second opening has to index a row already there.
    await first.execute('DROP INDEX app_portal_zawodnicy_nazwisko');
    await first.insertReplace('portal_zawodnicy', { ...validRow('portal_zawodnicy'), idZawodnika: 5, nazwisko: 'Ząb' });
    await first.close();
    const second = await openNodeConnection({ filename });
    // INDEXED BY makes SQLite raise an error when it cannot use this index, so a table scan can't
    // produce the result. The row has `idZawodow` 1 from `validRow`, and 'Ząb' folds to 'ZĄB':
    // `replace` turns ą into Ą, then `upper` handles the b.
    const byIndex = `SELECT idZawodnika FROM portal_zawodnicy INDEXED BY app_portal_zawodnicy_nazwisko WHERE idZawodow = ? AND ${FOLDED_SURNAME} = ?`;
    expect(await second.select(byIndex, [1, 'ZĄB'])).toEqual([{ idZawodnika: 5 }]);
    await second.execute('DELETE FROM portal_zawodnicy');
    expect(await second.select(byIndex, [1, 'ZĄB'])).toEqual([]);
    // Would report index entries that no longer match the table's rows after the wipe.
    expect(await second.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await second.close();
  });
});

describe('an existing file', () => {
  it('is opened without running any creation statement and keeps its rows', async () => {
    const filename = '/existing.db';
    const first = await openNodeConnection({ filename });
    // With a NULL key the row gets key 1, which the second opening must find again.
    await first.insertReplace('czasy', { ...validRow('czasy'), idczasy: null, czas: '10:00' });
    await first.close();
    // A creation statement run on the second opening would fail the opening.
    const second = await openNodeConnection({ filename, statements: ['CREATE TABLE broken ('] });
    expect(await second.select('SELECT idczasy, czas FROM czasy')).toEqual([{ idczasy: 1, czas: '10:00' }]);
    expect(await second.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await second.close();
  });
});

it('TABLES lists the 22 tables in creation order', () => {
  // Compares order as well as names, so moving a table in the creation steps fails here too.
  expect(TABLES).toEqual(tables.map(([, name]) => name));
});
