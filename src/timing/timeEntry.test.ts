/*
 * Checks how the time entry reads a typed number, stores and corrects times, and keeps the shown
 * list in order. Part of it is pure and runs on hand-made rows: reading a number, and placing a
 * row with withTime. The rest goes through the test database, with a list made current first and
 * competitors written where names matter. Several tests compare two routes to the same rows, names
 * held in memory against a query, or one query against another, because the screen may use either
 * and must show the same.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import { makeCurrent, storedList, storedTimes, timingTestBed } from '../../test/timingBed';
import { get_czasy_listy, get_czasy_listy_zawodow, writeDownloadedRows } from '../db/db';
import { czasy } from '../db/local';
import { portal_zawodnicy } from '../db/registration';
import { competitorJson } from '../../test/records';
import {
  correctTime,
  digitsOnly,
  isPending,
  PENDING_KEY_BASE,
  readEventNames,
  readNumber,
  readTimes,
  storeTime,
  withTime,
} from './timeEntry';

const bed = timingTestBed();

/**
 * Key and time text are enough here, since withTime orders and replaces rows by these two alone.
 */
const row = (idczasy: number, czas: string) => new czasy({ idczasy, czas });

describe('a typed number', () => {
  // 9007199254740991 is Number.MAX_SAFE_INTEGER; one more is refused because larger integers may
  // not be held exactly. The empty text needs its own check, as Number('') would give 0, which is
  // a valid start number here.
  it.each([
    ['123', { numer: 123 }],
    ['007', { numer: 7 }],
    ['0', { numer: 0 }],
    ['', { error: 'empty' }],
    ['9007199254740991', { numer: 9007199254740991 }],
    ['9007199254740992', { error: 'tooLong' }],
    ['123456789012345678901234567890', { error: 'tooLong' }],
  ])('%j reads as %o', (text, expected) => {
    expect(readNumber(text)).toEqual(expected);
  });

  it('keeps only digits of what was typed or pasted', () => {
    expect(digitsOnly(' 12-3a4\n')).toBe('1234');
  });
});

describe('storing and correcting times', () => {
  it('stores the number with the time of the call, unsent, and gives it back with the event names', async () => {
    const lista = await makeCurrent(await storedList());
    const [competitor] = bed.sim.data.main.tables.portal_zawodnicy;
    await writeDownloadedRows('portal_zawodnicy_zawody', [portal_zawodnicy.fromJson(competitor)]);
    // Months count from 0, so 4 is May. The 980 ms are cut off, not rounded: the text ends in :07.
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
    // The table keeps the placeholder names that newTime writes; the real ones are looked up when
    // a time is read.
    const stored = await bed.conn.select('SELECT nazwisko, imie FROM czasy');
    expect(stored).toEqual([{ nazwisko: 'asd', imie: 'asd' }]);
  });

  it('with the names of the event at hand, gives the same rows without asking the database for them', async () => {
    const lista = await makeCurrent(await storedList());
    await writeDownloadedRows('portal_zawodnicy_zawody', [
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '1', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ala' })),
      portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '2', idZawodow: String(MAIN_EVENT_ID), numer: '8', nazwisko: 'Ola' })),
    ]);
    // Two competitors hold number 8, so its entry in the map has two names and one stored time
    // becomes two rows.
    const names = await readEventNames(MAIN_EVENT_ID);
    const at = new Date(2025, 4, 20, 9, 30, 0);
    // 8 has two holders, and 5 has none and must give a single row with blank names.
    for (const numer of [8, 5]) {
      // Each call inserts a time of its own, so the keys differ and are set to 0 before comparing.
      const fromNames = (await storeTime(lista, numer, at, names)).map((t) => ({ ...t, idczasy: 0 }));
      // With no names passed, rowsOfTime returns null and storeTime reads the row back from the
      // database.
      const fromQuery = (await storeTime(lista, numer, at)).map((t) => ({ ...t, idczasy: 0 }));
      expect(fromNames).toEqual(fromQuery);
    }
  });

  it.each([
    ['', 'empty'],
    ['99999999999999999999', 'tooLong'],
  ])('a correction with the number %j is refused and changes nothing', async (text, error) => {
    const lista = await makeCurrent(await storedList());
    // Stored as already sent, so a write that slipped through would show as '0', just as 'x' would
    // show in the time.
    const [idczasy] = await storedTimes(lista.idlisty!, [7], '1');
    expect(await correctTime(text, 'x', idczasy)).toEqual({ error });
    const [time] = await get_czasy_listy_zawodow(lista.idlisty!, 0);
    expect([time.numer, time.czas, time.wyslano]).toEqual([7, '2025-05-20 09:00:00', '1']);
  });

  it('a correction changes number and time and makes the time unsent', async () => {
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    const [idczasy] = await storedTimes(lista.idlisty!, [7], '1');
    // The number is stored as read, not as typed: '0012' becomes 12. The list has no event, so the
    // row keeps its own names.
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
    const at = new Date(2025, 4, 20, 9, 30, 0);
    await storeTime(lista, 7, at);
    // Same second as number 7 but entered later, so 8 goes above it, while 9, one second earlier,
    // comes last.
    await storeTime(lista, 8, at);
    await storeTime(lista, 9, new Date(2025, 4, 20, 9, 29, 59));
    const shown = (await readTimes(lista)).map((t) => [t.numer, t.nazwisko].join(' '));
    // Sorted because the order between two holders of one number is not part of the rule. Number 7
    // has a holder only in another event, so its name stays blank.
    expect(shown.slice(0, 2).sort()).toEqual(['8 Ala', '8 Ola']);
    expect(shown.slice(2)).toEqual(['7 ', '9 ']);
  });

  it('puts a new time where a reading of the list would, replacing its earlier rows', () => {
    // Already in shown order: latest time first, and of the two equal times the higher key, 4,
    // before 1.
    const rows = [row(3, '09:00:05'), row(4, '09:00:03'), row(1, '09:00:03'), row(2, '09:00:01')];
    const ids = (list: czasy[]) => list.map((t) => t.idczasy);
    expect(ids(withTime(rows, [row(5, '09:00:09')]))).toEqual([5, 3, 4, 1, 2]);
    // Key 5 ties with 4 and 1 on time and beats both on key, so it lands at index 1, just below
    // the later 09:00:05.
    expect(ids(withTime(rows, [row(5, '09:00:03')]))).toEqual([3, 5, 4, 1, 2]);
    expect(ids(withTime(rows, [row(5, '08:00:00')]))).toEqual([3, 4, 1, 2, 5]);
    // The old row 4 is taken out before the place is searched, so two rows with its key replace it
    // instead of adding to it.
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
    // Besides the numbers competitors hold, one that nobody holds and 0, so rows without a match
    // are compared too.
    await storedTimes(lista.idlisty!, [...competitors.map((z) => z.numer!), 987_654, 0]);
    // Sorted by key, so the test compares which rows come back and what they contain, not their
    // order.
    const byKey = (rows: czasy[]) => rows.map((t) => ({ ...t })).sort((a, b) => a.idczasy! - b.idczasy!);
    const theQuery = await get_czasy_listy(lista.idlisty!);
    expect(byKey(await readTimes(lista))).toEqual(byKey(theQuery));
    // Keeps the comparison from passing on blanks alone: real names must turn up with an event,
    // and must not without one.
    expect(theQuery.some((t) => t.nazwisko !== 'asd' && t.nazwisko !== '')).toBe(idZawodow > 0);
  });
});
