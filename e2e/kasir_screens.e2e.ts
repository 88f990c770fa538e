// The cashier screen as a shop uses it: a keyboard-wedge scanner adds products wherever the
// focus is, and the screen, the cart sheet and the payment dialog fit phones of 360 and 412
// pixels and an 800-pixel tablet (grid columns, a long manual line, focus, touch targets); the
// receipt shows that it scrolls; sales kept offline show as "<n> menunggu sinkron".
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { clearSearch, message, openApp, openCart, productTile, search, signedInClient, signIn, stopClock, type OpenedApp } from './pos_helpers';
import { inView, overflowing, overlaps, smallTargets, takesTapsOn48 } from './layout_checks';
import { animationsDone, screenshot, SIZES } from './screenshots';

let server: TestServer;
let browser: Browser;
let api: SupabaseClient;
const opened: OpenedApp[] = [];

const CATALOGUE = ['Beras 5kg', 'Minyak 2L', 'Gula 1kg', 'Teh Botol', 'Sabun Cuci', 'Indomie Dus', 'Kopi Bubuk', 'Susu Kental', 'Tepung Terigu', 'Kecap Manis'];
const barcodeOf = (i: number) => `899000000${String(i).padStart(4, '0')}`;
const LONG_NAME = 'Jasa Antar Barang ke Gudang Pelanggan Blok C Nomor 12';
const SOLD_OUT_CODE = '8990000009999';

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api.from('products').insert(
    CATALOGUE.map((name, i) => ({
      id: `p${i}`,
      name,
      barcode: barcodeOf(i),
      price: 10000 + i * 1500,
      price_reseller: 9000 + i * 1500,
      stock: 50,
      min_stock: 5,
      harga_pokok: 0,
    })),
  );
  if (error) throw error;
  const empty = await api.from('products').insert({ id: 'habis', name: 'Garam Halus', barcode: SOLD_OUT_CODE, price: 4000, price_reseller: 4000, stock: 0 });
  if (empty.error) throw empty.error;
});

afterAll(async () => {
  await api?.auth.signOut().catch(() => {});
  for (const o of opened) await o.context.close();
  await browser?.close();
  await server?.close();
});

async function signedInApp(opts: { pollMs?: number; clock?: boolean } = {}): Promise<Page> {
  const app = await openApp(browser, server.url, opts);
  opened.push(app);
  await signIn(app.page, server.firstAdmin.email, server.firstAdmin.password);
  await productTile(app.page, 'Kecap Manis').waitFor();
  // The other tabs are drawn once the page is idle; a key burst sent by the test while that
  // drawing runs reaches the page late, unlike a scanner's keys, which carry their own times.
  await expect.poll(() => app.page.getByPlaceholder('Cari produk...').count()).toBe(2);
  return app.page;
}

async function badge(page: Page): Promise<string | null> {
  const b = page.getByTestId('cart-badge');
  if ((await b.count()) === 0) return null;
  const invisible = await b.evaluate((el) => el.classList.contains('MuiBadge-invisible'));
  return invisible ? null : ((await b.textContent())?.trim() ?? null);
}

/**
 * Presses the keys `gapMs` apart by the page's clock, which stands still in between: the
 * pace the page sees does not depend on how busy this machine is. `whileStopped` runs before the
 * clock goes on again (a tile's "added" mark stays until then).
 */
async function typeKeys(page: Page, keys: string[], gapMs: number, whileStopped?: () => Promise<void>): Promise<void> {
  await stopClock(page);
  try {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.clock.runFor(gapMs);
    }
    await whileStopped?.();
  } finally {
    await page.clock.resume();
  }
}

/** A scanner: every key a few milliseconds after the one before, then Enter. */
const scan = (page: Page, code: string, whileStopped?: () => Promise<void>) => typeKeys(page, [...code, 'Enter'], 4, whileStopped);

const GREEN = 'rgb(34, 197, 94)';
const borderOf = (tile: Locator) => tile.evaluate((el) => getComputedStyle(el).borderTopColor);

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const shot = (page: Page, name: string) => screenshot(page, name, 'kasir');

test('a scanner burst adds its product wherever the focus is and says so; an unknown or sold-out code says so; typing by hand is unchanged', async () => {
  const page = await signedInApp({ clock: true });
  const search = page.getByPlaceholder('Cari produk...').filter({ visible: true }); // the cashier tab's, not the hidden product tab's

  await blur(page);
  await scan(page, barcodeOf(3), async () => {
    await expect.poll(() => badge(page)).toBe('1');
    // The "added" mark: the tile's green border.
    await expect.poll(() => borderOf(productTile(page, 'Teh Botol'))).toBe(GREEN);
    await message(page, 'Ditambahkan: Teh Botol').waitFor();
  });
  expect(await message(page, 'Ditambahkan: Teh Botol').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(GREEN);
  await blur(page);
  await scan(page, SOLD_OUT_CODE, async () => {
    await message(page, 'Stok habis: Garam Halus').waitFor();
  });
  expect(await badge(page)).toBe('1');

  // With hand-typed text in the search field, a scan adds its product and clears the text.
  await search.click();
  await typeKeys(page, [...'gul'], 120);
  await scan(page, barcodeOf(7));
  await expect.poll(() => badge(page)).toBe('2');
  expect(await search.inputValue()).toBe('');

  await blur(page);
  await scan(page, '1234567');
  const bar = message(page, 'Barcode tidak ditemukan: 1234567');
  await bar.waitFor();
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 68, 68)');

  // A code typed by hand with nothing focused is no scan. A scan after it is the mark that its
  // keys were all handled: once that scan's product shows its mark, one product more is in the cart.
  await blur(page);
  await typeKeys(page, [...barcodeOf(1), 'Enter'], 110);
  await scan(page, barcodeOf(0), async () => {
    await expect.poll(() => borderOf(productTile(page, 'Beras 5kg'))).toBe(GREEN);
    expect(await badge(page)).toBe('3');
  });

  // Typed by hand into the search field, an exact barcode and Enter add the product too.
  await search.pressSequentially(barcodeOf(1), { delay: 60 });
  await search.press('Enter');
  await expect.poll(() => badge(page)).toBe('4');
  expect(await search.inputValue()).toBe('');
  // Any other text and Enter only search, as before.
  await search.pressSequentially('Gula', { delay: 60 });
  await search.press('Enter');
  await expect.poll(() => page.getByTestId('kasir-product').count()).toBe(1);
  await productTile(page, 'Gula 1kg').waitFor();
  expect(await badge(page)).toBe('4');
  await page.getByRole('button', { name: 'Hapus pencarian' }).click();

  // While the cart sheet covers the screen a burst is not taken as a scan. The mark: a scan once
  // the sheet has closed, after which one product more is in the cart.
  await openCart(page);
  await blur(page);
  await scan(page, barcodeOf(5));
  await page.mouse.click(SIZES[1].width / 2, 10); // the backdrop above the sheet
  await page.getByText('Keranjang', { exact: true }).waitFor({ state: 'detached' });
  await blur(page);
  await scan(page, barcodeOf(0), async () => {
    await expect.poll(() => borderOf(productTile(page, 'Beras 5kg'))).toBe(GREEN);
    expect(await badge(page)).toBe('5');
  });
});

const columnCount = (page: Page) =>
  page.getByTestId('kasir-product').evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);

test('at 360, 412 and 800 pixels: grid columns, a long manual line, the payment dialog with the cash field focused, 48-pixel touch targets', async () => {
  const page = await signedInApp();
  for (const size of SIZES) {
    const tag = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await shot(page, `kasir_list_${tag}.png`);
    expect([tag, await smallTargets(page.locator('body')), await overflowing(page)]).toEqual([tag, [], []]);
    await page.getByRole('button', { name: 'Tampilan grid' }).click();
    await expect.poll(() => columnCount(page)).toBe(size.width >= 800 ? 4 : 2);
    await shot(page, `kasir_grid_${tag}.png`);
    expect([tag, await smallTargets(page.locator('body')), await overflowing(page)]).toEqual([tag, [], []]);
    await page.getByRole('button', { name: 'Tampilan list' }).click();
    expect(await takesTapsOn48(page.getByRole('button', { name: 'Umum', exact: true }))).toBe(true);

    await productTile(page, 'Beras 5kg').click();
    await page.getByRole('button', { name: 'Tambah Manual' }).click();
    const manual = page.getByRole('dialog').filter({ hasText: 'Tambah Pesanan Manual' });
    await manual.getByLabel('Nama Produk').fill(LONG_NAME);
    await manual.getByLabel('Harga').pressSequentially('15000');
    await manual.getByRole('button', { name: 'Tambah' }).click();
    await manual.waitFor({ state: 'detached' });

    await openCart(page);
    const line = page.getByTestId('cart-line').filter({ hasText: 'MANUAL' });
    const name = await line.getByTestId('cart-line-name').boundingBox();
    const stepper = await line.getByRole('button', { name: 'Tambah' }).boundingBox();
    // "Pesanan manual ditambahkan" belonged to the step before: the sheet ended it.
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    expect(await inView(page, page.getByRole('button', { name: 'Bayar' }))).toBe(true);
    expect(name!.width).toBeGreaterThan(size.width < 800 ? size.width * 0.5 : 200);
    // On a phone the chip and stepper sit below the name; on the tablet beside it.
    if (size.width < 800) expect(stepper!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
    else expect(stepper!.x).toBeGreaterThan(name!.x + name!.width);
    for (const target of [
      line.getByRole('button', { name: 'Umum' }),
      line.getByRole('button', { name: 'Tambah' }),
      page.getByRole('button', { name: 'Kosongkan' }),
    ]) {
      expect(await takesTapsOn48(target)).toBe(true);
    }
    await shot(page, `cart_sheet_${tag}.png`);
    const cartSheet = page.getByRole('dialog').filter({ hasText: 'Keranjang' });
    expect([tag, await smallTargets(cartSheet), await overflowing(page)]).toEqual([tag, [], []]);

    await page.getByRole('button', { name: 'Bayar' }).click();
    const payment = page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
    await payment.getByText('TOTAL BELANJA').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('cash-input');
    for (const label of ['Uang Pas', '+5rb', '+100rb', 'Tutup'])
      expect([label, await takesTapsOn48(payment.getByRole('button', { name: label, exact: true }))]).toEqual([label, true]);
    // The quick amounts stand in two rows of three: "+100rb" never alone.
    const chipTop = async (label: string) => (await payment.getByRole('button', { name: label, exact: true }).boundingBox())!.y;
    expect(await chipTop('+100rb')).toBe(await chipTop('+20rb'));
    expect(await chipTop('+10rb')).toBe(await chipTop('Uang Pas'));
    expect(await chipTop('+20rb')).toBeGreaterThan(await chipTop('+10rb'));
    await shot(page, `payment_${tag}.png`);
    expect([tag, await smallTargets(payment), await overflowing(page)]).toEqual([tag, [], []]);
    await payment.getByRole('button', { name: 'Tutup', exact: true }).click();
    await payment.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Kosongkan' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Kosongkan Keranjang?' }).getByRole('button', { name: 'Kosongkan' }).click();
    await page.getByText('Keranjang kosong').waitFor();
    await page.mouse.click(size.width / 2, 10); // the backdrop above the sheet
    await page.getByText('Keranjang kosong').waitFor({ state: 'detached' });
  }
});

test('a receipt whose rows do not fit shows a fade at its lower edge until scrolled to the end', async () => {
  const page = await signedInApp();
  await page.setViewportSize(SIZES[0]);
  for (const name of CATALOGUE) await productTile(page, name).click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar' }).click();
  await page.getByRole('button', { name: 'Uang Pas' }).click();
  await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
  const fade = page.getByTestId('receipt-rows-fade');
  await fade.waitFor();
  await shot(page, 'receipt_360x740.png');
  await page.getByTestId('receipt-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await fade.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Tutup' }).click();
});

/** Taps the product as a cashier on a short phone does: found by its name, the list then shown whole again. */
async function tapFound(page: Page, name: string): Promise<void> {
  await search(page, name);
  await page.getByTestId('kasir-product').filter({ hasText: name }).and(page.getByTestId('kasir-product').first()).click();
  await clearSearch(page);
}

test('on a short phone the cart sheet opens with the total and "Bayar" in sight, with one line or with several', async () => {
  const page = await signedInApp();
  for (const [size, lines] of [
    [{ width: 360, height: 640 }, 1],
    [SIZES[0], 5],
    [{ width: 360, height: 640 }, 8],
  ] as const) {
    await page.setViewportSize(size);
    for (const name of CATALOGUE.slice(0, lines)) await tapFound(page, name);
    await openCart(page);
    const sheet = page.getByRole('dialog').filter({ hasText: 'Keranjang' });
    await expect.poll(() => sheet.getByTestId('cart-line').count()).toBe(lines);
    expect([size, lines, await inView(page, sheet.getByTestId('cart-total')), await inView(page, sheet.getByRole('button', { name: 'Bayar' }))]).toEqual([
      size,
      lines,
      true,
      true,
    ]);
    // One line fits whole; of many, the lines scroll above the summary, which stays.
    if (lines === 1) expect(await inView(page, sheet.getByTestId('cart-line'))).toBe(true);
    await shot(page, `cart_sheet_${lines}_lines_${size.width}x${size.height}.png`);
    await sheet.getByRole('button', { name: 'Kosongkan' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Kosongkan Keranjang?' }).getByRole('button', { name: 'Kosongkan' }).click();
    await sheet.getByText('Keranjang kosong').waitFor();
    await page.mouse.click(size.width / 2, 10); // the backdrop above the sheet
    await sheet.waitFor({ state: 'detached' });
  }
});

test('message bars: a stale one ends when the receipt opens; over the payment dialog and the receipt they cover no button', async () => {
  const page = await signedInApp({ clock: true });
  await page.setViewportSize(SIZES[0]);
  for (const name of CATALOGUE.slice(0, 3)) await productTile(page, name).click();
  await openCart(page);
  await page.getByRole('button', { name: 'Bayar' }).click();
  const payment = page.getByRole('dialog').filter({ hasText: 'Pembayaran' });
  await payment.getByRole('button', { name: 'Selesai & Cetak' }).click();
  const short = message(page, 'Uang dibayar kurang dari total');
  await short.waitFor();
  await animationsDone(page);
  for (const label of ['Selesai & Cetak', 'Tutup', 'Uang Pas', '+100rb'])
    expect([label, await overlaps(short, payment.getByRole('button', { name: label, exact: true }))]).toEqual([label, false]);
  await shot(page, 'payment_short_360x740.png');

  // With the page's clock held, the bar's 4 seconds cannot run out: only the receipt ends it.
  await payment.getByRole('button', { name: 'Uang Pas' }).click();
  await stopClock(page);
  try {
    await payment.getByRole('button', { name: 'Selesai & Cetak' }).click();
    const receipt = page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' });
    for (let i = 0; i < 40 && (await receipt.count()) === 0; i++) await page.clock.runFor(100);
    await receipt.waitFor();
    await page.clock.runFor(1000); // the bar's closing transition
    await short.waitFor({ state: 'detached' });
  } finally {
    await page.clock.resume();
  }

  const receipt = page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' });
  await receipt.getByRole('button', { name: 'Cetak Struk' }).click();
  const failed = message(page, 'Gagal cetak: Printer belum terhubung');
  await failed.waitFor();
  await animationsDone(page);
  for (const label of ['Cetak Struk', 'Tutup']) expect([label, await overlaps(failed, receipt.getByRole('button', { name: label }))]).toEqual([label, false]);
  await shot(page, 'receipt_print_failed_360x740.png');
  // Held by the page's clock, the bar stays while the window takes the other sizes (the clock
  // moved on a little each time, for the bar to follow the new size).
  await stopClock(page);
  try {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.clock.runFor(100);
      expect(await failed.count()).toBe(1);
      // The resize event may come after the clock ran, and the bar's new place is drawn in an
      // animation frame of the held clock: each try moves the clock on a little.
      for (const label of ['Cetak Struk', 'Tutup'])
        await expect
          .poll(async () => {
            await page.clock.runFor(50);
            return [size.width, label, await overlaps(failed, receipt.getByRole('button', { name: label }))];
          })
          .toEqual([size.width, label, false]);
      expect([size.width, await smallTargets(receipt), await overflowing(page)]).toEqual([size.width, [], []]);
    }
  } finally {
    await page.clock.resume();
  }
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(page, `receipt_${size.width}x${size.height}.png`);
  }
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  await receipt.waitFor({ state: 'detached' });
});

test('sales kept offline show "<n> menunggu sinkron", which goes once they are sent', async () => {
  const page = await signedInApp({ pollMs: 3000 });
  await page.setViewportSize(SIZES[0]);
  expect(await page.getByTestId('pending-sync').count()).toBe(0);
  await server.stop();
  try {
    await productTile(page, 'Gula 1kg').click();
    await openCart(page);
    await page.getByRole('button', { name: 'Bayar' }).click();
    await page.getByRole('button', { name: 'Uang Pas' }).click();
    await page.getByRole('button', { name: 'Selesai & Cetak' }).click();
    const receipt = page.getByRole('dialog').filter({ hasText: 'Pembayaran Berhasil' });
    await receipt.getByText('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali').waitFor({ timeout: 60_000 });
    await receipt.getByRole('button', { name: 'Tutup' }).click();
    await receipt.waitFor({ state: 'detached' });
    const chip = page.getByTestId('pending-sync');
    await chip.getByText('1 menunggu sinkron').waitFor();
    await shot(page, 'kasir_pending_360x740.png');
    await chip.click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  } finally {
    await server.start();
  }
  await page.getByTestId('pending-sync').waitFor({ state: 'detached', timeout: 60_000 });
});
