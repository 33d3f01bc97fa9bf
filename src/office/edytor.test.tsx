/*
 * Mounts the editor over a desk route on a fresh database, drives its Ionic fields by their own
 * events and checks the outcome in four places: the drawn form, the row of edited competitor 120,
 * the shared `zawodnikglobal` and the navigation stack. The record must be in `global` before
 * `openEditor` runs, because the screen picks it up once, as it mounts. Loads, alerts and toasts
 * arrive later than the event that causes them, so those checks wait, while a check made without
 * waiting claims that the effect is immediate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { type NavigationStack, type RouteBuilder } from '../app/navigation';
import { global, resetGlobalForTests } from '../app/global';
import * as db from '../db/db';
import { freshDatabase } from '../../test/db';
import { competitor, katdod, katgen } from '../../test/records';
import { DISTANCE_QUESTION, Edytor, FIX_FIELDS, LEAVE_QUESTION, SAVED } from './edytor';
import { CHECK_MESSAGES } from './editorForm';
import { openRoute } from '../../test/openRoute';

/**
 * Set anew by `openEditor`; a test that reads it has to open the editor first.
 */
let stack: NavigationStack;
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>desk</p>],
  ['/edytor', () => <Edytor />],
]);

/**
 * Spread first in the record below, so that a category named after it wins: here `idKatDod1` ends
 * as 31 and the other seven stay 0.
 */
const noExtras = { idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 };

/**
 * Leaves the stack as "/" with "/edytor" above it, so a completed back shows as ["/"].
 */
async function openEditor(): Promise<void> {
  stack = await openRoute(routes, '/edytor');
}

/** The top editor: an editor reopened over itself leaves the old one below. */
const editor = () => [...document.querySelectorAll('[data-route="/edytor"]')].at(-1)!;
/**
 * The async `act` lets promises started by the click settle and their redraws happen before the
 * test goes on.
 */
const click = (element: Element) => act(async () => void fireEvent.click(element));
/**
 * Looks in the top editor alone and compares the `name` property. The result is undefined when the
 * field is not drawn, which is how tests see a hidden category.
 */
const named = (selector: string, name: string) => [...editor().querySelectorAll(selector)].find((e) => (e as HTMLInputElement).name === name);
/**
 * Sends the event that the form listens to, with the text in `detail.value`. The text replaces the
 * whole value of the field; it is not added to what was there.
 */
const type = (name: string, text: string) =>
  act(async () => {
    named('ion-input, ion-textarea', name)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
/**
 * Skips the popover and reports the choice directly. Values are strings, as in the options, so
 * distance 4 is chosen as '4'.
 */
const choose = (name: string, value: string) =>
  act(async () => {
    named('ion-select', name)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
/**
 * Searches the whole document, because the buttons of an alert lie outside the editor, and waits,
 * because an alert is presented some time after the event. Buttons inside a hidden overlay are
 * passed over, and of several matches the last in the document is taken.
 */
const button = (text: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('ion-button, button')].filter((b) => b.textContent?.trim() === text && !b.closest('.overlay-hidden'));
    expect(found, text).not.toHaveLength(0);
    return found.at(-1)!;
  }, { timeout: 5000 });
/**
 * Null until the editor has stored something: the set-up puts competitor 120 into `global` alone,
 * not into this table.
 */
const stored = () => db.get_portal_zawodnicy_new(120);
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

// The two distances differ in their kinds of extra category: distance 3 has two of kind 1 and
// distance 4 has one of kind 3. A change from 3 to 4 must therefore swap KatDod1 for KatDod3.
beforeEach(async () => {
  resetGlobalForTests();
  await freshDatabase();
  await db.insert_portal_katgen(katgen({ idKatGen: 3, nazwa: '10 km' }));
  await db.insert_portal_katgen(katgen({ idKatGen: 4, nazwa: 'Półmaraton' }));
  await db.insert_portal_katdod1(katdod(1, { idKatGen: 3, idKatDod1: 31, nazwa: 'M30' }));
  await db.insert_portal_katdod1(katdod(1, { idKatGen: 3, idKatDod1: 32, nazwa: 'K30' }));
  await db.insert_portal_katdod3(katdod(3, { idKatGen: 4, idKatDod3: 43, nazwa: 'Służby' }));
  global.zawodnikglobal = competitor({ ...noExtras, idZawodnika: 120, idKatGen: 3, idKatDod1: 31, numer: 7, nazwisko: 'Kowalski' });
  global.idZawodnikaedytor = 120;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the editor', () => {
  it('shows the competitor, and the extra categories of its distance once loaded', async () => {
    await openEditor();
    expect(editor().textContent).toContain('IdZawodnika:120');
    expect(editor().textContent).toContain('Formularz Zawodnika');
    await waitFor(() => expect(named('ion-select', 'KatDod1')).toBeDefined());
    // The selects start from placeholders and each kind is loaded on its own, so the absence of
    // kind 2 has to be waited for.
    await waitFor(() => expect(named('ion-select', 'KatDod2')).toBeUndefined());
    // The label of an extra category is made of its options' names, each followed by ", ", hence
    // the trailing separator.
    expect((named('ion-select', 'KatDod1') as HTMLIonSelectElement).label).toBe('M30, K30, ');
    expect([...editor().querySelectorAll('ion-input, ion-textarea, ion-select')].map((e) => (e as HTMLInputElement).name)).toEqual([
      'numer', 'email', 'nazwisko', 'imie', 'KatGen', 'KatDod1', 'gender', 'Dataur', 'miasto', 'licencja', 'sektor', 'wplata', 'uwagi',
    ]);
    expect((named('ion-input', 'numer') as HTMLIonInputElement).readonly).toBe(true);
  });

  it('outlines every field and labels it', async () => {
    await openEditor();
    await waitFor(() => expect(named('ion-select', 'KatDod1')).toBeDefined());
    const fields = [...editor().querySelectorAll('ion-input, ion-textarea, ion-select')] as HTMLIonInputElement[];
    // Collects the names of the offending fields, so that a failure tells which ones they are.
    expect(fields.filter((f) => f.fill !== 'outline' || !f.label).map((f) => f.name)).toEqual([]);
  });

  it('stores what was typed on Submit', async () => {
    await openEditor();
    await type('nazwisko', 'żółkiewski');
    await type('Dataur', '1985');
    // Typing alone stores nothing; the row appears with Submit.
    expect(await stored()).toBeNull();
    await click(await button('Submit'));
    // Under the form it would be below the fold.
    await waitFor(() => expect(toastTexts()).toEqual([SAVED]), { timeout: 5000 });
    // Capitals cover the Polish letters too, a bare year becomes the first of January of that
    // year, and the untouched category keeps its 31.
    expect(await stored()).toMatchObject({ nazwisko: 'ŻÓŁKIEWSKI', dataUr: '1985-01-01', idKatDod1: 31 });
    // Stored: back leaves without a question.
    await act(async () => void stack.back());
    await waitFor(() => expect(stack.names()).toEqual(['/']));
  });

  it.each([
    { answer: 'Zapisz', nazwisko: 'NOWAK', toasts: [SAVED] },
    { answer: 'Porzuć', nazwisko: 'Kowalski', toasts: [] },
  ])('back with a typed change asks first; $answer leaves with $nazwisko', async ({ answer, nazwisko, toasts }) => {
    await openEditor();
    await type('nazwisko', 'nowak');
    await act(async () => void stack.back());
    await waitFor(() => expect(document.body.textContent).toContain(LEAVE_QUESTION), { timeout: 5000 });
    // Back was handled by asking, so the editor is still there while the question is open.
    expect(stack.names()).toEqual(['/', '/edytor']);
    await click(await button(answer));
    await waitFor(() => expect(stack.names()).toEqual(['/']), { timeout: 5000 });
    expect(global.zawodnikglobal?.nazwisko).toBe(nazwisko);
    // After "Porzuć" there is no row, and the fallback stands for that. After "Zapisz" a missing
    // row would give 'Kowalski' and fail against 'NOWAK'.
    expect((await stored())?.nazwisko ?? 'Kowalski').toBe(nazwisko);
    expect(toastTexts()).toEqual(toasts);
  });

  it('"Zapisz" on leaving keeps the editor open while a field is refused', async () => {
    await openEditor();
    await type('sektor', '-5');
    await act(async () => void stack.back());
    await click(await button('Zapisz'));
    await waitFor(() => expect(toastTexts()).toEqual([FIX_FIELDS]), { timeout: 5000 });
    // The refused submit ends the leaving, so the operator stays with the typed value and can
    // correct it.
    expect(stack.names()).toEqual(['/', '/edytor']);
    expect(await stored()).toBeNull();
  });

  it('shows a failed check under its field and stores nothing', async () => {
    await openEditor();
    await type('email', '');
    await click(await button('Submit'));
    await waitFor(() => expect(editor().querySelector('.editor-error')?.textContent).toBe(CHECK_MESSAGES.required));
    expect(await stored()).toBeNull();
  });

  it.each([
    ['Dataur', '12.05.2012', CHECK_MESSAGES.date],
    ['sektor', '-5', CHECK_MESSAGES.sector],
  ])('says beside the field at once that %s %j is refused, and Submit stores nothing', async (name, typed, message) => {
    await openEditor();
    await type(name, typed);
    const row = named('ion-input', name)!.closest('.editor-row')!;
    // Not waited for: the message has to be drawn by the same event that brought the text.
    expect(row.querySelector('.editor-error')?.textContent).toBe(message);
    await click(await button('Submit'));
    expect(await stored()).toBeNull();
    // The shared record keeps its earlier date and sector, so a refused text does not reach it
    // either.
    expect(global.zawodnikglobal).toMatchObject({ dataUr: '1980-05-01', sektor: 2 });
  });

  it('stores a chosen extra category at once, and 0 when cleared', async () => {
    await openEditor();
    await waitFor(() => expect(named('ion-select', 'KatDod1')).toBeDefined());
    await choose('KatDod1', '32');
    // No Submit here: choosing an extra category stores by itself.
    await waitFor(async () => expect((await stored())?.idKatDod1).toBe(32));
    await click(editor().querySelector('.editor-clear')!);
    await waitFor(async () => expect((await stored())?.idKatDod1).toBe(0));
  });

  it('a new distance, confirmed, reopens the editor with that distance and no extra categories', async () => {
    await openEditor();
    await choose('KatGen', '4');
    await waitFor(() => expect(document.body.textContent).toContain(DISTANCE_QUESTION));
    await click(await button('OK'));
    // The new editor lies above the old one, which stays in the stack until the new one has gone.
    await waitFor(() => expect(stack.names()).toEqual(['/', '/edytor', '/edytor']));
    expect(await stored()).toMatchObject({ idKatGen: 4, idKatDod1: 0 });
    await waitFor(() => expect(named('ion-select', 'KatDod3')).toBeDefined());
    expect(named('ion-select', 'KatDod1')).toBeUndefined();
    // Back from the new editor leaves both.
    await act(async () => void stack.back());
    await waitFor(() => expect(stack.names()).toEqual(['/']));
  });

  it('"Anuluj" reopens the editor on the old distance', async () => {
    await openEditor();
    await choose('KatGen', '4');
    await click(await button('Anuluj'));
    // Refusing reopens as well, since the select already shows the distance that was not accepted.
    await waitFor(() => expect(stack.names()).toEqual(['/', '/edytor', '/edytor']));
    expect(global.zawodnikglobal?.idKatGen).toBe(3);
    expect(await stored()).toBeNull();
  });
});
