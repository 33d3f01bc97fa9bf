// A deadline for a promise that may never settle (a camera, a plugin, a decoder that hangs).

/** `work`'s outcome, or `timeoutError()` once `ms` have passed without one; no timer outlives it. */
export function withDeadline<T>(work: Promise<T>, ms: number, timeoutError: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
