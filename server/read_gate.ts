// At most a few reads at a time per user (or, without a user, per client address): a full read
// of the lists costs the database seconds and the server megabytes, and one token sending many
// at once held every other device up. What is over the limit is refused at once, not queued.
export class ReadGate {
  private _running = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** A release function, or null when `who` already has `max` reads running. */
  enter(who: string): (() => void) | null {
    const n = this._running.get(who) ?? 0;
    if (n >= this.max) return null;
    this._running.set(who, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._running.get(who) ?? 1) - 1;
      if (left > 0) this._running.set(who, left);
      else this._running.delete(who);
    };
  }
}
