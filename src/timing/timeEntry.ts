// What the time entry does with the times: read a typed number, store it with the clock time
// of the key press, correct and delete stored times, and keep the shown list in order.
import { now } from '../app/clock';
import { countOfTimes } from '../app/polishCount';
import { timestampText } from '../app/timestamp';
import {
  get_czas_listy,
  get_czasy_listy_zawodow,
  get_nazwiska_zawodow,
  insert_czasy,
  insert_czasy_raz,
  numericzasczasow,
  usun_czas,
} from '../db/db';
import { czasy, type listy_czasow } from '../db/local';

export type NumberReading = { numer: number } | { error: 'empty' | 'tooLong' };

/**
 * A typed start number. Digits only reach here (the fields filter the rest); a number above
 * the largest integer the app reads back exactly is refused, so nothing unreadable is stored.
 */
export function readNumber(text: string): NumberReading {
  const digits = text.trim();
  if (digits === '') return { error: 'empty' };
  const numer = Number(digits);
  if (!/^\d+$/.test(digits) || !Number.isSafeInteger(numer)) return { error: 'tooLong' };
  return { numer };
}

export const NUMBER_ERRORS: Readonly<Record<'empty' | 'tooLong' | 'notDigits', string>> = {
  empty: 'Wpisz numer zawodnika.',
  tooLong: 'Za długi numer.',
  notDigits: 'Numer może mieć tylko cyfry.',
};

/**
 * Whether a number field may take the text typed or pasted: digits only (or nothing). Anything
 * else is refused whole, not stripped: "1e309" is no number 1309.
 */
export const isNumberText = (text: string) => /^[0-9]*$/.test(text);

const TIME_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether the text is a time as the entry writes it: "YYYY-MM-DD HH:MM:SS" of a real date and time. */
export function isTimeText(text: string): boolean {
  const m = TIME_TEXT.exec(text);
  if (!m) return false;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const isLeap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && isLeap ? 29 : DAYS_IN_MONTH[month - 1];
  return days !== undefined && day >= 1 && day <= days && hours <= 23 && minutes <= 59 && seconds <= 59;
}

export const TIME_ERROR = 'Czas musi mieć postać RRRR-MM-DD GG:MM:SS, np. 2025-05-20 09:15:07.';

/** A new time of the list, unsent, with the time-stamp text of `at`. */
export function newTime(idlisty: number, numer: number, at: Date): czasy {
  return new czasy({
    numerlisty: idlisty,
    numer,
    czas: timestampText(at),
    wyslano: '0',
    ts: '',
    nazwisko: 'asd',
    imie: 'asd',
  });
}

const eventOf = (lista: listy_czasow) => lista.idZawodow ?? 0;


/** The names of an event's competitors by start number (a number two of them hold has two). */
export interface EventNames {
  idZawodow: number;
  byNumber: ReadonlyMap<number, readonly { nazwisko: string; imie: string }[]>;
}

/** Reads the names of the list's event once, so that a typed number needs no search for them. */
export async function readEventNames(idZawodow: number): Promise<EventNames> {
  const byNumber = new Map<number, { nazwisko: string; imie: string }[]>();
  for (const { numer, nazwisko, imie } of await get_nazwiska_zawodow(idZawodow)) {
    const held = byNumber.get(numer);
    if (held) held.push({ nazwisko, imie });
    else byNumber.set(numer, [{ nazwisko, imie }]);
  }
  return { idZawodow, byNumber };
}

/**
 * How the list shows a time of `lista` without asking the database: with the names of its
 * event when they are at hand (one row per competitor holding the number), the time's own
 * names for a list without an event. Null when the event's names are not at hand.
 */
export function rowsOfTime(lista: listy_czasow, time: czasy, names: EventNames | null | undefined): czasy[] | null {
  const idZawodow = eventOf(lista);
  if (idZawodow <= 0) return [time];
  if (!names || names.idZawodow !== idZawodow) return null;
  const holders = names.byNumber.get(time.numer ?? 0) ?? [{ nazwisko: '', imie: '' }];
  return holders.map((who) => Object.assign(new czasy(), time, who));
}

/**
 * The list's times as the entry shows them: newest first, with the event's names when attached,
 * as the time query gives them. The names are joined here, from `names` when they are the
 * event's (else read once): joined in SQL, a big list of a big event can take seconds (SQLite
 * may scan every competitor for each time) and would hold every other statement meanwhile.
 */
export async function readTimes(lista: listy_czasow, names?: EventNames | null): Promise<czasy[]> {
  const idZawodow = eventOf(lista);
  const own = await get_czasy_listy_zawodow(lista.idlisty ?? 0, 0);
  if (idZawodow <= 0) return own;
  const held = names?.idZawodow === idZawodow ? names : await readEventNames(idZawodow);
  return own.flatMap((time) => rowsOfTime(lista, time, held) ?? []);
}

/** How a stored time shows in the list of `lista`: with its event's names, read when not at hand. */
export async function shownRowsOf(lista: listy_czasow, stored: czasy, names?: EventNames | null): Promise<czasy[]> {
  const shown = rowsOfTime(lista, stored, names);
  if (shown) return shown;
  try {
    const read = await get_czas_listy(stored.idczasy ?? 0, eventOf(lista));
    if (read.length > 0) return read;
  } catch {
    // Stored all the same; the next reading of the list brings its names.
  }
  return [Object.assign(new czasy(), stored, { nazwisko: '', imie: '' })];
}

/**
 * Stores a number typed into the list with the time `at` (taken at the key press, before
 * anything waits). Resolves with the stored time as the list shows it, once it is stored.
 */
export async function storeTime(lista: listy_czasow, numer: number, at: Date = now(), names?: EventNames | null): Promise<czasy[]> {
  const entry = enterTime(lista, numer, at);
  const idczasy = await entry.stored;
  return shownRowsOf(lista, Object.assign(new czasy(), entry.time, { idczasy }), names);
}

// ---- Typed times until the table holds them ----

/** Stand-in keys of typed times shown before the database gave them theirs: above every real key. */
export const PENDING_KEY_BASE = Number.MAX_SAFE_INTEGER - 1_000_000;
export const isPending = (time: czasy) => (time.idczasy ?? 0) >= PENDING_KEY_BASE;

/** A typed time on its way into the table. */
export interface TypedTime {
  /** The stand-in key of its row until the table gives it its own. */
  readonly key: number;
  /** The time as typed, without a key. */
  readonly time: czasy;
  /** Its store did not answer: it waits, shown as unsaved, and is stored again. */
  readonly isUnsaved: boolean;
  /** Its key in the table once it is stored, however many attempts that takes; never rejects. */
  readonly stored: Promise<number>;
}

interface Typed extends TypedTime {
  isUnsaved: boolean;
  settle(idczasy: number): void;
}

/** How long unsaved times wait before they are stored again. */
export const STORE_AGAIN_MS = 1_000;
const TAG = '[pomiary]';

// In typing order. A time lives here, outside any screen, until the table holds it.
const typed = new Map<number, Typed>();
let nextKey = PENDING_KEY_BASE;
let isStoringAgain = false;
let againTimer: ReturnType<typeof setTimeout> | undefined;

/** What the screens show of the unsaved times; a new object at every change. */
export interface UnsavedTimes {
  readonly keys: ReadonlySet<number>;
  readonly count: number;
}
let unsaved: UnsavedTimes = { keys: new Set(), count: 0 };
const unsavedListeners = new Set<() => void>();

// Unsaved times live only in this page: leaving or reloading it would lose them.
const holdPage = (event: BeforeUnloadEvent) => event.preventDefault();

function unsavedChanged(): void {
  const keys = new Set([...typed.values()].filter((t) => t.isUnsaved).map((t) => t.key));
  unsaved = { keys, count: keys.size };
  if (typeof window !== 'undefined') {
    if (keys.size > 0) window.addEventListener('beforeunload', holdPage);
    else window.removeEventListener('beforeunload', holdPage);
  }
  for (const listener of [...unsavedListeners]) listener();
}

/** The time entry's line while typed times wait for the database. */
export const unsavedTimesLine = (count: number): string =>
  count === 1
    ? 'Niezapisany w bazie: 1 czas. Zapisze się sam, gdy baza danych odpowie; do tego czasu nie zamykaj aplikacji.'
    : `Niezapisane w bazie: ${countOfTimes(count)}. Zapiszą się same, gdy baza danych odpowie; do tego czasu nie zamykaj aplikacji.`;

export const unsavedTimes = (): UnsavedTimes => unsaved;

export function onUnsavedTimesChange(listener: () => void): () => void {
  unsavedListeners.add(listener);
  return () => {
    unsavedListeners.delete(listener);
  };
}

/** The list's typed times that the table does not hold yet, in typing order. */
export const typedTimesOf = (idlisty: number): TypedTime[] => [...typed.values()].filter((t) => t.time.numerlisty === idlisty);

/** The row of a typed time until it is stored: under its stand-in key. */
export const typedRow = (entry: TypedTime): czasy => Object.assign(new czasy(), entry.time, { idczasy: entry.key });

function settled(entry: Typed, idczasy: number): void {
  typed.delete(entry.key);
  entry.settle(idczasy);
  if (entry.isUnsaved) unsavedChanged();
}

/**
 * Stores a number typed into the list with the time `at`. A store that does not answer (the
 * database worker ended, say) leaves the time here, unsaved, to be stored again.
 */
export function enterTime(lista: listy_czasow, numer: number, at: Date = now()): TypedTime {
  const time = newTime(lista.idlisty ?? 0, numer, at);
  let settle: (idczasy: number) => void = () => {};
  const stored = new Promise<number>((resolve) => (settle = resolve));
  const entry: Typed = { key: nextKey++, time, isUnsaved: false, stored, settle };
  typed.set(entry.key, entry);
  insert_czasy(time).then(
    (idczasy) => settled(entry, idczasy),
    (e: unknown) => {
      console.warn(TAG, `time ${numer} ${time.czas} not stored yet`, e instanceof Error ? e.message : e);
      entry.isUnsaved = true;
      unsavedChanged();
      storeAgainLater();
    },
  );
  return entry;
}

function storeAgainLater(): void {
  if (isStoringAgain || againTimer !== undefined) return;
  againTimer = setTimeout(() => {
    againTimer = undefined;
    void storeAgain();
  }, STORE_AGAIN_MS);
}

/**
 * Stores the unsaved times again, oldest first, until one fails. A time whose first store went
 * through after all (its answer was lost with the worker) is found, not stored twice.
 */
export async function storeAgain(): Promise<void> {
  if (isStoringAgain) return;
  isStoringAgain = true;
  try {
    for (const entry of [...typed.values()]) {
      if (!entry.isUnsaved) continue;
      try {
        settled(entry, await insert_czasy_raz(entry.time));
      } catch (e) {
        console.warn(TAG, 'unsaved times still not stored', e instanceof Error ? e.message : e);
        break;
      }
    }
  } finally {
    isStoringAgain = false;
  }
  if (unsaved.count > 0) storeAgainLater();
}

/** Forgets every typed time (the tests' fresh start). */
export function forgetTypedTimesForTests(): void {
  clearTimeout(againTimer);
  againTimer = undefined;
  typed.clear();
  unsavedChanged();
}

export type CorrectionReading = NumberReading | { error: 'badTime' };

/** What the edit dialog's two texts make: the number, or why nothing may be stored. */
export function readCorrection(numberText: string, czas: string): CorrectionReading {
  const reading = readNumber(numberText);
  if ('error' in reading) return reading;
  return isTimeText(czas) ? reading : { error: 'badTime' };
}

/**
 * Corrects a time's number and text; it becomes unsent. A number that cannot be stored and a
 * time text the entry would not write are refused, and nothing is stored.
 */
export async function correctTime(numberText: string, czas: string, idczasy: number): Promise<CorrectionReading> {
  const reading = readCorrection(numberText, czas);
  if ('error' in reading) return reading;
  await numericzasczasow(String(reading.numer), czas, idczasy);
  return reading;
}

export async function deleteTime(idczasy: number): Promise<void> {
  await usun_czas(idczasy);
}

/** Whether `a` is shown above `b`: later time text first, and of equal texts the later entry. */
const isAbove = (a: czasy, b: czasy) =>
  (a.czas ?? '') > (b.czas ?? '') || ((a.czas ?? '') === (b.czas ?? '') && (a.idczasy ?? 0) > (b.idczasy ?? 0));

/**
 * The shown list with the rows of one time put in, in order: rows with the same key are
 * replaced, and so are the rows of `replacing` (the same time, shown before it was stored).
 */
export function withTime(rows: readonly czasy[], added: readonly czasy[], replacing?: number): czasy[] {
  const id = added[0]?.idczasy;
  const isReplaced = (r: czasy) => r.idczasy === id || (replacing !== undefined && r.idczasy === replacing);
  const kept = rows.some(isReplaced) ? rows.filter((r) => !isReplaced(r)) : rows;
  if (added.length === 0) return [...kept];
  // Binary search: the first row the new time goes above.
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (isAbove(added[0], kept[mid])) hi = mid;
    else lo = mid + 1;
  }
  return [...kept.slice(0, lo), ...added, ...kept.slice(lo)];
}
