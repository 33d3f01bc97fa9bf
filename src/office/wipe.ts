// The database wipe of the desk: the downloaded race-office tables, the check-ins and the
// measured times are emptied, the incremental stamps forgotten (in memory and stored), the card
// taken away, and the event and its desks fetched again once the deletion has ended.
import { global } from '../app/global';
import { countOfCheckIns, countOfTimes, isOrAre, polishPlural } from '../app/polishCount';
import { settings } from '../app/settings';
import { NEVER } from '../app/timestamp';
import { get_ilosc_czasow_niewyslanych, get_ilosc_odpr_zaw, get_ilosc_odpraw, get_ilosc_odpraw_innych_zawodow, usunwsio } from '../db/db';
import { preferences } from '../platform/preferences';
import { refreshDesk } from './deskView';
import { SCAN_ACCESS_CODE } from './offline';
import { SCAN_TICKET } from './skanuj';
import { resetStampsAndCounters, startEventAndDesk } from './synchro';

const TAG = '[kasujbazy]';

export const WIPE_HINT = 'Podaj hasło by wyczyścić bazy danych';
export const WIPED = 'Bazy wykasowane';
export const WIPE_FAILED = 'BŁĄD: Nie udało się wykasować wszystkich danych. Spróbuj ponownie.';

/** The four stamps of the incremental downloads. */
export const STAMP_KEYS = ['czasaktidZawodnika', 'czasaktszakupy', 'czasaktsdlugi', 'czasaktoplaty'] as const;

/** Whether the typed text is the office-mode password, exactly. */
export const isOfficePassword = (typed: string | null): boolean => typed !== null && typed === settings.haslobiura;

/** What the wipe would delete that the portal does not have: unsent times, and the check-ins (those made offline are only here). */
export interface OnlyOnThisPhone {
  unsentTimes: number;
  checkIns: number;
  /** Of the check-ins, those of another event than the bound one, which its export leaves out. */
  otherEventCheckIns?: number;
}

export async function onlyOnThisPhone(): Promise<OnlyOnThisPhone> {
  return {
    unsentTimes: await get_ilosc_czasow_niewyslanych(),
    checkIns: await get_ilosc_odpraw(),
    otherEventCheckIns: await get_ilosc_odpraw_innych_zawodow(global.idZawodow),
  };
}

export interface LossQuestion {
  title: string;
  message: string;
}

/** The second question, when the wipe would lose something; null when it would not. */
export function lossQuestion({ unsentTimes, checkIns, otherEventCheckIns = 0 }: OnlyOnThisPhone): LossQuestion | null {
  const parts: string[] = [];
  if (unsentTimes > 0) {
    const which = polishPlural(unsentTimes, 'który nie został wysłany', 'które nie zostały wysłane', 'które nie zostały wysłane');
    parts.push(
      `W telefonie ${isOrAre(unsentTimes)} ${countOfTimes(unsentTimes)}, ${which} na portal: ` +
        `kasowanie baz usunie ${unsentTimes === 1 ? 'go' : 'je'} bezpowrotnie.`,
    );
  }
  if (checkIns > 0) {
    parts.push(
      `W telefonie ${isOrAre(checkIns)} ${countOfCheckIns(checkIns)}. Odprawy zrobione w trybie offline są tylko w telefonie: ` +
        'przepadną, jeśli przed kasowaniem nie zrobisz exportu zawodników.',
    );
    if (otherEventCheckIns > 0) {
      parts.push(
        `Z tego ${countOfCheckIns(otherEventCheckIns)} ${isOrAre(otherEventCheckIns)} z innych zawodów niż obecne, ` +
          'a export obejmuje tylko obecne zawody.',
      );
    }
  }
  if (parts.length === 0) return null;
  const title = unsentTimes > 0 && checkIns > 0 ? 'Niewysłane czasy i odprawy' : unsentTimes > 0 ? 'Niewysłane czasy' : 'Odprawy w telefonie';
  return { title, message: `${parts.join(' ')} Czy na pewno skasować?` };
}

async function storeNeverStamps(): Promise<void> {
  const store = await preferences();
  await Promise.all(STAMP_KEYS.map((key) => store.setString(key, NEVER)));
}

export interface WipeResult {
  /** Whether every table was emptied; a failing statement leaves the tables after it as they were. */
  isWiped: boolean;
  /** The event and desk downloads started afterwards; nobody needs to wait for them. */
  refetched: Promise<void>;
}

/**
 * `kasujbazy` once the password (and, with unsent times, the second question) has been
 * answered: deletes, then forgets the stamps and the counters, then starts the event and desk
 * downloads, which so can never lose their rows to this wipe.
 */
export async function kasujbazy(): Promise<WipeResult> {
  let isWiped = true;
  try {
    await usunwsio();
  } catch (e) {
    isWiped = false;
    console.warn(TAG, 'wipe stopped', e instanceof Error ? e.message : e);
  }
  // Whatever was deleted comes back whole: the next downloads ask from the far past, also
  // after a restart.
  resetStampsAndCounters();
  // The status line's count of numbered check-ins, of which none (or what a failure left) remain.
  global.ileodpnr = await get_ilosc_odpr_zaw().catch(() => 0);
  try {
    await storeNeverStamps();
  } catch (e) {
    console.warn(TAG, 'stamps not stored', e instanceof Error ? e.message : e);
  }
  const refetched = startEventAndDesk();
  // The card and its check-ins are gone: the desk waits for the next code.
  refreshDesk(() => {
    global.trybskanowania = global.trybskanowania === 0 ? 0 : 1;
    global.tekst = global.trybskanowania === 0 ? SCAN_ACCESS_CODE : SCAN_TICKET;
    global.blad = '';
    global.idZawodnikaodbior = 0;
    global.idZawodnikaedytor = 0;
    global.idZawodnika = 0;
  });
  return { isWiped, refetched };
}

export type WipeOutcome =
  /** A wrong password, "Anuluj" or a dismissed prompt: nothing changed. */
  | 'refused'
  /** Unsent times or check-ins, and the operator chose to keep them: nothing changed. */
  | 'kept'
  | 'wiped'
  /** A table could not be emptied, or what would be lost could not be counted. */
  | 'failed';

export interface WipeQuestions {
  /** The password prompt's answer; null for none. */
  password(): Promise<string | null>;
  /** The second question, when times or check-ins would be lost; true to wipe all the same. */
  confirmLoss(question: LossQuestion): Promise<boolean>;
}

/**
 * "Kasuj bazy danych" from its questions on: the office password, then, when times not yet sent
 * or check-ins would be lost, whether to wipe them all the same. Without the counts the wipe
 * could take them unasked, so a failed count wipes nothing.
 */
export async function askAndWipe(ask: WipeQuestions): Promise<WipeOutcome> {
  if (!isOfficePassword(await ask.password())) return 'refused';
  let question: LossQuestion | null;
  try {
    question = lossQuestion(await onlyOnThisPhone());
  } catch (e) {
    console.warn(TAG, 'unsent times and check-ins not counted', e instanceof Error ? e.message : e);
    return 'failed';
  }
  if (question && !(await ask.confirmLoss(question))) return 'kept';
  return (await kasujbazy()).isWiped ? 'wiped' : 'failed';
}
