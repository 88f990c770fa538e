// The rules of running the stock, as pure functions: the cost price a delivery leaves (the
// backend's receive_stock works it out the same way), what a delivery adds, a stock count kept
// on the device (entering, removing and reading it back), which products are low and how many
// to order of each.
import type { Product } from '../models/product';

/**
 * The cost price after receiving `qty` at `unitCost`: the moving average of what was in stock
 * and what came in, in whole Rupiah; the unit cost alone when nothing was in stock or its cost
 * was not known (0); unchanged without a unit cost.
 */
export function movingAverageCost(stock: number, cost: number, qty: number, unitCost: number | null): number {
  if (unitCost === null) return cost;
  if (stock <= 0 || cost <= 0) return Math.round(unitCost);
  return Math.round((stock * cost + qty * unitCost) / (stock + qty));
}

export interface ReceiptLine {
  product: Product;
  qty: number;
  /** Rupiah per piece; none when not entered. */
  unitCost: number | null;
}

/** How many products and pieces a delivery adds. */
export function receiptSummary(lines: readonly ReceiptLine[]): { products: number; pieces: number } {
  return { products: lines.length, pieces: lines.reduce((n, l) => n + l.qty, 0) };
}

/** One counted product: what was counted, and the stock the device showed when it was entered. */
export interface CountLine {
  productId: string;
  name: string;
  counted: number;
  expected: number;
}

/** A stock count in progress, kept on the device until it is confirmed or discarded. */
export interface StockCountDraft {
  id: string;
  lines: CountLine[];
}

/** The count with this product counted now: its difference is taken against the stock shown now. */
export function withCounted(draft: StockCountDraft, product: Product, counted: number): StockCountDraft {
  const line: CountLine = { productId: product.id, name: product.name, counted, expected: product.stock };
  const at = draft.lines.findIndex((l) => l.productId === product.id);
  const lines = at < 0 ? [...draft.lines, line] : draft.lines.map((l, i) => (i === at ? line : l));
  return { ...draft, lines };
}

export function withoutCounted(draft: StockCountDraft, productId: string): StockCountDraft {
  return { ...draft, lines: draft.lines.filter((l) => l.productId !== productId) };
}

/** The lines whose count differs from the stock it was taken against: each becomes one change. */
export function countChanges(draft: StockCountDraft): CountLine[] {
  return draft.lines.filter((l) => l.counted !== l.expected);
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A stored count read back; none when it is not one (it is then dropped, never half used). */
export function readCountDraft(text: string | null): StockCountDraft | null {
  if (text == null) return null;
  try {
    const v = JSON.parse(text) as { id?: unknown; lines?: unknown };
    if (typeof v.id !== 'string' || !Array.isArray(v.lines)) return null;
    const lines = v.lines as Array<Partial<CountLine>>;
    const ok = lines.every((l) => typeof l.productId === 'string' && typeof l.name === 'string' && isWhole(l.counted) && isWhole(l.expected));
    return ok ? { id: v.id, lines: lines as CountLine[] } : null;
  } catch {
    return null;
  }
}

/** At or below its minimum: the rule of the "Stok rendah" tag (an empty stock included). */
export function isLowStock(p: Product): boolean {
  return p.stock <= p.minStock;
}

/** Enough to reach twice the minimum, at least 1. */
export function reorderQuantity(p: Product): number {
  return Math.max(1, 2 * p.minStock - p.stock);
}
