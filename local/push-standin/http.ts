// The stand-in's HTTP plumbing, shared by its parts: answers with the console's CORS headers, refusals that
// leave no reset behind, and bodies read up to a bound.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { drain } from '../../relay/conexiones';

const DEFAULT_MAX_BODY = 1_000_000;

/** One request on its way through the route table: its path's decoded segments, and its body once read. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  parts: string[];
  body: string;
}

export class Replies {
  constructor(
    private readonly options: {
      /** Browser origins allowed to call it; an answer to any other carries no CORS header. */
      allowedOrigins?: string[];
      /** Largest request body accepted, in bytes. */
      maxBody?: number;
    },
  ) {}

  cors(req: IncomingMessage): Record<string, string> {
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

  send(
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
  refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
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

  /** The body as text, or null when it was too large and has been refused. */
  readBody(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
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

  /** Opens a server-sent event stream; `onClose` runs when the client goes. */
  openStream(
    req: IncomingMessage,
    res: ServerResponse,
    { first, cors, onClose }: { first: string; cors: boolean; onClose: () => void },
  ): void {
    res.writeHead(200, {
      ...(cors ? this.cors(req) : {}),
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(first);
    req.on('close', onClose);
  }
}

export function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
  return headers;
}

export function sameSecret(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A JSON object, or null for anything else (another JSON value, or no JSON at all). */
export function parse(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0];
}
