// The relay as an HTTP-triggered Cloud Function (Node 20 runtime, entry point "fcmRelay"). Its settings are the
// function's environment (RELAY_KEY from Secret Manager); credentials are the function's service account (ADC).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serviceAccountTokens } from './credenciales';
import { createRelay } from './relay';

let relay: ReturnType<typeof createRelay> | null = null;

export function fcmRelay(req: IncomingMessage, res: ServerResponse): Promise<void> {
  relay ??= createRelay(
    {
      relayKey: process.env.RELAY_KEY ?? '',
      projectId: process.env.RELAY_PROJECT_ID ?? process.env.GCLOUD_PROJECT ?? '',
      v1Endpoint: process.env.RELAY_V1_ENDPOINT || 'https://fcm.googleapis.com',
    },
    serviceAccountTokens(),
  );
  return relay(req, res);
}
