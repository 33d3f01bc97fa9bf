// The finish camera's camera: the cameras of the device and a controller over one of them, in
// a picture configuration (the highest resolution, photos) or an analysis configuration (a
// low resolution with a stream of frames). One implementation serves every platform: the
// browser's getUserMedia, which the phone shells' web views provide as well (the shells
// declare the camera permission, see scripts/cameraPermission.mjs). A test may serve its own.
import type { CameraDescription } from '../app/global';
import { withDeadline } from './deadline';

export type { CameraDescription };

export type CameraConfiguration = 'picture' | 'analysis';

export type CameraErrorCode =
  /** The user or the system refused the camera. */
  | 'CameraAccessDenied'
  /** The device has no camera, or the one asked for is gone. */
  | 'NoCamera'
  /** The camera could not be opened (in use elsewhere, a hardware fault, no camera access in this page). */
  | 'CameraUnavailable'
  /** The controller was closed. */
  | 'CameraClosed'
  /** The camera gave no answer in time. */
  | 'Timeout'
  /** A picture could not be taken. */
  | 'CaptureFailed';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: CameraErrorCode,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? code, options);
  }
}

/** A frame of the analysis stream. Its pixels are those of the moment the callback runs. */
export interface CameraFrame {
  width: number;
  height: number;
  /** The frame's pixels, RGBA; read it during the callback. */
  copyPixels(): Uint8ClampedArray;
}

export interface CameraController {
  readonly configuration: CameraConfiguration;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** Opens the camera; rejects with a CameraError. */
  initialize(): Promise<void>;
  /** Closes the camera; a pending opening ends with "CameraClosed". */
  dispose(): Promise<void>;
  setFlashModeOff(): Promise<void>;
  /** Landscape, where the platform lets a page choose. */
  lockCaptureOrientation(): Promise<void>;
  /** Gives the orientation back to the device, for the screens after the camera. */
  unlockCaptureOrientation(): void;
  /** A JPEG picture at the configuration's resolution; rejects with a CameraError. */
  takePicture(): Promise<Uint8Array>;
  /** Calls `onFrame` for every frame the camera delivers, until the controller is closed. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** 1.0 and up; as far as the camera reaches, else the picture is cropped. */
  setZoomLevel(zoom: number): Promise<void>;
  /** Coordinates from 0 to 1 across the preview; ignored where the camera offers no such point. */
  setExposurePoint(point: { x: number; y: number }): Promise<void>;
  setFocusPoint(point: { x: number; y: number }): Promise<void>;
  /** Shows the live picture inside `host`; returns the function that takes it out. */
  attachPreview(host: HTMLElement): () => void;
}

export interface CameraLayer {
  /** The device's cameras, the one facing away from the user first. Rejects with a CameraError. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, configuration: CameraConfiguration): CameraController;
}

// ---- the browser's (and the web views') camera ----

const LIST_TIMEOUT_MS = 5_000;
/** Long enough for the user to answer the permission question. */
const PERMISSION_TIMEOUT_MS = 60_000;
const OPEN_TIMEOUT_MS = 20_000;
const PHOTO_TIMEOUT_MS = 10_000;
const JPEG_QUALITY = 0.92;
/** Analysis frames larger than this are scaled down: the analysis budget is set for it. */
const MAX_ANALYSIS_WIDTH = 640;
const MAX_ANALYSIS_HEIGHT = 480;

const RESOLUTION: Record<CameraConfiguration, MediaTrackConstraints> = {
  // As high as the camera goes.
  picture: { width: { ideal: 4096 }, height: { ideal: 2160 } },
  analysis: { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } },
};

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  withDeadline(promise, ms, () => new CameraError('Timeout', `${what}: no answer within ${ms} ms`));

function mediaError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = String((e as { name?: unknown })?.name ?? '');
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return new CameraError('CameraAccessDenied', 'The camera was refused', { cause: e });
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return new CameraError('NoCamera', 'No camera found', { cause: e });
  }
  return new CameraError('CameraUnavailable', name ? `The camera could not be opened (${name})` : 'The camera could not be opened', {
    cause: e,
  });
}

function media(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) throw new CameraError('CameraUnavailable', 'This page has no access to cameras');
  return devices;
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

function facesAway(device: MediaDeviceInfo): boolean {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  if (capabilities?.facingMode?.includes('environment')) return true;
  return /back|rear|environment|tył/i.test(device.label);
}

async function listVideoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await within(media().enumerateDevices(), LIST_TIMEOUT_MS, 'listing the cameras');
  return devices.filter((d) => d.kind === 'videoinput');
}

async function browserCameras(): Promise<CameraDescription[]> {
  try {
    let inputs = await listVideoInputs();
    if (inputs.length === 0) return [];
    // Before the camera is allowed, the list holds no ids: asking for it once fills them in.
    if (inputs.some((d) => d.deviceId === '')) {
      stopAll(await within(media().getUserMedia({ video: true, audio: false }), PERMISSION_TIMEOUT_MS, 'asking for the camera'));
      inputs = await listVideoInputs();
    }
    const ordered = [...inputs.filter(facesAway), ...inputs.filter((d) => !facesAway(d))];
    return ordered.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch (e) {
    const error = mediaError(e);
    if (error.code === 'NoCamera') return [];
    throw error;
  }
}

interface TrackCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
  focusMode?: string[];
  exposureMode?: string[];
}

async function encodeJpeg(source: CanvasImageSource, width: number, height: number, zoom: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const w = Math.round(width / zoom);
  const h = Math.round(height / zoom);
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CameraError('CaptureFailed', 'No canvas to encode the picture');
  ctx.drawImage(source, (width - w) / 2, (height - h) / 2, w, h, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new CameraError('CaptureFailed', 'The picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement;
  private readonly frameCanvas: HTMLCanvasElement;
  private disposed = false;
  private initialized = false;
  private taking = false;
  private streaming = false;
  private frameTimer: ReturnType<typeof setInterval> | undefined;
  private digitalZoom = 1;
  private flashOff = false;

  constructor(
    private readonly camera: CameraDescription,
    readonly configuration: CameraConfiguration,
  ) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.className = 'camera-preview-video';
    this.frameCanvas = document.createElement('canvas');
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get isTakingPicture(): boolean {
    return this.taking;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('CameraClosed');
    // A browser exposes a camera's own zoom only when it was asked for; without it the picture is cropped.
    const video: MediaTrackConstraints & { zoom?: boolean } = { ...RESOLUTION[this.configuration], zoom: true };
    if (this.camera.deviceId) video.deviceId = { exact: this.camera.deviceId };
    else video.facingMode = { ideal: 'environment' };
    const opening = media().getUserMedia({ audio: false, video });
    let stream: MediaStream;
    try {
      stream = await within(opening, OPEN_TIMEOUT_MS, 'opening the camera');
    } catch (e) {
      // A stream that still arrives after the time-out is stopped at once.
      opening.then(stopAll, () => {});
      throw this.disposed ? new CameraError('CameraClosed') : mediaError(e);
    }
    if (this.disposed) {
      stopAll(stream);
      throw new CameraError('CameraClosed');
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await within(this.video.play(), OPEN_TIMEOUT_MS, 'starting the preview');
    } catch (e) {
      await this.dispose();
      throw mediaError(e);
    }
    if (this.disposed) throw new CameraError('CameraClosed');
    this.initialized = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
    this.streaming = false;
    clearInterval(this.frameTimer);
    if (this.stream) stopAll(this.stream);
    this.video.srcObject = null;
    this.video.remove();
  }

  private capabilities(): TrackCapabilities {
    return (this.track?.getCapabilities?.() ?? {}) as TrackCapabilities;
  }

  private async constrain(set: Record<string, unknown>): Promise<void> {
    try {
      await this.track?.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    } catch {
      // A camera that refuses the setting keeps its own.
    }
  }

  async setFlashModeOff(): Promise<void> {
    this.flashOff = true;
    if (this.capabilities().torch) await this.constrain({ torch: false });
  }

  async lockCaptureOrientation(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Most browsers allow it only in full screen; the picture is taken as it comes then.
    orientation?.lock?.('landscape').catch(() => {});
  }

  unlockCaptureOrientation(): void {
    try {
      (screen.orientation as ScreenOrientation & { unlock?: () => void })?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new CameraError('CameraClosed');
    if (this.taking) throw new CameraError('CaptureFailed', 'A picture is being taken');
    this.taking = true;
    try {
      const still = await this.photo().catch(() => null);
      if (still) return still;
      // No still from the camera itself: the current frame of the stream.
      if (!this.isInitialized || this.video.videoWidth === 0) throw new CameraError('CaptureFailed', 'No picture from the camera');
      return await encodeJpeg(this.video, this.video.videoWidth, this.video.videoHeight, this.digitalZoom);
    } finally {
      this.taking = false;
    }
  }

  /** The camera's own still, at its full resolution, as JPEG. */
  private async photo(): Promise<Uint8Array | null> {
    const track = this.track;
    if (typeof ImageCapture === 'undefined' || !track) return null;
    const capture = new ImageCapture(track);
    let settings: PhotoSettings | undefined;
    if (this.flashOff) {
      const capabilities = await within(capture.getPhotoCapabilities(), PHOTO_TIMEOUT_MS, 'the photo settings').catch(() => null);
      if (capabilities?.fillLightMode?.includes('off')) settings = { fillLightMode: 'off' };
    }
    const blob = await within(capture.takePhoto(settings), PHOTO_TIMEOUT_MS, 'taking the picture');
    if (blob.type === 'image/jpeg' && this.digitalZoom === 1) return new Uint8Array(await blob.arrayBuffer());
    const bitmap = await createImageBitmap(blob);
    try {
      return await encodeJpeg(bitmap, bitmap.width, bitmap.height, this.digitalZoom);
    } finally {
      bitmap.close();
    }
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraError('CameraClosed');
    if (this.streaming) return;
    this.streaming = true;
    const ctx = this.frameCanvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new CameraError('CameraUnavailable', 'No canvas for the frames');
    const deliver = () => {
      const vw = this.video.videoWidth;
      const vh = this.video.videoHeight;
      if (!this.streaming || vw === 0 || vh === 0) return;
      const scale = Math.min(1, MAX_ANALYSIS_WIDTH / vw, MAX_ANALYSIS_HEIGHT / vh);
      const width = Math.max(1, Math.round(vw * scale));
      const height = Math.max(1, Math.round(vh * scale));
      const zoom = this.digitalZoom;
      onFrame({
        width,
        height,
        copyPixels: () => {
          if (this.frameCanvas.width !== width) this.frameCanvas.width = width;
          if (this.frameCanvas.height !== height) this.frameCanvas.height = height;
          const sw = vw / zoom;
          const sh = vh / zoom;
          ctx.drawImage(this.video, (vw - sw) / 2, (vh - sh) / 2, sw, sh, 0, 0, width, height);
          return ctx.getImageData(0, 0, width, height).data;
        },
      });
    };
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      const next = () => {
        if (!this.streaming) return;
        this.video.requestVideoFrameCallback(() => {
          try {
            deliver();
          } finally {
            next();
          }
        });
      };
      next();
    } else {
      this.frameTimer = setInterval(deliver, 66);
    }
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const range = this.capabilities().zoom;
    if (range && typeof range.max === 'number') {
      await this.constrain({ zoom: Math.min(range.max, Math.max(range.min, zoom)) });
      return;
    }
    // No zoom in the camera: the preview and the pictures are cropped to the middle.
    this.digitalZoom = Math.max(1, zoom);
    this.video.style.transform = this.digitalZoom === 1 ? '' : `scale(${this.digitalZoom})`;
  }

  async setExposurePoint(point: { x: number; y: number }): Promise<void> {
    await this.pointOfInterest(point, 'exposureMode');
  }

  async setFocusPoint(point: { x: number; y: number }): Promise<void> {
    await this.pointOfInterest(point, 'focusMode');
  }

  private async pointOfInterest(point: { x: number; y: number }, mode: 'exposureMode' | 'focusMode'): Promise<void> {
    const supported = navigator.mediaDevices?.getSupportedConstraints?.() as Record<string, boolean> | undefined;
    if (!supported?.pointsOfInterest) return;
    const set: Record<string, unknown> = { pointsOfInterest: [point] };
    if (this.capabilities()[mode]?.includes('single-shot')) set[mode] = 'single-shot';
    await this.constrain(set);
  }

  attachPreview(host: HTMLElement): () => void {
    host.appendChild(this.video);
    // Moving the element pauses it in some browsers.
    if (this.isInitialized) this.video.play().catch(() => {});
    return () => {
      if (this.video.parentElement === host) this.video.remove();
    };
  }
}

export const browserCamera: CameraLayer = {
  availableCameras: browserCameras,
  createController: (camera, configuration) => new BrowserCameraController(camera, configuration),
};

let cameraForTests: CameraLayer | undefined;

/** The camera layer of the platform the app runs on. */
export function cameraLayer(): CameraLayer {
  return cameraForTests ?? browserCamera;
}

/** Serves `impl` instead (undefined restores the platform's); returns the restore function. */
export function setCameraForTests(impl: CameraLayer | undefined): () => void {
  const previous = cameraForTests;
  cameraForTests = impl;
  return () => {
    cameraForTests = previous;
  };
}
