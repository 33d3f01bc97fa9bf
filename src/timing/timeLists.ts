// What the time-lists screen does with the lists: create, rename, delete and choose. Every
// change goes straight to the database; the current list is the global `listaczasow`.
import { now } from '../app/clock';
import { global } from '../app/global';
import { countOfTimes, countOfUnsentTimes, isOrAre, polishPlural } from '../app/polishCount';
import { timestampText } from '../app/timestamp';
import { get_czasy_niewsylane, get_listy_czasow, insert_listy_czasow, nazwa_listy_czasow, usun_listy_czasow } from '../db/db';
import { listy_czasow } from '../db/local';
import { preferences } from '../platform/preferences';
import { typedTimesOf } from './timeEntry';

const TAG = '[listy]';

/** A new list named as typed (an empty name too), created now, attached to nothing. */
export function newTimeList(nazwa: string): listy_czasow {
  return new listy_czasow({
    idsystem: 0,
    nazwa,
    data: timestampText(now()),
    idZawodow: 0,
    nrwysylki: 0,
    ts: '',
    nazwazaw: '',
    nazwawys: '',
    dystanse: '',
    dystzaw: '',
    nrres: '0',
  });
}

export async function createList(nazwa: string): Promise<void> {
  await insert_listy_czasow(newTimeList(nazwa));
}

/** Renames the list; the current list takes the new name too, so nothing shows or sends the old one. */
export async function renameList(nazwa: string, idlisty: number): Promise<void> {
  await nazwa_listy_czasow(nazwa, idlisty);
  if (global.listaczasow?.idlisty === idlisty) global.listaczasow.nazwa = nazwa;
}

/** The empty current list of a run in which no list is chosen. */
const noList = () => new listy_czasow({ idlisty: 0 });

/**
 * Deletes the list row (its times stay). When it is the current list, no list is current any
 * more: a later write of the current list (the upload's number, the parameters) would
 * otherwise bring the deleted row back. A stored "idlisty" naming it is cleared too.
 */
export async function deleteList(idlisty: number): Promise<void> {
  await usun_listy_czasow(idlisty);
  if (global.listaczasow?.idlisty === idlisty) global.listaczasow = noList();
  try {
    const store = await preferences();
    if ((await store.getInt('idlisty')) === idlisty) await store.setInt('idlisty', 0);
  } catch (e) {
    console.warn(TAG, '"idlisty" not cleared', e instanceof Error ? e.message : e);
  }
}

/**
 * How many of the list's times the portal does not have yet, those still waiting to be stored
 * included: nothing sends them once the list is gone.
 */
/** The delete question's line on a list with unsent times. */
export const unsentOnListLine = (unsent: number): string => `Na liście ${isOrAre(unsent)} ${countOfUnsentTimes(unsent)} do portalu.`;

/** The second question's text before a list with unsent times goes. */
export const unsentLostMessage = (unsent: number): string =>
  `Niewysłane do portalu: ${countOfTimes(unsent)}. Po usunięciu listy nic ${polishPlural(unsent, 'go', 'ich', 'ich')} już nie wyśle.`;

export async function unsentTimesOf(idlisty: number): Promise<number> {
  const stored = (await get_czasy_niewsylane(idlisty)).length;
  return stored + typedTimesOf(idlisty).filter((t) => t.isUnsaved).length;
}

/**
 * Makes the list current, read afresh, and stores its id as "idlisty", so that after a restart
 * it is current again and its unsent times go up by themselves. False when it is no longer stored.
 */
export async function chooseList(idlisty: number): Promise<boolean> {
  const lista = await get_listy_czasow(idlisty);
  if (!lista) return false;
  global.listaczasow = lista;
  try {
    await (await preferences()).setInt('idlisty', idlisty);
  } catch (e) {
    console.warn(TAG, '"idlisty" not stored', e instanceof Error ? e.message : e);
  }
  return true;
}
