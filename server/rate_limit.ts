// Wrong-password lockout per e-mail: after `maxAttempts` failures within a minute every attempt
// is refused until the lockout ends.
export class SignInLimiter {
  private _failures = new Map<string, number[]>();
  private _lockedUntil = new Map<string, number>();

  constructor(
    private readonly maxAttempts: number,
    private readonly lockoutMs: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  // Seconds left of a lockout, or 0 when the attempt may go ahead.
  lockedFor(key: string): number {
    const until = this._lockedUntil.get(key);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left <= 0) {
      this._lockedUntil.delete(key);
      return 0;
    }
    return Math.ceil(left / 1000);
  }

  fail(key: string): void {
    const t = this.now();
    const list = (this._failures.get(key) ?? []).filter((x) => t - x < this.windowMs);
    list.push(t);
    if (this.maxAttempts > 0 && list.length >= this.maxAttempts) {
      this._lockedUntil.set(key, t + this.lockoutMs);
      this._failures.delete(key);
    } else {
      this._failures.set(key, list);
    }
    if (this._failures.size > 10_000) this._prune(t);
  }

  succeed(key: string): void {
    this._failures.delete(key);
  }

  private _prune(t: number): void {
    for (const [k, list] of this._failures) if (list.every((x) => t - x >= this.windowMs)) this._failures.delete(k);
  }
}
