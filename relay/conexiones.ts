// Connection handling shared by the relay's server and the local push stand-in: idle connections closed, open
// connections bounded, and refused bodies read off so that the client reads its answer.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How much of a refused body is read and dropped at most, and for how long, before the connection closes. */
export const DRAIN_LIMIT = 64 * 2 ** 20;
const DRAIN_TIMEOUT_MS = 10_000;

/** The process's soft limit of open files, or a cautious guess where it cannot be read. */
function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return 1_000_000;
    if (soft) return Number(soft);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * How many connections one server keeps open at most: a quarter of the open-file limit (two servers may share a
 * process, beside its pipes and files), and 1,000 at most.
 */
export function defaultMaxConnections(): number {
  return Math.max(16, Math.min(1000, Math.floor(openFileLimit() / 4)));
}

export interface ConnectionLimits {
  /** A connection that carries no request for this long, before its first or between two, is closed. */
  idleMs: number;
  /** Open connections at most; past it a new one takes the place of the oldest that serves no request. */
  maxConnections?: number;
}

/**
 * Closes connections idle for `idleMs` (Node bounds only the wait between two requests, at its keep-alive timeout
 * and a second more) and bounds the open ones. At the bound, the oldest connection not being served (one that is
 * idle, or still sending its headers) is closed for the newcomer, so that slow clients cannot keep others out;
 * with every connection being served, the newcomer is closed.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const max = limits.maxConnections ?? defaultMaxConnections();
  server.keepAliveTimeout = limits.idleMs;
  // Node's own bound, one above ours, so that the newcomer is seen here before the oldest makes room.
  server.maxConnections = max + 1;
  // Insertion order is the order of the last request's end: the first one waiting is the oldest.
  const waiting = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= max) {
      const oldest = waiting.values().next().value;
      if (!oldest) return void socket.destroy();
      waiting.delete(oldest);
      oldest.destroy();
    }
    open++;
    waiting.add(socket);
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
    });
    // The socket's inactivity timeout, with no listener of ours: Node's server then destroys the socket.
    socket.setTimeout(limits.idleMs);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    // Off while a request is being served: a slow answer (or an event stream) is not an idle connection.
    socket.setTimeout(0);
    res.once('close', () => {
      if (socket.destroyed) return;
      waiting.add(socket);
      socket.setTimeout(limits.idleMs);
    });
  });
}

/**
 * Reads and drops the rest of a refused body, then calls `drained`; past DRAIN_LIMIT, or if it stalls, the
 * connection is closed with the rest unread. Closed with unread bytes, a connection reaches the client as a
 * reset, often before the answer.
 */
export function drain(req: IncomingMessage, drained: () => void): void {
  let size = 0;
  const timer = setTimeout(() => req.destroy(), DRAIN_TIMEOUT_MS);
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_LIMIT) req.destroy();
  });
  let done = false;
  const finish = () => {
    clearTimeout(timer);
    if (!done) drained();
    done = true;
  };
  req.once('end', finish);
  req.once('close', finish);
  req.on('error', () => undefined);
  req.resume();
}
