// Local stand-in of the push service: the legacy send endpoint, the HTTP v1 one for the relay, and the device
// side that the browser's messaging stand-in connects to. It records every send request so that tests can read
// what went on the wire. Its parts each answer their own routes; this file composes them behind one table.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { guardConnections } from '../../relay/conexiones';
import { escapedLog } from '../../relay/registro';
import { TestControls } from './controles';
import { Devices, type InboxEntry } from './dispositivos';
import { Replies, pathOf } from './http';
import { LegacyApi } from './legado';
import type { DeliveredMessage } from './mensajes';
import { PAGE_PATHS, servePage } from './pagina';
import { RequestLog, type RecordedRequest } from './peticiones';
import { matches, type Route } from './rutas';
import { SEND_PATH, V1Api } from './v1';

export type { DeliveredMessage } from './mensajes';
export { toDelivered } from './mensajes';
export type { InboxEntry } from './dispositivos';
export { RequestLog, type RecordedRequest } from './peticiones';
export type { Fault } from './v1';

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

const HOST_NAMES = ['127.0.0.1', 'localhost'];

export class PushStandIn {
  readonly requests: RecordedRequest[];
  readonly v1Requests: RecordedRequest[];
  private readonly replies: Replies;
  private readonly devices: Devices;
  private readonly legacy: LegacyApi;
  private readonly v1: V1Api;
  private readonly routes: Route[];
  private server: Server | null = null;

  constructor(private readonly options: StandInOptions) {
    const limit = options.recordLimit ?? { requests: 10_000, bytes: 16 * 2 ** 20 };
    this.replies = new Replies(options);
    this.devices = new Devices(this.replies, options.maxDevices);
    this.legacy = new LegacyApi(options.serverKey, new RequestLog(limit), this.devices, this.replies);
    this.v1 = new V1Api(options.v1Bearer ?? '', new RequestLog(limit), this.devices, this.replies);
    this.requests = this.legacy.log.entries;
    this.v1Requests = this.v1.log.entries;
    const controls = new TestControls(
      { devices: this.devices, legacy: this.legacy, v1: this.v1 },
      this.replies,
    );
    // First match wins. A request no route takes still has its body read (a body too large is answered as
    // such), then is answered 404.
    this.routes = [
      { method: 'GET', path: '/', exactUrl: true, handle: servePage },
      { method: 'GET', path: '/inbox/events', exactUrl: true, handle: this.devices.inboxStream },
      { method: 'POST', path: /^\/fcm\/send$/, guard: this.legacy.authorized, handle: this.legacy.send },
      {
        method: 'POST',
        path: SEND_PATH,
        when: () => !!options.v1Bearer,
        guard: this.v1.authorized,
        handle: this.v1.send,
      },
      { method: 'POST', path: '/devices', handle: this.devices.register },
      { method: '*', path: '/devices/**', handle: this.devices.device },
      ...controls.routes,
    ];
  }

  /** Bytes of what it keeps recorded. */
  get recordedBytes(): number {
    return this.legacy.log.size + this.v1.log.size;
  }

  /** The port it listens on (the one it was given, or the one the system chose for port 0). */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.options.port;
  }

  /** The latest pushes delivered, newest first. */
  get pushesReceived(): InboxEntry[] {
    return this.devices.pushesReceived;
  }

  /**
   * Registers the loaded data's device tokens in place of the previous data's: each then takes pushes as a phone
   * that is not connected here. A token already registered otherwise stays as it is.
   */
  setDataDevices(devices: { token: string; label: string }[]): void {
    this.devices.setDataDevices(devices);
  }

  /** Delivers a message to the devices it addresses; returns how many registered devices it reached. */
  deliver(to: string, message: DeliveredMessage): number {
    return this.devices.deliver(to, message);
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
    this.devices.closeStreams();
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
      else this.replies.send(req, res, 500, { error: 'internal' });
    } catch {
      res.destroy();
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    // Only the console's origin may call it, and the page its own two paths.
    const ownPage = HOST_NAMES.map((host) => `http://${host}:${this.port}`);
    const pagePath = method === 'GET' && PAGE_PATHS.includes(req.url ?? '');
    if (
      origin !== undefined &&
      !this.options.allowedOrigins?.includes(origin) &&
      !(pagePath && ownPage.includes(origin))
    )
      return this.replies.refuse(req, res, 403, { error: 'origin not allowed' });
    if (method === 'OPTIONS') {
      res.writeHead(204, this.replies.cors(req));
      res.end();
      return;
    }
    let url: URL;
    let parts: string[];
    try {
      url = new URL(req.url ?? '/', 'http://stand-in');
      parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return this.replies.refuse(req, res, 400, { error: 'bad path' });
    }
    const route = this.routes.find((r) => matches(r, req, url, parts));
    const refusal = route?.guard?.(req);
    if (refusal) return this.replies.refuse(req, res, refusal.status, refusal.body);
    const body = method === 'POST' || method === 'PUT' ? await this.replies.readBody(req, res) : '';
    if (body === null) return;
    if (!route) return this.replies.send(req, res, 404, { error: 'not found' });
    await route.handle({ req, res, url, parts, body });
  }
}
