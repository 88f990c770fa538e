// A controllable clock for tests of polling, retries and time-outs: nothing fires until
// `advance` moves the clock past it. Only the code handed these timers is affected. A callback
// that returns a promise (a poll tick) is remembered, so `settle` can wait for it.
import type { Timers } from '../platform/timers';

interface Scheduled {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeTimers implements Timers {
  private clock: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];
  private running: Promise<unknown>[] = [];

  constructor(startMs: number = Date.now()) {
    this.clock = startMs;
  }

  now(): number {
    return this.clock;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: unknown): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, ms);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Delays of the timers still waiting, relative to now. */
  pending(): number[] {
    return this.scheduled.map((s) => s.at - this.clock);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = this.scheduled.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.clock = Math.max(this.clock, due.at);
      if (due.every != null) due.at += due.every;
      else this.scheduled = this.scheduled.filter((s) => s !== due);
      const result: unknown = due.fn();
      if (result instanceof Promise) this.running.push(result);
    }
    this.clock = end;
  }

  /** Waits for the promises of the callbacks fired so far. */
  async settle(): Promise<void> {
    while (this.running.length > 0) {
      const now = this.running;
      this.running = [];
      await Promise.all(now);
    }
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.clock + Math.max(0, ms), fn, every });
    return id;
  }
}
