// The relay as a plain Node server. Settings come from the environment:
//   RELAY_KEY (required), RELAY_PROJECT_ID (required), RELAY_CREDENTIALS (service-account key file; unset: ADC),
//   RELAY_V1_ENDPOINT (default https://fcm.googleapis.com), RELAY_PORT (default 8088), RELAY_HOST (default 127.0.0.1),
//   RELAY_BEARER (a fixed bearer token instead of the service account; the local stand-in only).
import { createServer, type Server } from 'node:http';
import { fixedToken, serviceAccountTokens } from './credenciales';
import { createRelay, type AccessTokens, type Log, type RelaySettings } from './relay';

export function startRelay(
  settings: RelaySettings,
  tokens: AccessTokens,
  port: number,
  host = '127.0.0.1',
  log?: Log,
): Promise<Server> {
  const relay = createRelay(settings, tokens, log);
  const server = createServer((req, res) => void relay(req, res));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is required`);
  return value;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const settings: RelaySettings = {
    relayKey: required('RELAY_KEY'),
    projectId: required('RELAY_PROJECT_ID'),
    v1Endpoint: process.env.RELAY_V1_ENDPOINT || 'https://fcm.googleapis.com',
  };
  const tokens = process.env.RELAY_BEARER
    ? fixedToken(process.env.RELAY_BEARER)
    : serviceAccountTokens(process.env.RELAY_CREDENTIALS);
  const port = Number(process.env.RELAY_PORT || 8088);
  const host = process.env.RELAY_HOST || '127.0.0.1';
  startRelay(settings, tokens, port, host).then(
    () => console.log(`relay listening on ${host}:${port}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
