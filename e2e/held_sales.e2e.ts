// Sales a phone holds that the backend does not have, in Chromium against the local server: a
// sale made without a network (its receipt, its row in Riwayat at once, its stock) sent once the
// network is back; refused sales kept by an earlier version shown with "Ditolak server", one
// resent by the admin and one discarded, each asked first; a sale refused at checkout (a phone
// whose clock is years off) told as refused, not as kept offline; and who sent a sale.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { message, openApp, openCart, productTile, signedInClient, signIn, type OpenedApp } from './pos_helpers';
import { screenshotsAtSizes } from './screenshots';

/**
 * Both cashiers are created in beforeAll through the admin-users function. Rina owns the sales
 * held on the shared phone; Sari sends one of Rina's sales in the third test and has the phone
 * with the wrong clock in the last.
 */
const RINA = { email: 'rina@toko.local', password: 'kasir-rahasia-1', fullName: 'Rina' };
const SARI = { email: 'sari@toko.local', password: 'kasir-rahasia-2', fullName: 'Sari' };

let server: TestServer;
let browser: Browser;
/**
 * Stays signed in as the first admin for the whole run. It calls the server from Node, not from a
 * page, so it still sees what is stored while the phone is offline.
 */
let api: SupabaseClient;
let rinaId: string;
let adminId: string;
/**
 * One browser context shared by the first three tests, which must run in this order: the session,
 * the local storage and the sales left by one test are the start of the next.
 */
let phone: OpenedApp;

/** A sale as an earlier version of the app left it under "offline_queue_refused": no reason noted. */
const oldRefused = (id: string, name: string, price: number, userId: string) => ({
  sale: {
    id,
    created_at: new Date(Date.now() - 2 * 3_600_000).toISOString().slice(0, 23),
    user_id: userId,
    items: [{ product_id: `manual-${id}`, name, price, qty: 1, isReseller: false }],
    subtotal: price,
    discount: 0,
    total: price,
    paid: price,
    change: 0,
    total_cost: 0,
    is_cancelled: false,
    payment_method: 'tunai',
    payment_status: 'paid',
    due_amount: 0,
    customer_phone: null,
  },
  items: [{ product_id: `manual-${id}`, qty: 1, price, total_cost: 0 }],
});

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  adminId = (await api.auth.getUser()).data.user!.id;
  // The numbers matter later: two Minyak at 32000 make the 64000 sale and take the stock from 40
  // to 38.
  const { error } = await api.from('products').insert([
    { id: 'minyak', name: 'Minyak 2L', barcode: '', price: 32000, price_reseller: 30000, stock: 40, min_stock: 5, harga_pokok: 28000 },
    { id: 'gula', name: 'Gula 1kg', barcode: '', price: 14000, price_reseller: 13000, stock: 60, min_stock: 5, harga_pokok: 12000 },
  ]);
  // The Supabase client returns errors instead of throwing them, so without this a failed insert
  // would only show up later as a missing tile.
  if (error) throw error;
  for (const k of [RINA, SARI]) {
    const made = await api.functions.invoke('admin-users', { body: { action: 'create', email: k.email, password: k.password, full_name: k.fullName } });
    if (made.error) throw made.error;
    // Only Rina's id is kept, because the seeded refused sales and the one Sari sends must carry
    // it as their user_id.
    if (k === RINA) rinaId = (made.data as { user: { id: string } }).user.id;
  }
  // Rina's phone, which an earlier version of the app left with two refused sales.
  phone = await openApp(browser, server.url);
  // An init script runs before the page's own scripts, but only from the next navigation on. The
  // page is already open here, so the reload below is what lets the app start with the seeded
  // list.
  await phone.context.addInitScript(
    ([key, value]) => {
      // The script runs again at every load, including the reload in the third test. The null
      // check keeps it from bringing back sales already resent or discarded: the emptied list is
      // stored as "[]", which is not null.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    ['kavira.offline_queue_refused', JSON.stringify([oldRefused('lama1', 'Kopi Karung', 45000, rinaId), oldRefused('lama2', 'Teh Celup', 7000, rinaId)])],
  );
  await phone.page.reload();
});

// The optional calls let this clean up after a beforeAll that failed halfway, and a failed
// sign-out must not keep the browser and server from closing.
afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

const shots = (p: Page, name: string) => screenshotsAtSizes(p, name, 'held_sales');
const tab = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
/**
 * Finds a row by its exact total, so each sale on the phone needs a total of its own; two rows
 * with the same one would make a click or wait on this locator fail.
 */
const row = (p: Page, total: string) => p.getByTestId('sale-row').filter({ has: p.getByTestId('sale-total').getByText(total, { exact: true }) });
const sheet = (p: Page) => p.getByRole('dialog').filter({ hasText: 'Kasir: ' });
const dialog = (p: Page, title: string) => p.getByRole('dialog').filter({ hasText: title });

/**
 * Asks the server, not the phone. An empty array means no sale with that total has arrived there.
 */
async function storedSales(total: number) {
  const { data, error } = await api.from('sales').select('id,user_id,recorded_by').eq('total', total);
  if (error) throw error;
  return data;
}

/**
 * Expects a signed-in page with something in the cart. It returns right after the last click
 * without waiting for a result, since one caller expects a receipt and the other a refusal.
 */
async function payCash(p: Page): Promise<void> {
  await openCart(p);
  await p.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog(p, 'Pembayaran');
  await pay.getByRole('button', { name: 'Uang Pas' }).click();
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
}

test('a sale made without a network: its receipt, its row and its stock at once; sent once the network is back', async () => {
  const p = phone.page;
  await signIn(p, RINA.email, RINA.password);
  // Waiting for the stock makes sure the product list is on the phone before the network goes
  // away.
  await productTile(p, 'Minyak 2L').getByText('Stok 40').waitFor();

  await phone.context.setOffline(true);
  // Two taps on the same tile make one line of quantity 2: 2 x 32000 = 64000.
  await productTile(p, 'Minyak 2L').click();
  await productTile(p, 'Minyak 2L').click();
  await payCash(p);
  const receipt = dialog(p, 'Pembayaran Berhasil');
  await receipt.getByTestId('sync-pending').waitFor();
  await receipt.getByText('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali').waitFor();
  expect(await receipt.getByRole('button', { name: 'Cetak Struk' }).isEnabled()).toBe(true);
  await shots(p, 'receipt_queued');
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });

  // Its stock change shows here, and the queue's chip counts it beside the refused ones.
  await productTile(p, 'Minyak 2L').getByText('Stok 38').waitFor();
  await p.getByTestId('pending-sync').getByText('1 menunggu sinkron').waitFor();
  await p.getByTestId('refused-sync').getByText('2 ditolak server').waitFor();
  await shots(p, 'kasir_chips');

  await tab(p, 'Riwayat').click();
  await row(p, 'Rp 64.000').getByText('Menunggu sinkron').waitFor();
  await row(p, 'Rp 45.000').getByText('Ditolak server: Alasan tidak tercatat').waitFor();
  await shots(p, 'history_pending_refused');
  // Checked while still offline, to show that the row above comes from the phone alone.
  expect(await storedSales(64000)).toEqual([]);

  // Nothing is clicked after this; the app has to notice the connection and send the queue by
  // itself.
  await phone.context.setOffline(false);
  await expect.poll(async () => (await storedSales(64000)).length).toBe(1);
  await expect.poll(() => row(p, 'Rp 64.000').getByText('Menunggu sinkron').count()).toBe(0);
  // The missing label alone would also fit a row that vanished, or a queued copy standing beside
  // the server's. Exactly one row rules out both.
  expect(await row(p, 'Rp 64.000').count()).toBe(1);
  expect(await storedSales(64000)).toEqual([{ id: expect.any(String), user_id: rinaId, recorded_by: rinaId }]);
  await tab(p, 'Kasir').click();
  // Still 38 and not 36: the sale's local stock change must not be taken off again once the
  // server's own count includes it.
  await productTile(p, 'Minyak 2L').getByText('Stok 38').waitFor();
  expect(await p.getByTestId('pending-sync').count()).toBe(0);
  expect((await api.from('products').select('stock').eq('id', 'minyak').single()).data).toEqual({ stock: 38 });
});

test('the admin resends one refused sale under their own name and discards the other, each asked first', async () => {
  const p = phone.page;
  // Signing out leaves the refused sales on the phone, so the admin who signs in next finds Rina's
  // there.
  await p.getByRole('button', { name: 'Logout' }).click();
  await signIn(p, server.firstAdmin.email, server.firstAdmin.password);
  await tab(p, 'Riwayat').click();

  await row(p, 'Rp 45.000').click();
  await sheet(p).getByText('Ditolak server: Alasan tidak tercatat').waitFor();
  // The sheet's refusal text has already appeared, so a count of 0 means the button is not offered
  // rather than not drawn yet.
  expect(await sheet(p).getByRole('button', { name: 'Terima Pembayaran' }).count()).toBe(0);
  expect(await sheet(p).getByRole('button', { name: 'Batalkan Transaksi' }).count()).toBe(0);
  await sheet(p).getByRole('button', { name: 'Kirim Ulang' }).waitFor();
  await shots(p, 'refused_sheet_admin');
  await sheet(p).getByRole('button', { name: 'Kirim Ulang' }).click();
  const ask = dialog(p, 'Kirim Ulang Transaksi?');
  await ask.getByText('Transaksi dikirim lagi ke server atas nama Anda').waitFor();
  await shots(p, 'refused_resend_confirm');
  await ask.getByRole('button', { name: 'Batal' }).click();
  await ask.waitFor({ state: 'detached' });
  // Cancelling the question must send nothing.
  expect(await storedSales(45000)).toEqual([]);

  await sheet(p).getByRole('button', { name: 'Kirim Ulang' }).click();
  await dialog(p, 'Kirim Ulang Transaksi?').getByRole('button', { name: 'Kirim Ulang' }).click();
  await message(p, 'Transaksi terkirim ke server').waitFor();
  await expect.poll(() => row(p, 'Rp 45.000').getByText('Ditolak server', { exact: false }).count()).toBe(0);
  expect(await row(p, 'Rp 45.000').count()).toBe(1);
  // The sale keeps its id, but its user_id changes from Rina's, as seeded, to the admin's.
  expect(await storedSales(45000)).toEqual([{ id: 'lama1', user_id: adminId, recorded_by: adminId }]);

  await row(p, 'Rp 7.000').click();
  await sheet(p).getByRole('button', { name: 'Hapus Transaksi' }).click();
  await dialog(p, 'Hapus Transaksi?').getByRole('button', { name: 'Hapus', exact: true }).click();
  await message(p, 'Transaksi dihapus dari perangkat').waitFor();
  await expect.poll(() => row(p, 'Rp 7.000').count()).toBe(0);
  expect(await storedSales(7000)).toEqual([]);
  // Empty means both ways out removed their entry: the resend took lama1 and the discard took
  // lama2.
  expect(await p.evaluate(() => localStorage.getItem('kavira.offline_queue_refused'))).toBe('[]');
});

test("the admin's sheet names who sent a sale when it was not its cashier", async () => {
  // Sari's phone sends a sale Rina made there before Rina signed out.
  const sari = makeClient(server);
  const signedIn = await sari.auth.signInWithPassword(SARI);
  expect(signedIn.error).toBeNull();
  // Calls the function directly with Sari's session while the sale names Rina as user_id, so
  // seller and sender differ. The items are replaced because oldRefused fills in a made-up
  // "manual-" product, and this sale is of the real "gula".
  const sent = await sari.rpc('record_sale', {
    p_sale: {
      ...oldRefused('dari-sari', 'Gula 1kg', 14000, rinaId).sale,
      items: [{ product_id: 'gula', name: 'Gula 1kg', price: 14000, qty: 1, isReseller: false }],
    },
    p_floor_zero: true,
  });
  expect(sent.error).toBeNull();
  await sari.auth.signOut();

  const p = phone.page;
  // A start with the stored session loads the display names.
  await p.reload();
  await tab(p, 'Riwayat').click();
  await row(p, 'Rp 14.000').click();
  await sheet(p).getByText('Kasir: Rina').waitFor();
  await sheet(p).getByText('Dikirim oleh: Sari').waitFor();
  await shots(p, 'detail_sent_by');
  await p.keyboard.press('Escape');
  // The opposite case: the resent sale has the admin as both user_id and recorded_by, so no sender
  // line may appear.
  await row(p, 'Rp 45.000').click();
  await sheet(p).getByText('Kasir: Admin').waitFor();
  expect(await sheet(p).getByText('Dikirim oleh', { exact: false }).count()).toBe(0);
  await p.keyboard.press('Escape');
});

test('a phone whose clock is years off: the sale is told as refused, with the reason, and kept for the admin', async () => {
  let context: BrowserContext | null = null;
  try {
    // A context of its own starts with empty storage, without the two seeded sales, which is why
    // the chip below counts 1.
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'id-ID' });
    // Months count from 0, so this is 1 March 2020, 10:00. The clock is installed before the page
    // exists, so the app never reads the real time.
    await context.clock.install({ time: new Date(2020, 2, 1, 10, 0) });
    const p = await context.newPage();
    p.setDefaultTimeout(20_000);
    await p.goto(server.url);
    await signIn(p, SARI.email, SARI.password);
    await productTile(p, 'Gula 1kg').click();
    await payCash(p);
    await message(p, 'Transaksi ditolak server: Waktu transaksi di luar batas (periksa jam perangkat). Disimpan di Riwayat untuk admin.').waitFor();
    // The refusal message is already up, so these two checks show that it replaced the offline
    // notice and that the payment dialog has closed.
    expect(await p.getByText('Transaksi disimpan offline', { exact: false }).count()).toBe(0);
    expect(await dialog(p, 'Pembayaran').count()).toBe(0);
    await shots(p, 'refused_at_checkout');
    await p.getByTestId('refused-sync').getByText('1 ditolak server').waitFor();
    await tab(p, 'Riwayat').click();
    await row(p, 'Rp 14.000').getByText('Ditolak server: Waktu transaksi di luar batas (periksa jam perangkat)').waitFor();
  } finally {
    // afterAll does not know this context, so it is closed here even when a step fails; it is
    // still null if creating it threw.
    await context?.close();
  }
});
