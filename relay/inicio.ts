// Starts the relay as a plain Node server: `node --import tsx relay/inicio.ts`, or the bundle built from it.
// Settings come from the environment (relay/ajustes.ts and the README): RELAY_PROJECT_ID (required),
// RELAY_CREDENTIALS, RELAY_KEY, RELAY_ALLOW_TOPICS, RELAY_RATE_PER_MINUTE, RELAY_CONCURRENCY, RELAY_MAX_BODY,
// RELAY_BODY_TIMEOUT_MS, RELAY_ADMIN_CACHE_SECONDS, RELAY_V1_ENDPOINT, RELAY_BEARER (local stand-in only),
// FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST (emulators of a demo project only), and PORT or
// RELAY_PORT (default 8088), RELAY_HOST (default 127.0.0.1; 0.0.0.0 in a container).
import type { AddressInfo } from 'node:net';
import { CHECK_TIMEOUT_MS } from './acceso';
import { safeLogFormat, settingsFromEnv } from './ajustes';
import { fixedToken, serviceAccountTokens } from './credenciales';
import { emulatorWarning, firebaseAccess } from './firebase';
import { withinTime } from './plazo';
import { escapedLog, platformLog } from './registro';
import { startRelay, SHUTDOWN_GRACE_MS } from './servidor';

const fail = (error: unknown) => {
  const why = `relay: not started: ${error instanceof Error ? error.message : String(error)}`;
  escapedLog(platformLog(safeLogFormat(), ''))(why, { severity: 'ERROR' });
  process.exit(1);
};

async function main(): Promise<void> {
  const env = settingsFromEnv();
  // The relay escapes its own lines; these are escaped here.
  const platform = platformLog(env.logFormat, env.relay.projectId);
  const log = escapedLog(platform);
  const warning = emulatorWarning(env.firebase);
  if (warning) log(warning, { severity: 'WARNING' });
  const access = firebaseAccess(env.firebase);
  const tokens = env.fixedBearer ? fixedToken(env.fixedBearer) : serviceAccountTokens(env.credentialsFile);
  // One access token, and nothing read: broken credentials stop the start rather than a first broadcast.
  try {
    await withinTime(() => tokens.token(), env.relay.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`the credentials give no access token for the push service (${why})`, { cause: error });
  }
  const port = Number(process.env.PORT || process.env.RELAY_PORT || 8088);
  const host = process.env.RELAY_HOST || '127.0.0.1';
  const server = await startRelay(env.relay, { tokens, ...access, log: platform }, port, host);
  const bound = (server.address() as AddressInfo).port;
  log(
    `relay listening on ${host}:${bound} (project ${env.relay.projectId}; ` +
      `shared key ${env.relay.relayKey ? 'on' : 'off'}; topics ${env.relay.allowTopics ? 'on' : 'off'})`,
  );
  // Cloud Run stops an instance with SIGTERM and some seconds of grace; a terminal with SIGINT.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`relay: ${signal}, stopping once the requests under way are answered`);
    server.shutdown(SHUTDOWN_GRACE_MS).then(
      (cut) => {
        if (cut) {
          log(`relay: stopped after ${SHUTDOWN_GRACE_MS / 1000} s, cutting ${cut}`, { severity: 'ERROR' });
          process.exit(1);
        }
        void access.close().finally(() => process.exit(0));
      },
      (error: unknown) => fail(error),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch(fail);
