import type { Clock } from '@tavlin/contract/clock';

export interface RateLimitSettings {
  /** Requests a client may send at once after a quiet while. */
  burst: number;
  /** Requests per minute a client may keep sending after its burst is used up. */
  perMinute: number;
}

/** How many clients are remembered; past it the longest-quiet client is forgotten (a full bucket again). */
const MAX_TRACKED_CLIENTS = 10_000;

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * A token bucket per client (its address), for the routes that store something for callers who proved nothing:
 * each admitted request takes one token, and tokens come back at `perMinute`, up to `burst`. Kept in memory: a
 * restart forgets the counts, which only ever admits more.
 */
export class ClientRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly clock: Clock,
  ) {}

  /** Takes a token for `client`; false when its bucket is empty. */
  take(client: string): boolean {
    const now = this.clock.now();
    const { burst, perMinute } = this.settings;
    const bucket = this.buckets.get(client);
    const tokens =
      bucket === undefined
        ? burst
        : Math.min(burst, bucket.tokens + ((now - bucket.updatedAt) * perMinute) / 60_000);
    // Re-inserted so that the map's order is least recently seen first.
    this.buckets.delete(client);
    const admitted = tokens >= 1;
    this.buckets.set(client, { tokens: admitted ? tokens - 1 : tokens, updatedAt: now });
    if (this.buckets.size > MAX_TRACKED_CLIENTS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) {
        this.buckets.delete(oldest);
      }
    }
    return admitted;
  }
}
