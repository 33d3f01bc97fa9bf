// The time upload, started by the home screen's 5-s timer: the current list's unsent times go
// to the portal in one request and are marked sent once the portal has numbered the list.
import { now, nowMs } from '../app/clock';
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { isAnswered, MOBILE_API, sprawdzinternet, zapytajportal, type PortalMembers } from '../app/portal';
import { farPast } from '../app/timestamp';
import { get_czasy_niewsylane, idsystem_listy_czasow, oznacz_wyslane_czasy } from '../db/db';
import { listy_czasow, type czasy } from '../db/local';
import { timesChanged } from './timingView';

const TAG = '[wysylam]';
const PROBE_LIMIT_S = 5;
/** Whole seconds after a failed attempt before the next one. */
export const UPLOAD_LOCK_S = 60;

/** The members of "wyslijczasy" for the list and its batch, in the portal's order. */
export function uploadMembers(lista: listy_czasow, batch: readonly czasy[]): PortalMembers {
  return [
    ['akcja', 'wyslijczasy'],
    ['idsystem', String(lista.idsystem ?? 0)],
    ['idZawodow', String(lista.idZawodow ?? 0)],
    ['nazwa', lista.nazwa ?? ''],
    ['datazal', lista.data ?? ''],
    ['nrwysylki', String(lista.nrwysylki ?? 0)],
    ['listaczasow', JSON.stringify(batch.map((t) => t.toJson()))],
  ];
}

/**
 * The portal's number of the list from the reply: a decimal integer, bare or as a JSON string
 * (either is "an integer as text"). Null for anything else.
 */
export function readListNumber(body: string): number | null {
  let text = body;
  if (/^\s*"/.test(body)) {
    try {
      const decoded: unknown = JSON.parse(body);
      if (typeof decoded !== 'string') return null;
      text = decoded;
    } catch {
      return null;
    }
  }
  return decimalInteger(text);
}

// One run at a time: the throttle stamp is taken only after the probe, so a second tick during
// a slow probe or request would otherwise post the same batch again.
let running = false;

/** Sends the current list's unsent times; ends silently on every failure. */
export async function asyncwyslijczasy(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await uploadOnce();
  } catch (e) {
    console.warn(TAG, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  } finally {
    running = false;
  }
}

async function uploadOnce(): Promise<void> {
  const current = global.listaczasow;
  if (!current || !((current.idlisty ?? 0) > 0) || !((current.idZawodow ?? 0) > 0)) return;
  // The run keeps the list whose times it reads, whatever list is chosen meanwhile.
  const lista = Object.assign(new listy_czasow(), current);
  const idlisty = lista.idlisty!;

  const batch = await get_czasy_niewsylane(idlisty);
  if (batch.length === 0 && global.blokujpusteczasy) return;

  if (Math.trunc((nowMs() - global.czasostsynchroczasy.getTime()) / 1000) <= UPLOAD_LOCK_S) {
    console.log('synchroczasy');
    return;
  }
  if (!(await sprawdzinternet(PROBE_LIMIT_S))) return;

  global.blokujpusteczasy = true;
  global.czasostsynchroczasy = now();
  console.log(TAG, `${batch.length} czasów listy ${idlisty}`);
  const answer = await zapytajportal(MOBILE_API, uploadMembers(lista, batch));
  if (!isAnswered(answer.status)) {
    console.log(TAG, 'status', answer.status);
    return;
  }
  const n = readListNumber(answer.body);
  if (n === null) {
    console.warn(TAG, 'the reply is not an integer');
    return;
  }
  if (n > 0) {
    if (lista.idsystem !== n) {
      // Memory first: a later run must send the number even if the row write fails.
      if (global.listaczasow?.idlisty === idlisty) global.listaczasow.idsystem = n;
      await idsystem_listy_czasow(n, idlisty);
    }
    const marked = await oznacz_wyslane_czasy(batch);
    if (marked < batch.length) console.log(TAG, `${batch.length - marked} changed meanwhile, sent again later`);
    timesChanged();
  }
  global.czasostsynchroczasy = farPast();
}
