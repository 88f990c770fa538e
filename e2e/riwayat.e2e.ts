// The history tab in Chromium against the local server: the admin's figures and unpaid
// summary, a pay-later sale paid in two parts, a cancellation that restores stock, the date
// dialog, the PDF report as a download and through the share sheet, a reprint on the virtual
// printer, a cashier on a second device who sees the day's sales of everybody, and debts of
// earlier dates seen by the admin and paid at a cashier's device.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from '../server/testing/harness';
import { launchBrowser } from './browser';
import { message, openApp, openCart, productTile, signedInClient, signIn, type OpenedApp } from './pos_helpers';
import { inView, overflowing, smallTargets } from './layout_checks';
import { animationsDone, screenshot, screenshotsAtSizes, SIZES } from './screenshots';

const KASIR = { email: 'dewi@toko.local', password: 'kasir-rahasia-1', fullName: 'Dewi' };
/**
 * The columns are id, name, price, cost and stock, as the insert below unpacks them. Price less
 * cost gives the profit checked later: 8.000 for Beras, 2.000 for Gula, 1.500 for Sabun.
 */
const CATALOGUE: [string, string, number, number, number][] = [
  ['beras', 'Beras 5kg', 58000, 50000, 50],
  ['gula', 'Gula 1kg', 14000, 12000, 60],
  ['sabun', 'Sabun Cuci', 8500, 7000, 35],
  ['teh', 'Teh Botol', 3600, 3000, 120],
];

/**
 * One server, one admin page and one set of sales serve all the tests, which run in order and
 * build on each other: later counts, totals and the printer connection come from earlier tests.
 * Running one alone, or moving one, changes its figures.
 */
let server: TestServer;
let browser: Browser;
let admin: OpenedApp;
let page: Page;
let api: SupabaseClient;
/**
 * Made when the module loads and not in beforeAll, so afterAll can remove it without checking that
 * it exists.
 */
const work = mkdtempSync(path.join(tmpdir(), 'riwayat-e2e-'));

beforeAll(async () => {
  server = await startTestServer({ distDir: 'dist' });
  browser = await launchBrowser();
  admin = await openApp(browser, server.url);
  page = admin.page;
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  const { error } = await api
    .from('products')
    .insert(
      CATALOGUE.map(([id, name, price, harga_pokok, stock]) => ({ id, name, barcode: '', price, price_reseller: price, stock, min_stock: 5, harga_pokok })),
    );
  if (error) throw error;
  // A paid sale of three months ago: kept on the device, not in memory until a range asks for it.
  const then = new Date();
  // The day is set to 1 in the same call as the month, because three months before 31 May would be
  // 31 February and roll over into March. A negative month goes back into the year before: in
  // February, 1 - 3 = -2 gives November.
  then.setMonth(then.getMonth() - 3, 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The seeded row gets an id and a date of the test's choosing, so it is written with the service
  // key and not through the signed-in admin.
  const service = makeClient(server, server.serviceKey);
  // Priced at 13.500 instead of today's 14.000, so its total of 27.000 differs from the 28.000
  // that two Gula cost later; the tests find sales by their total.
  const sold = await service.from('sales').insert({
    id: 'lunas-lama',
    created_at: `${then.getFullYear()}-${pad(then.getMonth() + 1)}-01T10:00:00`,
    items: [{ product_id: 'gula', name: 'Gula 1kg', price: 13500, qty: 2, isReseller: false }],
    subtotal: 27000,
    discount: 0,
    total: 27000,
    paid: 27000,
    change: 0,
    payment_status: 'paid',
  });
  if (sold.error) throw sold.error;
});

afterAll(async () => {
  // Optional calls, so that the cleanup still works through when beforeAll stopped early; the
  // sign-out may fail without keeping the browser and server open.
  await api?.auth.signOut().catch(() => {});
  await admin?.context.close();
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

const shots = (p: Page, name: string) => screenshotsAtSizes(p, name, 'riwayat');

const tab = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
const rows = (p: Page) => p.getByTestId('sale-row');
/**
 * The detail sheet is recognised by the "Kasir: " line in it, not by a title.
 */
const sheet = (p: Page) => p.getByRole('dialog').filter({ hasText: 'Kasir: ' });
const dialog = (p: Page, title: string) => p.getByRole('dialog').filter({ hasText: title });

/**
 * Makes a complete sale through the screens: one tap on the tile per piece, then cart, payment and
 * receipt. It leaves the page on the "Kasir" tab, so callers go to "Riwayat" themselves.
 */
async function sell(p: Page, product: string, qty: number, method: 'Uang Pas' | 'Bayar Nanti'): Promise<void> {
  await tab(p, 'Kasir').click();
  for (let i = 0; i < qty; i++) await productTile(p, product).click();
  await openCart(p);
  // Exact, because "Bayar" as part of a name would also match "Bayar Nanti".
  await p.getByRole('button', { name: 'Bayar', exact: true }).click();
  const pay = dialog(p, 'Pembayaran');
  await pay.getByRole('button', { name: method }).click();
  // The button that finishes the sale has another label for pay-later than for cash, and the
  // receipt's title differs as well, hence the pattern with both titles below.
  await pay.getByRole('button', { name: method === 'Bayar Nanti' ? 'Pesanan Sekarang' : 'Selesai & Cetak' }).click();
  const receipt = p.getByRole('dialog').filter({ hasText: /Pembayaran Berhasil|Pesanan Berhasil/ });
  await receipt.getByRole('button', { name: 'Tutup' }).click();
  // The next step must not start while the closing receipt still covers the page.
  await receipt.waitFor({ state: 'detached' });
}

/**
 * Opens a sale by the total shown in its row, and takes the first one if several match. The tests
 * keep their totals distinct, so that this finds the sale they mean.
 */
async function openSale(p: Page, total: string): Promise<void> {
  await rows(p).filter({ hasText: total }).first().click();
  await sheet(p).waitFor();
  // Waits out the opening animation, so that clicks and screenshots meet the sheet at its final
  // place.
  await animationsDone(sheet(p));
}

/**
 * Needs the pdftotext program on the machine. The -layout option keeps the columns of a table row
 * on one line, which the checks by line depend on. If the program can't be started its status is
 * null, which also ends in the error.
 */
function pdfText(file: string): string {
  const r = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
  return r.stdout;
}

/**
 * Maps each total to its sale's id, in capitals as the report prints it. Two sales with the same
 * total would overwrite each other, so it serves only while the totals differ.
 */
async function saleIds(): Promise<Map<number, string>> {
  const { data, error } = await api.from('sales').select('id,total');
  if (error) throw error;
  return new Map((data as { id: string; total: number }[]).map((r) => [r.total, r.id.toUpperCase()]));
}

test('the admin sells three sales and sees them in the figures and the unpaid summary', async () => {
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await productTile(page, 'Beras 5kg').waitFor();
  await sell(page, 'Beras 5kg', 1, 'Uang Pas');
  await sell(page, 'Sabun Cuci', 1, 'Bayar Nanti');
  await sell(page, 'Gula 1kg', 2, 'Uang Pas');

  await tab(page, 'Riwayat').click();
  // The sale of three months ago is in the database too, but must not be among these rows.
  await expect.poll(() => rows(page).count()).toBe(3);
  const focused = page.locator('[data-testid="report-card"][data-focused="true"]');
  // 58.000 + 8.500 + 28.000 = 94.500, so the unpaid sale counts as revenue. The old sale is
  // outside both this month and the last, hence the comparison with Rp 0. textContent joins the
  // card's lines without spaces.
  await expect(focused.textContent()).resolves.toBe('Rp 94.500Pendapatan Bulan Ini↑ 100.0% vs Bulan Lalu • Rp 0');
  const summary = page.getByTestId('unpaid-summary');
  await summary.getByText('1 Transaksi Belum Lunas').waitFor();
  await summary.getByText('Total sisa: Rp 8.500').waitFor();
  await expect(page.getByTestId('period-line').textContent()).resolves.toBe('Semua data');

  // Swiping the pager focuses the next card.
  await page.getByTestId('report-pager').evaluate((el) => el.scrollTo({ left: (el.firstElementChild as HTMLElement).offsetWidth, behavior: 'instant' }));
  await expect.poll(() => focused.textContent()).toContain('Laba Kotor Bulan Ini');
  // Profit is price less cost: 8.000 for one Beras, 1.500 for one Sabun and 2 x 2.000 for Gula
  // make 13.500.
  await expect(focused.textContent()).resolves.toBe('Rp 13.500Laba Kotor Bulan Ini↑ 100.0% vs Bulan Lalu • Rp 0');
  // Back to the first card, because a later test reads the revenue from the focused card.
  await page.getByTestId('report-pager').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
  await shots(page, 'history_admin');
});

test('"Lihat" shows the pay-later sale; a part payment and then the rest are recorded', async () => {
  // "Lihat" switches the list to the "Belum Lunas" filter, and it stays on for the whole test:
  // this is why the list is empty at the end although three sales exist.
  await page.getByTestId('unpaid-summary').getByRole('button', { name: 'Lihat' }).click();
  await expect.poll(() => rows(page).count()).toBe(1);
  await expect(page.getByRole('radio', { name: 'Belum Lunas' }).getAttribute('aria-checked')).resolves.toBe('true');

  await openSale(page, 'Rp 8.500');
  await sheet(page).getByText('Sabun Cuci x1').waitFor();
  await sheet(page).getByText('Harga Pokok').waitFor();
  await shots(page, 'detail_sheet_unpaid');
  await sheet(page).getByRole('button', { name: 'Terima Pembayaran' }).click();
  const pay = dialog(page, 'Sisa Tagihan');
  await pay.getByText('Transaksi belum lunas').waitFor();
  await pay.getByLabel('Nominal Pembayaran').pressSequentially('5000');
  // The field groups the digits while they are typed: 5000 becomes 5.000.
  await expect(pay.getByLabel('Nominal Pembayaran').inputValue()).resolves.toBe('5.000');
  await shots(page, 'payment_dialog');
  await pay.getByRole('button', { name: 'Simpan' }).click();
  // 8.500 - 5.000 = 3.500 is still owed.
  await message(page, 'Pembayaran Rp 5.000 dicatat. Sisa: Rp 3.500').waitFor();
  // Saving closes the sheet as well, so the sale is opened again for the second payment.
  await sheet(page).waitFor({ state: 'detached' });

  await openSale(page, 'Rp 8.500');
  // After a part payment the same sale offers "Bayar Sisa" instead of "Terima Pembayaran", and its
  // dialog carries another title.
  await sheet(page).getByRole('button', { name: 'Bayar Sisa' }).click();
  const rest = dialog(page, 'Pembayaran sebagian');
  await rest.getByText('Rp 3.500').waitFor();
  await rest.getByLabel('Nominal Pembayaran').pressSequentially('3500');
  await rest.getByRole('button', { name: 'Simpan' }).click();
  await message(page, 'Pembayaran lunas dicatat').waitFor();
  await sheet(page).waitFor({ state: 'detached' });
  await page.getByText('Belum ada transaksi').waitFor();
  // The summary disappears entirely once nothing is owed. The count doesn't wait by itself; the
  // empty list awaited just before shows that the change has arrived.
  expect(await page.getByTestId('unpaid-summary').count()).toBe(0);
  const { data } = await api.from('sales').select('payment_status,paid,due_amount').eq('total', 8500);
  // The stored row adds up both payments, 5.000 + 3.500 = 8.500, and leaves nothing due.
  expect(data).toEqual([{ payment_status: 'paid', paid: 8500, due_amount: 0 }]);
});

test('cancelling a sale restores its stock in the "Kasir" tab', async () => {
  // Lifts the "Belum Lunas" filter left on by the test before; the sale to cancel is paid and
  // would not be listed under it.
  await page.getByRole('radio', { name: 'Semua' }).click();
  await openSale(page, 'Rp 28.000');
  await sheet(page).getByRole('button', { name: 'Batalkan Transaksi' }).click();
  const confirm = dialog(page, 'Batalkan Transaksi?');
  await confirm.getByText('Stok akan dikembalikan secara otomatis. Tindakan ini tidak dapat dibatalkan.').waitFor();
  await confirm.getByRole('button', { name: 'Batalkan', exact: true }).click();
  await message(page, 'Transaksi dibatalkan, stok dipulihkan').waitFor();
  await sheet(page).waitFor({ state: 'detached' });
  // A cancelled sale stays in the list, marked, but leaves the figures: 94.500 - 28.000 = 66.500.
  await rows(page).filter({ hasText: 'Rp 28.000' }).getByText('Dibatalkan').waitFor();
  await expect(page.locator('[data-testid="report-card"][data-focused="true"]').textContent()).resolves.toMatch(/^Rp 66\.500Pendapatan Bulan Ini/);

  await openSale(page, 'Rp 28.000');
  await sheet(page).getByText('DIBATALKAN').waitFor();
  // No receipt can be printed for a cancelled sale: the button is there but disabled.
  expect(await sheet(page).getByRole('button', { name: 'Cetak Struk' }).isDisabled()).toBe(true);
  await shots(page, 'detail_sheet_cancelled');
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  await tab(page, 'Kasir').click();
  // The stock started at 60, fell to 58 with the two pieces sold, and is 60 again after the
  // cancellation.
  await productTile(page, 'Gula 1kg').getByText('Stok 60').waitFor();
  await tab(page, 'Riwayat').click();
});

test('a range picked in the date dialog filters the list; "Reset" clears it', async () => {
  await page.getByRole('button', { name: 'Pilih Rentang Tanggal' }).click();
  const picker = dialog(page, 'Pilih Rentang Tanggal');
  await picker.locator('.rdp-root').waitFor();
  await shots(page, 'date_dialog');
  const today = new Date();
  const label = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'long', year: 'numeric' }).format(today);
  // The comma before the date and the end anchor after it make the match exact: without the comma,
  // "5 Juni" would also be found in "15 Juni".
  await picker.getByRole('button', { name: new RegExp(`, ${label}$`) }).click();
  // A single tap on one day is already a complete range, from that day to the same day, as the
  // period line shows.
  await picker.getByRole('button', { name: 'Simpan' }).click();
  await picker.waitFor({ state: 'detached' });
  const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];
  const day = `${today.getDate()} ${MONTHS[today.getMonth()]} ${today.getFullYear()}`;
  await expect(page.getByTestId('period-line').textContent()).resolves.toBe(`${day} - ${day}`);
  // All three sales were made today, and the cancelled one is listed too.
  expect(await rows(page).count()).toBe(3);
  // With a range the period controls and "Export PDF" stay in sight at every size.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const name of ['Pilih Rentang Tanggal', 'Reset', 'Export PDF'])
      expect([size.width, name, await inView(page, page.getByRole('button', { name, exact: true }))]).toEqual([size.width, name, true]);
    expect([size.width, await smallTargets(page.locator('body')), await overflowing(page)]).toEqual([size.width, [], []]);
    await screenshot(page, `history_range_${size.width}x${size.height}.png`, 'riwayat');
  }
  // Restores the size the other tests work with.
  await page.setViewportSize(SIZES[1]);

  // A day with no sales empties the list.
  await page.getByRole('button', { name: 'Pilih Rentang Tanggal' }).click();
  const again = dialog(page, 'Pilih Rentang Tanggal');
  await again.getByRole('button', { name: 'Ke bulan sebelumnya' }).click();
  // The calendar can also show days of the neighbouring months; those are excluded, so the first
  // button is the 1st of last month. No sale was made then, as the seeded one is three months old.
  await again.locator('.rdp-day:not(.rdp-outside) .rdp-day_button').first().click();
  await again.getByRole('button', { name: 'Simpan' }).click();
  await page.getByText('Belum ada transaksi').waitFor();

  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByTestId('period-line').textContent()).resolves.toBe('Semua data');
  expect(await rows(page).count()).toBe(3);
});

test('an older range is read from the device: its sales show while it is picked', async () => {
  // The device's copy holds the old sale once the first load's rows are written.
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('kavira-lists');
          open.onsuccess = () => {
            const get = open.result.transaction('sales').objectStore('sales').get('lunas-lama');
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
          };
          open.onerror = () => resolve(false);
        }),
    );
  await expect.poll(kept).toBe(true);
  // On the device but not in the list: without a range the old sale must stay hidden.
  expect(await rows(page).filter({ hasText: 'Rp 27.000' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Pilih Rentang Tanggal' }).click();
  const picker = dialog(page, 'Pilih Rentang Tanggal');
  // The calendar opens on the current month again after the reset, so three steps back reach the
  // month of the seeded sale, which was made on its 1st.
  for (let i = 0; i < 3; i++) await picker.getByRole('button', { name: 'Ke bulan sebelumnya' }).click();
  await picker.locator('.rdp-day:not(.rdp-outside) .rdp-day_button').first().click();
  await picker.getByRole('button', { name: 'Simpan' }).click();
  await expect.poll(() => rows(page).filter({ hasText: 'Rp 27.000' }).count()).toBe(1);
  expect(await rows(page).count()).toBe(1);
  await shots(page, 'history_older_range');
  await page.getByRole('button', { name: 'Reset' }).click();
  // With the range gone, today's three sales return and the old one leaves the list again.
  await expect.poll(() => rows(page).count()).toBe(3);
  expect(await rows(page).filter({ hasText: 'Rp 27.000' }).count()).toBe(0);
});

test('"Export PDF" downloads laporan_transaksi_<ms>.pdf with every sale of the list, marked, totalled and numbered', async () => {
  const ids = await saleIds();
  // The wait is set up before the click, so that the download can't slip by between the two.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^laporan_transaksi_\d+\.pdf$/);
  const saved = path.join(work, file.suggestedFilename());
  await file.saveAs(saved);
  const text = pdfText(saved);
  // The column layout fills the lines with runs of spaces; collapsing them to one makes the lines
  // comparable whatever the column widths.
  const lines = text
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .filter((l) => l !== '');
  // The shop's name of this device's settings (never saved here: the default) under the title.
  expect(lines.slice(0, 3)).toEqual(['Kavira Store', 'Toko Dunama', 'Tanggal ID Total Bayar Kembali Status']);
  // Collects every run of eight or more capitals and digits, then keeps those that are ids of
  // stored sales, so other long words or numbers in the report don't count.
  const order = [...text.matchAll(/\b[0-9A-Z]{8,}\b/g)].map((m) => m[0]).filter((t) => [...ids.values()].includes(t));
  // Newest first, the reverse of the order they were sold in, with the cancelled sale included.
  // The total line further down adds up the other two: 58.000 + 8.500 = 66.500.
  expect(order).toEqual([ids.get(28000), ids.get(8500), ids.get(58000)]);
  expect(lines.find((l) => l.includes(ids.get(28000)!))).toMatch(/ Rp 28\.000 .* Dibatalkan$/);
  expect(lines.find((l) => l.includes(ids.get(8500)!))).toMatch(/ Lunas$/);
  // The cancelled sale counts in no total.
  expect(lines.slice(-2)).toEqual(['Total 2 transaksi Rp 66.500 Rp 66.500 Tanpa 1 dibatalkan', 'Hal. 1/1']);
});

test('with the Web Share API the file goes to the share sheet; a refused share downloads, a cancelled one does nothing', async () => {
  type Shares = { __shared: { name: string; type: string; size: number }[]; __shareAnswer: string; __shareCalls: number };
  // Put on the page that is already open, so the stubs last until its next reload. __shareAnswer
  // decides how the next share ends, and the tests change it from outside between exports.
  await page.evaluate(() => {
    const w = window as unknown as Shares;
    w.__shared = [];
    w.__shareAnswer = 'ok';
    w.__shareCalls = 0;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: File[] }) => Array.isArray(d.files) && d.files.length > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { files: File[] }) => {
        // Counted before the possible refusal, so cancelled and refused calls count as well; the
        // test uses this to know that the share sheet was asked.
        w.__shareCalls += 1;
        // The answer becomes the exception's name, which is how the Web Share API tells a
        // dismissed sheet (AbortError) from a forbidden share (NotAllowedError).
        if (w.__shareAnswer !== 'ok') throw new DOMException('refused', w.__shareAnswer);
        for (const f of d.files) w.__shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  let downloads = 0;
  // Counts every download from here on, so that one caused by the shared or the cancelled export
  // would show in the final check.
  page.on('download', () => void downloads++);
  const shared = () => page.evaluate(() => (window as unknown as Shares).__shared);
  const shareCalls = () => page.evaluate(() => (window as unknown as Shares).__shareCalls);
  const exportButton = page.getByRole('button', { name: 'Export PDF' });

  await exportButton.click();
  await expect.poll(async () => (await shared()).length).toBe(1);
  const [f] = await shared();
  expect(f.name).toMatch(/^laporan_transaksi_\d+\.pdf$/);
  expect(f.type).toBe('application/pdf');
  expect(f.size).toBeGreaterThan(1000);

  // Cancelled: once the share was asked and the button is back, the export has ended. A message
  // of earlier steps has gone first, so that one of this export would show at once.
  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
  await page.evaluate(() => ((window as unknown as Shares).__shareAnswer = 'AbortError'));
  await exportButton.click();
  // The first call was the successful share, the second is the cancelled one.
  await expect.poll(shareCalls).toBe(2);
  await expect.poll(() => exportButton.isEnabled()).toBe(true);
  expect(await page.getByTestId('message-bar').allTextContents()).toEqual([]);

  // Refused: a download. One of the cancelled export would have come before it, with an
  // earlier time in its name.
  await page.evaluate(() => ((window as unknown as Shares).__shareAnswer = 'NotAllowedError'));
  // Taken from the page's own clock, the side on which the file is named, so the two times can be
  // compared.
  const startedAt = await page.evaluate(() => Date.now());
  // Gives NaN for a name of another form; NaN compares as false, so such a download is not taken
  // for the expected one.
  const stamp = (name: string) => Number(/^laporan_transaksi_(\d+)\.pdf$/.exec(name)?.[1] ?? NaN);
  const download = page.waitForEvent('download', (d) => stamp(d.suggestedFilename()) >= startedAt);
  await exportButton.click();
  expect((await download).suggestedFilename()).toMatch(/^laporan_transaksi_\d+\.pdf$/);
  // Exactly one download after three exports: neither the shared nor the cancelled one fell back
  // to a file. The count of shared files also stays at one.
  expect(downloads).toBe(1);
  expect((await shared()).length).toBe(1);
});

test('"Cetak Struk" reprints on the virtual printer', async () => {
  await tab(page, 'Pengaturan').click();
  await page.getByText('Printer Bluetooth').click();
  // The button is looked for inside the virtual printer's entry, since other devices in the list
  // could have one with the same label. The connection made here is used again by the last reprint
  // test.
  await page.getByTestId('printer-device').filter({ hasText: 'Printer Virtual' }).getByRole('button', { name: 'Hubungkan' }).click();
  await page.getByText('Terhubung', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await tab(page, 'Riwayat').click();
  await openSale(page, 'Rp 58.000');
  await sheet(page).getByRole('button', { name: 'Cetak Struk' }).click();
  // The message says that the receipt was sent; the preview is the virtual printer's output, and
  // shows that the right sale arrived there.
  await message(page, 'Struk dikirim ke printer').waitFor();
  const preview = dialog(page, 'Struk Printer Virtual');
  await preview.getByText('Beras 5kg', { exact: false }).first().waitFor();
  await preview.getByRole('button', { name: 'Tutup' }).click();
  await preview.waitFor({ state: 'detached' });
  await sheet(page).waitFor(); // the sheet stays open
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
});

test("a cashier on a second device sees today's sales of both users, no cost rows and no cancel", async () => {
  // The admin's client creates the account, which doesn't exist before this test; the test on old
  // debts signs in with it again.
  const { error } = await api.functions.invoke('admin-users', {
    body: { action: 'create', email: KASIR.email, password: KASIR.password, full_name: KASIR.fullName },
  });
  expect(error).toBeNull();
  const kasir = await openApp(browser, server.url);
  try {
    const p = kasir.page;
    await signIn(p, KASIR.email, KASIR.password);
    await productTile(p, 'Teh Botol').waitFor();
    await sell(p, 'Teh Botol', 1, 'Bayar Nanti');
    await tab(p, 'Riwayat').click();
    // The admin's three sales, the cancelled one among them, plus the cashier's own. The card says
    // 3 because it doesn't count the cancelled sale.
    await expect.poll(() => rows(p).count()).toBe(4);
    await expect(p.locator('[data-testid="report-card"][data-focused="true"]').textContent()).resolves.toBe('3Transaksi Hari Ini↑ 100.0% vs Kemarin • 0');
    // Period line, PDF export and unpaid summary belong to the admin's view. The summary is absent
    // here even though the cashier's own sale has just been left unpaid.
    expect(await p.getByTestId('period-line').count()).toBe(0);
    expect(await p.getByRole('button', { name: 'Export PDF' }).count()).toBe(0);
    expect(await p.getByTestId('unpaid-summary').count()).toBe(0);
    await shots(p, 'history_kasir');

    await openSale(p, 'Rp 58.000');
    // These counts don't wait, so they mean something only because openSale has already waited for
    // the sheet and its animation.
    expect(await sheet(p).getByText('Harga Pokok').count()).toBe(0);
    expect(await sheet(p).getByText('Laba Kotor').count()).toBe(0);
    expect(await sheet(p).getByRole('button', { name: 'Batalkan Transaksi' }).count()).toBe(0);
    await p.keyboard.press('Escape');
    await sheet(p).waitFor({ state: 'detached' });

    await openSale(p, 'Rp 3.600');
    await sheet(p).getByText('Kasir: Dewi').waitFor();
    await sheet(p).getByRole('button', { name: 'Terima Pembayaran' }).waitFor();
    // A cashier may take a payment but not cancel, not even a sale of their own.
    expect(await sheet(p).getByRole('button', { name: 'Batalkan Transaksi' }).count()).toBe(0);
    await shots(p, 'detail_sheet_kasir');
  } finally {
    await kasir.context.close();
  }
});

test('debts of earlier dates: "Lihat" shows every one under "Semua tanggal", and a cashier takes the payment of one', async () => {
  // A pay-later sale of the cashier from 40 days ago, outside this month.
  const service = makeClient(server, server.serviceKey);
  // The debt is written under the cashier's user id, so that the sheet later names Dewi as its
  // seller.
  const { data: profile } = await service.from('profiles').select('id').eq('email', KASIR.email).single();
  // Forty days are longer than any month, so the date is always before the 1st of the current one,
  // whatever day the tests run.
  const then = new Date(Date.now() - 40 * 24 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const created = `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}T10:15:00`;
  const items = [{ product_id: 'gula', name: 'Gula 1kg', price: 14000, qty: 3, isReseller: false }];
  const old = { id: 'utang-lama', created_at: created, user_id: profile!.id, items, subtotal: 42000, discount: 0, total: 42000, paid: 0, change: 0 };
  expect((await service.from('sales').insert({ ...old, payment_status: 'unpaid', due_amount: 42000 })).error).toBeNull();

  await tab(page, 'Riwayat').click();
  const summary = page.getByTestId('unpaid-summary');
  // The row was inserted behind the page's back and the page isn't reloaded, so the summary has to
  // pick it up by itself. The sum is 3.600 + 42.000 = 45.600.
  await summary.getByText('2 Transaksi Belum Lunas').waitFor();
  await summary.getByText('Total sisa: Rp 45.600').waitFor();
  // The summary counts the old debt, but the ordinary list doesn't show it until "Lihat" opens all
  // dates.
  expect(await rows(page).filter({ hasText: 'Rp 42.000' }).count()).toBe(0);
  await summary.getByRole('button', { name: 'Lihat' }).click();
  await page.getByTestId('period-line').getByText('Semua tanggal', { exact: true }).waitFor();
  await expect.poll(() => page.getByTestId('sale-remainder').allTextContents()).toEqual(['Sisa: Rp 3.600', 'Sisa: Rp 42.000']);
  await shots(page, 'history_admin_unpaid');
  // "Reset" ends the view over all dates, and the "Semua" choice below lifts the status filter;
  // later tests need both back at their start.
  await page.getByRole('button', { name: 'Reset' }).click();
  await page.getByTestId('period-line').getByText('Semua data', { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'Semua' }).click();

  const kasir = await openApp(browser, server.url);
  try {
    const p = kasir.page;
    await signIn(p, KASIR.email, KASIR.password);
    await tab(p, 'Riwayat').click();
    await expect.poll(() => rows(p).count()).toBe(4); // today's sales only
    await p.getByRole('radio', { name: 'Belum Lunas' }).click();
    // Under "Belum Lunas" the cashier's list goes beyond today and includes the old debt, newest
    // first. The figure on the card stays at today's three sales.
    await expect.poll(() => p.getByTestId('sale-remainder').allTextContents()).toEqual(['Sisa: Rp 3.600', 'Sisa: Rp 42.000']);
    await expect(p.locator('[data-testid="report-card"][data-focused="true"]').textContent()).resolves.toBe('3Transaksi Hari Ini↑ 100.0% vs Kemarin • 0');
    await shots(p, 'history_kasir_unpaid');

    await openSale(p, 'Rp 42.000');
    await sheet(p).getByText('Kasir: Dewi').waitFor();
    await sheet(p).getByRole('button', { name: 'Terima Pembayaran' }).click();
    const pay = dialog(p, 'Sisa Tagihan');
    await pay.getByLabel('Nominal Pembayaran').pressSequentially('42000');
    await pay.getByRole('button', { name: 'Simpan' }).click();
    await message(p, 'Pembayaran lunas dicatat').waitFor();
    // Once paid, the sale leaves the filtered list without a reload and just the newer debt
    // remains.
    await expect.poll(() => p.getByTestId('sale-remainder').allTextContents()).toEqual(['Sisa: Rp 3.600']);
    const { data } = await service.from('sales').select('payment_status,paid,due_amount').eq('id', old.id);
    // Checked in the database too, by id: the whole 42.000 is recorded as paid and nothing is due.
    expect(data).toEqual([{ payment_status: 'paid', paid: 42000, due_amount: 0 }]);
  } finally {
    await kasir.context.close();
  }
});

test('a reprint of an unpaid sale says so: "Status: Belum Lunas" and what is owed', async () => {
  // The virtual printer is still connected.
  await sell(page, 'Teh Botol', 2, 'Bayar Nanti');
  await tab(page, 'Riwayat').click();
  await openSale(page, 'Rp 7.200');
  await sheet(page).getByRole('button', { name: 'Cetak Struk' }).click();
  const preview = dialog(page, 'Struk Printer Virtual');
  await preview.getByText('Status: Belum Lunas').waitFor();
  await preview.getByText('Sisa: Rp 7.200').waitFor();
  await preview.getByRole('button', { name: 'Tutup' }).click();
  await preview.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
});

test('the report cards keep their width with long figures: the next one peeks in, none runs past the margin', async () => {
  // A big sale of last month, made on a phone whose clock says so, gives the cards long
  // comparison lines.
  const { error } = await api
    .from('products')
    .insert({ id: 'emas', name: 'Emas Batangan', barcode: '', price: 987654321, price_reseller: 987654321, stock: 5 });
  expect(error).toBeNull();
  const lastMonth = new Date();
  // Day 0 of a month is the last day of the one before, whatever its length. Noon keeps the sale
  // well away from midnight, where it could slip into another day.
  lastMonth.setDate(0); // the last day of the month before
  lastMonth.setHours(12, 0, 0, 0);
  const earlier = await browser.newContext({ viewport: SIZES[1], locale: 'id-ID' });
  try {
    // The clock is installed before the page is opened, so the app runs on last month's time from
    // its first line.
    await earlier.clock.install({ time: lastMonth });
    const p = await earlier.newPage();
    await p.goto(server.url);
    await signIn(p, server.firstAdmin.email, server.firstAdmin.password);
    await sell(p, 'Emas Batangan', 1, 'Uang Pas');
  } finally {
    await earlier.close();
  }
  // A fresh start loads it (and follows the live feeds from then on).
  await page.reload();
  // The awaited amount is about 987.654.321 less this month's 77.300 (58.000 + 8.500 + 3.600 +
  // 7.200), which is 987.577.021. The old debt of 42.000 may also fall into last month, depending
  // on the day, so the pattern fixes just the leading digits.
  await tab(page, 'Riwayat').click();
  // The change from last month: that sale less what earlier tests sold this month.
  await page
    .getByTestId('change-line')
    .filter({ hasText: /Rp 98\d\.\d{3}\.\d{3}/ })
    .first()
    .waitFor();

  const pager = page.getByTestId('report-pager');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Measured too early, the cards could still be moving or resizing after the change of
    // viewport.
    await animationsDone(page);
    const widths = await pager.evaluate((el) => {
      const style = getComputedStyle(el);
      // clientWidth includes the padding, so both sides are taken off to get the width the cards
      // are laid out in.
      const content = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const cards = Array.from(el.children) as HTMLElement[];
      return {
        content,
        cards: cards.map((c) => c.getBoundingClientRect().width),
        right: cards[0].getBoundingClientRect().right,
        pagerRight: el.getBoundingClientRect().right,
      };
    });
    // Each card takes 85% of that width however long its text: with 380 pixels, 323. The tolerance
    // of less than one pixel allows for rounding.
    for (const w of widths.cards) expect(Math.abs(w - widths.content * 0.85)).toBeLessThan(1);
    // The focused first card ends before the pager's right edge: the next card peeks in.
    expect(widths.right).toBeLessThan(widths.pagerRight - 10);
    // Nothing on the page may run past its box; the width is included to tell which size failed.
    expect([size.width, await overflowing(page)]).toEqual([size.width, []]);
    await screenshot(page, `history_long_figures_${size.width}x${size.height}.png`, 'riwayat');
  }
  await page.setViewportSize(SIZES[1]);
});
