import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { logIn, openDialog, zofia } from './timingSteps';

const HOME_TITLE = 'Velmora v.2';

// The screen on top is the last one the navigator renders; the ones below are hidden.
const topScreen = (page: Page) => page.locator('[data-route]').last();

test('the page links its icon, so a page load asks for nothing that is missing', async ({ page }) => {
  // A missing icon shows only as a console line: the browser fetches it outside the page.
  const failed: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Failed to load resource')) failed.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  const icon = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/png');
  const png = PNG.sync.read(await icon.body());
  expect([png.width, png.height]).toEqual([1024, 1024]);
  expect(failed).toEqual([]);
});

test('opens at home, goes to the race office through its tile, and the browser back returns home', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  // A mark on the home screen's node shows whether the same screen is still there afterwards.
  await page.locator('[data-route="/"]').evaluate((el) => el.setAttribute('data-seen', 'yes'));

  await page.getByText('Pracuj w biurze zawodów').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/vuzarev');
  // Without `exact`, the text would match any element containing "biuro" in any letter case, and
  // more than one match fails the assertion.
  await expect(topScreen(page).getByText('Biuro', { exact: true })).toBeVisible();
  await expect(page.getByText(HOME_TITLE)).toBeHidden();

  await page.goBack();
  // The desk asks before it closes.
  await page.locator('ion-alert').getByRole('button', { name: 'Tak' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/');
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  // The attribute was set from outside the app, so a home screen built anew would lack it.
  await expect(page.locator('[data-route="/"]')).toHaveAttribute('data-seen', 'yes');
  // Counts hidden screens too: the closed desk must be gone from the page.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('back while a dialog shows goes to the dialog and never leaves the page', async ({ page }) => {
  await page.goto('/');
  await page.getByText('Pracuj w biurze zawodów').click();
  const desk = topScreen(page);
  await expect(desk).toHaveAttribute('data-route', '/vuzarev');
  const shown = page.locator('ion-alert:not(.overlay-hidden)');
  const appAddress = page.url();
  // Each back that the app keeps puts the desk's history entry back, so the next back arrives too.
  const historyDepth = () => page.evaluate(() => (history.state as { velmoraNav?: { depth: number } } | null)?.velmoraNav?.depth);

  await page.goBack();
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText('Czy zamknąć vuZarev');
  await expect.poll(historyDepth).toBe(1);
  // More backs while the question shows: the question stays, the page is not left.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect.poll(historyDepth).toBe(1);
  }
  await expect(shown).toHaveCount(1);
  expect(page.url()).toBe(appAddress);
  await expect(desk).toHaveAttribute('data-route', '/vuzarev');
  await shown.getByRole('button', { name: 'Nie' }).click();
  await expect(shown).toHaveCount(0);

  // The settings dialog closes only by its choices: back leaves it, and asks nothing over it.
  await desk.locator('.desk-bar-button', { hasText: 'Tryb' }).click();
  await expect(shown).toContainText('Rodzaj skanowania');
  await page.goBack();
  await expect.poll(historyDepth).toBe(1);
  await expect(shown).toHaveCount(1);
  await expect(page.getByText('Czy zamknąć vuZarev')).toHaveCount(0);
  // The password prompt closes by a tap beside it, so back closes it, and the settings with it.
  await shown.getByRole('button', { name: 'Kasuj bazy danych' }).click();
  const prompt = openDialog(page, 'Podaj hasło');
  await expect(prompt).toBeVisible();
  await page.goBack();
  await expect(prompt).toHaveCount(0);
  await expect(shown).toHaveCount(0);
  await expect(desk).toHaveAttribute('data-route', '/vuzarev');
  await expect.poll(historyDepth).toBe(1);

  // With no dialog, back asks again, as before.
  await page.goBack();
  await expect(shown).toContainText('Czy zamknąć vuZarev');
  await shown.getByRole('button', { name: 'Tak' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/');
});

test('the menu opens the login page and its back arrow returns home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Zaloguj', { exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/logowanie');

  await topScreen(page).getByRole('button', { name: 'Wstecz' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/');
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  // The app's own pop took its history entry along: one more back leaves nothing to pop.
  expect(await page.evaluate(() => (history.state as { velmoraNav: { depth: number } }).velmoraNav.depth)).toBe(0);
});

test('with nobody logged in the timing area leads to the login page; a reload starts at home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/logowanie');
  // The browser keeps the history entry's state across a reload; the single home screen shows that
  // the login screen is not rebuilt from it.
  await page.reload();
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('a second tab says the database is open elsewhere instead of silently keeping nothing, and who is logged in', async ({
  page,
  context,
}) => {
  await logIn(page);
  await expect(page.getByText(HOME_TITLE)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText(
    'Baza danych jest otwarta w innej karcie lub oknie. Zamknij je i odśwież stronę.',
    { timeout: 10_000 },
  );
  // The name is in the app bar, and the message does not cover it.
  const name = second.getByText(zofia.zawodnik);
  await expect(name).toBeVisible();
  expect(await name.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  })).toBe(true);
  await second.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(topScreen(second)).toHaveAttribute('data-route', '/listaczasow');
  await second.close();
});
