// The light records of the portal's timing answers: events, sendings (measuring points),
// distances with their timing parameters, and the points of a distance. All fields are
// texts; none of them is ever stored in the database.
import { valuesFromJson, valuesUnder, type FieldTable, type JsonMap } from '../db/record';

type Texts<D> = { -readonly [K in keyof D]: string };

/**
 * The record's texts from one decoded JSON object: a missing or null member takes its
 * default, a member that is there but is no string throws (and fails the whole answer).
 */
function textsFromJson<const D extends Readonly<Record<string, string>>>(name: string, defaults: D, obj: unknown): Texts<D> {
  const kinds = Object.fromEntries(Object.keys(defaults).map((key) => [key, 'text'])) as FieldTable;
  const values = valuesFromJson(name, kinds, obj) as Record<string, string | null>;
  const out: Record<string, string> = {};
  for (const [key, fallback] of Object.entries(defaults)) out[key] = values[key] ?? fallback;
  return out as Texts<D>;
}

/** A class whose fields are the defaults' names, each a text that starts at its default. */
function textRecord<const D extends Readonly<Record<string, string>>>(defaults: D) {
  return class {
    constructor(init: Partial<Texts<D>> = {}) {
      Object.assign(this, defaults, init);
    }
  } as unknown as new (init?: Partial<Texts<D>>) => Texts<D>;
}

const ZAWODY = {
  idZawodow: '0',
  data: '',
  nazwa: '',
  miasto: '',
  urlToImage: '',
  nrres: '0',
  dystanse: '',
  listadyst: '',
} as const;

/** An event of the "dajzawody" answer. */
export class zawody extends textRecord(ZAWODY) {
  static fromJson(obj: unknown): zawody {
    return new zawody(textsFromJson('zawody', ZAWODY, obj));
  }
}

const WYSYLKA = {
  nrwysylki: '0',
  nazwa: '',
  opis: '',
  dystans: '',
  listadyst: '',
} as const;

/** A sending (a measuring point of an event) of the "dajwysylki" and "dajpom" answers. */
export class wysylka extends textRecord(WYSYLKA) {
  static fromJson(obj: unknown): wysylka {
    return new wysylka(textsFromJson('wysylka', WYSYLKA, obj));
  }
}

const DYSTZAWPOM = {
  idKatGen: '0',
  nazwa: '',
  dystans: '0',
  listapom: '',
  odlegloscopis: '',
  start: '',
  startdo: '',
  metaod: '',
  metado: '',
  intmety: '0',
  intmiedzy: '0',
} as const;
// Read from the answer but not kept: they must still be texts when present.
const DYSTZAWPOM_READ_ONLY = { skrot: '', odlegloscmetr: '0' } as const;

/** A distance of the event with its points and timing parameters. */
export class dystzawpom extends textRecord(DYSTZAWPOM) {
  static fromJson(obj: unknown): dystzawpom {
    const { skrot: _s, odlegloscmetr: _o, ...kept } = textsFromJson('dystzawpom', { ...DYSTZAWPOM, ...DYSTZAWPOM_READ_ONLY }, obj);
    return new dystzawpom(kept);
  }
  toJson(): JsonMap {
    return valuesUnder(this, ['dystans', 'listapom']);
  }
}

const POM = { k: '0', dystopis: '', dystmetr: '0' } as const;

/** A point of a distance. */
export class pom extends textRecord(POM) {
  static fromJson(obj: unknown): pom {
    return new pom(textsFromJson('pom', POM, obj));
  }
  toJson(): JsonMap {
    return valuesUnder(this, ['k', 'dystopis', 'dystmetr']);
  }
}

/**
 * The elements of a JSON array text, each made a record; throws when the text is no JSON
 * array or an element does not fit. "" (a field never filled) holds no elements.
 */
export function decodeList<T>(text: string, fromJson: (obj: unknown) => T): T[] {
  if (text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error('expected a JSON array');
  return decoded.map(fromJson);
}
