// A stand-in for the native half of Capacitor 8's HTTP plugin, so that the phone's HTTP path can
// be tested with the real JavaScript on top: @capacitor/core and the shells' own native-bridge.js
// run unchanged and talk to this file as they would to Android or iOS. It sends real requests
// from Node and treats headers, body, time-outs, errors and replies the way the plugin's sources
// in node_modules do (@capacitor/android: CapacitorHttp.java, HttpRequestHandler.java,
// CapacitorHttpUrlConnection.java; @capacitor/ios: CapacitorHttp.swift, HttpRequestHandler.swift,
// CapacitorUrlRequest.swift). The globals the shells inject before their bridge script come from
// the project's capacitor.config.json, as the shells read it (Android: Bridge.java,
// CapacitorHttp.java and CapacitorCookies.java; iOS: JSExport.swift, CapacitorBridge.swift).
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type NativePlatform = 'android' | 'ios';

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export type Result = { ok: true; data: Record<string, unknown> } | { ok: false; message: string; code: string };

/** What JSONSerialization's failure puts into "data" on iOS in place of the body. */
export const IOS_JSON_FAILURE = 'The data couldn’t be read because it isn’t in the correct format.';

/** Headers the plugin or the platform's HTTP stack add to every request of their own accord. */
export const PLATFORM_REQUEST_HEADERS: Record<NativePlatform, Record<string, string>> = {
  android: { 'User-Agent': 'Dalvik/2.1.0 (Linux; U; Android 14)', 'Accept-Language': 'pl-PL,pl;q=0.5', 'Accept-Encoding': 'gzip' },
  ios: {
    'User-Agent': 'VelmoraStaff/1 CFNetwork/1496.0.7 Darwin/23.5.0',
    'Accept-Language': 'pl-PL,pl;q=0.5',
    Accept: '*/*',
    'Accept-Encoding': 'gzip, deflate, br',
  },
};

const require = createRequire(import.meta.url);
const PROJECT_CONFIG = join(dirname(fileURLToPath(import.meta.url)), '..', 'capacitor.config.json');
const BRIDGE_FILE: Record<NativePlatform, string> = {
  android: join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'),
  ios: join(dirname(require.resolve('@capacitor/ios/package.json')), 'Capacitor/Capacitor/assets/native-bridge.js'),
};

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : String(headers[key]);
}

const integer = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : undefined);
const number = (value: unknown) => (typeof value === 'number' ? value : undefined);

/** Only the loopback names resolve: nothing here may leave the machine. */
function lookup(hostname: string, options: unknown, callback: (...args: unknown[]) => void) {
  if (hostname === 'localhost') {
    if ((options as { all?: boolean })?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
}

interface Exchange {
  status: number;
  /** Names as the server wrote them, repeated ones joined as the platforms do. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One request from Node; `idleMs` ends it when the socket stays silent that long (0: never). */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  idleMs: number,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, lookup: lookup as never }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const joined: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name, value] = [res.rawHeaders[i], res.rawHeaders[i + 1]];
          joined[name] = name in joined ? `${joined[name]}, ${value}` : value;
        }
        resolve({ status: res.statusCode ?? 0, headers: joined, body: new Uint8Array(Buffer.concat(chunks)) });
      });
    });
    if (idleMs > 0) {
      req.setTimeout(idleMs, () => req.destroy(Object.assign(new Error('idle'), { code: 'IDLE' })));
    }
    req.on('error', reject);
    req.end(body === undefined ? undefined : Buffer.from(body));
  });
}

interface FormDataEntry {
  key: string;
  value: string;
  type: string;
  fileName?: string;
  contentType?: string;
}

/** The boundary a multipart Content-Type names, as both shells extract it; null when none. */
function boundaryOf(contentType: string): string | null {
  const at = contentType.indexOf('boundary=');
  if (at < 0) return null;
  let boundary = contentType.slice(at + 'boundary='.length);
  const end = boundary.indexOf(';');
  if (end >= 0) boundary = boundary.slice(0, end);
  return boundary.startsWith('"') && boundary.endsWith('"') ? boundary.slice(1, -1) : boundary;
}

/**
 * A "formData" body as the shells write it (Android: CapacitorHttpUrlConnection
 * .writeFormDataRequestBody; iOS: CapacitorUrlRequest.getRequestDataFromFormData): text parts
 * and base64 files decoded to their bytes. Without a boundary in the Content-Type they make one
 * and put it into the header.
 */
function formDataBody(platform: NativePlatform, headers: Record<string, string>, entries: FormDataEntry[]): Uint8Array {
  const name = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type')!;
  let boundary = boundaryOf(headers[name]);
  if (boundary === null) {
    boundary = crypto.randomUUID();
    delete headers[name];
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  }
  // Android's writeBytes keeps only the low byte of each character of the part headers.
  const latin = (text: string) => Buffer.from(text, platform === 'android' ? 'latin1' : 'utf8');
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (entry.type === 'string') {
      parts.push(latin(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`));
      parts.push(Buffer.from(entry.value, 'utf8'), Buffer.from('\r\n'));
    } else if (entry.type === 'base64File') {
      parts.push(
        latin(
          `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
      );
      parts.push(Buffer.from(entry.value, 'base64'), Buffer.from('\r\n'));
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(parts));
}

// ---- Android: HttpRequestHandler.request, readData, parseJSON ----

/** BufferedReader.readLine over an InputStreamReader (UTF-8), lines joined with "\n". */
function androidReadString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

class NumberFormatException extends Error {}

function androidParseJson(input: string): unknown {
  // String.trim() in Java: every character up to U+0020 at both ends
  let [from, to] = [0, input.length];
  while (from < to && input.charCodeAt(from) <= 0x20) from++;
  while (to > from && input.charCodeAt(to - 1) <= 0x20) to--;
  const trimmed = input.slice(from, to);
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value > 2 ** 31 - 1 || value < -(2 ** 31)) throw new NumberFormatException(`For input string: "${trimmed}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // org.json gives up too: the text itself is handed over
  }
  return input;
}

function base64(bytes: Uint8Array, lineBreaks: boolean): string {
  const text = Buffer.from(bytes).toString('base64');
  if (!lineBreaks || text === '') return text;
  // android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n"
  return `${text.match(/.{1,76}/g)!.join('\n')}\n`;
}

async function androidRequest(options: Record<string, unknown>): Promise<Result> {
  const url = String(options.url ?? '');
  const method = String(options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries((options.headers as Record<string, unknown>) ?? {})) headers[k] = String(v);
  const responseType = String(options.responseType ?? 'text').toLowerCase();
  const readTimeout = integer(options.readTimeout) ?? 0;
  for (const [name, value] of Object.entries(PLATFORM_REQUEST_HEADERS.android)) {
    if (header(headers, name) === undefined) headers[name] = value;
  }
  // setRequestBody: without a Content-Type nothing is written
  let body: Uint8Array | undefined;
  const isMutate = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
  const contentType = header(headers, 'Content-Type');
  if (isMutate && options.data !== undefined && options.data !== null) {
    body = new Uint8Array(0);
    if (contentType && !contentType.includes('application/json') && options.dataType === 'formData') {
      body = formDataBody('android', headers, options.data as FormDataEntry[]);
    } else if (contentType) {
      const text = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
      body = new TextEncoder().encode(text);
    }
  }
  let reply: Exchange;
  try {
    reply = await exchange(url, method, headers, body, readTimeout);
  } catch (e) {
    const code = (e as { code?: string }).code;
    const { hostname, port } = new URL(url);
    if (code === 'IDLE') return { ok: false, message: 'timeout', code: 'SocketTimeoutException' };
    if (code === 'ENOTFOUND') {
      return { ok: false, message: `Unable to resolve host "${hostname}": No address associated with hostname`, code: 'UnknownHostException' };
    }
    if (code === 'ECONNREFUSED') return { ok: false, message: `Failed to connect to /${hostname}:${port}`, code: 'ConnectException' };
    return { ok: false, message: `unexpected end of stream on ${url}`, code: 'IOException' };
  }
  const replyType = header(reply.headers, 'Content-Type');
  // getErrorStream(): a body of a status of 400 or more, never for HEAD
  const hasErrorStream = reply.status >= 400 && method !== 'HEAD';
  let data: unknown;
  try {
    if (hasErrorStream) {
      const isJson = replyType !== undefined && (replyType.includes('application/json') || replyType.includes('application/vnd.api+json'));
      data = isJson ? androidParseJson(androidReadString(reply.body)) : androidReadString(reply.body);
    } else if (reply.status >= 400) {
      // getInputStream() of a failed status
      return { ok: false, message: url, code: 'FileNotFoundException' };
    } else if (replyType !== undefined && replyType.includes('application/json')) {
      data = androidParseJson(androidReadString(reply.body));
    } else if (responseType === 'arraybuffer' || responseType === 'blob') {
      data = base64(reply.body, true);
    } else if (responseType === 'json') {
      data = androidParseJson(androidReadString(reply.body));
    } else {
      data = androidReadString(reply.body);
    }
  } catch (e) {
    if (e instanceof NumberFormatException) return { ok: false, message: e.message, code: 'NumberFormatException' };
    throw e;
  }
  const output: Record<string, unknown> = { status: reply.status, headers: reply.headers, url, data };
  if (hasErrorStream) output.error = true;
  return { ok: true, data: output };
}

// ---- iOS: HttpRequestHandler.request, buildResponse; CapacitorUrlRequest.setRequestBody ----

function iosParseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return IOS_JSON_FAILURE;
  }
}

async function iosRequest(options: Record<string, unknown>): Promise<Result> {
  const url = String(options.url ?? '');
  const method = String(options.method ?? 'GET');
  const responseType = String(options.responseType ?? 'text');
  const timeoutMs = number(options.connectTimeout) ?? number(options.readTimeout) ?? 600_000;
  const headers: Record<string, string> = { ...PLATFORM_REQUEST_HEADERS.ios };
  for (const [k, v] of Object.entries((options.headers as Record<string, unknown>) ?? {})) headers[k] = String(v);
  let body: Uint8Array | undefined;
  const contentType = header(headers, 'Content-Type');
  if (options.data !== undefined && contentType !== undefined && options.dataType === 'formData') {
    body = formDataBody('ios', headers, options.data as FormDataEntry[]);
  } else if (options.data !== undefined && contentType !== undefined) {
    const data = options.data;
    body = new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  let reply: Exchange;
  try {
    reply = await exchange(url, method, headers, body, timeoutMs);
  } catch (e) {
    const code = (e as { code?: string }).code;
    const message =
      code === 'IDLE'
        ? 'The request timed out.'
        : code === 'ENOTFOUND'
          ? 'A server with the specified hostname could not be found.'
          : code === 'ECONNREFUSED'
            ? 'Could not connect to the server.'
            : 'The network connection was lost.';
    return { ok: false, message, code: 'NSURLErrorDomain' };
  }
  const lowered: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers)) lowered[k.toLowerCase()] = v;
  const output: Record<string, unknown> = { status: reply.status, headers: lowered, url };
  const replyType = (lowered['content-type'] ?? 'application/default').toLowerCase();
  const type = ['arraybuffer', 'blob', 'document', 'json', 'text'].includes(responseType) ? responseType : 'text';
  if (replyType.includes('application/json') || type === 'json') {
    output.data = iosParseJson(reply.body);
  } else if (type === 'arraybuffer' || type === 'blob') {
    output.data = base64(reply.body, false);
  } else {
    try {
      output.data = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
    } catch {
      // String(data:encoding:) gave nil: the key is left out
    }
  }
  return { ok: true, data: output };
}

// ---- the web view's side ----

interface CapacitorGlobal {
  fromNative?: (result: unknown) => void;
  PluginHeaders?: unknown;
}

export interface FakeNative {
  readonly platform: NativePlatform;
  /** Every plugin call that reached the native side, as it arrived there. */
  readonly calls: NativeCall[];
  /** Settles once every request started so far has answered. */
  settled(): Promise<void>;
  uninstall(): void;
}

/** Another plugin's native half: its methods and what each call answers. */
export interface NativePlugin {
  methods: string[];
  handle(methodName: string, options: Record<string, unknown>): Promise<Result>;
}

/** The address each shell serves the app from when the config names none. */
const DEFAULT_SERVER_URL: Record<NativePlatform, string> = { android: 'https://localhost', ios: 'capacitor://localhost' };

/** Whether the project's config switches one of the shells' own plugins on ("enabled"). */
function isEnabledInConfig(pluginName: string): boolean {
  const config = JSON.parse(readFileSync(PROJECT_CONFIG, 'utf8')) as { plugins?: Record<string, { enabled?: unknown }> };
  return config.plugins?.[pluginName]?.enabled === true;
}

/**
 * Makes this process look like the app's web view on `platform`: the values the shell injects,
 * then the shell's own native-bridge.js. @capacitor/core must be imported afresh afterwards.
 * `serverUrl` is the web view's own address (WEBVIEW_SERVER_URL).
 */
export function installNativeBridge(
  platform: NativePlatform,
  plugins: Record<string, NativePlugin> = {},
  { serverUrl = DEFAULT_SERVER_URL[platform] }: { serverUrl?: string } = {},
): FakeNative {
  const g = globalThis as Record<string, unknown>;
  const before = new Map(Object.getOwnPropertyNames(g).map((name) => [name, Object.getOwnPropertyDescriptor(g, name)]));
  const consoleBefore = Object.getOwnPropertyDescriptors(console);
  const calls: NativeCall[] = [];
  const pending = new Set<Promise<void>>();

  const answer = (callbackId: string, pluginId: string, methodName: string, result: Result) => {
    const message = result.ok
      ? { callbackId, pluginId, methodName, success: true, data: result.data }
      : { callbackId, pluginId, methodName, success: false, error: { message: result.message, code: result.code } };
    // Both shells hand the answer over as JSON text.
    (g.Capacitor as CapacitorGlobal).fromNative?.(JSON.parse(JSON.stringify(message)));
  };
  const receive = (call: { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }) => {
    if (call.pluginId === 'Console') return;
    calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    const plugin = plugins[call.pluginId];
    if (!plugin && (call.pluginId !== 'CapacitorHttp' || call.methodName !== 'request')) {
      answer(call.callbackId, call.pluginId, call.methodName, { ok: false, message: 'not implemented', code: 'UNIMPLEMENTED' });
      return;
    }
    const work = plugin ? plugin.handle(call.methodName, call.options) : (platform === 'android' ? androidRequest : iosRequest)(call.options);
    const run = work.then(
      (result) => answer(call.callbackId, call.pluginId, call.methodName, result),
      (e: unknown) => answer(call.callbackId, call.pluginId, call.methodName, { ok: false, message: String(e), code: 'Exception' }),
    );
    pending.add(run);
    void run.finally(() => pending.delete(run));
  };

  // What a web view has and native-bridge.js reaches for.
  class Document {}
  class HTMLDocument extends Document {}
  class XMLHttpRequest {}
  Object.assign(g, { window: globalThis, Document, HTMLDocument, XMLHttpRequest });
  const httpEnabled = isEnabledInConfig('CapacitorHttp');
  const cookiesEnabled = isEnabledInConfig('CapacitorCookies');
  if (platform === 'android') {
    g.androidBridge = { postMessage: (text: string) => receive(JSON.parse(text)) };
    // The JavaScript interfaces of the built-in HTTP and cookie plugins.
    g.CapacitorHttpAndroidInterface = { isEnabled: () => httpEnabled };
    g.CapacitorCookiesAndroidInterface = { isEnabled: () => cookiesEnabled };
  } else {
    g.webkit = { messageHandlers: { bridge: { postMessage: (data: never) => receive(JSON.parse(JSON.stringify(data))) } } };
    g.CapacitorNativeConfig = { cookiesEnabled, httpEnabled };
  }
  // The shell's injected globals come first, its bridge second, the plugin list last.
  g.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  g.WEBVIEW_SERVER_URL = serverUrl;
  new Function(readFileSync(BRIDGE_FILE[platform], 'utf8'))();
  (g.Capacitor as CapacitorGlobal).PluginHeaders = [
    { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
    ...Object.entries(plugins).map(([name, p]) => ({ name, methods: p.methods.map((m) => ({ name: m, rtype: 'promise' })) })),
  ];

  return {
    platform,
    calls,
    settled: async () => {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    uninstall: () => {
      for (const name of Object.getOwnPropertyNames(g)) {
        if (!before.has(name)) delete g[name];
      }
      for (const [name, descriptor] of before) {
        if (descriptor) Object.defineProperty(g, name, descriptor);
      }
      Object.defineProperties(console, consoleBefore);
    },
  };
}
