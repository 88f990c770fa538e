// The cashier's search with 20,000 products in Chromium at phone size, CPU slowed down 4 times.
// Key presses are real key events (as a keyboard sends them). A trace of the page's main thread
// gives the work of each step, leaving out the idle wait for the display's next frame (which
// even a page holding nothing but an input pays; that page's figure is the echo's floor): key down
// to the frame that shows the letter; the 300 ms delay's end to the drawn list; each frame while
// the list scrolls. The wall-clock times are printed too. The server runs in a process of its
// own. Needs a built app (dist/, or the one BENCH_DIST names).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { openApp, signIn } from '../e2e/pos_helpers';
import { startServerProcess } from '../server/testing/process';
import { describe, percentile, record } from './figures';
import { seedProducts } from './seed';
import { traceMainThread } from './trace';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20_000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const SEARCH_DELAY_MS = 300;
const FAST_KEYS_MS = 120; // a cashier typing on
const SLOW_KEYS_MS = 450; // pausing after each letter: every letter filters, the query grows

// In the page: when each key went down and when the frame showing it was drawn; each input.
const PROBE = `(() => {
  const afterPaint = (cb) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = cb; ch.port2.postMessage(0); });
  const probe = { keys: [], inputs: [] };
  window.__probe = probe;
  document.addEventListener('keydown', (e) => {
    if (e.key.length !== 1) return;
    const key = { down: e.timeStamp, painted: 0, echoed: false };
    probe.keys.push(key);
    const el = e.target;
    afterPaint(() => { key.painted = performance.now(); key.echoed = !!el.value && el.value.endsWith(e.key); });
  }, true);
  document.addEventListener('input', (e) => probe.inputs.push({ at: e.timeStamp, value: e.target.value }), true);
})();`;

/** Whether the list shows exactly what matches the query (or says nothing was found). */
const SHOWS_QUERY = (q: string) => `(() => {
  const q = ${JSON.stringify(q)};
  const tiles = [...document.querySelectorAll('[data-testid="kasir-products"] [data-testid="kasir-product"]')];
  if (tiles.length === 0) return [...document.querySelectorAll('p')].some((p) => p.textContent === 'Tidak ditemukan');
  // A barcode is not on the tile: a query of digits only needs some tiles.
  return /^[0-9]+$/.test(q) || tiles.every((t) => t.textContent.toLowerCase().includes(q));
})()`;

interface Probe {
  keys: { down: number; painted: number; echoed: boolean }[];
  inputs: { at: number; value: string }[];
}

async function typeQuery(page: Page, query: string, gapMs: number): Promise<boolean> {
  for (const ch of query) {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(SEARCH_DELAY_MS + 700);
  return (await page.evaluate(SHOWS_QUERY(query.toLowerCase()))) as boolean;
}

/** Key down to drawn letter on a page holding nothing but an input: the floor of the method. */
async function bareInputFloor(browserCtx: import('playwright-core').Browser): Promise<{ work: number[]; wall: number[] }> {
  const context = await browserCtx.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.setContent('<!doctype html><body style="background:#0b1220"><input style="font-size:16px;width:300px;padding:8px">');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(PROBE);
  await page.click('input');
  const trace = await traceMainThread(page, cdp);
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('abcdefgh'[i % 8]);
    await page.waitForTimeout(FAST_KEYS_MS);
  }
  const t = await trace.stop();
  const probe = (await page.evaluate('window.__probe')) as Probe;
  await context.close();
  const keys = probe.keys.filter((k) => k.echoed);
  return { work: keys.map((k) => t.busy(k.down, k.painted)), wall: keys.map((k) => k.painted - k.down) };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-kasir-'));
// BENCH_DIST: another build of the app, for a comparison in the same conditions.
const server = await startServerProcess({ dataDir, env: process.env.BENCH_DIST ? { DIST_DIR: process.env.BENCH_DIST } : undefined });
const browser = await launchBrowser();
try {
  const service = createClient(server.url, server.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  await seedProducts(service, PRODUCTS);
  const { page, context } = await openApp(browser, server.url, { pollMs: 3_600_000 });
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await page.getByTestId('kasir-product').first().waitFor({ timeout: 120_000 });
  await page.evaluate(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(1000);

  const field = page.getByPlaceholder('Cari produk...').filter({ visible: true });
  const clear = async () => {
    const x = page.getByRole('button', { name: 'Hapus pencarian' });
    if (await x.count()) await x.click();
    await page.waitForTimeout(SEARCH_DELAY_MS + 500);
  };
  await field.click();
  const trace = await traceMainThread(page, cdp);
  let wrong = 0;
  const runs: [string, number][] = [
    ...['gula', 'produk 12', 'kopi', 'sabun', 'produk 49', 'beras', '8990001'].map((q) => [q, FAST_KEYS_MS] as [string, number]),
    ['produk 1', SLOW_KEYS_MS],
    ['minyak', SLOW_KEYS_MS],
  ];
  for (const [q, gap] of runs) {
    if (!(await typeQuery(page, q, gap))) wrong++;
    await clear();
    await field.click();
  }
  // Scroll the full list 60 px per frame, marking the start of every frame.
  await page.waitForTimeout(500);
  const frameStarts = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="kasir-products"]');
    const starts = [];
    const step = (t) => {
      starts.push(performance.now());
      list.scrollTop += 60;
      if (starts.length < 300) requestAnimationFrame(step);
      else resolve(starts);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  await page.waitForTimeout(300);
  const t = await trace.stop();
  const probe = (await page.evaluate('window.__probe')) as Probe;

  const keys = probe.keys.filter((k) => k.echoed);
  const echoWork = keys.map((k) => t.busy(k.down, k.painted));
  const echoWall = keys.map((k) => k.painted - k.down);
  // The delay ends 300 ms after an input that no other input followed within 300 ms.
  const ends = probe.inputs
    .filter((x, i) => x.value !== '' && (i + 1 === probe.inputs.length || probe.inputs[i + 1].at - x.at >= SEARCH_DELAY_MS))
    .map((x) => x.at + SEARCH_DELAY_MS);
  const filterWork: number[] = [];
  const filterWall: number[] = [];
  const prepared: number[] = [];
  for (const end of ends) {
    const done = t.quietAfter(end, 40);
    filterWork.push(t.busy(end, done));
    filterWall.push(done - end);
    prepared.push(t.busy(end - SEARCH_DELAY_MS + 150, end));
  }
  if (process.env.BENCH_VERBOSE)
    console.log(
      ends
        .map(
          (e, i) =>
            `${probe.inputs.find((x) => x.at + SEARCH_DELAY_MS === e)?.value}: work ${filterWork[i].toFixed(0)} wall ${filterWall[i].toFixed(0)} prep ${prepared[i].toFixed(0)}`,
        )
        .join('\n'),
    );
  const frames = frameStarts.slice(2);
  const frameWork = frames.slice(0, -1).map((s0, i) => t.busy(s0, frames[i + 1]));
  const intervals = frames.slice(1).map((s1, i) => s1 - frames[i]);
  const floor = await bareInputFloor(browser);

  console.log(`\nCashier screen, ${PRODUCTS} products, CPU slowed ${CPU_SLOWDOWN}x, 412 x 915, real key events`);
  console.log(`  key down to the letter drawn, main-thread work: ${describe(echoWork)}`);
  console.log(`    the same on the clock (with the wait for the frame): ${describe(echoWall)}`);
  console.log(`    a page holding only an input, work: ${describe(floor.work)}; on the clock: ${describe(floor.wall)}`);
  console.log(`  delay's end to the drawn list, main-thread work: ${describe(filterWork)}`);
  console.log(`    the same on the clock: ${describe(filterWall)}`);
  console.log(`    worked out during the delay (from 150 ms after the last key): ${describe(prepared)}`);
  console.log(`    queries whose list did not show their matches: ${wrong} of ${runs.length}`);
  console.log(`  scroll, main-thread work per frame: ${describe(frameWork)}`);
  console.log(`    frame intervals: ${describe(intervals)}`);
  record({
    name: 'Search: key to echo, main-thread work (p95)',
    value: percentile(echoWork, 95),
    unit: 'ms',
    target: null,
    floor: { what: 'the same keys on a page holding only an input', value: percentile(floor.work, 95) },
    floorTarget: 1.5,
  });
  record({ name: 'Search: filter and draw after the delay, work (p95)', value: percentile(filterWork, 95), unit: 'ms', target: 16, strict: true });
  record({ name: 'Search: scroll frame work (p95)', value: percentile(frameWork, 95), unit: 'ms', target: 16.7, strict: true });
} finally {
  await browser.close();
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
