// The browser's scanner against a camera that shows what the test chooses: codes are read
// exactly, cancel and a refused camera end the scan as the desk expects, the camera is
// stopped every time, and nothing (the decoder's wasm included) comes from another host.
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from '../test/staticServer';
import { cameraUse, installFakeCamera, refuseCamera, showNothing, showQr } from '../test/fakeCamera';
import { installToneRecorder, playedTones } from '../test/toneRecorder';
import { HARNESS_DIST } from '../scripts/testEnvironment.mjs';

/**
 * Polish letters, a space and separators, compared whole as JSON: a decoder that mangled one
 * accent or trimmed the text would fail the test.
 */
const TICKET = 'VLM|1042|Żółć-Łąka ęś|77|1';

let server: StaticServer;
/**
 * Shared by the whole file but emptied before each test, so it holds just the addresses asked for
 * by the current test's page.
 */
let requested: string[];

test.beforeAll(async () => {
  server = await startStaticServer(HARNESS_DIST);
});

// The `?.` covers a server that failed to start: `server` is then still unset, and the start-up
// error is not buried under a second one.
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  requested = [];
  // Listening begins before the page is opened, so its own first requests are on the list too.
  page.on('request', (r) => requested.push(r.url()));
  // Anything bound elsewhere is cut off, so a missed local copy fails the scan instead of passing quietly.
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  // Both fakes go in before the navigation. The wait for the title then holds each test back until
  // the harness says it is ready to be clicked.
  await installFakeCamera(page);
  await installToneRecorder(page);
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
});

/**
 * The harness writes a scan's outcome here as JSON: `text` when it ends normally, `error` when it
 * is rejected.
 */
const result = (page: Page) => page.locator('#scan-result');
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Skaner' });

test('a ticket shown to the camera is read exactly, with the decoder served by the page itself', async ({ page }) => {
  await showQr(page, TICKET);
  await page.click('#scan');
  await expect(result(page)).toHaveText(JSON.stringify({ text: TICKET }), { timeout: 15_000 });
  await expect(scanner(page)).toHaveCount(0);
  expect(await cameraUse(page)).toEqual({ requests: 1, live: 0 });

  // A request is noted even when the route above aborts it, so the last check also catches a call
  // to another host that never got through. Exactly one wasm request is expected for the one scan.
  const wasm = requested.filter((u) => new URL(u).pathname.endsWith('.wasm') && u.includes('zxing'));
  expect(wasm).toHaveLength(1);
  expect(new URL(wasm[0]).origin).toBe(server.url);
  expect(requested.filter((u) => new URL(u).hostname !== '127.0.0.1')).toEqual([]);
});

// The camera count runs on over both scans, as the page is not reloaded between them: two
// requests, and nothing left live, show that the second scan opened the camera afresh.
test('a second code after the first is read as well', async ({ page }) => {
  await showQr(page, 'k8Jd-93hQ');
  await page.click('#scan-explicit');
  await expect(result(page)).toHaveText(JSON.stringify({ text: 'k8Jd-93hQ' }), { timeout: 15_000 });
  await showQr(page, TICKET);
  await page.click('#scan');
  await expect(result(page)).toHaveText(JSON.stringify({ text: TICKET }), { timeout: 15_000 });
  expect(await cameraUse(page)).toEqual({ requests: 2, live: 0 });
});

// The scanner's own button is Polish; the desk's explicit options name theirs "Cancel".
for (const [how, opener, cancel] of [
  ['"Anuluj"', '#scan', (page: Page) => scanner(page).getByRole('button', { name: 'Anuluj' }).click()],
  ['"Cancel"', '#scan-explicit', (page: Page) => scanner(page).getByRole('button', { name: 'Cancel' }).click()],
  ['Escape', '#scan-explicit', (page: Page) => page.keyboard.press('Escape')],
] as const) {
  // All three ways out must give the same outcome, an empty text and not an error, so a caller
  // can't tell a button from Escape.
  test(`${how} ends the scan with an empty text and stops the camera`, async ({ page }) => {
    await showNothing(page);
    await page.click(opener);
    await expect(scanner(page)).toBeVisible();
    // The dialog can be visible before the camera runs. Waiting for one live use makes the zero at
    // the end mean that cancelling stopped it, not that it never started.
    await expect.poll(async () => (await cameraUse(page)).live).toBe(1);
    // The fake camera has no torch, so no flash button is offered.
    await expect(scanner(page).getByRole('button', { name: /Flash/ })).toBeHidden();
    await cancel(page);
    await expect(result(page)).toHaveText(JSON.stringify({ text: '' }));
    await expect(scanner(page)).toHaveCount(0);
    expect(await cameraUse(page)).toEqual({ requests: 1, live: 0 });
  });
}

// Waiting for the code in the text comes first, because `textContent` is then read just once and
// must already hold the complete JSON.
test('a refused camera rejects with PERMISSION_NOT_GRANTED and leaves nothing on the screen', async ({ page }) => {
  await refuseCamera(page);
  await page.click('#scan');
  await expect(result(page)).toHaveText(/PERMISSION_NOT_GRANTED/);
  const outcome = JSON.parse((await result(page).textContent()) ?? '');
  expect(outcome.error).toMatchObject({ name: 'ScannerError', code: 'PERMISSION_NOT_GRANTED' });
  await expect(scanner(page)).toHaveCount(0);
});

test('a scan asked for while one is open is refused, and the open one goes on', async ({ page }) => {
  await showNothing(page);
  await page.click('#scan');
  await expect(scanner(page)).toBeVisible();
  // The second scan is asked for through the harness and judged by its returned value. The ticket
  // is shown only afterwards, so the first scan is still open at the moment of the refusal.
  expect(await page.evaluate(() => window.harness.scan())).toMatchObject({ error: { code: 'SCAN_IN_PROGRESS' } });
  await showQr(page, TICKET);
  await expect(result(page)).toHaveText(JSON.stringify({ text: TICKET }), { timeout: 15_000 });
});

test('tones are played through Web Audio, each id with its own pitch', async ({ page }) => {
  // Browsers keep Web Audio silent until the user has touched the page, so a click comes before
  // the tones.
  await page.click('body');
  await page.evaluate(() => {
    window.harness.tone(86);
    window.harness.tone(24);
  });
  // The count is checked before the two are compared. Only a difference in pitch is required, so
  // the frequencies themselves may change.
  const tones = await playedTones(page);
  expect(tones).toHaveLength(2);
  expect(tones[0].hz).not.toBe(tones[1].hz);
});
