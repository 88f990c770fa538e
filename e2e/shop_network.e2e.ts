// Phones on the shop network: the server with a certificate from `npm run cert`, opened under a
// shop host name mapped to 127.0.0.1. Over plain HTTP the page is not a secure context and the
// printer screen says which address to open; over HTTPS, trusting the shop's authority, it is,
// and the app is installable and starts its shell without a connection: signed in, the home
// screen with the lists last loaded, marked offline, selling into the offline queue.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { certPaths } from '../server/certificates';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser, launchPersistentBrowser } from './browser';
import { closeQueuedReceipt, message, openCart, PHONE, polls, productTile, signedInClient, signIn } from './pos_helpers';
import { screenshot, screenshotFolder, screenshotsAtSizes } from './screenshots';

const HOST = 'toko.test';

let certDir: string;
let server: TestServer;
let browser: Browser;
let hostArgs: string[];
let port: string;
let admin: SupabaseClient;
const profiles: string[] = [];

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust switch wants it. */
function spkiHash(pemFile: string): string {
  const der = new X509Certificate(readFileSync(pemFile)).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  certDir = mkdtempSync(path.join(os.tmpdir(), 'pos-cert-'));
  // What a shop owner runs; only the names of this test are added.
  execFileSync('npm', ['run', '--silent', 'cert'], { env: { ...process.env, DATA_DIR: certDir, CERT_HOSTS: HOST }, stdio: 'ignore' });
  const paths = certPaths(certDir);
  server = await startTestServer({ distDir: 'dist', env: { TLS_CERT_FILE: paths.serverCert, TLS_KEY_FILE: paths.serverKey } });
  port = new URL(server.url).port;
  // The browser trusts the shop's authority (by its key), as a phone does once it is installed.
  hostArgs = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spkiHash(paths.caCert)}`];
  browser = await launchBrowser(hostArgs);
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  await admin.from('products').insert([
    { id: 'p-kopi', name: 'Kopi Susu', price: 5000, stock: 40 },
    { id: 'p-roti', name: 'Roti Tawar', price: 12000, stock: 15 },
  ]);
});

afterAll(async () => {
  await admin?.auth.signOut({ scope: 'local' });
  await browser?.close();
  await server?.close();
  for (const d of [certDir, ...profiles]) if (d) rmSync(d, { recursive: true, force: true });
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'id-ID' });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  return page;
}

const capabilities = (page: Page) =>
  page.evaluate(() => ({
    secure: window.isSecureContext,
    randomUUID: typeof crypto.randomUUID === 'function',
    serviceWorker: 'serviceWorker' in navigator,
    mediaDevices: 'mediaDevices' in navigator,
  }));

test('over plain HTTP the page is not a secure context and the printer screen says to open HTTPS', async () => {
  const page = await newPage();
  try {
    await page.goto(`http://${HOST}:${port}/`);
    await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
    expect(await capabilities(page)).toEqual({ secure: false, randomUUID: false, serviceWorker: false, mediaDevices: false });
    await page.getByRole('button', { name: 'Pengaturan' }).click();
    await page.getByText('Scan, connect, dan cetak struk').click();
    const notice = page.getByTestId('secure-context-notice');
    await notice.getByText('Koneksi tidak aman (bukan HTTPS)').waitFor();
    expect(await notice.textContent()).toContain(`Buka https://${HOST}:${port} di HP ini.`);
    if (screenshotFolder()) {
      await page.setViewportSize({ width: 360, height: 740 });
      await screenshot(page, 'printer_insecure_360x740.png');
    }
  } finally {
    await page.context().close();
  }
});

test('over HTTPS with the shop authority trusted: a secure context, and a manual order goes into the cart', async () => {
  const page = await newPage();
  try {
    const response = await page.goto(`https://${HOST}:${port}/`);
    expect(response?.url()).toBe(`https://${HOST}:${port}/`);
    expect(await capabilities(page)).toEqual({ secure: true, randomUUID: true, serviceWorker: true, mediaDevices: true });
    // The backend address the app is given is the HTTPS one (no mixed content).
    expect(await page.evaluate(async () => ((await (await fetch('/config.json')).json()) as { supabaseUrl: string }).supabaseUrl)).toBe(
      `https://${HOST}:${port}`,
    );
    await signIn(page, server.firstAdmin.email, server.firstAdmin.password);

    await page.getByRole('button', { name: 'Tambah Manual' }).click();
    const manual = page.getByRole('dialog').filter({ hasText: 'Tambah Pesanan Manual' });
    await manual.getByLabel('Nama Produk').fill('Jasa Antar');
    await manual.getByLabel('Harga').pressSequentially('15000');
    await manual.getByRole('button', { name: 'Tambah' }).click();
    await message(page, 'Pesanan manual ditambahkan: Jasa Antar').waitFor();
    await expect(page.getByTestId('cart-badge').textContent()).resolves.toBe('1');

    await page.getByRole('button', { name: 'Pengaturan' }).click();
    await page.getByText('Scan, connect, dan cetak struk').click();
    await page.getByText('Perangkat Tersedia').waitFor();
    expect(await page.getByTestId('secure-context-notice').count()).toBe(0);
  } finally {
    await page.context().close();
  }
});

/** A browser with a profile on disk (Chromium offers installing only there, never in incognito) at the app's HTTPS address. */
async function installableApp(opts: { pollMs?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pos-profile-'));
  profiles.push(profile);
  const context = await launchPersistentBrowser(profile, hostArgs, { viewport: PHONE, locale: 'id-ID' });
  if (opts.pollMs) await context.addInitScript((ms) => localStorage.setItem('kavira_test_poll_interval_ms', String(ms)), opts.pollMs);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(20_000);
  await page.goto(`https://${HOST}:${port}/`);
  return { context, page };
}

/** The manifest is valid and Chromium finds nothing keeping the app from being installed. */
async function expectInstallable(context: BrowserContext, page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({
    name: 'Kavira Store',
    short_name: 'Kavira',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0B1220',
    background_color: '#0B1220',
  });
  expect((data.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  await cdp.detach();
}

test('the manifest is valid and the app installable; its shell starts without a connection and knows its backend', async () => {
  const { context, page } = await installableApp();
  try {
    await page.getByText('Masuk untuk melanjutkan').waitFor();
    await expectInstallable(context, page);

    // The precache holds the app shell and nothing of the backend nor the per-host config.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    expect(cached.filter((p) => /^\/(auth|rest|storage|realtime|functions)\/v1\/|^\/config\.json$/.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // The shell comes from the worker and the kept config.json answer: the login screen, not
    // the "cannot load the configuration" page.
    await page.getByText('Masuk untuk melanjutkan').waitFor();
    expect(await page.getByText('Tidak dapat memuat konfigurasi aplikasi.', { exact: false }).count()).toBe(0);
    // The backend's paths and config.json are never answered from a cache.
    const offlineFetch = await page.evaluate(async () => {
      const tryFetch = (u: string) =>
        fetch(u).then(
          () => 'answered',
          () => 'failed',
        );
      return [await tryFetch('/config.json'), await tryFetch('/rest/v1/products'), await tryFetch('/auth/v1/health')];
    });
    expect(offlineFetch).toEqual(['failed', 'failed', 'failed']);
  } finally {
    await context.close();
  }
});

/** What the device keeps for a start without the backend: whose lists, and whose profile. */
const keptOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ lists: string | null; profile: string | null }>((resolve) => {
        const req = indexedDB.open('kavira-lists');
        req.onerror = () => resolve({ lists: null, profile: null });
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('meta')) return resolve({ lists: null, profile: null });
          const store = db.transaction('meta').objectStore('meta');
          const lists = store.get('lists');
          const profile = store.get('profile');
          profile.onsuccess = () => resolve({ lists: lists.result?.userId ?? null, profile: profile.result?.userId ?? null });
        };
      }),
  );

test('installed, a reload without a connection shows the signed-in home with the last products, marked offline; a sale waits in the queue and arrives once back online', async () => {
  const kasir = { email: 'wati@toko.test', password: 'kasir-pass-1' };
  const { data: made, error } = await admin.functions.invoke('admin-users', {
    body: { action: 'create', email: kasir.email, password: kasir.password, full_name: 'Wati' },
  });
  expect(error).toBeNull();
  const kasirId = (made as { user: { id: string } }).user.id;

  // A short poll: after the sale was sent, its next rounds show that nothing is sent again.
  const { context, page } = await installableApp({ pollMs: 1500 });
  const sends: Request[] = [];
  page.on('request', (r) => void (r.url().includes('/rest/v1/rpc/record_sale') && sends.push(r)));
  try {
    await signIn(page, kasir.email, kasir.password);
    await productTile(page, 'Kopi Susu').waitFor();
    await expectInstallable(context, page);
    await expect.poll(() => keptOnDevice(page)).toEqual({ lists: kasirId, profile: kasirId });

    await context.setOffline(true);
    await page.reload();
    const line = page.getByTestId('offline-line');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Offline — data terakhir \d\d:\d\d$/);
    await productTile(page, 'Roti Tawar').waitFor();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // The tabs of the kept role.
    expect(await page.getByRole('button', { name: 'Produk' }).count()).toBe(0);

    await productTile(page, 'Kopi Susu').click();
    await openCart(page);
    await page.getByRole('button', { name: 'Bayar', exact: true }).click();
    await page.getByRole('button', { name: 'Uang Pas' }).click();
    await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
    await closeQueuedReceipt(page);
    await page.getByTestId('pending-sync').getByText('1 menunggu sinkron').waitFor();
    await screenshotsAtSizes(page, 'kasir_offline', 'offline');
    expect((await admin.from('sales').select('id')).data).toEqual([]);

    await context.setOffline(false);
    await page.getByTestId('pending-sync').waitFor({ state: 'detached', timeout: 30_000 });
    await line.waitFor({ state: 'detached', timeout: 30_000 });
    const sold = async () => (await admin.from('sales').select('id,user_id,total')).data;
    await expect.poll(async () => (await sold())?.length).toBe(1);
    // Sent once: the queue is empty, two more polls send nothing, and every send made has its answer.
    await polls(page, 2);
    const answers = await Promise.all(sends.map((r) => r.response()));
    expect(answers.filter((r) => r?.status() === 200)).toHaveLength(1);
    expect(await sold()).toEqual([{ id: expect.any(String), user_id: kasirId, total: 5000 }]);
    expect((await admin.from('products').select('stock').eq('id', 'p-kopi').single()).data).toEqual({ stock: 39 });
  } finally {
    await context.close();
  }
});
