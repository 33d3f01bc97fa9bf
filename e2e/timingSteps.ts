// The steps that the timing tests share: where the screens are, the login, and a new time
// list opened and attached to the demo's main event and its finish.
import { expect, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../simulator/mobile';
import { e2ePorts } from '../scripts/testEnvironment.mjs';

export const SIMULATOR = `http://127.0.0.1:${e2ePorts().simulator}`;
/** The demo organiser that `logIn` logs in. */
export const [zofia] = DEMO_ACCOUNTS;
const MAIN_EVENT_NAME = 'XII Półmaraton Doliny Bobru';

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator('[data-route]').last();
/** The time entry, also while another screen covers it. */
export const entry = (page: Page) => page.locator('[data-route="/pomiary"]');
/** The open dialog's own card; Ionic's dialog element around it carries the same name. */
export const openDialog = (page: Page, name: string | RegExp) =>
  page.getByRole('dialog', { name }).and(page.locator(':not(.ion-overlay-wrapper)'));
/** A closing dialog still holds the focus until it is gone. */
export const dialogsGone = (page: Page) => expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

/** Logs the demo organiser in from the home screen and closes the information dialog. */
export async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Zaloguj', { exact: true }).click();
  await top(page).getByLabel('Email').fill(zofia.email);
  await top(page).getByLabel('Hasło').fill(zofia.haslo);
  await top(page).getByRole('button', { name: 'Zaloguj' }).click();
  await page.locator('ion-modal.login-info-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/');
}

/** From the home screen to the time entry of the list named `name`, creating it when asked. */
export async function openList(page: Page, name: string, create: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Pomiar czasu' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/listaczasow');
  if (create) {
    await top(page).getByRole('button', { name: 'Dodaj listę' }).click();
    const dialog = openDialog(page, 'Wymyśl dużomówiącą nazwę listy czasów');
    await dialog.getByLabel('Nazwa listy czasów').fill(name);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await top(page).getByText(name, { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/pomiary');
}

/** Attaches the open time entry's list to the main event. */
export async function attachMainEvent(page: Page): Promise<void> {
  await entry(page).getByRole('button', { name: 'Podepnij zawody' }).click();
  await openDialog(page, 'Wybierz zawody do podpięcia').getByText(MAIN_EVENT_NAME).click();
  await expect(entry(page).locator('.timing-setup-event')).toContainText(MAIN_EVENT_NAME);
  await dialogsGone(page);
}

/** Attaches the open time entry's list to the main event's finish. */
export async function attachFinish(page: Page): Promise<void> {
  await entry(page).getByRole('button', { name: 'Podepnij punkt pomiarowy' }).click();
  await page.getByText('wysyłka: 41273 META').click();
  // The refresh timer shows the point within a second.
  await expect(entry(page).locator('.timing-setup-point')).toContainText('META skrz: 1, 2');
  await dialogsGone(page);
}
