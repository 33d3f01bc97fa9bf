// The one source of "now" for the app, so tests can move time instead of sleeping.
let source: () => number = () => Date.now();

export function now(): Date {
  return new Date(source());
}

export function nowMs(): number {
  return source();
}

/** Replaces the time source; returns a function that restores the previous one. */
export function setTimeSource(fn: () => number): () => void {
  const previous = source;
  source = fn;
  return () => {
    source = previous;
  };
}
