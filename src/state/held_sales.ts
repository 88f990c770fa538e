// What this device holds that the backend does not have, laid over the lists the screens read.
// A sale waiting in the offline queue is in the sales list at once, and its stock change shows in
// the products list (taken as the queue will take it: not below 0), until the backend's answer
// brings the stored rows: once the lists kept by changes hold the sale's id, its stored row and
// its products' new stock are there, and the pending copy gives way in the same redraw, so the
// sale neither flickers nor shows twice. A sale the backend refused is in `refusedSales`, apart
// from the lists and their figures. With nothing held, the published lists pass through as they are.
import type { ListTable } from '../backend/list_changes';
import { isManualId } from '../models/codes';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { debugLog } from '../platform/log';
import { compareSales, lowerBound } from './list_replica';
import type { StateData } from './types';
import { isOwed, noteUnpaidSales } from './unpaid_sales';

export interface ShownLists {
  products: readonly Product[];
  sales: readonly Sale[];
}

/** The lists with the pending sales (oldest first) in them and their stock taken off. */
export function withPendingSales(base: ShownLists, pending: readonly Sale[]): ShownLists {
  if (pending.length === 0) return base;
  const sales = base.sales.slice();
  for (const s of pending) sales.splice(lowerBound(sales, s, compareSales), 0, s);
  const stock = new Map<string, number>();
  const byId = new Map(base.products.map((p) => [p.id, p]));
  for (const s of pending) {
    for (const item of s.items) {
      const p = item.productId && !isManualId(item.productId) ? byId.get(item.productId) : undefined;
      if (p) stock.set(p.id, Math.max((stock.get(p.id) ?? p.stock) - item.qty, 0));
    }
  }
  const products = stock.size === 0 ? base.products : base.products.map((p) => (stock.has(p.id) ? new Product({ ...p, stock: stock.get(p.id)! }) : p));
  return { products, sales };
}

interface HeldSalesDeps {
  data: StateData;
  /** The queue's waiting entries, oldest first. */
  pending(): readonly unknown[];
  /** The entries the backend refused. */
  refused(): readonly unknown[];
  /** The lists kept by changes hold the stored sale of this id. */
  isStored(id: string): boolean;
}

/** The owed sales of the lists with the pending ones among them (both newest first). */
function withPendingOwed(owed: readonly Sale[], pending: readonly Sale[]): readonly Sale[] {
  const add = pending.filter(isOwed);
  if (add.length === 0) return owed;
  const out = owed.slice();
  for (const s of add) out.splice(lowerBound(out, s, compareSales), 0, s);
  return out;
}

export class HeldSales {
  private base: ShownLists = { products: [], sales: [] };
  /** The owed sales of the base list, when its maker keeps them (else they are worked out when asked). */
  private baseOwed: readonly Sale[] | null = [];
  /** Entries read as sales, by their text (an entry does not change while it is held). */
  private read = new Map<string, Sale | null>();
  private pendingIds: ReadonlySet<string> = new Set();

  constructor(private readonly deps: HeldSalesDeps) {}

  /** A list as loaded (or emptied): shown with what is held; for sales, the owed ones of it when kept. */
  setBase(table: ListTable, list: readonly Product[] | readonly Sale[], owed?: readonly Sale[]): void {
    if (table === 'products') {
      this.base = { ...this.base, products: list as readonly Product[] };
    } else {
      this.base = { ...this.base, sales: list as readonly Sale[] };
      this.baseOwed = owed ?? (list.length === 0 ? [] : null);
    }
    this.apply();
  }

  /** The sale waits in this device's queue, shown from it. */
  isPending(id: string): boolean {
    return this.pendingIds.has(id);
  }

  /** The queue or the refused entries changed. */
  refresh(): void {
    this.apply();
  }

  private apply(): void {
    const seen = new Map<string, Sale | null>();
    const sales = (entries: readonly unknown[]) => entries.map((e) => this.saleOf(e, seen)).filter((s): s is Sale => s !== null);
    const pending = sales(this.deps.pending()).filter((s) => !this.deps.isStored(s.id));
    const refused = sales(this.deps.refused());
    this.read = seen;
    this.pendingIds = new Set(pending.map((s) => s.id));
    const shown = withPendingSales(this.base, pending);
    // The owed sales follow the row changes, so the unpaid figures need no pass over every sale.
    if (this.baseOwed !== null) noteUnpaidSales(shown.sales, withPendingOwed(this.baseOwed, pending));
    const d = this.deps.data;
    d.products = shown.products;
    d.sales = shown.sales;
    if (refused.length !== d.refusedSales.length || refused.some((s, i) => s !== d.refusedSales[i])) d.refusedSales = refused;
  }

  private saleOf(entry: unknown, seen: Map<string, Sale | null>): Sale | null {
    const text = JSON.stringify(entry);
    let sale = seen.get(text) ?? this.read.get(text);
    if (sale === undefined && !(entry && typeof entry === 'object' && 'sale' in entry)) {
      // A queued delivery of goods: not a sale.
      sale = null;
    } else if (sale === undefined) {
      try {
        sale = Sale.fromJson((entry as { sale?: unknown }).sale);
      } catch (err) {
        // Still counted as waiting; it cannot be shown as a sale.
        debugLog(`Gagal membaca transaksi antrian: ${err instanceof Error ? err.message : String(err)}`);
        sale = null;
      }
    }
    seen.set(text, sale);
    return sale;
  }
}
