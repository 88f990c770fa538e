/*
 * Renders the cart sheet, the payment dialog and the receipt dialog one at a time on a fresh test
 * state, and checks what the cashier sees together with what happens to the cart. The cart and
 * payment tests put goods into the state before rendering, act through buttons and fields, then
 * read the screen, the state or the callback spies. The receipt tests skip the cart and hand a
 * finished sale straight to the dialog. The test backend is out of reach, so a confirmed payment
 * ends in the offline queue or, when that cannot be written, in an error.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Product } from '../../models/product';
import { Sale, SaleItem } from '../../models/sale';
import type { AppState } from '../../state/app_state';
import { KasirCartSheet } from './kasir_cart_sheet';
import { KasirPaymentDialog } from './kasir_payment_dialog';
import { KasirReceiptDialog } from './kasir_receipt_dialog';
import { pendingMessages } from '../../ui/messages';
import { MemoryPreferences } from '../../platform/preferences';
import { OFFLINE_QUEUE_KEY } from '../../services/offline_queue_service';
import { printerService } from '../../services/printer_service';
import { makeTestState, product, renderWithState, type TestApp } from '../../testing/screen_test_support';
import { STATIC_QRIS } from '../../testing/qris_fixtures';

/**
 * Both are set anew before each test, and the helpers below read them when called, so a test may
 * swap in another app halfway.
 */
let app: TestApp;
let state: AppState;

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
});

afterEach(async () => {
  // Spies are undone before the app closes, so closing runs against the real methods.
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Colour is part of what is checked because the text alone can be the same: "Rp 0" is green when
 * the bill is covered and red when the cash falls short.
 */
const GREEN = 'rgb(34, 197, 94)';
const RED = 'rgb(239, 68, 68)';

describe('cart sheet', () => {
  // The callbacks do nothing here: these tests look at the sheet and at the state behind it, not
  // at closing or paying.
  const open = () => renderWithState(state, <KasirCartSheet open onClose={() => {}} onPay={() => {}} />);
  // Finds the first line whose text contains the name. The "!" only quiets the type checker; for a
  // name that is not in the cart, within() throws on the undefined result.
  const line = (name: string) => screen.getAllByTestId('cart-line').find((el) => el.textContent?.includes(name))!;

  test('minus on the last piece removes the line; the last line gone shows the empty cart', () => {
    state.addToCart(product('p1', 'Gula', { price: 12500 }));
    open();
    expect(screen.getByText('Rp 12.500 /pcs')).toBeInTheDocument();
    // One addToCart put in one piece, so a single minus takes the quantity from 1 to 0 and the
    // line has to go.
    fireEvent.click(within(line('Gula')).getByRole('button', { name: 'Kurangi' }));
    expect(screen.getByText('Keranjang kosong')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Kosongkan' })).toBeNull();
  });

  test('plus stops at the stock', () => {
    state.addToCart(product('p1', 'Gula', { stock: 2 }));
    open();
    // The line starts at 1 with a stock of 2: the first click reaches 2, the second must change
    // nothing.
    const plus = within(line('Gula')).getByRole('button', { name: 'Tambah' });
    fireEvent.click(plus);
    fireEvent.click(plus);
    expect(within(line('Gula')).getByTestId('cart-qty')).toHaveTextContent('2');
  });

  test('a discount above the subtotal makes the total Rp 0 and disables "Bayar"; the field keeps what was typed', () => {
    state.addToCart(product('p1', 'Gula', { price: 30000 }));
    open();
    const field = screen.getByTestId('discount-input');
    expect(field).toHaveValue('');
    fireEvent.change(field, { target: { value: '50000' } });
    // Field and state part ways here: the field shows the typed 50.000 with its thousands dot,
    // while the state caps the discount at the subtotal of 30000, which leaves a total of 0.
    expect(field).toHaveValue('50.000');
    expect(state.discount).toBe(30000);
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Rp 0');
    expect(screen.getByRole('button', { name: 'Bayar' })).toBeDisabled();
    // Clearing the field takes the discount back to 0. The total is 30000 again, and that is what
    // enables "Bayar".
    fireEvent.change(field, { target: { value: '' } });
    expect(state.discount).toBe(0);
    expect(screen.getByRole('button', { name: 'Bayar' })).toBeEnabled();
  });

  test('the discount field starts empty on every opening while the discount stays', () => {
    state.addToCart(product('p1', 'Gula', { price: 30000 }));
    // Set in the state before the sheet opens, as if left from an earlier opening: the total is
    // 30000 - 5000 = 25000 although the field is empty.
    state.setDiscount(5000);
    open();
    expect(screen.getByTestId('discount-input')).toHaveValue('');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Rp 25.000');
  });

  test('the mode chip switches one line to the reseller price; with reseller pricing off there is no chip', () => {
    state.addToCart(product('p1', 'Gula', { price: 14000, priceReseller: 13000 }));
    // The second line is there to show that "MANUAL" marks only goods entered by hand.
    state.addToCart(Product.manual('Kopi', 2500));
    const view = open();
    expect(within(line('Kopi')).getByText('MANUAL')).toBeInTheDocument();
    expect(within(line('Gula')).queryByText('MANUAL')).toBeNull();
    // The chip is labelled with the mode the line is in now, so tapping "Umum" turns it into
    // "Reseller" and the price goes from 14.000 to 13.000.
    fireEvent.click(within(line('Gula')).getByRole('button', { name: 'Umum' }));
    expect(within(line('Gula')).getByText('Rp 13.000 /pcs')).toBeInTheDocument();
    expect(within(line('Gula')).getByRole('button', { name: 'Reseller' })).toBeInTheDocument();
    view.unmount();
    // The flag is written straight to its field, which tells nobody; notify() announces the change
    // to whoever listens.
    act(() => {
      state.resellerEnabled = false;
      state.notify();
    });
    open();
    // Both labels are looked for, since the chip's text depends on the mode of the line.
    expect(screen.queryByRole('button', { name: 'Umum' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reseller' })).toBeNull();
  });

  // The columns are the test name, the button pressed in the confirmation, the cart lines left
  // afterwards and the message expected, null for none.
  test.each([
    ['"Batal" leaves the cart', 'Batal', 1, null],
    ['"Kosongkan" empties it', 'Kosongkan', 0, 'Keranjang dikosongkan'],
  ])('emptying: %s', async (_name, answer, lines, msg) => {
    state.addToCart(product('p1', 'Gula'));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Kosongkan' }));
    const confirm = await screen.findByRole('dialog', { name: 'Kosongkan Keranjang?' });
    expect(within(confirm).getByText('Semua item di keranjang akan dihapus. Tindakan ini tidak dapat dibatalkan.')).toBeInTheDocument();
    // Searched inside the confirmation, because the sheet behind it has a "Kosongkan" button as
    // well.
    fireEvent.click(within(confirm).getByRole('button', { name: answer }));
    // The answer reaches the cart asynchronously, so the length is waited for. After "Batal" it is
    // 1 from the start and the wait ends at once.
    await waitFor(() => expect(state.cart).toHaveLength(lines));
    if (msg) expect(await screen.findByText(msg)).toBeInTheDocument();
    else expect(screen.queryByText('Keranjang dikosongkan')).toBeNull();
  });
});

describe('payment dialog', () => {
  // Puts one piece priced at the wanted total into the cart, so the bill equals the argument. This
  // has to happen before rendering, because the dialog reads its total once, on the first render.
  // The dialog is rendered without the flow around it: the spies record its reports and nothing
  // closes it.
  function openPayment(total: number) {
    state.addToCart(product('p1', 'Barang', { price: total, stock: 5 }));
    const calls = { stored: vi.fn(), queued: vi.fn(), refused: vi.fn(), closed: vi.fn() };
    renderWithState(state, <KasirPaymentDialog onClose={calls.closed} onStored={calls.stored} onQueued={calls.queued} onRefused={calls.refused} />);
    return calls;
  }
  // Label and value sit next to each other without a space, hence expected texts such as
  // "KembalianRp 0".
  const status = () => screen.getByTestId('payment-status');
  const cash = () => screen.getByTestId('cash-input');
  const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  test('opens on cash with change Rp 0 in green; "Bank" without typing reads "Lunas"', () => {
    openPayment(47500);
    expect(screen.getByTestId('bill-total')).toHaveTextContent('Rp 47.500');
    // Nothing has been typed, so the difference is still at its initial 0. Cash shows that as
    // change of Rp 0, "Bank" shows it as paid.
    expect(status()).toHaveTextContent('KembalianRp 0');
    expect(within(status()).getByText('Rp 0')).toHaveStyle({ color: GREEN });
    expect(screen.getByRole('button', { name: 'Selesai & Cetak' })).toBeInTheDocument();
    tap('Bank');
    expect(status()).toHaveTextContent('StatusLunas');
    expect(screen.getByRole('button', { name: 'Selesai' })).toBeInTheDocument();
  });

  test('opening on "Tunai" puts the focus in "Uang Dibayar"; switching back later does not take it', async () => {
    openPayment(47500);
    await waitFor(() => expect(document.activeElement).toBe(cash()));
    tap('Bank');
    tap('Tunai');
    // Coming back from "Bank" mounts the cash part anew, yet without autofocus, because a method
    // has been tapped by then.
    expect(document.activeElement).not.toBe(cash());
  });

  test('quick chips: "Uang Pas" fills the bill, "+50rb" adds to an empty field, "+5rb" adds on top', () => {
    openPayment(47500);
    tap('Uang Pas');
    expect(cash()).toHaveValue('47.500');
    expect(status()).toHaveTextContent('Rp 0');
    fireEvent.change(cash(), { target: { value: '' } });
    // The chips add to what the field holds: empty + 50000 = 50000, which is 2500 over the bill;
    // another 5000 makes 55000, which is 7500 over.
    tap('+50rb');
    expect(cash()).toHaveValue('50.000');
    expect(status()).toHaveTextContent('KembalianRp 2.500');
    tap('+5rb');
    expect(cash()).toHaveValue('55.000');
    expect(status()).toHaveTextContent('KembalianRp 7.500');
  });

  // Two ways to fall short. 47499 misses the bill by one Rupiah; on 47500.4 the quick chip fills
  // in an amount below the bill, so even the fraction counts as missing.
  test.each([
    ['one Rupiah short', 47500, (c: HTMLElement) => fireEvent.change(c, { target: { value: '47499' } })],
    ['"Uang Pas" on 47500.4', 47500.4, () => tap('Uang Pas')],
  ])('%s is refused', async (_name, total, fill) => {
    const calls = openPayment(total);
    fill(cash());
    // Change is not shown as a negative amount here: it stays at "Rp 0" and only the colour tells
    // that money is missing.
    expect(within(status()).getByText('Rp 0')).toHaveStyle({ color: RED });
    tap('Selesai & Cetak');
    expect(await screen.findByText('Uang dibayar kurang dari total')).toBeInTheDocument();
    expect(calls.stored).not.toHaveBeenCalled();
    expect(calls.queued).not.toHaveBeenCalled();
    expect(state.cart).toHaveLength(1);
    // The check comes before the dialog locks itself, so the cashier can correct the amount and
    // confirm again.
    expect(screen.getByRole('button', { name: 'Selesai & Cetak' })).toBeEnabled();
  });

  test('switching method keeps the shared difference until the new field is edited', () => {
    openPayment(47500);
    // 40000 - 47500 = -7500, and "Bank" shows this difference although its own field is empty.
    fireEvent.change(cash(), { target: { value: '40000' } });
    tap('Bank');
    expect(status()).toHaveTextContent('Kurang Rp 7.500');
    expect(within(status()).getByText('Kurang Rp 7.500')).toHaveStyle({ color: RED });
    // 50000 in the bank field sets the shared difference to 2500. Back on "Tunai" the cash field
    // still holds 40.000, but the change reads Rp 2.500.
    fireEvent.change(screen.getByLabelText('Jumlah Bank'), { target: { value: '50000' } });
    expect(status()).toHaveTextContent('Lunas');
    tap('Tunai');
    expect(cash()).toHaveValue('40.000');
    expect(status()).toHaveTextContent('KembalianRp 2.500');
  });

  test('split parts add up under the rows, green once they reach the bill', () => {
    openPayment(50000);
    tap('Split');
    expect(screen.getByText('Pembayaran Gabungan')).toBeInTheDocument();
    // 20000 of 50000 is red; the QRIS part of 30000 brings the sum exactly to the bill, which is
    // enough for green.
    fireEvent.change(screen.getByLabelText('Rp Tunai'), { target: { value: '20000' } });
    expect(screen.getByText('Total split: Rp 20.000 / Rp 50.000')).toHaveStyle({ color: RED });
    fireEvent.change(screen.getByLabelText('Rp QRIS'), { target: { value: '30000' } });
    expect(screen.getByText('Total split: Rp 50.000 / Rp 50.000')).toHaveStyle({ color: GREEN });
  });

  // "Bank" is missing from the table because the first payment test already checks its label.
  test.each([
    ['Tunai', 'Selesai & Cetak'],
    ['QRIS', 'Selesai'],
    ['Split', 'Selesai'],
    ['Bayar Nanti', 'Pesanan Sekarang'],
  ])('method %s confirms with %j', (method, label) => {
    openPayment(10000);
    tap(method);
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  test('pay later shows the locked field and the grey status', () => {
    openPayment(10000);
    tap('Bayar Nanti');
    // The cash field is found under another label and locked, since nothing is paid now.
    expect(screen.getByLabelText('Belum Bayar')).toBeDisabled();
    expect(screen.getByText('Pembayaran dilakukan saat customer datang')).toBeInTheDocument();
    expect(status()).toHaveTextContent('StatusBelum Bayar');
  });

  test('the buyer line: folded for paid methods, open for "Bayar Nanti"; a number that is none is refused, a good one goes with the sale', async () => {
    const calls = openPayment(10000);
    expect(screen.queryByLabelText('Nama pembeli (opsional)')).toBeNull();
    tap('Bayar Nanti');
    expect(screen.getByLabelText('Nama pembeli (opsional)')).toBeInTheDocument();
    // The line was open only because of the method. Nobody tapped "+ Pembeli", so it folds again
    // on "Tunai".
    tap('Tunai');
    expect(screen.queryByLabelText('No. WhatsApp (opsional)')).toBeNull();
    tap('+ Pembeli');
    const phone = screen.getByLabelText('No. WhatsApp (opsional)');
    fireEvent.change(phone, { target: { value: '0812' } });
    expect(screen.getByText('No. WhatsApp tidak valid (contoh: 081234567890)')).toBeInTheDocument();
    tap('Uang Pas');
    tap('Selesai & Cetak');
    // The hint under the field has the same words, so a search on the screen would prove nothing;
    // the message queue shows that confirming raised the message too.
    await waitFor(() => expect(pendingMessages().map((m) => m.text)).toContain('No. WhatsApp tidak valid (contoh: 081234567890)'));
    expect(state.cart).toHaveLength(1);
    // The number goes with the sale as bare digits with the country code, without plus, spaces and
    // dashes; the name loses its outer and doubled spaces.
    fireEvent.change(phone, { target: { value: '+62 812-3456-7890' } });
    fireEvent.change(screen.getByLabelText('Nama pembeli (opsional)'), { target: { value: '  Bu  Sari ' } });
    tap('Selesai & Cetak');
    // The wait is far above the default of one second because the attempt to reach the backend has
    // to fail first.
    await waitFor(() => expect(calls.queued).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(calls.queued.mock.calls[0][0]).toMatchObject({ customerName: 'Bu Sari', customerPhone: '6281234567890' });
  });

  test('with a stored QRIS: the code with the amount under the instruction, following "Jumlah QRIS"; a split shows it for a QRIS part above 0', async () => {
    // Set before rendering, so the dialog has the code's data from its first render.
    state.storeQris = STATIC_QRIS;
    openPayment(10000);
    tap('QRIS');
    const code = await screen.findByRole('img', { name: 'QRIS Rp 10.000' });
    // The labelled image can be there before its drawing, which depends on the QR encoder being
    // loaded, so the path is waited for separately.
    await waitFor(() => expect(code.querySelector('svg path')).not.toBeNull());
    expect(screen.getByText('TOKO DUNAMA')).toBeInTheDocument();
    // An empty field stands for the whole bill of 10000; a typed amount replaces it, even one
    // above the bill.
    fireEvent.change(screen.getByLabelText('Jumlah QRIS'), { target: { value: '12500' } });
    expect(screen.getByRole('img', { name: 'QRIS Rp 12.500' })).toBeInTheDocument();
    tap('Split');
    // The split keeps amounts of its own: the 12500 typed under "QRIS" does not count, and without
    // a QRIS part there is no code.
    expect(screen.queryByTestId('qris-code')).toBeNull();
    fireEvent.change(screen.getByLabelText('Rp QRIS'), { target: { value: '4000' } });
    expect(screen.getByRole('img', { name: 'QRIS Rp 4.000' })).toBeInTheDocument();
  });

  test('without a stored QRIS the QRIS part has no code', () => {
    openPayment(10000);
    tap('QRIS');
    // The instruction appears either way; only the code depends on the stored QRIS.
    expect(screen.getByText('Tampilkan kode QRIS ke customer untuk scan.')).toBeInTheDocument();
    expect(screen.queryByTestId('qris-code')).toBeNull();
  });

  test('a backend that cannot be reached: the sale is queued, the cart emptied, and the dialog reports it', async () => {
    const calls = openPayment(10000);
    tap('Uang Pas');
    tap('Selesai & Cetak');
    // Readable without waiting: the dialog locks itself before its first await, still within the
    // click.
    expect(screen.getByText('Memproses...')).toBeInTheDocument();
    await waitFor(() => expect(calls.queued).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The receipt follows for the queued sale, marked as waiting by the flow.
    expect(calls.queued.mock.calls[0][0]).toMatchObject({ total: 10000 });
    expect(calls.stored).not.toHaveBeenCalled();
    // A queued sale counts as made, so the cart is emptied just as for a stored one.
    expect(state.cart).toHaveLength(0);
  });

  test('a sale that cannot be kept offline either: a red message with the reason, and the cart stays', async () => {
    // The app from beforeEach is closed here because afterEach closes only the one that the
    // variable holds at the end.
    await app.close();
    // A preferences store that is full: the queue cannot write.
    const prefs = new MemoryPreferences();
    // Bound before it is replaced, so writes under other keys still reach the real store.
    const setString = prefs.setString.bind(prefs);
    // Only the queue's key is rejected, with the error name browsers use for full storage; the app
    // itself can start and work normally.
    prefs.setString = (key, value) =>
      key === OFFLINE_QUEUE_KEY
        ? Promise.reject(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }))
        : setString(key, value);
    app = await makeTestState({ preferences: prefs });
    state = app.state;
    const calls = openPayment(10000);
    tap('Uang Pas');
    tap('Selesai & Cetak');
    // The technical error text must not reach the cashier: the message gives the reason in
    // Indonesian.
    const bar = await screen.findByText('Transaksi gagal disimpan: Penyimpanan HP penuh. Hapus data lain lalu coba lagi.', {}, { timeout: 10_000 });
    // The colour belongs to the bar around the text, so the check climbs from the text to that
    // element.
    expect(bar.closest('[data-testid="message-bar"]')).toHaveStyle({ backgroundColor: RED });
    expect(calls.queued).not.toHaveBeenCalled();
    expect(calls.stored).not.toHaveBeenCalled();
    expect(state.cart).toHaveLength(1);
    // After a failure the dialog has to be unlocked again, or the kept cart could not be paid.
    expect(screen.getByRole('button', { name: 'Selesai & Cetak' })).toBeEnabled();
    expect(await prefs.getString(OFFLINE_QUEUE_KEY)).toBeNull();
  });
});

describe('receipt dialog', () => {
  // Builds a consistent cash sale: 3 x 2500 + 40000 = 47500, paid with 50000, change 2500.
  // Overrides are spread last and win, but nothing is recalculated, so a test has to pass each
  // figure that matters to it. The month is zero-based, 7 being August.
  const sale = (f: Partial<ConstructorParameters<typeof Sale>[0]>) =>
    new Sale({
      id: 'mj3k9x2',
      createdAt: new Date(2025, 7, 5, 9, 5),
      userId: null,
      items: [
        new SaleItem({ productId: 'manual-1', name: 'Kopi', price: 2500, qty: 3 }),
        new SaleItem({ productId: 'p1', name: 'Gula', price: 40000, qty: 1 }),
      ],
      subtotal: 47500,
      discount: 0,
      total: 47500,
      paid: 50000,
      change: 2500,
      ...f,
    });
  const show = (s: Sale, payLater = false, pending = false) =>
    renderWithState(state, <KasirReceiptDialog sale={s} payLater={payLater} pending={pending} onClose={() => {}} />);

  test('a cash sale: title, time and id, items, cashier, paid and change', () => {
    show(sale({}));
    expect(screen.getByText('Pembayaran Berhasil')).toBeInTheDocument();
    // The id is shown in capitals. The date was built from local parts, so the text is the same in
    // every time zone.
    expect(screen.getByText('5 Agu 2025 09:05 • #MJ3K9X2')).toBeInTheDocument();
    // By default the library collapses runs of spaces before comparing; without this option the
    // two spaces before the quantity would go unchecked.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('[MANUAL] Kopi  x3', exact)).toHaveStyle({ color: 'rgb(245, 158, 11)' });
    expect(screen.getByText('Gula  x1', exact)).toBeInTheDocument();
    // The sale has a null userId, so there is no name to show for the cashier.
    expect(screen.getByText('Kasir: Tidak diketahui')).toBeInTheDocument();
    expect(screen.queryByText('Diskon')).toBeNull();
    // Each label is directly followed by its value, so nextSibling ties the amount to the right
    // row.
    expect(screen.getByText('Bayar').nextSibling).toHaveTextContent('Rp 50.000');
    expect(screen.getByText('Kembali').nextSibling).toHaveTextContent('Rp 2.500');
    expect(screen.getByText('Terima kasih!')).toBeInTheDocument();
  });

  test('a pay-later order: its own title, status and what is owed, no paid or change', () => {
    // Total and amount owed stay at 47500 although a discount is given, as the helper does not
    // recalculate; only the display of each row is checked.
    show(sale({ paid: 0, change: 0, paymentStatus: 'unpaid', dueAmount: 47500, discount: 2500 }), true);
    expect(screen.getByText('Pesanan Berhasil')).toBeInTheDocument();
    expect(screen.getByText('Metode').nextSibling).toHaveTextContent('Tunai');
    expect(screen.getByText('Status').nextSibling).toHaveTextContent('Belum Lunas');
    expect(screen.getByText('Sisa').nextSibling).toHaveTextContent('Rp 47.500');
    expect(screen.getByText('Diskon').nextSibling).toHaveTextContent('-Rp 2.500');
    expect(screen.queryByText('Bayar')).toBeNull();
    expect(screen.queryByText('Kembali')).toBeNull();
  });

  test('a split sale lists its parts', () => {
    // The parts add up to the total: 20000 + 27500 = 47500. The helper's change of 2500 is still
    // in this sale, so the missing "Kembali" row comes from the method.
    show(sale({ paymentMethod: 'split', splitPayment: { tunai: 20000, qris: 27500 } }));
    expect(screen.getByText('Metode').nextSibling).toHaveTextContent('Split Payment');
    expect(screen.getByText('Split Tunai').nextSibling).toHaveTextContent('Rp 20.000');
    expect(screen.getByText('Split QRIS').nextSibling).toHaveTextContent('Rp 27.500');
    expect(screen.queryByText('Kembali')).toBeNull();
  });

  test('a sale kept offline is marked as waiting; a stored one is not', () => {
    show(sale({}), false, true);
    expect(screen.getByTestId('sync-pending')).toHaveTextContent('Menunggu sinkron');
    expect(screen.getByText('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali')).toBeInTheDocument();
    // Waiting for the sync does not hold back the paper receipt.
    expect(screen.getByRole('button', { name: 'Cetak Struk' })).toBeEnabled();
    // Removes the first dialog; otherwise its mark would still be on the page when the second one
    // is checked.
    cleanup();
    show(sale({}));
    expect(screen.queryByTestId('sync-pending')).toBeNull();
  });

  test('printing without a connected printer shows the failure and unlocks the button', async () => {
    show(sale({}));
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Struk' }));
    // The printer service does not throw here but answers with a reason, which the dialog puts
    // after "Gagal cetak:".
    expect(await screen.findByText('Gagal cetak: Printer belum terhubung')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cetak Struk' })).toBeEnabled();
  });

  test('an answer that arrives after the dialog closed shows nothing', async () => {
    // Watched, not replaced: the printer's answer is the real one.
    const printing = vi.spyOn(printerService, 'printSale');
    const view = show(sale({}));
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Struk' }));
    // Unmounted right after the click, before the test gives the pending answer a chance to be
    // handled.
    view.unmount();
    // Seen settled by a later check of the waiting: what the dialog does with it ran meanwhile.
    await vi.waitFor(() => expect(printing.mock.settledResults).toEqual([{ type: 'fulfilled', value: 'Printer belum terhubung' }]));
    // The message queue is asked instead of the screen, which is empty after the unmount and would
    // show nothing in any case.
    expect(pendingMessages()).toEqual([]);
  });
});
