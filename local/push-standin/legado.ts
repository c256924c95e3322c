// The legacy send API: POST /fcm/send with the server key, one message to a token or a topic.
import type { IncomingMessage } from 'node:http';
import { headersOf, parse, type Exchange, type Replies } from './http';
import type { Devices } from './dispositivos';
import { toDelivered } from './mensajes';
import type { RequestLog } from './peticiones';

/**
 * `authorized` runs as the route's guard before the body is read, `send` as its handler
 * afterwards. Both are arrow-function fields because the route table holds them detached from the
 * instance, where a plain method would lose `this`.
 */
export class LegacyApi {
  constructor(
    private readonly serverKey: string,
    readonly log: RequestLog,
    private readonly devices: Devices,
    private readonly replies: Replies,
  ) {}

  /** The key first: nothing of a refused request is read or kept. */
  authorized = (req: IncomingMessage): { status: number; body: unknown } | null =>
    req.headers.authorization === `key=${this.serverKey}`
      ? null
      : { status: 401, body: { error: 'Unauthorized' } };

  send = ({ req, res, body }: Exchange): void => {
    // Recorded before parsing, so a body answered with 400 is in the log too.
    this.log.add({ method: 'POST', path: '/fcm/send', headers: headersOf(req), body });
    const message = parse(body);
    if (!message || typeof message.to !== 'string') {
      return this.replies.send(req, res, 400, {
        error: 'InvalidRequest: a JSON object with a text "to" is expected',
      });
    }
    const reached = this.devices.deliver(message.to, toDelivered(message));
    const id = Date.now();
    // A topic send answers 200 with a numeric id even when `reached` is 0; only a token's answer
    // depends on the count.
    if (message.to.startsWith('/topics/')) return this.replies.send(req, res, 200, { message_id: id });
    // An unreached token still gets HTTP 200: the failure shows only in the body, as success 0,
    // failure 1 and NotRegistered in `results`.
    const result = reached > 0 ? { message_id: `0:${id}` } : { error: 'NotRegistered' };
    this.replies.send(req, res, 200, {
      multicast_id: id,
      success: reached > 0 ? 1 : 0,
      failure: reached > 0 ? 0 : 1,
      canonical_ids: 0,
      results: [result],
    });
  };
}
