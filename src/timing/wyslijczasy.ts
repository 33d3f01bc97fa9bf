// The time upload, started by the home screen's 5-s timer.

/** Sends the current list's unsent times to the portal. Not built yet: it does nothing. */
export function asyncwyslijczasy(): Promise<void> {
  return Promise.resolve();
}
