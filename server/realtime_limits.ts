// What one realtime client may ask, as hosted Realtime bounds it: one socket with many channels
// of many filtered bindings once cut the shop's checkouts from hundreds a second to two.

/** Channels one socket may have joined at once (hosted: max_channels_per_client). */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** postgres_changes bindings of one channel; the app uses one. */
export const MAX_BINDINGS_PER_CHANNEL = 10;

/**
 * Joins per second per client address: a bucket of `5 × rate` joins, refilled at `rate` a
 * second (0: no limit). A shop's phones rejoining after a restart fit in the bucket; behind a
 * reverse proxy they share the proxy's address.
 */
export class JoinLimiter {
  private _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(address: string): boolean {
    if (this.rate <= 0) return true;
    const t = this.now();
    const capacity = this.rate * 5;
    const b = this._buckets.get(address) ?? { tokens: capacity, at: t };
    b.tokens = Math.min(capacity, b.tokens + ((t - b.at) / 1000) * this.rate);
    b.at = t;
    this._buckets.set(address, b);
    if (this._buckets.size > 10_000) this._prune(t, capacity);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  // Full buckets hold nothing worth keeping.
  private _prune(t: number, capacity: number): void {
    for (const [k, b] of this._buckets) if (b.tokens + ((t - b.at) / 1000) * this.rate >= capacity) this._buckets.delete(k);
  }
}
