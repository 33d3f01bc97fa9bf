// A multipart form POST with file parts: XMLHttpRequest with FormData in a browser (it reports
// the upload's progress, fetch does not), Capacitor's HTTP plugin in the phone shells (its
// "formData" body, so no CORS there). Only the status of the answer is handed back, under the
// HTTP layer's failures. The implementation is chosen at run time, here only.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64';
import { NetworkError, TimeoutError, nativeOptions, nativeWithin } from './http';

export interface FilePart {
  /** The part's field name. */
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartRequest {
  url: string;
  /** Text fields, sent first and in this order. */
  fields: ReadonlyArray<readonly [string, string]>;
  files: readonly FilePart[];
  /** The whole exchange must end within this many milliseconds, where the platform reports no progress. */
  timeoutMs: number;
  /**
   * Where the platform reports progress (the browser): the exchange ends once no byte has
   * moved either way for this long, however long it takes as a whole. Without it, timeoutMs
   * bounds the whole exchange there as well.
   */
  stallMs?: number;
}

export type MultipartPost = (request: MultipartRequest) => Promise<{ status: number }>;

/**
 * The phones' HTTP plugin cannot stop a request it has started: past the deadline it may
 * still be sending. `ended` settles with its answer's status once the plugin lets go of it,
 * or with null when it failed.
 */
export class UnstoppedRequestError extends TimeoutError {
  constructor(
    url: string,
    timeoutMs: number,
    readonly ended: Promise<number | null>,
  ) {
    super(url, timeoutMs);
  }
}

export const browserMultipart: MultipartPost = ({ url, fields, files, timeoutMs, stallMs }) =>
  new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    for (const f of files) form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.contentType }), f.fileName);
    const xhr = new XMLHttpRequest();
    const limitMs = stallMs ?? timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(() => reject(new TimeoutError(url, limitMs)));
        xhr.abort();
      }, limitMs);
    };
    if (stallMs !== undefined) {
      // Every byte sent or received starts the wait afresh: a slow line is no dead one.
      xhr.upload.onprogress = () => !done && arm();
      xhr.onprogress = () => !done && arm();
      xhr.onreadystatechange = () => !done && arm();
    }
    // The answer counts once it has fully arrived.
    xhr.onload = () => finish(() => resolve({ status: xhr.status }));
    xhr.onerror = () => finish(() => reject(new NetworkError(url)));
    xhr.onabort = () => finish(() => reject(new NetworkError(url)));
    try {
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      arm();
      // The browser writes the boundary into the Content-Type itself.
      xhr.send(form);
    } catch (e) {
      finish(() => reject(new NetworkError(url, { cause: e })));
    }
  });

export const nativeMultipart: MultipartPost = async ({ url, fields, files, timeoutMs }) => {
  const data = [
    ...fields.map(([key, value]) => ({ key, value, type: 'string' })),
    ...files.map((f) => ({ key: f.field, value: bytesToBase64(f.bytes), type: 'base64File', fileName: f.fileName, contentType: f.contentType })),
  ];
  let isSettled = false;
  const call = CapacitorHttp.request({
    method: 'POST',
    url,
    // Both shells write a body only under a Content-Type; they add the boundary to it.
    headers: { 'Content-Type': 'multipart/form-data' },
    data,
    dataType: 'formData',
    responseType: 'arraybuffer',
    ...nativeOptions(timeoutMs),
  }).finally(() => (isSettled = true));
  try {
    return await nativeWithin(url, timeoutMs, async () => ({ status: (await call).status }));
  } catch (e) {
    if (e instanceof TimeoutError && !isSettled) {
      throw new UnstoppedRequestError(url, timeoutMs, call.then((r) => r.status, () => null));
    }
    throw e;
  }
};

/** The multipart POST of the platform the app runs on. */
export function multipartPost(): MultipartPost {
  return multipartForTests ?? (Capacitor.isNativePlatform() ? nativeMultipart : browserMultipart);
}

let multipartForTests: MultipartPost | undefined;

/** Serves `impl` instead (undefined restores the platform's); returns the restore function. */
export function setMultipartForTests(impl: MultipartPost | undefined): () => void {
  const previous = multipartForTests;
  multipartForTests = impl;
  return () => {
    multipartForTests = previous;
  };
}
