/*
 * Runs the app's table operations against a real in-process database and checks what they store,
 * return and refuse. Records built by the test helpers go in through the operations, and results
 * are read back through other operations or through the raw connection. Some operations take the
 * current event or time list from the shared global object, so it is reset, and the database
 * renewed, before each test. The groups go from conventions common to the operations, through the
 * tables by subject, to the wipe, the bulk write of downloaded rows and the reading of their
 * stamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection, Row } from './connection';
import { forgetDatabase, setConnectionFactoryForTests } from './database';
import type { ClosableConnection } from './engine';
import { openNodeConnection } from './nodeConnection';
import * as db from './db';
import { portal_zawodnicy, type KatDodNumber } from './registration';
import { listy_czasow, type czasy } from './local';
import { global, resetGlobalForTests } from '../app/global';
import { freshDatabase } from '../../test/db';
import { COLUMNS } from './schema';
import {
  checkIn,
  competitor,
  debt,
  desk,
  event,
  katdod,
  katgen,
  option,
  payment,
  purchase,
  shopItem,
  time,
  timeList,
} from '../../test/records';

/**
 * The connection that the operations under test use too. Tests go through it to look at a table
 * directly or to store what the record writers would not.
 */
let conn: Connection;

beforeEach(async () => {
  // Some operations read the event or the time list from global; a value left by an earlier test
  // would change their results.
  resetGlobalForTests();
  conn = await freshDatabase();
});

/**
 * Puts the table name straight into the SQL, so it is for names written in these tests. COUNT(*)
 * gives one row even for an empty table, so the first element exists.
 */
const count = async (table: string) => (await conn.select(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

describe('conventions', () => {
  it('a reader started after a writer that nobody awaited sees its row, also on the first opening', async () => {
    // Drops the connection opened for this test, so the write below has to open the database while
    // the read and the delete queue behind it.
    await forgetDatabase();
    const writing = db.insert_portal_zawody(event({ idZawodow: 3 }));
    const reading = db.get_portal_zawody(3);
    const deleting = db.usun_listy_czasow(1);
    expect((await reading)?.idZawodow).toBe(3);
    expect(await writing).toBe(3);
    expect(await deleting).toBe(0);
  });

  it('a refused write reaches the caller, stores nothing, and the next operation runs', async () => {
    // uwagi may not be null, so the engine refuses the row. The count is started before that is
    // known and must still run, and it finds nothing stored.
    const failing = db.insert_portal_zawodnicyskr(competitor({ uwagi: null }));
    const next = db.get_ilosc_portal_zawodnicy();
    await expect(failing).rejects.toThrow(/NOT NULL constraint failed: portal_zawodnicy\.uwagi/);
    expect(await next).toBe(0);
  });

  it('a row writer returns the key and replaces the row with that key', async () => {
    // Both writes carry key 5, so the second takes the place of the first instead of adding a row:
    // both return 5 and the table holds one desk, now named 'B'.
    expect(await db.insert_portal_biuro(desk({ idBiuro: 5, nazwa: 'A' }))).toBe(5);
    expect(await db.insert_portal_biuro(desk({ idBiuro: 5, nazwa: 'B' }))).toBe(5);
    expect(await count('portal_biuro')).toBe(1);
    expect((await db.get_portal_biuro('DESK-5'))?.nazwa).toBe('B');
  });

  it('a stored value of the wrong kind fails the whole reader', async () => {
    await db.insert_odprawy(checkIn({ idZawodow: 7 }));
    // Goes round the record writer to put text into an integer column. SQLite keeps 'abc' there as
    // text, since it cannot be read as a number. The valid check-in stored before it is not
    // returned either: the call rejects, naming table and column.
    await conn.execute(
      "INSERT INTO odprawy (numer, idZawodnika, nrOdprawy, idBiuro, idZawodow, idSklep, idOpcje, nazwaOdprawy, ts) VALUES ('abc', 1, 1, 5, 7, 9, 0, '', '')",
    );
    await expect(db.get_odprawy_zawodow(7)).rejects.toThrow(/^odprawy\.numer: .*"abc"/);
  });

  // Each call is wrapped in a function so that it runs inside its test, once the empty database
  // exists. The expected values show how absence is told: null for a single record, '' for a
  // stamp, 0 for a count or a number, an empty list for many. Updates that match no row complete
  // without an error.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['get_portal_zawodnicy', () => db.get_portal_zawodnicy(1), null],
    ['get_portal_zawodnicy_new', () => db.get_portal_zawodnicy_new(1), null],
    ['get_ts_portal_zawodnicy', () => db.get_ts_portal_zawodnicy(1), ''],
    ['get_ilosc_portal_zawodnicy', () => db.get_ilosc_portal_zawodnicy(), 0],
    ['get_ilosc_zaw_portal_zawodnicy', () => db.get_ilosc_zaw_portal_zawodnicy(), 0],
    ['czy_jest_portal_zawodnik_o_numerze', () => db.czy_jest_portal_zawodnik_o_numerze(5, 7), false],
    ['get_portal_zawodnicy_zawodow', () => db.get_portal_zawodnicy_zawodow(7), []],
    ['get_portal_zawodnicy_zawodow_nazwisko_imie', () => db.get_portal_zawodnicy_zawodow_nazwisko_imie(7, ''), []],
    ['updateodpr', () => db.updateodpr(1), undefined],
    ['get_ilosc_odpr_zaw', () => db.get_ilosc_odpr_zaw(), 0],
    ['get_odprawy_biura', () => db.get_odprawy_biura(1, 1), 0],
    ['czy_jest_portal_zawodnik_odprawionynr', () => db.czy_jest_portal_zawodnik_odprawionynr(1), 0],
    ['get_odprawy_zawodow', () => db.get_odprawy_zawodow(7), []],
    ['get_odprawy_zawodnika', () => db.get_odprawy_zawodnika(1), []],
    ['get_portal_biuro', () => db.get_portal_biuro('NONE'), null],
    ['inc_portal_biuro', () => db.inc_portal_biuro(1), undefined],
    ['get_portal_zawody', () => db.get_portal_zawody(7), null],
    ['get_portal_katgen_nazwa', () => db.get_portal_katgen_nazwa(3), null],
    ['get_portal_katgen_nazwa_all', () => db.get_portal_katgen_nazwa_all(), []],
    ['get_portal_katdod_nazwa', () => db.get_portal_katdod_nazwa(5, 3), null],
    ['get_portal_katdod8_nazwa_all', () => db.get_portal_katdod8_nazwa_all(3), []],
    ['get_ts_portal_szakupy', () => db.get_ts_portal_szakupy(1), ''],
    ['get_ts_portal_dlugi', () => db.get_ts_portal_dlugi(1), ''],
    ['get_ts_portal_oplaty', () => db.get_ts_portal_oplaty(1), ''],
    ['get_portal_sklep_zawodnika', () => db.get_portal_sklep_zawodnika(1), []],
    ['usunwsio', () => db.usunwsio(), undefined],
    ['get_listy_czasow_all', () => db.get_listy_czasow_all(), []],
    ['get_listy_czasow', () => db.get_listy_czasow(1), null],
    ['nazwa_listy_czasow', () => db.nazwa_listy_czasow('x', 1), undefined],
    ['idZawodow_listy_czasow', () => db.idZawodow_listy_czasow('0', '', '', 7, 1), undefined],
    ['nrwysylki_listy_czasow', () => db.nrwysylki_listy_czasow('', '', 0, 1), undefined],
    ['usun_listy_czasow', () => db.usun_listy_czasow(1), 0],
    ['get_czasy_niewsylane', () => db.get_czasy_niewsylane(1), []],
    ['numericzasczasow', () => db.numericzasczasow('5', '2024-11-11 09:00:00', 1), undefined],
    ['usun_czas', () => db.usun_czas(1), 0],
  ])('%s on empty tables completes normally', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });
});

describe('competitors', () => {
  beforeEach(async () => {
    // Number 15 is used at two events and two surnames begin with "Now", so an operation that
    // forgets to filter by event gives a visibly wrong result.
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 1, idZawodow: 7, numer: 15, nazwisko: 'Nowak' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 2, idZawodow: 7, numer: 0, nazwisko: 'Kowalski' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 3, idZawodow: 8, numer: 15, nazwisko: 'Nowicki' }));
  });

  it('counts all rows, and the rows of the event held in idZawodow', async () => {
    expect(await db.get_ilosc_portal_zawodnicy()).toBe(3);
    // The count takes its event from global, not from an argument. Event 0 matches no stored
    // competitor and gives 0; it does not stand for all events.
    global.idZawodow = 7;
    expect(await db.get_ilosc_zaw_portal_zawodnicy()).toBe(2);
    global.idZawodow = 0;
    expect(await db.get_ilosc_zaw_portal_zawodnicy()).toBe(0);
  });

  // Number 0 is looked up like any other: competitor 2 carries it at event 7, so at event 8 it is
  // not taken.
  it.each([
    [15, 7, true],
    [15, 8, true],
    [16, 7, false],
    [0, 8, false],
  ])('number %i at event %i taken: %s', async (numer, idZawodow, taken) => {
    expect(await db.czy_jest_portal_zawodnik_o_numerze(numer, idZawodow)).toBe(taken);
  });

  it('reads a stored competitor with extid 0, wojewodztwo "" and no numerodpr', async () => {
    const z = await db.get_portal_zawodnicy(1);
    expect(z).toBeInstanceOf(portal_zawodnicy);
    // numerodpr is the number from a joined check-in. This read joins nothing, so it stays null.
    expect(z).toMatchObject({ idZawodnika: 1, nazwisko: 'Nowak', extid: 0, wojewodztwo: '', numerodpr: null });
    expect(await db.get_ts_portal_zawodnicy(1)).toBe('2024-04-02 10:00:00');
  });

  it('keeps edits apart and replaces a whole edited row', async () => {
    // Both edits carry key 1. The second does not set miasto and reads back as 'Kraków', the
    // helper's default, not as 'Łódź': an edit replaces the whole row and is not merged into the
    // earlier one. The original in portal_zawodnicy keeps its surname.
    await db.update_portal_zawodnicy_new(competitor({ idZawodnika: 1, nazwisko: 'Nowakowa', miasto: 'Łódź' }));
    await db.update_portal_zawodnicy_new(competitor({ idZawodnika: 1, nazwisko: 'Nowak-Kowalska' }));
    expect(await db.get_portal_zawodnicy_new(1)).toMatchObject({ nazwisko: 'Nowak-Kowalska', miasto: 'Kraków' });
    expect((await db.get_portal_zawodnicy(1))?.nazwisko).toBe('Nowak');
    expect(await db.get_portal_zawodnicy_new(2)).toBeNull();
  });

  it('marks one competitor checked in and leaves the rest alone', async () => {
    await db.updateodpr(2);
    // The complete record expected back, with extid and wojewodztwo as a read gives them.
    // Comparing all of it shows that odprawiony is the one field that changed.
    const stored = competitor({ idZawodnika: 2, idZawodow: 7, numer: 0, nazwisko: 'Kowalski', extid: 0, wojewodztwo: '' });
    expect(await db.get_portal_zawodnicy(2)).toEqual(Object.assign(stored, { odprawiony: 't' }));
    expect((await db.get_portal_zawodnicy(1))?.odprawiony).toBe('');
  });

  describe('check-in join', () => {
    it('lists one row per check-in of the event whose competitor is stored, oldest first', async () => {
      // The six check-ins each test one rule. The one for competitor 99 is the oldest but has no
      // stored competitor, and the one at event 8 belongs elsewhere, so neither is listed. The
      // first two differ only in milliseconds, .020 before .500, so the order must use the full
      // stamp.
      await db.insert_odprawy(checkIn({ idZawodnika: 1, idZawodow: 7, numer: 15, ts: '2024-11-11 08:00:01.500' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 2, idZawodow: 7, numer: 0, ts: '2024-11-11 08:00:01.020' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 1, idZawodow: 8, numer: 15, ts: '2024-11-11 07:00:00.000' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 3, idZawodow: 7, numer: 16, ts: '2024-11-11 09:00:00.000' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 1, idZawodow: 7, numer: 17, ts: '2024-11-11 10:00:00.000' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 99, idZawodow: 7, numer: 18, ts: '2024-11-11 06:00:00.000' }));

      const rows = await db.get_portal_zawodnicy_zawodow(7);
      // Competitor 1 appears twice, once per check-in at event 7. A check-in with number 0 is
      // listed here too, whereas the surname search below leaves it out of the join.
      expect(rows.map((z) => [z.idZawodnika, z.idZawodow, z.numerodpr])).toEqual([
        [2, 7, 0],
        [1, 7, 15],
        [3, 8, 16], // the check-in's event counts, not the competitor's
        [1, 7, 17],
      ]);
      expect(rows[0]).toBeInstanceOf(portal_zawodnicy);
      expect(rows[0]).toMatchObject({ nazwisko: 'Kowalski', extid: 0 });
    });
  });

  describe('surname search', () => {
    beforeEach(async () => {
      // Adds surnames with Polish letters, a competitor with two numbered check-ins and one whose
      // check-in has number 0. The outer setup has already stored three competitors.
      await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 4, idZawodow: 7, numer: 0, nazwisko: 'Żółć' }));
      await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 5, idZawodow: 7, numer: 0, nazwisko: 'Zieliński' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 1, idZawodow: 7, numer: 15 }));
      await db.insert_odprawy(checkIn({ idZawodnika: 1, idZawodow: 7, numer: 15, ts: '2024-11-11 09:00:00.000' }));
      await db.insert_odprawy(checkIn({ idZawodnika: 2, idZawodow: 7, numer: 0 }));
    });

    const search = async (text: string) =>
      (await db.get_portal_zawodnicy_zawodow_nazwisko_imie(7, text)).map((z) => [z.nazwisko, z.numerodpr]);

    it('with empty text lists every competitor of the event once, by surname in byte order', async () => {
      // Nowak has two check-ins with number 15 and is still listed once. Ż is encoded in two bytes
      // that sort after the ASCII letters, so Żółć comes after Zieliński.
      expect(await search('')).toEqual([
        ['Kowalski', null], // its only check-in has number 0
        ['Nowak', 15],
        ['Zieliński', null],
        ['Żółć', null],
      ]);
    });

    it('keeps the competitor key, event and number where no check-in joined', async () => {
      // The check-in columns share names with the competitor's and are null when nothing joins.
      // They must not overwrite the competitor's own key, event and number.
      const [kowalski] = await db.get_portal_zawodnicy_zawodow_nazwisko_imie(7, 'KOW');
      expect(kowalski).toMatchObject({ idZawodnika: 2, idZawodow: 7, numer: 0, imie: 'Jan', numerodpr: null });
    });

    // SQLite's own upper() and LIKE fold ASCII letters alone, so the Polish cases need more than
    // the plain statement gives. The wildcards still count whole letters: Żółć has four, so 'Ż__Ć'
    // finds it and 'Ż_Ć' does not.
    it.each([
      ['NOWA', ['Nowak']],
      ['now', ['Nowak']], // LIKE ignores ASCII case
      ['N_W', ['Nowak']],
      ['K%SKI', ['Kowalski']],
      ['ŻÓŁ', ['Żółć']],
      ['ZIELIŃ', ['Zieliński']],
      ['IŃSKI', ['Zieliński']],
      ['Ó', ['Żółć']],
      ['Ż%Ć', ['Żółć']],
      ['ŻÓ_Ć', ['Żółć']],
      ['Ż__Ć', ['Żółć']],
      ['Ż_Ć', []], // "_" is exactly one letter, never a run of them
      ['Ó*', []], // GLOB's own wildcards stay plain characters
      ['ŻÓ[Ł', []],
      ['X', []],
    ])('finds %j in the upper-cased surnames', async (text, names) => {
      expect((await search(text)).map(([name]) => name)).toEqual(names);
    });

    it.each([
      ['żół', ['Żółć']],
      ['ŻóŁ', ['Żółć']],
      ['zIeLiŃ', ['Zieliński']],
      ['MÜL', ['Müller']],
      ['mül', ['Müller']],
      ['M_L', ['Müller']],
    ])('finds %j whatever the case of its Polish and other letters', async (text, names) => {
      // Stored here and not in the shared setup, so the lists expected by the other searches stay
      // as they are. 'M_L' needs the wildcard to stand for ü as one letter, though it takes two
      // bytes.
      await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 6, idZawodow: 7, numer: 0, nazwisko: 'Müller' }));
      expect((await search(text)).map(([name]) => name)).toEqual(names);
    });

    it.each(['', 'KOW', 'NOWAK', 'N_W', 'K%SKI', 'Z'])(
      'gives for %j the records that the statement over the whole table gives',
      async (text) => {
        // Gives competitor 2 a numbered check-in beside the one with number 0, so the join on
        // numer>0 has a row to pick for Kowalski.
        await db.insert_odprawy(checkIn({ idZawodnika: 2, idZawodow: 7, numer: 4, ts: '2024-11-12 08:00:00.000' }));
        // The reference the search is measured against: a single statement over the whole table.
        // The texts tried are pure ASCII, because upper() leaves Polish letters as they are and
        // the two would rightly differ there.
        const statement =
          'SELECT *,portal_zawodnicy.idZawodnika as idZawodnika,portal_zawodnicy.idZawodow as idZawodow, portal_zawodnicy.numer as numer, ' +
          'odprawy.numer as numerodpr FROM portal_zawodnicy LEFT JOIN odprawy ON portal_zawodnicy.idZawodnika=odprawy.idZawodnika and odprawy.numer>0 ' +
          ' WHERE portal_zawodnicy.idZawodow=? and upper(nazwisko) LIKE ? GROUP BY portal_zawodnicy.idZawodnika ORDER BY nazwisko';
        const expected = (await conn.select(statement, [7, `%${text}%`])).map(portal_zawodnicy.fromMap);
        expect(await db.get_portal_zawodnicy_zawodow_nazwisko_imie(7, text)).toEqual(expected);
        // Two empty lists would also be equal, so the comparison counts for something only when
        // the reference finds a row.
        expect(expected.length).toBeGreaterThan(0);
      },
    );

    it('binds the text, so quotes are just characters', async () => {
      expect(await search("'; DELETE FROM portal_zawodnicy; --")).toEqual([]);
      // All five competitors are still there, three from the outer setup and two from this
      // group's.
      expect(await db.get_ilosc_portal_zawodnicy()).toBe(5);
    });
  });
});

describe('check-ins', () => {
  beforeEach(async () => {
    // The four rows get keys 1 to 4. Competitor 1 has a numbered check-in between two with number
    // 0, at two desks and two events; competitor 2 has just one, with number 0.
    await db.insert_odprawy(checkIn({ idZawodnika: 1, idBiuro: 5, idZawodow: 7, numer: 0 }));
    await db.insert_odprawy(checkIn({ idZawodnika: 1, idBiuro: 5, idZawodow: 7, numer: 21 }));
    await db.insert_odprawy(checkIn({ idZawodnika: 1, idBiuro: 6, idZawodow: 8, numer: 0 }));
    await db.insert_odprawy(checkIn({ idZawodnika: 2, idBiuro: 5, idZawodow: 7, numer: 0 }));
  });

  // The number is looked for within one event: 21 was given at event 7, so at event 8 it is free.
  // Asking for 0 gives true as soon as one check-in there has no number.
  it.each([
    [21, 7, true],
    [21, 8, false], // given in another event
    [0, 7, true], // number 0 is held by every check-in without a number
    [22, 7, false],
  ])('isNumberGivenAtCheckIn(%i, %i) is %s', async (numer, idZawodow, given) => {
    expect(await db.isNumberGivenAtCheckIn(numer, idZawodow)).toBe(given);
  });

  it('hands out keys in order and replaces a check-in written with its key', async () => {
    const stored = await db.get_odprawy_zawodnika(2);
    // Competitor 2's check-in was the fourth written. The record read back carries that key, so
    // writing it again with number 30 changes row 4 and the table still holds four rows.
    expect(stored.map((o) => o.idOdprawy)).toEqual([4]);
    expect(await db.insert_odprawy(Object.assign(stored[0], { numer: 30 }))).toBe(4);
    expect(await count('odprawy')).toBe(4);
    expect(await db.czy_jest_portal_zawodnik_odprawionynr(2)).toBe(30);
  });

  it('counts the numbered check-ins of the event in idZawodow, and all of a competitor at a desk', async () => {
    global.idZawodow = 7;
    // Number 0 does not count here: event 7 has three check-ins but one with a number, and event 8
    // has none. The count per desk takes every row, so competitor 1 has two at desk 5.
    expect(await db.get_ilosc_odpr_zaw()).toBe(1);
    global.idZawodow = 8;
    expect(await db.get_ilosc_odpr_zaw()).toBe(0);
    expect(await db.get_odprawy_biura(1, 5)).toBe(2);
    expect(await db.get_odprawy_biura(2, 6)).toBe(0);
  });

  it('gives the number of an earlier numbered check-in, 0 when all carry 0', async () => {
    // Competitor 1's check-ins carry 0, 21 and 0. The numbered one must be found wherever it
    // stands among them, and 0 means that there is none.
    expect(await db.czy_jest_portal_zawodnik_odprawionynr(1)).toBe(21);
    expect(await db.czy_jest_portal_zawodnik_odprawionynr(2)).toBe(0);
  });

  it('lists the check-ins of an event and of a competitor', async () => {
    expect((await db.get_odprawy_zawodow(7)).map((o) => [o.idZawodnika, o.numer])).toEqual([
      [1, 0],
      [1, 21],
      [2, 0],
    ]);
    // The list for a competitor spans events: desk 6 belongs to the check-in at event 8.
    expect((await db.get_odprawy_zawodnika(1)).map((o) => o.idBiuro)).toEqual([5, 5, 6]);
  });
});

describe('desks and events', () => {
  it('finds a desk by its access code and counts its handouts in place', async () => {
    await db.insert_portal_biuro(desk({ idBiuro: 5, qrcode: 'A-5', licznik: 10 }));
    await db.insert_portal_biuro(desk({ idBiuro: 6, qrcode: 'A-6', licznik: 0 }));
    // Two increments are started without waiting and both must count, taking 10 to 12. Reading the
    // counter first and writing it back later could lose one of them.
    void db.inc_portal_biuro(5);
    void db.inc_portal_biuro(5);
    expect((await db.get_portal_biuro('A-5'))?.licznik).toBe(12);
    expect((await db.get_portal_biuro('A-6'))?.licznik).toBe(0);
    // The access code is compared letter for letter, so the same code in lower case finds no desk.
    expect(await db.get_portal_biuro('a-5')).toBeNull();
  });

  it('counts a check-in only when its row at the desk is stored', async () => {
    await db.insert_portal_biuro(desk({ idBiuro: 5, qrcode: 'A-5', licznik: 10 }));
    // The competitor given as second argument has a check-in at desk 6, not at desk 5, so the
    // counter of desk 5 stays at 10. After a check-in at desk 5 is stored, the same call raises it
    // to 11.
    await db.insert_odprawy(checkIn({ idZawodnika: 1, idBiuro: 6 }));
    await db.inc_portal_biuro(5, 1);
    expect((await db.get_portal_biuro('A-5'))?.licznik).toBe(10);
    await db.insert_odprawy(checkIn({ idZawodnika: 1, idBiuro: 5 }));
    await db.inc_portal_biuro(5, 1);
    expect((await db.get_portal_biuro('A-5'))?.licznik).toBe(11);
  });

  it('reads the event back', async () => {
    await db.insert_portal_zawody(event({ idZawodow: 7 }));
    expect(await db.get_portal_zawody(7)).toEqual(event({ idZawodow: 7 }));
  });
});

describe('categories', () => {
  it('reads general categories by key and all of them', async () => {
    await db.insert_portal_katgen(katgen({ idKatGen: 3, nazwa: '10 km' }));
    await db.insert_portal_katgen(katgen({ idKatGen: 4, nazwa: '21 km' }));
    expect(await db.get_portal_katgen_nazwa(4)).toBe('21 km');
    // Sorted before comparing, because the order of this list is not part of what is checked.
    expect((await db.get_portal_katgen_nazwa_all()).map((k) => k.nazwa).sort()).toEqual(['10 km', '21 km']);
  });

  // Eight kinds with eight writers and eight listers, each a function of its own. Running one test
  // over the table catches a function that is tied to the wrong kind.
  const FAMILY = [
    [1, db.insert_portal_katdod1, db.get_portal_katdod1_nazwa_all],
    [2, db.insert_portal_katdod2, db.get_portal_katdod2_nazwa_all],
    [3, db.insert_portal_katdod3, db.get_portal_katdod3_nazwa_all],
    [4, db.insert_portal_katdod4, db.get_portal_katdod4_nazwa_all],
    [5, db.insert_portal_katdod5, db.get_portal_katdod5_nazwa_all],
    [6, db.insert_portal_katdod6, db.get_portal_katdod6_nazwa_all],
    [7, db.insert_portal_katdod7, db.get_portal_katdod7_nazwa_all],
    [8, db.insert_portal_katdod8, db.get_portal_katdod8_nazwa_all],
  ] as const;

  it.each(FAMILY)('kind %i: written to its own table, listed by general category, named by key', async (n, insert, list) => {
    const key = `idKatDod${n}`;
    // The writers accept different record types, and a union of them cannot be called with one
    // argument type; the cast lets a single test body serve all eight.
    const write = insert as (record: unknown) => Promise<number>;
    // the same key in every other table, under another name
    for (const other of [1, 2, 3, 4, 5, 6, 7, 8] as KatDodNumber[]) {
      // The seven other tables get the same key 5 with a name of their own, such as "inna 2". A
      // function that reads the wrong table therefore returns that name instead of 'M30' or finds
      // other rows.
      if (other === n) continue;
      const elsewhere = katdod(other, { [`idKatDod${other}`]: 5, nazwa: `inna ${other}` });
      await conn.insertReplace(`portal_katdod${other}`, elsewhere.toMap());
    }
    expect(await write(katdod(n, { [key]: 5, idKatGen: 3, nazwa: 'M30' }))).toBe(5);
    await write(katdod(n, { [key]: 6, idKatGen: 3, nazwa: 'M40' }));
    await write(katdod(n, { [key]: 7, idKatGen: 4, nazwa: 'K30' }));

    // The key's field name differs by kind and is computed above, so the records are read as plain
    // rows here. Key 7 belongs to general category 4 and must not be listed under 3.
    const listed = (await list(3)) as unknown as Row[];
    expect(listed.map((k) => [k[key], k.nazwa]).sort()).toEqual([
      [5, 'M30'],
      [6, 'M40'],
    ]);
    expect(await db.get_portal_katdod_nazwa(5, n)).toBe('M30');
    expect(await db.get_portal_katdod_nazwa(8, n)).toBeNull();
  });

  // The kind selects a table, and a table name cannot be a bound argument, so the value has to be
  // an integer from 1 to 8 before any statement is made. Even the text '3' is refused: the check
  // is on the type as well as the range.
  it.each([0, 9, -1, 2.5, NaN, '3', '1; DROP TABLE czasy'])('refuses the kind %j before building any SQL', async (n) => {
    await expect(db.get_portal_katdod_nazwa(5, n as number)).rejects.toThrow(/the kind must be an integer 1 to 8/);
  });
});

describe('shop, payments and stamps', () => {
  it.each<[string, () => Promise<unknown>, (key: number) => Promise<string>]>([
    [
      'get_ts_portal_zawodnicy',
      () => db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 30, ts: 'T1' })),
      db.get_ts_portal_zawodnicy,
    ],
    ['get_ts_portal_szakupy', () => db.insert_portal_szakupy(purchase({ idZakupy: 30, ts: 'T1' })), db.get_ts_portal_szakupy],
    ['get_ts_portal_dlugi', () => db.insert_portal_dlugi(debt({ idDlugi: 30, ts: 'T1' })), db.get_ts_portal_dlugi],
    ['get_ts_portal_oplaty', () => db.insert_portal_oplaty(payment({ idOplaty: 30, ts: 'T1' })), db.get_ts_portal_oplaty],
  ])('%s gives the stored stamp of the key, "" for another', async (_name, store, read) => {
    // One row with key 30 is stored. Key 31 does not exist and gives '' rather than null or an
    // error, so callers can compare stamps without a special case.
    await store();
    expect(await read(30)).toBe('T1');
    expect(await read(31)).toBe('');
  });

  describe("a competitor's purchases", () => {
    beforeEach(async () => {
      // Item 9 has an option and item 10 has none, so purchases can be built with and without a
      // matching option.
      await db.insert_portalssklep(shopItem({ idSklep: 9, nazwa: 'Koszulka', kwota: '40.00' }));
      await db.insert_portalssklep(shopItem({ idSklep: 10, nazwa: 'Medal', kwota: '15.00' }));
      await db.insert_portalsopcje(option({ idOpcje: 4, idSklep: 9, nazwa: 'Rozmiar L', kwota: '5.00' }));
    });

    // Copies the records into plain objects, so that they are compared and sorted by their fields
    // alone.
    const rows = async (idZawodnika = 120) =>
      (await db.get_portal_sklep_zawodnika(idZawodnika)).map((r) => ({ ...r }));

    it('gives one row per debt, repeating item and option', async () => {
      await db.insert_portal_szakupy(purchase({ idZakupy: 30, idZawodnika: 120, idSklep: 9, idOpcje: 4 }));
      // Two debts point at purchase 30, each with its own payment. The join gives one row per
      // debt, so the item and option repeat while the amount and status differ.
      await db.insert_portal_dlugi(debt({ idDlugi: 40, idZakupy: 30, idOplaty: 50, kwota: '45.00' }));
      await db.insert_portal_dlugi(debt({ idDlugi: 41, idZakupy: 30, idOplaty: 51, kwota: '10.00' }));
      await db.insert_portal_oplaty(payment({ idOplaty: 50, status: 'WYKONANA' }));
      await db.insert_portal_oplaty(payment({ idOplaty: 51, status: 'NOWA' }));
      const item = { sklepkwota: '40.00', opcjekwota: '5.00', sklepnazwa: 'Koszulka', opcjenazwa: 'Rozmiar L' };
      // Sorted by the debt's amount as text, '10.00' before '45.00', because the order of the rows
      // is not part of what is checked.
      expect((await rows()).sort((a, b) => String(a.kwotadlugi).localeCompare(String(b.kwotadlugi)))).toEqual([
        { kwotadlugi: '10.00', ...item, status: 'NOWA' },
        { kwotadlugi: '45.00', ...item, status: 'WYKONANA' },
      ]);
    });

    it('leaves option, debt and status empty where nothing joins', async () => {
      // Purchase 31 has option 0 and no debt, so these columns are null. Purchase 32 has a debt
      // whose payment 77 is not stored: its amount is given and just the status is null.
      await db.insert_portal_szakupy(purchase({ idZakupy: 31, idZawodnika: 120, idSklep: 10, idOpcje: 0 }));
      await db.insert_portal_szakupy(purchase({ idZakupy: 32, idZawodnika: 120, idSklep: 9, idOpcje: 4 }));
      await db.insert_portal_dlugi(debt({ idDlugi: 42, idZakupy: 32, idOplaty: 77, kwota: '45.00' }));
      expect(await rows()).toEqual(
        expect.arrayContaining([
          { kwotadlugi: null, sklepkwota: '15.00', opcjekwota: null, sklepnazwa: 'Medal', opcjenazwa: null, status: null },
          { kwotadlugi: '45.00', sklepkwota: '40.00', opcjekwota: '5.00', sklepnazwa: 'Koszulka', opcjenazwa: 'Rozmiar L', status: null },
        ]),
      );
      // arrayContaining would let extra rows pass, so the length is checked separately.
      expect(await rows()).toHaveLength(2);
    });

    it("leaves out purchases whose item is not stored, and other competitors' purchases", async () => {
      // Item 99 is not stored. Unlike a missing option, debt or payment, a missing item removes
      // the whole purchase from the list.
      await db.insert_portal_szakupy(purchase({ idZakupy: 33, idZawodnika: 120, idSklep: 99 }));
      await db.insert_portal_szakupy(purchase({ idZakupy: 34, idZawodnika: 121, idSklep: 9 }));
      expect(await rows()).toEqual([]);
      // Shows that purchase 34 can be read for its own competitor, so the empty list above does
      // not come from a failed setup.
      expect(await rows(121)).toHaveLength(1);
    });
  });
});

describe('wipe', () => {
  // The tables in the order in which the wipe must empty them. The tests compare the executed
  // statements with this list exactly, so its order matters as much as its content.
  const WIPED = [
    'odprawy',
    'portal_zawodnicy',
    'portal_zawody',
    'portal_biuro',
    'portal_s_zakupy',
    'portal_s_opcje',
    'portal_s_sklep',
    'portal_dlugi',
    'portal_oplaty',
    'portal_katgen',
    'portal_katdod1',
    'portal_katdod2',
    'portal_katdod3',
    'portal_katdod4',
    'portal_katdod5',
    'portal_katdod6',
    'portal_katdod7',
    'portal_katdod8',
    'czasy',
  ];
  const KEPT = ['listy_czasow', 'portal_zawodnicy_new', 'portal_zawodnicy_zawody'];

  async function fillEveryTable() {
    // Check-ins and times get two rows, so their keys 1 and 2 are in use and the next key after a
    // wipe can be told from a restarted count. The remaining tables get one row each.
    await db.insert_odprawy(checkIn());
    await db.insert_odprawy(checkIn());
    await db.insert_portal_zawodnicyskr(competitor());
    await db.update_portal_zawodnicy_new(competitor());
    await db.insert_portal_zawodnicy_zawody(competitor());
    await db.insert_portal_zawody(event());
    await db.insert_portal_biuro(desk());
    await db.insert_portal_szakupy(purchase());
    await db.insert_portalsopcje(option());
    await db.insert_portalssklep(shopItem());
    await db.insert_portal_dlugi(debt());
    await db.insert_portal_oplaty(payment());
    await db.insert_portal_katgen(katgen());
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8] as KatDodNumber[]) await conn.insertReplace(`portal_katdod${n}`, katdod(n).toMap());
    await db.insert_listy_czasow(timeList());
    await db.insert_czasy(time());
    await db.insert_czasy(time());
  }

  // Filled by the noting connection and shared by the tests of this group.
  const statements: string[] = [];
  let restoreFactory = () => {};
  beforeEach(async () => {
    // The factory has to be replaced before the database is renewed, or the operations would run
    // on a connection that notes nothing. The outer setup has already opened one, which conn then
    // stops pointing to.
    restoreFactory = setConnectionFactoryForTests(async () => noting(await openNodeConnection(), statements));
    conn = await freshDatabase();
    await fillEveryTable();
    // Emptied in place, because the noting connection holds on to this very array; a new one would
    // receive no entries.
    statements.length = 0;
  });
  afterEach(() => restoreFactory());

  it('deletes the race-office tables and the times in order, keeps the rest, and keys go on', async () => {
    await db.usunwsio();
    // Compares the entire log, so a missing, additional or misplaced statement fails the test.
    expect(statements).toEqual(WIPED.map((table) => `DELETE FROM ${table}`));
    for (const table of WIPED) expect(await count(table), table).toBe(0);
    for (const table of KEPT) expect(await count(table), table).toBe(1);
    // The emptied tables held keys 1 and 2, and the next row gets 3. Keys of deleted rows are not
    // handed out again.
    expect(await db.insert_odprawy(checkIn())).toBe(3);
    expect(await db.insert_czasy(time())).toBe(3);
  });

  it('stops at a failing statement; the tables emptied before it stay empty', async () => {
    // Makes the fourth deletion fail. The DROP goes through the noting connection as well, so the
    // log is cleared after it.
    await conn.execute('DROP TABLE portal_biuro');
    statements.length = 0;
    await expect(db.usunwsio()).rejects.toThrow(/no such table: portal_biuro/);
    // The log holds four statements because the failing one is noted before it runs. The third
    // table, portal_zawody, stays empty and the fifth, portal_s_zakupy, keeps its row: nothing is
    // undone and nothing after the failure is tried.
    expect(statements).toEqual(WIPED.slice(0, 4).map((table) => `DELETE FROM ${table}`));
    expect(await count('portal_zawody')).toBe(0);
    expect(await count('portal_s_zakupy')).toBe(1);
  });
});

/** A real connection that notes the statements it executes. */
function noting(real: ClosableConnection, into: string[]): ClosableConnection {
  // Passes each call on to the real connection unchanged. insertInParts is left out, which the
  // interface allows: a caller then gathers its rows and uses insertReplaceInSteps.
  return {
    execute: (sql, args) => {
      // Noted before the call, so a statement that the engine refuses is in the log too.
      into.push(sql);
      return real.execute(sql, args);
    },
    select: (sql, args) => real.select(sql, args),
    query: (table, q) => real.query(table, q),
    insertReplace: (table, values) => real.insertReplace(table, values),
    delete: (table, where, args) => real.delete(table, where, args),
    insertReplaceMany: (table, rows) => real.insertReplaceMany(table, rows),
    insertReplaceInSteps: (table, rows) => real.insertReplaceInSteps(table, rows),
    close: () => real.close(),
  };
}

describe('time lists', () => {
  it('gives new lists new keys and lists them oldest first', async () => {
    // The newer list is written first, so key order gives B, A while date order gives A, B.
    expect(await db.insert_listy_czasow(timeList({ nazwa: 'B', data: '2024-11-11 08:00:00' }))).toBe(1);
    expect(await db.insert_listy_czasow(timeList({ nazwa: 'A', data: '2024-11-10 08:00:00' }))).toBe(2);
    expect((await db.get_listy_czasow_all()).map((l) => l.nazwa)).toEqual(['A', 'B']);
    expect(await db.get_listy_czasow(1)).toBeInstanceOf(listy_czasow);
  });

  it('lists by creation date alone, not by key, name or any other column', async () => {
    // The dates run against the keys: key 2 has the oldest, then 3, then 1, which makes the
    // expected order [2, 3, 1].
    const dates = ['2024-11-12 08:00:00', '2024-11-10 08:00:00', '2024-11-11 08:00:00'];
    // every other column rises with the key, so no other order, up or down, matches the dates'
    for (const [i, data] of dates.entries()) {
      const n = i + 1;
      const t = `${n}`;
      await db.insert_listy_czasow(
        timeList({ data, nazwa: t, idsystem: n, idZawodow: n, nrwysylki: n, ts: t, nazwazaw: t, nazwawys: t, dystanse: t, dystzaw: t, nrres: t }),
      );
    }
    const byDate = [2, 3, 1];
    expect((await db.get_listy_czasow_all()).map((l) => l.idlisty)).toEqual(byDate);
    // Checks the test data itself. The other columns rise with the key, so sorting by one of them
    // gives 1, 2, 3 or the reverse, never the expected order. The columns come from the schema, so
    // one added later is covered as well.
    for (const column of COLUMNS.listy_czasow.filter((c) => c !== 'data')) {
      for (const direction of ['ASC', 'DESC']) {
        const rows = await conn.select(`SELECT idlisty FROM listy_czasow ORDER BY ${column} ${direction}`);
        expect(rows.map((r) => r.idlisty), `${column} ${direction}`).not.toEqual(byDate);
      }
    }
  });

  it('renames, attaches to an event and a measuring point, and detaches', async () => {
    await db.insert_listy_czasow(timeList());
    await db.nazwa_listy_czasow('Start', 1);
    await db.idZawodow_listy_czasow('12', '1,2', 'Bieg', 7, 1);
    await db.nrwysylki_listy_czasow('5,10', 'Punkt 1', 3, 1);
    expect(await db.get_listy_czasow(1)).toMatchObject({
      nazwa: 'Start',
      nrres: '12',
      dystzaw: '1,2',
      nazwazaw: 'Bieg',
      idZawodow: 7,
      dystanse: '5,10',
      nazwawys: 'Punkt 1',
      nrwysylki: 3,
    });
    // Empty texts and 0 detach the measuring point. The event is a separate attachment and stays
    // at 7.
    await db.nrwysylki_listy_czasow('', '', 0, 1);
    expect(await db.get_listy_czasow(1)).toMatchObject({ dystanse: '', nazwawys: '', nrwysylki: 0, idZawodow: 7 });
  });

  it('deletes only the list row; its times stay', async () => {
    await db.insert_listy_czasow(timeList());
    // The time belongs to list 1 by its numerlisty. Deleting the list does not reach it, so the
    // time remains without a list row.
    await db.insert_czasy(time({ numerlisty: 1 }));
    expect(await db.usun_listy_czasow(1)).toBe(1);
    expect(await db.get_listy_czasow(1)).toBeNull();
    expect(await count('czasy')).toBe(1);
  });
});

describe('times', () => {
  const names = (list: czasy[]) => list.map((t) => [t.idczasy, t.numer, t.nazwisko, t.imie]);

  beforeEach(async () => {
    // List 1 has three times whose order by czas differs from their key order. Number 5 is held by
    // two competitors of event 7 and number 6 by one of event 8 alone. Two times carry stored
    // names that match no competitor, so the source of a name can be told from the result.
    await db.insert_czasy(time({ numerlisty: 1, numer: 5, czas: '2024-11-11 09:00:00', nazwisko: 'Zapisany', imie: 'Ktoś' }));
    await db.insert_czasy(time({ numerlisty: 1, numer: 6, czas: '2024-11-11 09:02:00', nazwisko: 'Inny', imie: 'Ktoś' }));
    await db.insert_czasy(time({ numerlisty: 1, numer: 7, czas: '2024-11-11 09:01:00', wyslano: '1' }));
    await db.insert_czasy(time({ numerlisty: 2, numer: 5, czas: '2024-11-11 09:03:00' }));
    await db.insert_portal_zawodnicy_zawody(competitor({ idZawodnika: 1, idZawodow: 7, numer: 5, nazwisko: 'Nowak', imie: 'Anna' }));
    await db.insert_portal_zawodnicy_zawody(competitor({ idZawodnika: 2, idZawodow: 7, numer: 5, nazwisko: 'Kowal', imie: 'Ewa' }));
    await db.insert_portal_zawodnicy_zawody(competitor({ idZawodnika: 3, idZawodow: 8, numer: 6, nazwisko: 'Obcy', imie: 'Jan' }));
  });

  it('without an attached event gives the names stored with each time, newest first', async () => {
    // Event 0 means that the list is attached to none. The operation reads this from the current
    // list in global, not from the stored row, so each test sets it.
    global.listaczasow = new listy_czasow({ idlisty: 1, idZawodow: 0 });
    expect(names(await db.get_czasy_listy(1))).toEqual([
      [2, 6, 'Inny', 'Ktoś'],
      [3, 7, '', ''],
      [1, 5, 'Zapisany', 'Ktoś'],
    ]);
  });

  it("with an attached event gives the event's competitors' names, one row per holder of the number", async () => {
    global.listaczasow = new listy_czasow({ idlisty: 1, idZawodow: 7 });
    const list = await db.get_czasy_listy(1);
    // Three times give four rows, because number 5 matches two competitors and its time, key 1, is
    // listed for both.
    expect(list.map((t) => t.idczasy)).toEqual([2, 3, 1, 1]);
    // Time 2 was stored with the name 'Inny', yet its name comes back empty: with an event
    // attached, the stored names are not used as a fallback.
    expect(names(list).slice(0, 2)).toEqual([
      [2, 6, '', ''], // number 6 belongs to another event's competitor
      [3, 7, '', ''],
    ]);
    // Sorted because the two rows share one time, so their order between themselves is not fixed.
    expect(names(list).slice(2).sort()).toEqual([
      [1, 5, 'Kowal', 'Ewa'],
      [1, 5, 'Nowak', 'Anna'],
    ]);
    expect(list[0]).toMatchObject({ numerlisty: 1, czas: '2024-11-11 09:02:00', wyslano: '0', ts: '' });
  });

  it('fails without a current time list', async () => {
    // Without a current list the operation cannot know whether an event is attached, so it rejects
    // instead of guessing.
    global.listaczasow = null;
    await expect(db.get_czasy_listy(1)).rejects.toThrow(/no current time list/);
  });

  it('lists the unsent times of a list, anything but "1"', async () => {
    // Sets a marker that is neither '0' nor '1'. It still counts as unsent, so times 1 and 2 are
    // given, while time 3 is marked '1' and time 4 belongs to list 2.
    await conn.execute("UPDATE czasy SET wyslano = '' WHERE idczasy = 2");
    expect((await db.get_czasy_niewsylane(1)).map((t) => t.idczasy).sort()).toEqual([1, 2]);
  });

  it('marks a time sent by writing the whole record with its key', async () => {
    // The record read back carries its key, so writing it replaces row 1 instead of adding a fifth
    // time.
    const [unsent] = (await db.get_czasy_niewsylane(1)).filter((t) => t.idczasy === 1);
    unsent.wyslano = '1';
    expect(await db.update_czasy(unsent)).toBe(1);
    expect((await db.get_czasy_niewsylane(1)).map((t) => t.idczasy)).toEqual([2]);
    expect(await count('czasy')).toBe(4);
  });

  it.each([
    ['42', 42],
    ['007', 7],
    ['', 0],
  ])('edits number %j to %i and marks the time unsent', async (text, numer) => {
    // Time 3 starts out as sent, and the edit must set it back to '0'. Its new hour, 09:05, makes
    // it the newest of the list, which is why it is read at index 0. Empty text gives number 0.
    await db.numericzasczasow(text, '2024-11-11 09:05:00', 3);
    global.listaczasow = new listy_czasow({ idlisty: 1, idZawodow: 0 });
    expect((await db.get_czasy_listy(1))[0]).toMatchObject({ idczasy: 3, numer, czas: '2024-11-11 09:05:00', wyslano: '0' });
  });

  // The last text consists of digits alone but is larger than a JavaScript number can hold
  // exactly, so it is refused like the others.
  const BAD_NUMBERS = ['abc', '12a', '-1', ' 5', '1.5', '99999999999999999999'];
  it.each(BAD_NUMBERS)('refuses the number text %j and writes nothing', async (text) => {
    await expect(db.numericzasczasow(text, '2024-11-11 09:05:00', 3)).rejects.toThrow(/the number must be decimal digits/);
    // Both the number and the sent mark are as before, so a refused edit does not get as far as
    // resetting the mark.
    expect((await conn.query('czasy', { where: 'idczasy = ?', args: [3] }))[0]).toMatchObject({ numer: 7, wyslano: '1' });
  });

  it('deletes one time by key', async () => {
    expect(await db.usun_czas(2)).toBe(1);
    expect(await db.usun_czas(2)).toBe(0);
    expect(await count('czasy')).toBe(3);
  });
});

describe('writeDownloadedRows', () => {
  it('writes all records at once, reporting a refused one in its slot', async () => {
    // The middle record breaks the NOT NULL rule of uwagi. Results keep the order of the input, so
    // slot 1 tells which record was refused, and the records around it are stored.
    const result = await db.writeDownloadedRows('portal_zawodnicy', [
      competitor({ idZawodnika: 1 }),
      competitor({ idZawodnika: 2, uwagi: null }),
      competitor({ idZawodnika: 3 }),
    ]);
    expect(result[0]).toEqual({ rowid: 1 });
    expect(result[1]).toHaveProperty('error');
    expect(String((result[1] as { error: Error }).error.message)).toMatch(/NOT NULL/);
    expect(result[2]).toEqual({ rowid: 3 });
    expect((await conn.query('portal_zawodnicy')).map((r) => r.idZawodnika)).toEqual([1, 3]);
  });

  it('is seen whole by a reader started after it', async () => {
    const writing = db.writeDownloadedRows(
      'portal_katdod2',
      [5, 6, 7].map((k) => katdod(2, { idKatDod2: k, idKatGen: 3 })),
    );
    // Started before the write has finished. It must find all three rows, since the write takes
    // its place in the order when it is called.
    const reading = db.get_portal_katdod2_nazwa_all(3);
    expect(await reading).toHaveLength(3);
    await writing;
  });

  it.each(['czasy', 'odprawy', 'listy_czasow', 'portal_zawodnicy_new'])('refuses the local table %s', async (table) => {
    // The list of records is empty and the call is refused all the same: the table name is
    // checked, not the rows.
    await expect(db.writeDownloadedRows(table as never, [])).rejects.toThrow(/not a downloaded table/);
  });
});

describe('readStoredStamps', () => {
  it.each([
    ['portal_oplaty', (k: number, ts: string) => db.insert_portal_oplaty(payment({ idOplaty: k, ts }))],
    ['portal_dlugi', (k: number, ts: string) => db.insert_portal_dlugi(debt({ idDlugi: k, ts }))],
    ['portal_s_zakupy', (k: number, ts: string) => db.insert_portal_szakupy(purchase({ idZakupy: k, ts }))],
    ['portal_zawodnicy', (k: number, ts: string) => db.insert_portal_zawodnicyskr(competitor({ idZawodnika: k, ts }))],
  ] as const)('reads the stamps of the asked %s rows in one map, absent keys left out', async (table, store) => {
    // Three rows are stored and keys 3, 2 and 9 are asked for. Key 1 is left out because nobody
    // asked, key 9 because it is not stored. Key 2 stays in the map with '', so an empty stamp can
    // be told from a missing row, which the single stamp readers do not allow.
    await store(1, '2024-05-01 10:00:00');
    await store(2, '');
    await store(3, '2024-05-03 10:00:00');
    const stamps = await db.readStoredStamps(table, [3, 2, 9]);
    expect([...stamps].sort()).toEqual([
      [2, ''],
      [3, '2024-05-03 10:00:00'],
    ]);
  });

  it('answers an empty list of keys with an empty map and refuses any other table', async () => {
    // No keys is a normal request with an empty answer. The other call does give a key but names a
    // table outside the four above, and is refused.
    expect((await db.readStoredStamps('portal_oplaty', [])).size).toBe(0);
    await expect(db.readStoredStamps('portal_biuro' as never, [1])).rejects.toThrow(/not a stamped table/);
  });

  it('reads twenty thousand keys at once', async () => {
    const keys = Array.from({ length: 20_000 }, (_, i) => i + 1);
    await db.writeDownloadedRows('portal_oplaty', keys.map((k) => payment({ idOplaty: k })));
    // The full size and the stamp of the last key together show that a long list of keys is not
    // cut short.
    const stamps = await db.readStoredStamps('portal_oplaty', keys);
    expect(stamps.size).toBe(20_000);
    expect(stamps.get(20_000)).toBe('2024-04-02 10:00:00');
  });
});
