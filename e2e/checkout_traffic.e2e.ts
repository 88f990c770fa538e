// What one checkout moves with 20,000 products and a long history: its requests one after
// another and their bytes, headers included. Then a restart with the stored sign-in, which
// reads the lists kept on the device and asks only for what changed, and the sign-out that
// clears them.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page, Request, WebSocket } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { openApp, openCart, productTile, search, signIn, type OpenedApp } from './pos_helpers';

const PRODUCTS = 20_000;
const SALES = 5_000;
const LINES = 10;

let server: TestServer;
let browser: Browser;
let app: OpenedApp;
let page: Page;
let service: SupabaseClient;
let traffic: Traffic;

const name = (i: number) => `Produk ${String(i).padStart(5, '0')}`;

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  service = makeClient(server, server.serviceKey);
  for (let i = 0; i < PRODUCTS; i += 2000) {
    const rows = Array.from({ length: 2000 }, (_, j) => ({ id: `t-${i + j}`, name: name(i + j), barcode: `77${i + j}`, price: 1000 + j, stock: 500 }));
    const { error } = await service.from('products').insert(rows);
    if (error) throw error;
  }
  const { data: admin } = await service.from('profiles').select('id').limit(1);
  for (let i = 0; i < SALES; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => ({
      id: `h-${i + j}`,
      created_at: `2025-03-${String(1 + ((i + j) % 28)).padStart(2, '0')}T08:00:00.000`,
      user_id: admin?.[0]?.id ?? null,
      items: [{ product_id: `t-${j}`, name: name(j), price: 1000, qty: 1, isReseller: false }],
      subtotal: 1000,
      discount: 0,
      total: 1000,
      paid: 1000,
      change: 0,
    }));
    const { error } = await service.from('sales').insert(rows);
    if (error) throw error;
  }
  browser = await launchBrowser();
  app = await openApp(browser, server.url, { onPage: (p) => void (traffic = trackTraffic(p)) });
  page = app.page;
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.close();
});

interface Seen {
  method: string;
  path: string;
  start: number;
  end: number;
  bytes: number;
  /** Request headers, request body, answer headers, answer body. */
  parts: [number, number, number, number];
}

const isBackend = (r: Request) => /^\/(rest|auth|functions|storage)\/v1\//.test(new URL(r.url()).pathname);
const isLoad = (r: Request) => new URL(r.url()).pathname === '/rest/v1/rpc/pull_changes';

/** Records the backend requests (not the app's own files) from now until stopped. */
function watchRequests(p: Page): { loads(): number; stop(): Promise<Seen[]> } {
  const pending: Promise<Seen | null>[] = [];
  let loads = 0;
  const onDone = (r: Request) => {
    if (isLoad(r)) loads++;
    pending.push(
      (async () => {
        if (!isBackend(r)) return null;
        const url = new URL(r.url());
        const s = await r.sizes();
        const t = r.timing();
        return {
          method: r.method(),
          path: url.pathname,
          start: t.startTime + Math.max(0, t.requestStart),
          end: t.startTime + t.responseEnd,
          bytes: s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize,
          parts: [s.requestHeadersSize, s.requestBodySize, s.responseHeadersSize, s.responseBodySize],
        };
      })(),
    );
  };
  p.on('requestfinished', onDone);
  return {
    loads: () => loads,
    async stop() {
      p.off('requestfinished', onDone);
      return (await Promise.all(pending)).filter((x): x is Seen => x !== null);
    },
  };
}

interface Traffic {
  /** A mark of the events seen so far. */
  mark(): number;
  /**
   * Since the mark: at least `feeds` live feeds joined, every join asked for was answered and
   * followed by an answered load (a join's catch-up), and no backend request is open.
   */
  idle(opts?: { since?: number; feeds?: number }): Promise<void>;
}

/** The event of a realtime frame (protocol 1.0.0 sends objects, 2.0.0 arrays). */
function frameOf(data: string | Buffer): { event?: unknown; payload?: { message?: unknown } } {
  try {
    const f: unknown = JSON.parse(String(data));
    return Array.isArray(f) ? { event: f[3], payload: f[4] } : (f as { event?: unknown; payload?: { message?: unknown } });
  } catch {
    return {};
  }
}

/**
 * The page's open backend requests and the joins of its live feeds, in order: the app's own
 * work after a start has an end that can be seen (each join is followed by a catch-up load, and
 * within a test nothing else starts by itself but the minute's poll).
 */
function trackTraffic(p: Page): Traffic {
  let seq = 0;
  const open = new Set<Request>();
  const [asked, joined, loads]: number[][] = [[], [], []];
  p.on('request', (r) => void (isBackend(r) && open.add(r)));
  const done = (r: Request) => {
    if (!open.delete(r)) return;
    seq++;
    if (isLoad(r)) loads.push(seq);
  };
  p.on('requestfinished', done);
  p.on('requestfailed', done);
  p.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', (f) => void (frameOf(f.payload).event === 'phx_join' && asked.push(++seq)));
    ws.on('framereceived', (f) => {
      const { event, payload } = frameOf(f.payload);
      if (event === 'system' && payload?.message === 'Subscribed to PostgreSQL') joined.push(++seq);
    });
  });
  return {
    mark: () => seq,
    async idle({ since = 0, feeds = 0 } = {}) {
      await vi.waitFor(
        () => {
          const after = (list: number[]) => list.filter((x) => x > since);
          const joins = after(joined);
          expect(joins.length).toBeGreaterThanOrEqual(Math.max(feeds, after(asked).length));
          if (joins.length) expect(loads.some((x) => x > joins[joins.length - 1])).toBe(true);
          expect(open.size).toBe(0);
        },
        { timeout: 30_000, interval: 50 },
      );
    },
  };
}

/** The longest chain of requests each sent after the one before it had its answer. */
function sequentialRoundTrips(seen: Seen[]): number {
  const sorted = [...seen].sort((a, b) => a.start - b.start);
  const chain: number[] = [];
  sorted.forEach((r, i) => {
    chain[i] = 1 + Math.max(0, ...sorted.slice(0, i).map((q, j) => (q.end <= r.start ? chain[j] : 0)));
  });
  return Math.max(0, ...chain);
}

test(`one checkout of ${LINES} lines at ${PRODUCTS} products moves under 10 KB in at most 2 round trips`, async () => {
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  for (let i = 0; i < LINES; i++) {
    await search(page, name(i * 1000 + 7));
    await productTile(page, name(i * 1000 + 7)).click();
  }
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
  await pay.getByRole('button', { name: 'Uang Pas' }).click();
  // The sign-in's work is over, so what follows is the checkout's.
  await traffic.idle();

  const watch = watchRequests(page);
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).waitFor();
  // The reload after the sale is answered.
  await vi.waitFor(() => expect(watch.loads()).toBeGreaterThan(0), { timeout: 20_000, interval: 50 });
  await traffic.idle();
  const seen = await watch.stop();
  const bytes = seen.reduce((n, r) => n + r.bytes, 0);
  console.log(
    `checkout: ${seen.map((r) => `${r.method} ${r.path} ${r.bytes} B (${r.parts.join(' + ')})`).join(', ')}; ${bytes} B in ${sequentialRoundTrips(seen)} round trips`,
  );

  expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/record_sale', 'POST /rest/v1/rpc/pull_changes']);
  expect(sequentialRoundTrips(seen)).toBeLessThanOrEqual(2);
  expect(bytes).toBeLessThan(10 * 1024);

  // The lists hold the sale and the new stock at once.
  await page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).getByRole('button', { name: 'Tutup' }).click();
  const stock = await service.from('products').select('stock').eq('id', 't-7').single();
  expect(stock.data).toEqual({ stock: 499 });
  await search(page, name(7));
  await productTile(page, name(7)).getByText('Stok 499').waitFor();
});

test('a restart with the stored sign-in reads the kept lists and asks only for what changed', async () => {
  await traffic.idle();
  await service.from('products').update({ stock: 321 }).eq('id', 't-19999');
  const watch = watchRequests(page);
  const restart = traffic.mark();
  await page.reload();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await search(page, name(19999));
  await productTile(page, name(19999)).getByText('Stok 321').waitFor();
  // Everything the start asks for: its loads, and the two feeds' joins with their catch-up.
  await traffic.idle({ since: restart, feeds: 2 });
  const seen = await watch.stop();
  const bytes = seen.reduce((n, r) => n + r.bytes, 0);
  console.log(`restart: ${seen.length} requests, ${bytes} B`);
  expect(bytes).toBeLessThan(50 * 1024);
  expect(seen.filter((r) => r.path.endsWith('/pull_changes')).length).toBeGreaterThan(0);
});

test('signing out clears the kept lists', async () => {
  const keptMeta = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const req = indexedDB.open('kavira-lists');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction(['meta', 'products'], 'readonly');
            const meta = tx.objectStore('meta').get('lists');
            const count = tx.objectStore('products').count();
            tx.oncomplete = () => {
              db.close();
              resolve({ meta: meta.result ?? null, products: count.result });
            };
          };
        }),
    );
  expect(await keptMeta()).toMatchObject({ meta: { backendUrl: server.url }, products: PRODUCTS });
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  await expect.poll(keptMeta, { timeout: 10_000 }).toEqual({ meta: null, products: 0 });
});
