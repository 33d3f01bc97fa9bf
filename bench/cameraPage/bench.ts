// Runs inside Chromium with a fake camera: the app's own motion analysis, capture, saving
// and upload code, timed.
import { global as g } from '../../src/app/global';
import { settings } from '../../src/app/settings';
import { CameraSession } from '../../src/camera/cameraSession';
import { savePhoto, captureNames } from '../../src/camera/photoStore';
import { asyncFileUpload } from '../../src/camera/upload';
import { browserCamera } from '../../src/platform/camera';

const NRRES = 2871;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A 640x480 frame: a finish-line scene, with a runner (a block) where `shift` puts it. */
function frame(shift: number): { width: number; height: number; rgba: Uint8ClampedArray } {
  const width = 640;
  const height = 480;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const runner = x >= shift && x < shift + 120 && y > 150 && y < 420;
      const v = runner ? 230 : 60 + ((x * 7 + y * 3) % 90);
      rgba[i] = v;
      rgba[i + 1] = runner ? 40 : v;
      rgba[i + 2] = runner ? 40 : v;
      rgba[i + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export interface AnalysisFigures {
  p95Ms: number;
  medianMs: number;
  /** Reading a 640x480 frame of a playing video into pixels, for reference. */
  readP95Ms: number;
  analyses: number;
}

/** `n` analyses of 640x480 frames, from the stored frame's pixels to the decision. */
async function analysis(n: number): Promise<AnalysisFigures> {
  const session = new CameraSession({ clickSound: '', refresh: () => {} });
  const frames = [frame(40), frame(40), frame(400)];
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    session.cameraFrame = frames[i % frames.length];
    g.semaforzdjecie = 1;
    // No photo is started: the decision is taken, the photo path is not part of the figure.
    g.licznikpustych = 1;
    const t = performance.now();
    await session.przetwarzaj();
    times.push(performance.now() - t);
  }
  // The pixels of a frame of the camera, as the stream reads them.
  const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = camera;
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const reads: number[] = [];
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => video.requestVideoFrameCallback(r));
    const t = performance.now();
    ctx.drawImage(video, 0, 0, 640, 480);
    ctx.getImageData(0, 0, 640, 480);
    reads.push(performance.now() - t);
  }
  camera.getTracks().forEach((t) => t.stop());
  return { p95Ms: percentile(times, 95), medianMs: percentile(times, 50), readP95Ms: percentile(reads, 95), analyses: n };
}

async function until(done: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await done())) {
    if (performance.now() > deadline) throw new Error('the upload did not finish');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface PhotoFigures {
  photos: number;
  /** From the first capture to the last photo confirmed by the results site and deleted. */
  totalMs: number;
  captureMs: number;
  saveMs: number;
  uploadMs: number;
  bytes: number;
}

/** `n` photos of the picture configuration: captured, saved, uploaded four at a time, confirmed. */
async function photos(resultsHost: string, n: number): Promise<PhotoFigures> {
  settings.hostwynikow = resultsHost;
  g.nrres = NRRES;
  const [first] = await browserCamera.availableCameras();
  const controller = browserCamera.createController(first, 'picture');
  await controller.initialize();
  let captureMs = 0;
  let saveMs = 0;
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    const jpeg = await controller.takePicture();
    captureMs += performance.now() - t;
    bytes += jpeg.length;
    t = performance.now();
    await savePhoto(NRRES, jpeg);
    saveMs += performance.now() - t;
  }
  const uploadStarted = performance.now();
  for (let left = (await captureNames(NRRES)).length; left > 0; ) {
    // Each run starts at once: the figure is the work, not the home screen's 5-s timer.
    g.wysylamzdjecia = false;
    await asyncFileUpload();
    const before = left;
    await until(async () => !g.wysylamzdjecia && (left = (await captureNames(NRRES)).length) < before);
  }
  const end = performance.now();
  await controller.dispose();
  return { photos: n, totalMs: end - started, captureMs, saveMs, uploadMs: end - uploadStarted, bytes };
}

declare global {
  interface Window {
    cameraBench: { analysis: typeof analysis; photos: typeof photos };
  }
}

// The benchmark's figures, not the app's log lines.
console.log = () => {};
window.cameraBench = { analysis, photos };
document.title = 'camera bench ready';
