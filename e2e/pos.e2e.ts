// The road of one sale in a real browser against the local server: sign-in, search, cart,
// every kind of payment, the receipt and printing, and a sale kept offline.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { clearSearch, message, openApp, openCart, productTile, search, signedInClient, signIn, type OpenedApp } from './pos_helpers';
import { animationsDone, screenshot } from './screenshots';

/**
 * The tests share this server, this page and its cart, and each starts where the one before left
 * off: the cart filled in one test is changed in the next and paid in the one after. Run alone or
 * in another order, most of them would not find the dialogs or amounts they expect.
 */
let server: TestServer;
let browser: Browser;
let admin: OpenedApp;
let page: Page;
/**
 * Signed in as the first admin outside the page, it puts in the products and reads back the stored
 * sales, so a check does not rest on what the screen says.
 */
let api: SupabaseClient;

/**
 * Name, price, reseller price and stock. The position in the list also makes the id and barcode:
 * "Sabun Cuci" at index 4 becomes p4 with barcode 8994, which the search test types. Amounts in
 * the later tests are worked out from these prices.
 */
const CATALOGUE: [string, number, number, number][] = [
  ['Beras 5kg', 58000, 55000, 50],
  ['Minyak 2L', 32000, 30000, 40],
  ['Gula 1kg', 14000, 13000, 60],
  ['Teh Botol', 3600, 3200, 120],
  ['Sabun Cuci', 8500, 7800, 35],
  ['Indomie Dus', 95000, 90000, 25],
];

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  // A short poll: its refresh is what sends the queued sale once the backend is back.
  admin = await openApp(browser, server.url, { pollMs: 4000 });
  page = admin.page;
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  // The catalogue of this file is its own (fixed ids and prices); the first-start demo
  // catalogue is the shell test's concern.
  const { error } = await api.from('products').insert(
    CATALOGUE.map(([name, price, price_reseller, stock], i) => ({
      id: `p${i}`,
      name,
      barcode: `899${i}`,
      price,
      price_reseller,
      stock,
      min_stock: 5,
      harga_pokok: 0,
    })),
  );
  // The client hands errors back instead of throwing them; without this line the tests would start
  // on a missing catalogue and fail far from the cause.
  if (error) throw error;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. Signing
  // out comes first because it needs the server; if it fails, the rest is still closed.
  await api?.auth.signOut().catch(() => {});
  await admin?.context.close();
  await browser?.close();
  await server?.close();
});

async function salesCount(): Promise<number> {
  // With head set, only the exact count comes back and no rows.
  const { count, error } = await api.from('sales').select('id', { count: 'exact', head: true });
  if (error) throw error;
  return count ?? 0;
}

function dialog(p: Page, title: string) {
  // Matches a piece of text anywhere in the dialog, not its title alone, so "Pembayaran" also
  // finds the "Pembayaran Berhasil" receipt. Where the two must be told apart, the accessible name
  // is used instead.
  return p.getByRole('dialog').filter({ hasText: title });
}

/**
 * The number on the cart, or null when there is no badge or MUI has merely hidden it, since a
 * hidden badge stays in the page. It reads once without waiting, so the cart must already have
 * settled.
 */
async function badge(p: Page): Promise<string | null> {
  const b = p.getByTestId('cart-badge');
  if ((await b.count()) === 0) return null;
  const invisible = await b.evaluate((el) => el.classList.contains('MuiBadge-invisible'));
  return invisible ? null : ((await b.textContent())?.trim() ?? null);
}

test('the admin signs in and sees the catalogue', async () => {
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  for (const [name] of CATALOGUE) await productTile(page, name).waitFor();
  // Counting does not wait, so the tiles are awaited by name first. Exactly six also means that no
  // product from elsewhere is listed.
  expect(await page.getByTestId('kasir-product').count()).toBe(6);
  for (const tab of ['Kasir', 'Produk', 'Riwayat', 'Pengaturan']) await page.getByRole('button', { name: tab, exact: true }).waitFor();
  await screenshot(page, 'kasir_screen.png');
});

test('search narrows by name in any case, keeps spaces and clears at once', async () => {
  await search(page, 'GULA');
  // Polled because the list may still be narrowing when the count is first read.
  await expect.poll(() => page.getByTestId('kasir-product').count()).toBe(1);
  await productTile(page, 'Gula 1kg').waitFor();
  await search(page, '8994'); // a barcode
  await expect.poll(() => page.getByTestId('kasir-product').count()).toBe(1);
  await productTile(page, 'Sabun Cuci').waitFor();
  // The leading space is part of the search: no name has a space before "gula", so nothing is
  // found. If the text were trimmed, "Gula 1kg" would show up.
  await search(page, ' gula');
  await page.getByText('Tidak ditemukan').waitFor();
  await page.getByText('Coba kata kunci lain.').waitFor();
  await clearSearch(page);
  await expect.poll(() => page.getByTestId('kasir-product').count()).toBe(6);
});

test('products and a manual order go into the cart; the badge counts pieces', async () => {
  await productTile(page, 'Beras 5kg').click();
  await productTile(page, 'Beras 5kg').click();
  await productTile(page, 'Gula 1kg').click();
  // Two of Beras and one of Gula: 3 pieces, though only two lines.
  expect(await badge(page)).toBe('3');

  await page.getByRole('button', { name: 'Tambah Manual' }).click();
  const manual = dialog(page, 'Tambah Pesanan Manual');
  await manual.getByLabel('Nama Produk').fill('Kopi Sachet');
  // Typed key by key so that the field formats the number as it grows, 2500 ending as 2.500.
  await manual.getByLabel('Harga').pressSequentially('2500');
  await expect(manual.getByLabel('Harga').inputValue()).resolves.toBe('2.500');
  await manual.getByLabel('Qty').fill('0');
  await manual.getByRole('button', { name: 'Tambah' }).click();
  await manual.waitFor(); // refused: the dialog stays
  await manual.getByLabel('Qty').fill('2');
  await manual.getByRole('button', { name: 'Tambah' }).click();
  await message(page, 'Pesanan manual ditambahkan: Kopi Sachet').waitFor();
  await manual.waitFor({ state: 'detached' });
  // The 3 pieces from before plus 2 of the manual order; the refused quantity of 0 added nothing.
  expect(await badge(page)).toBe('5');
});

test('the cart sheet changes quantities and the discount', async () => {
  await openCart(page);
  const sheet = page.getByRole('dialog').filter({ hasText: 'Keranjang' });
  expect(await sheet.getByTestId('cart-line').count()).toBe(3);
  await sheet.getByText('MANUAL', { exact: true }).waitFor();
  await sheet.getByText('Rp 58.000 /pcs').waitFor();
  const beras = sheet.getByTestId('cart-line').filter({ hasText: 'Beras 5kg' });
  const gula = sheet.getByTestId('cart-line').filter({ hasText: 'Gula 1kg' });
  // Beras goes from 2 to 1 and Gula from 1 to 2, so the piece count stays at 5 while the subtotal
  // changes.
  await beras.getByRole('button', { name: 'Kurangi' }).click();
  await gula.getByRole('button', { name: 'Tambah' }).click();
  await expect(beras.getByTestId('cart-qty').textContent()).resolves.toBe('1');
  await expect(gula.getByTestId('cart-qty').textContent()).resolves.toBe('2');
  // 58.000 + 2 × 14.000 + 2 × 2.500
  await sheet.getByText('Rp 91.000').first().waitFor();
  await sheet.getByTestId('discount-input').pressSequentially('1000');
  await expect(sheet.getByTestId('discount-input').inputValue()).resolves.toBe('1.000');
  // 91.000 less the discount of 1.000. The next test pays this amount.
  await expect(sheet.getByTestId('cart-total').textContent()).resolves.toBe('Rp 90.000');
  await screenshot(page, 'cart_sheet.png');

  // It opened high enough for its three lines (more than 0.6), "Bayar" in sight; dragged by its
  // header, it settles at the snap heights (0.92 → 0.35 → 0.6).
  const percent = async () => Math.round(((await sheet.boundingBox())!.height / 915) * 100);
  expect(await percent()).toBeGreaterThan(60);
  // The button's top edge plus 48 px must stay within 915, the same height the percentages are
  // taken from.
  expect((await sheet.getByRole('button', { name: 'Bayar', exact: true }).boundingBox())!.y + 48).toBeLessThanOrEqual(915);
  /** The sheet's height in percent once its move to a snap height has ended. */
  const drag = async (dy: number) => {
    // Measured again for each drag, because the header moves with the sheet.
    const box = (await sheet.getByText('Keranjang', { exact: true }).boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Moving in steps sends several pointer moves, as a finger would, instead of one jump.
    await page.mouse.move(box.x + 5, box.y + 5 + dy, { steps: 8 });
    await page.mouse.up();
    await animationsDone(sheet);
    return percent();
  };
  // Each drag starts where the last one ended, so their order matters. Of 915 px, 280 up is about
  // 31 %, 520 down about 57 % (92 to 35) and 230 up about 25 % (35 to 60).
  expect(await drag(-280)).toBe(92);
  expect(await drag(520)).toBe(35);
  expect(await drag(-230)).toBe(60);
});

test('a cash payment with change shows the receipt', async () => {
  const before = await salesCount();
  // The cart sheet is still open from the test before, so "Bayar" is clicked without opening it
  // again.
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog(page, 'Pembayaran');
  await pay.getByText('TOTAL BELANJA').waitFor();
  await expect(pay.getByTestId('bill-total').textContent()).resolves.toBe('Rp 90.000');
  // One tap gives 50.000, less than the 90.000 owed, and the payment is refused. The second tap
  // adds to the first: 100.000, with 10.000 change.
  await pay.getByRole('button', { name: '+50rb' }).click();
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
  await message(page, 'Uang dibayar kurang dari total').waitFor();
  await pay.getByRole('button', { name: '+50rb' }).click();
  await expect(pay.getByTestId('cash-input').inputValue()).resolves.toBe('100.000');
  await pay.getByText('Rp 10.000').waitFor();
  await screenshot(page, 'payment_dialog.png');
  const requests: string[] = [];
  const record = (r: import('playwright-core').Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/rest/v1/')) requests.push(`${r.method()} ${url.pathname}`);
  };
  // Listening starts just before the paying click and ends once the receipt shows, so requests of
  // the earlier steps are not counted.
  page.on('request', record);
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();

  const receipt = dialog(page, 'Pembayaran Berhasil');
  await receipt.waitFor();
  page.off('request', record);
  // The checkout is one write, the sale with its stock; the rest are the change-only loads.
  expect(requests.filter((r) => !r.endsWith('/rpc/pull_changes'))).toEqual(['POST /rest/v1/rpc/record_sale']);
  const write = requests.indexOf('POST /rest/v1/rpc/record_sale');
  // A load must follow the write, not just come before it. The check above has already shown that
  // the write is in the list, so its index is not -1.
  expect(requests.slice(write + 1)).toContain('POST /rest/v1/rpc/pull_changes');
  await receipt.getByText('Bayar', { exact: true }).waitFor();
  await receipt.getByText('Rp 100.000').waitFor();
  await receipt.getByText('Kembali', { exact: true }).waitFor();
  await receipt.getByText('Rp 10.000').waitFor();
  await receipt.getByText('[MANUAL] Kopi Sachet  x2').waitFor();
  await receipt.getByText('-Rp 1.000').waitFor();
  await screenshot(page, 'receipt_dialog.png');
  // Both the dialog and the sheet closed, the cart is empty, the sale is stored.
  expect(await page.getByText('Keranjang', { exact: true }).count()).toBe(0);
  expect(await badge(page)).toBeNull();
  expect(await salesCount()).toBe(before + 1);

  await receipt.getByRole('button', { name: 'Cetak Struk' }).click();
  // No printer has been connected yet, so printing fails with a message while the receipt stays
  // open. The next test connects one.
  await message(page, 'Gagal cetak: Printer belum terhubung').waitFor();
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
});

test('with the virtual printer connected, the receipt is printed', async () => {
  await page.getByRole('button', { name: 'Pengaturan', exact: true }).click();
  await page.getByText('Printer Bluetooth').click();
  await page.getByText('Printer Virtual').first().waitFor();
  // Relies on the virtual printer's button being the last one listed.
  await page.getByRole('button', { name: 'Hubungkan' }).last().click();
  // The exact match keeps a longer text that merely contains the word, such as "Terhubung ke
  // Printer Virtual", from counting.
  await page.getByText('Terhubung', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await page.getByRole('button', { name: 'Kasir', exact: true }).click();

  await productTile(page, 'Teh Botol').click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog(page, 'Pembayaran');
  await pay.getByRole('button', { name: 'Uang Pas' }).click();
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
  const receipt = dialog(page, 'Pembayaran Berhasil');
  await receipt.getByRole('button', { name: 'Cetak Struk' }).click();
  await message(page, 'Struk dikirim ke printer').waitFor();
  const preview = dialog(page, 'Struk Printer Virtual');
  await preview.waitFor();
  await preview.getByRole('button', { name: 'Tutup' }).click();
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
});

test('a pay-later order shows "Pesanan Berhasil" and what is owed, on screen and on the printed receipt', async () => {
  await productTile(page, 'Sabun Cuci').click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog(page, 'Pembayaran');
  await pay.getByRole('button', { name: 'Bayar Nanti' }).click();
  await pay.getByText('Pembayaran dilakukan saat customer datang').waitFor();
  await pay.getByRole('button', { name: 'Pesanan Sekarang' }).click();
  const receipt = dialog(page, 'Pesanan Berhasil');
  await receipt.getByText('Belum Lunas').waitFor();
  await receipt.getByText('Sisa', { exact: true }).waitFor();
  expect(await receipt.getByText('Kembali', { exact: true }).count()).toBe(0);
  // The virtual printer of the test before is still connected: the paper keeps the cash rows
  // and says what is owed.
  await receipt.getByRole('button', { name: 'Cetak Struk' }).click();
  const preview = dialog(page, 'Struk Printer Virtual');
  await preview.getByTestId('receipt-line').first().waitFor();
  // Runs of spaces are squeezed to one, so the comparison does not depend on how label and amount
  // are spaced across the paper.
  const paper = (await preview.getByTestId('receipt-line').allTextContents()).map((l) => l.trim().replace(/\s+/g, ' '));
  expect(paper).toEqual(expect.arrayContaining(['Bayar Rp 0', 'Kembali Rp 0', 'Status: Belum Lunas', 'Sisa: Rp 8.500']));
  // What is owed must stand above the closing thanks. The check before it proves that the owed
  // line exists; a missing one would give -1 and pass here.
  expect(paper.indexOf('Sisa: Rp 8.500')).toBeLessThan(paper.indexOf('Terima kasih!'));
  await preview.getByRole('button', { name: 'Tutup' }).click();
  await preview.waitFor({ state: 'detached' });
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
  // The total picks out this sale: one Sabun Cuci at 8.500, while the earlier sales came to 90.000
  // and 3.600.
  const { data } = await api.from('sales').select('payment_method,payment_status,paid,due_amount').eq('total', 8500);
  expect(data).toEqual([{ payment_method: 'tunai', payment_status: 'unpaid', paid: 0, due_amount: 8500 }]);
});

test('with the backend stopped a sale is kept offline and sent once it is back', async () => {
  const before = await salesCount();
  // Stopped only after the count is taken, which needs the backend. The product tiles are already
  // loaded in the page.
  await server.stop();
  try {
    await productTile(page, 'Minyak 2L').click();
    await openCart(page);
    await page.getByRole('button', { name: 'Bayar', exact: true }).click();
    const pay = dialog(page, 'Pembayaran');
    await pay.getByRole('button', { name: 'QRIS' }).click();
    // Exact, because "Selesai" is also the start of "Selesai & Cetak".
    await pay.getByRole('button', { name: 'Selesai', exact: true }).click();
    // The receipt still opens (it prints without a network), marked as waiting.
    const receipt = dialog(page, 'Pembayaran Berhasil');
    await receipt.getByText('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali').waitFor();
    await receipt.getByText('Menunggu sinkron').waitFor();
    // Found by its exact name: the open receipt also contains "Pembayaran", and the text search
    // would keep finding it.
    await page.getByRole('dialog', { name: 'Pembayaran', exact: true }).waitFor({ state: 'detached' });
    await receipt.getByRole('button', { name: 'Tutup' }).click();
    await receipt.waitFor({ state: 'detached' });
    expect(await page.getByText('Keranjang', { exact: true }).count()).toBe(0);
    expect(await badge(page)).toBeNull();
  } finally {
    // Started again even when a step above fails, since the checks below and the sign-out at the
    // end talk to it.
    await server.start();
  }
  // The queued sale goes out with a later refresh, not at the moment the server returns, hence the
  // polling with a long limit.
  await expect.poll(salesCount, { timeout: 60_000 }).toBe(before + 1);
  const { data } = await api.from('sales').select('payment_method,paid,total').eq('total', 32000);
  expect(data).toEqual([{ payment_method: 'qris', paid: 32000, total: 32000 }]);
});
