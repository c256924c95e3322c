// A front of the Cloud Tasks emulator for the relay. The emulator dispatches every task at once, whatever its
// `scheduleTime`; Cloud Tasks holds a task until then. The front holds a task whose time is ahead and hands it
// on when its time comes, so that a scheduled broadcast starts locally when it would in the cloud; everything else
// passes through as it came. Its clock can be moved forward by tests (`POST /_test/clock`), so that a broadcast
// scheduled minutes ahead starts without the wait.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Held {
  /** The enqueue request as it came, handed on unchanged. */
  path: string;
  headers: Record<string, string>;
  body: string;
  due: number;
}

/** The Cloud Tasks API's answer to a task whose name is taken; firebase-admin throws task-already-exists on it. */
const NAME_TAKEN = {
  error: { code: 409, message: 'Requested entity already exists', status: 'ALREADY_EXISTS' },
};

const TASKS = /^\/projects\/[^/]+\/locations\/[^/]+\/queues\/[^/]+\/tasks$/;
const TASK = /^\/projects\/[^/]+\/locations\/[^/]+\/queues\/[^/]+\/tasks\/([^/]+)$/;

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

const forwarded = (req: IncomingMessage): Record<string, string> => {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers))
    if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers[name] = value;
  return headers;
};

export class TasksFront {
  private server: Server | null = null;
  private held = new Map<string, Held>();
  private timer: NodeJS.Timeout | null = null;
  /** How far the front's clock is ahead of the machine's, in ms. */
  private ahead = 0;

  constructor(
    /** host:port of the Cloud Tasks emulator. */
    private readonly emulator: string,
  ) {}

  private now = () => Date.now() + this.ahead;

  /** Starts on a free port of loopback; resolves with host:port. */
  async start(host: string): Promise<string> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, host, resolve));
    return `${host}:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.held.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const body = await readAll(req);
    if (path === '/_test/clock' && req.method === 'POST') {
      const { advanceMs } = JSON.parse(body || '{}') as { advanceMs?: unknown };
      if (typeof advanceMs !== 'number' || !(advanceMs >= 0))
        return this.reply(res, 400, { error: 'advanceMs' });
      this.ahead += advanceMs;
      this.release();
      return this.reply(res, 200, { held: this.held.size });
    }
    if (path === '/_test/clock' && req.method === 'DELETE') {
      this.ahead = 0;
      this.arm();
      return this.reply(res, 200, { held: this.held.size });
    }
    if (path === '/_test/held' && req.method === 'GET') return this.reply(res, 200, { held: this.held.size });

    if (req.method === 'POST' && TASKS.test(path)) {
      const task = (JSON.parse(body) as { task?: { name?: unknown; scheduleTime?: unknown } }).task;
      const due = typeof task?.scheduleTime === 'string' ? Date.parse(task.scheduleTime) : NaN;
      const name = typeof task?.name === 'string' ? task.name : null;
      if (name !== null && Number.isFinite(due) && due > this.now()) {
        if (this.held.has(name)) return this.reply(res, 409, NAME_TAKEN);
        this.held.set(name, { path, headers: forwarded(req), body, due });
        this.arm();
        return this.reply(res, 200, { task });
      }
    }
    if (req.method === 'DELETE') {
      const id = TASK.exec(path)?.[1];
      const name = [...this.held.keys()].find((n) => id !== undefined && n.endsWith(`/tasks/${id}`));
      if (name !== undefined) {
        this.held.delete(name);
        return this.reply(res, 200, { res: 'OK' });
      }
    }
    const answer = await this.pass(req.method ?? 'GET', path, forwarded(req), body);
    res.writeHead(answer.status, { 'Content-Type': answer.type });
    res.end(answer.body);
  }

  private async pass(method: string, path: string, headers: Record<string, string>, body: string) {
    const response = await fetch(`http://${this.emulator}${path}`, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' ? {} : { body }),
    });
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? 'text/plain',
      body: await response.text(),
    };
  }

  private reply(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  /** One timer, for the earliest task held. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.size === 0) return;
    const next = Math.min(...[...this.held.values()].map((h) => h.due));
    this.timer = setTimeout(() => this.release(), Math.min(Math.max(0, next - this.now()), 2 ** 31 - 1));
    this.timer.unref();
  }

  /** Hands on every task whose time has come. */
  private release(): void {
    const now = this.now();
    for (const [name, held] of this.held) {
      if (held.due > now) continue;
      this.held.delete(name);
      void this.pass('POST', held.path, held.headers, held.body).catch(() => undefined);
    }
    this.arm();
  }
}
