/*
 * Runs the competitor search and the actions on a picked result, with the database and `global`
 * real and the portal played by the test bed's simulator. Each test starts offline on a fresh
 * database, and the online group then switches `global.offline` to 0, which decides whether
 * `szukaj` reads local rows or posts to the portal. Outcomes are checked in three places: the
 * returned `kind`, the shared `zawodnicy` list and the fields of `global` that the desk reads
 * next. The last groups cover the hand-over to the desk or editor, the addresses opened in the
 * browser and the parsing of one result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deskTestBed } from '../../test/deskBed';
import { registerDeskActions } from '../../simulator/deskActions';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor } from '../../test/records';
import { global } from '../app/global';
import { RACE_OFFICE_API } from '../app/portal';
import * as db from '../db/db';
import { NETWORK_PROBLEM, SCAN_TICKET } from './skanuj';
import {
  SEARCH_TIMEOUT_MS,
  competitorPageAddress,
  edytuj,
  newParticipantAddress,
  nowyUczestnik,
  odpraw,
  searchText,
  szukaj,
  zawodnicy,
} from './search';
import { zawodnik } from './zawodnik';

const bed = deskTestBed();

beforeEach(async () => {
  await freshDatabase();
  // Only these three fields are set here. Event 7 is the one the seeded competitors belong to, and
  // nested `beforeEach` hooks run after this one, so they can override it.
  Object.assign(global, { idZawodow: 7, qrkoddostepu: 'DESK-5', offline: 1 });
});

describe('the search text', () => {
  // Outer spaces go and Polish letters are upper-cased too, while "_" and "%" pass through
  // unchanged, which the offline wildcard cases rely on.
  it.each([
    ['kowal', 'KOWAL'],
    ['żółć', 'ŻÓŁĆ'],
    ['Łęcki ', 'ŁĘCKI'],
    ['  n_w%k', 'N_W%K'],
    ['', ''],
  ])('%j is matched as %j', (typed, text) => {
    expect(searchText(typed)).toBe(text);
  });
});

describe('offline', () => {
  beforeEach(async () => {
    const surnames = ['Żółkiewski', 'ŻÓŁKIEWSKA', 'Nowak', 'Nowakowski', 'Łęcka', 'Kowalski', 'N_W%K'];
    // The index gives both id and number: surname 3, "Nowakowski", becomes competitor 203 with
    // number 3. The last surname contains the wildcard characters as ordinary text.
    for (const [i, nazwisko] of surnames.entries()) {
      await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 200 + i, idZawodow: 7, numer: i, nazwisko, imie: 'Ewa' }));
    }
    // A surname that would match "żółkiew" but sits in event 8, so a search that ignored the event
    // would list it twice.
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 300, idZawodow: 8, nazwisko: 'Żółkiewski' }));
  });

  const names = async (typed: string) => {
    const outcome = await szukaj(searchText(typed), '');
    // Throwing the kind makes a failed search show its reason instead of passing as an empty list
    // in the "nothing" case.
    if (outcome.kind !== 'found') throw new Error(outcome.kind);
    return outcome.results.map((z) => z.nazwisko);
  };

  // The expected order counts, because `toEqual` compares arrays by position: ŻÓŁKIEWSKA (201)
  // comes before Żółkiewski (200), so insertion order would fail. The text may match anywhere in
  // the surname: "n_wak" also finds Nowakowski, but not "N_W%K", which has no A before its K.
  it.each([
    ['a lower-case Polish surname, in any case stored', 'żółkiew', ['ŻÓŁKIEWSKA', 'Żółkiewski']],
    ['the middle of a surname', 'wak', ['Nowak', 'Nowakowski']],
    ['an ASCII surname in lower case', 'kowalski', ['Kowalski']],
    ['ł and ę', 'łęc', ['Łęcka']],
    ['"_" as any one letter', 'n_wak', ['Nowak', 'Nowakowski']],
    ['"%" as any letters', 'ż%ska', ['ŻÓŁKIEWSKA']],
    ['"_" and "%" in a Polish text', 'Ż_Ł%SKI', ['Żółkiewski']],
    ['nothing', 'xyz', []],
  ])('finds %s', async (_, typed, expected) => {
    expect(await names(typed)).toEqual(expected);
  });

  it('lists the whole event for an empty surname, ignores the first name, and sends nothing', async () => {
    const outcome = await szukaj('', 'ZUPEŁNIE INNE');
    // Eight rows are seeded and seven belong to event 7. If the kind is not "found", the
    // expression is `false`, which has no length, so the check fails.
    expect(outcome.kind === 'found' && outcome.results).toHaveLength(7);
    expect(bed.sim.received).toEqual([]);
  });

  it('lists the number of a numbered check-in, else the downloaded one', async () => {
    await db.insert_odprawy(checkIn({ idZawodnika: 202, idZawodow: 7, numer: 77 }));
    // A check-in row with number 0 gives no number, so 203 falls back to its downloaded 3, whereas
    // 202 shows 77 instead of its downloaded 2.
    await db.insert_odprawy(checkIn({ idZawodnika: 203, idZawodow: 7, numer: 0 }));
    await szukaj('NOWAK', '');
    expect(zawodnicy.map((z) => [z.idZawodnika, z.numer])).toEqual([
      ['202', '77'],
      ['203', '3'],
    ]);
    expect(zawodnicy[0]).toMatchObject({ imie: 'Ewa', dataur: '1980-05-01', miasto: 'Kraków', nazwazawodow: '', datazawodow: '' });
  });
});

describe('online', () => {
  beforeEach(() => {
    global.offline = 0;
    global.qrkoddostepu = String(bed.sim.data.main.tables.portal_biuro[0].qrcode);
  });

  it('posts the upper-cased texts and the access code, and lists the answer', async () => {
    const outcome = await szukaj(searchText('żółkiewski'), searchText('łukasz'));
    // The raw body is compared, so the order of the members is fixed as well as their values.
    expect(bed.sim.received.map((r) => r.text)).toEqual([
      `{"akcja":"szukaj","nazwisko":"ŻÓŁKIEWSKI","imie":"ŁUKASZ","qrkoddostepu":"${global.qrkoddostepu}"}`,
    ]);
    expect(outcome.kind).toBe('found');
    expect(zawodnicy.map((z) => z.idZawodnika)).toContain('200001');
    expect(zawodnicy[0]).toBeInstanceOf(zawodnik);
  });

  it.each([200, 201])('takes a %i answer', async (status) => {
    bed.sim.handle(RACE_OFFICE_API, 'szukaj', () => [{ idZawodnika: '5', nazwisko: 'A' }]);
    // The handler above replaces the simulator's own answer to "szukaj"; registering the desk
    // actions again is queued to put it back.
    bed.restore.push(() => registerDeskActions(bed.sim));
    bed.sim.behave('szukaj', { status });
    expect(await szukaj('A', '')).toEqual({ kind: 'found', results: [new zawodnik({ idZawodnika: '5', nazwisko: 'A' })] });
  });

  // Only the refused status leaves a message in `global.blad`; the unusable answers end as
  // "noAnswer" with it empty.
  it.each([
    ['status 500', { status: 500 }, 'refused', NETWORK_PROBLEM],
    ['a dropped connection', { drop: true }, 'noAnswer', ''],
    ['an answer that is not JSON', { nonJson: true }, 'noAnswer', ''],
    ['an object instead of a list', { raw: { contentType: 'application/json', body: '{"nazwisko":"A"}' } }, 'noAnswer', ''],
    ['a number where a text belongs', { raw: { contentType: 'application/json', body: '[{"numer":7}]' } }, 'noAnswer', ''],
  ])('after %s keeps the earlier results', async (_, behaviour, kind, blad) => {
    await szukaj('ŻÓŁ', '');
    const before = zawodnicy;
    bed.sim.behave('szukaj', behaviour);
    expect((await szukaj('NOWAK', '')).kind).toBe(kind);
    // `toBe` compares identity, so the very same list must survive; an equal copy or an emptied
    // list would fail.
    expect(zawodnicy).toBe(before);
    expect(global.blad).toBe(blad);
  });

  it(`gives up after ${SEARCH_TIMEOUT_MS} ms`, async () => {
    // Only the timeout functions are faked. `setImmediate` stays real, so the request can still
    // reach the simulator while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bed.sim.behave('szukaj', { delayMs: 60_000 });
      const outcome = szukaj('NOWAK', '');
      let isDone = false;
      void outcome.then(() => (isDone = true));
      // vi.waitFor would move the faked clock; the request's arrival is awaited on real I/O turns.
      while (bed.sim.posts('szukaj').length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short to prove the search is still pending, then the last
      // millisecond ends it. The 60-second answer has not come by then.
      await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS - 1);
      expect(isDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({ kind: 'noAnswer' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a pick hands to the desk', () => {
  const result = (idZawodnika: string) => new zawodnik({ idZawodnika, nazwisko: 'Nowak' });

  // Offline, the pick moves the mode from 3 to 1 and releases the button; online, both keep the
  // values set before the call.
  it.each([
    { offline: 1, after: { trybskanowania: 1, blokujguzik: 0 } },
    { offline: 0, after: { trybskanowania: 3, blokujguzik: 1 } },
  ])('"Odpraw" offline $offline', ({ offline, after }) => {
    Object.assign(global, { offline, trybskanowania: 3, blokujguzik: 1 });
    odpraw(result('205'));
    expect(global).toMatchObject({ idZawodnika: 205, idZawodnikaodbior: 205, ...after });
  });

  it('"Odpraw" on an id that is not a number changes nothing', () => {
    // The id must be parsed before either field is written, otherwise a bad pick would leave the
    // desk pointing at a half-chosen competitor.
    expect(() => odpraw(result('12a'))).toThrow();
    expect(global).toMatchObject({ idZawodnika: 0, idZawodnikaodbior: 0 });
  });

  // 205 has only a downloaded row, 206 also an edited one, and 207 and 0 have neither.
  it('"Edytuj" offline opens the editor with the edited copy, else the downloaded row, else nothing', async () => {
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 205, nazwisko: 'Pobrany' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 206, nazwisko: 'Pobrany' }));
    await db.update_portal_zawodnicy_new(competitor({ idZawodnika: 206, nazwisko: 'Poprawiony' }));
    const opened: (string | null)[] = [];
    for (const id of ['205', '206', '207', '0']) {
      // The surname is read inside the callback, which proves that `global.zawodnikglobal` is
      // filled before the editor opens.
      const isOpened = await edytuj(result(id), () => opened.push(global.zawodnikglobal?.nazwisko ?? null));
      // The editor's id is set even when no row is found and nothing opens.
      expect(global.idZawodnikaedytor).toBe(Number(id));
      expect(isOpened).toBe(id === '205' || id === '206');
    }
    expect(opened).toEqual(['Pobrany', 'Poprawiony']);
    expect(bed.sim.received).toEqual([]);
  });

  it('"Edytuj" online opens the portal\'s page with the values encoded and waits for a ticket', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    Object.assign(global, { offline: 0, qrkoddostepu: 'A&B=C D/É', idZawodnika: 5, idZawodnikaedytor: 5, tekst: 'karta', blad: 'x' });
    // Online the id is not parsed as a number: "205&x=1" is accepted and encoded to "205%26x%3D1",
    // so it cannot add a parameter of its own to the address.
    await edytuj(result('205&x=1'), () => {
      throw new Error('no local editor online');
    });
    expect(open).toHaveBeenCalledWith(
      `${bed.sim.url}/zapisy/portal/biurozaw/vmbiurobiuro.php?qrkoddostepu=A%26B%3DC%20D%2F%C3%89&idZawodnika=205%26x%3D1`,
      '_blank',
      'noopener,noreferrer',
    );
    expect(global).toMatchObject({ tekst: SCAN_TICKET, blad: '', idZawodnikaedytor: 0, idZawodnika: 0 });
  });

  // The parameter is sent even when nothing was typed, and `idZawodnika=0` stands in the address
  // in place of a competitor's id.
  it.each([
    ['', 'nowynumer='],
    ['123', 'nowynumer=123'],
    ['1&a', 'nowynumer=1%26a'],
  ])('"Wykonaj" with %j opens the new-participant page ending in %s', (typed, end) => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    global.qrkoddostepu = 'K 1';
    nowyUczestnik(typed);
    expect(open.mock.calls[0][0]).toBe(`${bed.sim.url}/zapisy/portal/biurozaw/vmbiurobiuro.php?qrkoddostepu=K%201&idZawodnika=0&${end}`);
    expect(newParticipantAddress(typed)).toBe(open.mock.calls[0][0]);
    expect(competitorPageAddress('9')).toBe(`${bed.sim.url}/zapisy/portal/biurozaw/vmbiurobiuro.php?qrkoddostepu=K%201&idZawodnika=9`);
  });
});

describe('a result', () => {
  it('takes each text member, a default for a missing or null one, and refuses another kind', () => {
    // A null or missing number becomes "0", but an empty text is a value and stays empty, as the
    // check on `numer` below shows.
    expect(zawodnik.fromJson({ idZawodnika: '5', numer: null, wplata: '' })).toEqual(
      new zawodnik({ idZawodnika: '5', numer: '0', nazwisko: '', imie: '', dataur: '', miasto: '', nazwazawodow: '', datazawodow: '', wplata: '' }),
    );
    expect(zawodnik.fromJson({}).idZawodnika).toBe('0');
    expect(zawodnik.fromJson({ numer: '' }).numer).toBe('');
    // The error must name the offending member; a numeric 5 is refused, not converted to "5".
    expect(() => zawodnik.fromJson({ idZawodnika: 5 })).toThrow(/idZawodnika/);
    expect(() => zawodnik.fromJson('x')).toThrow();
  });
});

// Runs after each test in the file, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());
