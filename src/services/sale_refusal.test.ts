import { expect, test } from 'vitest';
import { BackendError } from '../backend/errors';
import { TimeoutError } from '../platform/timers';
import { saleRefusalReason } from './sale_refusal';

test.each<[string, unknown, string | null]>([
  [
    'a price not of the product',
    new BackendError('items[0].price: not a price', '22023', 400, 'items[0].price', 'price'),
    'Harga barang tidak sesuai harga produk',
  ],
  [
    'a time outside the window',
    new BackendError('created_at: ...', '22023', 400, 'created_at', 'time'),
    'Waktu transaksi di luar batas (periksa jam perangkat)',
  ],
  ['more than 500 lines', new BackendError('items: ...', '22023', 400, 'items', 'lines'), 'Transaksi lebih dari 500 baris'],
  ['a check without a kind', new BackendError('total: ...', '22023', 400, 'total', null), 'Data transaksi tidak valid'],
  ['another sale under the id', new BackendError('id: ...', '23505', 409, 'id', 'conflict'), 'Nomor transaksi sudah dipakai transaksi lain'],
  ['a bound of a table', new BackendError('violates check constraint', '23514', 400), 'Angka di luar batas'],
  // These may go through later: the entry waits.
  ['the sender not staff', new BackendError('Only staff can record sales', '42501', 403), null],
  ['a server error', new BackendError('boom', 'XX000', 500), null],
  ['no answer', new TimeoutError('Insert queued sale timeout setelah 0:00:30.000000'), null],
  ['a failed fetch', new TypeError('fetch failed'), null],
])('%s', (_name, err, reason) => {
  expect(saleRefusalReason(err)).toBe(reason);
});
