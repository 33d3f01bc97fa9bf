// The event's photo folder in the documents directory: the camera saves captures there and
// the upload takes them from there. A photo is written under a temporary name and renamed to
// its capture name only once complete, so the upload never sees half a file; what a crash left
// under a temporary name is put right before the camera saves again.
import { now, nowMs } from '../app/clock';
import { documents, FileNotFoundError, type DirectoryEntry } from '../platform/files';
import { CaptureNamer, isCaptureName, recoveredCaptureName } from './captureName';

const TAG = '[aparat]';

/** The folder of an event's photos: its results number as decimal text. */
export function eventFolder(nrres: number): string {
  if (!Number.isSafeInteger(nrres)) throw new TypeError(`${TAG} not a results number: ${nrres}`);
  return String(nrres);
}

const namer = new CaptureNamer();
let tempCounter = 0;
// Saves run one at a time, so that choosing a free name and taking it cannot interleave, and
// the clearing up after a crash never meets a save in progress.
let queue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.catch(() => undefined);
  return run;
}

/** Saves a photo; resolves with its path in the documents directory. */
export function savePhoto(nrres: number, jpeg: Uint8Array): Promise<string> {
  return queued(() => save(nrres, jpeg));
}

// The time of the write in base 36, then a counter: not a capture name, so never sent or
// deleted by the upload.
const TEMP_NAME = /^\.zapis-([0-9a-z]+)-\d+\.tmp$/;

async function save(nrres: number, jpeg: Uint8Array): Promise<string> {
  const docs = documents();
  const folder = eventFolder(nrres);
  const temp = `${folder}/.zapis-${nowMs().toString(36)}-${++tempCounter}.tmp`;
  await docs.write(temp, jpeg);
  try {
    const taken = new Set((await docs.list(folder)).map((e) => e.name));
    const name = namer.name(now(), taken);
    if (name === null) throw new Error(`${TAG} no free capture name left in this second`);
    const path = `${folder}/${name}`;
    await docs.rename(temp, path);
    return path;
  } catch (e) {
    await docs.remove(temp).catch(() => {});
    throw e;
  }
}

/** The capture files of an event's folder, in the order the platform lists them. */
export async function captureNames(nrres: number): Promise<string[]> {
  const entries = await documents().list(eventFolder(nrres));
  return entries.filter((e) => e.isFile && isCaptureName(e.name)).map((e) => e.name);
}

/**
 * Whether `bytes` hold a JPEG from its start to its end marker: the segments are walked by their
 * lengths (so a thumbnail inside one does not count as the end) and the scans up to the marker
 * after them.
 */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // A fill byte before the marker.
      at += 1;
      continue;
    }
    at += 2;
    if (marker === 0xd9) return true;
    // Markers without a segment: restarts and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 1 >= bytes.length) return false;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) return false;
    at += length;
    if (marker === 0xda) {
      // Entropy-coded data: a 0xFF in it is followed by 0x00 or a restart, else a marker begins.
      while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0x00 && (bytes[at + 1] < 0xd0 || bytes[at + 1] > 0xd7))) at++;
    }
  }
  return false;
}

/** When the photo under a temporary name was written, from the name; now when it says nothing usable. */
function writtenAt(tempName: string): Date {
  const ms = parseInt(TEMP_NAME.exec(tempName)?.[1] ?? '', 36);
  return Number.isSafeInteger(ms) && ms > 0 ? new Date(ms) : now();
}

/**
 * Puts right what a crash left in an event's folder: a temporary file that holds a whole JPEG
 * becomes a capture under a name of its own, any other temporary file is deleted. Runs between
 * saves, never beside one. Resolves with the number of photos recovered.
 */
export function recoverInterruptedSaves(nrres: number): Promise<number> {
  return queued(async () => {
    const docs = documents();
    const folder = eventFolder(nrres);
    let entries: DirectoryEntry[];
    try {
      entries = await docs.list(folder);
    } catch (e) {
      if (e instanceof FileNotFoundError) return 0;
      throw e;
    }
    const taken = new Set(entries.map((e) => e.name));
    let recovered = 0;
    for (const entry of entries) {
      if (!entry.isFile || !entry.name.startsWith('.zapis-') || !entry.name.endsWith('.tmp')) continue;
      const temp = `${folder}/${entry.name}`;
      try {
        if (!isWholeJpeg(await docs.read(temp))) {
          console.warn(TAG, 'incomplete photo deleted', entry.name);
          await docs.remove(temp);
          continue;
        }
        const name = recoveredCaptureName(writtenAt(entry.name), taken);
        // Every name of that second taken: the file stays for a later try rather than go.
        if (name === null) continue;
        await docs.rename(temp, `${folder}/${name}`);
        taken.add(name);
        recovered++;
        console.log(TAG, 'recovered', entry.name, name);
      } catch (e) {
        console.warn(TAG, 'not recovered', entry.name, e instanceof Error ? e.message : String(e));
      }
    }
    return recovered;
  });
}
