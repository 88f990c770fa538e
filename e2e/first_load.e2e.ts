// The first load in a real browser: the server sends the built files brotli- or gzip-compressed
// with their cache lifetimes; the login screen comes with the entry chunk alone, and the screens
// after sign-in, their dialogs and pages arrive as chunks of their own, every tab working; a chunk
// that cannot be fetched shows a way to try again instead of a blank screen. The service worker
// keeps every file for a start offline, the large rarely used ones once the first lists are in.
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { openApp, openCart, signIn } from './pos_helpers';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const chunk = (url: string) => path.posix.basename(new URL(url).pathname).replace(/-[\w-]{8}\.js$/, '');

test('brotli for Chromium, gzip for a client without it, with a year for hashed files and none for the rest', async () => {
  const { context, page } = await openApp(browser, server.url);
  const seen: Response[] = [];
  page.on('response', (r) => void seen.push(r));
  await page.reload();
  await page.getByText('Masuk untuk melanjutkan').waitFor();
  const entry = seen.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()))!;
  expect(entry).toBeDefined();
  const entryHeaders = await entry.allHeaders();
  expect(entryHeaders['content-encoding']).toBe('br');
  expect(entryHeaders.vary).toBe('Accept-Encoding');
  expect(entryHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  const html = seen.find((r) => new URL(r.url()).pathname === '/')!;
  expect((await html.allHeaders())['cache-control']).toBe('no-cache');
  expect((await html.allHeaders())['content-encoding']).toBe('br');
  const config = seen.find((r) => r.url().endsWith('/config.json'))!;
  expect((await config.allHeaders())['cache-control']).toBe('no-cache');
  await context.close();

  // The same file for a client that takes gzip only, and for one that takes nothing.
  const raw = (accept: string | null, p: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(server.url + p, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });
  const entryPath = new URL(entry.url()).pathname;
  const original = readFileSync(path.join('dist', entryPath));
  const gz = await raw('gzip, deflate', entryPath);
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gz.body).equals(original)).toBe(true);
  const plain = await raw(null, entryPath);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.equals(original)).toBe(true);
  for (const worker of ['/sw.js', '/registerSW.js']) expect((await raw('br', worker)).headers['cache-control']).toBe('no-cache');
});

test('the login screen needs the entry chunk alone; every tab, dialog and page after sign-in comes in chunks of its own', async () => {
  // The login screen's own files, as index.html names them: nothing of the signed-in app.
  const index = readFileSync(path.join('dist', 'index.html'), 'utf8');
  const named = [...index.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => chunk(`http://x/assets/${m[1]}`));
  expect(named).toEqual(['index']);

  const { context, page } = await openApp(browser, server.url);
  const chunks = new Set<string>();
  const errors: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.js') && r.url().includes('/assets/')) chunks.add(chunk(r.url()));
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => void errors.push(e.message));
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await page.getByTestId('kasir-product').first().waitFor();
  for (const c of ['signed_in_view', 'kasir_screen']) expect(chunks).toContain(c);

  // Every tab of the admin shows its screen.
  const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
  await tab('Produk').click();
  await page.getByRole('button', { name: 'Tambah Produk' }).waitFor();
  await tab('Riwayat').click();
  await page.getByText('Belum Lunas').first().waitFor();
  await tab('Pengaturan').click();
  await page.getByText('Pengaturan Struk').waitFor();
  // A dialog and a pushed page of the settings tab, then the cashier's cart sheet.
  await page.getByText('Pengaturan Struk').click();
  await page.getByRole('dialog').getByText('Nama Toko').first().waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
  await page.getByText('Akun Kasir', { exact: true }).click();
  await page.getByText('Tambah Kasir').first().waitFor();
  await page.goBack();
  await tab('Kasir').click();
  await openCart(page);
  for (const c of [
    'produk_screen',
    'riwayat_screen',
    'pengaturan_screen',
    'store_settings_dialog',
    'kelola_kasir_screen',
    'kasir_cart_sheet',
    'kasir_checkout_flow',
  ])
    expect(chunks).toContain(c);
  expect(errors).toEqual([]);

  // The worker's first precache holds every file but the large rarely used ones; those follow
  // once the first lists are loaded, so in the end every chunk is kept for a start offline.
  const built = readdirSync(path.join('dist', 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f));
  expect(built.length).toBeGreaterThan(20);
  const later = JSON.parse(readFileSync(path.join('dist', 'precache-later.json'), 'utf8')) as string[];
  for (const big of [/jspdf\.es\.min-/, /zxing_reader-.*\.wasm$/, /riwayat_date_dialog-.*\.js$/, /barcode_ponyfill-/])
    expect(later.some((u) => big.test(u))).toBe(true);
  const worker = readFileSync(path.join('dist', 'sw.js'), 'utf8');
  expect(later.filter((u) => worker.includes(u.slice(1)))).toEqual([]);
  expect(built.filter((f) => !later.includes(`/assets/${f}`) && !worker.includes(`assets/${f}`))).toEqual([]);
  const cached = () =>
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
  await expect
    .poll(
      async () => {
        const kept = await cached();
        return built.filter((f) => !kept.includes(`/assets/${f}`));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  expect((await cached()).filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
  await context.close();
});

test('a rarely used chunk kept after the first lists works offline: the date dialog opens in a start without a connection', async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
    await page.getByTestId('kasir-product').first().waitFor();
    const later = JSON.parse(readFileSync(path.join('dist', 'precache-later.json'), 'utf8')) as string[];
    const dialogChunk = later.find((u) => /riwayat_date_dialog-.*\.js$/.test(u))!;
    await expect.poll(() => page.evaluate(async (url) => (await caches.match(url)) !== undefined, dialogChunk), { timeout: 30_000 }).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('offline-line').waitFor();
    await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
    await page.getByRole('button', { name: 'Pilih Rentang Tanggal' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Pilih Rentang Tanggal' }).locator('.rdp-root').waitFor();
  } finally {
    await context.close();
  }
});

test('a signed-in view whose chunk cannot be fetched says so and offers to try again', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  await context.route(/\/assets\/signed_in_view-[\w-]+\.js$/, (r) => r.abort());
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Email').fill(server.firstAdmin.email);
  await page.getByLabel('Password').fill(server.firstAdmin.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByText('Gagal memuat tampilan').waitFor();
  await page.getByText('Periksa koneksi lalu coba lagi.').waitFor();
  // Fetchable again, "Coba lagi" starts the app anew and the stored sign-in opens the home tabs.
  await context.unroute(/\/assets\/signed_in_view-[\w-]+\.js$/);
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await context.close();
});
