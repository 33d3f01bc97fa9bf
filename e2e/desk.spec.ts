// The race-office desk in the built app against the portal simulator: codes are shown to a
// fake camera, tones are recorded. The simulator's demo is generated from a fixed seed, so the
// same generator tells the tests the desks' access codes and the tickets.
import { expect, test, type Page } from '@playwright/test';
import { generateDemo, type PortalRow } from '../simulator/demo';
import { e2ePorts } from '../scripts/testEnvironment.mjs';
import { cameraUse, installFakeCamera, showNothing } from '../test/fakeCamera';
import { installToneRecorder, playedTones } from '../test/toneRecorder';
import { desk, openAlert, openDesk, scan, scanButton, switchWithPassword } from './deskSteps';

/**
 * The same origin serves twice: it is part of the results address shown to the camera, and of the
 * route pattern that cuts the portal off in the offline test.
 */
const SIMULATOR = `http://127.0.0.1:${e2ePorts().simulator}`;

const demo = generateDemo().main;
const competitors = demo.tables.portal_zawodnicy;
/**
 * Row ids pass through `Number` because the comparison is strict: a row holding '7' would never
 * equal a ticket's 7. A competitor without a ticket makes this throw.
 */
const ticketOf = (z: PortalRow) => demo.tickets.find((t) => t.idZawodnika === Number(z.idZawodnika))!.text;
const [firstDesk, secondDesk] = demo.tables.portal_biuro;
/**
 * Compared as text, so 0 and '0' both count as unnumbered while an empty value does not, which
 * `Number` would also turn into 0.
 */
const unnumbered = competitors.find((z) => String(z.numer) === '0')!;
const numbered = competitors.filter((z) => Number(z.numer) > 0).at(-1)!;
/**
 * Above every number in the demo: with a highest number of 400 this is 1400. The typed-number test
 * takes the next one, 1401.
 */
const freeNumber = Math.max(...competitors.map((z) => Number(z.numer))) + 1000;

/** Shows `text` to the camera and presses the scan button while it reads `caption`. */
const scanAt = (page: Page, text: string, caption: string) =>
  scan(page, text, async () => {
    // The caption tells what the desk expects next, so waiting for it keeps the click from landing
    // while the previous answer is still being handled.
    await expect(scanButton(page)).toHaveText(caption);
    await scanButton(page).click();
  });

test.beforeEach(async ({ page }) => {
  await installFakeCamera(page);
  await installToneRecorder(page);
});

test('online: a desk code binds the desk, a ticket brings the card, a results address the number; a reload keeps the desk', async ({
  page,
}) => {
  const scans: string[] = [];
  // Registered before the desk opens, otherwise a scan sent during start-up would be missed. A
  // request without a body gives undefined here and is skipped.
  page.on('request', (request) => {
    if (request.postData()?.includes('"akcja":"skanuj"')) scans.push(request.postData()!);
  });
  await openDesk(page);
  // Nothing stored yet: the start-up sends nothing and the desk asks for a code, without an error.
  await expect(desk(page).locator('.desk-card')).toHaveText('Wskanuj kod dostępu');
  // A count of zero passes at once on a page that is still loading, so the wait for the card's
  // text has to come first.
  await expect(desk(page).locator('.desk-message')).toHaveCount(0);
  expect(scans).toEqual([]);

  await scanAt(page, String(firstDesk.qrcode), 'Skanuj kod dostępu albo numer');
  await expect(desk(page).locator('.desk-header')).toContainText(String(firstDesk.nazwa));
  await expect(scanButton(page)).toHaveText('Skanuj bilet');

  await scanAt(page, ticketOf(unnumbered), 'Skanuj bilet');
  await expect(desk(page).locator('.desk-card')).toContainText(String(unnumbered.nazwisko));
  await expect(desk(page).locator('.desk-card')).toContainText('WSKANUJ NUMER');
  await expect(desk(page).locator('.desk-bar-button')).toHaveText(['Wpisz nr ręcznie', 'Rezygnuj']);

  // The address carries the event id and the number as query parameters. It names no competitor:
  // the number goes to the one whose card the previous scan opened.
  await scanAt(page, `${SIMULATOR}/results?zawody=${demo.idZawodow}&numer=${freeNumber}`, 'Skanuj numer');
  await expect(desk(page).locator('.desk-message')).toContainText('OK: NUMER NADANO');
  await expect(scanButton(page)).toHaveText('Skanuj bilet');

  await page.reload();
  await page.getByText('Pracuj w biurze zawodów').click();
  // No scan since the reload: the stored access code binds the desk again.
  await expect(desk(page).locator('.desk-header')).toContainText(String(firstDesk.nazwa));
  // An unbound desk would ask for an access code here, so this caption confirms the binding as
  // well as the header does.
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
});

test('offline: a ticket is checked in from the local copy; a lost portal gives the network message and the error tone', async ({
  page,
}) => {
  await openDesk(page);
  await expect(desk(page).locator('.desk-card')).toHaveText('Wskanuj kod dostępu');
  // Nothing recorded yet, which is what makes entry 0 below the tone of the unknown code.
  expect(await playedTones(page)).toEqual([]);
  // A code the portal does not know plays the error tone: the tone to expect again below.
  await scanAt(page, 'NIEZNANY-KOD', 'Skanuj kod dostępu albo numer');
  await expect(desk(page).locator('.desk-message')).toContainText('BŁĄD');
  await expect.poll(async () => (await playedTones(page)).length).toBeGreaterThan(0);
  const errorTone = (await playedTones(page))[0];

  // The refused code left the desk unbound, so the button still reads as it did for the first
  // attempt.
  await scanAt(page, String(secondDesk.qrcode), 'Skanuj kod dostępu albo numer');
  await expect(desk(page).locator('.desk-header')).toContainText(String(secondDesk.nazwa));

  // Full synchronisation fetches the competitors at once.
  await switchWithPassword(page, 'Włącz tryb z pełną synchronizacją');
  // Both figures must equal the number of competitors, for example 300/300, before going offline:
  // the next ticket is looked up in the local copy.
  await expect(desk(page)).toContainText(`synchro: ${competitors.length}/${competitors.length}/`, { timeout: 15_000 });
  await switchWithPassword(page, 'Włącz tryb AWARYJNY OFF LINE');
  await expect(desk(page).getByText('TYB AWARYJNY OFFLINE')).toBeVisible();

  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  const card = desk(page).locator('.desk-card');
  await expect(card).toContainText(String(numbered.nazwisko));
  await expect(card).toContainText(`Odprawiono: ${secondDesk.nazwaOdprawy}`);
  // Takes the digits after "wydano:", so "wydano: 12" gives 12. A header without them gives NaN
  // instead of throwing, which lets the function be polled.
  const handedOut = async () => Number(/wydano:\s*(\d+)/.exec((await desk(page).locator('.desk-header').textContent()) ?? '')?.[1]);
  const before = await handedOut();
  // Comparisons with NaN are false, so a header without a counter fails here and not later as a
  // puzzling difference.
  expect(before).toBeGreaterThanOrEqual(0);

  // The counter moved on with the first check-in; a second scan of the ticket adds no row.
  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  // If the header read 12 after the first scan, it has to settle at 13, although the ticket was
  // scanned twice.
  await expect.poll(handedOut).toBe(before + 1);
  await expect(card.getByText('Odprawiono:')).toHaveCount(1);

  await switchWithPassword(page, 'Włącz tryb NORMALNY ONLINE');
  await expect(desk(page).getByText('TYB AWARYJNY OFFLINE')).toHaveCount(0);
  // Marks where the recording stands. With 4 tones so far, the check below looks from index 4 on,
  // so the earlier error tone cannot satisfy it.
  const tonesBefore = (await playedTones(page)).length;
  // Only requests to the simulator are refused; the page itself stays loaded. It is set after the
  // return to online mode, so that the failure meets the next scan.
  await page.route(`${SIMULATOR}/**`, (route) => route.abort('connectionrefused'));

  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  // A pattern is matched against the raw text, so `\s+` allows a line break between the two words.
  await expect(desk(page).locator('.desk-message')).toContainText(/Problem\s+z internetem/);
  await expect(desk(page).getByText('Brak Internetu')).toBeVisible();
  await expect.poll(async () => (await playedTones(page)).slice(tonesBefore)).toContainEqual(errorTone);
});

test('a competitor checked in online is not checked in again offline', async ({ page }) => {
  await openDesk(page);
  await scanAt(page, String(secondDesk.qrcode), 'Skanuj kod dostępu albo numer');
  await switchWithPassword(page, 'Włącz tryb z pełną synchronizacją');
  await expect(desk(page)).toContainText(`synchro: ${competitors.length}/${competitors.length}/`, { timeout: 15_000 });

  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  // The portal's answer has to arrive before the switch, or the ticket would go offline with its
  // online check-in still under way.
  await expect(desk(page).locator('.desk-message')).toContainText('OK');
  await switchWithPassword(page, 'Włącz tryb AWARYJNY OFF LINE');
  const handedOut = async () => Number(/wydano:\s*(\d+)/.exec((await desk(page).locator('.desk-header').textContent()) ?? '')?.[1]);

  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  const card = desk(page).locator('.desk-card');
  await expect(card.getByText('Odprawiono:')).toHaveCount(1);
  // Read after the first offline scan, as the base for the second. Unlike in the test above, the
  // counter must stand still: 12 stays 12.
  const counted = await handedOut();
  await scanAt(page, ticketOf(numbered), 'Skanuj bilet');
  await expect(card.getByText('Odprawiono:')).toHaveCount(1);
  expect(await handedOut()).toBe(counted);
});

test('the answer to a typed number is shown at the top, however far the card was scrolled', async ({ page }) => {
  // A phone-sized window, so that the card scrolls.
  await page.setViewportSize({ width: 360, height: 480 });
  await openDesk(page);
  await scanAt(page, String(firstDesk.qrcode), 'Skanuj kod dostępu albo numer');
  await expect(desk(page).locator('.desk-header')).toContainText(String(firstDesk.nazwa));
  // Not the one the first test gives a number.
  await scanAt(page, ticketOf(competitors.filter((z) => String(z.numer) === '0')[1]), 'Skanuj bilet');
  await expect(desk(page).locator('.desk-card')).toContainText('WSKANUJ NUMER');
  const content = desk(page).locator('ion-content');
  // `ion-content` scrolls an inner element, so the position of the window would say nothing. That
  // element is handed out through a promise.
  const scrollTop = () => content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
  // The 0 is the duration: the jump happens without an animation.
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  // Proves that the card really scrolled. On a card that fits the window the position would be 0
  // from the start, and the final check would show nothing.
  await expect.poll(scrollTop).toBeGreaterThan(0);

  await desk(page).locator('.desk-bar-button', { hasText: 'Wpisz nr ręcznie' }).click();
  // One above the number that the first test gives out, so the two tests do not ask for the same
  // number.
  await page.locator('input[name="numer"]').fill(String(freeNumber + 1));
  await page.getByRole('dialog', { name: 'Ręczne nadanie numeru' }).getByRole('button', { name: 'Tak' }).click();
  await expect(desk(page).locator('.desk-message')).toContainText('OK: NUMER NADANO');
  await expect.poll(scrollTop).toBe(0);
  await expect(desk(page).locator('.desk-message')).toBeInViewport();
});

test('back while the scanner is open closes the scanner and stops the camera; the desk asks nothing', async ({ page }) => {
  await openDesk(page);
  // With no code in view the scan cannot finish by itself, so the scanner is still open when back
  // is pressed.
  await showNothing(page);
  await scanButton(page).click();
  const scanner = page.getByRole('dialog', { name: 'Skaner' });
  await expect(scanner).toBeVisible();
  // Polled because the camera may start only after the dialog has appeared.
  await expect.poll(async () => (await cameraUse(page)).live).toBe(1);
  await page.goBack();
  await expect(scanner).toHaveCount(0);
  // Read once, without polling: the camera has to be released by the time the dialog is gone.
  expect((await cameraUse(page)).live).toBe(0);
  await expect(openAlert(page)).toHaveCount(0);
  // Back must be used up by the scanner and leave the page under it in place.
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/vuzarev');
  // The scan ended as cancelled: the desk is ready for the next one.
  await expect(scanButton(page)).toHaveText('Skanuj kod dostępu albo numer');
});
