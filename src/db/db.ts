// The table operations. Each one awaits the database first and then issues its statement at
// once, so statements run in the order the operations were started: a write started without
// waiting is seen by a read started after it. Nothing is caught here; failures reach the caller.
import type { BatchResult, Row, RowSource, SqlValue } from './connection';
import { database } from './database';
import { foregroundDone } from './timeSlices';
import { COLUMNS, FOLDED_SURNAME, KEY_COLUMN, POLISH_LOWER, POLISH_UPPER, isTable } from './schema';
import { SURNAME_IDS_FUNCTION } from './surnameIndex';
import {
  katdodClasses,
  portal_biuro,
  portal_dlugi,
  portal_katgen,
  portal_oplaty,
  portal_s_zakupy,
  portal_zawodnicy,
  portal_zawody,
  type KatDodNumber,
  type portal_katdod1,
  type portal_katdod2,
  type portal_katdod3,
  type portal_katdod4,
  type portal_katdod5,
  type portal_katdod6,
  type portal_katdod7,
  type portal_katdod8,
  type portal_s_opcje,
  type portal_s_sklep,
} from './registration';
import { czasy, listy_czasow, odprawy, portal_s_opcje_odp } from './local';
import { global } from '../app/global';

interface Writable {
  toMap(): Row;
}

async function count(sql: string, args: SqlValue[]): Promise<number> {
  const db = await database();
  const rows = await db.select(sql, args);
  return Number(rows[0]?.ile ?? 0);
}

/** The first row that a single-row reader takes, in the database's own order. */
async function firstRow(table: string, where: string, args: SqlValue[]): Promise<Row | undefined> {
  const db = await database();
  const rows = await db.query(table, { where, args });
  return rows[0];
}

/** The stored stamp of a row that an incremental download compares; "" when there is no row. */
async function storedStamp(table: string, where: string, key: number, read: (row: Row) => { ts: string | null }): Promise<string> {
  const row = await firstRow(table, where, [key]);
  return row ? (read(row).ts ?? '') : '';
}

async function write(table: string, record: Writable): Promise<number> {
  const db = await database();
  return db.insertReplace(table, record.toMap());
}

// ---- Competitors ----

export async function get_ilosc_portal_zawodnicy(): Promise<number> {
  return count('SELECT COUNT(*) AS ile FROM portal_zawodnicy', []);
}

/** Counts the competitors of the race office's current event. */
export async function get_ilosc_zaw_portal_zawodnicy(): Promise<number> {
  const db = await database();
  const rows = await db.select('SELECT COUNT(*) AS ile FROM portal_zawodnicy WHERE idZawodow = ?', [global.idZawodow]);
  return Number(rows[0]?.ile ?? 0);
}

export async function czy_jest_portal_zawodnik_o_numerze(numer: number, idZawodow: number): Promise<boolean> {
  const db = await database();
  const rows = await db.query('portal_zawodnicy', { where: 'numer = ? and idZawodow = ? ', args: [numer, idZawodow] });
  return rows.length > 0;
}

export async function get_portal_zawodnicy(idZawodnika: number): Promise<portal_zawodnicy | null> {
  const row = await firstRow('portal_zawodnicy', 'idZawodnika = ?', [idZawodnika]);
  return row ? portal_zawodnicy.fromMap(row) : null;
}

export async function get_portal_zawodnicy_new(idZawodnika: number): Promise<portal_zawodnicy | null> {
  const row = await firstRow('portal_zawodnicy_new', 'idZawodnika = ?', [idZawodnika]);
  return row ? portal_zawodnicy.fromMap(row) : null;
}

export async function get_ts_portal_zawodnicy(idZawodnika: number): Promise<string> {
  return storedStamp('portal_zawodnicy', 'idZawodnika = ?', idZawodnika, portal_zawodnicy.fromMap);
}

/** One competitor per check-in at the event, oldest check-in first, with the check-in's number. */
export async function get_portal_zawodnicy_zawodow(idZawodow: number): Promise<portal_zawodnicy[]> {
  const db = await database();
  const rows = await db.select(
    'SELECT portal_zawodnicy.*,odprawy.numer as numerodpr FROM odprawy INNER JOIN portal_zawodnicy ON odprawy.idZawodnika=portal_zawodnicy.idZawodnika WHERE odprawy.idZawodow=? ORDER BY odprawy.ts',
    [idZawodow],
  );
  return rows.map(portal_zawodnicy.fromMap);
}

// Only the competitors found are read and joined. The row read gives what the statement's
// rows give: of the columns of one name the later stands, so "ts" is the check-in's, the rest
// the competitor's.
const searchWhere = (found: string) =>
  `SELECT ${COLUMNS.portal_zawodnicy.filter((c) => c !== 'ts').map((c) => `portal_zawodnicy.${c}`).join(',')}` +
  ', odprawy.ts AS ts, odprawy.numer AS numerodpr FROM portal_zawodnicy LEFT JOIN odprawy ON portal_zawodnicy.idZawodnika=odprawy.idZawodnika and odprawy.numer>0 ' +
  `WHERE portal_zawodnicy.idZawodnika IN ${found} ` +
  'GROUP BY portal_zawodnicy.idZawodnika ORDER BY portal_zawodnicy.nazwisko';
// Matched in the app's own index of the events' upper-cased surnames, without reading the
// competitors' wide rows.
const searchBy = (match: string) =>
  searchWhere(`(SELECT idZawodnika FROM portal_zawodnicy WHERE idZawodow=? and ${match.replaceAll('FOLDED', FOLDED_SURNAME)})`);
// The surname is upper case there, ASCII and Polish letters alike, so the plain text of such
// letters, the most typed, is matched over the connection's own copy of those surnames; the
// rows it names are checked again. LIKE stays for text with its wildcards "%" and "_".
const SURNAME_SEARCH_PLAIN = searchWhere(
  `(SELECT value FROM json_each(${SURNAME_IDS_FUNCTION}(?1, ?2))) and portal_zawodnicy.idZawodow=?1 ` +
    `and instr(${FOLDED_SURNAME.replace('nazwisko', 'portal_zawodnicy.nazwisko')}, ?2) > 0`,
);
const SURNAME_SEARCH_WILDCARDS = searchBy('FOLDED LIKE ?');
// Other letters keep their case there, so a typed "É" would never meet "é". For text with
// such letters the surname is matched with GLOB against both cases of each, inside SQLite
// rather than through a JavaScript function per row; a plain instr() on the first such
// letter, in either case, first keeps GLOB off the rows that cannot match.
const SURNAME_SEARCH_OTHER_LETTERS = searchBy('(instr(FOLDED, ?) > 0 or instr(FOLDED, ?) > 0) and FOLDED GLOB ?');

/** Upper case as the indexed surname has it: ASCII and Polish letters; others as they are. */
const foldedText = (text: string) =>
  text.replace(/[a-ząćęłńóśźż]/g, (ch) => (ch >= 'a' && ch <= 'z' ? ch.toUpperCase() : POLISH_UPPER[POLISH_LOWER.indexOf(ch)]));

const FOLDABLE = new RegExp(`^[\\x00-\\x7f${POLISH_LOWER}${POLISH_UPPER}]*$`);
/** Whether every letter of the text is one that the indexed surname holds in upper case. */
const isFoldable = (text: string) => FOLDABLE.test(text);

/**
 * The GLOB pattern that matches, on the indexed upper-cased surname, what `upper(surname) LIKE
 * '%text%'` would match if upper() knew every alphabet: an ASCII or Polish letter stands for
 * its upper case (as the index holds it), any other letter for its upper and lower case, "%"
 * and "_" keep their LIKE meaning, and GLOB's own special characters are taken literally.
 */
export function caseInsensitiveGlob(text: string): string {
  let pattern = '*';
  for (const ch of text) {
    if (ch === '%') pattern += '*';
    else if (ch === '_') pattern += '?';
    else if (ch === '*' || ch === '?' || ch === '[') pattern += `[${ch}]`;
    else if (isFoldable(ch)) pattern += foldedText(ch);
    else {
      const cases = letterCases(ch);
      pattern += cases.length > 1 ? `[${cases.join('')}]` : ch;
    }
  }
  return pattern + '*';
}

function letterCases(ch: string): string[] {
  return [...new Set([ch, ch.toLowerCase(), ch.toUpperCase()])].filter((c) => [...c].length === 1);
}

/**
 * The event's competitors whose upper-cased surname contains `nazwisko` (already upper case;
 * "%" and "_" in it act as wildcards), one per competitor, by surname.
 */
export async function get_portal_zawodnicy_zawodow_nazwisko_imie(
  idZawodow: number,
  nazwisko: string,
): Promise<portal_zawodnicy[]> {
  const db = await database();
  let rows: Row[];
  if (isFoldable(nazwisko) && !/[%_]/.test(nazwisko)) {
    rows = await db.select(SURNAME_SEARCH_PLAIN, [idZawodow, foldedText(nazwisko)]);
  } else if (isFoldable(nazwisko)) {
    rows = await db.select(SURNAME_SEARCH_WILDCARDS, [idZawodow, `%${foldedText(nazwisko)}%`]);
  } else {
    // instr(x, '') is 1: without a letter of at most two cases the filter lets every row through.
    const first = [...nazwisko].find((ch) => !isFoldable(ch) && letterCases(ch).length <= 2) ?? '';
    const [a, b = a] = first ? letterCases(first) : [''];
    rows = await db.select(SURNAME_SEARCH_OTHER_LETTERS, [idZawodow, a, b, caseInsensitiveGlob(nazwisko)]);
  }
  return rows.map(portal_zawodnicy.fromMap);
}

export async function insert_portal_zawodnicyskr(zawodnik: portal_zawodnicy): Promise<number> {
  return write('portal_zawodnicy', zawodnik);
}

/** Writes the whole record into the locally edited competitors, replacing any earlier edit. */
export async function update_portal_zawodnicy_new(zawodnik: portal_zawodnicy): Promise<number> {
  return write('portal_zawodnicy_new', zawodnik);
}

/** Marks the competitor checked in at an offline desk. */
export async function updateodpr(idZawodnika: number): Promise<void> {
  const db = await database();
  await db.execute('UPDATE portal_zawodnicy SET odprawiony = ? WHERE idZawodnika = ?', ['t', idZawodnika]);
}

// ---- Check-ins ----

/** Counts the numbered check-ins of the race office's current event. */
export async function get_ilosc_odpr_zaw(): Promise<number> {
  const db = await database();
  const rows = await db.select('SELECT COUNT(*) AS ile FROM odprawy WHERE idZawodow = ? and numer>0', [global.idZawodow]);
  return Number(rows[0]?.ile ?? 0);
}

export async function get_odprawy_biura(idZawodnika: number, idBiuro: number): Promise<number> {
  return count('SELECT COUNT(*) AS ile FROM odprawy WHERE idZawodnika = ? and idBiuro = ?', [idZawodnika, idBiuro]);
}

/** The number given at an earlier numbered check-in of the competitor; 0 when none. */
export async function czy_jest_portal_zawodnik_odprawionynr(idZawodnika: number): Promise<number> {
  const db = await database();
  const rows = await db.query('odprawy', { where: 'idZawodnika = ? and numer>0 ', args: [idZawodnika] });
  return rows.length > 0 ? (odprawy.fromMap(rows[0]).numer ?? 0) : 0;
}

/** Whether a check-in of the event already gave out this start number. */
export async function isNumberGivenAtCheckIn(numer: number, idZawodow: number): Promise<boolean> {
  return (await count('SELECT COUNT(*) AS ile FROM odprawy WHERE numer = ? and idZawodow = ?', [numer, idZawodow])) > 0;
}

export async function get_odprawy_zawodow(idZawodow: number): Promise<odprawy[]> {
  const db = await database();
  const rows = await db.query('odprawy', { where: 'idZawodow = ? ', args: [idZawodow] });
  return rows.map(odprawy.fromMap);
}

export async function get_odprawy_zawodnika(idZawodnika: number): Promise<odprawy[]> {
  const db = await database();
  const rows = await db.query('odprawy', { where: 'idZawodnika = ? ', args: [idZawodnika] });
  return rows.map(odprawy.fromMap);
}

export async function insert_odprawy(odprawa: odprawy): Promise<number> {
  return write('odprawy', odprawa);
}

// ---- Desks and events ----

/** The desk whose access code is `qrcode`. */
export async function get_portal_biuro(qrcode: string): Promise<portal_biuro | null> {
  const row = await firstRow('portal_biuro', 'qrcode = ?', [qrcode]);
  return row ? portal_biuro.fromMap(row) : null;
}

export async function insert_portal_biuro(biuro: portal_biuro): Promise<number> {
  return write('portal_biuro', biuro);
}

/**
 * Adds one handout to the desk's counter, in the database itself. Given the competitor
 * checked in, only when that check-in's row at the desk is stored: issued with the row's
 * write, the rise commits with it or not at all.
 */
export async function inc_portal_biuro(idBiuro: number, whenCheckedIn?: number): Promise<void> {
  const db = await database();
  if (whenCheckedIn === undefined) {
    await db.execute('UPDATE portal_biuro SET licznik = licznik + 1 WHERE idBiuro = ?', [idBiuro]);
    return;
  }
  await db.execute(
    'UPDATE portal_biuro SET licznik = licznik + 1 WHERE idBiuro = ? ' +
      'AND EXISTS (SELECT 1 FROM odprawy WHERE idZawodnika = ? AND idBiuro = ?)',
    [idBiuro, whenCheckedIn, idBiuro],
  );
}

export async function get_portal_zawody(idZawodow: number): Promise<portal_zawody | null> {
  const row = await firstRow('portal_zawody', 'idZawodow = ?', [idZawodow]);
  return row ? portal_zawody.fromMap(row) : null;
}

export async function insert_portal_zawody(zawody: portal_zawody): Promise<number> {
  return write('portal_zawody', zawody);
}

// ---- Categories ----

export async function get_portal_katgen_nazwa(idKatGen: number): Promise<string | null> {
  const db = await database();
  const rows = await db.query('portal_katgen', { where: 'idKatGen = ?', args: [idKatGen] });
  return rows.length > 0 ? portal_katgen.fromMap(rows[0]).nazwa : null;
}

export async function get_portal_katgen_nazwa_all(): Promise<portal_katgen[]> {
  const db = await database();
  const rows = await db.query('portal_katgen');
  return rows.map(portal_katgen.fromMap);
}

export async function insert_portal_katgen(katgen: portal_katgen): Promise<number> {
  return write('portal_katgen', katgen);
}

function isKatDodNumber(n: unknown): n is KatDodNumber {
  return Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 8;
}

/** The name of extra category `idKatDod` of kind `n` (1 to 8). */
export async function get_portal_katdod_nazwa(idKatDod: number, n: number): Promise<string | null> {
  // n picks the table and key column by name, so it never reaches the SQL text unchecked
  if (!isKatDodNumber(n)) throw new Error(`get_portal_katdod_nazwa: the kind must be an integer 1 to 8, got ${String(n)}`);
  const db = await database();
  const rows = await db.query(`portal_katdod${n}`, { where: `idKatDod${n} = ?`, args: [idKatDod] });
  return rows.length > 0 ? katdodClasses[n].fromMap(rows[0]).nazwa : null;
}

interface KatDodRecords {
  1: portal_katdod1;
  2: portal_katdod2;
  3: portal_katdod3;
  4: portal_katdod4;
  5: portal_katdod5;
  6: portal_katdod6;
  7: portal_katdod7;
  8: portal_katdod8;
}

function katdodLister<N extends KatDodNumber>(n: N) {
  return async (idKatGen: number): Promise<KatDodRecords[N][]> => {
    const db = await database();
    const rows = await db.query(`portal_katdod${n}`, { where: 'idKatGen = ?', args: [idKatGen] });
    return rows.map((row) => katdodClasses[n].fromMap(row) as KatDodRecords[N]);
  };
}

function katdodWriter<N extends KatDodNumber>(n: N) {
  return async (katdod: KatDodRecords[N]): Promise<number> => write(`portal_katdod${n}`, katdod);
}

/** The extra categories of kind N that belong to general category `idKatGen`. */
export const get_portal_katdod1_nazwa_all = katdodLister(1);
export const get_portal_katdod2_nazwa_all = katdodLister(2);
export const get_portal_katdod3_nazwa_all = katdodLister(3);
export const get_portal_katdod4_nazwa_all = katdodLister(4);
export const get_portal_katdod5_nazwa_all = katdodLister(5);
export const get_portal_katdod6_nazwa_all = katdodLister(6);
export const get_portal_katdod7_nazwa_all = katdodLister(7);
export const get_portal_katdod8_nazwa_all = katdodLister(8);

export const insert_portal_katdod1 = katdodWriter(1);
export const insert_portal_katdod2 = katdodWriter(2);
export const insert_portal_katdod3 = katdodWriter(3);
export const insert_portal_katdod4 = katdodWriter(4);
export const insert_portal_katdod5 = katdodWriter(5);
export const insert_portal_katdod6 = katdodWriter(6);
export const insert_portal_katdod7 = katdodWriter(7);
export const insert_portal_katdod8 = katdodWriter(8);

// ---- Shop, payments, stamps, wipe ----

export async function insert_portalssklep(sklep: portal_s_sklep): Promise<number> {
  return write('portal_s_sklep', sklep);
}

export async function insert_portalsopcje(opcje: portal_s_opcje): Promise<number> {
  return write('portal_s_opcje', opcje);
}

export async function insert_portal_szakupy(zakupy: portal_s_zakupy): Promise<number> {
  return write('portal_s_zakupy', zakupy);
}

export async function get_ts_portal_szakupy(idZakupy: number): Promise<string> {
  return storedStamp('portal_s_zakupy', 'idZakupy = ?', idZakupy, portal_s_zakupy.fromMap);
}

export async function insert_portal_dlugi(dlugi: portal_dlugi): Promise<number> {
  return write('portal_dlugi', dlugi);
}

export async function get_ts_portal_dlugi(idDlugi: number): Promise<string> {
  return storedStamp('portal_dlugi', 'idDlugi = ?', idDlugi, portal_dlugi.fromMap);
}

export async function insert_portal_oplaty(oplaty: portal_oplaty): Promise<number> {
  return write('portal_oplaty', oplaty);
}

export async function get_ts_portal_oplaty(idOplaty: number): Promise<string> {
  return storedStamp('portal_oplaty', 'idOplaty = ?', idOplaty, portal_oplaty.fromMap);
}

/** The competitor's purchases with item, option, debt and payment state, one row per debt. */
export async function get_portal_sklep_zawodnika(idZawodnika: number): Promise<portal_s_opcje_odp[]> {
  const db = await database();
  const rows = await db.select(
    'SELECT pd.kwota  as kwotadlugi, ps.kwota as sklepkwota, po.kwota  as opcjekwota, ps.nazwa as sklepnazwa , po.nazwa as opcjenazwa, pop.status as status  FROM portal_s_zakupy as pz LEFT JOIN portal_s_opcje as po ON pz.idOpcje=po.idOpcje LEFT JOIN portal_dlugi as pd ON pd.idZakupy=pz.idZakupy LEFT JOIN portal_oplaty as pop ON pd.idOplaty=pop.idOplaty, portal_s_sklep as ps WHERE pz.idZawodnika=? and pz.idSklep=ps.idSklep',
    [idZawodnika],
  );
  return rows.map(portal_s_opcje_odp.fromMap);
}

const WIPE = [
  'DELETE FROM odprawy',
  'DELETE FROM portal_zawodnicy',
  'DELETE FROM portal_zawody',
  'DELETE FROM portal_biuro',
  'DELETE FROM portal_s_zakupy',
  'DELETE FROM portal_s_opcje',
  'DELETE FROM portal_s_sklep',
  'DELETE FROM portal_dlugi',
  'DELETE FROM portal_oplaty',
  'DELETE FROM portal_katgen',
  'DELETE FROM portal_katdod1',
  'DELETE FROM portal_katdod2',
  'DELETE FROM portal_katdod3',
  'DELETE FROM portal_katdod4',
  'DELETE FROM portal_katdod5',
  'DELETE FROM portal_katdod6',
  'DELETE FROM portal_katdod7',
  'DELETE FROM portal_katdod8',
  'DELETE FROM czasy',
] as const;

/**
 * Empties the race office's tables and the times, one statement after another; the time
 * lists, the edited competitors and the timing competitors stay. Keys are not reset.
 */
export async function usunwsio(): Promise<void> {
  const db = await database();
  for (const sql of WIPE) await db.execute(sql);
}

// ---- Time lists ----

export async function get_listy_czasow_all(): Promise<listy_czasow[]> {
  const db = await database();
  const rows = await db.query('listy_czasow', { orderBy: 'data' });
  return rows.map(listy_czasow.fromMap);
}

export async function get_listy_czasow(idlisty: number): Promise<listy_czasow | null> {
  const row = await firstRow('listy_czasow', 'idlisty = ?', [idlisty]);
  return row ? listy_czasow.fromMap(row) : null;
}

export async function insert_listy_czasow(lista: listy_czasow): Promise<number> {
  return write('listy_czasow', lista);
}

export async function nazwa_listy_czasow(nazwa: string, idlisty: number): Promise<void> {
  const db = await database();
  await db.execute('UPDATE listy_czasow SET nazwa = ? WHERE idlisty = ?', [nazwa, idlisty]);
}

/** Attaches the list to an event. */
export async function idZawodow_listy_czasow(
  nrres: string,
  dystzaw: string,
  nazwazaw: string,
  idZawodow: number,
  idlisty: number,
): Promise<void> {
  const db = await database();
  await db.execute('UPDATE listy_czasow SET nrres = ?, dystzaw = ?, nazwazaw = ?, idZawodow = ? WHERE idlisty = ?', [
    nrres,
    dystzaw,
    nazwazaw,
    idZawodow,
    idlisty,
  ]);
}

/** Attaches the list to a measuring point; "", "" and 0 detach it. */
export async function nrwysylki_listy_czasow(
  dystanse: string,
  nazwawys: string,
  nrwysylki: number,
  idlisty: number,
): Promise<void> {
  const db = await database();
  await db.execute('UPDATE listy_czasow SET dystanse = ?, nazwawys = ?, nrwysylki = ? WHERE idlisty = ?', [
    dystanse,
    nazwawys,
    nrwysylki,
    idlisty,
  ]);
}

/** Detaches every list of the event from a measuring point the portal no longer has; the number of lists. */
export async function odepnij_wysylke(idZawodow: number, nrwysylki: number): Promise<number> {
  const db = await database();
  return db.execute("UPDATE listy_czasow SET dystanse = '', nazwawys = '', nrwysylki = 0 WHERE idZawodow = ? AND nrwysylki = ?", [
    idZawodow,
    nrwysylki,
  ]);
}

/** Deletes the list only; its times stay in their table. */
export async function usun_listy_czasow(idlisty: number): Promise<number> {
  const db = await database();
  return db.delete('listy_czasow', 'idlisty = ?', [idlisty]);
}

// ---- Times ----

// The joined names come after czasy's own columns and so replace them in the row.
const TIMES_WITH_NAMES =
  'SELECT czasy.*, z.nazwisko AS nazwisko, z.imie AS imie FROM czasy ' +
  'LEFT JOIN portal_zawodnicy_zawody AS z ON z.idZawodow = ? AND z.numer = czasy.numer ' +
  'WHERE czasy.numerlisty = ? ORDER BY czasy.czas DESC';

/**
 * The list's times, newest first. With the current list attached to an event, each time
 * carries the names of the event's competitor holding its number ("" for none), one row per
 * such competitor; otherwise the names stored with the time.
 */
export async function get_czasy_listy(idlisty: number): Promise<czasy[]> {
  const db = await database();
  const lista = global.listaczasow;
  if (!lista) throw new Error('get_czasy_listy: no current time list');
  const idZawodow = lista.idZawodow ?? 0;
  const rows =
    idZawodow > 0
      ? await db.select(TIMES_WITH_NAMES, [idZawodow, idlisty])
      : await db.query('czasy', { where: 'numerlisty = ?', args: [idlisty], orderBy: 'czas DESC' });
  return rows.map(czasy.fromMap);
}

export async function get_czasy_niewsylane(idlisty: number): Promise<czasy[]> {
  const db = await database();
  const rows = await db.query('czasy', { where: "wyslano!='1' and numerlisty = ? ", args: [idlisty] });
  return rows.map(czasy.fromMap);
}

export async function insert_czasy(czas: czasy): Promise<number> {
  return write('czasy', czas);
}

/** Replaces the whole stored time that has the record's key. */
export async function update_czasy(czas: czasy): Promise<number> {
  return write('czasy', czas);
}

/**
 * Changes a time's number and time and marks it unsent. An empty number text stores 0, so the
 * row stays readable; any other text that is not decimal digits is refused.
 */
export async function numericzasczasow(numer: string, czas: string, idczasy: number): Promise<void> {
  const value = parseTimeNumber(numer);
  const db = await database();
  await db.execute("UPDATE czasy SET numer = ?, czas = ?, wyslano = '0' WHERE idczasy = ?", [value, czas, idczasy]);
}

function parseTimeNumber(text: string): number {
  if (text === '') return 0;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`numericzasczasow: the number must be decimal digits, got ${JSON.stringify(text)}`);
  }
  return value;
}

export async function usun_czas(idczasy: number): Promise<number> {
  const db = await database();
  return db.delete('czasy', 'idczasy = ?', [idczasy]);
}

/**
 * Stores a typed time once: unless its list already holds a time of the same number and clock
 * time (a store that went through although no answer came back). The key of the stored row.
 */
export async function insert_czasy_raz(czas: czasy): Promise<number> {
  const db = await database();
  const { numerlisty, numer, czas: text, wyslano, ts, nazwisko, imie } = czas;
  const same = [numerlisty ?? null, numer ?? null, text ?? null];
  await db.execute(
    'INSERT INTO czasy (numerlisty, numer, czas, wyslano, ts, nazwisko, imie) SELECT ?, ?, ?, ?, ?, ?, ? ' +
      'WHERE NOT EXISTS (SELECT 1 FROM czasy WHERE numerlisty = ? AND numer = ? AND czas = ?)',
    [...same, wyslano ?? null, ts ?? null, nazwisko ?? null, imie ?? null, ...same],
  );
  const [row] = await db.select('SELECT MIN(idczasy) AS idczasy FROM czasy WHERE numerlisty = ? AND numer = ? AND czas = ?', same);
  return Number(row?.idczasy);
}

export async function insert_portal_zawodnicy_zawody(zawodnik: portal_zawodnicy): Promise<number> {
  return write('portal_zawodnicy_zawody', zawodnik);
}

// ---- Downloads ----

/** The registration tables a download fills, with the record each one holds. */
export interface DownloadedRecords {
  portal_zawodnicy: portal_zawodnicy;
  portal_zawodnicy_zawody: portal_zawodnicy;
  portal_zawody: portal_zawody;
  portal_biuro: portal_biuro;
  portal_katgen: portal_katgen;
  portal_katdod1: portal_katdod1;
  portal_katdod2: portal_katdod2;
  portal_katdod3: portal_katdod3;
  portal_katdod4: portal_katdod4;
  portal_katdod5: portal_katdod5;
  portal_katdod6: portal_katdod6;
  portal_katdod7: portal_katdod7;
  portal_katdod8: portal_katdod8;
  portal_s_sklep: portal_s_sklep;
  portal_s_opcje: portal_s_opcje;
  portal_s_zakupy: portal_s_zakupy;
  portal_dlugi: portal_dlugi;
  portal_oplaty: portal_oplaty;
}
export type DownloadedTable = keyof DownloadedRecords;

// Everything but the tables the phone fills itself.
const LOCAL_TABLES: ReadonlySet<string> = new Set(['listy_czasow', 'czasy', 'odprawy', 'portal_zawodnicy_new']);
const isDownloadedTable = (table: string) => isTable(table) && !LOCAL_TABLES.has(table);

/**
 * Writes a download's records so that a reader sees all of them or none, without holding the
 * statement queue: a big reply is made ready in short steps between which other statements
 * run, and appears in one statement when the operation completes (a statement issued while
 * it runs comes before it). A row the table refuses is reported in its slot of the result;
 * the others are written.
 */
export async function writeDownloadedRows<T extends DownloadedTable>(
  table: T,
  records: readonly DownloadedRecords[T][],
): Promise<BatchResult> {
  if (!isDownloadedTable(table)) throw new Error(`writeDownloadedRows: not a downloaded table: ${String(table)}`);
  // Each record's values as its part of the batch is encoded: far cheaper than one map per row.
  const columns = records[0]?.mapColumns ?? [];
  const key = KEY_COLUMN[table];
  const rows: RowSource | Row[] = records.every((record) => record.mapColumns === columns)
    ? {
        columns,
        count: records.length,
        valuesAt: (i) => records[i].toValues(),
        keyAt: (i) => (records[i] as unknown as Row)[key],
      }
    : records.map((record) => record.toMap());
  const db = await database();
  return db.insertReplaceInSteps(table, rows);
}

/** The tables whose downloads send only changed rows, with the key that names a row. */
const STAMPED_TABLE_KEYS = {
  portal_oplaty: 'idOplaty',
  portal_dlugi: 'idDlugi',
  portal_s_zakupy: 'idZakupy',
  portal_zawodnicy: 'idZawodnika',
} as const;
export type StampedTable = keyof typeof STAMPED_TABLE_KEYS;

/**
 * The stored stamps of many rows in one query: key to `ts` ("" for a row without one). Keys
 * without a stored row are absent from the map. A download compares a whole reply with it
 * instead of asking row by row.
 */
export async function readStoredStamps(table: StampedTable, keys: readonly number[]): Promise<Map<number, string>> {
  // The table and key names reach the SQL text, so only these four pass.
  if (!Object.hasOwn(STAMPED_TABLE_KEYS, table)) throw new Error(`readStoredStamps: not a stamped table: ${String(table)}`);
  const key = STAMPED_TABLE_KEYS[table];
  const stamps = new Map<number, string>();
  if (keys.length === 0) return stamps;
  const db = await database();
  const sql = `SELECT ${key} AS k, ts FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`;
  // In parts, so that other statements get their turn between them; stamps of one row are
  // compared one by one anyway, so the parts need not be read at one moment.
  for (let at = 0; at < keys.length; at += STAMPS_PER_READ) {
    if (at > 0) await foregroundDone();
    const rows = await db.select(sql, [JSON.stringify(keys.slice(at, at + STAMPS_PER_READ))]);
    for (const row of rows) stamps.set(Number(row.k), typeof row.ts === 'string' ? row.ts : '');
  }
  return stamps;
}

const STAMPS_PER_READ = 4000;

// ---- Timing: the time upload's own writes ----

// A time counts as unchanged when its list, number, time text and sent flag are still the ones
// the upload read; the batch comes as one JSON array, each row found by its key.
const MARK_UNCHANGED_TIMES_SENT =
  "UPDATE czasy SET wyslano = '1' WHERE idczasy IN (" +
  "SELECT c.idczasy FROM json_each(?) AS b JOIN czasy AS c ON c.idczasy = b.value ->> '$.i' " +
  "WHERE c.numerlisty = b.value ->> '$.l' AND c.numer = b.value ->> '$.n' " +
  "AND c.czas = b.value ->> '$.c' AND c.wyslano = b.value ->> '$.w')";

/**
 * Marks sent those times of the batch that are stored exactly as they were read: a time
 * edited or deleted since then stays unsent or deleted. Returns the number of times marked.
 */
export async function oznacz_wyslane_czasy(batch: readonly czasy[]): Promise<number> {
  if (batch.length === 0) return 0;
  const read = batch.map((t) => ({ i: t.idczasy, l: t.numerlisty, n: t.numer, c: t.czas, w: t.wyslano }));
  const db = await database();
  return db.execute(MARK_UNCHANGED_TIMES_SENT, [JSON.stringify(read)]);
}

/** Keeps the portal's number of a list in its row alone; a deleted list stays deleted. */
export async function idsystem_listy_czasow(idsystem: number, idlisty: number): Promise<void> {
  const db = await database();
  await db.execute('UPDATE listy_czasow SET idsystem = ? WHERE idlisty = ?', [idsystem, idlisty]);
}

// ---- Timing: the time entry's reads ----

// The event's competitors are gathered once and joined by number: joining the table itself
// walks every competitor of the event for each time (seconds for 5,000 times). Equal times
// come newest entry first.
const TIMES_WITH_EVENT_NAMES =
  'WITH z AS MATERIALIZED (SELECT numer, nazwisko, imie FROM portal_zawodnicy_zawody WHERE idZawodow = ?) ' +
  'SELECT czasy.*, z.nazwisko AS nazwisko, z.imie AS imie FROM czasy LEFT JOIN z ON z.numer = czasy.numer ' +
  'WHERE czasy.numerlisty = ? ORDER BY czasy.czas DESC, czasy.idczasy DESC';
const TIMES_WITH_OWN_NAMES = 'SELECT * FROM czasy WHERE numerlisty = ? ORDER BY czas DESC, idczasy DESC';

/**
 * The list's times, newest first, as `get_czasy_listy` gives them for a list attached to the
 * event `idZawodow` (0: the names stored with each time), with the event passed in.
 */
export async function get_czasy_listy_zawodow(idlisty: number, idZawodow: number): Promise<czasy[]> {
  const db = await database();
  const rows =
    idZawodow > 0
      ? await db.select(TIMES_WITH_EVENT_NAMES, [idZawodow, idlisty])
      : await db.select(TIMES_WITH_OWN_NAMES, [idlisty]);
  return rows.map(czasy.fromMap);
}

const TIME_WITH_EVENT_NAMES =
  'SELECT czasy.*, z.nazwisko AS nazwisko, z.imie AS imie FROM czasy ' +
  'LEFT JOIN portal_zawodnicy_zawody AS z ON z.idZawodow = ? AND z.numer = czasy.numer WHERE czasy.idczasy = ?';

/** One time as the list above shows it: one row per competitor of the event with its number. */
export async function get_czas_listy(idczasy: number, idZawodow: number): Promise<czasy[]> {
  const db = await database();
  const rows =
    idZawodow > 0
      ? await db.select(TIME_WITH_EVENT_NAMES, [idZawodow, idczasy])
      : await db.select('SELECT * FROM czasy WHERE idczasy = ?', [idczasy]);
  return rows.map(czasy.fromMap);
}

/** The names of the event's competitors with their numbers, for names beside typed numbers. */
export async function get_nazwiska_zawodow(idZawodow: number): Promise<{ numer: number; nazwisko: string; imie: string }[]> {
  const db = await database();
  const rows = await db.select('SELECT numer, nazwisko, imie FROM portal_zawodnicy_zawody WHERE idZawodow = ?', [idZawodow]);
  return rows.map((r) => ({ numer: Number(r.numer), nazwisko: String(r.nazwisko ?? ''), imie: String(r.imie ?? '') }));
}

// ---- Race office: the database wipe's question ----

/** Counts the times of every list that the portal does not have yet. */
export async function get_ilosc_czasow_niewyslanych(): Promise<number> {
  return count("SELECT COUNT(*) AS ile FROM czasy WHERE IFNULL(wyslano, '') != '1'", []);
}

/** Counts the check-ins of every event stored on the phone. */
export async function get_ilosc_odpraw(): Promise<number> {
  return count('SELECT COUNT(*) AS ile FROM odprawy', []);
}

/** Counts the check-ins stored of every event but this one. */
export async function get_ilosc_odpraw_innych_zawodow(idZawodow: number): Promise<number> {
  return count('SELECT COUNT(*) AS ile FROM odprawy WHERE IFNULL(idZawodow, 0) != ?', [idZawodow]);
}

// ---- Timing: the whole-row write of a list that exists ----

/**
 * Writes every column of the list's row from the record, as `insert_listy_czasow` does, but
 * only into a row that is still there: a list deleted meanwhile is not made again. Resolves
 * with the number of rows written (0 or 1).
 */
export async function update_listy_czasow(lista: listy_czasow): Promise<number> {
  const db = await database();
  // The record's own column names, never outside text.
  const columns = Object.entries(lista.toMap()).filter(([column]) => column !== 'idlisty');
  return db.execute(`UPDATE listy_czasow SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE idlisty = ?`, [
    ...columns.map(([, value]) => value ?? null),
    lista.idlisty ?? null,
  ]);
}
