// App-wide state shared by screens and background tasks. Plain mutable fields, read and
// assigned directly; nothing here notifies anyone of a change.
import type { listy_czasow } from '../db/local';
import type { portal_zawodnicy } from '../db/registration';
import type { ScreenContext } from './navigation';
import { NEVER, farPast } from './timestamp';
import { now } from './clock';

/** A camera found before the camera screen opens. */
export interface CameraDescription {
  deviceId: string;
  label: string;
}

export const INITIAL_TEKST =
  '<p style="text-align: center;"><span style="color: rgba(0, 0, 0, 0.95);">Skanuj kod dostępu do odprawy lub numer startowy do wyniku<br>Jeżeli nie skauje kodów zmień tryb na starszy telefon...</span></p>';

function createGlobal() {
  // Date-time variables that take their value at the first read.
  let czasostsynchrozawodnika: Date | undefined;
  let czasostsynchrozawodnikazawody: Date | undefined;
  let czassynchrozawodnikowzawodow: Date | undefined;
  let czasostsynchroczasy: Date | undefined;
  let czasrobiezdjecie: Date | undefined;
  let czaswysylamzdjecia: Date | undefined;

  return {
    // Login
    idPersonal: 0,
    token: '',
    zawodnik: '',
    zdjeciazgoda: '',
    zgodabyla: 0,
    fork: 0,
    polski: true,

    // App frame and screens
    wersja: 2,
    globalcontext: null as ScreenContext | null,
    adres: '',

    // Connectivity
    jestinternet: 1,

    // Race office: desk binding, modes and settings
    idZawodow: 0,
    qrkoddostepu: '',
    naglowek: 'Stanowisko...',
    covid: 0,
    czyedycja: '',
    nazwaodpr: '',
    offline: 0,
    synchropelne: 0,
    skaner: 1,
    rozruch: 1,
    trybskanowania: 0,
    trybskanowaniaold: 0,

    // Race office: current competitor and scanned codes
    qrkodbiletu: '',
    qrkodnumeru: '',
    qrkodcovid: '',
    waznedo: '',
    idZawodnika: 0,
    idZawodnikaodbior: 0,
    idZawodnikaedytor: 0,
    zawodnikglobal: null as portal_zawodnicy | null,
    numer: 0,

    // Race office: screen texts, lock and banner
    blad: '',
    tekst: INITIAL_TEKST,
    blokujguzik: 0,
    czasblokujguzik: NEVER,
    trwasynchro: 0,
    pokazliste: 0,

    // Race office: synchronisation stamps and counters
    czasaktidZawodnika: NEVER,
    czasaktszakupy: NEVER,
    czasaktsdlugi: NEVER,
    czasaktoplaty: NEVER,
    get czasostsynchrozawodnika(): Date {
      return (czasostsynchrozawodnika ??= farPast());
    },
    set czasostsynchrozawodnika(v: Date) {
      czasostsynchrozawodnika = v;
    },
    ilesynchrozawodnikow: 0,
    ilesynchrozawodnikowzaw: 0,
    ileodpnr: 0,

    // Timing
    listaczasow: null as listy_czasow | null,
    synchronizujzawodnikow: false,
    get czasostsynchrozawodnikazawody(): Date {
      return (czasostsynchrozawodnikazawody ??= farPast());
    },
    set czasostsynchrozawodnikazawody(v: Date) {
      czasostsynchrozawodnikazawody = v;
    },
    licznikzawodnikow: 0,
    get czassynchrozawodnikowzawodow(): Date {
      return (czassynchrozawodnikowzawodow ??= now());
    },
    set czassynchrozawodnikowzawodow(v: Date) {
      czassynchrozawodnikowzawodow = v;
    },
    get czasostsynchroczasy(): Date {
      return (czasostsynchroczasy ??= farPast());
    },
    set czasostsynchroczasy(v: Date) {
      czasostsynchroczasy = v;
    },
    blokujpusteczasy: true,
    pokazujsetup: 1,
    odswiezliste: false,
    rodzajpunktu: 0,
    nrwysedycja: 0,
    // The sendings held by the measuring-point editor; null means decode them afresh.
    wysylkaedytowana: null as unknown[] | null,
    puszczajedycjewysylek: false,

    // Finish camera
    nrres: 0,
    cameras: null as CameraDescription[] | null,
    jestemwaparacie: false,
    zdjeciaseryjne1: false,
    zdjeciaseryjne3: false,
    zdjeciaseryjne5: false,
    zdjeciaseryjne6: false,
    liczniktimera: 0,
    robiezdjecie: false,
    get czasrobiezdjecie(): Date {
      return (czasrobiezdjecie ??= farPast());
    },
    set czasrobiezdjecie(v: Date) {
      czasrobiezdjecie = v;
    },
    moznaroboczdj: true,
    pokazuj: true,
    semaforzdjecie: 0,
    licznikpustych: 0,
    ostprocroznicy: 0,
    granica: 1,
    wysylamzdjecia: false,
    get czaswysylamzdjecia(): Date {
      return (czaswysylamzdjecia ??= farPast());
    },
    set czaswysylamzdjecia(v: Date) {
      czaswysylamzdjecia = v;
    },
    dowyslania: 0,
    wyslano: 0,
  };
}

export type GlobalState = ReturnType<typeof createGlobal>;

/** The app-wide state. */
export const global: GlobalState = createGlobal();

/** A fresh copy of the initial state, for tests that need the process-start values. */
export function resetGlobalForTests(): void {
  const fresh = createGlobal();
  for (const key of Object.keys(fresh) as (keyof GlobalState)[]) {
    const desc = Object.getOwnPropertyDescriptor(fresh, key)!;
    Object.defineProperty(global, key, desc);
  }
}
