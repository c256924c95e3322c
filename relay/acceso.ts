// Who may send through the relay: a signed-in administrator with a verified email (an ID token in
// "Authorization: Bearer ..."), or, only where RELAY_KEY is set, a caller with the shared key ("key=...").
import { createHash, timingSafeEqual } from 'node:crypto';
import { TimedOut, withinTime } from './plazo';

/** What a verified ID token says about its account. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** When the account signed in to get this token (its `auth_time`), in seconds since the epoch. */
  authTime: number;
}

/** What the account check needs of an account: null for one that does not exist. */
export type AccountState = { disabled: boolean; validSinceMs: number } | null;

/** Thrown by a verifier for a token that is missing, malformed, expired, of another project or badly signed. */
export class InvalidIdToken extends Error {}

/** Verifies an ID token: resolves with its account, rejects with InvalidIdToken, or with anything else when the
 * verification could not be done (then the request gets 503, not 401). `account` reads the account's state
 * (disabled, deleted, when its sessions were last revoked), which the gate checks each token against. */
export interface IdTokenVerifier {
  verify(idToken: string): Promise<Caller>;
  account(uid: string): Promise<AccountState>;
}

/** Reads an account document: `usuarios/<email>` holds `usuarioEsAdministrador` and `usuarioActivo` true. */
export interface AdminDirectory {
  isAdministrator(email: string): Promise<boolean>;
}

export interface AccessSettings {
  /** The shared key that callers may send as "key=<relay key>"; empty or unset: no shared key. */
  relayKey?: string;
  /** How long the administrator flag and the account check of an account are trusted, in ms; at most 60,000
   * (the default). */
  adminCacheMs?: number;
  /** Longest wait for the token's verification, and for the account document, in ms (503 past it). */
  checkTimeoutMs?: number;
  now?: () => number;
}

export type Admission =
  | { ok: true; uid: string; email: string | null }
  | { ok: false; status: 401 | 403 | 503; reason: string; uid?: string };

/** The uid that stands for callers of the shared key, in the log and the rate limit. */
export const KEY_CALLER = 'relay-key';
export const MAX_ADMIN_CACHE_MS = 60_000;
export const CHECK_TIMEOUT_MS = 10_000;

const CACHE_ENTRIES = 10_000;

function sameKey(given: string, expected: string): boolean {
  // Digests first, so that the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

/** Answers kept for at most `ttl` ms each, and at most CACHE_ENTRIES of them. */
class Remembered<T> {
  private readonly entries = new Map<string, { value: T; at: number }>();

  constructor(
    private readonly ttl: number,
    private readonly now: () => number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    return entry && this.now() - entry.at < this.ttl ? entry.value : undefined;
  }

  set(key: string, value: T): void {
    if (this.entries.size >= CACHE_ENTRIES) {
      for (const [k, entry] of this.entries) if (this.now() - entry.at >= this.ttl) this.entries.delete(k);
      if (this.entries.size >= CACHE_ENTRIES) this.entries.clear();
    }
    this.entries.set(key, { value, at: this.now() });
  }
}

export function createGate(
  settings: AccessSettings,
  verifier: IdTokenVerifier | undefined,
  directory: AdminDirectory | undefined,
) {
  const relayKey = settings.relayKey ?? '';
  const ttl = Math.min(Math.max(settings.adminCacheMs ?? MAX_ADMIN_CACHE_MS, 0), MAX_ADMIN_CACHE_MS);
  const now = settings.now ?? Date.now;
  const checkTimeout = settings.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const timedOut = (what: string) => `${what} timed out after ${checkTimeout / 1000} s`;
  // email -> flag; only answers are kept, never a failed read.
  const flags = new Remembered<boolean>(ttl, now);
  // uid -> the account's state as last read. The state is kept, not whether a token of the uid passed: each
  // token is checked against it, so that one issued before a revocation stays refused whatever passed since.
  const accounts = new Remembered<AccountState>(ttl, now);

  async function isAdministrator(email: string): Promise<boolean> {
    const cached = flags.get(email);
    if (cached !== undefined) return cached;
    const admin = await directory!.isAdministrator(email);
    flags.set(email, admin);
    return admin;
  }

  // The signature and the claims are checked at every request; the account is read at most once a minute.
  async function verify(bearer: string): Promise<Caller> {
    const caller = await verifier!.verify(bearer);
    let state = accounts.get(caller.uid);
    if (state === undefined) {
      state = await verifier!.account(caller.uid);
      accounts.set(caller.uid, state);
    }
    if (!state) throw new InvalidIdToken('unknown account');
    if (state.disabled) throw new InvalidIdToken('disabled account');
    // As firebase-admin compares them: a token of the revocation's own second is valid.
    if (caller.authTime * 1000 < state.validSinceMs) throw new InvalidIdToken('revoked token');
    return caller;
  }

  return async function admit(authorization: string | undefined): Promise<Admission> {
    if (!authorization) return { ok: false, status: 401, reason: 'no credential' };
    if (authorization.startsWith('key=')) {
      if (relayKey && sameKey(authorization.slice(4), relayKey))
        return { ok: true, uid: KEY_CALLER, email: null };
      return { ok: false, status: 401, reason: relayKey ? 'wrong key' : 'shared key not accepted' };
    }
    const bearer = /^Bearer +(\S+)$/i.exec(authorization)?.[1];
    if (!bearer) return { ok: false, status: 401, reason: 'malformed credential' };
    if (!verifier || !directory) return { ok: false, status: 401, reason: 'ID tokens not accepted' };
    let caller: Caller;
    try {
      caller = await withinTime(() => verify(bearer), checkTimeout);
    } catch (error) {
      if (error instanceof InvalidIdToken) return { ok: false, status: 401, reason: error.message };
      if (error instanceof TimedOut)
        return { ok: false, status: 503, reason: timedOut('token verification') };
      return { ok: false, status: 503, reason: 'token verification unavailable' };
    }
    const { uid } = caller;
    if (!caller.email) return { ok: false, status: 403, reason: 'account without email', uid };
    if (!caller.emailVerified) return { ok: false, status: 403, reason: 'email not verified', uid };
    const { email } = caller;
    let admin: boolean;
    try {
      admin = await withinTime(() => isAdministrator(email), checkTimeout);
    } catch (error) {
      if (error instanceof TimedOut)
        return { ok: false, status: 503, reason: timedOut('account document read'), uid };
      return { ok: false, status: 503, reason: 'account document unavailable', uid };
    }
    if (!admin) return { ok: false, status: 403, reason: 'not an administrator', uid };
    return { ok: true, uid: caller.uid, email: caller.email };
  };
}
