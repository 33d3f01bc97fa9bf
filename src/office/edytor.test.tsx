import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Navigator, type NavigationStack, type RouteBuilder } from '../app/navigation';
import { global, resetGlobalForTests } from '../app/global';
import * as db from '../db/db';
import { freshDatabase } from '../../test/db';
import { competitor, katdod, katgen } from '../../test/records';
import { DISTANCE_QUESTION, Edytor, SAVED } from './edytor';
import { CHECK_MESSAGES } from './editorForm';

let stack: NavigationStack;
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>desk</p>],
  ['/edytor', () => <Edytor />],
]);

const noExtras = { idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 };

async function openEditor(): Promise<void> {
  render(
    <IonApp>
      <Navigator routes={routes} mirrorHistory={false} onStack={(s) => (stack = s)} />
    </IonApp>,
  );
  await act(async () => void stack.push('/edytor'));
}

/** The top editor: an editor reopened over itself leaves the old one below. */
const editor = () => [...document.querySelectorAll('[data-route="/edytor"]')].at(-1)!;
const click = (element: Element) => act(async () => void fireEvent.click(element));
const named = (selector: string, name: string) => [...editor().querySelectorAll(selector)].find((e) => (e as HTMLInputElement).name === name);
const type = (name: string, text: string) =>
  act(async () => {
    named('ion-input, ion-textarea', name)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
const choose = (name: string, value: string) =>
  act(async () => {
    named('ion-select', name)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
const button = (text: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('ion-button, button')].filter((b) => b.textContent?.trim() === text && !b.closest('.overlay-hidden'));
    expect(found, text).not.toHaveLength(0);
    return found.at(-1)!;
  });
const stored = () => db.get_portal_zawodnicy_new(120);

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
    await waitFor(() => expect(named('ion-select', 'KatDod2')).toBeUndefined());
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
    expect(fields.filter((f) => f.fill !== 'outline' || !f.label).map((f) => f.name)).toEqual([]);
  });

  it('stores what was typed on Submit', async () => {
    await openEditor();
    await type('nazwisko', 'żółkiewski');
    await type('Dataur', '1985');
    expect(await stored()).toBeNull();
    await click(await button('Submit'));
    await waitFor(() => expect(editor().textContent).toContain(SAVED));
    expect(await stored()).toMatchObject({ nazwisko: 'ŻÓŁKIEWSKI', dataUr: '1985-01-01', idKatDod1: 31 });
  });

  it('shows a failed check under its field and stores nothing', async () => {
    await openEditor();
    await type('email', '');
    await click(await button('Submit'));
    await waitFor(() => expect(editor().querySelector('.editor-error')?.textContent).toBe(CHECK_MESSAGES.required));
    expect(await stored()).toBeNull();
  });

  it('stores a chosen extra category at once, and 0 when cleared', async () => {
    await openEditor();
    await waitFor(() => expect(named('ion-select', 'KatDod1')).toBeDefined());
    await choose('KatDod1', '32');
    await waitFor(async () => expect((await stored())?.idKatDod1).toBe(32));
    await click(editor().querySelector('.editor-clear')!);
    await waitFor(async () => expect((await stored())?.idKatDod1).toBe(0));
  });

  it('a new distance, confirmed, reopens the editor with that distance and no extra categories', async () => {
    await openEditor();
    await choose('KatGen', '4');
    await waitFor(() => expect(document.body.textContent).toContain(DISTANCE_QUESTION));
    await click(await button('OK'));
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
    await waitFor(() => expect(stack.names()).toEqual(['/', '/edytor', '/edytor']));
    expect(global.zawodnikglobal?.idKatGen).toBe(3);
    expect(await stored()).toBeNull();
  });
});
