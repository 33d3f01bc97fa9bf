/*
 * Drives a running simulator over HTTP and checks the race-office actions, the certificate check
 * and the editing page. One server, started before the first test and closed after the last,
 * serves the whole file, and the tests take expected values from its demo data in `sim.data`.
 * Those are the simulator's live rows, so the "potwierdz" test sees its change there and leaves it
 * for later tests. Malformed requests are refused with status 400, certificates in plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_CHECK, RACE_OFFICE_API, startSimulator, type Simulator } from './server';
import { certificateText, demoCertificate, demoCertificateDate, EDIT_PAGE, SEARCH_LIMIT } from './deskActions';

/**
 * Noon on 1 June 2025, as months count from 0. The expired certificate's '2025-05-31' depends on
 * it, being one day earlier.
 */
const FIXED_NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
let sim: Simulator;

beforeAll(async () => {
  // 400 competitors let the search with an empty surname fill SEARCH_LIMIT exactly.
  sim = await startSimulator({ competitors: 400, clock: () => FIXED_NOW });
});
afterAll(() => sim.close());

const post = (path: string, body: Record<string, string>) =>
  fetch(sim.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) });

const main = () => sim.data.main;
/**
 * A function, like its neighbours, because `sim` is set only in beforeAll, after the file's top
 * level has run.
 */
const deskCode = () => String(main().tables.portal_biuro[0].qrcode);
// The demo's first competitor is always Łukasz Żółkiewski.
const first = () => main().tables.portal_zawodnicy[0];
const upper = (v: unknown) => String(v).toLocaleUpperCase('pl');

async function szukaj(nazwisko: string, imie = '', qrkoddostepu = deskCode()) {
  const response = await post(RACE_OFFICE_API, { akcja: 'szukaj', nazwisko, imie, qrkoddostepu });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
}

describe('"szukaj"', () => {
  it('answers text members the desk reads, for the desk\'s event, by surname', async () => {
    const found = await szukaj('ŻÓŁ');
    const z = first();
    // toEqual allows no further members, so a column such as the e-mail must not appear. The
    // answer spells `dataur` in small letters and takes the event's name and date from
    // portal_zawody.
    expect(found.find((r) => r.idZawodnika === String(z.idZawodnika))).toEqual({
      idZawodnika: String(z.idZawodnika),
      nazwisko: 'Żółkiewski',
      imie: z.imie,
      dataur: z.dataUr,
      miasto: z.miasto,
      nazwazawodow: main().tables.portal_zawody[0].nazwa,
      datazawodow: main().tables.portal_zawody[0].data,
      numer: String(z.numer),
      wplata: z.wplata,
    });
    for (const row of found) for (const value of Object.values(row)) expect(typeof value).toBe('string');
  });

  it.each([
    ['a lower-case Polish surname', 'żółk', '', true],
    ['a first name beside it', 'ŻÓŁKIEWSKI', 'ŁUK', true],
    ['a first name that does not fit', 'ŻÓŁKIEWSKI', 'ZOFIA', false],
  ])('matches %s', async (_, nazwisko, imie, isFirstFound) => {
    const found = await szukaj(nazwisko, imie);
    expect(found.some((z) => z.idZawodnika === String(first().idZawodnika))).toBe(isFirstFound);
    for (const z of found) {
      expect(upper(z.nazwisko)).toContain(upper(nazwisko));
      expect(upper(z.imie)).toContain(upper(imie));
    }
    const surnames = found.map((z) => upper(z.nazwisko));
    // Sorts a copy, since sort() works in place and would make the comparison pass by itself.
    // Polish order puts Ł after L.
    expect(surnames).toEqual([...surnames].sort((a, b) => a.localeCompare(b, 'pl')));
  });

  it('answers an unknown desk with no one, and at most its limit', async () => {
    // An unknown desk code is answered with 200 and an empty list; szukaj() itself asserts the
    // status.
    expect(await szukaj('', '', 'NIEZNANY')).toEqual([]);
    expect(await szukaj('')).toHaveLength(SEARCH_LIMIT);
  });

  it('refuses a request without its members', async () => {
    expect((await post(RACE_OFFICE_API, { akcja: 'szukaj', nazwisko: 'A' })).status).toBe(400);
  });
});

describe('the certificate check', () => {
  // Expects 200 for refusals too: the verdict is in the text, not the status.
  const check = async (szukane: string, id: string) => {
    const response = await post(CERTIFICATE_CHECK, { szukane, id });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    return response.text();
  };
  const id = () => Number(first().idZawodnika);

  it('confirms the competitor\'s own valid certificate, the date last', async () => {
    const verdict = await check(demoCertificate(main(), id()), String(id()));
    expect(verdict.startsWith('Potwie')).toBe(true);
    expect(verdict.slice(-10)).toBe(demoCertificateDate(main()));
  });

  // Texts and ids are functions because this table is built before the simulator runs. The forged
  // case changes only the year, so an edited date in an otherwise genuine text must be rejected.
  it.each([
    ['a made-up text', () => 'HC1:NIC', () => String(id()), 'Nie rozpoznano'],
    ['a forged date', () => demoCertificate(main(), id()).replace(/\|\d{4}-/, '|2099-'), () => String(id()), 'Nie rozpoznano'],
    ['another competitor', () => demoCertificate(main(), id()), () => String(id() + 1), 'innej osoby'],
    ['an expired one', () => certificateText(id(), '2025-05-31'), () => String(id()), 'stracił ważność'],
    ['no competitor', () => demoCertificate(main(), id()), () => '0', 'najpierw wskanuj bilet'],
  ])('refuses %s in words', async (_, text, who, words) => {
    const verdict = await check(text(), who());
    expect(verdict.startsWith('Potwie')).toBe(false);
    expect(verdict).toContain(words);
  });

  it('takes a body without "akcja" and refuses one without its members', async () => {
    expect((await post(CERTIFICATE_CHECK, { szukane: 'x' })).status).toBe(400);
  });
});

describe('"potwierdz" and "rezygnuje"', () => {
  it('keeps the confirmed date on the competitor', async () => {
    const z = first();
    const response = await post(RACE_OFFICE_API, { akcja: 'potwierdz', datawaznosci: '2025-12-31', idZawodnika: String(z.idZawodnika) });
    expect(response.status).toBe(200);
    expect(z.covidcert).toBe('2025-12-31');
  });

  // A text that is no date, a competitor who does not exist (the main event's ids start at 200001)
  // and an id that is no number.
  it.each([
    [{ akcja: 'potwierdz', datawaznosci: 'jutro', idZawodnika: '200001' }],
    [{ akcja: 'potwierdz', datawaznosci: '2025-12-31', idZawodnika: '1' }],
    [{ akcja: 'rezygnuje', idZawodnika: 'x' }],
  ])('refuses %j', async (body) => {
    expect((await post(RACE_OFFICE_API, body)).status).toBe(400);
  });

  it('answers "rezygnuje"', async () => {
    expect((await post(RACE_OFFICE_API, { akcja: 'rezygnuje', idZawodnika: '200001' })).status).toBe(200);
  });
});

describe('the editing page', () => {
  it.each([
    [`?qrkoddostepu=${encodeURIComponent('BIURO')}&idZawodnika=1`, 'Nieznany kod dostępu'],
    ['?qrkoddostepu=DESK&idZawodnika=0&nowynumer=', 'Nowy uczestnik'],
  ])('answers %s', async (query, words) => {
    // DESK is filled in here because the desk code exists only once the simulator runs; it is
    // encoded for use in a query.
    const url = query.replace('DESK', encodeURIComponent(deskCode()));
    const response = await fetch(`${sim.url}${EDIT_PAGE}${url}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(words);
  });
});
