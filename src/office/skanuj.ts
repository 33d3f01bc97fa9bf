// The desk's scan task: one input (a scanned code, a competitor chosen in the search, a typed
// number) filed under the current scan mode and judged by the portal, or offline by the
// local copy. The portal's reply decides what the desk shows and does next.
import { now } from '../app/clock';
import { global } from '../app/global';
import {
  RACE_OFFICE_API,
  isAnswered,
  sprawdzinternet,
  zapytajportal,
  type PortalMembers,
} from '../app/portal';
import { dateTimeText } from '../app/timestamp';
import {
  get_ilosc_odpr_zaw,
  get_odprawy_biura,
  get_portal_biuro,
  insert_odprawy,
} from '../db/db';
import { checkInAtDesk } from '../db/local';
import type { portal_biuro } from '../db/registration';
import { NetworkError } from '../platform/http';
import { isAndroid } from '../platform/platform';
import { preferences } from '../platform/preferences';
import { EXPLICIT_SCANNER_OPTIONS, ScannerError, scanCode } from '../platform/scanner';
import { TONE_ERROR_ANDROID, TONE_ERROR_OTHER, playTone } from '../platform/tones';
import { certificateScan } from './covid';
import { refreshDesk, scrollDeskToTop } from './deskView';
import { offlineCheckIn } from './offline';
import { changeEvent } from './eventChange';
import { synchronizujbiuro } from './synchro';

const TAG = '[skanuj]';

/** The error beep: a tone id on Android, a system sound elsewhere. */
export const ERROR_TONE = { android: TONE_ERROR_ANDROID, other: TONE_ERROR_OTHER } as const;

export const errorTone = (): number => (isAndroid() ? ERROR_TONE.android : ERROR_TONE.other);

export const SKANUJ_TIMEOUT_MS = 10_000;
/** A probe after a camera scan fails at this many whole seconds. */
export const SCAN_PROBE_LIMIT_S = 7;

export const NETWORK_FAILURE_MESSAGE =
  '<font color="RED"><big><big>BŁĄD: Problem  z internetem. Powtórz !</big></big></font>';
export const NETWORK_PROBLEM = 'Problem  z internetem. Powtórz';
export const CONNECTING_MESSAGE =
  '<font color="BLUE">Trwa łączenie z serwerem, proszę czekać (za kilka sekund wrócimy) ...</font>';
/** What a check-in without ticket leaves as the ticket code. */
export const WITHOUT_TICKET = 'bezbiletu';
/** The desk's prompt in place of a card. */
export const SCAN_TICKET = 'Wskanuj bilet';
export const CAMERA_REFUSED_MESSAGE =
  '<font color="RED"><big>BŁĄD: Aplikacja nie ma dostępu do aparatu.</big></font><br>' +
  'Zezwól jej na używanie aparatu w ustawieniach telefonu (Ustawienia → Aplikacje → uprawnienia: Aparat) ' +
  'albo w ustawieniach strony w przeglądarce i skanuj ponownie.';

// Runs without camera come from these modes: a run that recorded nothing goes back there, or
// the scan button would stay in a mode that never opens the camera.
const MODE_BEFORE: Readonly<Partial<Record<number, number>>> = { 5: 1, 6: 3 };

/**
 * A run in `mode` ended without the portal's verdict. The desk goes back to the mode it came
 * from, and a competitor's card from an earlier scan must not stand under the error as if it
 * were this scan's; in mode 3 the card stays, since that competitor still waits for a number.
 */
export function nothingRecorded(mode: number): void {
  const before = MODE_BEFORE[mode];
  if (before !== undefined && global.trybskanowania === mode) global.trybskanowania = before;
  if (mode === 1 || mode === 5) {
    global.tekst = SCAN_TICKET;
    global.idZawodnikaodbior = 0;
  }
}

// The watchdog leaves the lock alone while the camera is open: scanning takes as long as the
// operator needs, and a second run must not start beside it.
let isCameraOpen = false;

/** Whether a run is reading a code with the camera now. */
export const isReadingCode = (): boolean => isCameraOpen;

/** The network-failure step: offline from now on, the red message, the lock released, the error beep. */
export function networkFailure(): void {
  global.jestinternet = 0;
  refreshDesk(() => {
    global.blad = NETWORK_FAILURE_MESSAGE;
    global.blokujguzik = 0;
  });
  playTone(errorTone());
}

/** Whether `text` occurs in the portal's message after its first character, which is markup. */
export const messageHolds = (message: string, text: string) => message.indexOf(text, 1) >= 1;

/** The part of the "skanuj" reply that the desk reads, checked and converted. */
export interface SkanujReply {
  blad: string;
  tekst: string;
  naglowek: string;
  covid: number;
  trybskanowania: number;
  czyedycja: string;
  idZawodnika: number;
  idZawodow: number;
  /** Only read with "OK: NUMER NADANO". */
  numer: number | null;
  /** Only read with mode 3 and "NUMER ZAJ". */
  idZawodnikanr: number | null;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

function textMember(r: Record<string, unknown>, name: string): string {
  const value = r[name];
  if (typeof value !== 'string') throw new Error(`skanuj reply: "${name}" is not text`);
  return value;
}

function decimalMember(r: Record<string, unknown>, name: string): number {
  const text = textMember(r, name);
  const value = Number(text.trim());
  if (!DECIMAL.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`skanuj reply: "${name}" is not a decimal integer: ${JSON.stringify(text.slice(0, 40))}`);
  }
  return value + 0;
}

/**
 * The first object of a decoded "skanuj" reply. Throws before anything is changed when a
 * member the desk reads is missing or of the wrong kind.
 */
export function readSkanujReply(decoded: unknown): SkanujReply {
  const r: unknown = Array.isArray(decoded) ? decoded[0] : undefined;
  if (typeof r !== 'object' || r === null || Array.isArray(r)) {
    throw new Error('skanuj reply: not an array whose first element is an object');
  }
  const o = r as Record<string, unknown>;
  const blad = textMember(o, 'blad');
  textMember(o, 'tost');
  const trybskanowania = o.trybskanowania;
  if (typeof trybskanowania !== 'number' || !Number.isSafeInteger(trybskanowania)) {
    throw new Error('skanuj reply: "trybskanowania" is not a JSON integer');
  }
  return {
    blad,
    tekst: textMember(o, 'tekst'),
    naglowek: textMember(o, 'naglowek'),
    covid: decimalMember(o, 'covid'),
    trybskanowania,
    czyedycja: textMember(o, 'czyedycja'),
    idZawodnika: decimalMember(o, 'idZawodnika'),
    idZawodow: decimalMember(o, 'idZawodow'),
    numer: messageHolds(blad, 'OK: NUMER NADANO') ? decimalMember(o, 'numer') : null,
    idZawodnikanr: trybskanowania === 3 && messageHolds(blad, 'NUMER ZAJ') ? decimalMember(o, 'idZawodnikanr') : null,
  };
}

const isCameraRefused = (e: unknown) => e instanceof ScannerError && e.code === 'PERMISSION_NOT_GRANTED';

/** The scanner as the `skaner` setting calls it; an error it does not forgive ends the run. */
async function readCode(): Promise<string> {
  if (global.skaner === 0) {
    try {
      return await scanCode(EXPLICIT_SCANNER_OPTIONS);
    } catch (e) {
      // Without a word the operator would only see the watchdog's message 12 s later.
      if (isCameraRefused(e)) {
        refreshDesk(() => {
          global.blad = CAMERA_REFUSED_MESSAGE;
          global.blokujguzik = 0;
        });
      }
      throw e;
    }
  }
  try {
    return await scanCode();
  } catch (e) {
    if (!isCameraRefused(e)) throw e;
    refreshDesk();
    return '';
  }
}

async function readCodeWithCamera(): Promise<string> {
  isCameraOpen = true;
  try {
    return await readCode();
  } finally {
    isCameraOpen = false;
    global.czasblokujguzik = dateTimeText(now());
  }
}

/** Files a scanned text in the code slot of the mode; modes without a slot keep nothing. */
function fileScannedText(mode: number, text: string): void {
  if (mode === 0) {
    // A cancelled scan must not unbind the desk.
    if (text !== '') global.qrkoddostepu = text;
  } else if (mode === 1) global.qrkodbiletu = text;
  else if (mode === 3) global.qrkodnumeru = text;
}

function requestMembers(mode: number): PortalMembers {
  return [
    ['akcja', 'skanuj'],
    ['qrkoddostepu', global.qrkoddostepu],
    ['qrkodbiletu', global.qrkodbiletu],
    ['qrkodnumeru', global.qrkodnumeru],
    ['qrkodcovid', global.qrkodcovid],
    ['trybskanowania', String(mode)],
    ['idZawodnika', String(global.idZawodnika)],
    ['numer', String(global.numer)],
  ];
}

const backgroundWork = new Set<Promise<void>>();

function background(tag: string, task: Promise<unknown>): void {
  const done = task.then(
    () => undefined,
    (e: unknown) => console.warn(TAG, `${tag} failed:`, e instanceof Error ? e.message : String(e)),
  );
  backgroundWork.add(done);
  void done.finally(() => backgroundWork.delete(done));
}

/** Resolves once the writes that scan runs started without waiting have all ended. */
export async function backgroundWritesEnded(): Promise<void> {
  while (backgroundWork.size > 0) await Promise.all([...backgroundWork]);
}

async function storeNumberedCheckIn(desk: portal_biuro, idZawodnika: number, numer: number): Promise<void> {
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  try {
    await insert_odprawy(checkInAtDesk(desk, idZawodnika, numer));
  } catch (e) {
    // The portal holds the number; only the local copy misses it.
    console.warn(TAG, 'numbered check-in not stored:', e instanceof Error ? e.message : String(e));
  }
  global.ileodpnr = await get_ilosc_odpr_zaw();
}

/** The row of a first check-in at this desk, whose write the run does not wait for. */
async function startCheckIn(desk: portal_biuro, idZawodnika: number): Promise<void> {
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  if ((await get_odprawy_biura(idZawodnika, desk.idBiuro ?? 0)) === 0) {
    background('check-in row', insert_odprawy(checkInAtDesk(desk, idZawodnika, 0)));
  }
}

/**
 * Right after the binding the desk's own row may still be on its way. The portal has taken the
 * check-in, so the row is written once the desks have arrived: an offline scan of the same
 * ticket later must see it, or it would check the competitor in a second time.
 */
async function storeWhenDeskArrives(code: string, store: (desk: portal_biuro) => Promise<void>): Promise<void> {
  await synchronizujbiuro();
  const desk = code === global.qrkoddostepu ? await get_portal_biuro(code) : null;
  if (desk) await store(desk);
}

/** The check-in row that a confirmed check-in or number leaves on the phone. */
async function recordCheckIn(mode: number, r: SkanujReply, shownBefore: number): Promise<void> {
  const code = global.qrkoddostepu;
  if (r.numer !== null) {
    const numer = r.numer;
    const desk = await get_portal_biuro(code);
    if (desk) await storeNumberedCheckIn(desk, shownBefore, numer);
    else background('numbered check-in row', storeWhenDeskArrives(code, (d) => storeNumberedCheckIn(d, shownBefore, numer)));
    return;
  }
  if (messageHolds(r.blad, 'BŁĄD') || r.tekst === '' || mode < 1) return;
  global.idZawodnikaedytor = r.idZawodnika;
  const idZawodnika = r.idZawodnika;
  const desk = await get_portal_biuro(code);
  if (desk) await startCheckIn(desk, idZawodnika);
  else background('check-in row', storeWhenDeskArrives(code, (d) => startCheckIn(d, idZawodnika)));
}

function storeBinding(r: SkanujReply): void {
  const qrkoddostepu = global.qrkoddostepu;
  background(
    'binding not stored',
    preferences().then((store) =>
      Promise.all([
        store.setString('qrkoddostepu', qrkoddostepu),
        store.setInt('covid', r.covid),
        store.setString('naglowek', r.naglowek),
      ]),
    ),
  );
}

/** Handles an answered reply step by step, in the order the desk relies on. */
async function handleReply(mode: number, r: SkanujReply): Promise<void> {
  await recordCheckIn(mode, r, global.idZawodnikaodbior);
  if (messageHolds(r.blad, 'BŁĄD')) playTone(errorTone());
  if (mode === 0) storeBinding(r);
  if (mode === 5) global.qrkodbiletu = WITHOUT_TICKET;
  if (mode !== 3 && mode !== 6) global.idZawodnikaedytor = r.idZawodnika;

  global.naglowek = r.naglowek;
  global.tekst = r.tekst;
  global.blad = r.blad;
  global.covid = r.covid;
  global.trybskanowania = r.trybskanowania;
  global.czyedycja = r.czyedycja;
  global.idZawodnikaodbior = r.idZawodnika;
  if (r.idZawodnikanr !== null && r.idZawodnikanr === r.idZawodnika) {
    // The competitor already holds the number scanned: nothing to assign.
    global.blad = '';
    global.trybskanowania = 1;
  }

  if (r.idZawodow !== global.idZawodow) await changeEvent(r.idZawodow);
  global.idZawodow = r.idZawodow;
  refreshDesk(() => {
    global.blokujguzik = 0;
  });
}

/** Posts "skanuj" and handles its reply; the lock stays taken when no usable reply came. */
async function askPortal(): Promise<void> {
  const mode = global.trybskanowania;
  if (global.jestinternet !== 1) {
    return refreshDesk(() => {
      nothingRecorded(mode);
      global.blad = NETWORK_PROBLEM;
      global.blokujguzik = 0;
    });
  }
  refreshDesk(() => {
    if (global.jestinternet === 1) global.blad = CONNECTING_MESSAGE;
  });
  // The watchdog counts from here, also for runs that did not take the lock.
  global.czasblokujguzik = dateTimeText(now());
  let reply: SkanujReply;
  try {
    const answer = await zapytajportal(RACE_OFFICE_API, requestMembers(mode), SKANUJ_TIMEOUT_MS);
    global.blad = NETWORK_PROBLEM;
    // A refusal is told at once whatever its body holds; an error page is often not JSON.
    if (!isAnswered(answer.status)) {
      return refreshDesk(() => {
        nothingRecorded(mode);
        global.blad = NETWORK_PROBLEM;
        global.blokujguzik = 0;
      });
    }
    reply = readSkanujReply(JSON.parse(answer.body));
  } catch (e) {
    if (e instanceof NetworkError) {
      nothingRecorded(mode);
      return networkFailure();
    }
    // The lock waits for the watchdog, which says so.
    refreshDesk(() => {
      nothingRecorded(mode);
      global.blad = NETWORK_PROBLEM;
    });
    throw e;
  }
  await handleReply(mode, reply);
}

/**
 * One scan run. Reads the camera unless the input is already there (modes 5 and 6, the
 * start-up run), probes the connection after a camera scan online, files the text by mode
 * and has it judged by the portal or, offline, by the local copy. Rejects when the run ends
 * with an error (scanner, time-out, a reply it cannot read); the lock then waits for the watchdog.
 */
export async function _skanuj(): Promise<void> {
  const usesCamera = !(global.trybskanowania === 5 || global.trybskanowania === 6 || global.rozruch !== 0);
  if (usesCamera) {
    const text = await readCodeWithCamera();
    if (global.offline === 0 && !(await sprawdzinternet(SCAN_PROBE_LIMIT_S))) networkFailure();
    // A certificate is judged by its own check, which ends the run.
    if (global.trybskanowania === 2) return certificateScan(text);
    fileScannedText(global.trybskanowania, text);
  }
  const isStartupRun = global.rozruch !== 0;
  global.rozruch = 0;
  if (global.offline !== 0) return offlineCheckIn(isStartupRun);
  return askPortal();
}

/** The scan button: does nothing while the lock is taken; otherwise takes it and starts a run. */
export function pressScanButton(): void {
  if (global.blokujguzik !== 0) return;
  global.blokujguzik = 1;
  global.czasblokujguzik = dateTimeText(now());
  scrollDeskToTop();
  _skanuj().catch((e: unknown) => console.warn(TAG, 'scan run ended:', e instanceof Error ? e.message : String(e)));
}
