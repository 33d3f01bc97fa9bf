/*
 * Checks how the page notices that its database worker has ended, and how requests issued together
 * travel. A fake worker and a fake lock manager take the place of the browser's; where locks are
 * used, both ends get the same lock object, so stopping the worker frees the lock the connection
 * is waiting for. Without locks, only unanswered pings can tell. Time is faked, so a minute of
 * silence costs nothing, but timers move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, forgetDatabase, setConnectionFactoryForTests } from './database';
import type { Reply, Request } from './workerProtocol';
import { PING_EVERY_MS, SILENT_TICKS_LIMIT, openWorkerConnection, type WorkerPort } from './workerConnection';

/**
 * 5,000 ms times 12 ticks is 60,000 ms. The pinger starts with the waiting request, and its
 * twelfth unanswered tick lands exactly there.
 */
const SILENCE_LIMIT_MS = PING_EVERY_MS * SILENT_TICKS_LIMIT;
const GONE = { name: 'DatabaseError', code: 'WORKER_ERROR', message: 'Proces bazy danych przestał odpowiadać' };

/** Web Locks as the browser grants them: one holder per name, the next waiter when it lets go. */
class Locks {
  /**
   * The first entry of a list holds the lock and the rest wait behind it; an empty list means the
   * lock is free.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    if (options.ifAvailable && queue.length > 0) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        const held = Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
        // The lock lasts until the callback's promise settles. Only then does the holder leave the
        // head of the list and the next waiter run.
        void held.finally(() => {
          queue.shift();
          queue[0]?.();
        });
        resolve(held);
      };
      options.signal?.addEventListener('abort', () => {
        const at = queue.indexOf(grant);
        // Position 0 is the holder, which its own finally removes. The connection's callback
        // aborts this very signal while it holds the lock, and splicing it here as well would make
        // the later shift drop the next waiter.
        if (at > 0) queue.splice(at, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
      queue.push(grant);
      if (queue.length === 1) grant();
    });
  }
}

/**
 * A database worker that answers in order, can be kept busy with one statement, and can end
 * the way a real one does: without a word, letting go of its lock.
 */
class FakeWorker implements WorkerPort {
  onmessage: WorkerPort['onmessage'] = null;
  onerror: WorkerPort['onerror'] = null;
  onmessageerror: WorkerPort['onmessageerror'] = null;
  busyMs = 0;
  private alive = true;
  private release: (() => void) | undefined;
  private tail = Promise.resolve();

  constructor(private readonly locks: Locks | null) {}

  /** Every message posted, as it came: one request, or several issued together. */
  readonly messages: (Request | Request[])[] = [];

  postMessage(message: Request | Request[]): void {
    this.messages.push(message);
    if (Array.isArray(message)) {
      // After the list itself, each of its requests is recorded too: a list of three leaves four
      // entries, the list first.
      for (const request of message) this.postMessage(request);
      return;
    }
    const request = message;
    if (!this.alive) return;
    // A ping skips the tail, so it is answered even while a statement keeps the worker busy.
    if (request.op === 'ping') return this.reply({ id: request.id, result: null });
    this.tail = this.tail.then(async () => {
      if (this.busyMs > 0) await new Promise((ok) => setTimeout(ok, this.busyMs));
      if (request.op === 'hold') {
        // Wait for the grant, not for the whole lock request: that promise settles only when the
        // lock is released, and awaiting it would block the tail for good.
        await new Promise<void>((held) => {
          void this.locks?.request(String(request.args[0]), { ifAvailable: true }, () => {
            held();
            return new Promise<void>((ok) => (this.release = ok));
          });
        });
        return this.reply({ id: request.id, result: true });
      }
      const result = request.op === 'select' ? { names: ['n'], json: '[[1]]' } : null;
      this.reply({ id: request.id, result });
    });
  }

  private reply(reply: Reply): void {
    if (this.alive) this.onmessage?.call(this as never, { data: reply } as MessageEvent);
  }

  /** self.close() or terminate(): no event, no answer, the lock let go. */
  stop(): void {
    this.alive = false;
    this.release?.();
  }

  terminate(): void {
    this.stop();
  }
}

const newLocks = (withLocks: boolean) => (withLocks ? new Locks() : null);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await forgetDatabase();
});

async function open(locks: Locks | null) {
  const worker = new FakeWorker(locks);
  const connection = await openWorkerConnection({ createWorker: () => worker, locks: locks as never });
  return { worker, connection };
}

describe('a database worker that stops without an error event', () => {
  it.each([
    ['a Web Lock', true, 0],
    ['pings alone', false, SILENCE_LIMIT_MS],
  ])('watched by %s: its waiting request fails, and so does every later one', async (_how, withLocks, limitMs) => {
    const { worker, connection } = await open(newLocks(withLocks));
    let outcome: unknown = 'waiting';
    connection.select('SELECT 1').then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // The select is posted in a microtask, so the worker stops before it could see it.
    worker.stop();
    if (limitMs > 0) {
      // With pings alone the eleventh silent tick has passed at 59,999 ms, one short of the limit;
      // one more millisecond brings the twelfth.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(outcome).toBe('waiting');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject(GONE);
    expect(connection.broken).toBe(true);
    await expect(connection.execute('DELETE FROM czasy')).rejects.toMatchObject(GONE);
  });

  it.each([
    ['a Web Lock', 10 * SILENCE_LIMIT_MS, true],
    ['pings alone', SILENCE_LIMIT_MS - PING_EVERY_MS - 1, false],
  ])('watched by %s: a statement busy for %i ms is no false alarm', async (_how, busyMs, withLocks) => {
    const { worker, connection } = await open(newLocks(withLocks));
    // Set after opening, so that only the select is slow: 600,000 ms under a lock, 54,999 ms under
    // pings.
    worker.busyMs = busyMs;
    const answered = connection.select('SELECT 1');
    await vi.advanceTimersByTimeAsync(busyMs);
    expect(await answered).toEqual([{ n: 1 }]);
    expect(connection.broken).toBe(false);
    expect(vi.getTimerCount()).toBe(0); // nothing waits, so nothing is watched
  });

  it('the next request after it opens a new worker', async () => {
    const workers: FakeWorker[] = [];
    const locks = new Locks();
    const restore = setConnectionFactoryForTests(() =>
      openWorkerConnection({ createWorker: () => workers[workers.push(new FakeWorker(locks)) - 1], locks: locks as never }),
    );
    try {
      const first = await database();
      workers[0].stop();
      await expect(first.select('SELECT 1')).rejects.toMatchObject(GONE);
      expect(await (await database()).select('SELECT 1')).toEqual([{ n: 1 }]);
      expect(workers).toHaveLength(2);
    } finally {
      restore();
    }
  });
});

describe('requests issued together', () => {
  it('travel as one message and are each answered', async () => {
    const { worker, connection } = await open(null);
    // Drops what opening sent, so that the first entry is the list under test.
    worker.messages.length = 0;
    const answers = Promise.all([connection.select('SELECT 1'), connection.execute('DELETE FROM czasy'), connection.select('SELECT 2')]);
    expect(await answers).toEqual([[{ n: 1 }], null, [{ n: 1 }]]);
    expect(worker.messages[0]).toEqual([
      expect.objectContaining({ op: 'select' }),
      expect.objectContaining({ op: 'execute' }),
      expect.objectContaining({ op: 'select' }),
    ]);
    const later = await connection.select('SELECT 3');
    expect(later).toEqual([{ n: 1 }]);
    expect(worker.messages.at(-1)).toMatchObject({ op: 'select' });
  });

  it('fail alone when one of them cannot be copied to the worker', async () => {
    const { worker, connection } = await open(null);
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message) => {
      const list = Array.isArray(message) ? message : [message];
      // Throws before anything is passed on, as a real clone failure does. The list of two fails
      // whole, then the connection posts each alone: the select is answered and only the execute
      // is refused.
      if (list.some((r) => r.args.flat().some((a) => typeof a === 'function'))) throw new DOMException('could not be cloned', 'DataCloneError');
      post(message);
    };
    const good = connection.select('SELECT 1');
    const bad = connection.execute('DELETE FROM czasy', [(() => 1) as never]);
    await expect(bad).rejects.toMatchObject({ code: 'BAD_INPUT', name: 'DataCloneError' });
    expect(await good).toEqual([{ n: 1 }]);
  });
});
