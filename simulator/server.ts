// A stand-in for the registration portal on 127.0.0.1: it checks the form of every request,
// records it, answers the registered actions from a demo event, and can be told to be slow,
// fail, drop connections or answer garbage.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { nowMs as phoneNowMs } from '../src/app/clock';
import { timestampText } from '../src/app/timestamp';
import { generateDemo, type DemoData, type PortalRow, type TableName } from './demo';
import { Answer, jsonAnswer, MOBILE_API, RequestError, textAnswer, type ActionHandler } from './protocol';
import { addRow, registerRaceOffice, touchRow } from './raceOffice';
import { registerMobile } from './mobile';
import { registerSkanuj } from './skanuj';
import { registerTiming } from './timing';
import { registerDeskActions } from './deskActions';
import { registerPhotos } from './photos';

export * from './protocol';

/** The one Content-Type that the portal accepts on a request. */
export const REQUEST_CONTENT_TYPE = 'application/json; charset=UTF-8';

export interface SimulatorOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  host?: string;
  /** Competitors of the generated demo event. */
  competitors?: number;
  seed?: number;
  /** How far the portal's clock is ahead of the phone's (negative: behind). */
  clockOffsetMs?: number;
  /** A demo built beforehand; the simulator serves it and changes it in place. */
  data?: DemoData;
  /** The phone's clock that the portal's clock is offset from; the app's clock unless given. */
  clock?: () => number;
  /** The most bytes of a portal request's body; a bigger one is answered 413 (1 MiB unless given). */
  maxBodyBytes?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  text: string;
  /** The parsed body when it was a JSON object, else null. */
  body: Record<string, unknown> | null;
  /** Arrival on the portal's clock. */
  time: Date;
}

/** Answers a GET of a page; the URL carries the query. */
export type PageHandler = (url: URL) => Answer;

/** A POST whose body is not the portal's JSON (the results site's multipart upload). */
export interface RawRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  sim: Simulator;
}
export type RawHandler = (request: RawRequest) => Answer | Promise<Answer>;

/** A fault to play instead of (or on top of) the normal answer. */
export interface Behaviour {
  /** Wait this long before answering (or before dropping). */
  delayMs?: number;
  /** Answer (or drop) only once this has settled: a test lets the answer go when it wants. */
  until?: Promise<unknown>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** 2xx: the normal answer with this status (204 without body); other codes: a short error text. */
  status?: number;
  /** Answer 200 with an HTML error page instead of JSON. */
  nonJson?: boolean;
  /** Answer exactly this. */
  raw?: { status?: number; contentType?: string; body: string | Uint8Array };
  /** Play the fault this many times, then answer normally again. */
  times?: number;
  /** The Date header's text instead of the portal clock's; "" sends none. */
  date?: string;
}

export interface Simulator {
  readonly url: string;
  readonly port: number;
  /** The demo served; changed in place by the touch and add calls. */
  readonly data: DemoData;
  /** Every request in arrival order, probes included. */
  readonly received: RecordedRequest[];
  /** Bodies of the POSTs received, of one action when named. */
  posts(akcja?: string): Record<string, unknown>[];
  clear(): void;
  /** The portal's clock. */
  now(): Date;
  setClockOffset(ms: number): void;
  /** A fault for one action ("skanuj"), one path ("/"), or every request ("*"). */
  behave(target: string, behaviour: Behaviour): void;
  /** Normal answers again for every target. */
  reset(): void;
  /** Registers the handler of an action on an endpoint path; akcja null: the path takes bodies without "akcja". */
  handle(endpoint: string, akcja: string | null, handler: ActionHandler): void;
  /** Registers a page that GET (and HEAD) of `path` answers. */
  page(path: string, handler: PageHandler): void;
  /** Registers the handler of POSTs to `path` that take any body up to `maxBytes`. */
  handleRaw(path: string, maxBytes: number, handler: RawHandler): void;
  /** Changes a competitor and stamps it with the portal's now. */
  touchCompetitor(idZawodnika: number, changes?: Record<string, string | number>): PortalRow;
  /** Changes any row by its key and stamps it with the portal's now. */
  touchRow(table: TableName, key: number, changes?: Record<string, string | number>): PortalRow;
  /** Adds a row to an event's table, stamped with the portal's now unless it carries a "ts". */
  addRow(table: TableName, row: Record<string, string | number>, idZawodow?: number): PortalRow;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1 << 20;
const BROKEN_PAGE =
  '<br />\n<b>Fatal error</b>:  Uncaught mysqli_sql_exception: Too many connections in /var/www/zapisy/portal/biurozaw/vuzarev.php:14\n';
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50" fill="#c8102e"/></svg>';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  // A page may read a cross-origin reply's Date only when it is exposed.
  'Access-Control-Expose-Headers': 'Date',
};

/** Writes the head with `date` as its Date header ("" none), never Node's own clock. */
function writeHead(res: ServerResponse, status: number, headers: Record<string, string>, date: string): void {
  res.sendDate = false;
  res.writeHead(status, date ? { ...headers, Date: date } : headers);
}

function send(res: ServerResponse, answer: Answer, date: string, isHead = false): void {
  if (res.destroyed) return;
  const headers: Record<string, string> = { ...CORS_HEADERS, 'Cache-Control': 'no-store' };
  if (answer.contentType) headers['Content-Type'] = answer.contentType;
  const hasBody = answer.status !== 204 && answer.status !== 304;
  const body = hasBody ? Buffer.from(answer.body) : Buffer.alloc(0);
  if (hasBody) headers['Content-Length'] = String(body.length);
  writeHead(res, answer.status, headers, date);
  res.end(isHead ? undefined : body);
}

function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > maxBytes ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The form every portal request must have; a refusal names what is wrong. */
function checkForm(req: IncomingMessage, raw: Buffer, text: string, body: unknown, needsAkcja: boolean): string | null {
  if (req.headers['content-type'] !== REQUEST_CONTENT_TYPE) return `Content-Type musi być ${REQUEST_CONTENT_TYPE}`;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return 'treść nie jest w UTF-8';
  }
  if (body === undefined) return 'treść nie jest poprawnym JSON';
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'treść musi być obiektem JSON';
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return `pole ${name} musi być tekstem`;
  }
  // JSON.parse moves integer-like names forward, so the first member is read from the text.
  if (needsAkcja && !/^\s*\{\s*"akcja"\s*:/.test(text)) return 'pierwszym polem musi być "akcja"';
  return null;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const phoneClock = options.clock ?? phoneNowMs;
  let clockOffsetMs = options.clockOffsetMs ?? 0;
  const now = () => new Date(phoneClock() + clockOffsetMs);
  // The Date header from the portal's own clock: an HTTP date (IMF-fixdate), whole seconds.
  const portalDate = () => now().toUTCString();
  const data = options.data ?? generateDemo({ competitors: options.competitors, seed: options.seed, now: now() });

  const handlers = new Map<string, Map<string | null, ActionHandler>>();
  const pages = new Map<string, PageHandler>();
  const rawHandlers = new Map<string, { maxBytes: number; handler: RawHandler }>();
  const behaviours = new Map<string, Behaviour>();
  const received: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** The fault for this request, counted down when it is limited. */
  function takeBehaviour(akcja: string | undefined, path: string): Behaviour | undefined {
    for (const target of [akcja, path, '*']) {
      if (target === undefined) continue;
      const behaviour = behaviours.get(target);
      if (!behaviour) continue;
      if (behaviour.times !== undefined) {
        if (behaviour.times <= 1) behaviours.delete(target);
        else behaviours.set(target, { ...behaviour, times: behaviour.times - 1 });
      }
      return behaviour;
    }
    return undefined;
  }

  /** Plays a fault; true when it replaced the answer. */
  async function playFault(
    behaviour: Behaviour | undefined,
    req: IncomingMessage,
    res: ServerResponse,
    date: () => string,
  ): Promise<boolean> {
    if (!behaviour) return false;
    if (behaviour.delayMs) await sleep(behaviour.delayMs);
    if (behaviour.until) await behaviour.until.catch(() => {});
    if (behaviour.drop) {
      req.socket.destroy();
      return true;
    }
    const isHead = req.method === 'HEAD';
    if (behaviour.raw) {
      const { status = 200, contentType = '', body } = behaviour.raw;
      send(res, new Answer(status, contentType, body), date(), isHead);
      return true;
    }
    if (behaviour.nonJson) {
      send(res, textAnswer(BROKEN_PAGE, 200, 'text/html; charset=UTF-8'), date(), isHead);
      return true;
    }
    if (behaviour.status !== undefined && (behaviour.status < 200 || behaviour.status > 299)) {
      send(res, textAnswer(`Błąd ${behaviour.status}`, behaviour.status), date(), isHead);
      return true;
    }
    return false;
  }

  async function answerAction(handler: ActionHandler, path: string, body: Record<string, string>): Promise<Answer> {
    try {
      const result = await handler({ path, body, sim });
      if (result instanceof Answer) return result;
      return result === undefined ? textAnswer('') : jsonAnswer(result);
    } catch (e) {
      if (e instanceof RequestError) return textAnswer(e.message, 400);
      return textAnswer(`Błąd serwera: ${e instanceof Error ? e.message : String(e)}`, 500);
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const rawRoute = method === 'POST' ? rawHandlers.get(path) : undefined;
    const raw = await readBody(req, rawRoute?.maxBytes ?? options.maxBodyBytes);
    const text = raw ? raw.toString('utf8') : '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const body = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    received.push({ method, path, headers: req.headers, text, body, time: now() });

    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { ...CORS_HEADERS };
      if (req.headers['access-control-request-private-network']) headers['Access-Control-Allow-Private-Network'] = 'true';
      writeHead(res, 204, headers, portalDate());
      res.end();
      return;
    }
    const akcja = typeof body?.akcja === 'string' ? body.akcja : undefined;
    const behaviour = takeBehaviour(method === 'POST' ? akcja : undefined, path);
    // Taken when the answer goes out, as a real server stamps it.
    const date = () => behaviour?.date ?? portalDate();
    if (await playFault(behaviour, req, res, date)) return;
    const reply = (answer: Answer, isHead = false) => send(res, answer, date(), isHead);

    if (method === 'GET' || method === 'HEAD') {
      const isHead = method === 'HEAD';
      if (path === '/') return reply(textAnswer('Velmora portal simulator\n'), isHead);
      if (path === '/health') return reply(jsonAnswer({ status: 'ok' }), isHead);
      if (path === '/logo.svg') return reply(textAnswer(LOGO, 200, 'image/svg+xml'), isHead);
      const page = pages.get(path);
      if (page) return reply(page(url), isHead);
      return reply(textAnswer('Nie znaleziono', 404), isHead);
    }
    if (rawRoute) {
      if (raw === null) return reply(textAnswer('Za duża treść', 413));
      let answer: Answer;
      try {
        answer = await rawRoute.handler({ path, headers: req.headers, body: raw, sim });
      } catch (e) {
        answer = e instanceof RequestError ? textAnswer(e.message, 400) : textAnswer(`Błąd serwera: ${String(e)}`, 500);
      }
      if (behaviour?.status !== undefined && answer.status >= 200 && answer.status <= 299) {
        answer = new Answer(behaviour.status, answer.contentType, answer.body);
      }
      return reply(answer);
    }
    const endpoint = handlers.get(path);
    if (method !== 'POST' || !endpoint) {
      return reply(textAnswer(endpoint ? 'Dozwolony tylko POST' : 'Nie znaleziono', endpoint ? 405 : 404));
    }
    const pathHandler = endpoint.get(null);
    if (raw === null) return reply(textAnswer('Za duża treść', 413));
    const refusal = checkForm(req, raw, text, parsed, !pathHandler);
    if (refusal) return reply(textAnswer(refusal, 400));
    const handler = pathHandler ?? endpoint.get(akcja ?? '');
    if (!handler) return reply(textAnswer(`Nieznana akcja: ${akcja}`, 400));

    let answer = await answerAction(handler, path, body as Record<string, string>);
    if (behaviour?.status !== undefined && answer.status >= 200 && answer.status <= 299) {
      answer = new Answer(behaviour.status, answer.contentType, answer.body);
    }
    reply(answer);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((e: unknown) => {
      if (!res.headersSent && !res.destroyed) send(res, textAnswer(String(e), 500), portalDate());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const stampNow = () => timestampText(now());

  const sim: Simulator = {
    url: `http://${host}:${port}`,
    port,
    data,
    received,
    posts: (wanted) =>
      received
        .filter((r) => r.method === 'POST' && r.body && (wanted === undefined || r.body.akcja === wanted))
        .map((r) => r.body as Record<string, unknown>),
    clear: () => {
      received.length = 0;
    },
    now,
    setClockOffset: (ms) => {
      clockOffsetMs = ms;
    },
    behave: (target, behaviour) => {
      behaviours.set(target, behaviour);
    },
    reset: () => behaviours.clear(),
    handle: (endpoint, akcja, handler) => {
      const actions = handlers.get(endpoint) ?? new Map<string | null, ActionHandler>();
      actions.set(akcja, handler);
      handlers.set(endpoint, actions);
    },
    page: (path, handler) => {
      pages.set(path, handler);
    },
    handleRaw: (path, maxBytes, handler) => {
      rawHandlers.set(path, { maxBytes, handler });
    },
    touchCompetitor: (idZawodnika, changes = {}) => touchRow(data, 'portal_zawodnicy', idZawodnika, changes, stampNow()),
    touchRow: (table, key, changes = {}) => touchRow(data, table, key, changes, stampNow()),
    addRow: (table, row, idZawodow = data.main.idZawodow) => addRow(data, idZawodow, table, row, stampNow()),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };

  // The mobile API answers nothing until later work registers its actions.
  handlers.set(MOBILE_API, new Map());
  registerRaceOffice(sim);
  registerSkanuj(sim);
  registerDeskActions(sim);
  registerMobile(sim);
  registerTiming(sim);
  registerPhotos(sim);
  return sim;
}
