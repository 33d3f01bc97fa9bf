// The desk's controls behind its buttons and dialogs. The screen asks the operator (dialogs,
// prompts) and hands the answers here; everything that changes the globals, the stored
// settings or talks to the portal happens in this module.
import { now } from '../app/clock';
import { global } from '../app/global';
import { settings, portalAddress } from '../app/settings';
import { dateTimeText } from '../app/timestamp';
import { isAnswered, RACE_OFFICE_API, zapytajportal } from '../app/portal';
import { get_portal_zawodnicy, get_portal_zawodnicy_new } from '../db/db';
import { openInSystemBrowser } from '../platform/browser';
import { isAndroid } from '../platform/platform';
import { preferences } from '../platform/preferences';
import { playTone, TONE_ERROR_OTHER, TONE_SHORT } from '../platform/tones';
import { markSkanCovRun } from './covid';
import { showEditedCard } from './editedCompetitor';
import { refreshDesk, scrollDeskToTop } from './deskView';
import { _skanuj, NETWORK_PROBLEM, SCAN_TICKET } from './skanuj';

export { SCAN_TICKET };
import { synchronizujidZawodnika } from './synchro';

const TAG = '[desk]';

export const RESIGN_WORD = 'Rezygnuje';
export const RESIGN_TIMEOUT_MS = 120_000;
export const PORTAL_EDIT_PAGE = '/zapisy/portal/biurozaw/vmbiurobiuro.php';

/** A preference write that nobody waits for; a failure is only logged. */
function storeLater(write: (store: Awaited<ReturnType<typeof preferences>>) => Promise<void>, key: string): void {
  preferences()
    .then(write)
    .catch((e: unknown) => console.warn(TAG, `"${key}" not stored`, e instanceof Error ? e.message : e));
}

const storeInt = (key: string, value: number) => storeLater((s) => s.setInt(key, value), key);
const storeText = (key: string, value: string) => storeLater((s) => s.setString(key, value), key);

/** A scan run started by a control: its failure is the run's own business. */
function startScanRun(): Promise<void> {
  return _skanuj().catch((e: unknown) => console.warn(TAG, 'scan run failed', e instanceof Error ? e.message : e));
}

/** "Wylog", confirmed: the desk forgets its access code; event and local tables stay. */
export function logOut(): void {
  global.qrkoddostepu = '';
  storeText('qrkoddostepu', '');
  global.trybskanowania = 0;
  global.idZawodnika = 0;
  refreshDesk(() => {
    global.idZawodnikaodbior = 0;
    global.tekst = 'Wskanuj kod dostępu albo numer do wyniku';
    global.naglowek = 'Stanowisko...';
  });
}

/** The scanner call form: 0 with explicit options ("new phones"), 1 the plain call. */
export function chooseScanner(skaner: 0 | 1): void {
  global.skaner = skaner;
  storeInt('skaner', skaner);
}

export type PasswordSwitch = 'synchro' | 'offline';

export const SWITCH_HINTS: Readonly<Record<PasswordSwitch, string>> = {
  synchro: 'Podaj hasło by zmienić tryb SYNCHRO/BEZ SYNCHRO',
  offline: 'Podaj hasło by zmienić tryb ONLINE/OFFLINE',
};

/** The settings dialog's caption of a switch: what pressing it would turn on. */
export function switchLabel(which: PasswordSwitch): string {
  if (which === 'synchro') {
    return global.synchropelne !== 0 ? 'Włącz tryb szybki bez synchronizacji' : 'Włącz tryb z pełną synchronizacją';
  }
  return global.offline !== 0 ? 'Włącz tryb NORMALNY ONLINE' : 'Włącz tryb AWARYJNY OFF LINE';
}

/**
 * Performs a switch when `typed` is the office-mode password; anything else (a wrong text,
 * null after "Anuluj") changes nothing. Returns whether it switched.
 */
export function switchWithPassword(which: PasswordSwitch, typed: string | null): boolean {
  if (typed === null || typed !== settings.haslobiura) return false;
  if (which === 'synchro') {
    const turnOn = global.synchropelne === 0;
    refreshDesk(() => {
      global.synchropelne = turnOn ? 1 : 0;
    });
    if (turnOn) void synchronizujidZawodnika();
    storeInt('synchropelne', global.synchropelne);
  } else {
    const goOffline = global.offline === 0;
    refreshDesk(() => {
      global.offline = goOffline ? 1 : 0;
      // Offline works from the local copy, so it wants every table; only "offline" is
      // stored, so a restart brings back the stored synchronisation setting.
      if (goOffline) global.synchropelne = 1;
    });
    storeInt('offline', global.offline);
  }
  return true;
}

/** "Nie" of the manual-number dialog. */
export function cancelTypedNumber(): void {
  // Elsewhere than on Android the short tone is the system's beep.
  playTone(isAndroid() ? TONE_SHORT : TONE_ERROR_OTHER);
}

/** A start number has at most this many digits. */
export const START_NUMBER_DIGITS = 5;
export const TYPE_A_START_NUMBER = '<font color="RED">Nie nadano numeru: wpisz numer startowy od 1 do 99999.</font>';

/** Keeps the digits of what was typed; the field takes nothing else. */
export function digitsOnly(text: string, maxLength = START_NUMBER_DIGITS): string {
  return text.replace(/\D+/g, '').slice(0, maxLength);
}

/**
 * "Tak" of the manual-number dialog: a number above 0 is posted for the competitor of the
 * card (mode 6). An empty field or 0 sends nothing and says why. Returns whether a run was started.
 */
export function assignTypedNumber(text: string): boolean {
  const digits = digitsOnly(text);
  if (digits !== '') global.numer = Number(digits);
  // The answer stands at the top, where a card scrolled down would hide it.
  if (digits === '' || global.numer <= 0) {
    refreshDesk(() => {
      global.blad = TYPE_A_START_NUMBER;
    });
    scrollDeskToTop();
    return false;
  }
  global.idZawodnika = global.idZawodnikaodbior;
  global.idZawodnikaedytor = global.idZawodnikaodbior;
  global.trybskanowania = 6;
  void startScanRun().finally(scrollDeskToTop);
  return true;
}

/**
 * "Rezygnuj" with the word typed in its prompt: only exactly "Rezygnuje" withdraws the
 * competitor of the card from the number assignment. Sent without a probe, offline too.
 * The desk is reset only when the portal took it; otherwise it says to repeat.
 */
export async function resign(typed: string | null): Promise<void> {
  if (typed !== RESIGN_WORD) return;
  console.log(TAG, 'rezygnuje');
  let isTaken = false;
  try {
    const answer = await zapytajportal(
      RACE_OFFICE_API,
      [
        ['akcja', 'rezygnuje'],
        ['idZawodnika', String(global.idZawodnikaodbior)],
      ],
      RESIGN_TIMEOUT_MS,
    );
    isTaken = isAnswered(answer.status);
  } catch (e) {
    console.warn(TAG, 'rezygnuje: no answer', e instanceof Error ? e.name : e);
  }
  if (!isTaken) {
    refreshDesk(() => {
      global.blad = NETWORK_PROBLEM;
    });
    return;
  }
  refreshDesk(() => {
    global.tekst = SCAN_TICKET;
    global.blad = '';
    global.trybskanowania = 1;
    global.idZawodnikaedytor = 0;
    global.idZawodnika = 0;
  });
}

/** The portal's own editing page of the competitor on the card, for this desk. */
export function portalEditAddress(): string {
  const query =
    `?qrkoddostepu=${encodeURIComponent(global.qrkoddostepu)}` +
    `&idZawodnika=${encodeURIComponent(String(global.idZawodnikaedytor))}`;
  return portalAddress(PORTAL_EDIT_PAGE + query);
}

/**
 * "Edycja". Offline the local editor gets the competitor (an edited copy first), and when it
 * closes the card shows the competitor as edited; online the portal's page opens in the system
 * browser and the desk waits for the next ticket.
 */
export async function editCompetitor(openEditor: () => void | Promise<void>): Promise<void> {
  if (global.offline !== 0) {
    global.zawodnikglobal = null;
    const id = global.idZawodnikaedytor;
    const competitor = (await get_portal_zawodnicy_new(id)) ?? (await get_portal_zawodnicy(id));
    global.zawodnikglobal = competitor;
    console.log(TAG, 'tutaj');
    if (!competitor) return;
    await openEditor();
    await showEditedCard(id);
    return;
  }
  void openInSystemBrowser(portalEditAddress());
  refreshDesk(() => {
    global.tekst = SCAN_TICKET;
    global.blad = '';
  });
}

/**
 * "Bezbiletu": the search without ticket, then the check-in of the competitor picked there.
 * The pick is cleared first so that a return without one never checks in an earlier pick.
 */
export async function searchWithoutTicket(openSearch: () => Promise<void>): Promise<void> {
  global.idZawodnika = 0;
  await openSearch();
  if (global.idZawodnika < 1) {
    refreshDesk(() => {
      global.idZawodnikaedytor = 0;
      global.tekst = SCAN_TICKET;
    });
    return;
  }
  console.log(TAG, 'helo');
  global.trybskanowania = 5;
  startScanRun();
}

/**
 * "SkanCov": one scan in mode 2 for the competitor of the card; the mode before it comes back
 * when the certificate is filed. It takes the scan-button lock like the scan button, so that
 * no second scan runs beside it; while a scan runs it does nothing (null). Otherwise resolves
 * when the check has ended; nobody needs to wait for it.
 */
export function checkCertificate(): Promise<void> | null {
  if (global.blokujguzik !== 0) return null;
  global.blokujguzik = 1;
  global.czasblokujguzik = dateTimeText(now());
  global.trybskanowaniaold = global.trybskanowania;
  global.idZawodnika = global.idZawodnikaodbior;
  // The scan button says what is being scanned from the moment the mode changes.
  refreshDesk(() => {
    global.trybskanowania = 2;
  });
  markSkanCovRun();
  scrollDeskToTop();
  return startScanRun();
}
