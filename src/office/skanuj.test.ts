import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type Simulator } from '../../simulator/server';
import { skanujJudgements } from '../../simulator/skanuj';
import type { PortalRow } from '../../simulator/demo';
import { setTimeSource } from '../app/clock';
import { global, resetGlobalForTests } from '../app/global';
import { CERTIFICATE_CHECK, setProbeTransportForTests } from '../app/portal';
import { settings } from '../app/settings';
import { NEVER } from '../app/timestamp';
import type { Connection } from '../db/connection';
import * as db from '../db/db';
import { httpTransport } from '../platform/http';
import { setPlatformForTests } from '../platform/platform';
import { setPreferencesForTests, type PreferencesStore } from '../platform/preferences';
import { EXPLICIT_SCANNER_OPTIONS, ScannerError, setScannerForTests, type Scanner } from '../platform/scanner';
import { setTonesForTests } from '../platform/tones';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor, desk } from '../../test/records';
import { onDeskRefresh, setDeskScroller } from './deskView';
import { watchdogTick, NO_ANSWER_MESSAGE } from './deskStartup';
import {
  CAMERA_REFUSED_MESSAGE,
  CONNECTING_MESSAGE,
  NETWORK_FAILURE_MESSAGE,
  NETWORK_PROBLEM,
  SCAN_TICKET,
  SKANUJ_TIMEOUT_MS,
  WITHOUT_TICKET,
  _skanuj,
  backgroundWritesEnded,
  messageHolds,
  pressScanButton,
} from './skanuj';
import { startEventAndDesk, startFullGroup } from './synchro';

// The real downloads, watched so that a test can wait for the ones a reply started.
vi.mock('./synchro', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./synchro')>();
  return { ...actual, startEventAndDesk: vi.fn(actual.startEventAndDesk), startFullGroup: vi.fn(actual.startFullGroup) };
});

const savedSettings = { ...settings };
const restores: (() => void)[] = [];
const restoreLater = (restore: () => void) => restores.push(restore);

let sim: Simulator;
let conn: Connection;
let clock: number;
let tones: number[];
let stored: Map<string, string | number>;
let scanner: ReturnType<typeof vi.fn<Scanner>>;
let shown: { blad: string; blokujguzik: number }[];

const memoryPreferences = (): PreferencesStore => ({
  getInt: async (key) => (typeof stored.get(key) === 'number' ? (stored.get(key) as number) : null),
  getString: async (key) => (typeof stored.get(key) === 'string' ? (stored.get(key) as string) : null),
  setInt: async (key, value) => void stored.set(key, value),
  setString: async (key, value) => void stored.set(key, value),
});

/** The downloads that replies started, once they have all ended. */
async function downloadsEnded(): Promise<void> {
  const started = [...vi.mocked(startEventAndDesk).mock.results, ...vi.mocked(startFullGroup).mock.results];
  await Promise.all(started.map((r) => r.value));
}

beforeEach(async () => {
  resetGlobalForTests();
  conn = await freshDatabase();
  sim = await startSimulator({ competitors: 40 });
  settings.hostportalu = sim.url;
  settings.hosttestu = sim.url;
  clock = new Date(2025, 5, 14, 8, 0, 0).getTime();
  restoreLater(setTimeSource(() => clock));
  tones = [];
  restoreLater(setTonesForTests((id) => tones.push(id)));
  stored = new Map();
  restoreLater(setPreferencesForTests(memoryPreferences()));
  scanner = vi.fn<Scanner>(async () => '');
  restoreLater(setScannerForTests(scanner));
  shown = [];
  restoreLater(onDeskRefresh(() => shown.push({ blad: global.blad, blokujguzik: global.blokujguzik })));
  global.rozruch = 0;
  vi.mocked(startEventAndDesk).mockClear();
  vi.mocked(startFullGroup).mockClear();
});

afterEach(async () => {
  await downloadsEnded();
  await backgroundWritesEnded();
  while (restores.length > 0) restores.pop()!();
  Object.assign(settings, savedSettings);
  await sim.close();
});

const mainDesk = () => sim.data.main.tables.portal_biuro[0];
const competitors = () => sim.data.main.tables.portal_zawodnicy;
const ticketOf = (z: PortalRow) => sim.data.main.tickets.find((t) => t.idZawodnika === Number(z.idZawodnika))!.text;

/** A run as the scan button starts it, with the camera reading `text`. */
async function scan(text: string, mode = global.trybskanowania): Promise<void> {
  scanner.mockImplementation(async () => text);
  global.trybskanowania = mode;
  global.blokujguzik = 1;
  await _skanuj();
}

/** A run of an entry point without camera (search, typed number). */
async function run(mode: number): Promise<void> {
  global.trybskanowania = mode;
  global.blokujguzik = 1;
  await _skanuj();
}

/** The next "skanuj" gets exactly this first object, a complete reply unless told otherwise. */
function replyOnce(over: Record<string, unknown>, status = 200): void {
  const r = {
    blad: '<font>OK</font>',
    tekst: '<table>karta</table>',
    naglowek: '<table>stanowisko</table>',
    tost: '',
    covid: '0',
    trybskanowania: 1,
    czyedycja: '',
    idZawodnika: '121',
    idZawodnikanr: '0',
    idZawodow: '7',
    numer: '0',
    ...over,
  };
  sim.behave('skanuj', { raw: { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify([r]) }, times: 1 });
}

const rows = () => conn.select('SELECT idZawodnika, numer, idBiuro FROM odprawy ORDER BY idOdprawy');

describe('the request', () => {
  it('posts the eight members as text, in order, with the values of the moment', async () => {
    Object.assign(global, { qrkoddostepu: 'K<1>', qrkodnumeru: 'N', qrkodcovid: 'C', idZawodnika: 44, numer: 17 });
    await scan('VLM|1|Ż|2|1', 1);
    const [request] = sim.received.filter((r) => r.method === 'POST');
    expect(request.text).toBe(
      '{"akcja":"skanuj","qrkoddostepu":"K<1>","qrkodbiletu":"VLM|1|Ż|2|1","qrkodnumeru":"N","qrkodcovid":"C",' +
        '"trybskanowania":"1","idZawodnika":"44","numer":"17"}',
    );
    expect(shown.map((s) => s.blad)).toContain(CONNECTING_MESSAGE);
    expect(global.czasblokujguzik).toBe('2025-06-14 08:00:00.000');
  });

  it.each([
    [0, 'qrkoddostepu'],
    [1, 'qrkodbiletu'],
    [3, 'qrkodnumeru'],
  ] as const)('files a camera scan in mode %i under %s', async (mode, slot) => {
    await scan('KOD-7', mode);
    expect(global[slot]).toBe('KOD-7');
    expect(sim.posts('skanuj')[0][slot]).toBe('KOD-7');
  });

  it('keeps the stored access code when the scan is cancelled', async () => {
    global.qrkoddostepu = mainDesk().qrcode as string;
    await scan('', 0);
    expect(global.qrkoddostepu).toBe(mainDesk().qrcode);
    expect(sim.posts('skanuj')[0].qrkoddostepu).toBe(mainDesk().qrcode);
  });

  it('re-sends the stored access code at start-up without camera', async () => {
    global.rozruch = 1;
    global.qrkoddostepu = mainDesk().qrcode as string;
    await run(0);
    expect(scanner).not.toHaveBeenCalled();
    expect(global.rozruch).toBe(0);
    expect(skanujJudgements(sim)).toMatchObject([{ mode: 0, verdict: 'desk' }]);
  });

  it('calls the scanner with the explicit options under the other scanner setting', async () => {
    global.skaner = 0;
    await scan('x', 1);
    expect(scanner).toHaveBeenCalledWith(EXPLICIT_SCANNER_OPTIONS);
    global.skaner = 1;
    await scan('x', 1);
    expect(scanner).toHaveBeenLastCalledWith(undefined);
  });

  it('goes on with an empty text when the camera is refused', async () => {
    global.qrkodbiletu = 'stary bilet';
    scanner.mockRejectedValue(new ScannerError('PERMISSION_NOT_GRANTED'));
    global.trybskanowania = 1;
    await _skanuj();
    expect(sim.posts('skanuj')[0].qrkodbiletu).toBe('');
  });

  it.each([
    ['another scanner error', 1, 'CAMERA_UNAVAILABLE'],
    ['another scanner error under the other setting', 0, 'CAMERA_UNAVAILABLE'],
  ] as const)('ends the run on %s: nothing filed or sent, the lock kept', async (_, skaner, code) => {
    global.skaner = skaner;
    global.qrkodbiletu = 'stary bilet';
    scanner.mockRejectedValue(new ScannerError(code));
    global.trybskanowania = 1;
    global.blokujguzik = 1;
    await expect(_skanuj()).rejects.toThrow(ScannerError);
    expect(global).toMatchObject({ blokujguzik: 1, qrkodbiletu: 'stary bilet' });
    expect(sim.posts()).toEqual([]);
  });

  it('says how to allow the camera when it is refused under the other setting, and frees the button', async () => {
    global.skaner = 0;
    scanner.mockRejectedValue(new ScannerError('PERMISSION_NOT_GRANTED'));
    global.trybskanowania = 1;
    global.blokujguzik = 1;
    await expect(_skanuj()).rejects.toThrow(ScannerError);
    expect(global).toMatchObject({ blokujguzik: 0, blad: CAMERA_REFUSED_MESSAGE });
    expect(shown.at(-1)).toEqual({ blad: CAMERA_REFUSED_MESSAGE, blokujguzik: 0 });
    expect(sim.posts()).toEqual([]);
  });

  it('hands a certificate to its check, which frees the button when it ends', async () => {
    global.idZawodnikaodbior = 121;
    await scan('HC1:ABC', 2);
    expect(sim.posts('skanuj')).toEqual([]);
    expect(sim.received.filter((r) => r.path === CERTIFICATE_CHECK).map((r) => r.body)).toEqual([{ szukane: 'HC1:ABC', id: '121' }]);
    expect(global).toMatchObject({ blokujguzik: 0, rozruch: 0, qrkodcovid: 'HC1:ABC' });
  });
});

describe('the scan button', () => {
  it('takes the lock, scrolls to the top and starts a run it does not wait for', async () => {
    const scrolled = vi.fn();
    restoreLater(setDeskScroller(scrolled));
    let release!: (text: string) => void;
    scanner.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.trybskanowania = 1;
    pressScanButton();
    expect(global).toMatchObject({ blokujguzik: 1, czasblokujguzik: '2025-06-14 08:00:00.000' });
    expect(scrolled).toHaveBeenCalledOnce();
    expect(shown).toEqual([]);
    pressScanButton();
    expect(scanner).toHaveBeenCalledOnce();
    release('zły bilet');
    await vi.waitFor(() => expect(global.blokujguzik).toBe(0));
    expect(skanujJudgements(sim)).toMatchObject([{ verdict: 'badTicket' }]);
  });
});

describe('the watchdog', () => {
  it('waits while the camera is open and counts from the request', async () => {
    let read!: (text: string) => void;
    scanner.mockImplementation(() => new Promise((resolve) => (read = resolve)));
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.trybskanowania = 1;
    pressScanButton();
    clock += 13_000;
    watchdogTick();
    expect(global).toMatchObject({ blokujguzik: 1, blad: expect.not.stringContaining(NO_ANSWER_MESSAGE) });
    sim.behave('skanuj', { delayMs: 200, times: 1 });
    read('VLM|1|A|2|1');
    await vi.waitFor(() => expect(sim.posts('skanuj')).toHaveLength(1));
    clock += 11_000;
    watchdogTick();
    expect(global.blokujguzik).toBe(1);
    clock += 1_500;
    watchdogTick();
    expect(global).toMatchObject({ blokujguzik: 0, blad: NO_ANSWER_MESSAGE });
    // The late reply still lands; the run must end inside this test.
    await vi.waitFor(() => expect(global.blad).not.toBe(NO_ANSWER_MESSAGE));
  });
});

describe('the connection fails', () => {
  it('after a failed probe: red message and beep, lock released, then nothing posted', async () => {
    sim.behave('/', { drop: true, times: 1 });
    await scan(ticketOf(competitors()[0]), 1);
    expect(shown[0]).toEqual({ blad: NETWORK_FAILURE_MESSAGE, blokujguzik: 0 });
    expect(tones).toEqual([1111]);
    expect(global).toMatchObject({ jestinternet: 0, blad: NETWORK_PROBLEM, blokujguzik: 0 });
    expect(sim.posts()).toEqual([]);
  });

  it('after a probe that took 7 seconds, the Android beep', async () => {
    restoreLater(setPlatformForTests('android'));
    restoreLater(
      setProbeTransportForTests(async (request) => {
        await httpTransport().probe(request);
        clock += 7_000;
      }),
    );
    await scan('x', 1);
    expect(tones).toEqual([86]);
    expect(global.jestinternet).toBe(0);
    expect(sim.posts()).toEqual([]);
  });

  it('after a probe that took 6.9 seconds, posts', async () => {
    restoreLater(
      setProbeTransportForTests(async (request) => {
        await httpTransport().probe(request);
        clock += 6_999;
      }),
    );
    await scan('x', 1);
    expect(sim.posts('skanuj')).toHaveLength(1);
  });

  it.each([5, 6])('mode %i makes no probe of its own and sends nothing after a failed one', async (mode) => {
    global.jestinternet = 0;
    await run(mode);
    expect(global).toMatchObject({ blad: NETWORK_PROBLEM, blokujguzik: 0 });
    expect(sim.received).toEqual([]);
  });

  it('on a dropped request: the network-failure step', async () => {
    sim.behave('skanuj', { drop: true, times: 1 });
    await run(5);
    expect(global).toMatchObject({ jestinternet: 0, blad: NETWORK_FAILURE_MESSAGE, blokujguzik: 0 });
    expect(tones).toEqual([1111]);
  });

  it.each([
    ['a JSON body', () => replyOnce({}, 500)],
    ['an error text', () => sim.behave('skanuj', { status: 500, times: 1 })],
    ['an HTML page', () => sim.behave('skanuj', { raw: { status: 503, contentType: 'text/html', body: '<h1>Przerwa</h1>' }, times: 1 })],
  ])('on a refusal with %s: the network problem at once, lock released', async (_, fault) => {
    fault();
    global.blokujguzik = 1;
    await run(5);
    expect(global).toMatchObject({ blad: NETWORK_PROBLEM, blokujguzik: 0, tekst: expect.not.stringContaining('karta') });
  });

  it.each([
    ['a body that is not JSON', () => sim.behave('skanuj', { nonJson: true, times: 1 })],
    ['an id that is no number', () => replyOnce({ idZawodow: 'siedem' })],
    ['a missing member', () => replyOnce({ tost: undefined })],
    ['a mode sent as text', () => replyOnce({ trybskanowania: '1' })],
    ['an empty array', () => sim.behave('skanuj', { raw: { contentType: 'application/json', body: '[]' }, times: 1 })],
  ])('on %s: the run ends with an error, the lock waits for the watchdog', async (_, fault) => {
    fault();
    global.tekst = 'poprzednia karta';
    await expect(run(5)).rejects.toThrow();
    expect(global).toMatchObject({ blad: NETWORK_PROBLEM, blokujguzik: 1, tekst: SCAN_TICKET, trybskanowania: 1 });
    expect(await rows()).toEqual([]);
  });

  const faults = {
    'no internet': () => void (global.jestinternet = 0),
    'a dropped request': () => sim.behave('skanuj', { drop: true, times: 1 }),
    'a refusal': () => sim.behave('skanuj', { status: 500, times: 1 }),
    'a reply it cannot read': () => sim.behave('skanuj', { nonJson: true, times: 1 }),
  };

  it.each(
    Object.keys(faults).flatMap((fault) => [
      [6, fault, 3],
      [5, fault, 1],
    ]) as [number, keyof typeof faults, number][],
  )('after a run in mode %i that recorded nothing (%s) the desk is back in mode %i', async (mode, fault, before) => {
    faults[fault]();
    await run(mode).catch(() => {});
    expect(global.trybskanowania).toBe(before);
  });

  it.each([
    [1, SCAN_TICKET],
    [3, 'karta zawodnika bez numeru'],
  ])('after a failed scan in mode %i the desk shows %j', async (mode, tekst) => {
    global.tekst = 'karta zawodnika bez numeru';
    sim.behave('skanuj', { drop: true, times: 1 });
    await scan('VLM|1|A|2|1', mode);
    expect(global).toMatchObject({ tekst, blad: NETWORK_FAILURE_MESSAGE, trybskanowania: mode });
  });

  it('on no answer within 10 seconds: the run ends with an error and keeps the lock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      sim.behave('skanuj', { delayMs: 60_000, times: 1 });
      const running = run(5);
      const ended = expect(running).rejects.toThrow(/No answer within 10000 ms/);
      // vi.waitFor would move the faked clock; the request's arrival is awaited on real I/O turns.
      while (sim.posts('skanuj').length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(SKANUJ_TIMEOUT_MS - 1);
      expect(global.blad).toBe(CONNECTING_MESSAGE);
      await vi.advanceTimersByTimeAsync(1);
      await ended;
      expect(global).toMatchObject({ blad: NETWORK_PROBLEM, blokujguzik: 1 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the reply', () => {
  beforeEach(async () => {
    await db.insert_portal_biuro(desk({ idBiuro: 5, qrcode: 'DESK-5', idZawodow: 7 }));
    Object.assign(global, { qrkoddostepu: 'DESK-5', idZawodow: 7, idZawodnikaodbior: 120 });
  });

  it.each([
    // what, request mode, reply, check-in rows before, rows expected after (competitor, number)
    ['a number given: row for the competitor shown before', 3, { blad: '<b>OK: NUMER NADANO</b>', numer: '16' }, [[120, 0]], [[120, 0], [120, 16]]],
    ['a number given to a typed number', 6, { blad: '<b>OK: NUMER NADANO</b>', numer: '16' }, [], [[120, 16]]],
    ['a number given with the text at the first character', 3, { blad: 'OK: NUMER NADANO', numer: '16' }, [], [[121, 0]]],
    ['a number given to an access-code scan', 0, { blad: '<b>OK: NUMER NADANO</b>', numer: '16' }, [], [[120, 16]]],
    ['a confirmed check-in', 1, {}, [], [[121, 0]]],
    ['a check-in without ticket', 5, {}, [], [[121, 0]]],
    ['a check-in of a competitor with a row at this desk', 1, {}, [[121, 9]], [[121, 9]]],
    ['a check-in of a competitor with a row at another desk', 1, {}, [[121, 0, 6]], [[121, 0, 6], [121, 0]]],
    ['an error', 1, { blad: '<font>BŁĄD: bilet</font>' }, [], []],
    ['an error word at the first character', 1, { blad: 'BŁĄD: bilet' }, [], [[121, 0]]],
    ['an empty card', 1, { tekst: '' }, [], []],
    ['an access-code answer', 0, {}, [], []],
  ] as const)('%s', async (_, mode, reply, before, after) => {
    for (const [idZawodnika, numer, idBiuro = 5] of before) await db.insert_odprawy(checkIn({ idZawodnika, numer, idBiuro }));
    replyOnce(reply);
    await run(mode);
    expect((await rows()).map((r) => [r.idZawodnika, r.numer, ...(r.idBiuro === 5 ? [] : [r.idBiuro])])).toEqual(after);
  });

  it('counts the numbered check-ins of the event after a number is given', async () => {
    await db.insert_odprawy(checkIn({ idZawodnika: 119, numer: 3 }));
    replyOnce({ blad: '<b>OK: NUMER NADANO</b>', numer: '16' });
    await run(6);
    expect(global).toMatchObject({ ileodpnr: 2, nazwaodpr: 'Pakiet startowy' });
  });

  it('writes no row when the desk is not in the local copy, and handles the rest', async () => {
    global.qrkoddostepu = 'DESK-9';
    replyOnce({ blad: '<b>OK: NUMER NADANO</b>', numer: '16', trybskanowania: 1 });
    await run(6);
    expect(await rows()).toEqual([]);
    expect(global).toMatchObject({ trybskanowania: 1, blokujguzik: 0 });
  });

  it.each([
    ['<font>BŁĄD: zły bilet</font>', [1111]],
    ['BŁĄD: zły bilet', []],
    ['<font>OK</font>', []],
  ])('message %j beeps %j', async (blad, expected) => {
    replyOnce({ blad });
    await run(5);
    expect(tones).toEqual(expected);
  });

  it.each([
    ['<b>OK: NUMER NADANO</b>', 'OK: NUMER NADANO', true],
    ['OK: NUMER NADANO', 'OK: NUMER NADANO', false],
    ['<b>BŁĄD</b>', 'BŁĄD', true],
    ['BŁĄDBŁĄD', 'BŁĄD', true],
    ['<b>NUMER ZAJĘTY</b>', 'NUMER ZAJ', true],
  ])('%j holds %j: %s', (message, text, expected) => {
    expect(messageHolds(message, text)).toBe(expected);
  });

  it('copies the reply into the globals and releases the lock', async () => {
    replyOnce({ naglowek: 'N', tekst: 'T', blad: '<b>B</b>', covid: '1', trybskanowania: 3, czyedycja: 't', idZawodnika: '121' });
    await run(1);
    expect(global).toMatchObject({
      naglowek: 'N',
      tekst: 'T',
      blad: '<b>B</b>',
      covid: 1,
      trybskanowania: 3,
      czyedycja: 't',
      idZawodnikaodbior: 121,
      idZawodnikaedytor: 121,
      blokujguzik: 0,
    });
    expect(shown.at(-1)).toEqual({ blad: '<b>B</b>', blokujguzik: 0 });
  });

  it.each([
    [5, '', WITHOUT_TICKET, 121],
    [1, '', 'stary bilet', 121],
    [3, '', 'stary bilet', 50],
    [6, '', 'stary bilet', 50],
    // A confirmed check-in names the competitor to edit in every mode.
    [3, 'karta', 'stary bilet', 121],
    [6, 'karta', 'stary bilet', 121],
  ])('mode %i with the card %j leaves the ticket code %j and the editor on %i', async (mode, tekst, ticket, editor) => {
    Object.assign(global, { qrkodbiletu: 'stary bilet', idZawodnikaedytor: 50 });
    scanner.mockImplementation(async () => 'stary bilet');
    replyOnce({ tekst, idZawodnika: '121' });
    await run(mode);
    expect(global).toMatchObject({ qrkodbiletu: ticket, idZawodnikaedytor: editor });
  });

  it.each([
    ['the competitor holds the number', '<b>NUMER ZAJĘTY</b>', '121', 1, ''],
    ['another competitor holds it', '<b>NUMER ZAJĘTY</b>', '122', 3, '<b>NUMER ZAJĘTY</b>'],
    ['the words at the first character', 'NUMER ZAJĘTY', '121', 3, 'NUMER ZAJĘTY'],
  ])('a taken number when %s', async (_, blad, idZawodnikanr, mode, message) => {
    replyOnce({ blad, trybskanowania: 3, idZawodnika: '121', idZawodnikanr });
    await run(6);
    expect(global).toMatchObject({ trybskanowania: mode, blad: message });
  });

  it.each([
    ['an answer', '<b>OK</b>'],
    ['an error answer', '<font>BŁĄD: Nieznany kod</font>'],
  ])('an access-code scan stores the binding after %s', async (_, blad) => {
    replyOnce({ blad, covid: '1', naglowek: '<table>Pakiety</table>' });
    await scan('DESK-5', 0);
    await vi.waitFor(() => expect(stored.size).toBe(3));
    expect(Object.fromEntries(stored)).toEqual({ qrkoddostepu: 'DESK-5', covid: 1, naglowek: '<table>Pakiety</table>' });
  });

  it('stores nothing after another scan', async () => {
    replyOnce({});
    await run(5);
    await db.get_ilosc_portal_zawodnicy();
    expect(stored.size).toBe(0);
  });
});

describe('the event', () => {
  const bind = async () => {
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.rozruch = 1;
    await run(0);
    await downloadsEnded();
  };

  it('a new event resets the stamps and counters and starts the event and desk downloads', async () => {
    Object.assign(global, { czasaktidZawodnika: '2025-06-01 10:00:00', czasaktoplaty: '2025-06-01 10:00:00', ilesynchrozawodnikowzaw: 9 });
    await db.insert_odprawy(checkIn());
    await bind();
    expect(global).toMatchObject({ idZawodow: 4127, czasaktidZawodnika: NEVER, czasaktoplaty: NEVER, ilesynchrozawodnikowzaw: 0 });
    expect(sim.posts().map((p) => p.akcja)).toEqual(['skanuj', 'synchronizujzawody', 'synchronizujbiuro']);
    expect(sim.posts('synchronizujzawody')[0]).toMatchObject({ idZawodow: '4127', qrkoddostepu: mainDesk().qrcode });
    expect((await db.get_portal_biuro(mainDesk().qrcode as string))?.idZawodow).toBe(4127);
  });

  it('with full synchronisation it starts the other table downloads too, not the competitors', async () => {
    global.synchropelne = 1;
    await bind();
    // Each download probes first, so they reach the portal in any order.
    expect(vi.mocked(startFullGroup).mock.calls).toEqual([[true]]);
    expect(vi.mocked(startEventAndDesk).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(startFullGroup).mock.invocationCallOrder[0]);
    const akcje = sim.posts().map((p) => p.akcja);
    expect(new Set(akcje)).toEqual(
      new Set([
        'skanuj',
        'synchronizujzawody',
        'synchronizujbiuro',
        'synchronizujszakupy',
        'synchronizujsopcje',
        'synchronizujssklep',
        'synchronizujdlugi',
        'synchronizujoplaty',
        'synchronizujkatgen',
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `synchronizujkatdod${n}`),
      ]),
    );
    expect(akcje).toHaveLength(17);
  });

  it('counts the stored competitors of the new event', async () => {
    global.synchropelne = 0;
    await bind();
    sim.clear();
    vi.mocked(startEventAndDesk).mockClear();
    await db.insert_portal_zawody((await db.get_portal_zawody(4127))!);
    for (const [idZawodnika, idZawodow] of [[1, 4135], [2, 4135], [3, 4127]]) {
      await db.insert_portal_zawodnicyskr(competitor({ idZawodnika, idZawodow }));
    }
    await scan(sim.data.other.tables.portal_biuro[0].qrcode as string, 0);
    expect(global).toMatchObject({ idZawodow: 4135, ilesynchrozawodnikow: 3, ilesynchrozawodnikowzaw: 2 });
  });

  it('the same event starts nothing and keeps the stamps', async () => {
    await bind();
    sim.clear();
    global.czasaktidZawodnika = '2025-06-01 10:00:00';
    await scan(mainDesk().qrcode as string, 0);
    expect(sim.posts().map((p) => p.akcja)).toEqual(['skanuj']);
    expect(global.czasaktidZawodnika).toBe('2025-06-01 10:00:00');
  });

  it('a new event id 0 resets the stamps and counters and starts nothing', async () => {
    await bind();
    sim.clear();
    Object.assign(global, { czasaktszakupy: '2025-06-01 10:00:00', ilesynchrozawodnikow: 40 });
    await scan('NIEZNANY-KOD', 0);
    expect(global).toMatchObject({ idZawodow: 0, czasaktszakupy: NEVER, ilesynchrozawodnikow: 0, trybskanowania: 0 });
    expect(tones).toEqual([1111]);
    expect(sim.posts().map((p) => p.akcja)).toEqual(['skanuj']);
  });
});

describe('a desk at work', () => {
  it('checks a ticket in, gives the number scanned next, and refuses a taken one', async () => {
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.rozruch = 1;
    await run(0);
    await downloadsEnded();
    const [first, second] = competitors().filter((z) => z.numer === '0');
    const taken = competitors().find((z) => z.numer !== '0')!;

    await scan(ticketOf(first), 1);
    expect(global).toMatchObject({ trybskanowania: 3, idZawodnikaodbior: Number(first.idZawodnika), blokujguzik: 0 });
    expect(global.tekst).toContain('WSKANUJ NUMER');
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));

    await scan(`${sim.url}/results/2871?numer=${taken.numer}`, 3);
    expect(global).toMatchObject({ trybskanowania: 3, blad: expect.stringContaining('NUMER ZAJ') });
    expect(tones).toEqual([1111]);

    await scan(`${sim.url}/results/2871?numer=5000`, 3);
    expect(global).toMatchObject({ trybskanowania: 1, blad: expect.stringContaining('OK: NUMER NADANO') });
    expect(sim.data.main.tables.portal_zawodnicy.find((z) => z.idZawodnika === first.idZawodnika)?.numer).toBe('5000');

    await scan(ticketOf(second), 1);
    await scan(`${sim.url}/results/2871?numer=5000`, 3);
    expect(skanujJudgements(sim).at(-1)).toMatchObject({ verdict: 'numberTaken', idZawodnika: Number(second.idZawodnika), numer: 5000 });
    expect(global.trybskanowania).toBe(3);

    const idFirst = Number(first.idZawodnika);
    const idSecond = Number(second.idZawodnika);
    expect((await rows()).map((r) => [r.idZawodnika, r.numer])).toEqual([
      [idFirst, 0],
      [idFirst, 5000],
      [idSecond, 0],
    ]);
  });

  it('a check-in made online is seen offline, also when the desk arrived after it', async () => {
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.rozruch = 1;
    await run(0);
    await downloadsEnded();
    // The desk's row is still on its way when the first ticket is answered.
    await conn.execute('DELETE FROM portal_biuro');
    global.synchropelne = 1;
    const { synchronizujidZawodnika } = await import('./synchro');
    await synchronizujidZawodnika();
    const z = competitors().find((c) => c.numer !== '0')!;
    await scan(ticketOf(z), 1);
    await backgroundWritesEnded();
    expect((await rows()).map((r) => r.idZawodnika)).toEqual([Number(z.idZawodnika)]);
    const counted = (await db.get_portal_biuro(mainDesk().qrcode as string))?.licznik;

    global.offline = 1;
    await scan(ticketOf(z), 1);
    expect(await rows()).toHaveLength(1);
    expect((await db.get_portal_biuro(mainDesk().qrcode as string))?.licznik).toBe(counted);
    expect(global.tekst).toContain(String(z.nazwisko));
  });

  it('refuses an invalid ticket with the error beep and writes nothing', async () => {
    global.qrkoddostepu = mainDesk().qrcode as string;
    global.idZawodow = 4127;
    await scan('VLM|200001|ZLYKOD|4127|1', 1);
    expect(global.blad).toMatch(/^<font color="RED">BŁĄD: /);
    expect(tones).toEqual([1111]);
    expect(global.trybskanowania).toBe(1);
    expect(skanujJudgements(sim)).toMatchObject([{ mode: 1, verdict: 'badTicket' }]);
  });
});
