// A camera for end-to-end tests: getUserMedia answers with a canvas stream whose picture the
// test chooses (a QR code made here, or an empty scene), or refuses like a user who said no.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

interface FakeCameraState {
  refuse: boolean;
  /** getUserMedia calls so far. */
  requests: number;
  /** Tracks handed out and not yet stopped. */
  live: () => number;
  /** Draws a square matrix of dark (1) and light (0) modules, or a blank scene for null. */
  show: (modules: number[] | null, size: number) => void;
}

declare global {
  interface Window {
    __fakeCamera?: FakeCameraState;
  }
}

// Runs in the page before any of its scripts.
function installInPage(): void {
  const WIDTH = 640;
  const HEIGHT = 480;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d')!;
  let picture: { modules: number[]; size: number } | null = null;
  let tick = 0;
  const tracks: MediaStreamTrack[] = [];

  const draw = () => {
    ctx.fillStyle = '#8a8a8a';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    // A pixel that changes keeps the stream sending frames.
    ctx.fillStyle = tick++ % 2 ? '#8b8b8b' : '#898989';
    ctx.fillRect(0, 0, 1, 1);
    if (!picture) return;
    const quiet = 4;
    const cell = Math.floor((HEIGHT - 40) / (picture.size + 2 * quiet));
    const side = cell * (picture.size + 2 * quiet);
    const left = Math.floor((WIDTH - side) / 2);
    const top = Math.floor((HEIGHT - side) / 2);
    ctx.fillStyle = '#fff';
    ctx.fillRect(left, top, side, side);
    ctx.fillStyle = '#000';
    for (let y = 0; y < picture.size; y++) {
      for (let x = 0; x < picture.size; x++) {
        if (picture.modules[y * picture.size + x]) ctx.fillRect(left + (x + quiet) * cell, top + (y + quiet) * cell, cell, cell);
      }
    }
  };
  draw();
  setInterval(draw, 100);

  const state: FakeCameraState = {
    refuse: false,
    requests: 0,
    live: () => tracks.filter((t) => t.readyState === 'live').length,
    show: (modules, size) => {
      picture = modules ? { modules, size } : null;
      draw();
    },
  };
  window.__fakeCamera = state;

  const media = navigator.mediaDevices ?? ({} as MediaDevices);
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media });
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    state.requests++;
    if (state.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
    if (!constraints?.video) throw new DOMException('No video asked for', 'TypeError');
    const stream = canvas.captureStream(15);
    tracks.push(...stream.getTracks());
    return stream;
  };
  media.enumerateDevices = async () =>
    [{ kind: 'videoinput', deviceId: 'fake-rear', groupId: 'fake', label: 'Fake rear camera', toJSON: () => ({}) }] as MediaDeviceInfo[];
}

/** Installs the fake camera in every page `page` opens from now on; it shows nothing at first. */
export async function installFakeCamera(page: Page): Promise<void> {
  await page.addInitScript(installInPage);
}

/** The camera shows a QR code of `text` (UTF-8, as the tickets are printed). */
export async function showQr(page: Page, text: string): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = Array.from(qr.modules.data, (v) => (v ? 1 : 0));
  await page.evaluate(([m, size]) => window.__fakeCamera!.show(m, size), [modules, qr.modules.size] as const);
}

/** The camera shows an empty grey scene. */
export async function showNothing(page: Page): Promise<void> {
  await page.evaluate(() => window.__fakeCamera!.show(null, 0));
}

/** From now on the camera is refused (NotAllowedError), or allowed again with `refuse` false. */
export async function refuseCamera(page: Page, refuse = true): Promise<void> {
  await page.evaluate((r) => (window.__fakeCamera!.refuse = r), refuse);
}

/** How often the camera was asked for and how many of its tracks still run. */
export async function cameraUse(page: Page): Promise<{ requests: number; live: number }> {
  return page.evaluate(() => ({ requests: window.__fakeCamera!.requests, live: window.__fakeCamera!.live() }));
}
