// What the desk shows of a competitor edited on the phone: the downloaded row with the fields
// that the editor changes taken from the edited copy. Everything else (number, event, check-in
// mark) stays the portal's, so the desk's decisions never rest on an old copy.
import { get_portal_biuro, get_portal_zawodnicy, get_portal_zawodnicy_new, get_portal_zawody } from '../db/db';
import { portal_zawodnicy } from '../db/registration';
import { global } from '../app/global';
import { dajtekst } from './card';

/** The fields that the competitor editor writes. */
export const EDITED_FIELDS = [
  'email',
  'nazwisko',
  'imie',
  'idKatGen',
  'idKatDod1',
  'idKatDod2',
  'idKatDod3',
  'idKatDod4',
  'idKatDod5',
  'idKatDod6',
  'idKatDod7',
  'idKatDod8',
  'plec',
  'dataUr',
  'miasto',
  'licencja',
  'sektor',
  'wplata',
  'uwagi',
] as const satisfies readonly (keyof portal_zawodnicy)[];

/** The downloaded competitor with the editor's fields of `edited`. */
export function withEdits(downloaded: portal_zawodnicy, edited: portal_zawodnicy): portal_zawodnicy {
  const shown = Object.assign(new portal_zawodnicy(), downloaded);
  for (const field of EDITED_FIELDS) (shown as unknown as Record<string, unknown>)[field] = edited[field];
  return shown;
}

/** The competitor as the card shows it: with its local edits when it has an edited copy. */
export async function withLocalEdits(downloaded: portal_zawodnicy): Promise<portal_zawodnicy> {
  const edited = downloaded.idZawodnika === null ? null : await get_portal_zawodnicy_new(downloaded.idZawodnika);
  return edited ? withEdits(downloaded, edited) : downloaded;
}

/**
 * Back from the editor on an offline desk: when the card shows the competitor just edited, it
 * is built again from the local copy, edits included. Returns whether it was.
 */
export async function showEditedCard(idZawodnika: number): Promise<boolean> {
  if (global.offline === 0 || idZawodnika <= 0 || global.idZawodnikaodbior !== idZawodnika) return false;
  const desk = await get_portal_biuro(global.qrkoddostepu);
  const event = desk ? await get_portal_zawody(desk.idZawodow ?? 0) : null;
  const downloaded = await get_portal_zawodnicy(idZawodnika);
  if (!desk || !event || !downloaded) return false;
  await dajtekst(event, desk, await withLocalEdits(downloaded));
  return true;
}
