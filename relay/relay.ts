// A relay that keeps the console's legacy send request (POST /fcm/send, "Authorization: key=...") and delivers each
// message through the push service's HTTP v1 API, with credentials that stay on the server.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RelaySettings {
  /** The key that callers send as "Authorization: key=<relay key>". */
  relayKey: string;
  projectId: string;
  /** Base address of the HTTP v1 API. */
  v1Endpoint: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
}

/** Hands out OAuth 2 access tokens for the service account. */
export interface AccessTokens {
  token(): Promise<string>;
}

export type Log = (line: string) => void;

const DEFAULT_MAX_BODY = 16 * 1024;

interface LegacyMessage {
  to: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

class BadRequest extends Error {}

function sameKey(given: string, expected: string): boolean {
  // Digests first, so that the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a body of the legacy shape: a text "to", optional notification texts, optional text data. */
export function parseLegacy(raw: string): LegacyMessage {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isObject(body)) throw new BadRequest('body is not a JSON object');
  if (typeof body.to !== 'string' || body.to === '') throw new BadRequest('"to" must be a non-empty text');
  const message: LegacyMessage = { to: body.to };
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

const TOPIC = /^\/topics\/([a-zA-Z0-9-_.~%]{1,900})$/;

/** The one HTTP v1 message for a legacy one. */
export function toV1(message: LegacyMessage): Record<string, unknown> {
  const topic = TOPIC.exec(message.to)?.[1];
  return {
    message: {
      ...(topic ? { topic } : { token: message.to }),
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
export const maskToken = (to: string) => (to.startsWith('/topics/') ? '/topics/…' : `${to.slice(0, 6)}…`);

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  // Cloud Functions hands over the body already read.
  const preread = (req as IncomingMessage & { rawBody?: Buffer }).rawBody;
  if (preread) return Promise.resolve(preread.length > limit ? null : preread.toString('utf8'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

let nextId = 1;

export function createRelay(settings: RelaySettings, tokens: AccessTokens, log: Log = console.log) {
  const limit = settings.maxBody ?? DEFAULT_MAX_BODY;
  const sendUrl = `${settings.v1Endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;

  return async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (req.method !== 'POST' || !/(^|\/)fcm\/send$/.test(path)) {
      log('relay: 404 not the send endpoint');
      return answer(res, 404, { error: 'NotFound' });
    }
    const authorization = req.headers.authorization ?? '';
    if (!authorization.startsWith('key=') || !sameKey(authorization.slice(4), settings.relayKey)) {
      log('relay: 401 wrong or missing key');
      return answer(res, 401, { error: 'Unauthorized' });
    }
    const raw = await readBody(req, limit);
    if (raw === null) {
      log(`relay: 413 body over ${limit} bytes`);
      return answer(res, 413, { error: 'RequestTooLarge' });
    }
    let message: LegacyMessage;
    try {
      message = parseLegacy(raw);
    } catch (error) {
      const reason = error instanceof BadRequest ? error.message : 'malformed';
      log(`relay: 400 ${reason}`);
      return answer(res, 400, { error: 'InvalidRequest', reason });
    }
    const isTopic = message.to.startsWith('/topics/');
    const id = nextId++;
    try {
      const response = await fetch(sendUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${await tokens.token()}`,
        },
        body: JSON.stringify(toV1(message)),
      });
      const body: unknown = await response.json().catch(() => null);
      if (response.ok) {
        const name = isObject(body) && typeof body.name === 'string' ? body.name : `relay-${id}`;
        log(`relay: 200 sent to ${maskToken(message.to)}`);
        if (isTopic) return answer(res, 200, { message_id: id });
        return answer(res, 200, {
          multicast_id: id,
          success: 1,
          failure: 0,
          canonical_ids: 0,
          results: [{ message_id: name }],
        });
      }
      const error = legacyError(response.status, v1ErrorCode(body));
      log(
        `relay: 200 refused by the push service (${response.status} ${error}) for ${maskToken(message.to)}`,
      );
      if (isTopic) return answer(res, 200, { error });
      return answer(res, 200, {
        multicast_id: id,
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error }],
      });
    } catch {
      log(`relay: 503 push service unreachable for ${maskToken(message.to)}`);
      return answer(res, 503, { error: 'Unavailable' });
    }
  };
}
