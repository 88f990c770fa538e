// Time-outs of backend calls. The message and the string form are what the log and the
// screens show, so they are fixed texts ("TimeoutException: Login timeout setelah 0:00:30.000000").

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

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A duration as hours:minutes:seconds.microseconds, e.g. 30 s → "0:00:30.000000". */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

export const BACKEND_TIMEOUT_MS = 30_000;

/** The message of a labelled time-out: "Login timeout setelah 0:00:30.000000". */
export function timeoutMessage(label: string, ms: number = BACKEND_TIMEOUT_MS): string {
  return `${label} timeout setelah ${formatDuration(ms)}`;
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
