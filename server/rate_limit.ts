// Wrong-password lockout per client address and e-mail: after `maxAttempts` failures within a
// minute every attempt of that pair is refused until the lockout ends, so nobody can lock the
// admin out from elsewhere. Over all addresses, more than `globalMaxFailures` failures a minute
// slow the guessing down: then an address that failed within the minute waits until its last
// failure is a minute old, while an address without recent failures (the owner at the counter)
// is never held up.
export class SignInLimiter {
  private _failures = new Map<string, number[]>();
  private _lockedUntil = new Map<string, number>();
  private _lastFailureOf = new Map<string, number>();
  private _all: number[] = [];

  constructor(
    private readonly maxAttempts: number,
    private readonly lockoutMs: number,
    private readonly globalMaxFailures = 0,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  // Seconds left of a lockout, or 0 when the attempt may go ahead.
  lockedFor(address: string, email: string): number {
    const t = this.now();
    const global = this._globalWait(address, t);
    const key = `${address}\n${email}`;
    const until = this._lockedUntil.get(key);
    if (until === undefined) return global;
    const left = until - t;
    if (left <= 0) {
      this._lockedUntil.delete(key);
      return global;
    }
    return Math.max(global, Math.ceil(left / 1000));
  }

  fail(address: string, email: string): void {
    const t = this.now();
    if (this.globalMaxFailures > 0) {
      this._all = this._all.filter((x) => t - x < this.windowMs);
      this._all.push(t);
      this._lastFailureOf.set(address, t);
    }
    const key = `${address}\n${email}`;
    const list = (this._failures.get(key) ?? []).filter((x) => t - x < this.windowMs);
    list.push(t);
    if (this.maxAttempts > 0 && list.length >= this.maxAttempts) {
      this._lockedUntil.set(key, t + this.lockoutMs);
      this._failures.delete(key);
    } else {
      this._failures.set(key, list);
    }
    if (this._failures.size + this._lastFailureOf.size > 10_000) this._prune(t);
  }

  succeed(address: string, email: string): void {
    this._failures.delete(`${address}\n${email}`);
  }

  private _globalWait(address: string, t: number): number {
    if (this.globalMaxFailures <= 0) return 0;
    this._all = this._all.filter((x) => t - x < this.windowMs);
    if (this._all.length < this.globalMaxFailures) return 0;
    const last = this._lastFailureOf.get(address);
    if (last === undefined || t - last >= this.windowMs) return 0;
    return Math.max(1, Math.ceil((last + this.windowMs - t) / 1000));
  }

  private _prune(t: number): void {
    for (const [k, list] of this._failures) if (list.every((x) => t - x >= this.windowMs)) this._failures.delete(k);
    for (const [k, until] of this._lockedUntil) if (until <= t) this._lockedUntil.delete(k);
    for (const [k, last] of this._lastFailureOf) if (t - last >= this.windowMs) this._lastFailureOf.delete(k);
  }
}
