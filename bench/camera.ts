// The finish camera's benchmark, in Chromium with a fake camera: the motion analysis of one
// 640x480 frame (from its pixels to the decision) and photos per second from capture to the
// upload confirmed by the simulator. Called by bench/run.ts; prints its figures and returns
// them for the verdict.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startSimulator } from '../simulator/server';
import { startStaticServer } from '../test/staticServer';
import { y4mFile } from '../test/y4m';
import { CHROMIUM_ARGS, findChromium } from '../scripts/testEnvironment.mjs';
import type { AnalysisFigures, PhotoFigures } from './cameraPage/bench';
import { buildBenchPage } from './benchBrowser';
import { figure, formatFigure, judgeInto, type Judged } from './judge';

/**
 * Compared with the median over the runs of each run's p95: with three runs, one p95 above 5 ms
 * still passes if the other two stay below.
 */
const TARGET_ANALYSIS_P95_MS = 5;
/** "co 0.5 sekundy": two photos a second must get through, so at most 500 ms a photo. */
const TARGET_MS_PER_PHOTO = 500;
const ANALYSES = 300;
const PHOTOS = 12;

/** A 1920x1080 scene for the picture configuration. */
const fullHd = () =>
  y4mFile('bench-1080p', {
    width: 1920,
    height: 1080,
    fps: 15,
    frames: 1,
    // Tiles of 60 pixels alternate like a chessboard: where the tile indices add up to an odd
    // number the luma is 200, elsewhere a gradient from 40 to 159. At x=60, y=0 the sum is 1,
    // giving 200; at x=50, y=0 it is 0, giving 40 + 150 % 120 = 70.
    luma: (_, x, y) => (Math.floor(x / 60) + Math.floor(y / 60)) % 2 ? 200 : 40 + ((x * 3 + y) % 120),
  });

/**
 * Needs at least one run, because figure() throws on an empty list. It returns two judged figures,
 * the p95 of the analysis and the time per photo; the other printed figures have no target of
 * their own.
 */
export async function cameraBench(runs: number): Promise<Judged[]> {
  buildBenchPage('camera', 'bench/camera.vite.config.ts');

  const sim = await startSimulator({ competitors: 1 });
  const page$ = await startStaticServer('.bench/camera');
  const profile = mkdtempSync(join(tmpdir(), 'bench-camera-'));
  // The fake-ui flag grants the camera without a prompt, and the capture file becomes what the
  // fake device films.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fullHd()}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[page] ${m.text()}`);
    });
    await page.goto(`${page$.url}/index.html`);
    // The page sets this title in its last statement, after window.cameraBench exists, so the
    // calls below cannot come too early.
    await page.waitForFunction(() => document.title === 'camera bench ready');

    const analyses: AnalysisFigures[] = [];
    const photos: PhotoFigures[] = [];
    for (let i = 0; i < runs; i++) {
      // The callback runs inside the page and cannot see this module's constants, so the count
      // travels as an argument.
      analyses.push(await page.evaluate((n) => window.cameraBench.analysis(n), ANALYSES));
      photos.push(await page.evaluate(([url, n]) => window.cameraBench.photos(url, n), [sim.url, PHOTOS] as const));
    }

    const judged: Judged[] = [];
    const judge = judgeInto(judged);
    const perPhoto = photos.map((p) => p.totalMs / p.photos);
    const rate = (ms: number) => (1000 / ms).toFixed(1);
    const last = photos[photos.length - 1];
    console.log(`Motion analysis of a 640x480 frame, pixels to decision (${ANALYSES} analyses a run, ${runs} runs):`);
    console.log(`  median        median ${formatFigure(figure(analyses.map((a) => a.medianMs)))}`);
    console.log(`  p95           ${judge('motion analysis p95', analyses.map((a) => a.p95Ms), TARGET_ANALYSIS_P95_MS)}`);
    console.log(`  reference: reading the frame's pixels from the video, p95 median ${formatFigure(figure(analyses.map((a) => a.readP95Ms)))}`);
    console.log(
      `Photos from capture to upload confirmed (${PHOTOS} photos a run of ${Math.round(last.bytes / last.photos / 1000)} kB, 1920x1080, ${runs} runs):`,
    );
    console.log(`  a photo       ${judge('capture to confirmed upload, a photo', perPhoto, TARGET_MS_PER_PHOTO)}`);
    const medianRate = rate(figure(perPhoto).median);
    // The longest time per photo gives the lowest rate, hence the maximum comes first: runs of
    // 200, 250 and 400 ms a photo print as 4.0 (2.5–5.0), against a target of 2.0.
    console.log(`  photos/s      median ${medianRate} (min–max ${rate(Math.max(...perPhoto))}–${rate(Math.min(...perPhoto))})   target > ${rate(TARGET_MS_PER_PHOTO)}`);
    console.log(
      `  of it: capture ${formatFigure(figure(photos.map((p) => p.captureMs / p.photos)))}, saving ${formatFigure(figure(photos.map((p) => p.saveMs / p.photos)))}, upload ${formatFigure(figure(photos.map((p) => p.uploadMs / p.photos)))} a photo`,
    );
    console.log('  (in the app the upload runs every 5 s with at most 4 photos: it drains 0.8 photos a second)');
    return judged;
  } finally {
    // The browser goes first: it uses both servers and holds the profile, which is deleted once it
    // has closed.
    await context.close();
    await page$.close();
    await sim.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
