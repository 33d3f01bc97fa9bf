// The steps that the desk tests share: where the desk screen and its controls are, opening it,
// a scan of a code shown to the fake camera, and a switch behind the office password.
import { expect, type Page } from '@playwright/test';
import { showQr } from '../test/fakeCamera';

// The build's office-mode password: the deployment's, or the default of the settings.
export const OFFICE_PASSWORD = process.env.VITE_HASLOBIURA || '0000';
export const SCAN_TIMEOUT = 15_000;

export const desk = (page: Page) => page.locator('[data-route="/vuzarev"]');
export const scanButton = (page: Page) => desk(page).locator('.desk-scan');
export const barButton = (page: Page, text: string) => desk(page).locator('.desk-bar-button', { hasText: text });
export const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

export async function openDesk(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Pracuj w biurze zawodów').click();
  await expect(desk(page).getByText('Biuro', { exact: true })).toBeVisible();
}

/** Shows `text` to the camera and presses `press` (the scan button unless told otherwise). */
export async function scan(page: Page, text: string, press = () => scanButton(page).click()): Promise<void> {
  await showQr(page, text);
  await press();
  await expect(page.getByRole('dialog', { name: 'Skaner' })).toHaveCount(0, { timeout: SCAN_TIMEOUT });
}

/** A choice of the settings dialog that asks for the office password, given it. */
export async function switchWithPassword(page: Page, choice: string): Promise<void> {
  await barButton(page, 'Tryb').click();
  await openAlert(page).getByRole('button', { name: choice }).click();
  const prompt = page.getByRole('dialog', { name: 'Podaj hasło' });
  await prompt.locator('input').fill(OFFICE_PASSWORD);
  await prompt.getByRole('button', { name: 'OK' }).click();
  // The settings dialog closes whatever the prompt returned.
  await expect(openAlert(page)).toHaveCount(0);
}
