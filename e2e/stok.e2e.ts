// Running the stock in Chromium against the local server: the "Stok rendah" chip, a delivery of
// three products with unit costs, a stock count kept over a restart while a cashier sells the
// same product on a second device, a product's movement list with every kind (a sale's row opens
// the sale), the reorder list sent as WhatsApp text, as a PDF and as a download, and a refused
// delivery the admin lets go.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { makeClient } from '../server/testing/harness';
import { message, openApp, openCart, productTile, signIn, type OpenedApp } from './pos_helpers';
import { animationsDone, screenshotsAtSizes, SIZES } from './screenshots';

const KASIR = { email: 'dewi@toko.test', password: 'kasir-rahasia-1' };
// id, name, barcode, price, cost, stock, minimum
const CATALOGUE: Array<[string, string, string, number, number, number, number]> = [
  ['beras', 'Beras 5kg', '8991001', 58000, 50000, 3, 5],
  ['gula', 'Gula 1kg', '', 14000, 0, 0, 5],
  ['minyak', 'Minyak 2L', '8991003', 32000, 28000, 40, 5],
  ['teh', 'Teh Botol', '8991004', 3600, 3000, 20, 5],
  ['sabun', 'Sabun Cuci', '', 8500, 7000, 35, 10],
  ['kopi', 'Kopi Bubuk', '', 27500, 20000, 2, 5],
  ['garam', 'Garam Halus', '', 5000, 3500, 0, 3],
];

let server: TestServer;
let browser: Browser;
let admin: OpenedApp;
let page: Page;
let service: SupabaseClient;
const work = mkdtempSync(path.join(tmpdir(), 'stok-e2e-'));

type Captured = { __opened: string[]; __shared: Array<{ name: string; type: string; size: number }> };

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  service = makeClient(server, server.serviceKey);
  const { error } = await service.from('products').insert(
    CATALOGUE.map(([id, name, barcode, price, harga_pokok, stock, min_stock]) => ({
      id,
      name,
      barcode,
      price,
      price_reseller: price,
      harga_pokok,
      stock,
      min_stock,
    })),
  );
  if (error) throw error;
  browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
  admin = await openApp(browser, server.url);
  page = admin.page;
  // Links and the share sheet are caught, not followed.
  await admin.context.addInitScript(() => {
    const w = window as unknown as Captured;
    w.__opened = [];
    w.__shared = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { files: File[] }) => void w.__shared.push(...d.files.map((f) => ({ name: f.name, type: f.type, size: f.size }))),
    });
  });
  await admin.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.reload();
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  // The cashier of the second phone, made through the function as the admin makes one.
  const api = makeClient(server);
  await api.auth.signInWithPassword(server.firstAdmin);
  const created = await api.functions.invoke('admin-users', { body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: 'Dewi' } });
  expect(created.error).toBeNull();
  await api.auth.signOut();
});

afterAll(async () => {
  await admin?.context.close();
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Screenshots at the three sizes; nothing may be wider than the window at any of them. */
async function shots(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await animationsDone(page);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(wide, `${name} at ${size.width} px is wider than the window`).toBe(false);
  }
  await page.setViewportSize(SIZES[1]);
  await screenshotsAtSizes(page, name, 'stok');
}
const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
const row = (name: string) => page.getByTestId('produk-row').filter({ has: page.getByTestId('produk-name').getByText(name, { exact: true }) });
const dialog = (title: string) => page.getByRole('dialog').filter({ hasText: title });
const heading = (title: string) => page.getByRole('heading', { name: title, exact: true });
const picker = () => page.getByRole('textbox', { name: 'Cari atau scan produk' });

async function stored(id: string): Promise<{ stock: number; harga_pokok: number }> {
  const { data, error } = await service.from('products').select('stock,harga_pokok').eq('id', id).single();
  if (error) throw error;
  return data as { stock: number; harga_pokok: number };
}

/** Select all and type over, as a person does. */
async function typeOver(field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

function pdfText(file: string): string {
  const r = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
  return r.stdout;
}

test('"Stok rendah" counts the products at or below their minimum and shows only them', async () => {
  await tab('Produk').click();
  await row('Beras 5kg').waitFor();
  const chip = page.getByRole('button', { name: 'Stok rendah (4)' });
  await chip.waitFor();
  await shots('products');
  await chip.click();
  await expect.poll(() => page.getByTestId('produk-name').allTextContents()).toEqual(['Kopi Bubuk', 'Gula 1kg', 'Garam Halus', 'Beras 5kg']);
  await shots('products_low');
  await chip.click();
  await expect.poll(() => page.getByTestId('produk-row').count()).toBe(CATALOGUE.length);
});

test('a delivery of three products with unit costs: the moving average shown first, recorded once', async () => {
  await row('Beras 5kg').getByRole('button', { name: 'Barang Masuk' }).click();
  await heading('Barang Masuk').waitFor();
  // By name, and by a code typed (or sent by a scanner) with Enter.
  await picker().pressSequentially('gula');
  await page.getByRole('option', { name: /Gula 1kg/ }).click();
  await picker().pressSequentially('8991003');
  await page.keyboard.press('Enter');
  const lines = page.getByTestId('receipt-line');
  await expect.poll(() => lines.count()).toBe(3);
  const line = (name: string) => lines.filter({ hasText: name });

  await line('Beras 5kg').getByLabel('Jumlah').pressSequentially('10');
  await line('Beras 5kg').getByLabel('Harga beli / pcs').pressSequentially('52000');
  await line('Gula 1kg').getByLabel('Jumlah').pressSequentially('20');
  // Typed wrong and taken back with Backspace.
  await line('Gula 1kg').getByLabel('Harga beli / pcs').pressSequentially('11000');
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('12000');
  // Typed in the middle: "5", then "1" before it.
  await line('Minyak 2L').getByLabel('Jumlah').pressSequentially('5');
  await page.keyboard.press('Home');
  await page.keyboard.type('1');
  expect(await line('Minyak 2L').getByLabel('Jumlah').inputValue()).toBe('15');
  expect(await line('Gula 1kg').getByLabel('Harga beli / pcs').inputValue()).toBe('12.000');

  await line('Beras 5kg').getByTestId('receipt-effect').getByText('Stok 3 → 13').waitFor();
  await line('Beras 5kg').getByText('Modal Rp 50.000 → Rp 51.538').waitFor();
  await line('Gula 1kg').getByText('Modal - → Rp 12.000').waitFor();
  expect(await line('Minyak 2L').getByTestId('receipt-cost').count()).toBe(0);
  await page.evaluate(() => navigator.clipboard.writeText('Dari Toko Jaya'));
  await page.getByLabel('Catatan (opsional)').click();
  await page.keyboard.press('ControlOrMeta+V');
  expect(await page.getByLabel('Catatan (opsional)').inputValue()).toBe('Dari Toko Jaya');
  await page.getByTestId('receipt-summary').getByText('3 produk, 45 pcs').waitFor();
  await shots('receipt_page');

  await page.getByRole('button', { name: 'Simpan Barang Masuk' }).click();
  const confirm = dialog('Catat Barang Masuk?');
  await confirm.getByText('3 produk, 45 pcs akan ditambahkan ke stok.').waitFor();
  await shots('receipt_confirm');
  await confirm.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Barang masuk dicatat: 3 produk, 45 pcs').waitFor();
  await heading('Barang Masuk').waitFor({ state: 'detached' });
  await row('Beras 5kg').getByText('Stok 13', { exact: true }).waitFor();
  await row('Gula 1kg').getByText('Stok 20', { exact: true }).waitFor();
  await row('Minyak 2L').getByText('Stok 55', { exact: true }).waitFor();
  expect([await stored('beras'), await stored('gula'), await stored('minyak')]).toEqual([
    { stock: 13, harga_pokok: 51538 },
    { stock: 20, harga_pokok: 12000 },
    { stock: 55, harga_pokok: 28000 },
  ]);
  const { data } = await service.from('stock_movements').select('note').eq('kind', 'receipt');
  expect(data).toEqual([{ note: 'Dari Toko Jaya' }, { note: 'Dari Toko Jaya' }, { note: 'Dari Toko Jaya' }]);
});

test('a stock count survives a restart, and a cashier selling meanwhile keeps every sale', async () => {
  await page.getByRole('button', { name: 'Stok Opname' }).click();
  await heading('Stok Opname').waitFor();
  const count = async (search: string, name: string, counted: string, shot?: string) => {
    await picker().pressSequentially(search);
    await page.getByRole('option', { name: new RegExp(name) }).click();
    const entry = page.getByTestId('count-entry');
    await entry.getByLabel('Jumlah dihitung').pressSequentially(counted);
    if (shot) await shots(shot);
    await entry.getByRole('button', { name: 'Simpan' }).click();
    await entry.waitFor({ state: 'detached' });
  };
  await count('teh', 'Teh Botol', '18');
  await count('sabun', 'Sabun Cuci', '35', 'count_entry');
  const counted = page.getByTestId('counted-line');
  await expect.poll(() => counted.allTextContents()).toEqual(['Teh BotolDihitung 18 · stok saat itu 20-2', 'Sabun CuciDihitung 35 · stok saat itu 35Sesuai']);
  // Counted products are marked in the search.
  await picker().pressSequentially('Teh');
  await page
    .getByRole('option', { name: /Teh Botol/ })
    .getByLabel('Sudah dipilih')
    .waitFor();
  await picker().fill('');
  await shots('count_page');

  // The app closed and opened again: the count is still there.
  await page.reload();
  await tab('Produk').click();
  await page.getByRole('button', { name: 'Stok Opname' }).click();
  await expect.poll(() => counted.count()).toBe(2);

  // A cashier sells 3 of the counted product on another phone.
  const kasir = await openApp(browser, server.url);
  try {
    await signIn(kasir.page, KASIR.email, KASIR.password);
    for (let i = 0; i < 3; i++) await productTile(kasir.page, 'Teh Botol').click();
    await openCart(kasir.page);
    await kasir.page.getByRole('button', { name: 'Bayar', exact: true }).click();
    const pay = kasir.page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
    await pay.getByRole('button', { name: 'Uang Pas' }).click();
    await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
    await kasir.page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' }).waitFor();
  } finally {
    await kasir.context.close();
  }
  await expect.poll(async () => (await stored('teh')).stock).toBe(17);

  await page.getByRole('button', { name: 'Selesai Stok Opname' }).click();
  const confirm = dialog('Selesaikan Stok Opname?');
  await confirm.getByText('2 produk dihitung, 1 berbeda. Stoknya akan disesuaikan dengan selisihnya.').waitFor();
  await shots('count_confirm');
  await confirm.getByRole('button', { name: 'Selesai' }).click();
  await message(page, 'Stok opname selesai: 1 stok diperbarui').waitFor();
  await heading('Stok Opname').waitFor({ state: 'detached' });
  expect([(await stored('teh')).stock, (await stored('sabun')).stock]).toEqual([20 - 3 - 2, 35]);

  // A count begun and thrown away changes nothing.
  await page.getByRole('button', { name: 'Stok Opname' }).click();
  await expect.poll(() => counted.count()).toBe(0);
  await count('kopi', 'Kopi Bubuk', '9');
  await page.getByRole('button', { name: 'Buang stok opname' }).click();
  await dialog('Buang Stok Opname?').getByRole('button', { name: 'Buang' }).click();
  await expect.poll(() => counted.count()).toBe(0);
  await page.getByRole('banner').getByRole('button', { name: 'Kembali' }).click();
  expect((await stored('kopi')).stock).toBe(2);
});

test("the movement list shows every kind of change, newest first; a sale's row opens the sale", async () => {
  const { data: sale } = await service.from('sales').select('id').limit(1).single();
  const api = makeClient(server);
  await api.auth.signInWithPassword(server.firstAdmin);
  expect((await api.rpc('cancel_sale', { p_sale_id: sale!.id })).error).toBeNull();
  await api.auth.signOut();
  await row('Teh Botol').getByText('Stok 18', { exact: true }).waitFor();

  await row('Teh Botol').getByRole('button', { name: 'Barang Masuk' }).click();
  await page.getByTestId('receipt-line').getByLabel('Jumlah').pressSequentially('4');
  await page.getByRole('button', { name: 'Simpan Barang Masuk' }).click();
  await dialog('Catat Barang Masuk?').getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Barang masuk dicatat: 1 produk, 4 pcs').waitFor();

  await row('Teh Botol').getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Produk' });
  await typeOver(edit.getByLabel('Stok', { exact: true }), '23');
  await edit.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Produk berhasil diperbarui').waitFor();

  await row('Teh Botol').getByRole('button', { name: 'Edit' }).click();
  const history = edit.getByRole('region', { name: 'Riwayat Stok' });
  const moves = history.getByTestId('stock-movement');
  await expect.poll(() => moves.count()).toBe(6);
  // Kind, signed change and the stock after it; who and when stand between.
  const texts = (await moves.allTextContents()).map((t) => /^(\D+?)[A-Z-].*?([+-]\d+)Stok (\d+)$/.exec(t)?.slice(1));
  expect(texts).toEqual([
    ['Koreksi', '+1', '23'],
    ['Barang masuk', '+4', '22'],
    ['Batal', '+3', '18'],
    ['Stok opname', '-2', '15'],
    ['Penjualan', '-3', '17'],
    ['Koreksi', '+20', '20'],
  ]);
  await moves
    .filter({ hasText: 'Penjualan' })
    .getByText(/^Dewi · /)
    .waitFor();
  await moves.last().getByText('Stok awal').waitFor();
  await history.scrollIntoViewIfNeeded();
  await shots('stock_history');
  await moves.filter({ hasText: 'Penjualan' }).click();
  const detail = page.getByRole('dialog').filter({ hasText: 'Kasir: Dewi' });
  await detail.getByText('Teh Botol x3').waitFor();
  await animationsDone(detail);
  await shots('stock_history_sale');
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });
  await edit.getByRole('button', { name: 'Tutup' }).click();
  await edit.waitFor({ state: 'detached' });
});

test('"Daftar Belanja" suggests what to order and shares it as text, as a PDF and as a download', async () => {
  await page.getByRole('button', { name: 'Stok rendah (2)' }).waitFor();
  await page.getByRole('button', { name: 'Daftar Belanja' }).click();
  await heading('Daftar Belanja').waitFor();
  const qty = (name: string) => page.getByRole('textbox', { name: 'Beli ' + name });
  expect([await qty('Kopi Bubuk').inputValue(), await qty('Garam Halus').inputValue()]).toEqual(['8', '6']);
  await typeOver(qty('Garam Halus'), '10');
  await shots('reorder_page');

  await page.getByRole('button', { name: 'WhatsApp' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as Captured).__opened.length)).toBe(1);
  const url = new URL(await page.evaluate(() => (window as unknown as Captured).__opened[0]));
  expect(url.origin + url.pathname).toBe('https://wa.me/');
  expect(url.searchParams.get('text')).toMatch(
    /^Daftar Belanja Toko Dunama\n\d{1,2} \w{3} \d{4}\n\n1\. Kopi Bubuk: 8 pcs \(stok 2\)\n2\. Garam Halus: 10 pcs \(stok 0\)$/,
  );

  await page.getByRole('button', { name: 'Bagikan PDF' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Captured).__shared))
    .toEqual([{ name: expect.stringMatching(/^daftar_belanja_\d+\.pdf$/), type: 'application/pdf', size: expect.any(Number) }]);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Unduh' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^daftar_belanja_\d+\.pdf$/);
  const saved = path.join(work, 'daftar.pdf');
  await file.saveAs(saved);
  const text = pdfText(saved);
  expect(text).toContain('Daftar Belanja');
  expect(text).toMatch(/1\s+Kopi Bubuk\s+2\s+8/);
  expect(text).toMatch(/2\s+Garam Halus\s+0\s+10/);
  await page.getByRole('banner').getByRole('button', { name: 'Kembali' }).click();
});

test('a delivery the backend refused is shown with its reason until the admin lets it go', async () => {
  await page.evaluate(() =>
    localStorage.setItem(
      'kavira.offline_queue_refused_receipts',
      JSON.stringify([{ receipt: { id: 'r-old', note: null, lines: [{ product_id: 'gone', qty: 5 }] }, reason: 'lines[0].product_id: no such product' }]),
    ),
  );
  await page.reload();
  await tab('Produk').click();
  const card = page.getByTestId('refused-receipt');
  await card.getByText('Barang masuk ditolak server (1 produk)').waitFor();
  await card.getByText('Ada produk yang sudah dihapus').waitFor();
  await shots('refused_receipt');
  await card.getByRole('button', { name: 'Buang' }).click();
  await dialog('Buang Barang Masuk?').getByRole('button', { name: 'Buang' }).click();
  await card.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('kavira.offline_queue_refused_receipts'))).toBe('[]');
});
