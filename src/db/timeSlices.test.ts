// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_HOLD_MS, SLICE_MS, foregroundDone, giveWay, inForeground, mapInSlices } from './timeSlices';

afterEach(() => {
  vi.useRealTimers();
});

describe('mapInSlices', () => {
  it('gives back a short list at once, not as a promise', () => {
    // The clock is looked at after every 128th item, so a list of three comes back at once however
    // slow the work is. The results also show that the index is passed: 2 * 10 + 1 is 21.
    expect(mapInSlices([1, 2, 3], (x, i) => x * 10 + i)).toEqual([10, 21, 32]);
  });

  it('gives way when a slice has run out and still maps every item in order', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const items = Array.from({ length: 1000 }, (_, i) => i);
    let other = 0;
    // Started before the loop, but its task cannot run until the loop lets go of the thread. Had
    // the loop never given way, the time noted here would equal the time at the end.
    const otherTask = giveWay().then(() => (other = performance.now()));
    const mapped = mapInSlices(items, (x) => {
      // Each item costs 0.06 ms, so the first check, after 128 items, finds about 7.7 ms gone,
      // more than the slice of 6.
      vi.advanceTimersByTime(SLICE_MS / 100);
      return x * 2;
    });
    expect(mapped).toBeInstanceOf(Promise);
    expect(await mapped).toEqual(items.map((x) => x * 2));
    await otherTask;
    // The task waiting beside it ran before the loop ended.
    expect(other).toBeLessThan(performance.now());
  });

  it('ends with the first item that throws', async () => {
    expect(() =>
      mapInSlices([1, 2, 3], (x) => {
        if (x === 2) throw new Error('item 2');
        return x;
      }),
    ).toThrow('item 2');
  });
});

describe('foreground work', () => {
  it('holds back work that gives way until it has ended', async () => {
    const order: string[] = [];
    let finish!: () => void;
    // `inForeground` calls the work before it first waits, so `finish` is set and the foreground
    // run is counted by the time `giveWay` is called below.
    const scan = inForeground(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            order.push('scan ended');
            resolve();
          };
        }),
    );
    const background = giveWay().then(() => order.push('background went on'));
    // Real time, kept well under MAX_HOLD_MS (100), so that the limit on the hold cannot let the
    // background work through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    finish();
    await Promise.all([scan, background]);
    expect(order).toEqual(['scan ended', 'background went on']);
  });

  it(`holds it back ${MAX_HOLD_MS} ms at most`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let isWaiting = true;
    let finish!: () => void;
    const scan = inForeground(() => new Promise<void>((resolve) => (finish = resolve)));
    // Calls `foregroundDone` directly, so that the faked timeout is all it waits for, with no real
    // task in between.
    void foregroundDone().then(() => (isWaiting = false));
    // The async form also lets promise callbacks run, without which `isWaiting` could not change
    // before the check.
    await vi.advanceTimersByTimeAsync(MAX_HOLD_MS - 1);
    expect(isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isWaiting).toBe(false);
    // The count of foreground runs belongs to the module, so a scan left open here would make the
    // next test wait.
    finish();
    await scan;
  });

  it('lets everything through when no foreground work runs', async () => {
    await expect(foregroundDone()).resolves.toBeUndefined();
  });
});
