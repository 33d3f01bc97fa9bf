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
  override readonly name = 'NetworkError';
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`Network error: ${url}`, options);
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

async function fetchWithin<T>(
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
  post: ({ url, headers, body, timeoutMs }) =>
    fetchWithin(url, timeoutMs, { method: 'POST', headers, body, cache: 'no-store' }, async (response) => ({
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      date: response.headers.get('date') ?? '',
      bytes: new Uint8Array(await response.arrayBuffer()),
    })),
  // "no-cors" lets a page reach any host: an opaque answer still proves the host answered.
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
 * Turns the native layer's answer back into bytes. Asked for an array buffer, the shells send
 * base64, except that a JSON reply arrives already parsed and Android hands the body of an
 * error status (400 and above) over as text; both of those were decoded as UTF-8 natively.
 */
export function nativeReply(response: HttpResponse, platform: string): HttpReply {
  const contentType = headerValue(response.headers, 'content-type');
  const date = headerValue(response.headers, 'date');
  const data: unknown = response.data;
  const isJson = /application\/json/i.test(contentType);
  const isText = isJson || (platform === 'android' && response.status >= 400);
  if (!isText && typeof data === 'string') {
    return { status: response.status, contentType, date, bytes: base64Bytes(data) };
  }
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  const mime = contentType.split(';')[0].trim() || 'text/plain';
  return { status: response.status, contentType: `${mime}; charset=utf-8`, date, bytes: new TextEncoder().encode(text) };
}

// The native time-outs cover connecting and each read; this bounds the exchange as a whole.
async function nativeWithin(url: string, timeoutMs: number, run: () => Promise<HttpResponse>): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(url, timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([run(), deadline]);
  } catch (e) {
    if (e instanceof TimeoutError) throw e;
    if (/timed? ?out/i.test(e instanceof Error ? e.message : String(e))) throw new TimeoutError(url, timeoutMs);
    throw new NetworkError(url, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

export const nativeHttp: HttpTransport = {
  async post({ url, headers, body, timeoutMs }) {
    const response = await nativeWithin(url, timeoutMs, () =>
      CapacitorHttp.request({
        method: 'POST',
        url,
        headers,
        data: body,
        responseType: 'arraybuffer',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    );
    return nativeReply(response, Capacitor.getPlatform());
  },
  async probe({ url, timeoutMs }) {
    await nativeWithin(url, timeoutMs, () =>
      CapacitorHttp.request({ method: 'HEAD', url, connectTimeout: timeoutMs, readTimeout: timeoutMs }),
    );
  },
};

/** The transport of the platform the app runs on. */
export function httpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? nativeHttp : browserHttp;
}
