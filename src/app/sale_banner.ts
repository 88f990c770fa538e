// The text of the banner that announces another user's sale.
import type { Sale } from '../models/sale';
import { formatRupiah } from '../utils/format';

/** "Transaksi baru: 3 item • Rp 15.000": the pieces of all lines and the total. */
export function newSaleBannerText(sale: Sale): string {
  const pieces = sale.items.reduce((n, i) => n + i.qty, 0);
  return 'Transaksi baru: ' + pieces + ' item • ' + formatRupiah(sale.total);
}
