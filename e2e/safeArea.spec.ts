// Edge to edge: the phone draws the app under its status bar, camera cut-out and gesture bar,
// and tells the page their size through env(safe-area-inset-*). Chromium is given the same
// insets through the DevTools protocol's safe-area override, so the app's own CSS and Ionic's
// read them as on a phone; nothing that shows text or takes a tap may reach into them.
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/testEnvironment.mjs';
import { stillVideo, y4mFile } from '../test/y4m';
import { scanButton } from './deskSteps';
import { logIn, openList, top, zofia } from './timingSteps';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

// A phone upright: status bar with the camera in it, gesture bar. Turned: the cut-out on the
// left, the status bar above, and the bar of a three-button phone on the right.
const PORTRAIT = { viewport: { width: 412, height: 915 }, insets: { top: 48, right: 0, bottom: 24, left: 0 } };
const LANDSCAPE = { viewport: { width: 915, height: 412 }, insets: { top: 24, right: 24, bottom: 20, left: 48 } };

test.use({
  launchOptions: {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile('still', stillVideo())}`],
  },
});

async function setInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * What shows text or takes a tap and reaches into an inset, as "what: side px", at the start of
 * every scrolling area and again at its end. Content that can still scroll out of an inset is
 * not in it; `seen` collects the names of everything looked at.
 */
function intoInsets(page: Page, insets: Insets, seen: Set<string>): Promise<string[]> {
  return page
    .evaluate((insets) => {
      const CONTROLS = 'button, a[href], input, textarea, select, ion-button, ion-back-button, ion-icon, img';
      const found: string[] = [];
      const names: string[] = [];
      const parentOf = (n: Node): Node | null => (n.parentNode instanceof ShadowRoot ? n.parentNode.host : ((n as Element).assignedSlot ?? n.parentNode));
      const scrollers: Element[] = [];
      const check = (el: Element, rects: DOMRect[], name: string) => {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        let canScrollUp = false;
        let canScrollDown = false;
        for (let a = parentOf(el); a instanceof Element; a = parentOf(a)) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const r = a.getBoundingClientRect();
          clip = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top), right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) };
          if (a.scrollHeight > a.clientHeight + 1 && /auto|scroll/.test(style.overflowY)) {
            canScrollUp ||= a.scrollTop > 0;
            canScrollDown ||= a.scrollTop + a.clientHeight < a.scrollHeight - 1;
          }
        }
        // A part of a component is named after the component.
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        const route = host.closest('[data-route]')?.getAttribute('data-route') ?? '';
        const label = `${route} ${host.tagName.toLowerCase()} "${(name || (host.getAttribute('aria-label') ?? host.textContent!.trim())).slice(0, 40)}"`;
        for (const r of rects) {
          const box = { left: Math.max(r.left, clip.left), top: Math.max(r.top, clip.top), right: Math.min(r.right, clip.right), bottom: Math.min(r.bottom, clip.bottom) };
          if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
          names.push(name);
          const sides = [
            ['top', insets.top - box.top, !canScrollUp],
            ['bottom', box.bottom - (innerHeight - insets.bottom), !canScrollDown],
            ['left', insets.left - box.left, true],
            ['right', box.right - (innerWidth - insets.right), true],
          ] as const;
          for (const [side, depth, counts] of sides) if (counts && depth > 0.5) found.push(`${label}: ${side} ${depth.toFixed(1)}`);
        }
      };
      const visit = (root: Node) => {
        for (let n = root.firstChild; n; n = n.nextSibling) {
          if (n.nodeType === Node.TEXT_NODE && n.parentElement && n.textContent!.trim() !== '') {
            const range = document.createRange();
            range.selectNodeContents(n);
            check(n.parentElement, [...range.getClientRects()], n.textContent!.trim());
          } else if (n instanceof Element && n.tagName !== 'STYLE' && n.tagName !== 'SCRIPT') {
            if (n.matches(CONTROLS)) check(n, [n.getBoundingClientRect()], n.getAttribute('aria-label') ?? n.textContent!.trim());
            if (n.scrollHeight > n.clientHeight + 1) scrollers.push(n);
            if (n.shadowRoot) visit(n.shadowRoot);
            visit(n);
          }
        }
      };
      visit(document.body);
      for (const s of scrollers) s.scrollTop = s.scrollHeight;
      visit(document.body);
      for (const s of scrollers) s.scrollTop = 0;
      return { found: [...new Set(found)], names };
    }, insets)
    .then(({ found, names }) => {
      for (const name of names) seen.add(name);
      return found;
    });
}

/** Once the screen has settled, nothing is in the insets; `expected` are among what was looked at. */
async function expectClear(page: Page, insets: Insets, expected: string[]): Promise<void> {
  const seen = new Set<string>();
  await expect.poll(() => intoInsets(page, insets, seen)).toEqual([]);
  expect([...seen]).toEqual(expect.arrayContaining(expected));
}

/** The home screen, with the phone's insets and a login with the photo consent. */
async function start(page: Page, insets: Insets): Promise<void> {
  await setInsets(page, insets);
  await page.addInitScript((login) => {
    for (const [key, value] of Object.entries(login)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { idPersonal: zofia.id, zawodnik: zofia.zawodnik, zdjeciazgoda: zofia.zdjecia });
  await page.goto('/');
  // The phone's insets, as the page reads them.
  const read = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.padding = 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const insets = { top: style.paddingTop, right: style.paddingRight, bottom: style.paddingBottom, left: style.paddingLeft };
    probe.remove();
    return insets;
  });
  expect(read).toEqual({ top: `${insets.top}px`, right: `${insets.right}px`, bottom: `${insets.bottom}px`, left: `${insets.left}px` });
  await expect(page.getByText('Velmora v.2')).toBeVisible();
}

async function openCamera(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Zrób zdjęcia na zawodach').click();
  await page.locator('.aparatstart-event').first().click();
  await expect(top(page).getByRole('button', { name: 'co 3 sekundy' })).toBeVisible({ timeout: 15_000 });
}

const CAMERA_CONTROLS = ['Wstecz', 'Zrób zdjęcie', '[+1 (1%)]', '[-1 (1%)]', 'co 0.5 sekundy', 'co 1 sekunde', 'co 3 sekundy'];

test.describe('upright', () => {
  test.use({ viewport: PORTRAIT.viewport });

  test('the app bars, the desk\'s scan button and the camera\'s controls stay clear of the status and gesture bars', async ({ page }) => {
    const { insets } = PORTRAIT;
    await start(page, insets);
    await expectClear(page, insets, ['Velmora v.2', 'Menu', zofia.zawodnik, 'Pomiar czasu']);

    await page.getByText('Pracuj w biurze zawodów').click();
    await expect(scanButton(page)).toBeVisible();
    await expectClear(page, insets, ['Biuro', 'Tryb', 'Skanuj kod dostępu albo numer']);

    await openCamera(page);
    await expectClear(page, insets, CAMERA_CONTROLS);
  });

  test('so do the floating buttons, the full-screen wizard, the web view without a bar and the scanner', async ({ page }) => {
    const { insets } = PORTRAIT;
    await start(page, insets);
    await page.evaluate(() => window.__appTest!.push('/listazawodow'));
    await expect(top(page).getByRole('button', { name: 'Nowe zawody' })).toBeVisible();
    await expectClear(page, insets, ['Nowe zawody']);
    await top(page).getByRole('button', { name: 'Nowe zawody' }).click();
    await expect(page.getByRole('dialog', { name: 'Kreator zapisów Velmora' }).getByRole('button', { name: 'OK' })).toBeVisible();
    await expectClear(page, insets, ['Kreator zapisów Velmora', 'CANCEL', 'OK']);

    await page.goto('/');
    await page.evaluate(() => window.__appTest!.push('/velmorav'));
    await expect(top(page).getByRole('button', { name: 'Back' })).toBeVisible();
    await expectClear(page, insets, ['Back', 'Brak adresu strony do pokazania.']);
    // Under an app bar the page starts right below it: the bar has cleared the status bar already.
    await page.evaluate(() => window.__appTest!.push('/velmora'));
    await expect(top(page).locator('iframe')).toBeVisible();
    const bar = (await top(page).locator('ion-header').boundingBox())!;
    expect((await top(page).locator('iframe').boundingBox())!.y).toBeCloseTo(bar.y + bar.height, 0);

    // The camera shows no code: the scanner stays open.
    await page.goto('/');
    await page.getByText('Pracuj w biurze zawodów').click();
    await scanButton(page).click();
    await expect(page.getByRole('dialog', { name: 'Skaner' }).getByRole('button', { name: 'Anuluj' })).toBeVisible();
    await expectClear(page, insets, ['Anuluj']);
  });
});

test.describe('turned', () => {
  test.use({ viewport: LANDSCAPE.viewport });

  test('the camera\'s controls and the home screen stay clear of the cut-out and the bars at the sides', async ({ page }) => {
    const { insets } = LANDSCAPE;
    await start(page, insets);
    await expectClear(page, insets, ['Velmora v.2', 'Zapisz się, sprawdź wynik', 'Pomiar czasu']);

    await openCamera(page);
    await expectClear(page, insets, CAMERA_CONTROLS);
    // Reachable, too: a tap at the back button's middle goes back to the chooser.
    const back = (await top(page).getByRole('button', { name: 'Wstecz' }).boundingBox())!;
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await expect(top(page)).toHaveAttribute('data-route', '/aparatstart');
  });

  test('the time entry keeps its table and number field clear of the cut-out and the bars', async ({ page }) => {
    const { insets } = LANDSCAPE;
    await setInsets(page, insets);
    await logIn(page);
    await openList(page, 'Na boku', true);
    await expectClear(page, insets, ['Lista pomiarów', 'Podepnij zawody', 'Numer zawodnika?']);
  });
});
