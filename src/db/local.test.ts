/*
 * Checks the records the app makes on the phone, first their conversions alone and then a round
 * trip through a database. The conversion tests compare key order, empty values and the text
 * shown. The last group writes a record's row map with insertReplace, reads the row back through
 * the class's fromMap and writes it again to see which row is replaced. Each of its cases gets a
 * fresh database, and a clock replaced for a check-in is put back after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection, Row } from './connection';
import { checkInAtDesk, czasy, listy_czasow, odprawy, portal_s_opcje_odp } from './local';
import { setTimeSource } from '../app/clock';
import { checkIn, desk, time, timeList } from '../../test/records';
import { freshDatabase } from '../../test/db';

describe('czasy', () => {
  it('keys the row map "idCzasy" and the JSON object "idczasy", in field order', () => {
    const t = time({ idczasy: 8 });
    // Key lists are compared as arrays so that order counts; toEqual on the objects themselves
    // would accept any order.
    expect(Object.keys(t.toMap())).toEqual(['idCzasy', 'numerlisty', 'numer', 'czas', 'wyslano', 'ts', 'nazwisko', 'imie']);
    expect(t.toMap().idCzasy).toBe(8);
    expect(Object.keys(t.toJson())).toEqual(['idczasy', 'numerlisty', 'numer', 'czas', 'wyslano', 'ts', 'nazwisko', 'imie']);
    // The exact text also pins the kinds: the three integers are JSON numbers, while wyslano is
    // the string "0".
    expect(JSON.stringify(t.toJson())).toBe(
      '{"idczasy":8,"numerlisty":1,"numer":5,"czas":"2024-11-11 09:30:00","wyslano":"0","ts":"","nazwisko":"","imie":""}',
    );
  });

  it('leaves a new time without a key', () => {
    expect(time().toMap().idCzasy).toBeNull();
  });

  it.each([
    ['NULL names', { nazwisko: null, imie: null }],
    ['missing names', {}],
  ])('reads %s as "" and sends "" for them', (_what, names) => {
    // The first case puts explicit nulls in the row, the second leaves the entries out;
    // valuesFromRow makes both null before fromMap fills in "".
    const row = { idczasy: 3, numerlisty: 1, numer: 5, czas: '2024-11-11 09:30:00', wyslano: '0', ts: '', ...names };
    const t = czasy.fromMap(row);
    expect([t.nazwisko, t.imie]).toEqual(['', '']);
    expect(t.toJson()).toMatchObject({ nazwisko: '', imie: '' });
  });

  it('keeps other empty fields empty', () => {
    expect(czasy.fromMap({ idczasy: 3 })).toMatchObject({ numer: null, czas: null, nazwisko: '', imie: '' });
  });
});

describe('listy_czasow', () => {
  it('shows its name as nazwa, " utworzona: ", data, untouched', () => {
    // The blank that ends the name and the one that starts " utworzona: " both stay, hence two in
    // a row.
    expect(timeList({ nazwa: ' Meta ', data: '2024-11-11 07:00:00' }).getnazwa()).toBe(' Meta  utworzona: 2024-11-11 07:00:00');
  });

  it('maps its twelve columns in order and has no JSON form', () => {
    expect(Object.keys(timeList().toMap())).toEqual([
      'idlisty', 'idsystem', 'nazwa', 'data', 'idZawodow', 'nrwysylki', 'ts', 'nazwazaw', 'nazwawys', 'dystanse', 'dystzaw', 'nrres',
    ]);
    expect('toJson' in timeList()).toBe(false);
  });

  it('may hold only its key, as the empty current list does', () => {
    // The key 0 survives because the constructor replaces only null and undefined.
    expect({ ...new listy_czasow({ idlisty: 0 }) }).toMatchObject({ idlisty: 0, nazwa: null, idZawodow: null });
  });
});

describe('odprawy', () => {
  // Does nothing until a test replaces the clock, so afterEach can call it after tests that never
  // do.
  let restoreClock = () => {};
  afterEach(() => restoreClock());

  it('maps its ten columns in order, JSON the same', () => {
    const c = new odprawy({ numer: 3 });
    const keys = [
      'idOdprawy', 'numer', 'idZawodnika', 'nrOdprawy', 'idBiuro', 'idZawodow', 'idSklep', 'idOpcje', 'nazwaOdprawy', 'ts',
    ];
    expect(Object.keys(c.toMap())).toEqual(keys);
    expect(c.toJson()).toEqual(c.toMap());
    expect(odprawy.fromMap(c.toMap())).toEqual(c);
  });

  // Date months count from 0, so 10 is November. Milliseconds are padded to three digits: 7
  // becomes ".007".
  it.each([
    [new Date(2024, 10, 11, 8, 5, 9, 0), '2024-11-11 08:05:09.000'],
    [new Date(2024, 10, 11, 23, 59, 59, 7), '2024-11-11 23:59:59.007'],
  ])('is built from the desk at %s with ts %s', (moment, ts) => {
    restoreClock = setTimeSource(() => moment.getTime());
    // The ids all differ, so a swapped pair would show. licznik is on the desk only and must not
    // reach the check-in.
    const d = desk({ idBiuro: 5, nrOdprawy: 4, idZawodow: 7, idSklep: 9, nazwaOdprawy: 'Numer', licznik: 12 });
    expect({ ...checkInAtDesk(d, 120, 31) }).toEqual({
      idOdprawy: null,
      numer: 31,
      idZawodnika: 120,
      nrOdprawy: 4,
      idBiuro: 5,
      idZawodow: 7,
      idSklep: 9,
      idOpcje: 0,
      nazwaOdprawy: 'Numer',
      ts,
    });
  });
});

describe('portal_s_opcje_odp', () => {
  it('reads the six query columns, empty where the joins found nothing', () => {
    const row = portal_s_opcje_odp.fromMap({ sklepkwota: '40.00', sklepnazwa: 'Koszulka', kwotadlugi: null });
    expect(row.toJson()).toEqual({
      kwotadlugi: null,
      sklepkwota: '40.00',
      opcjekwota: null,
      sklepnazwa: 'Koszulka',
      opcjenazwa: null,
      status: null,
    });
    expect('toMap' in row).toBe(false);
  });
});

/**
 * One table's round trip. `key` is spelled as result rows spell it: "idczasy", although the row
 * map of czasy writes "idCzasy".
 */
interface StoredCase {
  table: string;
  key: string;
  make: () => { ts: string | null; toMap(): Row };
  read: (row: Row) => { ts: string | null; toMap(): Row };
}

describe('written and read back', () => {
  let db: Connection;
  beforeEach(async () => {
    db = await freshDatabase();
  });

  it.each<StoredCase>([
    { table: 'odprawy', key: 'idOdprawy', make: () => checkIn(), read: (row) => odprawy.fromMap(row) },
    { table: 'listy_czasow', key: 'idlisty', make: () => timeList(), read: (row) => listy_czasow.fromMap(row) },
    { table: 'czasy', key: 'idczasy', make: () => time({ nazwisko: 'Nowak', imie: 'Anna' }), read: (row) => czasy.fromMap(row) },
  ])('$table: new records get new keys; one read back replaces its own row', async ({ table, key, make, read }) => {
    const first = await db.insertReplace(table, make().toMap());
    const second = await db.insertReplace(table, make().toMap());
    expect(second).toBe(first + 1);

    const back = read((await db.query(table, { where: `${key} = ?`, args: [first] }))[0]);
    expect(back).toEqual(Object.assign(make(), { [key]: first }));

    // The changed record now holds its key, so the write must return that key and leave two rows,
    // the second with its old ts.
    back.ts = 'changed';
    expect(await db.insertReplace(table, back.toMap())).toBe(first);
    const rows = await db.query(table, { orderBy: key });
    expect(rows.map((row) => [row[key], row.ts])).toEqual([
      [first, 'changed'],
      [second, make().ts],
    ]);
  });
});
