// The finish camera's side of the portal and of the results site: the events open for photos
// ("dajspiner"), the interval the organiser chose ("sprzdj") and the multipart photo upload,
// which is checked strictly and kept per event. A page lists what arrived, for the tests.
import { MOBILE_API, RequestError, jsonAnswer, member, textAnswer } from './protocol';
import type { Simulator } from './server';

export const PHOTO_UPLOAD = '/api/zdjeciazapki.php';
/** The simulator's own page: every photo received, per event, with how often it came. */
export const PHOTO_LIST_PAGE = '/symulator/zdjecia';

/** Four phone photos of a few megabytes each, with room to spare. */
const MAX_UPLOAD_BYTES = 64 << 20;
const MAX_FILES = 4;

export interface ReceivedPhoto {
  nrres: string;
  name: string;
  bytes: Uint8Array;
}

interface PhotoState {
  /** Every photo of every upload answered, in arrival order; a repeated name appears again. */
  received: ReceivedPhoto[];
  /** "interwal" per results number; -1 (the phone keeps its own choice) unless set. */
  intervals: Map<string, number>;
}

const states = new WeakMap<Simulator, PhotoState>();

function stateOf(sim: Simulator): PhotoState {
  let state = states.get(sim);
  if (!state) {
    state = { received: [], intervals: new Map() };
    states.set(sim, state);
  }
  return state;
}

/** The photos the simulator has taken in, in arrival order. */
export function receivedPhotos(sim: Simulator): ReceivedPhoto[] {
  return stateOf(sim).received;
}

export function clearReceivedPhotos(sim: Simulator): void {
  stateOf(sim).received.length = 0;
}

/** What "sprzdj" answers for `nrres` from now on (1, 3, 5, 0, any number; -1 leaves the phone alone). */
export function setPhotoInterval(sim: Simulator, nrres: string, interwal: number): void {
  stateOf(sim).intervals.set(nrres, interwal);
}

export interface MultipartField {
  name: string;
  value: string;
}
export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}
export interface MultipartForm {
  /** Every part in its order: text fields and files. */
  parts: (({ kind: 'field' } & MultipartField) | ({ kind: 'file' } & MultipartFile))[];
}

const CRLF = Buffer.from('\r\n');

function headerParams(value: string): { main: string; params: Map<string, string> } {
  const [main, ...rest] = value.split(';');
  const params = new Map<string, string>();
  for (const p of rest) {
    const m = /^\s*([A-Za-z-]+)\s*=\s*(?:"([^"]*)"|([^\s";]+))\s*$/.exec(p);
    if (!m) throw new RequestError(`nieczytelny parametr nagłówka: ${p.trim()}`);
    params.set(m[1].toLowerCase(), m[2] ?? m[3]);
  }
  return { main: main.trim().toLowerCase(), params };
}

/**
 * A strict reader of multipart/form-data (RFC 7578): the boundary of the Content-Type, CRLF
 * line ends, a Content-Disposition "form-data" with a name in every part, the closing
 * delimiter. Anything else is refused with a RequestError.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartForm {
  if (!contentType) throw new RequestError('brak Content-Type');
  const { main, params } = headerParams(contentType);
  if (main !== 'multipart/form-data') throw new RequestError('Content-Type musi być multipart/form-data');
  const boundary = params.get('boundary');
  if (!boundary || boundary.length > 70) throw new RequestError('brak poprawnego boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new RequestError('treść nie zaczyna się od boundary');
  const parts: MultipartForm['parts'] = [];
  let at = delimiter.length;
  for (;;) {
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') {
      const tail = body.subarray(at + 2);
      if (tail.length > 0 && !tail.equals(CRLF)) throw new RequestError('dane po końcowym boundary');
      break;
    }
    if (after !== '\r\n') throw new RequestError('po boundary musi być CRLF');
    const headEnd = body.indexOf('\r\n\r\n', at + 2, 'latin1');
    if (headEnd < 0) throw new RequestError('część bez końca nagłówków');
    const headers = new Map<string, string>();
    for (const line of body.subarray(at + 2, headEnd).toString('utf8').split('\r\n')) {
      const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
      if (!m) throw new RequestError(`nieczytelny nagłówek części: ${line}`);
      headers.set(m[1].toLowerCase(), m[2]);
    }
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headEnd + 4);
    if (next < 0) throw new RequestError('część bez boundary na końcu');
    const content = body.subarray(headEnd + 4, next);
    const disposition = headers.get('content-disposition');
    if (!disposition) throw new RequestError('część bez Content-Disposition');
    const d = headerParams(disposition);
    const name = d.params.get('name');
    if (d.main !== 'form-data' || !name) throw new RequestError('Content-Disposition musi być form-data z nazwą');
    const transfer = headers.get('content-transfer-encoding')?.toLowerCase();
    if (transfer !== undefined && transfer !== 'binary' && transfer !== '8bit' && transfer !== '7bit') {
      throw new RequestError(`nieobsługiwane kodowanie części: ${transfer}`);
    }
    const fileName = d.params.get('filename');
    if (fileName === undefined) {
      parts.push({ kind: 'field', name, value: new TextDecoder('utf-8', { fatal: true }).decode(content) });
    } else {
      parts.push({
        kind: 'file',
        field: name,
        fileName,
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        bytes: new Uint8Array(content),
      });
    }
    at = next + 2 + delimiter.length;
  }
  return { parts };
}

const CAPTURE_NAME = /^CAPTURE\d{2}-\d{2}-\d{2}@\d{2}`\d{2}`\d{2}.\.JPG$/;
const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Checks one upload as the results site takes it: the two fields first, then one to four captures. */
function takeUpload(state: PhotoState, form: MultipartForm): ReceivedPhoto[] {
  const [akcja, nrres, ...files] = form.parts;
  if (akcja?.kind !== 'field' || akcja.name !== 'akcja' || akcja.value !== 'zdjeciazawodow') {
    throw new RequestError('pierwszym polem musi być "akcja" = "zdjeciazawodow"');
  }
  if (nrres?.kind !== 'field' || nrres.name !== 'nrres' || !/^\d+$/.test(nrres.value)) {
    throw new RequestError('drugim polem musi być "nrres", liczba');
  }
  if (files.length < 1 || files.length > MAX_FILES) throw new RequestError(`od 1 do ${MAX_FILES} zdjęć w jednym wysłaniu`);
  const photos: ReceivedPhoto[] = [];
  for (const part of files) {
    if (part.kind !== 'file') throw new RequestError(`pole ${part.name} po zdjęciach`);
    if (part.field !== part.fileName) throw new RequestError(`nazwa pola ${part.field} inna niż nazwa pliku ${part.fileName}`);
    if (!CAPTURE_NAME.test(part.fileName)) throw new RequestError(`to nie jest nazwa zdjęcia: ${part.fileName}`);
    if (!isJpeg(part.bytes)) throw new RequestError(`${part.fileName} nie jest plikiem JPEG`);
    photos.push({ nrres: nrres.value, name: part.fileName, bytes: part.bytes });
  }
  state.received.push(...photos);
  return photos;
}

/** Registers "dajspiner" and "sprzdj" on the mobile API, the photo upload and the list page. */
export function registerPhotos(sim: Simulator): void {
  const state = stateOf(sim);

  sim.handle(MOBILE_API, 'dajspiner', () =>
    // A picture named by its path is served here: the phone needs its full address.
    sim.data.photoEvents.map((e) => (e.urlToImage?.startsWith('/') ? { ...e, urlToImage: sim.url + e.urlToImage } : e)),
  );

  sim.handle(MOBILE_API, 'sprzdj', ({ body }) => {
    const nrres = member(body, 'nrres');
    const interwal = state.intervals.get(nrres) ?? -1;
    return { interwal, Response: interwal < 0 ? 'brak zmian' : `interwał ${interwal}` };
  });

  sim.handleRaw(PHOTO_UPLOAD, MAX_UPLOAD_BYTES, ({ headers, body }) => {
    const photos = takeUpload(state, parseMultipart(headers['content-type'], body));
    return textAnswer(`OK ${photos.length}`);
  });

  sim.page(PHOTO_LIST_PAGE, () => {
    const byEvent: Record<string, Record<string, { times: number; size: number }>> = {};
    for (const p of state.received) {
      const event = (byEvent[p.nrres] ??= {});
      const seen = (event[p.name] ??= { times: 0, size: p.bytes.length });
      seen.times++;
    }
    return jsonAnswer(byEvent);
  });
}
