/*
 * Renders the whole product screen on a newly made test state for each test and reads it back
 * through roles, texts and test ids. Tests put their products on the state first and call show()
 * afterwards; a change made once the screen is up needs a notify inside act. The search and paging
 * tests look at the names of the rows, in order. The delete tests go through the real dialog and
 * end at the list of pending messages.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppState } from '../../state/app_state';
import { pendingMessages } from '../../ui/messages';
import { makeTestState, product, renderWithState, type TestApp } from '../../testing/screen_test_support';
import { ProdukScreen } from './produk_screen';

/**
 * Kept beside the state because closing belongs to the app object; both are replaced before each
 * test, so products and page limit do not leak from one test into the next.
 */
let app: TestApp;
let state: AppState;

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
  state.hasLoadedData = true;
});

afterEach(async () => {
  await app.close();
});

/**
 * The name is read from its own element, because the text of the whole row would also hold the
 * initial, the barcode and the tags.
 */
const nameOf = (r: HTMLElement) => within(r).getByTestId('produk-name').textContent;
/**
 * Uses the query form, which gives an empty list when there are no rows. The get form would throw,
 * and a search without a match could not be compared with [].
 */
const rowNames = () => screen.queryAllByTestId('produk-row').map(nameOf);
/**
 * Compares the full name, so the product without a name can be found with ''. A name that is not
 * listed gives undefined in spite of the exclamation mark and fails at the next use.
 */
const row = (name: string) => screen.getAllByTestId('produk-row').find((r) => nameOf(r) === name)!;
/**
 * Reduces each message to kind and text, so its other fields play no part in the comparison.
 */
const messages = () => pendingMessages().map((m) => [m.kind, m.text]);

function show() {
  renderWithState(state, <ProdukScreen />);
}

describe('the list', () => {
  test('a spinner while the state starts', () => {
    // Set before show(), because the screen decides between spinner and list while it renders.
    state.isInitializing = true;
    show();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Daftar Produk')).toBeNull();
  });

  test('rows show the initial ("?" for no name), the barcode and only the tags above 0', () => {
    // The first product has reseller and cost at 0 and the second has both above 0, so one render
    // covers the absence and the presence of these tags. The second also lacks a name and has a
    // stock of 0.
    state.products = [
      product('p1', 'gula', { barcode: '899100', price: 15000, priceReseller: 0, hargaPokok: 0, stock: 20 }),
      product('p2', '', { price: 2000, priceReseller: 1800, hargaPokok: 1500, stock: 0 }),
    ];
    show();
    const gula = row('gula');
    expect(within(gula).getByTestId('produk-avatar')).toHaveTextContent('G');
    expect(within(gula).getByTestId('produk-barcode')).toHaveTextContent('899100');
    expect(within(gula).queryByText(/^Rsl /)).toBeNull();
    expect(within(gula).queryByText(/^Modal /)).toBeNull();
    expect(within(gula).getByText('Rp 15.000')).toBeInTheDocument();
    expect(within(gula).getByText('Stok 20')).toBeInTheDocument();
    const unnamed = row('');
    expect(within(unnamed).getByTestId('produk-avatar')).toHaveTextContent('?');
    expect(within(unnamed).queryByTestId('produk-barcode')).toBeNull();
    for (const t of ['Rp 2.000', 'Rsl Rp 1.800', 'Modal Rp 1.500', 'Stok habis']) expect(within(unnamed).getByText(t)).toBeInTheDocument();
  });

  test('nothing to show: "Belum ada produk", for an empty catalogue and for a search without match', () => {
    show();
    expect(screen.getByText('Belum ada produk')).toBeInTheDocument();
    // The screen is already up here. The new array alone tells no one; notify brings the screen to
    // read the state again, and act lets that render finish before the next check.
    act(() => {
      state.products = [product('p1', 'Gula')];
      state.notify();
    });
    expect(screen.queryByText('Belum ada produk')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Cari produk...'), { target: { value: 'kopi' } });
    expect(screen.getByText('Belum ada produk')).toBeInTheDocument();
  });

  test('the search filters at once: untrimmed blanks, any case, inside names and barcodes; the cross clears it', () => {
    state.products = [product('p1', 'xAbCx'), product('p2', 'Kopi', { barcode: '899abc' }), product('p3', 'Gula Pasir')];
    show();
    const field = screen.getByPlaceholderText('Cari produk...');
    expect(screen.queryByRole('button', { name: 'Hapus pencarian' })).toBeNull();
    // Capitals in the query match "xAbCx" in the middle of a name and "899abc" at the end of a
    // barcode, so case and position do not matter and both fields are searched.
    fireEvent.change(field, { target: { value: 'ABC' } });
    expect(rowNames()).toEqual(['xAbCx', 'Kopi']);
    // One blank is a search of its own: only "Gula Pasir" contains one. If the text were trimmed,
    // it would count as empty and all three rows would be listed.
    fireEvent.change(field, { target: { value: ' ' } });
    expect(rowNames()).toEqual(['Gula Pasir']);
    // The name ends in "Pasir" with no blank after it, so the trailing blank keeps it from
    // matching.
    fireEvent.change(field, { target: { value: 'pasir ' } });
    expect(rowNames()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    expect(rowNames()).toEqual(['xAbCx', 'Kopi', 'Gula Pasir']);
    expect(field).toHaveValue('');
  });

  test('31 products: the button loads the last one and goes; typing puts the limit back to 30', () => {
    // The padding gives each number two digits, so the search for "Produk 07" further down fits
    // one name only.
    state.products = Array.from({ length: 31 }, (_, i) => product(`p${i}`, `Produk ${String(i).padStart(2, '0')}`));
    show();
    expect(rowNames()).toHaveLength(30);
    fireEvent.click(screen.getByRole('button', { name: 'Muat lebih banyak (1 tersisa)' }));
    expect(rowNames()).toHaveLength(31);
    expect(screen.queryByRole('button', { name: /Muat lebih banyak/ })).toBeNull();
    // Each name contains a p, so this query keeps all 31 as matches; what changes is the limit,
    // from its raised value back to 30.
    fireEvent.change(screen.getByPlaceholderText('Cari produk...'), { target: { value: 'p' } });
    expect(state.productLimit).toBe(30);
    // The count is of the whole catalogue, even while every match is listed.
    fireEvent.change(screen.getByPlaceholderText('Cari produk...'), { target: { value: 'Produk 07' } });
    expect(rowNames()).toEqual(['Produk 07']);
    // One row is listed, yet the button still says 1: it shows 31 products minus the limit of 30,
    // and the query has no part in that sum.
    expect(screen.getByRole('button', { name: 'Muat lebih banyak (1 tersisa)' })).toBeInTheDocument();
  });
});

describe('deleting', () => {
  test('asks with the name in straight quotes; "Batal" keeps the product', async () => {
    // Quotes inside the name are the hard case for the question: they are expected unchanged
    // between the outer pair, neither escaped nor replaced.
    state.products = [product('p1', 'Gula "Manis"')];
    show();
    fireEvent.click(within(row('Gula "Manis"')).getByRole('button', { name: 'Hapus' }));
    // The dialog opens in answer to the click and not within it, so it is waited for. The later
    // checks look inside it, away from the list behind.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Hapus Produk?')).toBeInTheDocument();
    expect(within(dialog).getByText('Yakin ingin menghapus "Gula "Manis""?')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // Waits until the dialog is gone, so the row and the messages are checked after the answer has
    // been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rowNames()).toEqual(['Gula "Manis"']);
    expect(messages()).toEqual([]);
  });

  test('a refused delete keeps the row and shows the failure after its prefix', async () => {
    state.products = [product('p1', 'Gula')];
    show();
    fireEvent.click(within(row('Gula')).getByRole('button', { name: 'Hapus' }));
    // The row and the dialog both have a button called "Hapus". Searching inside the dialog picks
    // the one that confirms.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }));
    // The test state's backend is a closed port: the delete fails.
    await waitFor(() => expect(messages()).toHaveLength(1));
    const [kind, text] = messages()[0];
    expect(kind).toBe('error');
    expect(text.startsWith('Gagal menghapus produk: ')).toBe(true);
    // Only the presence of a reason after the prefix is checked, as its wording comes from the
    // failed connection and is not fixed here.
    expect(text.length).toBeGreaterThan('Gagal menghapus produk: '.length);
    // The row has to survive the refusal, so a delete that took the product off the list before
    // the backend agreed would fail here.
    expect(rowNames()).toEqual(['Gula']);
  });
});
