// Local stand-in of the push service: the legacy send endpoint, plus the device side that the browser's
// messaging stand-in connects to. It records every send request so that tests can read what went on the wire.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { INBOX_PAGE } from './pagina';
import { drain, guardConnections } from '../../relay/conexiones';
import { escapedLog } from '../../relay/registro';

export interface DeliveredMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface Device {
  secret: string;
  topics: Set<string>;
  streams: Set<ServerResponse>;
}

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

export interface StandInOptions {
  serverKey: string;
  port: number;
  host?: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
  /** When set, the HTTP v1 send API is spoken too, for callers with this bearer token (the relay). */
  v1Bearer?: string;
  /** Browser origins allowed to call it (the console's); requests from any other origin are refused. */
  allowedOrigins?: string[];
  /** How long a request may take to arrive whole, headers and body. */
  requestTimeoutMs?: number;
  /** How long a connection may carry no request, before its first or between two (default 10 s). */
  idleTimeoutMs?: number;
  /** How much it keeps of what it received: the latest requests, up to this many and this many bytes. */
  recordLimit?: { requests: number; bytes: number };
  /** How many devices it keeps registered; past it, the oldest with no open stream goes (default 10,000). */
  maxDevices?: number;
  /** Where a failed request is reported (default: standard error). */
  log?: (line: string) => void;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{1,200}$/;
const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,900}$/;
const DEFAULT_MAX_BODY = 1_000_000;
const DEFAULT_MAX_DEVICES = 10_000;
const MAX_HELD = 1_000;
// The pushes the devices' page can show: the latest ones delivered, to any device.
const INBOX_LIMIT = 2_000;

/** What the next HTTP v1 sends answer instead of their own answer, for tests of the relay's retries. */
export type Fault = { status: 429 | 500 | 502 | 503 | 504; retryAfter?: number } | { drop: true };

const FAULT_STATUSES: Record<number, string> = {
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** The latest requests received, bounded in count and in bytes. */
export class RequestLog {
  readonly entries: RecordedRequest[] = [];
  private bytes = 0;

  constructor(private readonly limit: { requests: number; bytes: number }) {}

  get size(): number {
    return this.bytes;
  }

  get length(): number {
    return this.entries.length;
  }

  add(entry: RecordedRequest): void {
    this.entries.push(entry);
    this.bytes += sizeOf(entry);
    let drop = 0;
    let bytes = this.bytes;
    while (
      drop < this.entries.length &&
      (this.entries.length - drop > this.limit.requests || bytes > this.limit.bytes)
    )
      bytes -= sizeOf(this.entries[drop++]);
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.bytes = bytes;
    }
  }

  clear(): void {
    this.entries.length = 0;
    this.bytes = 0;
  }
}

function sizeOf(entry: RecordedRequest): number {
  let size = entry.body.length + entry.path.length;
  for (const [key, value] of Object.entries(entry.headers)) size += key.length + value.length;
  return size;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
  return headers;
}

function sameSecret(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

function strings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(value)) if (typeof inner === 'string') out[key] = inner;
  }
  return out;
}

/** The received form of a legacy request body: its notification part and its text data. */
export function toDelivered(body: Record<string, unknown>): DeliveredMessage {
  const message: DeliveredMessage = { data: strings(body.data) };
  const notification = body.notification;
  if (notification && typeof notification === 'object' && !Array.isArray(notification)) {
    const parts = strings(notification);
    message.notification = {};
    if ('title' in parts) message.notification.title = parts.title;
    if ('body' in parts) message.notification.body = parts.body;
  }
  return message;
}

export class PushStandIn {
  readonly requests: RecordedRequest[];
  readonly v1Requests: RecordedRequest[];
  private readonly log: RequestLog;
  private readonly v1Log: RequestLog;
  private readonly devices = new Map<string, Device>();
  private readonly held = new Map<string, DeliveredMessage>();
  // The phones of the loaded data: they exist and take pushes, but none is connected here, so they need no
  // secret, and the bound on registrations never drops them. Each holds whose phone it is.
  private readonly dataDevices = new Map<string, string>();
  private inbox: InboxEntry[] = [];
  private readonly inboxStreams = new Set<ServerResponse>();
  private faults: { left: number; fault: Fault } | null = null;
  /** Pushes delivered to each token since the record was last cleared. */
  private readonly deliveries = new Map<string, number>();
  /** Tokens starting with this have their HTTP v1 sends held, undelivered, until released. */
  private holdPrefix: string | null = null;
  private heldSends: (() => void)[] = [];
  private server: Server | null = null;

  constructor(private readonly options: StandInOptions) {
    const limit = options.recordLimit ?? { requests: 10_000, bytes: 16 * 2 ** 20 };
    this.log = new RequestLog(limit);
    this.v1Log = new RequestLog(limit);
    this.requests = this.log.entries;
    this.v1Requests = this.v1Log.entries;
  }

  /** Bytes of what it keeps recorded. */
  get recordedBytes(): number {
    return this.log.size + this.v1Log.size;
  }

  /** The port it listens on (the one it was given, or the one the system chose for port 0). */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.options.port;
  }

  start(): Promise<void> {
    const timeout = this.options.requestTimeoutMs ?? 10_000;
    const server = createServer(
      {
        requestTimeout: timeout,
        headersTimeout: Math.min(timeout, 60_000),
        // Node looks at the time limits this often: a slow client is closed within half a second of its limit.
        connectionsCheckingInterval: 500,
      },
      (req, res) => {
        this.handle(req, res).catch((error: unknown) => this.fail(req, res, error));
      },
    );
    this.server = server;
    guardConnections(server, { idleMs: this.options.idleTimeoutMs ?? 10_000 });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host ?? '127.0.0.1', () => resolve());
    });
  }

  stop(): Promise<void> {
    for (const device of this.devices.values()) for (const stream of device.streams) stream.end();
    for (const stream of this.inboxStreams) stream.end();
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Ends a request whose handling failed, and says so; the server goes on. */
  private fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    escapedLog(this.options.log ?? console.error)(`push stand-in: ${req.method} ${pathOf(req)}: ${text}`);
    try {
      if (res.headersSent || req.destroyed) res.destroy();
      else this.send(req, res, 500, { error: 'internal' });
    } catch {
      res.destroy();
    }
  }

  private cors(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !this.options.allowedOrigins?.includes(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): void {
    // Serialised before the head goes out, so that a failure here can still be answered.
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      ...this.cors(req),
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    });
    res.end(text);
  }

  /**
   * Answers before the body has been read (a refusal), then reads what is still coming and drops it, up to a
   * bound, before the connection closes: closed with unread bytes, it would reach the client as a reset, often
   * before the answer.
   */
  private refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...this.cors(req),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      Connection: 'close',
    });
    if (req.complete) return void res.end(text);
    res.write(text);
    drain(req, () => res.end());
  }

  private readBody(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
    const limit = this.options.maxBody ?? DEFAULT_MAX_BODY;
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      this.refuse(req, res, 413, { error: 'body too large' });
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= limit) return void chunks.push(chunk);
        req.off('data', onData);
        chunks.length = 0;
        this.refuse(req, res, 413, { error: 'body too large' });
        resolve(null);
      };
      req.on('data', onData);
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
      // An upload cut off half-way ends nothing but itself.
      req.on('close', () => {
        if (!req.complete) reject(new Error('request aborted'));
      });
    });
  }

  private device(token: string): Device | undefined {
    return this.devices.get(token);
  }

  /** A device with a token of the stand-in's own making, and the secret that proves it is that device. */
  private register(asked: Record<string, unknown> | null): { token: string; secret: string } {
    const { token, secret } = asked ?? {};
    const known = typeof token === 'string' ? this.devices.get(token) : undefined;
    if (known && typeof secret === 'string' && sameSecret(secret, known.secret))
      return { token: token as string, secret };
    const fresh = newToken();
    return { token: fresh, secret: this.addDevice(fresh) };
  }

  /** Adds a device under a token not in use, and returns its secret. */
  private addDevice(token: string): string {
    const secret = randomBytes(16).toString('hex');
    this.devices.set(token, { secret, topics: new Set(), streams: new Set() });
    // Registrations are free to ask for: past the bound, the oldest device with no open stream goes.
    if (this.devices.size > (this.options.maxDevices ?? DEFAULT_MAX_DEVICES)) {
      for (const [old, device] of this.devices) {
        if (old !== token && device.streams.size === 0) {
          this.devices.delete(old);
          break;
        }
      }
    }
    return secret;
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

  /** The devices' page reads the pushes live: the latest ones first, as one event, then each as it comes. */
  private inboxStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(`event: latest\ndata: ${JSON.stringify(this.pushesReceived)}\n\n`);
    this.inboxStreams.add(res);
    req.on('close', () => this.inboxStreams.delete(res));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const ownPage = [`http://${HOST_NAMES[0]}:${this.port}`, `http://${HOST_NAMES[1]}:${this.port}`];
    const inboxPath = method === 'GET' && (req.url === '/' || req.url === '/inbox/events');
    if (
      origin !== undefined &&
      !this.options.allowedOrigins?.includes(origin) &&
      !(inboxPath && ownPage.includes(origin))
    )
      return this.refuse(req, res, 403, { error: 'origin not allowed' });
    // The devices' page, for a person to watch the phones; what it shows is written as text, never as markup.
    if (inboxPath && req.url === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy':
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      });
      res.end(INBOX_PAGE);
      return;
    }
    if (inboxPath) return this.inboxStream(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204, this.cors(req));
      res.end();
      return;
    }
    let url: URL;
    let parts: string[];
    try {
      url = new URL(req.url ?? '/', 'http://stand-in');
      parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return this.refuse(req, res, 400, { error: 'bad path' });
    }

    if (method === 'POST' && url.pathname === '/fcm/send') {
      // The key first: nothing of a refused request is read or kept.
      if (req.headers.authorization !== `key=${this.options.serverKey}`)
        return this.refuse(req, res, 401, { error: 'Unauthorized' });
      const body = await this.readBody(req, res);
      if (body === null) return;
      this.log.add({ method: 'POST', path: '/fcm/send', headers: headersOf(req), body });
      return this.legacySend(req, res, body);
    }
    if (
      method === 'POST' &&
      this.options.v1Bearer &&
      /^\/v1\/projects\/[^/]+\/messages:send$/.test(url.pathname)
    ) {
      if (req.headers.authorization !== `Bearer ${this.options.v1Bearer}`)
        return this.refuse(req, res, 401, v1ErrorBody(401, 'UNAUTHENTICATED'));
      const body = await this.readBody(req, res);
      if (body === null) return;
      this.v1Log.add({ method: 'POST', path: url.pathname, headers: headersOf(req), body });
      const fault = this.takeFault();
      if (fault) return this.answerFault(req, res, fault);
      const token = (parse(body)?.message as { token?: unknown } | undefined)?.token;
      if (this.holdPrefix !== null && typeof token === 'string' && token.startsWith(this.holdPrefix)) {
        // A send whose caller is gone when it is released was never completed: nothing is delivered.
        const release = () => {
          if (!res.destroyed && !req.socket.destroyed) this.v1Send(req, res, url.pathname, body);
        };
        this.heldSends.push(release);
        req.socket.once('close', () => (this.heldSends = this.heldSends.filter((r) => r !== release)));
        return;
      }
      return this.v1Send(req, res, url.pathname, body);
    }
    const body = method === 'POST' || method === 'PUT' ? await this.readBody(req, res) : '';
    if (body === null) return;

    // Device side. Tokens are the stand-in's: a device proves itself with the secret it was given with one.
    if (parts[0] === 'devices') {
      if (method === 'POST' && parts.length === 1)
        return this.send(req, res, 200, this.register(parse(body)));
      const token = parts[1] ?? '';
      if (!TOKEN_PATTERN.test(token)) return this.send(req, res, 400, { error: 'bad token' });
      const device = this.device(token);
      const secret = url.searchParams.get('secret') ?? '';
      if (!device || !sameSecret(secret, device.secret))
        return this.send(req, res, 403, { error: 'unknown device or wrong secret' });
      if (method === 'GET' && parts[2] === 'events' && parts.length === 3)
        return this.stream(device, req, res);
      if (method === 'POST' && parts[2] === 'topics' && parts.length === 4) {
        if (!TOPIC_PATTERN.test(parts[3])) return this.send(req, res, 400, { error: 'bad topic' });
        device.topics.add(parts[3]);
        return this.send(req, res, 200, {});
      }
    }
    if (method === 'GET' && parts[0] === 'initial-messages' && parts.length === 2) {
      const message = this.held.get(parts[1]);
      return message
        ? this.send(req, res, 200, message)
        : this.send(req, res, 404, { error: 'no such message' });
    }

    // Test side: read and clear what was received, hold a message that starts the console, list devices.
    if (parts[0] === '_test') {
      if (parts[1] === 'requests' && parts[2] === 'count' && method === 'GET')
        return this.send(req, res, 200, { count: this.log.length });
      if (parts[1] === 'requests' && method === 'GET') return this.send(req, res, 200, this.requests);
      if (parts[1] === 'deliveries' && method === 'GET')
        return this.send(req, res, 200, Object.fromEntries(this.deliveries));
      // Holds the HTTP v1 sends to tokens that start with `prefix`; DELETE releases them.
      if (parts[1] === 'hold' && method === 'POST') {
        const prefix = parse(body)?.prefix;
        if (typeof prefix !== 'string')
          return this.send(req, res, 400, { error: '{"prefix": text} expected' });
        this.holdPrefix = prefix;
        return this.send(req, res, 200, {});
      }
      if (parts[1] === 'hold' && method === 'GET')
        return this.send(req, res, 200, { held: this.heldSends.length });
      if (parts[1] === 'hold' && method === 'DELETE') {
        this.holdPrefix = null;
        const held = this.heldSends;
        this.heldSends = [];
        for (const release of held) release();
        return this.send(req, res, 200, { released: held.length });
      }
      if (parts[1] === 'requests' && method === 'DELETE') {
        this.deliveries.clear();
        this.log.clear();
        return this.send(req, res, 200, {});
      }
      if (parts[1] === 'faults' && parts.length === 2 && method === 'POST') {
        const asked = faultsOf(parse(body));
        if (!asked) return this.send(req, res, 400, { error: FAULTS_EXPECTED });
        this.faults = asked;
        return this.send(req, res, 200, {});
      }
      if (parts[1] === 'faults' && parts.length === 2 && method === 'DELETE') {
        this.faults = null;
        return this.send(req, res, 200, {});
      }
      if (parts[1] === 'initial-messages' && method === 'POST') {
        const message = parse(body);
        if (!message) return this.send(req, res, 400, { error: 'not a JSON object' });
        const id = randomBytes(8).toString('hex');
        this.held.set(id, toDelivered(message));
        if (this.held.size > MAX_HELD) this.held.delete(this.held.keys().next().value!);
        return this.send(req, res, 200, { id });
      }
      // A device under a token the test chose (one seeded in the documents): never one that is taken.
      if (parts[1] === 'devices' && method === 'POST' && parts.length === 2) {
        const token = parse(body)?.token;
        if (typeof token !== 'string' || !TOKEN_PATTERN.test(token))
          return this.send(req, res, 400, { error: 'bad token' });
        if (this.devices.has(token) || this.dataDevices.has(token))
          return this.send(req, res, 409, { error: 'token taken' });
        return this.send(req, res, 200, { token, secret: this.addDevice(token) });
      }
      if (parts[1] === 'devices' && method === 'GET') {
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
        return this.send(req, res, 200, [...list, ...data]);
      }
      // The devices of a data set loaded from outside this process (the browser tests reseed the stack).
      if (parts[1] === 'data-devices' && method === 'PUT' && parts.length === 2) {
        const devices = parse(body)?.devices;
        const valid =
          Array.isArray(devices) &&
          devices.every(
            (d: unknown) =>
              !!d &&
              typeof (d as Record<string, unknown>).token === 'string' &&
              typeof (d as Record<string, unknown>).label === 'string',
          );
        if (!valid) return this.send(req, res, 400, { error: 'devices: [{ token, label }] expected' });
        this.setDataDevices(devices as { token: string; label: string }[]);
        return this.send(req, res, 200, { devices: this.dataDevices.size });
      }
    }
    this.send(req, res, 404, { error: 'not found' });
  }

  private takeFault(): Fault | null {
    if (!this.faults) return null;
    const { fault } = this.faults;
    if (--this.faults.left <= 0) this.faults = null;
    return fault;
  }

  private answerFault(req: IncomingMessage, res: ServerResponse, fault: Fault): void {
    if ('drop' in fault) return void req.socket.destroy();
    const headers: Record<string, string> =
      fault.retryAfter === undefined ? {} : { 'Retry-After': String(fault.retryAfter) };
    const errorCode = fault.status === 429 ? 'QUOTA_EXCEEDED' : undefined;
    this.send(
      req,
      res,
      fault.status,
      v1ErrorBody(fault.status, FAULT_STATUSES[fault.status], errorCode),
      headers,
    );
  }

  private legacySend(req: IncomingMessage, res: ServerResponse, body: string): void {
    const message = parse(body);
    if (!message || typeof message.to !== 'string') {
      return this.send(req, res, 400, {
        error: 'InvalidRequest: a JSON object with a text "to" is expected',
      });
    }
    const reached = this.deliver(message.to, toDelivered(message));
    const id = Date.now();
    if (message.to.startsWith('/topics/')) return this.send(req, res, 200, { message_id: id });
    const result = reached > 0 ? { message_id: `0:${id}` } : { error: 'NotRegistered' };
    this.send(req, res, 200, {
      multicast_id: id,
      success: reached > 0 ? 1 : 0,
      failure: reached > 0 ? 0 : 1,
      canonical_ids: 0,
      results: [result],
    });
  }

  // The HTTP v1 send API: one message per request, errors in the v1 shape. A token that starts with "quota-"
  // answers as an exceeded quota, for tests of the error path.
  private v1Send(req: IncomingMessage, res: ServerResponse, path: string, body: string): void {
    const v1Error = (code: number, status: string, errorCode?: string) =>
      this.send(req, res, code, v1ErrorBody(code, status, errorCode));
    const parsed = parse(body);
    const message = parsed?.message;
    if (!message || typeof message !== 'object' || Array.isArray(message))
      return v1Error(400, 'INVALID_ARGUMENT');
    const m = message as Record<string, unknown>;
    const to =
      typeof m.token === 'string' ? m.token : typeof m.topic === 'string' ? `/topics/${m.topic}` : null;
    if (!to) return v1Error(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    if (to.startsWith('quota-')) return v1Error(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED');
    const reached = this.deliver(to, toDelivered(m));
    if (!to.startsWith('/topics/') && reached === 0) return v1Error(404, 'NOT_FOUND', 'UNREGISTERED');
    this.send(req, res, 200, {
      name: `${path.replace(/\/messages:send$/, '').slice(4)}/messages/${Date.now()}`,
    });
  }

  private stream(device: Device, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      ...this.cors(req),
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    device.streams.add(res);
    req.on('close', () => device.streams.delete(res));
  }
}

const HOST_NAMES = ['127.0.0.1', 'localhost'];

function v1ErrorBody(code: number, status: string, errorCode?: string) {
  return {
    error: {
      code,
      status,
      message: status,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  };
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0];
}

const FAULTS_EXPECTED =
  'expected {"next": N, "status": 429|500|502|503|504, "retryAfter": S} or {"next": N, "drop": true}';

/** The faults that POST /_test/faults asks for, or null when the body is not of that shape. */
function faultsOf(asked: Record<string, unknown> | null): { left: number; fault: Fault } | null {
  if (!asked) return null;
  const { next, status, retryAfter, drop } = asked;
  if (typeof next !== 'number' || !Number.isInteger(next) || next < 1) return null;
  if (drop === true)
    return status === undefined && retryAfter === undefined ? { left: next, fault: { drop } } : null;
  if (drop !== undefined || typeof status !== 'number' || !(status in FAULT_STATUSES)) return null;
  if (
    retryAfter !== undefined &&
    (typeof retryAfter !== 'number' || !Number.isInteger(retryAfter) || retryAfter < 0)
  )
    return null;
  const fault = {
    status: status as 429 | 500 | 502 | 503 | 504,
    ...(retryAfter === undefined ? {} : { retryAfter }),
  };
  return { left: next, fault };
}

function parse(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function newToken(): string {
  return `standin-${randomBytes(16).toString('hex')}`;
}
