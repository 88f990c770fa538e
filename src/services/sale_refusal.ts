// Why the backend refused a sale for good, in the app's own words: sending it again as it is
// cannot help, so the sale is kept aside with this reason for a person to decide. The backend
// names the kind of problem in its refusal's hint; the raw text goes only to the log.
import { BackendError } from '../backend/errors';

const REASONS: Readonly<Record<string, string>> = {
  price: 'Harga barang tidak sesuai harga produk',
  time: 'Waktu transaksi di luar batas (periksa jam perangkat)',
  lines: 'Transaksi lebih dari 500 baris',
  qty: 'Jumlah barang lebih dari 1.000.000',
  length: 'Teks terlalu panjang',
  change: 'Kembalian tidak sesuai pembayaran',
  staff: 'Kasir tidak dikenal toko ini',
  phone: 'Nomor WhatsApp pembeli tidak valid',
  conflict: 'Nomor transaksi sudah dipakai transaksi lain',
};

/** For a refused sale kept by an earlier version of the app, which did not note why. */
export const UNRECORDED_REASON = 'Alasan tidak tercatat';

/** The reason to show when the backend refused the sale for good, else null (it may go through later). */
export function saleRefusalReason(err: unknown): string | null {
  if (!(err instanceof BackendError)) return null;
  // 22023: a field breaks the checks; 23505: another sale holds the id; 23514: a table's bound.
  if (err.code === '23505') return REASONS.conflict;
  if (err.code === '23514') return 'Angka di luar batas';
  if (err.code !== '22023') return null;
  return (err.hint && REASONS[err.hint]) || 'Data transaksi tidak valid';
}
