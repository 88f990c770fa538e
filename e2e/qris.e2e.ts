// The store's QRIS and the buyers who owe, in real Chromium against the local server: the admin
// sets the QRIS by pasting it, from a gallery picture and with the (fake) camera; a cashier on a
// second device shows the QR with the bill's amount, read back by a QR decoder; a pay-later sale
// with a buyer shows in the by-buyer view, whose "Ingatkan", like "Kirim WhatsApp", opens the
// expected wa.me address (caught, not followed); "Bagikan Struk" hands a PNG to the share sheet
// (stubbed) or downloads it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { STATIC_QRIS, STATIC_QRIS_WITH_TIP } from '../src/testing/qris_fixtures';
import { readQris, readTlv } from '../src/utils/emv_qr';
import { launchBrowser } from './browser';
import { qrPng, qrVideo, readQrPng } from './media_fixtures';
import { message, openCart, productTile, signedInClient, signIn } from './pos_helpers';
import { screenshot, screenshotsAtSizes } from './screenshots';

/**
 * The cashier's account doesn't exist until beforeAll creates it through the admin-users function;
 * the second test then signs in with the same values.
 */
const KASIR = { email: 'rina@toko.local', password: 'kasir-rahasia-2', fullName: 'Rina' };
const PHONE = { width: 412, height: 915 };

/**
 * The tests share this state and build on each other in order: the QRIS stored at the end of the
 * first test is the one the cashier's payment dialog shows in the second, and the last test goes
 * on with the admin's page where the first left it.
 */
let server: TestServer;
let browser: Browser;
let api: SupabaseClient;
/**
 * A temporary directory for the camera video, the gallery picture and the downloaded receipt;
 * afterAll deletes it with all its contents.
 */
let work: string;
let admin: { context: BrowserContext; page: Page };

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qris-e2e-'));
  // The camera sees the printed sticker of the store's QRIS.
  const video = await qrVideo(work, STATIC_QRIS);
  server = await startTestServer({ distDir: 'dist' });
  // The video's path is a launch argument, so the video has to exist before Chromium starts. The
  // other two flags replace the camera with a fake device and answer its permission prompt without
  // a click.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  // The prices feed the sums checked later: one of each gives 23.500 + 14.000 = 37.500, the amount
  // expected in the cashier's QR.
  const { error } = await api.from('products').insert([
    { id: 'kopi', name: 'Kopi Bubuk', barcode: '', price: 23500, price_reseller: 23500, stock: 40, min_stock: 5, harga_pokok: 0 },
    { id: 'gula', name: 'Gula 1kg', barcode: '', price: 14000, price_reseller: 14000, stock: 40, min_stock: 5, harga_pokok: 0 },
  ]);
  if (error) throw error;
  const made = await api.functions.invoke('admin-users', {
    body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: KASIR.fullName },
  });
  expect(made.error).toBeNull();
  // Needs the browser and the server's address, so it comes after both have started. This context
  // has no share stub, which the download test relies on.
  admin = await openContext();
  await signIn(admin.page, server.firstAdmin.email, server.firstAdmin.password);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway and some of these
  // were not set. A failed sign-out is swallowed so that the browser and server are still closed.
  await api?.auth.signOut().catch(() => {});
  await admin?.context.close();
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A phone profile whose window.open only notes the address, and whose share sheet is stubbed when asked. */
async function openContext(opts: { share?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // Each context has its own storage and session, so a second one behaves like another device. The
  // fixed locale keeps browser formatting independent of the machine that runs the tests.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'id-ID' });
  // The tests write the clipboard from page code and paste with the keyboard, which needs these
  // permissions; they hold for the local server's origin.
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: server.url });
  // Registered before the page is created, so the stubs are in place before the app's own scripts
  // run. It runs again on every document load, which would also empty both lists.
  await context.addInitScript((share: boolean) => {
    const w = window as unknown as { __opened: string[]; __shared: { name: string; type: string; bytes: number[] }[] };
    w.__opened = [];
    w.__shared = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      // Null is also what a browser returns when it blocks a new window; no second page opens, so
      // nothing is requested from wa.me.
      return null;
    };
    if (share) {
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          // The bytes are copied into a plain number array because page.evaluate has to serialise
          // its result, and a File would not reach the test process with its content.
          for (const f of data.files) w.__shared.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
        },
      });
    }
  }, opts.share ?? false);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(server.url);
  return { context, page };
}

/**
 * Returns the whole list since the page loaded, not just the newest address. Tests therefore wait
 * for the next length and then read by index: 0 for the first click, 1 for the second.
 */
const opened = (p: Page) => p.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
/**
 * A name given as a string matches any part of the button's name by default; exact keeps "Kasir"
 * from also finding a button whose name merely contains it.
 */
const tab = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
/**
 * The title matches as a substring anywhere in the dialog, so "Pembayaran" would also find
 * "Pembayaran Berhasil". Clicks go through while one matching dialog is open; two at once would
 * make Playwright's strict mode throw.
 */
const dialog = (p: Page, title: string) => p.getByRole('dialog').filter({ hasText: title });

/**
 * Reads the database and not the page, to prove what was really saved. A missing settings row and
 * a row with an empty qris column both come back as null.
 */
async function storedQris(): Promise<string | null> {
  const { data, error } = await api.from('store_settings').select('qris').eq('id', 'store').maybeSingle();
  if (error) throw error;
  return (data?.qris as string | null | undefined) ?? null;
}

async function openQrisPage(p: Page): Promise<void> {
  await tab(p, 'Pengaturan').click();
  await p.getByText('QRIS Toko', { exact: true }).click();
  await p.getByRole('heading', { name: 'QRIS Toko' }).waitFor();
}

test('the admin sets the QRIS by pasting it, from a gallery picture and with the camera; a bad code is refused', async () => {
  const p = admin.page;
  await openQrisPage(p);
  const field = p.getByLabel('Kode QRIS');

  // Pasted, damaged: refused with the reason, nothing to save.
  await p.evaluate((t) => navigator.clipboard.writeText(t), STATIC_QRIS.replace('TOKO DUNAMA', 'TOKO DUNAMB'));
  // The click gives the field the focus; the key presses that follow go to whatever element has
  // it.
  await field.click();
  await p.keyboard.press('ControlOrMeta+V');
  // isDisabled below doesn't wait, so the alert is awaited first: once it shows, the app has
  // judged the pasted text. The one changed letter leaves the old checksum in place, which is why
  // the CRC no longer fits.
  await p.getByRole('alert').getByText('Kode QRIS rusak (CRC tidak cocok)').waitFor();
  expect(await p.getByRole('button', { name: 'Simpan QRIS' }).isDisabled()).toBe(true);
  // Typed over: a product barcode is no QRIS.
  await p.keyboard.press('ControlOrMeta+A');
  // Select-all before typing makes the digits replace the damaged code instead of being added to
  // it.
  await p.keyboard.type('8991234567890');
  await p.getByRole('alert').getByText('Bukan kode QRIS').waitFor();
  // Pasted over, whole: the merchant shows before it is saved.
  await p.evaluate((t) => navigator.clipboard.writeText(t), STATIC_QRIS);
  await p.keyboard.press('ControlOrMeta+A');
  await p.keyboard.press('ControlOrMeta+V');
  // A locator is looked up anew at each use, so this one also serves for the gallery picture and
  // the camera scan below.
  const candidate = p.getByTestId('qris-candidate');
  await candidate.getByText('TOKO DUNAMA').waitFor();
  await candidate.getByText('SEMARANG').waitFor();
  // Recognising the merchant must not store anything; the database stays empty until "Simpan QRIS"
  // is pressed.
  expect(await storedQris()).toBeNull();
  await screenshotsAtSizes(p, 'qris_page_candidate', 'qris');
  await p.getByRole('button', { name: 'Simpan QRIS' }).click();
  // The message is awaited before the database is read, otherwise the read could come before the
  // save has finished.
  await message(p, 'QRIS tersimpan').waitFor();
  expect(await storedQris()).toBe(STATIC_QRIS);
  await p.getByTestId('qris-stored').getByText('TOKO DUNAMA').waitFor();
  await screenshotsAtSizes(p, 'qris_page_stored', 'qris');

  // Removed, after the question.
  await p.getByRole('button', { name: 'Hapus QRIS' }).click();
  // Searching inside the dialog matters: "Hapus" on the whole page would also match the "Hapus
  // QRIS" button behind it.
  await dialog(p, 'Hapus QRIS?').getByRole('button', { name: 'Hapus' }).click();
  await message(p, 'QRIS dihapus').waitFor();
  expect(await storedQris()).toBeNull();

  // From the gallery: a screenshot of another shop's code (with a tip).
  const picture = path.join(work, 'qris_screenshot.png');
  writeFileSync(picture, await qrPng(STATIC_QRIS_WITH_TIP, 700));
  // The wait for the file chooser starts before the click; started afterwards, it could miss the
  // event and run into the timeout.
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: 'Dari Galeri' }).click()]);
  await chooser.setFiles(picture);
  await candidate.getByText('WARUNG SARI').waitFor();
  await p.getByRole('button', { name: 'Simpan QRIS' }).click();
  await message(p, 'QRIS tersimpan').waitFor();
  // The code with a tip is stored exactly as read from the picture, and replaces nothing because
  // the removal above left the setting empty.
  expect(await storedQris()).toBe(STATIC_QRIS_WITH_TIP);

  // With the camera: the scan page closes by itself on the sticker's code.
  await p.getByRole('button', { name: 'Scan Stiker' }).click();
  await p.getByRole('heading', { name: 'Scan QRIS' }).waitFor();
  // No click happens between the two waits, so the heading's disappearance shows that a recognised
  // code closes the scan page.
  await p.getByRole('heading', { name: 'Scan QRIS' }).waitFor({ state: 'detached' });
  await candidate.getByText('TOKO DUNAMA').waitFor();
  await p.getByRole('button', { name: 'Simpan QRIS' }).click();
  await message(p, 'QRIS tersimpan').waitFor();
  // The camera's code replaces the other shop's. The next test depends on this end state: it
  // expects TOKO DUNAMA in the QR shown to the customer.
  expect(await storedQris()).toBe(STATIC_QRIS);
  await p.getByRole('button', { name: 'Kembali' }).click();
});

/** The QR shown in the payment dialog, read back from a screenshot of it. */
async function shownQris(p: Page): Promise<{ text: string; amount: string | undefined }> {
  const code = p.getByTestId('qris-code');
  let text: string | null = null;
  // A screenshot taken while the code is being drawn may not decode; polling takes new ones until
  // a text comes back. The non-null assertions on text below rest on this wait.
  await expect
    .poll(async () => {
      text = await readQrPng(await code.screenshot());
      return text;
    })
    .not.toBeNull();
  const fields = readTlv(text!)!;
  expect(readQris(text!).ok).toBe(true);
  // Tag 54 holds the amount as plain digits; it is undefined when the code carries none, so a
  // missing amount fails the comparison in the caller.
  return { text: text!, amount: fields.find((f) => f.tag === '54')?.value };
}

test('a cashier on a second device shows the QR with the bill total, and with the amount typed', async () => {
  const kasir = await openContext();
  // The context is closed even when a check fails, so that a broken run leaves no second device
  // connected.
  try {
    const p = kasir.page;
    await signIn(p, KASIR.email, KASIR.password);
    await productTile(p, 'Kopi Bubuk').click();
    await productTile(p, 'Gula 1kg').click();
    await openCart(p);
    await p.getByRole('button', { name: 'Bayar' }).click();
    const pay = dialog(p, 'Pembayaran');
    await pay.getByRole('button', { name: 'QRIS' }).click();
    await pay.getByText('Tampilkan kode QRIS ke customer untuk scan.').waitFor();
    const first = await shownQris(p);
    // 23.500 + 14.000 = 37.500: written without a thousands separator in the code, but as "Rp
    // 37.500" in the dialog's text below.
    expect(first.amount).toBe('37500');
    const fields = readTlv(first.text)!;
    // In the EMV QR standard the value 12 under tag 01 marks a code made for one payment, as
    // opposed to a printed sticker. Tag 59 carries the merchant's name, which must survive the
    // rewriting.
    expect(fields.find((f) => f.tag === '01')?.value).toBe('12');
    expect(fields.find((f) => f.tag === '59')?.value).toBe('TOKO DUNAMA');
    await pay.getByTestId('qris-amount').getByText('Rp 37.500').waitFor();
    const box = (await p.getByTestId('qris-code').boundingBox())!;
    // The shorter side decides whether a customer's phone can scan it, so the smaller of width and
    // height is held to at least 240 CSS pixels.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(240);
    await screenshotsAtSizes(p, 'payment_dialog_qris', 'qris');
    // The smallest phone, with the code scrolled into view as the cashier holds it up.
    await p.setViewportSize({ width: 360, height: 740 });
    await p.getByTestId('qris-code').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(p, 'payment_dialog_qris_code_360x740.png', 'qris');
    // Back to the usual size before going on, so the remaining steps run on the same layout as the
    // ones before.
    await p.setViewportSize(PHONE);

    // The amount typed in "Jumlah QRIS" redraws the code.
    await pay.getByLabel('Jumlah QRIS').pressSequentially('40000');
    // shownQris returns as soon as any code decodes, and right after typing that may still be the
    // one for 37500. Polling on the amount waits for the redrawn code.
    await expect.poll(async () => (await shownQris(p)).amount).toBe('40000');

    // A split shows the code for its QRIS part.
    await pay.getByRole('button', { name: 'Split' }).click();
    // Right after switching to the split no QRIS part has been entered, and no code may be shown
    // for a part without an amount.
    expect(await p.getByTestId('qris-code').count()).toBe(0);
    await pay.getByLabel('Rp QRIS').pressSequentially('12500');
    // The code asks for the 12.500 entered as the QRIS part, not for the bill's 37.500.
    await expect.poll(async () => (await shownQris(p)).amount).toBe('12500');

    // Back from the split to a pure QRIS payment, then the sale is completed; the success dialog
    // proves that it went through.
    await pay.getByRole('button', { name: 'QRIS' }).click();
    await pay.getByRole('button', { name: 'Selesai' }).click();
    await dialog(p, 'Pembayaran Berhasil').getByRole('button', { name: 'Tutup' }).click();
  } finally {
    await kasir.context.close();
  }
});

test('a pay-later sale with a buyer: on the receipt, in the by-buyer view, reminded and sent through WhatsApp, shared as PNG', async () => {
  // A context of its own with the share sheet stubbed. Its list of opened addresses starts empty,
  // so the indexes 0, 1 and 2 below count this test's clicks alone.
  const shop = await openContext({ share: true });
  try {
    const p = shop.page;
    await signIn(p, server.firstAdmin.email, server.firstAdmin.password);
    await productTile(p, 'Kopi Bubuk').click();
    await openCart(p);
    await p.getByRole('button', { name: 'Bayar' }).click();
    const pay = dialog(p, 'Pembayaran');
    await pay.getByRole('button', { name: 'Bayar Nanti' }).click();
    await pay.getByLabel('Nama pembeli (opsional)').pressSequentially('Bu Sari');
    const phone = pay.getByLabel('No. WhatsApp (opsional)');
    await phone.pressSequentially('0812');
    // The short number is refused with a message and the payment dialog stays open, with "0812"
    // still in its field for the next steps to complete.
    await pay.getByRole('button', { name: 'Pesanan Sekarang' }).click();
    await message(p, 'No. WhatsApp tidak valid (contoh: 081234567890)').waitFor();
    // The rest typed at the end of what is there.
    await phone.click();
    // A click puts the caret where the pointer lands, in the middle of the field; End makes sure
    // the rest is added after "0812".
    await p.keyboard.press('End');
    await p.keyboard.type('-3456-7890');
    expect(await phone.inputValue()).toBe('0812-3456-7890');
    await pay.getByRole('button', { name: 'Pesanan Sekarang' }).click();

    const receipt = dialog(p, 'Pesanan Berhasil');
    // The number is normalised for wa.me: 0812-3456-7890 loses its dashes, and the leading 0
    // becomes 62, giving 6281234567890.
    await receipt.getByText('Pembeli: Bu Sari (6281234567890)').waitFor();
    await screenshotsAtSizes(p, 'receipt_dialog_buyer', 'qris');
    await receipt.getByRole('button', { name: 'Kirim WhatsApp' }).click();
    await expect.poll(() => opened(p)).toHaveLength(1);
    const sent = new URL((await opened(p))[0]);
    // Origin and path are compared apart from the query, and searchParams undoes the
    // percent-encoding, so the receipt text can be checked as the buyer would read it.
    expect(sent.origin + sent.pathname).toBe('https://wa.me/6281234567890');
    const text = sent.searchParams.get('text')!;
    expect(text).toContain('Pembeli: Bu Sari (6281234567890)');
    // The run of spaces is part of the check: label and sum are padded into columns, and a change
    // of the receipt's width would fail here.
    expect(text).toContain('TOTAL                  Rp 23.500');

    await receipt.getByRole('button', { name: 'Bagikan Struk' }).click();
    await expect.poll(() => p.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const [file] = await p.evaluate(() => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared);
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(/^struk_[0-9A-Z]+\.png$/);
    // These eight bytes are the PNG signature. The check looks at the content itself, since name
    // and type could be right on a broken file.
    expect(Buffer.from(file.bytes.slice(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
    await receipt.getByRole('button', { name: 'Tutup' }).click();

    // The by-buyer view of the unpaid sales.
    await tab(p, 'Riwayat').click();
    await p.getByTestId('unpaid-summary').getByRole('button', { name: 'Lihat' }).click();
    await p.getByRole('radio', { name: 'Per Pembeli' }).click();
    // One row per buyer, picked by name; number and sum are then looked for inside that row, so
    // another buyer's figures can't satisfy them.
    const row = p.getByTestId('buyer-row').filter({ hasText: 'Bu Sari' });
    await row.getByText('6281234567890').waitFor();
    await row.getByText('Rp 23.500').waitFor();
    await screenshotsAtSizes(p, 'unpaid_by_buyer', 'qris');
    await row.getByRole('button', { name: 'Ingatkan' }).click();
    await expect.poll(() => opened(p)).toHaveLength(2);
    // The second address in the list; the first is still the receipt sent from the dialog.
    const reminder = new URL((await opened(p))[1]);
    expect(reminder.origin + reminder.pathname).toBe('https://wa.me/6281234567890');
    expect(reminder.searchParams.get('text')).toMatch(/^Halo Bu Sari, ini pengingat dari Toko Dunama: /);
    expect(reminder.searchParams.get('text')).toContain('Total tagihan: Rp 23.500');

    // Tapping the buyer lists their sales; the detail sends the receipt too.
    await row.getByText('Bu Sari').click();
    await p.getByTestId('buyer-header').getByText('Bu Sari').waitFor();
    // Clicked without a filter, which works because this buyer has exactly one sale; a second row
    // would make the click fail as ambiguous.
    await p.getByTestId('sale-row').click();
    const sheet = p.getByRole('dialog').filter({ hasText: 'Kasir: ' });
    await sheet.getByText('Bu Sari (6281234567890)').waitFor();
    await screenshotsAtSizes(p, 'detail_sheet_buyer', 'qris');
    await sheet.getByRole('button', { name: 'Kirim WhatsApp' }).click();
    await expect.poll(() => opened(p)).toHaveLength(3);
    // Matched on the raw address, without parsing: here the number and the presence of a text are
    // enough, as the receipt's wording was checked above.
    expect((await opened(p))[2]).toMatch(/^https:\/\/wa\.me\/6281234567890\?text=/);
  } finally {
    await shop.context.close();
  }
});

test('"Bagikan Struk" downloads the PNG where the browser offers no file sharing', async () => {
  // The admin's page from the first test, whose context was opened without the share stub. Its
  // window.open is still caught, so the WhatsApp button can be pressed here too.
  const p = admin.page;
  await tab(p, 'Kasir').click();
  await productTile(p, 'Gula 1kg').click();
  await openCart(p);
  await p.getByRole('button', { name: 'Bayar' }).click();
  await dialog(p, 'Pembayaran').getByRole('button', { name: 'Uang Pas' }).click();
  await dialog(p, 'Pembayaran').getByRole('button', { name: 'Selesai & Cetak' }).click();
  const receipt = dialog(p, 'Pembayaran Berhasil');
  // The promise is created before the click and awaited after it, so that a fast download isn't
  // missed.
  const download = p.waitForEvent('download');
  await receipt.getByRole('button', { name: 'Bagikan Struk' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toMatch(/^struk_[0-9A-Z]+\.png$/);
  const saved = path.join(work, d.suggestedFilename());
  await d.saveAs(saved);
  expect(readFileSync(saved).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // Without a buyer's number WhatsApp asks whom to send to.
  await receipt.getByRole('button', { name: 'Kirim WhatsApp' }).click();
  // An address without a number has an empty path before the query, "wa.me/?text=", unlike the
  // "wa.me/6281234567890" of a sale with a buyer.
  await expect.poll(async () => (await opened(p)).at(-1)).toMatch(/^https:\/\/wa\.me\/\?text=/);
  await receipt.getByRole('button', { name: 'Tutup' }).click();
});
