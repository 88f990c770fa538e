// The app shell in a real browser: the login form, the tabs by role, a cashier made through
// the admin function selling on a second device, the admin told of it by banner and badge, and
// what a sign-in at the login screen starts (names that follow the accounts, the offline queue's
// watch of the network).
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { message, openApp, openCart, productTile, signedInClient, signIn, type OpenedApp } from './pos_helpers';
import { overflowing, smallTargets } from './layout_checks';
import { screenshot, SIZES } from './screenshots';

const POLL_MS = 1500;
const KASIR = { email: 'sari@toko.test', password: 'rahasia-sari-123', fullName: 'Sari' };

let server: TestServer;
let browser: Browser;
let admin: OpenedApp;
let kasir: OpenedApp | undefined;
let api: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  admin = await openApp(browser, server.url, { pollMs: POLL_MS, clock: true });
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
});

afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  await kasir?.context.close();
  await admin?.context.close();
  await browser?.close();
  await server?.close();
});

function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

test('the login form checks its fields, ignores the enter key and shows sign-in failures in Indonesian', async () => {
  const page = admin.page;
  const signIns: string[] = [];
  const onRequest = (r: Request) => void (new URL(r.url()).pathname === '/auth/v1/token' && signIns.push(r.url()));
  page.on('request', onRequest);
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  await page.getByLabel('Email').fill('   ');
  await page.getByLabel('Password').fill('x');
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByText('Email dan password harus diisi').waitFor();

  await page.getByLabel('Email').fill(server.firstAdmin.email);
  await page.getByLabel('Password').fill('salah-sekali');
  await page.getByLabel('Password').press('Enter');
  await page.getByText('Email dan password harus diisi').waitFor();
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: /^Email atau password salah$/ })
    .waitFor();
  expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
  // A form a password manager recognises: both fields and the submit button in one form.
  const form = page.locator('form');
  expect(await form.getByLabel('Email').getAttribute('autocomplete')).toBe('username');
  expect(await form.getByLabel('Password').getAttribute('autocomplete')).toBe('current-password');
  expect(await form.getByRole('button', { name: 'Masuk' }).getAttribute('type')).toBe('submit');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    expect([size.width, await smallTargets(page.locator('body')), await overflowing(page)]).toEqual([size.width, [], []]);
    await screenshot(page, `login_failed_${size.width}x${size.height}.png`);
  }
  await page.setViewportSize(SIZES[1]);
  // The failure came from the button's sign-in: the Enter key had sent none.
  page.off('request', onRequest);
  expect(signIns).toHaveLength(1);
});

/**
 * Fires two polls of the page at once (its clock moved on by two periods) and waits for two
 * loads to be answered. A catch-up of the live feeds may be among them, but it would be answered
 * before the second poll's load: the first poll has then run to its end.
 */
async function twoPolls(page: Page): Promise<void> {
  let loads = 0;
  const onFinished = (r: Request) => void (r.url().includes('/rest/v1/rpc/pull_changes') && loads++);
  page.on('requestfinished', onFinished);
  try {
    await page.clock.runFor(POLL_MS * 2);
    await vi.waitFor(() => expect(loads).toBeGreaterThanOrEqual(2), { timeout: 20_000, interval: 50 });
  } finally {
    page.off('requestfinished', onFinished);
  }
}

const DEMO = ['Beras 5kg', 'Minyak 2L', 'Gula 1kg', 'Teh Botol', 'Sabun Cuci', 'Indomie Dus'];

test('the first admin signs in to four tabs and sees the six demo products', async () => {
  const page = admin.page;
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  for (const label of ['Kasir', 'Produk', 'Riwayat', 'Pengaturan']) await tab(page, label).waitFor();
  for (const name of DEMO) await productTile(page, name).waitFor();
  expect(await page.getByTestId('kasir-product').count()).toBe(6);
});

test('every tab keeps its screen mounted, so the search survives a tab change', async () => {
  const page = admin.page;
  await page.getByPlaceholder('Cari produk...').filter({ visible: true }).fill('beras');
  await tab(page, 'Produk').click();
  await tab(page, 'Kasir').click();
  await expect(page.getByPlaceholder('Cari produk...').filter({ visible: true }).inputValue()).resolves.toBe('beras');
  await page.getByRole('button', { name: 'Hapus pencarian' }).click();
});

test("a cashier's two sales on another device reach the admin as a banner each, clear of the cart's Bayar, and the badge", async () => {
  const { error } = await api.functions.invoke('admin-users', {
    body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: KASIR.fullName },
  });
  expect(error).toBeNull();
  // A product of this test's own, so it does not lean on the demo catalogue.
  const added = await api
    .from('products')
    .insert({ id: 'kopi', name: 'Kopi Bubuk', barcode: '', price: 27500, price_reseller: 25000, stock: 20, min_stock: 5, harga_pokok: 20000 });
  expect(added.error).toBeNull();
  // The admin's first poll only records the sales that exist; it must be over before the sale.
  await twoPolls(admin.page);

  kasir = await openApp(browser, server.url);
  const page = kasir.page;
  await signIn(page, KASIR.email, KASIR.password);
  for (const label of ['Kasir', 'Riwayat', 'Pengaturan']) await tab(page, label).waitFor();
  expect(await tab(page, 'Produk').count()).toBe(0);

  // The admin meanwhile has a cart open. Every banner that shows is noted in the page, with
  // whether it lies over "Bayar" once its entry has ended and whether it stayed its 4 seconds
  // (not cut short by the next).
  await productTile(admin.page, 'Beras 5kg').click();
  await openCart(admin.page);
  await admin.page.evaluate(() => {
    const seen: { text: string; overBayar: boolean; fullTime: boolean }[] = [];
    (window as unknown as { banners: typeof seen }).banners = seen;
    const showing = new Map<Element, { since: number; entry: (typeof seen)[number] }>();
    new MutationObserver(() => {
      for (const [bar, s] of showing) {
        if (bar.isConnected) continue;
        s.entry.fullTime = Date.now() - s.since >= 3900;
        showing.delete(bar);
      }
      for (const bar of Array.from(document.querySelectorAll('[data-testid="message-bar"]'))) {
        if (showing.has(bar)) continue;
        const entry = { text: bar.textContent ?? '', overBayar: true, fullTime: false };
        showing.set(bar, { since: Date.now(), entry });
        seen.push(entry);
        setTimeout(() => {
          const bayar = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Bayar');
          const a = bar.getBoundingClientRect();
          const b = bayar?.getBoundingClientRect();
          entry.overBayar = !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        }, 600);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  for (const pieces of [1, 2]) {
    for (let i = 0; i < pieces; i++) await productTile(page, 'Kopi Bubuk').click();
    await openCart(page);
    await page.getByRole('button', { name: 'Bayar', exact: true }).click();
    await page.getByRole('button', { name: 'Uang Pas' }).click();
    await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
    const receipt = page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' });
    await receipt.getByText('Kasir: Sari').waitFor();
    await receipt.getByRole('button', { name: 'Tutup' }).click();
    await receipt.waitFor({ state: 'detached' });
  }

  // One banner per sale, in turn; over the open sheet neither covers "Bayar".
  await message(admin.page, 'Transaksi baru: 1 item • Rp 27.500').waitFor({ timeout: 30_000 });
  await screenshot(admin.page, 'sale_banner.png');
  const banners = () => admin.page.evaluate(() => (window as unknown as { banners: unknown[] }).banners);
  await expect.poll(banners, { timeout: 30_000 }).toEqual([
    { text: 'Transaksi baru: 1 item • Rp 27.500', overBayar: false, fullTime: true },
    { text: 'Transaksi baru: 2 item • Rp 55.000', overBayar: false, fullTime: true },
  ]);
  const badge = admin.page.getByTestId('riwayat-badge');
  await expect(badge.textContent()).resolves.toBe('2');
  await admin.page.keyboard.press('Escape');
  await admin.page.getByText('Keranjang', { exact: true }).waitFor({ state: 'detached' });
  await tab(admin.page, 'Riwayat').click();
  await admin.page.waitForFunction(() => document.querySelector('[data-testid="riwayat-badge"]')?.classList.contains('MuiBadge-invisible'));
});

/** The sale detail sheet of the admin's one sale of Rp 27.500 says who sold it. */
async function soldBy(name: string): Promise<void> {
  const page = admin.page;
  await page.getByTestId('sale-row').filter({ hasText: 'Rp 27.500' }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Kasir: ' });
  await sheet.getByText(`Kasir: ${name}`, { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

test('signed in at the login screen: names follow the accounts, and a sale kept offline goes out when the network is back', async () => {
  // The cashier was made after the admin signed in, on another device: the names follow.
  await soldBy('Sari');
  const { data: sari } = await api.from('profiles').select('id').eq('email', KASIR.email).single();
  const renamed = await api.functions.invoke('admin-users', { body: { action: 'update', id: sari!.id, full_name: 'Sari Ayu' } });
  expect(renamed.error).toBeNull();
  await soldBy('Sari Ayu');

  // The cashier signed in at the login screen too; her poll is a minute away.
  const page = kasir!.page;
  const sold = async () => (await api.from('sales').select('id').eq('total', 27500)).data?.length;
  expect(await sold()).toBe(1);
  await kasir!.context.setOffline(true);
  await tab(page, 'Kasir').click();
  await productTile(page, 'Kopi Bubuk').click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar', exact: true }).click();
  await page.getByRole('button', { name: 'Uang Pas' }).click();
  await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
  await page.getByRole('button', { name: 'Selesai & Cetak' }).waitFor({ state: 'detached' });
  await kasir!.context.setOffline(false);
  await expect.poll(sold, { timeout: 20_000, interval: 250 }).toBe(2);
});

test('"Logout" signs out without asking', async () => {
  const page = admin.page;
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Masuk untuk melanjutkan').waitFor();
});
