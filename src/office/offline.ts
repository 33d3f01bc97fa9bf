// The scan task's offline road: the input is judged against the local copy of the event
// instead of the portal. Check-ins made here stay on the phone.
import { global } from '../app/global';
import { settings } from '../app/settings';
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

export const SCAN_ACCESS_CODE = 'Wskanuj kod dostępu';
export const SCAN_TICKET = 'Wskanuj kod QR z biletu';
export const SCAN_VALID_TICKET = 'Wskanuj prawidłowy kod z biletu';
export const NO_EVENT_STORED = 'Brak danych zawodów w telefonie. Poczekaj na synchronizację i wskanuj bilet ponownie.';
export const TICKET_OF_ANOTHER_EVENT = '<font color="RED">BŁĄD: Bilet z niewłaściwych zawodów</font>';
export const NUMBER_REFUSED = '<font color="RED"><big><big><big>NUMER ZAJĘTY LUB NIEWŁAŚCIWY</big></big></big></font>';
export const numberGivenMessage = (numer: number) =>
  `<font color="RED"><big><big><big>OK: NADANO NR:${numer} </big></big></big></font>`;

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
  /** Field 3; must not be 0. In the portal's tickets it is the event's id. */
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

/** A host setting without its scheme and trailing slashes, as it appears inside an address. */
const hostPart = (host: string) => host.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');

/** Whether a scanned text is an address of a competitor's results, on the results site or the portal. */
export function isResultsAddress(text: string): boolean {
  return (
    text.includes(`${hostPart(settings.hostwynikow)}/results`) ||
    text.includes(`${hostPart(settings.hostportalu)}/zapisy/portal/results`)
  );
}

/** The start number that a results address names: the rest after its first "numer=". Throws when it is not a decimal integer. */
export function numberFromResultsAddress(text: string): number {
  const at = text.indexOf('numer=');
  if (at < 0) throw new Error('The results address has no "numer="');
  return decimal(text.slice(at + 'numer='.length), 'The results address\'s number');
}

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

/** Started and not waited for; a failure must not surface as an unhandled rejection. */
function background(tag: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => console.warn(`[offline] ${tag} failed:`, e instanceof Error ? e.message : String(e)));
}

interface Scene {
  desk: portal_biuro;
  event: portal_zawody;
}

/**
 * Checks the competitor in at a desk that checks in: the mark at every scan, the row and the
 * counter at the first one here. Then the card, or mode 3 when the competitor still needs a number.
 */
async function checkIn({ desk, event }: Scene, competitor: portal_zawodnicy): Promise<void> {
  const id = global.idZawodnikaodbior;
  if (isCheckingInDesk(desk)) {
    await updateodpr(id);
    global.nazwaodpr = desk.nazwaOdprawy ?? '';
    const row = checkInAtDesk(desk, id, 0);
    if ((await get_odprawy_biura(id, desk.idBiuro ?? 0)) === 0) {
      background('check-in row', insert_odprawy(row));
      background('desk counter', inc_portal_biuro(desk.idBiuro ?? 0));
    }
  }
  global.blad = '';
  global.covid = 0;
  if ((competitor.numer ?? 0) >= 1 || (await czy_jest_portal_zawodnik_odprawionynr(id)) >= 1) {
    global.trybskanowania = 1;
    await dajtekst(event, desk, competitor);
  } else {
    global.trybskanowania = 3;
  }
  releaseLock();
}

/** The competitor's ticket, or the competitor itself, belongs to another event than the desk's. */
const isOfAnotherEvent = (desk: portal_biuro, competitor: portal_zawodnicy, ticketEvent: number | null) =>
  (desk.idZawodow ?? 0) > 0 &&
  ((ticketEvent !== null && ticketEvent !== desk.idZawodow) || competitor.idZawodow !== desk.idZawodow);

async function ticketCheckIn(scene: Scene): Promise<void> {
  const { desk, event } = scene;
  const ticket = parseTicket(global.qrkodbiletu);
  if (!ticket) return show(desk, SCAN_VALID_TICKET);
  global.idZawodnikaodbior = ticket.idZawodnika;
  const competitor = await get_portal_zawodnicy(ticket.idZawodnika);
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  await dajtekst(event, desk, competitor);
  if (!isValidTicket(ticket)) return show(desk, SCAN_VALID_TICKET);
  if (isOfAnotherEvent(desk, competitor, ticket.number)) return show(desk, SCAN_VALID_TICKET, TICKET_OF_ANOTHER_EVENT);
  await checkIn(scene, competitor);
}

/** A competitor chosen in the search without ticket is checked in as if its ticket was scanned. */
async function searchCheckIn(scene: Scene): Promise<void> {
  const { desk, event } = scene;
  global.idZawodnikaodbior = global.idZawodnika;
  const competitor = global.idZawodnika > 0 ? await get_portal_zawodnicy(global.idZawodnika) : null;
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  await dajtekst(event, desk, competitor);
  if (isOfAnotherEvent(desk, competitor, null)) return show(desk, SCAN_VALID_TICKET, TICKET_OF_ANOTHER_EVENT);
  await checkIn(scene, competitor);
}

/** Whether `numer` may go to the competitor: not 0, nobody's in the event, and the competitor has none yet. */
async function isNumberFree(numer: number, idZawodow: number, idZawodnika: number): Promise<boolean> {
  if (numer === 0) return false;
  if (await czy_jest_portal_zawodnik_o_numerze(numer, idZawodow)) return false;
  if (await isNumberGivenAtCheckIn(numer, idZawodow)) return false;
  return (await czy_jest_portal_zawodnik_odprawionynr(idZawodnika)) < 1;
}

async function numberAssignment(scene: Scene): Promise<void> {
  const { desk, event } = scene;
  const id = global.idZawodnikaodbior;
  const text = global.qrkodnumeru;
  if (!isResultsAddress(text)) {
    const competitor = await get_portal_zawodnicy(id);
    if (!competitor) return show(desk, SCAN_VALID_TICKET);
    return dajtekst(event, desk, competitor);
  }
  const numer = numberFromResultsAddress(text);
  if (!(await isNumberFree(numer, desk.idZawodow ?? 0, id))) {
    return refreshDesk(() => {
      global.blad = NUMBER_REFUSED;
      global.blokujguzik = 0;
    });
  }
  const competitor = await get_portal_zawodnicy(id);
  if (!competitor) return show(desk, SCAN_VALID_TICKET);
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  await insert_odprawy(checkInAtDesk(desk, id, numer));
  await dajtekst(event, desk, competitor);
  refreshDesk(() => {
    global.blad = numberGivenMessage(numer);
    global.trybskanowania = 1;
    global.blokujguzik = 0;
  });
}

/**
 * Judges the filed input of a scan run against the local copy: finds the desk by the access
 * code, builds the header, and by mode checks a ticket in, assigns a start number or shows
 * the card. Rejects on a ticket or results address whose numbers are no numbers, leaving the
 * lock to the watchdog.
 */
export async function offlineCheckIn(): Promise<void> {
  const mode = global.trybskanowania;
  const desk = await get_portal_biuro(global.qrkoddostepu);
  if (!desk) {
    return refreshDesk(() => {
      global.tekst = SCAN_ACCESS_CODE;
      global.blad = '';
      global.naglowek = '';
      global.blokujguzik = 0;
    });
  }
  global.idZawodow = desk.idZawodow ?? 0;
  const event = await get_portal_zawody(global.idZawodow);
  global.nazwaodpr = desk.nazwaOdprawy ?? '';
  global.naglowek = offlineHeader(desk, event);

  if (mode === 0) return show(desk, SCAN_TICKET);
  // A typed number is never judged offline; the lock waits for the watchdog.
  if (mode !== 1 && mode !== 3 && mode !== 5) return;
  if (!event) return show(desk, NO_EVENT_STORED);
  const scene = { desk, event };
  if (mode === 1) return ticketCheckIn(scene);
  if (mode === 5) return searchCheckIn(scene);
  return numberAssignment(scene);
}
