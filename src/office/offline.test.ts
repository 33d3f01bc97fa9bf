/*
 * Checks the parsing of tickets, results addresses and start numbers on its own, then drives
 * `_skanuj` through whole scans at an offline desk. `store` fills the local tables, `scan` plants
 * the scanned text and the mode in `global`, and the outcome is read back from `global` and the
 * tables. `global.trybskanowania` steers what a scan means: 0 an access code, 1 a ticket, 3 a
 * number for the competitor just checked in, 5 a competitor chosen in the search, 6 a typed
 * number. Scans within one test build on each other through `global` and the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global, resetGlobalForTests } from '../app/global';
import { settings } from '../app/settings';
import { NEVER } from '../app/timestamp';
import type { Connection } from '../db/connection';
import * as db from '../db/db';
import { setScannerForTests } from '../platform/scanner';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor, desk, event, katgen } from '../../test/records';
import {
  NO_EVENT_STORED,
  NUMBER_REFUSED,
  SCAN_ACCESS_CODE,
  SCAN_TICKET,
  SCAN_VALID_TICKET,
  TICKET_OF_ANOTHER_EVENT,
  CHECK_IN_NOT_STORED,
  LOCAL_DATA_FAILED,
  isResultsAddress,
  isStartNumber,
  numberFromResultsAddress,
  numberGivenMessage,
  parseTicket,
} from './offline';
import { _skanuj } from './skanuj';

/**
 * A copy, not the object itself, because the tests change `settings` in place and the teardown
 * writes these values back.
 */
const savedSettings = { ...settings };
const noExtras = { idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 };
/**
 * The fields are split at "|": competitor 120, code ABC and the number 7. That the number equals
 * the event's id means nothing; it just must not be 0.
 */
const TICKET = 'x|120|ABC|7';
/**
 * Ends in "numer=", so a test appends the number it wants to scan.
 */
const RESULTS = 'https://wyniki.example.pl/results/2871?numer=';

let conn: Connection;
let restoreScanner: () => void;

/** The desk 5 of event 7 and its competitors: 120 without a number, 121 holding 15, 130 of another event. */
async function store(over: { desk?: Parameters<typeof desk>[0]; event?: Parameters<typeof event>[0] | null } = {}) {
  await db.insert_portal_biuro(desk(over.desk));
  // Passing null leaves the event out, while leaving the key out stores it with `odNumeru` 0. The
  // spread comes last so that a test can raise that value.
  if (over.event !== null) await db.insert_portal_zawody(event({ odNumeru: 0, ...over.event }));
  await db.insert_portal_katgen(katgen());
  await db.insert_portal_zawodnicyskr(competitor({ ...noExtras, idZawodnika: 120, numer: 0 }));
  await db.insert_portal_zawodnicyskr(competitor({ ...noExtras, idZawodnika: 121, numer: 15, nazwisko: 'Nowak' }));
  // Competitor 130 belongs to event 8 but sits in the same local table, so finding a competitor
  // does not yet prove that it may be checked in here.
  await db.insert_portal_zawodnicyskr(competitor({ ...noExtras, idZawodnika: 130, numer: 0, idZawodow: 8 }));
}

/** One camera scan at the offline desk, started as the scan button starts it. */
async function scan(text: string, mode = global.trybskanowania): Promise<void> {
  // The default mode is taken at the call, so a scan without one continues where the last left
  // off, for example with a number after a check-in. The scanner stays replaced until the
  // teardown.
  restoreScanner = setScannerForTests(async () => text);
  global.trybskanowania = mode;
  // Set to 1 beforehand, so a 0 afterwards shows that the scan itself released the button.
  global.blokujguzik = 1;
  await _skanuj();
}

const rows = () => conn.select('SELECT idZawodnika, numer, idBiuro, idZawodow, nrOdprawy, nazwaOdprawy, idOpcje FROM odprawy ORDER BY idOdprawy');
/**
 * Reads the stored counter, not the one in the header text, which can lag behind it by one.
 */
const licznik = async () => (await db.get_portal_biuro('DESK-5'))?.licznik;
const mark = async (id: number) => (await db.get_portal_zawodnicy(id))?.odprawiony;

beforeEach(async () => {
  // The reset has to come first, or it would wipe the offline flag and the access code set below.
  resetGlobalForTests();
  conn = await freshDatabase();
  settings.hostwynikow = 'wyniki.example.pl';
  settings.hostportalu = 'zapisy.example.pl';
  global.offline = 1;
  global.rozruch = 0;
  global.qrkoddostepu = 'DESK-5';
  // Tests that never scan still reach the teardown, which calls this without checking.
  restoreScanner = () => {};
});
afterEach(() => {
  restoreScanner();
  Object.assign(settings, savedSettings);
});

describe('ticket and number parsing', () => {
  // Four fields are needed and further ones are ignored. An empty code is passed on as it is;
  // refusing it is left to the scan.
  it.each([
    ['x|123|ABC|7', { idZawodnika: 123, code: 'ABC', number: 7 }],
    ['VLM|200001|K7P2|4127|1|more', { idZawodnika: 200001, code: 'K7P2', number: 4127 }],
    ['x|5||0', { idZawodnika: 5, code: '', number: 0 }],
    ['x|123|ABC', null],
    ['', null],
  ])('ticket %j reads as %j', (text, fields) => {
    expect(parseTicket(text)).toEqual(fields);
  });

  // Too few fields give null, but a field that must be a number and is not throws. "7a" is not
  // read as 7, and an empty id is not read as 0.
  it.each(['x|abc|ABC|7', 'x|123|ABC|7a', 'x|1.5|ABC|7', 'x||ABC|7'])('ticket %j with a field that is no number is an error', (text) => {
    expect(() => parseTicket(text)).toThrow(/decimal integer/);
  });

  // The address must begin with http or https and the exact host, whose case does not matter,
  // followed by that host's own path. So a known host inside a query, inside a path or as the
  // start of a longer host name does not count, and the portal's host is not accepted with the
  // results host's path.
  it.each([
    ['https://wyniki.example.pl/results/2871?numer=15', true],
    ['http://WYNIKI.example.pl/results?numer=15', true],
    ['https://zapisy.example.pl/zapisy/portal/results.php?numer=15', true],
    ['wyniki.example.pl/results?numer=15', false],
    ['https://zapisy.example.pl/results?numer=15', false],
    ['https://wyniki.example.pl/wyniki?numer=15', false],
    ['https://inny.example.pl/results?numer=15', false],
    ['https://inny.example.pl/?next=https://wyniki.example.pl/results?numer=15', false],
    ['https://wyniki.example.pl.inny.example.pl/results?numer=15', false],
    ['https://inny.example.pl/wyniki.example.pl/results?numer=15', false],
    ['ftp://wyniki.example.pl/results?numer=15', false],
    ['VLM|120|ABC|7|1', false],
  ])('%j is a results address: %s', (text, expected) => {
    expect(isResultsAddress(text)).toBe(expected);
  });

  // The setting may carry a scheme and a closing slash. The port is part of the host, so 5175 does
  // not match 5174.
  it('compares against the hosts with their port', () => {
    settings.hostwynikow = 'http://127.0.0.1:5174/';
    expect(isResultsAddress('http://127.0.0.1:5174/results?numer=3')).toBe(true);
    expect(isResultsAddress('http://127.0.0.1:5175/results?numer=3')).toBe(false);
  });

  // The first of two `numer` parameters wins. A 0 is returned as a number, not as null, so its
  // refusal comes later, from `isStartNumber`; signs and exponents make the value no number at
  // all.
  it.each([
    ['https://wyniki.example.pl/results?numer=15', 15],
    ['https://wyniki.example.pl/results?numer=0', 0],
    ['https://wyniki.example.pl/results?zawody=7&numer=15&lang=pl', 15],
    ['https://wyniki.example.pl/results?numer=15&numer=16', 15],
    ['https://wyniki.example.pl/results?numer=', null],
    ['https://wyniki.example.pl/results?numer=-5001', null],
    ['https://wyniki.example.pl/results?numer=1e3', null],
    ['https://wyniki.example.pl/results?nr=15', null],
  ])('the number of %j is %j', (text, expected) => {
    expect(numberFromResultsAddress(text)).toBe(expected);
  });

  // The range runs from 1 to 99,999 inclusive, and null is a legal input that is simply no start
  // number.
  it.each([
    [1, true],
    [99_999, true],
    [0, false],
    [100_000, false],
    [-5001, false],
    [9_007_199_254_740_991, false],
    [null, false],
  ])('%j can be a start number: %s', (numer, expected) => {
    expect(isStartNumber(numer)).toBe(expected);
  });
});

describe('the offline desk', () => {
  it('binds to a stored desk by its access code and asks for a ticket', async () => {
    // The name holds angle brackets because the header is HTML: they must come out as entities, or
    // the name would be read as a tag.
    await store({ desk: { nazwa: 'Pakiety <A–Ł>', licznik: 4 } });
    // Emptied, so the code found afterwards must come from the scan and not from the setup.
    global.qrkoddostepu = '';
    await scan('DESK-5', 0);
    expect(global).toMatchObject({ qrkoddostepu: 'DESK-5', tekst: SCAN_TICKET, trybskanowania: 1, idZawodow: 7, blokujguzik: 0 });
    expect(global.naglowek).toBe(
      '<table><tr><td style="padding:2px">5, Stanowisko:</td><td>Pakiety &lt;A–Ł&gt;</td></tr><tr><td>Wydawanie:</td>' +
        '<td>Pakiet startowy</td></tr><tr><td>wydano:</td><td>4</td></tr><tr><td>zawody:</td><td><small><small>' +
        'Bieg Niepodległości</small></small></td></tr></table>',
    );
  });

  // An empty text is what the scanner gives for a cancelled scan; the desk then stays bound to the
  // code from the setup.
  it('keeps the stored access code when the scan is cancelled', async () => {
    await store();
    await scan('', 0);
    expect(global).toMatchObject({ qrkoddostepu: 'DESK-5', tekst: SCAN_TICKET, blokujguzik: 0 });
  });

  it('asks for an access code when no stored desk has it', async () => {
    await store();
    // A leftover header shows that the failed scan clears it, so the screen does not go on naming
    // the former desk.
    global.naglowek = 'stary';
    await scan('BIURO-NIEZNANE', 0);
    expect(global).toMatchObject({ tekst: SCAN_ACCESS_CODE, naglowek: '', blad: '', blokujguzik: 0 });
  });

  it('checks a competitor in at the first scan only, marking it at every scan, and then wants a number', async () => {
    await store();
    await scan(TICKET, 1);
    expect(await rows()).toEqual([
      { idZawodnika: 120, numer: 0, idBiuro: 5, idZawodow: 7, nrOdprawy: 1, nazwaOdprawy: 'Pakiet startowy', idOpcje: 0 },
    ]);
    expect(await licznik()).toBe(1);
    expect(await mark(120)).toBe('t');
    expect(global).toMatchObject({ trybskanowania: 3, idZawodnikaodbior: 120, blad: '', nazwaodpr: 'Pakiet startowy', blokujguzik: 0 });
    // The header shows the counter as it stood before this check-in: 0 here although 1 is already
    // stored. The second scan below shows 1.
    expect(global.naglowek).toContain('wydano:</td><td>0<');

    // The mark is removed by hand, so finding it again proves that the second scan wrote it even
    // though it added no row.
    await conn.execute("UPDATE portal_zawodnicy SET odprawiony = '' WHERE idZawodnika = 120");
    await scan(TICKET, 1);
    expect(await rows()).toHaveLength(1);
    expect(await licznik()).toBe(1);
    expect(await mark(120)).toBe('t');
    expect(global.naglowek).toContain('wydano:</td><td>1<');
  });

  it('counts the rows at the desk the access code names now, also when its desk changed since the last scan', async () => {
    await store();
    await scan(TICKET, 1);
    // The same access code now names another desk, where competitor 120 has no row yet.
    await conn.execute('DELETE FROM portal_biuro');
    await db.insert_portal_biuro(desk({ idBiuro: 6 }));
    await scan(TICKET, 1);
    // The second scan adds a row because competitor 120 has none at desk 6; the third finds that
    // row and adds nothing. A desk id remembered from the first scan would have left the list at 5
    // alone.
    expect((await rows()).map((r) => r.idBiuro)).toEqual([5, 6]);
    await scan(TICKET, 1);
    expect((await rows()).map((r) => r.idBiuro)).toEqual([5, 6]);
  });

  it('shows the card of a numbered competitor after the check-in, with the check-in on it', async () => {
    // Numbers below the event's first free number are the ones the portal gave out.
    await store({ event: { odNumeru: 1000 } });
    await scan('x|121|ABC|7', 1);
    // Competitor 121 holds 15, which is below 1000, so no number is due and the desk stays on
    // tickets. Competitor 120, without a number, would move it to mode 3.
    expect(global.trybskanowania).toBe(1);
    expect(global.tekst).toContain('Odprawiono: Pakiet startowy');
    expect(global.tekst).toContain('Nowak id121');
  });

  // With `czyOdpNum` empty there is no row, no count and no mark, yet the desk still moves on to
  // asking for a number.
  it('only shows the card at a desk that does not check in', async () => {
    await store({ desk: { czyOdpNum: '' } });
    await scan(TICKET, 1);
    expect(await rows()).toEqual([]);
    expect(await licznik()).toBe(0);
    expect(await mark(120)).toBe('');
    expect(global).toMatchObject({ trybskanowania: 3, blokujguzik: 0 });
    expect(global.tekst).toContain('Kowalski id120');
  });

  it.each([
    ['three fields', 'x|120|ABC'],
    ['field 3 equal to 0', 'x|120|ABC|0'],
    ['an empty code', 'x|120||7'],
    ['competitor id 0', 'x|0|ABC|7'],
    ['a competitor missing from the local copy', 'x|999|ABC|7'],
  ])('refuses a ticket with %s', async (_, text) => {
    await store();
    // Stands for the competitor of an earlier scan. It must be back at 0 after the refusal, or the
    // next number could go to the wrong person.
    global.idZawodnikaodbior = 55;
    await scan(text, 1);
    expect(global).toMatchObject({ tekst: SCAN_VALID_TICKET, blad: '', trybskanowania: 1, idZawodnikaodbior: 0, blokujguzik: 0 });
    expect(await rows()).toEqual([]);
    expect(await licznik()).toBe(0);
  });

  // The competitor is found locally, so unlike the refusals above this one also explains itself in
  // `blad`.
  it('refuses a competitor of another event', async () => {
    await store();
    await scan('x|130|ABC|7', 1);
    expect(global).toMatchObject({ tekst: SCAN_VALID_TICKET, blad: TICKET_OF_ANOTHER_EVENT, idZawodnikaodbior: 0, blokujguzik: 0 });
    expect(await rows()).toEqual([]);
  });

  it('knows the event by the competitor alone: field 3 may be anything but 0', async () => {
    await store();
    await scan('x|120|ABC|90210', 1);
    expect(await rows()).toMatchObject([{ idZawodnika: 120, numer: 0 }]);
    expect(global.blad).toBe('');
  });

  // `parseTicket` throws on "12a"; the scan turns that into the same request as for any other
  // refused ticket. The old card is planted to show that it does not stay on the screen.
  it('asks for a valid ticket at once, without the watchdog, when a field is no number', async () => {
    await store();
    global.tekst = 'karta poprzedniego zawodnika';
    await scan('x|12a|ABC|7', 1);
    expect(global).toMatchObject({ tekst: SCAN_VALID_TICKET, trybskanowania: 1, blokujguzik: 0 });
    expect(await rows()).toEqual([]);
  });

  it('checks in, counts and shows the card even when the card cannot read a stored value', async () => {
    // Neither this date nor the birth date below has the year-first form of the other records. The
    // card shows the birth date as stored, and the check-in must not be lost over it.
    await store({ event: { data: '12.06.2027' } });
    await conn.execute("UPDATE portal_zawodnicy SET dataUr = '31.12.1990' WHERE idZawodnika = 120");
    await scan(TICKET, 1);
    expect(await rows()).toMatchObject([{ idZawodnika: 120, numer: 0 }]);
    expect(await licznik()).toBe(1);
    expect(global.tekst).toContain('31.12.1990');
    expect(global).toMatchObject({ trybskanowania: 3, blokujguzik: 0 });
  });

  it('says that a check-in was not stored, and leaves the counter', async () => {
    await store();
    // Read as before, refused on writing.
    await conn.execute('ALTER TABLE odprawy RENAME TO odprawy_stored');
    await conn.execute('CREATE VIEW odprawy AS SELECT * FROM odprawy_stored');
    // The view still answers the look-up for an earlier check-in, so the failure comes at the
    // insert. The counter stays at 0, since it may only follow a stored row, and mode 1 lets the
    // same ticket be scanned again.
    await scan(TICKET, 1);
    expect(await conn.select('SELECT * FROM odprawy_stored')).toEqual([]);
    expect(await licznik()).toBe(0);
    expect(global).toMatchObject({ blad: CHECK_IN_NOT_STORED, trybskanowania: 1, blokujguzik: 0 });
  });

  it('says so, and frees the button, when the local database fails', async () => {
    await store();
    // The same trick on the competitors: 120 can still be read, but its mark cannot be written.
    await conn.execute('ALTER TABLE portal_zawodnicy RENAME TO zawodnicy_stored');
    await conn.execute('CREATE VIEW portal_zawodnicy AS SELECT * FROM zawodnicy_stored');
    await scan(TICKET, 1);
    expect(global).toMatchObject({ blad: LOCAL_DATA_FAILED, tekst: SCAN_VALID_TICKET, trybskanowania: 1, blokujguzik: 0 });
  });

  it('starts the stamps and counters anew when a stored desk of another event is scanned', async () => {
    await store();
    // The desk stands at event 3 and the scanned desk belongs to event 7. The counter goes from 9
    // to 3, the competitors `store` put in, including 130 of another event.
    Object.assign(global, { idZawodow: 3, ilesynchrozawodnikow: 9, czasaktidZawodnika: '2024-05-01 10:00:00', czasaktoplaty: '2024-05-01 10:00:00' });
    await scan('DESK-5', 0);
    expect(global).toMatchObject({ idZawodow: 7, czasaktidZawodnika: NEVER, czasaktoplaty: NEVER, ilesynchrozawodnikow: 3 });
  });

  it('keeps the stored stamps at start-up, which finds the stored desk', async () => {
    await store();
    // Here too the event changes, from 0 to 7, but `rozruch` 1 marks the start-up, where the
    // stamps must survive. No scanner is set: the code already in `global` is used.
    Object.assign(global, { idZawodow: 0, rozruch: 1, czasaktidZawodnika: '2024-05-01 10:00:00' });
    global.trybskanowania = 0;
    await _skanuj();
    expect(global).toMatchObject({ idZawodow: 7, czasaktidZawodnika: '2024-05-01 10:00:00' });
  });

  // The desk itself is found and only its event row is absent, which gets its own message instead
  // of a request for another code.
  it('says so when the desk\'s event is not stored yet', async () => {
    await store({ event: null });
    await scan(TICKET, 1);
    expect(global).toMatchObject({ tekst: NO_EVENT_STORED, blokujguzik: 0 });
  });

  it('checks in the competitor chosen in the search like a scanned ticket', async () => {
    await store();
    // Mode 5 takes the competitor from `global.idZawodnika` and needs no camera, so `_skanuj` is
    // called directly. From there on the result equals that of a scanned ticket.
    global.idZawodnika = 120;
    global.trybskanowania = 5;
    global.blokujguzik = 1;
    await _skanuj();
    expect(await rows()).toMatchObject([{ idZawodnika: 120, numer: 0, idBiuro: 5 }]);
    expect(await licznik()).toBe(1);
    expect(global).toMatchObject({ idZawodnikaodbior: 120, trybskanowania: 3, blokujguzik: 0 });
  });

  it('refuses a competitor of another event chosen in the search', async () => {
    await store();
    global.idZawodnika = 130;
    global.trybskanowania = 5;
    await _skanuj();
    // The mode falls back from 5 to 1, so the next scan is taken as a ticket and not as another
    // choice from the search.
    expect(global).toMatchObject({ blad: TICKET_OF_ANOTHER_EVENT, tekst: SCAN_VALID_TICKET, trybskanowania: 1 });
    expect(await rows()).toEqual([]);
  });

  describe('number assignment', () => {
    // Runs after the outer setup. The tests below thus start with one row of number 0, a counter
    // of 1 and competitor 120 waiting for a number.
    beforeEach(async () => {
      await store();
      await scan(TICKET, 1);
      expect(global.trybskanowania).toBe(3);
    });

    it('gives a free number with a row of its own, without counting it', async () => {
      await scan(`${RESULTS}16`);
      // The check-in's row keeps its 0 and the number comes in a second row. The counter counts
      // competitors checked in, not rows, so it stays at 1.
      expect((await rows()).map((r) => r.numer)).toEqual([0, 16]);
      expect(await licznik()).toBe(1);
      // `blad` carries the good news as well as the refusals; what tells them apart here is the
      // mode, 1 after success and 3 after a refusal.
      expect(global).toMatchObject({ blad: numberGivenMessage(16), trybskanowania: 1, blokujguzik: 0 });
      expect(global.blad).toBe('<font color="RED"><big><big><big>OK: NADANO NR:16 </big></big></big></font>');
      expect(global.tekst).toMatch(/numer:.*16/);
    });

    it('reads a number from a portal results address too', async () => {
      settings.hostportalu = 'http://127.0.0.1:5173';
      await scan('http://127.0.0.1:5173/zapisy/portal/results.php?zawody=7&numer=17');
      expect((await rows()).map((r) => r.numer)).toEqual([0, 17]);
    });

    // Number 15 is on competitor 121's own record, 20 only in a check-in row of 122, so both
    // places have to be searched. In the last case 21 is free, but 120 already holds 9 from a
    // check-in.
    it.each([
      ['0', async () => {}],
      ['held by a competitor of the event', async () => {}, 15],
      ['given at a check-in only', () => db.insert_odprawy(checkIn({ idZawodnika: 122, idZawodow: 7, numer: 20 })), 20],
      ['any number for a competitor numbered at a check-in', () => db.insert_odprawy(checkIn({ idZawodnika: 120, idZawodow: 7, numer: 9, nrOdprawy: 2 })), 21],
    ])('refuses the number %s', async (_, before, numer = 0) => {
      await before();
      // Counted after `before`, which in two of the cases adds a row itself.
      const written = (await rows()).length;
      await scan(`${RESULTS}${numer}`);
      expect(global).toMatchObject({ blad: NUMBER_REFUSED, trybskanowania: 3, blokujguzik: 0 });
      expect(await rows()).toHaveLength(written);
    });

    // Numbers are unique within an event: 22 is taken in event 8 and still free in event 7.
    it('takes a number held in another event', async () => {
      await db.insert_odprawy(checkIn({ idZawodnika: 300, idZawodow: 8, numer: 22 }));
      await scan(`${RESULTS}22`);
      expect(global.blad).toBe(numberGivenMessage(22));
    });

    it('shows the card again for a text that is no results address', async () => {
      // Emptied, so the card found afterwards must have been drawn by this scan.
      global.tekst = '';
      await scan('https://inny.example.pl/results?numer=16');
      expect(await rows()).toHaveLength(1);
      expect(global.tekst).toContain('Kowalski id120');
      expect(global.blokujguzik).toBe(0);
    });

    // The first two addresses yield no number at all. 100000 is one above the highest start
    // number, and the last value is 2^53 + 1, which a JavaScript number cannot hold exactly.
    it.each([
      ['no number', `${RESULTS.replace('numer=', 'nr=')}16`],
      ['a negative number', `${RESULTS}-5001`],
      ['a number of six digits', `${RESULTS}100000`],
      ['a number beyond any integer', `${RESULTS}9007199254740993`],
    ])('refuses a results address with %s at once', async (_, text) => {
      await scan(text);
      expect(global).toMatchObject({ blad: NUMBER_REFUSED, trybskanowania: 3, blokujguzik: 0 });
      expect(await rows()).toHaveLength(1);
    });

    it('gives the number of an address with more parameters', async () => {
      await scan(`${RESULTS}16&lang=pl`);
      expect((await rows()).map((r) => r.numer)).toEqual([0, 16]);
    });

    // The columns are the typed number, the message, the mode afterwards and the numbers then
    // stored. 16 is free, 15 belongs to competitor 121 and 100,000 is out of range; mode 6 reads
    // the number from `global.numer`.
    it.each([
      [16, numberGivenMessage(16), 1, [0, 16]],
      [15, NUMBER_REFUSED, 3, [0]],
      [100_000, NUMBER_REFUSED, 3, [0]],
    ])('judges a typed %i like a scanned one', async (numer, blad, mode, numbers) => {
      global.numer = numer;
      global.trybskanowania = 6;
      await _skanuj();
      expect(global).toMatchObject({ blad, trybskanowania: mode, blokujguzik: 0 });
      expect((await rows()).map((r) => r.numer)).toEqual(numbers);
    });

    it('gives no number to a competitor missing from the local copy', async () => {
      global.idZawodnikaodbior = 999;
      await scan(`${RESULTS}16`);
      expect(global).toMatchObject({ tekst: SCAN_VALID_TICKET, idZawodnikaodbior: 0, blokujguzik: 0 });
      // The one row left is the check-in of 120 from the setup, so nothing was written for 999.
      expect(await rows()).toHaveLength(1);
    });
  });
});
