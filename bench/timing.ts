// The timing benchmark: the time-entry screen with 5,000 times in the current list, in headless
// Chromium over the persistent database. Typed numbers are timed from the confirming key press
// until the row is on the screen (the frame that first draws it) and stored; the list is flicked through and its frames timed; the
// upload of a backlog of 10,000 unsent times is timed from the tick to all marked sent, and the
// same backlog goes to a simulator that takes at most 256 kB a request: every time must arrive once.
import { startSimulator, type Simulator } from '../simulator/server';
import { timingPortal } from '../simulator/timing';
import { buildBenchPage, withPersistentBrowser } from './benchBrowser';
import { figure, formatFigure, judgeInto, type Judged } from './judge';

const TIMES = 5_000;
const ENTRIES = 40;
const WARM_UP = 5;
const SCROLL_MS = 1_500;
const SCROLL_STEP_PX = 240;
const TARGET_ENTRY_MEDIAN_MS = 16;
const TARGET_ENTRY_P95_MS = 33;
/** One frame at 60 Hz, with the timer's rounding. */
const TARGET_SCROLL_FRAME_MS = 17;
const BACKLOG = 10_000;
const TARGET_UPLOAD_MS = 5_000;
const CAPPED_BODY_BYTES = 256 * 1024;

interface RunFigures {
  entryMedian: number;
  entryP95: number;
  frameMedian: number;
  frameP95: number;
  maxRows: number;
  uploadMs: number;
  uploaded: number;
  left: number;
  cappedMs: number;
  cappedLeft: number;
  insertMs: number;
  drawnMs: number;
  storedMs: number;
}

/** Runs the timing figures `runs` times against `sim`; prints them and returns them judged. */
export async function timingBench(sim: Simulator, runs: number): Promise<Judged[]> {
  buildBenchPage('timing', 'bench/timingPage/vite.config.ts');
  const figures: RunFigures[] = [];
  const capped = await startSimulator({ maxBodyBytes: CAPPED_BODY_BYTES });
  try {
    await withPersistentBrowser('.bench/timing', async (context, url) => {
      for (let run = 0; run < runs; run++) {
        // A fresh page each run: the screen opens on the stored list as a timekeeper finds it.
        const page = await context.newPage();
        page.on('console', (m) => {
          if (m.type() === 'error') console.log(`[timing page] ${m.text()}`);
        });
        await page.goto(`${url}/index.html`);
        await page.waitForFunction(() => document.title === 'timing bench ready');
        await page.evaluate(([portal, id, n]) => window.timingBench.prepare(portal, id, n), [sim.url, sim.data.main.idZawodow, TIMES] as const);
        const shownRows = await page.evaluate(() => window.timingBench.openEntry());

        const field = page.locator('.timing-entry-number');
        for (let i = 0; i < WARM_UP + ENTRIES; i++) {
          if (i === WARM_UP) await page.evaluate(() => window.timingBench.takeEntryTimes());
          const before = await page.evaluate(() => window.timingBench.seenEntries());
          await field.fill(String(100 + i));
          await field.press('Enter');
          await page.waitForFunction((n) => window.timingBench.seenEntries() > n, before, { timeout: 10_000 });
          // A timekeeper's key presses fall anywhere between two frames: the pause before the next
          // one is not tied to the page's frames and differs from press to press.
          await new Promise((resolve) => setTimeout(resolve, 30 + ((i * 7) % 17)));
        }
        const entry = await page.evaluate(() => window.timingBench.takeEntryTimes());
        if (entry.count !== ENTRIES) throw new Error(`timed ${entry.count} of ${ENTRIES} entries`);
        const insertMs = await page.evaluate(() => window.timingBench.insertReference(30));
        const flick = await page.evaluate(([ms, px]) => window.timingBench.scroll(ms, px), [SCROLL_MS, SCROLL_STEP_PX] as const);
        const idZawodow = sim.data.main.idZawodow;
        const upload = await page.evaluate(([portal, id, n]) => window.timingBench.upload(portal, id, n), [sim.url, idZawodow, BACKLOG] as const);
        timingPortal(capped).reset();
        capped.clear();
        const cappedUpload = await page.evaluate(([portal, id, n]) => window.timingBench.upload(portal, id, n), [capped.url, capped.data.main.idZawodow, BACKLOG] as const);
        const arrived = timingPortal(capped).received().map((t) => t.idczasy);
        if (arrived.length !== BACKLOG || new Set(arrived).size !== BACKLOG) {
          throw new Error(`the capped simulator received ${arrived.length} times, ${new Set(arrived).size} of them different, of ${BACKLOG}`);
        }
        if (run === 0) console.log(`[bench] the backlog went to the capped simulator in ${capped.posts('wyslijczasy').length} requests`);
        figures.push({
          entryMedian: entry.medianMs,
          entryP95: entry.p95Ms,
          frameMedian: flick.medianMs,
          frameP95: flick.p95Ms,
          maxRows: flick.maxRows,
          uploadMs: upload.ms,
          uploaded: upload.sent,
          left: upload.left,
          cappedMs: cappedUpload.ms,
          cappedLeft: cappedUpload.left,
          insertMs,
          drawnMs: entry.drawnMs,
          storedMs: entry.storedMs,
        });
        if (run === 0) console.log(`[bench] time entry opened with ${shownRows} rows in the page of ${TIMES} times`);
        await page.close();
      }
    });
  } finally {
    await capped.close();
  }

  const judged: Judged[] = [];
  const judge = judgeInto(judged);
  const last = figures[figures.length - 1];
  console.log(`Time entry with ${TIMES} times in the list (${ENTRIES} numbers a run, key press to the row drawn and stored), ${runs} runs:`);
  console.log(`  median entry ${judge('time entry median', figures.map((f) => f.entryMedian), TARGET_ENTRY_MEDIAN_MS)}`);
  console.log(`  p95 entry    ${judge('time entry p95', figures.map((f) => f.entryP95), TARGET_ENTRY_P95_MS)}`);
  console.log(`  of which: drawn ${formatFigure(figure(figures.map((f) => f.drawnMs)))}, stored ${formatFigure(figure(figures.map((f) => f.storedMs)))} (medians)`);
  console.log(`  reference, same runs: the insert of one time alone: median ${formatFigure(figure(figures.map((f) => f.insertMs)))}`);
  console.log(`Scrolling the ${TIMES} times (${SCROLL_STEP_PX} px a frame for ${SCROLL_MS} ms; at most ${Math.max(...figures.map((f) => f.maxRows))} rows in the page):`);
  console.log(`  median frame median ${formatFigure(figure(figures.map((f) => f.frameMedian)))}`);
  console.log(`  p95 frame    ${judge('scroll frame p95', figures.map((f) => f.frameP95), TARGET_SCROLL_FRAME_MS)}`);
  console.log(`Upload of a backlog of ${last.uploaded} unsent times in parts, tick to all marked sent (${last.left} left unsent):`);
  console.log(`  upload       ${judge('time upload', figures.map((f) => f.uploadMs), TARGET_UPLOAD_MS)}`);
  console.log(`  to a simulator taking at most ${CAPPED_BODY_BYTES / 1024} kB a request: every time received once, in ${formatFigure(figure(figures.map((f) => f.cappedMs)))}`);
  if (figures.some((f) => f.left !== 0 || f.cappedLeft !== 0)) throw new Error('the upload left times unsent');
  return judged;
}
