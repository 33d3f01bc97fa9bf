// Editing the event on the portal from the built app, against the simulator: a new measuring
// point, the distances' parameters, and the organiser's events with the event wizard (its
// date picker, a logo from a file and the regulations shown from a PDF).
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { TIMING_PAGE, type ParameterSave, type Sending } from '../simulator/timing';
import { e2ePorts } from '../scripts/testEnvironment.mjs';
import { attachFinish, attachMainEvent, dialogsGone, entry, logIn, openDialog, openList, SIMULATOR } from './timingSteps';

/**
 * The wizard test counts a request as going outside when its URL starts with neither this prefix
 * nor the simulator's.
 */
const APP = `http://127.0.0.1:${e2ePorts().app}`;
const MAIN_EVENT = 4127;
/**
 * 09:00 at +02:00 is Warsaw summer time, so the app's "today" is 2025-05-20, the date the wizard
 * test expects to find filled in.
 */
const START = new Date('2025-05-20T09:00:00+02:00');
/**
 * The order is that of the inputs in each distance's form: the parameter test pairs the p-th name
 * with the p-th input.
 */
const PARAMETERS = ['start', 'startdo', 'metaod', 'metado', 'intmiedzy', 'intmety'] as const;

test.use({ timezoneId: 'Europe/Warsaw' });


/**
 * The part of the simulator's JSON that the tests read: sendings are keyed by the event's number
 * as text, and the newest parameter save is the last in its array.
 */
interface PortalState {
  sendings: Record<string, Sending[]>;
  parameterSaves: ParameterSave[];
}
const portal = async (page: Page): Promise<PortalState> => (await page.request.get(`${SIMULATOR}${TIMING_PAGE}`)).json() as Promise<PortalState>;

/** A new list of the main event, open in the time entry, its finish attached unless told otherwise. */
async function listOfMainEvent(page: Page, name: string, withFinish = true): Promise<void> {
  // The order is fixed: the login ends on the home screen, where openList starts, and attaching
  // needs the time entry that openList leaves on top.
  await logIn(page);
  await openList(page, name, true);
  await attachMainEvent(page);
  if (withFinish) await attachFinish(page);
}

test.beforeEach(async ({ page }) => {
  // Runs before a test's first navigation, so the app sees this time from its start. The clock
  // goes on ticking from there, which the time entry's refresh timer needs.
  await page.clock.install({ time: START });
});

test('a new "META" point with a point on a distance: the portal receives it, and the list is attached to it', async ({ page }) => {
  // The test id keeps the list's name unique, as openList picks the list by its exact text.
  await listOfMainEvent(page, `Meta ${test.info().testId}`, false);
  await entry(page).getByRole('button', { name: 'Podepnij punkt pomiarowy' }).click();
  const sendings = openDialog(page, /Wybierz pkt pomiarowy do podpięcia:$/);
  await expect(sendings.locator('.timing-sending-card').first()).toBeVisible();
  await sendings.getByRole('button', { name: 'Dodaj punkt pomiarowy' }).click();
  await openDialog(page, /Wybierz rodzaj punktu pomiarowego do dodania$/)
    .getByRole('button', { name: 'META - liniowa, gdzie zawodnicy pojawiają się raz i kończą wyścig' })
    .click();

  const editor = openDialog(page, /Pkt pomiarowy:\d+$/);
  await expect(editor).toBeVisible();
  // The new point's number is not known beforehand, so it is cut from the dialog's label: "Pkt
  // pomiarowy:123" gives "123". It later finds both the card and the saved record.
  const nr = /Pkt pomiarowy:(\d+)$/.exec((await editor.getAttribute('aria-label')) ?? '')![1];
  await editor.getByLabel('Opis lub nr skrzynek').fill('skrzynki 5, 6');
  await editor.getByRole('group', { name: 'Półmaraton 21,1 km (21,1 km)' }).getByRole('button', { name: 'Dodaj pomiar' }).click();
  const point = openDialog(page, 'Półmaraton 21,1 km (21,1 km) \n Odległość pomiaru od startu:');
  // The quotes in the text check the escaping: the point travels as JSON text inside another JSON
  // text.
  await point.getByLabel('Odległość w km (na wydruku)').fill('meta "A" 21,1');
  await point.getByLabel('Odległość do obliczeń w metrach').fill('21097');
  await point.getByRole('button', { name: 'OK' }).click();
  await expect(editor.locator('.timing-point')).toHaveText(['meta "A" 21,1 (21097)']);
  // The description typed before the point dialog is still there.
  await expect(editor.getByLabel('Opis lub nr skrzynek')).toHaveValue('skrzynki 5, 6');
  await editor.getByRole('button', { name: 'OK' }).click();

  const card = sendings.locator('.timing-sending-card', { hasText: `wysyłka: ${nr} META` });
  await expect(card).toContainText('skrzynki: skrzynki 5, 6');
  await expect(card).toContainText('pomiar na: meta "A" 21,1 (21097m)');
  const saved = (await portal(page)).sendings[String(MAIN_EVENT)].find((w) => w.nrwysylki === nr)!;
  expect(saved.opis).toBe('skrzynki 5, 6');
  // Two layers to unpack: listadyst is a JSON string, and each distance's listapom in it is one
  // again.
  const distances = JSON.parse(saved.listadyst) as { nazwa: string; listapom: string }[];
  // Compares all the distances in order, so a point saved on the wrong one fails too; the three
  // untouched ones must hold empty lists. The metres stay text.
  expect(distances.map((d) => [d.nazwa, JSON.parse(d.listapom)])).toEqual([
    ['Półmaraton 21,1 km', [{ k: '1', dystopis: 'meta "A" 21,1', dystmetr: '21097' }]],
    ['Bieg na 10 km', []],
    ['Nordic Walking 5 km', []],
    ['Bieg młodzieży 2 km', []],
  ]);

  await card.locator('.timing-sending-link').first().click();
  await expect(entry(page).locator('.timing-setup-point')).toContainText('META skrz: skrzynki 5, 6');
});

test('distance parameters typed like a stopwatch are saved: the portal receives exactly them and the list shows its answer', async ({ page }) => {
  await listOfMainEvent(page, `Parametry ${test.info().testId}`);
  await entry(page).getByRole('button', { name: 'Parametry zawodów' }).click();
  const dialog = openDialog(page, /Wproadź parametry pomiarowe:$/);
  const forms = dialog.locator('.timing-parameters-form');
  await expect(forms).toHaveCount(4);
  // One row per form, one column per input: before[2][4] is the split interval of the third
  // distance. evaluateAll does not wait for elements, so the count of forms is checked first.
  const before = await forms.evaluateAll((all) => all.map((f) => [...f.querySelectorAll('input')].map((i) => i.value)));

  // 10:00:00 back to empty by backspaces, then 09:30:15 digit by digit.
  const start = forms.nth(0).getByLabel('START:');
  await start.click();
  await start.press('End');
  // All six digits are already there, so a seventh typed at the end must change nothing.
  await start.pressSequentially('7');
  await expect(start).toHaveValue('10:00:00');
  // Each backspace drops the last digit and moves the rest one place right, filling with zeros.
  // After 00:00:01 the field goes empty, not to 00:00:00.
  for (const shown of ['01:00:00', '00:10:00', '00:01:00', '00:00:10', '00:00:01', '']) {
    await start.press('Backspace');
    await expect(start).toHaveValue(shown);
  }
  // The letter is ignored, and the digits 093015 fill the field as 09:30:15.
  await start.pressSequentially('0930a15');
  await expect(start).toHaveValue('09:30:15');
  await forms.nth(2).getByLabel('INTERWAŁ MIĘDZYCZASU:').fill('12');
  // Scrolling the forms and the keyboard going away change nothing.
  await forms.nth(3).scrollIntoViewIfNeeded();
  await forms.nth(0).scrollIntoViewIfNeeded();
  // Four forms of six fields: all 24 inputs must still be in the dialog after the scrolling.
  await expect(dialog.locator('input.timing-parameter-field')).toHaveCount(24);

  await dialog.getByRole('button', { name: 'ZAPISZ' }).click();
  await dialogsGone(page);
  // Turns the rows around, from one per distance to one array per parameter: expected.start
  // becomes [before[0][0], before[1][0], before[2][0], before[3][0]]. Only the two edited cells
  // are then replaced.
  const expected = Object.fromEntries(PARAMETERS.map((name, p) => [name, before.map((texts) => texts[p])]));
  expected.start[0] = '09:30:15';
  expected.intmiedzy[2] = '12';
  const save = (await portal(page)).parameterSaves.at(-1)!;
  // The whole record is compared, so the fields nobody edited must be sent with the text they
  // showed before.
  expect(save).toEqual({ idZawodow: MAIN_EVENT, nrres: '2871', ...expected });
  await expect(entry(page).locator('.timing-setup')).toContainText('Półmaraton 21,1 km: start 09:30:15-');
  await expect(entry(page).locator('.timing-setup')).toContainText('Bieg na 10 km: start 10:15:00-10:18:00, meta 10:35:00-14:15:00, międzyczas 15 min');
});

/** A PDF of two pages, each a blue block and a line of text; offsets counted as the format needs. */
function twoPagePdf(): Buffer {
  // PDF counts from the bottom left: the block is 300 by 200 points with its corner at (72, 400).
  // Blue is set after the text ends, so the text keeps the default black.
  const page = (n: number) => `BT /F1 24 Tf 72 700 Td (Regulamin strona ${n}) Tj ET 0 0 1 rg 72 400 300 200 re f`;
  // An object's number is its place in this array plus one, and references such as "5 0 R" rely on
  // it: moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 7 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${page(1).length} >>\nstream\n${page(1)}\nendstream`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 7 0 R >> >> /Contents 6 0 R >>',
    `<< /Length ${page(2).length} >>\nstream\n${page(2)}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // A string length serves as a byte offset because the text is plain ASCII, one byte per
    // character.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table has one entry more than there are objects, for the free entry 0. Each entry must be
  // exactly 20 bytes, so the space before the line break belongs to it.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * The size, 40 by 20, is what the test reads back from the shown logo to prove that the picture
 * was decoded.
 */
function redPng(): Buffer {
  const png = new PNG({ width: 40, height: 20 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 16, 46, 255], i);
  return PNG.sync.write(png);
}

test('the organiser\'s events and the wizard: its date picker, a logo and the regulations picked and shown; nothing is sent', async ({ page }) => {
  const outside: string[] = [];
  const posts: string[] = [];
  // Listening starts before the login, so the login's own POST is counted in the final check.
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(APP) && !url.startsWith(SIMULATOR) && !url.startsWith('blob:') && !url.startsWith('data:')) outside.push(url);
    if (request.method() === 'POST') posts.push(request.postDataJSON()?.akcja ?? url);
  });
  await logIn(page);
  // Opens the screen by its route through the test hook. Without the hook nothing is pushed, and
  // the next expectation fails.
  await page.evaluate(() => window.__appTest?.push('/listazawodow'));
  const screen = page.locator('[data-route="/listazawodow"]');
  await expect(screen.getByText('Lista zawodów Organizatora:')).toBeVisible();
  await expect(screen.locator('.timing-organiser-card')).toHaveCount(2);
  await expect(screen.locator('.timing-organiser-title').first()).toHaveText('XII Półmaraton Doliny Bobru');

  await screen.getByRole('button', { name: 'Nowe zawody' }).click();
  const wizard = openDialog(page, 'Kreator zapisów Velmora');
  const date = wizard.getByLabel('Data (pierwszego dnia)');
  await expect(date).toHaveValue('2025-05-20');
  await wizard.getByLabel('Nazwa zawodów').fill('Bieg Zimowy');
  await wizard.getByLabel('Miejscowość').fill('Karpacz');

  // Today lies after the last date: the picker opens on the last one, and its days stop there.
  await date.click();
  // Leaves out modals that are hidden but still in the page.
  const calendar = page.locator('ion-modal.date-picker:not(.overlay-hidden) ion-datetime');
  await expect(calendar.locator('.calendar-day-active')).toHaveAttribute('data-year', '2023');
  // With the picker open in 2023 and 2 January disabled, the last date allowed is 1 January 2023.
  await expect(calendar.locator('.calendar-day[data-year="2023"][data-month="1"][data-day="2"]')).toBeDisabled();
  await calendar.locator('.calendar-day[data-year="2022"][data-month="12"][data-day="18"]').click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(date).toHaveValue('2022-12-18');
  // Text that is no date: a message, the screen stays whole, the picker opens again.
  await date.fill('18 grudnia');
  await expect(wizard.getByText('To nie jest data', { exact: false })).toBeVisible();
  await date.click();
  await expect(calendar.locator('.calendar-day-active')).toHaveAttribute('data-year', '2023');
  await calendar.getByRole('button', { name: 'CANCEL' }).click();
  // Cancelling keeps the typed text, even though it is no date.
  await expect(date).toHaveValue('18 grudnia');
  await date.fill('2022-06-04');

  // The wait starts before the click and is awaited after it; awaiting it here would block, as the
  // click opens the chooser.
  const logoChooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: 'Dodaj logo' }).click();
  await (await logoChooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: redPng() });
  const logo = wizard.getByRole('img', { name: 'Logo zawodów' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 20]);

  const pdfChooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: 'Dodaj regulamin' }).click();
  await (await pdfChooser).setFiles({ name: 'regulamin.pdf', mimeType: 'application/pdf', buffer: twoPagePdf() });
  await wizard.getByRole('button', { name: 'Pokaż regulamin' }).click();
  const pdf = openDialog(page, 'Regulamin zawodów PDF');
  // Both pages must be drawn before the pixels are read; drawing gets 15 seconds instead of the
  // usual 5.
  await expect(pdf.locator('.pdf-view')).toHaveAttribute('data-pages-drawn', '2', { timeout: 15_000 });
  // Gives the share of blue pixels on page two, which does not depend on the drawing scale: 300 ×
  // 200 of 612 × 792 points is about 0.124.
  const blue = await pdf.getByLabel('Strona 2').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 40 && data[i + 1] < 40 && data[i + 2] > 200) count++;
    return count / (canvas.width * canvas.height);
  });
  // The block is a little over an eighth of the page.
  expect(blue).toBeGreaterThan(0.1);
  expect(blue).toBeLessThan(0.16);
  await pdf.getByRole('button', { name: 'OK' }).click();

  // Names match by part and without regard to case, so without "exact" the "ok" in "Pokaż
  // regulamin" would match as well.
  await wizard.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(wizard).toHaveCount(0);
  // Opened again, it holds what it held.
  await screen.getByRole('button', { name: 'Nowe zawody' }).click();
  await expect(wizard.getByLabel('Nazwa zawodów')).toHaveValue('Bieg Zimowy');
  await expect(wizard.getByLabel('Data (pierwszego dnia)')).toHaveValue('2022-06-04');
  await expect(wizard.getByRole('img', { name: 'Logo zawodów' })).toBeVisible();
  await wizard.getByRole('button', { name: 'CANCEL' }).click();
  await expect(wizard).toHaveCount(0);

  // The login and the events list are all that went to the portal, and nothing left this machine.
  expect(posts).toEqual(['loginvelmoranew', 'dajzawody']);
  expect(outside).toEqual([]);
});
