// Runs inside Chromium: the app's own request, conversion and database code, timed.
import { RACE_OFFICE_API, zapytajportal } from '../../src/app/portal';
import { settings } from '../../src/app/settings';
import { NEVER } from '../../src/app/timestamp';
import { database } from '../../src/db/database';
import { get_ilosc_portal_zawodnicy, get_portal_zawodnicy_zawodow_nazwisko_imie, writeDownloadedRows } from '../../src/db/db';
import { portal_zawodnicy } from '../../src/db/registration';
import { global, resetGlobalForTests } from '../../src/app/global';
import { startEventAndDesk, startFullGroup, synchronizujidZawodnika } from '../../src/office/synchro';
import { _skanuj } from '../../src/office/skanuj';
import { setScannerForTests } from '../../src/platform/scanner';
import { setTonesForTests } from '../../src/platform/tones';

const ms = (t0: number) => Math.round((performance.now() - t0) * 10) / 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface DownloadFigures {
  bytes: number;
  rows: number;
  requestMs: number;
  parseMs: number;
  convertMs: number;
  storeMs: number;
  /** Parse, conversion and storing together: from the reply's arrival to the last row written. */
  totalMs: number;
  refused: number;
  stored: number;
}

export interface SearchFigures {
  text: string;
  rows: number;
  medianMs: number;
}

async function download(portal: string, qrkoddostepu: string, idZawodow: number): Promise<DownloadFigures> {
  settings.hostportalu = portal;
  await database();
  let t = performance.now();
  const answer = await zapytajportal(RACE_OFFICE_API, [
    ['akcja', 'synchronizujidZawodnika'],
    ['qrkoddostepu', qrkoddostepu],
    ['idZawodow', String(idZawodow)],
    ['czasaktidZawodnika', NEVER],
  ]);
  const requestMs = ms(t);
  if (answer.status !== 200) throw new Error(`portal answered ${answer.status}`);
  const start = performance.now();
  t = start;
  const decoded: unknown = JSON.parse(answer.body);
  const parseMs = ms(t);
  t = performance.now();
  const records = (Array.isArray(decoded) ? decoded : []).map((o) => portal_zawodnicy.fromJson(o));
  const convertMs = ms(t);
  t = performance.now();
  const result = await writeDownloadedRows('portal_zawodnicy', records);
  const storeMs = ms(t);
  return {
    bytes: answer.body.length,
    rows: records.length,
    requestMs,
    parseMs,
    convertMs,
    storeMs,
    totalMs: ms(start),
    refused: result.filter((r) => 'error' in r).length,
    stored: await get_ilosc_portal_zawodnicy(),
  };
}

async function search(idZawodow: number, texts: string[], repeat: number): Promise<SearchFigures[]> {
  const out: SearchFigures[] = [];
  for (const text of texts) {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < repeat; i++) {
      const t = performance.now();
      rows = (await get_portal_zawodnicy_zawodow_nazwisko_imie(idZawodow, text)).length;
      times.push(ms(t));
    }
    out.push({ text, rows, medianMs: median(times) });
  }
  return out;
}

/** Reference: SQLite's own work on the same rows, without crossing into the engine per value. */
async function tableCopyMs(): Promise<number> {
  const db = await database();
  await db.execute('DROP TABLE IF EXISTS temp.bench_copy');
  const t = performance.now();
  await db.execute('CREATE TEMP TABLE bench_copy AS SELECT * FROM portal_zawodnicy');
  const took = ms(t);
  await db.execute('DROP TABLE temp.bench_copy');
  return took;
}

async function clear(): Promise<void> {
  const db = await database();
  await db.execute('DELETE FROM portal_zawodnicy');
}

const REGISTRATION_TABLES = [
  'portal_zawodnicy', 'portal_zawody', 'portal_biuro', 'portal_katgen', 'portal_s_sklep', 'portal_s_opcje',
  'portal_s_zakupy', 'portal_dlugi', 'portal_oplaty', 'odprawy',
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `portal_katdod${n}`),
];

/** The desk's seventeen downloads started as the desk starts them; first request to last row written. */
async function fullSync(portal: string, qrkoddostepu: string, idZawodow: number): Promise<{ totalMs: number; stored: number }> {
  settings.hostportalu = portal;
  settings.hosttestu = portal;
  const db = await database();
  for (const table of REGISTRATION_TABLES) await db.execute(`DELETE FROM ${table}`);
  resetGlobalForTests();
  global.idZawodow = idZawodow;
  global.qrkoddostepu = qrkoddostepu;
  const t = performance.now();
  await Promise.all([startEventAndDesk(), startFullGroup(true), synchronizujidZawodnika()]);
  return { totalMs: ms(t), stored: await get_ilosc_portal_zawodnicy() };
}

/** An offline desk's ticket scans, from the scanned text to the card in the globals. */
async function offlineScans(qrkoddostepu: string, tickets: string[]): Promise<{ medianMs: number; p95Ms: number; cards: number }> {
  const times: number[] = [];
  let next = '';
  setScannerForTests(async () => next);
  setTonesForTests(() => {});
  let cards = 0;
  for (const ticket of tickets) {
    global.offline = 1;
    global.rozruch = 0;
    global.qrkoddostepu = qrkoddostepu;
    global.trybskanowania = 1;
    global.tekst = '';
    next = ticket;
    const t = performance.now();
    await _skanuj();
    times.push(performance.now() - t);
    if (global.tekst.includes('Zawody:')) cards++;
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: median(times), p95Ms: sorted[Math.floor(sorted.length * 0.95)], cards };
}

const bench = { download, search, tableCopyMs, clear, fullSync, offlineScans };
declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.title = 'bench ready';

