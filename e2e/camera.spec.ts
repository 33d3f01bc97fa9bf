// The finish camera in the built app against the portal simulator, with Chromium's fake camera
// playing a video made here: in motion mode a photo comes only when the scene changes, "co 1
// sekunde" takes about one photo a second, every photo reaches the results site once and then
// leaves the phone's folder, a refused upload keeps the photo for the next try, a slow uplink
// still delivers each photo once, and the way back is open in both orientations.
import { chromium, expect, test, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, e2ePorts, findChromium } from '../scripts/testEnvironment.mjs';
import { DEMO_ACCOUNTS } from '../simulator/mobile';
import { stillThenMotionVideo, stillVideo, y4mFile } from '../test/y4m';

const SIMULATOR = `http://127.0.0.1:${e2ePorts().simulator}`;
const UPLOAD = `${SIMULATOR}/api/zdjeciazapki.php`;
const PHOTO_LIST = `${SIMULATOR}/symulator/zdjecia`;
const [zofia] = DEMO_ACCOUNTS;
/** The first event of the simulator's list. */
const NRRES = '2871';
const STILL_S = 5;

/**
 * A browser whose camera plays `video`, for the tests of one group. Its profile is on disk:
 * only there does the private file system behave as on a phone (in memory it is much slower).
 */
function cameraBrowser(video: string, extraArgs: string[] = [], options: { hasTouch?: boolean } = {}): () => Promise<Page> {
  let context: BrowserContext;
  let profile: string;
  test.beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'camera-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? '/usr/bin/chromium',
      headless: true,
      baseURL: `http://127.0.0.1:${e2ePorts().app}`,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        ...extraArgs,
      ],
      ...options,
    });
  });
  const pages: Page[] = [];
  // A page left open would go on shooting and uploading into the next test.
  test.afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });
  test.afterAll(async () => {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  });
  return async () => {
    const page = await context.newPage();
    pages.push(page);
    return page;
  };
}

interface Saved {
  name: string;
  at: number;
}

/** The photos the page reports as saved, and the differences its analysis found, as they come. */
function watch(page: Page) {
  const saved: Saved[] = [];
  const differences: { percent: number; at: number }[] = [];
  // The tick logs the start of every timed photo; a save may take longer for one than another.
  const timedStarts: number[] = [];
  page.on('console', (m: ConsoleMessage) => {
    const text = m.text();
    if (text === '[aparat] odswiezaniestart') timedStarts.push(Date.now());
    const photo = /^\[aparat\] \d+\/(CAPTURE\S+\.JPG) zapisalem$/.exec(text);
    if (photo) saved.push({ name: photo[1], at: Date.now() });
    const difference = /^\[aparat\] Difference:\s+([\d.e+-]+) %$/.exec(text);
    if (difference) differences.push({ percent: Number(difference[1]), at: Date.now() });
  });
  return { saved, differences, timedStarts };
}

/** Logged in with the photo consent, the mode buttons show; every click sound played is counted. */
async function prepare(page: Page): Promise<void> {
  await page.addInitScript((login) => {
    for (const [key, value] of Object.entries(login)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    const w = window as Window & { __clicks?: number };
    w.__clicks = 0;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__clicks!++;
      return start.apply(this, args);
    };
  }, { idPersonal: zofia.id, zawodnik: zofia.zawodnik, zdjeciazgoda: zofia.zdjecia });
}

const cameraScreen = (page: Page) => page.locator('[data-route="/aparat"]');
const button = (page: Page, text: string | RegExp) => cameraScreen(page).locator('button', { hasText: text });

async function openCamera(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Zrób zdjęcia na zawodach').click();
  await page.locator('.aparatstart-event').first().click();
  await expect(cameraScreen(page).getByRole('button', { name: 'Zrób zdjęcie' })).toBeVisible({ timeout: 15_000 });
}

/** The capture files in the event's folder of the page's private file system. */
const folder = (page: Page) =>
  page.evaluate(async (nrres) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(nrres);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, NRRES);

/** How often the simulator has received each of `names` (0 for none yet). */
async function received(page: Page, names: string[]): Promise<Record<string, number>> {
  const list = (await (await page.request.get(PHOTO_LIST)).json()) as Record<string, Record<string, { times: number }>>;
  return Object.fromEntries(names.map((name) => [name, list[NRRES]?.[name]?.times ?? 0]));
}
const once = (names: string[]) => Object.fromEntries(names.map((n) => [n, 1]));

const namesOf = (saved: Saved[]) => saved.map((s) => s.name);

test.describe('a scene that stays still, then moves', () => {
  const newPage = cameraBrowser(y4mFile(`still${STILL_S}-motion3`, stillThenMotionVideo(STILL_S, 3)));

  test('in motion mode a photo is taken only once the scene changes, and each reaches the results site once', async () => {
    const page = await newPage();
    test.setTimeout(120_000);
    const { saved, differences } = watch(page);
    await prepare(page);
    await openCamera(page);

    await button(page, /^ruch/).click();
    // The analysis configuration starts the video anew: first the still part.
    await expect(button(page, /^ruch/)).toHaveText('ruch (akt:0%, granica:1%)', { timeout: 10_000 });
    const started = Date.now();
    await expect.poll(() => saved.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(saved[0].at - started).toBeGreaterThanOrEqual((STILL_S - 1) * 1000);
    const before = differences.filter((d) => d.at < saved[0].at);
    expect(before.length).toBeGreaterThanOrEqual(STILL_S - 2);
    expect(before.slice(0, -1).every((d) => d.percent === 0)).toBe(true);
    expect(before.at(-1)!.percent).toBeGreaterThan(1);

    // After each photo the analysis opens the camera again, and the video with its still part.
    await expect.poll(() => saved.length, { timeout: 25_000 }).toBeGreaterThanOrEqual(2);
    expect(saved[1].at - saved[0].at).toBeGreaterThanOrEqual((STILL_S - 1) * 1000);
    await button(page, /^ruch/).click();
    await expect(button(page, /^ruch/)).toHaveText('ruch (akt:wył.%, granica:1%)');

    const taken = namesOf(saved);
    // The run before the first photo found no folder yet: the next one comes 30 s after it.
    await expect.poll(() => received(page, taken), { timeout: 45_000 }).toEqual(once(taken));
    await expect.poll(() => folder(page)).toEqual([]);
    await expect(cameraScreen(page).getByText('do wysłania 0')).toBeVisible({ timeout: 10_000 });
  });

  test('"co 1 sekunde" takes about one photo a second; a refused upload keeps them for the next try', async () => {
    const page = await newPage();
    test.setTimeout(120_000);
    const { saved, timedStarts } = watch(page);
    await prepare(page);
    let refused = 0;
    await page.route(UPLOAD, (route) => {
      refused++;
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Błąd' });
    });
    await openCamera(page);

    await button(page, 'co 1 sekunde').click();
    await expect.poll(() => saved.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await button(page, 'co 1 sekunde').click();
    const gaps = timedStarts.slice(1, 6).map((t, i) => t - timedStarts[i]);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThanOrEqual(900);
    expect(mean).toBeLessThanOrEqual(1_800);
    // Names of one second differ in their last character: none replaces another.
    expect(new Set(namesOf(saved)).size).toBe(saved.length);
    // Outside motion mode every photo plays the click.
    expect(await page.evaluate(() => (window as Window & { __clicks?: number }).__clicks)).toBeGreaterThanOrEqual(6);

    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const kept = await folder(page);
    expect(kept).toEqual(expect.arrayContaining(namesOf(saved).slice(0, 4)));
    expect(Object.values(await received(page, namesOf(saved)))).not.toContain(1);

    await page.unroute(UPLOAD);
    await expect.poll(async () => (await folder(page)).length, { timeout: 45_000 }).toBe(0);
    const all = namesOf(saved);
    expect(await received(page, all)).toEqual(once(all));
    await expect(cameraScreen(page).getByText('do wysłania 0')).toBeVisible({ timeout: 10_000 });
  });
});

test.describe('a scene that never changes', () => {
  const newPage = cameraBrowser(y4mFile('still', stillVideo()));

  test('motion mode takes no photo however long it watches', async () => {
    const page = await newPage();
    test.setTimeout(60_000);
    const { saved, differences } = watch(page);
    await prepare(page);
    await openCamera(page);
    await button(page, /^ruch/).click();
    await expect.poll(() => differences.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    expect(differences.every((d) => d.percent === 0)).toBe(true);
    expect(saved).toEqual([]);
    // The shutter still takes one, on the motion path.
    await cameraScreen(page).getByRole('button', { name: 'Zrób zdjęcie' }).click();
    await expect.poll(() => saved.length, { timeout: 10_000 }).toBe(1);
    await expect(button(page, /^ruch/)).toBeVisible();
  });

  test('two fingers spread apart zoom the picture; one finger does not', async () => {
    const page = await newPage();
    await prepare(page);
    await openCamera(page);
    const pinch = (moves: [number, number, number][]) =>
      page.locator('.camera-preview').evaluate((el, steps) => {
        for (const [type, id, x] of steps) {
          const name = ['pointerdown', 'pointermove', 'pointerup'][type];
          el.dispatchEvent(new PointerEvent(name, { pointerId: id, clientX: x, clientY: 200, bubbles: true, isPrimary: id === 1 }));
        }
      }, moves);
    const scale = () => page.locator('.camera-preview-video').evaluate((v) => (v as HTMLElement).style.transform);
    await pinch([[0, 1, 300], [1, 1, 400], [2, 1, 400]]);
    expect(await scale()).toBe('');
    // The fake camera has no zoom of its own: the picture is enlarged and cropped.
    await pinch([[0, 1, 300], [0, 2, 400], [1, 2, 500], [2, 2, 500], [2, 1, 300]]);
    expect(await scale()).toBe('scale(2)');
    await pinch([[0, 1, 100], [0, 2, 900], [1, 2, 9000], [2, 2, 9000], [2, 1, 100]]);
    expect(await scale()).toBe('scale(10)');
  });
});

test.describe('a refused camera', () => {
  const newPage = cameraBrowser(y4mFile('still', stillVideo()), ['--use-fake-ui-for-media-stream=deny']);

  test('says so on the chooser instead of opening the camera', async () => {
    const page = await newPage();
    await prepare(page);
    await page.goto('/');
    await page.getByText('Zrób zdjęcia na zawodach').click();
    await page.locator('.aparatstart-event').first().click();
    await expect(page.locator('.aparatstart-problem')).toContainText('Brak zgody na używanie aparatu');
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/aparatstart');
  });
});

test.describe('the way back', () => {
  const newPage = cameraBrowser(y4mFile('still', stillVideo()), [], { hasTouch: true });

  for (const [orientation, viewport] of [
    ['portrait', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
  ] as const) {
    test(`in ${orientation} every point of the back button takes a tap, and between the controls the preview does`, async () => {
      const page = await newPage();
      await page.setViewportSize(viewport);
      await prepare(page);
      await openCamera(page);
      await expect(button(page, 'co 3 sekundy')).toBeVisible();
      const back = cameraScreen(page).getByRole('button', { name: 'Wstecz' });
      const box = (await back.boundingBox())!;
      const missed = await page.evaluate(({ x, y, width, height }) => {
        const points: string[] = [];
        const r = width / 2 - 1;
        for (let px = Math.ceil(x); px < x + width; px++) {
          for (let py = Math.ceil(y); py < y + height; py++) {
            // The button is round: its corners are the preview's.
            if (Math.hypot(px - (x + width / 2), py - (y + height / 2)) > r) continue;
            const hit = document.elementFromPoint(px, py);
            if (!hit?.closest('.camera-back')) points.push(`${px},${py}: ${hit?.className}`);
          }
        }
        return points;
      }, box);
      expect(missed).toEqual([]);
      // The box around the mode controls takes no finger of its own: focus taps and pinches reach the preview.
      const swallowed = await page.evaluate(() => {
        const points: string[] = [];
        const modes = document.querySelector('[data-route="/aparat"] .camera-modes')!.getBoundingClientRect();
        for (let px = Math.ceil(modes.left); px < modes.right; px += 3) {
          for (let py = Math.ceil(modes.top); py < modes.bottom; py += 3) {
            const hit = document.elementFromPoint(px, py);
            if (!hit?.closest('button') && !hit?.closest('.camera-preview')) points.push(`${px},${py}: ${hit?.className}`);
          }
        }
        return points;
      });
      expect(swallowed).toEqual([]);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/aparatstart');
    });
  }
});

test.describe('a slow uplink', () => {
  const newPage = cameraBrowser(y4mFile('still', stillVideo()));
  const PHOTO_BYTES = 24_000;

  test('a batch at 8 kB/s arrives once: no second copy beside it, and it is not cut off while it moves', async () => {
    const page = await newPage();
    test.setTimeout(90_000);
    await prepare(page);
    // The event was chosen before the app started again; the browser counts the bytes it reports sent.
    await page.addInitScript((nrres) => {
      localStorage.setItem('CapacitorStorage.nrres', nrres);
      const w = window as Window & { __sent?: number };
      w.__sent = 0;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<typeof send>) {
        this.upload.addEventListener('progress', () => w.__sent!++);
        return send.apply(this, args);
      };
    }, NRRES);
    let posts = 0;
    page.on('request', (r) => {
      if (r.url() === UPLOAD && r.method() === 'POST') posts++;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
    // The photos are put in place from a page of the app's origin where the app does not run,
    // so that all four are there for the first upload.
    await page.goto('/no-app-here.txt');
    const names = await page.evaluate(
      async ({ nrres, size }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle(nrres, { create: true });
        const written: string[] = [];
        for (let i = 1; i <= 4; i++) {
          const name = `CAPTURE24-05-01@10\`00\`0${i}1.JPG`;
          const bytes = new Uint8Array(size).map((_, j) => (j * i) & 0xff);
          bytes.set([0xff, 0xd8, 0xff, 0xe0]);
          const file = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await file.write(bytes);
          await file.close();
          written.push(name);
        }
        return written;
      },
      { nrres: NRRES, size: PHOTO_BYTES },
    );
    await page.clock.install();
    await page.goto('/');
    const sent = () => page.evaluate(() => (window as Window & { __sent?: number }).__sent ?? 0);

    await expect.poll(() => posts, { timeout: 20_000 }).toBe(1);
    // Past the 30 s after which a second copy once started beside the first...
    for (let i = 0; i < 3; i++) await page.clock.fastForward(31_000);
    // ...and, once more bytes have gone, past the two minutes after which it was once cut off.
    const before = await sent();
    await expect.poll(sent, { timeout: 20_000 }).toBeGreaterThan(before);
    await page.clock.fastForward(31_000);

    await expect.poll(() => received(page, names), { timeout: 60_000 }).toEqual(once(names));
    await expect.poll(() => folder(page), { timeout: 15_000 }).toEqual([]);
    // The four rode in one request, and no other started.
    expect(posts).toBe(1);
  });
});
