// The legacy send format as the console speaks it, and its translation to and from the HTTP v1 API: the request
// body read and checked, one v1 message per target, and v1 errors in the legacy vocabulary.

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

export class BadRequest extends Error {}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isTopicAddress = (to: string) => to.startsWith('/topics/');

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

/** The topic's name of a "/topics/..." address, or undefined where the name is not one the push service takes. */
export const topicOf = (to: string): string | undefined => TOPIC.exec(to)?.[1];

export type Target = { token: string } | { topic: string };

/** The one HTTP v1 message for a legacy message and one of its targets. */
export function toV1(
  target: Target,
  message: Pick<LegacyMessage, 'notification' | 'data'>,
): Record<string, unknown> {
  return {
    message: {
      ...target,
      ...(message.notification ? { notification: message.notification } : {}),
      ...(message.data ? { data: message.data } : {}),
      android: { priority: 'HIGH' },
    },
  };
}

/** An HTTP v1 error answer in the legacy vocabulary, by its error code or else by its status. */
export function legacyError(status: number, body: unknown): string {
  switch (v1ErrorCode(body)) {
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
