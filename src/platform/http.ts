// One POST and one reachability check, over fetch in a browser and over the phone's own
// HTTP stack in the Capacitor shells (no CORS there). The implementation is chosen at run
// time, here only.
import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';

export interface PostRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The whole exchange, body included, must end within this many milliseconds. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, "" when it sent none. */
  contentType: string;
  /** The reply's Date header (the server's clock), "" when it sent none or it cannot be read. */
  date: string;
  bytes: Uint8Array;
}

export interface ProbeRequest {
  url: string;
  timeoutMs: number;
}

export interface HttpTransport {
  post(request: PostRequest): Promise<HttpReply>;
  /** Resolves once the host answered anything at all; the answer itself is not read. */
  probe(request: ProbeRequest): Promise<void>;
}

/** No connection, name not resolved, connection refused or lost. */
export class NetworkError extends Error {
  override readonly name: string = 'NetworkError';
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
    message = `Network error: ${url}`,
  ) {
    super(message, options);
  }
}

/**
 * An answer came, but the phone's HTTP layer could not hand it over intact (it decodes JSON
 * replies itself). Callers treat it as no answer, like a network error.
 */
export class UnreadableReplyError extends NetworkError {
  override readonly name: string = 'UnreadableReplyError';
  constructor(url: string, why: string, options?: { cause?: unknown }) {
    super(url, options, `Reply not readable on this phone (${why}): ${url}`);
  }
}

/** No complete answer within the time allowed. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer within ${timeoutMs} ms: ${url}`);
  }
}

export async function fetchWithin<T>(
  url: string,
  timeoutMs: number,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // Reading the body stays under the same deadline: a reply that stalls halfway is no answer.
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (e) {
    if (timedOut) throw new TimeoutError(url, timeoutMs);
    throw new NetworkError(url, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

export const browserHttp: HttpTransport = {
  // No cache setting: a POST is never answered from the cache, and one would add request headers.
  post: ({ url, headers, body, timeoutMs }) =>
    fetchWithin(url, timeoutMs, { method: 'POST', headers, body }, async (response) => ({
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      date: response.headers.get('date') ?? '',
      bytes: new Uint8Array(await response.arrayBuffer()),
    })),
  // "no-cors" lets a page reach any host: an opaque answer still proves the host answered.
  // "no-store": a HEAD may be answered from the HTTP cache, which would prove nothing.
  probe: ({ url, timeoutMs }) =>
    fetchWithin(url, timeoutMs, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }, async () => undefined),
};

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return '';
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * How Capacitor's HTTP plugin hands a body over when asked for an array buffer: as base64 of the
 * bytes, except that it decodes (as UTF-8) and parses any reply labelled application/json itself,
 * and Android decodes the body of every status of 400 and above. No request form avoids that.
 */
function pluginForm(platform: string, status: number, contentType: string): 'bytes' | 'text' | 'json' {
  if (platform === 'android') {
    // HttpRequestHandler.readData: plain substring tests, case as given
    if (status >= 400) return /application\/json|application\/vnd\.api\+json/.test(contentType) ? 'json' : 'text';
    return contentType.includes('application/json') ? 'json' : 'bytes';
  }
  // HttpRequestHandler.buildResponse on iOS: the lower-cased Content-Type
  return contentType.toLowerCase().includes('application/json') ? 'json' : 'bytes';
}

const isJsonString = (text: string) => {
  try {
    return typeof JSON.parse(text) === 'string';
  } catch {
    return false;
  }
};

/**
 * The reply text that the plugin's parsed value stands for. Android strips the quotes of a JSON
 * string reply and leaves its escapes alone, so putting them back restores the text; a string
 * that is no JSON string content is the body as it came (it did not parse). iOS hands over the
 * parsed value, or in place of a body that did not parse a message of its own.
 */
function jsonText(data: unknown, platform: string): string {
  if (data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  if (platform !== 'android') return JSON.stringify(data);
  if (data === '') return '';
  return isJsonString(`"${data}"`) ? `"${data}"` : data;
}

/** Turns the plugin's answer back into the reply's bytes, or as near to them as it allows. */
function nativeReply(url: string, response: HttpResponse, platform: string): HttpReply {
  const contentType = headerValue(response.headers, 'content-type');
  const date = headerValue(response.headers, 'date');
  const data: unknown = response.data;
  const form = pluginForm(platform, response.status, contentType);
  if (form === 'bytes') {
    return { status: response.status, contentType, date, bytes: base64Bytes(typeof data === 'string' ? data : '') };
  }
  const text = form === 'json' ? jsonText(data, platform) : typeof data === 'string' ? data : '';
  // Android decoded the bytes as UTF-8 whatever the charset: a replacement character means
  // they were not UTF-8, and the text is no longer the portal's.
  if (platform === 'android' && text.includes('\uFFFD')) {
    throw new UnreadableReplyError(url, 'not UTF-8, decoded as UTF-8 by the HTTP plugin');
  }
  const mime = contentType.split(';')[0].trim() || 'text/plain';
  return { status: response.status, contentType: `${mime}; charset=utf-8`, date, bytes: new TextEncoder().encode(text) };
}

/**
 * The native layer gets a little longer than the whole exchange, so that a time-out is always
 * this deadline's: the shells' own time-out errors are worded per platform and language.
 */
const NATIVE_GRACE_MS = 1_000;

export function nativeOptions(timeoutMs: number) {
  // Android reads the time-outs only as whole numbers.
  const ms = Math.ceil(timeoutMs) + NATIVE_GRACE_MS;
  return { connectTimeout: ms, readTimeout: ms };
}

const errorCode = (e: unknown) => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

// Android's plugin fails a HEAD answered with 400 or more, as the stream it then reads throws.
const isAndroidErrorStatus = (e: unknown) => errorCode(e) === 'FileNotFoundException';

// The native time-outs cover connecting and each read; this bounds the exchange as a whole.
export async function nativeWithin<T>(url: string, timeoutMs: number, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(url, timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([run(), deadline]);
  } catch (e) {
    if (e instanceof TimeoutError || e instanceof NetworkError) throw e;
    const code = errorCode(e);
    // Only if this deadline's timer was held up, e.g. while the app was in the background.
    if (code === 'SocketTimeoutException' || /timed? ?out/i.test(e instanceof Error ? e.message : String(e))) {
      throw new TimeoutError(url, timeoutMs);
    }
    // Android's plugin fails on a bare integer beyond 32 bits (Integer.parseInt of the reply).
    if (code === 'NumberFormatException') throw new UnreadableReplyError(url, 'a number the HTTP plugin could not parse', { cause: e });
    throw new NetworkError(url, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

export const nativeHttp: HttpTransport = {
  async post({ url, headers, body, timeoutMs }) {
    // Android writes a body only under a Content-Type header; "arraybuffer" asks for the bytes.
    return nativeWithin(url, timeoutMs, async () =>
      nativeReply(
        url,
        await CapacitorHttp.request({ method: 'POST', url, headers, data: body, responseType: 'arraybuffer', ...nativeOptions(timeoutMs) }),
        Capacitor.getPlatform(),
      ),
    );
  },
  async probe({ url, timeoutMs }) {
    await nativeWithin(url, timeoutMs, () =>
      CapacitorHttp.request({ method: 'HEAD', url, ...nativeOptions(timeoutMs) }).then(
        () => undefined,
        (e: unknown) => {
          if (!isAndroidErrorStatus(e)) throw e;
        },
      ),
    );
  },
};

/** The transport of the platform the app runs on. */
export function httpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? nativeHttp : browserHttp;
}
