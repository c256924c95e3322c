// The one time limit of the relay's waits on other services.

/** Thrown by withinTime when the wait ran out. */
export class TimedOut extends Error {
  constructor(what = 'timed out') {
    super(what);
  }
}

/**
 * What `work` gives, or a TimedOut (with `what` as its message) after `ms`: a service that does not answer must
 * not hold the caller. The timer is set before the work starts, so that it fires before any limit of the same
 * length set within the work.
 */
export function withinTime<T>(work: () => Promise<T>, ms: number, what?: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(what)), ms);
  });
  return Promise.race([work(), late]).finally(() => clearTimeout(timer));
}
