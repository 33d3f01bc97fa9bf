// The photo upload and the interval poll, started by the home screen's timers.

/** Uploads the capture files waiting in the event's photo folder. Not built yet: it does nothing. */
export function asyncFileUpload(): Promise<void> {
  return Promise.resolve();
}

/** Asks the portal which interval shooting the camera should do. Not built yet: it does nothing. */
export function asyncsprzdj(): Promise<void> {
  return Promise.resolve();
}
