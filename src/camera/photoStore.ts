// The event's photo folder in the documents directory: the camera saves captures there and
// the upload takes them from there. A photo is written under a temporary name and renamed to
// its capture name only once complete, so the upload never sees half a file.
import { now } from '../app/clock';
import { documents } from '../platform/files';
import { CaptureNamer, isCaptureName } from './captureName';

const TAG = '[aparat]';

/** The folder of an event's photos: its results number as decimal text. */
export function eventFolder(nrres: number): string {
  if (!Number.isSafeInteger(nrres)) throw new TypeError(`${TAG} not a results number: ${nrres}`);
  return String(nrres);
}

const namer = new CaptureNamer();
let tempCounter = 0;
// Saves run one at a time, so that choosing a free name and taking it cannot interleave.
let queue: Promise<unknown> = Promise.resolve();

/** Saves a photo; resolves with its path in the documents directory. */
export function savePhoto(nrres: number, jpeg: Uint8Array): Promise<string> {
  const run = queue.then(() => save(nrres, jpeg));
  queue = run.catch(() => undefined);
  return run;
}

async function save(nrres: number, jpeg: Uint8Array): Promise<string> {
  const docs = documents();
  const folder = eventFolder(nrres);
  // Not a capture name, so never sent or deleted by the upload.
  const temp = `${folder}/.zapis-${Date.now().toString(36)}-${++tempCounter}.tmp`;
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
