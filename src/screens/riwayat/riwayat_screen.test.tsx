/*
 * Renders the history screen on a real app state and checks what a cashier or an admin sees and
 * can do. A test fixes the date, puts sales straight into the state, renders, then clicks and
 * reads rows, cards and messages back from the DOM. The date has to be fixed before rendering,
 * because "this month", "today" and the calendar's last selectable day all hang on it.
 * `beforeEach` makes a new state with the admin signed in, and the cashier tests change the role
 * before they render. The export test goes furthest: it turns the produced PDF back into text with
 * an external program.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Sale, SaleItem } from '../../models/sale';
import type { AppState } from '../../state/app_state';
import { makeTestState, renderWithState, type TestApp } from '../../testing/screen_test_support';
import { pendingMessages } from '../../ui/messages';
import { setShareSheet, type StoredFile } from '../../platform/share';
import { RiwayatScreen } from './riwayat_screen';

/**
 * Needs `pdftotext` on the machine. The bytes go through a file in a directory of their own, so
 * test processes running side by side can't overwrite each other's PDF; "-" sends the text to
 * stdout, and "-layout" keeps table rows together.
 */
function pdfText(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'riwayat-pdf-'));
  try {
    writeFileSync(path.join(dir, 'r.pdf'), bytes);
    const r = spawnSync('pdftotext', ['-layout', path.join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
    // When the program can't be started at all, the status is null and stderr is empty, so the
    // message falls back to `r.error`.
    if (r.status !== 0) throw new Error('pdftotext (poppler-utils) failed: ' + (r.stderr || r.error?.message));
    return r.stdout;
  } finally {
    // Runs after the return and after the throw alike, so a failed conversion leaves no directory
    // behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

let app: TestApp;
let state: AppState;
/**
 * Not reset between tests, so an id is never used twice in this file. Ids read "s1x", "s2x" and so
 * on, and the export test finds them by that shape.
 */
let n = 0;

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
  // Admin is the default because most parts of the screen show for that role; the cashier tests
  // replace it before rendering.
  state.role = 'admin';
  state.userId = 'u-admin';
});

afterEach(async () => {
  // Gives the real clock back even when a test failed halfway, so a fixed date doesn't reach the
  // next one.
  vi.useRealTimers();
  await app.close();
});

/** Fixes "now" for the screen (timers stay real, so MUI's transitions still run). */
function nowIs(d: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  // From here on the date stands still, so sales and "today" keep their distance however long a
  // test runs.
  vi.setSystemTime(d);
}

/**
 * Takes months from 1, so at(2024, 3, 15) is 15 March at noon. Values out of range roll over as in
 * `Date`: a negative `ms` goes back in time, which the test with 45 sales uses.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

function sale(createdAt: Date, f: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  // A given `total` also sets price, subtotal and paid, so overriding it alone still yields a
  // consistent, fully paid sale. Overriding `paid` does not set `dueAmount`; owed sales have to
  // give both.
  const total = f.total ?? 100;
  return new Sale({
    id: `s${++n}x`,
    createdAt,
    userId: 'u-admin',
    items: [new SaleItem({ productId: 'p1', name: 'Beras', price: total, qty: 1 })],
    subtotal: total,
    discount: 0,
    total,
    paid: total,
    change: 0,
    ...f,
  });
}

/**
 * Sets the list without notifying, so it has to be called before rendering.
 */
function withSales(list: Sale[]) {
  state.sales = list;
}

/**
 * The query variant returns an empty array instead of throwing, which lets a test assert that
 * there are no rows.
 */
const rows = () => screen.queryAllByTestId('sale-row');
/**
 * Reads the ids in DOM order, so comparing the result checks sorting as well as filtering. It
 * throws if a row has no text starting with "#" or more than one.
 */
const rowIds = () => rows().map((r) => within(r).getByText(/^#/).textContent);
const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * At most one card is looked at: the first one marked as focused. Without a marked card this is
 * undefined and the assertion that uses it fails.
 */
const focusedCard = () => screen.getAllByTestId('report-card').find((c) => c.dataset.focused === 'true')!;

describe('cards and the unpaid summary', () => {
  test('no sales at all: Rp 0, Rp 0 and 0, the change line at 0, no summary, the empty list', () => {
    nowIs(at(2024, 3, 15));
    renderWithState(state, <RiwayatScreen />);
    const cards = screen.getAllByTestId('report-card');
    // `textContent` joins neighbouring elements without a space, hence "Rp 0Pendapatan". The
    // change line appears on the first card alone, as the focused one.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Rp 0Pendapatan Bulan Ini↑ 0.0% vs Bulan Lalu • Rp 0',
      'Rp 0Laba Kotor Bulan Ini',
      '0Transaksi Bulan Ini',
    ]);
    expect(screen.getAllByTestId('card-dot')).toHaveLength(3);
    expect(screen.queryByTestId('unpaid-summary')).toBeNull();
    expect(screen.getByText('Belum ada transaksi')).toBeInTheDocument();
    expect(screen.queryByTestId('sale-list')).toBeNull(); // no pull-to-refresh on the empty state
    expect(screen.getByTestId('period-line')).toHaveTextContent('Semua data');
  });

  test.each([
    [150, 100, '↑ 50.0% vs Bulan Lalu • Rp 100', 'rgb(34, 197, 94)'],
    [50, 100, '↓ 50.0% vs Bulan Lalu • Rp 100', 'rgb(239, 68, 68)'],
    [80, 0, '↑ 100.0% vs Bulan Lalu • Rp 0', 'rgb(34, 197, 94)'],
  ])('revenue %d against %d reads %s', (thisMonth, lastMonth, line, color) => {
    nowIs(at(2024, 3, 15));
    // A last month of 0 means no sale in February, not a sale of 0. The screen then reads a rise
    // from nothing as 100%, where a division by 0 would have no usable result.
    withSales([sale(at(2024, 3, 10), { total: thisMonth }), ...(lastMonth ? [sale(at(2024, 2, 10), { total: lastMonth })] : [])]);
    renderWithState(state, <RiwayatScreen />);
    expect(within(focusedCard()).getByTestId('change-line')).toHaveTextContent(line);
    // Computed colours come back in rgb() form, so the table gives them that way instead of as
    // hex.
    expect(getComputedStyle(within(focusedCard()).getByTestId('change-line')).color).toBe(color);
  });

  test('on 1 January last month is December of the year before', () => {
    nowIs(at(2025, 1, 1, 8));
    // December adds up to 200 + 100 = 300, equal to January so far, hence 0.0%. The 999 is from
    // January of the year before: matching on the month number without the year would add it to
    // this month.
    withSales([
      sale(at(2025, 1, 1, 7), { total: 300 }),
      sale(at(2024, 12, 31, 23), { total: 200 }),
      sale(at(2024, 12, 1, 0), { total: 100 }),
      sale(at(2024, 1, 5), { total: 999 }),
    ]);
    renderWithState(state, <RiwayatScreen />);
    expect(focusedCard()).toHaveTextContent('Rp 300Pendapatan Bulan Ini↑ 0.0% vs Bulan Lalu • Rp 300');
  });

  test('cancelled sales count nowhere; partial and unpaid ones of every date make the summary, "Lihat" shows them all', () => {
    nowIs(at(2024, 3, 15));
    // Revenue for March is 500 + 400 + 250 = 1.150, counting full totals even where money is still
    // owed. Profit takes off the one known cost: 1.150 - 200 = 950. The summary adds remainders
    // over all dates: 300 + 250 + 700 = 1.250. The cancelled 9.000 must turn up in none of them.
    withSales([
      sale(at(2024, 3, 15, 9), { total: 500, totalCost: 200 }),
      sale(at(2024, 3, 15, 8), { total: 400, paymentStatus: 'partial', paid: 100, dueAmount: 300 }),
      sale(at(2024, 3, 14, 8), { total: 250, paymentStatus: 'unpaid', paid: 0, dueAmount: 250 }),
      sale(at(2024, 3, 13, 8), { total: 9000, isCancelled: true, paymentStatus: 'unpaid', paid: 0, dueAmount: 9000 }),
      sale(at(2024, 2, 10, 8), { total: 700, paymentStatus: 'unpaid', paid: 0, dueAmount: 700 }),
    ]);
    renderWithState(state, <RiwayatScreen />);
    // Cutting at "Bulan Ini" drops the change line, which another test covers.
    expect(screen.getAllByTestId('report-card').map((c) => c.textContent?.split('Bulan Ini')[0])).toEqual([
      'Rp 1.150Pendapatan ',
      'Rp 950Laba Kotor ',
      '3Transaksi ',
    ]);
    const summary = screen.getByTestId('unpaid-summary');
    expect(summary).toHaveTextContent('3 Transaksi Belum Lunas');
    expect(summary).toHaveTextContent('Total sisa: Rp 1.250');
    // The cancelled sale is still listed, although it counts in no figure; February's is outside
    // the period.
    expect(rows()).toHaveLength(4);
    // A function, so each call reads the DOM again after a click.
    const shown = () => ({
      line: screen.getByTestId('period-line').textContent,
      totals: rows().map((r) => within(r).getByTestId('sale-total').textContent),
      remainders: screen.queryAllByTestId('sale-remainder').map((r) => r.textContent),
    });
    fireEvent.click(within(summary).getByRole('button', { name: 'Lihat' }));
    expect(chip('Belum Lunas')).toHaveAttribute('aria-checked', 'true');
    // Last month's debt too, under a line that says so.
    expect(shown()).toEqual({ line: 'Semua tanggal', totals: ['Rp 400', 'Rp 250', 'Rp 700'], remainders: ['Sisa: Rp 300', 'Sisa: Rp 250', 'Sisa: Rp 700'] });
    fireEvent.click(chip('Semua'));
    // Going back to "Semua" also ends the view of every date; otherwise the next tap on "Belum
    // Lunas" would bring February's debt back.
    expect(shown()).toMatchObject({ line: 'Semua data', remainders: [] });
    expect(rows()).toHaveLength(4);
    // The chip itself filters the period, as before.
    fireEvent.click(chip('Belum Lunas'));
    expect(shown()).toEqual({ line: 'Semua data', totals: ['Rp 400', 'Rp 250'], remainders: ['Sisa: Rp 300', 'Sisa: Rp 250'] });
  });
});

describe('the unpaid sales by buyer', () => {
  test('one row per buyer, oldest debt first, "Tanpa nama" for sales without one; a row lists its sales; "Ingatkan" opens wa.me', async () => {
    nowIs(at(2024, 3, 15));
    const opened: string[] = [];
    // Replaces the browser's `open`, so no window is asked for and the address can be inspected.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    const owed = (d: Date, due: number, buyer: { customerName?: string; customerPhone?: string } = {}) =>
      sale(d, { total: due, paymentStatus: 'unpaid', paid: 0, dueAmount: due, ...buyer });
    // Two sales share a phone number under different names and must become one buyer: 300 + 150 =
    // 450, owed since 2 February. The paid sale in between must raise neither the count nor the
    // sum.
    withSales([
      owed(at(2024, 3, 15, 9), 300, { customerName: 'Bu Sari', customerPhone: '6281234567890' }),
      owed(at(2024, 3, 14, 9), 200),
      sale(at(2024, 3, 13, 9), { customerName: 'Bu Sari', customerPhone: '6281234567890' }), // paid: not owed
      owed(at(2024, 2, 2, 9), 150, { customerName: 'Sari', customerPhone: '6281234567890' }),
      owed(at(2024, 3, 1, 9), 100, { customerName: 'Pak Budi' }),
    ]);
    renderWithState(state, <RiwayatScreen />);
    fireEvent.click(within(screen.getByTestId('unpaid-summary')).getByRole('button', { name: 'Lihat' }));
    fireEvent.click(chip('Per Pembeli'));
    const buyers = () => screen.getAllByTestId('buyer-row');
    // "62812345678902 transaksi" is the phone number followed directly by "2 transaksi". Pak Budi
    // has no number, so his row has no "Ingatkan", and neither has the row without a name.
    expect(buyers().map((b) => b.textContent)).toEqual([
      'Bu Sari62812345678902 transaksi • sejak 2 Feb 2024Rp 450Ingatkan',
      'Pak Budi1 transaksi • sejak 1 Mar 2024Rp 100',
      'Tanpa nama1 transaksi • sejak 14 Mar 2024Rp 200',
    ]);
    fireEvent.click(within(buyers()[0]).getByRole('button', { name: 'Ingatkan' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/6281234567890');
    // `searchParams` decodes the text, so the check doesn't depend on how spaces and commas are
    // encoded in the address.
    expect(url.searchParams.get('text')).toContain('Halo Bu Sari, ini pengingat dari Toko Dunama');

    fireEvent.click(within(buyers()[0]).getByText('Bu Sari'));
    expect(within(screen.getByTestId('buyer-header')).getByText('2 transaksi • Rp 450')).toBeInTheDocument();
    // Within a buyer the oldest debt comes first too: 150 from February before 300 from March, the
    // reverse of their order in the state.
    expect(rows().map((r) => within(r).getByTestId('sale-total').textContent)).toEqual(['Rp 150', 'Rp 300']);
    // This "Semua" is a button that leads back to the buyers; the status chip of the same name has
    // the role radio, so the two queries don't collide.
    fireEvent.click(screen.getByRole('button', { name: 'Semua' }));
    expect(buyers()).toHaveLength(3);
    fireEvent.click(chip('Per Transaksi'));
    // The four owed sales of every date: switching the grouping keeps the view that "Lihat"
    // opened.
    expect(rows()).toHaveLength(4);
  });
});

describe('the list', () => {
  test('the three status chips with cancelled and partial sales', () => {
    nowIs(at(2024, 3, 15));
    // Covers each status, plus a cancelled sale that was paid and one that was not. Both cancelled
    // ones may appear under "Semua" alone, and the partial one belongs with the unpaid.
    const list = [
      sale(at(2024, 3, 15, 9)),
      sale(at(2024, 3, 15, 8), { paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
      sale(at(2024, 3, 15, 7), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
      sale(at(2024, 3, 15, 6), { isCancelled: true }),
      sale(at(2024, 3, 15, 5), { isCancelled: true, paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    ];
    withSales(list);
    const ids = list.map((s) => '#' + s.id.toUpperCase());
    renderWithState(state, <RiwayatScreen />);
    expect(rowIds()).toEqual(ids);
    fireEvent.click(chip('Belum Lunas'));
    expect(rowIds()).toEqual([ids[1], ids[2]]);
    fireEvent.click(chip('Sudah Lunas'));
    expect(rowIds()).toEqual([ids[0]]);
    fireEvent.click(chip('Sudah Lunas')); // tapping the selected chip keeps it
    expect(chip('Sudah Lunas')).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(chip('Semua'));
    expect(rowIds()).toEqual(ids);
  });

  test('a row: total, date, time and item lines; a cancelled one struck through with "Dibatalkan"; a queued one waits', () => {
    nowIs(at(2024, 3, 15, 20));
    const cancelled = sale(at(2024, 3, 15, 9, 5), { total: 12500, isCancelled: true });
    // The lines come to 1.000 + 3 × 2.000 = 7.000 while the total is 3.000: the row shows the
    // stored total and does not add up its lines.
    const queued = sale(at(2024, 3, 15, 7, 30), {
      total: 3000,
      items: [new SaleItem({ name: 'A', price: 1000, qty: 1 }), new SaleItem({ name: 'B', price: 2000, qty: 3 })],
    });
    withSales([cancelled, queued]);
    // The entry holds nothing but an id, which is enough for the row to be marked as waiting.
    state.offlineQueue.queue = [{ sale: { id: queued.id } }];
    renderWithState(state, <RiwayatScreen />);
    const [r1, r2] = rows();
    expect(r1).toHaveTextContent(`Rp 12.50015 Mar 2024 09:05 • 1 itemDibatalkan#${cancelled.id.toUpperCase()}`);
    expect(within(r1).getByTestId('sale-total')).toHaveStyle({ textDecoration: 'line-through' });
    expect(within(r1).getByTestId('CancelIcon')).toBeInTheDocument();
    // "2 item" counts the lines, not the four pieces sold.
    expect(r2).toHaveTextContent('Rp 3.00015 Mar 2024 07:30 • 2 itemMenunggu sinkron');
    expect(within(r2).getByTestId('CheckCircleIcon')).toBeInTheDocument();
    expect(within(r1).queryByText('Menunggu sinkron')).toBeNull();
  });

  test('refused sales come first under "Semua" with their reason, whatever their date, and count in no figure', async () => {
    const stored = sale(at(2024, 3, 15, 9, 5), { total: 4000 });
    const refused = sale(at(2024, 1, 2, 8, 0), { total: 75000, paymentStatus: 'unpaid', paid: 0, dueAmount: 75000 });
    // The refused sale lives in the queue as JSON and is not part of `state.sales`, so the screen
    // has to merge the two sources to list it.
    await state.offlineQueue.keepRefused({ sale: refused.toJson() as never, items: [] }, 'Harga barang tidak sesuai harga produk');
    withSales([stored]);
    nowIs(at(2024, 3, 15, 20));
    renderWithState(state, <RiwayatScreen />);
    // January's sale stands above March's and shows up although the period is March.
    expect(rowIds()).toEqual([`#${refused.id.toUpperCase()}`, `#${stored.id.toUpperCase()}`]);
    expect(rows()[0]).toHaveTextContent('Ditolak server: Harga barang tidak sesuai harga produk');
    expect(within(rows()[0]).getByTestId('SyncProblemIcon')).toBeInTheDocument();
    // Would read Rp 79.000 if the refused 75.000 were counted.
    expect(focusedCard()).toHaveTextContent('Rp 4.000');
    expect(screen.queryByTestId('unpaid-summary')).toBeNull();
    fireEvent.click(chip('Belum Lunas'));
    // The refused sale is unpaid, yet it is not listed as a debt; the stored one is paid, so
    // nothing is left.
    expect(rows()).toHaveLength(0);
  });

  test('45 sales: 30 rows and "15 tersisa"; loading more shows all and the button goes', () => {
    nowIs(at(2024, 3, 28, 12));
    // One sale a minute going back from 11:00, the last at 10:16, so all 45 fall on the same day
    // and the page size alone decides how many show.
    withSales(Array.from({ length: 45 }, (_, i) => sale(at(2024, 3, 28, 11, 0, 0, 0 - i * 60_000))));
    renderWithState(state, <RiwayatScreen />);
    expect(rows()).toHaveLength(30);
    fireEvent.click(screen.getByRole('button', { name: 'Muat lebih banyak (15 tersisa)' }));
    expect(rows()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: /Muat lebih banyak/ })).toBeNull();
  });

  test('pull-to-refresh marks the manual refresh before refreshing', async () => {
    nowIs(at(2024, 3, 15));
    withSales([sale(at(2024, 3, 15, 9))]);
    // Spies call through to the real methods, which is why `lastManualRefresh` is set at the end.
    const record = vi.spyOn(state, 'recordManualRefresh');
    const refresh = vi.spyOn(state, 'refresh');
    renderWithState(state, <RiwayatScreen />);
    const list = screen.getByTestId('sale-list');
    // A drag of 190 pixels downwards on the list, the gesture that triggers the refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(record).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` comes from one counter shared by all mocks, so it can order calls of
    // two different spies.
    expect(record.mock.invocationCallOrder[0]).toBeLessThan(refresh.mock.invocationCallOrder[0]);
    expect(refresh).toHaveBeenCalledWith();
    expect(state.lastManualRefresh).not.toBeNull();
  });
});

describe('period by role and range', () => {
  // The times sit on both edges of 3 to 5 March: the first instant of the 3rd and the last
  // millisecond of the 5th belong to it, half a second before the 3rd and midnight of the 6th do
  // not. A function, so each test gets sales of its own.
  const list = () => [
    sale(at(2024, 3, 15, 9), { userId: 'u-admin' }),
    sale(at(2024, 3, 15, 8), { userId: 'u-kasir-2' }),
    sale(at(2024, 3, 14, 20)),
    sale(at(2024, 3, 6, 0, 0)),
    sale(at(2024, 3, 5, 23, 59, 59, 999)),
    sale(at(2024, 3, 3, 0, 0)),
    sale(at(2024, 3, 2, 23, 59, 59, 500)),
    sale(at(2024, 2, 28, 12)),
  ];

  test("a cashier sees today's sales of every cashier and today's cards, no admin parts", () => {
    nowIs(at(2024, 3, 15, 18));
    state.role = 'kasir';
    const sales = list();
    withSales(sales);
    renderWithState(state, <RiwayatScreen />);
    expect(rowIds()).toEqual([sales[0], sales[1]].map((s) => '#' + s.id.toUpperCase()));
    // Two sales today against one yesterday make +100%. The cashier's focused card is the count,
    // where the admin's is revenue.
    expect(screen.getAllByTestId('report-card').map((c) => c.textContent)).toEqual(['2Transaksi Hari Ini↑ 100.0% vs Kemarin • 1', 'Rp 200Pendapatan Hari Ini']);
    expect(screen.queryByTestId('period-line')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Export PDF' })).toBeNull();
    expect(screen.queryByTestId('unpaid-summary')).toBeNull();
  });

  test('a cashier\'s "Belum Lunas" lists what is owed of every date with the remainders; the cards stay today\'s', () => {
    nowIs(at(2024, 3, 15, 18));
    state.role = 'kasir';
    const owed = [
      sale(at(2024, 3, 15, 9), { paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
      sale(at(2024, 3, 2, 9), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
      sale(at(2023, 11, 20, 9), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    ];
    // The cancelled sale with 5 due sits among the debts to show that it is left out of the list
    // of every date as well.
    withSales([owed[0], sale(at(2024, 3, 15, 8)), owed[1], sale(at(2024, 3, 1, 9), { isCancelled: true, paymentStatus: 'unpaid', dueAmount: 5 }), owed[2]]);
    renderWithState(state, <RiwayatScreen />);
    const cards = () => screen.getAllByTestId('report-card').map((c) => c.textContent);
    // Kept from before the tap, to show that widening the list doesn't widen the figures on the
    // cards.
    const today = cards();
    expect(rows()).toHaveLength(2);
    fireEvent.click(chip('Belum Lunas'));
    expect(rowIds()).toEqual(owed.map((s) => '#' + s.id.toUpperCase()));
    expect(screen.getAllByTestId('sale-remainder').map((r) => r.textContent)).toEqual(['Sisa: Rp 60', 'Sisa: Rp 100', 'Sisa: Rp 100']);
    expect(cards()).toEqual(today);
    expect(screen.queryByTestId('unpaid-summary')).toBeNull();
  });

  test('the admin picks 3 to 5 March: both whole days and nothing else; dismissing changes nothing; "Reset" clears', { timeout: 30_000 }, async () => {
    nowIs(at(2024, 3, 15, 18));
    const sales = list();
    withSales(sales);
    // Differs from the page size of 30, so the test can tell whether an action reset the limit:
    // dismissing must leave 60, saving must bring back 30.
    state.salesLimit = 60;
    renderWithState(state, <RiwayatScreen />);
    expect(rows()).toHaveLength(7); // March, with 2 March's last second

    // The first opening loads the dialog's module (calendar and locale): slow on a busy machine.
    fireEvent.click(screen.getByRole('button', { name: 'Pilih Rentang Tanggal' }));
    let dialog = await screen.findByRole('dialog', { name: 'Pilih Rentang Tanggal' }, { timeout: 15_000 });
    expect(within(dialog).getByText('Maret 2024', { exact: false })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pilih Rentang Tanggal' })).toBeNull());
    expect(rows()).toHaveLength(7);
    expect(state.salesLimit).toBe(60);

    fireEvent.click(screen.getByRole('button', { name: 'Pilih Rentang Tanggal' }));
    dialog = await screen.findByRole('dialog', { name: 'Pilih Rentang Tanggal' }, { timeout: 15_000 });
    // The comma before the day keeps "13 Maret 2024" from matching the pattern for the 3rd.
    fireEvent.click(within(dialog).getByRole('button', { name: /, 3 Maret 2024$/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: /, 5 Maret 2024$/ }));
    expect(within(dialog).getByTestId('date-dialog-selection')).toHaveTextContent('3 Mar 2024 - 5 Mar 2024');
    expect(within(dialog).getByRole('button', { name: /, 16 Maret 2024$/ })).toBeDisabled(); // after today
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(screen.getByTestId('period-line')).toHaveTextContent('3 Mar 2024 - 5 Mar 2024'));
    // Indexes 4 and 5 are the last millisecond of 5 March and the first instant of 3 March: the
    // end day counts in full although the calendar picks a day without a time.
    expect(rowIds()).toEqual([sales[4], sales[5]].map((s) => '#' + s.id.toUpperCase()));
    expect(state.salesLimit).toBe(30);

    // the range is preselected when the dialog opens again
    fireEvent.click(screen.getByRole('button', { name: 'Pilih Rentang Tanggal' }));
    dialog = await screen.findByRole('dialog', { name: 'Pilih Rentang Tanggal' }, { timeout: 15_000 });
    expect(within(dialog).getByTestId('date-dialog-selection')).toHaveTextContent('3 Mar 2024 - 5 Mar 2024');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pilih Rentang Tanggal' })).toBeNull());
    expect(screen.getByTestId('period-line')).toHaveTextContent('3 Mar 2024 - 5 Mar 2024');

    // Raised again, because saving the range has already put it at 30 and a reset by "Reset" would
    // not be visible.
    state.salesLimit = 60;
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByTestId('period-line')).toHaveTextContent('Semua data');
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    expect(rows()).toHaveLength(7);
    expect(state.salesLimit).toBe(30);
  });

  test('"Export PDF" with "Belum Lunas" exports the unpaid and partial sales of the period, those not shown too', { timeout: 30_000 }, async () => {
    nowIs(at(2024, 3, 15, 18));
    // 34 sales, alternately partial and unpaid: more than one page of 30, so an export of the
    // visible rows alone would lack four.
    const unpaid = Array.from({ length: 34 }, (_, i) => sale(at(2024, 3, 14, 10, i), { paymentStatus: i % 2 ? 'unpaid' : 'partial', paid: 0, dueAmount: 100 }));
    // One sale for each reason to be left out: paid, cancelled, and outside the current month.
    const others = [
      sale(at(2024, 3, 15, 9)),
      sale(at(2024, 3, 15, 8), { isCancelled: true, paymentStatus: 'unpaid', dueAmount: 100 }),
      sale(at(2024, 2, 10), { paymentStatus: 'unpaid', dueAmount: 100 }),
    ];
    withSales([...others.slice(0, 2), ...unpaid, others[2]]);
    const shared: StoredFile[] = [];
    // Collects the file instead of opening the device's share sheet. `void` drops the number that
    // `push` returns, as the callback resolves to nothing.
    setShareSheet({ shareFile: async (f) => void shared.push(f) });
    try {
      renderWithState(state, <RiwayatScreen />);
      fireEvent.click(chip('Belum Lunas'));
      expect(rows()).toHaveLength(30);
      fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
      // The PDF is built asynchronously after the click; the longer timeout leaves room for that
      // on a slow machine.
      await waitFor(() => expect(shared).toHaveLength(1), { timeout: 10_000 });
      expect(shared[0].name).toMatch(/^laporan_transaksi_\d+\.pdf$/);
      const text = pdfText(shared[0].bytes);
      const found = [...text.matchAll(/S\d+X/g)].map((m) => m[0]);
      // Compares the whole sequence of ids, so a missing, repeated or reordered row fails as well
      // as a foreign one.
      expect(found).toEqual(unpaid.map((s) => s.id.toUpperCase()));
      expect(text).not.toContain('3/3/2024 -'); // no range chosen: no range line
      expect(pendingMessages()).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so later tests don't keep sharing into this array.
      setShareSheet(null);
    }
  });

  test('"Export PDF" with an empty filtered list says so and writes nothing', () => {
    nowIs(at(2024, 3, 15, 18));
    withSales([sale(at(2024, 3, 15, 9))]);
    renderWithState(state, <RiwayatScreen />);
    fireEvent.click(chip('Belum Lunas'));
    fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    // Checked right after the click without waiting: an empty list is turned down at once, with
    // exactly one message.
    expect(pendingMessages().map((m) => [m.text, m.kind, m.durationMs])).toEqual([['Tidak ada data untuk export', 'error', 4000]]);
  });
});

test('while the state starts, only a progress indicator shows', () => {
  // Set before rendering, so the first render already takes the loading branch.
  state.isInitializing = true;
  renderWithState(state, <RiwayatScreen />);
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  expect(screen.queryByText('Belum ada transaksi')).toBeNull();
  // Changing the field alone renders nothing; `notify` tells the screen, and `act` has the update
  // applied before the next assertion reads the DOM.
  act(() => {
    state.isInitializing = false;
    state.notify();
  });
  expect(screen.getByText('Belum ada transaksi')).toBeInTheDocument();
});
