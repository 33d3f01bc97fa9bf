// The CSV export of the event's check-ins for the Tremko station program: a table built from the
// local check-ins, written as "export.csv" into the documents directory and handed to the mail
// composer. Nothing is sent to the portal and nothing in the database changes.
import Papa from 'papaparse';
import { global } from '../app/global';
import { settings } from '../app/settings';
import { get_odprawy_zawodow, get_portal_zawodnicy_zawodow } from '../db/db';
import type { odprawy } from '../db/local';
import type { portal_zawodnicy } from '../db/registration';
import { documents } from '../platform/files';
import { MailError, mailComposer, type MailMessage } from '../platform/mail';

const TAG = '[export]';

export const EXPORT_FILE = 'export.csv';
export const EXPORT_SUBJECT = 'Export zawodników do tremko zawody:';
export const EXPORT_BODY = 'Export zawodników do tremko stanowiska odprawy:';

export type Value = string | number;
export type Row = Value[];

/** The full layout's columns: the header's name and the value of a competitor's row. */
const FULL_COLUMNS: readonly (readonly [string, (z: portal_zawodnicy) => Value | null])[] = [
  ['numer', (z) => z.numerodpr],
  ['nazwisko', (z) => z.nazwisko],
  ['imie', (z) => z.imie],
  ['dataur', (z) => z.dataUr],
  ['plec', (z) => z.plec],
  ['druzyna', (z) => z.druzyna],
  ['miasto', (z) => z.miasto],
  ['idKatGen', (z) => z.idKatGen],
  ['wplata', (z) => z.wplata],
  ['idKatDod1', (z) => z.idKatDod1],
  ['idKatDod2', (z) => z.idKatDod2],
  ['idKatDod3', (z) => z.idKatDod3],
  ['sms', (z) => z.sms],
  ['kraj', (z) => z.kraj],
  ['email', (z) => z.email],
  ['adres', () => 'adres'],
  ['nocleg', () => 'nocleg'],
  ['koszulka', (z) => z.koszulka],
  ['druzyna2', (z) => z.druzyna2],
  ['jednwoj', () => 'jednwoj'],
  ['licencja', (z) => z.licencja],
  ['pesel', () => 'pesel'],
  ['wojewodztwo', (z) => z.wojewodztwo],
  ['sektor', (z) => z.sektor],
  ['id_per', (z) => z.id_per],
  ['sms2', () => ''],
  ['sms3', () => ''],
  ['sms4', () => ''],
  ['pseudo', () => ''],
  ['numer1', () => ''],
  ['numer2', () => ''],
  ['idKatDod4', (z) => z.idKatDod4],
  ['idKatDod5', (z) => z.idKatDod5],
  ['idKatDod6', (z) => z.idKatDod6],
  ['idKatDod7', (z) => z.idKatDod7],
  ['idKatDod8', (z) => z.idKatDod8],
  ['druzyna3', (z) => z.druzyna3],
  ['idZawodnika', (z) => z.idZawodnika],
  ['ICE', () => ''],
  ['pkt', () => ''],
  ['odprawiony', () => ''],
  ['grupastart', () => ''],
  ['druzyna4', (z) => z.druzyna4],
  ['druzyna5', (z) => z.druzyna5],
  ['anonim', (z) => z.anonim],
  ['login', () => ''],
  ['extId', (z) => z.extid],
  ['chip', () => ''],
  ['idZawodnika', (z) => z.idZawodnika],
];

export const FULL_HEADER: readonly string[] = FULL_COLUMNS.map(([name]) => name);
export const FAST_HEADER: readonly string[] = ['numer', 'idZawodnika'];

/** A competitor's row of the full layout; an empty field is written as nothing. */
export const fullRow = (z: portal_zawodnicy): Row => FULL_COLUMNS.map(([, value]) => value(z) ?? '');

/**
 * The full layout from the check-ins joined with their competitors, oldest first: one row per
 * competitor, added at its first check-in with a number above 0, whose number ends as that of
 * its last such check-in. Check-ins without a number neither add nor change a row.
 */
export function fullTable(checkIns: readonly portal_zawodnicy[]): Row[] {
  const table: Row[] = [[...FULL_HEADER]];
  // Matches column 38 (idZawodnika) as the merge rule does, in one look-up instead of a scan.
  const rows = new Map<number, Row>();
  for (const r of checkIns) {
    const numer = r.numerodpr ?? 0;
    const row = rows.get(r.idZawodnika ?? NaN);
    if (row) {
      if (numer > 0) row[0] = numer;
    } else if (numer > 0) {
      const added = fullRow(r);
      rows.set(r.idZawodnika ?? NaN, added);
      table.push(added);
    }
  }
  return table;
}

/** The fast layout: every check-in of the event with a number above 0, in table order. */
export function fastTable(checkIns: readonly odprawy[]): Row[] {
  const table: Row[] = [[...FAST_HEADER]];
  for (const o of checkIns) {
    if ((o.numer ?? 0) > 0) table.push([o.numer ?? 0, o.idZawodnika ?? '']);
  }
  return table;
}

/**
 * Texts that a spreadsheet would run as a formula: those beginning with "=", "@", a tab or a
 * carriage return, and with "+" or "-" unless the rest is a phone number or a number. Names and
 * clubs are typed by the public on the portal, so a surname must never become a live link.
 */
const FORMULA_START = /^(?:[=@\t\r]|[+-](?![\d ()./-]*$))/;

/**
 * The CSV text: ";" between values, CR LF between rows and none after the last. A value holding
 * ";", a double quote or a line break is enclosed in double quotes with its quotes doubled; a
 * text that begins as a formula is written after a "'" (and so enclosed), by the writer's own
 * formula escaping.
 */
export const toCsv = (table: readonly Row[]): string =>
  Papa.unparse(table as Row[], {
    delimiter: ';',
    newline: '\r\n',
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    escapeFormulae: FORMULA_START,
  });

/** The table of the desk's layout for the bound event. */
export async function exportTable(): Promise<Row[]> {
  if (global.synchropelne === 1) return fullTable(await get_portal_zawodnicy_zawodow(global.idZawodow));
  return fastTable(await get_odprawy_zawodow(global.idZawodow));
}

// An address as a mail program takes it: no blanks, one "@", a domain with a dot.
const EMAIL = /^[\p{L}\p{N}.!#$%&'*+/=?^_`{|}~-]+@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

/** Whether `text` is one e-mail address. */
export const isEmailAddress = (text: string): boolean => text.length <= 254 && EMAIL.test(text);

/** The mail handed to the composer. */
export function exportMessage(recipient: string, csv: Uint8Array): MailMessage {
  return {
    to: [recipient],
    cc: [settings.mailoperatora],
    bcc: [],
    subject: `${EXPORT_SUBJECT}${global.idZawodow}`,
    body: `${EXPORT_BODY}${global.nazwaodpr}`,
    isHtml: false,
    attachments: [{ name: EXPORT_FILE, mimeType: 'text/csv', data: csv }],
  };
}

export type ExportOutcome =
  /** "Anuluj", a dismissed prompt or an empty answer: nothing written. */
  | { kind: 'cancelled' }
  /** The answer is not an e-mail address: nothing written. */
  | { kind: 'badAddress' }
  | { kind: 'handedOver'; rows: number }
  | { kind: 'failed'; step: 'read' | 'write' | 'mail'; error: unknown };

/**
 * `exportzawodnikow` from the prompt's answer on: checks the address, builds the table, writes
 * "export.csv" anew and hands the mail to the composer. A step that fails ends the export
 * there; a file already written stays.
 */
export async function exportzawodnikow(answer: string | null): Promise<ExportOutcome> {
  const recipient = (answer ?? '').trim();
  if (recipient === '') return { kind: 'cancelled' };
  if (!isEmailAddress(recipient)) return { kind: 'badAddress' };
  console.log(TAG, 'zaczynam csv');
  let table: Row[];
  try {
    table = await exportTable();
  } catch (error) {
    return { kind: 'failed', step: 'read', error };
  }
  const csv = new TextEncoder().encode(toCsv(table));
  try {
    await documents().write(EXPORT_FILE, csv);
  } catch (error) {
    return { kind: 'failed', step: 'write', error };
  }
  try {
    await mailComposer().compose(exportMessage(recipient, csv));
  } catch (error) {
    return { kind: 'failed', step: 'mail', error };
  }
  console.log(TAG, 'wyslalem emai');
  return { kind: 'handedOver', rows: table.length - 1 };
}

export const NOT_AN_EMAIL = 'To nie jest adres e-mail. Export nie został wykonany.';

/** What the desk says when an export failed. */
export function exportFailure(outcome: Extract<ExportOutcome, { kind: 'failed' }>): string {
  if (outcome.step === 'read') return 'BŁĄD: nie udało się odczytać odpraw z telefonu. Export nie został wykonany.';
  if (outcome.step === 'write') return `BŁĄD: nie udało się zapisać pliku ${EXPORT_FILE}. Export nie został wykonany.`;
  if (outcome.error instanceof MailError && outcome.error.code === 'NO_MAIL_ACCOUNT') {
    return `Brak konta pocztowego w telefonie. Plik ${EXPORT_FILE} zapisano w dokumentach aplikacji.`;
  }
  return `BŁĄD: nie udało się otworzyć poczty. Plik ${EXPORT_FILE} zapisano w dokumentach aplikacji.`;
}
