// The cashier's camera button: Chromium's fake camera shows an EAN-13 frame; the scanned code
// puts its product into the cart, and a code of no product says so.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { ean13Video } from './media_fixtures';
import { message, signedInClient, signIn } from './pos_helpers';

const CODE = '5901234123457';

let server: TestServer;
let browser: Browser;
let page: Page;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kasir-camera-'));
  const video = await ean13Video(work, CODE);
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  await context.grantPermissions(['camera'], { origin: server.url });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function scan() {
  await page.getByRole('button', { name: 'Scan barcode' }).click();
  await page.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor();
  await page.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor({ state: 'detached' });
}

test('a scanned code adds its product; a code of no product is named on red', async () => {
  const api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api.from('products').insert([{ id: 'cam-1', name: 'Kopi Bubuk', barcode: CODE, price: 12000, stock: 9 }]);
  expect(error).toBeNull();
  await page.goto(server.url);
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await page.getByTestId('kasir-product').filter({ hasText: 'Kopi Bubuk' }).waitFor();

  await scan();
  await expect.poll(() => page.getByTestId('cart-badge').textContent()).toBe('1');

  // Once the product is gone from the catalogue (and the app has reloaded it), its code belongs to nothing.
  await api.from('products').delete().eq('id', 'cam-1');
  await api.from('products').insert([{ id: 'cam-2', name: 'Teh Celup', barcode: '8990001', price: 5000, stock: 9 }]);
  await page.reload();
  await page.getByTestId('kasir-product').filter({ hasText: 'Teh Celup' }).waitFor();
  await scan();
  await message(page, 'Barcode tidak ditemukan: ' + CODE).waitFor();
  expect(await page.getByTestId('cart-badge').evaluate((el) => el.classList.contains('MuiBadge-invisible'))).toBe(true);
});
