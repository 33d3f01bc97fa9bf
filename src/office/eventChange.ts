// The desk moved to another event, online by the portal's reply or offline by a stored desk of
// another event: what was fetched for the old event no longer says what the new one lacks.
import { global } from '../app/global';
import { get_ilosc_portal_zawodnicy, get_ilosc_zaw_portal_zawodnicy } from '../db/db';
import { resetStampsAndCounters, startEventAndDesk, startFullGroup } from './synchro';

/**
 * Binds the desk to `idZawodow`: the incremental stamps (in memory) and the counters start
 * anew and, for a real event, the counters are read and its downloads started.
 */
export async function changeEvent(idZawodow: number): Promise<void> {
  resetStampsAndCounters();
  global.idZawodow = idZawodow;
  if (idZawodow <= 0) return;
  global.ilesynchrozawodnikow = await get_ilosc_portal_zawodnicy();
  global.ilesynchrozawodnikowzaw = await get_ilosc_zaw_portal_zawodnicy();
  void startEventAndDesk();
  if (global.synchropelne === 1) void startFullGroup(true);
}
