import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global, resetGlobalForTests, type GlobalState } from './global';
import { setTimeSource } from './clock';

/** Set at the first read to what "0000-00-00 00:00:00" parses to. */
const FAR_PAST = Symbol('the far past');
/** Set at the first read to the time of that read. */
const FIRST_READ = Symbol('the time of its first read');

const HINT =
  '<p style="text-align: center;"><span style="color: rgba(0, 0, 0, 0.95);">Skanuj kod dostępu do odprawy lub numer startowy do wyniku<br>Jeżeli nie skauje kodów zmień tryb na starszy telefon...</span></p>';

// Every variable with its value at process start; "none" is null.
const INITIAL: [keyof GlobalState, unknown][] = [
  // Login
  ['idPersonal', 0],
  ['token', ''],
  ['zawodnik', ''],
  ['zdjeciazgoda', ''],
  ['zgodabyla', 0],
  ['fork', 0],
  ['polski', true],
  // App frame and screens
  ['wersja', 2],
  ['globalcontext', null],
  ['adres', ''],
  // Connectivity
  ['jestinternet', 1],
  // Race office: desk binding, modes and settings
  ['idZawodow', 0],
  ['qrkoddostepu', ''],
  ['naglowek', 'Stanowisko...'],
  ['covid', 0],
  ['czyedycja', ''],
  ['nazwaodpr', ''],
  ['offline', 0],
  ['synchropelne', 0],
  ['skaner', 1],
  ['rozruch', 1],
  ['trybskanowania', 0],
  ['trybskanowaniaold', 0],
  // Race office: current competitor and scanned codes
  ['qrkodbiletu', ''],
  ['qrkodnumeru', ''],
  ['qrkodcovid', ''],
  ['waznedo', ''],
  ['idZawodnika', 0],
  ['idZawodnikaodbior', 0],
  ['idZawodnikaedytor', 0],
  ['zawodnikglobal', null],
  ['numer', 0],
  // Race office: screen texts, lock and banner
  ['blad', ''],
  ['tekst', HINT],
  ['blokujguzik', 0],
  ['czasblokujguzik', '0000-00-00 00:00:00'],
  ['trwasynchro', 0],
  ['pokazliste', 0],
  // Race office: synchronisation stamps and counters
  ['czasaktidZawodnika', '0000-00-00 00:00:00'],
  ['czasaktszakupy', '0000-00-00 00:00:00'],
  ['czasaktsdlugi', '0000-00-00 00:00:00'],
  ['czasaktoplaty', '0000-00-00 00:00:00'],
  ['czasostsynchrozawodnika', FAR_PAST],
  ['ilesynchrozawodnikow', 0],
  ['ilesynchrozawodnikowzaw', 0],
  ['ileodpnr', 0],
  // Timing
  ['listaczasow', null],
  ['synchronizujzawodnikow', false],
  ['czasostsynchrozawodnikazawody', FAR_PAST],
  ['licznikzawodnikow', 0],
  ['czassynchrozawodnikowzawodow', FIRST_READ],
  ['czasostsynchroczasy', FAR_PAST],
  ['blokujpusteczasy', true],
  ['pokazujsetup', 1],
  ['odswiezliste', false],
  ['rodzajpunktu', 0],
  ['nrwysedycja', 0],
  ['wysylkaedytowana', null],
  ['puszczajedycjewysylek', false],
  // Finish camera
  ['nrres', 0],
  ['cameras', null],
  ['jestemwaparacie', false],
  ['zdjeciaseryjne1', false],
  ['zdjeciaseryjne3', false],
  ['zdjeciaseryjne5', false],
  ['zdjeciaseryjne6', false],
  ['liczniktimera', 0],
  ['robiezdjecie', false],
  ['czasrobiezdjecie', FAR_PAST],
  ['moznaroboczdj', true],
  ['pokazuj', true],
  ['semaforzdjecie', 0],
  ['licznikpustych', 0],
  ['ostprocroznicy', 0],
  ['granica', 1],
  ['wysylamzdjecia', false],
  ['czaswysylamzdjecia', FAR_PAST],
  ['dowyslania', 0],
  ['wyslano', 0],
];

const plain = INITIAL.filter(([, v]) => v !== FAR_PAST && v !== FIRST_READ);
const farPastNames = INITIAL.filter(([, v]) => v === FAR_PAST).map(([name]) => name);

/** A date-time variable read as a plain value. */
const dateOf = (name: keyof GlobalState) => global[name] as unknown as Date;

describe('global state', () => {
  let restoreClock: () => void = () => {};
  afterEach(() => restoreClock());

  describe('at process start', () => {
    const started = new Date(2026, 4, 3, 8, 0, 0).getTime();
    let t = started;
    beforeEach(() => {
      t = started;
      restoreClock = setTimeSource(() => t);
      resetGlobalForTests();
    });

    it('holds exactly the 79 variables of the table, no more and no fewer', () => {
      expect(INITIAL).toHaveLength(79);
      expect(new Set(INITIAL.map(([name]) => name)).size).toBe(79);
      expect(Object.keys(global).sort()).toEqual(INITIAL.map(([name]) => name).sort());
    });

    // Object.is: an integer flag must not turn into a boolean or a text, nor the reverse.
    it.each(plain)('%s starts at %j', (name, value) => {
      expect(global[name]).toBe(value);
    });

    it.each(farPastNames)('%s reads as 30 November of year -1, 00:00 local time, and keeps it', (name) => {
      const first = dateOf(name);
      expect(first).toBeInstanceOf(Date);
      expect([first.getFullYear(), first.getMonth() + 1, first.getDate()]).toEqual([-1, 11, 30]);
      expect([first.getHours(), first.getMinutes(), first.getSeconds(), first.getMilliseconds()]).toEqual([0, 0, 0, 0]);
      // More than any throttle period (at most 1800 s) before every real time.
      expect(first.getTime()).toBeLessThan(new Date(1970, 0, 1).getTime() - 1800_000);
      t += 3600_000;
      expect(dateOf(name).getTime()).toBe(first.getTime());
    });

    it('czassynchrozawodnikowzawodow is the time of its first read, not of the start, then keeps it', () => {
      t = started + 90_000;
      expect(global.czassynchrozawodnikowzawodow.getTime()).toBe(started + 90_000);
      t += 60_000;
      expect(global.czassynchrozawodnikowzawodow.getTime()).toBe(started + 90_000);
    });
  });

  it('a lazily set variable can be assigned before its first read', () => {
    resetGlobalForTests();
    const d = new Date(2026, 0, 1);
    global.czasostsynchrozawodnika = d;
    expect(global.czasostsynchrozawodnika).toBe(d);
  });
});
