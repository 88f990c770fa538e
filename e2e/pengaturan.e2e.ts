// The settings tab in Chromium against the local server: the admin's store settings printed on
// receipts (also on a cashier's device that never opens the settings), reseller mode reaching
// the cashier, a cashier account added, renamed, re-passworded, re-addressed and deleted, each
// step checked by a real sign-in, and a save the backend did not take.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { message, openApp, openCart, productTile, signedInClient, signIn, type OpenedApp } from './pos_helpers';
import { overflowing, smallTargets } from './layout_checks';
import { animationsDone, screenshot, SIZES } from './screenshots';

const KASIR = { email: 'wulan@toko.test', password: 'wulan-pass-1', fullName: 'Wulan' };
const STORE = { typed: '   Toko Sinar Jaya  ', name: 'Toko Sinar Jaya', whatsapp: '081234567890', notes: 'Barang yang sudah dibeli tidak dapat ditukar' };

let server: TestServer;
let browser: Browser;
let admin: OpenedApp;
let kasir: OpenedApp | undefined;
let other: OpenedApp | undefined;
let api: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? 'dist' });
  browser = await launchBrowser();
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api.functions.invoke('admin-users', {
    body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: KASIR.fullName },
  });
  if (error) throw error;
  const added = await api
    .from('products')
    .insert({ id: 'teh', name: 'Teh Celup', barcode: '', price: 6000, price_reseller: 5500, stock: 50, min_stock: 5, harga_pokok: 4000 });
  if (added.error) throw added.error;
  admin = await openApp(browser, server.url);
});

afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  for (const a of [other, kasir, admin]) await a?.context.close();
  await browser?.close();
  await server?.close();
});

/** At the three sizes: nothing runs past the window, every target takes taps on 48 x 48; a screenshot of each. */
async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await animationsDone(page);
    expect([name, size.width, await overflowing(page), await smallTargets(page.locator('body'))]).toEqual([name, size.width, [], []]);
    await screenshot(page, `${name}_${size.width}x${size.height}.png`, 'pengaturan');
  }
  await page.setViewportSize(SIZES[1]);
}

/** How many lines the tile's subtitle takes. */
async function subtitleLines(t: Locator): Promise<number> {
  return t.getByTestId('settings-tile-subtitle').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
}

const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const tile = (page: Page, title: string) => page.locator('.MuiCard-root').filter({ has: page.getByText(title, { exact: true }) });

async function receiptLines(preview: Locator): Promise<string[]> {
  await preview.getByTestId('receipt-line').first().waitFor();
  return (await preview.getByTestId('receipt-line').allTextContents()).map((l) => l.trim());
}

test('the admin saves the store settings trimmed, and a receipt on the virtual printer shows them', async () => {
  const page = admin.page;
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await tab(page, 'Pengaturan').click();
  await tile(page, 'Pengaturan Struk').getByText('Toko Dunama • IDR').waitFor();
  expect(await page.getByTestId('app-version').textContent()).toMatch(/^Versi 0\.1\.0 \(\S+\)$/);
  await shots(page, 'settings_admin');
  // "Akun Kasir" keeps its subtitle to one line, cut with an ellipsis where it does not fit.
  await page.setViewportSize(SIZES[0]);
  const akun = tile(page, 'Akun Kasir');
  expect(await subtitleLines(akun)).toBe(1);
  expect(await akun.getByTestId('settings-tile-subtitle').evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  await page.setViewportSize(SIZES[1]);

  await page.getByText('Pengaturan Struk', { exact: true }).click();
  const d = dialog(page, 'Pengaturan Toko');
  await d.getByLabel('Nama Toko').fill(STORE.typed);
  await d.getByLabel('No. WhatsApp').fill(` ${STORE.whatsapp} `);
  await d.getByLabel('Catatan Tambahan').fill(STORE.notes + '  ');
  await shots(page, 'store_settings_dialog');
  await d.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Pengaturan tersimpan').waitFor();
  await d.waitFor({ state: 'detached' });
  await tile(page, 'Pengaturan Struk').getByText(`${STORE.name} • IDR • ${STORE.whatsapp}`).waitFor();
  const { data: row } = await api.from('store_settings').select('store_name, currency, whatsapp, notes, reseller_enabled').single();
  expect(row).toEqual({ store_name: STORE.name, currency: 'IDR', whatsapp: STORE.whatsapp, notes: STORE.notes, reseller_enabled: true });

  await page.getByText('Printer Bluetooth', { exact: true }).click();
  const virtual = page.getByTestId('printer-device').filter({ hasText: 'Printer Virtual' });
  await virtual.getByRole('button', { name: 'Hubungkan' }).click();
  await message(page, 'Terhubung ke Printer Virtual').waitFor();
  await page.getByRole('button', { name: 'Cetak Tes' }).click();
  const lines = await receiptLines(page.getByRole('figure', { name: 'Pratinjau struk' }));
  expect(lines[0]).toBe(STORE.name);
  expect(lines).toContain(`WA: ${STORE.whatsapp}`);
  expect(lines.join(' ')).toContain('Barang yang sudah dibeli');
  await page.getByRole('button', { name: 'Kembali' }).click();
});

test('a cashier on another device prints the store name without opening the settings', async () => {
  // The clock: the settings' reload every 30 s is moved on by the test (below).
  kasir = await openApp(browser, server.url, { clock: true });
  // The virtual printer was chosen on this device before: it connects at start.
  await kasir.context.addInitScript(() => localStorage.setItem('kavira.selected_printer_mac', 'VIRTUAL-PRINTER'));
  const page = kasir.page;
  await page.reload();
  await signIn(page, KASIR.email, KASIR.password);
  await page.getByText('Pembeli:').waitFor();
  await productTile(page, 'Teh Celup').click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  await dialog(page, 'Pembayaran').getByRole('button', { name: 'Uang Pas' }).click();
  await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
  const receipt = page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' });
  await receipt.getByRole('button', { name: 'Cetak Struk' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Struk Printer Virtual' });
  const lines = await receiptLines(preview);
  expect(lines[0]).toBe(STORE.name);
  expect(lines).toContain(`WA: ${STORE.whatsapp}`);
  await preview.getByRole('button', { name: 'Tutup' }).click();
  await receipt.getByRole('button', { name: 'Tutup' }).click();

  // Only now the cashier's settings tab: no admin tiles, the admin's store in "Info Struk".
  await tab(page, 'Pengaturan').click();
  await tile(page, 'Info Struk').getByText(`${STORE.name} • IDR • ${STORE.whatsapp}`).waitFor();
  expect(await page.getByText('Pengaturan Struk').count()).toBe(0);
  expect(await page.getByText('Akun Kasir').count()).toBe(0);
  await shots(page, 'settings_kasir');
  await tab(page, 'Kasir').click();
});

test('the admin switches reseller mode off and the cashier\'s "Pembeli:" row goes after the next load', async () => {
  const page = admin.page;
  await page.getByText('Pengaturan Struk', { exact: true }).click();
  const d = dialog(page, 'Pengaturan Toko');
  await d.getByRole('switch', { name: 'Mode Reseller Aktif' }).click();
  await d.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Pengaturan tersimpan').waitFor();
  // The cashier's settings tab reloads the settings every 30 s while it is mounted.
  const cashier = kasir!.page;
  await cashier.getByText('Pembeli:').waitFor();
  await cashier.clock.fastForward(30_000);
  await cashier.getByText('Pembeli:').waitFor({ state: 'detached' });
});

/** Signs in on a third device: true when the home screen came, false when the form said no. */
async function canSignIn(email: string, password: string): Promise<boolean> {
  other ??= await openApp(browser, server.url);
  const page = other.page;
  await page.goto(server.url);
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  const home = page.getByRole('button', { name: 'Logout' });
  const refused = page.getByRole('alert');
  await home.or(refused).first().waitFor();
  if ((await refused.count()) > 0) return false;
  await home.click();
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  return true;
}

test('the admin adds, renames, re-passwords, re-addresses and deletes a cashier account', async () => {
  const page = admin.page;
  await page.getByText('Akun Kasir', { exact: true }).click();
  await page.getByRole('heading', { name: 'Akun Kasir', exact: true }).waitFor();
  const entry = (name: string) => page.getByTestId('kasir-account').filter({ hasText: name });
  await entry(KASIR.fullName).getByText(`Kasir • ${KASIR.email}`).waitFor();

  // Add: the new account is listed and signs in; the fields are emptied.
  await page.getByLabel('Nama Lengkap').fill('Budi Santoso');
  await page.getByLabel('Email').fill('  budi@toko.test ');
  await page.getByLabel('Password').fill('budi-pass-1');
  await page.getByRole('button', { name: 'Tambah Kasir' }).click();
  await entry('Budi Santoso').getByText('Kasir • budi@toko.test').waitFor();
  // The list may redraw before the form is emptied.
  await expect.poll(() => page.getByLabel('Email').inputValue()).toBe('');
  await shots(page, 'accounts_page');
  expect(await canSignIn('budi@toko.test', 'budi-pass-1')).toBe(true);

  // A password too short: told in Indonesian, nothing added.
  await page.getByLabel('Email').fill('pendek@toko.test');
  await page.getByLabel('Password').fill('12345');
  await page.getByRole('button', { name: 'Tambah Kasir' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: /^Password minimal 6 karakter$/ })
    .waitFor();
  expect(await page.getByTestId('kasir-account').count()).toBe(2);

  // The same e-mail again: the backend's text in red, the values kept.
  await page.getByLabel('Email').fill('budi@toko.test');
  await page.getByLabel('Password').fill('budi-pass-9');
  await page.getByRole('button', { name: 'Tambah Kasir' }).click();
  await page.getByRole('alert').filter({ hasText: 'Email sudah terdaftar' }).waitFor();
  expect(await page.getByTestId('kasir-account').count()).toBe(2);

  const edit = async (fill: (d: Locator) => Promise<void>) => {
    await entry('Budi').getByRole('button', { name: 'Edit' }).click();
    const d = dialog(page, 'Edit Akun Kasir');
    await fill(d);
    await d.getByRole('button', { name: 'Simpan' }).click();
    return d;
  };

  // Rename.
  let d = await edit(async (d) => {
    await shots(page, 'edit_dialog');
    await d.getByLabel('Nama Lengkap').fill('Budi S');
  });
  await d.waitFor({ state: 'detached' });
  await entry('Budi S').waitFor();

  // New password: the old one stops working, the new one works.
  d = await edit((d) => d.getByLabel('Password (kosongkan jika tidak diubah)').fill('budi-pass-2'));
  await d.waitFor({ state: 'detached' });
  expect([await canSignIn('budi@toko.test', 'budi-pass-1'), await canSignIn('budi@toko.test', 'budi-pass-2')]).toEqual([false, true]);

  // A taken e-mail: the function's text in the dialog, nothing changed.
  d = await edit((d) => d.getByLabel('Email').fill(KASIR.email));
  await d.getByRole('alert').filter({ hasText: 'Email sudah terdaftar' }).waitFor();
  await d.getByRole('button', { name: 'Batal' }).click();
  await entry('Budi S').getByText('Kasir • budi@toko.test').waitFor();

  // New e-mail: it signs in, the old one no longer does.
  d = await edit((d) => d.getByLabel('Email').fill('budi.baru@toko.test'));
  await d.waitFor({ state: 'detached' });
  await entry('Budi S').getByText('Kasir • budi.baru@toko.test').waitFor();
  expect([await canSignIn('budi.baru@toko.test', 'budi-pass-2'), await canSignIn('budi@toko.test', 'budi-pass-2')]).toEqual([true, false]);

  // Delete: the question names the account; afterwards it is gone and cannot sign in.
  await entry('Budi S').getByRole('button', { name: 'Hapus' }).click();
  const ask = dialog(page, 'Hapus Akun');
  await ask.getByText('Yakin ingin menghapus akun Budi S?').waitFor();
  await shots(page, 'delete_dialog');
  await ask.getByRole('button', { name: 'Hapus' }).click();
  await entry('Budi S').waitFor({ state: 'detached' });
  expect(await page.getByTestId('kasir-account').count()).toBe(1);
  expect(await canSignIn('budi.baru@toko.test', 'budi-pass-2')).toBe(false);

  await page.getByRole('button', { name: 'Kembali' }).click();
  await tile(page, 'Akun Kasir').waitFor();
});

test('a save the backend does not take is told, and stays told until the next load sends it', async () => {
  // The clock: the settings' reload every 30 s is moved on by the test.
  const second = await openApp(browser, server.url, { clock: true });
  try {
    const page = second.page;
    await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
    await tab(page, 'Pengaturan').click();
    const struk = tile(page, 'Pengaturan Struk');
    await struk.getByText(`${STORE.name} • IDR • ${STORE.whatsapp}`).waitFor();
    await page.getByText('Pengaturan Struk', { exact: true }).click();
    const d = dialog(page, 'Pengaturan Toko');
    await d.getByLabel('Nama Toko').click();
    await server.stop();
    try {
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('Toko Tetap');
      await d.getByRole('button', { name: 'Simpan' }).click();
      await message(page, 'Pengaturan belum tersimpan di server').waitFor();
      await d.waitFor({ state: 'detached' });
      await page.getByTestId('settings-unsent').waitFor();
      await struk.getByText(`Toko Tetap • IDR • ${STORE.whatsapp}`).waitFor();
      await shots(page, 'settings_unsent');
    } finally {
      await server.start();
    }
    // Still told once the backend is back, until the next reload has sent it; the old row never comes back.
    expect(await page.getByTestId('settings-unsent').count()).toBe(1);
    await page.clock.fastForward(30_000);
    await page.getByTestId('settings-unsent').waitFor({ state: 'detached' });
    await struk.getByText(`Toko Tetap • IDR • ${STORE.whatsapp}`).waitFor();
    const { data: row } = await api.from('store_settings').select('store_name').single();
    expect(row).toEqual({ store_name: 'Toko Tetap' });
  } finally {
    await second.context.close();
  }
});
