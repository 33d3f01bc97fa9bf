// The rest of the desk in the built app against the portal simulator: the search without ticket
// offline, the competitor editor, the CSV export and its mail, and the COVID certificate check.
// The simulator's demo comes from a fixed seed, so the same generator tells the tests its codes.
import { expect, test, type Page } from '@playwright/test';
import { generateDemo, type PortalRow } from '../simulator/demo';
import { demoCertificate } from '../simulator/deskActions';
import { e2ePorts } from '../scripts/testEnvironment.mjs';
import { installFakeCamera } from '../test/fakeCamera';
import { barButton, desk, openAlert, openDesk, scan, scanButton, switchWithPassword } from './deskSteps';
import { openDialog } from './timingSteps';

const SIMULATOR = `http://127.0.0.1:${e2ePorts().simulator}`;
// The build's operator mailbox: the deployment's, or the default of the settings.
const OPERATOR = process.env.VITE_MAILOPERATORA || 'biuro@velmora.pl';

const demo = generateDemo().main;
const competitors = demo.tables.portal_zawodnicy;
/**
 * Desks are picked by position: indexes 0, 3 and 4, with 1 and 2 skipped. A change in the order of
 * the generated desks would hand the tests desks with other functions.
 */
const [checkingDesk, , , editingDesk, covidDesk] = demo.tables.portal_biuro;
// The demo's first competitor is always Łukasz Żółkiewski.
const zolkiewski = competitors[0];
const ticketOf = (z: PortalRow) => demo.tickets.find((t) => t.idZawodnika === Number(z.idZawodnika))!.text;

const card = (page: Page) => desk(page).locator('.desk-card');

/** Binds the desk online, fetches the whole event and goes offline. */
async function offlineAt(page: Page, code: string): Promise<void> {
  // The order matters: the desk is bound while the portal answers, the competitors are then
  // fetched, and only after that does the desk go offline, where the tests work from what was
  // stored.
  await openDesk(page);
  await scan(page, code);
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
  await switchWithPassword(page, 'Włącz tryb z pełną synchronizacją');
  // Going offline earlier would leave the local copy incomplete, and a ticket or surname could
  // then be missing from it.
  await expect(desk(page)).toContainText(`synchro: ${competitors.length}/${competitors.length}/`, { timeout: 15_000 });
  await switchWithPassword(page, 'Włącz tryb AWARYJNY OFF LINE');
  await expect(desk(page).getByText('TYB AWARYJNY OFFLINE')).toBeVisible();
  // The callers go on to press buttons on the desk, which an alert still closing would cover.
  await expect(openAlert(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await installFakeCamera(page);
});

test('offline, a competitor without a ticket is found by a lower-case Polish surname and checked in', async ({ page }) => {
  await offlineAt(page, String(checkingDesk.qrcode));
  await barButton(page, 'Bezbiletu').click();
  // Lookups are scoped to this route's element, so that fields and buttons of another page still
  // in the document are not matched.
  const search = page.locator('[data-route="/bezbiletu"]');
  await expect(search.getByText('Bez Biletu:')).toBeVisible();
  // Typed entirely in lower case, so the local search has to match ż, ó and ł regardless of case,
  // not just the plain Latin letters.
  await search.locator('input[name="nazwisko"]').fill('żółkiewski');
  await search.getByRole('button', { name: 'Szukaj' }).click();
  const found = search.locator('.search-card', { hasText: `Żółkiewski ${zolkiewski.imie} ` });
  await expect(found.first()).toBeVisible();
  // Nothing went to the portal: the desk is offline.
  await found.first().getByRole('button', { name: 'Odpraw' }).click();

  // The search page has to be gone before the card is read, since the result of the check-in is
  // shown on the desk.
  await expect(page.locator('[data-route="/bezbiletu"]')).toHaveCount(0);
  // The id is part of the check because the surname alone could also belong to another competitor.
  await expect(card(page)).toContainText(`Żółkiewski id${zolkiewski.idZawodnika}`);
  // The check-in row of this desk is on the card.
  await expect(card(page)).toContainText(`Odprawiono: ${checkingDesk.nazwaOdprawy}`);
});

test('offline, a competitor edited on the phone shows the change on the card', async ({ page }) => {
  // Another competitor than the ones used by the search and certificate tests, which rely on the
  // names as generated.
  const z = competitors[1];
  await offlineAt(page, String(editingDesk.qrcode));
  await scan(page, ticketOf(z));
  await expect(card(page)).toContainText(`${z.nazwisko} id${z.idZawodnika}`);

  await barButton(page, 'Edycja').click();
  const editor = page.locator('[data-route="/edytor"]');
  await expect(editor.getByText(`IdZawodnika:${z.idZawodnika}`)).toBeVisible();
  await editor.locator('input[name="nazwisko"]').fill('Górska-Łęcka');
  await editor.locator('input[name="miasto"]').fill('Świeradów-Zdrój');
  await editor.getByRole('button', { name: 'Submit' }).click();
  // Waiting for the toast separates the two edits: the first city is stored before the second is
  // typed, so the second remains unsaved.
  await expect(page.locator('ion-toast').getByText('Zapisano zmiany zawodnika w telefonie.')).toBeVisible();
  // A change typed after it is not stored: back asks, and "Porzuć" drops it.
  await editor.locator('input[name="miasto"]').fill('Karpacz');
  // With an unsaved change, back does not leave the editor at once: the page goes only after the
  // dialog is answered.
  await page.goBack();
  await page.getByRole('alertdialog', { name: 'Niezapisane zmiany' }).getByRole('button', { name: 'Porzuć' }).click();

  await expect(page.locator('[data-route="/edytor"]')).toHaveCount(0);
  // The card shows the stored surname in capitals although it was typed in mixed case, and the
  // text comparison is case-sensitive.
  await expect(card(page)).toContainText(`GÓRSKA-ŁĘCKA id${z.idZawodnika}`);
  await expect(card(page)).toContainText('ŚWIERADÓW-ZDRÓJ');
  // Written in capitals like the other values on the card. In mixed case this check would pass
  // even if the dropped city had been stored.
  await expect(card(page)).not.toContainText('KARPACZ');
  // Scanned again, the ticket shows the edited competitor too.
  await scan(page, ticketOf(z));
  await expect(card(page)).toContainText(`GÓRSKA-ŁĘCKA id${z.idZawodnika}`);
});

/** Records, in the page, the links the app follows (a download, a mailto:) instead of leaving. */
async function recordLinks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this function must be called before the
  // desk is opened. It runs again on each load, which starts the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __links: { href: string; download: string }[] };
    w.__links = [];
    // Listening in the capture phase, set by the `true` below, sees the click before handlers on
    // the link itself can stop it.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the link, so the nearest enclosing anchor is
        // looked up; clicks outside a link are ignored.
        const link = (event.target as Element | null)?.closest?.('a');
        if (!link) return;
        w.__links.push({ href: link.href, download: link.download });
        // Only mail links are held back. A download link keeps its default action, without which
        // the download event awaited by the export test would not come.
        if (link.href.startsWith('mailto:')) event.preventDefault();
      },
      true,
    );
  });
}

const links = (page: Page) => page.evaluate(() => (window as unknown as { __links: { href: string; download: string }[] }).__links);

/** "export.csv" as the documents directory holds it. */
const storedExport = (page: Page) =>
  page.evaluate(async () => {
    // Neither lookup asks for creation, so a missing directory or file rejects. The test with the
    // invalid address relies on that rejection.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await folder.getFileHandle('export.csv')).getFile()).text();
  });

/**
 * Expects a bound desk with no alert open. It returns once the alert is gone, which does not yet
 * mean that the export has been delivered.
 */
async function runExport(page: Page, address: string): Promise<void> {
  await barButton(page, 'Tryb').click();
  await openAlert(page).getByRole('button', { name: 'Export zawodnikow do tremko' }).click();
  const prompt = page.getByRole('dialog', { name: 'Podaj maila gdzie wysłać export' });
  await prompt.locator('input').fill(address);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(openAlert(page)).toHaveCount(0);
}

test('the CSV export writes export.csv and hands it to the mail with both addresses', async ({ page }) => {
  await recordLinks(page);
  // Not the first one without a number: the desk's other tests give that one a number online.
  const z = competitors.filter((c) => String(c.numer) === '0').at(-1)!;
  // Kept apart from the numbers of the desk's other tests: with a highest number of 400 this is
  // 2400, while those use 1400 and 1401.
  const freeNumber = Math.max(...competitors.map((c) => Number(c.numer))) + 2000;
  await offlineAt(page, String(checkingDesk.qrcode));
  await scan(page, ticketOf(z));
  await expect(scanButton(page)).toHaveText('Skanuj numer');
  await scan(page, `${SIMULATOR}/results?zawody=${demo.idZawodow}&numer=${freeNumber}`);
  // The number must be confirmed before the export, because the competitor's row is expected to
  // begin with it.
  await expect(desk(page).locator('.desk-message')).toContainText(`OK: NADANO NR:${freeNumber}`);

  // The wait starts before the export and is awaited after it. Awaiting it here would block for
  // ever, and starting it later could miss the download.
  const download = page.waitForEvent('download');
  await runExport(page, 'sedzia.glowny@zawody.example.pl');
  expect((await download).suggestedFilename()).toBe('export.csv');

  const csv = await storedExport(page);
  const rows = csv.split('\r\n');
  // The heading and the one competitor given a number at this desk, not the whole synchronised
  // event. A line end after the last row would add a third, empty element.
  expect(rows).toHaveLength(2);
  expect(rows[0].split(';')).toHaveLength(49);
  expect(rows[1].split(';').slice(0, 3)).toEqual([String(freeNumber), String(z.nazwisko), String(z.imie)]);
  // Counted from 0, so this is the thirty-eighth of the 49 columns.
  expect(rows[1].split(';')[37]).toBe(String(z.idZawodnika));
  expect(csv.endsWith('\r\n')).toBe(false);

  const mailto = (await links(page)).find((l) => l.href.startsWith('mailto:'))!;
  // In a mail link the recipient is the path, which `URL` leaves percent-encoded, hence the
  // decoding below. The query values come out of `searchParams` already decoded.
  const url = new URL(mailto.href);
  expect(decodeURIComponent(url.pathname)).toBe('sedzia.glowny@zawody.example.pl');
  expect(url.searchParams.get('cc')).toBe(OPERATOR);
  expect(url.searchParams.get('subject')).toBe(`Export zawodników do tremko zawody:${demo.idZawodow}`);
  expect(url.searchParams.get('body')).toBe(`Export zawodników do tremko stanowiska odprawy:${checkingDesk.nazwaOdprawy}`);
  // The file is offered as a download besides the mail, since a mail link cannot carry an
  // attachment.
  expect((await links(page)).some((l) => l.download === 'export.csv')).toBe(true);
});

test('where the browser can share files, the export goes to its share sheet with the addresses in the text', async ({ page }) => {
  // Has to be in place before the desk opens. The two functions become the navigator's own
  // properties and hide whatever the browser itself offers.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { title?: string; text?: string; files: { name: string; text: string }[] }[] };
    w.__shared = [];
    Object.assign(navigator, {
      // Answers yes only when at least one file is offered, so a share of text alone is reported
      // as unsupported.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        // Each file is read into plain text inside the page, because a `File` object would not
        // survive the way back to the test.
        const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, text: await f.text() })));
        w.__shared.push({ title: data.title, text: data.text, files });
      },
    });
  });
  await openDesk(page);
  await scan(page, String(checkingDesk.qrcode));
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
  await runExport(page, 'sedzia@zawody.example.pl');
  const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  // The whole list is compared, so a second call of the share sheet would fail too. The text is
  // checked only for its recipient and copy lines, while the file must match to the last
  // character, without a line end.
  expect(shared).toEqual([
    {
      title: `Export zawodników do tremko zawody:${demo.idZawodow}`,
      text: expect.stringContaining(`Do: sedzia@zawody.example.pl\nDW: ${OPERATOR}\n`),
      files: [{ name: 'export.csv', text: 'numer;idZawodnika' }],
    },
  ]);
});

test('a not-an-address stops the export before anything is written', async ({ page }) => {
  await openDesk(page);
  await scan(page, String(checkingDesk.qrcode));
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
  await barButton(page, 'Tryb').click();
  await openAlert(page).getByRole('button', { name: 'Export zawodnikow do tremko' }).click();
  const prompt = page.getByRole('dialog', { name: 'Podaj maila gdzie wysłać export' });
  await prompt.locator('input').fill('sedzia zawody');
  await prompt.getByRole('button', { name: 'OK' }).click();
  // The refusal has to be seen first. Without this wait the file could be missing merely because
  // the export had not got that far.
  await expect(page.locator('ion-toast')).toContainText('To nie jest adres e-mail');
  // Reading rejects because the file does not exist. This holds only since Playwright gives each
  // test a fresh browser context, so no export of another test is stored here.
  await expect(storedExport(page)).rejects.toThrow();
});

test('the COVID certificate check with a QR code of the portal confirms the certificate', async ({ page }) => {
  await openDesk(page);
  await scan(page, String(covidDesk.qrcode));
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
  await scan(page, ticketOf(zolkiewski));
  await expect(card(page)).toContainText(String(zolkiewski.nazwisko));
  // The certificate is checked against the competitor on the card, so the ticket is scanned first
  // and the button appears with the card.
  await expect(barButton(page, 'SkanCov')).toBeVisible();

  // The third argument replaces the usual press of the scan button: this scan is started from the
  // bar.
  await scan(page, demoCertificate(demo, Number(zolkiewski.idZawodnika)), () => barButton(page, 'SkanCov').click());
  const verdict = openDialog(page, 'Zgodność certyfikatu COVID');
  await expect(verdict).toContainText(`Potwierdzono zgodność certyfikatu: ${zolkiewski.imie} ${zolkiewski.nazwisko}`);
  // The agreeing certificate is not the end of the check: the message on the desk is expected only
  // after this confirmation.
  await verdict.getByRole('button', { name: 'Potwierdzam' }).click();
  await expect(verdict).toHaveCount(0);
  await expect(desk(page).locator('.desk-message')).toContainText('Właśnie potwierdzono Covid Certyfikat');
  // Back at the ticket caption, the desk is ready for the next competitor.
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
});

test('a certificate of someone else is refused in the portal\'s words', async ({ page }) => {
  await openDesk(page);
  await scan(page, String(covidDesk.qrcode));
  await expect(scanButton(page)).toHaveText('Skanuj bilet');
  await scan(page, ticketOf(zolkiewski));
  await expect(card(page)).toContainText(String(zolkiewski.nazwisko));
  // The card shows the competitor at index 0, while the certificate is made for the one at index
  // 2.
  await scan(page, demoCertificate(demo, Number(competitors[2].idZawodnika)), () => barButton(page, 'SkanCov').click());
  await expect(page.locator('ion-toast')).toContainText('należy do innej osoby');
  // Checked after the toast, because a count of zero would also pass before the answer had
  // arrived.
  await expect(page.getByRole('dialog', { name: 'Zgodność certyfikatu COVID' })).toHaveCount(0);
});
