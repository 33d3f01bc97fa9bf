import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, createElement, type ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Navigator, type NavigationStack, type RouteBuilder } from '../app/navigation';
import { global } from '../app/global';
import { deskTestBed } from '../../test/deskBed';
import { setTonesForTests } from '../platform/tones';
import { refreshDesk } from './deskView';
import { closeDesk, openDesk } from './deskStartup';
import { _skanuj, backgroundWritesEnded, pressScanButton } from './skanuj';
import { vuzarev } from './vuzarev';
import { demoCertificate } from '../../simulator/deskActions';
import { freshDatabase } from '../../test/db';
import { checkIn, time } from '../../test/records';
import { DESK_PASSWORD } from '../../test/deskBed';
import { get_odprawy_zawodow, insert_czasy, insert_odprawy } from '../db/db';
import { setMailComposerForTests } from '../platform/mail';
import { setScannerForTests } from '../platform/scanner';
import { CERTIFICATE_CONFIRMED, certificateScan } from './covid';
import { NOT_AN_EMAIL } from './export';

// The start-up and its timers are tested on their own; here the screen only has to start
// and stop them. The scan run is the scan task's; the button only has to call it.
vi.mock('./deskStartup', () => ({ openDesk: vi.fn(() => Promise.resolve()), closeDesk: vi.fn() }));
vi.mock('./skanuj', async (original) => ({ ...(await original<typeof import('./skanuj')>()), pressScanButton: vi.fn() }));

const bed = deskTestBed();
let stack: NavigationStack;


const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>home</p>],
  ['/vuzarev', () => createElement(vuzarev)],
  ['/bezbiletu', () => <p>search</p>],
  ['/edytor', () => <p>editor</p>],
]);

async function openDeskScreen(wrap: (app: ReactNode) => ReactNode = (app) => app): Promise<void> {
  render(wrap(<IonApp><Navigator routes={routes} mirrorHistory={false} onStack={(s) => (stack = s)} /></IonApp>));
  await act(async () => void stack.push('/vuzarev'));
}

const desk = () => document.querySelector('[data-route="/vuzarev"]')!;
const barTexts = () => [...desk().querySelectorAll('.desk-bar-button')].map((b) => b.textContent);
const redraw = (change: () => void) => act(() => refreshDesk(change));
const click = (element: Element) => act(async () => void fireEvent.click(element));
/** A button of an open dialog; one still being presented would ignore the click. */
const findButton = async (text: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('button, ion-button')].filter(
      (b) => b.textContent?.trim() === text.trim() && !b.closest('.overlay-hidden'),
    );
    expect(found, text).not.toHaveLength(0);
    return found.at(-1)!;
  });
/** The text a markup view shows, without its scoped style rules. */
const shownText = (selector: string) =>
  [...(desk().querySelector(selector)?.querySelectorAll(':scope > div') ?? [])].map((d) => d.textContent).join('');
/** Types into the open prompt's field, as Ionic's input reports it. */
const typeInPrompt = async (text: string) => {
  const field = await waitFor(() => {
    const input = document.querySelector('.app-prompt-field');
    expect(input).not.toBeNull();
    return input!;
  });
  await act(async () => {
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
};

beforeEach(() => {
  vi.mocked(openDesk).mockClear();
  vi.mocked(closeDesk).mockClear();
  vi.mocked(pressScanButton).mockClear();
});

describe('opening and closing', () => {
  it('opens the desk once per opening, also under strict mode, and closes it on leaving', async () => {
    await openDeskScreen((app) => <StrictMode>{app}</StrictMode>);
    const openings = vi.mocked(openDesk).mock.calls.map(([opening]) => opening);
    expect(openings.length).toBeGreaterThan(0);
    // Strict mode mounts twice; both mounts name the same opening, so the start-up runs once.
    expect(new Set(openings).size).toBe(1);
    await act(async () => stack.pop());
    expect(vi.mocked(closeDesk).mock.lastCall).toEqual([openings[0]]);
  });
});

describe('title bar', () => {
  it.each([
    { mode: 0, covid: 0, edit: 0, expected: ['Tryb'] },
    { mode: 0, covid: 1, edit: 1, expected: ['Tryb'] },
    { mode: 1, covid: 0, edit: 0, expected: ['Wylog', 'Tryb', 'Bezbiletu'] },
    { mode: 1, covid: 1, edit: 1, expected: ['Wylog', 'Tryb', 'Edycja', 'SkanCov', 'Bezbiletu'] },
    { mode: 2, covid: 1, edit: 1, expected: ['Wylog', 'Tryb', 'SkanCov'] },
    { mode: 3, covid: 0, edit: 1, expected: ['Wpisz nr ręcznie', 'Rezygnuj'] },
    { mode: 3, covid: 1, edit: 1, expected: ['Wpisz nr ręcznie', 'Rezygnuj', 'SkanCov'] },
    { mode: 5, covid: 0, edit: 1, expected: ['Wylog', 'Tryb'] },
    { mode: 6, covid: 1, edit: 1, expected: ['Wylog', 'Tryb', 'SkanCov'] },
  ])('mode $mode, covid $covid, editable $edit: $expected', async ({ mode, covid, edit, expected }) => {
    await openDeskScreen();
    await redraw(() => {
      Object.assign(global, { trybskanowania: mode, covid, idZawodnikaedytor: edit ? 200_017 : 0, czyedycja: edit ? 't' : '' });
    });
    expect(barTexts()).toEqual(expected);
  });

  it.each([
    { idZawodnikaedytor: 0, czyedycja: 't' },
    { idZawodnikaedytor: 200_017, czyedycja: '' },
  ])('"Edycja" needs a competitor and an editable desk: $idZawodnikaedytor, "$czyedycja"', async (state) => {
    await openDeskScreen();
    await redraw(() => Object.assign(global, { trybskanowania: 1, ...state }));
    expect(barTexts()).not.toContain('Edycja');
  });
});

describe('body', () => {
  it.each([
    { mode: 0, caption: 'Skanuj kod dostępu albo numer' },
    { mode: 1, caption: 'Skanuj bilet' },
    { mode: 2, caption: 'Skanuj covid' },
    { mode: 3, caption: 'Skanuj numer' },
    { mode: 5, caption: 'Skanuj numer' },
    { mode: 6, caption: 'Skanuj numer' },
  ])('the scan button reads "$caption" in mode $mode and presses the scan task', async ({ mode, caption }) => {
    await openDeskScreen();
    await redraw(() => (global.trybskanowania = mode));
    const button = desk().querySelector('.desk-scan')!;
    expect(button.textContent).toBe(caption);
    expect(button.getAttribute('title')).toBe('Skanuj');
    expect(button.querySelector('ion-icon')).not.toBeNull();
    await click(button);
    expect(pressScanButton).toHaveBeenCalledTimes(1);
  });

  it('reads "Skanuj covid" as soon as a reply asks for a certificate', async () => {
    bed.sim.handle('/zapisy/portal/biurozaw/vuzarev.php', 'skanuj', () => [
      { blad: '', tekst: 'karta', naglowek: '', tost: '', covid: '1', trybskanowania: 2, czyedycja: '', idZawodnika: '5', idZawodow: '0' },
    ]);
    await openDeskScreen();
    // The start-up run: no camera, and no check-in row to write.
    Object.assign(global, { trybskanowania: 0, rozruch: 1, jestinternet: 1, offline: 0 });
    await act(async () => _skanuj());
    await backgroundWritesEnded();
    expect(desk().querySelector('.desk-scan')?.textContent).toBe('Skanuj covid');
  });

  it('shows the status lines from the globals', async () => {
    await openDeskScreen();
    await redraw(() =>
      Object.assign(global, {
        offline: 1,
        jestinternet: 0,
        idZawodow: 4127,
        idZawodnika: 5,
        idZawodnikaedytor: 200_017,
        ilesynchrozawodnikow: 340,
        ilesynchrozawodnikowzaw: 300,
        ileodpnr: 12,
        czasaktidZawodnika: '2025-06-01 10:11:12.345',
      }),
    );
    const lines = () => [...desk().querySelectorAll('.desk-line')].map((l) => [l.textContent, l.className]);
    expect(lines()).toEqual([
      ['TYB AWARYJNY OFFLINE', 'desk-line desk-alarm'],
      ['Brak Internetu', 'desk-line desk-alarm'],
      ['wersja: 2 idZawodow:4127, idZawodnika: 200017', 'desk-line desk-quiet'],
      ['synchro: 340/300/12, 2025-06-01 10:11:12', 'desk-line desk-quiet'],
    ]);
    await redraw(() => Object.assign(global, { offline: 0, jestinternet: 1, trwasynchro: 1 }));
    expect(lines()).toEqual([
      ['wersja: 2 idZawodow:4127, idZawodnika: 200017', 'desk-line desk-quiet'],
      ['trwa synchronizacja - praca raczej nie możliwa', 'desk-line desk-alarm'],
    ]);
  });

  it('shows the message only when there is one, the header and the card as sanitised markup', async () => {
    await openDeskScreen();
    await redraw(() =>
      Object.assign(global, {
        blad: '',
        naglowek: '<table><tr><td>Stanowisko:</td><td>Pakiety</td></tr></table>',
        tekst: '<b>Żółkiewski</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
      }),
    );
    expect(desk().querySelector('.desk-message')).toBeNull();
    expect(desk().querySelector('.desk-header td')?.textContent).toBe('Stanowisko:');
    expect(desk().querySelector('.desk-card b')?.textContent).toBe('Żółkiewski');
    expect(desk().querySelector('.desk-card script, .desk-card [onerror]')).toBeNull();
    await redraw(() => (global.blad = '<font color="RED">BŁĄD: bilet</font>'));
    expect(desk().querySelector('.desk-message font')?.textContent).toBe('BŁĄD: bilet');
  });
});

describe('settings dialog', () => {
  const openSettings = async () => {
    await click(desk().querySelector('.desk-bar-button')!);
    await waitFor(() => expect(screen.getByText('Rodzaj skanowania')).toBeTruthy());
  };
  const isSettingsOpen = () => document.querySelector('ion-alert:not(.overlay-hidden)') !== null;

  it('offers its six choices in order', async () => {
    await openDeskScreen();
    await openSettings();
    const texts = [...document.querySelectorAll('ion-alert .alert-button')].map((b) => b.textContent);
    expect(texts).toEqual([
      'Nowe, szybsze telefony',
      'Sarsze, wolniejsze telefony',
      'Kasuj bazy danych',
      'Export zawodnikow do tremko ',
      'Włącz tryb z pełną synchronizacją',
      'Włącz tryb AWARYJNY OFF LINE',
    ]);
  });

  it('stores the scanner choice and closes', async () => {
    await openDeskScreen();
    await openSettings();
    await click(await findButton('Nowe, szybsze telefony'));
    await waitFor(() => expect(bed.stored.skaner).toBe('0'));
    expect(global.skaner).toBe(0);
    await waitFor(() => expect(isSettingsOpen()).toBe(false));
  });

  it.each([
    { typed: '4821', isSwitched: true },
    { typed: '1234', isSwitched: false },
  ])('the offline switch with password $typed: switched $isSwitched, dialog closed', async ({ typed, isSwitched }) => {
    await openDeskScreen();
    await openSettings();
    await click(await findButton('Włącz tryb AWARYJNY OFF LINE'));
    await waitFor(() => expect(screen.getByText('Podaj hasło')).toBeTruthy());
    const field = document.querySelector('.app-prompt-field')!;
    expect(field).toMatchObject({ placeholder: 'Podaj hasło by zmienić tryb ONLINE/OFFLINE', type: 'password' });
    await typeInPrompt(typed);
    await click(await findButton('OK'));
    await waitFor(() => expect(isSettingsOpen()).toBe(false));
    expect(global.offline).toBe(isSwitched ? 1 : 0);
    expect(bed.stored.offline).toBe(isSwitched ? '1' : undefined);
    expect(desk().textContent?.includes('TYB AWARYJNY OFFLINE')).toBe(isSwitched);
  });
});

describe('manual number', () => {
  const openDialog = async () => {
    await redraw(() => Object.assign(global, { trybskanowania: 3, idZawodnikaodbior: 200_017, qrkoddostepu: 'BIURO-51-X' }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'Wpisz nr ręcznie')!);
    return waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="numer"]');
      expect(input?.closest('.overlay-hidden')).toBeNull();
      return input!;
    });
  };

  it('takes digits only and posts the number for the competitor of the card', async () => {
    await openDeskScreen();
    const input = await openDialog();
    expect(input.inputMode).toBe('numeric');
    expect(screen.getByText('Ręczne nadanie numeru')).toBeTruthy();
    expect(screen.getByText('Nadaj Numer:')).toBeTruthy();
    fireEvent.change(input, { target: { value: '4a2' } });
    expect(input.value).toBe('42');
    await click(await findButton('Tak'));
    await waitFor(() => expect(bed.sim.posts('skanuj')).toHaveLength(1));
    expect(bed.sim.posts('skanuj')[0]).toMatchObject({ numer: '42', idZawodnika: '200017', trybskanowania: '6' });
    // The reply, and the writes it starts, must land here, not in the next test.
    await waitFor(() => expect(global.trybskanowania).not.toBe(6), { timeout: 5000 });
    await backgroundWritesEnded();
  });

  it.each(['', '0'])('"Tak" with %j closes and sends nothing; the next opening starts empty', async (typed) => {
    await openDeskScreen();
    let input = await openDialog();
    fireEvent.change(input, { target: { value: typed } });
    await click(await findButton('Tak'));
    await waitFor(() => expect(document.querySelector('input[name="numer"]')).toBeNull());
    expect(global.trybskanowania).toBe(3);
    input = await openDialog();
    expect(input.value).toBe('');
    expect(bed.sim.received).toEqual([]);
  });

  it('"Nie" plays the short tone and sends nothing', async () => {
    const tones: number[] = [];
    bed.restore.push(setTonesForTests((id) => tones.push(id)));
    await openDeskScreen();
    const input = await openDialog();
    fireEvent.change(input, { target: { value: '42' } });
    await click(await findButton('Nie'));
    await waitFor(() => expect(document.querySelector('input[name="numer"]')).toBeNull());
    expect(tones).toEqual([1111]);
    expect(bed.sim.received).toEqual([]);
  });
});

describe('dialogs of the bar and the back action', () => {
  it('"Wylog" confirmed forgets the access code', async () => {
    await openDeskScreen();
    await redraw(() => Object.assign(global, { trybskanowania: 1, qrkoddostepu: 'BIURO-51-X' }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'Wylog')!);
    await waitFor(() => expect(screen.getByText('Wylogować')).toBeTruthy());
    await click(await findButton('Tak'));
    await waitFor(() => expect(global.qrkoddostepu).toBe(''));
    expect(bed.stored.qrkoddostepu).toBe('');
    await waitFor(() => expect(barTexts()).toEqual(['Tryb']));
  });

  it('"Rezygnuj" asks for the word and sends only "Rezygnuje"', async () => {
    bed.sim.handle('/zapisy/portal/biurozaw/vuzarev.php', 'rezygnuje', () => [{ blad: '' }]);
    await openDeskScreen();
    await redraw(() => Object.assign(global, { trybskanowania: 3, idZawodnikaodbior: 200_017 }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'Rezygnuj')!);
    await waitFor(() => expect(screen.getByText('Rezygnacja ?')).toBeTruthy());
    expect(document.querySelector('.app-prompt-field')).toMatchObject({
      placeholder: 'Aby ZREZYGNOWAĆ z nadania numeru zawodnikowi wpisz słowo: Rezygnuje',
    });
    await typeInPrompt('Rezygnuje');
    await click(await findButton('OK'));
    await waitFor(() => expect(global.trybskanowania).toBe(1));
    expect(bed.sim.posts('rezygnuje')).toEqual([{ akcja: 'rezygnuje', idZawodnika: '200017' }]);
    await waitFor(() => expect(shownText('.desk-card')).toBe('Wskanuj bilet'));
  });

  it.each([
    { answer: 'Nie', route: '/vuzarev' },
    { answer: 'Tak', route: '/' },
  ])('back asks "Czy zamknąć vuZarev"; "$answer" leaves $route on top', async ({ answer, route }) => {
    await openDeskScreen();
    await act(async () => void stack.back());
    await waitFor(() => expect(screen.getByText('Czy zamknąć vuZarev')).toBeTruthy());
    expect(stack.names()).toEqual(['/', '/vuzarev']);
    await click(await findButton(answer));
    await waitFor(() => expect(stack.names().at(-1)).toBe(route));
  });

  it('back is handled at once while the question waits; backs meanwhile ask nothing more', async () => {
    await openDeskScreen();
    // Handled before the answer: the browser's history entry comes back at once.
    const questions = () => [...document.querySelectorAll('ion-alert')].filter((a) => a.header === 'Czy zamknąć vuZarev');
    await act(async () => expect(await stack.back()).toBe(true));
    await waitFor(() => expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(1), { timeout: 5000 });
    await act(async () => expect(await stack.back()).toBe(true));
    expect(questions()).toHaveLength(1);
    expect(stack.names()).toEqual(['/', '/vuzarev']);
    await click(await findButton('Nie'));
    await waitFor(() => expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(0), { timeout: 5000 });
    expect(stack.names()).toEqual(['/', '/vuzarev']);
  });

  it('"Bezbiletu" opens the search and, back without a pick, waits for a ticket', async () => {
    await openDeskScreen();
    await redraw(() => Object.assign(global, { trybskanowania: 1, idZawodnikaedytor: 200_017, tekst: 'karta' }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'Bezbiletu')!);
    expect(stack.names()).toEqual(['/', '/vuzarev', '/bezbiletu']);
    await act(async () => stack.pop());
    await waitFor(() => expect(shownText('.desk-card')).toBe('Wskanuj bilet'));
    expect(global.idZawodnikaedytor).toBe(0);
  });
});

describe('the certificate dialog', () => {
  const certificate = () => demoCertificate(bed.sim.data.main, 200_001);
  const dialog = () => document.querySelector('[role="dialog"][aria-label="Zgodność certyfikatu COVID"]');

  beforeEach(() => {
    Object.assign(global, { offline: 0, trybskanowania: 1, idZawodnikaodbior: 200_001, blokujguzik: 1 });
  });

  it('shows the verdict and says it is confirmed only after the portal took it', async () => {
    await openDeskScreen();
    const check = certificateScan(certificate());
    await waitFor(() => expect(dialog()?.closest('.overlay-hidden') ?? null).toBeNull());
    await waitFor(() => expect(dialog()?.textContent).toMatch(/Potwierdzono zgodność certyfikatu: .*Żółkiewski/));
    bed.sim.behave('potwierdz', { status: 500, times: 1 });
    await click(await findButton('Potwierdzam'));
    await waitFor(() => expect(dialog()?.textContent).toContain('Problem  z internetem. Powtórz'));
    expect(global.blad).not.toBe(CERTIFICATE_CONFIRMED);
    await click(await findButton('Potwierdzam'));
    await check;
    expect(global.blad).toBe(CERTIFICATE_CONFIRMED);
    expect(bed.sim.posts('potwierdz')).toHaveLength(2);
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('"Nie" closes it and sends nothing', async () => {
    await openDeskScreen();
    const check = certificateScan(certificate());
    await click(await findButton('Nie'));
    await check;
    expect(bed.sim.posts('potwierdz')).toEqual([]);
    expect(global.blad).toBe('');
  });

  it('"SkanCov" reads "Skanuj covid" on the scan button while the certificate is scanned', async () => {
    let scanned: (text: string) => void = () => {};
    bed.restore.push(setScannerForTests(() => new Promise((resolve) => (scanned = resolve))));
    await openDeskScreen();
    await redraw(() => Object.assign(global, { covid: 1, rozruch: 0, blokujguzik: 0 }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'SkanCov')!);
    expect(desk().querySelector('.desk-scan')?.textContent).toBe('Skanuj covid');
    await act(async () => scanned(''));
    await waitFor(() => expect(desk().querySelector('.desk-scan')?.textContent).toBe('Skanuj bilet'), { timeout: 5000 });
    // The check of the empty text has its answer before the next test.
    await waitFor(() => expect(global.blokujguzik).toBe(0), { timeout: 5000 });
  });

  it('"SkanCov" starts the certificate scan for the card\'s competitor', async () => {
    bed.restore.push(setScannerForTests(async () => certificate()));
    await openDeskScreen();
    await redraw(() => Object.assign(global, { covid: 1, rozruch: 0, blokujguzik: 0 }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'SkanCov')!);
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(global).toMatchObject({ idZawodnika: 200_001, trybskanowania: 1 });
    await click(await findButton('Nie'));
  });
});

describe('the wipe and the export in the settings', () => {
  const openSettings = async () => {
    await redraw(() => Object.assign(global, { trybskanowania: 1 }));
    await click([...desk().querySelectorAll('.desk-bar-button')].find((b) => b.textContent === 'Tryb')!);
    await waitFor(() => expect(screen.getByText('Rodzaj skanowania')).toBeTruthy());
  };
  const isSettingsOpen = () => document.querySelector('ion-alert:not(.overlay-hidden)') !== null;
  const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
  const answerPrompt = async (title: string, typed: string | null) => {
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    if (typed === null) return click(await findButton('Anuluj'));
    await typeInPrompt(typed);
    await click(await findButton('OK'));
  };

  beforeEach(async () => {
    await freshDatabase();
    await insert_odprawy(checkIn());
    await insert_czasy(time({ wyslano: '0' }));
  });

  it.each([['1234'], [null]])('"Kasuj bazy danych" with %j wipes nothing and closes', async (typed) => {
    await openDeskScreen();
    await openSettings();
    await click(await findButton('Kasuj bazy danych'));
    await waitFor(() =>
      expect(document.querySelector('.app-prompt-field')).toMatchObject({ placeholder: 'Podaj hasło by wyczyścić bazy danych', type: 'password' }),
    );
    await answerPrompt('Podaj hasło', typed);
    await waitFor(() => expect(isSettingsOpen()).toBe(false));
    expect(await get_odprawy_zawodow(7)).toHaveLength(1);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['Nie', 1, [], 'karta'],
    ['Kasuj', 0, ['Bazy wykasowane'], 'Wskanuj bilet'],
  ])('with unsent times and check-ins asks again; "%s" leaves %i check-ins', async (answer, left, toasts, card) => {
    await openDeskScreen();
    await openSettings();
    await redraw(() => Object.assign(global, { tekst: 'karta', idZawodnikaodbior: 200_017 }));
    await click(await findButton('Kasuj bazy danych'));
    await answerPrompt('Podaj hasło', DESK_PASSWORD);
    await waitFor(() => expect(screen.getByText(/W telefonie jest 1 czas, który nie został wysłany/)).toBeTruthy());
    expect(screen.getByText(/W telefonie jest 1 odprawa\./)).toBeTruthy();
    await click(await findButton(answer));
    await waitFor(() => expect(isSettingsOpen()).toBe(false));
    expect(await get_odprawy_zawodow(7)).toHaveLength(left);
    await waitFor(() => expect(toastTexts()).toEqual(toasts));
    // The card of a competitor whose check-ins are gone is taken away.
    await waitFor(() => expect(shownText('.desk-card')).toBe(card));
    // The event and desk downloads of a wipe land before the next test.
    if (left === 0) await waitFor(() => expect(bed.sim.posts('synchronizujbiuro')).toHaveLength(1));
  });

  it('the export\'s "Anuluj" closes the settings and writes nothing', async () => {
    const composed = vi.fn(async () => {});
    bed.restore.push(setMailComposerForTests({ compose: composed }));
    await openDeskScreen();
    await openSettings();
    await click(await findButton('Export zawodnikow do tremko'));
    await answerPrompt('Podaj maila gdzie wysłać export', null);
    await waitFor(() => expect(isSettingsOpen()).toBe(false));
    expect(composed).not.toHaveBeenCalled();
  });

  it('the export refuses what is not an address and keeps the settings open', async () => {
    const composed = vi.fn(async () => {});
    bed.restore.push(setMailComposerForTests({ compose: composed }));
    await openDeskScreen();
    await openSettings();
    await click(await findButton('Export zawodnikow do tremko'));
    await waitFor(() => expect(document.querySelector('.app-prompt-field')).toMatchObject({ placeholder: 'Podaj email na który wyślę export' }));
    await answerPrompt('Podaj maila gdzie wysłać export', 'biuro.zawody.pl');
    await waitFor(() => expect(toastTexts()).toEqual([NOT_AN_EMAIL]));
    expect(isSettingsOpen()).toBe(true);
    expect(composed).not.toHaveBeenCalled();
  });
});
