// A deterministic demo event for the portal simulator: the same seed and the same "now" give
// the same rows. Rows are kept in the portal's JSON form: integer columns as texts of digits,
// texts as texts, a competitor's `extid` as a JSON number.
import { timestampText } from '../src/app/timestamp';

/**
 * Only `extid` holds a number; every other column is text, so ids and amounts need String() or
 * Number() when they meet the numeric ids outside the rows.
 */
export type PortalRow = Record<string, string | number>;

export const TABLES = [
  'portal_zawody',
  'portal_biuro',
  'portal_katgen',
  'portal_katdod1',
  'portal_katdod2',
  'portal_katdod3',
  'portal_katdod4',
  'portal_katdod5',
  'portal_katdod6',
  'portal_katdod7',
  'portal_katdod8',
  'portal_s_sklep',
  'portal_s_opcje',
  'portal_s_zakupy',
  'portal_dlugi',
  'portal_oplaty',
  'portal_zawodnicy',
] as const;
export type TableName = (typeof TABLES)[number];
export type EventTables = Record<TableName, PortalRow[]>;

/**
 * The column that identifies a row within its table. Rows can carry other ids too: a
 * portal_katdod1 row holds idKatGen, which names its distance, beside its own key idKatDod1.
 */
export const KEY_COLUMN: Record<TableName, string> = {
  portal_zawody: 'idZawodow',
  portal_biuro: 'idBiuro',
  portal_katgen: 'idKatGen',
  portal_katdod1: 'idKatDod1',
  portal_katdod2: 'idKatDod2',
  portal_katdod3: 'idKatDod3',
  portal_katdod4: 'idKatDod4',
  portal_katdod5: 'idKatDod5',
  portal_katdod6: 'idKatDod6',
  portal_katdod7: 'idKatDod7',
  portal_katdod8: 'idKatDod8',
  portal_s_sklep: 'idSklep',
  portal_s_opcje: 'idOpcje',
  portal_s_zakupy: 'idZakupy',
  portal_dlugi: 'idDlugi',
  portal_oplaty: 'idOplaty',
  portal_zawodnicy: 'idZawodnika',
};

/** A ticket QR text: "VLM|competitor id|code|event id|1". */
export interface Ticket {
  idZawodnika: number;
  code: string;
  text: string;
}

/** An event open for photo taking, as the photo-event list names its members. */
export interface PhotoEvent {
  data: string;
  nazwa: string;
  miasto: string;
  urlToImage?: string;
  nrres?: string;
}

/**
 * What buildEvent() returns for one event. tickets[i] belongs to the i-th row of portal_zawodnicy,
 * since both are pushed in the same pass of the competitor loop.
 */
export interface DemoEventData {
  idZawodow: number;
  tables: EventTables;
  tickets: Ticket[];
}

export interface DemoData {
  seed: number;
  /** The event that the demo desks mostly serve. */
  main: DemoEventData;
  /** A second, small event with a desk of its own: scanning its desk code changes the event. */
  other: DemoEventData;
  photoEvents: PhotoEvent[];
}

export interface DemoOptions {
  /** Competitors of the main event; a few hundred unless told. */
  competitors?: number;
  seed?: number;
  /** The portal's "now": stamps lie in the month before it and the event days after it. */
  now?: Date;
}

export const MAIN_EVENT_ID = 4127;
export const OTHER_EVENT_ID = 4135;

/** mulberry32: small, fast and the same on every engine. */
export class Random {
  /**
   * The whole state is one unsigned 32-bit number that each draw moves on, so a value depends on
   * how many draws came before it. An added, dropped or reordered draw changes what follows for
   * the same seed.
   */
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  /**
   * Steps the state by a constant, scrambles a copy and scales it to a fraction from 0 up to, but
   * not including, 1. The divisor is 2^32, one more than the largest 32-bit value, so list indexes
   * derived from the result stay in range.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    // int(1, 4) with a draw of 0.5 gives 1 + floor(0.5 * 4) = 3. Equal bounds give that bound but
    // still use up a draw.
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Needs a list with at least one item; an empty one would yield undefined in spite of the return
   * type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  code(length: number): string {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let text = '';
    for (let i = 0; i < length; i++) text += alphabet[Math.floor(this.next() * alphabet.length)];
    return text;
  }
}

const MALE_NAMES = [
  'Adam', 'Andrzej', 'Bartłomiej', 'Dawid', 'Grzegorz', 'Jakub', 'Jan', 'Janusz', 'Jerzy', 'Józef',
  'Kacper', 'Kamil', 'Krzysztof', 'Łukasz', 'Maciej', 'Marcin', 'Marek', 'Mateusz', 'Michał', 'Mikołaj',
  'Paweł', 'Piotr', 'Przemysław', 'Rafał', 'Robert', 'Sławomir', 'Stanisław', 'Szymon', 'Tomasz', 'Wojciech',
  'Zbigniew', 'Zdzisław', 'Bogusław', 'Wiesław', 'Ignacy', 'Antoni',
];
const FEMALE_NAMES = [
  'Agnieszka', 'Aleksandra', 'Alicja', 'Anna', 'Barbara', 'Beata', 'Dorota', 'Elżbieta', 'Ewa', 'Gabriela',
  'Halina', 'Iwona', 'Jadwiga', 'Joanna', 'Julia', 'Justyna', 'Katarzyna', 'Magdalena', 'Małgorzata', 'Maria',
  'Marta', 'Monika', 'Natalia', 'Paulina', 'Renata', 'Weronika', 'Zofia', 'Żaneta', 'Łucja', 'Urszula',
  'Bożena', 'Jolanta',
];
// Male forms; "-ski", "-cki" and "-dzki" take "-ska", "-cka", "-dzka" for women.
const SURNAMES = [
  'Nowak', 'Kowalski', 'Wiśniewski', 'Wójcik', 'Kowalczyk', 'Kamiński', 'Lewandowski', 'Zieliński',
  'Szymański', 'Woźniak', 'Dąbrowski', 'Kozłowski', 'Jankowski', 'Mazur', 'Kwiatkowski', 'Krawczyk',
  'Piotrowski', 'Grabowski', 'Nowakowski', 'Pawłowski', 'Michalski', 'Nowicki', 'Adamczyk', 'Dudek',
  'Zając', 'Wieczorek', 'Jabłoński', 'Król', 'Majewski', 'Olszewski', 'Jaworski', 'Wróbel', 'Malinowski',
  'Pawlak', 'Witkowski', 'Walczak', 'Stępień', 'Górski', 'Rutkowski', 'Michalak', 'Sikora', 'Ostrowski',
  'Baran', 'Duda', 'Szewczyk', 'Tomaszewski', 'Pietrzak', 'Marciniak', 'Wróblewski', 'Zalewski',
  'Jakubowski', 'Jasiński', 'Zawadzki', 'Sadowski', 'Bąk', 'Chmielewski', 'Włodarczyk', 'Borkowski',
  'Czarnecki', 'Sawicki', 'Sokołowski', 'Urbański', 'Kubiak', 'Maciejewski', 'Szczepański', 'Kucharski',
  'Wilk', 'Kalinowski', 'Lis', 'Mazurek', 'Wysocki', 'Kaźmierczak', 'Cieślak', 'Głowacki', 'Kołodziej',
  'Żółkiewski', 'Łukasiewicz', 'Ślusarczyk', 'Ćwikliński', 'Świątek', 'Żak', 'Łęcki', 'Śliwiński',
  'Żukowski', 'Łuczak', 'Ślęzak', 'Żmuda', 'Ćwiek', 'Ożóg', 'Łabęda', 'Świderski', 'Ósmiałowski',
];
const TOWNS: readonly (readonly [string, string])[] = [
  ['Warszawa', 'mazowieckie'], ['Kraków', 'małopolskie'], ['Łódź', 'łódzkie'], ['Wrocław', 'dolnośląskie'],
  ['Poznań', 'wielkopolskie'], ['Gdańsk', 'pomorskie'], ['Szczecin', 'zachodniopomorskie'],
  ['Bydgoszcz', 'kujawsko-pomorskie'], ['Lublin', 'lubelskie'], ['Białystok', 'podlaskie'],
  ['Katowice', 'śląskie'], ['Częstochowa', 'śląskie'], ['Toruń', 'kujawsko-pomorskie'], ['Kielce', 'świętokrzyskie'],
  ['Rzeszów', 'podkarpackie'], ['Olsztyn', 'warmińsko-mazurskie'], ['Bielsko-Biała', 'śląskie'],
  ['Zielona Góra', 'lubuskie'], ['Opole', 'opolskie'], ['Jelenia Góra', 'dolnośląskie'], ['Żywiec', 'śląskie'],
  ['Świdnica', 'dolnośląskie'], ['Łomża', 'podlaskie'], ['Ślesin', 'wielkopolskie'], ['Oświęcim', 'małopolskie'],
  ['Nowy Sącz', 'małopolskie'], ['Zakopane', 'małopolskie'], ['Sopot', 'pomorskie'],
];
const CLUBS = [
  'KB Maratończyk Łódź', 'AZS AWF Kraków', 'Biegam Bo Lubię', 'UKS Orlik Żywiec', 'Stowarzyszenie Biegowe Świt',
  'MKS Karkonosze Jelenia Góra', 'Klub Sportowy Ślęża Team', 'LKS Dąb Chełmża', 'Grupa Biegowa Żółwie Pędziwiatry',
  'TKKF Ognisko Górnik', 'Running Team Wrocław', 'Akademia Biegacza Poznań',
];
const COMPANIES = [
  'Drukarnia Wiślana Sp. z o.o.', 'Piekarnia Złoty Kłos', 'Zespół Szkół Technicznych nr 3',
  'Szpital Wojewódzki w Łodzi', 'Politechnika Śląska', 'Urząd Miasta Jelenia Góra', 'Mleczarnia Łąkowa S.A.',
  'Przedsiębiorstwo Wodociągów i Kanalizacji', 'Biuro Rachunkowe Żaneta Ćwik', 'Ochotnicza Straż Pożarna Sobieszów',
];
const GROUPS = [
  'Poranne Biegaczki', 'Ekipa z Parku Śląskiego', 'Biegający Ojcowie', 'Nocne Marki Karkonoszy',
  'Sąsiedzi z Osiedla Zabobrze', 'Rodzina Kowalskich i Przyjaciele',
];
const REMARKS = [
  'Proszę o koszulkę w kroju damskim, jeśli będzie dostępna.',
  'Odbiór pakietu przez osobę upoważnioną: Jan Nowak, dowód osobisty ABC123456.',
  'Pierwszy półmaraton w życiu, proszę o miejsce w ostatniej strefie startowej.',
  'Alergia na orzechy – pasta party w wersji bez orzechów, dziękuję.',
  'Faktura na firmę, NIP 123-456-78-90, dane do faktury przesłane mailem organizatorowi.',
  'Zmiana dystansu z 10 km na półmaraton uzgodniona telefonicznie z biurem zawodów.',
  'Biegnę z wózkiem biegowym, proszę o informację o strefie startowej dla wózków.',
  'Prośba o wspólny start z osobą towarzyszącą, numer startowy zgłoszenia 1187.',
];
const DOMAINS = ['gmail.com', 'wp.pl', 'onet.pl', 'o2.pl', 'interia.pl', 'op.pl', 'poczta.fm', 'outlook.com'];
const COUNTRIES = ['Niemcy', 'Czechy', 'Ukraina', 'Litwa', 'Słowacja'];
const SHIRTS = ['XS', 'S', 'M', 'L', 'XL', 'XXL'];
/**
 * Lower bounds of the age groups, which must rise: a competitor's group is the last bound not
 * above the age. The first covers all up to 19, the next ones ten years each, and 70 has no upper
 * end.
 */
const AGE_GROUPS = [16, 20, 30, 40, 50, 60, 70];

const ASCII: Record<string, string> = { ą: 'a', ć: 'c', ę: 'e', ł: 'l', ń: 'n', ó: 'o', ś: 's', ź: 'z', ż: 'z' };
/**
 * Lower-cases first, so that ASCII needs small letters only: 'Żółkiewski' becomes 'zolkiewski'.
 * The pattern must list the same nine letters as the map, since a letter missing there would come
 * out as "undefined".
 */
const asciiLower = (text: string) => text.toLowerCase().replace(/[ąćęłńóśźż]/g, (c) => ASCII[c]);

/**
 * Turns 'Kowalski' into 'Kowalska' and leaves 'Nowak' as it is. The endings match in small letters
 * only, so a surname must pass through here before it is put in capitals.
 */
function feminine(surname: string): string {
  return /(ski|cki|dzki)$/.test(surname) ? surname.slice(0, -1) + 'a' : surname;
}

const day = (d: Date) => timestampText(d).slice(0, 10);

function emptyTables(): EventTables {
  // map() makes a new array for each name; one shared array would mix the rows of all tables. The
  // cast is needed because Object.fromEntries() forgets which keys it was given.
  return Object.fromEntries(TABLES.map((t) => [t, [] as PortalRow[]])) as EventTables;
}

interface EventPlan {
  idZawodow: number;
  nazwa: string;
  miasto: string;
  competitors: number;
  firstCompetitorId: number;
  /** First ids of the event's other rows, kept apart between events. */
  idBase: number;
  /**
   * `shop` is a position in the plan's `shop` list, not an id; left out, the desk gets idSklep
   * '0'. `czyOdpNum` fills two columns of the desk row, czyNadawac as well as its own.
   */
  desks: { nazwa: string; nrOdprawy: number; nazwaOdprawy: string; czyOdpNum: string; czyedytowac: string; shop?: number; covid?: string }[];
  /**
   * Both ages are included in the range. Order counts: a competitor is offered the fitting
   * distances from first to last, and the first also gets start sectors and the teachers'
   * category.
   */
  distances: { nazwa: string; skrot: string; minAge: number; maxAge: number }[];
  shop: { nazwa: string; kwota: number; options: string[] }[];
  eventDate: Date;
}

// A few competitors always come first so that small demos still hold letters that
// ASCII-only upper() and naive encoders get wrong, and a minor.
const FIXED: { nazwisko: string; imie: string; plec: 'M' | 'K'; age: number }[] = [
  { nazwisko: 'Żółkiewski', imie: 'Łukasz', plec: 'M', age: 34 },
  { nazwisko: 'GÓRSKA', imie: 'Małgorzata', plec: 'K', age: 41 },
  { nazwisko: 'Ślusarczyk', imie: 'Jadwiga', plec: 'K', age: 58 },
  { nazwisko: 'Ćwiklińska', imie: 'Żaneta', plec: 'K', age: 16 },
  { nazwisko: 'Łęcki', imie: 'Józef', plec: 'M', age: 67 },
];

/**
 * Fills one event's tables in the order of their references: shop items before the desks that
 * point at them, categories before the competitors placed in them. All randomness comes from
 * `rng`, and what depends on the number of competitors comes last, so the rows ahead of it do not
 * change with that number.
 */
function buildEvent(plan: EventPlan, rng: Random, nowMs: number): DemoEventData {
  const tables = emptyTables();
  const tickets: Ticket[] = [];
  const ev = String(plan.idZawodow);
  // Stamps lie between a month and a minute before "now", so a later change is always newer.
  const stamp = () => timestampText(new Date(nowMs - rng.int(60, 30 * 24 * 3600) * 1000));
  // One counter serves shop items, options, categories, purchases, payments and debts, so no two
  // of those rows in an event share an id, even across tables. In the main event the first item
  // takes 51000 and its six sizes 51001 to 51006.
  let nextId = plan.idBase;
  const id = () => nextId++;

  tables.portal_zawody.push({
    idZawodow: ev,
    nazwa: plan.nazwa,
    data: day(plan.eventDate),
    miasto: plan.miasto,
    odNumeru: '50000',
    nazwaG1: 'Kategoria wiekowa',
    nazwaG2: 'Mieszkańcy gminy',
    nazwaG3: '',
    nazwaG4: 'Służby mundurowe',
    nazwaG5: '',
    nazwaG6: '',
    nazwaG7: 'Nauczyciele',
    nazwaG8: '',
    czyDruz: 't',
    czyDruz2: 't',
    czyDruz3: '',
    czyDruz4: '',
    nazwDru: 'Drużyna firmowa',
    nazwDru2: 'Grupa biegowa',
    nazwDru3: '',
    nazwDru4: '',
    ts: stamp(),
  });

  const shopIds: number[] = [];
  const options: { idOpcje: number; nazwa: string }[][] = [];
  for (const item of plan.shop) {
    const idSklep = id();
    shopIds.push(idSklep);
    tables.portal_s_sklep.push({ idSklep: String(idSklep), idZawodow: ev, nazwa: item.nazwa, kwota: String(item.kwota), ts: stamp() });
    const itemOptions = item.options.map((nazwa) => ({ idOpcje: id(), nazwa }));
    options.push(itemOptions);
    for (const o of itemOptions) {
      tables.portal_s_opcje.push({ idOpcje: String(o.idOpcje), nazwa: o.nazwa, idSklep: String(idSklep), kwota: '0', ts: stamp() });
    }
  }

  plan.desks.forEach((desk, i) => {
    // Desks are numbered apart from the shared counter: 51000 / 1000 gives 51 to 55 for the five
    // main desks, and the second event's desk is 61. `idBase` must be a multiple of 1000, or the
    // ids would be fractions.
    const idBiuro = plan.idBase / 1000 + i;
    tables.portal_biuro.push({
      idBiuro: String(idBiuro),
      nazwa: desk.nazwa,
      licznik: '0',
      czyDane: 't',
      czyOdpraw: 't',
      czyNadawac: desk.czyOdpNum,
      nrOdprawy: String(desk.nrOdprawy),
      nazwaOdprawy: desk.nazwaOdprawy,
      wyswskrypt: '',
      qrcode: `BIURO-${idBiuro}-${rng.code(8)}`,
      dataod: `${day(plan.eventDate)} 07:00:00`,
      datado: `${day(plan.eventDate)} 14:00:00`,
      drukarka: '',
      drukujna: '0',
      czyedytowac: desk.czyedytowac,
      covid: desk.covid ?? '',
      idSklep: desk.shop === undefined ? '0' : String(shopIds[desk.shop]),
      czyOdpNum: desk.czyOdpNum,
      idZawodow: ev,
      ts: stamp(),
    });
  });

  // Categories: kind 1 by gender and age group within each distance, kinds 2, 4 and 7 beside.
  const katgenIds: number[] = [];
  // Keyed by distance position, gender and lower age bound, e.g. '0M30' for men from 30 to 39 in
  // the first distance. The letter between the two numbers keeps keys from running together.
  const ageCategory = new Map<string, number>();
  const residentCategory = new Map<number, number>();
  const uniformCategories = new Map<number, number[]>();
  let teacherCategory = 0;
  plan.distances.forEach((distance, d) => {
    const idKatGen = id();
    katgenIds.push(idKatGen);
    tables.portal_katgen.push({ idKatGen: String(idKatGen), nazwa: distance.nazwa, skrot: distance.skrot, ts: stamp() });
    for (const plec of ['K', 'M']) {
      for (const age of AGE_GROUPS) {
        // Leaves out groups that share no year with the distance, taking a group as ten years. For
        // ages 10 to 17 only group 16 remains, as 20 is above 17; for 18 to 99 group 16 stays, as
        // 16 + 9 = 25 is not below 18.
        if (age + 9 < distance.minAge || age > distance.maxAge) continue;
        const key = id();
        ageCategory.set(`${d}${plec}${age}`, key);
        tables.portal_katdod1.push({
          idKatGen: String(idKatGen),
          idKatDod1: String(key),
          nazwa: age === 16 ? `${plec} do 19 lat` : `${plec}${age}`,
          skrot: `${plec}${age}`,
          ts: stamp(),
        });
      }
    }
    const resident = id();
    residentCategory.set(d, resident);
    tables.portal_katdod2.push({ idKatGen: String(idKatGen), idKatDod2: String(resident), nazwa: `Mieszkańcy gminy ${plan.miasto}`, skrot: 'MG', ts: stamp() });
    if (d < 2) {
      const uniforms = ['Policja', 'Straż Pożarna', 'Wojsko Polskie'].map((nazwa) => {
        const key = id();
        tables.portal_katdod4.push({ idKatGen: String(idKatGen), idKatDod4: String(key), nazwa, skrot: nazwa.slice(0, 3).toUpperCase(), ts: stamp() });
        return key;
      });
      uniformCategories.set(d, uniforms);
    }
    if (d === 0) {
      teacherCategory = id();
      tables.portal_katdod7.push({ idKatGen: String(idKatGen), idKatDod7: String(teacherCategory), nazwa: 'Nauczyciele i wykładowcy', skrot: 'NAU', ts: stamp() });
    }
  });

  // Start numbers: a shuffled run 1..n, some competitors still without one (0).
  const numbers = Array.from({ length: plan.competitors }, (_, i) => i + 1);
  // Fisher-Yates shuffle from the end: position i swaps with one from 0 to i, itself included.
  // Swapping only reorders the run, so no start number can occur twice.
  for (let i = numbers.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [numbers[i], numbers[j]] = [numbers[j], numbers[i]];
  }

  const eventYear = plan.eventDate.getFullYear();
  for (let i = 0; i < plan.competitors; i++) {
    const idZawodnika = plan.firstCompetitorId + i;
    // Positions past the end of FIXED give undefined, and the competitor is then drawn. For a
    // fixed one the `??` below skips the draws for gender, names and age.
    const fixed = plan.idZawodow === MAIN_EVENT_ID ? FIXED[i] : undefined;
    const plec = fixed?.plec ?? (rng.chance(0.55) ? 'M' : 'K');
    const imie = fixed?.imie ?? rng.pick(plec === 'M' ? MALE_NAMES : FEMALE_NAMES);
    let nazwisko = fixed?.nazwisko ?? rng.pick(SURNAMES);
    // Fixed surnames already have their final form and case. The feminine form comes before the
    // capitals, which feminine() would not recognise.
    if (!fixed && plec === 'K') nazwisko = feminine(nazwisko);
    // Some people type their surname in capitals.
    if (!fixed && rng.chance(0.04)) nazwisko = nazwisko.toUpperCase();
    const age = fixed?.age ?? (rng.chance(0.08) ? rng.int(12, 17) : rng.int(18, 74));
    // Born between `age` and `age + 1` years before the event day, so the age at the event is `age`.
    const born = new Date(eventYear - age, plan.eventDate.getMonth(), plan.eventDate.getDate() - rng.int(1, 364));
    // For an event on 11 June 2025 and age 34 the birth date falls between 12 June 1990 and 10
    // June 1991. Date carries zero or negative day numbers back into earlier months.
    const dataUr = day(born);
    // Takes each distance that fits the age with a chance of 0.6; `&&` keeps unfit ones from using
    // a draw. An adult in the main event gets the first with 60 %, the second with 24 % and the
    // third with 9.6 %; the remaining 6.4 % fall to the first by the next line.
    let d = plan.distances.findIndex((x) => age >= x.minAge && age <= x.maxAge && rng.chance(0.6));
    if (d < 0) d = plan.distances.findIndex((x) => age >= x.minAge && age <= x.maxAge);
    if (d < 0) d = 0;
    // Age 34 leaves 16, 20 and 30, and the last, 30, is the group. Ages under 16 are lifted to 16,
    // so they find a group too.
    const group = AGE_GROUPS.filter((g) => g <= Math.max(16, age)).pop() ?? 16;
    // The host town can also come out of TOWNS. The resident category is therefore decided further
    // down by comparing town names, not by which side was taken here.
    const [miasto, wojewodztwo] = rng.chance(0.15) ? [plan.miasto, 'dolnośląskie'] : rng.pick(TOWNS);
    const isPaid = rng.chance(0.85);
    const paidAt = new Date(nowMs - rng.int(1, 60) * 86_400_000);
    // One in ten gets 0 and the number shuffled for that position stays unused, which leaves gaps
    // but no duplicates.
    const numer = rng.chance(0.1) ? 0 : numbers[i];
    const uniforms = uniformCategories.get(d);
    const mail = `${asciiLower(imie)}.${asciiLower(nazwisko)}${rng.chance(0.5) ? rng.int(1, 99) : ''}@${rng.pick(DOMAINS)}`;
    const ts = stamp();
    // The properties are evaluated from top to bottom and many of them draw, so moving one that
    // draws changes the demo for the same seed. A missing category is '0', a missing text is
    // empty.
    tables.portal_zawodnicy.push({
      idZawodnika: String(idZawodnika),
      idZawodow: ev,
      idKatGen: String(katgenIds[d]),
      idKatDod1: String(ageCategory.get(`${d}${plec}${group}`) ?? 0),
      idKatDod2: String(miasto === plan.miasto ? residentCategory.get(d) : 0),
      idKatDod3: '0',
      numer: String(numer),
      nazwisko,
      imie,
      plec,
      dataUr,
      miasto,
      druzyna: rng.chance(0.4) ? rng.pick(CLUBS) : '',
      druzyna2: rng.chance(0.3) ? rng.pick(COMPANIES) : '',
      email: mail,
      sms: rng.chance(0.8) ? `+48 ${rng.int(500, 799)} ${rng.int(100, 999)} ${rng.int(100, 999)}` : '',
      kraj: rng.chance(0.93) ? 'Polska' : rng.pick(COUNTRIES),
      licencja: rng.chance(0.1) ? `PZLA-${eventYear}/${String(rng.int(1, 99999)).padStart(5, '0')}` : '',
      wplata: isPaid ? rng.pick(['Przelewy24', 'przelew tradycyjny', 'gotówka w biurze', 'BLIK']) : '',
      data_wpl: isPaid ? timestampText(paidAt) : '',
      koszulka: rng.chance(0.85) ? rng.pick(SHIRTS) : '',
      sektor: String(d === 0 ? rng.int(1, 4) : 0),
      id_per: String(rng.chance(0.7) ? rng.int(10_000, 999_999) : 0),
      uwagi: rng.chance(0.35) ? rng.pick(REMARKS) : '',
      idKatDod4: String(uniforms && rng.chance(0.05) ? rng.pick(uniforms) : 0),
      idKatDod5: '0',
      idKatDod6: '0',
      idKatDod7: String(d === 0 && rng.chance(0.04) ? teacherCategory : 0),
      idKatDod8: '0',
      druzyna3: rng.chance(0.15) ? rng.pick(GROUPS) : '',
      odprawiony: '',
      druzyna4: '',
      druzyna5: '',
      anonim: rng.chance(0.03) ? 't' : '',
      covidcert: '',
      ts,
      extid: rng.chance(0.5) ? rng.int(1_000_000, 9_999_999) : 0,
      wojewodztwo,
    });
    const code = rng.code(10);
    // The code is kept in the ticket only, not in the competitor's row. For the first competitor
    // the text begins 'VLM|200001|' and ends '|4127|1'.
    tickets.push({ idZawodnika, code, text: `VLM|${idZawodnika}|${code}|${plan.idZawodow}|1` });

    // Purchases, each with its payment and the debt that the payment settles.
    for (let s = 0; s < plan.shop.length; s++) {
      // Each item is decided on its own: 35 % buy the first, 12 % each of the others. A competitor
      // may hold several items but at most one purchase of each.
      if (!rng.chance(s === 0 ? 0.35 : 0.12)) continue;
      const option = rng.pick(options[s]);
      const idZakupy = id();
      const idOplaty = id();
      // Decides the payment's status and the debt together: a completed payment leaves '0' owed,
      // any other status the full price, '49' for the technical shirt.
      const isDone = rng.chance(0.8);
      tables.portal_s_zakupy.push({
        idZakupy: String(idZakupy),
        idZawodnika: String(idZawodnika),
        idSklep: String(shopIds[s]),
        opcja: option.nazwa,
        idOpcje: String(option.idOpcje),
        ts: stamp(),
      });
      // The payment row names neither competitor nor purchase; the debt row below, which holds
      // both ids and the payment's, is the link.
      tables.portal_oplaty.push({
        idOplaty: String(idOplaty),
        idZawodow: ev,
        status: isDone ? 'WYKONANA' : rng.pick(['ROZPOCZĘTA', 'OCZEKUJĄCA', 'ANULOWANA']),
        ts: stamp(),
      });
      tables.portal_dlugi.push({
        idDlugi: String(id()),
        idZawodnika: String(idZawodnika),
        idZakupy: String(idZakupy),
        idOplaty: String(idOplaty),
        kwota: isDone ? '0' : String(plan.shop[s].kwota),
        ts: stamp(),
      });
    }
  }
  return { idZawodow: plan.idZawodow, tables, tickets };
}

/** Builds the demo: the main event with `competitors` competitors and a small second event. */
export function generateDemo(options: DemoOptions = {}): DemoData {
  const seed = options.seed ?? 20_250_601;
  const competitors = Math.max(0, Math.floor(options.competitors ?? 300));
  const nowMs = (options.now ?? new Date()).getTime();
  // Midnight, local time, of the day `n` days on. From noon on 1 June 2025, inDays(10) is 11 June
  // and inDays(24) is 25 June.
  const inDays = (n: number) => {
    const d = new Date(nowMs + n * 86_400_000);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  };
  const main = buildEvent(
    {
      idZawodow: MAIN_EVENT_ID,
      nazwa: 'XII Półmaraton Doliny Bobru',
      miasto: 'Jelenia Góra',
      competitors,
      firstCompetitorId: 200_001,
      idBase: 51_000,
      eventDate: inDays(10),
      desks: [
        { nazwa: 'Pakiety A–Ł', nrOdprawy: 1, nazwaOdprawy: 'Pakiet startowy', czyOdpNum: 't', czyedytowac: '' },
        { nazwa: 'Pakiety M–Ż', nrOdprawy: 1, nazwaOdprawy: 'Pakiet startowy', czyOdpNum: 't', czyedytowac: '' },
        { nazwa: 'Koszulki', nrOdprawy: 4, nazwaOdprawy: 'Koszulka techniczna', czyOdpNum: '', czyedytowac: '', shop: 0 },
        { nazwa: 'Zmiany danych', nrOdprawy: 2, nazwaOdprawy: 'Zmiana danych', czyOdpNum: '', czyedytowac: 't' },
        // The one desk that checks COVID certificates.
        { nazwa: 'Depozyt', nrOdprawy: 3, nazwaOdprawy: 'Depozyt', czyOdpNum: '', czyedytowac: '', covid: 't' },
      ],
      distances: [
        { nazwa: 'Półmaraton 21,1 km', skrot: 'HM', minAge: 18, maxAge: 99 },
        { nazwa: 'Bieg na 10 km', skrot: '10K', minAge: 16, maxAge: 99 },
        { nazwa: 'Nordic Walking 5 km', skrot: 'NW', minAge: 16, maxAge: 99 },
        { nazwa: 'Bieg młodzieży 2 km', skrot: 'MŁ', minAge: 10, maxAge: 17 },
      ],
      shop: [
        { nazwa: 'Koszulka techniczna', kwota: 49, options: SHIRTS },
        { nazwa: 'Medal z grawerem', kwota: 25, options: ['Grawer imienia i czasu'] },
        { nazwa: 'Pasta party', kwota: 20, options: ['Wegetariańska', 'Tradycyjna'] },
        { nazwa: 'Parking przy starcie', kwota: 15, options: ['Samochód osobowy'] },
      ],
    },
    // Each event draws from its own sequence, so the desks and the second event stay the
    // same whatever the number of competitors.
    new Random(seed),
    nowMs,
  );
  // A tenth of the main event's size, rounded up and held between 5 and 40: 300 gives 30, 0 gives
  // 5 and 1000 gives 40. Its ids start from other bases than the main event's.
  const other = buildEvent(
    {
      idZawodow: OTHER_EVENT_ID,
      nazwa: 'Nocny Bieg Świętojański',
      miasto: 'Świdnica',
      competitors: Math.min(40, Math.max(5, Math.ceil(competitors / 10))),
      firstCompetitorId: 300_001,
      idBase: 61_000,
      eventDate: inDays(24),
      desks: [{ nazwa: 'Biuro zawodów', nrOdprawy: 1, nazwaOdprawy: 'Pakiet startowy', czyOdpNum: 't', czyedytowac: 't' }],
      distances: [{ nazwa: 'Bieg na 5 km', skrot: '5K', minAge: 10, maxAge: 99 }],
      shop: [{ nazwa: 'Czołówka LED', kwota: 35, options: ['Czarna', 'Czerwona'] }],
    },
    new Random(seed + 1),
    nowMs,
  );
  const eventOf = (e: DemoEventData) => e.tables.portal_zawody[0];
  // The third photo event exists in this list only: it has no tables, desk or image.
  return {
    seed,
    main,
    other,
    photoEvents: [
      { data: String(eventOf(main).data), nazwa: String(eventOf(main).nazwa), miasto: 'Jelenia Góra', urlToImage: '/logo.svg', nrres: '2871' },
      { data: String(eventOf(other).data), nazwa: String(eventOf(other).nazwa), miasto: 'Świdnica', urlToImage: '/logo.svg', nrres: '2890' },
      { data: day(inDays(3)), nazwa: 'Grand Prix Karkonoszy – etap 4', miasto: 'Karpacz', nrres: '2902' },
    ],
  };
}
