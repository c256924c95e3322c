// Local stand-in of the push service: the legacy send endpoint, plus the device side that the browser's
// messaging stand-in connects to. It records every send request so that tests can read what went on the wire.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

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
  topics: Set<string>;
  streams: Set<ServerResponse>;
}

export interface StandInOptions {
  serverKey: string;
  port: number;
  host?: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
  /** When set, the HTTP v1 send API is spoken too, for callers with this bearer token (the relay). */
  v1Bearer?: string;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{1,200}$/;
const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,900}$/;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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
  readonly requests: RecordedRequest[] = [];
  readonly v1Requests: RecordedRequest[] = [];
  private readonly devices = new Map<string, Device>();
  private readonly held = new Map<string, DeliveredMessage>();
  private server: Server | null = null;

  constructor(private readonly options: StandInOptions) {}

  start(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => send(res, 500, { error: 'internal' }));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host ?? '127.0.0.1', () => resolve());
    });
  }

  stop(): Promise<void> {
    for (const device of this.devices.values()) for (const stream of device.streams) stream.end();
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private device(token: string): Device {
    let device = this.devices.get(token);
    if (!device) {
      device = { topics: new Set(), streams: new Set() };
      this.devices.set(token, device);
    }
    return device;
  }

  /** Delivers a message to the devices it addresses; returns how many registered devices it reached. */
  deliver(to: string, message: DeliveredMessage): number {
    const topic = to.startsWith('/topics/') ? to.slice('/topics/'.length) : null;
    const targets = topic
      ? [...this.devices.values()].filter((d) => d.topics.has(topic))
      : this.devices.has(to)
        ? [this.device(to)]
        : [];
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const target of targets) for (const stream of target.streams) stream.write(event);
    return targets.length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const body = method === 'POST' ? await readBody(req, this.options.maxBody ?? 1_000_000) : '';
    if (body === null) return send(res, 413, { error: 'body too large' });

    if (method === 'POST' && url.pathname === '/fcm/send') return this.legacySend(req, res, body);
    if (
      method === 'POST' &&
      this.options.v1Bearer &&
      /^\/v1\/projects\/[^/]+\/messages:send$/.test(url.pathname)
    ) {
      return this.v1Send(req, res, url.pathname, body);
    }

    // Device side.
    if (parts[0] === 'devices') {
      if (method === 'POST' && parts.length === 1) {
        const asked = parse(body)?.token;
        const token = typeof asked === 'string' && TOKEN_PATTERN.test(asked) ? asked : newToken();
        this.device(token);
        return send(res, 200, { token });
      }
      const token = parts[1] ?? '';
      if (!TOKEN_PATTERN.test(token)) return send(res, 400, { error: 'bad token' });
      if (method === 'GET' && parts[2] === 'events' && parts.length === 3)
        return this.stream(token, req, res);
      if (method === 'POST' && parts[2] === 'topics' && parts.length === 4) {
        if (!TOPIC_PATTERN.test(parts[3])) return send(res, 400, { error: 'bad topic' });
        this.device(token).topics.add(parts[3]);
        return send(res, 200, {});
      }
    }
    if (method === 'GET' && parts[0] === 'initial-messages' && parts.length === 2) {
      const message = this.held.get(parts[1]);
      return message ? send(res, 200, message) : send(res, 404, { error: 'no such message' });
    }

    // Test side: read and clear what was received, hold a message that starts the console, list devices.
    if (parts[0] === '_test') {
      if (parts[1] === 'requests' && parts[2] === 'count' && method === 'GET')
        return send(res, 200, { count: this.requests.length });
      if (parts[1] === 'requests' && method === 'GET') return send(res, 200, this.requests);
      if (parts[1] === 'requests' && method === 'DELETE') {
        this.requests.length = 0;
        return send(res, 200, {});
      }
      if (parts[1] === 'initial-messages' && method === 'POST') {
        const message = parse(body);
        if (!message) return send(res, 400, { error: 'not a JSON object' });
        const id = randomBytes(8).toString('hex');
        this.held.set(id, toDelivered(message));
        return send(res, 200, { id });
      }
      if (parts[1] === 'devices' && method === 'GET') {
        const list = [...this.devices].map(([token, d]) => ({
          token,
          topics: [...d.topics],
          connected: d.streams.size > 0,
        }));
        return send(res, 200, list);
      }
    }
    send(res, 404, { error: 'not found' });
  }

  private legacySend(req: IncomingMessage, res: ServerResponse, body: string): void {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[key] = value;
    }
    this.requests.push({ method: 'POST', path: '/fcm/send', headers, body });
    if (req.headers.authorization !== `key=${this.options.serverKey}`) {
      return send(res, 401, { error: 'Unauthorized' });
    }
    const message = parse(body);
    if (!message || typeof message.to !== 'string') {
      return send(res, 400, { error: 'InvalidRequest: a JSON object with a text "to" is expected' });
    }
    const reached = this.deliver(message.to, toDelivered(message));
    const id = Date.now();
    if (message.to.startsWith('/topics/')) return send(res, 200, { message_id: id });
    const result = reached > 0 ? { message_id: `0:${id}` } : { error: 'NotRegistered' };
    send(res, 200, {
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
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers))
      if (typeof value === 'string') headers[key] = value;
    this.v1Requests.push({ method: 'POST', path, headers, body });
    const v1Error = (code: number, status: string, errorCode?: string) =>
      send(res, code, {
        error: {
          code,
          status,
          message: status,
          details: errorCode
            ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
            : [],
        },
      });
    if (req.headers.authorization !== `Bearer ${this.options.v1Bearer}`)
      return v1Error(401, 'UNAUTHENTICATED');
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
    send(res, 200, { name: `${path.replace(/\/messages:send$/, '').slice(4)}/messages/${Date.now()}` });
  }

  private stream(token: string, req: IncomingMessage, res: ServerResponse): void {
    const device = this.device(token);
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    device.streams.add(res);
    req.on('close', () => device.streams.delete(res));
  }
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
