// Every screen as a first-time user sees it at the phone sizes the app is tried at: what an
// accessibility check (axe-core) finds that is the app's own, text fields that look like
// fields, and long start numbers in the time list.
import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { desk, openAlert } from './deskSteps';
import { dialogsGone, entry, logIn, openDialog, openList, top, zofia } from './timingSteps';

/**
 * An ES module has no `require` of its own, so one is made here to find the script's path in the
 * installed package.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A phone, a small phone and a tablet. */
const SIZES = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
  { width: 800, height: 1280 },
];

// The red theme and the portal's red messages keep their colours: their contrast is not the
// check's business. Nor are findings inside the toolkit's own components, which the app does
// not write: the popover's aria-modal on an element without a dialog role, and the calendar's
// day buttons and month toggle.
const KEPT_COLOURS = ['#f44336', '#d73b30', '#f5564a', '#ff0000'];
/**
 * A finding is dropped only when rule and host both match: the same rule on another element, or
 * another rule on the same component, is still reported.
 */
const TOOLKIT_FINDINGS = [
  { rule: 'aria-allowed-attr', host: 'ION-POPOVER' },
  { rule: 'aria-allowed-attr', host: 'ION-DATETIME' },
  { rule: 'label-content-name-mismatch', host: 'ION-DATETIME' },
];

/**
 * Just the parts of axe-core's result that are read below. An entry of `target` is a selector, or
 * a list of selectors when the element sits inside a shadow root, outermost host first.
 */
interface AxeViolation {
  id: string;
  impact: string;
  nodes: { target: (string | string[])[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
}

/**
 * Plain strings only, because a finding is handed from the page to the test process, where a DOM
 * element could not follow. That is why the host is kept as a tag name.
 */
interface Finding {
  rule: string;
  impact: string;
  host: string;
  html: string;
  colours: string[];
}

/** The serious and critical findings of axe-core on what the page shows now, less those above. */
async function appFindings(page: Page, where: string): Promise<string[]> {
  // Overlays come in with an animation of their shadow parts; judge them once they stand still.
  await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
  // Animations are gathered from the document and from its elements' shadow roots, where Ionic
  // animates its overlays. One that repeats for ever, such as a spinner's, is let through, as
  // waiting for its end would time out.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))]
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The script stays on the window until the next full page load, so it is added again after a
  // `page.goto` and reused between the looks that follow.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // Runs inside the page and can use nothing from this module except types, which are gone by
  // then. The filters that need the constants above are therefore applied afterwards, in the test
  // process.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node): Finding => {
          // Finds the element in the main document that the finding belongs to. For a target of
          // `[['ion-datetime', 'button']]` the first entry is a list, its first selector is
          // `ion-datetime`, and the host becomes `ION-DATETIME`; a plain selector gives the
          // element itself.
          const first = node.target[0];
          const host = document.querySelector(Array.isArray(first) ? first[0] : first);
          return {
            rule: v.id,
            impact: v.impact,
            host: host?.tagName ?? '',
            html: node.html.slice(0, 120),
            colours: node.any.flatMap((check) => [check.data?.fgColor ?? '', check.data?.bgColor ?? '']).filter(Boolean),
          };
        }),
      );
  });
  // A contrast finding goes when either its text or its background is a kept colour: `#f44336` on
  // white is dropped, grey on white stays. The match is on the exact lower-case string, so a new
  // entry must be written that way.
  return findings
    .filter((f) => !(f.rule === 'color-contrast' && f.colours.some((c) => KEPT_COLOURS.includes(c))))
    .filter((f) => !TOOLKIT_FINDINGS.some((t) => t.rule === f.rule && t.host === f.host))
    .map((f) => `${where}: ${f.rule} (${f.impact}) ${f.html} ${f.colours.join(' ')}`);
}

/** The text fields shown now that have no visible outline or no label. */
async function plainFields(page: Page, where: string): Promise<string[]> {
  // `evaluateAll` takes what is there at once, without waiting, so the screen must already be
  // settled. Fields hidden by `visibility` or not displayed are left out, such as those of a page
  // beneath the current one.
  const fields = await page.locator('ion-input, ion-textarea, ion-select').evaluateAll((all) =>
    all
      .filter((field) => field.checkVisibility({ visibilityProperty: true }))
      .map((field) => {
        // The tag gives the class to look for: `ION-TEXTAREA` loses its first four characters and
        // becomes `textarea`, so the outline is expected as `textarea-fill-outline`.
        const kind = field.tagName.slice(4).toLowerCase();
        // Some Ionic fields render into a shadow root and others straight into their own element;
        // this looks in whichever is used.
        const inside = field.shadowRoot ?? field;
        // A wrapper marked hidden holds no label the user can see, so it counts as none and leaves
        // an empty string.
        const label = inside.querySelector('.label-text-wrapper:not(.label-text-wrapper-hidden)')?.textContent?.trim() ?? '';
        // A prompt's one field is named by the dialog's title right above it.
        const name = inside.querySelector('input, textarea, button')?.getAttribute('aria-label') ?? '';
        // An `aria-label` alone can't be seen, so it passes only if it equals the heading of the
        // dialog around the field. Outside a dialog the title is undefined and a visible label is
        // required.
        const title = field.closest('[role="dialog"]')?.querySelector('h2')?.textContent?.trim();
        return {
          field: label || name || field.outerHTML.slice(0, 80),
          isOutlined: field.classList.contains(`${kind}-fill-outline`),
          isLabelled: label !== '' || (name !== '' && name === title),
        };
      }),
  );
  // Only failing fields are returned, worded to point at the fault, as in "login: Email outlined
  // false, labelled true".
  return fields.filter((f) => !f.isOutlined || !f.isLabelled).map((f) => `${where}: ${f.field} outlined ${f.isOutlined}, labelled ${f.isLabelled}`);
}

test.describe('every screen and dialog', () => {
  // The sizes don't depend on each other: each test walks the whole app in a page of its own, so
  // they may run side by side.
  test.describe.configure({ mode: 'parallel' });
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height}: no serious finding of the app's own, and every text field outlined and labelled`, async ({
      page,
    }) => {
      // One walk passes through dozens of states and runs axe-core in each, which takes far longer
      // than an ordinary test.
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      const found: string[] = [];
      // Findings are collected, not asserted, so one run lists the faults of all the screens.
      // `appFindings` comes first because it waits for animations to end, and `plainFields` then
      // reads a still screen.
      const look = async (where: string) => found.push(...(await appFindings(page, where)), ...(await plainFields(page, where)));

      await page.goto('/');
      await expect(page.getByText('Velmora v.2')).toBeVisible();
      await look('home');
      await page.getByRole('button', { name: 'Menu' }).click();
      await look('home menu');
      await page.getByText('Zaloguj', { exact: true }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/logowanie');
      await look('login');
      await top(page).getByLabel('Email').fill(zofia.email);
      await top(page).getByLabel('Hasło').fill(zofia.haslo);
      await top(page).getByRole('button', { name: 'Zaloguj' }).click();
      // Logging in brings up this dialog over the page; it has to be closed before the walk can go
      // on from the home screen.
      const info = page.locator('ion-modal.login-info-dialog');
      await expect(info.getByText('O działaniu / Info')).toBeVisible();
      await look('information dialog');
      await info.getByRole('button', { name: 'OK' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/');
      await look('home, logged in');

      await page.getByRole('button', { name: 'Pomiar czasu' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/listaczasow');
      await top(page).getByRole('button', { name: 'Dodaj listę' }).click();
      const naming = openDialog(page, 'Wymyśl dużomówiącą nazwę listy czasów');
      // The width in the name keeps the three walks' lists apart and lets each find its own again
      // by exact text.
      await naming.getByLabel('Nazwa listy czasów').fill(`Sprawdzana ${size.width}`);
      await look('new time list');
      await naming.getByRole('button', { name: 'OK' }).click();
      await dialogsGone(page);
      await look('time lists');
      await top(page).getByText(`Sprawdzana ${size.width}`, { exact: true }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/pomiary');
      await entry(page).getByRole('button', { name: 'Podepnij zawody' }).click();
      await expect(openDialog(page, 'Wybierz zawody do podpięcia').getByText('XII Półmaraton Doliny Bobru')).toBeVisible();
      await look('event link');
      await openDialog(page, 'Wybierz zawody do podpięcia').getByText('XII Półmaraton Doliny Bobru').click();
      await dialogsGone(page);
      await entry(page).getByRole('button', { name: 'Podepnij punkt pomiarowy' }).click();
      // Dialog names such as this one are matched at their end only, so whatever precedes the
      // fixed words doesn't matter.
      const sendings = openDialog(page, /Wybierz pkt pomiarowy do podpięcia:$/);
      await expect(sendings.locator('.timing-sending-card').first()).toBeVisible();
      await look('sendings');
      await sendings.getByRole('button', { name: 'Dodaj punkt pomiarowy' }).click();
      const kinds = openDialog(page, /Wybierz rodzaj punktu pomiarowego do dodania$/);
      await look('point kinds');
      await kinds.getByRole('button', { name: /^META - liniowa/ }).click();
      const pointEditor = openDialog(page, /Pkt pomiarowy:\d+$/);
      // Waiting for something inside a dialog before looking matters: a check of a dialog still
      // empty would pass without having seen its fields.
      await expect(pointEditor.getByLabel('Opis lub nr skrzynek')).toBeVisible();
      await look('point editor');
      await pointEditor.getByRole('group').first().getByRole('button', { name: 'Dodaj pomiar' }).click();
      const point = openDialog(page, /Odległość pomiaru od startu:$/);
      await expect(point.getByLabel('Odległość w km (na wydruku)')).toBeVisible();
      await look('point');
      // Three dialogs are now stacked. They are closed from the top down, as each lies over the
      // button that closes the one beneath.
      await point.getByRole('button', { name: 'CANCEL' }).click();
      await pointEditor.getByRole('button', { name: 'CANCEL' }).click();
      await sendings.getByRole('button', { name: 'ZAMKNIJ' }).click();
      await dialogsGone(page);
      await entry(page).getByRole('button', { name: 'Parametry zawodów' }).click();
      await expect(openDialog(page, /Wproadź parametry pomiarowe:$/).locator('.timing-parameters-form').first()).toBeVisible();
      await look('distance parameters');
      await openDialog(page, /Wproadź parametry pomiarowe:$/).getByRole('button', { name: 'ANULUJ' }).click();
      await dialogsGone(page);
      await look('time entry');
      // The list is new and empty, so a number is entered first: without a time in it there would
      // be nothing to correct.
      await entry(page).getByLabel('Numer zawodnika?').fill('123');
      await entry(page).getByLabel('Numer zawodnika?').press('Enter');
      await entry(page).getByRole('button', { name: 'Popraw czas' }).click();
      await expect(openDialog(page, 'Numer i czas').getByRole('button', { name: 'OK' })).toBeVisible();
      await look('time edit');
      await openDialog(page, 'Numer i czas').getByRole('button', { name: 'CANCEL' }).click();
      await dialogsGone(page);

      await page.evaluate(() => window.__appTest!.push('/listazawodow'));
      await expect(top(page)).toHaveAttribute('data-route', '/listazawodow');
      await expect(top(page).locator('.timing-organiser-card').first()).toBeVisible();
      await look("organiser's events");
      await top(page).getByRole('button', { name: 'Nowe zawody' }).click();
      const wizard = openDialog(page, 'Kreator zapisów Velmora');
      await look('event wizard');
      await wizard.getByLabel('Data (pierwszego dnia)').click();
      // An overlay that has been closed can stay in the document with `overlay-hidden`, so the
      // locator takes only the picker now shown. The wait for an active day makes sure the
      // calendar has drawn its month.
      const calendar = page.locator('ion-modal.date-picker:not(.overlay-hidden) ion-datetime');
      await expect(calendar.locator('.calendar-day-active')).toBeVisible();
      await look('date picker');
      await calendar.getByRole('button', { name: 'CANCEL' }).click();
      await wizard.getByRole('button', { name: 'CANCEL' }).click();
      await dialogsGone(page);

      await page.goto('/');
      await page.getByText('Pracuj w biurze zawodów').click();
      await expect(desk(page).locator('.desk-card')).toHaveText('Wskanuj kod dostępu');
      await look('desk');
      await desk(page).locator('.desk-bar-button', { hasText: 'Tryb' }).click();
      await expect(openAlert(page)).toBeVisible();
      await look('desk settings');
      // Which of the two choices is offered depends on the mode the desk is in, so either will do.
      // The password prompt it opens is cancelled after the look.
      await openAlert(page).getByRole('button', { name: /OFF LINE|ONLINE/ }).click();
      const password = openDialog(page, 'Podaj hasło');
      await expect(password.locator('input')).toBeVisible();
      await look('office password');
      await password.getByRole('button', { name: 'Anuluj' }).click();
      // The settings dialog must be gone as well as the prompt, or it would still lie over the
      // next screen.
      await expect(openAlert(page)).toHaveCount(0);
      await dialogsGone(page);

      await page.evaluate(() => window.__appTest!.push('/bezbiletu'));
      await expect(top(page)).toHaveAttribute('data-route', '/bezbiletu');
      await look('search without ticket');
      await top(page).getByRole('button', { name: 'Nowy uczestnik' }).click();
      await expect(openDialog(page, 'Dopisać nowego pod numerem:').locator('input')).toBeVisible();
      await look('new competitor number');

      // A full load also clears away the number prompt, which was left open after its look.
      await page.goto('/');
      await page.getByText('Zrób zdjęcia na zawodach').click();
      await expect(top(page)).toHaveAttribute('data-route', '/aparatstart');
      await expect(top(page).locator('ion-card').first()).toBeVisible();
      await look('photo events');
      await page.evaluate(() => window.__appTest!.push('/velmora'));
      // The heading is inside the frame, so its appearance shows that the embedded page has loaded
      // and not merely that the frame exists.
      await expect(top(page).frameLocator('iframe').getByRole('heading', { name: 'Zawody' })).toBeVisible();
      await look('web view');
      await page.evaluate(() => window.__appTest!.push('/velmorav'));
      await expect(top(page)).toHaveAttribute('data-route', '/velmorav');
      await look('address web view');

      // Compared with an empty list so that a failure prints every finding together with the name
      // of its screen.
      expect(found).toEqual([]);
    });
  }
});

test('long start numbers stay on one line within their column of the time list', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await logIn(page);
  // The test's id makes the list's name its own, so the count of rows below isn't upset by another
  // test's times.
  await openList(page, `Długie numery ${test.info().testId}`, true);
  const field = entry(page).getByLabel('Numer zawodnika?');
  for (const numer of ['1234567', '1234567890123456']) {
    await field.fill(numer);
    await field.press('Enter');
  }
  // Both rows must be there before measuring, because `evaluateAll` would not wait for a missing
  // one.
  await expect(entry(page).getByRole('listitem')).toHaveCount(2);

  const cells = await entry(page)
    .locator('.timing-time-number')
    .evaluateAll((all) =>
      all.map((cell) => {
        // A range over the cell's text gives a rectangle for each line it is broken into, which
        // the cell's own box would not show. Tops of 100.2 and 100.4 both round to 100 and count
        // as one line; 100 and 118 would count as two.
        const text = document.createRange();
        text.selectNodeContents(cell);
        const pieces = [...text.getClientRects()];
        const box = cell.getBoundingClientRect();
        const row = cell.parentElement!.getBoundingClientRect();
        // The neighbouring cell marks where the column ends; half a pixel of overlap is allowed
        // for fractional layout.
        const next = cell.nextElementSibling!.getBoundingClientRect();
        // `isWhole` compares the width the text needs with the width the cell shows: the sixteen
        // digits need more than there is and are clipped, so it is false for them.
        return {
          numer: cell.textContent,
          lines: new Set(pieces.map((piece) => Math.round(piece.top))).size,
          isInRow: pieces.every((piece) => piece.top >= row.top && piece.bottom <= row.bottom),
          isInColumn: box.right <= next.left + 0.5,
          isWhole: cell.scrollWidth <= cell.clientWidth,
        };
      }),
    );
  // The number entered last is expected first, as the list shows the newest time at the top.
  expect(cells).toEqual([
    // Cut at its end rather than spilling over the row's other column.
    { numer: '1234567890123456', lines: 1, isInRow: true, isInColumn: true, isWhole: false },
    // Seven digits still fit whole, in smaller type.
    { numer: '1234567', lines: 1, isInRow: true, isInColumn: true, isWhole: true },
  ]);
});
