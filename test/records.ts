// Portal objects and records with every field set, for tests that need complete rows.
import {
  katdodClasses,
  portal_biuro,
  portal_dlugi,
  portal_katgen,
  portal_oplaty,
  portal_s_opcje,
  portal_s_sklep,
  portal_s_zakupy,
  portal_zawodnicy,
  portal_zawody,
  type KatDodNumber,
} from '../src/db/registration';
import { czasy, listy_czasow, odprawy } from '../src/db/local';

/**
 * Values are unknown so that a test can also pass a missing or malformed field and see how
 * fromJson takes it. The builders below return a fresh object on each call, so changing one result
 * does not leak into another test.
 */
type Json = Record<string, unknown>;

/** A competitor as the portal sends it: ids and numbers as digit strings, extid a number. */
export function competitorJson(over: Json = {}): Json {
  return {
    idZawodnika: '120',
    idZawodow: '7',
    idKatGen: '3',
    idKatDod1: '11',
    idKatDod2: '12',
    idKatDod3: '13',
    numer: '0',
    nazwisko: 'Kowalski',
    imie: 'Jan',
    plec: 'M',
    dataUr: '1980-05-01',
    miasto: 'Kraków',
    druzyna: 'KS Wisła',
    druzyna2: '',
    email: 'jan@example.org',
    sms: '',
    kraj: 'PL',
    licencja: '',
    wplata: 't',
    data_wpl: '2024-04-01',
    koszulka: 'L',
    sektor: '2',
    id_per: '0',
    uwagi: '',
    idKatDod4: '14',
    idKatDod5: '15',
    idKatDod6: '16',
    idKatDod7: '17',
    idKatDod8: '18',
    druzyna3: '',
    odprawiony: '',
    druzyna4: '',
    druzyna5: '',
    anonim: '',
    covidcert: '',
    ts: '2024-04-02 10:00:00',
    extid: 77,
    wojewodztwo: 'małopolskie',
    ...over,
  };
}

/**
 * The id 7 is the one that competitorJson, deskJson, shopItemJson and paymentJson carry in
 * idZawodow, so the default rows belong together. A test that overrides it here must override it
 * in those rows too.
 */
export function eventJson(over: Json = {}): Json {
  // The overrides are spread last in each builder, so they win over the defaults. A key passed as
  // undefined still replaces its default with undefined instead of keeping it.
  return {
    idZawodow: '7',
    nazwa: 'Bieg Niepodległości',
    data: '2024-11-11',
    miasto: 'Warszawa',
    odNumeru: '1000',
    nazwaG1: 'Kategoria wiekowa',
    nazwaG2: '',
    nazwaG3: '',
    nazwaG4: '',
    nazwaG5: '',
    nazwaG6: '',
    nazwaG7: '',
    nazwaG8: '',
    czyDruz: 't',
    czyDruz2: '',
    czyDruz3: '',
    czyDruz4: '',
    nazwDru: 'Klub',
    nazwDru2: '',
    nazwDru3: '',
    nazwDru4: '',
    ts: '2024-04-02 10:00:00',
    ...over,
  };
}

/**
 * The desk's dates, 2024-11-10 to 2024-11-11, include the default event's day. Its nrOdprawy,
 * nazwaOdprawy and idSklep agree with the defaults of checkIn.
 */
export function deskJson(over: Json = {}): Json {
  return {
    idBiuro: '5',
    nazwa: 'Stanowisko 1',
    licznik: '0',
    czyDane: 't',
    czyOdpraw: 't',
    czyNadawac: '',
    nrOdprawy: '1',
    nazwaOdprawy: 'Pakiet startowy',
    wyswskrypt: '',
    qrcode: 'DESK-5',
    dataod: '2024-11-10',
    datado: '2024-11-11',
    drukarka: '',
    drukujna: '0',
    czyedytowac: 't',
    covid: '',
    idSklep: '9',
    czyOdpNum: 't',
    idZawodow: '7',
    ts: '2024-04-02 10:00:00',
    ...over,
  };
}

/**
 * Id 3 is the idKatGen of the default competitor and of the rows from katdodJson; change them
 * together.
 */
export const katgenJson = (over: Json = {}): Json => ({
  idKatGen: '3',
  nazwa: '10 km',
  skrot: '10K',
  ts: '2024-04-02 10:00:00',
  ...over,
});

/**
 * The number n picks both the key and the id: n = 2 gives idKatDod2 with '12', the value
 * competitorJson holds in its own idKatDod2. The same sum holds for 1 to 8, giving 11 to 18.
 */
export const katdodJson = (n: KatDodNumber, over: Json = {}): Json => ({
  idKatGen: '3',
  [`idKatDod${n}`]: String(10 + n),
  nazwa: `M30 (${n})`,
  skrot: 'M30',
  ts: '2024-04-02 10:00:00',
  ...over,
});

export const shopItemJson = (over: Json = {}): Json => ({
  idSklep: '9',
  idZawodow: '7',
  nazwa: 'Koszulka',
  kwota: '40.00',
  ts: '2024-04-02 10:00:00',
  ...over,
});

/**
 * Belongs to shop item 9 through idSklep, and purchaseJson refers to it by idOpcje 4.
 */
export const optionJson = (over: Json = {}): Json => ({
  idOpcje: '4',
  nazwa: 'Rozmiar L',
  idSklep: '9',
  kwota: '5.00',
  ts: '2024-04-02 10:00:00',
  ...over,
});

/**
 * Ties competitor 120 to shop item 9 and option 4.
 */
export const purchaseJson = (over: Json = {}): Json => ({
  idZakupy: '30',
  idZawodnika: '120',
  idSklep: '9',
  opcja: 'L',
  idOpcje: '4',
  ts: '2024-04-02 10:00:00',
  ...over,
});

/**
 * The amount is the default item plus its option: 40.00 + 5.00 = 45.00. It is a fixed string, so
 * overriding either price does not change it. The row points at purchase 30 and payment 50.
 */
export const debtJson = (over: Json = {}): Json => ({
  idDlugi: '40',
  idZawodnika: '120',
  idZakupy: '30',
  idOplaty: '50',
  kwota: '45.00',
  ts: '2024-04-02 10:00:00',
  ...over,
});

export const paymentJson = (over: Json = {}): Json => ({
  idOplaty: '50',
  idZawodow: '7',
  status: 'WYKONANA',
  ts: '2024-04-02 10:00:00',
  ...over,
});

/** Complete records, with the given fields changed. */
export const competitor = (over: Partial<portal_zawodnicy> = {}) =>
  Object.assign(portal_zawodnicy.fromJson(competitorJson()), over);
/**
 * Here and in the other record builders the defaults go through fromJson first and the overrides
 * are assigned afterwards, unparsed. They must therefore have the record's own field types, not
 * the portal's digit strings; to test the parsing, pass changed JSON to fromJson instead.
 */
export const event = (over: Partial<portal_zawody> = {}) => Object.assign(portal_zawody.fromJson(eventJson()), over);
export const desk = (over: Partial<portal_biuro> = {}) => Object.assign(portal_biuro.fromJson(deskJson()), over);
export const katgen = (over: Partial<portal_katgen> = {}) => Object.assign(portal_katgen.fromJson(katgenJson()), over);
/**
 * The class is looked up by n at run time, and the cast gives the caller the record type for that
 * very n. Overrides are plain Json here, so the compiler does not catch a misspelt field or a
 * wrong type.
 */
export const katdod = <N extends KatDodNumber>(n: N, over: Json = {}) =>
  Object.assign(katdodClasses[n].fromJson(katdodJson(n)), over) as InstanceType<(typeof katdodClasses)[N]>;
export const shopItem = (over: Partial<portal_s_sklep> = {}) =>
  Object.assign(portal_s_sklep.fromJson(shopItemJson()), over);
export const option = (over: Partial<portal_s_opcje> = {}) => Object.assign(portal_s_opcje.fromJson(optionJson()), over);
export const purchase = (over: Partial<portal_s_zakupy> = {}) =>
  Object.assign(portal_s_zakupy.fromJson(purchaseJson()), over);
export const debt = (over: Partial<portal_dlugi> = {}) => Object.assign(portal_dlugi.fromJson(debtJson()), over);
export const payment = (over: Partial<portal_oplaty> = {}) => Object.assign(portal_oplaty.fromJson(paymentJson()), over);

/**
 * A local record, built by its constructor with no portal JSON, so its ids are numbers. They match
 * the default competitor, desk, event and shop item.
 */
export const checkIn = (over: Partial<odprawy> = {}) =>
  new odprawy({
    numer: 0,
    idZawodnika: 120,
    nrOdprawy: 1,
    idBiuro: 5,
    idZawodow: 7,
    idSklep: 9,
    idOpcje: 0,
    nazwaOdprawy: 'Pakiet startowy',
    ts: '2024-11-11 08:00:00.000',
    ...over,
  });

/**
 * Unlike checkIn, it has idZawodow 0 rather than the default event's 7; a test that needs an
 * attached list must pass the id.
 */
export const timeList = (over: Partial<listy_czasow> = {}) =>
  new listy_czasow({
    idsystem: 0,
    nazwa: 'Meta',
    data: '2024-11-11 07:00:00',
    idZawodow: 0,
    nrwysylki: 0,
    ts: '',
    nazwazaw: '',
    nazwawys: '',
    dystanse: '',
    dystzaw: '',
    nrres: '0',
    ...over,
  });

/**
 * Points at list 1 through numerlisty. A test that stores its list first should pass the key it
 * got back.
 */
export const time = (over: Partial<czasy> = {}) =>
  new czasy({
    numerlisty: 1,
    numer: 5,
    czas: '2024-11-11 09:30:00',
    wyslano: '0',
    ts: '',
    nazwisko: '',
    imie: '',
    ...over,
  });
