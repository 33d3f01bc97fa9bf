// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_WAIT_MS, StepQueue } from './stepQueue';
import { MAX_HOLD_MS } from './timeSlices';

afterEach(() => {
  // Puts the real clock back even after a failed test, so that a faked `performance` cannot reach
  // the next one.
  vi.useRealTimers();
});

describe('the statement queue', () => {
  it('runs steps one at a time in the order they came; a failed one does not stop the next', async () => {
    const queue = new StepQueue();
    const done: string[] = [];
    let running = 0;
    const step = (name: string, fails = false) => async () => {
      running += 1;
      expect(running).toBe(1);
      // The step gives up control while `running` is still 1, so a queue that started the next
      // step without waiting for this one would show 2 here.
      await Promise.resolve();
      done.push(name);
      // Comes before the throw, so that the failing step b leaves the count at 0 for c.
      running -= 1;
      if (fails) throw new Error(name);
      return name;
    };
    // `run` passes b's error on to b's own caller, so `allSettled` is needed: `Promise.all` would
    // reject at b, before c had run.
    const results = await Promise.allSettled([queue.run(step('a')), queue.run(step('b', true)), queue.run(step('c'))]);
    expect(done).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('runs a background step only when no other step waits, and background steps in their order', async () => {
    const queue = new StepQueue();
    const done: string[] = [];
    const note = (name: string) => () => void done.push(name);
    const all = [queue.runInBackground(note('b1')), queue.runInBackground(note('b2')), queue.run(note('o1'))];
    // Steps queued while a background step waits its turn come first too.
    all.push(queue.run(note('o2')));
    await Promise.all(all);
    expect(done).toEqual(['o1', 'o2', 'b1', 'b2']);
  });

  it(`gives a background step its turn once it has waited ${BACKGROUND_WAIT_MS} ms, however busy the queue`, async () => {
    // With just `performance` faked, time moves by the 15 ms of each step and no more, while the
    // tasks that `giveWay` waits for still run for real.
    vi.useFakeTimers({ toFake: ['performance'] });
    const queue = new StepQueue();
    const done: string[] = [];
    const background = queue.runInBackground(() => void done.push('background'));
    // Each ordinary step takes 15 ms and queues the next: the queue is never idle.
    const busy = (n: number): Promise<void> =>
      queue.run(() => {
        vi.advanceTimersByTime(15);
        done.push(`o${n}`);
        // Queued from inside the running step, so another ordinary step is already waiting when
        // the queue picks its next. After o1, o2 and o3 the clock stands at 45 ms, past the limit
        // of 40, so the background step goes before o4 and lands at index 3, which is 40 / 15
        // rounded up.
        if (n < 6) void busy(n + 1);
      });
    await busy(1);
    await background;
    // The later ordinary steps are started without being awaited, so the test waits for all seven
    // entries: six ordinary ones and the background one.
    await vi.waitFor(() => expect(done).toHaveLength(7));
    expect(done.indexOf('background')).toBe(Math.ceil(BACKGROUND_WAIT_MS / 15));
  });

  it.each([
    ['when the hold ends', (queue: StepQueue) => queue.setHeld(false)],
    [`${MAX_HOLD_MS} ms after the hold began, when its end is never told`, () => vi.advanceTimersByTime(MAX_HOLD_MS)],
  ])('holds background steps while held, ordinary ones going on, and runs them %s', async (_, release) => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    const queue = new StepQueue();
    const done: string[] = [];
    const note = (name: string) => () => void done.push(name);
    queue.setHeld(true);
    const background = queue.runInBackground(note('b1'));
    await queue.run(note('o1'));
    // Long past the wait after which a background step takes its turn among ordinary ones.
    vi.advanceTimersByTime(BACKGROUND_WAIT_MS + 1);
    // At 41 ms the background step is past its usual limit of 40, but a hold raises that limit to
    // MAX_HOLD_MS (100), so o2 still goes first.
    await queue.run(note('o2'));
    // `setImmediate` stays real: it lets the queue finish its own follow-up to o2 and look for the
    // next step before the order is checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(done).toEqual(['o1', 'o2']);
    release(queue);
    await background;
    expect(done).toEqual(['o1', 'o2', 'b1']);
  });
});
