// Wrong-password lockout per key (client address and e-mail): after `maxAttempts` failures
// within a minute every attempt of that key is refused until the lockout ends. Over all keys,
// at most `globalMaxFailures` failures a minute: beyond that every attempt is refused until the
// oldest of them is a minute old.
export class SignInLimiter {
  private _failures = new Map<string, number[]>();
  private _lockedUntil = new Map<string, number>();
  private _all: number[] = [];

  constructor(
    private readonly maxAttempts: number,
    private readonly lockoutMs: number,
    private readonly globalMaxFailures = 0,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  // Seconds left of a lockout, or 0 when the attempt may go ahead.
  lockedFor(key: string): number {
    const t = this.now();
    const global = this._globalWait(t);
    const until = this._lockedUntil.get(key);
    if (until === undefined) return global;
    const left = until - t;
    if (left <= 0) {
      this._lockedUntil.delete(key);
      return global;
    }
    return Math.max(global, Math.ceil(left / 1000));
  }

  fail(key: string): void {
    const t = this.now();
    if (this.globalMaxFailures > 0) {
      this._all = this._all.filter((x) => t - x < this.windowMs);
      this._all.push(t);
    }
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

  private _globalWait(t: number): number {
    if (this.globalMaxFailures <= 0) return 0;
    this._all = this._all.filter((x) => t - x < this.windowMs);
    if (this._all.length < this.globalMaxFailures) return 0;
    return Math.max(1, Math.ceil((this._all[0] + this.windowMs - t) / 1000));
  }

  private _prune(t: number): void {
    for (const [k, list] of this._failures) if (list.every((x) => t - x >= this.windowMs)) this._failures.delete(k);
    for (const [k, until] of this._lockedUntil) if (until <= t) this._lockedUntil.delete(k);
  }
}
