import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { routes } from '../app/main';
import { type NavigationStack } from '../app/navigation';
import { global, resetGlobalForTests } from '../app/global';
import { settings } from '../app/settings';
import { resetHomeStartForTests } from '../app/homeStartup';
import { setCameraForTests } from '../platform/camera';
import { setSoundPoolForTests } from '../platform/sound';
import { startSimulator, type Behaviour, type Simulator } from '../../simulator/server';
import { StandInCamera, STAND_IN_CAMERA } from '../../test/cameraStandIn';
import { nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { installMemoryStores, type MemoryStores } from '../../test/memoryStores';
import { PROBLEM_TEXTS } from './cameraSession';
import { NO_RESULTS_NUMBER } from './aparat';
import { resetPhotoEventForTests } from './photoEvent';
import { openRoute } from '../../test/openRoute';

let sim: Simulator;
let stack: NavigationStack;
let camera: StandInCamera;
let docs: NodeDocuments;
let stores: MemoryStores;
const restores: (() => unknown)[] = [];

beforeAll(async () => {
  sim = await startSimulator({ competitors: 1 });
});
afterAll(() => sim.close());

beforeEach(async () => {
  resetGlobalForTests();
  resetHomeStartForTests(true);
  // Both hosts point at the simulator, so the event list and the picture addresses come from it.
  // Addresses are built from these settings when asked for, which is why assigning them before a
  // screen opens is enough.
  settings.hostportalu = sim.url;
  settings.hostwynikow = sim.url;
  resetPhotoEventForTests();
  camera = new StandInCamera();
  docs = await nodeDocuments();
  stores = installMemoryStores();
  // The set... and install calls run here at once and leave their undo functions in the list; only
  // the stores need a wrapper, because their undo is a method.
  restores.push(
    () => stores.restore(),
    setCameraForTests(camera),
    setSoundPoolForTests(() => ({ load: async () => 0, play: () => {}, release: () => {} })),
    docs.install(),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The camera screen closes with the app, before its stand-ins go.
  await act(async () => stack?.popToRoot());
  // Undone in reverse order of installation; splice(0) empties the list in the same step, so no
  // undo runs again after the next test.
  for (const restore of restores.splice(0).reverse()) await restore();
  // The simulator outlives each test, and several tests count its requests exactly, so nothing may
  // carry over from one test to the next.
  sim.reset();
  sim.clear();
  vi.restoreAllMocks();
  resetHomeStartForTests();
});

/**
 * Looked up anew on each call and by route, so a query cannot pick up elements of another screen.
 * The camera's lookup may give null, since many tests check before it is open.
 */
const chooser = () => document.querySelector('[data-route="/aparatstart"]')!;
const cameraScreen = () => document.querySelector('[data-route="/aparat"]');

async function openChooser(): Promise<void> {
  stack = await openRoute(routes, '/aparatstart');
}

const eventCards = () => [...chooser().querySelectorAll('.aparatstart-event')];

/**
 * Cards appear only once the list has been answered, so this waits until the index exists. The
 * async act also lets the promises started by the tap run before the caller's checks; opening the
 * camera may still take longer, hence the waitFor in the tests that expect it.
 */
async function tapEvent(index: number): Promise<void> {
  await waitFor(() => expect(eventCards().length).toBeGreaterThan(index));
  await act(async () => void fireEvent.click(eventCards()[index]));
}

describe('the photo-event chooser', () => {
  it('lists the events with their pictures, name, date and town; an event without a picture shows an empty text', async () => {
    await openChooser();
    expect(screen.getByText('Robisz zdjęcia na zawodach:')).toBeTruthy();
    await waitFor(() => expect(eventCards()).toHaveLength(3));
    const events = sim.data.photoEvents;
    expect(eventCards().map((c) => c.querySelector('.aparatstart-title')!.textContent)).toEqual(events.map((e) => e.nazwa));
    expect(eventCards()[1].querySelector('.aparatstart-subtitle')!.textContent).toBe(`${events[1].data} ${events[1].miasto}`);
    expect(eventCards()[0].querySelector('img')!.getAttribute('src')).toBe(`${sim.url}/logo.svg`);
    // The third event has no picture: a span with empty text stands where the img would be.
    const empty = eventCards()[2].querySelector('.aparatstart-picture')!;
    expect([empty.tagName, empty.textContent]).toEqual(['SPAN', '']);
    expect(global.globalcontext?.route).toBe('/aparatstart');
  });

  // In the third case a single wrongly typed member, the number 7 where text is expected, is
  // enough to leave the whole list empty.
  it.each<[string, Behaviour]>([
    ['an empty list', { raw: { status: 200, contentType: 'application/json', body: '[]' } }],
    ['another status', { status: 500 }],
    ['a member that is not text', { raw: { status: 200, contentType: 'application/json', body: '[{"nazwa":"A","nrres":7}]' } }],
    ['no JSON', { nonJson: true }],
  ])('leaves the list empty for %s', async (_, behaviour) => {
    sim.behave('dajspiner', behaviour);
    await openChooser();
    // Without waiting for the request, the check for zero cards would pass before any answer had
    // come. The empty act after it gives the answer time to be handled.
    await waitFor(() => expect(sim.posts('dajspiner')).toHaveLength(1));
    await act(async () => {});
    expect(eventCards()).toHaveLength(0);
    expect(chooser().querySelector('.aparatstart-problem')).toBeNull();
  });

  it('a tap makes the event the camera’s and opens the camera; back shows the same list without asking again', async () => {
    // Starts at 7 so that the 0 expected below shows that choosing an event resets the count.
    global.dowyslania = 7;
    await openChooser();
    await tapEvent(1);
    await waitFor(() => expect(stack.names()).toEqual(['/', '/aparatstart', '/aparat']));
    expect([global.nrres, global.dowyslania, global.cameras]).toEqual([2890, 0, [STAND_IN_CAMERA]]);
    // Kept for the next start, so that the upload resumes after a restart.
    await waitFor(() => expect(stores.prefs.get('nrres')).toBe(2890));
    await act(async () => void (await stack.back()));
    expect(stack.names()).toEqual(['/', '/aparatstart']);
    expect(eventCards()).toHaveLength(3);
    // Still one request after coming back: the chooser kept its list while the camera lay on top
    // of it.
    expect(sim.posts('dajspiner')).toHaveLength(1);
  });

  // Lenient number parsing would accept some of these, as parseInt reads '28a' as 28 and Number
  // trims ' 2871'. The number also names the event's folder, as in '2871/...' below, so the text
  // has to be digits only.
  it.each([
    ['a number with other characters', '28a'],
    ['a number with blanks', ' 2871'],
    ['a path', '../2871'],
    ['a fraction', '2871.5'],
  ])('does not open the camera for %s as the results number', async (_, nrres) => {
    sim.behave('dajspiner', { raw: { status: 200, contentType: 'application/json', body: JSON.stringify([{ nazwa: 'Z', nrres }]) } });
    await openChooser();
    await tapEvent(0);
    expect(stack.names()).toEqual(['/', '/aparatstart']);
    expect(global.nrres).toBe(0);
  });

  it('opens the camera for an event without a results number, with 0', async () => {
    // An earlier event's number, so the 0 below proves that it was overwritten and not merely left
    // at its default.
    global.nrres = 2871;
    sim.behave('dajspiner', { raw: { status: 200, contentType: 'application/json', body: '[{"nazwa":"Bez numeru"}]' } });
    await openChooser();
    await tapEvent(0);
    await waitFor(() => expect(stack.names().at(-1)).toBe('/aparat'));
    expect(global.nrres).toBe(0);
    await waitFor(() => expect(stores.prefs.get('nrres')).toBe(0));
    // Nothing uploads its folder: the camera says so.
    await waitFor(() => expect(cameraScreen()?.querySelector('.camera-unsendable')?.textContent).toBe(NO_RESULTS_NUMBER), { timeout: 5_000 });
  });

  it.each([
    ['a device without a camera', () => (camera.cameras = []), PROBLEM_TEXTS.none],
    [
      'a refused camera',
      () =>
        (camera.availableCameras = async () => {
          const { CameraError } = await import('../platform/camera');
          throw new CameraError('CameraAccessDenied');
        }),
      PROBLEM_TEXTS.denied,
    ],
  ])('says so on %s and stays', async (_, set, text) => {
    // Runs before the chooser opens, so the changed camera is in place by the time the tap asks
    // for the cameras.
    set();
    await openChooser();
    await tapEvent(0);
    expect(chooser().querySelector('.aparatstart-problem')!.textContent).toBe(text);
    expect(stack.names()).toEqual(['/', '/aparatstart']);
  });
});

describe('the camera screen', () => {
  // The shutter is drawn only while the session shows its preview, so waiting for it means that
  // the camera has finished opening. Globals that a test needs are set before this call.
  async function openCamera(): Promise<void> {
    await openChooser();
    await tapEvent(0);
    await waitFor(() => expect(cameraScreen()?.querySelector('.camera-shutter')).not.toBeNull());
  }
  const texts = (selector: string) => [...cameraScreen()!.querySelectorAll(selector)].map((e) => e.textContent);

  it('shows the shutter, the modes and the count to send with a photo consent', async () => {
    global.zdjeciazgoda = 'Zgoda';
    global.granica = 3;
    await openCamera();
    expect(texts('.camera-threshold')).toEqual(['[+1 (3%)]', '[-1 (3%)]']);
    // With motion mode off the word "wył." replaces the measured value but the percent sign stays,
    // giving "akt:wył.%".
    expect(texts('.camera-mode')).toEqual(['ruch (akt:wył.%, granica:3%)', 'co 0.5 sekundy', 'co 1 sekunde', 'co 3 sekundy']);
    expect(texts('.camera-waiting')).toEqual(['do wysłania 0']);
    // The first event has a results number, so the notice shown for 0 is absent.
    expect(cameraScreen()!.querySelector('.camera-unsendable')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByText('co 1 sekunde')));
    expect(screen.getByText('co 1 sekunde').className).toContain('camera-on');
    expect(screen.getByText('co 3 sekundy').className).toContain('camera-off');
  });

  it('shows only the preview, the shutter and the count without a consent', async () => {
    await openCamera();
    expect(cameraScreen()!.querySelector('.camera-modes')).toBeNull();
    expect(texts('.camera-waiting')).toEqual(['do wysłania 0']);
  });

  it('shows "cykam" while the camera opens', async () => {
    // Holds the coming opening until finishOpening is called. The cover shows the session's
    // problem text in place of "cykam" if there is one, so the expected word also shows that no
    // problem was reported.
    camera.openings.picture.push('hold');
    await openChooser();
    await tapEvent(0);
    await waitFor(() => expect(cameraScreen()?.querySelector('.camera-cover')?.textContent).toBe('cykam'));
    await act(async () => camera.controllers[0].finishOpening());
    await waitFor(() => expect(cameraScreen()!.querySelector('.camera-shutter')).not.toBeNull());
  });

  it('left during a switch, closes the chooser it came from through the kept context, never the home screen', async () => {
    global.zdjeciazgoda = 'Zgoda';
    global.zdjeciaseryjne6 = true;
    await openCamera();
    // Queued only after the camera is open, so that the first opening completes and the one caused
    // by the change from motion to interval mode hangs. Back then arrives in the middle of the
    // switch.
    camera.openings.picture.push('hold');
    await act(async () => void fireEvent.click(screen.getByText('co 1 sekunde')));
    await act(async () => void (await stack.back()));
    // An ordinary back leaves the chooser on the stack; here it goes too, and only the home screen
    // remains.
    await waitFor(() => expect(stack.names()).toEqual(['/']));
    expect(camera.open()).toEqual([]);
    // The flags must be back in their idle state, and no camera left open, although the switch
    // never completed normally.
    expect([global.moznaroboczdj, global.pokazuj, global.jestemwaparacie]).toEqual([true, true, false]);
  });

  it('opening puts right what a crash left in the event’s folder: a whole photo becomes a capture, a cut one goes', async () => {
    // Month index 4 is May, so this is 1 May 2024, 09:30:15 local time. The leftover files carry
    // it in base 36 in their names, and the recovered capture is named after it, not after the
    // moment of recovery.
    const at = new Date(2024, 4, 1, 9, 30, 15).getTime();
    const whole = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x03, 0x01, 0x12, 0x34, 0xff, 0xd9]);
    await docs.write(`2871/.zapis-${at.toString(36)}-1.tmp`, whole);
    // Only the first 8 of the 11 bytes, as if writing had stopped before the end.
    await docs.write(`2871/.zapis-${at.toString(36)}-2.tmp`, whole.subarray(0, 8));
    await openCamera();
    // The exact list proves both halves: one capture exists and neither temporary file is left.
    await waitFor(async () => expect((await docs.list('2871')).map((e) => e.name)).toEqual(['CAPTURE24-05-01@09`30`15Z.JPG']), {
      timeout: 5_000,
    });
    expect(await docs.read('2871/CAPTURE24-05-01@09`30`15Z.JPG')).toEqual(whole);
  });
});
