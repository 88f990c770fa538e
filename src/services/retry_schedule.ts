// When the offline queue tries again by itself: after 1, 2, 4 and then every 5 seconds while
// entries wait and the last try did not get through, so the backend coming back is noticed
// within seconds rather than at the next poll. A success, or a network that just came, starts
// the waits over.
import type { Timers } from '../platform/timers';

const DELAYS_MS = [1000, 2000, 4000, 5000];

export class RetrySchedule {
  private timer: unknown = null;
  private tries = 0;

  constructor(
    private readonly timers: Timers,
    private readonly retry: () => void,
  ) {}

  /** The next try, unless one is already set. */
  schedule(): void {
    if (this.timer !== null) return;
    const wait = DELAYS_MS[Math.min(this.tries++, DELAYS_MS.length - 1)];
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.retry();
    }, wait);
  }

  /** The waits start over (the next one is the shortest). */
  reset(): void {
    this.tries = 0;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
