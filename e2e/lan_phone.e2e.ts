// A phone opening the app by the shop machine's network address over plain HTTP: no secure
// context, so neither crypto.randomUUID nor Web Locks. Manual orders still get ids; two open
// tabs keep every offline sale and send each once; a sale the phone cannot keep offline says so
// in red and keeps the cart.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { closeQueuedReceipt, message, openCart, polls, productTile, signedInClient, signIn } from './pos_helpers';
import { screenshotsAtSizes } from './screenshots';

const HOST = 'toko.lan';
const POLL_MS = 1500;

let server: TestServer;
let browser: Browser;
/**
 * Both tabs come from this one context and so share its localStorage: the sign-in, the poll
 * interval and the offline queue.
 */
let context: BrowserContext;
let api: SupabaseClient;
let url: string;

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  // Only the host changes; scheme and port stay those of the test server.
  url = server.url.replace('127.0.0.1', HOST);
  // The name exists only inside this browser, which resolves it to the local machine. The API
  // client below runs outside it and uses the server's own address.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  // A short poll: its refresh sends the queued sales once the backend is back.
  await context.addInitScript((ms) => localStorage.setItem('kavira_test_poll_interval_ms', String(ms)), POLL_MS);
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api.from('products').insert([
    { id: 'lan-1', name: 'Kopi Bubuk', price: 12000, stock: 30 },
    { id: 'lan-2', name: 'Teh Celup', price: 8000, stock: 30 },
  ]);
  if (error) throw error;
});

afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function newTab(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(url);
  return page;
}

/**
 * Stops right after the confirming tap, because what follows differs: a receipt for a queued sale,
 * or an error with the payment dialog still open.
 */
async function payCash(page: Page, product: string): Promise<void> {
  await productTile(page, product).click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
  await pay.getByRole('button', { name: 'Uang Pas' }).click();
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
}

/**
 * Opened and signed in by the first test and used by the two after it, so the order of the tests
 * matters.
 */
let first: Page;

test('not a secure context, yet a manual order gets its id', async () => {
  first = await newTab();
  // Checks the premise itself: if the page were secure, the rest would pass without trying the
  // case at all.
  expect(await first.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID, 'locks' in navigator])).toEqual([false, 'undefined', false]);
  await signIn(first, server.firstAdmin.email, server.firstAdmin.password);
  await first.getByRole('button', { name: 'Tambah Manual' }).click();
  const manual = first.getByRole('dialog').filter({ hasText: 'Tambah Pesanan Manual' });
  await manual.getByLabel('Nama Produk').fill('Ongkir');
  await manual.getByLabel('Harga').pressSequentially('5000');
  await manual.getByRole('button', { name: 'Tambah' }).click();
  await message(first, 'Pesanan manual ditambahkan: Ongkir').waitFor();
  await manual.waitFor({ state: 'detached' });
});

test('two open tabs each keep an offline sale: both are sent, each once', async () => {
  const second = await newTab();
  await productTile(second, 'Kopi Bubuk').waitFor(); // the same stored sign-in
  // Every request made is kept in one list, and the sale id of every one answered with 200 in the
  // other. A sale sent twice with success leaves its id there twice.
  const sends: Request[] = [];
  const stored: string[] = [];
  for (const page of [first, second]) {
    page.on('request', (r) => void (r.url().includes('/rest/v1/rpc/record_sale') && sends.push(r)));
    page.on('response', (r) => {
      if (r.url().includes('/rest/v1/rpc/record_sale') && r.status() === 200) stored.push(JSON.parse(r.request().postData() ?? '{}').p_sale.id);
    });
  }
  let queued: string[];
  await server.stop();
  try {
    // Both tabs pay at the same time and write to the same stored queue with no Web Locks to take
    // turns; a lost write would leave fewer than two entries.
    await Promise.all([payCash(first, 'Kopi Bubuk'), payCash(second, 'Teh Celup')]);
    await Promise.all([first, second].map((page) => closeQueuedReceipt(page, 60_000)));
    // Either tab could be asked, as the storage is shared. The ids are read before the server
    // returns, while the queue is still full.
    queued = await first.evaluate(() => JSON.parse(localStorage.getItem('kavira.offline_queue') ?? '[]').map((e: { sale: { id: string } }) => e.sale.id));
    expect(queued).toHaveLength(2);
  } finally {
    await server.start();
  }
  // At least two, not exactly two, so that a repeated send gets through to the exact comparison
  // below.
  await expect.poll(() => stored.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => first.evaluate(() => localStorage.getItem('kavira.offline_queue'))).toBe('[]');
  // Every poll sends what the stored queue holds, now nothing: once two more polls of each tab
  // are over and every send made has its answer, each sale was sent once.
  await Promise.all([polls(first, 2), polls(second, 2)]);
  await Promise.all(sends.map((r) => r.response()));
  // Sorted because either tab's sale may arrive first. With ids a and b, a double send gives a, a,
  // b against a, b and fails.
  expect([...stored].sort()).toEqual([...queued].sort());
  const { data } = await api.from('sales').select('id').in('id', queued);
  expect(data).toHaveLength(2);
  await second.close();
});

test('a sale the phone cannot keep offline: "Transaksi gagal disimpan: " and the reason in red, the cart kept', async () => {
  await server.stop();
  try {
    // The preferences store is full.
    await first.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the queue's key fails; other keys are still written, so the rest of the app keeps
        // working. The replacement lasts until this page is loaded anew.
        if (key === 'kavira.offline_queue') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    await payCash(first, 'Kopi Bubuk');
    const bar = message(first, 'Transaksi gagal disimpan: Penyimpanan HP penuh. Hapus data lain lalu coba lagi.');
    await bar.waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el.querySelector('.MuiSnackbarContent-root') ?? el).backgroundColor)).toBe('rgb(239, 68, 68)');
    const pay = first.getByRole('dialog').filter({ hasText: 'Pembayaran' });
    // The button must be usable again, so the cashier can retry without entering the sale afresh.
    await expect(pay.getByRole('button', { name: 'Selesai & Cetak' }).isEnabled()).resolves.toBe(true);
    await screenshotsAtSizes(first, 'not_kept', 'lan_phone');
    await pay.getByRole('button', { name: 'Tutup' }).click();
    // The one line is the coffee just added: the sale of the test before had emptied this tab's
    // cart.
    expect(await first.getByTestId('cart-line').count()).toBe(1);
  } finally {
    await server.start();
  }
});
