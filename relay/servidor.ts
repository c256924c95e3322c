// The relay as a plain Node server (Cloud Run, or any host); relay/inicio.ts starts it from the environment.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { guardConnections } from './conexiones';
import { createRelay, type RelayServices, type RelaySettings } from './relay';
import { escapedLog, platformLog } from './registro';

/**
 * Limits of the server itself: a request must be whole within 30 s and its headers within 10 s (Node looks at
 * both every `checkEveryMs`, so a slow client is closed by 10.5 s); a connection that carries no request for 10 s,
 * before its first or between two, is closed.
 */
export const SERVER_LIMITS = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  checkEveryMs: 500,
};

/** Of the server, not of the relay: tests set a small bound. */
export interface ServerOptions {
  /** Open connections at most (default: from the process's open-file limit, see guardConnections). */
  maxConnections?: number;
}

/** Longest a shutdown waits for the requests under way and the history's writes. */
export const SHUTDOWN_GRACE_MS = 30_000;

export type RelayServer = Server & {
  /**
   * Stops taking connections, lets the requests under way finish, then writes the history's waiting counts.
   * Resolves with null once all is done, or past `graceMs` with what it cut.
   */
  shutdown(graceMs?: number): Promise<string | null>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function startRelay(
  settings: RelaySettings,
  services: RelayServices,
  port: number,
  host = '127.0.0.1',
  options: ServerOptions = {},
): Promise<RelayServer> {
  const relay = createRelay(settings, services);
  const underWay = new Set<ServerResponse>();
  const log = escapedLog(services.log ?? platformLog('text', settings.projectId));
  const server = createServer(
    {
      requestTimeout: SERVER_LIMITS.requestTimeoutMs,
      headersTimeout: SERVER_LIMITS.headersTimeoutMs,
      connectionsCheckingInterval: SERVER_LIMITS.checkEveryMs,
    },
    (req, res) => {
      underWay.add(res);
      res.once('close', () => underWay.delete(res));
      relay(req, res).catch(() => res.destroy());
    },
  );
  // A client that has sent its whole request and closed its sending side still reads the answer: without this,
  // Node drops the request under way when the client's end arrives. (Node's own switch, not in its types.)
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  guardConnections(server, { idleMs: SERVER_LIMITS.idleTimeoutMs, maxConnections: options.maxConnections });
  // A request that cannot even be parsed (or a connection that breaks first) ends that connection only.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const [status, text] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    log(`relay: ${status} unreadable request (${error.code ?? 'error'})`, { severity: 'WARNING' });
    if (!socket.writable || socket.destroyed) return void socket.destroy();
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  async function shutdown(graceMs = SHUTDOWN_GRACE_MS): Promise<string | null> {
    const deadline = Date.now() + graceMs;
    server.close();
    // A kept-alive connection is closed once its answer is out; one that carries no request at once.
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    try {
      while (underWay.size > 0 && Date.now() < deadline) await sleep(50);
      const cut = underWay.size;
      const written = relay.flushHistory().then(() => true);
      const inTime = await Promise.race([
        written,
        sleep(Math.max(0, deadline - Date.now())).then(() => false),
      ]);
      const unwritten = inTime ? 0 : relay.historyWaiting();
      if (cut === 0 && unwritten === 0) return null;
      return [
        cut ? `${cut} request${cut === 1 ? '' : 's'} under way` : '',
        unwritten ? `the counts of ${unwritten} broadcast${unwritten === 1 ? '' : 's'} unwritten` : '',
      ]
        .filter(Boolean)
        .join(', ');
    } finally {
      clearInterval(idle);
      server.closeAllConnections();
    }
  }
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(Object.assign(server, { shutdown }));
    });
  });
}
