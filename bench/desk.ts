// The race-office desk's benchmark, in headless Chromium over the persistent database: the
// 20,000-competitor download, the surname search, the full synchronisation, offline ticket
// scans idle and during a synchronisation, and SQLite's own table copy as the reference, each
// measured once per run. Then the same in a browser limited to a quarter of one core.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Simulator } from '../simulator/server';
import { startStaticServer } from '../test/staticServer';
import { CHROMIUM_ARGS, findChromium } from '../scripts/testEnvironment.mjs';
import type { DeskBench, DownloadFigures, ScanFigures, SearchFigures, SyncFigures, SyncWithScans } from './page/bench';
import { figure, formatFigure, isSlow, type Figure, type Judged } from './judge';
import { limitCpu } from './cpuLimit';
import { startHeadless, startPageControl, type PageControl } from './remotePage';

/**
 * All in milliseconds and exclusive: a median equal to its target counts as slow. throttledScanP95
 * is the one target for the limited browser, used for the idle scans and for those during a
 * synchronisation.
 */
const TARGETS = {
  store: 400,
  sync: 800,
  scanMedian: 8,
  scanP95: 15,
  searchP95: 10,
  syncScanP95: 100,
  syncStep: 50,
  throttledScanP95: 400,
};
const SEARCHES = 20;
const SCANS = 100;
/** Tickets scanned over and over while the synchronisation runs. */
const SYNC_TICKETS = 40;
/** A step of the page far beyond any figure here: the browser is stuck. */
const STEP_TIMEOUT_MS = 180_000;

/** Search texts a desk would type: three ordinary ones and one with Polish letters, 50 to 200 hits each. */
function searchTexts(surnames: string[]): string[] {
  // Candidates are the first three, four and five letters: KOWALSKI gives KOW, KOWA and KOWAL. A
  // surname shorter than the cut gives itself, and the map keeps one key for repeats.
  const counts = new Map<string, number>();
  for (const s of surnames) {
    const up = s.toUpperCase();
    for (const len of [3, 4, 5]) {
      const key = up.slice(0, len);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Counts a text anywhere in the surname, not just at its start, so a candidate can have more
  // hits than there are names beginning with it.
  const hits = (text: string) => surnames.filter((s) => s.toUpperCase().includes(text)).length;
  // Plain A–Z candidates within 50 to 200 hits, the most frequent first, cut to three. Fewer
  // remain when the data offers fewer, and related ones such as KOW and KOWA can both be chosen.
  const typical = [...counts.keys()]
    .filter((t) => /^[A-Z]+$/.test(t))
    .map((t) => [t, hits(t)] as const)
    .filter(([, n]) => n >= 50 && n <= 200)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([t]) => t);
  // The first text in the list with a fitting count wins; with none, the result has no Polish
  // text.
  const polish = ['ŻÓŁ', 'ŁĘC', 'ŚLU', 'ŁUK', 'DĄB'].filter((t) => hits(t) >= 50 && hits(t) <= 200).slice(0, 1);
  return [...typical, ...polish];
}

/** What one run of the desk measures. */
interface RunFigures {
  reference: number;
  busyLoop: number;
  download: DownloadFigures;
  replaceAll: { totalMs: number; longestStep: { longestMs: number; longestOp: string } };
  searches: SearchFigures[];
  sync: SyncFigures;
  scans: ScanFigures;
  syncWithScans: SyncWithScans;
}

/**
 * Both browsers get the same object, so they search the same texts and scan the same tickets.
 */
interface Setting {
  sim: Simulator;
  runs: number;
  texts: string[];
}

/** Runs the desk's figures `runs` times in the page that `control` drives. */
async function measure(control: PageControl, { sim, runs, texts }: Setting): Promise<RunFigures[]> {
  // Ties a method's name to its argument and result types, so a wrong call to the page fails at
  // type checking. Awaited strips the method's own promise, since the result of control.call is
  // awaited anyway.
  const call = <K extends keyof DeskBench>(name: K, ...args: Parameters<DeskBench[K]>) =>
    control.call<Awaited<ReturnType<DeskBench[K]>>>(name, args, STEP_TIMEOUT_MS);
  const main = sim.data.main;
  // The download and the full synchronisation use this office row of the event. Number() lets ids
  // held as text match, and a missing row throws at once.
  const desk = String(main.tables.portal_biuro.find((b) => Number(b.idZawodow) === main.idZawodow)!.qrcode);
  const checking = String(
    main.tables.portal_biuro.find((b) => Number(b.idZawodow) === main.idZawodow && b.czyOdpNum)!.qrcode,
  );
  const tickets = main.tickets.slice(0, SCANS).map((t) => t.text);
  // Starts after the idle scans' 100 entries, so entries 101 to 140 serve here and the two lists
  // do not overlap.
  const syncTickets = main.tickets.slice(SCANS, SCANS + SYNC_TICKETS);
  const out: RunFigures[] = [];
  // The copy, the replacement and the searches follow the download because they work on the
  // competitors it stored. Changing the order changes what the figures mean.
  for (let i = 0; i < runs; i++) {
    await call('clear');
    const download = await call('download', sim.url, desk, main.idZawodow);
    const reference = await call('tableCopyMs');
    const replaceAll = await call('replaceAll');
    const searches = await call('search', main.idZawodow, texts, SEARCHES);
    const sync = await call('fullSync', sim.url, desk, main.idZawodow);
    const scans = await call('offlineScans', checking, tickets);
    // Texts and competitor ids travel as two arrays in the same order, so one index means the same
    // ticket in both.
    const syncWithScans = await call(
      'syncWhileScanning',
      sim.url,
      checking,
      main.idZawodow,
      syncTickets.map((t) => t.text),
      syncTickets.map((t) => t.idZawodnika),
    );
    const busyLoop = await call('busyLoopMs');
    out.push({ reference, busyLoop, download, replaceAll, searches, sync, scans, syncWithScans });
  }
  return out;
}

/**
 * One decimal place, dropped when it is zero: 13.64 becomes 13.6 and 250.02 becomes 250.
 */
const round = (n: number) => String(Math.round(n * 10) / 10);

/** "250 ms (min–max 240–300)  13.7× the copy" */
function cell(f: Figure, reference: Figure | null): string {
  const spread = f.runs > 1 ? ` (${round(f.min)}–${round(f.max)})` : '';
  // report() passes the reference of the same browser, so the ratio takes out much of the
  // machine's own speed: 250 ms against a copy of 18.2 ms prints 13.7×.
  const ratio = reference ? `  ${(f.median / reference.median).toFixed(1)}× copy` : '';
  return `${round(f.median)} ms${spread}${ratio}`;
}

/**
 * A printed row: pick takes its value out of one run, and a missing target means the value is
 * printed without being judged.
 */
interface Line {
  label: string;
  pick: (r: RunFigures) => number;
  target?: number;
  throttledTarget?: number;
}

/**
 * The order here is the printed order. report() recognises the reference by the first word of its
 * label and trims the indenting spaces from judged labels, so rewording a label can change more
 * than the text.
 */
function lines(texts: string[]): Line[] {
  return [
    { label: 'reference: SQLite copying the stored rows table to table', pick: (r) => r.reference },
    { label: 'download: request and reply', pick: (r) => r.download.requestMs },
    { label: 'download parsed, converted and stored', pick: (r) => r.download.totalMs, target: TARGETS.store },
    { label: '  longest queue step while storing', pick: (r) => r.download.longestStep.longestMs },
    {
      label: 'every stored competitor replaced at once: longest step (no target)',
      pick: (r) => r.replaceAll.longestStep.longestMs,
    },
    ...texts.map((text, k) => ({
      label: `search "${text}", p95 of ${SEARCHES}`,
      // The results come back in the order of the texts sent to the page, so k picks the one named
      // in the label.
      pick: (r: RunFigures) => r.searches[k].p95Ms,
      target: TARGETS.searchP95,
    })),
    { label: 'full synchronisation, first request to last row', pick: (r) => r.sync.totalMs, target: TARGETS.sync },
    { label: '  longest queue step', pick: (r) => r.sync.longestStep.longestMs },
    { label: `offline scan to card, median of ${SCANS}`, pick: (r) => r.scans.medianMs, target: TARGETS.scanMedian },
    {
      label: `offline scan to card, p95 of ${SCANS}`,
      pick: (r) => r.scans.p95Ms,
      target: TARGETS.scanP95,
      throttledTarget: TARGETS.throttledScanP95,
    },
    { label: 'synchronisation while scanning, first request to last row', pick: (r) => r.syncWithScans.totalMs },
    { label: '  scans during it, median', pick: (r) => r.syncWithScans.scans.medianMs },
    {
      label: '  scans during it, p95',
      pick: (r) => r.syncWithScans.scans.p95Ms,
      target: TARGETS.syncScanP95,
      throttledTarget: TARGETS.throttledScanP95,
    },
    { label: '  longest queue step during it', pick: (r) => r.syncWithScans.longestStep.longestMs, target: TARGETS.syncStep },
    { label: 'busy loop (what the CPU gives)', pick: (r) => r.busyLoop },
  ];
}

/** Prints the figures of both browsers side by side and returns them judged. */
function report(fast: RunFigures[], slow: RunFigures[] | null, texts: string[], limitNote: string): Judged[] {
  const judged: Judged[] = [];
  const ref = (rs: RunFigures[]) => figure(rs.map((r) => r.reference));
  const all = lines(texts);
  const width = Math.max(...all.map((l) => l.label.length)) + 2;
  const d = fast[fast.length - 1];
  console.log('');
  console.log(
    `Race-office desk, ${d.download.stored} competitors (${(d.download.bytes / 1e6).toFixed(1)} MB of JSON), ` +
      `persistent OPFS pool, ${fast.length} runs; median (lowest–highest run), × the reference of the same browser:`,
  );
  // 44 is the 32 columns of the figure plus the 12 of its verdict, which puts the second heading
  // over the second browser's figures.
  console.log(`${''.padEnd(width)}${'unthrottled'.padEnd(44)}${slow ? `throttled: ${limitNote}` : ''}`);
  for (const line of all) {
    const f = figure(fast.map(line.pick));
    const isReference = line.label.startsWith('reference');
    let text = `${line.label.padEnd(width)}${cell(f, isReference ? null : ref(fast)).padEnd(32)}`;
    if (line.target !== undefined) {
      const j: Judged = { label: line.label.trim(), figure: f, target: line.target };
      judged.push(j);
      text += `< ${line.target} ${isSlow(j) ? 'SLOW' : 'OK'}`.padEnd(12);
    } else {
      text += ''.padEnd(12);
    }
    if (slow) {
      const s = figure(slow.map(line.pick));
      text += cell(s, isReference ? null : ref(slow)).padEnd(34);
      if (line.throttledTarget !== undefined) {
        // The prefix keeps this entry apart from the unthrottled one of the same label in the
        // closing verdict.
        const j: Judged = { label: `throttled ${line.label.trim()}`, figure: s, target: line.throttledTarget };
        judged.push(j);
        text += `< ${line.throttledTarget} ${isSlow(j) ? 'SLOW' : 'OK'}`;
      }
    }
    console.log(text.trimEnd());
  }
  // A scan that shows no card could still be quick, so cards and scans are printed side by side;
  // they do not enter the verdict.
  for (const [label, rs] of [['unthrottled', fast], ['throttled', slow]] as const) {
    if (!rs) continue;
    const cards = rs.map((r) => `${r.scans.cards}/${r.scans.count}`).join(', ');
    const during = rs.map((r) => `${r.syncWithScans.scans.count} scans, ${r.syncWithScans.scans.cards} cards`).join('; ');
    console.log(`  cards shown ${label}, idle: ${cards}; during the synchronisation: ${during}`);
  }
  const op = (rs: RunFigures[], pick: (r: RunFigures) => { longestOp: string }) => rs.map((r) => pick(r).longestOp).join(', ');
  for (const [label, rs] of [['unthrottled', fast], ['throttled', slow]] as const) {
    if (!rs) continue;
    console.log(
      `  longest steps ${label}: storing ${op(rs, (r) => r.download.longestStep)}; synchronisation ${op(rs, (r) => r.sync.longestStep)}; ` +
        `while scanning ${op(rs, (r) => r.syncWithScans.longestStep)}`,
    );
  }
  if (slow) console.log(`  throttled busy loop: ${formatFigure(figure(slow.map((r) => r.busyLoop)))}`);
  return judged;
}

/** Runs the desk's benchmark against `sim`, unthrottled and then throttled; returns the judged figures. */
export async function deskBench(sim: Simulator, runs: number): Promise<Judged[]> {
  const browser = findChromium();
  if (!browser) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  console.log('[bench] building the desk benchmark page');
  const build = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('benchmark page build failed');
  const server = await startStaticServer('.bench/page');
  const texts = searchTexts(sim.data.main.tables.portal_zawodnicy.map((z) => String(z.nazwisko)));
  const setting: Setting = { sim, runs, texts };

  // Chromium started by us, not by Playwright: see remotePage.ts for why.
  const inBrowser = async (executable: string): Promise<RunFigures[]> => {
    // A new profile per browser: the throttled one starts without the database the unthrottled one
    // stored.
    const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
    // Must be running before the browser starts, because its address is part of the page's
    // address.
    const control = await startPageControl((text) => {
      if (!text.includes('Failed to load resource')) console.log(`[page] ${text}`);
    });
    const page = `${server.url}/index.html?control=${encodeURIComponent(control.url)}`;
    const headless = startHeadless(executable, page, profile, CHROMIUM_ARGS);
    try {
      await control.ready(60_000);
      return await measure(control, setting);
    } catch (e) {
      // Printed here because an error thrown while cleaning up in finally would replace this one.
      console.error('[bench] the desk benchmark failed:', e);
      throw e;
    } finally {
      // Control and browser are closed before the profile is deleted, since the browser uses it
      // until it ends.
      await control.close();
      await headless.close();
      // The browser's helpers may still be writing the profile as they end: a profile left
      // behind must not cost the run its figures.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
      } catch (e) {
        console.warn(`[bench] profile ${profile} not removed: ${String(e)}`);
      }
    }
  };

  try {
    const fast = await inBrowser(browser);
    // Stays null when the throttled part is skipped; report() then leaves out its column and
    // lines.
    let slow: RunFigures[] | null = null;
    let note = '';
    // The skip by environment has the same shape as limitCpu's refusal, so one check covers both.
    // With another value, or none, the limit is tried.
    const limit = process.env.BENCH_THROTTLED === '0' ? { reason: 'BENCH_THROTTLED=0' } : limitCpu(browser);
    if ('reason' in limit) {
      console.log(`[bench] no phone-class CPU here, the throttled part is skipped: ${limit.reason}`);
    } else {
      console.log(`[bench] phone-class CPU: Chromium in ${limit.description}`);
      try {
        slow = await inBrowser(limit.executable);
        note = `¼ of a core`;
      } finally {
        limit.remove();
      }
    }
    return report(fast, slow, texts, note);
  } finally {
    await server.close();
  }
}
