// Every screen as a first-time user sees it at the phone sizes the app is tried at: long start
// numbers in the time list.
import { expect, test } from '@playwright/test';
import { entry, logIn, openList } from './timingSteps';

test('long start numbers stay on one line within their column of the time list', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await logIn(page);
  await openList(page, `Długie numery ${test.info().testId}`, true);
  const field = entry(page).getByLabel('Numer zawodnika?');
  for (const numer of ['1234567', '1234567890123456']) {
    await field.fill(numer);
    await field.press('Enter');
  }
  await expect(entry(page).getByRole('listitem')).toHaveCount(2);

  const cells = await entry(page)
    .locator('.timing-time-number')
    .evaluateAll((all) =>
      all.map((cell) => {
        const text = document.createRange();
        text.selectNodeContents(cell);
        const pieces = [...text.getClientRects()];
        const box = cell.getBoundingClientRect();
        const row = cell.parentElement!.getBoundingClientRect();
        const next = cell.nextElementSibling!.getBoundingClientRect();
        return {
          numer: cell.textContent,
          lines: new Set(pieces.map((piece) => Math.round(piece.top))).size,
          isInRow: pieces.every((piece) => piece.top >= row.top && piece.bottom <= row.bottom),
          isInColumn: box.right <= next.left + 0.5,
          isWhole: cell.scrollWidth <= cell.clientWidth,
        };
      }),
    );
  expect(cells).toEqual([
    // Cut at its end rather than spilling over the row's other column.
    { numer: '1234567890123456', lines: 1, isInRow: true, isInColumn: true, isWhole: false },
    // Seven digits still fit whole, in smaller type.
    { numer: '1234567', lines: 1, isInRow: true, isInColumn: true, isWhole: true },
  ]);
});
