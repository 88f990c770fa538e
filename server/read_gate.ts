// At most a few reads at a time per user (or, without a user, per client address): a full read
// of the lists costs the database seconds and the server megabytes, and one token sending many
// at once held every other device up. A few more wait their turn in order (a device's start and
// a second device of the same user send several reads at once); beyond those, refused at once.
export class ReadGate {
  private _running = new Map<string, number>();
  private _waiting = new Map<string, Array<() => void>>();

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  /** A release function once a place is free, or null when `who` has too many reads already. */
  async enter(who: string): Promise<(() => void) | null> {
    const n = this._running.get(who) ?? 0;
    if (n >= this.max) {
      const queue = this._waiting.get(who) ?? [];
      if (queue.length >= this.maxWaiting) return null;
      // The place is handed over by the release that frees it.
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        this._waiting.set(who, queue);
      });
    } else {
      this._running.set(who, n + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._leave(who);
    };
  }

  private _leave(who: string): void {
    const queue = this._waiting.get(who);
    const next = queue?.shift();
    if (queue && queue.length === 0) this._waiting.delete(who);
    if (next) return next();
    const left = (this._running.get(who) ?? 1) - 1;
    if (left > 0) this._running.set(who, left);
    else this._running.delete(who);
  }
}
