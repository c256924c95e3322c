// The relay on Cloud Functions (2nd gen) through firebase-functions, as `firebase deploy` and the local Functions
// emulator load it: the HTTP relay, the task queue function that sends the pages of broadcasts, and the triggers
// that write the audit trail. Settings are the function's environment, as for the plain server (relay/ajustes.ts).
import { onRequest } from 'firebase-functions/v2/https';
import { onTaskDispatched } from 'firebase-functions/v2/tasks';
import { settingsFromEnv } from './ajustes';
import { fixedToken, serviceAccountTokens } from './credenciales';
import { PAGE_ATTEMPTS, PAGES_IN_FLIGHT, type PageTask } from './difusion_comun';
import { firebaseAccess } from './firebase';
import { fcmRelay as relayHandler } from './funcion';
import { createPageSender } from './paginas';
import { createRelay } from './relay';

export { auditarPerfiles, auditarUsuarios } from './auditoria';

export const fcmRelay = onRequest({ invoker: 'public' }, (req, res) => relayHandler(req, res));

let sendPage: ReturnType<typeof createPageSender> | null = null;

function pageSender() {
  if (!sendPage) {
    const env = settingsFromEnv();
    const access = firebaseAccess(env.firebase);
    // RELAY_BEARER only ever names the local stand-in's token.
    const tokens = env.fixedBearer ? fixedToken(env.fixedBearer) : serviceAccountTokens(env.credentialsFile);
    const relay = createRelay(env.relay, { tokens, ...access });
    sendPage = createPageSender(access.db, access.queue, relay.multicast, { retireTokens: env.retireTokens });
  }
  return sendPage;
}

export const enviarPagina = onTaskDispatched<PageTask>(
  {
    // The push service's quota of 600,000 messages a minute is 20 pages of 500 a second.
    rateLimits: { maxConcurrentDispatches: PAGES_IN_FLIGHT, maxDispatchesPerSecond: 20 },
    retryConfig: { maxAttempts: PAGE_ATTEMPTS, minBackoffSeconds: 2, maxBackoffSeconds: 60, maxDoublings: 4 },
    timeoutSeconds: 300,
  },
  async (request) => {
    await pageSender()(request.data, request.retryCount);
  },
);
