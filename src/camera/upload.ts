// The photo upload and the interval poll, started by the home screen's timers.
import { now, nowMs } from '../app/clock';
import { global } from '../app/global';
import { MOBILE_API, zapytajportal } from '../app/portal';
import { resultsAddress } from '../app/settings';
import { documents, FileNotFoundError, type DirectoryEntry } from '../platform/files';
import { multipartPost, UnstoppedRequestError, type FilePart } from '../platform/multipart';
import { isCaptureName } from './captureName';
import { eventFolder } from './photoStore';

const TAG = '[zdjecia]';

export const PHOTO_UPLOAD = '/api/zdjeciazapki.php';
/** Captures attached to one request at the most. */
export const FILES_PER_UPLOAD = 4;
/** A run that ended without an answer holds back the next one until it is this old. */
export const UPLOAD_STALE_MS = 30_000;
/** Where the platform reports progress: a request in which no byte moved for this long is ended. */
export const UPLOAD_STALL_MS = 120_000;
/** Elsewhere a request may take this long plus its bytes' time on the slowest line still worth using. */
export const UPLOAD_BASE_MS = 120_000;
export const SLOWEST_UPLINK_BYTES_PER_S = 4_000;
/**
 * The poll runs every second: a silent portal must not gather a pile of requests that take
 * every connection to its host.
 */
export const POLL_TIMEOUT_MS = 5_000;

/** The deadline of a request that carries `bytes`, for a platform that reports no progress. */
export function uploadDeadlineMs(bytes: number): number {
  return UPLOAD_BASE_MS + Math.ceil((bytes * 1000) / SLOWEST_UPLINK_BYTES_PER_S);
}

const wholeSecondsSince = (t: Date) => Math.trunc((nowMs() - t.getTime()) / 1000);

// The run that set `wysylamzdjecia` last: only it may clear the flag.
let flagOwner: object | null = null;
// The run that is preparing or waiting for its request: no other starts until it has ended,
// however long that takes (the request's own limits end it), so two never share a slow line.
let activeRun: object | null = null;
// Photos that a request carries until it has ended, on a phone even past its deadline: no
// second request takes them meanwhile.
const carried = new Set<string>();

const clearFlag = (run: object) => {
  if (flagOwner === run) global.wysylamzdjecia = false;
};

/**
 * Sends up to four capture files of the chosen event's folder to the results site and deletes
 * them once it answered 200. The run ends when the request is sent; the answer is handled
 * when it comes, and until then no other run starts. A run that ends without an answer (a
 * missing folder, a file that cannot be read, a request that failed) leaves the flag set, so
 * the next run waits until this one is 30 s old.
 */
export async function asyncFileUpload(): Promise<void> {
  if (activeRun) return;
  if (global.wysylamzdjecia && wholeSecondsSince(global.czaswysylamzdjecia) < UPLOAD_STALE_MS / 1000) return;
  if (global.nrres === 0) return;
  const run = {};
  activeRun = flagOwner = run;
  global.wysylamzdjecia = true;
  global.czaswysylamzdjecia = now();
  const nrres = global.nrres;
  const folder = eventFolder(nrres);
  const docs = documents();
  const files: FilePart[] = [];
  const paths: string[] = [];
  const release = () => {
    for (const path of paths) carried.delete(path);
    if (activeRun === run) activeRun = null;
  };
  try {
    let entries: DirectoryEntry[];
    try {
      entries = await docs.list(folder);
    } catch (e) {
      // No photo of this event yet: nothing to say, and the flag stays as the other failures leave it.
      if (e instanceof FileNotFoundError) return release();
      throw e;
    }

    global.dowyslania = 0;
    for (const entry of entries) {
      // Only a capture's own name: temporary files of a save in progress and other files stay.
      if (!entry.isFile || !isCaptureName(entry.name)) continue;
      const path = `${folder}/${entry.name}`;
      if (files.length < FILES_PER_UPLOAD && !carried.has(path)) {
        carried.add(path);
        paths.push(path);
        files.push({ field: entry.name, fileName: entry.name, contentType: 'image/jpeg', bytes: await docs.read(path) });
        console.log(TAG, entry.name);
      }
      global.dowyslania++;
    }
  } catch (e) {
    release();
    throw e;
  }
  if (files.length === 0) {
    release();
    clearFlag(run);
    return;
  }

  console.log(TAG, 'wysylam');
  const bytes = files.reduce((n, f) => n + f.bytes.length, 0);
  let sent: Promise<{ status: number }>;
  try {
    sent = multipartPost()({
      url: resultsAddress(PHOTO_UPLOAD),
      fields: [
        ['akcja', 'zdjeciazawodow'],
        ['nrres', String(nrres)],
      ],
      files,
      timeoutMs: uploadDeadlineMs(bytes),
      stallMs: UPLOAD_STALL_MS,
    });
  } catch (e) {
    release();
    throw e;
  }
  // Only 200 says the site has every file; 201 or anything else sends them again.
  const answered = async (status: number) => {
    console.log(TAG, status);
    if (status !== 200) return;
    console.log(TAG, 'Uploaded!');
    // A file that cannot be deleted is sent again later rather than lost.
    await Promise.all(paths.map((path) => docs.remove(path).catch(() => {})));
  };
  void sent
    .then(
      async ({ status }) => {
        await answered(status);
        // Free before the flag goes: a run that sees the flag down finds these photos free too.
        release();
        clearFlag(run);
      },
      async (e: unknown) => {
        console.warn(TAG, 'no answer', e instanceof Error ? e.message : String(e));
        if (!(e instanceof UnstoppedRequestError)) return;
        // The phone goes on sending: its photos stay with it, the others may go meanwhile.
        if (activeRun === run) activeRun = null;
        const status = await e.ended;
        if (status !== null) await answered(status);
      },
    )
    .finally(release);
}

/** Forgets the runs and photos in flight, for tests that start from a fresh process. */
export function resetUploadForTests(): void {
  flagOwner = null;
  activeRun = null;
  carried.clear();
}

/**
 * Asks the portal which interval the camera should shoot at: "interwal" 1, 3 or 5 switches
 * on that mode, 0 or any other number of at least 0 switches them off, a negative one leaves
 * them alone. The motion mode is never changed here.
 */
export async function asyncsprzdj(): Promise<void> {
  if (global.nrres === 0 || global.zdjeciazgoda === '') return;
  const answer = await zapytajportal(
    MOBILE_API,
    [
      ['akcja', 'sprzdj'],
      ['nrres', String(global.nrres)],
    ],
    POLL_TIMEOUT_MS,
  );
  let reply: unknown;
  try {
    reply = JSON.parse(answer.body);
  } catch {
    return;
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
  const { interwal, Response } = reply as Record<string, unknown>;
  console.log(TAG, interwal, Response);
  if (Object.keys(reply).length <= 1 || typeof interwal !== 'number' || !(interwal >= 0)) return;
  global.zdjeciaseryjne1 = interwal === 1;
  global.zdjeciaseryjne3 = interwal === 3;
  global.zdjeciaseryjne5 = interwal === 5;
}
