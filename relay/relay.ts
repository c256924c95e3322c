// A relay that keeps the console's legacy send request (POST /fcm/send, "to" or "registration_ids") and delivers
// each message through the push service's HTTP v1 API, with credentials that stay on the server. It admits only
// verified administrators ("Authorization: Bearer <ID token>"), or the shared key where one is set. Here its
// settings and services are put together; the requests are handled in peticiones.ts.
import { createGate, type AdminDirectory, type IdTokenVerifier } from './acceso';
import type { Jobs } from './difusiones';
import { createHistory, type HistoryStore } from './historial';
import { TokenBuckets } from './limite';
import { createBroadcastLimits } from './pasadas';
import { createHandler } from './peticiones';
import { escapedLog, platformLog, type Log } from './registro';
import { RETRY_DEFAULTS, type RetryPolicy } from './reintentos';
import { createV1Client, type AccessTokens } from './v1';

export interface RelaySettings {
  projectId: string;
  /** Base address of the HTTP v1 API. */
  v1Endpoint: string;
  /** The shared key that callers may send as "Authorization: key=<relay key>"; empty or unset: none. */
  relayKey?: string;
  /** Accept "/topics/..." addresses (refused with 403 otherwise). */
  allowTopics?: boolean;
  /** Largest request body accepted, in bytes (413 past it). */
  maxBody?: number;
  /** Messages a minute for each account (token bucket; 429 past it). */
  ratePerMinute?: number;
  /** HTTP v1 requests in flight at once, over all the requests that this relay is serving. */
  concurrency?: number;
  /** How long an account's administrator flag is trusted, in ms (at most 60,000). */
  adminCacheMs?: number;
  /** Longest wait for an ID token's verification, and for the account document, in ms (503 past it). */
  checkTimeoutMs?: number;
  /** Longest wait for a request's body, in ms (408 past it). */
  bodyTimeoutMs?: number;
  /** Longest wait for one HTTP v1 answer, in ms (the message then fails as Unavailable). */
  sendTimeoutMs?: number;
  /**
   * Time from a request's arrival within which it is answered, in ms: no try of a message starts, and no retry
   * waits, past it. Below the console's own 30 s timeout, so that the console reads the outcome.
   */
  requestBudgetMs?: number;
  /** Retries of one HTTP v1 message after a 429, a 5xx or a failed connection. */
  retry?: RetryPolicy;
  /** Broadcasts that one account may open a minute, jobs and headed passes together (429 past it). */
  broadcastsPerMinute?: number;
}

export interface RelayServices {
  tokens: AccessTokens;
  /** Verifies ID tokens; without it (and the directory) only the shared key is accepted. */
  verifier?: IdTokenVerifier;
  directory?: AdminDirectory;
  /** Where each broadcast that the console names by its headers is recorded; unset: nowhere. */
  history?: HistoryStore;
  /** Opens broadcasts that run on the server (`POST /difusiones`); unset: that path is not found. */
  jobs?: Jobs;
  log?: Log;
  now?: () => number;
}

export const DEFAULTS = {
  maxBody: 512 * 1024,
  ratePerMinute: 20_000,
  concurrency: 64,
  bodyTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  requestBudgetMs: 25_000,
  broadcastsPerMinute: 60,
} as const;

export function createRelay(settings: RelaySettings, services: RelayServices) {
  const log = escapedLog(services.log ?? platformLog('text', settings.projectId));
  const now = services.now ?? Date.now;
  const budgetMs = settings.requestBudgetMs ?? DEFAULTS.requestBudgetMs;
  if (!settings.relayKey && !services.verifier)
    throw new Error('the relay needs an ID token verifier, or a shared key (RELAY_KEY)');
  const admit = createGate(
    {
      relayKey: settings.relayKey,
      adminCacheMs: settings.adminCacheMs,
      checkTimeoutMs: settings.checkTimeoutMs,
      now,
    },
    services.verifier,
    services.directory,
  );
  const history = services.history ? createHistory(services.history, { log, now }) : null;
  const client = createV1Client({
    endpoint: settings.v1Endpoint,
    projectId: settings.projectId,
    tokens: services.tokens,
    sendTimeoutMs: settings.sendTimeoutMs ?? DEFAULTS.sendTimeoutMs,
    concurrency: settings.concurrency ?? DEFAULTS.concurrency,
    retry: settings.retry ?? RETRY_DEFAULTS,
    budgetMs,
  });
  const relay = createHandler({
    log,
    admit,
    client,
    tokens: services.tokens,
    buckets: new TokenBuckets(settings.ratePerMinute ?? DEFAULTS.ratePerMinute, now),
    broadcasts: createBroadcastLimits(settings.broadcastsPerMinute ?? DEFAULTS.broadcastsPerMinute, now),
    history,
    jobs: services.jobs,
    allowTopics: settings.allowTopics ?? false,
    maxBody: settings.maxBody ?? DEFAULTS.maxBody,
    bodyTimeoutMs: settings.bodyTimeoutMs ?? DEFAULTS.bodyTimeoutMs,
    budgetMs,
  });

  return Object.assign(relay, {
    /** Writes the history's waiting counts at once (at a shutdown, once the requests are answered). */
    flushHistory: () => history?.flush() ?? Promise.resolve(),
    /** Broadcasts whose counts are not yet written. */
    historyWaiting: () => history?.waiting() ?? 0,
    multicast: client.multicast,
  });
}
