// The relay as an HTTP-triggered Cloud Function (Node 22 runtime, entry point "fcmRelay"). Its settings are the
// function's environment, with the same names as the plain server's (relay/ajustes.ts; RELAY_KEY, if any, from
// Secret Manager); credentials are the function's service account (ADC).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeLogFormat, settingsFromEnv } from './ajustes';
import { serviceAccountTokens } from './credenciales';
import { emulatorWarning, firebaseAccess } from './firebase';
import { createRelay } from './relay';
import { escapedLog, platformLog } from './registro';

let relay: ReturnType<typeof createRelay> | null = null;
/** The last reason given for answering 500: said once, not at every request. */
let saidWhy = '';

export async function fcmRelay(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!relay) {
    try {
      const env = settingsFromEnv();
      const log = platformLog(env.logFormat, env.relay.projectId);
      const warning = emulatorWarning(env.firebase);
      if (warning) escapedLog(log)(warning, { severity: 'WARNING' });
      relay = createRelay(env.relay, {
        log,
        tokens: serviceAccountTokens(env.credentialsFile),
        ...firebaseAccess(env.firebase),
      });
    } catch (error) {
      // A wrong setting: said once in the function's log, and every request gets 500 until it is mended.
      const why = `relay: 500 not configured (${error instanceof Error ? error.message : error})`;
      if (why !== saidWhy) escapedLog(platformLog(safeLogFormat(), ''))(why, { severity: 'ERROR' });
      saidWhy = why;
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'InternalServerError' }));
      return;
    }
  }
  return relay(req, res);
}
