// What one checkout moves with 20,000 products and a long history: its requests one after
// another and their bytes, headers included. Then a restart with the stored sign-in, which
// reads the lists kept on the device and asks only for what changed, and the sign-out that
// clears them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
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
      subtotal: 1000, discount: 0, total: 1000, paid: 1000, change: 0,
    }));
    const { error } = await service.from('sales').insert(rows);
    if (error) throw error;
  }
  browser = await launchBrowser();
  app = await openApp(browser, server.url);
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

/** Records the backend requests (not the app's own files) from now until stopped. */
function watchRequests(p: Page): { stop(): Promise<Seen[]> } {
  const pending: Promise<Seen | null>[] = [];
  const onDone = (r: Request) => {
    pending.push(
      (async () => {
        const url = new URL(r.url());
        if (!/^\/(rest|auth|functions|storage)\/v1\//.test(url.pathname)) return null;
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
    async stop() {
      p.off('requestfinished', onDone);
      return (await Promise.all(pending)).filter((x): x is Seen => x !== null);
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

/** Until no backend request has been made for `ms`. */
async function settle(p: Page, ms = 1500): Promise<void> {
  let last = Date.now();
  const bump = () => (last = Date.now());
  p.on('request', bump);
  while (Date.now() - last < ms) await new Promise((r) => setTimeout(r, 100));
  p.off('request', bump);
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
  await settle(page);

  const watch = watchRequests(page);
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).waitFor();
  await new Promise((r) => setTimeout(r, 300));
  const seen = await watch.stop();
  const bytes = seen.reduce((n, r) => n + r.bytes, 0);
  console.log(`checkout: ${seen.map((r) => `${r.method} ${r.path} ${r.bytes} B (${r.parts.join(' + ')})`).join(', ')}; ${bytes} B in ${sequentialRoundTrips(seen)} round trips`);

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
  await settle(page);
  await service.from('products').update({ stock: 321 }).eq('id', 't-19999');
  const watch = watchRequests(page);
  await page.reload();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await search(page, name(19999));
  await productTile(page, name(19999)).getByText('Stok 321').waitFor();
  await settle(page);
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
