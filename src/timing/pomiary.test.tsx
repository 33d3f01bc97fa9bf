// The time-entry screen itself: the numbering of the times, what its number fields take, the
// edit dialog's time check, the competitor download's flag and times a dying database leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor, type waitForOptions } from '@testing-library/react';
import { dyingWorker, type DyingWorker } from '../../test/dyingWorker';
import { makeCurrent, storedList, storedTimes, timingTestBed } from '../../test/timingBed';
import { type NavigationStack, type RouteBuilder } from '../app/navigation';
import { global } from '../app/global';
import { get_czasy_listy_zawodow } from '../db/db';
import { AktywnosciPomiarow } from './pomiary';
import { TIME_ERROR } from './timeEntry';
import { openRoute } from '../../test/openRoute';
import { dialogNamed, isShown } from '../../test/shownDialog';

timingTestBed();
let stack: NavigationStack;
// Ionic's overlays come slowly on a busy machine: wait on the conditions well past 1 s.
const SLOW: waitForOptions = { timeout: 10_000 };
/**
 * Longer than several SLOW waits in a row, so a condition that is never met fails with its own
 * message and not with the test's timeout.
 */
const TEST_MS = 60_000;

// The list draws the rows in view only: jsdom lays nothing out, so its area is given a height.
beforeEach(() => {
  // The real getter is taken before the spy replaces it; the mock needs it for all other elements
  // and would call itself if it looked it up later.
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!.get!;
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    // 640 px holds ten rows of 64 px, more than the four times of the longest list here, so
    // `rows()` finds every row.
    return this.classList.contains('timing-times') ? 640 : clientHeight.call(this);
  });
});

const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>home</p>],
  ['/pomiary', () => <AktywnosciPomiarow />],
  ['/listaczasow', () => <p>lists</p>],
]);

async function openEntry(): Promise<void> {
  stack = await openRoute(routes, '/pomiary');
}

const entry = () => document.querySelector('[data-route="/pomiary"]');
/**
 * Looked up anew at each use, so a test never holds an input from an earlier render.
 */
const field = () => entry()!.querySelector<HTMLInputElement>('input.timing-entry-number')!;
const rows = () => [...entry()!.querySelectorAll('[role="listitem"]')];
const whenLines = () => rows().map((r) => r.querySelector('.timing-time-when')?.textContent);
const entryMessage = () => [...entry()!.querySelectorAll('.timing-error')].map((p) => p.textContent).join(' ');
const click = (element: Element) => act(async () => void fireEvent.click(element));
const shown = isShown;
/**
 * The handlers of the Ionic inputs read `detail.value` of an "ionInput" event, so the event is
 * made by hand; it does not itself change the element's `value`.
 */
const ionType = (input: Element, text: string) =>
  act(async () => void input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true })));

async function typeNumber(text: string): Promise<void> {
  await act(async () => void fireEvent.change(field(), { target: { value: text } }));
}
async function submit(): Promise<void> {
  await act(async () => void fireEvent.submit(field().closest('form')!));
}
const dialog = dialogNamed;
/**
 * The expectation inside makes `waitFor` try again until the button exists; its text is the
 * failure message, naming the button that never came.
 */
const button = (root: Element, text: string) =>
  waitFor(() => {
    const found = [...root.querySelectorAll('ion-button')].filter((b) => b.textContent?.trim() === text);
    expect(found, text).not.toHaveLength(0);
    return found[0];
  }, SLOW);

describe('the list of times', () => {
  it('numbers the times from the oldest, (1) to (n); a deleted time lowers only the numbers above it', async () => {
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    await storedTimes(lista.idlisty!, [7, 8, 9, 10]);
    await openEntry();
    await waitFor(() => expect(rows()).toHaveLength(4), SLOW);
    // The label is the row count less the row's index: with four rows, index 0 shows (4) and index
    // 3 shows (1).
    expect(whenLines()).toEqual(['(4) 2025-05-20 09:00:03', '(3) 2025-05-20 09:00:02', '(2) 2025-05-20 09:00:01', '(1) 2025-05-20 09:00:00']);

    // Newest first, the rows are 10, 9, 8, 7, so index 2 is number 8 with label (2). Once it is
    // gone, 10 and 9 drop to (3) and (2), while 7 keeps (1).
    await click(rows()[2].querySelector('[aria-label="Usuń czas"]')!);
    const asked = await dialog('Czy usunąć z listy numer: 8 2025-05-20 09:00:01');
    await click(await button(asked, 'OK'));
    await waitFor(() => expect(rows()).toHaveLength(3), SLOW);
    expect(whenLines()).toEqual(['(3) 2025-05-20 09:00:03', '(2) 2025-05-20 09:00:02', '(1) 2025-05-20 09:00:00']);
  }, TEST_MS);
});

describe('opening and closing', () => {
  it('the competitor download runs while the screen is open and stops with it', async () => {
    await makeCurrent(await storedList());
    await openEntry();
    expect(global.synchronizujzawodnikow).toBe(true);
    await act(async () => stack.popToRoot());
    // The flag is cleared by the screen's effect cleanup, so the test first waits until the screen
    // has left the page.
    await waitFor(() => expect(entry()).toBeNull(), SLOW);
    expect(global.synchronizujzawodnikow).toBe(false);
  }, TEST_MS);
});

describe('the number fields', () => {
  // Each sample has a character outside 0 to 9, yet some would pass a looser check:
  // `Number('1e309')` is Infinity, `Number('-0')` is -0, and the last sample is written in
  // full-width digits.
  it.each(['1e309', '-0', '<b>12</b>', '12 ', '１２'])('the entry refuses %j whole, says so and keeps what it had', async (pasted) => {
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    await openEntry();
    await typeNumber('4');
    await typeNumber(pasted);
    // The digits inside a refused text are not picked out: after "<b>12</b>" the field still has
    // "4", not "12".
    expect(field().value).toBe('4');
    expect(entryMessage()).toContain('Numer może mieć tylko cyfry.');
    await typeNumber('45');
    expect(entryMessage()).toBe('');
    await submit();
    // Just 45: the "4" was typed but never submitted, and the refused text left no row.
    await waitFor(async () => expect((await get_czasy_listy_zawodow(lista.idlisty!, 0)).map((t) => t.numer)).toEqual([45]), SLOW);
  }, TEST_MS);

  it('the edit dialog refuses a number that is not digits and a time the entry would not write; nothing is stored', async () => {
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    // The last argument stores the time as already sent, so that a later change of `wyslano` can
    // be seen.
    await storedTimes(lista.idlisty!, [7], '1');
    await openEntry();
    await waitFor(() => expect(rows()).toHaveLength(1), SLOW);
    await click(rows()[0].querySelector('[aria-label="Popraw czas"]')!);
    const edit = await dialog('Numer i czas');
    const number = edit.querySelector<HTMLIonInputElement>('ion-input.timing-edit-number')!;
    const time = edit.querySelector<HTMLIonInputElement>('ion-input.timing-edit-time')!;
    await ionType(number, '1e309');
    // The dialog's handler writes the held text back into the element; without that the refused
    // text could stay visible.
    expect(number.value).toBe('7');
    expect(edit.querySelector('.timing-error')?.textContent).toBe('Numer może mieć tylko cyfry.');

    // No time at all, a time without seconds, a time without its date, and a full text whose day
    // does not exist.
    for (const text of ['abc', '8:57', '12:00:00', '2025-02-30 09:00:00']) {
      await ionType(time, text);
      await click(await button(edit, 'OK'));
      // Typing clears the message, so each round sees the error of its own OK and not one left
      // from the round before.
      await waitFor(() => expect(edit.querySelector('.timing-error')?.textContent).toBe(TIME_ERROR), SLOW);
      expect(shown(edit)).toBe(true);
    }
    const [stored] = await get_czasy_listy_zawodow(lista.idlisty!, 0);
    // `save` returns on a reading error before it calls `correctTime`, so even the sent mark is
    // still '1'.
    expect([stored.numer, stored.czas, stored.wyslano]).toEqual([7, '2025-05-20 09:00:00', '1']);

    await ionType(number, '8');
    await ionType(time, '2025-05-20 09:00:05');
    await click(await button(edit, 'OK'));
    await waitFor(async () => {
      const [changed] = await get_czasy_listy_zawodow(lista.idlisty!, 0);
      // A stored correction also puts `wyslano` back to '0', the value the list marks as unsent.
      expect([changed.numer, changed.czas, changed.wyslano]).toEqual([8, '2025-05-20 09:00:05', '0']);
    }, SLOW);
  }, TEST_MS);
});

describe('a database worker that ends', () => {
  let worker: DyingWorker | undefined;
  // Runs even when the test fails between `die` and `revive`, so the dead worker does not reach
  // the next test.
  afterEach(() => {
    worker?.restore();
    worker = undefined;
  });

  it('leaves the typed times on the screen, marked and counted, until they are stored, once each', async () => {
    worker = await dyingWorker();
    const lista = await makeCurrent(await storedList({ idZawodow: 0 }));
    await openEntry();
    await waitFor(() => expect(entry()!.querySelector('.timing-times')).not.toBeNull(), SLOW);
    worker.die();
    for (const numer of ['7', '8', '9']) {
      await typeNumber(numer);
      await submit();
    }
    await waitFor(() => expect(entryMessage()).toContain('Niezapisane w bazie: 3 czasy.'), SLOW);
    // The rows are drawn from the typed times without waiting for the database, newest first like
    // stored ones.
    expect(rows().map((r) => r.querySelector('.timing-time-number')?.textContent)).toEqual(['9', '8', '7']);
    expect(rows().every((r) => r.classList.contains('timing-unsaved') && r.textContent?.includes('niezapisany w bazie'))).toBe(true);

    worker.revive();
    // A pending row has no `data-idczasy`, so a numeric one on every row shows that each stored
    // row has taken its typed row's place.
    await waitFor(() => expect(rows().every((r) => /^\d+$/.test(r.getAttribute('data-idczasy') ?? ''))).toBe(true), SLOW);
    expect(entryMessage()).not.toContain('Niezapisane');
    expect(rows().some((r) => r.classList.contains('timing-unsaved'))).toBe(false);
    const stored = await worker.rows.select('SELECT numer FROM czasy WHERE numerlisty = ? ORDER BY idczasy', [lista.idlisty!]);
    // The exact list proves both halves of "once each": a lost time would shorten it and a
    // repeated insert would lengthen it. Ordered by `idczasy`, it also shows that the typing order
    // was kept.
    expect(stored.map((r) => r.numer)).toEqual([7, 8, 9]);
  }, TEST_MS);
});
