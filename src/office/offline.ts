// The scan task's offline road: the input is judged against the local copy of the event
// instead of the portal. Check-ins made here stay on the phone.
import { global } from '../app/global';
import { hostAddress, settings } from '../app/settings';
import {
  czy_jest_portal_zawodnik_o_numerze,
  czy_jest_portal_zawodnik_odprawionynr,
  get_odprawy_biura,
  get_portal_biuro,
  get_portal_zawodnicy,
  get_portal_zawody,
  inc_portal_biuro,
  insert_odprawy,
  isNumberGivenAtCheckIn,
  updateodpr,
} from '../db/db';
import { checkInAtDesk } from '../db/local';
import type { portal_biuro, portal_zawodnicy, portal_zawody } from '../db/registration';
import { escapeHtml } from '../platform/html';
import { dajtekst } from './card';
import { refreshDesk } from './deskView';
import { changeEvent } from './eventChange';
import { withLocalEdits } from './editedCompetitor';
import { readAhead } from './readAhead';
import { inForeground } from '../db/timeSlices';

export const SCAN_ACCESS_CODE = 'Wskanuj kod dostępu';
export const SCAN_TICKET = 'Wskanuj kod QR z biletu';
export const SCAN_VALID_TICKET = 'Wskanuj prawidłowy kod z biletu';
export const NO_EVENT_STORED = 'Brak danych zawodów w telefonie. Poczekaj na synchronizację i wskanuj bilet ponownie.';
export const TICKET_OF_ANOTHER_EVENT = '<font color="RED">BŁĄD: Bilet z niewłaściwych zawodów</font>';
export const NUMBER_REFUSED = '<font color="RED"><big><big><big>NUMER ZAJĘTY LUB NIEWŁAŚCIWY</big></big></big></font>';
export const numberGivenMessage = (numer: number) =>
  `<font color="RED"><big><big><big>OK: NADANO NR:${numer} </big></big></big></font>`;
export const CHECK_IN_NOT_STORED =
  '<font color="RED"><big><big>BŁĄD: Odprawa NIE została zapisana w telefonie. Zeskanuj bilet ponownie.</big></big></font>';
export const LOCAL_DATA_FAILED =
  '<font color="RED"><big>BŁĄD: Nie udało się odczytać danych zapisanych w telefonie. Powtórz skanowanie.</big></font>';
/** The largest start number: five digits. */
export const MAX_START_NUMBER = 99_999;

const DECIMAL = /^\s*[+-]?\d+\s*$/;

function decimal(text: string, what: string): number {
  const value = Number(text.trim());
  if (!DECIMAL.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${what} is not a decimal integer: ${JSON.stringify(text)}`);
  }
  return value + 0;
}

/** What an offline desk reads from a ticket's "|"-separated fields. */
export interface TicketFields {
  /** Field 1. */
  idZawodnika: number;
  /** Field 2; must not be empty. */
  code: string;
  /** Field 3; must not be 0. What else it means is the portal's business. */
  number: number;
}

/**
 * The fields of a ticket text; null when it has fewer than four. Throws when field 1 or 3 is
 * not a decimal integer.
 */
export function parseTicket(text: string): TicketFields | null {
  const fields = text.split('|');
  if (fields.length < 4) return null;
  const number = decimal(fields[3], 'The ticket\'s field 3');
  const code = fields[2];
  const idZawodnika = decimal(fields[1], 'The ticket\'s competitor id');
  return { idZawodnika, code, number };
}

/** Whether the ticket's fields pass the offline desk's test. */
export const isValidTicket = (t: TicketFields) => t.number !== 0 && t.code !== '' && t.idZawodnika > 0;

/** The host (with its port) that a host setting names. */
function hostOf(setting: string): string | null {
  try {
    return new URL(hostAddress(setting, '/')).host.toLowerCase();
  } catch {
    return null;
  }
}

function asAddress(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether a scanned text is an address of a competitor's results: on the results site under
 * "/results", or on the portal under "/zapisy/portal/results". Read as an address, so the
 * hosts' names inside another site's address do not count.
 */
export function isResultsAddress(text: string): boolean {
  const url = asAddress(text);
  if (!url) return false;
  const host = url.host.toLowerCase();
  return (
    (host === hostOf(settings.hostwynikow) && url.pathname.startsWith('/results')) ||
    (host === hostOf(settings.hostportalu) && url.pathname.startsWith('/zapisy/portal/results'))
  );
}

/** The start number that a results address names in its "numer" parameter; null when it names none. */
export function numberFromResultsAddress(text: string): number | null {
  const value = asAddress(text)?.searchParams.get('numer');
  if (value == null || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/** Whether `numer` can be a start number at all. */
export const isStartNumber = (numer: number | null): numer is number =>
  numer !== null && Number.isSafeInteger(numer) && numer >= 1 && numer <= MAX_START_NUMBER;

/** The header that describes the desk and its event, with the desk's counter as read now. */
export function offlineHeader(desk: portal_biuro, event: portal_zawody | null): string {
  const v = (value: string | number | null | undefined) => escapeHtml(value == null ? '' : String(value));
  return (
    `<table><tr><td style="padding:2px">${v(desk.idBiuro)}, Stanowisko:</td><td>${v(desk.nazwa)}` +
    `</td></tr><tr><td>Wydawanie:</td><td>${v(desk.nazwaOdprawy)}` +
    `</td></tr><tr><td>wydano:</td><td>${v(desk.licznik)}` +
    `</td></tr><tr><td>zawody:</td><td><small><small>${v(event?.nazwa)}</small></small></td></tr></table>`
  );
}

const isCheckingInDesk = (desk: portal_biuro) => desk.czyOdpNum != null && desk.czyOdpNum !== '';

/** Ends the run with a text in place of the card, ready for the next ticket. */
function show(desk: portal_biuro, text: string, blad = ''): void {
  refreshDesk(() => {
    global.tekst = text;
    global.blad = blad;
    global.covid = 0;
    global.trybskanowania = 1;
    global.czyedycja = desk.czyedytowac ?? '';
    global.idZawodnikaodbior = 0;
    global.blokujguzik = 0;
  });
}

const releaseLock = () =>
  refreshDesk(() => {
    global.blokujguzik = 0;
  });

interface Scene {
  desk: portal_biuro;
  event: portal_zawody;
}

/** The card; the check-in has been written before, so a failing card costs no check-in. */
async function card({ desk, event }: Scene, competitor: portal_zawodnicy): Promise<void> {
  // "Edycja" edits the competitor of the card; the card shows the phone's own edits.
  global.idZawodnikaedytor = competitor.idZawodnika ?? 0;
  await dajtekst(event, desk, await withLocalEdits(competitor));
}

/**
 * Checks the competitor in at a desk that checks in: the mark at every scan, the row and the
 * counter at the first one here. Then the card, and mode 3 when the competitor still needs a
 * number. A row that could not be stored is said on the desk, and the counter stays.
 */
async function checkIn(scene: Scene, competitor: portal_zawodnicy, rowsAhead: number | null = null): Promise<void> {
  const { desk } = scene;
  const id = global.idZawodnikaodbior;
  let isStored = true;
  let stored: Promise<boolean> | null = null;
  let counted: Promise<void> | null = null;
  // The counter's rise goes with the row's write and commits with it, raised only when the
  // row is stored: one commit for both.
  const store = () => {
    const written = insert_odprawy(checkInAtDesk(desk, id, 0)).then(
      () => {
        console.log('[offline] dokladam odprawe insert');
        return true;
      },
      (e: unknown) => {
        console.warn('[offline] check-in row not stored:', e instanceof Error ? e.message : String(e));
        return false;
      },
    );
    counted = readAhead(inc_portal_biuro(desk.idBiuro ?? 0, id));
    return written;
  };
  let marked: Promise<void> | null = null;
  if (isCheckingInDesk(desk)) {
    marked = readAhead(updateodpr(id));
    global.nazwaodpr = desk.nazwaOdprawy ?? '';
    if (rowsAhead !== null) {
      // The rows at this desk were counted with the desk (the mark changes no check-in), so
      // the row's write goes with the mark, and the card's first reads with both.
      if (rowsAhead === 0) stored = store();
    } else {
      // Issued together; the mark is still written before the count is read.
      const rowsHere = readAhead(get_odprawy_biura(id, desk.idBiuro ?? 0));
      await marked;
      if ((await rowsHere) === 0) stored = store();
    }
  }
  // The card's reads and the number's follow the row's write in the queue, so they see it.
  const cardBuilt = readAhead(card(scene, competitor));
  const numbered = (competitor.numer ?? 0) >= 1 ? null : readAhead(czy_jest_portal_zawodnik_odprawionynr(id));
  if (marked) await marked;
  if (stored && !(await stored)) isStored = false;
  await cardBuilt;
  await counted;
  global.blad = '';
  global.covid = 0;
  const hasNumber = numbered === null || (await numbered) >= 1;
  if (!hasNumber) global.trybskanowania = 3;
  refreshDesk(() => {
    if (!isStored) {
      global.blad = CHECK_IN_NOT_STORED;
      global.trybskanowania = 1;
    }
    global.blokujguzik = 0;
  });
}

/** Only the competitor's own record tells its event: a ticket's fields may mean anything else. */
const isOfAnotherEvent = (desk: portal_biuro, competitor: portal_zawodnicy) =>
  (desk.idZawodow ?? 0) > 0 && competitor.idZawodow !== desk.idZawodow;

/** The scanned ticket's fields; null when the text is no valid ticket of the portal. */
function scannedTicket(): TicketFields | null {
  try {
    const ticket = parseTicket(global.qrkodbiletu);
    return ticket && isValidTicket(ticket) ? ticket : null;
  } catch {
    // Not a ticket of the portal: the operator gets the prompt at once, not the watchdog.
    return null;
  }
}

async function ticketCheckIn(
  scene: Scene,
  ticket: TicketFields | null,
  competitorRead: Promise<portal_zawodnicy | null> | null,
  rowsRead: Promise<number> | null,
): Promise<void> {
  const { desk } = scene;
  if (!ticket) return show(desk, SCAN_VALID_TICKET);
  global.idZawodnikaodbior = ticket.idZawodnika;
  const competitor = await (competitorRead ?? get_portal_zawodnicy(ticket.idZawodnika));
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  if (isOfAnotherEvent(desk, competitor)) return show(desk, SCAN_VALID_TICKET, TICKET_OF_ANOTHER_EVENT);
  await checkIn(scene, competitor, rowsRead ? await rowsRead : null);
}

/** A competitor chosen in the search without ticket is checked in as if its ticket was scanned. */
async function searchCheckIn(scene: Scene): Promise<void> {
  const { desk } = scene;
  global.idZawodnikaodbior = global.idZawodnika;
  const competitor = global.idZawodnika > 0 ? await get_portal_zawodnicy(global.idZawodnika) : null;
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  if (isOfAnotherEvent(desk, competitor)) return show(desk, SCAN_VALID_TICKET, TICKET_OF_ANOTHER_EVENT);
  await checkIn(scene, competitor);
}

/** Whether `numer` may go to the competitor: a start number, nobody's in the event, and the competitor has none yet. */
async function isNumberFree(numer: number | null, idZawodow: number, idZawodnika: number): Promise<boolean> {
  if (!isStartNumber(numer)) return false;
  if (await czy_jest_portal_zawodnik_o_numerze(numer, idZawodow)) return false;
  if (await isNumberGivenAtCheckIn(numer, idZawodow)) return false;
  return (await czy_jest_portal_zawodnik_odprawionynr(idZawodnika)) < 1;
}

/** Gives `numer` (read from a results address or typed) to the competitor of the card. */
async function giveNumber(scene: Scene, numer: number | null): Promise<void> {
  const { desk } = scene;
  const id = global.idZawodnikaodbior;
  if (!(await isNumberFree(numer, desk.idZawodow ?? 0, id)) || numer === null) {
    return refreshDesk(() => {
      global.blad = NUMBER_REFUSED;
      global.trybskanowania = 3;
      global.blokujguzik = 0;
    });
  }
  const competitor = await get_portal_zawodnicy(id);
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  await insert_odprawy(checkInAtDesk(desk, id, numer));
  await card(scene, competitor);
  refreshDesk(() => {
    global.blad = numberGivenMessage(numer);
    global.trybskanowania = 1;
    global.blokujguzik = 0;
  });
}

async function numberAssignment(scene: Scene): Promise<void> {
  const text = global.qrkodnumeru;
  if (!isResultsAddress(text)) {
    const competitor = await get_portal_zawodnicy(global.idZawodnikaodbior);
    if (!competitor) return show(scene.desk, SCAN_VALID_TICKET);
    return card(scene, competitor);
  }
  return giveNumber(scene, numberFromResultsAddress(text));
}

/**
 * Judges the filed input of a scan run against the local copy: finds the desk by the access
 * code, builds the header, and by mode checks a ticket in, assigns a start number or shows
 * the card. A failure of the local database is said on the desk and ends the run.
 */
export async function offlineCheckIn(isStartupRun = false): Promise<void> {
  const mode = global.trybskanowania;
  try {
    // The operator waits for this run: downloads being made ready hold back meanwhile.
    await inForeground(() => judge(mode, isStartupRun));
  } catch (e) {
    console.warn('[offline] scan not judged:', e instanceof Error ? e.message : String(e));
    refreshDesk(() => {
      global.blad = LOCAL_DATA_FAILED;
      if (mode === 6) global.trybskanowania = 3;
      else if (mode !== 3) global.trybskanowania = 1;
      if (mode === 1 || mode === 5) {
        global.tekst = SCAN_VALID_TICKET;
        global.idZawodnikaodbior = 0;
      }
      global.blokujguzik = 0;
    });
  }
}

/** The desk of the last offline run: whose rows a scan at the same access code counts ahead. */
let lastDesk: { qrcode: string; idBiuro: number } | null = null;

async function judge(mode: number, isStartupRun: boolean): Promise<void> {
  // Read together with the desk: the event the desk had so far, a ticket's competitor and its
  // rows at the desk of the last run, each used only when the desk turns out to match.
  const qrcode = global.qrkoddostepu;
  const eventBefore = global.idZawodow;
  const deskRead = get_portal_biuro(qrcode);
  const eventRead = readAhead(get_portal_zawody(eventBefore));
  const ticket = mode === 1 ? scannedTicket() : null;
  const competitorRead = ticket ? readAhead(get_portal_zawodnicy(ticket.idZawodnika)) : null;
  const guessedDesk = lastDesk?.qrcode === qrcode ? lastDesk.idBiuro : null;
  const rowsRead = ticket && guessedDesk !== null ? readAhead(get_odprawy_biura(ticket.idZawodnika, guessedDesk)) : null;
  const desk = await deskRead;
  lastDesk = desk ? { qrcode, idBiuro: desk.idBiuro ?? 0 } : null;
  if (!desk) {
    return refreshDesk(() => {
      global.tekst = SCAN_ACCESS_CODE;
      global.blad = '';
      global.naglowek = '';
      if (mode === 6) global.trybskanowania = 3;
      global.blokujguzik = 0;
    });
  }
  // Another event's stamps would keep the rows it changed earlier from ever coming. The start-up
  // run finds the stored desk, the one whose event the stored stamps were taken for.
  const idZawodow = desk.idZawodow ?? 0;
  if (idZawodow !== global.idZawodow && !(isStartupRun && global.idZawodow === 0)) await changeEvent(idZawodow);
  global.idZawodow = idZawodow;
  const event = idZawodow === eventBefore ? await eventRead : await get_portal_zawody(global.idZawodow);
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  global.naglowek = offlineHeader(desk, event);

  if (mode === 0) return show(desk, SCAN_TICKET);
  if (mode !== 1 && mode !== 3 && mode !== 5 && mode !== 6) return releaseLock();
  if (!event) return show(desk, NO_EVENT_STORED);
  const scene = { desk, event };
  if (mode === 1) return ticketCheckIn(scene, ticket, competitorRead, guessedDesk === (desk.idBiuro ?? 0) ? rowsRead : null);
  if (mode === 5) return searchCheckIn(scene);
  // A typed number is judged like a number read from a results address.
  if (mode === 6) return giveNumber(scene, global.numer);
  return numberAssignment(scene);
}
