// The one form of request to the portal, and the connectivity probe run before some of them.
import { nowMs } from './clock';
import { global } from './global';
import { hostAddress, portalAddress, settings } from './settings';
import { httpTransport, NetworkError, TimeoutError, type ProbeRequest } from '../platform/http';

export const MOBILE_API = '/zapisy/portal/API/mobile/';
export const RACE_OFFICE_API = '/zapisy/portal/biurozaw/vuzarev.php';
/** Takes a flat object without "akcja" and answers plain text. */
export const CERTIFICATE_CHECK = '/zapisy/portal/biurozaw/src/getcertmobile.php';

export const RACE_OFFICE_DOWNLOADS = [
  'synchronizujbiuro',
  'synchronizujzawody',
  'synchronizujkatgen',
  'synchronizujkatdod1',
  'synchronizujkatdod2',
  'synchronizujkatdod3',
  'synchronizujkatdod4',
  'synchronizujkatdod5',
  'synchronizujkatdod6',
  'synchronizujkatdod7',
  'synchronizujkatdod8',
  'synchronizujssklep',
  'synchronizujsopcje',
  'synchronizujoplaty',
  'synchronizujdlugi',
  'synchronizujszakupy',
  'synchronizujidZawodnika',
] as const;

/**
 * For actions that have no time-out of their own: a request must still not hold its task
 * forever when the portal accepts the connection and never answers.
 */
export const SAFETY_TIMEOUT_MS = 120_000;

const ACTION_TIMEOUT_MS: Readonly<Record<string, number>> = {
  ...Object.fromEntries(RACE_OFFICE_DOWNLOADS.map((akcja) => [akcja, 120_000])),
  dajzawodnikow: 120_000,
  szukaj: 5_000,
  skanuj: 10_000,
  potwierdz: 5_000,
  rezygnuje: 120_000,
};
const CERTIFICATE_TIMEOUT_MS = 5_000;

/** The time-out that a request to `endpoint` with the action `akcja` gets unless its caller names one. */
export function portalTimeout(endpoint: string, akcja: string | undefined): number {
  if (endpoint === CERTIFICATE_CHECK) return CERTIFICATE_TIMEOUT_MS;
  return (akcja !== undefined && ACTION_TIMEOUT_MS[akcja]) || SAFETY_TIMEOUT_MS;
}

/** Ordered (name, text) members of the request body. */
export type PortalMembers = ReadonlyArray<readonly [string, string]>;

export interface PortalAnswer {
  status: number;
  /** The reply's text, decoded from its bytes when first read. */
  body: string;
  /** The reply's Date header, the portal's own clock; "" when the reply had none. */
  date: string;
  /** The reply's bytes and Content-Type, for a reader that decodes a big reply in pieces. */
  bytes?: Uint8Array;
  contentType?: string;
}

const CONTENT_TYPE = 'application/json; charset=UTF-8';

/**
 * The compact JSON text of the members in their order. Written member by member because an
 * object would move integer-like names to the front; non-ASCII characters stay themselves.
 */
export function requestBody(endpoint: string, members: PortalMembers): string {
  const seen = new Set<string>();
  for (const [name, value] of members) {
    if (typeof name !== 'string' || name === '') throw new TypeError(`Portal member without a name: ${String(name)}`);
    if (typeof value !== 'string') {
      throw new TypeError(`Portal member "${name}" must be text, got ${value === null ? 'null' : typeof value}`);
    }
    if (seen.has(name)) throw new TypeError(`Portal member "${name}" given twice`);
    seen.add(name);
  }
  if (endpoint !== CERTIFICATE_CHECK && members[0]?.[0] !== 'akcja') {
    throw new TypeError('A portal request must begin with the member "akcja"');
  }
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

/** Code units per String.fromCharCode call: well below any engine's argument limit. */
const LATIN1_RUN = 0x8000;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += LATIN1_RUN) {
    text += String.fromCharCode(...bytes.subarray(i, i + LATIN1_RUN));
  }
  return text;
}

// WHATWG decoders read these labels as windows-1252; the portal means ISO-8859-1 itself.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/**
 * How a reply is decoded, from its Content-Type: ISO-8859-1 itself, the decoder of the
 * charset it names, or (no charset, or one no decoder knows) UTF-8 unless the bytes are not
 * valid UTF-8, and then ISO-8859-1, which reads any bytes.
 */
type Decoding = { kind: 'latin1' } | { kind: 'named'; label: string } | { kind: 'utf8OrLatin1' };

function decodingOf(contentType: string): Decoding {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset && LATIN1_LABELS.has(charset)) return { kind: 'latin1' };
  if (charset) {
    try {
      new TextDecoder(charset);
      return { kind: 'named', label: charset };
    } catch {
      // An unknown charset name: read it as if none was named.
    }
  }
  return { kind: 'utf8OrLatin1' };
}

/**
 * Decodes a reply with the charset its Content-Type names. Without one it is UTF-8, as JSON
 * is, unless the bytes are not valid UTF-8: then ISO-8859-1, which reads any bytes.
 */
export function decodeReply(bytes: Uint8Array, contentType: string): string {
  const decoding = decodingOf(contentType);
  if (decoding.kind === 'latin1') return latin1(bytes);
  if (decoding.kind === 'named') return new TextDecoder(decoding.label).decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** Bytes decoded between two pauses: a fraction of a millisecond on this machine. */
export const PIECE_BYTES = 0x10000;

/**
 * The text that decodeReply gives, in pieces of about `pieceBytes` bytes each, decoded one
 * after another with `pause` awaited between them, so that a big reply holds the page only a
 * moment at a time. The pieces joined are decodeReply's text exactly.
 */
export async function decodeReplyInPieces(
  bytes: Uint8Array,
  contentType: string,
  pause: () => Promise<void>,
  pieceBytes = PIECE_BYTES,
): Promise<string[]> {
  const step = Math.max(LATIN1_RUN, Math.floor(pieceBytes / LATIN1_RUN) * LATIN1_RUN);
  const latin1Pieces = async () => {
    const pieces: string[] = [];
    for (let at = 0; at < bytes.length; at += step) {
      if (at > 0) await pause();
      pieces.push(latin1(bytes.subarray(at, at + step)));
    }
    return pieces;
  };
  const decoding = decodingOf(contentType);
  if (decoding.kind === 'latin1') return latin1Pieces();
  // A decoder in streaming mode keeps a character split between two pieces for the next one.
  const streamed = async (decoder: TextDecoder) => {
    const pieces: string[] = [];
    for (let at = 0; at < bytes.length; at += step) {
      if (at > 0) await pause();
      pieces.push(decoder.decode(bytes.subarray(at, at + step), { stream: true }));
    }
    pieces.push(decoder.decode());
    return pieces.filter((piece) => piece !== '');
  };
  if (decoding.kind === 'named') return streamed(new TextDecoder(decoding.label));
  try {
    return await streamed(new TextDecoder('utf-8', { fatal: true }));
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return latin1Pieces();
  }
}

/** A request counts as answered only with these statuses. */
export function isAnswered(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * Posts one request to the portal. Rejects with `NetworkError` or `TimeoutError` (from
 * src/platform/http) when no answer came, and with a TypeError before sending for members
 * that are not flat texts. Nothing is retried.
 */
export async function zapytajportal(endpoint: string, members: PortalMembers, timeoutMs?: number): Promise<PortalAnswer> {
  const body = requestBody(endpoint, members);
  const reply = await httpTransport().post({
    url: portalAddress(endpoint),
    headers: { 'Content-Type': CONTENT_TYPE },
    body,
    timeoutMs: timeoutMs ?? portalTimeout(endpoint, members[0]?.[1]),
  });
  const { status, bytes, contentType, date } = reply;
  let text: string | undefined;
  return {
    status,
    get body() {
      return (text ??= decodeReply(bytes, contentType));
    },
    date,
    bytes,
    contentType,
  };
}

type ProbeTransport = (request: ProbeRequest) => Promise<void>;

let probeTransport: ProbeTransport | undefined;

/** Replaces the probe's transport; returns a function that restores the previous one. */
export function setProbeTransportForTests(transport: ProbeTransport): () => void {
  const previous = probeTransport;
  probeTransport = transport;
  return () => {
    probeTransport = previous;
  };
}

const platformProbe: ProbeTransport = (request) => httpTransport().probe(request);

/**
 * Connectivity probe: online when `hosttestu` answers in fewer than `limit` whole seconds.
 * Sets `global.jestinternet` to 1 or 0. Errors other than the network's leave it unchanged.
 */
export async function sprawdzinternet(limit: number): Promise<boolean> {
  const started = nowMs();
  try {
    await (probeTransport ?? platformProbe)({ url: hostAddress(settings.hosttestu, '/'), timeoutMs: limit * 1000 });
  } catch (e) {
    if (!(e instanceof NetworkError || e instanceof TimeoutError)) throw e;
    global.jestinternet = 0;
    return false;
  }
  const isOnline = Math.trunc((nowMs() - started) / 1000) < limit;
  global.jestinternet = isOnline ? 1 : 0;
  return isOnline;
}
