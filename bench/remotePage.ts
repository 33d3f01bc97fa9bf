// A benchmark page in a headless Chromium started without any automation. Playwright turns on
// DevTools' network tracking in every page it drives, and the browser then copies each reply
// for the inspector on the page's own thread: about 0.1 s for the 14.6 MB competitor reply,
// and seconds on a quarter of a core, a cost no phone has. The page instead asks a small
// control server of ours for the calls to run and posts their results back.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One call for the page: a function of its `window.bench` with its arguments. */
export interface PageCall {
  id: number;
  name: string;
  args: unknown[];
}

/** What the page posts back for a call. */
export type PageResult = { id: number; value: unknown } | { id: number; error: string };

export interface PageControl {
  /** The address the page asks for its calls ("?control=" of the page's address). */
  readonly url: string;
  /** Resolves when the page first asks for a call, i.e. once it is loaded and ready. */
  ready(timeoutMs: number): Promise<void>;
  /** Runs `name(...args)` in the page; rejects with the page's error or after `timeoutMs`. */
  call<T>(name: string, args: unknown[], timeoutMs: number): Promise<T>;
  /** Tells the page to stop asking and closes the server. */
  close(): Promise<void>;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => ok(text));
    req.on('error', fail);
  });
}

function timedOut<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(`[bench] ${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Starts the control server on 127.0.0.1; `onLog` gets what the page reports (its errors). */
export async function startPageControl(onLog: (text: string) => void): Promise<PageControl> {
  const calls: PageCall[] = [];
  const polls: ServerResponse[] = [];
  const waiting = new Map<number, Waiter>();
  let nextId = 1;
  let isStopped = false;
  let markReady: () => void = () => {};
  const isReady = new Promise<void>((ok) => (markReady = ok));

  const hand = () => {
    while (polls.length > 0 && (calls.length > 0 || isStopped)) {
      const res = polls.shift()!;
      const body = isStopped ? { stop: true } : calls.shift();
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    }
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path === '/next') {
      markReady();
      polls.push(res);
      res.on('close', () => {
        const at = polls.indexOf(res);
        if (at >= 0) polls.splice(at, 1);
      });
      hand();
      return;
    }
    if (req.method === 'POST' && (path === '/result' || path === '/log')) {
      void readBody(req).then((text) => {
        res.writeHead(204, CORS).end();
        if (path === '/log') return onLog(text);
        let result: PageResult;
        try {
          result = JSON.parse(text) as PageResult;
        } catch {
          return onLog(`unreadable result: ${text.slice(0, 200)}`);
        }
        const waiter = waiting.get(result.id);
        if (!waiter) return;
        waiting.delete(result.id);
        if ('error' in result) waiter.reject(new Error(`[page] ${result.error}`));
        else waiter.resolve(result.value);
      });
      return;
    }
    res.writeHead(404, CORS).end();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    ready: (timeoutMs) => timedOut(isReady, timeoutMs, 'the benchmark page'),
    call<T>(name: string, args: unknown[], timeoutMs: number): Promise<T> {
      if (isStopped) return Promise.reject(new Error('[bench] the page control is closed'));
      const id = nextId++;
      const answered = new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      });
      calls.push({ id, name, args });
      hand();
      return timedOut(answered, timeoutMs, `bench.${name}`).finally(() => waiting.delete(id));
    },
    async close() {
      isStopped = true;
      hand();
      for (const waiter of waiting.values()) waiter.reject(new Error('[bench] the page control is closed'));
      waiting.clear();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** Settings that keep a headless page's timers and work at full pace, as Playwright sets them. */
const FOREGROUND_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

export interface HeadlessBrowser {
  /** Ends the browser (the process this started) and waits for it. */
  close(): Promise<void>;
}

/**
 * Starts `executable` headless on `url` with the profile folder `profile` (a persistent one,
 * so the page's private file system is on disk as on a phone). `args` come first.
 */
export function startHeadless(executable: string, url: string, profile: string, args: readonly string[]): HeadlessBrowser {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child: ChildProcess = spawn(
    executable,
    [...args, ...FOREGROUND_ARGS, '--headless=new', `--user-data-dir=${profile}`, ...(isRoot ? ['--no-sandbox'] : []), url],
    // A group of its own, so that closing ends the browser's helpers too, which otherwise go
    // on writing the profile for a moment after the browser itself has ended.
    { stdio: 'ignore', detached: true },
  );
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      child.kill(name);
    }
  };
  const exited = new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    child.once('exit', () => ok());
    child.once('error', () => ok());
  });
  return {
    async close() {
      signal('SIGTERM');
      try {
        await timedOut(exited, 10_000, 'closing the browser');
      } catch {
        signal('SIGKILL');
        await exited;
      }
    },
  };
}
