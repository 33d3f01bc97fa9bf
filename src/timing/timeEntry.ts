// What the time entry does with the times: read a typed number, store it with the clock time
// of the key press, correct and delete stored times, and keep the shown list in order.
import { now } from '../app/clock';
import { timestampText } from '../app/timestamp';
import { get_czas_listy, get_czasy_listy_zawodow, get_nazwiska_zawodow, insert_czasy, numericzasczasow, usun_czas } from '../db/db';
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

export const NUMBER_ERRORS: Readonly<Record<'empty' | 'tooLong', string>> = {
  empty: 'Wpisz numer zawodnika.',
  tooLong: 'Za długi numer.',
};

/** Keeps the digits of what was typed or pasted. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, '');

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

/** The list's times as the entry shows them: newest first, with the event's names when attached. */
export function readTimes(lista: listy_czasow): Promise<czasy[]> {
  return get_czasy_listy_zawodow(lista.idlisty ?? 0, eventOf(lista));
}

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
 * Stores a number typed into the list with the time `at` (taken at the key press, before
 * anything waits). Resolves with the stored time as the list shows it.
 */
export async function storeTime(lista: listy_czasow, numer: number, at: Date = now(), names?: EventNames | null): Promise<czasy[]> {
  const time = newTime(lista.idlisty ?? 0, numer, at);
  const idczasy = await insert_czasy(time);
  const stored = Object.assign(new czasy(), time, { idczasy });
  const shown = rowsOfTime(lista, stored, names);
  if (shown) return shown;
  try {
    const read = await get_czas_listy(idczasy, eventOf(lista));
    if (read.length > 0) return read;
  } catch {
    // Stored all the same; the next reading of the list brings its names.
  }
  return [Object.assign(stored, { nazwisko: '', imie: '' })];
}

/** Corrects a time's number and text; it becomes unsent. A number that cannot be stored is refused. */
export async function correctTime(numberText: string, czas: string, idczasy: number): Promise<NumberReading> {
  const reading = readNumber(numberText);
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

/** Stand-in keys of typed times shown before the database gave them theirs: above every real key. */
export const PENDING_KEY_BASE = Number.MAX_SAFE_INTEGER - 1_000_000;
export const isPending = (time: czasy) => (time.idczasy ?? 0) >= PENDING_KEY_BASE;
