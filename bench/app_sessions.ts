// The app in Chromium over a grown shop (20,000 products, 50,000 sales), CPU slowed 4 times,
// as a phone uses it day to day: a restart with a stored session while the app's files come from
// the service worker (time to the product list, bytes of data moved), the main-thread time one
// live event costs, one checkout of 10 lines as the cashier makes it (requests, round trips one
// after another, bytes, time to the receipt), and one poll when nothing changed. The server runs
// in a process of its own. Needs a built app (dist/). Prints figures; fails nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser } from '../e2e/browser';
import { startServerProcess } from '../server/testing/process';
import { describe, percentile, record } from './figures';
import { CPU_SLOWDOWN, firstVisit, listDrawnAt, mainThreadSpan, openTab } from './app_tab';
import { keptRowsRead } from './floors';
import { bytesOf, sequentialRoundTrips } from './network';
import { liveSaleRow, seedProducts, seedSales } from './seed';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20_000);
const SALES = Number(process.env.BENCH_HISTORY ?? 50_000);
const POLL_KEY = 'kavira_test_poll_interval_ms';
const POLL_MS = 20_000;
const LIVE_EVENTS = 5;
const KB = 1000;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-sessions-'));
const server = await startServerProcess({ dataDir });
const browser = await launchBrowser();
const notMeasured = (name: string, unit: string, target: number | null, note: string) => record({ name, value: null, unit, target, note });
try {
  const service: SupabaseClient = createClient(server.url, server.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const admin = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const signedIn = await admin.auth.signInWithPassword(server.firstAdmin);
  if (signedIn.error) throw new Error(signedIn.error.message);
  await seedProducts(service, PRODUCTS);
  await seedSales(service, SALES, signedIn.data.user!.id, PRODUCTS);
  console.log(`\nThe app over ${PRODUCTS} products and ${SALES} sales, CPU slowed ${CPU_SLOWDOWN}x, 412 x 915`);

  // First visit: sign in, and let the service worker take the app's files.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await context.addInitScript(
    ([key, ms]) => {
      if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, String(ms));
    },
    [POLL_KEY, 3_600_000],
  );
  await firstVisit(context, server.url, server.firstAdmin);

  // Restart with the stored session: the files from the worker, the data from the backend.
  const tab = await openTab(context, server.url);
  const listMs = await listDrawnAt(tab.page);
  await tab.net.quiet(3000, 300_000);
  const restartData = tab.net.dataRequests();
  const fromWorker = [...tab.net.requests.values()].filter((r) => r.fromWorker).length;
  const wsIn = tab.net.frames.reduce((n, f) => n + f.bytes, 0);
  console.log(
    `  restart: list drawn after ${(listMs / 1000).toFixed(2)} s; ${restartData.length} data requests (${(bytesOf(restartData) / KB).toFixed(0)} kB) and ${(wsIn / KB).toFixed(1)} kB of realtime frames; ${fromWorker} files from the service worker`,
  );
  const kept = await keptRowsRead(tab.page);
  console.log(`  floor: IndexedDB getAll of the ${kept.rows} kept rows in ${(kept.ms / 1000).toFixed(2)} s`);
  record({
    name: 'Restart with a stored session: time to the list',
    value: listMs / 1000,
    unit: 's',
    target: 1,
    strict: true,
    floor: { what: 'IndexedDB getAll of the kept rows, in the same tab', value: kept.ms / 1000 },
  });
  record({
    name: 'Restart with a stored session: data moved',
    value: (bytesOf(restartData) + wsIn) / KB,
    unit: 'kB',
    target: 50,
    strict: true,
    note: 'HTTP received and sent, and realtime frames',
  });

  // One live event each: a product's stock changed, a new sale, each by another device.
  await new Promise((r) => setTimeout(r, 5000));
  // Each event's main-thread time from a trace over a fixed span, less the same span with no
  // event (the page's timers and the bench's own calls into the page), with the collector's share
  // beside it. No polling of the page's metrics meanwhile: that costs more than the event.
  const EVENT_SPAN_MS = 3000;
  const span = (change?: () => Promise<void>) => mainThreadSpan(tab, EVENT_SPAN_MS, change);
  const quiet: number[] = [];
  for (let i = 0; i < 3; i++) quiet.push((await span()).busy);
  const baseline = percentile(quiet, 50);
  console.log(`  main thread over ${EVENT_SPAN_MS / 1000} s with no event: ${describe(quiet)}`);
  const liveCost = async (change: (i: number) => Promise<void>): Promise<{ total: number[]; gc: number[] }> => {
    const out = { total: [] as number[], gc: [] as number[] };
    for (let i = 0; i < LIVE_EVENTS; i++) {
      const r = await span(() => change(i));
      out.total.push(Math.max(0, r.busy - baseline));
      out.gc.push(r.gc);
    }
    return out;
  };
  const productEvents = await liveCost(async (i) => {
    const { error } = await service
      .from('products')
      .update({ stock: 500 + i })
      .eq('id', 'b1');
    if (error) throw new Error(error.message);
  });
  const saleEvents = await liveCost(async (i) => {
    const { error } = await service.from('sales').insert(liveSaleRow(`live-${i}`));
    if (error) throw new Error(error.message);
  });
  await tab.cdp.send('Runtime.enable');
  const { usedSize, embedderHeapUsedSize } = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  console.log(`  heap: ${(usedSize / 1e6).toFixed(0)} MB of JavaScript, ${((embedderHeapUsedSize ?? 0) / 1e6).toFixed(0)} MB of the page's own objects`);
  for (const [what, events] of [
    ['one product changed', productEvents],
    ['one new sale', saleEvents],
  ] as const) {
    const besides = events.total.map((t, i) => Math.max(0, t - events.gc[i]));
    console.log(`  ${what} elsewhere, main thread: ${describe(events.total)}`);
    console.log(`    of it garbage collection: ${describe(events.gc)}; the rest: ${describe(besides)}`);
    const name = what === 'one product changed' ? 'Live event, one product changed' : 'Live event, one new sale';
    record({ name: `${name}: main-thread time (median)`, value: percentile(events.total, 50), unit: 'ms', target: 4, strict: true });
    record({ name: `${name}: besides garbage collection (median)`, value: percentile(besides, 50), unit: 'ms', target: null });
  }

  // One checkout of 10 lines, from "Selesai & Cetak" until nothing moves any more.
  try {
    const tiles = tab.page.getByTestId('kasir-product');
    for (let i = 0; i < 10; i++) await tiles.nth(i).click();
    await tab.page.getByRole('button', { name: 'Buka keranjang' }).click();
    await tab.page.getByRole('button', { name: 'Bayar', exact: true }).click();
    const pay = tab.page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
    await pay.getByRole('button', { name: 'Uang Pas' }).click();
    await tab.net.quiet(1000);
    tab.net.forget();
    const clickedAt = Date.now();
    await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
    await tab.page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).waitFor({ timeout: 300_000 });
    const receiptMs = Date.now() - clickedAt;
    await tab.net.quiet(3000, 300_000);
    const reqs = tab.net.dataRequests();
    const frames = tab.net.frames.reduce((n, f) => n + f.bytes, 0);
    const trips = sequentialRoundTrips(reqs);
    console.log(
      `  checkout of 10 lines: receipt after ${receiptMs} ms; ${reqs.length} requests, ${trips} one after another, ${(bytesOf(reqs) / KB).toFixed(1)} kB; realtime frames ${(frames / KB).toFixed(1)} kB`,
    );
    record({ name: 'Checkout (10 lines): round trips one after another', value: trips, unit: '', target: 2 });
    record({
      name: 'Checkout (10 lines): bytes moved',
      value: bytesOf(reqs) / KB,
      unit: 'kB',
      target: 10,
      strict: true,
      note: 'its requests; the live events it causes not counted',
    });
    record({ name: 'Checkout (10 lines): "Selesai & Cetak" to the receipt', value: receiptMs / 1000, unit: 's', target: null });
    await tab.page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).getByRole('button', { name: 'Tutup' }).click();
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    notMeasured('Checkout (10 lines): round trips one after another', '', 2, why);
    notMeasured('Checkout (10 lines): bytes moved', 'kB', 10, why);
  }
  await tab.page.close();

  // One poll when nothing changed: a start with a 20-second poll, then the first tick.
  await context.addInitScript(([key, ms]) => localStorage.setItem(key as string, String(ms)), [POLL_KEY, POLL_MS]);
  const polled = await openTab(context, server.url);
  await listDrawnAt(polled.page);
  await polled.net.quiet(3000, 300_000);
  polled.net.forget();
  const waitStart = Date.now();
  while (polled.net.dataRequests().length === 0 && Date.now() - waitStart < POLL_MS * 2) await new Promise((r) => setTimeout(r, 100));
  if (polled.net.dataRequests().length === 0) {
    notMeasured('One poll, nothing changed: bytes moved', 'kB', 2, 'no poll within 40 s');
  } else {
    await polled.net.quiet(3000, 300_000);
    const reqs = polled.net.dataRequests();
    console.log(`  one poll, nothing changed: ${reqs.length} requests, ${(bytesOf(reqs) / KB).toFixed(1)} kB`);
    record({ name: 'One poll, nothing changed: bytes moved', value: bytesOf(reqs) / KB, unit: 'kB', target: 2, strict: true });
  }
  await context.close();
} finally {
  await browser.close();
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
