// A stand-in for the native half of @capawesome/capacitor-file-picker 8 and for the web view's
// server of local files, for `installNativeBridge`. What each pick answers follows the plugin's
// sources in node_modules (android: FilePickerPlugin.java pickImages, pickFiles,
// pickVisualMedia, pickFilesResult, createPickFilesResult, FilePicker.getPathFromUri,
// getWebPathFromUri; ios: FilePickerPlugin.swift handleDocumentPickerResult, FilePicker.swift):
// Android names a content:// address (a picture from the system photo picker, which has no
// modification time), iOS the file:// address of a temporary copy, and both the address the web
// view serves it from ("webPath"); a cancelled picker is rejected with "pickFiles canceled."
// The shells serve those addresses under "/_capacitor_content_" and "/_capacitor_file_" of
// WEBVIEW_SERVER_URL, to the page's own requests only (Android: WebViewLocalServer.java,
// AndroidProtocolHandler.java; iOS: WebViewAssetHandler.swift); here a local HTTP server does.
import { createServer, type Server } from 'node:http';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativePlatform, NativePlugin, Result } from './capacitorBridge';

const CANCELLED = 'pickFiles canceled.';

/** What the user does in the next picker. */
export type PickerScript =
  | { cancel: true }
  /** Android only: the picker returns without data. */
  | { noData: true }
  | { file: string; mimeType: string; size?: number };

export interface FakeFilePicker extends NativePlugin {
  /** Every call, method and options, in arrival order. */
  readonly calls: { method: string; options: Record<string, unknown> }[];
  /** Every file the picker answered with, as it was sent. */
  readonly picked: Record<string, unknown>[];
  /** The next pick; a cancel unless set. */
  next: PickerScript;
  /** The web view's server address, to be WEBVIEW_SERVER_URL before the bridge is installed. */
  readonly serverUrl: string;
  close(): Promise<void>;
}

export async function fakeFilePicker(platform: NativePlatform, tempRoot: string): Promise<FakeFilePicker> {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const answered: Record<string, unknown>[] = [];
  // Android's content addresses by the file they stand for.
  const content = new Map<string, string>();
  let picks = 0;

  // Both shells keep a proxied file inert should anything render it.
  const proxyHeaders = { 'Content-Security-Policy': "sandbox; frame-ancestors 'none'" };
  const server: Server = createServer((req, res) => {
    void (async () => {
      // Android refuses a page load of these routes; only the page's own requests get them.
      if (platform === 'android' && req.headers['upgrade-insecure-requests'] !== undefined) {
        res.writeHead(403, { ...proxyHeaders, 'Cache-Control': 'no-store' }).end();
        return;
      }
      const raw = new URL(req.url ?? '/', 'http://x').pathname;
      let file: string | undefined;
      // A file path is decoded; a content address is the provider's, as it was given.
      if (raw.startsWith('/_capacitor_file_/')) file = decodeURIComponent(raw.slice('/_capacitor_file_'.length));
      if (raw.startsWith('/_capacitor_content_/')) file = content.get(`content:/${raw.slice('/_capacitor_content_'.length)}`);
      // Android's file route serves the app's own storage only.
      if (platform === 'android' && raw.startsWith('/_capacitor_file_/') && file && !file.startsWith(tempRoot + sep)) file = undefined;
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!body) {
        res.writeHead(404, proxyHeaders).end();
        return;
      }
      res.writeHead(200, { ...proxyHeaders, 'Content-Type': 'application/octet-stream' }).end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const picked = async (method: string, script: { file: string; mimeType: string; size?: number }): Promise<Record<string, unknown>> => {
    picks += 1;
    const size = script.size ?? (await stat(script.file)).size;
    if (platform === 'android') {
      // Pictures come from the system photo picker, whose entries carry no modification time.
      const fromPhotoPicker = method === 'pickImages';
      const uri = fromPhotoPicker
        ? `content://media/picker/0/com.android.providers.media.photopicker/media/${1_000_000_000 + picks}`
        : `content://com.android.providers.media.documents/document/document%3A${1000 + picks}`;
      content.set(uri, script.file);
      return {
        mimeType: script.mimeType,
        ...(fromPhotoPicker ? {} : { modifiedAt: 1_716_000_000_000 }),
        name: basename(script.file),
        path: uri,
        webPath: serverUrl + uri.replace('content:/', '/_capacitor_content_'),
        size,
      };
    }
    // The picker's temporary copy, under a folder of its own.
    const folder = join(tempRoot, `picker-${picks}`);
    await mkdir(folder, { recursive: true });
    const copy = join(folder, basename(script.file));
    await copyFile(script.file, copy);
    const url = pathToFileURL(copy);
    return {
      modifiedAt: 1_716_000_000_000,
      mimeType: script.mimeType,
      name: basename(copy),
      path: url.href,
      webPath: `${serverUrl}/_capacitor_file_${url.pathname}`,
      size,
    };
  };

  const plugin: FakeFilePicker = {
    methods: [
      'checkPermissions',
      'convertHeicToJpeg',
      'convertRawToJpeg',
      'copyFile',
      'pickFiles',
      'pickDirectory',
      'pickImages',
      'pickMedia',
      'pickVideos',
      'requestPermissions',
    ],
    calls,
    picked: answered,
    next: { cancel: true },
    serverUrl,
    handle: async (method, options): Promise<Result> => {
      calls.push({ method, options });
      if (method !== 'pickImages' && method !== 'pickFiles') return { ok: false, message: 'not implemented', code: 'UNIMPLEMENTED' };
      const script = plugin.next;
      plugin.next = { cancel: true };
      if ('cancel' in script) return { ok: false, message: CANCELLED, code: undefined as unknown as string };
      if ('noData' in script) {
        return platform === 'android' ? { ok: true, data: { files: [] } } : { ok: false, message: CANCELLED, code: undefined as unknown as string };
      }
      const file = await picked(method, script);
      answered.push(file);
      return { ok: true, data: { files: [file] } };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return plugin;
}
