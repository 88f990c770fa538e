import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Product } from '../../models/product';
import type { AppState } from '../../state/app_state';
import { KasirScreen } from './kasir_screen';
import { fakeLayout, makeTestState, product, renderWithState, type TestApp } from '../../testing/screen_test_support';

// Every drawn tile formats its price: the count of calls tells how many tiles were drawn.
const priced = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../utils/format', async (original) => {
  const real = await original<typeof import('../../utils/format')>();
  return { ...real, formatRupiah: (amount: number) => (priced.calls++, real.formatRupiah(amount)) };
});

let app: TestApp;
let state: AppState;
let restoreLayout: () => void;

beforeEach(async () => {
  restoreLayout = fakeLayout();
  app = await makeTestState();
  state = app.state;
  state.products = [
    product('p1', 'Beras Premium', { barcode: '899100' }),
    product('p2', 'Gula Pasir', { barcode: 'GP01', stock: 0 }),
    product('p3', 'Minyak Goreng', { barcode: '899200', price: 32000, priceReseller: 30000 }),
  ];
  state.hasLoadedData = true;
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
  restoreLayout();
});

const names = () => screen.queryAllByTestId('kasir-product').map((el) => el.querySelector('p')?.textContent);

describe('search', () => {
  test('filters 300 ms after the last key stroke; the clear button filters at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    renderWithState(state, <KasirScreen />);
    const field = screen.getByPlaceholderText('Cari produk...');
    fireEvent.change(field, { target: { value: 'g' } });
    await act(async () => void vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: 'go' } });
    await act(async () => void vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: 'GOR' } });
    await act(async () => void vi.advanceTimersByTime(299));
    expect(names()).toEqual(['Beras Premium', 'Gula Pasir', 'Minyak Goreng']);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(names()).toEqual(['Minyak Goreng']);
    fireEvent.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    expect(names()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Hapus pencarian' })).toBeNull();
  });

  test.each([
    ['8992', ['Minyak Goreng']],
    ['gp0', ['Gula Pasir']],
    [' pasir', ['Gula Pasir']],
    ['pasir ', []],
  ])('%j finds %j', async (query, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    renderWithState(state, <KasirScreen />);
    fireEvent.change(screen.getByPlaceholderText('Cari produk...'), { target: { value: query } });
    await act(async () => void vi.advanceTimersByTime(300));
    expect(names()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('Tidak ditemukan')).toBeInTheDocument();
  });
});

describe('tiles and the cart button', () => {
  test('tapping adds a piece, marks the tile for 900 ms, and the badge sums quantities', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderWithState(state, <KasirScreen />);
    const tile = () => screen.getAllByTestId('kasir-product')[0];
    fireEvent.click(tile());
    fireEvent.click(tile());
    fireEvent.click(screen.getAllByTestId('kasir-product')[2]);
    expect(screen.getByTestId('cart-badge')).toHaveTextContent('3');
    // the last tap holds the mark
    expect(within(screen.getAllByTestId('kasir-product')[2]).getByTestId('CheckIcon')).toBeInTheDocument();
    expect(within(tile()).queryByTestId('CheckIcon')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(900));
    expect(screen.queryByTestId('CheckIcon')).toBeNull();
  });

  test('a product without stock shows a red badge, is not added, but is still marked', () => {
    renderWithState(state, <KasirScreen />);
    const gula = screen.getAllByTestId('kasir-product')[1];
    expect(within(gula).getByText('Stok 0')).toHaveStyle({ color: 'rgb(239, 68, 68)' });
    fireEvent.click(gula);
    expect(state.cart).toHaveLength(0);
    expect(within(gula).getByTestId('CheckIcon')).toBeInTheDocument();
  });

  test('reseller prices show while the buyer is a reseller; the row goes when reseller pricing is off', () => {
    renderWithState(state, <KasirScreen />);
    expect(screen.getByText('Rp 32.000')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reseller' }));
    expect(state.customerType).toBe('reseller');
    expect(screen.getByText('Rp 30.000')).toBeInTheDocument();
    act(() => {
      state.resellerEnabled = false;
      state.setCustomerType('umum');
    });
    expect(screen.queryByText('Pembeli:')).toBeNull();
    expect(screen.getByText('Rp 32.000')).toBeInTheDocument();
  });

  test('the grid shows the same products; the toggle flips its tooltip label', () => {
    renderWithState(state, <KasirScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Tampilan grid' }));
    expect(screen.getByRole('button', { name: 'Tampilan list' })).toBeInTheDocument();
    expect(names()).toHaveLength(3);
  });
});

test('a catalogue of 5,000 products renders only the rows on screen', async () => {
  state.products = Array.from({ length: 5000 }, (_, i) => product(`x${i}`, `Produk ${i}`));
  renderWithState(state, <KasirScreen />);
  const shown = screen.getAllByTestId('kasir-product').length;
  expect(shown).toBeGreaterThan(5);
  expect(shown).toBeLessThan(40);
  fireEvent.click(screen.getByRole('button', { name: 'Tampilan grid' }));
  expect(screen.getAllByTestId('kasir-product').length).toBeLessThan(60);
});

describe('empty states', () => {
  test.each([
    ['no products, no error', [], null, 'Belum ada produk', 'Tambahkan produk lewat tab Produk.'],
    ['a load error and no products', [], 'Load products timeout', 'Gagal memuat produk', 'Periksa koneksi lalu coba lagi. Detail: Load products timeout'],
  ])('%s', (_name, products, error, title, text) => {
    state.products = products;
    state.loadError = error;
    renderWithState(state, <KasirScreen />);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: 'Coba lagi' })).toHaveLength(error ? 1 : 0);
  });

  test('a load error with products still lists them', () => {
    state.loadError = 'offline';
    renderWithState(state, <KasirScreen />);
    expect(names()).toHaveLength(3);
    expect(screen.queryByText('Gagal memuat produk')).toBeNull();
  });
});

describe('manual order', () => {
  async function order(name: string, price: string, qty: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Tambah Manual' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Nama Produk'), { target: { value: name } });
    fireEvent.change(within(dialog).getByLabelText('Harga'), { target: { value: price } });
    fireEvent.change(within(dialog).getByLabelText('Qty'), { target: { value: qty } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tambah' }));
    return dialog;
  }

  test('3 pieces give one line of quantity 3 and one message', async () => {
    renderWithState(state, <KasirScreen />);
    await order('Kopi Sachet', '2500', '3');
    expect(state.cart).toHaveLength(1);
    expect(state.cart[0].qty).toBe(3);
    expect(state.cart[0].product.id.startsWith('manual-')).toBe(true);
    expect(state.cart[0].product.price).toBe(2500);
    expect(await screen.findByText('Pesanan manual ditambahkan: Kopi Sachet')).toBeInTheDocument();
  });

  test.each([
    ['Kopi', '2500', '0'],
    ['Kopi', '2500', '-2'],
    ['', '2500', '1'],
    ['Kopi', '', '1'],
  ])('name %j, price %j, qty %j keep the dialog open', async (name, price, qty) => {
    renderWithState(state, <KasirScreen />);
    const dialog = await order(name, price, qty);
    expect(dialog).toBeInTheDocument();
    expect(within(dialog).getByText('Tambah Pesanan Manual')).toBeInTheDocument();
    expect(state.cart).toHaveLength(0);
  });
});

describe('a live change of one product', () => {
  const catalogue = Array.from({ length: 12 }, (_, i) => product(`c${i}`, `${i % 2 ? 'Gula' : 'Kopi'} ${String.fromCharCode(97 + i)}`));
  const withStock = (list: readonly Product[], id: string, stock: number) =>
    list.map((p) => (p.id === id ? new Product({ id: p.id, name: p.name, barcode: p.barcode, price: p.price, priceReseller: p.priceReseller, stock }) : p));

  /** The tiles whose elements changed while `change` ran, by the name they show, and how many tiles were drawn. */
  async function tilesRedrawnBy(change: () => void): Promise<{ changed: string[]; drawn: number }> {
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        const tile = el?.closest('[data-testid="kasir-product"]');
        changed.add(tile ? (tile.querySelector('p')?.textContent ?? '?') : 'outside a tile');
      }
    });
    observer.observe(screen.getByTestId('kasir-products'), { subtree: true, childList: true, attributes: true, characterData: true });
    priced.calls = 0;
    await act(async () => {
      change();
      state.notify();
    });
    observer.disconnect();
    return { changed: [...changed], drawn: priced.calls };
  }

  test.each<[string, string, string, string[]]>([
    ['in the full list: only its own tile', '', 'c3', ['Gula d']],
    ['among the matches: only its own tile', 'gula', 'c5', ['Gula f']],
    ['not among the matches: nothing', 'gula', 'c4', []],
  ])('%s', async (_name, query, id, redrawn) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    state.products = catalogue;
    renderWithState(state, <KasirScreen />);
    fireEvent.change(screen.getByPlaceholderText('Cari produk...'), { target: { value: query } });
    await act(async () => void vi.advanceTimersByTime(300));
    const shown = names();
    expect(await tilesRedrawnBy(() => (state.products = withStock(state.products, id, 3)))).toEqual({ changed: redrawn, drawn: redrawn.length });
    expect(names()).toEqual(shown);
    if (redrawn.length)
      expect(within(screen.getAllByTestId('kasir-product').find((t) => t.textContent?.includes(redrawn[0]))!).getByText('Stok 3')).toBeInTheDocument();
  });
});

describe('barcodes typed into the search field', () => {
  test('Enter on a text that is exactly a barcode adds the product with its mark and clears the field; any other text stays', () => {
    renderWithState(state, <KasirScreen />);
    const field = screen.getByPlaceholderText('Cari produk...');
    fireEvent.change(field, { target: { value: '899200' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(state.cart.map((l) => [l.product.id, l.qty])).toEqual([['p3', 1]]);
    expect(field).toHaveValue('');
    expect(screen.getByTestId('CheckIcon')).toBeInTheDocument();

    fireEvent.change(field, { target: { value: 'Gula' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: '8992' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(state.cart).toHaveLength(1);
    expect(field).toHaveValue('8992');
  });
});

describe('sales waiting in the offline queue', () => {
  test('a chip counts them while they wait and opens nothing', async () => {
    renderWithState(state, <KasirScreen />);
    expect(screen.queryByTestId('pending-sync')).toBeNull();
    // Nothing listens at the test backend's address, so the entries stay queued.
    await act(async () => {
      await state.offlineQueue.addToQueue({ sale: { id: 's1' }, items: [] });
      await state.offlineQueue.addToQueue({ sale: { id: 's2' }, items: [] });
    });
    const chip = await screen.findByTestId('pending-sync');
    expect(chip).toHaveTextContent('2 menunggu sinkron');
    expect(chip).not.toHaveAttribute('role', 'button');
    fireEvent.click(chip);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
