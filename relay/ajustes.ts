// The relay's settings, from the environment: the same names for the plain Node server and the Cloud Function.
import { CHECK_TIMEOUT_MS } from './acceso';
import { DEFAULTS, type RelaySettings } from './relay';
import type { FirebaseOptions } from './firebase';
import type { LogFormat } from './registro';

export interface EnvSettings {
  relay: RelaySettings;
  firebase: FirebaseOptions;
  /** RELAY_CREDENTIALS: a service-account key file, for the push service and the Admin SDK; unset: ADC. */
  credentialsFile?: string;
  /** RELAY_BEARER: a fixed bearer token for the HTTP v1 API instead of the service account's (local only). */
  fixedBearer?: string;
  /** RELAY_RETIRE_TOKENS: whether a broadcast takes the tokens that the push service no longer knows off their
   * documents (default true). */
  retireTokens: boolean;
  logFormat: LogFormat;
}

/**
 * RELAY_LOG_FORMAT (`json` or `text`); unset: JSON lines on Cloud Run and Cloud Functions (which set K_SERVICE),
 * where the platform's log reads them, and the plain lines elsewhere.
 */
export function logFormatOf(env: NodeJS.ProcessEnv = process.env): LogFormat {
  const raw = env.RELAY_LOG_FORMAT;
  if (raw === undefined || raw === '') return env.K_SERVICE ? 'json' : 'text';
  const value = raw.toLowerCase();
  if (value !== 'json' && value !== 'text')
    throw new Error(`RELAY_LOG_FORMAT must be json or text, not "${raw}"`);
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** Every RELAY_* setting there is; any other RELAY_* name is taken for a misspelling and stops the start. */
export const KNOWN_SETTINGS = [
  'RELAY_PROJECT_ID',
  'RELAY_CREDENTIALS',
  'RELAY_KEY',
  'RELAY_ALLOW_TOPICS',
  'RELAY_RATE_PER_MINUTE',
  'RELAY_CONCURRENCY',
  'RELAY_MAX_BODY',
  'RELAY_BODY_TIMEOUT_MS',
  'RELAY_CHECK_TIMEOUT_MS',
  'RELAY_SEND_TIMEOUT_MS',
  'RELAY_ADMIN_CACHE_SECONDS',
  'RELAY_BROADCASTS_PER_MINUTE',
  'RELAY_RETIRE_TOKENS',
  'RELAY_V1_ENDPOINT',
  'RELAY_BEARER',
  'RELAY_LOG_FORMAT',
  'RELAY_PORT',
  'RELAY_HOST',
];

/** Edits (insertions, deletions, substitutions) from one name to the other. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

export const closestSetting = (name: string): string =>
  KNOWN_SETTINGS.reduce((best, known) => (distance(name, known) < distance(name, best) ? known : best));

function boolean(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return false;
  const value = raw.toLowerCase();
  if (value !== 'true' && value !== 'false') throw new Error(`${name} must be true or false, not "${raw}"`);
  return value === 'true';
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The base address of the HTTP v1 API: https, or http to this machine only (a local stand-in). */
function endpoint(env: NodeJS.ProcessEnv): string {
  const raw = env.RELAY_V1_ENDPOINT;
  if (raw === undefined || raw === '') return 'https://fcm.googleapis.com';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('RELAY_V1_ENDPOINT must be an address (https://host)');
  }
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !local)
    throw new Error('RELAY_V1_ENDPOINT must be an https: address (http: only to this machine)');
  if (url.username || url.password || url.search || url.hash)
    throw new Error('RELAY_V1_ENDPOINT must be a plain base address, with no credentials, query or fragment');
  return raw;
}

/** The log format, or plain lines when even that setting is wrong (to say so). */
export function safeLogFormat(env: NodeJS.ProcessEnv = process.env): LogFormat {
  try {
    return logFormatOf(env);
  } catch {
    return 'text';
  }
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  for (const name of Object.keys(env)) {
    if (name.startsWith('RELAY_') && !KNOWN_SETTINGS.includes(name))
      throw new Error(`${name} is not a setting of the relay; did you mean ${closestSetting(name)}?`);
  }
  const projectId = env.RELAY_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || '';
  if (!projectId) throw new Error('RELAY_PROJECT_ID is required');
  const cacheSeconds = positive(env, 'RELAY_ADMIN_CACHE_SECONDS', 60);
  if (cacheSeconds > 60) throw new Error('RELAY_ADMIN_CACHE_SECONDS must be at most 60');
  const credentialsFile = env.RELAY_CREDENTIALS || undefined;
  const checkTimeoutMs = positive(env, 'RELAY_CHECK_TIMEOUT_MS', CHECK_TIMEOUT_MS);
  // The emulators take unsigned tokens: named by mistake beside a real project, anyone could pass for an
  // administrator whose flag is read from the real store. The emulators' project ids begin with "demo-".
  for (const name of [
    'FIREBASE_AUTH_EMULATOR_HOST',
    'FIRESTORE_EMULATOR_HOST',
    'CLOUD_TASKS_EMULATOR_HOST',
  ] as const) {
    if (env[name] && !projectId.startsWith('demo-'))
      throw new Error(
        `${name} is set, but the project "${projectId}" is not a demo project (its id begins with "demo-"): ` +
          `the emulators are for demo projects only; unset ${name}`,
      );
  }
  return {
    relay: {
      projectId,
      v1Endpoint: endpoint(env),
      relayKey: env.RELAY_KEY || '',
      allowTopics: boolean(env, 'RELAY_ALLOW_TOPICS'),
      maxBody: positive(env, 'RELAY_MAX_BODY', DEFAULTS.maxBody),
      ratePerMinute: positive(env, 'RELAY_RATE_PER_MINUTE', DEFAULTS.ratePerMinute),
      concurrency: positive(env, 'RELAY_CONCURRENCY', DEFAULTS.concurrency),
      adminCacheMs: cacheSeconds * 1000,
      bodyTimeoutMs: positive(env, 'RELAY_BODY_TIMEOUT_MS', DEFAULTS.bodyTimeoutMs),
      checkTimeoutMs,
      sendTimeoutMs: positive(env, 'RELAY_SEND_TIMEOUT_MS', DEFAULTS.sendTimeoutMs),
      broadcastsPerMinute: positive(env, 'RELAY_BROADCASTS_PER_MINUTE', DEFAULTS.broadcastsPerMinute),
    },
    firebase: {
      projectId,
      credentialsFile,
      // The Admin SDK's own variables, named here so that they hold for the relay's SDK objects.
      authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
      firestoreEmulatorHost: env.FIRESTORE_EMULATOR_HOST || undefined,
      readTimeoutMs: checkTimeoutMs,
      tasksEmulatorHost: env.CLOUD_TASKS_EMULATOR_HOST || undefined,
    },
    credentialsFile,
    fixedBearer: env.RELAY_BEARER || undefined,
    retireTokens: env.RELAY_RETIRE_TOKENS ? boolean(env, 'RELAY_RETIRE_TOKENS') : true,
    logFormat: logFormatOf(env),
  };
}
