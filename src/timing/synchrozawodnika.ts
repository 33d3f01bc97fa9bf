// The competitor download for timing, started by the home screen's 120-s timer while the
// time-entry screen is open.

/** Downloads the competitors of the current list's event. Not built yet: it does nothing. */
export function synchrozawodnika(): Promise<void> {
  return Promise.resolve();
}
