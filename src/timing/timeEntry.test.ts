import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import { makeCurrent, storedList, storedTimes, timingTestBed } from '../../test/timingBed';
import { get_czasy_listy, get_czasy_listy_zawodow, writeDownloadedRows } from '../db/db';
import { czasy } from '../db/local';
import { portal_zawodnicy } from '../db/registration';
import { competitorJson } from '../../test/records';
import { dyingWorker, type DyingWorker } from '../../test/dyingWorker';
import {
  correctTime,
  enterTime,
  isNumberText,
  isPending,
  isTimeText,
  PENDING_KEY_BASE,
  readEventNames,
  readNumber,
  readTimes,
  STORE_AGAIN_MS,
  storeAgain,
  storeTime,
  typedTimesOf,
  unsavedTimes,
  withTime,
} from './timeEntry';

const bed = timingTestBed();

/**
 * Only the key and the time text are set, because they are all that withTime compares. The texts
 * compare as strings, so a bare "09:00:05" orders as well as a full time stamp.
 */
const row = (idczasy: number, czas: string) => new czasy({ idczasy, czas });

describe('a typed number', () => {
  it.each([
    ['123', { numer: 123 }],
    ['007', { numer: 7 }],
    ['0', { numer: 0 }],
    ['', { error: 'empty' }],
    ['9007199254740991', { numer: 9007199254740991 }],
    ['9007199254740992', { error: 'tooLong' }],
    ['123456789012345678901234567890', { error: 'tooLong' }],
  ])('%j reads as %o', (text, expected) => {
    // 9007199254740991 is the largest integer a JavaScript number holds exactly, so it is accepted
    // and the next one up is tooLong. "007" reads as 7 because Number drops leading zeros.
    expect(readNumber(text)).toEqual(expected);
  });

  it.each([
    ['123', true],
    ['007', true],
    ['', true],
    ['1e309', false],
    ['-0', false],
    ['12 ', false],
    ['<b>12</b>', false],
    ['１２', false],
    ['12.5', false],
  ])('a number field takes %j: %s', (text, isTaken) => {
    // The empty text passes here although readNumber refuses it: a field may be empty while
    // someone types, but nothing can be stored from it. Full-width digits fail because the pattern
    // takes 0-9 only.
    expect(isNumberText(text)).toBe(isTaken);
  });
});

describe('storing and correcting times', () => {
  it('stores the number with the time of the call, unsent, and gives it back with the event names', async () => {
    const lista = await makeCurrent(await storedList());
    const [competitor] = bed.sim.data.main.tables.portal_zawodnicy;
    await writeDownloadedRows('portal_zawodnicy_zawody', [portal_zawodnicy.fromJson(competitor)]);
    // Month 4 is May, as Date counts months from 0. The 980 ms are cut off, not rounded up: the
    // stored text ends in 09:15:07.
    const at = new Date(2025, 4, 20, 9, 15, 7, 980);
    const shown = await storeTime(lista, Number(competitor.numer), at);
    expect(shown.map((t) => ({ ...t }))).toEqual([
      {
        idczasy: 1,
        numerlisty: lista.idlisty,
        numer: Number(competitor.numer),
        czas: '2025-05-20 09:15:07',
        wyslano: '0',
        ts: '',
        nazwisko: competitor.nazwisko,
        imie: competitor.imie,
      },
    ]);
    // The row itself keeps the 'asd' that newTime puts in both name columns. The competitor's
    // names are joined only when the list is shown, so a later change of names needs no change to
    // stored times.
    const stored = await bed.conn.select('SELECT nazwisko, imie FROM czasy');
    expect(stored).toEqual([{ nazwisko: 'asd', imie: 'asd' }]);
  });

  it('with the names of the event at hand, gives the same rows without asking the database for them', async () => {
    const lista = await makeCurrent(await storedList());
    await writeDownloadedRows('portal_zawodnicy_zawody', [
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '1', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ala' })),
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '2', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ola' })),
    ]);
    const names = await readEventNames(MAIN_EVENT_ID);
    const at = new Date(2025, 4, 20, 9, 30, 0);
    // Number 8 is held by both competitors above and gives two rows; 5 is held by neither and
    // gives one row with empty names.
    for (const numer of [8, 5]) {
      // Each call stores a new time under a new key, so the keys are set to 0 before the two
      // results are compared.
      const fromNames = (await storeTime(lista, numer, at, names)).map((t) => ({ ...t, idczasy: 0 }));
      const fromQuery = (await storeTime(lista, numer, at)).map((t) => ({ ...t, idczasy: 0 }));
      expect(fromNames).toEqual(fromQuery);
    }
  });

  it.each([
    ['', 'empty'],
    ['99999999999999999999', 'tooLong'],
  ])('a correction with the number %j is refused and changes nothing', async (text, error) => {
    const lista = await makeCurrent(await storedList());
    const [idczasy] = await storedTimes(lista.idlisty!, [7], '1');
    // The number is checked before the time, so the bad time text "x" does not turn the answer
    // into badTime.
    expect(await correctTime(text, 'x', idczasy)).toEqual({ error });
    const [time] = await get_czasy_listy_zawodow(lista.idlisty!, 0);
    // The sent mark '1' has to survive too: a correction that went through would set it to '0' and
    // the time would count as unsent.
    expect([time.numer, time.czas, time.wyslano]).toEqual([7, '2025-05-20 09:00:00', '1']);
  });

  it.each([
    ['2025-05-20 09:00:00', true],
    ['2024-02-29 23:59:59', true],
    ['2000-02-29 00:00:00', true],
    ['abc', false],
    ['8:57', false],
    ['12:00:00', false],
    ['', false],
    ['2025-02-29 10:00:00', false],
    ['1900-02-29 10:00:00', false],
    ['2025-04-31 10:00:00', false],
    ['2025-13-01 10:00:00', false],
    ['2025-00-10 10:00:00', false],
    ['2025-05-00 10:00:00', false],
    ['2025-05-20 24:00:00', false],
    ['2025-05-20 09:60:00', false],
    ['2025-05-20 09:00:60', false],
    ['2025-05-20T09:00:00', false],
    ['2025-05-20 9:00:00', false],
    [' 2025-05-20 09:00:00', false],
    ['2025-05-20 09:00:00.5', false],
    ['0000-00-00 00:00:00', false],
  ])('the time text %j is one the entry writes: %s', (text, isTaken) => {
    // 2000 is a leap year because 400 divides it, while 1900 is not, so its February ends at 28.
    // Months 00 and 13 fall outside the table of month lengths, and the undefined length makes
    // them false.
    expect(isTimeText(text)).toBe(isTaken);
  });

  it.each(['abc', '8:57', '12:00:00', '2025-02-30 09:00:00'])('a correction with the time %j is refused and changes nothing', async (czas) => {
    const lista = await makeCurrent(await storedList());
    const [idczasy] = await storedTimes(lista.idlisty!, [7], '1');
    expect(await correctTime('8', czas, idczasy)).toEqual({ error: 'badTime' });
    const [time] = await get_czasy_listy_zawodow(lista.idlisty!, 0);
    expect([time.numer, time.czas, time.wyslano]).toEqual([7, '2025-05-20 09:00:00', '1']);
  });

  it('a correction changes number and time and makes the time unsent', async () => {
    // Without an event readTimes returns the rows as stored, which is why the name expected below
    // is 'asd'.
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    const [idczasy] = await storedTimes(lista.idlisty!, [7], '1');
    await correctTime('0012', '2025-05-20 10:00:00', idczasy);
    const [time] = await readTimes(lista);
    expect([time.numer, time.czas, time.wyslano, time.nazwisko]).toEqual([12, '2025-05-20 10:00:00', '0', 'asd']);
  });
});

describe('the shown list', () => {
  it('lists newest first, equal times newest entry first; a number two competitors hold shows twice', async () => {
    const lista = await makeCurrent(await storedList());
    await writeDownloadedRows('portal_zawodnicy_zawody', [
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '1', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ala' })),
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '2', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ola' })),
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '3', idZawodow: '1', numer: '7', nazwisko: 'Obcy' })),
    ]);
    // Numbers 7 and 8 get the same second. 8 is stored later and has the higher key, so its rows
    // come first.
    const at = new Date(2025, 4, 20, 9, 30, 0);
    await storeTime(lista, 7, at);
    await storeTime(lista, 8, at);
    await storeTime(lista, 9, new Date(2025, 4, 20, 9, 29, 59));
    const shown = (await readTimes(lista)).map((t) => [t.numer, t.nazwisko].join(' '));
    // Both rows of number 8 share one key and one time, so their order between themselves is left
    // open by sorting them.
    expect(shown.slice(0, 2).sort()).toEqual(['8 Ala', '8 Ola']);
    // The competitor with number 7 belongs to another event, so the time shows no name, only the
    // space left by the join.
    expect(shown.slice(2)).toEqual(['7 ', '9 ']);
  });

  it('puts a new time where a reading of the list would, replacing its earlier rows', () => {
    const rows = [row(3, '09:00:05'), row(4, '09:00:03'), row(1, '09:00:03'), row(2, '09:00:01')];
    const ids = (list: czasy[]) => list.map((t) => t.idczasy);
    expect(ids(withTime(rows, [row(5, '09:00:09')]))).toEqual([5, 3, 4, 1, 2]);
    // Traced: among four rows the search looks at index 2 (key 1, same time, lower key), then
    // index 1 (key 4, likewise), then index 0 (later time), and settles on position 1.
    expect(ids(withTime(rows, [row(5, '09:00:03')]))).toEqual([3, 5, 4, 1, 2]);
    expect(ids(withTime(rows, [row(5, '08:00:00')]))).toEqual([3, 4, 1, 2, 5]);
    // One old row with key 4 gives way to two, as happens when a number turns out to have two
    // holders.
    expect(ids(withTime(rows, [row(4, '09:00:03'), row(4, '09:00:03')]))).toEqual([3, 4, 4, 1, 2]);
    expect(ids(withTime([], [row(1, 'x')]))).toEqual([1]);
  });

  it('a time drawn under a stand-in key before it was stored gives its place to the stored rows', () => {
    const drawn = row(PENDING_KEY_BASE + 3, '09:00:09');
    expect(isPending(drawn)).toBe(true);
    const rows = withTime([row(3, '09:00:05'), row(2, '09:00:01')], [drawn]);
    expect(rows.map((t) => t.idczasy)).toEqual([PENDING_KEY_BASE + 3, 3, 2]);
    expect(withTime(rows, [row(4, '09:00:09')], PENDING_KEY_BASE + 3).map((t) => t.idczasy)).toEqual([4, 3, 2]);
  });
});

describe('the reading of the list', () => {
  it.each([
    { name: 'attached to an event', idZawodow: MAIN_EVENT_ID },
    { name: 'without an event', idZawodow: 0 },
  ])('gives what the time query gives, $name', async ({ idZawodow }) => {
    const lista = await makeCurrent(await storedList({ idZawodow }));
    const competitors = bed.sim.data.main.tables.portal_zawodnicy.slice(0, 6).map(portal_zawodnicy.fromJson);
    await writeDownloadedRows('portal_zawodnicy_zawody', competitors);
    await storedTimes(lista.idlisty!, [...competitors.map((z) => z.numer!), 987_654, 0]);
    // Sorting by key takes the list order out of the comparison; only the contents of the rows are
    // compared here.
    const byKey = (rows: czasy[]) => rows.map((t) => ({ ...t })).sort((a, b) => a.idczasy! - b.idczasy!);
    const theQuery = await get_czasy_listy(lista.idlisty!);
    expect(byKey(await readTimes(lista))).toEqual(byKey(theQuery));
    // Guards against two readings that agree only because neither found a name: real names must
    // appear with an event and none without.
    expect(theQuery.some((t) => t.nazwisko !== 'asd' && t.nazwisko !== '')).toBe(idZawodow > 0);
  });
});

describe('a database worker that ends while times are typed', () => {
  let worker: DyingWorker;
  afterEach(() => {
    // The optional call covers a test that failed before its worker was assigned.
    worker?.restore();
    vi.useRealTimers();
  });
  const storedRows = () => worker.rows.select('SELECT idczasy, numer, czas FROM czasy ORDER BY idczasy');
  // Uses enterTime, not storeTime, because it returns the entry at once; awaiting storeTime would
  // hang for as long as the database is down.
  const typeAt = (lista: Parameters<typeof enterTime>[0], numer: number, second: number) =>
    enterTime(lista, numer, new Date(2025, 4, 20, 9, 30, second));

  it('keeps every waiting time, unsaved and counted, and stores each once when the database answers', async () => {
    worker = await dyingWorker();
    const lista = await makeCurrent(await storedList());
    worker.die();
    const typed = [typeAt(lista, 7, 1), typeAt(lista, 8, 2), typeAt(lista, 9, 3)];
    // A failed store is noticed only when its promise rejects, so the count rises some time after
    // the typing.
    await vi.waitFor(() => expect(unsavedTimes().count).toBe(3), { timeout: 10_000 });
    expect(typedTimesOf(lista.idlisty!).map((t) => [t.time.numer, t.isUnsaved])).toEqual([
      [7, true],
      [8, true],
      [9, true],
    ]);
    expect(unsavedTimes().keys).toEqual(new Set(typed.map((t) => t.key)));
    // Still down: a try stores nothing and loses nothing.
    await storeAgain();
    expect(unsavedTimes().count).toBe(3);

    worker.revive();
    await storeAgain();
    // The page's own retry timer may be storing at this moment, in which case the call above
    // returns at once. Waiting for the entries' own promises covers both cases.
    const keys = await Promise.all(typed.map((t) => t.stored));
    expect(await storedRows()).toEqual(
      keys.map((idczasy, i) => ({ idczasy, numer: 7 + i, czas: `2025-05-20 09:30:0${i + 1}` })),
    );
    expect(unsavedTimes().count).toBe(0);
    expect(typedTimesOf(lista.idlisty!)).toEqual([]);
  });

  it('a time stored just before its worker ended is not stored twice', async () => {
    worker = await dyingWorker();
    const lista = await makeCurrent(await storedList());
    worker.commitThenDie();
    const entry = typeAt(lista, 7, 1);
    // The row is in the table but its answer was lost, so the entry counts as unsaved like one
    // that never arrived.
    await vi.waitFor(() => expect(unsavedTimes().count).toBe(1), { timeout: 10_000 });
    await storeAgain();
    const [stored] = await storedRows();
    // The retry must settle the entry with the key of the row already there, not with that of a
    // second one.
    expect(await entry.stored).toBe(stored.idczasy);
    expect(await storedRows()).toEqual([{ idczasy: stored.idczasy, numer: 7, czas: '2025-05-20 09:30:01' }]);
  });

  it('is tried again by itself, every so often, until the database answers', async () => {
    // Only the timeout functions are faked, which lets the test move the retry wait forward by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    worker = await dyingWorker();
    const lista = await makeCurrent(await storedList());
    worker.die();
    const entry = typeAt(lista, 7, 1);
    await vi.waitFor(() => expect(unsavedTimes().count).toBe(1), { timeout: 10_000 });
    // Each failed try sets the next timer, so the waiting goes on past the first retry and the
    // time stays counted.
    await vi.advanceTimersByTimeAsync(STORE_AGAIN_MS * 3);
    expect(unsavedTimes().count).toBe(1);
    worker.revive();
    // storeAgain is not called here; the timer left by the last failed try has to do the storing.
    await vi.advanceTimersByTimeAsync(STORE_AGAIN_MS);
    await vi.waitFor(() => expect(unsavedTimes().count).toBe(0), { timeout: 10_000 });
    expect(await storedRows()).toEqual([{ idczasy: await entry.stored, numer: 7, czas: '2025-05-20 09:30:01' }]);
  });
});
