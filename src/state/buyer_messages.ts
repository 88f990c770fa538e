// What the app hands to WhatsApp: a sale's receipt as text (the lines of the printed receipt)
// and a polite reminder of what a buyer still owes. Nothing is sent from here: the screens open
// wa.me with these texts and the user sends from WhatsApp.
import type { Sale } from '../models/sale';
import { decodeReceipt, lineText } from '../services/receipt_decoder';
import { buildReceipt } from '../services/receipt_layout';
import { formatRupiah, formatTanggal } from '../utils/format';
import type { ReceiptSettings } from './store_settings';
import type { UnpaidBuyer } from './unpaid_buyers';

/**
 * The printed receipt's lines as text, between WhatsApp's monospace marks so its two columns
 * stay aligned. Throws as printing does on a character the receipt cannot hold.
 */
export function receiptMessage(sale: Sale, cashierName: string, s: ReceiptSettings): string {
  const lines = decodeReceipt(buildReceipt(sale, s.storeName, cashierName, s.notes, s.whatsapp)).lines.map((l) => lineText(l).trimEnd());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return '```\n' + lines.join('\n') + '\n```';
}

/** "Halo Budi, ini pengingat dari Toko Dunama: …", one line per unpaid sale (date, total, remainder), the sum owed, and the shop's number when set. */
export function reminderMessage(buyer: Pick<UnpaidBuyer, 'name' | 'sales' | 'due'>, storeName: string, storeWhatsapp?: string | null): string {
  const hello = buyer.name ? `Halo ${buyer.name}` : 'Halo';
  const lines = [`${hello}, ini pengingat dari ${storeName}: masih ada tagihan yang belum lunas.`, ''];
  for (const s of buyer.sales) {
    const rest = s.dueAmount !== s.total ? ` (sisa ${formatRupiah(s.dueAmount)})` : '';
    lines.push(`- ${formatTanggal(s.createdAt)}: ${formatRupiah(s.total)}${rest}`);
  }
  lines.push('', `Total tagihan: ${formatRupiah(buyer.due)}`);
  if (storeWhatsapp?.trim()) lines.push(`Konfirmasi pembayaran: WA ${storeWhatsapp.trim()}`);
  lines.push('Terima kasih.');
  return lines.join('\n');
}
