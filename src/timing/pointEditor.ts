// The measuring-point editor's work: the portal's "dajpom" answer (the event's distances and
// the sending to edit), the points added, changed and deleted locally, and the edited sending
// sent back with "dajwysylki". Nothing reaches the portal before the editor's save.
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { isAnswered, MOBILE_API, zapytajportal } from '../app/portal';
import { decodeList, dystzawpom, pom, wysylka } from './records';
import { pointMembers, WezWysylki } from './sendings';

const TAG = '[pomiary]';

/** The point-kinds dialog's buttons, with the kind each asks the portal for. */
export const POINT_KINDS: readonly { text: string; kind: number }[] = [
  { text: 'START - netto (starty indywidualne)', kind: 1 },
  { text: 'PKT KONTROLNY - międzyczas na trasie z odpowiednim kilometrażem', kind: 2 },
  { text: 'META - liniowa, gdzie zawodnicy pojawiają się raz i kończą wyścig', kind: 3 },
  { text: 'META NA KÓŁKACH - jeżeli przebiegają przez ten punkt więcej niż jeden raz', kind: 4 },
];

/** One opening of the editor on a fresh answer: its working lists and description. */
export interface PointEditing {
  /** The "dajpom" answer worked on: element 0 the event's distances, element 1 the sending. */
  readonly answer: readonly wysylka[];
  readonly allDistances: readonly dystzawpom[];
  readonly sendingDistances: readonly dystzawpom[];
  /** How many of `sendingDistances`, from the first, are the sending's own; the rest joined from the event. */
  readonly ownCount: number;
  readonly description: string;
}

function reason(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const positiveId = (d: dystzawpom): number | null => {
  const id = decimalInteger(d.idKatGen);
  return id !== null && id > 0 ? id : null;
};

/**
 * The sending's distances followed by the event's distances it lacks, each of those with no
 * points yet. A distance is known by its positive `idKatGen`; one without such an id cannot
 * be told apart from the sending's own and is not added.
 */
export function mergeDistances(all: readonly dystzawpom[], sending: readonly dystzawpom[]): dystzawpom[] {
  const known = new Set(sending.map(positiveId).filter((id) => id !== null));
  const merged = [...sending];
  for (const d of all) {
    const id = positiveId(d);
    if (id === null || known.has(id)) continue;
    known.add(id);
    merged.push(new dystzawpom({ ...d, listapom: '[]' }));
  }
  return merged;
}

/** The points of a distance; throws when its `listapom` is no JSON array of points. */
export function pointsOf(d: dystzawpom): pom[] {
  return decodeList(d.listapom, pom.fromJson);
}

/**
 * The editor's working state from a "dajpom" answer; throws when the answer has fewer than
 * two elements or a distance list or point list in it does not decode.
 */
export function editingOf(answer: readonly wysylka[]): PointEditing {
  if (answer.length < 2) throw new Error(`"dajpom" gave ${answer.length} elements, not two`);
  const allDistances = decodeList(answer[0].listadyst, dystzawpom.fromJson);
  const own = decodeList(answer[1].listadyst, dystzawpom.fromJson);
  for (const d of own) pointsOf(d);
  return {
    answer,
    allDistances,
    sendingDistances: mergeDistances(allDistances, own),
    ownCount: own.length,
    description: answer[1].opis,
  };
}

/**
 * Posts "dajpom" with the kind (`rodzajpunktu`) and sending (`nrwysedycja`) asked for and
 * gives the editor's state on the answer; null after a refusal, a failure or an answer that
 * does not decode.
 */
export async function WezPom(): Promise<PointEditing | null> {
  console.log('pobieranie pom');
  try {
    const answer = await zapytajportal(MOBILE_API, pointMembers());
    console.log(answer.body);
    if (!isAnswered(answer.status)) return null;
    const decoded: unknown = JSON.parse(answer.body);
    if (!Array.isArray(decoded)) return null;
    global.wysylkaedytowana = [];
    const editing = editingOf(decoded.map(wysylka.fromJson));
    global.wysylkaedytowana = [...editing.answer];
    return editing;
  } catch (e) {
    console.warn(TAG, 'dajpom', reason(e));
    return null;
  }
}

const withPoints = (d: dystzawpom, listapom: string) => new dystzawpom({ ...d, listapom });

const replaced = (list: readonly dystzawpom[], i: number, d: dystzawpom) => list.map((held, k) => (k === i ? d : held));

/** Whether the point dialog's texts make a point: a km text, and metres above 0. */
export type PointCheck = 'ok' | 'noKm' | 'notANumber' | 'notPositive';

const DECIMAL_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

export function checkPoint(km: string, metres: string): PointCheck {
  if (!DECIMAL_NUMBER.test(metres)) return 'notANumber';
  if (km === '') return 'noKm';
  return Number(metres) > 0 ? 'ok' : 'notPositive';
}

export const POINT_ERRORS: Readonly<Record<Exclude<PointCheck, 'ok'>, string>> = {
  noKm: 'Wpisz odległość w km, tak jak ma być na wydruku.',
  notANumber: 'Wpisz odległość w metrach liczbą, np. 5000.',
  notPositive: 'Odległość w metrach musi być większa od 0.',
};

/**
 * Distance i with a new point at its end. The new object goes into the array as it stands,
 * so the points already there keep every member they came with.
 */
export function addPoint(editing: PointEditing, i: number, km: string, metres: string): PointEditing {
  const d = editing.sendingDistances[i];
  const held: unknown = d.listapom === '' ? [] : JSON.parse(d.listapom);
  if (!Array.isArray(held)) throw new Error('listapom is no JSON array');
  const listapom = JSON.stringify([...held, { k: '1', dystopis: km, dystmetr: metres }]);
  return { ...editing, sendingDistances: replaced(editing.sendingDistances, i, withPoints(d, listapom)) };
}

/** Distance i with point j's texts changed; the point keeps its code. */
export function editPoint(editing: PointEditing, i: number, j: number, km: string, metres: string): PointEditing {
  const d = editing.sendingDistances[i];
  const points = pointsOf(d).map((p, k) => (k === j ? new pom({ ...p, dystopis: km, dystmetr: metres }) : p));
  const listapom = JSON.stringify(points.map((p) => p.toJson()));
  return { ...editing, sendingDistances: replaced(editing.sendingDistances, i, withPoints(d, listapom)) };
}

/** Distance i without point j; the others stay in their order. */
export function deletePoint(editing: PointEditing, i: number, j: number): PointEditing {
  const d = editing.sendingDistances[i];
  const listapom = JSON.stringify(pointsOf(d).filter((_, k) => k !== j).map((p) => p.toJson()));
  return { ...editing, sendingDistances: replaced(editing.sendingDistances, i, withPoints(d, listapom)) };
}

/**
 * The "pomresults" member: each distance's number and the JSON text of its points. A distance
 * joined from the event goes only once a point was added to it: the portal widens the sending
 * to every distance it is sent.
 */
export function pomresults(editing: PointEditing): string {
  const sent = editing.sendingDistances.filter((d, i) => i < editing.ownCount || pointsOf(d).length > 0);
  return JSON.stringify(sent.map((d) => d.toJson()));
}

/** The sending's number as the portal gave it; null when it is no integer. */
export const editedNumber = (editing: PointEditing): number | null => decimalInteger(editing.answer[1].nrwysylki);

/**
 * Sends the edited sending; the sendings after the update, or null when the portal did not
 * take it (the edits are then still the caller's to keep).
 */
export async function saveSending(editing: PointEditing): Promise<wysylka[] | null> {
  const nr = editedNumber(editing);
  if (nr === null) return null;
  console.log(editing.description);
  global.puszczajedycjewysylek = true;
  return WezWysylki(0, nr, editing.description, pomresults(editing));
}
