// The time upload, started by the home screen's 5-s timer: the current list's unsent times go
// to the portal oldest first, in parts of a bounded size, one request after another; each
// part's times are marked sent once the portal has numbered the list in its answer.
import { now, nowMs } from '../app/clock';
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { isAnswered, MOBILE_API, requestBody, sprawdzinternet, zapytajportal, type PortalMembers } from '../app/portal';
import { farPast } from '../app/timestamp';
import { get_czasy_niewsylane, get_listy_czasow, idsystem_listy_czasow, oznacz_wyslane_czasy } from '../db/db';
import { listy_czasow, type czasy } from '../db/local';
import { timesChanged } from './timingView';

const TAG = '[wysylam]';
const PROBE_LIMIT_S = 5;
/** Whole seconds after a failed attempt before the next one. */
export const UPLOAD_LOCK_S = 60;

/**
 * The most bytes of one request's body. Portals cap what they take (1 MB and 8 MB are common
 * defaults): a backlog sent whole would be refused for ever, and grow with every time typed.
 */
export const UPLOAD_PART_BYTES = 64 * 1024;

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

/** Bytes of the text in UTF-8 (JSON text: lone surrogates are already escaped). */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The times oldest first: by their clock time, and of equal ones the earlier entry. */
export function oldestFirst(batch: readonly czasy[]): czasy[] {
  return [...batch].sort((a, b) => {
    const [ca, cb] = [a.czas ?? '', b.czas ?? ''];
    return ca < cb ? -1 : ca > cb ? 1 : (a.idczasy ?? 0) - (b.idczasy ?? 0);
  });
}

/**
 * The batch cut, in its order, into parts whose request bodies take at most `maxBytes`
 * whatever number the portal gives the list meanwhile. A time too big for a part goes alone;
 * an empty batch is one empty part.
 */
export function uploadParts(lista: listy_czasow, batch: readonly czasy[], maxBytes = UPLOAD_PART_BYTES): czasy[][] {
  // The longest number the list can carry, and the empty array the times go into.
  const widest = Object.assign(new listy_czasow(), lista, { idsystem: Number.MAX_SAFE_INTEGER });
  const base = utf8Bytes(requestBody(MOBILE_API, uploadMembers(widest, [])));
  const parts: czasy[][] = [[]];
  let bytes = base;
  for (const time of batch) {
    // The time's object as it stands inside the member's text: quoted once more, without the quotes.
    const size = utf8Bytes(JSON.stringify(JSON.stringify(time.toJson()))) - 2;
    const part = parts[parts.length - 1];
    const added = part.length === 0 ? size : size + 1;
    if (part.length > 0 && bytes + added > maxBytes) {
      parts.push([time]);
      bytes = base + size;
    } else {
      part.push(time);
      bytes += added;
    }
  }
  return parts;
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

/** Sends the current list's unsent times, part after part; ends silently on every failure. */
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
  let lista: listy_czasow | null = Object.assign(new listy_czasow(), current);
  const idlisty = lista.idlisty!;

  let batch = await get_czasy_niewsylane(idlisty);
  if (batch.length === 0 && global.blokujpusteczasy) return;

  if (Math.trunc((nowMs() - global.czasostsynchroczasy.getTime()) / 1000) <= UPLOAD_LOCK_S) {
    console.log('synchroczasy');
    return;
  }
  if (!(await sprawdzinternet(PROBE_LIMIT_S))) return;

  // A backlog takes many requests: each part is cut from the times and the list as they stand
  // when it goes, so a time edited or deleted, or a point detached, meanwhile goes up as it is
  // now. A time posted once waits for the next run, even when it changed since; the bound
  // keeps times typed meanwhile from holding a run for ever.
  const posted = new Set<number>();
  for (let parts = uploadParts(lista, batch).length + 1; parts > 0; parts--) {
    const [part] = uploadParts(lista, oldestFirst(batch));
    if (!(await uploadPart(lista, part))) return;
    for (const time of part) posted.add(time.idczasy ?? 0);
    const known: number = lista.idsystem ?? 0;
    lista = await listAsItStands(idlisty);
    if (!lista || !((lista.idZawodow ?? 0) > 0)) return;
    // The number an answer gave holds even if its row write failed.
    if (!((lista.idsystem ?? 0) > 0)) lista.idsystem = known;
    batch = (await get_czasy_niewsylane(idlisty)).filter((time) => !posted.has(time.idczasy ?? 0));
    if (batch.length === 0) return;
  }
}

/** The list as it stands now: the current one in memory, another as stored; null once deleted. */
async function listAsItStands(idlisty: number): Promise<listy_czasow | null> {
  const current = global.listaczasow;
  if (current?.idlisty === idlisty) return Object.assign(new listy_czasow(), current);
  return get_listy_czasow(idlisty);
}

/**
 * Posts one part and marks its times sent when its answer numbers the list. True when the
 * portal took it, so the next part may follow at once; a request error rejects.
 */
async function uploadPart(lista: listy_czasow, part: readonly czasy[]): Promise<boolean> {
  const idlisty = lista.idlisty!;
  global.blokujpusteczasy = true;
  global.czasostsynchroczasy = now();
  console.log(TAG, `${part.length} czasów listy ${idlisty}`);
  const answer = await zapytajportal(MOBILE_API, uploadMembers(lista, part));
  if (!isAnswered(answer.status)) {
    console.log(TAG, 'status', answer.status);
    return false;
  }
  const n = readListNumber(answer.body);
  if (n === null) {
    console.warn(TAG, 'the reply is not an integer');
    return false;
  }
  if (n > 0) {
    if (lista.idsystem !== n) {
      // The next part names the list by this number, or the portal would make another list.
      lista.idsystem = n;
      // Memory first: a later run must send the number even if the row write fails.
      if (global.listaczasow?.idlisty === idlisty) global.listaczasow.idsystem = n;
      await idsystem_listy_czasow(n, idlisty);
    }
    const marked = await oznacz_wyslane_czasy(part);
    if (marked < part.length) console.log(TAG, `${part.length - marked} changed meanwhile, sent again later`);
    timesChanged();
  }
  global.czasostsynchroczasy = farPast();
  return n > 0;
}
