// A relay that keeps the console's legacy send request (POST /fcm/send, "to" or "registration_ids") and delivers
// each message through the push service's HTTP v1 API, with credentials that stay on the server. It admits only
// verified administrators ("Authorization: Bearer <ID token>"), or the shared key where one is set.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { drain } from './conexiones';
import { createGate, type AdminDirectory, type IdTokenVerifier } from './acceso';
import type { Multicast } from './difusion_comun';
import { BadJob, parseJob, type Jobs } from './difusiones';
import { createHistory, readBroadcast, type HistoryStore, type SendResult } from './historial';
import { Semaphore, TokenBuckets } from './limite';
import { escapedLog, platformLog, severityOf, type LogDetails } from './registro';
import { createBroadcastLimits } from './pasadas';
import {
  RETRY_DEFAULTS,
  TRANSIENT_STATUSES,
  retryAfterMs,
  withRetries,
  type RetryPolicy,
  type Try,
} from './reintentos';

export interface RelaySettings {
  projectId: string;
  /** Base address of the HTTP v1 API. */
  v1Endpoint: string;
  /** The shared key that callers may send as "Authorization: key=<relay key>"; empty or unset: none. */
  relayKey?: string;
  /** Accept "/topics/..." addresses (refused with 403 otherwise). */
  allowTopics?: boolean;
  /** Largest request body accepted, in bytes (413 past it). */
  maxBody?: number;
  /** Messages a minute for each account (token bucket; 429 past it). */
  ratePerMinute?: number;
  /** HTTP v1 requests in flight at once, over all the requests that this relay is serving. */
  concurrency?: number;
  /** How long an account's administrator flag is trusted, in ms (at most 60,000). */
  adminCacheMs?: number;
  /** Longest wait for an ID token's verification, and for the account document, in ms (503 past it). */
  checkTimeoutMs?: number;
  /** Longest wait for a request's body, in ms (408 past it). */
  bodyTimeoutMs?: number;
  /** Longest wait for one HTTP v1 answer, in ms (the message then fails as Unavailable). */
  sendTimeoutMs?: number;
  /**
   * Time from a request's arrival within which it is answered, in ms: no try of a message starts, and no retry
   * waits, past it. Below the console's own 30 s timeout, so that the console reads the outcome.
   */
  requestBudgetMs?: number;
  /** Retries of one HTTP v1 message after a 429, a 5xx or a failed connection. */
  retry?: RetryPolicy;
  /** Broadcasts that one account may open a minute, jobs and headed passes together (429 past it). */
  broadcastsPerMinute?: number;
}

/** Hands out OAuth 2 access tokens for the service account. */
export interface AccessTokens {
  token(): Promise<string>;
}

/** Where the lines go; `details` are for the platform's structured log, which a plain log may ignore. */
export type Log = (line: string, details?: LogDetails) => void;

export interface RelayServices {
  tokens: AccessTokens;
  /** Verifies ID tokens; without it (and the directory) only the shared key is accepted. */
  verifier?: IdTokenVerifier;
  directory?: AdminDirectory;
  /** Where each broadcast that the console names by its headers is recorded; unset: nowhere. */
  history?: HistoryStore;
  /** Opens broadcasts that run on the server (`POST /difusiones`); unset: that path is not found. */
  jobs?: Jobs;
  log?: Log;
  now?: () => number;
}

export const DEFAULTS = {
  maxBody: 512 * 1024,
  ratePerMinute: 20_000,
  concurrency: 64,
  bodyTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  requestBudgetMs: 25_000,
  broadcastsPerMinute: 60,
} as const;
/** Largest notification and data of one message: the bytes of `{"notification":…,"data":…}` as JSON. */
export const MAX_MESSAGE_BYTES = 4096;
export const MAX_REGISTRATION_IDS = 1000;
const MAX_TOKEN_LENGTH = 4096;

export interface LegacyMessage {
  /** The "to" address (a device token or /topics/...), or null when registration_ids names the devices. */
  to: string | null;
  registrationIds: string[] | null;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

class BadRequest extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTopicAddress = (to: string) => to.startsWith('/topics/');

/** A broadcast's history id: the caller's uid, URI-encoded, "_" and 32 hex digits. */
const BROADCAST_KEY = /^[A-Za-z0-9\-_.!~*'()%]{1,200}_[0-9a-f]{32}$/;

const isToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_TOKEN_LENGTH;

/**
 * Checks a body of the legacy shape: a text "to" or a list "registration_ids" of 1 to 1,000 texts, optional
 * notification texts, optional text data.
 */
export function parseLegacy(raw: string): LegacyMessage {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isObject(body)) throw new BadRequest('body is not a JSON object');
  const message: LegacyMessage = { to: null, registrationIds: null };
  if (body.to !== undefined && body.registration_ids !== undefined)
    throw new BadRequest('give "to" or "registration_ids", not both');
  if (body.registration_ids !== undefined) {
    const ids = body.registration_ids;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_REGISTRATION_IDS)
      throw new BadRequest(`"registration_ids" must list 1 to ${MAX_REGISTRATION_IDS} tokens`);
    if (!ids.every(isToken)) throw new BadRequest('each registration id must be a non-empty text');
    // A topic is never a registration id (and must not slip past the topic check as one).
    if (ids.some(isTopicAddress)) throw new BadRequest('registration ids must be device tokens');
    message.registrationIds = ids;
  } else {
    if (!isToken(body.to)) throw new BadRequest('"to" must be a non-empty text');
    message.to = body.to;
  }
  if (body.notification !== undefined) {
    if (!isObject(body.notification)) throw new BadRequest('"notification" must be an object');
    const { title, body: text } = body.notification;
    if (title !== undefined && typeof title !== 'string')
      throw new BadRequest('notification title must be text');
    if (text !== undefined && typeof text !== 'string')
      throw new BadRequest('notification body must be text');
    message.notification = { title, body: text };
  }
  if (body.data !== undefined) {
    if (!isObject(body.data)) throw new BadRequest('"data" must be an object');
    for (const value of Object.values(body.data)) {
      if (typeof value !== 'string') throw new BadRequest('data values must be text');
    }
    message.data = body.data as Record<string, string>;
  }
  return message;
}

/** The size that the 4,096-byte limit applies to: notification and data as JSON, in UTF-8 bytes. */
export function payloadBytes(message: Pick<LegacyMessage, 'notification' | 'data'>): number {
  return Buffer.byteLength(JSON.stringify({ notification: message.notification, data: message.data }));
}

const TOPIC = /^\/topics\/([a-zA-Z0-9-_.~%]{1,900})$/;

type Target = { token: string } | { topic: string };

/** The one HTTP v1 message for a legacy message and one of its targets. */
export function toV1(target: Target, message: LegacyMessage): Record<string, unknown> {
  return {
    message: {
      ...target,
      ...(message.notification ? { notification: message.notification } : {}),
      ...(message.data ? { data: message.data } : {}),
      android: { priority: 'HIGH' },
    },
  };
}

// HTTP v1 error codes in the legacy vocabulary.
function legacyError(status: number, errorCode: string | undefined): string {
  switch (errorCode) {
    case 'UNREGISTERED':
      return 'NotRegistered';
    case 'INVALID_ARGUMENT':
      return 'InvalidRegistration';
    case 'QUOTA_EXCEEDED':
      return 'MessageRateExceeded';
    case 'SENDER_ID_MISMATCH':
      return 'MismatchSenderId';
    case 'UNAVAILABLE':
    case 'INTERNAL':
      return 'Unavailable';
  }
  if (status === 404) return 'NotRegistered';
  if (status === 429) return 'MessageRateExceeded';
  return status >= 500 ? 'Unavailable' : 'InternalServerError';
}

function v1ErrorCode(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.error)) return undefined;
  const details = Array.isArray(body.error.details) ? body.error.details : [];
  for (const detail of details) {
    if (isObject(detail) && typeof detail.errorCode === 'string') return detail.errorCode;
  }
  return typeof body.error.status === 'string' ? body.error.status : undefined;
}

/** Enough of a token to tell requests apart in the log, never the whole of it. */
export const maskToken = (to: string) => (isTopicAddress(to) ? '/topics/…' : `${to.slice(0, 6)}…`);

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, X-Difusion-Id, X-Difusion-Audiencia, X-Difusion-Total',
  'Access-Control-Max-Age': '600',
};

/**
 * Answers the request. A refusal that closes the connection before the body was read reads the body off after
 * the answer, before the connection ends: the client gets its status, not a broken pipe.
 */
function answer(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  /** The request whose unread body is to be read off. */
  unread?: IncomingMessage,
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  if (!unread || unread.complete || unread.destroyed) return void res.end(text);
  res.write(text);
  drain(unread, () => res.end());
}

class BodyError extends Error {
  constructor(readonly kind: 'too-large' | 'aborted' | 'timeout') {
    super(kind);
  }
}

/** The whole body, or a BodyError: over the limit, the upload broke off, or it took too long. */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  // Cloud Functions hands over the body already read.
  const preread = (req as IncomingMessage & { rawBody?: unknown }).rawBody;
  if (Buffer.isBuffer(preread)) {
    if (preread.length > limit) return Promise.reject(new BodyError('too-large'));
    return Promise.resolve(preread.toString('utf8'));
  }
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(new BodyError('too-large'));
  if (req.destroyed || req.readableAborted) return Promise.reject(new BodyError('aborted'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      then();
    };
    const timer = setTimeout(() => settle(() => reject(new BodyError('timeout'))), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle(() => reject(new BodyError('too-large')));
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    req.once('error', () => settle(() => reject(new BodyError('aborted'))));
    req.once('close', () => settle(() => reject(new BodyError('aborted'))));
  });
}

type Result = { message_id: string } | { error: string; unreachable?: true };

let nextId = 1;

export function createRelay(settings: RelaySettings, services: RelayServices) {
  const log = escapedLog(services.log ?? platformLog('text', settings.projectId));
  const now = services.now ?? Date.now;
  const limit = settings.maxBody ?? DEFAULTS.maxBody;
  const bodyTimeout = settings.bodyTimeoutMs ?? DEFAULTS.bodyTimeoutMs;
  const sendTimeout = settings.sendTimeoutMs ?? DEFAULTS.sendTimeoutMs;
  const budget = settings.requestBudgetMs ?? DEFAULTS.requestBudgetMs;
  const retry = settings.retry ?? RETRY_DEFAULTS;
  const buckets = new TokenBuckets(settings.ratePerMinute ?? DEFAULTS.ratePerMinute, now);
  const inFlight = new Semaphore(settings.concurrency ?? DEFAULTS.concurrency);
  const broadcasts = createBroadcastLimits(settings.broadcastsPerMinute ?? DEFAULTS.broadcastsPerMinute, now);
  if (!settings.relayKey && !services.verifier)
    throw new Error('the relay needs an ID token verifier, or a shared key (RELAY_KEY)');
  const admit = createGate(
    {
      relayKey: settings.relayKey,
      adminCacheMs: settings.adminCacheMs,
      checkTimeoutMs: settings.checkTimeoutMs,
      now,
    },
    services.verifier,
    services.directory,
  );
  const history = services.history ? createHistory(services.history, { log, now }) : null;
  const sendUrl = `${settings.v1Endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;

  // A message that got no answer, or only answers asking to be asked again, is Unavailable.
  const unavailable = (unreachable: boolean): Result =>
    unreachable ? { error: 'Unavailable', unreachable: true } : { error: 'Unavailable' };

  /** One try of one message; the time left until `deadline` bounds its wait for an answer. */
  async function tryOnce(accessToken: string, body: string, deadline: number): Promise<Try<Result>> {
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
        signal: AbortSignal.timeout(Math.min(sendTimeout, left)),
      });
    } catch (error) {
      // A message that may have gone out before the wait ran out is not sent twice.
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return timedOut ? { final: unavailable(true) } : { transient: unavailable(true) };
    }
    const answer: unknown = await response.json().catch(() => null);
    if (response.ok) {
      const name = isObject(answer) && typeof answer.name === 'string' ? answer.name : `relay-${nextId++}`;
      return { final: { message_id: name } };
    }
    if (TRANSIENT_STATUSES.has(response.status))
      return {
        transient: unavailable(false),
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      };
    return { final: { error: legacyError(response.status, v1ErrorCode(answer)) } };
  }

  /** Sends one message, retrying what the push service asks to be retried; a slot is held only while a try runs. */
  function sendOne(accessToken: string, body: string, deadline: number): Promise<Result> {
    return withRetries(() => inFlight.run(() => tryOnce(accessToken, body, deadline)), deadline, retry);
  }

  /** The sends of one message to each token, as a page of a broadcast job makes them. */
  const multicast: Multicast = async (tokens, message) => {
    const deadline = Date.now() + budget;
    let accessToken: string;
    try {
      accessToken = await services.tokens.token();
    } catch {
      return tokens.map(() => ({ error: 'Unavailable' }));
    }
    const legacy: LegacyMessage = { to: null, registrationIds: tokens, ...message };
    const results = await Promise.all(
      tokens.map((token) => sendOne(accessToken, JSON.stringify(toV1({ token }, legacy)), deadline)),
    );
    return results.map((r) => ('message_id' in r ? { message_id: r.message_id } : { error: r.error }));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const deadline = started + budget;
    const about = (status: number, severity = severityOf(status)): LogDetails => ({
      severity,
      httpRequest: { requestMethod: req.method ?? '-', status, latencyMs: Date.now() - started },
      traceHeader: req.headers['x-cloud-trace-context'],
    });
    let uid = '-';
    let to = '';
    const finish = (
      status: number,
      body: unknown,
      outcome: string,
      headers: Record<string, string> = {},
      readOff = false,
    ) => {
      log(`relay: ${status} ${outcome} uid=${uid}${to ? ` to=${to}` : ''}`, about(status));
      answer(res, status, body, headers, readOff ? req : undefined);
    };

    const path = (req.url ?? '/').split('?')[0];
    // For the platform's health checks: no credential, and no log line for each of them.
    if (req.method === 'GET' && /(^|\/)healthz$/.test(path)) return answer(res, 200, { ok: true });
    if (req.method === 'OPTIONS') {
      log('relay: 204 preflight uid=-', about(204));
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const job = services.jobs && /(^|\/)difusiones$/.test(path);
    const cancel = services.jobs ? /(?:^|\/)difusiones\/([^/]+)$/.exec(path) : null;
    if (req.method === 'DELETE' && cancel) {
      // Admitted as a POST is; the key is checked before anything reads the store.
      const admission = await admit(req.headers.authorization);
      if (!admission.ok) {
        uid = admission.uid ?? uid;
        const error = { 401: 'Unauthorized', 403: 'Forbidden', 503: 'Unavailable' }[admission.status];
        return finish(admission.status, { error, reason: admission.reason }, admission.reason);
      }
      uid = admission.uid;
      return cancelJob(cancel[1], admission.email, uid, finish);
    }
    if (req.method !== 'POST' || (!job && !/(^|\/)fcm\/send$/.test(path))) {
      return finish(404, { error: 'NotFound' }, 'not the send endpoint');
    }

    const admission = await admit(req.headers.authorization);
    if (!admission.ok) {
      uid = admission.uid ?? uid;
      const headers: Record<string, string> =
        admission.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="fcm-relay"' } : {};
      const error = { 401: 'Unauthorized', 403: 'Forbidden', 503: 'Unavailable' }[admission.status];
      return finish(
        admission.status,
        { error, reason: admission.reason },
        admission.reason,
        { ...headers, Connection: 'close' },
        true,
      );
    }
    uid = admission.uid;

    let raw: string;
    try {
      raw = await readBody(req, limit, bodyTimeout);
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      if (error.kind === 'too-large') {
        return finish(
          413,
          { error: 'RequestTooLarge' },
          `body over ${limit} bytes`,
          { Connection: 'close' },
          true,
        );
      }
      if (error.kind === 'timeout') {
        finish(408, { error: 'RequestTimeout' }, `body not received within ${bodyTimeout} ms`, {
          Connection: 'close',
        });
        res.once('finish', () => req.destroy());
        return;
      }
      log(`relay: - upload broken off uid=${uid}`, {
        severity: 'WARNING',
        traceHeader: req.headers['x-cloud-trace-context'],
      });
      res.destroy();
      return;
    }

    if (job) return openJob(raw, admission.email, uid, finish);

    let message: LegacyMessage;
    try {
      message = parseLegacy(raw);
    } catch (error) {
      const reason = error instanceof BadRequest ? error.message : 'malformed';
      return finish(400, { error: 'InvalidRequest', reason }, reason);
    }
    const targets = message.registrationIds ?? [message.to!];
    to = maskToken(targets[0]) + (targets.length > 1 ? ` (+${targets.length - 1})` : '');
    const named = readBroadcast(req.headers, targets.length);
    if (!named.ok) return finish(400, { error: 'InvalidRequest', reason: named.reason }, named.reason);
    const topic = message.to !== null && isTopicAddress(message.to);
    if (topic && !settings.allowTopics) {
      return finish(403, { error: 'Forbidden', reason: 'topics not allowed' }, 'topics not allowed');
    }
    // What depends on the request alone is refused before its pass's history and its rate tokens are taken.
    const topicName = topic ? TOPIC.exec(message.to!)?.[1] : undefined;
    if (topic && !topicName)
      return finish(400, { error: 'InvalidRequest', reason: 'bad topic' }, 'bad topic');
    if (payloadBytes(message) > MAX_MESSAGE_BYTES)
      return finish(400, { error: 'MessageTooBig' }, `notification and data over ${MAX_MESSAGE_BYTES} bytes`);
    if (named.broadcast && admission.email) {
      const pass = broadcasts.admitPass(uid, named.broadcast.id, named.broadcast.total, targets.length);
      if (!pass.ok) {
        const headers: Record<string, string> =
          pass.retryAfter === undefined ? {} : { 'Retry-After': String(pass.retryAfter) };
        const error = pass.status === 429 ? 'TooManyRequests' : 'Conflict';
        return finish(pass.status, { error, reason: pass.reason }, pass.reason, headers);
      }
    }
    // The pass's history takes every end of this request from here on, refusals of the whole request too.
    const record =
      history && named.broadcast && admission.email
        ? history.request({ uid, email: admission.email }, named.broadcast, message.notification ?? {})
        : null;
    const recordAll = (error: string) => record?.answered(targets.map(() => ({ error })));
    if (!buckets.take(uid, targets.length)) {
      recordAll('TooManyRequests');
      return finish(429, { error: 'TooManyRequests' }, `rate limit (${targets.length} messages)`, {
        'Retry-After': String(buckets.retryAfter(uid, targets.length)),
      });
    }

    let accessToken: string;
    try {
      accessToken = await services.tokens.token();
    } catch {
      recordAll('Unavailable');
      return finish(503, { error: 'Unavailable' }, 'no access token for the push service');
    }
    const id = nextId++;
    if (topicName) {
      const result = await sendOne(
        accessToken,
        JSON.stringify(toV1({ topic: topicName }, message)),
        deadline,
      );
      record?.answered([result]);
      if ('message_id' in result) return finish(200, { message_id: id }, 'sent to a topic');
      if (result.unreachable) return finish(503, { error: 'Unavailable' }, 'push service unreachable');
      return finish(200, { error: result.error }, `refused by the push service (${result.error})`);
    }

    const results = await Promise.all(
      targets.map((token) => sendOne(accessToken, JSON.stringify(toV1({ token }, message)), deadline)),
    );
    record?.answered(results satisfies SendResult[]);
    if (results.every((r) => 'error' in r && r.unreachable)) {
      return finish(503, { error: 'Unavailable' }, 'push service unreachable');
    }
    const success = results.filter((r) => 'message_id' in r).length;
    const errors = new Map<string, number>();
    for (const r of results) if ('error' in r) errors.set(r.error, (errors.get(r.error) ?? 0) + 1);
    // Unavailable decided nothing: not a refusal.
    const unavailable = errors.get('Unavailable') ?? 0;
    errors.delete('Unavailable');
    const refused = [...errors].map(([error, n]) => `${error} ${n}`).join(', ');
    finish(
      200,
      {
        multicast_id: id,
        success,
        failure: results.length - success,
        canonical_ids: 0,
        results: results.map((r) => ('message_id' in r ? { message_id: r.message_id } : { error: r.error })),
      },
      `sent ${success}/${results.length}${refused ? `, refused by the push service: ${refused}` : ''}` +
        (unavailable ? `, unavailable ${unavailable}` : ''),
    );
  }

  async function openJob(
    raw: string,
    email: string | null,
    uid: string,
    finish: (status: number, body: unknown, outcome: string, headers?: Record<string, string>) => void,
  ): Promise<void> {
    // The history names who sent it: a shared key's caller has no email.
    if (!email) return finish(403, { error: 'Forbidden', reason: 'broadcasts need an ID token' }, 'no email');
    let request;
    try {
      request = parseJob(raw);
    } catch (error) {
      const reason = error instanceof BadJob ? error.message : 'malformed';
      return finish(400, { error: 'InvalidRequest', reason }, reason);
    }
    const allowed = broadcasts.openJob(uid);
    if (!allowed.ok)
      return finish(429, { error: 'TooManyRequests', reason: allowed.reason }, allowed.reason, {
        'Retry-After': String(allowed.retryAfter),
      });
    const started = await services.jobs!.start({ uid, email }, request);
    if (started.status === 503)
      return finish(
        503,
        { error: 'Unavailable', reason: started.reason },
        `broadcast not opened: ${started.reason}`,
      );
    if (started.status === 409)
      return finish(
        409,
        { error: 'Conflict', reason: started.reason },
        `broadcast not opened: ${started.reason}`,
      );
    const what = 'reenvioDe' in request ? `resend of ${request.reenvioDe}` : request.ruta;
    finish(202, { id: started.id, total: started.total }, `broadcast ${what} opened (${started.total})`);
  }

  async function cancelJob(
    encoded: string,
    email: string | null,
    uid: string,
    finish: (status: number, body: unknown, outcome: string) => void,
  ): Promise<void> {
    // The history records who cancelled: a shared key's caller has no email.
    if (!email) return finish(403, { error: 'Forbidden', reason: 'broadcasts need an ID token' }, 'no email');
    let clave: string;
    try {
      clave = decodeURIComponent(encoded);
    } catch {
      clave = '';
    }
    // A key of the relay's own making (historyKey): never a path or a reserved document id.
    if (!BROADCAST_KEY.test(clave))
      return finish(
        400,
        { error: 'InvalidRequest', reason: 'malformed broadcast id' },
        'malformed broadcast id',
      );
    const answer = await services.jobs!.cancel({ uid, email }, clave);
    if (answer.status === 200) return finish(200, { ok: true }, `broadcast ${clave} cancelled`);
    const error = { 404: 'NotFound', 409: 'Conflict', 503: 'Unavailable' }[answer.status];
    finish(answer.status, { error, reason: answer.reason }, `broadcast not cancelled: ${answer.reason}`);
  }

  /** Handles one request; never rejects: whatever goes wrong ends this request only. */
  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A broken connection must not become an unhandled 'error' event.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    try {
      await handle(req, res);
    } catch (error) {
      const what = error instanceof Error ? error.name : typeof error;
      try {
        log(`relay: 500 internal error (${what})`, {
          severity: 'ERROR',
          traceHeader: req.headers['x-cloud-trace-context'],
        });
      } catch {
        // a failing log must not fail the request
      }
      if (!res.headersSent && !res.destroyed) answer(res, 500, { error: 'InternalServerError' });
      else res.destroy();
    }
  }

  return Object.assign(relay, {
    /** Writes the history's waiting counts at once (at a shutdown, once the requests are answered). */
    flushHistory: () => history?.flush() ?? Promise.resolve(),
    /** Broadcasts whose counts are not yet written. */
    historyWaiting: () => history?.waiting() ?? 0,
    multicast,
  });
}
