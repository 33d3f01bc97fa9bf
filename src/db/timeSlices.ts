// Long loops on the page give way now and then, so that a scan's steps and the screen's
// frames get their turn between the parts of a big reply's conversion.

/** How long a loop may hold the page before it gives way. */
export const SLICE_MS = 6;

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;

/** The longest that background work holds back for the operator's work at one time. */
export const MAX_HOLD_MS = 100;

let foregroundRuns = 0;
const foregroundEnded: (() => void)[] = [];
const foregroundListeners = new Set<(isForeground: boolean) => void>();

/**
 * Calls `listener` when foreground work begins (true) and when the last of it ends (false),
 * so that a database worker can hold its own background steps meanwhile; returns the remover.
 */
export function onForegroundChange(listener: (isForeground: boolean) => void): () => void {
  foregroundListeners.add(listener);
  return () => foregroundListeners.delete(listener);
}

function tellForeground(isForeground: boolean): void {
  for (const listener of foregroundListeners) listener(isForeground);
}

/**
 * Runs work the operator waits for (an offline scan) in the foreground: background work that
 * gives way meanwhile holds back until it has ended, so both do not share the CPU.
 */
export async function inForeground<T>(work: () => Promise<T>): Promise<T> {
  foregroundRuns += 1;
  if (foregroundRuns === 1) tellForeground(true);
  try {
    return await work();
  } finally {
    foregroundRuns -= 1;
    if (foregroundRuns === 0) {
      tellForeground(false);
      for (const resume of foregroundEnded.splice(0)) resume();
    }
  }
}

/** Resolves when no foreground work runs, or after MAX_HOLD_MS, so a busy desk never stops a download. */
export function foregroundDone(): Promise<void> {
  if (foregroundRuns === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MAX_HOLD_MS);
    foregroundEnded.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Resolves after the tasks already waiting have run (a task, not a microtask) and any
 * foreground work has ended. Where the browser schedules tasks by priority, the rest waits as
 * background work, so a scan's replies and the screen's frames come first.
 */
export async function giveWay(): Promise<void> {
  await nextTask();
  await foregroundDone();
}

function nextTask(): Promise<void> {
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * A pause for a long loop to await between its parts: it resolves at once until SLICE_MS
 * have passed since the loop last gave way, and then gives way.
 */
export function slicePauses(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await giveWay();
    since = performance.now();
  };
}

/**
 * `work` applied to every item, in order, giving way whenever SLICE_MS have passed. A list done
 * within one slice comes back at once, not as a promise, so a caller that issues a statement
 * right after keeps its place among the statements. The first item that throws ends it with
 * that error.
 */
export function mapInSlices<T, R>(items: readonly T[], work: (item: T, index: number) => R): R[] | Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  const started = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = work(items[i], i);
    if ((i & 127) === 127 && performance.now() - started >= SLICE_MS) return goOn(items, work, out, i + 1);
  }
  return out;
}

async function goOn<T, R>(items: readonly T[], work: (item: T, index: number) => R, out: R[], from: number): Promise<R[]> {
  await giveWay();
  let since = performance.now();
  for (let i = from; i < items.length; i++) {
    out[i] = work(items[i], i);
    if ((i & 127) === 127 && performance.now() - since >= SLICE_MS) {
      await giveWay();
      since = performance.now();
    }
  }
  return out;
}
