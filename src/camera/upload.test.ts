/*
 * Runs the photo upload and the query for the photo interval against a simulator of the results
 * site, with captures in a real folder and a clock moved by hand. An upload run picks up to four
 * captures, sends them in one request and deletes them after a 200; `global.wysylamzdjecia` stays
 * true while a run holds back the next one. The block about a slow line replaces the sending
 * itself with promises that the test settles, to reach deadlines and late answers. One simulator
 * serves the whole file, so its state is cleared after each test.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type Behaviour, type Simulator } from '../../simulator/server';
import { PHOTO_UPLOAD as SIMULATOR_UPLOAD, clearReceivedPhotos, receivedPhotos, setPhotoInterval } from '../../simulator/photos';
import { holdWrites, nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { installBrowserXhr } from '../../test/browserXhr';
import { global, resetGlobalForTests } from '../app/global';
import { settings } from '../app/settings';
import { setTimeSource } from '../app/clock';
import { setMultipartForTests, UnstoppedRequestError, type MultipartPost, type MultipartRequest } from '../platform/multipart';
import { asyncFileUpload, asyncsprzdj, PHOTO_UPLOAD, resetUploadForTests, UPLOAD_STALL_MS } from './upload';
import { savePhoto } from './photoStore';

const NRRES = 2871;
/**
 * The number sits in the bytes so that a received photo can be matched to the file it came from.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);
/**
 * The number becomes the seconds and the last 1 is the character within the second: `capture(3)`
 * ends in 031.JPG. Numbers above 99 would no longer give a capture name.
 */
const capture = (n: number) => `CAPTURE24-05-01@10\`00\`${String(n).padStart(2, '0')}1.JPG`;

let sim: Simulator;
let docs: NodeDocuments;
let uninstall: () => Promise<void>;
let clock: number;
let restoreClock: () => void;

let uninstallXhr: () => void;
beforeAll(async () => {
  sim = await startSimulator({ competitors: 1 });
  uninstallXhr = installBrowserXhr();
});
afterAll(async () => {
  uninstallXhr();
  await sim.close();
});

beforeEach(async () => {
  resetGlobalForTests();
  resetUploadForTests();
  // The simulator's address is known only once it has started, so the settings are pointed at it
  // here.
  settings.hostwynikow = sim.url;
  settings.hostportalu = sim.url;
  global.nrres = NRRES;
  docs = await nodeDocuments();
  uninstall = docs.install();
  clock = new Date(2024, 4, 1, 10, 0, 0).getTime();
  restoreClock = setTimeSource(() => clock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  restoreClock();
  // Behaviours set by a test and requests recorded in it must not reach the next one, as the tests
  // count requests from zero.
  sim.reset();
  sim.clear();
  clearReceivedPhotos(sim);
  await uninstall();
  vi.restoreAllMocks();
});

/**
 * A file's content is `JPEG` of its place in the list, not of the number in its name. The folder
 * is made even for an empty list.
 */
async function putFiles(names: string[]): Promise<void> {
  await mkdir(join(docs.root, String(NRRES)), { recursive: true });
  for (const [i, name] of names.entries()) await writeFile(join(docs.root, String(NRRES), name), JPEG(i));
}

const folder = async () => (await readdir(join(docs.root, String(NRRES)))).sort();
// The browser asks first whether it may send (its upload progress needs that): only the POSTs count.
const uploads = () => sim.received.filter((r) => r.path === SIMULATOR_UPLOAD && r.method === 'POST');

/** One run, then until its answer has been handled. */
async function run(): Promise<void> {
  // This resolves while the request may still be out, so the end of the run is seen by the flag
  // falling.
  await asyncFileUpload();
  // Fits only runs that lower the flag. After a dropped request or a folder not found it stays
  // true, and this wait would time out; those tests call `asyncFileUpload` directly.
  await vi.waitFor(() => expect(global.wysylamzdjecia).toBe(false), { timeout: 5_000 });
}

describe('asyncFileUpload', () => {
  it('empties a folder of ten captures in three requests of 4, 4 and 2, each photo sent once', async () => {
    const names = Array.from({ length: 10 }, (_, i) => capture(i));
    await putFiles(names);
    const counted: number[] = [];
    for (let i = 0; i < 3; i++) {
      await run();
      counted.push(global.dowyslania);
      // Polled, because the flag alone does not tell that the files are gone. The expected rest is
      // 6, then 2, then 0, where the maximum keeps 10 − 12 from going negative.
      await vi.waitFor(async () => expect(await folder()).toHaveLength(Math.max(0, 10 - 4 * (i + 1))));
    }
    expect(receivedPhotos(sim).map((p) => p.nrres)).toEqual(Array(10).fill(String(NRRES)));
    // Each file part names its file once, so the pieces of the split less one give the number of
    // photos.
    const perRequest = uploads().map((r) => r.text.split('filename=').length - 1);
    expect(perRequest).toEqual([4, 4, 2]);
    expect(receivedPhotos(sim).map((p) => p.name).sort()).toEqual(names.sort());
    expect(receivedPhotos(sim).find((p) => p.name === capture(3))!.bytes).toEqual(JPEG(3));
    // The count includes the photos of the run itself: 10 before the first four go, then 6, then
    // 2.
    expect(counted).toEqual([10, 6, 2]);
    // Nothing left: the next run sends nothing.
    await run();
    expect(uploads()).toHaveLength(3);
    expect(global.dowyslania).toBe(0);
  });

  it.each<[string, Behaviour]>([
    ['answered 201', { status: 201 }],
    ['answered 500', { status: 500 }],
  ])('deletes nothing when %s and sends the same files at the next run', async (_, behaviour) => {
    await putFiles([capture(1), capture(2)]);
    // Holds for one request, so the second run gets the ordinary answer and can delete.
    sim.behave(SIMULATOR_UPLOAD, { ...behaviour, times: 1 });
    await run();
    expect(await folder()).toEqual([capture(1), capture(2)]);
    await run();
    await vi.waitFor(async () => expect(await folder()).toEqual([]));
    const names = uploads().map((r) => [...r.text.matchAll(/filename="([^"]+)"/g)].map((m) => m[1]).sort());
    // The same pair twice: a photo leaves the folder only after a 200, and even a 201 is not taken
    // as proof of receipt.
    expect(names).toEqual([[capture(1), capture(2)], [capture(1), capture(2)]]);
  });

  it('leaves every entry that is not a capture file alone: not sent, not counted, not deleted', async () => {
    // Near misses on purpose: a temporary file of a save, a text file that begins like a capture,
    // and capture names with something before or after them.
    const others = ['export.csv', '.zapis-abc-1.tmp', 'CAPTURE-notatki.txt', `x${capture(7)}`, `${capture(8)}.tmp`];
    await putFiles([capture(1), ...others]);
    // A folder with a perfect capture name, so the name alone must not be enough to send or delete
    // an entry.
    await mkdir(join(docs.root, String(NRRES), capture(9)));
    await run();
    await vi.waitFor(async () => expect(await folder()).toEqual([...others, capture(9)].sort()));
    expect(receivedPhotos(sim).map((p) => p.name)).toEqual([capture(1)]);
    expect(global.dowyslania).toBe(1);
    await run();
    expect(uploads()).toHaveLength(1);
  });

  it('never sends a photo whose saving is not finished', async () => {
    // The folder has to exist: without it the run would end with the flag up, and `run` would wait
    // in vain.
    await putFiles([]);
    // Half the photo is on disk while the rest is still being written.
    const writing = holdWrites(docs);
    const saved = savePhoto(NRRES, JPEG(5));
    await writing.held;
    // The folder holds just the temporary file now, which has no capture name. The run finds
    // nothing to send and lowers the flag.
    await run();
    expect(uploads()).toHaveLength(0);
    writing.release();
    const path = await saved;
    expect(path).toBe(`${NRRES}/CAPTURE24-05-01@10\`00\`001.JPG`);
    await run();
    await vi.waitFor(async () => expect(await folder()).toEqual([]));
    expect(receivedPhotos(sim).map((p) => [p.name, p.bytes])).toEqual([[path.split('/')[1], JPEG(5)]]);
  });

  it('keeps the flag after a request without an answer: the next run waits until this one is 30 s old', async () => {
    await putFiles([capture(1)]);
    sim.behave(SIMULATOR_UPLOAD, { drop: true, times: 1 });
    await asyncFileUpload();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    // The warning marks that the failure has been handled; moving the clock earlier would test a
    // request still out instead.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(global.wysylamzdjecia).toBe(true);
    // One millisecond short of the limit, so the run is refused. The next step reaches exactly
    // 30,000 ms, which is enough.
    clock += 29_999;
    await asyncFileUpload();
    expect(uploads()).toHaveLength(1);
    clock += 1;
    await run();
    await vi.waitFor(async () => expect(await folder()).toEqual([]));
    expect(uploads()).toHaveLength(2);
  });

  it('ends a run for an event without a folder yet, sending nothing, and waits 30 s', async () => {
    // The listing fails here, and the flag stays up as after a request without an answer, so the
    // folder is not listed again at every call.
    await asyncFileUpload();
    expect(global.wysylamzdjecia).toBe(true);
    clock += 29_000;
    await asyncFileUpload();
    // Listings stand for the runs that got past the flag: still one after 29 s, two after 30 s.
    expect(docs.log.filter((l) => l.startsWith('list'))).toHaveLength(1);
    clock += 1_000;
    await asyncFileUpload();
    expect(docs.log.filter((l) => l.startsWith('list'))).toHaveLength(2);
    expect(uploads()).toHaveLength(0);
  });

  it('fails a run whose file cannot be read, keeping the flag', async () => {
    await putFiles([capture(1)]);
    // Replaces the reading for this test alone, as `beforeEach` makes new documents.
    docs.read = async (path) => {
      throw new Error(`unreadable ${path}`);
    };
    // Unlike a dropped request, which ends in a warning, a failed read rejects the call itself,
    // before anything is sent.
    await expect(asyncFileUpload()).rejects.toThrow(/unreadable/);
    expect(global.wysylamzdjecia).toBe(true);
    expect(uploads()).toHaveLength(0);
  });

  it('does nothing without a chosen event', async () => {
    global.nrres = 0;
    await asyncFileUpload();
    expect(global.wysylamzdjecia).toBe(false);
    // An empty log shows that the run stops before it touches the folder.
    expect(docs.log).toEqual([]);
  });

  it('sends to the results site of the settings', () => {
    // `uploads` filters by the simulator's path. If the two differed, it would find no request,
    // and the checks that nothing was sent would pass without proving anything.
    expect(PHOTO_UPLOAD).toBe(SIMULATOR_UPLOAD);
  });

  it('on a slow site starts no run while a request is out, however old, so each photo goes once', async () => {
    const names = Array.from({ length: 8 }, (_, i) => capture(i));
    await putFiles(names);
    for (let batch = 0; batch < 2; batch++) {
      // The site answers only once the runs meanwhile have been tried.
      let answer!: () => void;
      // The promise's function runs at once, so `answer` is set before the request goes out.
      sim.behave(SIMULATOR_UPLOAD, { until: new Promise<void>((resolve) => (answer = resolve)) });
      await asyncFileUpload();
      await vi.waitFor(() => expect(uploads()).toHaveLength(batch + 1));
      // The 30 s after which a run without an answer no longer holds back the next one.
      clock += 31_000;
      // Age alone must not free the way: the first request is still running, and a second run
      // would send the same four photos again. The 600 s that follow make the same point far
      // beyond the limit.
      await asyncFileUpload();
      clock += 600_000;
      await asyncFileUpload();
      expect(uploads()).toHaveLength(batch + 1);
      answer();
      // Leaves 4 files after the first batch and 0 after the second.
      await vi.waitFor(async () => expect(await folder()).toHaveLength(4 - 4 * batch), { timeout: 5_000 });
      await vi.waitFor(() => expect(global.wysylamzdjecia).toBe(false));
    }
    expect(uploads()).toHaveLength(2);
    expect(receivedPhotos(sim).map((p) => p.name).sort()).toEqual(names);
  });
});

describe('asyncFileUpload on a slow line', () => {
  const requests: { request: MultipartRequest; resolve: (a: { status: number }) => void; reject: (e: unknown) => void }[] = [];
  // Settles nothing by itself: a request stays out until the test calls its `resolve` or `reject`.
  const handPost: MultipartPost = (request) => new Promise((resolve, reject) => requests.push({ request, resolve, reject }));
  const namesOf = (i: number) => requests[i].request.files.map((f) => f.fileName);
  let restore: () => void;
  beforeEach(() => {
    // Emptied in place, since `handPost` keeps pushing to this same array.
    requests.length = 0;
    restore = setMultipartForTests(handPost);
  });
  afterEach(() => restore());

  it('ends a request by the lack of progress where that is reported, else by a deadline that grows with its bytes', async () => {
    await mkdir(join(docs.root, String(NRRES)), { recursive: true });
    // Zeros will do as content, because the size is what counts here: four times 300,000 bytes
    // make 1,200,000.
    for (let i = 0; i < 4; i++) await writeFile(join(docs.root, String(NRRES), capture(i)), new Uint8Array(300_000));
    // The request is never answered, so `run` would not come back. The deadline expected below is
    // the 120 s granted to a request of any size plus the 300 s for its bytes, 420,000 ms in all.
    await asyncFileUpload();
    // 1.2 MB at 4 kB/s is 300 s.
    expect(requests.map((r) => [r.request.stallMs, r.request.timeoutMs])).toEqual([[UPLOAD_STALL_MS, 120_000 + 300_000]]);
  });

  it('on a phone keeps the photos of a request past its deadline out of the next one, and deletes them after its late 200', async () => {
    const names = Array.from({ length: 8 }, (_, i) => capture(i));
    await putFiles(names);
    await asyncFileUpload();
    const first = namesOf(0);
    let endLate!: (status: number | null) => void;
    // The request has passed its deadline but could not be stopped, so the site may still receive
    // its photos. The promise handed over with the error tells later how it really ended: a
    // status, or null for no answer.
    requests[0].reject(new UnstoppedRequestError('x', 1, new Promise((resolve) => (endLate = resolve))));
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    clock += 30_000;
    await asyncFileUpload();
    expect(requests).toHaveLength(2);
    const second = namesOf(1);
    // Eight names without a repeat: the second request took the four photos that the first one
    // does not carry.
    expect([...first, ...second].sort()).toEqual(names);
    // Both carry their photos: a further run has nothing to send and sends nothing.
    clock += 30_000;
    await asyncFileUpload();
    expect(requests).toHaveLength(2);

    // The late 200 counts like one in time, but for the photos of its own request: the four of the
    // second one stay in the folder.
    endLate(200);
    await vi.waitFor(async () => expect(await folder()).toEqual([...second].sort()));
    // The late answer leaves the flag of the request still out alone.
    expect(global.wysylamzdjecia).toBe(true);
    requests[1].resolve({ status: 200 });
    await vi.waitFor(async () => expect(await folder()).toEqual([]));
    expect(global.wysylamzdjecia).toBe(false);
  });

  it('sends the photos of a request past its deadline again once the phone gave up on it', async () => {
    await putFiles([capture(1), capture(2)]);
    await asyncFileUpload();
    let endLate!: (status: number | null) => void;
    requests[0].reject(new UnstoppedRequestError('x', 1, new Promise((resolve) => (endLate = resolve))));
    // Null means that no answer will come, so the photos are no longer held back and may be sent
    // again.
    endLate(null);
    clock += 30_000;
    // The photos are released some time after the promise resolves, and a run tried too early
    // sends nothing. Trying again until the second request appears does not depend on that moment.
    await vi.waitFor(async () => {
      await asyncFileUpload();
      expect(requests).toHaveLength(2);
    });
    expect(namesOf(1)).toEqual(namesOf(0));
  });
});

describe('asyncsprzdj', () => {
  // Read in this order throughout: the interval modes 1, 3 and 5, then motion.
  const modes = () => [global.zdjeciaseryjne1, global.zdjeciaseryjne3, global.zdjeciaseryjne5, global.zdjeciaseryjne6];
  // What was set on the phone before the answer: mode 3 and motion. An answer that is ignored must
  // leave exactly this.
  const USER = [false, true, false, true];
  // Gives the body as literal text, so that malformed answers can be sent too.
  const raw = (body: string): Behaviour => ({ raw: { status: 200, contentType: 'application/json', body } });

  beforeEach(() => {
    // Without this consent no question is sent, and the tests of the answers would have nothing to
    // read.
    global.zdjeciazgoda = 'Zgoda';
    [global.zdjeciaseryjne1, global.zdjeciaseryjne3, global.zdjeciaseryjne5, global.zdjeciaseryjne6] = USER;
  });

  // 1, 3 and 5 turn on their own mode and turn off the other two. 0 and 2 belong to no mode and
  // turn off all three, while −1 leaves the user's choice as it was.
  it.each([
    [1, [true, false, false, true]],
    [3, [false, true, false, true]],
    [5, [false, false, true, true]],
    [0, [false, false, false, true]],
    [2, [false, false, false, true]],
    [-1, USER],
  ])('"interwal" %i sets the interval modes to %j, motion untouched', async (interwal, expected) => {
    setPhotoInterval(sim, String(NRRES), interwal);
    await asyncsprzdj();
    expect(modes()).toEqual(expected);
    // The results number goes out as text, in a single request.
    expect(sim.posts('sprzdj')).toEqual([{ akcja: 'sprzdj', nrres: String(NRRES) }]);
  });

  // The number must be a real number in an object with a further member: even a correct `interwal`
  // of 3 is ignored when it stands alone.
  it.each([
    ['"interwal" as text', raw('{"interwal":"3","Response":"x"}')],
    ['no "interwal"', raw('{"Response":"x","inne":1}')],
    ['a single member', raw('{"interwal":3}')],
    ['a list', raw('[3,3]')],
    ['no JSON', { nonJson: true }],
    ['no answer', { drop: true }],
  ] as [string, Behaviour][])('changes nothing for %s', async (_, behaviour) => {
    sim.behave('sprzdj', behaviour);
    // Whether the call rejects is left open; what matters is that the modes stay as they were.
    await asyncsprzdj().catch(() => {});
    expect(modes()).toEqual(USER);
  });

  it('reads the answer whatever its status', async () => {
    // Differs from the upload, where a 500 changes nothing: here the body decides, and 5 is
    // applied.
    sim.behave('sprzdj', { raw: { status: 500, contentType: 'application/json', body: '{"interwal":5,"Response":"x"}' } });
    await asyncsprzdj();
    expect(modes()).toEqual([false, false, true, true]);
  });

  it.each([
    ['no event chosen', () => (global.nrres = 0)],
    ['no photo consent', () => (global.zdjeciazgoda = '')],
  ])('asks nothing with %s', async (_, set) => {
    // Called inside the test because `beforeEach` has just given the event and the consent, and
    // would overwrite anything set sooner.
    set();
    await asyncsprzdj();
    expect(sim.posts('sprzdj')).toEqual([]);
  });
});
