// The database in a real browser: rows persist across reloads and browser restarts, and a
// second tab of the same origin gets a clear message instead of a stuck screen.
import { launchPersistent } from '../test/persistentBrowser';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from '../test/staticServer';
import { HARNESS_DIST } from '../scripts/testEnvironment.mjs';

/**
 * Works `window.harness`, on a page from a local static server, and compares its answers with
 * literal values. The server and one profile directory are made once and shared by the first three
 * tests, which run in order: the second expects the three times that the first stored. The two
 * describe blocks at the end make a new profile directory for each test, so numbering starts at 1
 * again there. A test closes its context before it launches the same profile again.
 */
const BUSY_MESSAGE = 'Baza danych jest otwarta w innej karcie lub oknie. Zamknij je i odśwież stronę.';

let server: StaticServer;
let profile: string;

/**
 * Reads `profile` when called, so it can be declared here although the directory is made only in
 * `beforeAll`.
 */
const launch = () => launchPersistent(profile);

async function openHarness(context: BrowserContext, page?: Page): Promise<Page> {
  // A persistent context starts with a page already open, so callers pass `context.pages()[0]` to
  // reuse it. Without a page, or when that entry is undefined, a new tab is opened.
  const tab = page ?? (await context.newPage());
  await tab.goto(`${server.url}/index.html`);
  // `goto` can return before the page's own asynchronous start-up is over; the title is the signal
  // that the harness may be called.
  await tab.waitForFunction(() => document.title === 'harness ready');
  return tab;
}

// Serial mode keeps file order in one worker and skips the remaining tests after a failure, since
// they would then run on rows that may not be there.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startStaticServer(HARNESS_DIST);
  profile = await mkdtemp(join(tmpdir(), 'db-profile-'));
});

test.afterAll(async () => {
  // If `beforeAll` fails halfway, either variable can still be unset, hence the `?.` and the check
  // below.
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

test('rows survive a reload and a restart of the browser', async () => {
  let context = await launch();
  let page = await openHarness(context, context.pages()[0]);
  // One number comes back for each time written, counting on from the stored rows: 1 and 2 in an
  // empty database, then 3 after the reload.
  expect(await page.evaluate(() => window.harness.writeTimes(['10:00:01', '10:00:02']))).toEqual([1, 2]);

  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
  expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01', '10:00:02']);
  expect(await page.evaluate(() => window.harness.writeTimes(['10:00:03']))).toEqual([3]);

  // Closing a persistent context ends its browser, so the next read can come only from the profile
  // on disk.
  await context.close();
  context = await launch();
  page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01', '10:00:02', '10:00:03']);
  await context.close();
});

test('a second tab is told the database is open elsewhere, and opens once the first is gone', async () => {
  const context = await launch();
  const first = await openHarness(context, context.pages()[0]);
  expect(await first.evaluate(() => window.harness.open())).toBe(true);

  // No page is passed, so this is a new tab of the same context: it shares the storage while
  // `first` still holds the database open.
  const second = await openHarness(context);
  const started = Date.now();
  // The refusal arrives as a resolved value with an `error` field. A rejection would make
  // `evaluate` throw before the code and message could be compared.
  expect(await second.evaluate(() => window.harness.open())).toEqual({
    error: { name: 'DatabaseBusyError', message: BUSY_MESSAGE, code: 'DATABASE_BUSY' },
  });
  // Catches an answer that comes too late; one that never came would already have stopped the call
  // above at the test timeout.
  expect(Date.now() - started).toBeLessThan(10_000);

  await first.close();
  // The hold of the closed tab may be released a little later, so opening is tried until it
  // succeeds. It is the same `second` page without a reload, so an earlier refusal must not stick.
  await expect.poll(() => second.evaluate(() => window.harness.open()), { timeout: 10_000 }).toBe(true);
  expect(await second.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01', '10:00:02', '10:00:03']);
  await context.close();
});

test('a batch of 20,000 competitors is written whole, with integer and text columns kept apart', async () => {
  const context = await launch();
  const page = await openHarness(context, context.pages()[0]);
  const batch = await page.evaluate(() => window.harness.writeCompetitors(20_000));
  // `toMatchObject` ignores the other fields, so the duration `ms`, which differs between
  // machines, is only logged.
  expect(batch).toMatchObject({ refused: 0 });
  console.log(`[db] 20,000 competitors in the persistent pool: ${Math.round((batch as { ms: number }).ms)} ms`);
  expect(await page.evaluate(() => window.harness.count('portal_zawodnicy'))).toBe(20_000);
  // SQLite can keep a value of another type than its column declares, so a number stored as text
  // would show up only in a look at the types.
  const types = (await page.evaluate(() => window.harness.competitorTypes())) as Record<string, string>;
  expect(types).toMatchObject({ idZawodnika: 'integer', numer: 'integer', idKatDod8: 'integer', nazwisko: 'text', ts: 'text' });
  expect(await page.evaluate(() => window.harness.countAfterBatch(300))).toBe(300);
  // Two kinds of failure: a refused row puts an error in its own slot and leaves its neighbour the
  // rowid 900, while `failed` is a single error without slots.
  expect(await page.evaluate(() => window.harness.refusals())).toEqual({
    slots: [{ rowid: 900 }, { isError: true, code: 'SQLITE_CONSTRAINT_NOTNULL' }],
    failed: { isError: true, name: 'SQLite3Error', code: 'SQLITE_ERROR' },
  });
  await context.close();
});

test.describe('a pool left short by a browser killed during the first opening', () => {
  let own: string;
  test.beforeEach(async () => {
    own = await mkdtemp(join(tmpdir(), 'db-pool-'));
  });
  test.afterEach(async () => {
    await rm(own, { recursive: true, force: true });
  });

  test('with a single free slot, the database opens, stores and keeps rows', async () => {
    let context = await launchPersistent(own);
    let page = await openHarness(context, context.pages()[0]);
    // Runs before the first write, so that the opening behind `writeTimes` meets the shortened
    // pool.
    expect(await page.evaluate(() => window.harness.interruptedPool(1))).toBe(1);
    expect(await page.evaluate(() => window.harness.writeTimes(['10:00:01']))).toEqual([1]);
    // A lower bound, not an exact size: the pool has to grow well past its single slot.
    expect(await page.evaluate(() => window.harness.poolSize())).toBeGreaterThanOrEqual(6);
    await context.close();

    context = await launchPersistent(own);
    page = await openHarness(context, context.pages()[0]);
    expect(await page.evaluate(() => window.harness.writeTimes(['10:00:02']))).toEqual([2]);
    expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01', '10:00:02']);
    await context.close();
  });

  test('holding only the files in use, its rows stay and new ones are stored', async () => {
    let context = await launchPersistent(own);
    let page = await openHarness(context, context.pages()[0]);
    expect(await page.evaluate(() => window.harness.writeTimes(['10:00:01', '10:00:02']))).toEqual([1, 2]);
    // The rows are stored in one browser session and the free slots dropped at the start of the
    // next, before that page has read or written anything.
    await context.close();

    context = await launchPersistent(own);
    page = await openHarness(context, context.pages()[0]);
    // The database and its rollback journal, which stays (empty) between writes.
    expect(await page.evaluate(() => window.harness.dropFreeSlots())).toEqual(
      expect.arrayContaining(['/vuzarev3.db', '/vuzarev3.db-journal']),
    );
    // Both slots are taken by the two files above, so none is free when the next line writes.
    expect(await page.evaluate(() => window.harness.poolSize())).toBe(2);
    expect(await page.evaluate(() => window.harness.writeTimes(['10:00:03']))).toEqual([3]);
    expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01', '10:00:02', '10:00:03']);
    await context.close();
  });
});

test.describe('on a profile of its own', () => {
  let own: string;
  test.beforeEach(async () => {
    own = await mkdtemp(join(tmpdir(), 'db-own-'));
  });
  test.afterEach(async () => {
    await rm(own, { recursive: true, force: true });
  });

  // Neither `close()` inside a worker nor `terminate()` from outside raises an event on the page's
  // Worker object, so the end cannot be learnt from `onerror`.
  for (const how of ['close', 'terminate'] as const) {
    test(`a worker ended by ${how} without a word fails its request at once, and the next one works`, async () => {
      const context = await launchPersistent(own);
      const page = await openHarness(context, context.pages()[0]);
      expect(await page.evaluate(() => window.harness.writeTimes(['10:00:01']))).toEqual([1]);
      const started = Date.now();
      const failed = await page.evaluate(async (h) => {
        await window.harness.stopWorker(h);
        // Bounds a request that never settles: after 10 s the race yields 'still waiting', which
        // fails the comparison below with a readable value instead of a test timeout.
        const bound = new Promise((ok) => setTimeout(() => ok('still waiting'), 10_000));
        return Promise.race([window.harness.readTimes(), bound]);
      }, how);
      expect(failed).toEqual({
        error: { name: 'DatabaseError', code: 'WORKER_ERROR', message: 'Proces bazy danych przestał odpowiadać' },
      });
      expect(Date.now() - started).toBeLessThan(5_000);
      // Still the same page, without a reload: the request after the failed one must find a
      // working database with the first row in it, so the next write gives 2.
      expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01']);
      expect(await page.evaluate(() => window.harness.writeTimes(['10:00:02']))).toEqual([2]);
      await context.close();
    });
  }

  test('the first opening asks to keep the storage, and a refusal changes nothing', async () => {
    const context = await launchPersistent(own);
    // Registered before `openHarness`, because init scripts run only in documents loaded
    // afterwards, ahead of the page's own scripts. The comma expression counts the call and then
    // answers `false`, the refusal.
    await context.addInitScript(() => {
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      StorageManager.prototype.persist = async () => (w.persistAsked++, false);
    });
    const page = await openHarness(context, context.pages()[0]);
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    // Loading the page must not ask yet. The write raises the count to 1, and the read after it
    // must not raise it again.
    expect(await asked()).toBe(0);
    expect(await page.evaluate(() => window.harness.writeTimes(['10:00:01']))).toEqual([1]);
    expect(await page.evaluate(() => window.harness.readTimes())).toEqual(['10:00:01']);
    expect(await asked()).toBe(1);
    await context.close();
  });
});
