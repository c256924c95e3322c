// The push transport: turns sends (one token each) into requests and hands each send its outcome.
// Relay mode groups the sends made in one run of code (a sender's pass) into multicast requests authorised by the
// administrator's ID token; legacy mode, for the local legacy stand-in only, makes one request per token with the
// server key.
import { plataforma } from '../plataforma/actual';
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

/** Enough of a token to tell sends apart on the console, never the whole of it. */
export function maskToken(token: string): string {
  return `${token.slice(0, Math.min(6, Math.floor(token.length / 2)))}…`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The outcome of each of the `count` tokens of one request, in token order, from the answer. */
export function outcomesOf(answer: HttpResponse, count: number): PushOutcome[] {
  const all = (outcome: PushOutcome) => Array.from({ length: count }, () => outcome);
  const { status } = answer;
  const parsed = parse(answer.body);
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
  const error = isObject(parsed) && typeof parsed.error === 'string' ? ` ${parsed.error}` : '';
  const why = isObject(parsed) && typeof parsed.reason === 'string' ? ` (${parsed.reason})` : '';
  const named = error + why;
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

type Target = { to: string } | { registration_ids: string[] };

/**
 * The pass that a send belongs to, named on each of its requests so that the relay records the broadcast: a
 * random id, the compose screen's title and how many sends the pass starts.
 */
export interface Difusion {
  id: string;
  audiencia: string;
  total: number;
  /** The one member a single send goes to, by email, for the history. */
  destinatario?: string;
}

/** A new pass of `total` sends to `audiencia`, under an id of its own. */
export function nuevaDifusion(audiencia: string, total: number, destinatario?: string): Difusion {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return destinatario === undefined ? { id, audiencia, total } : { id, audiencia, total, destinatario };
}

function difusionHeaders(difusion: Difusion | undefined): [string, string][] {
  if (!difusion) return [];
  return [
    ['X-Difusion-Id', difusion.id],
    ['X-Difusion-Audiencia', difusion.audiencia],
    ['X-Difusion-Total', String(difusion.total)],
    // Percent-encoded: a header carries ASCII only, and an address may hold other letters.
    ...(difusion.destinatario === undefined
      ? []
      : [['X-Difusion-Destinatario', encodeURIComponent(difusion.destinatario)] as [string, string]]),
  ];
}

// Insertion order is the wire order; JSON.stringify writes compactly and escapes what JSON requires.
function payload(push: PushSettings, title: string, body: string, target: Target): string {
  return JSON.stringify({
    notification: { body, title },
    priority: 'high',
    data: { click_action: push.clickAction, id: '1', status: 'done' },
    ...target,
  });
}

/** One request for `tokens`; resolves with their outcomes, in order, and never rejects. */
async function post(
  platform: Platform,
  credential: string | Promise<string | null>,
  tokens: string[],
  title: string,
  body: string,
  difusion?: Difusion,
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
      ...difusionHeaders(difusion),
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

interface Send {
  token: string;
  title: string;
  body: string;
  difusion?: Difusion;
  done: (outcome: PushOutcome) => void;
}

// Sends waiting for the end of the run of code that made them, by platform and by message.
let pending = new Map<Platform, Map<string, Send[]>>();
let flushQueued = false;

/** An ID token fetched just before a pass, so that its full requests can leave while the pass still runs. */
let prepared: { platform: Platform; email: string | null; bearer: string; at: number } | null = null;
// Well inside the token's life: the SDK hands out tokens with at least five minutes left.
const PREPARED_FOR_MS = 60_000;

function preparedBearer(platform: Platform): string | null {
  if (!prepared || prepared.platform !== platform || Date.now() - prepared.at > PREPARED_FOR_MS) return null;
  return prepared.email === (platform.auth.currentAccount()?.email ?? null) ? prepared.bearer : null;
}

/** Fetches the signed-in account's ID token ahead of a pass (relay mode). Nothing happens if it fails. */
export function prepareSends(): void {
  const platform = plataforma();
  if (platform.push.mode !== 'relay') return;
  const email = platform.auth.currentAccount()?.email ?? null;
  platform.auth.idToken().then(
    (token) => {
      prepared = token === null ? null : { platform, email, bearer: `Bearer ${token}`, at: Date.now() };
    },
    () => undefined,
  );
}

/**
 * Multicast requests in flight at once. The relay sends a request's tokens a few dozen at a time, so a few
 * requests keep it busy; more would only wait there, and one that waits past its timeout would report as failed
 * sends that the relay still delivers.
 */
export const MAX_MULTICASTS_IN_FLIGHT = 4;
let multicastsInFlight = 0;
const waitingMulticasts: (() => void)[] = [];

async function inTurn<T>(run: () => Promise<T>): Promise<T> {
  if (multicastsInFlight < MAX_MULTICASTS_IN_FLIGHT) multicastsInFlight++;
  else await new Promise<void>((turn) => waitingMulticasts.push(turn));
  try {
    return await run();
  } finally {
    // The place goes straight to the next request waiting, so none can slip in between.
    const next = waitingMulticasts.shift();
    if (next) next();
    else multicastsInFlight--;
  }
}

function dispatch(platform: Platform, sends: Send[], credential: string | Promise<string | null>): void {
  const { title, body, difusion } = sends[0];
  void inTurn(() =>
    post(
      platform,
      credential,
      sends.map((s) => s.token),
      title,
      body,
      difusion,
    ),
  ).then((outcomes) => sends.forEach((send, i) => send.done(outcomes[i])));
}

// Runs once the code that queued the sends has finished, so a whole pass lands in the same requests.
function flush(): void {
  flushQueued = false;
  const groups = pending;
  pending = new Map();
  for (const [platform, byMessage] of groups) {
    const bearer = platform.auth.idToken().then((token) => (token === null ? null : `Bearer ${token}`));
    bearer.catch(() => undefined); // each request reports it as its own failure
    for (const group of byMessage.values()) {
      for (let i = 0; i < group.length; i += MAX_TOKENS_PER_REQUEST)
        dispatch(platform, group.slice(i, i + MAX_TOKENS_PER_REQUEST), bearer);
    }
  }
}

/**
 * Sends one push to one device; resolves with its outcome and never rejects. The sends of one `difusion` share
 * its requests and carry its headers; the legacy path records nothing, so they are not sent there.
 */
export function sendPush(
  token: string,
  title: string,
  body: string,
  difusion?: Difusion,
): Promise<PushOutcome> {
  const platform = plataforma();
  if (platform.push.mode === 'legacy')
    return post(platform, `key=${platform.push.serverKey}`, [token], title, body).then(
      ([outcome]) => outcome,
    );
  return new Promise((done) => {
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flush);
    }
    const byMessage = pending.get(platform) ?? new Map<string, Send[]>();
    pending.set(platform, byMessage);
    const key = JSON.stringify([title, body, difusion?.id ?? null]);
    const group = byMessage.get(key) ?? [];
    byMessage.set(key, group);
    group.push({ token, title, body, difusion, done });
    const bearer = group.length === MAX_TOKENS_PER_REQUEST ? preparedBearer(platform) : null;
    if (bearer) {
      byMessage.delete(key);
      dispatch(platform, group, bearer);
    }
  });
}

/** https://<host>/difusiones, where the relay opens broadcasts that run on the server. */
export function jobUrl(push: PushSettings): string {
  return sendUrl(push).replace(/\/fcm\/send$/, '/difusiones');
}

export type AperturaDifusion = { ok: true; id: string } | { ok: false; reason: string };

/**
 * Asks the relay to run a broadcast to the audience of a sender's route (relay mode): one request, answered at
 * once with the id of the broadcast's history document; the relay reads the audience and sends.
 */
export function abrirDifusion(
  ruta: string,
  audiencia: string,
  titulo: string,
  texto: string,
  /** When it is to start (ms since the epoch); unset: now. */
  programada?: number,
): Promise<AperturaDifusion> {
  return pedirDifusion({
    ruta,
    audiencia,
    titulo,
    texto,
    data: { click_action: plataforma().push.clickAction, id: '1', status: 'done' },
    ...(programada === undefined ? {} : { programada }),
  });
}

/** Asks the relay to send a finished broadcast again to its failed sends alone, as a broadcast of its own. */
export function reenviarFallidas(reenvioDe: string): Promise<AperturaDifusion> {
  return pedirDifusion({ reenvioDe });
}

async function pedirDifusion(job: Record<string, unknown>): Promise<AperturaDifusion> {
  const platform = plataforma();
  try {
    const url = jobUrl(platform.push);
    const token = await platform.auth.idToken();
    if (token === null) return { ok: false, reason: 'no account signed in' };
    const answer = await platform.http.post(
      url,
      [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Authorization', `Bearer ${token}`],
      ],
      JSON.stringify(job),
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    const parsed = parse(answer.body);
    if (answer.status === 202 && isObject(parsed) && typeof parsed.id === 'string')
      return { ok: true, id: parsed.id };
    const error = isObject(parsed) && typeof parsed.error === 'string' ? ` ${parsed.error}` : '';
    const why = isObject(parsed) && typeof parsed.reason === 'string' ? ` (${parsed.reason})` : '';
    return { ok: false, reason: `HTTP ${answer.status}${error}${why}` };
  } catch (error) {
    const failure = failureOf(error);
    return { ok: false, reason: 'reason' in failure ? failure.reason : 'no answer' };
  }
}

/** `conflicto`: the broadcast had ended or was cancelled already. */
export type Cancelacion = { ok: true } | { ok: false; conflicto: boolean; reason: string };

/** Asks the relay to stop a broadcast that is scheduled or running; what it sent stays counted. */
export async function cancelarDifusion(id: string): Promise<Cancelacion> {
  const platform = plataforma();
  try {
    const token = await platform.auth.idToken();
    if (token === null) return { ok: false, conflicto: false, reason: 'no account signed in' };
    const answer = await platform.http.delete(
      `${jobUrl(platform.push)}/${encodeURIComponent(id)}`,
      [['Authorization', `Bearer ${token}`]],
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    if (answer.status === 200) return { ok: true };
    const parsed = parse(answer.body);
    const why = isObject(parsed) && typeof parsed.reason === 'string' ? ` (${parsed.reason})` : '';
    return { ok: false, conflicto: answer.status === 409, reason: `HTTP ${answer.status}${why}` };
  } catch (error) {
    const failure = failureOf(error);
    return { ok: false, conflicto: false, reason: 'reason' in failure ? failure.reason : 'no answer' };
  }
}
