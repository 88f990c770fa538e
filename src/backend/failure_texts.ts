// Failures of the backend as the user reads them, in Indonesian. The backend's own texts
// ("Sale not found", a constraint's name, a field path) are written for developers: callers
// write them to the log and show this instead.
import { TimeoutError } from '../platform/timers';
import { BackendError, isBackendUnreachable } from './errors';

export const UNREACHABLE_TEXT = 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.';
export const UNKNOWN_TEXT = 'Terjadi kesalahan. Coba lagi.';

/** Kinds of refusal the backend names in its hint. */
const BY_HINT: Readonly<Record<string, string>> = {
  cancelled: 'Transaksi sudah dibatalkan',
  price: 'Harga barang tidak sesuai harga produk',
  qty: 'Jumlah barang lebih dari 1.000.000',
  length: 'Teks terlalu panjang',
  phone: 'Nomor WhatsApp pembeli tidak valid',
};

/** SQLSTATE codes (and PostgREST's own) whose meaning the user can act on. */
const BY_CODE: Readonly<Record<string, string>> = {
  '42501': 'Akses ditolak untuk akun ini',
  P0002: 'Data tidak ditemukan (mungkin sudah dihapus)',
  '23505': 'Data yang sama sudah ada',
  '23514': 'Angka di luar batas',
  '22003': 'Angka di luar batas',
  '22023': 'Data tidak valid',
  '57014': 'Server terlalu lama menjawab. Coba lagi.',
  PGRST429: 'Server sedang sibuk. Coba lagi sebentar lagi.',
  PGRST413: 'Data terlalu besar untuk server',
  PGRST301: 'Sesi berakhir. Silakan masuk lagi.',
  PGRST303: 'Sesi berakhir. Silakan masuk lagi.',
};

const BY_MESSAGE: readonly [RegExp, string][] = [
  [/^sale not found$/i, 'Transaksi tidak ditemukan (mungkin sudah dihapus)'],
  [/^product not found$/i, 'Produk tidak ditemukan (mungkin sudah dihapus)'],
];

const BY_STATUS: Readonly<Record<number, string>> = {
  401: 'Sesi berakhir. Silakan masuk lagi.',
  403: 'Akses ditolak untuk akun ini',
  413: 'Data terlalu besar untuk server',
  429: 'Server sedang sibuk. Coba lagi sebentar lagi.',
};

/** The text to show for a failed call of the backend (or of the device's own storage). */
export function backendFailureText(err: unknown): string {
  // A labelled time-out keeps its own text ("Create sale timeout setelah …").
  if (err instanceof TimeoutError) return err.toString();
  if (isBackendUnreachable(err)) return UNREACHABLE_TEXT;
  if (err instanceof BackendError) {
    const known =
      (err.hint ? BY_HINT[err.hint] : undefined) ??
      BY_MESSAGE.find(([pattern]) => pattern.test(err.message))?.[1] ??
      BY_CODE[err.code] ??
      BY_STATUS[err.status];
    return known ?? UNKNOWN_TEXT;
  }
  if ((err as { name?: unknown } | null)?.name === 'QuotaExceededError') return 'Penyimpanan HP penuh. Hapus data lain lalu coba lagi.';
  return UNKNOWN_TEXT;
}
