// The distances' timing parameters: read from the parameters entry that ends every
// "dajwysylki" answer, edited one field per distance and parameter, and saved with
// "zapiszparam", whose answer becomes the current list's `dystzaw`.
import { global } from '../app/global';
import { isAnswered, MOBILE_API, sprawdzinternet, zapytajportal, type PortalMembers } from '../app/portal';
import { update_listy_czasow } from '../db/db';
import type { listy_czasow } from '../db/local';
import { decodeList, dystzawpom, type wysylka } from './records';

const TAG = '[pomiary]';
const PROBE_LIMIT_S = 5;

export type ParameterName = 'start' | 'startdo' | 'metaod' | 'metado' | 'intmiedzy' | 'intmety';

export interface ParameterField {
  name: ParameterName;
  label: string;
  hint: string;
  /** Takes the time-field formatter. */
  isTime: boolean;
}

/** The parameters of a distance's form, in the order the form shows and the request sends them. */
export const PARAMETER_FIELDS: readonly ParameterField[] = [
  {
    name: 'start',
    label: 'START:',
    hint: 'Dokładna godzina startu pierwszego zawodnika z danego dystansu z dokładnością co do sekundy. np: 10:00:01',
    isTime: true,
  },
  {
    name: 'startdo',
    label: 'START DO:',
    hint: 'Do której godziny odczyty zaliczać jako start, Godzina startu ostatniego zawodnika z dystansu. np: 10:03:21',
    isTime: true,
  },
  {
    name: 'metaod',
    label: 'META OD:',
    hint: 'Od której godziny odczyty liczyc jako metę na tym dystansie. Czas przybiegnięcia pierwszego zawodnika np: 10:30:21',
    isTime: true,
  },
  {
    name: 'metado',
    label: 'META DO:',
    hint: 'Do której godziny odczyty liczyc jako metęna tym dystansie. Czas przybiegnięcia ostatniego zawodnika np: 11:30:21',
    isTime: true,
  },
  {
    name: 'intmiedzy',
    label: 'INTERWAŁ MIĘDZYCZASU:',
    hint: 'Ile minut musi minąć między kolejnymi odczytami zawodnika na tym samym punkcie kontrolnym np: 15',
    isTime: false,
  },
  {
    name: 'intmety',
    label: 'INTERWAŁ OKRĄŻEŃ:',
    hint: 'Ile minut musi minąć między kolejnymi odczytami zawodnika na mecie (przy wyścigu na okrążeniach) np: 25 ',
    isTime: false,
  },
];

/** The texts of the form: one array per parameter, each with one text per distance, in order. */
export type ParameterTexts = Readonly<Record<ParameterName, readonly string[]>>;

/**
 * The distances of the answer's last element, the parameters entry; none for an empty answer.
 * Throws when that element's distance list does not decode.
 */
export function parameterDistances(answer: readonly wysylka[]): dystzawpom[] {
  const entry = answer.at(-1);
  return entry ? decodeList(entry.listadyst, dystzawpom.fromJson) : [];
}

/** The form's texts as the portal holds them. */
export function textsOf(distances: readonly dystzawpom[]): ParameterTexts {
  return Object.fromEntries(PARAMETER_FIELDS.map(({ name }) => [name, distances.map((d) => d[name])])) as unknown as ParameterTexts;
}

/** The texts with the one of distance `i` and parameter `name` changed. */
export function withText(texts: ParameterTexts, name: ParameterName, i: number, text: string): ParameterTexts {
  return { ...texts, [name]: texts[name].map((held, k) => (k === i ? text : held)) };
}

/** The members of "zapiszparam": the list's event, then each parameter as a JSON array of texts. */
export function parameterMembers(lista: listy_czasow, texts: ParameterTexts): PortalMembers {
  return [
    ['akcja', 'zapiszparam'],
    ['idZawodow', String(lista.idZawodow ?? 0)],
    ['nrres', lista.nrres ?? '0'],
    ...PARAMETER_FIELDS.map(({ name }) => [name, JSON.stringify(texts[name])] as const),
  ];
}

export type SaveOutcome = 'saved' | 'noList' | 'offline' | 'refused' | 'failed';

export const SAVE_ERRORS: Readonly<Record<Exclude<SaveOutcome, 'saved'>, string>> = {
  noList: 'Nie wybrano listy czasów.',
  offline: 'Brak internetu: parametrów nie zapisano.',
  refused: 'Portal nie przyjął parametrów.',
  failed: 'Portal nie odpowiedział: parametrów nie zapisano.',
};

/**
 * Saves the texts after a connectivity probe. On success the current list keeps the portal's
 * answer as its `dystzaw`, in memory at once and in its row (a list deleted meanwhile stays
 * deleted).
 */
export async function zapiszparam(texts: ParameterTexts): Promise<SaveOutcome> {
  const lista = global.listaczasow;
  if (!lista || !((lista.idlisty ?? 0) > 0)) return 'noList';
  const idlisty = lista.idlisty!;
  if (!(await sprawdzinternet(PROBE_LIMIT_S))) return 'offline';
  let body: string;
  try {
    const answer = await zapytajportal(MOBILE_API, parameterMembers(lista, texts));
    console.log(TAG, 'zapiszparam', answer.body);
    if (!isAnswered(answer.status)) return 'refused';
    body = answer.body;
  } catch (e) {
    console.warn(TAG, 'zapiszparam', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    return 'failed';
  }
  // A link made meanwhile may have read the list again: the current object takes the answer.
  const target = global.listaczasow?.idlisty === idlisty ? global.listaczasow : lista;
  target.dystzaw = body;
  void update_listy_czasow(target).catch((e: unknown) => console.warn(TAG, 'dystzaw not stored', e instanceof Error ? e.message : e));
  return 'saved';
}
