/*
 * Checks the competitor card that dajtekst builds, against a real local database rather than
 * mocked reads. Each case stores the rows it needs, then calls the card helper, which runs
 * dajtekst and hands back the markup left in global.tekst. Some cases also look at the scan mode
 * and the button lock, since finishing the card ends the scan step. Globals and database are
 * shared state, so both are renewed before each case and records must be inserted before the card
 * is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { global, resetGlobalForTests } from '../app/global';
import * as db from '../db/db';
import type { portal_zawodnicy } from '../db/registration';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor, debt, desk, event, katdod, katgen, option, payment, purchase, shopItem } from '../../test/records';
import { dajtekst } from './card';
import { onDeskRefresh } from './deskView';

// A competitor with no extra categories unless a case gives some.
const noExtras = { idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 };
/**
 * Overrides are spread last, so a case can bring back a single category. An id of 0 makes dajtekst
 * skip both the name lookup and the row.
 */
const baseCompetitor = (over: Partial<portal_zawodnicy> = {}) => competitor({ ...noExtras, ...over });

beforeEach(async () => {
  resetGlobalForTests();
  await freshDatabase();
  await db.insert_portal_katgen(katgen());
  // Check-ins and purchases are looked up by this global id, but the check-in number by the
  // competitor's own idZawodnika. The two must agree, or the card would mix two people.
  global.idZawodnikaodbior = 120;
  // Starts locked, so a 0 found after the card can only come from dajtekst releasing it.
  global.blokujguzik = 1;
});

/**
 * dajtekst returns nothing, so the text is read from the global. It assigns the table opening
 * before appending rows, which lets one case build several cards without the earlier one leaking
 * in.
 */
async function card(
  over: { event?: Parameters<typeof event>[0]; desk?: Parameters<typeof desk>[0]; competitor?: Partial<portal_zawodnicy> } = {},
): Promise<string> {
  await dajtekst(event(over.event), desk(over.desk), baseCompetitor(over.competitor));
  return global.tekst;
}

describe('dajtekst', () => {
  // With odNumeru 0 and no check-in there is no number row, and the empty czyOdpNum keeps the scan
  // prompt away. Sector 0, an empty shirt size and an empty czyDruz drop their rows too, leaving
  // just the fixed ones.
  it('writes the whole card in its exact markup and ends the scan step', async () => {
    let refreshes = 0;
    const stop = onDeskRefresh(() => refreshes++);
    const text = await card({
      event: { odNumeru: 0, czyDruz: '' },
      desk: { czyOdpNum: '', czyedytowac: 't' },
      competitor: { sektor: 0, koszulka: '' },
    });
    stop();
    // Spelled out again instead of shared with card.ts, so a change of the cell style there fails
    // here.
    const G = '<td style="border-bottom:1pt solid grey;">';
    const row = (l: string, v: string) => `<tr>${G}${l}</td>${G}${v}</td></tr>`;
    expect(text).toBe(
      '<table><tr><td  style="border-bottom:1pt solid grey;">Zawody:</td><td style="border-bottom:1pt solid grey;">' +
        'Bieg Niepodległości, Warszawa, 2024-11-11</td></tr>' +
        row('nazwisko:', 'Kowalski id120') +
        row('imie:', 'Jan') +
        row('Kategoria Generalna:', '10 km') +
        row('miasto:', 'Kraków') +
        row('urodzony:', '1980-05-01') +
        row('płeć:', 'M') +
        row('kraj:', 'PL') +
        row('klub:', 'KS Wisła') +
        '</table><br><br><br><br><br><br><br><br>',
    );
    // The mode is set early in dajtekst, while the other four are set in the callback given to
    // refreshDesk at the very end. czyedycja is the desk's czyedytowac carried over.
    expect(global).toMatchObject({ trybskanowania: 1, blad: '', covid: 0, czyedycja: 't', blokujguzik: 0 });
    expect(refreshes).toBe(1);
  });

  // The limit is midnight 18 years before the event and only a later birth counts as minor: for
  // 2024-11-11 it is 2006-11-11, so that day passes and 2006-11-12 does not. Just the first ten
  // characters of the event date are read, so a time changes nothing. 2006 has no 29 February, so
  // the limit rolls over to 1 March.
  it.each([
    ['exactly 18 years before the event', '2024-11-11', '2006-11-11', false],
    ['a day less than 18 years before', '2024-11-11', '2006-11-12', true],
    ['18 years before a date with a time', '2024-11-11 09:00:00', '2006-11-11', false],
    ['on 1 March, 18 years before a leap day', '2024-02-29', '2006-03-01', false],
  ])('born %s (%s, %s): minor = %s', async (_, data, dataUr, isMinor) => {
    const text = await card({ event: { data }, competitor: { dataUr } });
    expect(text.includes('NIELETNI')).toBe(isMinor);
  });

  // Only null and empty text mean unpaid. '0' is a non-empty text, so it raises no warning.
  it.each([
    ['', true],
    [null, true],
    ['0', false],
    ['Przelewy24', false],
  ])('payment %j shows unpaid: %s', async (wplata, isUnpaid) => {
    expect((await card({ competitor: { wplata } })).includes('NIEOPLACONY')).toBe(isUnpaid);
  });

  describe('the start number', () => {
    const numberRow = /numer:<\/big><\/big><\/big><\/td><td style="border-bottom:1pt solid grey;"><big><big><big><b>(\d+)</;

    // The row appears when numer is below odNumeru or a check-in carries a number, and the
    // check-in number wins: 5 with check-in 77 shows 77. The bound is strict, so 1000 against 1000
    // gives no row and the desk is asked to scan.
    it.each([
      // odNumeru, numer, numbered check-in, desk's czyOdpNum: row number, asks for a number
      [0, 5, 0, 't', null, true],
      [0, 5, 0, '', null, false],
      [1000, 5, 0, 't', '5', false],
      [1000, 0, 0, 't', '0', false],
      [0, 5, 77, 't', '77', false],
      [1000, 5, 77, '', '77', false],
      [1000, 1000, 0, 't', null, true],
    ])('odNumeru %i, numer %i, check-in number %i, czyOdpNum %j: row %j, asks %s', async (odNumeru, numer, given, czyOdpNum, shown, asks) => {
      // A check-in without a number is stored in each case, to show that it neither fills the row
      // nor stops the prompt.
      await db.insert_odprawy(checkIn({ idZawodnika: 120, numer: 0 }));
      // Uses handout 2: the number counts whichever handout it was given at, unlike the check-in
      // rows, which keep to handout 1.
      if (given) await db.insert_odprawy(checkIn({ idZawodnika: 120, numer: given, nrOdprawy: 2 }));
      const text = await card({ event: { odNumeru }, desk: { czyOdpNum }, competitor: { numer } });
      expect(numberRow.exec(text)?.[1] ?? null).toBe(shown);
      expect(text.includes('WSKANUJ NUMER')).toBe(asks);
      expect(global.trybskanowania).toBe(asks ? 3 : 1);
    });
  });

  // The second record differs by handout and the third by competitor, so each filter has something
  // to drop. Desk 5 is printed as stored and is not compared with the current desk.
  it('lists the check-ins of handout 1 only, at any desk', async () => {
    await db.insert_odprawy(checkIn({ idZawodnika: 120, nrOdprawy: 1, idBiuro: 5, ts: '2024-11-11 08:00:00.250' }));
    await db.insert_odprawy(checkIn({ idZawodnika: 120, nrOdprawy: 2, nazwaOdprawy: 'Zmiana danych' }));
    await db.insert_odprawy(checkIn({ idZawodnika: 121, nrOdprawy: 1, idBiuro: 6 }));
    const text = await card();
    expect(text.match(/Odprawiono: /g)).toHaveLength(1);
    expect(text).toContain(
      '<tr><td  style=" border-bottom:1pt solid red;"><b><big>Odprawiono: Pakiet startowy</big></b></td>' +
        '<td style=" border-bottom:1pt solid red;">2024-11-11 08:00:00.250, przez: 5</td></tr>',
    );
  });

  // Category 11 has a stored name, 12 has none and falls back to "kat. 12". The third slot has a
  // heading on the event, but id 0 still leaves its row out.
  it('names the categories, shows the id of one missing from the local copy, and skips id 0', async () => {
    await db.insert_portal_katdod1(katdod(1, { idKatDod1: 11, nazwa: 'M30' }));
    const text = await card({
      event: { nazwaG1: 'Wiek', nazwaG2: 'Gmina', nazwaG3: 'Nieużywana' },
      competitor: { idKatGen: 3, idKatDod1: 11, idKatDod2: 12, idKatDod3: 0 },
    });
    const G = '<td style="border-bottom:1pt solid grey;">';
    expect(text).toContain(`<tr>${G}Wiek</b></td>${G}M30</b></td></tr>`);
    expect(text).toContain(`<tr>${G}Gmina</b></td>${G}kat. 12</b></td></tr>`);
    expect(text).not.toContain('Nieużywana');
    expect(await card({ competitor: { idKatGen: 9 } })).toContain(`Kategoria Generalna:</td>${G}kat. 9</td>`);
  });

  // A debt ties a purchase to its payment. Purchase 30 is paid with debt 0; 31 has an unfinished
  // payment and 12.50 owed; 32 points at payment 52, which is never stored, so it reads NIE, and
  // "0.00" counts as zero and adds no amount.
  it('shows each purchase with its payment state and any debt above zero, fractions included', async () => {
    await db.insert_portalssklep(shopItem({ idSklep: 9, nazwa: 'Koszulka' }));
    await db.insert_portalsopcje(option({ idOpcje: 4, nazwa: 'L' }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 30, idSklep: 9, idOpcje: 4 }));
    await db.insert_portal_dlugi(debt({ idDlugi: 40, idZakupy: 30, idOplaty: 50, kwota: '0' }));
    await db.insert_portal_oplaty(payment({ idOplaty: 50, status: 'WYKONANA' }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 31, idSklep: 9, idOpcje: 4 }));
    await db.insert_portal_dlugi(debt({ idDlugi: 41, idZakupy: 31, idOplaty: 51, kwota: '12.50' }));
    await db.insert_portal_oplaty(payment({ idOplaty: 51, status: 'ROZPOCZĘTA' }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 32, idSklep: 9, idOpcje: 4 }));
    await db.insert_portal_dlugi(debt({ idDlugi: 42, idZakupy: 32, idOplaty: 52, kwota: '0.00' }));
    const text = await card();
    const G = '<td style="border-bottom:1pt solid grey;">';
    expect(text).toContain(`<tr>${G}Koszulka</td>${G}L Opłata:TAK</td></tr>`);
    expect(text).toContain(`<tr>${G}Koszulka</td>${G}L Opłata:NIE<b><font color="green"> 12.50</font></b></td></tr>`);
    // Only purchase 32 can match, because in 31 the amount follows directly after NIE.
    expect(text).toContain(`<tr>${G}Koszulka</td>${G}L Opłata:NIE</td></tr>`);
  });

  // A debt that does not parse as an amount counts as owed and is printed unchanged. An unreadable
  // event or birth date gives no age verdict: 31.12.2010 would be 13 years old at the event, yet
  // no minor warning appears.
  it.each([
    ['a debt written "12,50 zł"', { debt: '12,50 zł' }, 'Opłata:NIE<b><font color="green"> 12,50 zł</font></b>'],
    ['a debt that is no amount', { debt: 'dużo' }, 'Opłata:NIE<b><font color="green"> dużo</font></b>'],
    ['an event date written day first', { event: { data: '12.06.2027' } }, 'Warszawa, 12.06.2027</td>'],
    ['an empty birth date', { competitor: { dataUr: '' } }, `urodzony:</td>${'<td style="border-bottom:1pt solid grey;">'}</td>`],
    ['a birth date written day first', { competitor: { dataUr: '31.12.2010' } }, 'urodzony:</td><td style="border-bottom:1pt solid grey;">31.12.2010</td>'],
  ])('shows %s as it stands, judges nothing by it, and ends the scan step', async (_, over, shown) => {
    await db.insert_portalssklep(shopItem({ idSklep: 9 }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 30, idSklep: 9 }));
    // Cases without a debt of their own store '0', which adds no amount to the purchase row.
    await db.insert_portal_dlugi(debt({ idDlugi: 40, idZakupy: 30, kwota: 'debt' in over ? over.debt : '0' }));
    const text = await card({ event: 'event' in over ? over.event : {}, competitor: 'competitor' in over ? over.competitor : {} });
    expect(text).toContain(shown);
    expect(text).not.toContain('NIELETNI');
    // The closing tag and breaks are written last, so finding them proves that no odd value
    // stopped the build midway.
    expect(text).toMatch(/<\/table>(<br>){8}$/);
    expect(global.blokujguzik).toBe(0);
  });

  it('puts every row in its place', async () => {
    await db.insert_odprawy(checkIn({ idZawodnika: 120, nrOdprawy: 1 }));
    await db.insert_portal_katdod1(katdod(1, { idKatDod1: 11, nazwa: 'M30' }));
    await db.insert_portalssklep(shopItem({ idSklep: 9, nazwa: 'Koszulka' }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 30, idSklep: 9 }));
    // Each override switches on an optional row: numer 5 below 1000, a 2010 birth date, an empty
    // payment, a sector, a shirt, handout 4 and two team slots.
    const text = await card({
      event: { odNumeru: 1000, nazwaG1: 'Wiek', czyDruz: 't', nazwDru: 'Firma', czyDruz3: 't', nazwDru3: 'Sztafeta' },
      desk: { nrOdprawy: 4 },
      competitor: { numer: 5, dataUr: '2010-01-01', wplata: '', idKatDod1: 11, sektor: 2, koszulka: 'L', druzyna2: 'F1', druzyna4: 'S1' },
    });
    const labels = ['Zawody:', 'Odprawiono:', 'NIELETNI', 'NIEOPLACONY', 'numer:', 'nazwisko:', 'imie:', 'Kategoria Generalna:',
      'Wiek', 'Sektor startowy:', 'rozmiar koszulki:', 'należy się:', 'Koszulka', 'miasto:', 'urodzony:', 'płeć:', 'kraj:',
      'klub:', 'Firma', 'Sztafeta', '</table>'];
    const at = labels.map((label) => text.indexOf(label));
    // Must hold before the order is judged: a missing label gives -1, which could pass as sorted
    // if it came first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparator is needed because the default sort compares numbers as text.
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  // Slots are offset by one from the competitor's fields: czyDruz goes with druzyna2, up to
  // czyDruz4 with druzyna5, as plain druzyna fills the club row. Slot 2 is off, so its team stays
  // out although it is stored.
  it('shows the teams whose slot the event turns on, the sector, the shirt and what the desk hands out', async () => {
    const text = await card({
      event: {
        czyDruz: 't', nazwDru: 'Firma', czyDruz2: '', nazwDru2: 'Grupa', czyDruz3: 't', nazwDru3: 'Sztafeta', czyDruz4: 't', nazwDru4: 'Rodzina',
      },
      desk: { nrOdprawy: 4, nazwaOdprawy: 'Koszulka techniczna' },
      competitor: { druzyna2: 'Drukarnia', druzyna3: 'Poranne Biegaczki', druzyna4: 'Szybcy', druzyna5: 'Kowalscy', sektor: 2, koszulka: 'L' },
    });
    const G = '<td style="border-bottom:1pt solid grey;">';
    expect(text).toContain(`<tr>${G}Firma</td>${G}Drukarnia</td></tr>`);
    expect(text).toContain(`<tr>${G}Sztafeta</td>${G}Szybcy</td></tr>`);
    expect(text).toContain(`<tr>${G}Rodzina</td>${G}Kowalscy</td></tr>`);
    expect(text).not.toContain('Poranne');
    expect(text).toContain(`<tr>${G}Sektor startowy:</td>${G}2</td></tr>`);
    expect(text).toContain(`<tr>${G}rozmiar koszulki:</td>${G}L</td></tr>`);
    expect(text).toContain(`<tr>${G}należy się:</td>${G}Koszulka techniczna</td></tr>`);
  });

  // Covers text from the shop, the event and the competitor, labels included. Category 11 is set
  // so that the nazwaG1 heading gets printed at all.
  it('escapes every stored value', async () => {
    const script = '<script>alert(1)</script>';
    await db.insert_portalssklep(shopItem({ idSklep: 9, nazwa: script }));
    await db.insert_portal_szakupy(purchase({ idZakupy: 30, idSklep: 9 }));
    const text = await card({
      event: { nazwa: script, nazwaG1: script, nazwDru: script },
      competitor: { nazwisko: script, imie: '"><img src=x onerror=alert(1)>', druzyna2: script, idKatDod1: 11 },
    });
    expect(text).not.toMatch(/<script|<img/);
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; id120');
    expect(text).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
  });
});
