// The search without ticket: the portal's "szukaj" online, the local copy of the competitors
// offline, and what a pick hands back to the desk through the globals.
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { isAnswered, RACE_OFFICE_API, zapytajportal } from '../app/portal';
import { portalAddress } from '../app/settings';
import { get_portal_zawodnicy, get_portal_zawodnicy_new, get_portal_zawodnicy_zawodow_nazwisko_imie } from '../db/db';
import { openInSystemBrowser } from '../platform/browser';
import { PORTAL_EDIT_PAGE } from './deskControls';
import { refreshDesk } from './deskView';
import { NETWORK_PROBLEM, SCAN_TICKET } from './skanuj';
import { zawodnik } from './zawodnik';

const TAG = '[bezbiletu]';

export const SEARCH_TIMEOUT_MS = 5_000;
export const LOCAL_SEARCH_FAILED = 'Nie udało się przeszukać danych zapisanych w telefonie. Powtórz.';

/** The results of the last answered search. */
export let zawodnicy: zawodnik[] = [];

/**
 * What the search matches with: the typed text in upper case (full Unicode rules), without the
 * blanks a phone keyboard leaves around a word. "%" and "_" stay and act as wildcards offline.
 */
export const searchText = (typed: string): string => typed.trim().toUpperCase();

export type SearchOutcome =
  | { kind: 'found'; results: zawodnik[] }
  /** The portal answered with another status than 200 or 201. */
  | { kind: 'refused' }
  /** No answer in time, no connection, or an answer that is not a list of competitors. */
  | { kind: 'noAnswer' }
  /** The local database could not be read. */
  | { kind: 'failed' };

/** The competitors of the bound event whose surname contains `nazwisko`; the first name is not used. */
export async function searchOffline(nazwisko: string): Promise<zawodnik[]> {
  const rows = await get_portal_zawodnicy_zawodow_nazwisko_imie(global.idZawodow, nazwisko);
  return rows.map(zawodnik.fromLocal);
}

/** Asks the portal; a refusal also sets the desk's message. */
async function searchOnline(nazwisko: string, imie: string): Promise<SearchOutcome> {
  let answer;
  try {
    answer = await zapytajportal(
      RACE_OFFICE_API,
      [
        ['akcja', 'szukaj'],
        ['nazwisko', nazwisko],
        ['imie', imie],
        ['qrkoddostepu', global.qrkoddostepu],
      ],
      SEARCH_TIMEOUT_MS,
    );
  } catch (e) {
    console.warn(TAG, 'szukaj: no answer', e instanceof Error ? e.name : e);
    return { kind: 'noAnswer' };
  }
  if (!isAnswered(answer.status)) {
    refreshDesk(() => {
      global.blad = NETWORK_PROBLEM;
    });
    return { kind: 'refused' };
  }
  try {
    const decoded: unknown = JSON.parse(answer.body);
    if (!Array.isArray(decoded)) throw new Error('szukaj: the answer is not a JSON array');
    return { kind: 'found', results: decoded.map(zawodnik.fromJson) };
  } catch (e) {
    console.warn(TAG, 'szukaj: answer not read', e instanceof Error ? e.message : e);
    return { kind: 'noAnswer' };
  }
}

/**
 * `szukaj`: the portal when the desk is online, the local copy when it is offline. The texts
 * are those of `searchText`. Only a search that found its list replaces `zawodnicy`.
 */
export async function szukaj(nazwisko: string, imie: string): Promise<SearchOutcome> {
  let outcome: SearchOutcome;
  if (global.offline !== 0) {
    try {
      outcome = { kind: 'found', results: await searchOffline(nazwisko) };
    } catch (e) {
      console.warn(TAG, 'local search failed', e instanceof Error ? e.message : e);
      outcome = { kind: 'failed' };
    }
  } else {
    outcome = await searchOnline(nazwisko, imie);
  }
  if (outcome.kind === 'found') zawodnicy = outcome.results;
  return outcome;
}

/** A result's id as an integer; throws for a text that is not a decimal number. */
export function resultId(result: zawodnik): number {
  const id = decimalInteger(result.idZawodnika);
  if (id === null) throw new Error(`${TAG} the result's id is not a decimal number`);
  return id;
}

/** "Odpraw": the desk checks this competitor in once the search screen has closed. */
export function odpraw(result: zawodnik): void {
  const id = resultId(result);
  global.idZawodnika = id;
  global.idZawodnikaodbior = id;
  if (global.offline > 0) {
    global.trybskanowania = 1;
    global.blokujguzik = 0;
  }
}

/** The portal's page of a desk's competitor; the values are encoded, whatever they hold. */
export function competitorPageAddress(idZawodnika: string): string {
  return portalAddress(
    `${PORTAL_EDIT_PAGE}?qrkoddostepu=${encodeURIComponent(global.qrkoddostepu)}&idZawodnika=${encodeURIComponent(idZawodnika)}`,
  );
}

/** The portal's page that registers a new participant under the typed number (possibly empty). */
export function newParticipantAddress(numer: string): string {
  return portalAddress(
    `${PORTAL_EDIT_PAGE}?qrkoddostepu=${encodeURIComponent(global.qrkoddostepu)}&idZawodnika=0&nowynumer=${encodeURIComponent(numer)}`,
  );
}

/**
 * "Edytuj". Offline the local editor opens over the search with the competitor's edited copy
 * (else its downloaded row); returns false when there is nothing to edit. Online the portal's
 * page opens and the desk waits for the next ticket; the caller then closes the search.
 */
export async function edytuj(result: zawodnik, openEditor: () => void): Promise<boolean> {
  if (global.offline !== 0) {
    const id = resultId(result);
    global.idZawodnikaedytor = id;
    global.zawodnikglobal = null;
    if (id > 0) global.zawodnikglobal = (await get_portal_zawodnicy_new(id)) ?? (await get_portal_zawodnicy(id));
    if (!global.zawodnikglobal) return false;
    openEditor();
    return true;
  }
  const address = competitorPageAddress(result.idZawodnika);
  global.tekst = SCAN_TICKET;
  global.blad = '';
  global.idZawodnikaedytor = 0;
  global.idZawodnika = 0;
  void openInSystemBrowser(address);
  return true;
}

/** "Wykonaj" of the new-participant dialog. */
export function nowyUczestnik(numer: string): void {
  void openInSystemBrowser(newParticipantAddress(numer));
}
