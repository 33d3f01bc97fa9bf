// Timing in the built app against the portal simulator: a list attached to an event and a
// measuring point, numbers typed and uploaded, a portal that refuses or does not answer, a
// reload and an edit while an upload is out. The page's clock is Playwright's: it runs on its
// own, and jumps past the upload's one-minute wait after a failure instead of waiting for it.
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { generateDemo } from '../simulator/demo';
import { TIMING_PAGE, type PortalTimeList } from '../simulator/timing';
import { attachFinish, attachMainEvent, dialogsGone, entry, logIn, openDialog, openList, SIMULATOR, top, zofia } from './timingSteps';

const MOBILE_API = `${SIMULATOR}/zapisy/portal/API/mobile/`;
// 09:00 in the page's zone, whatever the zone of the test runner.
const START = new Date('2025-05-20T09:00:00+02:00');
/** Past the upload's wait after a failed attempt (more than 60 whole seconds), plus a tick. */
const PAST_THE_WAIT_MS = 66_000;
const UPLOAD_TIMEOUT = 15_000;
/** Brings the next tick of the home screen's 5-s timer (the upload) at once. */
const NEXT_TICK_MS = 5_000;
/** Brings the next tick of its 120-s timer (the competitor download). */
const NEXT_DOWNLOAD_MS = 120_000;
// The served simulator's demo comes from the same generator and seed.
const competitors = generateDemo().main.tables.portal_zawodnicy;

test.use({ timezoneId: 'Europe/Warsaw' });

const rows = (page: Page) => entry(page).getByRole('listitem');
const numberField = (page: Page) => entry(page).getByLabel('Numer zawodnika?');
/** A new list attached to the main event and to its finish. */
async function attachedList(page: Page, name: string): Promise<void> {
  await logIn(page);
  await openList(page, name, true);
  await attachMainEvent(page);
  await attachFinish(page);
}

async function typeNumber(page: Page, numer: number): Promise<void> {
  const before = await rows(page).count();
  await numberField(page).fill(String(numer));
  await numberField(page).press('Enter');
  await expect(numberField(page)).toHaveValue('');
  await expect(rows(page)).toHaveCount(before + 1);
  // Drawn at once, then stored: the row carries the key the database gave it.
  await expect(rows(page).first()).toHaveAttribute('data-idczasy', /^\d+$/);
}

interface ShownTime {
  numer: number;
  czas: string;
  isSent: boolean;
}

/** The rows as shown, top first. */
async function shownTimes(page: Page): Promise<ShownTime[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => ({
      numer: Number(item.querySelector('.timing-time-number')?.textContent),
      czas: (item.querySelector('.timing-time-when')?.textContent ?? '').replace(/^\(\d+\) /, ''),
      isSent: !item.classList.contains('timing-unsent'),
    })),
  );
}

/** What the portal holds of the list named `name`: its times in arrival order. */
async function portalTimes(request: APIRequestContext, name: string): Promise<{ numer: number; czas: string; idczasy: number }[]> {
  const { lists } = (await (await request.get(`${SIMULATOR}${TIMING_PAGE}`)).json()) as { lists: PortalTimeList[] };
  return lists.filter((l) => l.nazwa === name).flatMap((l) => l.czasy.map(({ numer, czas, idczasy }) => ({ numer, czas, idczasy })));
}

/** Until every shown time is sent, bringing the upload's next tick at each look. */
async function untilAllSent(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(NEXT_TICK_MS);
        return (await shownTimes(page)).every((t) => t.isSent);
      },
      { timeout: UPLOAD_TIMEOUT },
    )
    .toBe(true);
}

const isUpload = (route: Route) => route.request().postDataJSON()?.akcja === 'wyslijczasy';

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
});

test('numbers typed into an attached list are stored with their times, named, and uploaded within seconds', async ({
  page,
  request,
}) => {
  const name = `Meta ${test.info().testId}`;
  await attachedList(page, name);
  const named = competitors.find((z) => Number(z.numer) > 0)!;
  await page.clock.fastForward(NEXT_DOWNLOAD_MS);
  await expect(entry(page).locator('.timing-competitors')).toContainText(`w bazie zawodników: ${competitors.length}, z: 2025-05-20`);
  for (const numer of [Number(named.numer), 99_999, 7]) await typeNumber(page, numer);
  // The setup went away with the first number; the gear brings it back.
  await expect(entry(page).locator('.timing-setup')).toHaveCount(0);
  await expect(rows(page).nth(2).locator('.timing-time-who')).toHaveText(`${named.nazwisko} ${named.imie}`);
  await expect(rows(page).nth(1).locator('.timing-time-who')).toHaveCount(0);

  const shown = await shownTimes(page);
  expect(shown.map((t) => t.numer)).toEqual([7, 99_999, Number(named.numer)]);
  for (const t of shown) expect(t.czas).toMatch(/^2025-05-20 09:0\d:\d\d$/);
  await untilAllSent(page);
  const arrived = await portalTimes(request, name);
  expect(arrived.map(({ numer, czas }) => ({ numer, czas }))).toEqual(
    [...shown].reverse().map(({ numer, czas }) => ({ numer, czas })),
  );
  await expect(rows(page).first()).toContainText('(3)');

  await entry(page).getByRole('button', { name: 'Ustawienia listy' }).click();
  await expect(entry(page).locator('.timing-setup')).toContainText(`${name} utworzona: 2025-05-20 09:0`);
  await entry(page).getByRole('button', { name: 'Wstecz' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/');
});

test('time lists: created, renamed, deleted and chosen; back always lands on the home screen', async ({ page }) => {
  const first = `Pierwsza ${test.info().testId}`;
  const second = `Druga ${test.info().testId}`;
  await logIn(page);
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  const dialog = openDialog(page, 'Wymyśl dużomówiącą nazwę listy czasów');
  await top(page).getByRole('button', { name: 'Dodaj listę' }).click();
  await dialog.getByLabel('Nazwa listy czasów').fill(first);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialogsGone(page);
  // The name dialog keeps its text: the next new list starts from the last name given.
  await top(page).getByRole('button', { name: 'Dodaj listę' }).click();
  await expect(dialog.getByLabel('Nazwa listy czasów')).toHaveValue(first);
  await dialog.getByLabel('Nazwa listy czasów').fill(second);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).locator('.timing-list-name')).toHaveText([first, second]);
  await expect(top(page).locator('.timing-list-sub').first()).toHaveText(/^2025-05-20 09:0\d:\d\d idzaw:0$/);
  await top(page).getByText(first, { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/pomiary');
  await entry(page).getByRole('button', { name: 'Zmień listę' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/listaczasow');

  await top(page).getByRole('button', { name: 'Zmień nazwę' }).nth(1).click();
  await expect(dialog.getByLabel('Nazwa listy czasów')).toHaveValue(second);
  await dialog.getByLabel('Nazwa listy czasów').fill(`${second} B`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).locator('.timing-list-name')).toHaveText([first, `${second} B`]);

  await top(page).getByRole('button', { name: 'Usuń listę' }).first().click();
  await openDialog(page, `Czy usunąć NIEODWRACALNIE listę: ${first}`).getByRole('button', { name: 'OK' }).click();
  await expect(top(page).locator('.timing-list-name')).toHaveText([`${second} B`]);

  // The deleted list was current: the home screen now opens the lists, not the time entry.
  await top(page).getByRole('button', { name: 'Wstecz' }).click();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/listaczasow');
  await top(page).getByText(`${second} B`, { exact: true }).click();
  await expect(entry(page).locator('.timing-setup')).toContainText(`${second} B utworzona:`);
});

test('a portal that refuses and then does not answer: every time arrives once, unchanged, when it answers again', async ({
  page,
  request,
}) => {
  const name = `Meta ${test.info().testId}`;
  await attachedList(page, name);
  await typeNumber(page, 101);
  await page.clock.fastForward(NEXT_TICK_MS);
  await expect.poll(async () => (await portalTimes(request, name)).length, { timeout: UPLOAD_TIMEOUT }).toBe(1);

  let fault: 'refuse' | 'drop' | null = 'refuse';
  let faults = 0;
  await page.route(MOBILE_API, async (route) => {
    if (!isUpload(route) || fault === null) return route.fallback();
    faults += 1;
    if (fault === 'refuse') return route.fulfill({ status: 500, body: 'Błąd 500' });
    return route.abort('connectionreset');
  });
  await typeNumber(page, 102);
  await page.clock.fastForward(NEXT_TICK_MS);
  await expect.poll(() => faults, { timeout: UPLOAD_TIMEOUT }).toBe(1);
  fault = 'drop';
  await typeNumber(page, 103);
  await page.clock.fastForward(PAST_THE_WAIT_MS);
  await expect.poll(() => faults, { timeout: UPLOAD_TIMEOUT }).toBe(2);
  fault = null;
  await typeNumber(page, 104);
  await page.clock.fastForward(PAST_THE_WAIT_MS);

  await untilAllSent(page);
  const arrived = await portalTimes(request, name);
  expect(arrived.map((t) => t.numer).sort()).toEqual([101, 102, 103, 104]);
  const shown = await shownTimes(page);
  for (const t of arrived) expect(shown).toContainEqual({ numer: t.numer, czas: t.czas, isSent: true });
});

test('a reload while an upload is out loses nothing', async ({ page, request }) => {
  const name = `Meta ${test.info().testId}`;
  await attachedList(page, name);
  let isHolding = true;
  let held: Route | null = null;
  await page.route(MOBILE_API, (route) => {
    if (!isUpload(route) || !isHolding) return route.fallback();
    held = route;
  });
  for (const numer of [201, 202]) await typeNumber(page, numer);
  await page.clock.fastForward(NEXT_TICK_MS);
  await expect.poll(() => held !== null, { timeout: UPLOAD_TIMEOUT }).toBe(true);
  const before = await shownTimes(page);

  await page.reload();
  isHolding = false;
  await (held as Route | null)?.abort('connectionreset').catch(() => {});
  await expect(page.getByText(zofia.zawodnik)).toBeVisible();
  // The list chosen last is current again after a restart: the home screen opens its times.
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/pomiary');
  await expect(entry(page).locator('.timing-setup')).toContainText(`${name} utworzona:`);
  await expect(rows(page)).toHaveCount(2);
  await untilAllSent(page);
  expect((await shownTimes(page)).map(({ numer, czas }) => ({ numer, czas }))).toEqual(before.map(({ numer, czas }) => ({ numer, czas })));
  const arrived = await portalTimes(request, name);
  expect(arrived.map((t) => t.numer).sort()).toEqual([201, 202]);
});

test('a time edited while its upload is out reaches the portal with the edit', async ({ page, request }) => {
  const name = `Meta ${test.info().testId}`;
  await attachedList(page, name);
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let isHeld = false;
  await page.route(MOBILE_API, async (route) => {
    if (!isUpload(route) || isHeld) return route.fallback();
    isHeld = true;
    await released;
    await route.fallback();
  });
  await typeNumber(page, 301);
  await page.clock.fastForward(NEXT_TICK_MS);
  await expect.poll(() => isHeld, { timeout: UPLOAD_TIMEOUT }).toBe(true);
  await typeNumber(page, 302);

  // 301 becomes 311 while the portal has not answered its upload yet.
  await rows(page).nth(1).getByRole('button', { name: 'Popraw czas' }).click();
  const dialog = openDialog(page, 'Numer i czas');
  await dialog.getByLabel('Numer').fill('311');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(rows(page).nth(1).locator('.timing-time-number')).toHaveText('311');
  await dialogsGone(page);
  release();

  await untilAllSent(page);
  const arrived = await portalTimes(request, name);
  expect(arrived[0].numer).toBe(301);
  expect(arrived.slice(1).map((t) => t.numer).sort()).toEqual([302, 311]);
  expect(arrived.find((t) => t.numer === 311)?.idczasy).toBe(arrived[0].idczasy);
  expect((await shownTimes(page)).map((t) => t.numer)).toEqual([302, 311]);
});

test('the edit dialog refuses an empty number and the entry field an over-long one; nothing is stored; a time is deleted', async ({ page }) => {
  await logIn(page);
  await openList(page, `Próba ${test.info().testId}`, true);
  await typeNumber(page, 5);
  await numberField(page).fill('12345678901234567890');
  await numberField(page).press('Enter');
  await expect(entry(page).locator('.timing-error')).toHaveText('Za długi numer.');
  await expect(numberField(page)).toHaveValue('12345678901234567890');
  await expect(rows(page)).toHaveCount(1);

  await rows(page).first().getByRole('button', { name: 'Popraw czas' }).click();
  const dialog = openDialog(page, 'Numer i czas');
  await dialog.getByLabel('Numer').fill('');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.locator('.timing-error')).toHaveText('Wpisz numer zawodnika.');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(rows(page).first().locator('.timing-time-number')).toHaveText('5');
  await dialogsGone(page);

  const [{ czas }] = await shownTimes(page);
  await rows(page).first().getByRole('button', { name: 'Usuń czas' }).click();
  await openDialog(page, `Czy usunąć z listy numer: 5 ${czas}`).getByRole('button', { name: 'OK' }).click();
  await expect(rows(page)).toHaveCount(0);
});

test('numbers typed while the database worker is busy and then ends stay on the screen and are stored once each', async ({ page }) => {
  // The database worker's messages can be held back, as a worker busy with a long statement
  // would leave them, and the worker ended.
  await page.addInitScript(() => {
    const Original = window.Worker;
    const w = window as unknown as { dbWorkers: Worker[]; isDbHeld: boolean; heldMessages: [Worker, unknown[]][] };
    w.dbWorkers = [];
    w.isDbHeld = false;
    w.heldMessages = [];
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'database') return;
        w.dbWorkers.push(this);
        const post = this.postMessage.bind(this) as (...args: unknown[]) => void;
        this.postMessage = (...args: unknown[]) => (w.isDbHeld ? void w.heldMessages.push([this, args]) : post(...args));
        (this as unknown as { post: typeof post }).post = post;
      }
    } as typeof Worker;
  });
  const name = `Próba ${test.info().testId}`;
  await logIn(page);
  await openList(page, name, true);
  await typeNumber(page, 1);

  await page.evaluate(() => void ((window as unknown as { isDbHeld: boolean }).isDbHeld = true));
  for (const numer of [2, 3, 4]) {
    await numberField(page).fill(String(numer));
    await numberField(page).press('Enter');
    await expect(numberField(page)).toHaveValue('');
  }
  await expect(rows(page)).toHaveCount(4);
  // The busy worker ends; the next one does not answer before it is let go.
  await page.evaluate(() => {
    const w = window as unknown as { dbWorkers: Worker[]; heldMessages: [Worker, unknown[]][] };
    const busy = w.dbWorkers.at(-1)!;
    w.heldMessages = w.heldMessages.filter(([worker]) => worker !== busy);
    busy.terminate();
  });
  await expect(entry(page).locator('.timing-unsaved-count')).toHaveText(
    'Niezapisane w bazie: 3 czasy. Zapiszą się same, gdy baza danych odpowie; do tego czasu nie zamykaj aplikacji.',
  );
  // Leaving the page now would lose them: the browser is asked to hold it.
  const isUnloadHeld = () =>
    page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
  expect(await isUnloadHeld()).toBe(true);
  await expect(rows(page)).toHaveCount(4);
  await expect(entry(page).locator('.timing-unsaved')).toHaveCount(3);
  expect((await shownTimes(page)).map((t) => t.numer)).toEqual([4, 3, 2, 1]);

  await page.evaluate(() => {
    const w = window as unknown as { isDbHeld: boolean; heldMessages: [Worker, unknown[]][] };
    w.isDbHeld = false;
    for (const [worker, args] of w.heldMessages.splice(0)) (worker as unknown as { post: (...a: unknown[]) => void }).post(...args);
  });
  await expect(entry(page).locator('.timing-unsaved-count')).toHaveCount(0, { timeout: 30_000 });
  await expect(entry(page).locator('.timing-unsaved')).toHaveCount(0);
  expect(await isUnloadHeld()).toBe(false);
  for (const row of await rows(page).all()) await expect(row).toHaveAttribute('data-idczasy', /^\d+$/);

  // Read back from the database: each time once.
  await page.reload();
  await expect(page.getByText(zofia.zawodnik)).toBeVisible();
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/pomiary');
  await expect(rows(page)).toHaveCount(4);
  expect((await shownTimes(page)).map((t) => t.numer)).toEqual([4, 3, 2, 1]);
});
