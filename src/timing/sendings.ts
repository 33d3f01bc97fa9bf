// The event link and the sendings (measuring points) of the time entry: the portal's requests,
// the pending answers the dialogs show, and the writes that attach the current list.
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { isAnswered, MOBILE_API, zapytajportal, type PortalMembers } from '../app/portal';
import { get_listy_czasow, idZawodow_listy_czasow, nrwysylki_listy_czasow, odepnij_wysylke } from '../db/db';
import { decodeList, dystzawpom, pom, wysylka, zawody } from './records';
import { openSendingsDialog, refreshTimeEntry } from './timingView';

const TAG = '[pomiary]';

/** The latest request of a kind: the dialogs show its answer and follow when it is replaced. */
export class PendingAnswer<T> {
  private request: Promise<T | null> | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): Promise<T | null> | null {
    return this.request;
  }

  set(request: Promise<T | null>): void {
    this.request = request;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The last "dajzawody" request. */
export const listazawodow = new PendingAnswer<zawody[]>();
/** The last "dajwysylki" request. */
export const listawysylek = new PendingAnswer<wysylka[]>();

function reason(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message.replace(/, got [\s\S]*$/, '')}` : String(e);
}

/** Posts to the mobile API; the answered body, or null after a refusal or a failure. */
async function answeredBody(members: PortalMembers): Promise<string | null> {
  try {
    const answer = await zapytajportal(MOBILE_API, members);
    if (isAnswered(answer.status)) return answer.body;
    console.log(TAG, members[0][1], 'status', answer.status);
  } catch (e) {
    console.warn(TAG, members[0][1], reason(e));
  }
  return null;
}

function decodeAnswer<T>(body: string | null, fromJson: (obj: unknown) => T): T[] | null {
  if (body === null) return null;
  try {
    const decoded: unknown = JSON.parse(body);
    if (!Array.isArray(decoded)) return null;
    return decoded.map(fromJson);
  } catch (e) {
    console.warn(TAG, reason(e));
    return null;
  }
}

/** Tells the portal that the time entry opened for the current list. */
export async function autokonfig(): Promise<void> {
  const lista = global.listaczasow;
  // Only a stored list is configured: the empty list of a fresh start is none.
  if (!lista || !((lista.idlisty ?? 0) > 0)) return;
  console.log('autokonfig', lista.idZawodow);
  const body = await answeredBody([
    ['akcja', 'autokonfig'],
    ['idZawodow', String(lista.idZawodow ?? 0)],
  ]);
  if (body !== null) console.log(body);
}

/** The logged-in organiser's events, or null after a failure. */
export async function WezZawody(): Promise<zawody[] | null> {
  console.log('pobieranie start');
  const body = await answeredBody([
    ['akcja', 'dajzawody'],
    ['idper', String(global.idPersonal)],
  ]);
  return decodeAnswer(body, zawody.fromJson);
}

/** The members of "dajwysylki": the list's event, and a sending to delete or to update (0: none). */
export function sendingsMembers(nwu: number, nwupdate: number, opisupdate: string, pomresults: string): PortalMembers {
  const lista = global.listaczasow;
  return [
    ['akcja', 'dajwysylki'],
    ['idZawodow', String(lista?.idZawodow ?? 0)],
    ['nrres', lista?.nrres ?? '0'],
    ['nwu', String(nwu)],
    ['nwupdate', String(nwupdate)],
    ['opisupdate', opisupdate],
    ['pomresults', pomresults],
  ];
}

/**
 * The sendings of the list's event after the deletion or update asked for; the last element
 * is the event's parameters entry. Null after a failure.
 */
export async function WezWysylki(nwu: number, nwupdate: number, opisupdate: string, pomresults: string): Promise<wysylka[] | null> {
  console.log('pobieranie wysylke:', `wysylkausun:${nwu}`, `wysylkaupdate:${nwupdate}`, global.listaczasow?.idZawodow);
  const body = await answeredBody(sendingsMembers(nwu, nwupdate, opisupdate, pomresults));
  const sendings = decodeAnswer(body, wysylka.fromJson);
  if (sendings === null) return null;
  console.log('wezwysylke body:', body);
  refreshTimeEntry();
  if (global.puszczajedycjewysylek) openSendingsDialog();
  global.puszczajedycjewysylek = false;
  return sendings;
}

/**
 * Deletes the sending at the portal. Once the portal's answer no longer lists it, the lists of
 * the event attached to it are detached, so no time is filed under a point that is gone; the
 * time entry then shows no point. The answer as `WezWysylki` gives it.
 */
export async function deleteSending(nr: number): Promise<wysylka[] | null> {
  const idZawodow = global.listaczasow?.idZawodow ?? 0;
  const sendings = await WezWysylki(nr, 0, '', '');
  // The last element is the parameters entry, never a sending.
  if (sendings === null || sendings.slice(0, -1).some((w) => decimalInteger(w.nrwysylki) === nr)) return sendings;
  try {
    await odepnij_wysylke(idZawodow, nr);
    const current = global.listaczasow;
    if (current && current.idZawodow === idZawodow && current.nrwysylki === nr && (await reloadCurrent(current.idlisty ?? 0))) {
      refreshTimeEntry();
    }
  } catch (e) {
    console.warn(TAG, 'sending detach', reason(e));
  }
  return sendings;
}

/** The members of "dajpom" for the point editor: the kind of a new point or the sending edited. */
export function pointMembers(): PortalMembers {
  const lista = global.listaczasow;
  return [
    ['akcja', 'dajpom'],
    ['typ', String(global.rodzajpunktu)],
    ['idZawodow', String(lista?.idZawodow ?? 0)],
    ['nrres', lista?.nrres ?? '0'],
    ['nrwys', String(global.nrwysedycja)],
  ];
}

/** Reads the current list again after a link; false when it is gone or was switched meanwhile. */
async function reloadCurrent(idlisty: number): Promise<boolean> {
  const fresh = await get_listy_czasow(idlisty);
  if (!fresh || global.listaczasow?.idlisty !== idlisty) return false;
  global.listaczasow = fresh;
  return true;
}

/**
 * Attaches the current list to the event and detaches its measuring point. False, with
 * nothing written, for an event number that is no integer; false when a write fails.
 */
export async function linkEvent(event: zawody): Promise<boolean> {
  const idlisty = global.listaczasow?.idlisty ?? 0;
  const idZawodow = decimalInteger(event.idZawodow);
  if (!(idlisty > 0) || idZawodow === null) return false;
  try {
    await idZawodow_listy_czasow(event.nrres, event.listadyst, event.dystanse, idZawodow, idlisty);
    await nrwysylki_listy_czasow('', '', 0, idlisty);
    return await reloadCurrent(idlisty);
  } catch (e) {
    console.warn(TAG, 'event link', reason(e));
    return false;
  }
}

/** The list's `nazwawys` for a sending: its name, and its boxes when it has a description. */
export function sendingName(w: wysylka): string {
  return `${w.nazwa} ${w.opis === '' ? '' : `skrz: ${w.opis}`}`;
}

/** Attaches the current list to the measuring point; false as for `linkEvent`. */
export async function linkSending(w: wysylka): Promise<boolean> {
  const idlisty = global.listaczasow?.idlisty ?? 0;
  const nrwysylki = decimalInteger(w.nrwysylki);
  if (!(idlisty > 0) || nrwysylki === null) return false;
  try {
    await nrwysylki_listy_czasow(w.dystans, sendingName(w), nrwysylki, idlisty);
    if (!(await reloadCurrent(idlisty))) return false;
    global.odswiezliste = true;
    return true;
  } catch (e) {
    console.warn(TAG, 'sending link', reason(e));
    return false;
  }
}

/** What the sendings dialog shows of one sending. */
export interface SendingCard {
  title: string;
  /** "" without a description. */
  boxes: string;
  distances: { heading: string; lines: string[] }[];
}

function safeList<T>(text: string, fromJson: (obj: unknown) => T): T[] {
  try {
    return decodeList(text, fromJson);
  } catch {
    // A distance text the card cannot read shows no lines; the card itself stays.
    return [];
  }
}

export function sendingCard(w: wysylka): SendingCard {
  return {
    title: `wysyłka: ${w.nrwysylki} ${w.nazwa} `,
    boxes: w.opis === '' ? '' : `skrzynki: ${w.opis}`,
    distances: safeList(w.listadyst, dystzawpom.fromJson).map((d) => {
      const number = decimalInteger(d.dystans);
      const points = safeList(d.listapom, pom.fromJson);
      let lines: string[];
      if (points.length > 0) lines = points.map((p) => `pomiar na: ${p.dystopis} (${p.dystmetr}m)`);
      else if (w.nazwa === 'START') lines = [`start godz: ${d.start}`];
      else if (w.nazwa === 'META') lines = [`pomiar na ${d.odlegloscopis}`];
      else lines = ['pomiar na ----'];
      return { heading: `${number === null ? d.dystans : number - 1} ${d.nazwa}`, lines };
    }),
  };
}
