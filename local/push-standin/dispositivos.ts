// The device side: registered devices and their event streams, the loaded data's phones, what each received,
// and the stream the devices' page reads. Tokens are the stand-in's own: a device proves itself with the secret
// it was given with one.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { parse, sameSecret, type Exchange, type Replies } from './http';
import type { DeliveredMessage } from './mensajes';

/** A push as a device received it, for the page that shows the devices' pushes. */
export interface InboxEntry {
  token: string;
  /** Whose device it is, for the devices of the loaded data. */
  label?: string;
  title?: string;
  body?: string;
  /** When it was delivered, as an ISO 8601 instant. */
  time: string;
}

interface Device {
  secret: string;
  topics: Set<string>;
  streams: Set<ServerResponse>;
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{1,200}$/;
const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,900}$/;
const DEFAULT_MAX_DEVICES = 10_000;
// The pushes the devices' page can show: the latest ones delivered, to any device.
const INBOX_LIMIT = 2_000;

export class Devices {
  private readonly devices = new Map<string, Device>();
  // The phones of the loaded data: they exist and take pushes, but none is connected here, so they need no
  // secret, and the bound on registrations never drops them. Each holds whose phone it is.
  private readonly dataDevices = new Map<string, string>();
  private inbox: InboxEntry[] = [];
  private readonly inboxStreams = new Set<ServerResponse>();
  /** Pushes delivered to each token since the record was last cleared. */
  readonly deliveries = new Map<string, number>();

  constructor(
    private readonly replies: Replies,
    private readonly maxDevices = DEFAULT_MAX_DEVICES,
  ) {}

  /** POST /devices: a device with a token of the stand-in's own making, and the secret that proves it. */
  register = ({ req, res, body }: Exchange): void => {
    const { token, secret } = parse(body) ?? {};
    const known = typeof token === 'string' ? this.devices.get(token) : undefined;
    if (known && typeof secret === 'string' && sameSecret(secret, known.secret))
      return this.replies.send(req, res, 200, { token, secret });
    const fresh = `standin-${randomBytes(16).toString('hex')}`;
    this.replies.send(req, res, 200, { token: fresh, secret: this.add(fresh) });
  };

  /** Anything else under /devices/TOKEN, asked with the device's secret: its stream, its topics. */
  device = ({ req, res, url, parts }: Exchange): void => {
    const token = parts[1] ?? '';
    if (!TOKEN_PATTERN.test(token)) return this.replies.send(req, res, 400, { error: 'bad token' });
    const device = this.devices.get(token);
    const secret = url.searchParams.get('secret') ?? '';
    if (!device || !sameSecret(secret, device.secret))
      return this.replies.send(req, res, 403, { error: 'unknown device or wrong secret' });
    if (req.method === 'GET' && parts[2] === 'events' && parts.length === 3) {
      device.streams.add(res);
      return this.replies.openStream(req, res, {
        first: ': connected\n\n',
        cors: true,
        onClose: () => device.streams.delete(res),
      });
    }
    if (req.method === 'POST' && parts[2] === 'topics' && parts.length === 4) {
      if (!TOPIC_PATTERN.test(parts[3])) return this.replies.send(req, res, 400, { error: 'bad topic' });
      device.topics.add(parts[3]);
      return this.replies.send(req, res, 200, {});
    }
    this.replies.send(req, res, 404, { error: 'not found' });
  };

  /** The devices' page reads the pushes live: the latest ones first, as one event, then each as it comes. */
  inboxStream = ({ req, res }: Exchange): void => {
    this.inboxStreams.add(res);
    this.replies.openStream(req, res, {
      first: `event: latest\ndata: ${JSON.stringify(this.pushesReceived)}\n\n`,
      cors: false,
      onClose: () => this.inboxStreams.delete(res),
    });
  };

  /** Adds a device under a token not in use, and returns its secret. */
  add(token: string): string {
    const secret = randomBytes(16).toString('hex');
    this.devices.set(token, { secret, topics: new Set(), streams: new Set() });
    // Registrations are free to ask for: past the bound, the oldest device with no open stream goes.
    if (this.devices.size > this.maxDevices) {
      for (const [old, device] of this.devices) {
        if (old !== token && device.streams.size === 0) {
          this.devices.delete(old);
          break;
        }
      }
    }
    return secret;
  }

  /** Whether a token is taken, by a registered device or one of the loaded data. */
  has(token: string): boolean {
    return this.devices.has(token) || this.dataDevices.has(token);
  }

  get dataDeviceCount(): number {
    return this.dataDevices.size;
  }

  /** Every device, registered ones first, for the test side. */
  list(): { token: string; label?: string; topics: string[]; connected: boolean }[] {
    const list = [...this.devices].map(([token, d]) => ({
      token,
      topics: [...d.topics],
      connected: d.streams.size > 0,
    }));
    const data = [...this.dataDevices].map(([token, label]) => ({
      token,
      label,
      topics: [],
      connected: false,
    }));
    return [...list, ...data];
  }

  /**
   * Registers the loaded data's device tokens in place of the previous data's: each then takes pushes as a phone
   * that is not connected here. A token already registered otherwise stays as it is.
   */
  setDataDevices(devices: { token: string; label: string }[]): void {
    this.dataDevices.clear();
    for (const { token, label } of devices)
      if (token && !this.devices.has(token)) this.dataDevices.set(token, label);
  }

  /** Delivers a message to the devices it addresses; returns how many registered devices it reached. */
  deliver(to: string, message: DeliveredMessage): number {
    const topic = to.startsWith('/topics/') ? to.slice('/topics/'.length) : null;
    const targets = topic
      ? [...this.devices].filter(([, d]) => d.topics.has(topic))
      : this.devices.has(to)
        ? [[to, this.devices.get(to)!] as const]
        : [];
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const [token, target] of targets) {
      for (const stream of target.streams) stream.write(event);
      this.received(token, message);
    }
    const data = topic ? undefined : this.dataDevices.get(to);
    if (data !== undefined) this.received(to, message, data);
    return targets.length + (data !== undefined ? 1 : 0);
  }

  /** The latest pushes delivered, newest first. */
  get pushesReceived(): InboxEntry[] {
    return this.inbox.slice(-INBOX_LIMIT).reverse();
  }

  /** Ends every open stream, of the devices and of the page. */
  closeStreams(): void {
    for (const device of this.devices.values()) for (const stream of device.streams) stream.end();
    for (const stream of this.inboxStreams) stream.end();
  }

  private received(token: string, message: DeliveredMessage, label?: string): void {
    this.deliveries.set(token, (this.deliveries.get(token) ?? 0) + 1);
    const entry: InboxEntry = { token, time: new Date().toISOString() };
    if (label !== undefined) entry.label = label;
    if (message.notification?.title !== undefined) entry.title = message.notification.title;
    if (message.notification?.body !== undefined) entry.body = message.notification.body;
    this.inbox.push(entry);
    // Trimmed in steps, so that a broadcast of thousands does not move the whole list at every push.
    if (this.inbox.length >= 2 * INBOX_LIMIT) this.inbox = this.inbox.slice(-INBOX_LIMIT);
    if (this.inboxStreams.size === 0) return;
    const event = `data: ${JSON.stringify(entry)}\n\n`;
    for (const stream of this.inboxStreams) stream.write(event);
  }
}
