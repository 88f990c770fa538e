// Timers and time-outs: the clock the state, the queue and the device links run on (tests hand
// in a controllable one), a plain delay, and the wait for an operation with a time limit.

/** The timer functions the state and the queue use; tests hand in a controllable clock. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export function delay(ms: number, timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

/** Its string form is what the log and the screens show: "TimeoutException: <message>". */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Waits for the operation at most `ms`; afterwards fails with a TimeoutError carrying `message`.
 * The operation itself is not cancelled (a late answer is simply dropped).
 */
export function withTimeout<T>(operation: PromiseLike<T>, ms: number, message: string, timers: Timers = systemTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(message));
    }, ms);
    Promise.resolve(operation).then(
      (value) => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (err: unknown) => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        reject(err);
      },
    );
  });
}

/** The operation's value, or null when it has none within `ms` (null `ms`: no limit). */
export function answerWithin<T>(operation: Promise<T>, ms: number | null, timers: Timers = systemTimers): Promise<T | null> {
  if (ms === null) return operation;
  return withTimeout(operation, ms, 'no answer', timers).catch((err: unknown) => {
    if (err instanceof TimeoutError) return null;
    throw err;
  });
}
