// Work that may wait until the browser has nothing else to do (after the current frame).

/** Runs `run` when the browser is idle, at the latest after `timeoutMs`; gives back a cancel. */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  if (w.requestIdleCallback) {
    const h = w.requestIdleCallback(run, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(h);
  }
  const t = setTimeout(run, 50);
  return () => clearTimeout(t);
}
