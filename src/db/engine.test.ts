// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { openEngine, type Engine, type GroupedStatement } from './engine';
import { loadSqlite } from './nodeConnection';
import { RowEncoder, checkEncodedRows, type EncodedRows } from './sqlInput';

/**
 * Exercises the synchronous engine against an in-memory database opened anew before each test, so
 * no rows, staging areas or cached statements carry over. Small helpers build rows, wrap engine
 * calls for `together` and read the table back in key order. The tests compare the outcomes or
 * slots a call returns with what the table then holds, because one refused row or statement must
 * not take its neighbours with it.
 */
let engine: Engine;
beforeEach(async () => {
  const sqlite3 = await loadSqlite();
  // A new memory database reports user version 0, so opening the engine also creates the tables.
  engine = openEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
});

/**
 * The default name applies only when the argument is left out; an explicit null stays null, which
 * is how tests provoke the NOT NULL refusal.
 */
const category = (id: number | null, nazwa: string | null = `k${id}`) => ({ idKatGen: id, nazwa, skrot: 's', ts: '' });
const names = () => engine.select('SELECT idKatGen AS id, nazwa FROM portal_katgen ORDER BY idKatGen');
/**
 * The work is deferred in `run`, so it executes only once `together` has opened the savepoint
 * around it.
 */
const write = (sql: string, args: (string | number)[] = []): GroupedStatement => ({ isWrite: true, run: () => engine.execute(sql, args) });
const read = (sql: string): GroupedStatement => ({ isWrite: false, run: () => engine.select(sql) });

describe('statements issued together', () => {
  beforeEach(() => {
    engine.insertReplaceMany('portal_katgen', [category(1), category(2)]);
  });

  it('keep each one\'s outcome: a refused write is undone alone, and reads see the writes before them', () => {
    const outcomes = engine.together([
      write("UPDATE portal_katgen SET nazwa = 'a' WHERE idKatGen = 1"),
      write('INSERT INTO portal_katgen (idKatGen, nazwa, skrot, ts) VALUES (3, NULL, ?, ?)', ['s', '']),
      read('SELECT nazwa FROM portal_katgen WHERE idKatGen = 1'),
      { isWrite: true, run: () => engine.insertReplace('portal_katgen', category(4)) },
    ]);
    expect(outcomes[0]).toEqual({ value: 1 });
    expect(outcomes[1]).toMatchObject({ error: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
    expect(outcomes[2]).toEqual({ value: [{ nazwa: 'a' }] });
    // This is the row's key, as `insertReplace` returns the last rowid; the 1 from `execute` above
    // is a count of changed rows.
    expect(outcomes[3]).toEqual({ value: 4 });
    expect(names()).toEqual([
      { id: 1, nazwa: 'a' },
      { id: 2, nazwa: 'k2' },
      { id: 4, nazwa: 'k4' },
    ]);
    expect(engine.select('SELECT 1 AS open')).toEqual([{ open: 1 }]);
  });

  it('leave no transaction open when a statement is refused before it runs', () => {
    // The unknown table fails while the statement is being prepared, inside its savepoint, so the
    // transaction survives for the second write.
    const outcomes = engine.together([write('UPDATE nope SET x = 1'), write("UPDATE portal_katgen SET nazwa = 'b' WHERE idKatGen = 2")]);
    expect(outcomes[0]).toMatchObject({ error: { code: 'SQLITE_ERROR' } });
    expect(outcomes[1]).toEqual({ value: 1 });
    // SQLite refuses a BEGIN inside a transaction, so this passes only if `together` ended its
    // own.
    expect(() => engine.execute('BEGIN')).not.toThrow();
    engine.execute('COMMIT');
  });
});

describe('a batch written from its encoded form', () => {
  const encoded = (rows: Record<string, unknown>[]) => new RowEncoder('portal_katgen', rows as never).encode();

  it('replaces a row whose key is stored, and reports rows refused by the table', () => {
    engine.insertReplaceMany('portal_katgen', [category(1, 'old')]);
    // Key 1 is taken, so the plain insert fails and the replacing statement runs. The null name is
    // refused without using up key 2, which SQLite then assigns to the keyless row.
    const slots = engine.insertEncoded('portal_katgen', encoded([category(1, 'new'), category(2, null), category(null, 'keyless')]));
    expect(slots[0]).toEqual({ rowid: 1 });
    expect(slots[1]).toMatchObject({ error: { code: 'SQLITE_CONSTRAINT_NOTNULL', name: 'SQLite3Error' } });
    expect(slots[2]).toEqual({ rowid: 2 });
    expect(names()).toEqual([
      { id: 1, nazwa: 'new' },
      { id: 2, nazwa: 'keyless' },
    ]);
  });

  // Each case spoils one property of a valid two-row batch. Index 1 is the first row's second
  // cell; for text, its number is the byte length.
  it.each<[string, (b: EncodedRows) => EncodedRows]>([
    ['an unknown column', (b) => ({ ...b, columns: ['idKatGen', 'nope', 'skrot', 'ts'] })],
    ['a column twice', (b) => ({ ...b, columns: ['idKatGen', 'idKatGen', 'skrot', 'ts'] })],
    ['a kind that is none', (b) => ({ ...b, kinds: b.kinds.map((k, i) => (i === 1 ? 9 : k)) })],
    ['fewer cells than rows', (b) => ({ ...b, count: b.count + 1 })],
    ['text bytes that do not add up', (b) => ({ ...b, text: b.text.subarray(1) })],
    ['a text length that is no length', (b) => ({ ...b, numbers: b.numbers.map((n, i) => (i === 1 ? -3 : n)) })],
    ['no buffers at all', () => ({ columns: ['idKatGen'], count: 1, kinds: [1], numbers: [1], text: '' }) as never],
  ])('is refused with %s, and nothing is written', (_what, spoil) => {
    const batch = spoil(encoded([category(1), category(2)]));
    expect(() => checkEncodedRows('portal_katgen', batch)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    // The engine runs the same check before it opens a transaction, so the table stays empty.
    expect(() => engine.insertEncoded('portal_katgen', batch)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    expect(names()).toEqual([]);
  });
});

describe('a staging area', () => {
  it('is seen by no reader until it is put in place, and is gone once dropped', () => {
    const stage = engine.stageBegin('portal_katgen');
    engine.stageEncoded(stage, new RowEncoder('portal_katgen', [category(1), category(2)]).encode());
    expect(names()).toEqual([]);
    engine.stageCommit(stage);
    expect(names()).toEqual([
      { id: 1, nazwa: 'k1' },
      { id: 2, nazwa: 'k2' },
    ]);
    // Committing copies the rows but keeps the temporary table and its stage number; dropping
    // removes both, so a later commit finds no such stage.
    engine.stageDrop(stage);
    expect(engine.select("SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'table'")).toEqual([{ n: 0 }]);
    expect(() => engine.stageCommit(stage)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });

  it('is refused for a table that counts its keys up itself', () => {
    expect(() => engine.stageBegin('czasy')).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });
});

describe('statements kept prepared', () => {
  it('still run after the tables they read were changed', () => {
    const sql = 'SELECT count(*) AS n FROM portal_katgen';
    expect(engine.select(sql)).toEqual([{ n: 0 }]);
    // Creating and dropping a table changes the schema between two uses of the same cached
    // statement.
    engine.execute('CREATE TEMP TABLE t (x)');
    engine.execute('DROP TABLE temp.t');
    engine.insertReplace('portal_katgen', category(1));
    expect(engine.select(sql)).toEqual([{ n: 1 }]);
  });

  it('are many more than the cache holds and each gives its own rows', () => {
    for (let i = 0; i < 200; i++) expect(engine.select(`SELECT ${i} AS v`)).toEqual([{ v: i }]);
    // With 64 entries kept, the loop leaves only 136 to 199 cached, so this text is prepared again
    // after its eviction.
    expect(engine.select('SELECT 5 AS v')).toEqual([{ v: 5 }]);
  });
});
