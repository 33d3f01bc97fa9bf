// The web-view screen in the built app: the simulator's events page inside the frame, a link
// followed, the floating back button stepping back in the page, then the back action leaving.
import { expect, test, type Page } from '@playwright/test';
const topScreen = (page: Page) => page.locator('[data-route]').last();

test('follows a link in the events page, steps back with the floating button, then closes', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Velmora v.2')).toBeVisible();
  // No screen pushes "/velmora": the end-to-end build opens it by name.
  await page.evaluate(() => window.__appTest!.push('/velmora'));
  await expect(topScreen(page)).toHaveAttribute('data-route', '/velmora');

  const frame = topScreen(page).frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: 'Zawody' })).toBeVisible();
  const link = frame.getByRole('link').first();
  const eventName = (await link.textContent())!;
  await link.click();
  await expect(frame.getByRole('heading', { name: eventName })).toBeVisible();

  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(frame.getByRole('heading', { name: 'Zawody' })).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/velmora');

  // On the first page the back action closes the screen.
  await topScreen(page).getByRole('button', { name: 'Wstecz' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/');
  await expect(page.getByText('Velmora v.2')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});
