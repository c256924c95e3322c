// Bounds on the broadcasts one caller opens: at most so many a minute (broadcast jobs and headed passes
// together), and a headed pass takes no more sends than its total; once it has taken them all its id is spent.
// Kept per relay instance, as the message rate limit is.
import { TokenBuckets } from './limite';

/** A pass not heard of for this long is forgotten (its id may then be taken again on this instance). */
const FORGET_AFTER_MS = 60 * 60_000;

export type PassAdmission =
  { ok: true } | { ok: false; status: 409 | 429; reason: string; retryAfter?: number };

interface Pass {
  total: number;
  taken: number;
  lastSeen: number;
}

export function createBroadcastLimits(perMinute: number, now: () => number = Date.now) {
  const opened = new TokenBuckets(perMinute, now);
  const passes = new Map<string, Pass>();

  function forgetOld(t: number): void {
    for (const [key, pass] of passes) if (t - pass.lastSeen > FORGET_AFTER_MS) passes.delete(key);
  }

  const tooMany = (uid: string): PassAdmission => ({
    ok: false,
    status: 429,
    reason: 'broadcast rate limit',
    retryAfter: opened.retryAfter(uid, 1),
  });

  return {
    /** A broadcast job: one more broadcast of the caller's minute. */
    openJob(uid: string): PassAdmission {
      return opened.take(uid, 1) ? { ok: true } : tooMany(uid);
    },
    /** A request of `tokens` sends of the caller's headed pass `id` of `total`. */
    admitPass(uid: string, id: string, total: number, tokens: number): PassAdmission {
      const t = now();
      const key = `${uid}\n${id}`;
      let pass = passes.get(key);
      if (!pass) {
        if (!opened.take(uid, 1)) return tooMany(uid);
        if (passes.size >= 100_000) forgetOld(t);
        pass = { total, taken: 0, lastSeen: t };
        passes.set(key, pass);
      }
      pass.lastSeen = t;
      if (pass.taken >= pass.total) return { ok: false, status: 409, reason: 'this pass has ended' };
      if (total !== pass.total)
        return { ok: false, status: 409, reason: 'the pass was opened with another total' };
      if (pass.taken + tokens > pass.total)
        return { ok: false, status: 409, reason: 'more sends than the pass has left' };
      pass.taken += tokens;
      return { ok: true };
    },
  };
}
