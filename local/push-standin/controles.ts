// The test side: read and clear what was received, make the relay's sends fail or wait, hold a message that
// starts the console, and register devices under tokens the test chose.
import { randomBytes } from 'node:crypto';
import { parse, type Exchange, type Replies } from './http';
import { TOKEN_PATTERN, type Devices } from './dispositivos';
import type { LegacyApi } from './legado';
import { toDelivered, type DeliveredMessage } from './mensajes';
import type { Route } from './rutas';
import { FAULTS_EXPECTED, type V1Api } from './v1';

const MAX_HELD = 1_000;

export class TestControls {
  /** The messages that start the console, as a notification tapped while it was closed. */
  private readonly initialMessages = new Map<string, DeliveredMessage>();

  constructor(
    private readonly parts: { devices: Devices; legacy: LegacyApi; v1: V1Api },
    private readonly replies: Replies,
  ) {}

  get routes(): Route[] {
    const { devices, legacy, v1 } = this.parts;
    const ok = ({ req, res }: Exchange, body: unknown = {}) => this.replies.send(req, res, 200, body);
    const bad = ({ req, res }: Exchange, error: string) => this.replies.send(req, res, 400, { error });
    return [
      { method: 'GET', path: '/initial-messages/:id', handle: this.initialMessage },
      { method: 'GET', path: '/_test/requests/count', handle: (x) => ok(x, { count: legacy.log.length }) },
      { method: 'GET', path: '/_test/requests', handle: (x) => ok(x, legacy.log.entries) },
      {
        method: 'DELETE',
        path: '/_test/requests',
        handle: (x) => {
          devices.deliveries.clear();
          legacy.log.clear();
          ok(x);
        },
      },
      {
        method: 'GET',
        path: '/_test/deliveries',
        handle: (x) => ok(x, Object.fromEntries(devices.deliveries)),
      },
      // Holds the HTTP v1 sends to tokens that start with `prefix`; DELETE releases them.
      {
        method: 'POST',
        path: '/_test/hold',
        handle: (x) => {
          const prefix = parse(x.body)?.prefix;
          if (typeof prefix !== 'string') return bad(x, '{"prefix": text} expected');
          v1.hold(prefix);
          ok(x);
        },
      },
      { method: 'GET', path: '/_test/hold', handle: (x) => ok(x, { held: v1.heldCount }) },
      {
        method: 'DELETE',
        path: '/_test/hold',
        handle: (x) => ok(x, { released: v1.release() }),
      },
      {
        method: 'POST',
        path: '/_test/faults',
        handle: (x) => (v1.setFaults(parse(x.body)) ? ok(x) : bad(x, FAULTS_EXPECTED)),
      },
      {
        method: 'DELETE',
        path: '/_test/faults',
        handle: (x) => {
          v1.clearFaults();
          ok(x);
        },
      },
      { method: 'POST', path: '/_test/initial-messages', handle: this.holdInitialMessage },
      // A device under a token the test chose (one seeded in the documents): never one that is taken.
      {
        method: 'POST',
        path: '/_test/devices',
        handle: (x) => {
          const token = parse(x.body)?.token;
          if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return bad(x, 'bad token');
          if (devices.has(token)) return this.replies.send(x.req, x.res, 409, { error: 'token taken' });
          ok(x, { token, secret: devices.add(token) });
        },
      },
      { method: 'GET', path: '/_test/devices', handle: (x) => ok(x, devices.list()) },
      // The devices of a data set loaded from outside this process (the browser tests reseed the stack).
      {
        method: 'PUT',
        path: '/_test/data-devices',
        handle: (x) => {
          const asked = parse(x.body)?.devices;
          const valid =
            Array.isArray(asked) &&
            asked.every(
              (d: unknown) =>
                !!d &&
                typeof (d as Record<string, unknown>).token === 'string' &&
                typeof (d as Record<string, unknown>).label === 'string',
            );
          if (!valid) return bad(x, 'devices: [{ token, label }] expected');
          devices.setDataDevices(asked as { token: string; label: string }[]);
          ok(x, { devices: devices.dataDeviceCount });
        },
      },
    ];
  }

  private initialMessage = ({ req, res, parts }: Exchange): void => {
    const message = this.initialMessages.get(parts[1]);
    return message
      ? this.replies.send(req, res, 200, message)
      : this.replies.send(req, res, 404, { error: 'no such message' });
  };

  private holdInitialMessage = ({ req, res, body }: Exchange): void => {
    const message = parse(body);
    if (!message) return this.replies.send(req, res, 400, { error: 'not a JSON object' });
    const id = randomBytes(8).toString('hex');
    this.initialMessages.set(id, toDelivered(message));
    if (this.initialMessages.size > MAX_HELD)
      this.initialMessages.delete(this.initialMessages.keys().next().value!);
    this.replies.send(req, res, 200, { id });
  };
}
