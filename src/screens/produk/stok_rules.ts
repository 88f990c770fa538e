// What the stock pages show, as pure functions: a movement's kind in Indonesian and its signed
// change, a delivery's lines and what they do to stock and cost, a count's difference, the
// messages after confirming, and the reorder list as the text sent by WhatsApp.
import type { MovementKind } from '../../models/stock_movement';
import type { Product } from '../../models/product';
import { movingAverageCost, reorderQuantity, type ReceiptLine } from '../../state/stock_rules';
import { formatRupiah } from '../../utils/format';
import { parseWholeNumber } from './produk_rules';
import { RupiahInputFormatter } from '../../utils/rupiah_input';

const KIND_LABEL: Record<MovementKind, string> = {
  sale: 'Penjualan',
  cancel: 'Batal',
  receipt: 'Barang masuk',
  count: 'Stok opname',
  correction: 'Koreksi',
};

export function movementKindLabel(kind: MovementKind): string {
  return KIND_LABEL[kind];
}

/** "+5", "-3", "0". */
export function signedChange(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

/** A counted quantity: digits only (0 and above); none otherwise. */
export function readCounted(text: string): number | null {
  return /^\d+$/.test(text.trim()) ? parseWholeNumber(text) : null;
}

/** A quantity received or ordered: digits only, 1 and above; none otherwise. */
export function readQuantity(text: string): number | null {
  const n = readCounted(text);
  return n !== null && n >= 1 ? n : null;
}

/** One line of a delivery being entered: the product and its two texts. */
export interface ReceiptDraftLine {
  product: Product;
  qty: string;
  unitCost: string;
}

/** The lines to record, or the first problem: every quantity must be a whole number above 0. */
export function readReceipt(lines: readonly ReceiptDraftLine[]): { lines: ReceiptLine[] } | { problem: string } {
  if (!lines.length) return { problem: 'Pilih produk yang datang' };
  const out: ReceiptLine[] = [];
  for (const l of lines) {
    const qty = readQuantity(l.qty);
    if (qty === null || qty > 1_000_000) return { problem: `Jumlah ${l.product.name} belum benar` };
    const cost = RupiahInputFormatter.getRawValue(l.unitCost);
    out.push({ product: l.product, qty, unitCost: cost !== null && cost > 0 ? cost : null });
  }
  return { lines: out };
}

/** What a delivery line does: the stock after it and, with a unit cost, the cost price after it. */
export function receiptEffect(line: ReceiptLine): { stockAfter: number; costAfter: number | null } {
  return {
    stockAfter: line.product.stock + line.qty,
    costAfter: line.unitCost === null ? null : movingAverageCost(line.product.stock, line.product.hargaPokok, line.qty, line.unitCost),
  };
}

export function receiptDoneMessage(kind: 'stored' | 'queued', products: number, pieces: number): string {
  const what = `${products} produk, ${pieces} pcs`;
  return kind === 'stored' ? `Barang masuk dicatat: ${what}` : `Barang masuk disimpan offline (${what}), dikirim saat online`;
}

export function countDoneMessage(changed: number): string {
  return changed === 0 ? 'Stok opname selesai: semua stok sesuai' : `Stok opname selesai: ${changed} stok diperbarui`;
}

/** One product of the reorder list: the product and the quantity to order, as typed. */
export interface ReorderLine {
  product: Product;
  qty: string;
}

/** The reorder list's start: every low product with its suggested quantity. */
export function reorderStart(products: readonly Product[]): ReorderLine[] {
  return products.map((p) => ({ product: p, qty: String(reorderQuantity(p)) }));
}

/** The lines to order (a quantity of 0 or an empty one leaves the product out). */
export function reorderRows(lines: readonly ReorderLine[]): Array<{ name: string; stock: number; qty: number }> {
  return lines.flatMap((l) => {
    const qty = readQuantity(l.qty);
    return qty === null ? [] : [{ name: l.product.name, stock: l.product.stock, qty }];
  });
}

/** The reorder list as plain text, for WhatsApp. */
export function reorderText(storeName: string, date: string, rows: ReturnType<typeof reorderRows>): string {
  const lines = rows.map((r, i) => `${i + 1}. ${r.name}: ${r.qty} pcs (stok ${r.stock})`);
  return [`Daftar Belanja ${storeName}`, date, '', ...lines].join('\n');
}

/** The moving average's line under a delivery row: "Modal Rp 4.000 → Rp 4.500". */
export function costChangeText(before: number, after: number): string {
  return `Modal ${before > 0 ? formatRupiah(before) : '-'} → ${formatRupiah(after)}`;
}

/** The product a scanned or typed code names: its barcode exactly, else ignoring case and blanks. */
export function productByCode(products: readonly Product[], code: string): Product | null {
  const c = code.trim();
  if (c === '') return null;
  const lower = c.toLowerCase();
  return products.find((p) => p.barcode === c) ?? products.find((p) => p.barcode.trim().toLowerCase() === lower) ?? null;
}

/** Why the backend refused a queued delivery, in the shop's words (the raw text is in the log). */
export function refusedReceiptReason(raw: string): string {
  return /product_id: no such product/.test(raw) ? 'Ada produk yang sudah dihapus' : 'Data barang masuk tidak diterima server';
}
