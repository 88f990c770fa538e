// The cashier's camera button: Chromium's fake camera shows an EAN-13 frame; the scanned code
// puts its product into the cart, and a code of no product says so. The scan page's hint, its
// light switch (only for a camera with a light) and "Ketik manual".
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { ean13Video } from './media_fixtures';
import { overflowing, smallTargets } from './layout_checks';
import { message, signedInClient, signIn } from './pos_helpers';
import { screenshot } from './screenshots';

/**
 * The last digit is the EAN-13 check digit: 17 from the odd places plus 3 x 22 from the even ones
 * is 83, and 7 brings it to 90. The same value is drawn in the video and stored as the product's
 * barcode, so the two cannot drift apart.
 */
const CODE = '5901234123457';

let server: TestServer;
let browser: Browser;
let page: Page;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kasir-camera-'));
  // The video comes before the browser, because its path goes in as a launch switch and cannot be
  // changed later.
  const video = await ean13Video(work, CODE);
  server = await startTestServer({ distDir: 'dist' });
  // The second switch answers the camera prompt without a person; the third replaces Chromium's
  // own test picture with the drawn barcode.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'id-ID' });
  // A permission belongs to one origin, so the server must already be up and its address known.
  await context.grantPermissions(['camera'], { origin: server.url });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

afterAll(async () => {
  // The browser goes before the folder, since it plays the video from there. The optional calls
  // let this run when the setup failed halfway.
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Nothing here closes the scan page: it has to go away by itself once a code is read. If no code
 * is read, the second wait fails after the page's 20 seconds.
 */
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
  // The tile shows that the catalogue has arrived; a scan before that could find no product for
  // the code.
  await page.getByTestId('kasir-product').filter({ hasText: 'Kopi Bubuk' }).waitFor();

  await scan();
  await expect.poll(() => page.getByTestId('cart-badge').textContent()).toBe('1');

  // Once the product is gone from the catalogue (and the app has reloaded it), its code belongs to nothing.
  await api.from('products').delete().eq('id', 'cam-1');
  // The new product has another barcode, so CODE stays unmatched. Its tile marks the reloaded
  // catalogue, and the next test needs it as well.
  await api.from('products').insert([{ id: 'cam-2', name: 'Teh Celup', barcode: '8990001', price: 5000, stock: 9 }]);
  await page.reload();
  await page.getByTestId('kasir-product').filter({ hasText: 'Teh Celup' }).waitFor();
  await scan();
  await message(page, 'Barcode tidak ditemukan: ' + CODE).waitFor();
  // An empty cart is told by the badge's hidden class, not by its text.
  expect(await page.getByTestId('cart-badge').evaluate((el) => el.classList.contains('MuiBadge-invisible'))).toBe(true);
});

test('the scan page has a hint, no light switch for a camera without one, and "Ketik manual" to type the code', async () => {
  // Chromium's own moving test picture: no code in it, so the page stays open.
  const plain = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  try {
    const context = await plain.newContext({ viewport: { width: 360, height: 740 }, locale: 'id-ID' });
    await context.grantPermissions(['camera'], { origin: server.url });
    const p = await context.newPage();
    p.setDefaultTimeout(20_000);
    await p.goto(server.url);
    await signIn(p, server.firstAdmin.email, server.firstAdmin.password);
    // This product was put in by the test before, so the two tests must run in order.
    await p.getByTestId('kasir-product').filter({ hasText: 'Teh Celup' }).waitFor();
    await p.getByRole('button', { name: 'Scan barcode' }).click();
    await p.getByTestId('scan-hint').getByText('Arahkan kamera ke barcode sampai terbaca').waitFor();
    // The fake camera has no light.
    expect(await p.getByRole('button', { name: 'Nyalakan senter' }).count()).toBe(0);
    for (const size of [
      { width: 360, height: 740 },
      { width: 412, height: 915 },
      { width: 800, height: 1280 },
    ]) {
      await p.setViewportSize(size);
      // The width stands in both arrays so that a failure names the size it happened at.
      expect([size.width, await smallTargets(p.locator('body')), await overflowing(p)]).toEqual([size.width, [], []]);
      await screenshot(p, `scan_page_${size.width}x${size.height}.png`, 'kasir');
    }
    await p.setViewportSize({ width: 412, height: 915 });
    await p.getByRole('button', { name: 'Ketik manual' }).click();
    const typed = p.getByRole('dialog', { name: 'Ketik Barcode' });
    // The spaces round the code are deliberate: the product must be found all the same.
    await typed.getByLabel('Barcode / No. Produk').pressSequentially(' 8990001 ');
    await screenshot(p, 'scan_typed_412x915.png', 'kasir');
    await typed.getByRole('button', { name: 'Pakai' }).click();
    await p.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor({ state: 'detached' });
    await message(p, 'Ditambahkan: Teh Celup').waitFor();
    await expect.poll(() => p.getByTestId('cart-badge').textContent()).toBe('1');
  } finally {
    await plain.close();
  }
});
