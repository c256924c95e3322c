// The relay as a plain Node server (Cloud Run, or any host). Settings come from the environment (relay/ajustes.ts
// and the README): RELAY_PROJECT_ID (required), RELAY_CREDENTIALS, RELAY_KEY, RELAY_ALLOW_TOPICS,
// RELAY_RATE_PER_MINUTE, RELAY_CONCURRENCY, RELAY_MAX_BODY, RELAY_BODY_TIMEOUT_MS, RELAY_ADMIN_CACHE_SECONDS,
// RELAY_V1_ENDPOINT, RELAY_BEARER (local stand-in only), FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST
// (emulators only), and PORT or RELAY_PORT (default 8088), RELAY_HOST (default 127.0.0.1; 0.0.0.0 in a container).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settingsFromEnv } from './ajustes';
import { guardConnections } from './conexiones';
import { fixedToken, serviceAccountTokens } from './credenciales';
import { emulatorWarning, firebaseAccess } from './firebase';
import { createRelay, type RelayServices, type RelaySettings } from './relay';
import { escapedLog } from './registro';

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

export function startRelay(
  settings: RelaySettings,
  services: RelayServices,
  port: number,
  host = '127.0.0.1',
  options: ServerOptions = {},
): Promise<Server> {
  const relay = createRelay(settings, services);
  const log = escapedLog(services.log ?? console.log);
  const server = createServer(
    {
      requestTimeout: SERVER_LIMITS.requestTimeoutMs,
      headersTimeout: SERVER_LIMITS.headersTimeoutMs,
      connectionsCheckingInterval: SERVER_LIMITS.checkEveryMs,
    },
    (req, res) => {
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
    log(`relay: ${status} unreadable request (${error.code ?? 'error'})`);
    if (!socket.writable || socket.destroyed) return void socket.destroy();
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const env = settingsFromEnv();
    const warning = emulatorWarning(env.firebase);
    if (warning) console.warn(warning);
    const access = firebaseAccess(env.firebase);
    const tokens = env.fixedBearer ? fixedToken(env.fixedBearer) : serviceAccountTokens(env.credentialsFile);
    const port = Number(process.env.PORT || process.env.RELAY_PORT || 8088);
    const host = process.env.RELAY_HOST || '127.0.0.1';
    startRelay(env.relay, { tokens, ...access }, port, host).then(
      (server) => {
        const bound = (server.address() as AddressInfo).port;
        console.log(
          `relay listening on ${host}:${bound} (project ${env.relay.projectId}; ` +
            `shared key ${env.relay.relayKey ? 'on' : 'off'}; topics ${env.relay.allowTopics ? 'on' : 'off'})`,
        );
        // Cloud Run stops an instance with SIGTERM and some seconds of grace: the sends under way finish first.
        process.once('SIGTERM', () => {
          server.close(() => process.exit(0));
          setTimeout(() => process.exit(0), 8000).unref();
        });
      },
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
