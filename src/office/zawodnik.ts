// One result of the search without ticket: from the portal's "szukaj" answer online, from the
// local copy of the competitors offline. Every field is text, as the screen shows it.
import type { portal_zawodnicy } from '../db/registration';

/** The members read from the portal's object, in order, with the text a missing one gives. */
const MEMBERS = {
  idZawodnika: '0',
  nazwisko: '',
  imie: '',
  dataur: '',
  miasto: '',
  nazwazawodow: '',
  datazawodow: '',
  numer: '0',
  wplata: '',
} as const;

type Member = keyof typeof MEMBERS;

export class zawodnik {
  idZawodnika = '0';
  nazwisko = '';
  imie = '';
  dataur = '';
  miasto = '';
  nazwazawodow = '';
  datazawodow = '';
  numer = '0';
  /** "" means not paid. */
  wplata = '';

  constructor(init: Partial<Record<Member, string>> = {}) {
    Object.assign(this, init);
  }

  /** One object of the portal's answer; a member present but not text fails the conversion. */
  static fromJson(obj: unknown): zawodnik {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw new Error('szukaj: an element is not an object');
    const source = obj as Record<string, unknown>;
    const values: Partial<Record<Member, string>> = {};
    for (const [name, fallback] of Object.entries(MEMBERS) as [Member, string][]) {
      const value = source[name];
      if (value === undefined || value === null) values[name] = fallback;
      else if (typeof value === 'string') values[name] = value;
      else throw new Error(`szukaj: "${name}" is not text`);
    }
    return new zawodnik(values);
  }

  /** A competitor of the local copy, with the number of its numbered check-in when it has one. */
  static fromLocal(z: portal_zawodnicy): zawodnik {
    const numer = z.numerodpr !== null && z.numerodpr >= 1 ? z.numerodpr : (z.numer ?? 0);
    return new zawodnik({
      idZawodnika: String(z.idZawodnika ?? 0),
      nazwisko: z.nazwisko ?? '',
      imie: z.imie ?? '',
      dataur: z.dataUr ?? '',
      miasto: z.miasto ?? '',
      numer: String(numer),
      wplata: z.wplata ?? '',
    });
  }
}
