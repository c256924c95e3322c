// Per-account rate limit (a token bucket for each account) and a bound on the relay's requests in flight.

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  /** `perMinute` messages a minute for each account, and a burst of as many. */
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes `count` messages from the account's bucket: true if it held them, false (and takes none) if not. */
  take(account: string, count: number): boolean {
    const now = this.now();
    const bucket = this.buckets.get(account) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.set(account, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    if (bucket.tokens < count) return false;
    bucket.tokens -= count;
    return true;
  }

  /** Seconds until `count` messages are in the account's bucket again. */
  retryAfter(account: string, count: number): number {
    const bucket = this.buckets.get(account);
    const missing = Math.min(count, this.perMinute) - (bucket?.tokens ?? this.perMinute);
    return Math.max(1, Math.ceil(missing / this.perMs / 1000));
  }

  private forgetFull(now: number): void {
    for (const [account, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.perMinute) this.buckets.delete(account);
    }
  }
}

/** At most `limit` tasks at once; the others wait in order. */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
