// The desk's tasks change the globals and then ask the desk screen to redraw. The screen may
// be closed while they run (timers and downloads outlive it); then the redraw is a no-op.
type Listener = () => void;

const listeners = new Set<Listener>();

/** Applies `change` to the globals, then redraws the desk screen if it is shown. */
export function refreshDesk(change?: () => void): void {
  change?.();
  for (const listener of [...listeners]) listener();
}

/** The desk screen subscribes while it is shown; returns the unsubscription. */
export function onDeskRefresh(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let scrollToTop: () => void = () => {};

/** The scan button scrolls the desk's body to the top; the screen provides how. */
export function setDeskScroller(fn: () => void): () => void {
  scrollToTop = fn;
  return () => {
    if (scrollToTop === fn) scrollToTop = () => {};
  };
}

export function scrollDeskToTop(): void {
  scrollToTop();
}
