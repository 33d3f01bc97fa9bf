// Registration data of an event as the portal sends it, one class per table. Each field table
// lists the columns in order; the portal's JSON members carry the same names.
import type { Row, SqlValue } from './connection';
import {
  jsonReader,
  recordClass,
  rowReader,
  valuesInOrder,
  valuesUnder,
  type FieldTable,
  type FieldValues,
  type JsonMap,
} from './record';

interface RegistrationMethods {
  /** The row to write: one entry per column, NULL for an empty field. */
  toMap(): Row;
  /** The same keys and values, for a JSON encoder. */
  toJson(): JsonMap;
  /** The values of `toMap`, in the order of `mapColumns`: many rows cost far less this way. */
  toValues(): SqlValue[];
  /** The keys of `toMap`, in order; one list shared by every record of the class. */
  readonly mapColumns: readonly string[];
}

export type RegistrationRecord<F extends FieldTable> = FieldValues<F> & RegistrationMethods;

export interface RegistrationClass<F extends FieldTable> {
  new (init?: Partial<FieldValues<F>>): RegistrationRecord<F>;
  /** Builds a record from one object of the portal's reply; throws when a member does not fit. */
  fromJson(obj: unknown): RegistrationRecord<F>;
}

export interface ReadableRegistrationClass<F extends FieldTable> extends RegistrationClass<F> {
  /** Builds a record from one result row, values as stored. */
  fromMap(row: Row): RegistrationRecord<F>;
}

interface RecordOptions<F extends FieldTable> {
  /** Key order of the maps when it differs from the field order. */
  mapOrder?: readonly (keyof F & string)[];
}

function registrationRecord<const F extends FieldTable>(
  name: string,
  fields: F,
  options: RecordOptions<F> & { readable: false },
): RegistrationClass<F>;
function registrationRecord<const F extends FieldTable>(
  name: string,
  fields: F,
  options?: RecordOptions<F>,
): ReadableRegistrationClass<F>;
function registrationRecord(
  name: string,
  fields: FieldTable,
  options: RecordOptions<FieldTable> & { readable?: boolean } = {},
): ReadableRegistrationClass<FieldTable> {
  const mapKeys: readonly string[] = Object.freeze([...(options.mapOrder ?? Object.keys(fields))]);
  // The field types come from the overloads; inside, the fields are a plain bag.
  const Fields = recordClass(fields) as unknown as new () => object;
  const cls = class extends Fields {
    toMap(): Row {
      return valuesUnder(this, mapKeys);
    }
    toJson(): JsonMap {
      return valuesUnder(this, mapKeys);
    }
    toValues(): SqlValue[] {
      return valuesInOrder(this, mapKeys);
    }
    get mapColumns(): readonly string[] {
      return mapKeys;
    }
  };
  Object.defineProperty(cls, 'name', { value: name });
  // Plain functions, so that `rows.map(portal_zawody.fromMap)` works too.
  const fromJson = jsonReader(name, fields, cls.prototype);
  const fromMap = rowReader(name, fields, cls.prototype);
  Object.assign(cls, options.readable === false ? { fromJson } : { fromJson, fromMap });
  return cls as unknown as ReadableRegistrationClass<FieldTable>;
}

const ZAWODNICY = {
  idZawodnika: 'int',
  idZawodow: 'int',
  idKatGen: 'int',
  idKatDod1: 'int',
  idKatDod2: 'int',
  idKatDod3: 'int',
  numer: 'int',
  nazwisko: 'text',
  imie: 'text',
  plec: 'text',
  dataUr: 'text',
  miasto: 'text',
  druzyna: 'text',
  druzyna2: 'text',
  email: 'text',
  sms: 'text',
  kraj: 'text',
  licencja: 'text',
  wplata: 'text',
  data_wpl: 'text',
  koszulka: 'text',
  sektor: 'int',
  id_per: 'int',
  uwagi: 'text',
  idKatDod4: 'int',
  idKatDod5: 'int',
  idKatDod6: 'int',
  idKatDod7: 'int',
  idKatDod8: 'int',
  druzyna3: 'text',
  odprawiony: 'text',
  druzyna4: 'text',
  druzyna5: 'text',
  anonim: 'text',
  covidcert: 'text',
  ts: 'text',
  extid: 'jsonInt',
  wojewodztwo: 'text',
} as const;

const EXTID_AT = Object.keys(ZAWODNICY).indexOf('extid');
const WOJEWODZTWO_AT = Object.keys(ZAWODNICY).indexOf('wojewodztwo');

// The check-in joins add the check-in's number under the alias "numerodpr".
const ZAWODNICY_READ = { ...ZAWODNICY, numerodpr: 'int' } as const;

/**
 * A competitor, in any of the three competitor tables and in the check-in joins. `numerodpr`
 * is no column: the joins add the check-in's number under that alias.
 */
export class portal_zawodnicy extends registrationRecord('portal_zawodnicy', ZAWODNICY) {
  numerodpr: number | null = null;

  /** The tables keep extid 0 and wojewodztwo "" for every competitor. */
  override toMap(): Row {
    const row = super.toMap();
    row.extid = 0;
    row.wojewodztwo = '';
    return row;
  }

  override toValues(): SqlValue[] {
    const values = super.toValues();
    values[EXTID_AT] = 0;
    values[WOJEWODZTWO_AT] = '';
    return values;
  }

  // The competitor's own field follows the table's, as the constructor leaves it.
  private static reader: ((obj: unknown) => object) | undefined;

  static override fromJson(obj: unknown): portal_zawodnicy {
    portal_zawodnicy.reader ??= jsonReader('portal_zawodnicy', ZAWODNICY, portal_zawodnicy.prototype, { numerodpr: null });
    return portal_zawodnicy.reader(obj) as portal_zawodnicy;
  }

  private static rowReader: ((row: Row) => object) | undefined;

  static override fromMap(row: Row): portal_zawodnicy {
    portal_zawodnicy.rowReader ??= rowReader('portal_zawodnicy', ZAWODNICY_READ, portal_zawodnicy.prototype);
    return portal_zawodnicy.rowReader(row) as portal_zawodnicy;
  }
}

/** An event. */
export const portal_zawody = registrationRecord('portal_zawody', {
  idZawodow: 'int',
  nazwa: 'text',
  data: 'text',
  miasto: 'text',
  odNumeru: 'int',
  nazwaG1: 'text',
  nazwaG2: 'text',
  nazwaG3: 'text',
  nazwaG4: 'text',
  nazwaG5: 'text',
  nazwaG6: 'text',
  nazwaG7: 'text',
  nazwaG8: 'text',
  czyDruz: 'text',
  czyDruz2: 'text',
  czyDruz3: 'text',
  czyDruz4: 'text',
  nazwDru: 'text',
  nazwDru2: 'text',
  nazwDru3: 'text',
  nazwDru4: 'text',
  ts: 'text',
});
export type portal_zawody = InstanceType<typeof portal_zawody>;

/** A race-office desk; `qrcode` is its access code. */
export const portal_biuro = registrationRecord('portal_biuro', {
  idBiuro: 'int',
  nazwa: 'text',
  licznik: 'int',
  czyDane: 'text',
  czyOdpraw: 'text',
  czyNadawac: 'text',
  nrOdprawy: 'int',
  nazwaOdprawy: 'text',
  wyswskrypt: 'text',
  qrcode: 'text',
  dataod: 'text',
  datado: 'text',
  drukarka: 'text',
  drukujna: 'int',
  czyedytowac: 'text',
  covid: 'text',
  idSklep: 'int',
  czyOdpNum: 'text',
  idZawodow: 'int',
  ts: 'text',
});
export type portal_biuro = InstanceType<typeof portal_biuro>;

/** A general category, that is a distance. */
export const portal_katgen = registrationRecord('portal_katgen', {
  idKatGen: 'int',
  nazwa: 'text',
  skrot: 'text',
  ts: 'text',
});
export type portal_katgen = InstanceType<typeof portal_katgen>;

export type KatDodNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

type KatDodFields<N extends KatDodNumber> = { readonly idKatGen: 'int' } & {
  readonly [K in `idKatDod${N}`]: 'int';
} & { readonly nazwa: 'text'; readonly skrot: 'text'; readonly ts: 'text' };

/** The extra categories of kind N: one shape, the number in the class, table and key names. */
function katdodClass<N extends KatDodNumber>(n: N) {
  const key = `idKatDod${n}` as `idKatDod${N}`;
  const fields = { idKatGen: 'int', [key]: 'int', nazwa: 'text', skrot: 'text', ts: 'text' } as KatDodFields<N>;
  return registrationRecord(`portal_katdod${n}`, fields, {
    mapOrder: [key, 'idKatGen', 'nazwa', 'skrot', 'ts'],
  });
}

export const portal_katdod1 = katdodClass(1);
export type portal_katdod1 = InstanceType<typeof portal_katdod1>;
export const portal_katdod2 = katdodClass(2);
export type portal_katdod2 = InstanceType<typeof portal_katdod2>;
export const portal_katdod3 = katdodClass(3);
export type portal_katdod3 = InstanceType<typeof portal_katdod3>;
export const portal_katdod4 = katdodClass(4);
export type portal_katdod4 = InstanceType<typeof portal_katdod4>;
export const portal_katdod5 = katdodClass(5);
export type portal_katdod5 = InstanceType<typeof portal_katdod5>;
export const portal_katdod6 = katdodClass(6);
export type portal_katdod6 = InstanceType<typeof portal_katdod6>;
export const portal_katdod7 = katdodClass(7);
export type portal_katdod7 = InstanceType<typeof portal_katdod7>;
export const portal_katdod8 = katdodClass(8);
export type portal_katdod8 = InstanceType<typeof portal_katdod8>;

/** The extra-category classes by kind, 1 to 8. */
export const katdodClasses = {
  1: portal_katdod1,
  2: portal_katdod2,
  3: portal_katdod3,
  4: portal_katdod4,
  5: portal_katdod5,
  6: portal_katdod6,
  7: portal_katdod7,
  8: portal_katdod8,
} as const;

/** A shop item of an event; never read back as a record. */
export const portal_s_sklep = registrationRecord(
  'portal_s_sklep',
  { idSklep: 'int', idZawodow: 'int', nazwa: 'text', kwota: 'text', ts: 'text' },
  { readable: false },
);
export type portal_s_sklep = InstanceType<typeof portal_s_sklep>;

/** An option of a shop item; never read back as a record. */
export const portal_s_opcje = registrationRecord(
  'portal_s_opcje',
  { idOpcje: 'int', nazwa: 'text', idSklep: 'int', kwota: 'text', ts: 'text' },
  { readable: false },
);
export type portal_s_opcje = InstanceType<typeof portal_s_opcje>;

/** A competitor's purchase. */
export const portal_s_zakupy = registrationRecord('portal_s_zakupy', {
  idZakupy: 'int',
  idZawodnika: 'int',
  idSklep: 'int',
  opcja: 'text',
  idOpcje: 'int',
  ts: 'text',
});
export type portal_s_zakupy = InstanceType<typeof portal_s_zakupy>;

/** A debt of a purchase. */
export const portal_dlugi = registrationRecord('portal_dlugi', {
  idDlugi: 'int',
  idZawodnika: 'int',
  idZakupy: 'int',
  idOplaty: 'int',
  kwota: 'text',
  ts: 'text',
});
export type portal_dlugi = InstanceType<typeof portal_dlugi>;

/** A payment state; "WYKONANA" is a completed payment. */
export const portal_oplaty = registrationRecord('portal_oplaty', {
  idOplaty: 'int',
  idZawodow: 'int',
  status: 'text',
  ts: 'text',
});
export type portal_oplaty = InstanceType<typeof portal_oplaty>;
