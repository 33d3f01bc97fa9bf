/*
 * Drives applyToggle and CameraSession against a scripted camera, a counting sound pool and a
 * recording save, and checks the modes, photos and messages that result. Session and tests share
 * the state in `g`, which is reset before each test, so a test may set a mode there directly
 * instead of pressing its button. Time is faked: `pass` moves the clock and lets the promise
 * chains started by timers run. A test normally calls open(), then pass(0) so that the queued
 * camera opening finishes, and then presses buttons, sends frames or lets ticks go by. Faults are
 * queued on the camera before the step that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { global as g, resetGlobalForTests } from '../app/global';
import type { ScreenContext } from '../app/navigation';
import type { SoundPool } from '../platform/sound';
import { StandInCamera, STAND_IN_CAMERA, frameOf, jpegOf } from '../../test/cameraStandIn';
import { applyToggle, CameraSession, PROBLEM_TEXTS, TICK_MS, type IntervalFlag } from './cameraSession';

type Flags = [boolean, boolean, boolean, boolean];
/**
 * Order of the tuple: the three interval modes, then the motion mode. The tables below rely on it.
 */
const flags = (): Flags => [g.zdjeciaseryjne1, g.zdjeciaseryjne3, g.zdjeciaseryjne5, g.zdjeciaseryjne6];
const setFlags = (f: Flags) => ([g.zdjeciaseryjne1, g.zdjeciaseryjne3, g.zdjeciaseryjne5, g.zdjeciaseryjne6] = f);
const ___ = false;
const ON = true;

describe('the toggle rule of the interval buttons', () => {
  beforeEach(() => resetGlobalForTests());
  // Columns: flags before, button pressed, flags after. In the last row the pressed mode is
  // already on, so applyToggle clears it and returns before the line that would turn motion off.
  it.each<[string, Flags, IntervalFlag, Flags]>([
    ['off, pressed: on', [___, ___, ___, ___], 'zdjeciaseryjne3', [___, ON, ___, ___]],
    ['on, pressed again: off', [___, ON, ___, ___], 'zdjeciaseryjne3', [___, ___, ___, ___]],
    ['another on: only the pressed one stays', [___, ON, ___, ___], 'zdjeciaseryjne5', [___, ___, ON, ___]],
    ['motion on: the pressed one goes on, motion off', [___, ___, ___, ON], 'zdjeciaseryjne1', [ON, ___, ___, ___]],
    ['on together with motion: only it goes off', [ON, ___, ___, ON], 'zdjeciaseryjne1', [___, ___, ___, ON]],
  ])('%s', (_, before, pressed, after) => {
    setFlags(before);
    applyToggle(pressed);
    expect(flags()).toEqual(after);
  });
});

describe('the camera session', () => {
  let camera: StandInCamera;
  let session: CameraSession;
  let saved: { nrres: number; jpeg: Uint8Array; at: number }[];
  let refreshes: number;
  let clicks: number;
  let saveDelayMs: number;
  let recovered: number[];

  // The loaded id is 0 on purpose to count as a sound: the session skips the click only for null,
  // so a truthiness check there would make the click counts fail.
  const sound: () => SoundPool = () => ({
    load: async () => 0,
    play: () => void clicks++,
    release: () => {},
  });

  // Replaces all six session parts, so none of the defaults stays in use. The camera is not open
  // yet on return: initState only queues that work, and pass(0) lets it finish.
  function open(): CameraSession {
    session = new CameraSession({
      camera,
      soundPool: sound,
      clickSound: '/click.wav',
      refresh: () => void refreshes++,
      save: async (nrres, jpeg) => {
        // Without a delay no timer is involved and the save ends at the same fake time as the
        // photo started. With one, `at` is the time the save finished, not the time it started.
        if (saveDelayMs) await new Promise((r) => setTimeout(r, saveDelayMs));
        saved.push({ nrres, jpeg, at: Date.now() });
        return `${nrres}/x`;
      },
      recover: async (nrres) => void recovered.push(nrres),
    });
    session.initState();
    return session;
  }

  /** Lets `ms` of timers run, with the work they start. */
  const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // The clock is faked before a session exists, so that the session's 100-ms interval and its
    // time stamps both follow `pass`.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0, 0) });
    resetGlobalForTests();
    g.nrres = 2871;
    g.cameras = [STAND_IN_CAMERA];
    camera = new StandInCamera();
    saved = [];
    refreshes = 0;
    clicks = 0;
    saveDelayMs = 0;
    recovered = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // Disposed while the timers are still fake, because the interval was created by the fake
    // setInterval. Tests that disposed of the session themselves go through dispose a second time
    // here.
    session?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens in the picture configuration with the flash off, whatever mode is left on, and closes the camera with the screen', async () => {
    // Motion is left on from an earlier visit, yet initCamlow asks for 'picture' regardless of the
    // flags.
    setFlags([___, ___, ___, ON]);
    open();
    await pass(0);
    expect(camera.history()).toEqual(['picture']);
    expect(camera.controllers[0].flashOff).toBe(true);
    expect(session.showsPreview).toBe(true);
    expect([g.jestemwaparacie, g.licznikpustych, g.semaforzdjecie]).toEqual([true, 1, 0]);
    // What a crash left in the event's folder is put right as the screen opens.
    expect(recovered).toEqual([2871]);
    session.dispose();
    expect(g.jestemwaparacie).toBe(false);
    expect(camera.open()).toEqual([]);
    // A second would bring ten more ticks if dispose had left the interval running.
    const ticks = g.liczniktimera;
    await pass(1_000);
    expect(g.liczniktimera).toBe(ticks);
  });

  it.each([
    ['a refused camera', 'CameraAccessDenied', PROBLEM_TEXTS.denied],
    ['no camera', 'NoCamera', PROBLEM_TEXTS.none],
    ['a camera that fails', 'CameraUnavailable', PROBLEM_TEXTS.other],
  ] as const)('shows a clear message for %s instead of "cykam" for ever', async (_, outcome, text) => {
    // Queued before open(), since the first initialise already takes place in the switch that
    // open() starts.
    camera.openings.picture.push(outcome);
    open();
    await pass(0);
    expect(session.problem).toBe(text);
    expect(session.showsPreview).toBe(false);
  });

  describe('timed photos', () => {
    // Save times relative to the first one. They equal the distances between photo starts as long
    // as every save takes equally long.
    const startsOf = () => saved.map((s) => s.at - saved[0].at);

    it('"co 1 sekunde" starts a photo every 10 ticks, "co 3 sekundy" every 30', async () => {
      open();
      await pass(0);
      g.zdjeciaseryjne3 = true;
      // Photos fall on the ticks at 1 000, 2 000 ... 5 000 ms; the extra 50 ms keeps the end of
      // the wait clear of a tick.
      await pass(5_050);
      expect(startsOf()).toEqual([0, 1_000, 2_000, 3_000, 4_000]);
      saved = [];
      // The photo at 5 000 ms set the tick counter back to 0, so the 3-second mode fires 30, 60
      // and 90 ticks after it, all within the 9 050 ms.
      applyToggle('zdjeciaseryjne5');
      await pass(9_050);
      expect(startsOf()).toEqual([0, 3_000, 6_000]);
    });

    it('"co 0.5 sekundy" starts the next photo at the first tick after the previous one was saved', async () => {
      saveDelayMs = 250;
      open();
      await pass(0);
      g.zdjeciaseryjne1 = true;
      await pass(1_390);
      // Started at 100, saved at 350; next tick 400, saved at 650; ...
      expect(startsOf()).toEqual([0, 300, 600, 900]);
      // The fifth photo started at 1 300 and has clicked, but its save would end at 1 550, past
      // the 1 390 reached here.
      expect(clicks).toBe(saved.length + 1);
    });

    it('a photo that never finishes holds the next one back for 5 whole seconds', async () => {
      camera.pictures.push('hold');
      open();
      await pass(0);
      g.zdjeciaseryjne3 = true;
      await pass(1_000);
      expect(g.robiezdjecie).toBe(true);
      const started = g.czasrobiezdjecie.getTime();
      // 4 900 ms after the start the whole seconds are 4, below PHOTO_HOLD_S, so the tick still
      // returns early. At 5 000 ms they are 5 and the next attempt renews czasrobiezdjecie.
      await pass(4_900);
      expect(g.czasrobiezdjecie.getTime()).toBe(started);
      await pass(200);
      expect(g.czasrobiezdjecie.getTime() - started).toBe(5_000);
      expect(saved).toEqual([]);
    });

    it('rebuilds the screen every tenth tick, counted from the last timed photo', async () => {
      open();
      await pass(0);
      // Read after the opening, which refreshes once by itself. With no timed mode on, nothing
      // resets the counter, so 30 ticks hold three multiples of ten.
      const before = refreshes;
      await pass(10 * TICK_MS * 3);
      expect(refreshes - before).toBe(3);
    });
  });

  describe('motion', () => {
    // 48 pixels in all, so one pixel going from white to black is 1/48, about 2 %.
    const W = 8;
    const H = 6;

    async function motionOn(): Promise<void> {
      open();
      await pass(0);
      await session.pressRuch();
      expect(flags()).toEqual([___, ___, ___, ON]);
      expect(camera.open().map((c) => c.configuration)).toEqual(['analysis']);
    }
    // Looked up anew at each use, because a motion photo closes the analysis controller and
    // creates another.
    const stream = () => camera.open()[0];
    /** A frame from the camera, then the tenth tick. */
    async function show(grey: number | ((i: number) => number)): Promise<void> {
      stream().onFrame!(frameOf(W, H, grey));
      // Ten ticks contain exactly one multiple of ten wherever the counter stood, so the waiting
      // frame is analysed once.
      await pass(10 * TICK_MS);
    }

    it('learns the reference at the first analysis, takes a photo only on a change above the threshold, and returns to the analysis', async () => {
      await motionOn();
      await show(255);
      // With no reference yet the frame is compared with itself, giving 0, and licznikpustych
      // drops from 1 to 0, which arms the trigger.
      expect([g.ostprocroznicy, g.licznikpustych, saved.length]).toEqual([0, 0, 0]);
      await show(255);
      expect(saved).toHaveLength(0);
      // 2 of 48 pixels from white to black: 4 %.
      await show((i) => (i < 2 ? 0 : 255));
      await pass(0);
      expect(g.ostprocroznicy).toBe(4);
      expect(saved).toHaveLength(1);
      expect(camera.history()).toEqual(['picture', 'analysis', 'picture', 'analysis']);
      expect(camera.open().map((c) => c.configuration)).toEqual(['analysis']);
      expect([g.semaforzdjecie, g.licznikpustych, g.pokazuj]).toEqual([0, 1, true]);
      // The motion branch returns before the click is played.
      expect(clicks).toBe(0);
      // The first analysis after the photo only learns again.
      await show(0);
      // The reference is still the frame that fired the photo, so nearly all pixels differ, but
      // licznikpustych is 1 again and blocks the trigger for this one analysis.
      expect(saved).toHaveLength(1);
    });

    // Columns: threshold, second frame, expected percent, expected photos. The comparison is
    // strict and uses the whole percent: 1 of 48 pixels gives 2, which does not fire at a
    // threshold of 2 but does at 0.
    it.each([
      ['at exactly the threshold', 2, (i: number) => (i < 1 ? 0 : 255), 2, 0],
      ['above a threshold of 0', 0, (i: number) => (i < 1 ? 0 : 255), 2, 1],
      ['black after white with a threshold of 100', 100, 0, 100, 0],
      ['black after white with a threshold of 99', 99, 0, 100, 1],
    ] as const)('%s', async (_, granica, second, percent, photos) => {
      g.granica = granica;
      await motionOn();
      await show(255);
      await show(second);
      await pass(0);
      expect(g.ostprocroznicy).toBe(percent);
      expect(saved).toHaveLength(photos);
    });

    it('drops the frames that come while one waits or is analysed, without reading them', async () => {
      await motionOn();
      let reads = 0;
      const counted = frameOf(W, H, 9);
      const frame = { ...counted, copyPixels: () => (reads++, counted.copyPixels()) };
      stream().onFrame!(frame);
      stream().onFrame!(frame);
      stream().onFrame!(frame);
      // No tick has run, so the first frame still waits (2) and handOver turned the other two away
      // before calling copyPixels.
      expect([reads, g.semaforzdjecie]).toEqual([1, 2]);
    });

    it.each([
      ['the picture cannot be taken', () => camera.pictures.push('fail')],
      ['the picture configuration does not open', () => camera.openings.picture.push('CameraUnavailable')],
    ])('brings the analysis back when %s, instead of staying on "cykam"', async (_, fault) => {
      await motionOn();
      await show(255);
      // Queued only now, so that the fault meets the motion photo and not the opening of the
      // screen.
      fault();
      await show(0);
      await pass(0);
      expect(saved).toHaveLength(0);
      expect(camera.open().map((c) => c.configuration)).toEqual(['analysis']);
      // The picture configuration is opened quietly during a motion photo, so its failure leaves
      // `problem` empty and the preview can return.
      expect([g.semaforzdjecie, g.pokazuj, session.showsPreview]).toEqual([0, true, true]);
      // Equal to the reference, this frame just uses up the one learning analysis; the white frame
      // after it then differs by 100 % and fires.
      await show(0);
      await show(255);
      await pass(0);
      expect(saved).toHaveLength(1);
    });

    it('"ruch" pressed twice quickly ends with motion off and one camera open', async () => {
      open();
      // Not awaited, and the opening is still queued too: three switches run in turn. Whether to
      // turn motion on or off is decided when a switch runs, so the second press sees the mode
      // already on.
      void session.pressRuch();
      await session.pressRuch();
      expect(flags()).toEqual([___, ___, ___, ___]);
      expect(camera.open().map((c) => c.configuration)).toEqual(['picture']);
    });

    it('an interval button in motion mode returns to the picture configuration', async () => {
      await motionOn();
      await session.pressInterval('zdjeciaseryjne3');
      expect(flags()).toEqual([___, ON, ___, ___]);
      expect(camera.open().map((c) => c.configuration)).toEqual(['picture']);
      expect([g.moznaroboczdj, g.pokazuj]).toEqual([true, true]);
    });

    it('a mode button whose camera does not open shows why and takes no photo', async () => {
      open();
      await pass(0);
      camera.openings.analysis.push('CameraUnavailable');
      await session.pressRuch();
      expect(session.problem).toBe(PROBLEM_TEXTS.other);
      expect([g.moznaroboczdj, g.pokazuj]).toEqual([false, false]);
      // The failed switch left moznaroboczdj false, and the shutter returns at that first check.
      await session.onTakePictureButtonPressed();
      expect(saved).toEqual([]);
    });
  });

  describe('leaving the screen during a switch', () => {
    const screenOf = (route: string, top: boolean) => {
      const pop = vi.fn();
      g.globalcontext = { route, isOpen: () => true, isTop: () => top, pop } as unknown as ScreenContext;
      return pop;
    };

    it.each([
      ['closes the photo-event chooser on top', '/aparatstart', true, 1],
      ['never closes the home screen', '/', true, 0],
      ['leaves a chooser that is no longer on top', '/aparatstart', false, 0],
    ])('%s', async (_, route, top, pops) => {
      const pop = screenOf(route, top);
      // Set directly so that pressInterval takes the branch that changes the camera; without
      // motion on it would merely toggle the flag.
      g.zdjeciaseryjne6 = true;
      open();
      await pass(0);
      camera.openings.picture.push('hold');
      const switched = session.pressInterval('zdjeciaseryjne3');
      // Brings the switch as far as the held initialise, so that dispose falls in the middle of
      // it.
      await pass(0);
      session.dispose();
      await switched;
      expect(pop).toHaveBeenCalledTimes(pops);
      // The switch finds the session closed and puts both flags back, since they live in `g` and
      // outlast this session.
      expect([g.moznaroboczdj, g.pokazuj]).toEqual([true, true]);
      expect(camera.open()).toEqual([]);
    });
  });

  describe('zoom, tap and threshold', () => {
    it('zooms only with exactly two fingers, within 1 to 10', async () => {
      open();
      await pass(0);
      const controller = camera.open()[0];
      session.pointerDown(1, 100, 100);
      session.pointerMove(1, 100, 140);
      expect(controller.zoom).toEqual([]);
      session.pointerDown(2, 200, 140);
      // The span was 100 when the second finger came down and is now 200, hence zoom 2. The next
      // move makes it 2 000, a factor of 20, which is cut to 10.
      session.pointerMove(2, 300, 140);
      expect(session.zoomCurrent).toBe(2);
      session.pointerMove(2, 2100, 140);
      expect(session.zoomCurrent).toBe(10);
      // A third finger: no zoom while it is down; lifting it starts a new pinch.
      session.pointerDown(3, 50, 50);
      session.pointerMove(2, 200, 140);
      expect(session.zoomCurrent).toBe(10);
      // Two fingers remain, so the pinch restarts with a span of 100 and a base zoom of 10. Moving
      // to a span of 1 gives 10 × 0.01 = 0.1, raised to 1.
      session.pointerUp(3, 50, 50, 400, 300);
      session.pointerMove(2, 101, 140);
      expect(session.zoomCurrent).toBe(1);
      expect(controller.zoom.every((z) => z >= 1 && z <= 10)).toBe(true);
      expect(session.pointerCount).toBe(2);
    });

    it('a tap sets the exposure point and then the focus point', async () => {
      open();
      await pass(0);
      session.pointerDown(1, 100, 75);
      // Moved 2 px with no time passed, so it counts as a tap. The point comes from where the
      // finger lifts, as a fraction of the preview: 102/400 = 0.255 and 75/300 = 0.25.
      session.pointerUp(1, 102, 75, 400, 300);
      expect(camera.open()[0].points).toEqual(['exposure 0.255 0.25', 'focus 0.255 0.25']);
    });

    it('the threshold never goes below 0 and counts on past 100', () => {
      open();
      g.granica = 0;
      session.pressMinus();
      expect(g.granica).toBe(0);
      g.granica = 100;
      session.pressPlus();
      expect(g.granica).toBe(101);
    });
  });

  it('a shutter photo plays the click and saves the picture in the event folder', async () => {
    open();
    await pass(0);
    await session.onTakePictureButtonPressed();
    // The click is started without being awaited, so pending promise work gets a chance to finish
    // before it is counted.
    await pass(0);
    expect(saved.map((s) => [s.nrres, s.jpeg])).toEqual([[2871, jpegOf(1)]]);
    expect(clicks).toBe(1);
  });
});
