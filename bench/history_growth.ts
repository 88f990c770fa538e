// Whether a phone stays as quick as the shop's history grows: over 20,000 products, with 1,000,
// 10,000 and 50,000 sales (one history grown in steps), CPU slowed 4 times, a restart with a
// stored session (time to the product list, beside the IndexedDB read of the same kept rows),
// the JavaScript heap after it, and the main-thread time of one live event: a product changed,
// a new sale, each by another device. The server runs in a process of its own. Needs a built
// app (dist/; BENCH_DIST names another build). Prints figures; fails nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser } from '../e2e/browser';
import { startServerProcess } from '../server/testing/process';
import { CPU_SLOWDOWN, firstVisit, listDrawnAt, mainThreadSpan, openTab, type Opened } from './app_tab';
import { describe, percentile, record } from './figures';
import { keptRowsRead } from './floors';
import { liveSaleRow, seedProducts, seedSales } from './seed';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20_000);
/**
 * Taken in the order given: each pass hands the size before it to `seedSales` as `from`, so the
 * list has to ascend for one history to grow step by step.
 */
const SIZES = (process.env.BENCH_HISTORIES ?? '1000,10000,50000').split(',').map(Number);
const RESTARTS = 3;
const LIVE_EVENTS = 5;
/**
 * Idle windows and event windows share this length; `liveCost` subtracts one from the other, which
 * only makes sense over equal spans.
 */
const EVENT_SPAN_MS = 3000;
const POLL_KEY = 'kavira_test_poll_interval_ms';

const heapMb = async (tab: Opened): Promise<number> => {
  // Collecting first keeps garbage left by the start out of `usedSize`. The result is in units of
  // 1,000,000 bytes.
  await tab.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
};

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-history-'));
const server = await startServerProcess({ dataDir, env: process.env.BENCH_DIST ? { DIST_DIR: process.env.BENCH_DIST } : undefined });
const browser = await launchBrowser();
/**
 * Both maps are keyed by history size and filled once per pass; the ratios after the loop read
 * them.
 */
const restartAt = new Map<number, number>();
const heapAt = new Map<number, number>();
try {
  const service: SupabaseClient = createClient(server.url, server.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  // Signs in only to learn the user id that the seeded sales carry; the writes go through
  // `service`.
  const admin = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const signedIn = await admin.auth.signInWithPassword(server.firstAdmin);
  if (signedIn.error) throw new Error(signedIn.error.message);
  await seedProducts(service, PRODUCTS);
  // One context serves every size: its localStorage and IndexedDB outlive a closed tab, so opening
  // a new tab counts as a restart with a stored session. A context per size would need
  // `firstVisit` each time.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // Runs before the page's own scripts on every load, so the one-hour value (3,600,000 ms) is
  // already stored when the app starts.
  await context.addInitScript(([key, ms]) => localStorage.setItem(key as string, String(ms)), [POLL_KEY, 3_600_000]);
  const largest = Math.max(...SIZES);
  let seeded = 0;
  let installed = false;
  for (const size of SIZES) {
    await seedSales(service, size, signedIn.data.user!.id, PRODUCTS, { from: seeded, of: largest });
    seeded = size;
    console.log(`\n${PRODUCTS} products and ${size} sales, CPU slowed ${CPU_SLOWDOWN}x, 412 x 915`);
    if (!installed) await firstVisit(context, server.url, server.firstAdmin);
    installed = true;
    // One start that takes the new sales into the kept lists, then the restarts measured.
    const warm = await openTab(context, server.url);
    await listDrawnAt(warm.page);
    await warm.net.quiet(3000, 300_000);
    await warm.page.close();

    const listMs: number[] = [];
    const floorMs: number[] = [];
    let tab: Opened | null = null;
    for (let i = 0; i < RESTARTS; i++) {
      // Closes the tab of the previous round only. The last one stays open for the heap figure and
      // the live events, and is closed at the end of the pass.
      await tab?.page.close();
      tab = await openTab(context, server.url);
      listMs.push(await listDrawnAt(tab.page));
      await tab.net.quiet(3000, 300_000);
      const floor = await keptRowsRead(tab.page);
      floorMs.push(floor.ms);
    }
    const heap = await heapMb(tab!);
    // The middle of three restarts: 900, 1200 and 1000 ms give 1000 ms, recorded as 1 s.
    const restart = percentile(listMs, 50) / 1000;
    restartAt.set(size, restart);
    heapAt.set(size, heap);
    console.log(`  restart to the list: ${describe(listMs)}; IndexedDB getAll of the kept rows: ${describe(floorMs)}`);
    record({
      name: 'Restart to the list (median)',
      at: `${size} sales`,
      value: restart,
      unit: 's',
      target: 1,
      floor: { what: 'IndexedDB getAll of the kept rows, in the same tab', value: percentile(floorMs, 50) / 1000 },
    });
    record({ name: 'Heap after restart', at: `${size} sales`, value: heap, unit: 'MB', target: null });

    // Live events on the restarted tab.
    await new Promise((r) => setTimeout(r, 3000));
    const quiet: number[] = [];
    for (let i = 0; i < 3; i++) quiet.push((await mainThreadSpan(tab!, EVENT_SPAN_MS)).busy);
    const baseline = percentile(quiet, 50);
    // Cost of an event is the busy time of its window less the idle median, never below zero: with
    // a baseline of 120 ms, a window of 130 ms counts as 10 and one of 115 ms as 0. The `gc`
    // values are the window's own, with no baseline taken off.
    const liveCost = async (change: (i: number) => Promise<void>) => {
      const out: number[] = [];
      const gc: number[] = [];
      for (let i = 0; i < LIVE_EVENTS; i++) {
        const r = await mainThreadSpan(tab!, EVENT_SPAN_MS, () => change(i));
        out.push(Math.max(0, r.busy - baseline));
        gc.push(r.gc);
      }
      return { out, gc };
    };
    // The stock differs at each event, so every update really changes the row: 1500 to 1504 at
    // 1,000 sales, 10500 to 10504 at 10,000.
    const product = await liveCost(async (i) => {
      const { error } = await service
        .from('products')
        .update({ stock: 500 + i + size })
        .eq('id', 'b1');
      // The client returns errors instead of throwing them; unchecked, a failed write would be
      // measured as a very cheap event.
      if (error) throw new Error(error.message);
    });
    const sale = await liveCost(async (i) => {
      // Size and index together keep the ids distinct over the whole run, from `live-1000-0` to
      // `live-50000-4` with the default sizes.
      const { error } = await service.from('sales').insert(liveSaleRow(`live-${size}-${i}`));
      if (error) throw new Error(error.message);
    });
    console.log(`  main thread over ${EVENT_SPAN_MS / 1000} s with no event: ${describe(quiet)}`);
    console.log(`  one product changed: ${describe(product.out)}; of it garbage collection: ${describe(product.gc)}`);
    console.log(`  one new sale: ${describe(sale.out)}; of it garbage collection: ${describe(sale.gc)}`);
    record({ name: 'Live event, one product changed (median)', at: `${size} sales`, value: percentile(product.out, 50), unit: 'ms', target: 8 });
    record({ name: 'Live event, one new sale (median)', at: `${size} sales`, value: percentile(sale.out, 50), unit: 'ms', target: 4 });
    await tab!.page.close();
  }
  const [small, large] = [SIZES[0], largest];
  // With a single size there is nothing to compare. Otherwise 0.8 s growing to 0.9 s gives 1.125,
  // within the target of 1.2.
  if (restartAt.has(small) && restartAt.has(large) && small !== large) {
    record({ name: `Restart at ${large} sales against ${small}`, value: restartAt.get(large)! / restartAt.get(small)!, unit: '×', target: 1.2 });
    record({ name: `Heap after restart at ${large} sales against ${small}`, value: heapAt.get(large)! / heapAt.get(small)!, unit: '×', target: 1.5 });
  }
  await context.close();
} finally {
  await browser.close();
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
// Reached only when the run succeeded: an error still passes through the cleanup above, then ends
// the process with a failure code.
process.exit(0);
