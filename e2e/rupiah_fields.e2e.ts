// Every Rupiah field typed as a person types on a phone's keyboard: select all and type over,
// type in the middle, delete in the middle, paste; each field keeps the digits in the typed
// order with the caret after them, and the amount reaches the backend as typed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { screenshotsAtSizes } from './screenshots';
import { message, openApp, openCart, productTile, signedInClient, signIn, type OpenedApp } from './pos_helpers';

let server: TestServer;
let browser: Browser;
let app: OpenedApp;
let page: Page;
let api: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  app = await openApp(browser, server.url);
  page = app.page;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api.from('products').insert({ id: 'beras', name: 'Beras 5kg', barcode: '', price: 100000, price_reseller: 95000, stock: 50 });
  if (error) throw error;
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await productTile(page, 'Beras 5kg').waitFor();
});

afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  await app?.context.close();
  await browser?.close();
  await server?.close();
});

const dialog = (title: string) => page.getByRole('dialog').filter({ hasText: title });
const tab = (label: string) => page.getByRole('button', { name: label, exact: true });

async function shown(input: Locator): Promise<[string, number | null]> {
  return input.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart]);
}

/**
 * Types into the field with the keyboard, step by step, checking the text and the caret after
 * each, and ends by pasting `paste` over everything; gives the field's text then.
 */
async function exercise(input: Locator, paste: string): Promise<string> {
  await input.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('95000');
  expect(await shown(input)).toEqual(['95.000', 6]);
  // Over a selection: the digits in the typed order.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('96000');
  expect(await shown(input)).toEqual(['96.000', 6]);
  // In the middle, after the 9: each key right after the one before.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('12');
  expect(await shown(input)).toEqual(['9.126.000', 4]);
  // Deleting in the middle: backspace twice takes the 2 and the 1 again, Delete the 6 after them.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  expect(await shown(input)).toEqual(['96.000', 1]);
  await page.keyboard.press('Delete');
  expect(await shown(input)).toEqual(['9.000', 1]);
  // A letter typed in the middle is dropped and the caret stays.
  await page.keyboard.type('x');
  expect(await shown(input)).toEqual(['9.000', 1]);
  // Pasted over all of it: the digits of the pasted text.
  await page.evaluate((t) => navigator.clipboard.writeText(t), paste);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+V');
  const [text, caret] = await shown(input);
  expect(caret).toBe(text.length);
  return text;
}

test('the product form: general price, reseller price and cost are stored as typed', async () => {
  await tab('Produk').click();
  await page.getByRole('button', { name: 'Tambah Produk' }).click();
  const add = page.getByRole('dialog', { name: 'Tambah Produk' });
  await add.getByLabel('Nama produk').fill('Gula Aren');
  expect(await exercise(add.getByLabel('Harga Umum'), 'Rp 25.000')).toBe('25.000');
  expect(await exercise(add.getByLabel('Harga Reseller'), '22500')).toBe('22.500');
  expect(await exercise(add.getByLabel('Harga Pokok (modal)'), '18.000,-')).toBe('18.000');
  await add.getByRole('button', { name: 'Tambah Produk' }).click();
  await message(page, 'Produk berhasil ditambahkan').waitFor();
  // The cost column is the admin's, read by the app through pull_changes: read it as the service.
  const { data } = await makeClient(server, server.serviceKey).from('products').select('price,price_reseller,harga_pokok').eq('name', 'Gula Aren');
  expect(data).toEqual([{ price: 25000, price_reseller: 22500, harga_pokok: 18000 }]);
  await tab('Kasir').click();
});

test('the manual order price and the cart discount', async () => {
  await page.getByRole('button', { name: 'Tambah Manual' }).click();
  const manual = dialog('Tambah Pesanan Manual');
  await manual.getByLabel('Nama Produk').fill('Ongkos Antar');
  expect(await exercise(manual.getByLabel('Harga'), '7.500')).toBe('7.500');
  await manual.getByRole('button', { name: 'Tambah' }).click();
  await manual.waitFor({ state: 'detached' });
  await productTile(page, 'Beras 5kg').click();

  await openCart(page);
  await page.getByText('Rp 7.500 /pcs').waitFor();
  expect(await exercise(page.getByTestId('discount-input'), '2.500')).toBe('2.500');
  // 100.000 + 7.500 − 2.500
  await expect(page.getByTestId('cart-total').textContent()).resolves.toBe('Rp 105.000');
});

test('the payment dialog: bank, QRIS and split amounts drive their lines; the cash paid is stored', async () => {
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog('Pembayaran');
  await pay.getByRole('button', { name: 'Bank' }).click();
  expect(await exercise(pay.getByLabel('Jumlah Bank'), '100.000')).toBe('100.000');
  await pay.getByText('Kurang Rp 5.000').waitFor();
  await pay.getByRole('button', { name: 'QRIS' }).click();
  expect(await exercise(pay.getByLabel('Jumlah QRIS'), '105000')).toBe('105.000');
  await pay.getByText('Lunas', { exact: true }).waitFor();
  await pay.getByRole('button', { name: 'Split' }).click();
  expect(await exercise(pay.getByLabel('Rp Tunai'), '50.000')).toBe('50.000');
  expect(await exercise(pay.getByLabel('Rp Bank'), '30.000')).toBe('30.000');
  expect(await exercise(pay.getByLabel('Rp QRIS'), '25.000')).toBe('25.000');
  await pay.getByText('Total split: Rp 105.000 / Rp 105.000').waitFor();
  await screenshotsAtSizes(page, 'payment_split', 'kasir');

  await pay.getByRole('button', { name: 'Tunai' }).click();
  expect(await exercise(pay.getByTestId('cash-input'), 'Rp 110.000')).toBe('110.000');
  await pay.getByText('Rp 5.000', { exact: true }).waitFor(); // the change
  await pay.getByRole('button', { name: 'Selesai & Cetak' }).click();
  const receipt = dialog('Pembayaran Berhasil');
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
  const { data } = await api.from('sales').select('total,discount,paid,change');
  expect(data).toEqual([{ total: 105000, discount: 2500, paid: 110000, change: 5000 }]);
});

test('a later payment is recorded as typed in "Nominal Pembayaran"', async () => {
  await productTile(page, 'Beras 5kg').click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog('Pembayaran');
  await pay.getByRole('button', { name: 'Bayar Nanti' }).click();
  await pay.getByRole('button', { name: 'Pesanan Sekarang' }).click();
  const receipt = dialog('Pesanan Berhasil');
  await receipt.getByRole('button', { name: 'Tutup' }).click();

  await tab('Riwayat').click();
  await page.getByTestId('sale-row').filter({ hasText: 'Rp 100.000' }).click();
  await page.getByRole('button', { name: 'Terima Pembayaran' }).click();
  const later = dialog('Sisa Tagihan');
  expect(await exercise(later.getByLabel('Nominal Pembayaran'), '40.000')).toBe('40.000');
  await later.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Pembayaran Rp 40.000 dicatat. Sisa: Rp 60.000').waitFor();
  const { data } = await api.from('sales').select('paid,due_amount,payment_status').eq('total', 100000);
  expect(data).toEqual([{ paid: 40000, due_amount: 60000, payment_status: 'partial' }]);
});
