// Stores a 20,000-competitor download of the simulator in the persistent browser database
// and times the surname search over it. Prints figures, targets and a reference measured in
// the same run. Every figure is taken once per run and judged by its median over the runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator } from '../simulator/server';
import { startStaticServer } from '../test/staticServer';
import { launchPersistent } from '../test/persistentBrowser';
import { findChromium } from '../scripts/testEnvironment.mjs';
import type { DownloadFigures, SearchFigures } from './page/bench';
import { benchRuns, figure, formatFigure, formatJudged, verdict, type Judged } from './judge';

const COMPETITORS = Number(process.env.BENCH_COMPETITORS ?? 20_000);
const RUNS = benchRuns(process.env.BENCH_RUNS);
const TARGET_STORE_MS = 3_000;
const TARGET_SEARCH_MS = 20;
const TARGET_SYNC_MS = 5_000;
const TARGET_SCAN_MS = 50;

/** Search texts a desk would type: a few ordinary ones with up to 200 hits, a rare one, a Polish one. */
function searchTexts(surnames: string[]): string[] {
  const counts = new Map<string, number>();
  for (const s of surnames) {
    const up = s.toUpperCase();
    for (const len of [3, 4, 5]) {
      const key = up.slice(0, len);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const hits = (text: string) => surnames.filter((s) => s.toUpperCase().includes(text)).length;
  const typical = [...counts.keys()]
    .filter((t) => /^[A-Z]+$/.test(t))
    .map((t) => [t, hits(t)] as const)
    .filter(([, n]) => n >= 50 && n <= 200)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([t]) => t);
  const polish = ['ŻÓŁ', 'ŁĘC', 'ŚLU'].filter((t) => hits(t) > 0).slice(0, 1);
  return [...typical, ...polish];
}

async function main() {
  if (!findChromium()) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  console.log(`[bench] building the benchmark page`);
  const build = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('benchmark page build failed');

  const sim = await startSimulator({ competitors: COMPETITORS });
  const page$ = await startStaticServer('.bench/page');
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[page] ${m.text()}`);
    });
    await page.goto(`${page$.url}/index.html`);
    await page.waitForFunction(() => document.title === 'bench ready');

    const main = sim.data.main;
    const desk = main.tables.portal_biuro.find((b) => Number(b.idZawodow) === main.idZawodow)!;
    const downloads: DownloadFigures[] = [];
    const references: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.bench.clear());
      downloads.push(
        await page.evaluate(([portal, code, id]) => window.bench.download(portal, code, id), [
          sim.url,
          String(desk.qrcode),
          main.idZawodow,
        ] as const),
      );
      references.push(await page.evaluate(() => window.bench.tableCopyMs()));
    }
    const d = downloads[downloads.length - 1];
    const texts = searchTexts(main.tables.portal_zawodnicy.map((z) => String(z.nazwisko)));
    // One pass of 15 searches per text and run; a run's figure for a text is its pass's median.
    const passes: SearchFigures[][] = [];
    for (let i = 0; i < RUNS; i++) {
      passes.push(await page.evaluate(([id, t]) => window.bench.search(id, t, 15), [main.idZawodow, texts] as const));
    }

    const judged: Judged[] = [];
    const judge = (label: string, values: number[], target: number) => {
      const j: Judged = { label, figure: figure(values), target };
      judged.push(j);
      return formatJudged(j);
    };
    const of = (pick: (x: DownloadFigures) => number) => formatFigure(figure(downloads.map(pick)));

    console.log('');
    console.log(`Download of ${d.rows} competitors (${(d.bytes / 1e6).toFixed(1)} MB of JSON), persistent OPFS pool, ${RUNS} runs:`);
    console.log(`  request            median ${of((x) => x.requestMs)}`);
    console.log(`  JSON.parse         median ${of((x) => x.parseMs)}`);
    console.log(`  fromJson           median ${of((x) => x.convertMs)}`);
    console.log(`  stored (one step)  median ${of((x) => x.storeMs)}`);
    console.log(`  parse+convert+store ${judge('storing the download', downloads.map((x) => x.totalMs), TARGET_STORE_MS)}`);
    console.log(`  rows in the table ${d.stored}, refused ${d.refused}`);
    console.log(`Surname search over ${d.stored} competitors (each run the median of 15 searches), ${RUNS} runs:`);
    texts.forEach((text, k) => {
      const rows = passes[0][k].rows;
      const line = judge(`search "${text}"`, passes.map((p) => p[k].medianMs), TARGET_SEARCH_MS);
      console.log(`  "${text}" ${String(rows).padStart(4)} rows  ${line}`);
    });
    console.log(`Reference, same runs: SQLite copying the ${d.stored} rows table to table: median ${formatFigure(figure(references))}`);

    // Each run synchronises afresh and then scans, so every scan pass starts from the same tables.
    const checkingDesk = main.tables.portal_biuro.find((b) => Number(b.idZawodow) === main.idZawodow && b.czyOdpNum)!;
    const tickets = main.tickets.slice(0, 100).map((t) => t.text);
    const syncs: number[] = [];
    const scans: { medianMs: number; p95Ms: number; cards: number }[] = [];
    let syncStored = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(([portal, code, id]) => window.bench.fullSync(portal, code, id), [
        sim.url,
        String(desk.qrcode),
        main.idZawodow,
      ] as const);
      syncs.push(r.totalMs);
      syncStored = r.stored;
      scans.push(
        await page.evaluate(([code, t]) => window.bench.offlineScans(code, t), [String(checkingDesk.qrcode), tickets] as const),
      );
    }
    console.log(`Full synchronisation of the desk (17 downloads, ${syncStored} competitors), ${RUNS} runs:`);
    console.log(`  first request to last row written ${judge('full synchronisation', syncs, TARGET_SYNC_MS)}`);
    const cards = scans.map((x) => x.cards).join('/');
    console.log(`Offline ticket scan to card with ${syncStored} competitors stored (${tickets.length} scans a run, cards ${cards}), ${RUNS} runs:`);
    console.log(`  median scan  median ${formatFigure(figure(scans.map((x) => x.medianMs)))}`);
    console.log(`  p95 scan     ${judge('offline scan p95', scans.map((x) => x.p95Ms), TARGET_SCAN_MS)}`);

    const { line, exitCode } = verdict(judged);
    console.log(line);
    process.exitCode = exitCode;
  } finally {
    await context.close();
    await page$.close();
    await sim.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
