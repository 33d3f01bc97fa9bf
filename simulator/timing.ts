// The portal's timing side of the mobile API: the organiser's events, the measuring points
// (sendings) of an event with their deletion and update, the point editor's "dajpom", the
// distances' timing parameters ("zapiszparam"), the notice of an opened time entry,
// the competitors of an event, and the upload of measured times. Every time received is kept,
// duplicates included, so tests can tell what arrived how often; GET /symulator/pomiary shows it.
import type { DemoEventData } from './demo';
import { Answer, integerMember, jsonAnswer, member, MOBILE_API, RequestError, textAnswer } from './protocol';
import { demoEvents } from './raceOffice';
import type { Simulator } from './server';

/** One time as the portal received it. */
export interface ReceivedTime {
  idczasy: number;
  numerlisty: number;
  numer: number;
  czas: string;
  wyslano: string;
  ts: string;
  nazwisko: string;
  imie: string;
}

/** A time list as the portal keeps it: what the last upload said of it, and every time received. */
export interface PortalTimeList {
  idsystem: number;
  idZawodow: number;
  nazwa: string;
  datazal: string;
  nrwysylki: number;
  czasy: ReceivedTime[];
}

/** A sending (measuring point) in the portal's JSON form: texts only. */
export type Sending = Record<'nrwysylki' | 'nazwa' | 'opis' | 'dystans' | 'listadyst', string>;

export interface TimingPortal {
  /** Lists by their portal number. */
  readonly lists: Map<number, PortalTimeList>;
  /** The sendings of each event; the parameters entry is not among them. */
  readonly sendings: Map<number, Sending[]>;
  /** Every "zapiszparam" taken, in arrival order. */
  parameterSaves(): ParameterSave[];
  /** Every time received, in arrival order. */
  received(): ReceivedTime[];
  /**
   * Holds the answers of "wyslijczasy" from now on: each upload is received and kept, then
   * waits for `release` before it is answered. `arrived` resolves with the first one held.
   */
  holdUploads(): { arrived: Promise<void>; release(): void };
  /** Forgets the lists, releases held uploads and gives every event its demo sendings again. */
  reset(): void;
}

/** A "zapiszparam" as the portal took it: one text per distance of each parameter. */
export interface ParameterSave {
  idZawodow: number;
  nrres: string;
  start: string[];
  startdo: string[];
  metaod: string[];
  metado: string[];
  intmiedzy: string[];
  intmety: string[];
}

const PARAMETERS = ['start', 'startdo', 'metaod', 'metado', 'intmiedzy', 'intmety'] as const;

/** The names of new sendings by the kind "dajpom" asks for. */
export const POINT_KIND_NAMES: Readonly<Record<number, string>> = { 1: 'START', 2: 'PKT KONTROLNY', 3: 'META', 4: 'META NA KÓŁKACH' };

export const TIMING_PAGE = '/symulator/pomiary';

const portals = new WeakMap<Simulator, TimingPortal>();

/** The timing state of a simulator. */
export function timingPortal(sim: Simulator): TimingPortal {
  const portal = portals.get(sim);
  if (!portal) throw new Error('the timing actions are not registered on this simulator');
  return portal;
}

/** The event's portal number in the results, as the photo events name it. */
const RESULTS_NUMBERS: Readonly<Record<number, string>> = { 4127: '2871', 4135: '2890' };

export interface Distance {
  idKatGen: string;
  nazwa: string;
  skrot: string;
  dystans: string;
  odlegloscopis: string;
  odlegloscmetr: string;
  start: string;
  startdo: string;
  metaod: string;
  metado: string;
  intmety: string;
  intmiedzy: string;
}

const LENGTH = /(\d+(?:,\d+)?)\s*km/;

/** The event's distances (its general categories) with timing parameters made up from their order. */
function distancesOf(event: DemoEventData): Distance[] {
  return event.tables.portal_katgen.map((k, i) => {
    const length = LENGTH.exec(String(k.nazwa))?.[1] ?? '';
    const startMinute = 15 * i;
    const clock = (h: number, m: number) => `${String(h + Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
    return {
      idKatGen: String(k.idKatGen),
      nazwa: String(k.nazwa),
      skrot: String(k.skrot),
      dystans: String(i + 1),
      odlegloscopis: length ? `${length} km` : '',
      odlegloscmetr: length ? String(Math.round(Number(length.replace(',', '.')) * 1000)) : '0',
      start: clock(10, startMinute),
      startdo: clock(10, startMinute + 3),
      metaod: clock(10, startMinute + 20),
      metado: clock(14, startMinute),
      intmety: '0',
      intmiedzy: '15',
    };
  });
}

type Point = Record<'k' | 'dystopis' | 'dystmetr', string>;

const distanceJson = (d: Distance, points: Point[] = []) => ({ ...d, listapom: JSON.stringify(points) });

function demoSendings(event: DemoEventData): Sending[] {
  const distances = distancesOf(event);
  const base = event.idZawodow * 10;
  const [first] = distances;
  const splits: Point[] = [
    { k: '1', dystopis: '5 km', dystmetr: '5000' },
    { k: '1', dystopis: '10 km', dystmetr: '10000' },
  ];
  const sendings: Sending[] = [
    {
      nrwysylki: String(base + 1),
      nazwa: 'START',
      opis: '',
      dystans: distances.map((d) => d.nazwa).join('#'),
      listadyst: JSON.stringify(distances.map((d) => distanceJson(d))),
    },
    {
      nrwysylki: String(base + 3),
      nazwa: 'META',
      opis: '1, 2',
      dystans: distances.map((d) => d.nazwa).join('#'),
      listadyst: JSON.stringify(distances.map((d) => distanceJson(d))),
    },
  ];
  if (first) {
    sendings.splice(1, 0, {
      nrwysylki: String(base + 2),
      nazwa: 'PKT KONTROLNY',
      opis: '',
      dystans: first.nazwa,
      listadyst: JSON.stringify([distanceJson(first, splits)]),
    });
  }
  return sendings;
}

/** The last element of a "dajwysylki" answer: every distance of the event with its parameters. */
function parametersEntry(distances: readonly Distance[]): Sending {
  return {
    nrwysylki: '0',
    nazwa: 'PARAMETRY',
    opis: '',
    dystans: '',
    listadyst: JSON.stringify(distances.map((d) => distanceJson(d))),
  };
}

/** What "zapiszparam" answers and the list keeps as its `dystzaw`: the distances' windows. */
export function parametersText(distances: readonly Distance[]): string {
  return distances
    .map((d) => `${d.nazwa}: start ${d.start}-${d.startdo}, meta ${d.metaod}-${d.metado}, międzyczas ${d.intmiedzy} min, okrążenie ${d.intmety} min`)
    .join('; ');
}

function eventRecord(sim: Simulator, event: DemoEventData, distances: readonly Distance[]) {
  const row = event.tables.portal_zawody[0] ?? {};
  return {
    idZawodow: String(event.idZawodow),
    data: String(row.data ?? ''),
    nazwa: String(row.nazwa ?? ''),
    miasto: String(row.miasto ?? ''),
    urlToImage: `${sim.url}/logo.svg`,
    nrres: RESULTS_NUMBERS[event.idZawodow] ?? '0',
    dystanse: `${String(row.data ?? '')} ${String(row.nazwa ?? '')}`,
    listadyst: distances.map((d) => `${d.nazwa} start ${d.start}`).join(', '),
  };
}

const eventById = (sim: Simulator, id: number) => demoEvents(sim.data).find((e) => e.idZawodow === id);

const TIME_MEMBERS = {
  idczasy: 'number',
  numerlisty: 'number',
  numer: 'number',
  czas: 'string',
  wyslano: 'string',
  ts: 'string',
  nazwisko: 'string',
  imie: 'string',
} as const;

/** The times of "listaczasow": a JSON array of time objects, each with all eight members. */
function timesOf(text: string): ReceivedTime[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new RequestError('listaczasow nie jest JSON');
  }
  if (!Array.isArray(decoded)) throw new RequestError('listaczasow nie jest tablicą');
  return decoded.map((element: unknown, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RequestError(`czas ${i} nie jest obiektem`);
    }
    const time = element as Record<string, unknown>;
    for (const [name, kind] of Object.entries(TIME_MEMBERS)) {
      const value = time[name];
      if (kind === 'number' ? !Number.isSafeInteger(value) : typeof value !== 'string') {
        throw new RequestError(`czas ${i}: pole ${name} musi być ${kind === 'number' ? 'liczbą' : 'tekstem'}`);
      }
    }
    return Object.fromEntries(Object.keys(TIME_MEMBERS).map((name) => [name, time[name]])) as unknown as ReceivedTime;
  });
}

/** The distances of "pomresults": each with its number and the JSON text of its points. */
function pointUpdates(text: string): { dystans: string; listapom: string }[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new RequestError('pomresults nie jest JSON');
  }
  if (!Array.isArray(decoded)) throw new RequestError('pomresults nie jest tablicą');
  return decoded.map((d: unknown, i) => {
    const item = d as Record<string, unknown> | null;
    if (typeof item?.dystans !== 'string' || typeof item.listapom !== 'string') {
      throw new RequestError(`pomresults ${i}: dystans i listapom muszą być tekstem`);
    }
    try {
      if (!Array.isArray(JSON.parse(item.listapom))) throw new Error();
    } catch {
      throw new RequestError(`pomresults ${i}: listapom nie jest tablicą JSON`);
    }
    return { dystans: item.dystans, listapom: item.listapom };
  });
}

/** Takes the description and the points; a distance the sending lacked joins it from the event. */
function updateSending(sending: Sending, opis: string, pomresults: string, eventDistances: readonly Distance[]): void {
  const updates = pomresults === '' ? [] : pointUpdates(pomresults);
  sending.opis = opis;
  const distances = JSON.parse(sending.listadyst) as Record<string, string>[];
  for (const update of updates) {
    const distance = distances.find((d) => d.dystans === update.dystans);
    if (distance) {
      distance.listapom = update.listapom;
      continue;
    }
    const joining = eventDistances.find((d) => d.dystans === update.dystans);
    if (!joining) throw new RequestError(`pomresults: nie ma dystansu ${update.dystans}`);
    distances.push({ ...joining, listapom: update.listapom });
  }
  sending.listadyst = JSON.stringify(distances);
  sending.dystans = distances.map((d) => d.nazwa).join('#');
}

/** One parameter of "zapiszparam": a JSON array of exactly one text per distance. */
function parameterTexts(body: Record<string, string>, name: string, count: number): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(member(body, name));
  } catch {
    throw new RequestError(`${name} nie jest JSON`);
  }
  if (!Array.isArray(decoded) || !decoded.every((v) => typeof v === 'string')) {
    throw new RequestError(`${name} musi być tablicą tekstów`);
  }
  if (decoded.length !== count) throw new RequestError(`${name}: ${decoded.length} wartości na ${count} dystansów`);
  return decoded;
}

/** Registers the timing actions on the mobile API and the inspection page. */
export function registerTiming(sim: Simulator): void {
  const lists = new Map<number, PortalTimeList>();
  const sendings = new Map<number, Sending[]>();
  // The distances with their parameters, by event; "zapiszparam" changes them.
  const distances = new Map<number, Distance[]>();
  // Sendings that "dajpom" made for a new point: they join their event when first saved.
  const drafts = new Map<number, { idZawodow: number; sending: Sending }>();
  let saves: ParameterSave[] = [];
  let nextSending = 1;
  let received: ReceivedTime[] = [];
  let nextList = 9001;
  let hold: { arrive: () => void; released: Promise<void>; release: () => void } | null = null;
  const holdUploads = () => {
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    hold = { arrive, released, release };
    return {
      arrived,
      release: () => {
        hold = null;
        release();
      },
    };
  };
  const reset = () => {
    hold?.release();
    hold = null;
    lists.clear();
    received = [];
    nextList = 9001;
    sendings.clear();
    distances.clear();
    drafts.clear();
    saves = [];
    nextSending = 1;
    for (const event of demoEvents(sim.data)) {
      sendings.set(event.idZawodow, demoSendings(event));
      distances.set(event.idZawodow, distancesOf(event));
    }
  };
  reset();
  portals.set(sim, { lists, sendings, parameterSaves: () => saves, received: () => received, holdUploads, reset });
  const distancesOfEvent = (idZawodow: number) => distances.get(idZawodow) ?? [];

  sim.handle(MOBILE_API, 'autokonfig', ({ body }) => {
    integerMember(body, 'idZawodow');
    return textAnswer('OK');
  });

  sim.handle(MOBILE_API, 'dajzawody', ({ body, sim: s }) => {
    const idper = integerMember(body, 'idper');
    return idper > 0 ? demoEvents(s.data).map((e) => eventRecord(s, e, distancesOfEvent(e.idZawodow))) : [];
  });

  sim.handle(MOBILE_API, 'dajwysylki', ({ body, sim: s }) => {
    const idZawodow = integerMember(body, 'idZawodow');
    integerMember(body, 'nrres');
    const nwu = integerMember(body, 'nwu');
    const nwupdate = integerMember(body, 'nwupdate');
    const opis = member(body, 'opisupdate');
    const pomresults = member(body, 'pomresults');
    const event = eventById(s, idZawodow);
    if (!event) return [];
    let own = sendings.get(idZawodow) ?? [];
    if (nwu !== 0) own = own.filter((w) => Number(w.nrwysylki) !== nwu);
    const draft = drafts.get(nwupdate);
    if (nwupdate !== 0 && draft?.idZawodow === idZawodow) {
      updateSending(draft.sending, opis, pomresults, distancesOfEvent(idZawodow));
      drafts.delete(nwupdate);
      own = [...own, draft.sending];
    } else {
      const edited = nwupdate !== 0 ? own.find((w) => Number(w.nrwysylki) === nwupdate) : undefined;
      if (edited) updateSending(edited, opis, pomresults, distancesOfEvent(idZawodow));
    }
    sendings.set(idZawodow, own);
    return [...own, parametersEntry(distancesOfEvent(idZawodow))];
  });

  // Element 0: every distance of the event; element 1: the sending to edit, or a new one of
  // the kind asked for, which the event takes only when the editor saves it.
  sim.handle(MOBILE_API, 'dajpom', ({ body, sim: s }) => {
    const typ = integerMember(body, 'typ');
    const idZawodow = integerMember(body, 'idZawodow');
    integerMember(body, 'nrres');
    const nrwys = integerMember(body, 'nrwys');
    const event = eventById(s, idZawodow);
    if (!event) return [];
    const all = distancesOfEvent(idZawodow);
    const names = all.map((d) => d.nazwa).join('#');
    const eventEntry: Sending = {
      nrwysylki: '0',
      nazwa: 'DYSTANSE',
      opis: '',
      dystans: names,
      listadyst: JSON.stringify(all.map((d) => distanceJson(d))),
    };
    let edited: Sending | undefined;
    if (nrwys === -1) {
      const nazwa = POINT_KIND_NAMES[typ];
      if (!nazwa) throw new RequestError(`nieznany rodzaj punktu ${typ}`);
      const nrwysylki = idZawodow * 10 + 100 + nextSending++;
      edited = { nrwysylki: String(nrwysylki), nazwa, opis: '', dystans: names, listadyst: JSON.stringify(all.map((d) => distanceJson(d))) };
      drafts.set(nrwysylki, { idZawodow, sending: edited });
    } else {
      edited = (sendings.get(idZawodow) ?? []).find((w) => Number(w.nrwysylki) === nrwys) ?? drafts.get(nrwys)?.sending;
      if (!edited) throw new RequestError(`nie ma wysyłki ${nrwys}`);
    }
    return [eventEntry, edited];
  });

  sim.handle(MOBILE_API, 'zapiszparam', ({ body }) => {
    const idZawodow = integerMember(body, 'idZawodow');
    const nrres = member(body, 'nrres');
    const own = distances.get(idZawodow);
    if (!own) throw new RequestError(`nie ma zawodów ${idZawodow}`);
    const texts = Object.fromEntries(PARAMETERS.map((name) => [name, parameterTexts(body, name, own.length)])) as Record<
      (typeof PARAMETERS)[number],
      string[]
    >;
    saves.push({ idZawodow, nrres, ...texts });
    own.forEach((d, i) => {
      for (const name of PARAMETERS) d[name] = texts[name][i];
    });
    return textAnswer(parametersText(own));
  });

  sim.handle(MOBILE_API, 'dajzawodnikow', ({ body, sim: s }) => {
    const event = eventById(s, integerMember(body, 'idZawodow'));
    return event ? event.tables.portal_zawodnicy : [];
  });

  sim.handle(MOBILE_API, 'wyslijczasy', async ({ body, sim: s }): Promise<Answer> => {
    const idsystem = integerMember(body, 'idsystem');
    const idZawodow = integerMember(body, 'idZawodow');
    const nazwa = member(body, 'nazwa');
    const datazal = member(body, 'datazal');
    const nrwysylki = integerMember(body, 'nrwysylki');
    const times = timesOf(member(body, 'listaczasow'));
    // Not this portal's event: nothing is taken, and 0 says so.
    if (!eventById(s, idZawodow)) return textAnswer('0');
    let list = lists.get(idsystem);
    if (!list) {
      list = { idsystem: nextList++, idZawodow, nazwa, datazal, nrwysylki, czasy: [] };
      lists.set(list.idsystem, list);
    }
    Object.assign(list, { idZawodow, nazwa, datazal, nrwysylki });
    list.czasy.push(...times);
    received.push(...times);
    const held = hold;
    if (held) {
      held.arrive();
      await held.released;
    }
    return textAnswer(String(list.idsystem));
  });

  sim.page(TIMING_PAGE, () =>
    jsonAnswer({ lists: [...lists.values()], sendings: Object.fromEntries(sendings), parameterSaves: saves }),
  );
}

