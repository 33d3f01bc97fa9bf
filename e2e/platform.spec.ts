// The platform layers in a real browser: the sealed credential store and the preferences
// across reloads and restarts, and the web view's back steps under the app's navigator with a
// frame from another origin.
import { launchPersistent } from '../test/persistentBrowser';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from '../test/staticServer';
import { HARNESS_DIST } from '../scripts/testEnvironment.mjs';

/**
 * The mix of ASCII and Polish letters makes bytes and characters differ: 15 characters, but 11
 * one-byte and 4 two-byte ones give 19 bytes in UTF-8.
 */
const TOKEN = 'tok-4f2a9c-Żółć';

let harnessServer: StaticServer;
let portalServer: StaticServer;
let profile: string;
let pagesDir: string;

/**
 * Every launch uses the same profile directory, which is what carries stored data from one browser
 * run to the next, and also from one test to the next.
 */
const launch = () => launchPersistent(profile);

/**
 * Navigates the given tab, or a new one if none is given, and returns once the title says the
 * harness is ready. Callers use window.harness straight afterwards, so this wait must stay, and a
 * later reload needs the same wait again.
 */
async function openHarness(context: BrowserContext, page?: Page): Promise<Page> {
  const tab = page ?? (await context.newPage());
  await tab.goto(`${harnessServer.url}/index.html`);
  await tab.waitForFunction(() => document.title === 'harness ready');
  return tab;
}

/** The stored form of a value and the store's key, read straight from IndexedDB. */
function inspectStore(page: Page, name: string) {
  return page.evaluate(async (valueName) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // No version is given, so an existing database opens as it is. On a profile without one this
      // would create an empty database and the reads below would fail, so the harness must have
      // used its store first.
      const request = indexedDB.open('velmora-secure');
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    // Each read runs in its own read-only transaction, and a missing entry resolves to undefined
    // instead of failing.
    const get = (store: string, key: string) =>
      new Promise<unknown>((ok, fail) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
    const sealed = await get('values', valueName);
    const key = (await get('keys', 'main')) as CryptoKey | undefined;
    // The Web Crypto API rejects the export of a non-extractable key with InvalidAccessError. The
    // second handler turns that rejection into the error's name, so the refusal comes back as a
    // value the test can compare.
    const exported = key
      ? await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (e: Error) => e.name,
        )
      : 'no key';
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    // The bytes leave the page as a plain number array. Anything that is not a Uint8Array, a
    // missing value included, gives null, which is how a test sees that a value was removed.
    return {
      bytes: sealed instanceof Uint8Array ? Array.from(sealed) : null,
      extractable: key?.extractable ?? null,
      exported,
    };
  }, name);
}

/**
 * Empties the key store and leaves the values alone, which produces a sealed value without the key
 * that sealed it.
 */
function dropStoreKey(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((ok, fail) => {
        const request = indexedDB.open('velmora-secure');
        request.onsuccess = () => {
          const tx = request.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').clear();
          // Resolving when the transaction completes, and not when the clear request succeeds,
          // means the deletion is committed before the caller reloads the page.
          tx.oncomplete = () => {
            request.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
}

/**
 * A chain with one way forward: A links to B, B to C, and C has no link. The heading's id lets a
 * test tell which page the frame shows, and the link's id is the same on both pages that have one.
 */
const PAGES: Record<string, string> = {
  'a.html': '<h1 id="page">A</h1><a id="next" href="b.html">to B</a>',
  'b.html': '<h1 id="page">B</h1><a id="next" href="c.html">to C</a>',
  'c.html': '<h1 id="page">C</h1>',
};

// The tests on the shared profile depend on their order: the first expects no token at all, while
// the second leaves the token "new" behind. Serial mode keeps them in one worker in this order and
// skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  harnessServer = await startStaticServer(HARNESS_DIST);
  pagesDir = await mkdtemp(join(tmpdir(), 'portal-pages-'));
  for (const [file, html] of Object.entries(PAGES)) {
    await writeFile(join(pagesDir, file), `<!doctype html><meta charset="utf-8">${html}`);
  }
  // Another port is another origin: the frame's history is hidden from the app, as the portal's is.
  portalServer = await startStaticServer(pagesDir);
  profile = await mkdtemp(join(tmpdir(), 'platform-profile-'));
});

test.afterAll(async () => {
  // The optional calls here and the check on each directory below let the cleanup run even if
  // beforeAll failed before setting all four variables.
  await harnessServer?.close();
  await portalServer?.close();
  for (const dir of [profile, pagesDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

test('the credential store keeps values sealed across a reload and a browser restart', async () => {
  let context = await launch();
  // A persistent context starts with a page already open, so that one is used instead of adding
  // another.
  let page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBeNull();
  expect(await page.evaluate((t) => window.harness.secureSet('token', t), TOKEN)).toBe(true);
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBe(TOKEN);

  const stored = await inspectStore(page, 'token');
  const plain = Array.from(new TextEncoder().encode(TOKEN));
  // The token is 19 bytes in UTF-8, so the stored form must be 12 + 19 + 16 = 47 bytes long.
  expect(stored.bytes).toHaveLength(12 + plain.length + 16);
  expect(Buffer.from(stored.bytes!).includes(Buffer.from(plain))).toBe(false);
  // The ASCII part is searched for on its own as well, which would catch a readable copy whose
  // Polish letters were encoded in some other way.
  expect(Buffer.from(stored.bytes!).includes(Buffer.from('tok-4f2a9c'))).toBe(false);
  expect(stored.extractable).toBe(false);
  expect(stored.exported).toBe('InvalidAccessError');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // A reload discards whatever the page held in memory, so the value read next has to come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBe(TOKEN);

  // The context must be closed before the next launch, because a profile directory serves one
  // running browser at a time.
  await context.close();
  context = await launch();
  page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBe(TOKEN);
  expect(await page.evaluate(() => window.harness.secureGet('missing'))).toBeNull();
  expect(await page.evaluate(() => window.harness.secureRemove('token'))).toBe(true);
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBeNull();
  await context.close();
});

test('a value whose key is gone reads null and is removed', async () => {
  const context = await launch();
  let page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.secureSet('token', 'old'))).toBe(true);
  await page.close();
  page = await openHarness(context);
  await dropStoreKey(page);
  // Without this reload the page might still hold the key in memory, and the read would not show
  // what happens when it is gone.
  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBeNull();
  // Looking into the database tells removal apart from a null answer that leaves the unreadable
  // bytes in place.
  expect((await inspectStore(page, 'token')).bytes).toBeNull();
  // The old key was cleared, so this write and the read after it work only with a key made since
  // then.
  expect(await page.evaluate(() => window.harness.secureSet('token', 'new'))).toBe(true);
  expect(await page.evaluate(() => window.harness.secureGet('token'))).toBe('new');
  await context.close();
});

test('preferences read back integers and texts after a restart; a text that is no integer reads null', async () => {
  let context = await launch();
  let page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.prefsGetInt('idPersonal'))).toBeNull();
  expect(await page.evaluate(() => window.harness.prefsSetInt('idPersonal', 4711))).toBe(true);
  expect(await page.evaluate(() => window.harness.prefsSetString('zawodnik', 'Łucja Żak'))).toBe(true);
  // This text is stored so that it can be asked for as an integer after the restart. That null
  // comes from a value that exists, unlike the null for "absent".
  expect(await page.evaluate(() => window.harness.prefsSetString('zgodabyla', 'tak'))).toBe(true);
  await context.close();

  context = await launch();
  page = await openHarness(context, context.pages()[0]);
  expect(await page.evaluate(() => window.harness.prefsGetInt('idPersonal'))).toBe(4711);
  expect(await page.evaluate(() => window.harness.prefsGetString('zawodnik'))).toBe('Łucja Żak');
  expect(await page.evaluate(() => window.harness.prefsGetInt('zgodabyla'))).toBeNull();
  expect(await page.evaluate(() => window.harness.prefsGetString('absent'))).toBeNull();
  await context.close();
});

test.describe('web view under the navigator', () => {
  let page: Page;
  let popstates: () => Promise<number>;
  const frameTitle = () => page.frameLocator('iframe').locator('#page');
  const expectFrameAt = (title: string) => expect(frameTitle()).toHaveText(title);
  // The function is serialized and run in the page, so it cannot use variables of the test. Values
  // from the test have to go through page.evaluate with an argument, as the frame's address does
  // below.
  const call = <T,>(fn: () => Promise<T>) => page.evaluate(fn);
  // Checking the starting page first ensures the click lands on the intended link, and waiting for
  // the target means the navigation is over before a test steps back.
  const follow = async (from: string, to: string) => {
    await expectFrameAt(from);
    await page.frameLocator('iframe').locator('#next').click();
    await expectFrameAt(to);
  };

  // These tests take Playwright's own page, in a fresh context, so nothing from the shared profile
  // reaches them. The describe's page and popstates are set anew for each test.
  test.beforeEach(async ({ page: tab }) => {
    page = tab;
    await page.goto(`${harnessServer.url}/index.html`);
    await page.waitForFunction(() => document.title === 'harness ready');
    // The listener is added before the web screen opens, so it counts every popstate of the top
    // window from then on. The counter lives on the window and would be lost in a reload.
    await page.evaluate(() => {
      const w = window as Window & { topPopstates?: number };
      w.topPopstates = 0;
      window.addEventListener('popstate', () => (w.topPopstates = (w.topPopstates ?? 0) + 1));
    });
    popstates = () => page.evaluate(() => (window as Window & { topPopstates?: number }).topPopstates ?? 0);
    expect(await page.evaluate((url) => window.harness.openWebScreen(url), `${portalServer.url}/a.html`)).toBe(true);
    await expectFrameAt('A');
  });

  test('the back action steps back inside the frame first, then closes the screen', async () => {
    // The frame is still on its first page, so there is nothing to step back to. Following A to B
    // to C then gives two steps, which two back actions use up before the third closes the screen.
    expect(await call(() => window.harness.webCanGoBack())).toBe(false);
    await follow('A', 'B');
    await follow('B', 'C');
    expect(await call(() => window.harness.webCanGoBack())).toBe(true);

    await call(() => window.harness.deviceBack());
    await expectFrameAt('B');
    await call(() => window.harness.deviceBack());
    await expectFrameAt('A');
    // The frame's own entries never reach the navigator: the screen is still open.
    expect(await popstates()).toBe(0);
    expect(await call(() => window.harness.routes())).toEqual(['/', '/web']);
    expect(await call(() => window.harness.webCanGoBack())).toBe(false);

    await call(() => window.harness.deviceBack());
    // The route list is polled because the screen may close some time after the back call has
    // returned.
    await expect.poll(() => call(() => window.harness.routes())).toEqual(['/']);
  });

  test('a link followed after a step back, and a screen opened above, keep the count', async () => {
    await follow('A', 'B');
    await call(() => window.harness.webGoBack());
    await expectFrameAt('A');
    // Following the link again replaces the forward entry left by the step back. The steps
    // available go 1, 0, 1, so a count that only grew would be wrong here.
    await follow('A', 'B');
    expect(await call(() => window.harness.webCanGoBack())).toBe(true);

    await call(() => window.harness.openOtherScreen());
    await expect.poll(() => call(() => window.harness.routes())).toEqual(['/', '/web', '/other']);
    // With another screen on top, back closes that screen and leaves the frame on B with its one
    // step.
    await call(() => window.harness.deviceBack());
    await expect.poll(() => call(() => window.harness.routes())).toEqual(['/', '/web']);
    // The closed screen's entry now lies ahead in the history; the next page drops it.
    expect(await call(() => window.harness.webCanGoBack())).toBe(true);
    // This raises the steps from one to two, which the back actions below use up, C to B to A,
    // before the last one closes the web screen.
    await follow('B', 'C');

    await call(() => window.harness.deviceBack());
    await expectFrameAt('B');
    await call(() => window.harness.deviceBack());
    await expectFrameAt('A');
    expect(await call(() => window.harness.routes())).toEqual(['/', '/web']);
    await call(() => window.harness.deviceBack());
    await expect.poll(() => call(() => window.harness.routes())).toEqual(['/']);
  });

  test("the browser's own back and forward step the frame and keep the count", async () => {
    await follow('A', 'B');
    await follow('B', 'C');
    // Traversals the web view is not told about, as from the browser's toolbar.
    await call(async () => history.back());
    await expectFrameAt('B');
    // From C back to B one step remains, so the answer is still true; it turns false only at A.
    // Polling allows for the count being updated after the frame already shows its new page.
    await expect.poll(() => call(() => window.harness.webCanGoBack())).toBe(true);
    await call(async () => history.back());
    await expectFrameAt('A');
    await expect.poll(() => call(() => window.harness.webCanGoBack())).toBe(false);
    // Going forward must give a step back again: over this test the count runs 2, 1, 0, 1. The
    // device's back then uses that step before the next one closes the screen.
    await call(async () => history.forward());
    await expectFrameAt('B');
    await expect.poll(() => call(() => window.harness.webCanGoBack())).toBe(true);
    expect(await call(() => window.harness.routes())).toEqual(['/', '/web']);

    await call(() => window.harness.deviceBack());
    await expectFrameAt('A');
    await call(() => window.harness.deviceBack());
    await expect.poll(() => call(() => window.harness.routes())).toEqual(['/']);
  });
});
