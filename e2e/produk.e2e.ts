// The catalogue in a real browser against the local server: a product added with a photo from
// the file input and a barcode read by Chromium's fake camera, shown in the list and on the
// cashier screen, edited, refused for a duplicate barcode, its photo replaced and removed only
// as the saved form says, and deleted; the photo bucket's rules.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient, startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { colourAt, ean13Video, exifRotatedJpeg, identify } from './media_fixtures';
import { message, productTile, signedInClient, signIn } from './pos_helpers';
import { linesTaken, overflowing, overlaps, smallTargets } from './layout_checks';
import { animationsDone, screenshot } from './screenshots';

/**
 * The tests form one sequence on a shared server, page and database, and most depend on what the
 * earlier ones left. `beforeAll` prepares the camera video, the photo and three seeded products.
 * "Teh Celup" is then added, its stored photo examined, shown to the cashier, edited, stripped of
 * its photo and deleted, with `objectName` carrying the photo's name from test to test. Outcomes
 * are checked twice where it matters: on screen through the row and sheet locators, and behind it
 * through `productRow` and `publicUrl`. The scan page gets a browser of its own, and the last test
 * talks to storage directly.
 */
const CODE = '5901234123457';
const KASIR = { email: 'dewi@toko.test', password: 'rahasia-dewi-123' };
/**
 * The order counts: the middle entry is the size the context starts with and the helpers return
 * to, and the first is used by name for the narrow-window check of the duplicate barcode.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
];
// What an on-screen keyboard leaves of each window (the app resizes with it).
const KEYBOARD_HEIGHT = { 360: 290, 412: 330, 800: 380 } as Record<number, number>;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: SupabaseClient;
let work: string;
let photo: string;
/**
 * Filled by a listener on the shared context for the whole run, then read for the `.wasm` file and
 * for hosts other than 127.0.0.1.
 */
const requests: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'produk-e2e-'));
  // The video has to exist before the launch, because its path is passed to Chromium as a start-up
  // flag.
  const video = await ean13Video(work, CODE);
  photo = await exifRotatedJpeg(work);
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    // Any host name fails: a request meant for the outside world cannot leave this machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
  context = await browser.newContext({ viewport: SIZES[1], deviceScaleFactor: 1, locale: 'id-ID' });
  await context.grantPermissions(['camera'], { origin: server.url });
  // Attached before the first page is made, so the very first navigation is recorded too.
  context.on('request', (r) => void requests.push(r.url()));
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  // The rows cover the tag cases: "Kopi Bubuk" is under its minimum (3 of 5) and has a reseller
  // and a cost price, "Gula 1kg" is out of stock with both of those at 0, and "Beras 5kg" is well
  // stocked. They go in before the page opens, so the first load already has them.
  const { error } = await api.from('products').insert([
    { id: 'kopi', name: 'Kopi Bubuk', barcode: '8991002', price: 27500, price_reseller: 25000, stock: 3, min_stock: 5, harga_pokok: 20000 },
    { id: 'gula', name: 'Gula 1kg', barcode: '', price: 14000, price_reseller: 0, stock: 0, min_stock: 5, harga_pokok: 0 },
    { id: 'beras', name: 'Beras 5kg', barcode: '8991001', price: 58000, price_reseller: 55000, stock: 50, min_stock: 5, harga_pokok: 0 },
  ]);
  // supabase-js returns its errors instead of throwing them, so without this line a failed insert
  // would only surface later as missing rows.
  if (error) throw error;
  await page.goto(server.url);
});

afterAll(async () => {
  // A failed sign-out is ignored so that the rest of the teardown still runs. It comes first
  // because it needs the server.
  await api?.auth.signOut().catch(() => {});
  await context?.close();
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * `exact` keeps "Produk" from also matching the "Tambah Produk" button, since names are otherwise
 * matched as substrings.
 */
function tab(label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/**
 * Matches on the name element alone and in full, so text elsewhere in a row or a longer product
 * name cannot select it. The locator is resolved again at each use and so follows the row through
 * re-rendering.
 */
function row(name: string) {
  return page.getByTestId('produk-row').filter({ has: page.getByTestId('produk-name').getByText(name, { exact: true }) });
}

function sheet(title: 'Tambah Produk' | 'Edit Produk') {
  return page.getByRole('dialog', { name: title });
}

/** Screenshots at the three sizes; nothing may run past the window, every target takes taps on 48 x 48. */
async function shots(name: string, prepare?: () => Promise<void>) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Runs after the resize and before the picture, once per size, so a caller can add a check
    // that depends on the width.
    await prepare?.();
    await animationsDone(page);
    await screenshot(page, `produk_${name}_${size.width}x${size.height}.png`);
    // The name and width sit on both sides of the comparison only so that a failure shows which
    // picture it belongs to; the two empty lists are the actual check.
    expect([name, size.width, await overflowing(page), await smallTargets(page.locator('body'))]).toEqual([name, size.width, [], []]);
  }
  await page.setViewportSize(SIZES[1]);
}

/** The sheet with a field focused in a window shortened by the keyboard. */
async function keyboardShots(name: string, s: ReturnType<typeof sheet>, label: string) {
  for (const size of SIZES) {
    // For the smallest window 740 - 290 leaves 450, for the middle one 915 - 330 leaves 585. The
    // lookup is by width, so a size added to `SIZES` needs an entry there too, or the height
    // becomes NaN.
    const height = size.height - KEYBOARD_HEIGHT[size.width];
    await page.setViewportSize({ width: size.width, height });
    const field = s.getByLabel(label, { exact: true });
    // The field may still have the focus from the previous size, and focusing it again would then
    // fire no event. Blurring first makes every round start like a fresh tap.
    await field.blur();
    await field.focus();
    // The sheet rises, then the field scrolls up: once the sheet's move has ended, the field comes into view.
    await animationsDone(s);
    // Measured anew on each poll, since the field may still be scrolling. With a height of 450, a
    // field at y = 380 that is 56 high ends at 436 and passes; at y = 400 it ends at 456 and fails
    // on `bottom`.
    const placement = async () => {
      const box = (await field.boundingBox())!;
      return { top: box.y >= 0, bottom: box.y + box.height <= height };
    };
    await expect.poll(placement, { message: `${label} stays above the keyboard at ${size.width} px` }).toEqual({ top: true, bottom: true });
    // The file name carries the full window height, not the shortened one, so it pairs with the
    // picture `shots` takes at the same size.
    await screenshot(page, `produk_${name}_keyboard_${size.width}x${size.height}.png`);
  }
  await page.setViewportSize(SIZES[1]);
}

/**
 * Returns null when no product has the name, which is how the tests prove a deletion or a refusal.
 * Two products of one name make `maybeSingle` report an error, so test names must stay unique.
 */
async function productRow(name: string) {
  // As the service role: the cost price is not the API roles' to select.
  const { data, error } = await makeClient(server, server.serviceKey).from('products').select('*').eq('name', name).maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

/**
 * Serves both as an address to fetch without a token and as the exact `src` expected on the
 * cashier screen.
 */
function publicUrl(objectName: string) {
  return `${server.url}/storage/v1/object/public/product-images/${objectName}`;
}

/**
 * `complete` is also true for an image that failed to load; only a natural width above 0 shows
 * that it was decoded.
 */
async function imageLoaded(img: ReturnType<Page['locator']>) {
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

test('the admin sees the catalogue with its tags', async () => {
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await tab('Produk').click();
  await row('Kopi Bubuk').waitFor();
  expect(await page.getByTestId('produk-row').count()).toBe(3);
  for (const t of ['Rp 27.500', 'Rsl Rp 25.000', 'Modal Rp 20.000', 'Stok rendah (3/5)']) await row('Kopi Bubuk').getByText(t, { exact: true }).waitFor();
  await row('Gula 1kg').getByText('Stok habis', { exact: true }).waitFor();
  // A reseller or cost price of 0 gives no tag at all, rather than one reading "Rp 0". The row has
  // already been waited for, so a count of 0 does not merely mean that it was not drawn yet.
  expect(
    await row('Gula 1kg')
      .getByText(/^Rsl |^Modal /)
      .count(),
  ).toBe(0);
  await shots('list');
});

/**
 * Set by the next test once the product is saved. The tests that read it cannot run alone or ahead
 * of that one.
 */
let objectName = '';

test('the admin adds a product with a camera photo and a scanned barcode', async () => {
  await page.getByRole('button', { name: 'Tambah Produk' }).click();
  const add = sheet('Tambah Produk');
  await add.waitFor();
  await shots('add_sheet');

  // The wait is registered before the click; the other way round, the event could fire before
  // anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.getByRole('button', { name: 'Kamera' }).click()]);
  const input = chooser.element();
  expect(await input.getAttribute('accept')).toBe('image/*');
  // "environment" asks a phone for its rear camera instead of a file picker.
  expect(await input.getAttribute('capture')).toBe('environment');
  await chooser.setFiles(photo);
  await add.getByText('Foto tersimpan').waitFor();
  await expect.poll(() => imageLoaded(add.getByRole('img', { name: 'Foto produk' }))).toBe(true);

  // The scan page covers the sheet; the fake camera shows the EAN-13 frame.
  await add.getByRole('button', { name: 'Scan barcode' }).click();
  // Nothing is pressed to take the code: the field fills when a video frame has been read, hence
  // the long timeout. The page must then close by itself, which the next line waits for.
  await expect.poll(() => add.getByLabel('Barcode / No. Produk').inputValue(), { timeout: 30_000 }).toBe(CODE);
  await page.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor({ state: 'detached' });
  const wasm = requests.filter((u) => u.endsWith('.wasm'));
  expect(wasm.length).toBeGreaterThan(0);
  const served = await fetch(wasm[0]);
  // Browsers compile WebAssembly while it streams in only when it is served with this type.
  expect(served.headers.get('content-type')).toBe('application/wasm');

  await add.getByLabel('Nama produk').fill('Teh Celup');
  await add.getByLabel('Harga Umum').fill('15000');
  // One rupiah above the general price of 15000, the smallest difference that must raise the
  // warning.
  await add.getByLabel('Harga Reseller').fill('15001');
  await add.getByLabel('Stok awal').fill('12');
  await add.getByRole('button', { name: 'Tambah Produk' }).click();
  const warning = page.getByRole('dialog', { name: 'Peringatan' });
  await warning.getByText('Harga reseller (Rp 15.001) lebih tinggi dari harga umum (Rp 15.000).').waitFor();
  // Each amount on one line, whatever the width.
  await shots('reseller_warning', async () => {
    expect([await linesTaken(warning, 'Rp 15.001'), await linesTaken(warning, 'Rp 15.000')]).toEqual([1, 1]);
  });
  await warning.getByRole('button', { name: 'Batal' }).click();
  await warning.waitFor({ state: 'detached' });
  // Cancelling the warning goes back to the form with the entry intact, now shown with its
  // thousands separator. The 14000 filled in next is below 15000, so the second submit passes
  // without the dialog.
  expect(await add.getByLabel('Harga Reseller').inputValue()).toBe('15.001');
  await add.getByLabel('Harga Reseller').fill('14000');
  await keyboardShots('add_sheet', add, 'Stok minimum (warning)');
  await add.getByRole('button', { name: 'Tambah Produk' }).click();
  await message(page, 'Produk berhasil ditambahkan').waitFor();
  await add.waitFor({ state: 'detached' });

  const saved = await productRow('Teh Celup');
  // The minimum stock of 5 and the cost of 0 were never typed; they are what the form saves when
  // those fields are left alone.
  expect(saved).toMatchObject({ barcode: CODE, price: 15000, price_reseller: 14000, stock: 12, min_stock: 5, harga_pokok: 0 });
  objectName = String(saved!.image_path);
  // A product saved without a photo fails here as well, because `String(null)` gives "null", which
  // does not fit the pattern.
  expect(objectName).toMatch(/^prod-\d{13}\.jpg$/);
  await expect.poll(() => imageLoaded(row('Teh Celup').locator('img'))).toBe(true);
  await row('Teh Celup').getByText('Stok 12', { exact: true }).waitFor();
});

test('the stored photo is an upright JPEG within 800 x 800 at quality about 80, kept by phones for an hour', async () => {
  const res = await fetch(publicUrl(objectName));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  expect(res.headers.get('cache-control')).toBe('max-age=3600');
  const bytes = Buffer.from(await res.arrayBuffer());
  const file = path.join(work, 'stored.jpg');
  writeFileSync(file, bytes);
  const info = identify(file);
  expect([info.width, info.height]).toEqual([800, 600]);
  // A JPEG does not record its quality setting. The figure is estimated from the file, so a small
  // range around 80 is accepted.
  expect(info.quality).toBeGreaterThanOrEqual(78);
  expect(info.quality).toBeLessThanOrEqual(82);
  // Either no orientation tag or the neutral one: the turn has to be in the pixels themselves, or
  // a viewer would rotate the picture a second time.
  expect(['Undefined', 'TopLeft', '']).toContain(info.orientation);
  // The points are the centres of the upper left and upper right quarters of 800 x 600 and the
  // middle of the lower half. A mirrored picture would swap red and green, and one turned by 180
  // degrees would have blue at the top.
  expect([await colourAt(bytes, 200, 150), await colourAt(bytes, 600, 150), await colourAt(bytes, 400, 450)]).toEqual(['red', 'green', 'blue']);
});

test('the photo shows on the cashier screen', async () => {
  await tab('Kasir').click();
  const img = productTile(page, 'Teh Celup').locator('img');
  await expect.poll(() => imageLoaded(img)).toBe(true);
  expect(await img.getAttribute('src')).toBe(publicUrl(objectName));
  // The next test starts from the product list, so the page is put back there.
  await tab('Produk').click();
});

test('the admin edits the prices and sees the tags change', async () => {
  await row('Teh Celup').getByRole('button', { name: 'Edit' }).click();
  const edit = sheet('Edit Produk');
  await edit.waitFor();
  expect(await edit.getByLabel('Harga Umum').inputValue()).toBe('15.000');
  // A stored cost of 0 appears as an empty field, whereas the price of 15000 comes back formatted.
  expect(await edit.getByLabel('Harga Pokok (modal)').inputValue()).toBe('');
  await shots('edit_sheet');
  await edit.getByLabel('Harga Umum').fill('20000');
  await edit.getByLabel('Harga Reseller').fill('18500');
  await edit.getByLabel('Harga Pokok (modal)').fill('12000');
  // Without `exact` this label would also match "Stok minimum (warning)". The value 4 is under the
  // minimum of 5, which brings out the low-stock tag checked below.
  await edit.getByLabel('Stok', { exact: true }).fill('4');
  await keyboardShots('edit_sheet', edit, 'Stok minimum (warning)');
  await edit.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Produk berhasil diperbarui').waitFor();
  for (const t of ['Rp 20.000', 'Rsl Rp 18.500', 'Modal Rp 12.000', 'Stok rendah (4/5)']) await row('Teh Celup').getByText(t, { exact: true }).waitFor();
  // `image_path` is part of the comparison to show that editing prices leaves the photo alone.
  expect(await productRow('Teh Celup')).toMatchObject({ price: 20000, price_reseller: 18500, harga_pokok: 12000, stock: 4, image_path: objectName });
});

test('a duplicate barcode is refused with its text and the sheet stays open', async () => {
  await page.getByRole('button', { name: 'Tambah Produk' }).click();
  const add = sheet('Tambah Produk');
  // "Kopi Bubuk" already has 8991002. The spaces around it check that padding does not make a
  // barcode count as a different one.
  await add.getByLabel('Barcode / No. Produk').fill(' 8991002 ');
  await add.getByLabel('Nama produk').fill('Kopi Tiruan');
  await add.getByLabel('Harga Umum').fill('5000');
  await page.setViewportSize(SIZES[0]);
  await add.getByRole('button', { name: 'Tambah Produk' }).click();
  const refused = message(page, 'Gagal menambah produk: Barcode sudah digunakan oleh produk lain');
  await refused.waitFor();
  await animationsDone(page);
  // Measured in the narrowest window and after the animations, because a bar still in motion would
  // give a position that does not last. The refusal must leave the submit button uncovered for
  // another try.
  expect(await overlaps(refused, add.getByRole('button', { name: 'Tambah Produk' }))).toBe(false);
  await screenshot(page, 'produk_duplicate_barcode_360x740.png');
  await page.setViewportSize(SIZES[1]);
  expect(await add.getByLabel('Nama produk').inputValue()).toBe('Kopi Tiruan');
  await add.getByRole('button', { name: 'Tutup' }).click();
  await add.waitFor({ state: 'detached' });
  expect(await productRow('Kopi Tiruan')).toBeNull();
});

test('a photo leaves storage only once the form is saved: cancelled, the old one stays and the new upload goes', async () => {
  // Asked from Node, not through the page, whose cache may keep a photo for an hour after storage
  // has dropped it.
  const status = async (name: string) => (await fetch(publicUrl(name))).status;
  // "Hapus", and a new photo picked instead, then the sheet closed without saving.
  await row('Teh Celup').getByRole('button', { name: 'Edit' }).click();
  const edit = sheet('Edit Produk');
  await edit.getByRole('button', { name: 'Hapus' }).click();
  // It asks first.
  await page.getByRole('dialog', { name: 'Hapus Foto?' }).getByRole('button', { name: 'Hapus' }).click();
  await edit.getByText('Belum ada foto (opsional)').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), edit.getByRole('button', { name: 'Galeri' }).click()]);
  await chooser.setFiles(photo);
  await edit.getByText('Foto tersimpan').waitFor();
  // The last path segment of the preview's address is the object's name:
  // ".../product-images/prod-1.jpg" gives "prod-1.jpg". Reading `pathname` leaves out a query
  // string if there is one.
  const uploaded = decodeURIComponent(new URL((await edit.getByRole('img', { name: 'Foto produk' }).getAttribute('src'))!).pathname.split('/').pop()!);
  expect(uploaded).not.toBe(objectName);
  // The upload is in storage before the form is saved, which is why closing the sheet has
  // something to clean up.
  expect(await status(uploaded)).toBe(200);
  await edit.getByRole('button', { name: 'Tutup' }).click();
  await edit.waitFor({ state: 'detached' });
  // The abandoned upload is removed; the product's own photo, asked nothing, is still served after it.
  await expect.poll(() => status(uploaded)).not.toBe(200);
  expect(await status(objectName)).toBe(200);
  // Removing the photo inside the sheet changed only the form; the row still names the old object.
  expect((await productRow('Teh Celup'))!.image_path).toBe(objectName);
  await expect.poll(() => imageLoaded(row('Teh Celup').locator('img'))).toBe(true);

  // "Hapus" and saved: the product has no photo and its object is gone.
  await row('Teh Celup').getByRole('button', { name: 'Edit' }).click();
  // `edit` still works although its sheet was closed in between, since a locator looks the dialog
  // up again at each use.
  await edit.getByRole('button', { name: 'Hapus' }).click();
  await page.getByRole('dialog', { name: 'Hapus Foto?' }).getByRole('button', { name: 'Hapus' }).click();
  await edit.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Produk berhasil diperbarui').waitFor();
  await edit.waitFor({ state: 'detached' });
  expect((await productRow('Teh Celup'))!.image_path).toBeNull();
  // Polled because the object may disappear a little after the success message.
  await expect.poll(() => status(objectName)).not.toBe(200);
  await expect.poll(() => row('Teh Celup').locator('img').count()).toBe(0);
});

test('the admin deletes the product after the confirmation', async () => {
  await row('Teh Celup').getByRole('button', { name: 'Hapus' }).click();
  const confirm = page.getByRole('dialog', { name: 'Hapus Produk?' });
  await confirm.getByText('Yakin ingin menghapus "Teh Celup"?').waitFor();
  await shots('delete_confirm');
  // Looked up inside the dialog, since the rows of the list have "Hapus" buttons too.
  await confirm.getByRole('button', { name: 'Hapus' }).click();
  await message(page, 'Produk berhasil dihapus').waitFor();
  await row('Teh Celup').waitFor({ state: 'detached' });
  expect(await productRow('Teh Celup')).toBeNull();
});

test('the scan page shows the camera over the whole body, or says what to do when the camera is refused', async () => {
  // Chromium's own moving test picture: no code in it, so the page stays open.
  const plain = await launchBrowser(['--use-fake-device-for-media-stream', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
  // The fake camera is chosen by launch flags, so another picture needs another browser. This one
  // also leaves out `--use-fake-ui-for-media-stream`, which accepts camera prompts by itself and
  // would make the refused case impossible.
  try {
    for (const allowed of [true, false]) {
      const ctx = await plain.newContext({ viewport: SIZES[1], deviceScaleFactor: 1, locale: 'id-ID' });
      if (allowed) await ctx.grantPermissions(['camera'], { origin: server.url });
      // Keeps every camera stream the page opens, to see that closing the page ends them.
      await ctx.addInitScript(() => {
        const md = navigator.mediaDevices;
        // Bound because `getUserMedia` throws when called without its `MediaDevices` object as
        // `this`.
        const open = md.getUserMedia.bind(md);
        const kept: MediaStream[] = ((window as unknown as { streams: MediaStream[] }).streams = []);
        md.getUserMedia = async (c) => {
          const s = await open(c);
          // Reached only when the camera opened. A refused call throws on the line before, so the
          // list stays empty in the second round.
          kept.push(s);
          return s;
        };
      });
      const p = await ctx.newPage();
      await p.goto(server.url);
      await signIn(p, server.firstAdmin.email, server.firstAdmin.password);
      await p.getByRole('button', { name: 'Produk', exact: true }).click();
      await p.getByRole('button', { name: 'Tambah Produk' }).click();
      const add = p.getByRole('dialog', { name: 'Tambah Produk' });
      // A value typed beforehand, to show after the return that leaving the scan page does not
      // overwrite the field.
      await add.getByLabel('Barcode / No. Produk').fill('tetap');
      await add.getByRole('button', { name: 'Scan barcode' }).click();
      await p.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor();
      if (allowed) {
        // `videoWidth` stays 0 until the stream delivers its dimensions, so this waits for a real
        // picture and not just for the element.
        await expect.poll(() => p.getByTestId('scan-video').evaluate((v) => (v as HTMLVideoElement).videoWidth > 0)).toBe(true);
      } else {
        await p.getByRole('alert').getByText('Kamera tidak dapat digunakan').waitFor();
      }
      for (const size of SIZES) {
        await p.setViewportSize(size);
        await animationsDone(p);
        await screenshot(p, `produk_scan_${allowed ? 'camera' : 'refused'}_${size.width}x${size.height}.png`);
        const title = p.getByRole('heading', { name: 'Scan Barcode Produk' });
        // A title whose content is wider than its box is cut off, and then `scrollWidth` exceeds
        // `clientWidth`.
        expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth), `title cut at ${size.width} px`).toBe(true);
        const video = (await p.getByTestId('scan-video').boundingBox())!;
        if (allowed) expect(video.width).toBe(size.width); // the camera image covers the body
      }
      // Back leaves without a code; the field keeps what it had, and the camera is released.
      await p.getByRole('banner').getByRole('button', { name: 'Kembali' }).click();
      await p.getByRole('heading', { name: 'Scan Barcode Produk' }).waitFor({ state: 'detached' });
      expect(await add.getByLabel('Barcode / No. Produk').inputValue()).toBe('tetap');
      // Only the states are returned, because a `MediaStream` cannot be passed out of the page.
      const tracks = await p.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((st) => st.getTracks().map((t) => t.readyState)));
      // Exactly one ended track is expected, so a second stream opened along the way would fail
      // this too, even if it had been stopped.
      expect(tracks).toEqual(allowed ? ['ended'] : []);
      await ctx.close();
    }
  } finally {
    await plain.close();
  }
});

test('no request left 127.0.0.1', () => {
  // `data:` and `blob:` addresses have no host and load nothing over the network, so they are left
  // out before the host is compared.
  const outside = requests.filter((u) => !/^(data|blob):/.test(u) && new URL(u).hostname !== '127.0.0.1');
  expect(outside).toEqual([]);
  // Guards against an empty pass: if the listener had recorded nothing, the check above would
  // succeed without proving anything.
  expect(requests.length).toBeGreaterThan(10);
});

test("the bucket takes small pictures from the admin only: a cashier's token can neither upload nor delete", async () => {
  const made = await api.functions.invoke('admin-users', { body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: 'Dewi' } });
  expect(made.error).toBeNull();
  const kasir = await signedInClient(server, KASIR.email, KASIR.password);
  // The same small blob is used for the admin and the cashier. As the admin's upload of it
  // succeeds, the cashier's refusals cannot be due to its type or size.
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], { type: 'image/jpeg' });
  const bucket = (c: SupabaseClient) => c.storage.from('product-images');

  // Gives the cashier an existing object to try to overwrite and delete.
  const kept = await bucket(api).upload('prod-keep.jpg', jpeg, { contentType: 'image/jpeg', upsert: true });
  expect(kept.error).toBeNull();

  const upload = await bucket(kasir).upload('prod-kasir.jpg', jpeg, { contentType: 'image/jpeg' });
  expect(upload.error).not.toBeNull();
  const overwrite = await bucket(kasir).upload('prod-keep.jpg', jpeg, { contentType: 'image/jpeg', upsert: true });
  expect(overwrite.error).not.toBeNull();
  // A removal that is not permitted may come back without an error, so the test looks at the list
  // of removed objects, which must be empty, and then fetches the file to see that it is still
  // there.
  const removed = await bucket(kasir).remove(['prod-keep.jpg']);
  expect(removed.data ?? []).toEqual([]);
  expect((await fetch(publicUrl('prod-keep.jpg'))).status).toBe(200);
  expect((await fetch(publicUrl('prod-kasir.jpg'))).status).not.toBe(200);

  // Sent as the admin, who may upload, so what is refused is the type here and the size of
  // 2,200,000 bytes below. The status codes arrive as strings.
  const text = await bucket(api).upload('prod-1.txt', new Blob(['halo'], { type: 'text/plain' }), { contentType: 'text/plain' });
  expect((text.error as { statusCode?: string } | null)?.statusCode).toBe('415');
  const big = await bucket(api).upload('prod-big.jpg', new Blob([new Uint8Array(2_200_000)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  expect((big.error as { statusCode?: string } | null)?.statusCode).toBe('413');
  await kasir.auth.signOut().catch(() => {});
});
