/*
 * Drives the surname search screen through a real navigation stack and checks what it draws, what
 * it leaves in the shared `global` object and what it sends to the simulated portal. Before each
 * test the database is emptied and `global` is set for an offline desk; the online group then
 * overrides that. Those values and any seeded competitors go in before `openSearch` mounts the
 * route, after which the helpers type, click and read the page again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { type NavigationStack, type RouteBuilder } from '../app/navigation';
import { global } from '../app/global';
import * as db from '../db/db';
import { deskTestBed } from '../../test/deskBed';
import { freshDatabase } from '../../test/db';
import { competitor } from '../../test/records';
import { setTonesForTests } from '../platform/tones';
import { BezBiletu, NO_RESULTS } from './bezbiletu';
import { NETWORK_PROBLEM } from './skanuj';
import { openRoute } from '../../test/openRoute';

const bed = deskTestBed();
/**
 * Assigned by `openSearch`, so a test may read it only after awaiting that call.
 */
let stack: NavigationStack;

/**
 * The desk and the editor are bare placeholders: they only give the stack somewhere to return to
 * and something to push.
 */
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>desk</p>],
  ['/bezbiletu', () => <BezBiletu />],
  ['/edytor', () => <p>editor</p>],
]);

async function openSearch(): Promise<void> {
  stack = await openRoute(routes, '/bezbiletu');
}

/**
 * Looked up anew on each call and limited to this route's element, so text or fields of another
 * mounted route don't count.
 */
const screen = () => document.querySelector('[data-route="/bezbiletu"]')!;
const click = (element: Element) => act(async () => void fireEvent.click(element));
/**
 * Searches the whole document, because dialog buttons need not sit inside the route's element. The
 * failing `expect` makes `waitFor` try again until a button with exactly this trimmed text is
 * outside a hidden overlay; if several match, the last in document order is taken.
 */
const button = (text: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('ion-button')].filter((b) => b.textContent?.trim() === text && !b.closest('.overlay-hidden'));
    expect(found, text).not.toHaveLength(0);
    return found.at(-1)!;
  });
/** An Ionic field by its name, which React sets as a property. */
const field = (name: string) => [...screen().querySelectorAll('ion-input')].find((i) => (i as HTMLIonInputElement).name === name)!;
/** Types into an Ionic field as Ionic reports it. */
const type = (name: string, text: string) =>
  act(async () => {
    field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
const cards = () => [...screen().querySelectorAll('.search-card')];
const lines = () => cards().map((c) => c.querySelector('.search-card-line')?.textContent);

beforeEach(async () => {
  await freshDatabase();
  // The list draws what is in view; jsdom lays nothing out, so its scroller gets a height.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // `idZawodow` 7 is the event the offline competitors are stored under, and the empty `czyedycja`
  // keeps the edit button off the cards.
  Object.assign(global, { idZawodow: 7, qrkoddostepu: 'DESK-5', czyedycja: '', offline: 1 });
});

describe('the form', () => {
  it('opens on the surname, the first name and its two buttons', async () => {
    // Set before the screen opens, to show that it still starts on the form and not on a list.
    global.pokazliste = 1;
    await openSearch();
    expect(screen().querySelector('ion-title')?.textContent).toBe('Bez Biletu:  Wyszukaj');
    expect([...screen().querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).label)).toEqual(['Nazwisko', 'Imie']);
    // `arrayContaining` ignores order and tolerates further buttons.
    expect([...screen().querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(expect.arrayContaining(['Szukaj', 'Nowy uczestnik']));
    expect(global.globalcontext?.route).toBe('/bezbiletu');
  });
});

describe('offline', () => {
  beforeEach(async () => {
    // The rows differ on purpose: 201 has a payment, 202 has an empty one and number 0, and 203
    // has a surname outside the "ż" search.
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 201, idZawodow: 7, numer: 12, nazwisko: 'Żółkiewski', imie: 'Łukasz', wplata: 'BLIK' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 202, idZawodow: 7, numer: 0, nazwisko: 'Żak', imie: 'Ewa', wplata: '', miasto: 'Łódź', dataUr: '1990-01-02' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 203, idZawodow: 7, nazwisko: 'Nowak' }));
  });

  it('finds a surname typed in lower case with Polish letters, and lists only the results', async () => {
    await openSearch();
    await type('nazwisko', 'ż');
    // Neither stored first name matches this text, yet both competitors are expected: offline, the
    // first name doesn't narrow the search.
    await type('imie', 'ktokolwiek');
    await click(await button('Szukaj'));
    // Żak comes first although it was inserted second, so the order is by surname and not by
    // insertion or number.
    await waitFor(() => expect(lines()).toEqual(['nr: 0 Żak Ewa wpłata: ', 'nr: 12 Żółkiewski Łukasz wpłata: BLIK']));
    expect(screen().querySelector('ion-input')).toBeNull();
    const [zak] = cards();
    expect(zak.querySelector('.search-unpaid')?.textContent).toBe('NIEOPŁACONY');
    expect([...zak.querySelectorAll('.search-small')].map((s) => s.textContent)).toEqual(['Łódź 1990-01-02', ' ']);
    expect(cards()[1].querySelector('.search-unpaid')).toBeNull();
    // Editing is not allowed at this desk.
    expect([...zak.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(['Odpraw']);
    // The offline search must not have reached the portal at all.
    expect(bed.sim.received).toEqual([]);
  });

  it('"Odpraw" hands the competitor to the desk and closes', async () => {
    await openSearch();
    await type('nazwisko', 'nowak');
    await click(await button('Szukaj'));
    // Set after the search and just before the click, so the 1 and 0 expected below can only come
    // from "Odpraw".
    Object.assign(global, { trybskanowania: 3, blokujguzik: 1 });
    await click(await button('Odpraw'));
    expect(stack.names()).toEqual(['/']);
    expect(global).toMatchObject({ idZawodnika: 203, idZawodnikaodbior: 203, trybskanowania: 1, blokujguzik: 0 });
  });

  it('"Edytuj" opens the editor over the search with the competitor', async () => {
    global.czyedycja = 't';
    await openSearch();
    await type('nazwisko', 'nowak');
    await click(await button('Szukaj'));
    await click(await button('Edytuj'));
    await waitFor(() => expect(stack.names()).toEqual(['/', '/bezbiletu', '/edytor']));
    expect(global.zawodnikglobal?.idZawodnika).toBe(203);
    await act(async () => stack.pop());
    expect(stack.names()).toEqual(['/', '/bezbiletu']);
    // The result list has to survive the trip to the editor; a search mounted afresh would show
    // the form and no cards.
    expect(cards()).toHaveLength(1);
  });

  it('says so when nobody is found', async () => {
    await openSearch();
    await type('nazwisko', 'xyz');
    await click(await button('Szukaj'));
    await waitFor(() => expect(screen().textContent).toContain(NO_RESULTS));
  });
});

describe('online', () => {
  beforeEach(() => {
    global.offline = 0;
    // Replaces DESK-5 with the code of the simulator's own first office row.
    global.qrkoddostepu = String(bed.sim.data.main.tables.portal_biuro[0].qrcode);
  });

  it('asks the portal with the texts in upper case', async () => {
    await openSearch();
    await type('nazwisko', 'żółkiewski');
    await type('imie', 'łukasz');
    await click(await button('Szukaj'));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    // Comparing the whole list also proves that exactly one request went out. The upper case
    // applies to the request alone: the card below shows the name in mixed case.
    expect(bed.sim.posts('szukaj')).toEqual([{ akcja: 'szukaj', nazwisko: 'ŻÓŁKIEWSKI', imie: 'ŁUKASZ', qrkoddostepu: global.qrkoddostepu }]);
    expect(lines()[0]).toMatch(/ Żółkiewski Łukasz wpłata: /);
  });

  it('stays on the form with the network message after a refusal', async () => {
    bed.sim.behave('szukaj', { status: 500 });
    await openSearch();
    await click(await button('Szukaj'));
    await waitFor(() => expect(screen().querySelector('.search-message')?.textContent).toBe(NETWORK_PROBLEM));
    // The fields are still there, so the operator can search again without reopening the screen.
    expect(screen().querySelector('ion-input')).not.toBeNull();
    expect(global.blad).toBe(NETWORK_PROBLEM);
  });
});

describe('"Nowy uczestnik"', () => {
  const openDialog = async () => {
    await openSearch();
    await click(await button('Nowy uczestnik'));
    // While the input is missing, `input?.closest` gives undefined, which is not null, so the
    // check fails and `waitFor` retries. The input is returned only once it exists outside a
    // hidden overlay.
    return waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="nowynumer"]');
      expect(input?.closest('.overlay-hidden')).toBeNull();
      return input!;
    });
  };

  it('opens the portal\'s page for a new participant under the typed digits', async () => {
    // With `noopener` a real `window.open` returns null as well, so the screen gets the value it
    // would see in a browser.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const input = await openDialog();
    expect(document.body.textContent).toContain('Dopisać nowego pod numerem:');
    // The letter is dropped and the digits close up: "12a3" becomes "123", the number expected in
    // the address.
    fireEvent.change(input, { target: { value: '12a3' } });
    expect(input.value).toBe('123');
    await click(await button('Wykonaj'));
    expect(open).toHaveBeenCalledWith(`${bed.sim.url}/zapisy/portal/biurozaw/vmbiurobiuro.php?qrkoddostepu=DESK-5&idZawodnika=0&nowynumer=123`, '_blank', 'noopener,noreferrer');
    expect(stack.names()).toEqual(['/', '/bezbiletu']);
  });

  it('"Anuluj" plays the short tone and opens nothing', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const tones: number[] = [];
    // Installed before the dialog opens, so the single 1111 expected below also shows that opening
    // it plays no tone.
    bed.restore.push(setTonesForTests((id) => tones.push(id)));
    await openDialog();
    await click(await button('Anuluj'));
    // Waits for the dialog to leave the document before checking that no page was opened.
    await waitFor(() => expect(document.querySelector('input[name="nowynumer"]')).toBeNull());
    expect(tones).toEqual([1111]);
    expect(open).not.toHaveBeenCalled();
  });
});
