// An event open for photo taking, as the portal's "dajspiner" answer lists it.

const FIELDS = ['data', 'nazwa', 'miasto', 'urlToImage', 'nrres'] as const;
type Field = (typeof FIELDS)[number];

const DEFAULTS: Record<Field, string> = { data: '', nazwa: '', miasto: '', urlToImage: '', nrres: '0' };

export class zawody_aparat {
  data = '';
  nazwa = '';
  miasto = '';
  urlToImage = '';
  nrres = '0';

  /** Missing or null members take their defaults; a member of another kind than text is refused. */
  static fromJson(json: unknown): zawody_aparat {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('an event must be an object');
    const record = new zawody_aparat();
    for (const field of FIELDS) {
      const value = (json as Record<string, unknown>)[field];
      if (value === undefined || value === null) record[field] = DEFAULTS[field];
      else if (typeof value === 'string') record[field] = value;
      else throw new TypeError(`"${field}" must be text`);
    }
    return record;
  }
}

/** The events of an answer's body, in order; null when the body is not such a list. */
export function eventsFromBody(body: string): zawody_aparat[] | null {
  try {
    const decoded: unknown = JSON.parse(body);
    if (!Array.isArray(decoded)) return null;
    return decoded.map((e) => zawody_aparat.fromJson(e));
  } catch {
    return null;
  }
}

/** The results number an event names, read strictly as a decimal integer; null for anything else. */
export function parseNrres(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : null;
}
