/*
 * Pins the Indonesian text shown for each kind of failure. The table passes one error per row to
 * backendFailureText, most of them BackendErrors, and a separate test covers the time-out, whose
 * text comes from the error itself.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/timers';
import { BackendError } from './errors';
import { backendFailureText, UNKNOWN_TEXT, UNREACHABLE_TEXT } from './failure_texts';

/**
 * The default status 400 has no text of its own, so a row that leaves it out is matched by hint,
 * message or code.
 */
const refusal = (message: string, code = '', status = 400, hint: string | null = null) => new BackendError(message, code, status, null, hint);

describe('backendFailureText', () => {
  // Some rows match two lookups and so fix their order. "Sale not found" with P0002 gets the sale
  // text because the message is tried before the code, while "Movement not found" falls through to
  // the code's text. The hint "price" wins over 22023 in the same way.
  it.each([
    ['a sale another device deleted', refusal('Sale not found', 'P0002'), 'Transaksi tidak ditemukan (mungkin sudah dihapus)'],
    ['a sale not in the lists', new BackendError('Sale not found'), 'Transaksi tidak ditemukan (mungkin sudah dihapus)'],
    ['another missing row', refusal('Movement not found', 'P0002'), 'Data tidak ditemukan (mungkin sudah dihapus)'],
    ['row-level security', refusal('new row violates row-level security policy for table "products"', '42501', 403), 'Akses ditolak untuk akun ini'],
    ['a stock past its range', refusal('new row for relation "products" violates check constraint "products_stock_range"', '23514'), 'Angka di luar batas'],
    [
      'a field the checks refuse, by its hint',
      refusal('items[0].price: not a price this product had', '22023', 400, 'price'),
      'Harga barang tidak sesuai harga produk',
    ],
    ['a field the checks refuse', refusal('lines[0].qty: must be a whole number above 0', '22023'), 'Data tidak valid'],
    ['too many reads at once', refusal('Too many reads at once', 'PGRST429', 429), 'Server sedang sibuk. Coba lagi sebentar lagi.'],
    ['a statement stopped by its time-out', refusal('canceling statement due to statement timeout', '57014', 500), 'Server terlalu lama menjawab. Coba lagi.'],
    ['an expired token', refusal('JWT expired', 'PGRST303', 401), 'Sesi berakhir. Silakan masuk lagi.'],
    ['no answer', new BackendError('TypeError: fetch failed', '', 0, null, null, true), UNREACHABLE_TEXT],
    ['a gateway without its backend', refusal('Bad gateway', '', 502), UNREACHABLE_TEXT],
    ['an answer nobody planned for', refusal('relation "x" does not exist', '42P01', 404), UNKNOWN_TEXT],
    [
      'a full phone',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      'Penyimpanan HP penuh. Hapus data lain lalu coba lagi.',
    ],
    ['any other failure', new Error('boom'), UNKNOWN_TEXT],
  ])('%s', (_, err, text) => {
    expect(backendFailureText(err)).toBe(text);
  });

  it('a labelled time-out keeps its own text', () => {
    // A TimeoutError also counts as unreachable, so backendFailureText must test for it first or
    // the label would be lost.
    const err = new TimeoutError('Cancel sale timeout setelah 0:00:30.000000');
    expect(backendFailureText(err)).toBe(err.toString());
  });
});
