// The database wipe of the desk: the downloaded race-office tables, the check-ins and the
// measured times are emptied, the incremental stamps forgotten (in memory and stored), and the
// event and its desks fetched again once the deletion has ended.
import { global } from '../app/global';
import { settings } from '../app/settings';
import { NEVER } from '../app/timestamp';
import { get_ilosc_czasow_niewyslanych, get_ilosc_odpr_zaw, usunwsio } from '../db/db';
import { preferences } from '../platform/preferences';
import { refreshDesk } from './deskView';
import { resetStampsAndCounters, startEventAndDesk } from './synchro';

const TAG = '[kasujbazy]';

export const WIPE_HINT = 'Podaj hasło by wyczyścić bazy danych';
export const WIPED = 'Bazy wykasowane';
export const WIPE_FAILED = 'BŁĄD: Nie udało się wykasować wszystkich danych. Spróbuj ponownie.';

/** The four stamps of the incremental downloads. */
export const STAMP_KEYS = ['czasaktidZawodnika', 'czasaktszakupy', 'czasaktsdlugi', 'czasaktoplaty'] as const;

/** Whether the typed text is the office-mode password, exactly. */
export const isOfficePassword = (typed: string | null): boolean => typed !== null && typed === settings.haslobiura;

/** The times the wipe would delete before the portal has them. */
export const unsentTimes = (): Promise<number> => get_ilosc_czasow_niewyslanych();

/** The second question when times would be lost. */
export function unsentTimesQuestion(count: number): string {
  return (
    `W telefonie jest ${count} ${count === 1 ? 'czas, który nie został wysłany' : 'czasów, które nie zostały wysłane'} ` +
    'na portal. Kasowanie baz usunie je bezpowrotnie. Czy na pewno skasować?'
  );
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
  refreshDesk();
  return { isWiped, refetched };
}

export type WipeOutcome =
  /** A wrong password, "Anuluj" or a dismissed prompt: nothing changed. */
  | 'refused'
  /** Unsent times, and the operator chose to keep them: nothing changed. */
  | 'kept'
  | 'wiped'
  /** A table could not be emptied, or the unsent times could not be counted. */
  | 'failed';

export interface WipeQuestions {
  /** The password prompt's answer; null for none. */
  password(): Promise<string | null>;
  /** The second question, when times would be lost; true to wipe all the same. */
  confirmUnsent(question: string): Promise<boolean>;
}

/**
 * "Kasuj bazy danych" from its questions on: the office password, then, when times not yet sent
 * would be lost, whether to wipe them all the same. Without the count the wipe could take
 * unsent times unasked, so a failed count wipes nothing.
 */
export async function askAndWipe(ask: WipeQuestions): Promise<WipeOutcome> {
  if (!isOfficePassword(await ask.password())) return 'refused';
  let unsent: number;
  try {
    unsent = await unsentTimes();
  } catch (e) {
    console.warn(TAG, 'unsent times not counted', e instanceof Error ? e.message : e);
    return 'failed';
  }
  if (unsent > 0 && !(await ask.confirmUnsent(unsentTimesQuestion(unsent)))) return 'kept';
  return (await kasujbazy()).isWiped ? 'wiped' : 'failed';
}
