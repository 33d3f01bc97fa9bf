// Reads started before they are needed: the database answers reads issued together one after
// another, without a round trip to the worker between them.

/**
 * Marks a read started ahead as looked after: when the task stops at an earlier failure and
 * never awaits it, its own failure is nobody's to report.
 */
export function readAhead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}
