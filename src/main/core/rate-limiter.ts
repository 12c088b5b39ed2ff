export interface RateLimit {
  maxAttempts: number;
  windowMs: number;
}

export interface RateLimitRule extends RateLimit {
  category: string;
}

/** One fixed window per remote address and category, shared by all connections of that address. */
export const RATE_LIMITS = {
  PAIR_REQUEST: { maxAttempts: 5, windowMs: 60_000, category: "pair_request" },
  AUTH_FAILED: { maxAttempts: 10, windowMs: 60_000, category: "auth_failed" },
  INVALID_MESSAGE: { maxAttempts: 20, windowMs: 30_000, category: "invalid_message" },
  UNAUTH_COMMAND: { maxAttempts: 10, windowMs: 60_000, category: "unauth_command" },
} as const satisfies Record<string, RateLimitRule>;

interface RateLimitEntry {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly entries = new Map<string, RateLimitEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records one attempt; false once the window's attempts are used up (refusals do not extend it). */
  check(key: string, category: string, limit: RateLimit): boolean {
    const entryKey = `${key}:${category}`;
    const now = this.now();
    const entry = this.entries.get(entryKey);
    if (!entry || entry.resetAt <= now) {
      this.entries.set(entryKey, { count: 1, resetAt: now + limit.windowMs });
      return true;
    }
    if (entry.count >= limit.maxAttempts) return false;
    entry.count += 1;
    return true;
  }

  /** Removes ended windows; gives how many. */
  cleanup(): number {
    const now = this.now();
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (entry.resetAt <= now) {
        this.entries.delete(key);
        removed += 1;
      }
    }
    return removed;
  }

  get size(): number {
    return this.entries.size;
  }
}
