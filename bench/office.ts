// The race-office desk's search without ticket and CSV export, in headless Chromium over the
// persistent database with the simulator's event stored: the offline search for typical texts
// (up to about 200 hits each, one with Polish letters typed in lower case), and the export of
// 5,000 check-ins to the finished "export.csv". Each figure once per run, judged by its median.
import type { Simulator } from '../simulator/server';
import { buildBenchPage, withPersistentBrowser } from './benchBrowser';
import { figure, formatFigure, judgeInto, type Judged } from './judge';
import type { ExportFigure, OfficeBench, SearchFigure } from './officePage/officeBench';

const TARGET_SEARCH_MS = 20;
/**
 * Applies to the full and the fast layout separately.
 */
const TARGET_EXPORT_MS = 500;
const SEARCHES = 15;
const CHECK_INS = 5_000;

/** Texts an operator types: three common beginnings of surnames with 50 to 200 hits, and a Polish one. */
function searchTexts(surnames: string[]): string[] {
  const upper = surnames.map((s) => s.toUpperCase());
  const hits = (text: string) => upper.filter((s) => s.includes(text)).length;
  // Distinct first four letters, kept where all four are plain A–Z: KOWALSKI gives KOWA, while
  // ŻÓŁKIEWSKI and names under four letters give nothing.
  const starts = [...new Set(upper.map((s) => s.slice(0, 4)).filter((t) => /^[A-Z]{4}$/.test(t)))];
  // Candidates with 50 to 200 hits, counted anywhere in the name, the most frequent first. hits()
  // compares in upper case, so the change to lower case has to come last.
  const typical = starts
    .map((t) => [t, hits(t)] as const)
    .filter(([, n]) => n >= 50 && n <= 200)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([t]) => t.toLowerCase());
  // A single hit is enough here, unlike the 50 asked of the common beginnings. The first fitting
  // name wins, and when none fits the list has no Polish text.
  const polish = ['żółkiewski', 'łęcki', 'ślusarczyk'].filter((t) => hits(t.toUpperCase()) > 0 && hits(t.toUpperCase()) <= 200).slice(0, 1);
  return [...typical, ...polish];
}

interface RunFigures {
  stored: number;
  searches: SearchFigure[];
  full: ExportFigure;
  fast: ExportFigure;
}

export async function officeBench(sim: Simulator, runs: number): Promise<Judged[]> {
  buildBenchPage('office', 'bench/officePage/vite.config.ts');
  const main = sim.data.main;
  const desk = String(main.tables.portal_biuro[0].qrcode);
  const texts = searchTexts(main.tables.portal_zawodnicy.map((z) => String(z.nazwisko)));
  const out: RunFigures[] = [];
  // The callback just collects into out; judging and printing wait until the browser is closed and
  // its profile removed.
  await withPersistentBrowser('.bench/office', async (context, url) => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('Failed to load resource')) console.log(`[office page] ${m.text()}`);
    });
    await page.goto(`${url}/index.html`);
    await page.waitForFunction(() => document.title === 'office bench ready', null, { timeout: 60_000 });
    // evaluate passes one serialisable value into the page, so name and arguments go as a pair.
    // The casts give back the types that the lookup by name loses.
    const call = <K extends keyof OfficeBench>(name: K, ...args: Parameters<OfficeBench[K]>) =>
      page.evaluate(([n, a]) => (window.officeBench[n] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<
        Awaited<ReturnType<OfficeBench[K]>>
      >;
    for (let i = 0; i < runs; i++) {
      // Called anew in every run before anything is timed; the count it returns is printed as the
      // number of stored competitors.
      const stored = await call('prepare', sim.url, desk, main.idZawodow);
      const searches = await call('search', texts, SEARCHES);
      const full = await call('exportFile', CHECK_INS, true);
      const fast = await call('exportFile', CHECK_INS, false);
      out.push({ stored, searches, full, fast });
    }
  });

  const judged: Judged[] = [];
  const judge = judgeInto(judged);
  // Counts and sizes in the printed text come from the last run, while the judged times use all
  // runs.
  const last = out[out.length - 1];
  console.log('');
  console.log(`Search without ticket offline over ${last.stored} stored competitors (each run the median of ${SEARCHES}), ${runs} runs:`);
  texts.forEach((text, k) => {
    const rows = last.searches[k].rows;
    console.log(`  "${text}" ${String(rows).padStart(4)} rows  ${judge(`search without ticket "${text}"`, out.map((r) => r.searches[k].medianMs), TARGET_SEARCH_MS)}`);
  });
  console.log(`CSV export of ${last.full.checkIns} check-ins of ${last.stored} competitors to the finished export.csv, ${runs} runs:`);
  console.log(`  full layout (${last.full.rows} rows, ${(last.full.bytes / 1e6).toFixed(2)} MB) ${judge('CSV export, full layout', out.map((r) => r.full.totalMs), TARGET_EXPORT_MS)}`);
  // Part of the total above it, shown without a target.
  console.log(`    of which reading the check-ins  median ${formatFigure(figure(out.map((r) => r.full.readMs)))}`);
  console.log(`  fast layout (${last.fast.rows} rows)  ${judge('CSV export, fast layout', out.map((r) => r.fast.totalMs), TARGET_EXPORT_MS)}`);
  return judged;
}
