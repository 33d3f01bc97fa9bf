/*
 * Drives database() and the connection it yields against the in-process engine. The first group
 * swaps the connection factory, so that openings can be counted, made to fail or marked broken.
 * The statement and batch groups start each test on a fresh database and check call order, value
 * kinds, refusals and results per row. The held connection and the factory are module state shared
 * by the tests, so afterEach puts both back. Many calls are deliberately started without waiting,
 * because the order in which they were made is what is being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { competitorRow, freshDatabase, isIntegerColumn } from '../../test/db';
import type { Connection, Row } from './connection';
import {
  askToKeepStorage,
  database,
  forgetDatabase,
  setConnectionFactoryForTests,
  type ConnectionFactory,
} from './database';
import { hasTrailingStatement } from './sqlInput';
import { loadSqlite, openNodeConnection } from './nodeConnection';
import { COLUMNS, COMPETITOR_COLUMNS, CREATE_STATEMENTS } from './schema';


/**
 * A row for czasy with a null key, so that the engine hands out the next one. The other columns
 * are fixed, which lets the tests tell rows apart by czas alone.
 */
const time = (czas: string): Row => ({
  idczasy: null, numerlisty: 1, numer: 5, czas, wyslano: 'n', ts: '2024-05-01 10:00:00', nazwisko: 'A', imie: 'B',
});

/**
 * Set by a test that replaces the factory and undefined otherwise, hence the optional call below.
 */
let restoreFactory: (() => void) | undefined;
afterEach(async () => {
  // The factory goes back before the connection is dropped, so the next opening cannot run through
  // a factory left by the finished test.
  restoreFactory?.();
  restoreFactory = undefined;
  await forgetDatabase();
});

/**
 * Counts the attempt before deciding whether it fails: with failures = 2, attempts 1 and 2 throw
 * and attempt 3 opens. The count lives in the caller's object, where the test can read it
 * afterwards.
 */
function countingFactory(failures: number, opened: { count: number }): ConnectionFactory {
  return async () => {
    opened.count += 1;
    if (opened.count <= failures) throw new Error(`opening ${opened.count} failed`);
    return openNodeConnection();
  };
}

describe('database()', () => {
  it('opens once for requests that arrive together and yields the same connection to all', async () => {
    await forgetDatabase();
    const opened = { count: 0 };
    restoreFactory = setConnectionFactoryForTests(countingFactory(0, opened));
    // The three calls are made before any opening can finish. The first starts it; the other two
    // find an attempt running and just join the queue.
    const connections = await Promise.all([database(), database(), database()]);
    expect(opened.count).toBe(1);
    // A set keeps one entry per distinct object, so size 1 means that the three queued requests
    // and a later one all got the same connection.
    expect(new Set([...connections, await database()]).size).toBe(1);
  });

  // A failed opening rejects just the request at the head of the queue, then the next one tries.
  // With one failure, opening 1 rejects the first request and opening 2 answers both others, so
  // two openings serve three requests.
  it.each([
    [1, ['rejected', 'fulfilled', 'fulfilled']],
    [2, ['rejected', 'rejected', 'fulfilled']],
  ])('after %i failed openings the waiting requests try again in turn', async (failures, outcome) => {
    await forgetDatabase();
    const opened = { count: 0 };
    restoreFactory = setConnectionFactoryForTests(countingFactory(failures, opened));
    const results = await Promise.allSettled([database(), database(), database()]);
    expect(results.map((r) => r.status)).toEqual(outcome);
    expect(opened.count).toBe(failures + 1);
  });

  it('a failed schema creation leaves no table and user version 0; the next request opens', async () => {
    await forgetDatabase();
    const filename = '/failing-open.db';
    // The faulty statement comes after five good ones, so the failure strikes when part of the
    // schema has already been run. The empty sqlite_master below therefore shows that this part
    // was undone.
    const broken = [...CREATE_STATEMENTS.slice(0, 5), 'CREATE TABLE broken (', ...CREATE_STATEMENTS.slice(5)];
    restoreFactory = setConnectionFactoryForTests(() => openNodeConnection({ filename, statements: broken }));
    await expect(database()).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringMatching(/incomplete input/) });

    // Looks at the file through the engine directly, because opening it through the app's
    // connection would create the very schema whose absence is checked.
    const sqlite3 = await loadSqlite();
    const raw = new sqlite3.oo1.DB(filename, 'c');
    expect(raw.selectValue('PRAGMA user_version')).toBe(0);
    expect(raw.selectValue('SELECT count(*) FROM sqlite_master')).toBe(0);
    raw.close();

    // The first restorer must run before the factory is replaced again. Each replacement remembers
    // the factory it displaces, so otherwise the second restorer would bring back the one with the
    // broken statements and later tests would open through it.
    restoreFactory();
    restoreFactory = setConnectionFactoryForTests(() => openNodeConnection({ filename }));
    const db = await database();
    // The same file now opens normally. The number covers all entries of type table, so it has to
    // change when the schema gains or loses one.
    expect(await db.select('SELECT count(*) AS n FROM sqlite_master WHERE type = ?', ['table'])).toEqual([{ n: 23 }]);
  });

  it('a connection whose worker died is dropped, and the next request opens anew', async () => {
    await forgetDatabase();
    const opened = { count: 0 };
    const open = countingFactory(0, opened);
    let broken = false;
    // Adds a getter to the real connection that reads the local variable, so the test can declare
    // the connection dead at a moment of its choosing. database() looks at this property before it
    // hands out the held connection.
    restoreFactory = setConnectionFactoryForTests(async () =>
      Object.defineProperty(await open(), 'broken', { get: () => broken }),
    );
    const first = await database();
    broken = true;
    const second = await database();
    expect(second).not.toBe(first);
    expect(opened.count).toBe(2);
  });

  it('forgetDatabase starts the next request on an empty database', async () => {
    const first = await freshDatabase();
    await first.insertReplace('czasy', time('1'));
    const second = await freshDatabase();
    expect(second).not.toBe(first);
    expect(await second.query('czasy')).toEqual([]);
    // The old connection was closed, not just let go: a caller still holding it gets an error
    // instead of reading from the new database.
    await expect(first.query('czasy')).rejects.toMatchObject({ code: 'DATABASE_CLOSED' });
  });
});

describe('askToKeepStorage', () => {
  // The last case throws at once instead of returning a rejected promise. Both end as false,
  // because the call and its await stand inside the same try.
  it.each([
    ['granted', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
    ['rejected', () => Promise.reject(new Error('no')), false],
    ['throwing', () => {
      throw new Error('no');
    }, false],
  ])('asks once and settles when the answer is %s', async (_answer, answer, kept) => {
    const persist = vi.fn(answer);
    await expect(askToKeepStorage({ persist })).resolves.toBe(kept);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // With no storage object, or one without persist, the optional chain gives undefined, which is
  // not true and so counts as a refusal.
  it.each([
    ['no storage', undefined],
    ['no persist', {} as never],
  ])('settles with %s', async (_what, storage) => {
    await expect(askToKeepStorage(storage)).resolves.toBe(false);
  });
});

describe('statements', () => {
  let db: Connection;
  beforeEach(async () => {
    db = await freshDatabase();
  });

  it.each([
    ['on the first opening', true],
    ['on the open connection', false],
  ])('run in call order %s: a write started without waiting is seen by a read after it', async (_when, reopen) => {
    // Dropping the connection makes the first write below trigger the opening, with the later
    // operations queued behind it. In the other case the connection is already held and the
    // requests are answered at once.
    if (reopen) await forgetDatabase();
    // Each helper asks for the connection itself, as separate operations do. The order then
    // depends both on database() answering requests in arrival order and on the connection running
    // statements in call order.
    const write = async (czas: string) => (await database()).insertReplace('czasy', time(czas));
    const read = async () => (await database()).query('czasy', { orderBy: 'idczasy DESC' });
    const count = async () => (await database()).select('SELECT count(*) AS n FROM czasy');
    // All six operations are started before the first await. The first read must see just '1', the
    // count must be 2, and the read after the delete must see just '2'; any reordering changes one
    // of these.
    void write('1');
    const before = read();
    void write('2');
    const afterBoth = count();
    void (async () => (await database()).delete('czasy', 'czas = ?', ['1']))();
    const afterDelete = read();
    expect((await before).map((r) => r.czas)).toEqual(['1']);
    expect(await afterBoth).toEqual([{ n: 2 }]);
    expect((await afterDelete).map((r) => r.czas)).toEqual(['2']);
  });

  it('a failed statement rejects with the engine error and the next one still runs', async () => {
    // The second statement is issued before the first has failed, so it is already in line when
    // the error arises. The refused insert uses up no key, which is why the next row gets 1.
    const failed = db.execute('INSERT INTO czasy (numer) VALUES (?)', [1]);
    const next = db.insertReplace('czasy', time('1'));
    await expect(failed).rejects.toMatchObject({ name: 'SQLite3Error', code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await next).toBe(1);
  });

  it('return integers as numbers, text as strings, NULL as null; execute and delete count rows', async () => {
    await db.insertReplace('portal_zawodnicy', competitorRow(1, { idKatDod7: null }));
    await db.insertReplace('portal_zawodnicy', competitorRow(2));
    const [row] = await db.query('portal_zawodnicy', { where: 'idZawodnika = ?', args: [1] });
    expect(row).toEqual(competitorRow(1, { idKatDod7: null }));
    // The result is the number of rows the statement touched: two for event 1, none for event 99.
    // Touching nothing is a normal result, not an error.
    expect(await db.execute('UPDATE portal_zawodnicy SET odprawiony = ? WHERE idZawodow = ?', ['t', 1])).toBe(2);
    expect(await db.execute('UPDATE portal_zawodnicy SET odprawiony = ? WHERE idZawodow = ?', ['t', 99])).toBe(0);
    expect(await db.delete('portal_zawodnicy', 'idZawodnika = ?', [2])).toBe(1);
    expect(await db.delete('portal_zawodnicy', 'idZawodnika = ?', [2])).toBe(0);
  });

  // A row is a map keyed by column name, so two columns of one name share an entry. The later one
  // takes it even when it is null, as the third case shows.
  it.each([
    ['SELECT 1 AS a, 2 AS a', { a: 2 }],
    ['SELECT NULL AS a, 2 AS a', { a: 2 }],
    ['SELECT 2 AS a, NULL AS a', { a: null }],
  ])('of two columns with one name the later stands: %s', async (sql, expected) => {
    expect(await db.select(sql)).toEqual([expected]);
  });

  it('the later-column rule holds in a join whose earlier columns are null', async () => {
    await db.insertReplace('portal_zawodnicy', competitorRow(3, { numer: 30 }));
    // The star brings idZawodnika and numer from both tables, and those of odprawy are null here
    // because nothing joins. The aliases come last and repeat the competitor's own values, so
    // numer ends as 30 and not as null.
    const rows = await db.select(
      'SELECT *, portal_zawodnicy.idZawodnika AS idZawodnika, portal_zawodnicy.numer AS numer, odprawy.numer AS numerodpr ' +
        'FROM portal_zawodnicy LEFT JOIN odprawy ON portal_zawodnicy.idZawodnika = odprawy.idZawodnika',
    );
    expect(rows[0]).toMatchObject({ idZawodnika: 3, numer: 30, numerodpr: null, idOdprawy: null });
  });

  it.each([
    ['keeps the order of the statement', 'SELECT value AS v FROM json_each(?) ORDER BY value DESC', ['[1,3,2]'], [3, 2, 1]],
    ['keeps integers and texts apart', "SELECT 7 AS v UNION ALL SELECT '007' UNION ALL SELECT NULL", [], [7, '007', null]],
    ['keeps every character of a text', 'SELECT ? AS v', ['Żółć "x"\n\\ \u0000 😀'], ['Żółć "x"\n\\ \u0000 😀']],
    ['reads what cannot be wrapped', 'PRAGMA user_version', [], [1]],
    ['gives no rows as an empty list', 'SELECT 1 AS v WHERE 0', [], []],
  ])('reading rows %s', async (_what, sql, args, expected) => {
    const rows = await db.select(sql, args);
    expect(rows.map((r) => Object.values(r)[0])).toEqual(expected);
  });

  // Table names, column names and ORDER BY terms cannot be bound as arguments, so their text has
  // to be checked before it becomes part of a statement. The two spellings idczasy and idCzasy
  // name one column for SQLite.
  it.each([
    ['an unknown table', (c: Connection) => c.query('nope')],
    ['an unknown column', (c: Connection) => c.insertReplace('czasy', { ...time('1'), 'czas) VALUES (1); --': 1 })],
    ['an ORDER BY naming no column', (c: Connection) => c.query('czasy', { orderBy: 'czas; DROP TABLE czasy' })],
    ['a value of another type', (c: Connection) => c.insertReplace('czasy', { ...time('1'), czas: true as never })],
    ['a second statement', (c: Connection) => c.execute('DELETE FROM czasy; DROP TABLE czasy')],
    ['too few arguments', (c: Connection) => c.select('SELECT * FROM czasy WHERE numer = ? AND czas = ?', [1])],
    ['one column under two spellings', (c: Connection) => c.insertReplace('czasy', { ...time('1'), idCzasy: 4 })],
    ['a batch with an unknown column', (c: Connection) => c.insertReplaceMany('czasy', [time('2'), { x: 1 }])],
  ])('%s is refused and nothing is written', async (_what, call) => {
    // The row stored beforehand lets the last check notice a lost row as well as an added one. For
    // the batch it also shows that a bad column refuses the whole call, including the valid row
    // '2', while a constraint refuses one row alone.
    await db.insertReplace('czasy', time('1'));
    await expect(call(db)).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect((await db.query('czasy')).map((r) => r.czas)).toEqual(['1']);
  });

  it('matches column names whatever their letter case, as SQLite does', async () => {
    // The key and czas are taken out of the rest, because leaving them in beside the other
    // spellings would name one column twice and be refused.
    const { idczasy: _key, czas: _czas, ...rest } = time('1');
    expect(await db.insertReplace('czasy', { idCzasy: null, Czas: '1', ...rest })).toBe(1);
    // The key under its other spelling still addresses row 1, so this replaces the row just
    // written and the table keeps a single row.
    expect(await db.insertReplaceMany('czasy', [{ idCzasy: 1, CZAS: '2', ...rest }])).toEqual([{ rowid: 1 }]);
    expect(await db.query('czasy', { orderBy: 'IDCZASY desc' })).toEqual([{ ...time('2'), idczasy: 1 }]);
  });

  it('query takes a WHERE with arguments and an ORDER BY of columns', async () => {
    for (const czas of ['b', 'a', 'c']) await db.insertReplace('czasy', time(czas));
    const rows = await db.query('czasy', { where: 'czas <> ?', args: ['c'], orderBy: 'czas ASC, idczasy desc' });
    expect(rows.map((r) => r.czas)).toEqual(['a', 'b']);
  });
});

describe('insertReplaceMany', () => {
  let db: Connection;
  beforeEach(async () => {
    db = await freshDatabase();
  });

  it('is seen whole or not at all by readers around it', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => competitorRow(i + 1));
    const count = () => db.select('SELECT count(*) AS n FROM portal_zawodnicy');
    // The two counts are called right before and right after the batch, with no waiting. They must
    // give 0 and 500; anything between would mean that a reader saw part of the batch.
    const before = count();
    const batch = db.insertReplaceMany('portal_zawodnicy', rows);
    const after = count();
    expect(await before).toEqual([{ n: 0 }]);
    expect(await after).toEqual([{ n: 500 }]);
    expect(await batch).toEqual(rows.map((r) => ({ rowid: r.idZawodnika })));
  });

  it('stores integer columns as integers and text columns as text', async () => {
    // The second row brings text for an integer column and a number for a text column. They must
    // be stored as 7 and '12', the kind following the column and not the value given.
    await db.insertReplaceMany('portal_zawodnicy', [competitorRow(1), competitorRow(2, { numer: '7', nazwisko: 12 })]);
    // typeof is asked inside SQL because it tells an integer from a real, which both reach
    // JavaScript as plain numbers.
    const types = COMPETITOR_COLUMNS.map((c) => `typeof(${c}) AS ${c}`).join(', ');
    const stored = await db.select(`SELECT ${types} FROM portal_zawodnicy ORDER BY idZawodnika`);
    const expected = Object.fromEntries(COMPETITOR_COLUMNS.map((c) => [c, isIntegerColumn(c) ? 'integer' : 'text']));
    expect(stored).toEqual([expected, expected]);
    expect(await db.query('portal_zawodnicy', { orderBy: 'idZawodnika' })).toEqual([
      competitorRow(1),
      competitorRow(2, { numer: 7, nazwisko: '12' }),
    ]);
  });

  it('leaves out a refused row, reports it in its slot and writes the others', async () => {
    // Both later rows carry a null, but idKatDod8 accepts it and nazwisko does not. What refuses a
    // row is thus the column's constraint, not the null itself.
    const rows = [competitorRow(1), competitorRow(2, { nazwisko: null }), competitorRow(3, { idKatDod8: null })];
    const result = await db.insertReplaceMany('portal_zawodnicy', rows);
    expect(result[0]).toEqual({ rowid: 1 });
    expect(result[1]).toMatchObject({ error: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
    expect((result[1] as { error: Error }).error).toBeInstanceOf(Error);
    expect(result[2]).toEqual({ rowid: 3 });
    const stored = await db.select('SELECT idZawodnika, idKatDod8, typeof(numer) AS t FROM portal_zawodnicy');
    expect(stored).toEqual([
      { idZawodnika: 1, idKatDod8: 10, t: 'integer' },
      { idZawodnika: 3, idKatDod8: null, t: 'integer' },
    ]);
  });

  it('replaces stored rows, the later of two rows with one key winning', async () => {
    await db.insertReplace('portal_zawodnicy', competitorRow(1, { nazwisko: 'stary' }));
    // Three rows share key 1: the stored one and two in the batch. Rows are written in the order
    // given, so 'ostatni' remains.
    await db.insertReplaceMany('portal_zawodnicy', [competitorRow(1, { nazwisko: 'nowy' }), competitorRow(1, { nazwisko: 'ostatni' })]);
    expect(await db.select('SELECT nazwisko FROM portal_zawodnicy')).toEqual([{ nazwisko: 'ostatni' }]);
  });

  it('gives rows without a key new keys, in order', async () => {
    await db.insertReplace('czasy', time('0'));
    // The middle row is refused because czas may not be null, and it uses up no key: the stored
    // row has 1, and the others get 2 and 3.
    const result = await db.insertReplaceMany('czasy', [time('1'), { ...time('2'), czas: null }, time('3')]);
    expect(result.map((r) => ('rowid' in r ? r.rowid : 'refused'))).toEqual([2, 'refused', 3]);
    expect((await db.query('czasy', { orderBy: 'idczasy' })).map((r) => r.czas)).toEqual(['0', '1', '3']);
  });

  it('of no rows writes nothing', async () => {
    expect(await db.insertReplaceMany('portal_katgen', [])).toEqual([]);
  });

  it('writes 20,000 competitors of 38 columns in one go', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => competitorRow(i + 1));
    const result = await db.insertReplaceMany('portal_zawodnicy', rows);
    expect(result).toHaveLength(20_000);
    // A count alone would accept wrong keys, so the sum is compared too: the keys 1 to 20,000 add
    // up to 200,010,000.
    expect(await db.select('SELECT count(*) AS n, sum(idZawodnika) AS s FROM portal_zawodnicy')).toEqual([
      { n: 20_000, s: (20_000 * 20_001) / 2 },
    ]);
    expect(COLUMNS.portal_zawodnicy).toHaveLength(38);
  });
});

describe('hasTrailingStatement', () => {
  // A semicolon matters when it stands outside quotes and comments and more than blanks or a
  // comment follows it. In 'it''s; fine' the doubled quote does not end the string, so its
  // semicolon is plain text.
  it.each([
    ['SELECT 1', false],
    ['SELECT 1;', false],
    ['SELECT 1; -- note\n', false],
    ["SELECT ';' AS a", false],
    ["SELECT 'it''s; fine'", false],
    ['SELECT "a;b" FROM t', false],
    ['SELECT 1 /* ; */', false],
    ['SELECT 1; SELECT 2', true],
    ['DELETE FROM t;DROP TABLE t', true],
    ["SELECT 'x'; SELECT 2", true],
  ])('%j → %s', (sql, expected) => {
    expect(hasTrailingStatement(sql)).toBe(expected);
  });
});
