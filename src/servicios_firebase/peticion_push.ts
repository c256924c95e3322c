// One push request on the wire: where it goes, what it carries, and what its answer says of each token.
import type { HttpResponse, Platform, PushSettings } from '../plataforma/tipos';

export type PushOutcome =
  { result: 'accepted' } | { result: 'refused'; reason: string } | { result: 'failed'; reason: string };

export const MAX_TOKENS_PER_REQUEST = 500;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Statuses by which the relay (or the push service) says no to the whole request. */
const REFUSED_STATUS = new Set([400, 401, 403, 413, 429]);
/** Per-token errors that decide nothing: the push service was not reached for that token, even after retries. */
const UNDECIDED_ERRORS = new Set(['Unavailable']);

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

const isLoopback = (host: string) => LOOPBACK.test(host.replace(/:\d+$/, ''));

/** https://<host>/fcm/send. Plain HTTP only to a loopback host, and only when the settings allow it. */
export function sendUrl(push: PushSettings): string {
  const host = push.host;
  if (!HOST.test(host)) throw new Error('push host is not a host name');
  // The server key must never travel anywhere but to the local stand-in.
  if (push.mode === 'legacy' && !isLoopback(host))
    throw new Error('legacy push mode is for a loopback host only');
  const scheme = push.allowLoopbackHttp && isLoopback(host) ? 'http' : 'https';
  return new URL(`${scheme}://${host}/fcm/send`).toString();
}

/** https://<host>/difusiones, where the relay opens broadcasts that run on the server. */
export function jobUrl(push: PushSettings): string {
  return sendUrl(push).replace(/\/fcm\/send$/, '/difusiones');
}

/** Enough of a token to tell sends apart on the console, never the whole of it. */
export function maskToken(token: string): string {
  return `${token.slice(0, Math.min(6, Math.floor(token.length / 2)))}…`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's body as JSON; undefined when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The relay's `error` and `reason`, as they follow the status in a reason. */
export function namedFault(parsed: unknown): string {
  const error = isObject(parsed) && typeof parsed.error === 'string' ? ` ${parsed.error}` : '';
  const why = isObject(parsed) && typeof parsed.reason === 'string' ? ` (${parsed.reason})` : '';
  return error + why;
}

/** The outcome of each of the `count` tokens of one request, in token order, from the answer. */
export function outcomesOf(answer: HttpResponse, count: number): PushOutcome[] {
  const all = (outcome: PushOutcome) => Array.from({ length: count }, () => outcome);
  const { status } = answer;
  const parsed = parseBody(answer.body);
  if (status >= 200 && status < 300) {
    const results = isObject(parsed) ? parsed.results : undefined;
    if (!Array.isArray(results) || results.length !== count)
      return all({ result: 'failed', reason: `unreadable answer (HTTP ${status})` });
    return results.map((r): PushOutcome => {
      if (isObject(r) && (typeof r.message_id === 'string' || typeof r.message_id === 'number'))
        return { result: 'accepted' };
      if (isObject(r) && typeof r.error === 'string')
        return { result: UNDECIDED_ERRORS.has(r.error) ? 'failed' : 'refused', reason: r.error };
      return { result: 'failed', reason: 'no result for this token' };
    });
  }
  // The relay says why it refused (a revoked token, a switched-off account): that goes with the status.
  const named = namedFault(parsed);
  // Any other 4xx is a no as well; only a server fault or a strange status leaves the send undecided.
  if (REFUSED_STATUS.has(status) || (status >= 400 && status < 500))
    return all({ result: 'refused', reason: `HTTP ${status}${named}` });
  return all({ result: 'failed', reason: `HTTP ${status}${named}` });
}

/** The outcome of a request that got no answer. */
export function failureOf(error: unknown): PushOutcome {
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  return {
    result: 'failed',
    reason: timedOut ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : 'no answer',
  };
}

/** Why a request that got no answer failed, as a reason. */
export function noAnswerReason(error: unknown): string {
  const failure = failureOf(error);
  return 'reason' in failure ? failure.reason : 'no answer';
}

type Target = { to: string } | { registration_ids: string[] };

// Insertion order is the wire order; JSON.stringify writes compactly and escapes what JSON requires.
function payload(push: PushSettings, title: string, body: string, target: Target): string {
  return JSON.stringify({
    notification: { body, title },
    priority: 'high',
    data: { click_action: push.clickAction, id: '1', status: 'done' },
    ...target,
  });
}

/** One request for `tokens`, with `extraHeaders` after the two of every request; resolves with their outcomes,
 * in order, and never rejects. */
export async function postPush(
  platform: Platform,
  credential: string | Promise<string | null>,
  tokens: string[],
  title: string,
  body: string,
  extraHeaders: [string, string][] = [],
): Promise<PushOutcome[]> {
  const all = (outcome: PushOutcome) => tokens.map(() => outcome);
  try {
    const url = sendUrl(platform.push);
    // A credential at hand lets the request leave before this run of code ends.
    const authorization = typeof credential === 'string' ? credential : await credential;
    if (authorization === null) return all({ result: 'refused', reason: 'no account signed in' });
    const headers: [string, string][] = [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', authorization],
      ...extraHeaders,
    ];
    const target: Target = tokens.length === 1 ? { to: tokens[0] } : { registration_ids: tokens };
    const answer = await platform.http.post(url, headers, payload(platform.push, title, body, target), {
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return outcomesOf(answer, tokens.length);
  } catch (error) {
    for (let i = 0; i < tokens.length; i++) console.log('error push notification');
    return all(failureOf(error));
  }
}
