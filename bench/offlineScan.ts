// Times an offline desk's ticket scan, from the scanned text to the card on the screen, with a
// 20,000-competitor event stored (Node, in-memory database). Run: TZ=Europe/Warsaw npx tsx bench/offlineScan.ts
import { performance } from 'node:perf_hooks';
import { generateDemo, type PortalRow } from '../simulator/demo';
import { global } from '../src/app/global';
import { writeDownloadedRows, type DownloadedTable } from '../src/db/db';
import { database } from '../src/db/database';
import {
  katdodClasses,
  portal_biuro,
  portal_dlugi,
  portal_katgen,
  portal_oplaty,
  portal_s_opcje,
  portal_s_sklep,
  portal_s_zakupy,
  portal_zawodnicy,
  portal_zawody,
} from '../src/db/registration';
import { setScannerForTests } from '../src/platform/scanner';
import { _skanuj } from '../src/office/skanuj';

const COMPETITORS = Number(process.env.BENCH_COMPETITORS ?? 20_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 200);
const TARGET_MS = 50;

/**
 * The converter is looked up by table name, and the spread adds one `portal_katdod` entry for each
 * key of `katdodClasses`. Each `fromJson` is handed over detached from its class, so it has to
 * work without `this`.
 */
const CONVERT: Partial<Record<DownloadedTable, (obj: unknown) => { toMap(): unknown }>> = {
  portal_zawody: portal_zawody.fromJson,
  portal_biuro: portal_biuro.fromJson,
  portal_katgen: portal_katgen.fromJson,
  portal_s_sklep: portal_s_sklep.fromJson,
  portal_s_opcje: portal_s_opcje.fromJson,
  portal_s_zakupy: portal_s_zakupy.fromJson,
  portal_dlugi: portal_dlugi.fromJson,
  portal_oplaty: portal_oplaty.fromJson,
  portal_zawodnicy: portal_zawodnicy.fromJson,
  ...Object.fromEntries(Object.entries(katdodClasses).map(([n, cls]) => [`portal_katdod${n}`, cls.fromJson])),
};

/**
 * Sorts a copy, so the caller's times keep their scan order. With 200 times, p = 0.95 reads index
 * 190 and p = 0.5 index 100; the `Math.min` keeps p = 1 on the last element.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main() {
  const demo = generateDemo({ competitors: COMPETITORS });
  // Opened before the clock starts, so that opening is not counted as storing time.
  await database();
  const storing = performance.now();
  for (const [table, rows] of Object.entries(demo.main.tables) as [DownloadedTable, PortalRow[]][]) {
    const convert = CONVERT[table];
    // A table without an entry in `CONVERT` is left unstored.
    if (!convert) continue;
    // The tables' own types differ; each list is converted by its table's class.
    await writeDownloadedRows(table, rows.map(convert) as never);
  }
  console.log(`[bench] stored ${COMPETITORS} competitors in ${Math.round(performance.now() - storing)} ms`);

  const desk = demo.main.tables.portal_biuro.find((d) => d.czyOdpNum === 't')!;
  Object.assign(global, { offline: 1, rozruch: 0, skaner: 1, qrkoddostepu: String(desk.qrcode) });
  let ticket = '';
  // The closure reads `ticket` at each call, so the loop below changes the scanned text by
  // assigning the variable.
  setScannerForTests(async () => ticket);
  // Spread over the event, the first scan of each ticket: mark, row, counter and card.
  const step = Math.max(1, Math.floor(demo.main.tickets.length / SCANS));
  // For 20,000 tickets and 200 scans the step is 100: tickets 0, 100, up to 19,900. With fewer
  // tickets than scans, `Math.max` keeps the step at 1, so the loop still advances.
  const times: number[] = [];
  for (let i = 0; i < demo.main.tickets.length && times.length < SCANS; i += step) {
    ticket = demo.main.tickets[i].text;
    global.trybskanowania = 1;
    // Set to 1 before every scan, so the 0 checked afterwards must have been written during that
    // scan.
    global.blokujguzik = 1;
    const started = performance.now();
    await _skanuj();
    times.push(performance.now() - started);
    if (global.blokujguzik !== 0 || !global.tekst.includes('nazwisko:')) throw new Error(`scan ${i} showed no card`);
  }
  const median = percentile(times, 0.5);
  const p95 = percentile(times, 0.95);
  console.log(`[bench] offline ticket scan to card, ${times.length} scans over ${COMPETITORS} competitors:`);
  console.log(`  median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms   target < ${TARGET_MS} ms   ${p95 < TARGET_MS ? 'OK' : 'SLOW'}`);
  // The comparison is strict: a p95 of exactly 50 ms gives exit code 1.
  process.exitCode = p95 < TARGET_MS ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
