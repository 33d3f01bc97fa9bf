// The competitor card that an offline desk builds from its local copy: a two-column table of
// labelled rows. Building it also ends the scan step that asked for it.
import { global } from '../app/global';
import { parseDateTime } from '../app/timestamp';
import {
  czy_jest_portal_zawodnik_odprawionynr,
  get_odprawy_zawodnika,
  get_portal_katdod_nazwa,
  get_portal_katgen_nazwa,
  get_portal_sklep_zawodnika,
} from '../db/db';
import type { KatDodNumber, portal_biuro, portal_zawodnicy, portal_zawody } from '../db/registration';
import { escapeHtml } from '../platform/html';
import { refreshDesk } from './deskView';
import { readAhead } from './readAhead';

const GREY = 'border-bottom:1pt solid grey;';
/** The grey cell opener of a plain row. */
const G = `<td style="${GREY}">`;
const KAT_DOD: readonly KatDodNumber[] = [1, 2, 3, 4, 5, 6, 7, 8];

/** A stored value as markup text; an empty field shows nothing. */
const v = (value: string | number | null | undefined) => escapeHtml(value == null ? '' : String(value));

const plainRow = (label: string, value: string) => `<tr>${G}${label}</td>${G}${value}</td></tr>`;

const isEmpty = (text: string | null | undefined) => text == null || text === '';

/** Midnight of the day 18 years before the event's date, which begins "YYYY-MM-DD"; null when it does not. */
function adulthoodLimit(eventDate: string | null): Date | null {
  const text = eventDate ?? '';
  const [year, month, day] = [text.slice(0, 4), text.slice(5, 7), text.slice(8, 10)];
  if (![year, month, day].every((part) => /^\d+$/.test(part)) || text.length < 10) return null;
  return new Date(Number(year) - 18, Number(month) - 1, Number(day));
}

function dateOrNull(text: string | null): Date | null {
  try {
    return parseDateTime(text ?? '');
  } catch {
    return null;
  }
}

/**
 * Whether the competitor was born after `limit`. A date the card cannot read judges nothing:
 * the card must still be shown, and the birth date stands on it as it is stored.
 */
function isUnderage(dataUr: string | null, limit: Date | null): boolean {
  const born = dateOrNull(dataUr);
  return limit !== null && born !== null && born > limit;
}

// Amounts are texts; a debt may come with a fraction ("12.50") or a decimal comma.
const AMOUNT = /^\s*[+-]?(\d+([.,]\d*)?|[.,]\d+)\s*$/;

/** Whether a debt is to be shown: above 0, or written in a way the card cannot read (shown as it stands). */
function isOwed(debt: string | null): boolean {
  if (debt == null || debt === '') return false;
  if (!AMOUNT.test(debt)) return true;
  return Number(debt.trim().replace(',', '.')) > 0;
}

/** The category's name, or its id when the local copy lacks it, so the card still builds. */
const categoryName = (name: string | null, id: number) => (name !== null ? v(name) : id > 0 ? `kat. ${id}` : '');

/**
 * Builds the card of `competitor` into `global.tekst`, row by row, and ends the scan step:
 * mode 1 (or 3 when the desk must scan a number for it), message cleared, lock released.
 * Stored values are escaped; a value the card cannot read is shown as it stands.
 */
export async function dajtekst(event: portal_zawody, desk: portal_biuro, competitor: portal_zawodnicy): Promise<void> {
  const idZawodnika = competitor.idZawodnika ?? 0;
  const shownId = global.idZawodnikaodbior;
  // Every read of the card is issued at once, in the card's order, and awaited where the card
  // needs it.
  const reads = {
    nr: readAhead(czy_jest_portal_zawodnik_odprawionynr(idZawodnika)),
    checkIns: readAhead(get_odprawy_zawodnika(shownId)),
    nrAgain: readAhead(czy_jest_portal_zawodnik_odprawionynr(idZawodnika)),
    katgen: readAhead(get_portal_katgen_nazwa(competitor.idKatGen ?? 0)),
    katdod: KAT_DOD.map((n) => {
      const id = competitor[`idKatDod${n}`] ?? 0;
      return id > 0 ? readAhead(get_portal_katdod_nazwa(id, n)) : null;
    }),
    purchases: readAhead(get_portal_sklep_zawodnika(shownId)),
  };
  const nr = await reads.nr;
  global.trybskanowania = 1;
  const add = (markup: string) => {
    global.tekst += markup;
  };

  global.tekst =
    `<table><tr><td  style="${GREY}">Zawody:</td><td style="${GREY}">` +
    `${v(event.nazwa)}, ${v(event.miasto)}, ${v(event.data)}</td></tr>`;

  for (const checkIn of await reads.checkIns) {
    if (checkIn.nrOdprawy !== 1) continue;
    add(
      `<tr><td  style=" border-bottom:1pt solid red;"><b><big>Odprawiono: ${v(checkIn.nazwaOdprawy)}</big></b></td>` +
        `<td style=" border-bottom:1pt solid red;">${v(checkIn.ts)}, przez: ${v(checkIn.idBiuro)}</td></tr>`,
    );
  }

  if (isUnderage(competitor.dataUr, adulthoodLimit(event.data))) {
    add(`<tr><td style="color: red; ${GREY}">UWAGA </td><td  style="color: red; ${GREY}">NIELETNI</td></tr>`);
  }

  if (isEmpty(competitor.wplata)) {
    add(`<tr><td style="color: red; ${GREY}">UWAGA </td><td  style="color: red; ${GREY}">NIEOPLACONY</td></tr>`);
  }

  const numer = competitor.numer ?? 0;
  if (numer < (event.odNumeru ?? 0) || nr > 0) {
    const big = '<big><big><big><b>';
    add(`<tr>${G}${big}numer:</big></big></big></td>${G}${big}${v(nr > 0 ? nr : numer)}</big></big></big></td></tr>`);
  } else if (!isEmpty(desk.czyOdpNum) && (await reads.nrAgain) <= 0) {
    const order = (word: string) => `<b><u><big><big><big>${word}</big></big></big></u></b>`;
    add(
      `<tr><td style=" color: red; border-bottom:1pt solid red;">${order('NATYCHMIAST')}</td>` +
        `<td style="color: red; border-bottom:1pt solid red;">${order('WSKANUJ NUMER')}</td></tr>`,
    );
    global.trybskanowania = 3;
  }

  add(plainRow('nazwisko:', `${v(competitor.nazwisko)} id${v(competitor.idZawodnika)}`));
  add(plainRow('imie:', v(competitor.imie)));
  const idKatGen = competitor.idKatGen ?? 0;
  add(plainRow('Kategoria Generalna:', categoryName(await reads.katgen, idKatGen)));

  for (const n of KAT_DOD) {
    const id = competitor[`idKatDod${n}`] ?? 0;
    const read = reads.katdod[n - 1];
    if (id <= 0 || !read) continue;
    const name = categoryName(await read, id);
    // The closing bold tags are the card's own; no row opens them.
    add(`<tr>${G}${v(event[`nazwaG${n}`])}</b></td>${G}${name}</b></td></tr>`);
  }

  if ((competitor.sektor ?? 0) !== 0) add(plainRow('Sektor startowy:', v(competitor.sektor)));
  if (!isEmpty(competitor.koszulka)) add(plainRow('rozmiar koszulki:', v(competitor.koszulka)));
  if (desk.nrOdprawy === 4) add(plainRow('należy się:', v(desk.nazwaOdprawy)));

  for (const purchase of await reads.purchases) {
    const paid = purchase.status === 'WYKONANA' ? 'TAK' : 'NIE';
    const debt = purchase.kwotadlugi;
    const owed = isOwed(debt) ? `<b><font color="green"> ${v(debt)}</font></b>` : '';
    add(`<tr>${G}${v(purchase.sklepnazwa)}</td>${G}${v(purchase.opcjenazwa)} Opłata:${paid}${owed}</td></tr>`);
  }

  add(plainRow('miasto:', v(competitor.miasto)));
  add(plainRow('urodzony:', v(competitor.dataUr)));
  add(plainRow('płeć:', v(competitor.plec)));
  add(plainRow('kraj:', v(competitor.kraj)));
  add(plainRow('klub:', v(competitor.druzyna)));

  const teams = [
    [event.czyDruz, event.nazwDru, competitor.druzyna2],
    [event.czyDruz2, event.nazwDru2, competitor.druzyna3],
    [event.czyDruz3, event.nazwDru3, competitor.druzyna4],
    [event.czyDruz4, event.nazwDru4, competitor.druzyna5],
  ] as const;
  for (const [flag, label, team] of teams) {
    if (flag === 't') add(plainRow(v(label), v(team)));
  }

  // The line breaks keep the end of the card clear of the scan button.
  add('</table>' + '<br>'.repeat(8));

  refreshDesk(() => {
    global.blad = '';
    global.covid = 0;
    global.czyedycja = desk.czyedytowac ?? '';
    global.blokujguzik = 0;
  });
}
