// The browser's scanner: a full-screen camera view over the app, frames decoded from a canvas
// until a code is found or the user cancels. The camera is stopped however the scan ends.
import { decodePicture, decoderFormats, loadDecoder } from './barcodeDecoder';
import { withDeadline } from './deadline';
import { BACK_EVENT, CLOSES_ON_BACK } from './closesOnBack';
import { ScannerError, type ScannerOptions } from './scanner';

/**
 * The pause runs from the end of one decode to the start of the next, since the loop sets its
 * timer only after a frame is done. A slow decode therefore lowers the frame rate instead of
 * piling up work.
 */
const FRAME_INTERVAL_MS = 120;
const DECODER_LOAD_MS = 20_000;
// Frames are scaled down to this width: enough for a ticket's code, cheap to decode.
const MAX_FRAME_WIDTH = 1280;
const DEFAULT_CANCEL = 'Anuluj';
const DEFAULT_FLASH_ON = 'Flash on';
const DEFAULT_FLASH_OFF = 'Flash off';

/**
 * Shared by all scans of the page. It goes up before a scan opens anything and comes down in the
 * scan's `end`.
 */
let active = false;

/**
 * Sorts a failure by its `name` rather than its class, so any object with a name will do.
 * "NotAllowedError" becomes PERMISSION_NOT_GRANTED; "NotFoundError" becomes CAMERA_UNAVAILABLE
 * with the name in the message.
 */
function cameraError(e: unknown): ScannerError {
  const name = e instanceof Error || (typeof e === 'object' && e && 'name' in e) ? String((e as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return new ScannerError('PERMISSION_NOT_GRANTED', 'The camera was refused', { cause: e });
  }
  return new ScannerError('CAMERA_UNAVAILABLE', name ? `The camera could not be opened (${name})` : 'The camera could not be opened', { cause: e });
}

/**
 * Asks for the rear camera first, whatever the choice, then swaps to `useCamera` if that is
 * another one. The caller owns the returned stream and must stop its tracks.
 */
async function openCamera(useCamera: number): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new ScannerError('CAMERA_UNAVAILABLE', 'This page has no access to cameras');
  const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
  try {
    // "ideal" is a wish, not a condition: a laptop with only a front camera still gets a stream.
    const stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, ...size } });
    if (useCamera < 0) return stream;
    // Device ids are only dependable once the camera has been allowed, so the chosen one comes second.
    const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const wanted = cameras[useCamera]?.deviceId;
    const current = stream.getVideoTracks()[0]?.getSettings().deviceId;
    // An index past the end of the list, or the camera that is already open, keeps the first
    // stream.
    if (!wanted || wanted === current) return stream;
    // Released before the second request, because many phones cannot hold two cameras open at
    // once.
    stream.getTracks().forEach((t) => t.stop());
    // "exact" makes the request fail if the chosen camera has gone, rather than silently opening a
    // different one.
    return await media.getUserMedia({ audio: false, video: { deviceId: { exact: wanted }, ...size } });
  } catch (e) {
    throw e instanceof ScannerError ? e : cameraError(e);
  }
}

/**
 * Some browsers have no getCapabilities; the optional call then yields undefined, which counts as
 * no torch.
 */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.style.cssText = css;
  if (text !== undefined) el.textContent = text;
  return el;
}

const BUTTON_CSS =
  'min-width:120px;padding:14px 20px;font-size:17px;border:0;border-radius:8px;background:rgba(255,255,255,0.92);color:#000;';

interface View {
  root: HTMLDivElement;
  video: HTMLVideoElement;
  status: HTMLDivElement;
  cancel: HTMLButtonElement;
  flash: HTMLButtonElement;
}

/**
 * Builds the elements without attaching them or listening to them; scanWithCamera does both.
 */
function buildView(cancelText: string): View {
  const root = element('div', 'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Skaner');
  // Marks the root for the app's back navigation; scanWithCamera listens for BACK_EVENT on this
  // same element.
  root.setAttribute(CLOSES_ON_BACK, '');
  root.className = 'app-scanner';
  const video = element('video', 'flex:1;min-height:0;width:100%;object-fit:cover;');
  // Browsers let a muted, inline video start without a further tap, and iOS would otherwise open
  // its own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const guide = element(
    'div',
    'position:absolute;left:50%;top:45%;width:min(70vw,60vh);aspect-ratio:1;transform:translate(-50%,-50%);' +
      'border:3px solid rgba(255,255,255,0.8);border-radius:12px;pointer-events:none;',
  );
  // The view covers the whole screen, system bars and camera cut-out too: its lines and buttons keep inside the safe area.
  const status = element(
    'div',
    'position:absolute;left:var(--ion-safe-area-left,0px);right:var(--ion-safe-area-right,0px);top:calc(8px + var(--ion-safe-area-top,0px));' +
      'text-align:center;color:#fff;font-size:15px;',
  );
  const bar = element(
    'div',
    'display:flex;justify-content:center;gap:16px;' +
      'padding:16px calc(12px + var(--ion-safe-area-right,0px)) calc(16px + var(--ion-safe-area-bottom,0px)) calc(12px + var(--ion-safe-area-left,0px));',
  );
  const cancel = element('button', BUTTON_CSS, cancelText);
  cancel.type = 'button';
  // Stays hidden until setUpFlash has found a torch.
  const flash = element('button', `${BUTTON_CSS}display:none;`);
  flash.type = 'button';
  bar.append(flash, cancel);
  root.append(video, guide, status, bar);
  return { root, video, status, cancel, flash };
}

/**
 * One scan with the browser's camera. Resolves with the first code's raw text, "" after
 * its cancel button ("Anuluj" unless the options name it) or Escape; rejects with a ScannerError
 * when the camera or the decoder fails.
 */
export function scanWithCamera(options?: ScannerOptions): Promise<string> {
  if (active) return Promise.reject(new ScannerError('SCAN_IN_PROGRESS', 'A scan is already open'));
  // Set in the same turn as the check above, with no await between them, so two quick taps cannot
  // both open a camera.
  active = true;
  const strings = options?.strings;
  const formats = decoderFormats(options?.restrictFormat);
  // `||` rather than `??`: an empty button text also falls back to the default.
  const view = buildView(strings?.cancel || DEFAULT_CANCEL);
  const canvas = document.createElement('canvas');
  let stream: MediaStream | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;

  return new Promise<string>((resolve, reject) => {
    // The one way out of a scan. The first outcome wins; a decode or camera request that finishes
    // later finds `ended` set and changes nothing.
    const end = (outcome: { text: string } | { error: ScannerError }) => {
      if (ended) return;
      ended = true;
      active = false;
      clearTimeout(frameTimer);
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      view.video.srcObject = null;
      view.root.remove();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the scan.
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('ionBackButton', onBack);
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    const cancel = () => end({ text: '' });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    // On a phone's web view the back button closes the scanner, not the screen below it.
    const onBack = (event: Event) => {
      // Ionic runs the back handler with the highest priority, and 1000 outranks those of its own
      // overlays and navigation.
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail?.register(1000, cancel);
    };
    view.cancel.addEventListener('click', cancel);
    // The browser's back, through the app's navigation.
    view.root.addEventListener(BACK_EVENT, cancel);
    // Listening in the capture phase lets the scanner take Escape before elements further down the
    // page see it.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('ionBackButton', onBack);
    document.body.append(view.root);
    view.status.textContent = '…';

    // Loading starts alongside the camera request, so the two waits overlap. The promise is
    // awaited only after the camera is open, hence the empty catch below: an earlier failure would
    // otherwise count as an unhandled rejection.
    const decoderReady = withDeadline(loadDecoder(), DECODER_LOAD_MS, () => new Error('decoder load timed out'));
    // A failure here is reported by the frame loop or by the camera's own failure, whichever comes first.
    decoderReady.catch(() => {});

    // Null means no code in this frame, or no picture yet; the loop treats both as "try again".
    const readFrame = async (): Promise<string | null> => {
      const { video } = view;
      // Without this check a width of 0 would give an empty canvas, getImageData would throw, and
      // the loop would end the scan.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
      // Only ever shrinks: 1920x1080 gives 1280/1920, so a canvas of 1280x720, while a 640 pixel
      // wide frame keeps its size.
      const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      // Each frame is read back with getImageData, which is quicker when the browser keeps the
      // canvas in main memory.
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      return decodePicture(ctx.getImageData(0, 0, canvas.width, canvas.height), formats);
    };

    const loop = async () => {
      if (ended) return;
      try {
        const text = await readFrame();
        if (text !== null) {
          end({ text });
          return;
        }
      } catch (e) {
        // A decode that throws ends the scan at once; only a null result leads to another frame.
        end({ error: new ScannerError('SCANNER_FAILED', 'A frame could not be decoded', { cause: e }) });
        return;
      }
      // The user may have cancelled during the decode. `end` has then already cleared the timer,
      // and one set now would outlive the scan.
      if (!ended) frameTimer = setTimeout(() => void loop(), FRAME_INTERVAL_MS);
    };

    const setUpFlash = (track: MediaStreamTrack | undefined) => {
      // The flash buttons are offered only when asked for and when the camera has a torch.
      if (!track || !strings || !hasTorch(track)) return;
      let on = false;
      const show = () => {
        view.flash.textContent = on ? strings.flash_off || DEFAULT_FLASH_OFF : strings.flash_on || DEFAULT_FLASH_ON;
      };
      // `on` changes only after the camera has accepted the switch, so the label keeps naming the
      // action that is really available. A refusal is logged and the scan goes on.
      const toggle = async (wanted: boolean) => {
        try {
          await setTorch(track, wanted);
          on = wanted;
        } catch (e) {
          console.warn('[scanner] flash not switched', e instanceof Error ? e.name : typeof e);
        }
        show();
      };
      view.flash.style.display = '';
      show();
      view.flash.addEventListener('click', () => void toggle(!on));
      if (options?.autoEnableFlash) void toggle(true);
    };

    void (async () => {
      try {
        const opened = await openCamera(options?.useCamera ?? -1);
        // Cancelling while the permission prompt is open runs `end` with `stream` still null, so
        // the camera that arrives afterwards has to be stopped here or it would stay on.
        if (ended) {
          opened.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = opened;
        view.video.srcObject = opened;
        // A refused or interrupted play() is not fatal by itself: readFrame skips frames until the
        // video has a picture.
        await view.video.play().catch(() => {});
        setUpFlash(opened.getVideoTracks()[0]);
        try {
          await decoderReady;
        } catch (e) {
          // Caught separately, because the outer catch would turn this into a camera error.
          end({ error: new ScannerError('SCANNER_FAILED', 'The decoder could not be loaded', { cause: e }) });
          return;
        }
        view.status.textContent = '';
        // If the scan ended while the decoder was loading, the loop returns at once.
        void loop();
      } catch (e) {
        end({ error: e instanceof ScannerError ? e : cameraError(e) });
      }
    })();
  });
}
