// A camera layer for tests of the camera screen's logic: controllers that open, take pictures
// and stream frames when the test says so, and a record of what was asked of them.
import type { CameraDescription } from '../src/app/global';
import { CameraError, type CameraConfiguration, type CameraController, type CameraFrame, type CameraLayer } from '../src/platform/camera';

export const STAND_IN_CAMERA: CameraDescription = { deviceId: 'tylny', label: 'Aparat tylny' };

/** A JPEG's first and last bytes around a number, so that saved photos can be told apart. */
export const jpegOf = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n & 0xff, 0xff, 0xd9]);

/** A frame of one grey level (or a function of the pixel index). */
export function frameOf(width: number, height: number, grey: number | ((i: number) => number)): CameraFrame {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = typeof grey === 'number' ? grey : grey(i);
    pixels.set([v, v, v, 255], i * 4);
  }
  return { width, height, copyPixels: () => pixels.slice() };
}

export class StandInController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  disposed = false;
  zoom: number[] = [];
  points: string[] = [];
  flashOff = false;
  onFrame: ((frame: CameraFrame) => void) | null = null;
  private pendingOpen: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(
    private readonly layer: StandInCamera,
    readonly configuration: CameraConfiguration,
  ) {}

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new CameraError('CameraClosed'));
    const outcome = this.layer.openOutcome(this.configuration);
    if (outcome === 'hold') {
      return new Promise((resolve, reject) => {
        this.pendingOpen = {
          resolve: () => {
            this.isInitialized = !this.disposed;
            if (this.disposed) reject(new CameraError('CameraClosed'));
            else resolve();
          },
          reject,
        };
      });
    }
    if (outcome !== 'ok') return Promise.reject(new CameraError(outcome));
    this.isInitialized = true;
    return Promise.resolve();
  }

  /** Lets an opening held by the layer finish. */
  finishOpening(): void {
    this.pendingOpen?.resolve();
    this.pendingOpen = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.onFrame = null;
    if (this.pendingOpen) {
      this.pendingOpen.reject(new CameraError('CameraClosed'));
      this.pendingOpen = null;
    }
  }

  async setFlashModeOff(): Promise<void> {
    this.flashOff = true;
  }

  async lockCaptureOrientation(): Promise<void> {}

  unlockCaptureOrientation(): void {}

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new CameraError('CameraClosed');
    this.isTakingPicture = true;
    try {
      return await this.layer.picture(this.configuration);
    } finally {
      this.isTakingPicture = false;
    }
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.onFrame = onFrame;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.zoom.push(zoom);
  }

  async setExposurePoint(p: { x: number; y: number }): Promise<void> {
    this.points.push(`exposure ${p.x} ${p.y}`);
  }

  async setFocusPoint(p: { x: number; y: number }): Promise<void> {
    this.points.push(`focus ${p.x} ${p.y}`);
  }

  attachPreview(): () => void {
    return () => {};
  }
}

type OpenOutcome = 'ok' | 'hold' | 'CameraAccessDenied' | 'NoCamera' | 'CameraUnavailable';

export class StandInCamera implements CameraLayer {
  readonly controllers: StandInController[] = [];
  cameras: CameraDescription[] = [STAND_IN_CAMERA];
  /** How the next openings end, per configuration; "ok" when nothing is queued. */
  readonly openings: Record<CameraConfiguration, OpenOutcome[]> = { picture: [], analysis: [] };
  /** What the next pictures are: bytes, an error, or "hold" (never answers). */
  readonly pictures: (Uint8Array | 'fail' | 'hold')[] = [];
  private pictureCount = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createController(_camera: CameraDescription, configuration: CameraConfiguration): StandInController {
    const controller = new StandInController(this, configuration);
    this.controllers.push(controller);
    return controller;
  }

  openOutcome(configuration: CameraConfiguration): OpenOutcome {
    return this.openings[configuration].shift() ?? 'ok';
  }

  picture(_configuration: CameraConfiguration): Promise<Uint8Array> {
    const next = this.pictures.shift() ?? jpegOf(++this.pictureCount);
    if (next === 'hold') return new Promise(() => {});
    if (next === 'fail') return Promise.reject(new CameraError('CaptureFailed'));
    return Promise.resolve(next);
  }

  /** Controllers not yet closed. */
  open(): StandInController[] {
    return this.controllers.filter((c) => !c.disposed);
  }

  /** The configurations of the controllers made so far, in order. */
  history(): CameraConfiguration[] {
    return this.controllers.map((c) => c.configuration);
  }
}
