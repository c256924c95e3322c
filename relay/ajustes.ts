// The relay's settings, from the environment: the same names for the plain Node server and the Cloud Function.
import { DEFAULTS, type RelaySettings } from './relay';
import type { FirebaseOptions } from './firebase';

export interface EnvSettings {
  relay: RelaySettings;
  firebase: FirebaseOptions;
  /** RELAY_CREDENTIALS: a service-account key file, for the push service and the Admin SDK; unset: ADC. */
  credentialsFile?: string;
  /** RELAY_BEARER: a fixed bearer token for the HTTP v1 API instead of the service account's (local only). */
  fixedBearer?: string;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const projectId = env.RELAY_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || '';
  if (!projectId) throw new Error('RELAY_PROJECT_ID is required');
  const cacheSeconds = positive(env, 'RELAY_ADMIN_CACHE_SECONDS', 60);
  if (cacheSeconds > 60) throw new Error('RELAY_ADMIN_CACHE_SECONDS must be at most 60');
  const credentialsFile = env.RELAY_CREDENTIALS || undefined;
  return {
    relay: {
      projectId,
      v1Endpoint: env.RELAY_V1_ENDPOINT || 'https://fcm.googleapis.com',
      relayKey: env.RELAY_KEY || '',
      allowTopics: env.RELAY_ALLOW_TOPICS === 'true',
      maxBody: positive(env, 'RELAY_MAX_BODY', DEFAULTS.maxBody),
      ratePerMinute: positive(env, 'RELAY_RATE_PER_MINUTE', DEFAULTS.ratePerMinute),
      concurrency: positive(env, 'RELAY_CONCURRENCY', DEFAULTS.concurrency),
      adminCacheMs: cacheSeconds * 1000,
      bodyTimeoutMs: positive(env, 'RELAY_BODY_TIMEOUT_MS', DEFAULTS.bodyTimeoutMs),
      broadcastsPerMinute: positive(env, 'RELAY_BROADCASTS_PER_MINUTE', DEFAULTS.broadcastsPerMinute),
    },
    firebase: {
      projectId,
      credentialsFile,
      // The Admin SDK's own variables, named here so that they hold for the relay's SDK objects.
      authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
      firestoreEmulatorHost: env.FIRESTORE_EMULATOR_HOST || undefined,
      tasksEmulatorHost: env.CLOUD_TASKS_EMULATOR_HOST || undefined,
    },
    credentialsFile,
    fixedBearer: env.RELAY_BEARER || undefined,
  };
}
