// The photo upload and the interval poll, started by the home screen's timers.
import { now, nowMs } from '../app/clock';
import { global } from '../app/global';
import { MOBILE_API, zapytajportal } from '../app/portal';
import { resultsAddress } from '../app/settings';
import { documents, FileNotFoundError, type DirectoryEntry } from '../platform/files';
import { multipartPost, type FilePart } from '../platform/multipart';
import { isCaptureName } from './captureName';
import { eventFolder } from './photoStore';

const TAG = '[zdjecia]';

export const PHOTO_UPLOAD = '/api/zdjeciazapki.php';
/** Captures attached to one request at the most. */
export const FILES_PER_UPLOAD = 4;
/** A run older than this no longer holds back the next one. */
export const UPLOAD_STALE_MS = 30_000;
/** Without one a silent results site would hold the run for ever. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * The poll runs every second: a silent portal must not gather a pile of requests that take
 * every connection to its host.
 */
export const POLL_TIMEOUT_MS = 5_000;

const wholeSecondsSince = (t: Date) => Math.trunc((nowMs() - t.getTime()) / 1000);

/**
 * Sends up to four capture files of the chosen event's folder to the results site and deletes
 * them once it answered 200. The run ends when the request is sent; the answer is handled
 * when it comes. Anything that fails before (a missing folder, a file that cannot be read)
 * leaves the flag set, so the next run waits until this one is 30 s old.
 */
export async function asyncFileUpload(): Promise<void> {
  if (global.wysylamzdjecia && wholeSecondsSince(global.czaswysylamzdjecia) < UPLOAD_STALE_MS / 1000) return;
  if (global.nrres === 0) return;
  global.wysylamzdjecia = true;
  global.czaswysylamzdjecia = now();
  const nrres = global.nrres;
  const folder = eventFolder(nrres);
  const docs = documents();
  let entries: DirectoryEntry[];
  try {
    entries = await docs.list(folder);
  } catch (e) {
    // No photo of this event yet: nothing to say, and the flag stays as the other failures leave it.
    if (e instanceof FileNotFoundError) return;
    throw e;
  }

  global.dowyslania = 0;
  const files: FilePart[] = [];
  for (const entry of entries) {
    // Only a capture's own name: temporary files of a save in progress and other files stay.
    if (!entry.isFile || !isCaptureName(entry.name)) continue;
    if (files.length < FILES_PER_UPLOAD) {
      files.push({ field: entry.name, fileName: entry.name, contentType: 'image/jpeg', bytes: await docs.read(`${folder}/${entry.name}`) });
      console.log(TAG, entry.name);
    }
    global.dowyslania++;
  }
  if (files.length === 0) {
    global.wysylamzdjecia = false;
    return;
  }

  console.log(TAG, 'wysylam');
  const sent = multipartPost()({
    url: resultsAddress(PHOTO_UPLOAD),
    fields: [
      ['akcja', 'zdjeciazawodow'],
      ['nrres', String(nrres)],
    ],
    files,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  void sent.then(
    ({ status }) => {
      console.log(TAG, status);
      // Only 200 says the site has every file; 201 or anything else sends them again.
      if (status === 200) {
        console.log(TAG, 'Uploaded!');
        for (const f of files) {
          // A second deletion of a file already deleted is dropped.
          docs.remove(`${folder}/${f.fileName}`).catch(() => {});
        }
      }
      global.wysylamzdjecia = false;
    },
    (e: unknown) => console.warn(TAG, 'no answer', e instanceof Error ? e.message : String(e)),
  );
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
