/*
 * Runs the multipart POST functions against a simulator server and checks the status they hand
 * back, the form that arrives and the kind of error a failed exchange gives. A shared set of
 * checks covers the browser function and, on Android and iOS, the phone one behind a fake native
 * bridge. The stall and whole limits of the browser function are tested apart, with fake timers
 * and a request object moved by hand. One simulator serves the whole run, so its state is reset
 * between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { installBrowserXhr } from '../../test/browserXhr';
import { startSimulator, type Simulator } from '../../simulator/server';
import { PHOTO_UPLOAD, clearReceivedPhotos, receivedPhotos } from '../../simulator/photos';
import { browserMultipart, type MultipartPost } from './multipart';

// A JPEG's first bytes, then every byte value: the parts must carry binary data unchanged.
const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 3000 }, (_, i) => (i * seed) & 0xff)]);
const NAMES = ['CAPTURE24-05-01@10`00`001.JPG', 'CAPTURE24-05-01@10`00`002.JPG'];

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ competitors: 1 });
});
afterAll(() => sim.close());
afterEach(() => {
  sim.reset();
  sim.clear();
  clearReceivedPhotos(sim);
});

/**
 * The names double as field names. Seeds 3 and 4 give the two files different bytes, so swapped
 * contents would show. With stallMs left out, the browser function falls back to timeoutMs.
 */
const upload = (post: MultipartPost, timeoutMs = 5_000, stallMs?: number, nrres = '2871') =>
  post({
    url: sim.url + PHOTO_UPLOAD,
    fields: [
      ['akcja', 'zdjeciazawodow'],
      ['nrres', nrres],
    ],
    files: NAMES.map((name, i) => ({ field: name, fileName: name, contentType: 'image/jpeg', bytes: jpeg(i + 3) })),
    timeoutMs,
    stallMs,
  });

/**
 * Takes a getter because describe bodies run while tests are being collected, before the beforeAll
 * that loads the phone module has assigned it.
 */
function checks(post: () => MultipartPost) {
  it('sends the fields and the files as the results site reads them', async () => {
    expect(await upload(post())).toEqual({ status: 200 });
    expect(receivedPhotos(sim)).toEqual(NAMES.map((name, i) => ({ nrres: '2871', name, bytes: jpeg(i + 3) })));
  });

  // A 500 resolves just as a 201 does: an error status is an answer, not a rejection.
  it.each([201, 500])('hands back the status %i', async (status) => {
    sim.behave(PHOTO_UPLOAD, { status });
    expect(await upload(post())).toEqual({ status });
  });

  it('fails with a network error when the connection is dropped', async () => {
    sim.behave(PHOTO_UPLOAD, { drop: true });
    await expect(upload(post())).rejects.toMatchObject({ name: 'NetworkError' });
  });

  it('times out when no answer comes', async () => {
    sim.behave(PHOTO_UPLOAD, { delayMs: 2_000 });
    await expect(upload(post(), 100)).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: 100 });
  });
}

describe('the browser multipart POST', () => {
  let uninstall: () => void;
  beforeAll(() => {
    uninstall = installBrowserXhr();
  });
  afterAll(() => uninstall());
  checks(() => browserMultipart);

  // The error carries 100, not 60000: a given stall limit takes the place of the whole limit.
  it('ends a request whose answer does not come within the stall limit, whatever its whole limit', async () => {
    sim.behave(PHOTO_UPLOAD, { delayMs: 2_000 });
    await expect(upload(browserMultipart, 60_000, 100)).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: 100 });
  });
});

/**
 * An XMLHttpRequest whose upload the test moves on by hand: `step` reports bytes sent, `answer`
 * lets the reply arrive.
 */
class HandDrivenXhr {
  /**
   * browserMultipart builds its request itself, synchronously, so the test can reach it here as
   * soon as upload has returned.
   */
  static last: HandDrivenXhr;
  readonly upload: { onprogress: ((e: unknown) => void) | null } = { onprogress: null };
  onprogress: ((e: unknown) => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  responseType = '';
  status = 0;
  aborted = false;
  constructor() {
    HandDrivenXhr.last = this;
  }
  open(): void {}
  send(): void {}
  /**
   * Calls onabort as a real request does. The time-out has already settled the promise by then, so
   * the NetworkError from onabort is dropped and the TimeoutError stands.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  step(): void {
    this.upload.onprogress?.({});
  }
  /**
   * The status must be set before onload, whose handler reads it.
   */
  answer(status: number): void {
    this.status = status;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

describe('the browser multipart POST on a slow line', () => {
  beforeAll(() => {
    vi.stubGlobal('XMLHttpRequest', HandDrivenXhr);
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  // Also runs after a failed test; the phone tests below wait on the simulator's real delays.
  afterEach(() => {
    vi.useRealTimers();
  });
  const STALL = 120_000;

  it('lets an upload run as long as its bytes keep moving, far past its whole limit', async () => {
    vi.useFakeTimers();
    const outcome = upload(browserMultipart, 60_000, STALL);
    // Ten minutes at a trickle: a step every 100 s.
    for (let i = 0; i < 6; i++) {
      // Each step comes 20 s before the 120 s stall limit and starts it afresh; six of them make
      // 600 s, ten times the whole limit.
      await vi.advanceTimersByTimeAsync(100_000);
      HandDrivenXhr.last.step();
    }
    HandDrivenXhr.last.answer(200);
    expect(await outcome).toEqual({ status: 200 });
    expect(HandDrivenXhr.last.aborted).toBe(false);
  });

  it('ends it once nothing has moved for the stall limit', async () => {
    vi.useFakeTimers();
    const outcome = upload(browserMultipart, 60_000, STALL);
    // Attached before the clock moves, or the promise would reject with no handler yet in place.
    const failed = expect(outcome).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: STALL });
    await vi.advanceTimersByTimeAsync(100_000);
    HandDrivenXhr.last.step();
    // The step at 100 s moves the end from 120 s to 220 s; this stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(STALL - 1);
    expect(HandDrivenXhr.last.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(HandDrivenXhr.last.aborted).toBe(true);
  });

  it('without a stall limit, ends it at its whole limit however it moves', async () => {
    vi.useFakeTimers();
    const outcome = upload(browserMultipart, 60_000);
    const failed = expect(outcome).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    // Has no effect here: without a stall limit no progress handler is set, so the end stays at 60
    // s.
    HandDrivenXhr.last.step();
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
  });
});

describe.each<NativePlatform>(['android', 'ios'])('the phone multipart POST on %s', (platform) => {
  let native: FakeNative;
  let multipart: typeof import('./multipart');
  // The module is loaded afresh once the bridge is in place. Its error classes belong to this
  // copy, so instanceof checks must use multipart's own.
  beforeAll(async () => {
    native = installNativeBridge(platform);
    vi.resetModules();
    multipart = await import('./multipart');
  });
  afterAll(async () => {
    await native.settled();
    native.uninstall();
  });

  it('is the platform choice', () => {
    expect(multipart.multipartPost()).toBe(multipart.nativeMultipart);
  });
  checks(() => multipart.nativeMultipart);

  it('past its deadline hands over how the request the plugin cannot stop ends', async () => {
    // Between the deadline and the plugin's own time-out, a second after it.
    sim.behave(PHOTO_UPLOAD, { delayMs: 800 });
    // An event of its own: the site still takes in the requests of earlier tests that it held.
    const mine = () => receivedPhotos(sim).filter((p) => p.nrres === '9');
    // The deadline falls at 300 ms and the answer at about 800 ms. The error is caught as a value
    // so that its ended promise can be awaited below.
    const failure: unknown = await upload(multipart.nativeMultipart, 300, undefined, '9').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(multipart.UnstoppedRequestError);
    expect(failure).toMatchObject({ name: 'TimeoutError', timeoutMs: 300 });
    expect(mine()).toEqual([]);
    // Nothing had arrived at the deadline, yet the same request still delivers both photos: a
    // time-out here does not mean the upload failed.
    expect(await (failure as InstanceType<typeof multipart.UnstoppedRequestError>).ended).toBe(200);
    expect(mine().map((p) => p.name)).toEqual(NAMES);
  });

  // The call has settled before the deadline, so there is nothing left to wait for and the error
  // passes through unchanged.
  it('a request that ended by itself is a plain failure', async () => {
    sim.behave(PHOTO_UPLOAD, { drop: true });
    const failure: unknown = await upload(multipart.nativeMultipart).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'NetworkError' });
    expect(failure).not.toBeInstanceOf(multipart.UnstoppedRequestError);
  });

  it('asks the plugin for a "formData" body under a multipart Content-Type', async () => {
    await upload(multipart.nativeMultipart);
    const { options } = native.calls.at(-1)!;
    expect(options).toMatchObject({ method: 'POST', dataType: 'formData', headers: { 'Content-Type': 'multipart/form-data' } });
    expect((options.data as { key: string; type: string }[]).map((e) => [e.key, e.type])).toEqual([
      ['akcja', 'string'],
      ['nrres', 'string'],
      ...NAMES.map((n) => [n, 'base64File']),
    ]);
  });
});
