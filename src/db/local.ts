// Records the app creates on the phone: check-ins, time lists, times, and the row of the
// purchases query. A new record leaves its key empty; the table assigns the next one.
import type { Row } from './connection';
import type { portal_biuro } from './registration';
import { recordClass, valuesFromRow, valuesUnder, type JsonMap } from './record';
import { dateTimeText } from '../app/timestamp';
import { now } from '../app/clock';

const ODPRAWY = {
  idOdprawy: 'int',
  numer: 'int',
  idZawodnika: 'int',
  nrOdprawy: 'int',
  idBiuro: 'int',
  idZawodow: 'int',
  idSklep: 'int',
  idOpcje: 'int',
  nazwaOdprawy: 'text',
  ts: 'text',
} as const;
const ODPRAWY_KEYS = Object.keys(ODPRAWY);

/** One check-in of a competitor at a desk; `numer` 0 when no start number was given. */
export class odprawy extends recordClass(ODPRAWY) {
  toMap(): Row {
    return valuesUnder(this, ODPRAWY_KEYS);
  }
  toJson(): JsonMap {
    return valuesUnder(this, ODPRAWY_KEYS);
  }
  static fromMap(row: Row): odprawy {
    return Object.assign(new odprawy(), valuesFromRow('odprawy', ODPRAWY, row));
  }
}

/**
 * A new check-in at the desk: the desk's handout, event and shop item, the competitor and the
 * number given (0 for none). `ts` keeps the milliseconds, so text order is check-in order.
 */
export function checkInAtDesk(desk: portal_biuro, idZawodnika: number, numer: number): odprawy {
  return new odprawy({
    numer,
    idZawodnika,
    nrOdprawy: desk.nrOdprawy,
    idBiuro: desk.idBiuro,
    idZawodow: desk.idZawodow,
    idSklep: desk.idSklep,
    idOpcje: 0,
    nazwaOdprawy: desk.nazwaOdprawy,
    ts: dateTimeText(now()),
  });
}

const LISTY_CZASOW = {
  idlisty: 'int',
  idsystem: 'int',
  nazwa: 'text',
  data: 'text',
  idZawodow: 'int',
  nrwysylki: 'int',
  ts: 'text',
  nazwazaw: 'text',
  nazwawys: 'text',
  dystanse: 'text',
  dystzaw: 'text',
  nrres: 'text',
} as const;
const LISTY_CZASOW_KEYS = Object.keys(LISTY_CZASOW);

/** A time list of timing; `idZawodow` and `nrwysylki` 0 while no event or sending is attached. */
export class listy_czasow extends recordClass(LISTY_CZASOW) {
  toMap(): Row {
    return valuesUnder(this, LISTY_CZASOW_KEYS);
  }
  static fromMap(row: Row): listy_czasow {
    return Object.assign(new listy_czasow(), valuesFromRow('listy_czasow', LISTY_CZASOW, row));
  }
  /** The name shown for the current list. */
  getnazwa(): string {
    return `${this.nazwa ?? ''} utworzona: ${this.data ?? ''}`;
  }
}

const CZASY = {
  idczasy: 'int',
  numerlisty: 'int',
  numer: 'int',
  czas: 'text',
  wyslano: 'text',
  ts: 'text',
  nazwisko: 'text',
  imie: 'text',
} as const;
const CZASY_KEYS = Object.keys(CZASY);

/** One measured time; `wyslano` "1" once the portal has it. */
export class czasy extends recordClass(CZASY) {
  /** The key goes under "idCzasy": column names match without regard to case. */
  toMap(): Row {
    const { idczasy, ...rest } = valuesUnder(this, CZASY_KEYS);
    return { idCzasy: idczasy, ...rest };
  }
  /** The object of the time upload. */
  toJson(): JsonMap {
    return valuesUnder(this, CZASY_KEYS);
  }
  /** Names are "" where the time query's join found no competitor. */
  static fromMap(row: Row): czasy {
    const time = Object.assign(new czasy(), valuesFromRow('czasy', CZASY, row));
    time.nazwisko ??= '';
    time.imie ??= '';
    return time;
  }
}

const OPCJE_ODP = {
  kwotadlugi: 'text',
  sklepkwota: 'text',
  opcjekwota: 'text',
  sklepnazwa: 'text',
  opcjenazwa: 'text',
  status: 'text',
} as const;
const OPCJE_ODP_KEYS = Object.keys(OPCJE_ODP);

/** One row of a competitor's purchases: empty where the outer joins found nothing. */
export class portal_s_opcje_odp extends recordClass(OPCJE_ODP) {
  toJson(): JsonMap {
    return valuesUnder(this, OPCJE_ODP_KEYS);
  }
  static fromMap(row: Row): portal_s_opcje_odp {
    return Object.assign(new portal_s_opcje_odp(), valuesFromRow('portal_s_opcje_odp', OPCJE_ODP, row));
  }
}
