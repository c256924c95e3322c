// The relay's requests, by one table of routes: the legacy send, the broadcasts that run on the server (open and
// cancel), the health check and the browsers' preflight. Every request that reaches a route ends in one log line.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Admission } from './acceso';
import { BadJob, parseJob, type Jobs } from './difusiones';
import { answer, BodyError, CORS, readBody } from './http';
import { readBroadcast, type History, type SendResult } from './historial';
import {
  BadRequest,
  isTopicAddress,
  maskToken,
  MAX_MESSAGE_BYTES,
  parseLegacy,
  payloadBytes,
  topicOf,
} from './legado';
import type { TokenBuckets } from './limite';
import type { createBroadcastLimits } from './pasadas';
import { severityOf, type Log, type LogDetails } from './registro';
import type { AccessTokens, V1Client } from './v1';

/** What the handler is made of; the relay's settings and services, put together by createRelay. */
export interface HandlerParts {
  log: Log;
  admit: (authorization: string | undefined) => Promise<Admission>;
  client: V1Client;
  tokens: AccessTokens;
  buckets: TokenBuckets;
  broadcasts: ReturnType<typeof createBroadcastLimits>;
  history: History | null;
  jobs: Jobs | undefined;
  allowTopics: boolean;
  maxBody: number;
  bodyTimeoutMs: number;
  budgetMs: number;
}

/** A broadcast's history id: the caller's uid, URI-encoded, "_" and 32 hex digits. */
const BROADCAST_KEY = /^[A-Za-z0-9\-_.!~*'()%]{1,200}_[0-9a-f]{32}$/;

const ADMISSION_ERRORS = { 401: 'Unauthorized', 403: 'Forbidden', 503: 'Unavailable' } as const;

/** One request under way: what its log line says, and how it ends. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  deadline: number;
  /** The caller, once known. */
  uid: string;
  /** The masked target, once the body names it. */
  to: string;
  about(status: number, severity?: LogDetails['severity']): LogDetails;
  finish(
    status: number,
    body: unknown,
    outcome: string,
    headers?: Record<string, string>,
    readOff?: boolean,
  ): void;
}

type Admitted = Extract<Admission, { ok: true }>;

interface Route {
  method: string;
  path: RegExp;
  /** Only where the relay runs broadcasts on the server. */
  jobs?: true;
  run(p: HandlerParts, x: Exchange, match: RegExpExecArray): Promise<void> | void;
}

let nextId = 1;

function exchange(p: HandlerParts, req: IncomingMessage, res: ServerResponse): Exchange {
  const started = Date.now();
  const x: Exchange = {
    req,
    res,
    deadline: started + p.budgetMs,
    uid: '-',
    to: '',
    about: (status, severity = severityOf(status)) => ({
      severity,
      httpRequest: { requestMethod: req.method ?? '-', status, latencyMs: Date.now() - started },
      traceHeader: req.headers['x-cloud-trace-context'],
    }),
    finish(status, body, outcome, headers = {}, readOff = false) {
      p.log(`relay: ${status} ${outcome} uid=${x.uid}${x.to ? ` to=${x.to}` : ''}`, x.about(status));
      answer(res, status, body, headers, readOff ? req : undefined);
    },
  };
  return x;
}

/** The admitted caller; null once a refusal is answered. */
async function admitted(p: HandlerParts, x: Exchange, post: boolean): Promise<Admitted | null> {
  const admission = await p.admit(x.req.headers.authorization);
  if (admission.ok) {
    x.uid = admission.uid;
    return admission;
  }
  x.uid = admission.uid ?? x.uid;
  const body = { error: ADMISSION_ERRORS[admission.status], reason: admission.reason };
  if (!post) {
    x.finish(admission.status, body, admission.reason);
    return null;
  }
  // A refused POST's body is never read: it is read off after the answer, and the connection closed.
  const challenge: Record<string, string> =
    admission.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="fcm-relay"' } : {};
  x.finish(admission.status, body, admission.reason, { ...challenge, Connection: 'close' }, true);
  return null;
}

/** The admitted caller of a POST and its body; null once a refusal, or the end of a broken upload, is dealt with. */
async function posted(p: HandlerParts, x: Exchange): Promise<{ caller: Admitted; raw: string } | null> {
  const caller = await admitted(p, x, true);
  if (!caller) return null;
  try {
    return { caller, raw: await readBody(x.req, p.maxBody, p.bodyTimeoutMs) };
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    if (error.kind === 'too-large') {
      x.finish(
        413,
        { error: 'RequestTooLarge' },
        `body over ${p.maxBody} bytes`,
        { Connection: 'close' },
        true,
      );
    } else if (error.kind === 'timeout') {
      x.finish(408, { error: 'RequestTimeout' }, `body not received within ${p.bodyTimeoutMs} ms`, {
        Connection: 'close',
      });
      x.res.once('finish', () => x.req.destroy());
    } else {
      p.log(`relay: - upload broken off uid=${x.uid}`, {
        severity: 'WARNING',
        traceHeader: x.req.headers['x-cloud-trace-context'],
      });
      x.res.destroy();
    }
    return null;
  }
}

/** `POST /fcm/send`: one HTTP v1 message per target, answered in the legacy shape. */
async function sendLegacy(p: HandlerParts, x: Exchange): Promise<void> {
  const request = await posted(p, x);
  if (!request) return;
  const { caller, raw } = request;
  let message;
  try {
    message = parseLegacy(raw);
  } catch (error) {
    const reason = error instanceof BadRequest ? error.message : 'malformed';
    return x.finish(400, { error: 'InvalidRequest', reason }, reason);
  }
  const targets = message.registrationIds ?? [message.to!];
  x.to = maskToken(targets[0]) + (targets.length > 1 ? ` (+${targets.length - 1})` : '');
  const named = readBroadcast(x.req.headers, targets.length);
  if (!named.ok) return x.finish(400, { error: 'InvalidRequest', reason: named.reason }, named.reason);
  const topic = message.to !== null && isTopicAddress(message.to);
  if (topic && !p.allowTopics) {
    return x.finish(403, { error: 'Forbidden', reason: 'topics not allowed' }, 'topics not allowed');
  }
  // What depends on the request alone is refused before its pass's history and its rate tokens are taken.
  const topicName = topic ? topicOf(message.to!) : undefined;
  if (topic && !topicName)
    return x.finish(400, { error: 'InvalidRequest', reason: 'bad topic' }, 'bad topic');
  if (payloadBytes(message) > MAX_MESSAGE_BYTES)
    return x.finish(400, { error: 'MessageTooBig' }, `notification and data over ${MAX_MESSAGE_BYTES} bytes`);
  if (named.broadcast && caller.email) {
    const pass = p.broadcasts.admitPass(x.uid, named.broadcast.id, named.broadcast.total, targets.length);
    if (!pass.ok) {
      const headers: Record<string, string> =
        pass.retryAfter === undefined ? {} : { 'Retry-After': String(pass.retryAfter) };
      const error = pass.status === 429 ? 'TooManyRequests' : 'Conflict';
      return x.finish(pass.status, { error, reason: pass.reason }, pass.reason, headers);
    }
  }
  // The pass's history takes every end of this request from here on, refusals of the whole request too.
  const record =
    p.history && named.broadcast && caller.email
      ? p.history.request({ uid: x.uid, email: caller.email }, named.broadcast, message.notification ?? {})
      : null;
  const recordAll = (error: string) => record?.answered(targets.map(() => ({ error })));
  if (!p.buckets.take(x.uid, targets.length)) {
    recordAll('TooManyRequests');
    return x.finish(429, { error: 'TooManyRequests' }, `rate limit (${targets.length} messages)`, {
      'Retry-After': String(p.buckets.retryAfter(x.uid, targets.length)),
    });
  }

  let accessToken: string;
  try {
    accessToken = await p.tokens.token();
  } catch {
    recordAll('Unavailable');
    return x.finish(503, { error: 'Unavailable' }, 'no access token for the push service');
  }
  const id = nextId++;
  if (topicName) {
    const result = await p.client.send(accessToken, { topic: topicName }, message, x.deadline);
    record?.answered([result]);
    if ('message_id' in result) return x.finish(200, { message_id: id }, 'sent to a topic');
    if (result.unreachable) return x.finish(503, { error: 'Unavailable' }, 'push service unreachable');
    return x.finish(200, { error: result.error }, `refused by the push service (${result.error})`);
  }

  const results = await Promise.all(
    targets.map((token) => p.client.send(accessToken, { token }, message, x.deadline)),
  );
  record?.answered(results satisfies SendResult[]);
  if (results.every((r) => 'error' in r && r.unreachable)) {
    return x.finish(503, { error: 'Unavailable' }, 'push service unreachable');
  }
  const success = results.filter((r) => 'message_id' in r).length;
  const errors = new Map<string, number>();
  for (const r of results) if ('error' in r) errors.set(r.error, (errors.get(r.error) ?? 0) + 1);
  // Unavailable decided nothing: not a refusal.
  const unavailable = errors.get('Unavailable') ?? 0;
  errors.delete('Unavailable');
  const refused = [...errors].map(([error, n]) => `${error} ${n}`).join(', ');
  x.finish(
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

/** `POST /difusiones`: a broadcast that runs on the server. */
async function openJob(p: HandlerParts, x: Exchange): Promise<void> {
  const request = await posted(p, x);
  if (!request) return;
  const { email } = request.caller;
  // The history names who sent it: a shared key's caller has no email.
  if (!email) return x.finish(403, { error: 'Forbidden', reason: 'broadcasts need an ID token' }, 'no email');
  let job;
  try {
    job = parseJob(request.raw);
  } catch (error) {
    const reason = error instanceof BadJob ? error.message : 'malformed';
    return x.finish(400, { error: 'InvalidRequest', reason }, reason);
  }
  const allowed = p.broadcasts.openJob(x.uid);
  if (!allowed.ok)
    return x.finish(429, { error: 'TooManyRequests', reason: allowed.reason }, allowed.reason, {
      'Retry-After': String(allowed.retryAfter),
    });
  const started = await p.jobs!.start({ uid: x.uid, email }, job);
  if (started.status === 503 || started.status === 409) {
    const error = started.status === 503 ? 'Unavailable' : 'Conflict';
    return x.finish(
      started.status,
      { error, reason: started.reason },
      `broadcast not opened: ${started.reason}`,
    );
  }
  const what = 'reenvioDe' in job ? `resend of ${job.reenvioDe}` : job.ruta;
  x.finish(202, { id: started.id, total: started.total }, `broadcast ${what} opened (${started.total})`);
}

/** `DELETE /difusiones/<id>`: cancels a broadcast that runs on the server. */
async function cancelJob(p: HandlerParts, x: Exchange, match: RegExpExecArray): Promise<void> {
  // Admitted as a POST is; the key is checked before anything reads the store.
  const caller = await admitted(p, x, false);
  if (!caller) return;
  // The history records who cancelled: a shared key's caller has no email.
  if (!caller.email)
    return x.finish(403, { error: 'Forbidden', reason: 'broadcasts need an ID token' }, 'no email');
  let key: string;
  try {
    key = decodeURIComponent(match[1]);
  } catch {
    key = '';
  }
  // A key of the relay's own making (historyKey): never a path or a reserved document id.
  if (!BROADCAST_KEY.test(key))
    return x.finish(
      400,
      { error: 'InvalidRequest', reason: 'malformed broadcast id' },
      'malformed broadcast id',
    );
  const cancelled = await p.jobs!.cancel({ uid: x.uid, email: caller.email }, key);
  if (cancelled.status === 200) return x.finish(200, { ok: true }, `broadcast ${key} cancelled`);
  const error = { 404: 'NotFound', 409: 'Conflict', 503: 'Unavailable' }[cancelled.status];
  x.finish(
    cancelled.status,
    { error, reason: cancelled.reason },
    `broadcast not cancelled: ${cancelled.reason}`,
  );
}

// Paths end as given: Cloud Functions hands them over below the function's own name.
const ROUTES: Route[] = [
  // For the platform's health checks: no credential, and no log line for each of them.
  { method: 'GET', path: /(^|\/)healthz$/, run: (_, x) => answer(x.res, 200, { ok: true }) },
  {
    method: 'OPTIONS',
    path: /^/,
    run(p, x) {
      p.log('relay: 204 preflight uid=-', x.about(204));
      x.res.writeHead(204, CORS);
      x.res.end();
    },
  },
  { method: 'POST', path: /(^|\/)fcm\/send$/, run: sendLegacy },
  { method: 'POST', path: /(^|\/)difusiones$/, jobs: true, run: openJob },
  { method: 'DELETE', path: /(?:^|\/)difusiones\/([^/]+)$/, jobs: true, run: cancelJob },
];

export function createHandler(parts: HandlerParts) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const x = exchange(parts, req, res);
    const path = (req.url ?? '/').split('?')[0];
    for (const route of ROUTES) {
      if (route.method !== req.method || (route.jobs && !parts.jobs)) continue;
      const match = route.path.exec(path);
      if (match) return route.run(parts, x, match);
    }
    x.finish(404, { error: 'NotFound' }, 'not the send endpoint');
  }

  /** Handles one request; never rejects: whatever goes wrong ends this request only. */
  return async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A broken connection must not become an unhandled 'error' event.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    try {
      await handle(req, res);
    } catch (error) {
      const what = error instanceof Error ? error.name : typeof error;
      try {
        parts.log(`relay: 500 internal error (${what})`, {
          severity: 'ERROR',
          traceHeader: req.headers['x-cloud-trace-context'],
        });
      } catch {
        // a failing log must not fail the request
      }
      if (!res.headersSent && !res.destroyed) answer(res, 500, { error: 'InternalServerError' });
      else res.destroy();
    }
  };
}
