// Main-thread time from a Chromium trace: how much of a span of the page's clock its main thread
// spent on tasks (idle waits, such as the wait for the display's next frame, left out).
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface MainThreadTrace {
  /** Milliseconds of main-thread tasks within [from, to] of the page's performance.now() clock. */
  busy(from: number, to: number): number;
  /** The end of the first pause of at least `gapMs` without tasks after `from` (page clock). */
  quietAfter(from: number, gapMs: number): number;
  /** The main thread's milliseconds in the garbage collector within [from, to] (traces with `gc` only; 0 otherwise). */
  collecting(from: number, to: number): number;
}

const CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'].join(',');
// The collector's own events: full and young-generation collections and incremental marking steps.
const GC_EVENTS = new Set([
  'MajorGC',
  'MinorGC',
  'V8.GCIncrementalMarking',
  'V8.GCIncrementalMarkingStart',
  'V8.GCIncrementalMarkingFinalize',
  'V8.GCScavenger',
  'V8.GCPhantomHandleProcessingCallback',
]);

/** The union of intervals, in order, without overlaps (nested events counted once). */
function merged(spans: (readonly [number, number])[]): [number, number][] {
  const out: [number, number][] = [];
  for (const [s, e] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = out.at(-1);
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function overlap(spans: readonly (readonly [number, number])[], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of spans) {
    if (e <= from) continue;
    if (s >= to) break;
    sum += Math.min(e, to) - Math.max(s, from);
  }
  return sum;
}

/** Starts tracing the page; `stop` gives its main thread's tasks on the page's clock. */
export async function traceMainThread(page: Page, cdp: CDPSession, opts: { gc?: boolean } = {}): Promise<{ stop(): Promise<MainThreadTrace> }> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const categories = opts.gc ? `${CATEGORIES},devtools.timeline,disabled-by-default-v8.gc` : CATEGORIES;
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async stop() {
      // A mark at a known time of the page's clock ties the trace's clock to it.
      const at = (await page.evaluate(`(() => { const t = performance.now(); performance.mark('bench-clock-sync'); return t; })()`)) as number;
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      const sync = events.find((e) => e.name === 'bench-clock-sync');
      if (!sync) throw new Error('trace: the clock mark is missing');
      const offset = sync.ts / 1000 - at; // trace ms = page ms + offset
      const tasks = events
        .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === sync.pid && e.tid === sync.tid && e.dur)
        .map((e) => [e.ts / 1000 - offset, (e.ts + e.dur!) / 1000 - offset] as const)
        .sort((a, b) => a[0] - b[0]);
      const gcs = merged(
        events
          .filter((e) => GC_EVENTS.has(e.name) && e.ph === 'X' && e.pid === sync.pid && e.tid === sync.tid && e.dur)
          .map((e) => [e.ts / 1000 - offset, (e.ts + e.dur!) / 1000 - offset] as const),
      );
      return {
        busy: (from, to) => overlap(tasks, from, to),
        collecting: (from, to) => overlap(gcs, from, to),
        quietAfter(from, gapMs) {
          let last = from;
          for (const [s, e] of tasks) {
            if (e <= from) continue;
            if (s - last >= gapMs) return last;
            last = Math.max(last, e);
          }
          return last;
        },
      };
    },
  };
}
