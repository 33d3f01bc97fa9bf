// A multipart form POST with file parts: fetch with FormData in a browser, Capacitor's HTTP
// plugin in the phone shells (its "formData" body, so no CORS there). Only the status of the
// answer is handed back, under the HTTP layer's deadline and failures. The implementation is
// chosen at run time, here only.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64';
import { fetchWithin, nativeOptions, nativeWithin } from './http';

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

export const browserMultipart: MultipartPost = ({ url, fields, files, timeoutMs }) => {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const f of files) form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.contentType }), f.fileName);
  // The browser writes the boundary into the Content-Type itself.
  return fetchWithin(url, timeoutMs, { method: 'POST', body: form }, async (response) => {
    // The answer counts once it has fully arrived.
    await response.arrayBuffer();
    return { status: response.status };
  });
};

export const nativeMultipart: MultipartPost = ({ url, fields, files, timeoutMs }) => {
  const data = [
    ...fields.map(([key, value]) => ({ key, value, type: 'string' })),
    ...files.map((f) => ({ key: f.field, value: bytesToBase64(f.bytes), type: 'base64File', fileName: f.fileName, contentType: f.contentType })),
  ];
  return nativeWithin(url, timeoutMs, async () => {
    const response = await CapacitorHttp.request({
      method: 'POST',
      url,
      // Both shells write a body only under a Content-Type; they add the boundary to it.
      headers: { 'Content-Type': 'multipart/form-data' },
      data,
      dataType: 'formData',
      responseType: 'arraybuffer',
      ...nativeOptions(timeoutMs),
    });
    return { status: response.status };
  });
};

/** The multipart POST of the platform the app runs on. */
export function multipartPost(): MultipartPost {
  return Capacitor.isNativePlatform() ? nativeMultipart : browserMultipart;
}
