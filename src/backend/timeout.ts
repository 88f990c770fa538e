// Time-outs of backend calls: 30 seconds, with a message naming the call. The message and the
// string form are what the log and the screens show, so they are fixed texts
// ("TimeoutException: Login timeout setelah 0:00:30.000000"). The wait itself is the platform's.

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
