// The time entry's portal dialogs on the screen itself, against the simulator: the distance
// parameters and the measuring-point editor.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import type { Behaviour } from '../../simulator/server';
import { makeCurrent, storedList, timingTestBed } from '../../test/timingBed';
import { type RouteBuilder } from '../app/navigation';
import { global } from '../app/global';
import { get_listy_czasow } from '../db/db';
import { AktywnosciPomiarow } from './pomiary';
import { pointsOf } from './pointEditor';
import { dystzawpom } from './records';
import { refreshTimeEntry } from './timingView';
import { openRoute } from '../../test/openRoute';
import { buttonName, dialogNamed, isShown } from '../../test/shownDialog';

/**
 * The one bed that every test in the file runs on: bed.sim sets the portal's answers and hands
 * back what was posted. Beside it the tests read and write the app's global object directly, so a
 * check on that object covers the app's memory, not only what the screen draws.
 */
const bed = timingTestBed();

/**
 * Only the time entry is the real screen here; the other two routes are one-word pages, so leaving
 * the entry has somewhere to land without drawing more of the app.
 */
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>home</p>],
  ['/pomiary', () => <AktywnosciPomiarow />],
  ['/listaczasow', () => <p>lists</p>],
]);

/**
 * The order is part of the tests. It is the order of the inputs within one distance's form, so
 * index 4 is intmiedzy and index 5 is intmety, and it is also the order of the fields in the
 * posted save.
 */
const PARAMETERS = ['start', 'startdo', 'metaod', 'metado', 'intmiedzy', 'intmety'] as const;
const json = (body: unknown): Behaviour => ({ raw: { contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) } });
/**
 * All values are texts, the two intervals included, because the same objects are served as the
 * portal's answer and then compared with what the inputs show.
 */
const twoDistances = [
  { nazwa: 'Półmaraton', dystans: '1', start: '10:00:01', startdo: '10:03:00', metaod: '11:00:00', metado: '14:00:00', intmiedzy: '15', intmety: '0' },
  { nazwa: 'Nordic', dystans: '2', start: '10:30:00', startdo: '10:31:00', metaod: '11:10:00', metado: '13:00:00', intmiedzy: '5', intmety: '25' },
];
/**
 * The distances ride inside the list of sendings, in an entry numbered 0 and named PARAMETRY.
 * Their listadyst is JSON written as a text within the outer JSON, so it is stringified twice:
 * once here and once in json().
 */
const sendingsWithParameters = (distances: unknown[]) =>
  json([
    { nrwysylki: '41273', nazwa: 'META', opis: '', dystans: 'Półmaraton', listadyst: '[]' },
    { nrwysylki: '0', nazwa: 'PARAMETRY', listadyst: JSON.stringify(distances) },
  ]);

/**
 * The list is stored and made current before the route opens, so the screen finds it on its first
 * draw. The argument goes straight to storedList, which lets a test set single fields, as dystzaw
 * below.
 */
async function openEntry(list: Parameters<typeof storedList>[0] = {}): Promise<void> {
  await makeCurrent(await storedList(list));
  await openRoute(routes, '/pomiary');
}

/**
 * A function rather than a kept element: each call looks the screen up again, so a check made
 * after a redraw reads the present document.
 */
const entry = () => document.querySelector('[data-route="/pomiary"]')!;
/**
 * The callback is async so that act also lets pending promises and the state changes they cause
 * settle before the test goes on. The void drops the boolean that fireEvent returns.
 */
const click = (element: Element) => act(async () => void fireEvent.click(element));
const shown = isShown;
/** The open dialog of that title. */
const dialog = dialogNamed;
/**
 * Waits until a button of exactly that name stands under the root and returns the first one. Where
 * the name repeats, as with one "Dodaj pomiar" per distance, the caller has to pass a narrower
 * root.
 */
const button = (root: Element, text: string) =>
  waitFor(() => {
    const found = [...root.querySelectorAll('ion-button')].filter((b) => buttonName(b) === text);
    expect(found, text).not.toHaveLength(0);
    return found[0];
  });
/**
 * A closed dialog may stay in the document hidden, so this counts only those still shown. It also
 * passes at once for a dialog that never opened, so it proves a closing only after the dialog has
 * been seen open.
 */
const gone = (title: string) =>
  waitFor(() => expect([...document.querySelectorAll('[role="dialog"]')].filter((d) => d.getAttribute('aria-label') === title && shown(d))).toEqual([]));
/**
 * Replaces the whole text of the field. To imitate one key press, the caller passes the full text
 * as it stands after that key.
 */
const typeInto = (input: Element, text: string) => act(async () => void fireEvent.change(input, { target: { value: text } }));
/**
 * Ionic inputs report typing through their own ionInput event with the text in detail.value, so a
 * plain change event would not do here. It has to bubble to reach a listener placed higher up.
 */
const ionType = (input: Element, text: string) =>
  act(async () => void input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true })));

const nazwazaw = '2025-05-30 XII Półmaraton Doliny Bobru';
/**
 * The title is matched through the dialog's aria-label, line break and following space included,
 * so it must agree with the screen letter for letter.
 */
const PARAMETERS_TITLE = `${nazwazaw}\n Wproadź parametry pomiarowe:`;

/**
 * Returns as soon as the dialog is there, which may be before its distances have arrived. Callers
 * therefore wait for the forms or fields themselves.
 */
async function openParameters(): Promise<Element> {
  await click(await button(entry(), 'Parametry zawodów'));
  return dialog(PARAMETERS_TITLE);
}

/**
 * Fields come in document order. Given one form, the index is the position in PARAMETERS; given
 * the whole card, the first distance's six come first, so index 4 is then the first distance's
 * intmiedzy.
 */
const fieldsOf = (form: Element) => [...form.querySelectorAll('input.timing-parameter-field')];

describe('the distance parameters', () => {
  it('one field per distance and parameter however often the dialog redraws; the typed texts are what goes out', async () => {
    bed.sim.behave('dajwysylki', sendingsWithParameters(twoDistances));
    await openEntry();
    const card = await openParameters();
    const forms = await waitFor(() => {
      const found = [...card.querySelectorAll('.timing-parameters-form')];
      expect(found).toHaveLength(2);
      return found;
    });
    expect(forms.map((f) => fieldsOf(f).map((i) => (i as HTMLInputElement).value))).toEqual(
      twoDistances.map((d) => PARAMETERS.map((name) => d[name])),
    );
    // A digit more at the end of a full time is refused; a backspace shifts it right.
    const [start] = fieldsOf(forms[0]);
    // '10:00:012' is a full time with a ninth character added, and the field keeps the eight it
    // had.
    await typeInto(start, '10:00:012');
    expect((start as HTMLInputElement).value).toBe('10:00:01');
    // Dropping the last digit leaves five, 1 0 0 0 0. They are filled from the left to six,
    // 010000, and read again in pairs as 01:00:00.
    await typeInto(start, '10:00:0');
    expect((start as HTMLInputElement).value).toBe('01:00:00');
    // Index 5 of the second form is intmety of Nordic: 25 becomes 30, which is the 30 expected in
    // the save below.
    await typeInto(fieldsOf(forms[1])[5], '30');
    // Redraws of the screen under the dialog and of the dialog itself, as a keyboard brings them.
    for (let i = 0; i < 5; i++) {
      await act(async () => refreshTimeEntry());
      // The focus alternates between the forms: fields 0, 2 and 4 of the first and 1 and 3 of the
      // second.
      await act(async () => void fireEvent.focus(fieldsOf(forms[i % 2])[i]));
    }
    expect(card.querySelectorAll('.timing-parameters-form')).toHaveLength(2);
    // Two distances times six parameters. A redraw that appended its fields instead of reusing
    // them would raise this number.
    expect(card.querySelectorAll('input.timing-parameter-field')).toHaveLength(12);
    expect((fieldsOf(forms[0])[0] as HTMLInputElement).value).toBe('01:00:00');

    bed.sim.reset();
    // Set after the reset, so that the reset cannot take this answer away. The text is what the
    // screen and the stored list must show afterwards.
    bed.sim.behave('zapiszparam', { raw: { contentType: 'text/plain; charset=utf-8', body: 'Półmaraton 01:00:00, Nordic 10:30:00' } });
    await click(await button(card, 'ZAPISZ'));
    await gone(PARAMETERS_TITLE);
    const [save] = bed.sim.posts('zapiszparam');
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this fixes the
    // order of the posted fields as well as their names.
    expect(Object.keys(save)).toEqual(['akcja', 'idZawodow', 'nrres', ...PARAMETERS]);
    // Each parameter goes out as one field holding a JSON array with an entry per distance, in the
    // order of the forms. For start that is the edited 01:00:00 of the first and the untouched
    // 10:30:00 of the second.
    expect(Object.fromEntries(PARAMETERS.map((name) => [name, JSON.parse(save[name] as string)]))).toEqual({
      start: ['01:00:00', '10:30:00'],
      startdo: ['10:03:00', '10:31:00'],
      metaod: ['11:00:00', '11:10:00'],
      metado: ['14:00:00', '13:00:00'],
      intmiedzy: ['15', '5'],
      intmety: ['0', '30'],
    });
    expect(save.idZawodow).toBe(String(MAIN_EVENT_ID));
    // The row shows the answer; the sendings are asked for again.
    await waitFor(() => expect(entry().querySelector('.timing-setup')?.textContent).toContain('Półmaraton 01:00:00, Nordic 10:30:00'));
    expect((await get_listy_czasow(global.listaczasow!.idlisty!))?.dystzaw).toBe('Półmaraton 01:00:00, Nordic 10:30:00');
    // At least two, not exactly two, so a further refresh of the sendings does not fail the test.
    await waitFor(() => expect(bed.sim.posts('dajwysylki').length).toBeGreaterThanOrEqual(2));
  });

  it('without distances: the card alone, and "ZAPISZ" sends six empty arrays', async () => {
    bed.sim.behave('dajwysylki', sendingsWithParameters([]));
    await openEntry();
    const card = await openParameters();
    // The card has to be waited for first: zero forms would also be true of a dialog that has not
    // loaded yet.
    await waitFor(() => expect(card.querySelector('.timing-parameters-card')).not.toBeNull());
    expect(card.querySelectorAll('.timing-parameters-form')).toHaveLength(0);
    await click(await button(card, 'ZAPISZ'));
    await waitFor(() => expect(bed.sim.posts('zapiszparam')).toHaveLength(1));
    const [save] = bed.sim.posts('zapiszparam');
    // No distances still means all six fields are sent, each as the text [] rather than left out.
    expect(PARAMETERS.map((name) => save[name])).toEqual(PARAMETERS.map(() => '[]'));
  });

  it.each([302, 404])('an answer %i to the save leaves the dialog open with what was typed, and stores nothing', async (status) => {
    // The text 'przed' marks the state before the save, so any overwriting in memory or in the
    // database shows up below.
    await openEntry({ dystzaw: 'przed' });
    const lista = global.listaczasow!;
    const card = await openParameters();
    const interval = await waitFor(
      () => {
        const found = fieldsOf(card);
        expect(found).not.toHaveLength(0);
        return found[4] as HTMLInputElement;
      },
      { timeout: 10_000 },
    );
    await typeInto(interval, '20');
    bed.sim.behave('zapiszparam', { status });
    await click(await button(card, 'ZAPISZ'));
    await waitFor(() => expect(card.querySelector('.timing-error')?.textContent).toBe('Portal nie przyjął parametrów.'), { timeout: 10_000 });
    // Counted after the error is on the screen, so it also shows that the refused save was not
    // sent a second time by itself.
    expect(bed.sim.posts('zapiszparam')).toHaveLength(1);
    expect(shown(card)).toBe(true);
    expect(interval.value).toBe('20');
    expect(global.listaczasow?.dystzaw).toBe('przed');
    expect((await get_listy_czasow(lista.idlisty!))?.dystzaw).toBe('przed');
  }, 60_000);

  it('with the probe host unreachable "ZAPISZ" posts nothing, says so and keeps the typed text', async () => {
    await openEntry();
    const card = await openParameters();
    const interval = await waitFor(() => {
      const found = fieldsOf(card);
      expect(found).not.toHaveLength(0);
      return found[4] as HTMLInputElement;
    });
    await typeInto(interval, '20');
    // The probe is cut only now, once the dialog has loaded its fields; what is tested is losing
    // the connection between typing and saving.
    bed.sim.behave('/', { drop: true });
    await click(await button(card, 'ZAPISZ'));
    await waitFor(() => expect(card.querySelector('.timing-error')?.textContent).toBe('Brak internetu: parametrów nie zapisano.'));
    expect(bed.sim.posts('zapiszparam')).toEqual([]);
    expect(global.jestinternet).toBe(0);
    expect(shown(card)).toBe(true);
    expect(interval.value).toBe('20');
  });
});

const SENDINGS_TITLE = `${nazwazaw}\n Wybierz pkt pomiarowy do podpięcia:`;
const KINDS_TITLE = `${nazwazaw}\n Wybierz rodzaj punktu pomiarowego do dodania`;

/**
 * Three is the number of sendings the simulator starts with. The tests build on it: deleting one
 * leaves two, adding one gives four.
 */
async function openSendings(): Promise<Element> {
  await click(await button(entry(), 'Podepnij punkt pomiarowy'));
  const found = await dialog(SENDINGS_TITLE);
  await waitFor(() => expect(found.querySelectorAll('.timing-sending-card')).toHaveLength(3));
  return found;
}

/**
 * Goes from the entry through the sendings and the kinds to an empty editor. The kind is the full
 * text of its button. A new point is asked for with nrwys -1, where an existing sending is asked
 * for by its own number.
 */
async function openNewPoint(kind: string): Promise<Element> {
  await openEntry();
  const sendings = await openSendings();
  await click(await button(sendings, 'Dodaj punkt pomiarowy'));
  const kinds = await dialog(KINDS_TITLE);
  await click(await button(kinds, kind));
  const nr = await waitFor(() => {
    const [asked] = bed.sim.posts('dajpom');
    expect(asked).toBeDefined();
    return asked;
  });
  expect(nr).toMatchObject({ nrwys: '-1' });
  return editorDialog();
}

/** The editor as open now: each opening draws it afresh. */
const editorDialog = () =>
  waitFor(() => {
    // Matched by the start of the title, because a number may follow the colon. Earlier drawings
    // can linger hidden, hence the check that exactly one is shown.
    const found = [...document.querySelectorAll('[role="dialog"]')].filter(
      (d) => d.getAttribute('aria-label')?.startsWith(`${nazwazaw}\n Pkt pomiarowy:`) && shown(d),
    );
    expect(found).toHaveLength(1);
    return found[0];
  });
/**
 * A plain yes or no without waiting, for use inside waitFor when the editor is expected to close.
 */
const isEditorOpen = () =>
  [...document.querySelectorAll('[role="dialog"]')].some((d) => d.getAttribute('aria-label')?.includes('Pkt pomiarowy:') && shown(d));

describe('the sendings', () => {
  it('deleting the sending the list is attached to leaves the set-up with no point attached', async () => {
    await openEntry();
    // Gives undefined when the element is missing, so the later check against an empty text also
    // demands that the set-up row is still drawn.
    const point = () => entry().querySelector('.timing-setup-point')?.textContent;
    expect(point()).toContain('META skrz: 1, 2');
    const sendings = await openSendings();
    const card = [...sendings.querySelectorAll('.timing-sending-card')].find((c) => c.textContent?.includes('wysyłka: 41273'))!;
    await click(await button(card, 'Usuń wysyłkę'));
    const yes = await waitFor(
      () => {
        // The hidden class is excluded so that the click does not land on an alert that is not on
        // the screen.
        const found = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find((b) => b.textContent === 'Tak');
        expect(found).toBeDefined();
        return found!;
      },
      { timeout: 10_000 },
    );
    await click(yes);
    await waitFor(() => expect(sendings.querySelectorAll('.timing-sending-card')).toHaveLength(2), { timeout: 10_000 });
    await waitFor(() => expect(point()).toBe(''), { timeout: 10_000 });
    expect(global.listaczasow?.nrwysylki).toBe(0);
  }, 60_000);
});

describe('the measuring-point editor', () => {
  it('"CANCEL" of the kinds posts nothing and leaves no kind', async () => {
    await openEntry();
    const sendings = await openSendings();
    await click(await button(sendings, 'Dodaj punkt pomiarowy'));
    // A leftover value planted while the kinds are open, so the 0 checked at the end can only come
    // from "CANCEL" clearing it.
    global.rodzajpunktu = 9;
    await click(await button(await dialog(KINDS_TITLE), 'CANCEL'));
    await gone(KINDS_TITLE);
    expect(bed.sim.posts('dajpom')).toEqual([]);
    expect(global.rodzajpunktu).toBe(0);
  });

  it('a new "META NA KÓŁKACH" point: typed, added, saved; the sendings show it once the portal has it', async () => {
    const editor = await openNewPoint('META NA KÓŁKACH - jeżeli przebiegają przez ten punkt więcej niż jeden raz');
    expect(bed.sim.posts('dajpom')[0]).toMatchObject({ typ: '4', nrwys: '-1' });
    // The quotes here and the backslash in the point below have to survive JSON nested in JSON; a
    // missing escape would break the texts compared at the end.
    await ionType(editor.querySelector('ion-input.timing-point-description')!, 'skrzynki 3 "B"');
    const [first] = editor.querySelectorAll('.timing-point-distance');
    await click(await button(first, 'Dodaj pomiar'));
    const point = await dialog('Półmaraton 21,1 km (21,1 km) \n Odległość pomiaru od startu:');
    await ionType(point.querySelector('ion-input.timing-point-km')!, 'km "5" \\ A');
    await ionType(point.querySelector('ion-input.timing-point-metres')!, '5000');
    await click(await button(point, 'OK'));
    // The editor is drawn afresh after the point dialog, so it is looked up again instead of
    // reusing the earlier element.
    const reopened = await editorDialog();
    // The description typed before the point dialog is still there.
    expect(reopened.querySelector<HTMLIonInputElement>('ion-input.timing-point-description')?.value).toBe('skrzynki 3 "B"');
    expect(reopened.querySelector('.timing-point-distance .timing-point')?.textContent).toBe('km "5" \\ A (5000)');

    await click(await button(reopened, 'OK'));
    await waitFor(() => expect(isEditorOpen()).toBe(false));
    // Listing and saving both post to dajwysylki, so the last post is taken as the save.
    const [save] = bed.sim.posts('dajwysylki').slice(-1);
    expect(save).toMatchObject({ nwu: '0', opisupdate: 'skrzynki 3 "B"' });
    const sent = JSON.parse(save.pomresults as string) as { dystans: string; listapom: string }[];
    // listapom is itself an encoded text within pomresults, so it is read back with the app's own
    // pointsOf rather than compared raw.
    expect(pointsOf(new dystzawpom(sent[0])).map((p) => ({ ...p }))).toEqual([{ k: '1', dystopis: 'km "5" \\ A', dystmetr: '5000' }]);
    const sendings = await dialog(SENDINGS_TITLE);
    await waitFor(() => expect(sendings.querySelectorAll('.timing-sending-card')).toHaveLength(4));
    expect(sendings.textContent).toContain(`wysyłka: ${save.nwupdate as string} META NA KÓŁKACH`);
    expect(sendings.textContent).toContain('pomiar na: km "5" \\ A (5000m)');
  });

  it('a refused save keeps the editor open with its edits and says so; a second "OK" saves them', async () => {
    const editor = await openNewPoint('PKT KONTROLNY - międzyczas na trasie z odpowiednim kilometrażem');
    const [first] = editor.querySelectorAll('.timing-point-distance');
    await click(await button(first, 'Dodaj pomiar'));
    const point = await dialog('Półmaraton 21,1 km (21,1 km) \n Odległość pomiaru od startu:');
    await ionType(point.querySelector('ion-input.timing-point-km')!, '7 km');
    await ionType(point.querySelector('ion-input.timing-point-metres')!, '7000');
    await click(await button(point, 'OK'));
    const reopened = await editorDialog();

    // Fails once only, so the second "OK" gets the simulator's normal answer.
    bed.sim.behave('dajwysylki', { status: 500, times: 1 });
    await click(await button(reopened, 'OK'));
    await waitFor(() => expect(reopened.querySelector('.timing-error')?.textContent).toContain('Portal nie zapisał punktu pomiarowego'));
    expect(shown(reopened)).toBe(true);
    expect(reopened.querySelector('.timing-point-distance .timing-point')?.textContent).toBe('7 km (7000)');
    expect(global.puszczajedycjewysylek).toBe(true);

    // The same element is clicked again: a refused save leaves this drawing of the editor in
    // place, unlike a return from the point dialog.
    await click(await button(reopened, 'OK'));
    await waitFor(() => expect(isEditorOpen()).toBe(false));
    const sendings = await dialog(SENDINGS_TITLE);
    await waitFor(() => expect(sendings.textContent).toContain('pomiar na: 7 km (7000m)'));
  });

  // Each row breaks one rule and keeps the other field valid, so the message shows which check
  // spoke: an empty km text, metres that are no number, and a number that is not above 0.
  it.each([
    { km: '', metres: '5000', error: 'Wpisz odległość w km, tak jak ma być na wydruku.' },
    { km: '5 km', metres: 'pięć', error: 'Wpisz odległość w metrach liczbą, np. 5000.' },
    { km: '5 km', metres: '0', error: 'Odległość w metrach musi być większa od 0.' },
  ])('a point of km $km and metres $metres stays in its dialog with a message, and nothing changes', async ({ km, metres, error }) => {
    const editor = await openNewPoint('META - liniowa, gdzie zawodnicy pojawiają się raz i kończą wyścig');
    const [first] = editor.querySelectorAll('.timing-point-distance');
    await click(await button(first, 'Dodaj pomiar'));
    const point = await dialog('Półmaraton 21,1 km (21,1 km) \n Odległość pomiaru od startu:');
    await ionType(point.querySelector('ion-input.timing-point-km')!, km);
    await ionType(point.querySelector('ion-input.timing-point-metres')!, metres);
    await click(await button(point, 'OK'));
    await waitFor(() => expect(point.querySelector('.timing-error')?.textContent).toBe(error));
    expect(shown(point)).toBe(true);
    await click(await button(point, 'CANCEL'));
    // A new point starts without measurements, so none here means the refused one was not added on
    // the way.
    expect((await editorDialog()).querySelectorAll('.timing-point')).toHaveLength(0);
  });

  it('the edit icon of a sending asks for it by number and shows its points; a point is deleted after a yes', async () => {
    await openEntry();
    const sendings = await openSendings();
    // The second card is sending 41272, as the number in the request below confirms.
    const card = [...sendings.querySelectorAll('.timing-sending-card')][1];
    await click(await button(card, 'Edytuj wysyłkę'));
    await waitFor(() => expect(bed.sim.posts('dajpom')).toHaveLength(1));
    expect(bed.sim.posts('dajpom')[0]).toMatchObject({ typ: '0', nrwys: '41272' });
    const editor = await dialog(`${nazwazaw}\n Pkt pomiarowy:41272`);
    await waitFor(() => expect([...editor.querySelectorAll('.timing-point')].map((p) => p.textContent)).toEqual(['5 km (5000)', '10 km (10000)']));
    await click(await button(editor.querySelectorAll('.timing-point')[0], 'Usuń pomiar'));
    const yes = await waitFor(() => {
      const found = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find((b) => b.textContent === 'Tak');
      expect(found).toBeDefined();
      expect(document.querySelector('ion-alert:not(.overlay-hidden)')?.textContent).toContain('Czy usunąć pomiar:5 km (5000)');
      return found!;
    });
    await click(yes);
    // Read from the same editor element: deleting a point redraws the list in place, and the
    // remaining point keeps its text.
    await waitFor(() => expect([...editor.querySelectorAll('.timing-point')].map((p) => p.textContent)).toEqual(['10 km (10000)']));
  });
});
