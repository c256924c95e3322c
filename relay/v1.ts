// The push service's HTTP v1 API as the relay calls it: one POST a message, with the service account's OAuth 2
// token, retried where the service asks for it, and no more tries in flight at once than the relay allows.
import type { Multicast } from './difusion_comun';
import { isObject, legacyError, toV1, type LegacyMessage, type Target } from './legado';
import { Semaphore } from './limite';
import { TRANSIENT_STATUSES, retryAfterMs, withRetries, type RetryPolicy, type Try } from './reintentos';

/** Hands out OAuth 2 access tokens for the service account. */
export interface AccessTokens {
  token(): Promise<string>;
}

/** A message's end: the service's name for it, or an error in the legacy vocabulary. */
export type V1Result = { message_id: string } | { error: string; unreachable?: true };

export interface V1Options {
  /** Base address of the HTTP v1 API. */
  endpoint: string;
  projectId: string;
  tokens: AccessTokens;
  /** Longest wait for one answer, in ms. */
  sendTimeoutMs: number;
  /** Tries in flight at once, over every request of the relay. */
  concurrency: number;
  retry: RetryPolicy;
  /** How long a page of a broadcast job may take, in ms. */
  budgetMs: number;
}

let nextName = 1;

// A message that got no answer, or only answers asking to be asked again, is Unavailable.
const unavailable = (unreachable: boolean): V1Result =>
  unreachable ? { error: 'Unavailable', unreachable: true } : { error: 'Unavailable' };

export function createV1Client(options: V1Options) {
  const inFlight = new Semaphore(options.concurrency);
  const sendUrl = `${options.endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  /** One try of one message; the time left until `deadline` bounds its wait for an answer. */
  async function tryOnce(accessToken: string, body: string, deadline: number): Promise<Try<V1Result>> {
    const left = deadline - Date.now();
    if (left <= 0) return { final: unavailable(true) };
    let response: Response;
    try {
      response = await fetch(sendUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${accessToken}`,
        },
        body,
        signal: AbortSignal.timeout(Math.min(options.sendTimeoutMs, left)),
      });
    } catch (error) {
      // A message that may have gone out before the wait ran out is not sent twice.
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return timedOut ? { final: unavailable(true) } : { transient: unavailable(true) };
    }
    const answer: unknown = await response.json().catch(() => null);
    if (response.ok) {
      const name = isObject(answer) && typeof answer.name === 'string' ? answer.name : `relay-${nextName++}`;
      return { final: { message_id: name } };
    }
    if (TRANSIENT_STATUSES.has(response.status))
      return {
        transient: unavailable(false),
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      };
    return { final: { error: legacyError(response.status, answer) } };
  }

  /** Sends one message, retrying what the push service asks to be retried; a slot is held only while a try runs. */
  function send(
    accessToken: string,
    target: Target,
    message: Pick<LegacyMessage, 'notification' | 'data'>,
    deadline: number,
  ): Promise<V1Result> {
    const body = JSON.stringify(toV1(target, message));
    return withRetries(
      () => inFlight.run(() => tryOnce(accessToken, body, deadline)),
      deadline,
      options.retry,
    );
  }

  /** The sends of one message to each token, as a page of a broadcast job makes them. */
  const multicast: Multicast = async (tokens, message) => {
    const deadline = Date.now() + options.budgetMs;
    let accessToken: string;
    try {
      accessToken = await options.tokens.token();
    } catch {
      return tokens.map(() => ({ error: 'Unavailable' }));
    }
    const results = await Promise.all(tokens.map((token) => send(accessToken, { token }, message, deadline)));
    return results.map((r) => ('message_id' in r ? { message_id: r.message_id } : { error: r.error }));
  };

  return { send, multicast };
}

export type V1Client = ReturnType<typeof createV1Client>;
