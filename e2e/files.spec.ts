// The browser's documents directory in a real Chromium with a profile on disk: files keep their
// exact bytes across a reload, renames never replace a file, missing files and bad paths are
// told apart, and the folder lives beside the database pool without touching it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../test/persistentBrowser';
import { startStaticServer, type StaticServer } from '../test/staticServer';
import { HARNESS_DIST } from '../scripts/testEnvironment.mjs';

/**
 * Calls the harness's `docs*` methods in the page and compares their results: `{ value }` on
 * success and `{ error }` with the error's name on failure, so a refusal is an ordinary answer and
 * not an exception. The static server serves the whole run, while profile, context and page are
 * made anew for each test and kept in these shared variables. No test therefore sees another's
 * files, and their order does not matter.
 */
let server: StaticServer;
let profile: string;
let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  server = await startStaticServer(HARNESS_DIST);
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'files-profile-'));
  // The order is fixed: the context needs the new profile directory, and `open` reads `context`.
  context = await launchPersistent(profile);
  page = await open();
});
test.afterEach(async () => {
  // The browser is closed before its profile is deleted, so it no longer writes there; `?.` covers
  // a launch that failed.
  await context?.close();
  await rm(profile, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto(`${server.url}/index.html`);
  await tab.waitForFunction(() => document.title === 'harness ready');
  return tab;
}

/**
 * 31 is odd, so the products modulo 256 pass through all 256 byte values before they repeat; i = 9
 * gives 279, kept as 23. Treating the data as text on the way would damage the bytes from 128 up.
 */
const BYTES = Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);

test('writes, lists, renames, reads and deletes files; the bytes survive a reload', async () => {
  expect(await page.evaluate((b) => window.harness.docsWrite('2871/.zapis-1.tmp', b), BYTES)).toEqual({ value: true });
  // Neither `2871` nor `inne` was created beforehand: a write makes the folders missing from its
  // path.
  expect(await page.evaluate(() => window.harness.docsWrite('2871/inne/plik.txt', [1]))).toEqual({ value: true });
  expect(await page.evaluate(() => window.harness.docsRename('2871/.zapis-1.tmp', '2871/CAPTURE24-05-01@10`00`001.JPG'))).toEqual({
    value: true,
  });
  // Only direct children are listed, so `plik.txt` does not appear, and the temporary name is gone
  // after the rename.
  expect(await page.evaluate(() => window.harness.docsList('2871'))).toEqual({
    value: [
      { name: 'CAPTURE24-05-01@10`00`001.JPG', isFile: true },
      { name: 'inne', isFile: false },
    ],
  });

  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
  expect(await page.evaluate(() => window.harness.docsRead('2871/CAPTURE24-05-01@10`00`001.JPG'))).toEqual({ value: BYTES });
  expect(await page.evaluate(() => window.harness.docsRemove('2871/CAPTURE24-05-01@10`00`001.JPG'))).toEqual({ value: true });
  expect(await page.evaluate(() => window.harness.docsList('2871'))).toEqual({ value: [{ name: 'inne', isFile: false }] });
});

test('a rename never replaces a file, and what is missing or not a path is told apart', async () => {
  await page.evaluate(() => window.harness.docsWrite('2871/a', [1]));
  await page.evaluate(() => window.harness.docsWrite('2871/b', [2]));
  // The target exists, so the rename is refused; the read below shows that `b` still holds its own
  // 2 and not the 1 of `a`.
  expect(await page.evaluate(() => window.harness.docsRename('2871/a', '2871/b'))).toEqual({ error: 'FileSystemError' });
  expect(await page.evaluate(() => window.harness.docsRead('2871/b'))).toEqual({ value: [2] });
  expect(await page.evaluate(() => window.harness.docsRead('2871/c'))).toEqual({ error: 'FileNotFoundError' });
  expect(await page.evaluate(() => window.harness.docsList('2902'))).toEqual({ error: 'FileNotFoundError' });
  expect(await page.evaluate(() => window.harness.docsRemove('2871/c'))).toEqual({ error: 'FileNotFoundError' });
  // The path climbs out of the documents folder towards the database pool. It is refused as a
  // malformed path, with another error than a missing file gives.
  expect(await page.evaluate(() => window.harness.docsWrite('../.opfs-sahpool/x', [1]))).toEqual({ error: 'TypeError' });
});

test('keeps its own folder beside the database pool, with the database open', async () => {
  expect(await page.evaluate(() => window.harness.open())).toBe(true);
  // Measured after the database is open, so that the opening's own changes to the pool are not
  // counted against the file write.
  const poolBefore = await page.evaluate(() => window.harness.poolSize());
  expect(await page.evaluate(() => window.harness.docsWrite('2871/a.JPG', [1, 2, 3]))).toEqual({ value: true });
  expect(await page.evaluate(() => window.harness.opfsTop())).toEqual({
    value: { names: ['.opfs-sahpool', 'documents'], documents: 'documents' },
  });
  expect(await page.evaluate(() => window.harness.poolSize())).toEqual(poolBefore);
  // An answer of 0 rather than an error means that the table can still be queried after the file
  // was written.
  expect(await page.evaluate(() => window.harness.count('czasy'))).toBe(0);
});
