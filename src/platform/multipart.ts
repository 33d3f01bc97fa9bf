// A multipart form POST with file parts: fetch with FormData in a browser, Capacitor's HTTP
// plugin in the phone shells (its "formData" body, so no CORS there). Only the status of the
// answer is handed back. The implementation is chosen at run time, here only.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64';
import { NetworkError, TimeoutError } from './http';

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
  /** The whole exchange must end within this many milliseconds. */
  timeoutMs: number;
}

export type MultipartPost = (request: MultipartRequest) => Promise<{ status: number }>;

export const browserMultipart: MultipartPost = async ({ url, fields, files, timeoutMs }) => {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const f of files) form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.contentType }), f.fileName);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // The browser writes the boundary into the Content-Type itself.
    const response = await fetch(url, { method: 'POST', body: form, signal: controller.signal });
    // The answer counts once it has fully arrived.
    await response.arrayBuffer();
    return { status: response.status };
  } catch (e) {
    if (timedOut) throw new TimeoutError(url, timeoutMs);
    throw new NetworkError(url, { cause: e });
  } finally {
    clearTimeout(timer);
  }
};

// As the HTTP layer does: the native time-outs a little longer than this deadline.
const NATIVE_GRACE_MS = 1_000;

export const nativeMultipart: MultipartPost = async ({ url, fields, files, timeoutMs }) => {
  const data = [
    ...fields.map(([key, value]) => ({ key, value, type: 'string' })),
    ...files.map((f) => ({ key: f.field, value: bytesToBase64(f.bytes), type: 'base64File', fileName: f.fileName, contentType: f.contentType })),
  ];
  const ms = Math.ceil(timeoutMs) + NATIVE_GRACE_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(url, timeoutMs)), timeoutMs);
  });
  try {
    const response = await Promise.race([
      CapacitorHttp.request({
        method: 'POST',
        url,
        // Both shells write a body only under a Content-Type; they add the boundary to it.
        headers: { 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
        responseType: 'arraybuffer',
        connectTimeout: ms,
        readTimeout: ms,
      }),
      deadline,
    ]);
    return { status: response.status };
  } catch (e) {
    if (e instanceof TimeoutError) throw e;
    throw new NetworkError(url, { cause: e });
  } finally {
    clearTimeout(timer);
  }
};

/** The multipart POST of the platform the app runs on. */
export function multipartPost(): MultipartPost {
  return Capacitor.isNativePlatform() ? nativeMultipart : browserMultipart;
}
