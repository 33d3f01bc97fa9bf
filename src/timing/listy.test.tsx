// The time-lists screen: deleting a list that still holds times the portal does not have.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor, type waitForOptions } from '@testing-library/react';
import { storedList, storedTimes, timingTestBed } from '../../test/timingBed';
import { type RouteBuilder } from '../app/navigation';
import { get_listy_czasow } from '../db/db';
import { AktywnosciListczasow } from './listy';
import { openRoute } from '../../test/openRoute';
import { buttonName, dialogNamed, isShown } from '../../test/shownDialog';

const bed = timingTestBed();
// A busy machine draws Ionic's overlays slowly: wait on them well past testing-library's 1 s.
const SLOW: waitForOptions = { timeout: 10_000 };

const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>home</p>],
  ['/listaczasow', () => <AktywnosciListczasow />],
]);

async function openLists(): Promise<void> {
  await openRoute(routes, '/listaczasow');
}

/**
 * Looked up afresh on each call, so a redraw does not leave the test holding a detached element.
 * Inside `waitFor`, a screen that is not drawn yet just throws and is tried again.
 */
const screenNode = () => document.querySelector('[data-route="/listaczasow"]')!;
const click = (element: Element) => act(async () => void fireEvent.click(element));
const shown = isShown;
const label = buttonName;
/**
 * Gives the first shown button with this label, retrying until there is one. The `shown` test
 * passes over a button of the same label that is in the page but hidden.
 */
const button = (root: Element, text: string) =>
  waitFor(() => {
    const found = [...root.querySelectorAll('ion-button')].filter((b) => label(b) === text && shown(b));
    expect(found, text).not.toHaveLength(0);
    return found[0];
  }, SLOW);
const question = dialogNamed;
/** The yes/no alert once it is presented (a tap before that is lost). */
const alert = () =>
  waitFor(() => {
    const found = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    expect(found).not.toBeNull();
    return found!;
  }, SLOW);
const alertButton = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
const isStored = async (idlisty: number) => (await get_listy_czasow(idlisty)) !== null;

/**
 * The name is awaited first because the screen reads its lists asynchronously. The first "Usuń
 * listę" button is the one tapped, so the list to delete must be the first card.
 */
async function askToDelete(nazwa: string): Promise<Element> {
  await waitFor(() => expect(screenNode().textContent).toContain(nazwa), SLOW);
  await click(await button(screenNode(), 'Usuń listę'));
  const asked = await question(`Czy usunąć NIEODWRACALNIE listę: ${nazwa}`);
  return asked;
}

describe('deleting a list', () => {
  it('with unsent times: the question says how many, and the list goes only after a second yes', async () => {
    const lista = await storedList({ nazwa: 'Meta' });
    await storedTimes(lista.idlisty!, [7, 8, 9]);
    // This time is stored with '1' and does not count as unsent: four times are on the list, and
    // the question speaks of 3.
    await storedTimes(lista.idlisty!, [10], '1');
    await openLists();

    let asked = await askToDelete('Meta');
    expect(asked.textContent).toContain('Na liście są 3 czasy niewysłane do portalu.');
    await click(await button(asked, 'OK'));
    let again = await alert();
    expect(again.textContent).toContain('Usunąć listę Meta z niewysłanymi czasami?');
    expect(again.textContent).toContain('Niewysłane do portalu: 3 czasy.');
    // "Nie" ends `deleteAfterAsking` before `deleteList`, so the row must still be there below.
    await click(alertButton(again, 'Nie'));
    // The first alert has to be gone before the second round, or `alert()` could find it again and
    // the tap would go to the wrong one.
    await waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull(), SLOW);
    expect(await isStored(lista.idlisty!)).toBe(true);

    asked = await askToDelete('Meta');
    await click(await button(asked, 'OK'));
    again = await alert();
    await click(alertButton(again, 'Tak'));
    await waitFor(async () => expect(await isStored(lista.idlisty!)).toBe(false), SLOW);
    await waitFor(() => expect(screenNode().textContent).not.toContain('Meta'), SLOW);
  }, 60_000);

  it('without unsent times: one OK deletes it, with no second question', async () => {
    const lista = await storedList({ nazwa: 'Start' });
    // The only time counts as sent, so the count is 0: no line in the question, and `confirmAgain`
    // is not called.
    await storedTimes(lista.idlisty!, [7], '1');
    await openLists();
    const asked = await askToDelete('Start');
    expect(asked.textContent).not.toContain('niewysłane');
    await click(await button(asked, 'OK'));
    await waitFor(async () => expect(await isStored(lista.idlisty!)).toBe(false), SLOW);
    // No `overlay-hidden` filter here: an alert that is in the page but hidden fails the test too.
    expect(document.querySelector('ion-alert')).toBeNull();
    // Deleting works on the phone's own database, so the portal hears nothing of it.
    expect(bed.sim.received).toEqual([]);
  }, 60_000);
});
