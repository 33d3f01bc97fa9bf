// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { competitorRow, freshDatabase } from '../../test/db';
import type { Connection, Row, RowSource } from './connection';
import type { ClosableConnection } from './engine';
import { COMPETITOR_COLUMNS } from './schema';


/** Enough competitors for several steps (a step is about 500 of them). */
const MANY = 3_000;
/**
 * The row at index i has key i + 1, so `rows[700]` is competitor 701. `changes` receives the key,
 * not the index.
 */
const many = (changes: (id: number) => Row = () => ({})) =>
  Array.from({ length: MANY }, (_, i) => competitorRow(i + 1, changes(i + 1)));

/** first to last, both included */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

let db: ClosableConnection;
// The tests expect exact totals and keys counted from 1, which hold only when the table starts
// empty, so each test gets its own database.
beforeEach(async () => {
  db = (await freshDatabase()) as ClosableConnection;
});

const count = async (c: Connection = db) => Number((await c.select('SELECT count(*) AS n FROM portal_zawodnicy'))[0].n);
/**
 * The staging copy is a temporary table, so it shows up in `sqlite_temp_master` and not among the
 * schema's own tables. An empty list means the copy was dropped.
 */
const stagingTables = async () =>
  (await db.select("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).map((r) => r.name);

describe('insertReplaceInSteps', () => {
  it('lets other statements run between its steps, and they see none of its rows until all are in', async () => {
    let isDone = false;
    const writing = db.insertReplaceInSteps('portal_zawodnicy', many()).then((result) => {
      isDone = true;
      return result;
    });
    const seen: number[] = [];
    // Each count is a call of its own that has to find a gap between two steps. If the write held
    // the queue throughout, the loop would get too few answers for the check on `seen.length`.
    while (!isDone) seen.push(await count());
    const result = await writing;
    expect(result).toHaveLength(MANY);
    // Slots are appended in the order the steps were sent, so slot i still belongs to input row i
    // although the batch was split.
    expect(result.every((slot, i) => 'rowid' in slot && slot.rowid === i + 1)).toBe(true);
    // Reads ran while it was on its way, and never saw part of it.
    expect(seen.length).toBeGreaterThan(2);
    // MANY is allowed as well as 0, because a read can land after the commit while the staging
    // copy is still being dropped and the promise is still open.
    expect(seen.every((n) => n === 0 || n === MANY)).toBe(true);
    expect(await count()).toBe(MANY);
    // The first two steps go out before any timing is back, both at the starting size, and a step
    // may grow at most fourfold. With about 500 rows to start, 3,000 rows need at least three
    // staging steps: 500, 500 and up to 2,000.
    expect((await db.stepStats!()).steps).toBeGreaterThan(3);
    expect(await stagingTables()).toEqual([]);
  });

  it('takes its place among the calls when its rows are put in place: a write made meanwhile comes before it', async () => {
    await db.insertReplace('portal_zawodnicy', competitorRow(1, { nazwisko: 'stored' }));
    // Deliberately not awaited, so that the two single writes below are made while the rows are
    // still being staged.
    const writing = db.insertReplaceInSteps('portal_zawodnicy', many((id) => ({ nazwisko: `staged ${id}` })));
    await db.insertReplace('portal_zawodnicy', competitorRow(1, { nazwisko: 'written meanwhile' }));
    await db.insertReplace('portal_zawodnicy', competitorRow(MANY + 1, { nazwisko: 'not in the batch' }));
    await writing;
    expect(await db.select('SELECT nazwisko FROM portal_zawodnicy WHERE idZawodnika IN (1, ?) ORDER BY idZawodnika', [MANY + 1]))
      .toEqual([{ nazwisko: 'staged 1' }, { nazwisko: 'not in the batch' }]);
  });

  // Stored keys: a few or more than the batch, some of them outside it (fewer or more than the
  // batch's rows) or all inside it.
  it.each([
    { stored: [2, MANY + 5], kept: [MANY + 5] },
    { stored: range(1, MANY + 500), kept: range(MANY + 1, MANY + 500) },
    { stored: range(1, MANY * 3), kept: range(MANY + 1, MANY * 3) },
    { stored: [2, 7], kept: [] },
    { stored: range(1, MANY), kept: [] },
  ])('replaces stored rows of the same keys whole and keeps the others ($stored.length stored, $kept.length outside the batch)', async ({ stored, kept }) => {
    // Rows outside the batch are marked 'kept' and those inside it 'old', so the checks can tell a
    // surviving row from one that should have been replaced.
    await db.insertReplaceMany('portal_zawodnicy', stored.map((id) => competitorRow(id, { uwagi: id > MANY ? 'kept' : 'old' })));
    await db.insertReplaceInSteps('portal_zawodnicy', many());
    // With keys 2 and 3005 stored, for example, the batch replaces 2 and leaves 3005, which gives
    // 3,001 rows.
    expect(await count()).toBe(MANY + kept.length);
    expect(await db.select("SELECT count(*) AS n FROM portal_zawodnicy WHERE uwagi = 'kept'")).toEqual([{ n: kept.length }]);
    expect(await db.select('SELECT uwagi FROM portal_zawodnicy WHERE idZawodnika IN (2, ?)', [MANY])).toEqual([
      { uwagi: 'uwagi 2' },
      { uwagi: `uwagi ${MANY}` },
    ]);
    // Row counts would not reveal an index that disagrees with its table after the rows were put
    // in place; SQLite's own check does.
    expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reports a refused row in its slot, writes the rest, and of two rows with one key keeps the later', async () => {
    const rows = many();
    rows[700] = competitorRow(701, { nazwisko: null });
    // This slot would have held key 2501. It now repeats key 1 from `rows[0]`, far enough away
    // that the two rows travel in different steps.
    rows[2500] = competitorRow(1, { nazwisko: 'later' });
    const result = await db.insertReplaceInSteps('portal_zawodnicy', rows);
    expect(result[700]).toMatchObject({ error: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
    expect((result[700] as { error: Error }).error).toBeInstanceOf(Error);
    expect(result.filter((slot) => 'error' in slot)).toHaveLength(1);
    expect(result[2500]).toEqual({ rowid: 1 });
    // Two keys are missing from the 3,000: 701 was refused, and 2501 never existed because its row
    // took key 1.
    expect(await count()).toBe(MANY - 2);
    expect(await db.select('SELECT nazwisko FROM portal_zawodnicy WHERE idZawodnika IN (1, 701)')).toEqual([{ nazwisko: 'later' }]);
  });

  it('stores values as they came: integers, wide integers, reals, NULL and every character of a text', async () => {
    const text = 'Żółć "x"\n\\ \u0000 😀 \ud800 end';
    // The values cover the different cell kinds: -7 fits 32 bits, 2 ** 40 needs the 64-bit kind,
    // 1.5 is a real, and null leaves the cell at its initial zero, which is CELL_NULL.
    const rows = many((id) => (id === 42 ? { nazwisko: text, sektor: 2 ** 40, id_per: -7, idKatDod7: null, idKatDod8: 1.5 } : {}));
    await db.insertReplaceInSteps('portal_zawodnicy', rows);
    expect(
      await db.select(
        'SELECT nazwisko, sektor, id_per, idKatDod7, idKatDod8, typeof(idKatDod8) AS t FROM portal_zawodnicy WHERE idZawodnika = 42',
      ),
    ).toEqual([{ nazwisko: text.replace('\ud800', '\ufffd'), sektor: 2 ** 40, id_per: -7, idKatDod7: null, idKatDod8: 1.5, t: 'real' }]);
  });

  // The two cases fail at different moments. The unknown column is found when the encoder is
  // built, before a stage is opened; the boolean only when its step is encoded, so rows already
  // staged must be dropped again.
  it.each([
    ['a value of another type', (rows: Row[]) => (rows[2000] = competitorRow(2001, { uwagi: true as never }))],
    ['an unknown column', (rows: Row[]) => (rows[0] = { ...competitorRow(1), nope: 1 })],
  ])('refuses a batch with %s and writes nothing of it', async (_what, spoil) => {
    const rows = many();
    spoil(rows);
    await expect(db.insertReplaceInSteps('portal_zawodnicy', rows)).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(await count()).toBe(0);
    expect(await stagingTables()).toEqual([]);
  });

  it('writes a batch that fits one step at its place among the calls, as insertReplaceMany does', async () => {
    const writing = db.insertReplaceInSteps('portal_zawodnicy', [competitorRow(1), competitorRow(2)]);
    // Started without awaiting the write. `writeInSteps` reaches `insertEncoded` without waiting
    // for anything first, so the count queues behind it and sees both rows.
    const counted = count();
    expect(await counted).toBe(2);
    expect(await writing).toEqual([{ rowid: 1 }, { rowid: 2 }]);
  });

  // Four columns make the first step 20,000 / 4 = 5,000 rows, so 6,000 rows would be split if size
  // alone decided. The missing keys are what force a single step.
  const categories = (withKeys: boolean) =>
    Array.from({ length: 6_000 }, (_, i) => ({ idKatGen: withKeys ? i + 1 : null, nazwa: `k${i}`, skrot: 'k', ts: '' }));
  const times = (withKeys: boolean) =>
    Array.from({ length: 6_000 }, (_, i) => ({
      idczasy: withKeys ? i + 1 : null, numerlisty: 1, numer: i, czas: `t${i}`, wyslano: 'n', ts: '', nazwisko: '', imie: '',
    }));
  it.each([
    ['rows without their keys', 'portal_katgen', categories(false)],
    ['rows of a table that counts its keys up', 'czasy', times(false)],
    ['rows of a table that counts its keys up, keys given', 'czasy', times(true)],
  ])('writes %s in one step, each under the key SQLite gives it', async (_what, table, rows) => {
    const result = await db.insertReplaceInSteps(table, rows as Row[]);
    expect(result.map((slot) => ('rowid' in slot ? slot.rowid : 0))).toEqual(rows.map((_r, i) => i + 1));
    expect((await db.stepStats!()).steps).toBe(1);
    expect(await db.select(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 6_000 }]);
  });

  it('takes rows from a source one at a time, as lists of values under one column list', async () => {
    // Every list must be as long as the column list or the encoder refuses the batch, so a column
    // the row lacks is filled with null.
    const values = many().map((row) => COMPETITOR_COLUMNS.map((c) => row[c] ?? null));
    const asked: number[] = [];
    const source: RowSource = {
      columns: COMPETITOR_COLUMNS,
      count: values.length,
      valuesAt: (i) => {
        asked.push(i);
        return values[i];
      },
      // Relies on the key being the first of COMPETITOR_COLUMNS. Keys are read through here up
      // front, which is why `asked` records only the reads made while encoding.
      keyAt: (i) => values[i][0],
    };
    await db.insertReplaceInSteps('portal_zawodnicy', source);
    expect(asked).toEqual(values.map((_v, i) => i));
    expect(await count()).toBe(MANY);
  });
});

describe('insertInParts', () => {
  const valuesOf = (rows: Row[]) => rows.map((row) => COMPETITOR_COLUMNS.map((c) => row[c] ?? null));
  /** Adds `rows` in parts of `part` rows, counting the table between the parts. */
  async function writeParts(rows: Row[], part: number, connection: ClosableConnection = db) {
    const write = connection.insertInParts!('portal_zawodnicy', COMPETITOR_COLUMNS);
    const values = valuesOf(rows);
    const seen: number[] = [];
    for (let at = 0; at < rows.length; at += part) {
      // The keys travel beside the values, one per row, because the writer decides from them
      // whether rows can be staged.
      await write.add(values.slice(at, at + part), rows.slice(at, at + part).map((row) => row.idZawodnika));
      seen.push(await count(connection));
    }
    return { write, seen };
  }

  it.each([
    ['many rows in small parts', MANY, 90],
    ['many rows in one part', MANY, MANY],
    ['a few rows, written in one step', 30, 7],
    ['no rows', 0, 1],
  ])('writes %s as insertReplaceInSteps does, and none is seen before the end', async (_what, n, part) => {
    const rows = many().slice(0, n);
    // Puts one refused row in the middle, index 1500 of 3,000 or 15 of 30, so the error slots are
    // compared too.
    rows[n >> 1] = { ...rows[n >> 1], nazwisko: null };
    const { write, seen } = await writeParts(rows, part);
    expect(seen.every((k) => k === 0)).toBe(true);
    const result = await write.finish();
    expect(await stagingTables()).toEqual([]);
    const stored = await db.select('SELECT * FROM portal_zawodnicy ORDER BY idZawodnika');
    // A second database takes the same rows through `insertReplaceInSteps`, so both the slots and
    // the stored rows can be compared.
    const other = (await freshDatabase()) as ClosableConnection;
    expect(result).toEqual(await other.insertReplaceInSteps('portal_zawodnicy', rows));
    expect(await other.select('SELECT * FROM portal_zawodnicy ORDER BY idZawodnika')).toEqual(stored);
  });

  it('writes nothing and leaves no staging copy when abandoned after several steps', async () => {
    const { write } = await writeParts(many(), 500);
    expect(await stagingTables()).toHaveLength(1);
    await write.abandon();
    expect(await count()).toBe(0);
    expect(await stagingTables()).toEqual([]);
    // Abandoning closes the write, so a later `finish` throws instead of writing the rows still
    // held in memory.
    await expect(write.finish()).rejects.toThrow();
  });

  it('writes rows of which one has no integer key in one step at the end, each under the key SQLite gives it', async () => {
    const rows = many();
    // Falls in the seventh part, after steps were already staged. The writer then drops the stage
    // but keeps all values in memory, so `finish` can write the whole batch from its first row.
    rows[2000] = { ...rows[2000], idZawodnika: null };
    const { write, seen } = await writeParts(rows, 300);
    expect(seen.every((k) => k === 0)).toBe(true);
    // The result is discarded: the check below expects only the step of `finish`, so it relies on
    // this read to start the count afresh.
    await db.stepStats!();
    const result = await write.finish();
    expect((await db.stepStats!()).steps).toBe(1);
    expect(result).toHaveLength(MANY);
    // No row is lost to the missing key: keys 1 to 2000 are in when the row comes, so SQLite gives
    // it 2001, which no other row uses.
    expect(await count()).toBe(MANY);
    expect(await stagingTables()).toEqual([]);
  });

  it('takes its place among the calls when it finishes: a write made meanwhile comes before it', async () => {
    const { write } = await writeParts(many((id) => ({ nazwisko: `staged ${id}` })), 1000);
    await db.insertReplace('portal_zawodnicy', competitorRow(1, { nazwisko: 'written meanwhile' }));
    await write.finish();
    expect(await db.select('SELECT nazwisko FROM portal_zawodnicy WHERE idZawodnika = 1')).toEqual([{ nazwisko: 'staged 1' }]);
  });
});
