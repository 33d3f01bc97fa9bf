// Runs inside Chromium: the app's own request, conversion, database and desk code, timed.
import { RACE_OFFICE_API, zapytajportal } from '../../src/app/portal';
import { settings } from '../../src/app/settings';
import { NEVER } from '../../src/app/timestamp';
import { database } from '../../src/db/database';
import type { StepStats } from '../../src/db/connection';
import type { ClosableConnection } from '../../src/db/engine';
import { get_ilosc_portal_zawodnicy, get_portal_zawodnicy_zawodow_nazwisko_imie, writeDownloadedRows } from '../../src/db/db';
import { portal_zawodnicy } from '../../src/db/registration';
import { global, resetGlobalForTests } from '../../src/app/global';
import { storeReply, startEventAndDesk, startFullGroup, synchronizujidZawodnika } from '../../src/office/synchro';
import { _skanuj } from '../../src/office/skanuj';
import { setScannerForTests } from '../../src/platform/scanner';
import { setTonesForTests } from '../../src/platform/tones';

const ms = (t0: number) => Math.round((performance.now() - t0) * 10) / 10;

/** The nearest-rank percentile `p` (0 to 1) of `xs`. */
function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(s.length * p) - 1)];
}

const connection = async () => (await database()) as ClosableConnection;

/** The longest statement-queue step since the last call. */
async function steps(): Promise<StepStats> {
  const db = await connection();
  if (!db.stepStats) throw new Error('the connection keeps no step times');
  return db.stepStats();
}

export interface DownloadFigures {
  bytes: number;
  rows: number;
  requestMs: number;
  /** Parse, conversion and storing together: from the reply's arrival to the last row written. */
  totalMs: number;
  stored: number;
  longestStep: StepStats;
}

export interface SearchFigures {
  text: string;
  rows: number;
  medianMs: number;
  p95Ms: number;
}

export interface ScanFigures {
  count: number;
  cards: number;
  medianMs: number;
  p95Ms: number;
}

export interface SyncFigures {
  totalMs: number;
  stored: number;
  longestStep: StepStats;
}

export interface SyncWithScans extends SyncFigures {
  scans: ScanFigures;
}

let competitors: portal_zawodnicy[] = [];

async function download(portal: string, qrkoddostepu: string, idZawodow: number): Promise<DownloadFigures> {
  settings.hostportalu = portal;
  await database();
  const t = performance.now();
  const answer = await zapytajportal(RACE_OFFICE_API, [
    ['akcja', 'synchronizujidZawodnika'],
    ['qrkoddostepu', qrkoddostepu],
    ['idZawodow', String(idZawodow)],
    ['czasaktidZawodnika', NEVER],
  ]);
  const requestMs = ms(t);
  if (answer.status !== 200) throw new Error(`portal answered ${answer.status}`);
  await steps();
  const start = performance.now();
  // The desk's own path: decoded, then parsed, converted and staged part by part, then put in place.
  const records = await storeReply('bench', 'portal_zawodnicy', answer, portal_zawodnicy.fromJson);
  const totalMs = ms(start);
  competitors = records;
  return {
    bytes: answer.bytes?.length ?? answer.body.length,
    rows: records.length,
    requestMs,
    totalMs,
    stored: await get_ilosc_portal_zawodnicy(),
    longestStep: await steps(),
  };
}

/** The last download written again over itself: every stored competitor replaced at once. */
async function replaceAll(): Promise<{ totalMs: number; longestStep: StepStats }> {
  await steps();
  const t = performance.now();
  await writeDownloadedRows('portal_zawodnicy', competitors);
  const totalMs = ms(t);
  // The app keeps no download's records once they are stored; neither does the benchmark, so
  // that the figures after this one see the page's memory as the desk's would be.
  competitors = [];
  return { totalMs, longestStep: await steps() };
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
    out.push({ text, rows, medianMs: percentile(times, 0.5), p95Ms: percentile(times, 0.95) });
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

/** What the CPU gives: a fixed busy loop, to show how much slower a limited browser is. */
function busyLoopMs(): number {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 30_000_000; i++) x = (x + i * 7) % 1_000_003;
  if (x < 0) throw new Error('unreachable');
  return ms(t);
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

function bindDesk(portal: string, qrkoddostepu: string, idZawodow: number): void {
  settings.hostportalu = portal;
  settings.hosttestu = portal;
  resetGlobalForTests();
  global.idZawodow = idZawodow;
  global.qrkoddostepu = qrkoddostepu;
}

/** The desk's seventeen downloads, started as the desk starts them. */
const startFullSync = () => Promise.all([startEventAndDesk(), startFullGroup(true), synchronizujidZawodnika()]);

/** A full synchronisation into empty tables; first request to last row written. */
async function fullSync(portal: string, qrkoddostepu: string, idZawodow: number): Promise<SyncFigures> {
  const db = await database();
  for (const table of REGISTRATION_TABLES) await db.execute(`DELETE FROM ${table}`);
  bindDesk(portal, qrkoddostepu, idZawodow);
  await steps();
  const t = performance.now();
  await startFullSync();
  const totalMs = ms(t);
  return { totalMs, longestStep: await steps(), stored: await get_ilosc_portal_zawodnicy() };
}

let nextTicket = '';

/** One offline ticket scan, from the scanned text to the card in the globals. */
async function scanOnce(qrkoddostepu: string, ticket: string): Promise<{ ms: number; isCard: boolean }> {
  setScannerForTests(async () => nextTicket);
  setTonesForTests(() => {});
  global.offline = 1;
  global.rozruch = 0;
  global.qrkoddostepu = qrkoddostepu;
  global.trybskanowania = 1;
  global.tekst = '';
  nextTicket = ticket;
  const t = performance.now();
  await _skanuj();
  return { ms: performance.now() - t, isCard: global.tekst.includes('Zawody:') };
}

function scanFigures(runs: { ms: number; isCard: boolean }[]): ScanFigures {
  const times = runs.map((r) => r.ms);
  return {
    count: runs.length,
    cards: runs.filter((r) => r.isCard).length,
    medianMs: percentile(times, 0.5),
    p95Ms: percentile(times, 0.95),
  };
}

/** An offline desk's ticket scans, one after another. */
async function offlineScans(qrkoddostepu: string, tickets: string[]): Promise<ScanFigures> {
  const runs = [];
  for (const ticket of tickets) runs.push(await scanOnce(qrkoddostepu, ticket));
  return scanFigures(runs);
}

/**
 * A full synchronisation of the event while the desk scans tickets, as when it holds an earlier
 * part of the event: the tables keep only the scanned tickets' competitors (and the desks, the
 * event and its categories), so the synchronisation writes every other competitor, purchase,
 * debt and payment. The desk scans the tickets over and over until the synchronisation ends.
 */
async function syncWhileScanning(
  portal: string,
  qrkoddostepu: string,
  idZawodow: number,
  tickets: string[],
  ids: number[],
): Promise<SyncWithScans> {
  const db = await database();
  await db.execute('DELETE FROM portal_zawodnicy WHERE idZawodnika NOT IN (SELECT value FROM json_each(?))', [
    JSON.stringify(ids),
  ]);
  for (const table of ['portal_s_zakupy', 'portal_dlugi', 'portal_oplaty', 'odprawy']) await db.execute(`DELETE FROM ${table}`);
  bindDesk(portal, qrkoddostepu, idZawodow);
  global.synchropelne = 1;
  await steps();
  let isRunning = true;
  const t = performance.now();
  const sync = startFullSync().then(() => {
    isRunning = false;
    return ms(t);
  });
  const runs = [];
  for (let i = 0; isRunning; i++) {
    runs.push(await scanOnce(qrkoddostepu, tickets[i % tickets.length]));
  }
  const totalMs = await sync;
  return {
    totalMs,
    longestStep: await steps(),
    stored: await get_ilosc_portal_zawodnicy(),
    scans: scanFigures(runs),
  };
}

const bench = { download, replaceAll, search, tableCopyMs, busyLoopMs, clear, fullSync, offlineScans, syncWhileScanning };
export type DeskBench = typeof bench;
declare global {
  interface Window {
    bench: DeskBench;
  }
}
window.bench = bench;

const errorText = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

/**
 * Runs the calls that the control server at `control` hands out, one at a time, and posts
 * their results back, until it says stop. Plain requests without custom headers, so that no
 * preflight goes before them.
 */
async function serveCalls(control: string): Promise<void> {
  const log = (text: string) => void fetch(`${control}/log`, { method: 'POST', body: text }).catch(() => undefined);
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    consoleError(...args);
    log(args.map((a) => (typeof a === 'string' ? a : errorText(a))).join(' '));
  };
  window.addEventListener('unhandledrejection', (event) => log(`unhandled: ${errorText(event.reason)}`));
  for (;;) {
    const next = (await (await fetch(`${control}/next`)).json()) as { stop?: true; id: number; name: keyof DeskBench; args: unknown[] };
    if (next.stop) return;
    let result: { id: number; value: unknown } | { id: number; error: string };
    try {
      result = { id: next.id, value: await (bench[next.name] as (...a: unknown[]) => unknown)(...next.args) };
    } catch (e) {
      result = { id: next.id, error: errorText(e) };
    }
    await fetch(`${control}/result`, { method: 'POST', body: JSON.stringify(result) });
  }
}

const control = new URLSearchParams(location.search).get('control');
if (control) void serveCalls(control);
document.title = 'bench ready';
