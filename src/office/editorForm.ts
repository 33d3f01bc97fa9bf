// The competitor editor's form without its screen: the twenty fields, their checks, what a
// change writes into the record, and the options of the drop-downs from the local categories.
import { decimalInteger } from '../app/decimalInteger';
import { isCalendarDate } from '../app/timestamp';
import {
  get_portal_katdod1_nazwa_all,
  get_portal_katdod2_nazwa_all,
  get_portal_katdod3_nazwa_all,
  get_portal_katdod4_nazwa_all,
  get_portal_katdod5_nazwa_all,
  get_portal_katdod6_nazwa_all,
  get_portal_katdod7_nazwa_all,
  get_portal_katdod8_nazwa_all,
  get_portal_katgen_nazwa_all,
  update_portal_zawodnicy_new,
} from '../db/db';
import type { KatDodNumber, portal_zawodnicy } from '../db/registration';

export const KINDS: readonly KatDodNumber[] = [1, 2, 3, 4, 5, 6, 7, 8];

export type KatDodField = `KatDod${KatDodNumber}`;
export type TextField = 'numer' | 'email' | 'nazwisko' | 'imie' | 'Dataur' | 'miasto' | 'licencja' | 'sektor' | 'wplata' | 'uwagi';
export type SelectField = 'KatGen' | KatDodField | 'gender';
export type FieldName = TextField | SelectField;

/** How the phone's keyboard helps: digits, an address, names, or capitals throughout. */
export type Keyboard = 'numeric' | 'email' | 'name' | 'capitals' | 'multiline';

export type Check = { kind: 'required' } | { kind: 'numeric' } | { kind: 'maxLength'; max: number };

const REQUIRED: Check = { kind: 'required' };
const maxLength = (max: number): Check => ({ kind: 'maxLength', max });

export interface FieldSpec {
  name: FieldName;
  label: string;
  /** What an empty drop-down shows. */
  hint?: string;
  keyboard?: Keyboard;
  readOnly?: boolean;
  checks: readonly Check[];
}

/** The fields in the order of the form. The labels of the extra categories come from their options. */
export const FIELDS: readonly FieldSpec[] = [
  { name: 'numer', label: 'Numer startowy.', keyboard: 'numeric', readOnly: true, checks: [REQUIRED, { kind: 'numeric' }, maxLength(5)] },
  { name: 'email', label: 'Email', keyboard: 'email', checks: [REQUIRED, maxLength(50)] },
  { name: 'nazwisko', label: 'Nazwisko', keyboard: 'name', checks: [REQUIRED, maxLength(50)] },
  { name: 'imie', label: 'Imie', keyboard: 'capitals', checks: [] },
  { name: 'KatGen', label: 'Dystans:', hint: 'Nie dotyczy', checks: [REQUIRED] },
  // An extra category may be left empty ("Nie dotyczy"): its clear button is there for that.
  ...KINDS.map((n): FieldSpec => ({ name: `KatDod${n}`, label: '', hint: 'Nie dotyczy', checks: [] })),
  { name: 'gender', label: 'Płeć[M/K]', hint: 'Wybierz plec', checks: [REQUIRED] },
  { name: 'Dataur', label: 'Data urodzenia:', keyboard: 'numeric', checks: [REQUIRED, maxLength(50)] },
  { name: 'miasto', label: 'Miasto', keyboard: 'capitals', checks: [] },
  { name: 'licencja', label: 'Licencja', keyboard: 'numeric', checks: [] },
  { name: 'sektor', label: 'Sektor', keyboard: 'numeric', checks: [] },
  { name: 'wplata', label: 'Wplata', keyboard: 'name', checks: [] },
  { name: 'uwagi', label: 'Uwagi', keyboard: 'multiline', checks: [] },
];

export const GENDERS = ['M', 'K'] as const;

export const CHECK_MESSAGES = {
  required: 'To pole jest wymagane.',
  numeric: 'Wpisz liczbę.',
  maxLength: (max: number) => `Najwyżej ${max} znaków.`,
  date: 'Wpisz prawdziwą datę jako RRRR-MM-DD, np. 1985-05-17 (albo sam rok).',
  sector: 'Sektor to liczba całkowita od 0 do 99999.',
} as const;

const isNumber = (text: string) => text.trim() !== '' && Number.isFinite(Number(text.trim()));

/** The first failing check's message for a field's value (a drop-down's chosen id text, "" for none); null when all pass. */
export function checkField(spec: FieldSpec, value: string): string | null {
  for (const check of spec.checks) {
    if (check.kind === 'required' && value.trim() === '') return CHECK_MESSAGES.required;
    if (check.kind === 'numeric' && value !== '' && !isNumber(value)) return CHECK_MESSAGES.numeric;
    // A start number has at most five digits: the text's length counts, not the number's size.
    if (check.kind === 'maxLength' && value.length > check.max) return CHECK_MESSAGES.maxLength(check.max);
  }
  return null;
}

export type FormValues = Record<FieldName, string>;

/** The messages of the fields that fail, by field; empty when the form is valid. */
export function checkForm(values: FormValues, visible: (name: FieldName) => boolean): Partial<Record<FieldName, string>> {
  const errors: Partial<Record<FieldName, string>> = {};
  for (const spec of FIELDS) {
    if (!visible(spec.name)) continue;
    const message = checkField(spec, values[spec.name]);
    if (message !== null) errors[spec.name] = message;
  }
  return errors;
}

const idText = (id: number | null) => String(id ?? 0);
/** A drop-down starts empty when the record's id is 0 or below. */
const chosenId = (id: number | null) => ((id ?? 0) >= 1 ? String(id) : '');

/** What each field shows when the editor opens on `z`. */
export function startValues(z: portal_zawodnicy): FormValues {
  const values = {
    numer: idText(z.numer),
    email: z.email ?? '',
    nazwisko: z.nazwisko ?? '',
    imie: z.imie ?? '',
    KatGen: chosenId(z.idKatGen),
    gender: z.plec ?? '',
    Dataur: z.dataUr ?? '',
    miasto: z.miasto ?? '',
    licencja: z.licencja ?? '',
    sektor: idText(z.sektor),
    wplata: z.wplata ?? '',
    uwagi: z.uwagi ?? '',
  } as FormValues;
  for (const n of KINDS) values[`KatDod${n}`] = chosenId(z[`idKatDod${n}`]);
  return values;
}

/**
 * The date rule: six characters or more must be a real date "YYYY-MM-DD"; four or five that
 * begin with a year give that year's first of January. Null for any other text, which the
 * record does not take: the card's age check needs a date it can read.
 */
export function dateOfBirth(typed: string): string | null {
  const text = typed.trim();
  if (text.length >= 6) return isCalendarDate(text) ? text : null;
  const year = `${text.slice(0, 4)}-01-01`;
  return text.length >= 4 && isCalendarDate(year) ? year : null;
}

export const MAX_SECTOR = 99_999;

/** A sector typed as a whole number from 0 to 99999; null for any other text, which the record does not take. */
export function sector(text: string): number | null {
  const value = decimalInteger(text);
  return value !== null && value >= 0 && value <= MAX_SECTOR ? value : null;
}

/** Why the record does not take a typed text (the date of birth, the sector); null when it does. */
export function refusal(field: TextField, text: string): string | null {
  if (field === 'Dataur' && dateOfBirth(text) === null) return text.trim() === '' ? CHECK_MESSAGES.required : CHECK_MESSAGES.date;
  if (field === 'sektor' && sector(text) === null) return CHECK_MESSAGES.sector;
  return null;
}

/** Writes a text field's new text into the record in memory, transformed as the field wants. */
export function applyText(z: portal_zawodnicy, field: TextField, text: string): void {
  switch (field) {
    case 'numer':
      return;
    case 'email':
      z.email = text.toLowerCase();
      return;
    case 'nazwisko':
      z.nazwisko = text.toUpperCase();
      return;
    case 'imie':
      z.imie = text.toUpperCase();
      return;
    case 'Dataur':
      z.dataUr = dateOfBirth(text) ?? z.dataUr;
      return;
    case 'miasto':
      z.miasto = text.toUpperCase();
      return;
    case 'licencja':
      z.licencja = text.toUpperCase();
      return;
    case 'sektor':
      z.sektor = sector(text) ?? z.sektor;
      return;
    case 'wplata':
      z.wplata = text.toUpperCase();
      return;
    case 'uwagi':
      z.uwagi = text.toUpperCase();
      return;
  }
}

/** A drop-down's id text as the record keeps it: 0 for none. */
export const idOf = (value: string): number => {
  const id = Number(value);
  return value !== '' && Number.isSafeInteger(id) ? id : 0;
};

/** An extra category chosen, or cleared (""): the record's field of that kind. */
export function applyCategory(z: portal_zawodnicy, n: KatDodNumber, value: string): void {
  z[`idKatDod${n}`] = idOf(value);
}

/** A gender chosen; an empty value keeps the one stored. */
export function applyGender(z: portal_zawodnicy, value: string): void {
  if (value !== '') z.plec = value;
}

/** A new distance: its categories of every kind no longer apply. */
export function applyDistance(z: portal_zawodnicy, value: string): void {
  z.idKatGen = idOf(value);
  for (const n of KINDS) z[`idKatDod${n}`] = 0;
}

/** Stores the whole record as the competitor's locally edited copy. */
export const storeCompetitor = (z: portal_zawodnicy): Promise<number> => update_portal_zawodnicy_new(z);

const katDodNumber = (name: FieldName): KatDodNumber | null =>
  name.startsWith('KatDod') ? (Number(name.slice(6)) as KatDodNumber) : null;

/** What the screen does after a drop-down choice. */
export type ChoiceResult = 'stored' | 'notStored' | 'askDistance';

/** What the distance dialog's answer leads to: the editor reopened, or left as it is. */
export type DistanceResult = 'reopen' | 'stay' | 'notStored';

type Snapshot = Readonly<Record<string, unknown>>;

// The record as it was last stored (or read) on the phone, kept across a reopened editor.
const storedCopies = new WeakMap<portal_zawodnicy, Snapshot>();

/**
 * One opening of the editor over the shared record: the form's values, what each change writes
 * into the record, and when the record is stored. The record is changed in place, so the opener
 * (and a reopened editor) see every change, stored or not.
 */
export class EditorSession {
  /** The values at opening: Reset returns to them. */
  readonly start: FormValues;
  values: FormValues;
  errors: Partial<Record<FieldName, string>> = {};
  /** Typed texts that the record did not take, with the reason; a value at opening is not judged. */
  private refused: Partial<Record<TextField, string>> = {};
  private readonly opening: portal_zawodnicy;

  constructor(readonly record: portal_zawodnicy) {
    this.start = startValues(record);
    this.values = { ...this.start };
    this.opening = { ...record } as portal_zawodnicy;
    if (!storedCopies.has(record)) storedCopies.set(record, { ...record });
  }

  private async store(): Promise<boolean> {
    const written = { ...this.record };
    try {
      await storeCompetitor(this.record);
      storedCopies.set(this.record, written);
      return true;
    } catch (e) {
      console.warn('[edytor] not stored', e instanceof Error ? e.message : e);
      return false;
    }
  }

  /** Whether the record holds a change that is not stored, or a typed text was refused. */
  hasUnstoredChanges(): boolean {
    const copy = storedCopies.get(this.record) ?? {};
    const record = this.record as unknown as Snapshot;
    return Object.keys(this.refused).length > 0 || Object.keys(record).some((key) => record[key] !== copy[key]);
  }

  /** Leaving without storing: the record goes back to what is stored, so nothing unstored is shown as edited. */
  drop(): void {
    Object.assign(this.record, storedCopies.get(this.record));
    this.refused = {};
    this.errors = {};
    this.values = startValues(this.record);
  }

  /** A keystroke in a text field: into the record in memory only; a text it does not take is said at once. */
  text(field: TextField, text: string): void {
    this.values = { ...this.values, [field]: text };
    applyText(this.record, field, text);
    // Typing again takes the field's earlier message away, unless the new text is refused too.
    const reason = refusal(field, text);
    const refused = { ...this.refused };
    const errors = { ...this.errors };
    delete refused[field];
    delete errors[field];
    if (reason !== null) refused[field] = errors[field] = reason;
    this.refused = refused;
    this.errors = errors;
  }

  /** A drop-down choice ("" for a cleared one). A category or a gender is stored at once; a distance asks first. */
  async choose(field: SelectField, value: string): Promise<ChoiceResult> {
    this.values = { ...this.values, [field]: value };
    if (field === 'KatGen') return 'askDistance';
    const n = katDodNumber(field);
    if (n !== null) applyCategory(this.record, n, value);
    else applyGender(this.record, value);
    return (await this.store()) ? 'stored' : 'notStored';
  }

  /**
   * The distance dialog's answer: "OK" takes the distance, zeroes the categories, stores and
   * reopens; "Anuluj" reopens on the unchanged record; a tap beside it changes nothing.
   */
  async distanceAnswer(answer: 'yes' | 'no' | 'none', value: string): Promise<DistanceResult> {
    if (answer === 'none') return 'stay';
    if (answer === 'no') return 'reopen';
    applyDistance(this.record, value);
    return (await this.store()) ? 'reopen' : 'notStored';
  }

  /**
   * Submit: every field on the form checked (`isShown`: an extra category without options is
   * not); a valid form is stored with its typed edits.
   */
  async submit(isShown: (name: FieldName) => boolean): Promise<'invalid' | 'stored' | 'notStored'> {
    this.errors = { ...this.refused, ...checkForm(this.values, isShown) };
    if (Object.keys(this.errors).length > 0) {
      console.log('[edytor] validation failed');
      return 'invalid';
    }
    return (await this.store()) ? 'stored' : 'notStored';
  }

  /**
   * Reset: the fields return to their values at opening and write them into the record again,
   * in the order of the form; one that fails does not stop the others. A distance that is still
   * the record's asks nothing and zeroes nothing; otherwise the distance dialog decides.
   */
  async reset(isShown: (name: FieldName) => boolean): Promise<ChoiceResult> {
    this.values = { ...this.start };
    this.errors = {};
    this.refused = {};
    // A value at opening that the date or sector rule would not take is the record's own.
    this.record.dataUr = this.opening.dataUr;
    this.record.sektor = this.opening.sektor;
    for (const spec of FIELDS) {
      if (!isShown(spec.name) || spec.name === 'KatGen') continue;
      try {
        const n = katDodNumber(spec.name);
        if (n !== null) applyCategory(this.record, n, this.start[spec.name]);
        else if (spec.name === 'gender') applyGender(this.record, this.start.gender);
        else applyText(this.record, spec.name as TextField, this.start[spec.name]);
      } catch (e) {
        console.warn('[edytor] reset of', spec.name, e instanceof Error ? e.message : e);
      }
    }
    if (idOf(this.start.KatGen) !== (this.record.idKatGen ?? 0)) return 'askDistance';
    return (await this.store()) ? 'stored' : 'notStored';
  }
}

// ---- Options ----

export interface SelectOption {
  value: string;
  caption: string;
}

export interface CategoryChoice {
  options: SelectOption[];
  /** The names of all options, each followed by ", ". */
  label: string;
}

/** Before the distances have loaded: the record's own id. */
export const distancePlaceholder = (z: portal_zawodnicy): SelectOption[] => [{ value: idText(z.idKatGen), caption: 'trwa wczytywanie' }];

/** Before an extra category's options have loaded: the record's own id. */
export const categoryPlaceholder = (z: portal_zawodnicy, n: KatDodNumber): CategoryChoice => ({
  options: [{ value: idText(z[`idKatDod${n}`]), caption: 'aaa' }],
  label: '',
});

/** `dajdystanse`: every distance of the local copy, in table order. */
export async function dajdystanse(): Promise<SelectOption[]> {
  return (await get_portal_katgen_nazwa_all()).map((k) => ({
    value: idText(k.idKatGen),
    caption: `${k.nazwa ?? ''} [${idText(k.idKatGen)}]`,
  }));
}

const KATDOD_LISTERS = {
  1: get_portal_katdod1_nazwa_all,
  2: get_portal_katdod2_nazwa_all,
  3: get_portal_katdod3_nazwa_all,
  4: get_portal_katdod4_nazwa_all,
  5: get_portal_katdod5_nazwa_all,
  6: get_portal_katdod6_nazwa_all,
  7: get_portal_katdod7_nazwa_all,
  8: get_portal_katdod8_nazwa_all,
} as const;

/** `dajkatdod1` to `dajkatdod8`: the extra categories of kind `n` of the distance `idKatGen`. */
export async function dajkatdod(n: KatDodNumber, idKatGen: number): Promise<CategoryChoice> {
  const rows = (await KATDOD_LISTERS[n](idKatGen)) as unknown as ({ nazwa: string | null } & Record<string, unknown>)[];
  const key = `idKatDod${n}`;
  const options = rows.map((row) => ({ value: String(row[key] ?? 0), caption: `${row.nazwa ?? ''} [${String(row[key] ?? 0)}]` }));
  return { options, label: rows.map((row) => `${row.nazwa ?? ''}, `).join('') };
}
