// What the camera screen does, apart from drawing: the controller and its two configurations,
// the 100-ms tick with the timed photos and the motion cadence, the photo paths, the mode
// buttons, the frame hand-over and the analysis, zoom and tap. The screen (aparat.tsx) creates
// one session when it opens, disposes of it when it closes and draws what it holds.
import { now, nowMs } from '../app/clock';
import { global as g } from '../app/global';
import { CameraError, cameraLayer, type CameraController, type CameraConfiguration, type CameraFrame, type CameraLayer } from '../platform/camera';
import { createSoundPool, type SoundId, type SoundPool } from '../platform/sound';
import { convertYUV420, imedDistance, wholePercent, type GreyImage, type StoredFrame } from './motion';
import { recoverInterruptedSaves, savePhoto } from './photoStore';

const TAG = '[aparat]';

export const TICK_MS = 100;
/** A timed photo that has not finished holds back the next one for this long at the most. */
export const PHOTO_HOLD_S = 5;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 10;
/** A touch that moves less than this and lifts within TAP_MS is a tap on the preview. */
const TAP_SLOP_PX = 10;
const TAP_MS = 500;

export type IntervalFlag = 'zdjeciaseryjne1' | 'zdjeciaseryjne3' | 'zdjeciaseryjne5';
export const INTERVAL_FLAGS: readonly IntervalFlag[] = ['zdjeciaseryjne1', 'zdjeciaseryjne3', 'zdjeciaseryjne5'];

/**
 * The toggle rule of an interval button: a mode that is on goes off and nothing else changes;
 * a mode that is off goes on, and the two other interval modes and the motion mode go off.
 */
export function applyToggle(flag: IntervalFlag): void {
  if (g[flag]) {
    g[flag] = false;
    return;
  }
  for (const f of INTERVAL_FLAGS) g[f] = f === flag;
  g.zdjeciaseryjne6 = false;
}

/** The texts shown instead of the camera when it cannot be used. */
export const PROBLEM_TEXTS = {
  denied: 'Brak zgody na używanie aparatu. Zezwól aplikacji na dostęp do aparatu w ustawieniach urządzenia i otwórz ten ekran ponownie.',
  none: 'Nie znaleziono aparatu w tym urządzeniu.',
  other: 'Nie udało się uruchomić aparatu. Zamknij ten ekran i otwórz go ponownie.',
} as const;

export function problemText(e: unknown): string {
  const code = e instanceof CameraError ? e.code : undefined;
  if (code === 'CameraAccessDenied') return PROBLEM_TEXTS.denied;
  if (code === 'NoCamera') return PROBLEM_TEXTS.none;
  return PROBLEM_TEXTS.other;
}

/**
 * Closes the route on top through the last list screen's context, after the camera was left
 * during a switch. Only that screen, only while it is the top one, and never the home screen.
 */
export function popThroughGlobalContext(): void {
  const screen = g.globalcontext;
  if (screen && screen.route !== '/' && screen.isOpen() && screen.isTop()) screen.pop();
}

export interface SessionParts {
  camera: CameraLayer;
  soundPool: () => SoundPool;
  /** The click sound's address. */
  clickSound: string;
  save: (nrres: number, jpeg: Uint8Array) => Promise<string>;
  /** Puts right what a crash left in an event's folder, before the next save. */
  recover: (nrres: number) => Promise<unknown>;
  /** Rebuilds the screen. */
  refresh: () => void;
}

const defaultParts = (clickSound: string, refresh: () => void): SessionParts => ({
  camera: cameraLayer(),
  soundPool: createSoundPool,
  clickSound,
  save: savePhoto,
  recover: recoverInterruptedSaves,
  refresh,
});

interface Pointer {
  x: number;
  y: number;
  downX: number;
  downY: number;
  downAt: number;
}

export class CameraSession {
  cameraFrame: StoredFrame | null = null;
  imageCurrent: GreyImage | null = null;
  imagePrevious: GreyImage | null = null;
  cameraController: CameraController | null = null;
  zoomCurrent = 1.0;
  zoomBase = 1.0;
  pointerCount = 0;
  /** Why the camera cannot be used, shown in its place; "" while it can. */
  problem = '';

  private readonly parts: SessionParts;
  private closed = false;
  private timerek2: ReturnType<typeof setInterval> | undefined;
  private _soundpool: SoundPool | null = null;
  private _soundId: Promise<SoundId | null> = Promise.resolve(null);
  // Controller switches run one after the other: two at once would leave a camera open.
  private switching: Promise<void> = Promise.resolve();
  private readonly pointers = new Map<number, Pointer>();
  private pinchSpan = 0;

  constructor(parts: Partial<SessionParts> & { clickSound: string; refresh: () => void }) {
    this.parts = { ...defaultParts(parts.clickSound, parts.refresh), ...parts };
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The screen shows the camera (else "cykam", or the problem). */
  get showsPreview(): boolean {
    return this.problem === '' && !!this.cameraController?.isInitialized && g.pokazuj;
  }

  // ---- opening and closing ----

  initState(): void {
    this._soundpool = this.parts.soundPool();
    this._soundId = this._loadSound();
    g.moznaroboczdj = true;
    g.licznikpustych = 1;
    g.pokazuj = true;
    g.semaforzdjecie = 0;
    g.jestemwaparacie = true;
    // No save runs now, and the next one waits for this.
    this.parts.recover(g.nrres).catch((e: unknown) => console.warn(TAG, 'photos not put right', e instanceof Error ? e.message : String(e)));
    this.timerek2 = setInterval(() => this.tick(), TICK_MS);
    void this.runSwitch(() => this.initCamlow());
  }

  dispose(): void {
    this.closed = true;
    g.jestemwaparacie = false;
    this.disposeCam();
    clearInterval(this.timerek2);
    this._soundpool?.release();
  }

  private disposeCam(): void {
    const controller = this.cameraController;
    if (!controller) return;
    controller.unlockCaptureOrientation();
    void controller.dispose();
  }

  private async initCamlow(): Promise<void> {
    const controller = this.create('picture');
    if (!controller || !(await this.open(controller)) || this.closed) return;
    await this.prepare(controller);
    this.odswiez();
  }

  private runSwitch(work: () => Promise<void>): Promise<void> {
    const run = this.switching.then(work).catch((e: unknown) => console.error(TAG, 'switch failed', e));
    this.switching = run;
    return run;
  }

  /** A controller of `configuration` for the first camera, now the one in use. */
  private create(configuration: CameraConfiguration): CameraController | null {
    const camera = g.cameras?.[0];
    if (!camera) {
      this.problem = PROBLEM_TEXTS.none;
      this.odswiez();
      return null;
    }
    const controller = this.parts.camera.createController(camera, configuration);
    this.cameraController = controller;
    return controller;
  }

  /** Initialises; false when it failed, with the problem shown unless the screen closed. */
  private async open(controller: CameraController, quiet = false): Promise<boolean> {
    try {
      await controller.initialize();
      return true;
    } catch (e) {
      if (this.closed) return false;
      console.warn(TAG, e instanceof CameraError && e.code === 'CameraAccessDenied' ? 'User denied camera access.' : 'Handle other errors.', e);
      if (!quiet) {
        this.problem = problemText(e);
        this.odswiez();
      }
      return false;
    }
  }

  private async prepare(controller: CameraController): Promise<void> {
    await controller.setFlashModeOff().catch(() => {});
    await controller.lockCaptureOrientation().catch(() => {});
  }

  private async closeCurrent(): Promise<void> {
    const controller = this.cameraController;
    if (controller) await controller.dispose().catch(() => {});
  }

  odswiez(): void {
    if (!this.closed) this.parts.refresh();
  }

  // ---- sound ----

  private async _loadSound(): Promise<SoundId | null> {
    try {
      return await this._soundpool!.load(this.parts.clickSound);
    } catch (e) {
      console.warn(TAG, 'no click sound', e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  private async _playSound(): Promise<void> {
    const id = await this._soundId;
    if (id !== null && !this.closed) this._soundpool?.play(id);
  }

  // ---- the tick ----

  tick(): void {
    g.liczniktimera += 1;
    const tenth = g.liczniktimera % 10 === 0;
    if (tenth) this.odswiez();
    if (tenth && g.semaforzdjecie === 2) {
      g.semaforzdjecie = 1;
      void this.przetwarzaj();
    }
    if (g.robiezdjecie && Math.trunc((nowMs() - g.czasrobiezdjecie.getTime()) / 1000) < PHOTO_HOLD_S) return;
    const due =
      g.zdjeciaseryjne1 || (g.zdjeciaseryjne3 && g.liczniktimera >= 10) || (g.zdjeciaseryjne5 && g.liczniktimera >= 30);
    if (!due) return;
    g.liczniktimera = 0;
    this.odswiez();
    console.log(TAG, 'odswiezaniestart');
    g.robiezdjecie = true;
    g.czasrobiezdjecie = now();
    void this.onTakePictureButtonPressed();
  }

  // ---- photos ----

  /** The shutter, the timed photos and the motion trigger. */
  async onTakePictureButtonPressed(): Promise<void> {
    if (!g.moznaroboczdj) return;
    if (g.zdjeciaseryjne6) {
      await this.runSwitch(() => this.motionPhoto());
      return;
    }
    void this._playSound();
    const file = await this.takePicture();
    if (file && (await this.savePicture(file)) && !this.closed) g.pokazuj = true;
  }

  /** The picture of the controller in use, or null. */
  async takePicture(): Promise<Uint8Array | null> {
    const controller = this.cameraController;
    if (!controller || !controller.isInitialized || controller.isTakingPicture) return null;
    try {
      return await controller.takePicture();
    } catch (e) {
      console.warn(TAG, 'no picture', e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  // A picture already taken is kept even when the screen was closed meanwhile.
  private async savePicture(jpeg: Uint8Array): Promise<boolean> {
    try {
      const path = await this.parts.save(g.nrres, jpeg);
      console.log(TAG, path, 'zapisalem');
      g.robiezdjecie = false;
      return true;
    } catch (e) {
      console.error(TAG, 'photo not saved', e);
      return false;
    }
  }

  /** A high-resolution picture between two stretches of the analysis stream. No click sound. */
  private async motionPhoto(): Promise<void> {
    g.pokazuj = false;
    await this.closeCurrent();
    const picture = this.create('picture');
    if (!picture) return;
    const ready = await this.open(picture, true);
    if (this.closed) {
      popThroughGlobalContext();
      return;
    }
    const file = ready ? await this.takePicture() : null;
    if (file) await this.savePicture(file);
    if (this.closed) return;
    // With or without a picture the analysis comes back: the screen must not stay on "cykam".
    await this.closeCurrent();
    const analysis = this.create('analysis');
    if (!analysis) return;
    const ok = await this.open(analysis);
    if (this.closed) {
      popThroughGlobalContext();
      return;
    }
    if (!ok) return;
    await this.prepare(analysis);
    await analysis.startImageStream((frame) => this.handOver(frame));
    g.semaforzdjecie = 0;
    g.licznikpustych = 1;
    g.pokazuj = true;
  }

  // ---- mode buttons ----

  pressInterval(flag: IntervalFlag): Promise<void> {
    return this.runSwitch(async () => {
      if (!g.zdjeciaseryjne6) {
        applyToggle(flag);
        this.odswiez();
        return;
      }
      g.moznaroboczdj = false;
      g.pokazuj = false;
      await this.closeCurrent();
      const picture = this.create('picture');
      if (!picture) return;
      const ok = await this.open(picture);
      if (this.closed) {
        popThroughGlobalContext();
        g.moznaroboczdj = true;
        g.pokazuj = true;
        return;
      }
      if (!ok) return;
      await this.prepare(picture);
      applyToggle(flag);
      g.moznaroboczdj = true;
      g.pokazuj = true;
      this.odswiez();
    });
  }

  pressRuch(): Promise<void> {
    return this.runSwitch(async () => {
      g.moznaroboczdj = false;
      g.pokazuj = false;
      await this.closeCurrent();
      const turningOn = !g.zdjeciaseryjne6;
      const controller = this.create(turningOn ? 'analysis' : 'picture');
      if (!controller) return;
      const ok = await this.open(controller);
      if (this.closed) {
        g.moznaroboczdj = true;
        g.pokazuj = true;
        return;
      }
      if (!ok) return;
      if (turningOn) {
        await controller.startImageStream((frame) => this.handOver(frame));
        await this.prepare(controller);
        g.zdjeciaseryjne1 = false;
        g.zdjeciaseryjne3 = false;
        g.zdjeciaseryjne5 = false;
        g.zdjeciaseryjne6 = true;
        g.semaforzdjecie = 0;
      } else {
        await this.prepare(controller);
        g.zdjeciaseryjne6 = false;
      }
      g.moznaroboczdj = true;
      g.pokazuj = true;
      this.odswiez();
    });
  }

  pressPlus(): void {
    g.granica += 1;
    this.odswiez();
  }

  pressMinus(): void {
    if (g.granica > 0) g.granica -= 1;
    this.odswiez();
  }

  // ---- motion ----

  /** The image stream's callback: a frame is kept only while none waits or is analysed. */
  handOver(frame: CameraFrame): void {
    if (g.semaforzdjecie !== 0) return;
    try {
      this.cameraFrame = { width: frame.width, height: frame.height, rgba: frame.copyPixels() };
      g.semaforzdjecie = 2;
    } catch (e) {
      console.warn(TAG, 'frame not read', e instanceof Error ? e.message : String(e));
    }
  }

  async przetwarzaj(): Promise<void> {
    const frame = this.cameraFrame;
    if (!frame) {
      g.semaforzdjecie = 0;
      return;
    }
    this.imageCurrent = convertYUV420(frame);
    const previous = this.imagePrevious;
    // A frame of another size (the camera changed its resolution) only starts a new reference.
    if (!previous || previous.width !== this.imageCurrent.width || previous.height !== this.imageCurrent.height) {
      this.imagePrevious = this.imageCurrent;
    }
    const d = imedDistance(this.imagePrevious!, this.imageCurrent);
    console.log(TAG, 'Difference: ', d * 100, '%');
    this.imagePrevious = this.imageCurrent;
    g.ostprocroznicy = wholePercent(d);
    if (g.granica < g.ostprocroznicy && g.licznikpustych === 0) {
      console.log(TAG, 'cykam');
      void this.onTakePictureButtonPressed();
      return;
    }
    if (g.licznikpustych > 0) g.licznikpustych -= 1;
    g.semaforzdjecie = 0;
  }

  // ---- zoom and tap ----

  _handleScaleStart(): void {
    this.zoomBase = this.zoomCurrent;
  }

  _handleScaleUpdate(scale: number): void {
    const controller = this.cameraController;
    if (!controller || this.pointerCount !== 2) return;
    this.zoomCurrent = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.zoomBase * scale));
    void controller.setZoomLevel(this.zoomCurrent).catch(() => {});
  }

  onViewFinderTap(x: number, y: number, width: number, height: number): void {
    const controller = this.cameraController;
    if (!controller || width <= 0 || height <= 0) return;
    const point = { x: x / width, y: y / height };
    void controller.setExposurePoint(point).catch(() => {});
    void controller.setFocusPoint(point).catch(() => {});
  }

  private span(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  pointerDown(id: number, x: number, y: number): void {
    this.pointerCount += 1;
    this.pointers.set(id, { x, y, downX: x, downY: y, downAt: nowMs() });
    this.restartPinch();
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    p.x = x;
    p.y = y;
    if (this.pointers.size === 2 && this.pinchSpan > 0) this._handleScaleUpdate(this.span() / this.pinchSpan);
  }

  /** `cancelled`: the platform took the touch back; it ends the pointer but is no tap. */
  pointerUp(id: number, x: number, y: number, width: number, height: number, cancelled = false): void {
    const p = this.pointers.get(id);
    this.pointerCount = Math.max(0, this.pointerCount - 1);
    this.pointers.delete(id);
    const isTap =
      !cancelled && p && this.pointers.size === 0 && Math.hypot(x - p.downX, y - p.downY) < TAP_SLOP_PX && nowMs() - p.downAt < TAP_MS;
    if (isTap) this.onViewFinderTap(x, y, width, height);
    this.restartPinch();
  }

  // A pinch starts over whenever the fingers on the preview change.
  private restartPinch(): void {
    this.pinchSpan = 0;
    if (this.pointers.size === 2) {
      this.pinchSpan = this.span();
      this._handleScaleStart();
    }
  }
}
