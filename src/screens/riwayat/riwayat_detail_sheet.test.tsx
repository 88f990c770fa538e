// The sale detail sheet opened from the history list. The backend of these tests cannot be
// reached, so operations end in their failure messages; the successful payment and
// cancellation run against the real server in the browser tests.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Sale, SaleItem } from '../../models/sale';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { setPrinterTransport, virtualPrinter } from '../../platform/printer_platform';
import { VIRTUAL_PRINTER_ADDRESS } from '../../platform/printer_virtual';
import { printerService } from '../../services/printer_service';
import { decodeReceipt, lineText } from '../../services/receipt_decoder';
import type { AppState } from '../../state/app_state';
import { makeTestState, renderWithState, type TestApp } from '../../testing/screen_test_support';
import { pendingMessages, resetMessages } from '../../ui/messages';
import { RiwayatScreen } from './riwayat_screen';

/**
 * Both are replaced before each test, so a role, sale list or queue entry that one test sets
 * directly on the state does not reach the next.
 */
let app: TestApp;
let state: AppState;

// The signed-in user is deliberately not the seller: the sales below belong to u-sari, so a
// cashier shown as "Sari" must come from the sale's own user id.
beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
  state.role = 'admin';
  state.userId = 'u-admin';
  state.profileNames = new Map([['u-sari', 'Sari']]);
});

afterEach(async () => {
  await app.close();
});

/**
 * The overrides are spread last and nothing is recomputed from them, so a test that changes one
 * amount must pass the others that depend on it. The defaults agree with each other: 2 x 40 + 1 x
 * 20 = 100, paid in full, at a cost of 60.
 */
function sale(f: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  return new Sale({
    id: 'mjx42ab',
    createdAt: new Date(),
    userId: 'u-sari',
    items: [
      new SaleItem({ productId: 'p1', name: 'Beras 5kg', price: 40, qty: 2 }),
      new SaleItem({ productId: 'manual-1234', name: 'Kopi', price: 20, qty: 1 }),
    ],
    subtotal: 100,
    discount: 0,
    total: 100,
    paid: 100,
    change: 0,
    totalCost: 60,
    ...f,
  });
}

/**
 * These are builders, not sales, so each test gets an object of its own. The cancelled one still
 * owes 100, which makes the missing payment button in the table below prove that cancellation
 * outweighs an open remainder.
 */
const KINDS = {
  paid: () => sale({ paid: 150, change: 50 }),
  unpaid: () => sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
  partial: () => sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
  cancelled: () => sale({ isCancelled: true, paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
};

/**
 * Opens the sheet the way a user does, through the history screen. The sale must be the only one,
 * since getByTestId throws when several rows match. Set the role before calling this, because the
 * sheet reads it once on opening. The dialog is found by its accessible name, the id in capitals:
 * mjx42ab becomes #MJX42AB.
 */
function open(s: Sale) {
  state.sales = [s];
  renderWithState(state, <RiwayatScreen />);
  fireEvent.click(screen.getByTestId('sale-row'));
  return screen.getByRole('dialog', { name: '#' + s.id.toUpperCase() });
}

/**
 * Reduces the waiting messages to pairs of kind and text, so the comparisons do not depend on
 * other fields.
 */
const messages = () => pendingMessages().map((m) => [m.kind, m.text]);

describe('content', () => {
  test('header, lines with "[MANUAL] " in amber, discount, rows and cost', () => {
    // The amounts are worked out by hand: 100 less 10 is 90, 100 paid on 90 gives 10 back, and 90
    // less the cost of 60 leaves the profit of 30 expected below.
    const sheet = open(sale({ discount: 10, total: 90, paid: 100, change: 10, subtotal: 100 }));
    expect(within(sheet).getByText('#MJX42AB')).toBeInTheDocument();
    expect(within(sheet).getByText('Kasir: Sari')).toBeInTheDocument();
    expect(within(sheet).getByText('Beras 5kg x2')).toBeInTheDocument();
    // A string given to getByText must match the whole text, so this and the line before it
    // together prove that just the item with the "manual-" product id carries the mark.
    expect(within(sheet).getByText('[MANUAL] Kopi x1')).toHaveStyle({ color: 'rgb(245, 158, 11)' });
    expect(within(sheet).getByText('-Rp 10')).toBeInTheDocument();
    for (const [label, value] of [
      ['Total', 'Rp 90'],
      ['Bayar', 'Rp 100'],
      ['Kembali', 'Rp 10'],
      ['Metode', 'Tunai'],
      ['Status', 'Lunas'],
      ['Harga Pokok', 'Rp 60'],
      ['Laba Kotor', 'Rp 30'],
    ]) {
      // The value is read from the element next to its label, which ties each amount to its row;
      // the same figure can stand in several places of the sheet.
      expect(within(sheet).getByText(label).nextSibling).toHaveTextContent(value);
    }
    expect(within(sheet).queryByText('Sisa')).toBeNull();
    expect(within(sheet).queryByText('DIBATALKAN')).toBeNull();
  });

  test('a queued sale shows "Sinkronisasi"', () => {
    const s = KINDS.partial();
    // The entry carries nothing but the id, as the sheet asks by id whether a sale is still
    // waiting.
    state.offlineQueue.queue = [{ sale: { id: s.id } }];
    const sheet = open(s);
    expect(within(sheet).getByText('Sinkronisasi').nextSibling).toHaveTextContent('Belum terkirim ke server');
    expect(within(sheet).getByText('Sisa').nextSibling).toHaveTextContent('Rp 60');
  });

  // [role, sale, cost rows, "Cetak Struk" enabled, payment button, "Batalkan Transaksi"]
  test.each<[string, keyof typeof KINDS, boolean, boolean, string | null, boolean]>([
    ['admin', 'paid', true, true, null, true],
    ['admin', 'unpaid', true, true, 'Terima Pembayaran', true],
    ['admin', 'partial', true, true, 'Bayar Sisa', true],
    ['admin', 'cancelled', true, false, null, false],
    ['kasir', 'paid', false, true, null, false],
    ['kasir', 'unpaid', false, true, 'Terima Pembayaran', false],
    ['kasir', 'partial', false, true, 'Bayar Sisa', false],
    ['kasir', 'cancelled', false, false, null, false],
  ])('%s, %s sale', (role, kind, cost, print, pay, cancel) => {
    // This has to precede open, since the sheet keeps the role it was opened with.
    state.role = role;
    const sheet = open(KINDS[kind]());
    // Comparing the query result with null gives a boolean, so one line checks presence for some
    // rows of the table and absence for others.
    expect(within(sheet).queryByText('Harga Pokok') != null).toBe(cost);
    expect(within(sheet).queryByText('Laba Kotor') != null).toBe(cost);
    // The print button must exist for every kind of sale; a cancelled one merely disables it.
    expect(within(sheet).getByRole('button', { name: 'Cetak Struk' })).toHaveProperty('disabled', !print);
    // Both labels are checked in each case, so a button with the wrong wording fails too. With
    // null in the table, neither may be there.
    for (const label of ['Terima Pembayaran', 'Bayar Sisa']) expect(within(sheet).queryByRole('button', { name: label }) != null).toBe(label === pay);
    expect(within(sheet).queryByRole('button', { name: 'Batalkan Transaksi' }) != null).toBe(cancel);
    expect(within(sheet).queryByText('DIBATALKAN') != null).toBe(kind === 'cancelled');
  });

  test('the admin sees no cost rows for a sale without cost', () => {
    // Being admin is not enough for the cost rows: a total cost of 0 hides them.
    const sheet = open(sale({ totalCost: 0 }));
    expect(within(sheet).queryByText('Harga Pokok')).toBeNull();
  });
});

describe('payment dialog', () => {
  test.each([
    ['partial', KINDS.partial, 'Bayar Sisa', 'Sisa', 'Rp 60', 'Pembayaran sebagian', 'Masukkan jumlah pelunasan'],
    ['unpaid', KINDS.unpaid, 'Terima Pembayaran', 'Sisa Tagihan', 'Rp 100', 'Transaksi belum lunas', 'Masukkan nominal sesuai yang dibayar customer'],
  ])('%s sale: title, boxes, tag and hint', (_name, make, title, label, remainder, tag, hint) => {
    const s = make();
    const sheet = open(s);
    fireEvent.click(within(sheet).getByRole('button', { name: title }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText('Total').nextSibling).toHaveTextContent('Rp 100');
    // The paid amount is 40 or 0 of 100, which leaves the 60 or 100 expected as the remainder.
    expect(within(dialog).getByText('Sudah Bayar').nextSibling).toHaveTextContent(`Rp ${s.paid}`);
    const rest = within(dialog).getByText(label).nextSibling as HTMLElement;
    expect(rest).toHaveTextContent(remainder);
    expect(rest).toHaveStyle({ color: 'rgb(239, 68, 68)' });
    expect(within(dialog).getByText(tag)).toBeInTheDocument();
    expect(within(dialog).getByText(hint)).toBeInTheDocument();
    const field = within(dialog).getByLabelText('Nominal Pembayaran');
    // The field starts empty instead of offering the remainder, so the amount has to be typed.
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    // The letter is dropped and the remaining digits are grouped by thousands: 1234a5 becomes
    // 12345, shown as 12.345.
    fireEvent.change(field, { target: { value: '1234a5' } });
    expect(field).toHaveValue('12.345');
  });

  test('an empty or separator-only amount keeps the dialog open and sends nothing; "Batal" closes it', async () => {
    // A spy without a replacement still runs the real method; here it serves to show that no
    // attempt gets that far.
    const record = vi.spyOn(state, 'recordPayment');
    const sheet = open(KINDS.unpaid());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Terima Pembayaran' }));
    const dialog = screen.getByRole('dialog', { name: 'Terima Pembayaran' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    fireEvent.change(within(dialog).getByLabelText('Nominal Pembayaran'), { target: { value: '0.000' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(screen.getByRole('dialog', { name: 'Terima Pembayaran' })).toBeInTheDocument();
    expect(record).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // The dialog may take a moment to leave the page, so its absence is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Terima Pembayaran' })).toBeNull());
    expect(record).not.toHaveBeenCalled();
    // Cancelling the payment closes the upper dialog alone; the sale stays open beneath it.
    expect(screen.getByRole('dialog', { name: '#MJX42AB' })).toBeInTheDocument();
  });

  test('"Simpan" sends the amount once; the sheet closes after the operation and its failure shows', { timeout: 30_000 }, async () => {
    const record = vi.spyOn(state, 'recordPayment');
    const sheet = open(KINDS.partial());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Bayar Sisa' }));
    const dialog = screen.getByRole('dialog', { name: 'Bayar Sisa' });
    fireEvent.change(within(dialog).getByLabelText('Nominal Pembayaran'), { target: { value: '60' } });
    // The button is kept in a variable because the first click takes the dialog away. The second
    // click lands on that same element and must not send the amount again.
    const save = within(dialog).getByRole('button', { name: 'Simpan' });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(record).toHaveBeenCalledTimes(1);
    // The typed text arrives as a number, and the id in its stored spelling, not the capitals of
    // the title.
    expect(record).toHaveBeenCalledWith('mjx42ab', 60);
    // While it runs, the sheet stays and its payment and cancel buttons wait.
    expect(screen.getByRole('dialog', { name: '#MJX42AB' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Bayar Sisa' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'Batalkan Transaksi' })).toBeDisabled();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '#MJX42AB' })).toBeNull(), { timeout: 10_000 });
    // The sheet is closed and the message posted in the same step after the operation, so once the
    // sheet is gone the message needs no wait of its own.
    expect(messages()).toHaveLength(1);
    expect(messages()[0][0]).toBe('error');
    // The dot at the end demands that some reason follows the prefix; its wording depends on how
    // the connection fails and is left open.
    expect(messages()[0][1]).toMatch(/^Gagal: ./);
  });
});

describe('cancel', () => {
  test('"Batal" in the confirmation sends nothing; "Batalkan" runs the cancellation and reports its failure', { timeout: 30_000 }, async () => {
    const cancel = vi.spyOn(state, 'cancelSale');
    const sheet = open(KINDS.paid());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Batalkan Transaksi' }));
    let confirm = await screen.findByRole('dialog', { name: 'Batalkan Transaksi?' });
    expect(within(confirm).getByText('Stok akan dikembalikan secara otomatis. Tindakan ini tidak dapat dibatalkan.')).toBeInTheDocument();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Batalkan Transaksi?' })).toBeNull());
    expect(cancel).not.toHaveBeenCalled();

    // The refusal returned before anything was marked busy, so the same button can be pressed
    // again.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Batalkan Transaksi' }));
    confirm = await screen.findByRole('dialog', { name: 'Batalkan Transaksi?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Batalkan' }));
    await waitFor(() => expect(messages()).toHaveLength(1), { timeout: 10_000 });
    expect(cancel).toHaveBeenCalledWith('mjx42ab');
    expect(messages()[0][1]).toMatch(/^Gagal membatalkan: ./);
    // The sheet is told to close before the message is posted, hence no wait here.
    expect(screen.queryByRole('dialog', { name: '#MJX42AB' })).toBeNull();
  });

  test('a sheet closed while the cancellation runs shows no message afterwards', async () => {
    const sheet = open(KINDS.paid());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Batalkan Transaksi' }));
    const confirm = await screen.findByRole('dialog', { name: 'Batalkan Transaksi?' });
    let finish!: (v: string | null) => void;
    // The test holds the resolver and so decides when the cancellation ends. The mock must be in
    // place before "Batalkan" is pressed, as that press leads to the call.
    vi.spyOn(state, 'cancelSale').mockReturnValue(new Promise((r) => (finish = r)));
    fireEvent.click(within(confirm).getByRole('button', { name: 'Batalkan' }));
    // The answer of the confirmation arrives asynchronously. Closing the sheet before the call has
    // started would not exercise a running cancellation.
    await waitFor(() => expect(state.cancelSale).toHaveBeenCalled());
    fireEvent.keyDown(screen.getByRole('dialog', { name: '#MJX42AB' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '#MJX42AB' })).toBeNull());
    // Null stands for success, yet even that is not announced, because the sheet no longer shows
    // this sale. Act lets the rest of the handler run before the check.
    await act(async () => finish(null));
    expect(messages()).toEqual([]);
  });
});

describe('reprint', () => {
  // Transport and connection flag belong to shared modules, not to the app built for each test, so
  // they have to be put back here.
  afterEach(() => {
    setPrinterTransport(null);
    printerService.isConnected = false;
  });

  test('"Cetak Struk" prints with the store settings and keeps the sheet; without a printer it says why', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('store_name', 'Toko Maju');
    setPreferences(prefs);
    const sheet = open(KINDS.paid());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cetak Struk' }));
    await waitFor(() => expect(messages()).toEqual([['error', 'Gagal cetak: Printer belum terhubung']]));
    // Without this the failure would still be in the list and the exact comparison after the
    // second print would not hold.
    act(() => resetMessages());

    setPrinterTransport(virtualPrinter);
    expect(await printerService.connect(VIRTUAL_PRINTER_ADDRESS)).toBe(true);
    let printed: Uint8Array | null = null;
    // Each delivery overwrites the one before, so the checks below rely on both names being in the
    // last one.
    const stop = virtualPrinter.onReceive((b) => (printed = b));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cetak Struk' }));
    await waitFor(() => expect(messages()).toEqual([['success', 'Struk dikirim ke printer']]));
    stop();
    const lines = decodeReceipt(printed!).lines.map(lineText);
    expect(lines.some((l) => l.includes('Toko Maju'))).toBe(true);
    // The receipt names the seller of the sale, not the admin who reprints it.
    expect(lines.some((l) => l.includes('Sari'))).toBe(true);
    expect(screen.getByRole('dialog', { name: '#MJX42AB' })).toBeInTheDocument();
  });
});
