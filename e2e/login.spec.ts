// Logging in against the portal simulator: the name on the home screen, kept across a reload;
// a wrong password and its message.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../simulator/mobile';

/**
 * The one account supplies both what is typed and the name expected on the home screen afterwards.
 */
const [zofia] = DEMO_ACCOUNTS;
/**
 * Several elements can carry data-route at once, so the last in document order is taken. The
 * locator is resolved again at each use, so it follows navigation without being rebuilt.
 */
const topScreen = (page: Page) => page.locator('[data-route]').last();

async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  // A text lookup matches substrings and ignores case by default; exact limits it to an element
  // whose whole text is this word.
  await page.getByText('Zaloguj', { exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/logowanie');
  await expect(topScreen(page).getByText('Logowanie Velmora')).toBeVisible();
}

// Ionic renders a native input inside each field; the label names it.
const field = (page: Page, label: string) => topScreen(page).getByLabel(label);

test('logs in with the Polish demo account; the name stays after a reload', async ({ page }) => {
  await openLoginPage(page);
  await field(page, 'Email').fill(zofia.email);
  await field(page, 'Hasło').fill(zofia.haslo);
  await expect(field(page, 'Hasło')).toHaveAttribute('type', 'password');
  await topScreen(page).getByRole('button', { name: 'Zaloguj' }).click();

  // The first login in a browser shows the information dialog once.
  const dialog = page.locator('ion-modal.login-info-dialog');
  // Each Playwright test gets a fresh browser context, so this login counts as a first one every
  // time and the dialog can be waited for without a condition.
  await expect(dialog.getByText('O działaniu / Info')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(topScreen(page)).toHaveAttribute('data-route', '/');
  await expect(page.getByText(zofia.zawodnik)).toBeVisible();

  await page.reload();
  await expect(page.getByText('Velmora v.2')).toBeVisible();
  await expect(page.getByText(zofia.zawodnik)).toBeVisible();
  // One remaining element shows that the reload rebuilt the home screen alone, with no login
  // screen kept beside it.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('a wrong password shows "Błąd logowania" until the e-mail is changed', async ({ page }) => {
  await openLoginPage(page);
  await field(page, 'Email').fill(zofia.email);
  await field(page, 'Hasło').fill('zle-haslo');
  await topScreen(page).getByRole('button', { name: 'Zaloguj' }).click();
  const error = topScreen(page).locator('.login-error');
  await expect(error).toHaveText('Błąd logowania');

  // pressSequentially types into the existing text where fill would replace it, so the password
  // becomes "zle-haslox". The message must survive that edit and go only with the e-mail's.
  await field(page, 'Hasło').pressSequentially('x');
  await expect(error).toHaveText('Błąd logowania');
  await field(page, 'Email').pressSequentially('x');
  await expect(error).toHaveText('');
  await expect(topScreen(page)).toHaveAttribute('data-route', '/logowanie');
});
