/*
 * Runs both HTTP transports against a real server on the loopback address: the browser one over
 * Node's fetch, the native one once per platform over an installed bridge. The server looks a
 * request's path up in `routes` and logs what arrived in `received`, so a test can check both the
 * transport's result and the request behind it. `received` is emptied before each test, which lets
 * a test take the first entry as its own request. The native block has to install the bridge
 * before it imports the transport module again.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, IOS_JSON_FAILURE, PLATFORM_REQUEST_HEADERS, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { decodeReply } from '../app/portal';
import { browserHttp, TimeoutError } from './http';

const CONTENT_TYPE = 'application/json; charset=UTF-8';
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Holds only for text within ISO-8859-1, where "ó" becomes the single byte 0xF3; a code above 255
 * would be cut to its low eight bits without an error.
 */
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

// A route answers as given, stalls without a word, or sends its headers and half a body.
type Route = { status: number; contentType: string; body: Uint8Array } | 'stall' | 'half';

let server: Server;
let base = '';
let closedPort = 0;
const routes = new Map<string, Route>();
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // Logged before the route is looked up, so stalled and unknown paths are recorded too. The
      // chunks are joined as bytes, which keeps a character split across two of them whole.
      received.push({ method: req.method ?? '', path, headers: req.headers, body: new Uint8Array(Buffer.concat(chunks)) });
      const route = routes.get(path) ?? { status: 404, contentType: 'text/plain', body: utf8('Nie znaleziono') };
      if (route === 'stall') return;
      if (route === 'half') {
        // Promises 100 bytes but writes 6 and leaves the response open, so the client has its
        // status and headers and keeps waiting for the rest.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('[{"a":');
        return;
      }
      res.writeHead(route.status, { 'Content-Type': route.contentType });
      res.end(route.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // `base` depends on that order.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Listening and closing again yields a port number that nothing serves, so a connection to it is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedAddress = closed.address();
  closedPort = typeof closedAddress === 'object' && closedAddress ? closedAddress.port : 1;
  await new Promise((resolve) => closed.close(resolve));
  routes.set('/ok', { status: 200, contentType: 'text/plain', body: utf8('ok') });
  routes.set('/stall', 'stall');
  routes.set('/half', 'half');
  // The first fetch of a process loads its client; keep that out of the time-outs below.
  await (await fetch(`${base}/ok`)).text();
});
afterAll(async () => {
  // `close` waits for open connections to end, and stalled or half-sent replies may still hold
  // theirs, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  received.length = 0;
});

/** Request header names that `platform` adds itself, beside the app's own. */
const ownHeaders = (platform: 'fetch' | NativePlatform) =>
  new Set([
    'host',
    'connection',
    'content-length',
    ...(platform === 'fetch'
      ? // what Node's fetch always sends
        ['accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']
      : Object.keys(PLATFORM_REQUEST_HEADERS[platform]).map((name) => name.toLowerCase())),
  ]);

describe('browserHttp', () => {
  it('posts the body with no request header of its own beside Content-Type', async () => {
    const body = '{"akcja":"echo","szukane":"Żółć"}';
    await browserHttp.post({ url: `${base}/ok`, headers: { 'Content-Type': CONTENT_TYPE }, body, timeoutMs: 5_000 });
    const [request] = received;
    // Node lower-cases incoming header names, so the names to leave out must be lower case as
    // well.
    expect(Object.keys(request.headers).filter((name) => !ownHeaders('fetch').has(name))).toEqual(['content-type']);
    expect(request.headers['content-type']).toBe(CONTENT_TYPE);
    expect(request.body).toEqual(utf8(body));
  });

  it('times out on a reply that stalls halfway through its body', async () => {
    // The headers arrive at once, so `fetch` itself resolves; the deadline has to strike while the
    // body is being read.
    const post = browserHttp.post({ url: `${base}/half`, headers: {}, body: '{}', timeoutMs: 200 });
    await expect(post).rejects.toBeInstanceOf(TimeoutError);
  });

  it('ends a probe that gets no answer at its time-out', async () => {
    await expect(browserHttp.probe({ url: `${base}/stall`, timeoutMs: 60 })).rejects.toMatchObject({ name: 'TimeoutError', url: `${base}/stall` });
  });
});

// The real @capacitor/core and the shell's native-bridge.js over a stand-in of the plugin's
// native half that behaves as its Android and iOS sources do.
describe.each<NativePlatform>(['android', 'ios'])('nativeHttp on %s', (platform) => {
  let native: FakeNative;
  let http: typeof import('./http');
  beforeAll(async () => {
    native = installNativeBridge(platform);
    // Drops the copy of `./http` loaded by the static import, so that it is evaluated again with
    // the bridge in place. Its error classes are then new ones: `instanceof` checks in this block
    // must use `http.TimeoutError`, not the imported `TimeoutError`.
    vi.resetModules();
    http = await import('./http');
  });
  afterAll(() => native.uninstall());

  // The shells' config keeps the HTTP plugin off: the page's own requests stay the web view's.
  it("leaves the web view's fetch in place", () => {
    const g = globalThis as Record<string, unknown>;
    expect(g.CapacitorWebFetch).toBeDefined();
    expect(g.fetch).toBe(g.CapacitorWebFetch);
  });

  it('posts the body under exactly the one header and asks for the bytes', async () => {
    const body = '{"akcja":"echo","szukane":"Żółć Łódź"}';
    const url = `${base}/ok`;
    await http.nativeHttp.post({ url, headers: { 'Content-Type': CONTENT_TYPE }, body, timeoutMs: 5_000 });
    // The call log is not emptied between tests, so the latest call is taken from its end.
    const { options } = native.calls.at(-1)!;
    expect(options).toEqual({
      method: 'POST',
      url,
      headers: { 'Content-Type': CONTENT_TYPE },
      data: body,
      responseType: 'arraybuffer',
      connectTimeout: expect.any(Number),
      readTimeout: expect.any(Number),
    });
    // The plugin's limit must lie beyond the transport's own deadline, so that the latter ends the
    // exchange: 5000 ms here becomes 6000 for the plugin.
    expect(options.connectTimeout).toBeGreaterThan(5_000);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.body).toEqual(utf8(body));
    expect(Object.keys(request.headers).filter((name) => !ownHeaders(platform).has(name))).toEqual(['content-type']);
    expect(request.headers['content-type']).toBe(CONTENT_TYPE);
  });

  // What the app reads, from what the portal sent: "same" is the text that decoding the sent
  // bytes gives; otherwise the nearest the plugin allows, or a refusal of a damaged reply.
  const SAME = 'same';
  const UNREADABLE = 'unreadable';
  const NOT_THE_BODY = JSON.stringify(IOS_JSON_FAILURE);
  // The last two columns are the outcomes on Android and iOS. 12345678901 exceeds the 32-bit
  // maximum of 2147483647, so Android's plugin fails on it. In "Kraków" the lone byte 0xF3 is not
  // valid UTF-8; Android decodes it to a replacement character, which the transport refuses. The
  // 500 page reaches Android as decoded text without its final line break.
  it.each([
    ['a JSON list', 200, 'application/json', utf8('[{"nazwa":"Łódź","id":"7"}]'), SAME, SAME],
    ['a JSON string', 201, 'application/json; charset=utf-8', utf8('"Łódź \\"7\\""'), SAME, SAME],
    ['a bare integer beyond 32 bits', 200, 'application/json', utf8('12345678901'), UNREADABLE, SAME],
    ['JSON in ISO-8859-1', 200, 'application/json; charset=ISO-8859-1', latin1('["Kraków"]'), UNREADABLE, NOT_THE_BODY],
    ['no JSON under a JSON label', 200, 'application/json', utf8('<b>Fatal</b> in "x"'), SAME, NOT_THE_BODY],
    ['a JSON refusal', 401, 'application/json', utf8('{"blad":"Brak"}'), SAME, SAME],
    ['text in ISO-8859-2', 200, 'text/plain; charset=ISO-8859-2', bytes(0xa3, 0xf3, 0x64, 0xbc), SAME, SAME],
    ['bytes', 201, 'application/octet-stream', bytes(0x00, 0xff, 0x0d, 0x0a, 0x80, 0x22), SAME, SAME],
    ['an error page', 500, 'text/html; charset=utf-8', utf8('Błąd\r\n'), 'Błąd', SAME],
  ])('reads %s', async (name, status, contentType, body, onAndroid, onIos) => {
    // The names contain spaces, and the server sees the path percent-encoded, so the route's key
    // must be encoded the same way.
    const path = `/reply/${encodeURIComponent(name)}`;
    routes.set(path, { status, contentType, body });
    const expected = platform === 'android' ? onAndroid : onIos;
    const post = http.nativeHttp.post({ url: base + path, headers: { 'Content-Type': CONTENT_TYPE }, body: '{}', timeoutMs: 5_000 });
    if (expected === UNREADABLE) {
      // One promise is asserted twice, which sends no second request; the second check ensures
      // that callers handling `NetworkError` catch this error too.
      await expect(post).rejects.toMatchObject({ name: 'UnreadableReplyError', url: base + path });
      await expect(post).rejects.toBeInstanceOf(http.NetworkError);
      return;
    }
    const reply = await post;
    expect(reply.status).toBe(status);
    expect(reply.date).toMatch(/ GMT$/);
    // Compares decoded text rather than bytes, since a reply the plugin has decoded is encoded
    // again as UTF-8 and relabelled to match.
    expect(decodeReply(reply.bytes, reply.contentType)).toBe(expected === SAME ? decodeReply(body, contentType) : expected);
  });

  it.each([
    ['stalls', '/stall'],
    ['stops halfway through its body', '/half'],
  ])('times out on a reply that %s', async (_, path) => {
    const post = http.nativeHttp.post({ url: base + path, headers: { 'Content-Type': CONTENT_TYPE }, body: '{}', timeoutMs: 150 });
    await expect(post).rejects.toBeInstanceOf(http.TimeoutError);
    await expect(post).rejects.toMatchObject({ url: base + path, timeoutMs: 150 });
  });

  // The addresses are functions because this table is built before `beforeAll` runs, when
  // `closedPort` is still 0. Names under `.invalid` are reserved and do not resolve.
  it.each([
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/`, { android: 'ConnectException', ios: 'NSURLErrorDomain' }],
    ['an unknown host', () => 'http://portal.invalid/', { android: 'UnknownHostException', ios: 'NSURLErrorDomain' }],
  ])('fails with a network error on %s', async (_, url, code) => {
    const post = http.nativeHttp.post({ url: url(), headers: { 'Content-Type': CONTENT_TYPE }, body: '{}', timeoutMs: 5_000 });
    await expect(post).rejects.toMatchObject({ name: 'NetworkError', url: url(), cause: { code: code[platform] } });
    // The probe swallows only Android's `FileNotFoundException`, so failures to reach the host
    // must still come through.
    await expect(http.nativeHttp.probe({ url: url(), timeoutMs: 5_000 })).rejects.toMatchObject({ name: 'NetworkError' });
  });

  // On Android the plugin rejects a HEAD answered with 404; the probe counts that as an answer,
  // since the host was reached.
  it.each([
    ['answered 200', '/ok'],
    ['answered 404', '/nowhere'],
  ])('probes with a bare HEAD and passes when the host %s', async (_, path) => {
    await http.nativeHttp.probe({ url: base + path, timeoutMs: 5_000 });
    expect(native.calls.at(-1)!.options).toEqual({
      method: 'HEAD',
      url: base + path,
      connectTimeout: expect.any(Number),
      readTimeout: expect.any(Number),
    });
    // Exactly one request may reach the server, with no GET following the HEAD.
    expect(received.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('ends a probe that gets no answer at its time-out', async () => {
    await expect(http.nativeHttp.probe({ url: `${base}/stall`, timeoutMs: 60 })).rejects.toBeInstanceOf(http.TimeoutError);
  });
});
