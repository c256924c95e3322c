// Retries of one HTTP v1 message, as the push service asks of its callers: a 429 or a 5xx answer, or a connection
// that failed before any answer, is tried again after an exponential backoff with full jitter, or after the time
// that its Retry-After names, within a few tries and the time budget of the request it belongs to.

export interface RetryPolicy {
  /** Tries in all, the first one included. */
  tries: number;
  /** The ceiling of the first backoff, in ms; it doubles at each further retry. */
  baseDelayMs: number;
  /** The highest ceiling of a backoff, in ms. */
  maxDelayMs: number;
}

export const RETRY_DEFAULTS: RetryPolicy = { tries: 3, baseDelayMs: 500, maxDelayMs: 8_000 };

/** Statuses after which the push service asks to be asked again. */
export const TRANSIENT_STATUSES = new Set([429, 500, 502, 503, 504]);

/** What one try came to: an outcome that stands, or one that a later try may still change. */
export type Try<T> = { final: T } | { transient: T; retryAfterMs?: number };

export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A number in [0, 1), for the jitter. */
  random(): number;
}

const systemClock: RetryClock = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/** Milliseconds that a Retry-After header asks for (seconds, or an HTTP date); undefined when it says nothing. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A date names its month (Date.parse alone would take "-5" for a year).
  const at = /[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Runs `attempt` until an outcome stands, the tries are used up, or the next one could not start before
 * `deadline`; then gives the last outcome. A wait that the service names is kept to, never shortened: when it
 * ends past the deadline there is no further try.
 */
export async function withRetries<T>(
  attempt: () => Promise<Try<T>>,
  deadline: number,
  policy: RetryPolicy = RETRY_DEFAULTS,
  clock: RetryClock = systemClock,
): Promise<T> {
  for (let tried = 1; ; tried++) {
    const outcome = await attempt();
    if ('final' in outcome) return outcome.final;
    if (tried >= policy.tries) return outcome.transient;
    const ceiling = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (tried - 1));
    const delay = outcome.retryAfterMs ?? Math.floor(clock.random() * ceiling);
    if (clock.now() + delay >= deadline) return outcome.transient;
    await clock.sleep(delay);
  }
}
