/*
 * Runs one shared set of checks against the browser and the phone form of the multipart POST, both
 * uploading to a simulator started once for the file. What the simulator received is compared with
 * what was sent, and its behaviour is changed per test to produce statuses, dropped connections
 * and late answers. The phone suite adds checks on the choice of implementation and on the options
 * handed to the plugin.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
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
// Runs after each test because the upload check compares the whole list of received photos, so
// leftovers would break it.
afterEach(() => {
  sim.reset();
  sim.clear();
  clearReceivedPhotos(sim);
});

/**
 * Each file gets its own seed (3, then 4), so swapped contents would be noticed.
 */
const upload = (post: MultipartPost, timeoutMs = 5_000) =>
  post({
    url: sim.url + PHOTO_UPLOAD,
    fields: [
      ['akcja', 'zdjeciazawodow'],
      ['nrres', '2871'],
    ],
    files: NAMES.map((name, i) => ({ field: name, fileName: name, contentType: 'image/jpeg', bytes: jpeg(i + 3) })),
    timeoutMs,
  });

/**
 * Takes a function rather than the implementation, since the phone module is assigned in
 * beforeAll, after these tests have been registered.
 */
function checks(post: () => MultipartPost) {
  it('sends the fields and the files as the results site reads them', async () => {
    expect(await upload(post())).toEqual({ status: 200 });
    expect(receivedPhotos(sim)).toEqual(NAMES.map((name, i) => ({ nrres: '2871', name, bytes: jpeg(i + 3) })));
  });

  // A 500 resolves like a 201: judging the status is left to the caller.
  it.each([201, 500])('hands back the status %i', async (status) => {
    sim.behave(PHOTO_UPLOAD, { status });
    expect(await upload(post())).toEqual({ status });
  });

  it('fails with a network error when the connection is dropped', async () => {
    sim.behave(PHOTO_UPLOAD, { drop: true });
    await expect(upload(post())).rejects.toMatchObject({ name: 'NetworkError' });
  });

  it('times out when no answer comes', async () => {
    // The answer comes after 2000 ms against a limit of 100 ms, so the deadline ends the call
    // first.
    sim.behave(PHOTO_UPLOAD, { delayMs: 2_000 });
    await expect(upload(post(), 100)).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: 100 });
  });
}

describe('the browser multipart POST', () => {
  checks(() => browserMultipart);
});

describe.each<NativePlatform>(['android', 'ios'])('the phone multipart POST on %s', (platform) => {
  let native: FakeNative;
  let multipart: typeof import('./multipart');
  beforeAll(async () => {
    native = installNativeBridge(platform);
    vi.resetModules();
    multipart = await import('./multipart');
  });
  afterAll(async () => {
    // The timeout test abandons a call that may still be running, so the bridge is removed only
    // after this wait.
    await native.settled();
    native.uninstall();
  });

  it('is the platform choice', () => {
    expect(multipart.multipartPost()).toBe(multipart.nativeMultipart);
  });
  checks(() => multipart.nativeMultipart);

  it('asks the plugin for a "formData" body under a multipart Content-Type', async () => {
    await upload(multipart.nativeMultipart);
    const { options } = native.calls.at(-1)!;
    expect(options).toMatchObject({ method: 'POST', dataType: 'formData', headers: { 'Content-Type': 'multipart/form-data' } });
    // Text fields precede files, and the order within each group is kept.
    expect((options.data as { key: string; type: string }[]).map((e) => [e.key, e.type])).toEqual([
      ['akcja', 'string'],
      ['nrres', 'string'],
      ...NAMES.map((n) => [n, 'base64File']),
    ]);
  });
});
