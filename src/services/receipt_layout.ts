// The receipt a sale prints: the fixed sequence of lines for 58 mm paper, as ESC/POS bytes. A
// sale not paid in full also prints its status and what is still owed.

import { owedStatusLabel, paymentMethodLabel, PAYMENT_TRANSFER, PAYMENT_TUNAI } from '../models/codes';
import { buyerText, type Sale } from '../models/sale';
import { formatRupiah, formatTanggal, formatWaktu } from '../utils/format';
import { EscPosWriter, latin1OrQuestionMarks, LINE_CHARS } from './escpos';

const RULE = '-'.repeat(LINE_CHARS);

function splitPartLabel(key: string): string {
  if (key === PAYMENT_TUNAI) return 'Tunai';
  if (key === PAYMENT_TRANSFER) return 'Transfer';
  return 'QRIS';
}

/** The trimmed, non-empty lines of the receipt notes. */
function noteLines(notes: string | null | undefined): string[] {
  const trimmed = (notes ?? '').trim();
  if (trimmed === '') return [];
  return trimmed
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/**
 * The ESC/POS bytes of a sale's receipt. Throws when a text holds a character the printer's
 * Latin-1 text cannot (the error names it).
 */
export function buildReceipt(sale: Sale, storeName: string, cashierName: string, notes?: string | null, whatsapp?: string | null): Uint8Array {
  const w = new EscPosWriter();
  const center = { align: 'center' as const };

  w.line(storeName, { align: 'center', bold: true, doubleHeight: true });
  w.line(formatTanggal(sale.createdAt), center);
  w.line(formatWaktu(sale.createdAt), center);
  w.line('#' + sale.id.toUpperCase(), center);
  w.line(RULE);

  for (const item of sale.items) {
    w.line(`${item.name}  x${item.qty}`, { bold: true });
    // Rounded once from the exact product: 2.5 x 3 is Rp 8, not 3 x Rp 3.
    w.row(formatRupiah(item.price), formatRupiah(item.price * item.qty));
  }
  w.line(RULE);

  if (sale.discount > 0) w.row('Diskon', '-' + formatRupiah(sale.discount));
  w.row('TOTAL', formatRupiah(sale.total), { bold: true });
  w.row('Metode', paymentMethodLabel(sale.paymentMethod));
  if (sale.paymentMethod === PAYMENT_TUNAI) {
    w.row('Bayar', formatRupiah(sale.paid));
    w.row('Kembali', formatRupiah(sale.change));
  }
  for (const [key, amount] of Object.entries(sale.splitPayment ?? {})) {
    w.row('Split ' + splitPartLabel(key), formatRupiah(amount));
  }
  // A receipt handed over with a debt says so: a pay-later sale prints "Bayar Rp 0" above.
  const owed = owedStatusLabel(sale.paymentStatus);
  if (owed != null) {
    w.line('Status: ' + owed, { bold: true });
    w.line('Sisa: ' + formatRupiah(Math.max(0, sale.dueAmount)), { bold: true });
  }

  if (cashierName !== '') w.line('Kasir: ' + cashierName, center);
  const buyer = buyerText(sale);
  // Typed at the counter, it may hold any character: one the printer lacks never stops the receipt.
  if (buyer !== null) w.line('Pembeli: ' + latin1OrQuestionMarks(buyer), center);
  if (whatsapp != null && whatsapp !== '') w.line('WA: ' + whatsapp, center);
  for (const l of noteLines(notes)) w.line(l, center);
  w.line('Terima kasih!', center);

  w.feed(5).cut();
  return w.toBytes();
}
