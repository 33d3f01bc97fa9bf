// Runs inside Chromium: the desk's offline search without ticket and its CSV export, over the
// persistent database filled from the simulator, timed. The Node side is bench/office.ts.
import { global } from '../../src/app/global';
import { RACE_OFFICE_API, zapytajportal } from '../../src/app/portal';
import { settings } from '../../src/app/settings';
import { NEVER } from '../../src/app/timestamp';
import { database } from '../../src/db/database';
import { get_ilosc_portal_zawodnicy, writeDownloadedRows } from '../../src/db/db';
import { portal_zawodnicy } from '../../src/db/registration';
import { EXPORT_FILE, exportTable, toCsv } from '../../src/office/export';
import { searchOffline, searchText } from '../../src/office/search';
import { documents } from '../../src/platform/files';

const ms = (t0: number) => performance.now() - t0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Stores the event's competitors as the desk's download does; resolves how many are stored. */
async function prepare(portal: string, qrkoddostepu: string, idZawodow: number): Promise<number> {
  settings.hostportalu = portal;
  const db = await database();
  await db.execute('DELETE FROM portal_zawodnicy');
  const answer = await zapytajportal(RACE_OFFICE_API, [
    ['akcja', 'synchronizujidZawodnika'],
    ['qrkoddostepu', qrkoddostepu],
    ['idZawodow', String(idZawodow)],
    ['czasaktidZawodnika', NEVER],
  ]);
  if (answer.status !== 200) throw new Error(`portal answered ${answer.status}`);
  const records = (JSON.parse(answer.body) as unknown[]).map((o) => portal_zawodnicy.fromJson(o));
  await writeDownloadedRows('portal_zawodnicy', records);
  global.idZawodow = idZawodow;
  return get_ilosc_portal_zawodnicy();
}

export interface SearchFigure {
  text: string;
  rows: number;
  medianMs: number;
}

/** The search as the screen starts it: the typed text upper-cased, the rows turned into results. */
async function search(typed: string[], repeat: number): Promise<SearchFigure[]> {
  global.offline = 1;
  const out: SearchFigure[] = [];
  for (const text of typed) {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < repeat; i++) {
      const t = performance.now();
      rows = (await searchOffline(searchText(text))).length;
      times.push(ms(t));
    }
    out.push({ text, rows, medianMs: median(times) });
  }
  return out;
}

export interface ExportFigure {
  checkIns: number;
  rows: number;
  bytes: number;
  totalMs: number;
  readMs: number;
}

/** `checkIns` numbered check-ins of the event, then the export's table, CSV and file, timed. */
async function exportFile(checkIns: number, full: boolean): Promise<ExportFigure> {
  const db = await database();
  await db.execute('DELETE FROM odprawy');
  await db.execute(
    "INSERT INTO odprawy (numer, idZawodnika, nrOdprawy, idBiuro, idZawodow, idSklep, idOpcje, nazwaOdprawy, ts) " +
      "SELECT 1000 + idZawodnika % 100000, idZawodnika, 1, 1, idZawodow, 0, 0, 'Pakiet startowy', " +
      "'2025-06-01 08:' || printf('%06.3f', (idZawodnika % 3600) / 60.0) FROM portal_zawodnicy WHERE idZawodow = ? ORDER BY idZawodnika LIMIT ?",
    [global.idZawodow, checkIns],
  );
  global.synchropelne = full ? 1 : 0;
  const t = performance.now();
  const table = await exportTable();
  const readMs = ms(t);
  const bytes = new TextEncoder().encode(toCsv(table));
  await documents().write(EXPORT_FILE, bytes);
  const totalMs = ms(t);
  return { checkIns, rows: table.length - 1, bytes: bytes.length, totalMs, readMs };
}

const officeBench = { prepare, search, exportFile };
export type OfficeBench = typeof officeBench;
declare global {
  interface Window {
    officeBench: OfficeBench;
  }
}
window.officeBench = officeBench;
document.title = 'office bench ready';
