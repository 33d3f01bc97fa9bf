/*
 * Drives the organiser's event list and its creation wizard through the rendered page, against a
 * simulated server and a scripted file picker. Before each test the wizard's module-held files are
 * dropped and the fake picker is installed, so no pick carries over. A test opens the route,
 * clicks or types through Ionic's elements and waits for the page to show the result; requests are
 * then read from the simulator and the stored list from the database. The date tables skip the
 * page and call the date functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import { makeCurrent, storedList, timingTestBed } from '../../test/timingBed';
import { type RouteBuilder } from '../app/navigation';
import { global } from '../app/global';
import { get_listy_czasow } from '../db/db';
import { clampDateText, readDateText } from '../platform/datePicker';
import { FilePickerError, setFilePickerForTests, type FilePicker, type PickedFile } from '../platform/filePicker';
import { initialDate, NOT_A_DATE, pickedLogo, resetWizardForTests } from './kreator';
import { AktywnosciListzawodow, NO_LIST } from './listazawodow';
import { openRoute } from '../../test/openRoute';
import { buttonName, isShown } from '../../test/shownDialog';

/**
 * Its `sim` both answers the app and records what was posted, so expected texts come from its
 * tables instead of being copied here.
 */
const bed = timingTestBed();

/**
 * The home route gives a closing screen somewhere to return to, which the attach test recognises
 * by '/' being on top.
 */
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>home</p>],
  ['/listazawodow', () => <AktywnosciListzawodow />],
]);

const screenNode = () => document.querySelector('[data-route="/listazawodow"]');
/**
 * Several routes can be in the document at once; the last in document order is taken as the one on
 * top.
 */
const topRoute = () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route');
/**
 * The async act lets React apply the updates that follow the click before the test goes on.
 */
const click = (element: Element) => act(async () => void fireEvent.click(element));
const shown = isShown;
/**
 * Sends the event the handlers listen for, with the text in `detail.value`, and does not touch the
 * element's own value. A field that then shows the text got it back from the wizard's state.
 */
const ionType = (input: Element, text: string) =>
  act(async () => void input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true })));
const label = buttonName;
/**
 * Retries until a visible button has exactly this name, so calling it is a check in itself; some
 * tests end on it for that reason.
 */
const button = (root: Element, text: string) =>
  waitFor(() => {
    const found = [...root.querySelectorAll('ion-button, ion-fab-button')].filter((b) => label(b) === text && shown(b));
    expect(found, text).not.toHaveLength(0);
    return found[0];
  });
/**
 * The wizard's label is on both the modal and the card inside it, while the wizard gives the role
 * to the card, so asking for both finds the card. Exactly one may be visible.
 */
const wizard = () =>
  waitFor(() => {
    const found = [...document.querySelectorAll('[role="dialog"][aria-label="Kreator zapisów Velmora"]')].filter(shown);
    expect(found).toHaveLength(1);
    return found[0];
  });
const dateField = (root: Element) => root.querySelector<HTMLIonInputElement>('ion-input.timing-wizard-date')!;

/**
 * Object.assign returns the very same object, typed with its mock. Identity matters, because the
 * wizard's setters compare files by it.
 */
function pickedFile(name: string, mimeType: string) {
  const release = vi.fn<() => void>();
  const file: PickedFile = { name, mimeType, size: 10, url: `blob:test/${name}`, read: async () => new Uint8Array(10), release };
  return Object.assign(file, { release });
}

/**
 * Scripted answers, used up in order: a file for an image pick, an array for a PDF pick, null for
 * a cancelled one and an Error for a failed one.
 */
let picks: (PickedFile | PickedFile[] | null | Error)[];
const answer = <T,>(): Promise<T> => {
  const next = picks.shift();
  // A pick beyond the script resolves to null, so it acts like a cancelled one. The cast is
  // unchecked: the test must queue the shape that the pick expects.
  return next instanceof Error ? Promise.reject(next) : Promise.resolve((next ?? null) as T);
};
const fakePicker: FilePicker = { pickImage: () => answer(), pickPdf: () => answer() };
let restorePicker = () => {};

beforeEach(() => {
  picks = [];
  // Also drops the picker kept by the wizard, so that the next pick asks again and gets the fake
  // installed below.
  resetWizardForTests();
  restorePicker = setFilePickerForTests(fakePicker);
});
afterEach(() => restorePicker());

async function openScreen(): Promise<void> {
  await openRoute(routes, '/listazawodow');
}

const cards = () => [...(screenNode()?.querySelectorAll('.timing-organiser-card') ?? [])];

describe('the organiser\'s events', () => {
  it('asks for the events of the logged-in organiser and shows each with its date and place', async () => {
    global.idPersonal = 70412;
    await openScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Compares the whole list of posts, so a second request would fail here too. The numeric id is
    // sent as text.
    expect(bed.sim.posts('dajzawody')).toEqual([{ akcja: 'dajzawody', idper: '70412' }]);
    const [row] = bed.sim.data.main.tables.portal_zawody;
    expect(cards()[0].querySelector('.timing-organiser-title')?.textContent).toBe(String(row.nazwa));
    expect(cards()[0].querySelector('.timing-organiser-sub')?.textContent).toBe(`${String(row.data)} ${String(row.miasto)}`);
    expect(cards()[0].querySelector('img')?.getAttribute('width')).toBe('50');
  });

  it('a tap attaches the current list to the event, detaches its measuring point and closes the screen', async () => {
    global.idPersonal = 70412;
    // Starts unattached (idZawodow 0) but with a measuring point set, so the test can see the
    // first filled in and the second cleared.
    const lista = await makeCurrent(await storedList({ idZawodow: 0, nrwysylki: 41273, nazwawys: 'META', dystanse: 'HM' }));
    await openScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await click(cards()[0]);
    await waitFor(() => expect(topRoute()).toBe('/'));
    // Read without waiting, once the screen has closed: the list must be stored before the screen
    // goes away. The line after checks the copy in memory as well.
    expect(await get_listy_czasow(lista.idlisty!)).toMatchObject({ idZawodow: MAIN_EVENT_ID, nrres: '2871', nrwysylki: 0, nazwawys: '', dystanse: '' });
    expect(global.listaczasow?.idZawodow).toBe(MAIN_EVENT_ID);
  });

  it('a tap without a current list writes nothing, says why and stays', async () => {
    global.idPersonal = 70412;
    global.listaczasow = null;
    await openScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await click(cards()[1]);
    await waitFor(() => expect(screenNode()?.querySelector('.timing-error')?.textContent).toBe(NO_LIST));
    expect(topRoute()).toBe('/listazawodow');
  });
});

describe('the wizard\'s date', () => {
  // Whatever cannot be read ends on 2023-01-01, because today lies past the range and is clamped.
  // So '18.06.2022' does not open on June 2022: day-first text is not read. A time after the date
  // is ignored.
  it.each([
    ['', '2023-01-01'],
    ['null', '2023-01-01'],
    ['2022-06-18', '2022-06-18'],
    ['2022-06-18 10:00', '2022-06-18'],
    ['2021-12-31', '2022-01-01'],
    ['2023-01-02', '2023-01-01'],
    ['18.06.2022', '2023-01-01'],
    ['2022-02-30', '2023-01-01'],
    ['jutro', '2023-01-01'],
  ])('the field %j opens the picker on %s (today is 2025-05-20, after the last date)', (text, date) => {
    expect(initialDate(text)).toBe(date);
  });

  // The day must exist in that year: 29 February passes in 2024 and not in 2023. Spaces around the
  // text are dropped, but a two-digit year is refused.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    [' 2022-01-01 ', '2022-01-01'],
    ['22-01-01', null],
  ])('reads %j as %s', (text, date) => {
    expect(readDateText(text)).toBe(date);
  });

  it('keeps a date inside its range', () => {
    expect(['2021-01-01', '2022-07-01', '2030-01-01'].map((d) => clampDateText(d, '2022-01-01', '2023-01-01'))).toEqual([
      '2022-01-01',
      '2022-07-01',
      '2023-01-01',
    ]);
  });
});

describe('the wizard', () => {
  async function openWizard(): Promise<Element> {
    await openScreen();
    await click(await button(screenNode()!, 'Nowe zawody'));
    return wizard();
  }

  it('opens on today\'s date, shows it again when the field is emptied, and takes text that is no date without breaking', async () => {
    const card = await openWizard();
    // The field shows today unclamped, although it lies outside the picker's range; only the
    // picker's opening date is clamped.
    await waitFor(() => expect(dateField(card).value).toBe('2025-05-20'));
    await ionType(dateField(card), '');
    await waitFor(() => expect(dateField(card).value).toBe('2025-05-20'));
    await ionType(dateField(card), '30 lutego');
    await waitFor(() => expect(card.querySelector('.timing-error')?.textContent).toBe(NOT_A_DATE));
    expect(dateField(card).value).toBe('30 lutego');
    await ionType(dateField(card), '2022-06-18');
    await waitFor(() => expect(card.querySelector('.timing-error')).toBeNull());
  });

  it('keeps what was typed when opened again; OK and CANCEL only close it and send nothing', async () => {
    // Looked up again after each reopening, since the earlier element need not be the one then on
    // show.
    let card = await openWizard();
    await ionType(card.querySelector('ion-input.timing-wizard-name')!, 'Bieg Zimowy');
    await ionType(card.querySelector('ion-input.timing-wizard-place')!, 'Jelenia Góra');
    // Counted with the wizard already open, so the requests that loaded the screen do not matter;
    // the count must be the same after both closings.
    const posts = bed.sim.received.length;
    for (const action of ['OK', 'CANCEL']) {
      await click(await button(card, action));
      // Without the role this matches the modal and the card alike, so both have to be hidden.
      await waitFor(() => expect([...document.querySelectorAll('[aria-label="Kreator zapisów Velmora"]')].filter(shown)).toHaveLength(0));
      await click(await button(screenNode()!, 'Nowe zawody'));
      card = await wizard();
      expect(card.querySelector<HTMLIonInputElement>('ion-input.timing-wizard-name')?.value).toBe('Bieg Zimowy');
      expect(card.querySelector<HTMLIonInputElement>('ion-input.timing-wizard-place')?.value).toBe('Jelenia Góra');
    }
    expect(bed.sim.received.length).toBe(posts);
  });

  it('a picked logo is shown; picked again and cancelled, it is gone; a failed pick keeps it and says so', async () => {
    const first = pickedFile('logo.png', 'image/png');
    const second = pickedFile('logo2.png', 'image/png');
    // One answer for each of the four clicks below: a logo, a failure, another logo, a cancelled
    // pick.
    picks = [first, new FilePickerError('Plik x.pdf nie jest obrazem.'), second, null];
    const card = await openWizard();
    await click(await button(card, 'Dodaj logo'));
    await waitFor(() => expect(card.querySelector('img.timing-wizard-logo')?.getAttribute('src')).toBe('blob:test/logo.png'));
    await click(await button(card, 'Zmień logo'));
    await waitFor(() => expect(card.querySelector('.timing-error')?.textContent).toBe('Plik x.pdf nie jest obrazem.'));
    expect(card.querySelector('img.timing-wizard-logo')?.getAttribute('src')).toBe('blob:test/logo.png');
    await click(await button(card, 'Zmień logo'));
    await waitFor(() => expect(card.querySelector('img.timing-wizard-logo')?.getAttribute('src')).toBe('blob:test/logo2.png'));
    // Replacing the first logo released it; the failed pick before that never reached the setter.
    // The second logo is released later, by the cancelled pick.
    expect(first.release).toHaveBeenCalledOnce();
    await click(await button(card, 'Zmień logo'));
    await waitFor(() => expect(card.querySelector('img.timing-wizard-logo')).toBeNull());
    expect(second.release).toHaveBeenCalledOnce();
    expect(pickedLogo()).toBeNull();
    await button(card, 'Dodaj logo');
  });

  it('a picked PDF brings its document button; a cancelled pick takes it away', async () => {
    picks = [[pickedFile('regulamin.pdf', 'application/pdf')], null];
    const card = await openWizard();
    await click(await button(card, 'Dodaj regulamin'));
    await button(card, 'Pokaż regulamin');
    await click(await button(card, 'Zmień regulamin'));
    await button(card, 'Dodaj regulamin');
    // Checked at once, without waiting, which works because the line before has already waited for
    // the drawing without a PDF. Hidden buttons count here too.
    expect([...card.querySelectorAll('ion-button')].map(label)).not.toContain('Pokaż regulamin');
  });
});
