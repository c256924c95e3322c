// The relay's HTTP plumbing: answers with the console's CORS headers, refusals that leave no broken pipe behind,
// and bodies read up to a bound and a time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { drain } from './conexiones';

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, X-Difusion-Id, X-Difusion-Audiencia, X-Difusion-Total',
  'Access-Control-Max-Age': '600',
};

/**
 * Answers the request. A refusal that closes the connection before the body was read reads the body off after
 * the answer, before the connection ends: the client gets its status, not a broken pipe.
 */
export function answer(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  /** The request whose unread body is to be read off. */
  unread?: IncomingMessage,
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  if (!unread || unread.complete || unread.destroyed) return void res.end(text);
  res.write(text);
  drain(unread, () => res.end());
}

export class BodyError extends Error {
  constructor(readonly kind: 'too-large' | 'aborted' | 'timeout') {
    super(kind);
  }
}

/** The whole body, or a BodyError: over the limit, the upload broke off, or it took too long. */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  // Cloud Functions hands over the body already read.
  const preread = (req as IncomingMessage & { rawBody?: unknown }).rawBody;
  if (Buffer.isBuffer(preread)) {
    if (preread.length > limit) return Promise.reject(new BodyError('too-large'));
    return Promise.resolve(preread.toString('utf8'));
  }
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(new BodyError('too-large'));
  if (req.destroyed || req.readableAborted) return Promise.reject(new BodyError('aborted'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      then();
    };
    const timer = setTimeout(() => settle(() => reject(new BodyError('timeout'))), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle(() => reject(new BodyError('too-large')));
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    req.once('error', () => settle(() => reject(new BodyError('aborted'))));
    req.once('close', () => settle(() => reject(new BodyError('aborted'))));
  });
}
