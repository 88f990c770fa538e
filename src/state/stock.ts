// Running the stock: deliveries of goods ("Barang Masuk", one call each, kept in the offline
// queue when the backend cannot be reached), the stock count kept on the device until it is
// confirmed ("Stok Opname"), and the movement list of one product ("Riwayat Stok"). Every
// stock change is made by the backend from the stored stock, so sales made meanwhile count.
import { backendFailureText } from '../backend/failure_texts';
import { BackendError, failureText, isBackendUnreachable, unwrap } from '../backend/errors';
import { StockMovement } from '../models/stock_movement';
import { debugLog } from '../platform/log';
import type { ReceiptEntry, RefusedReceipt } from '../services/offline_queue_service';
import { uid } from '../utils/format';
import type { StateContext } from './context';
import type { Loading } from './loading';
import { countChanges, readCountDraft, receiptSummary, withCounted, withoutCounted, type ReceiptLine, type StockCountDraft } from './stock_rules';
import type { Product } from '../models/product';
import { PRODUCT_GONE } from './catalogue';

const STOCK_COUNT_KEY = 'stock_count_draft';
const MOVEMENTS_PAGE = 30;

/** A delivery stored, or kept in the offline queue; else the text to show. */
export type ReceiptOutcome = { kind: 'stored' | 'queued'; products: number; pieces: number } | { kind: 'failed'; reason: string };

/** A count confirmed (how many stocks it changed); else the text to show. */
export type CountOutcome = { kind: 'stored'; changed: number } | { kind: 'failed'; reason: string };

export interface MovementPage {
  rows: StockMovement[];
  /** Older movements follow. */
  more: boolean;
}

export interface Stock {
  receiveStock(lines: readonly ReceiptLine[], note: string): Promise<ReceiptOutcome>;
  /** The count kept on the device (read once, then kept in the state's `stockCount`). */
  openStockCount(): Promise<StockCountDraft>;
  setCounted(product: Product, counted: number): Promise<void>;
  removeCounted(productId: string): Promise<void>;
  discardStockCount(): Promise<void>;
  confirmStockCount(note: string): Promise<CountOutcome>;
  /** The movements of one product, newest first, older than `beforeId`; fails with the load's failure. */
  loadMovements(productId: string, beforeId: number | null): Promise<MovementPage>;
  refusedReceipts(): Promise<RefusedReceipt[]>;
  discardRefusedReceipt(id: string): Promise<void>;
}

/** The text to show for a refused call: a product deleted meanwhile in the shop's words. */
function refusalText(err: unknown): string {
  if (err instanceof BackendError && err.code === '22023' && /product_id: no such product/.test(err.message)) {
    debugLog(`Barang masuk atau stok opname ditolak: ${err.message}`);
    return PRODUCT_GONE;
  }
  debugLog(`Barang masuk atau stok opname ditolak: ${failureText(err)}`);
  return backendFailureText(err);
}

interface StockAnswer {
  products?: Record<string, unknown>[];
  changed?: number;
}

export function createStock(ctx: StateContext, loading: Pick<Loading, 'loadProducts'>): Stock {
  const d = ctx.data;

  /** The stored rows of the answer apply at once; the reload brings what others changed. */
  async function applied(answer: StockAnswer | null): Promise<void> {
    const rows = Array.isArray(answer?.products) ? answer.products : [];
    if (rows.length) ctx.lists.applyRows({ products: rows });
    await loading.loadProducts();
    ctx.notify();
  }

  async function keepCount(draft: StockCountDraft | null): Promise<void> {
    if (draft && draft.lines.length) await ctx.prefs.setString(STOCK_COUNT_KEY, JSON.stringify(draft));
    else await ctx.prefs.remove(STOCK_COUNT_KEY);
    d.stockCount = draft;
    ctx.notify();
  }

  async function openStockCount(): Promise<StockCountDraft> {
    if (d.stockCount) return d.stockCount;
    const stored = readCountDraft(await ctx.prefs.getString(STOCK_COUNT_KEY));
    d.stockCount = stored ?? { id: uid(), lines: [] };
    ctx.notify();
    return d.stockCount;
  }

  return {
    async receiveStock(lines, note) {
      const request: ReceiptEntry['receipt'] = {
        id: uid(),
        note: note.trim() === '' ? null : note.trim(),
        lines: lines.map((l) => ({ product_id: l.product.id, qty: l.qty, ...(l.unitCost !== null && l.unitCost > 0 ? { unit_cost: l.unitCost } : {}) })),
      };
      const summary = receiptSummary(lines);
      let answer: StockAnswer | null;
      try {
        answer = unwrap(await ctx.withTimeout(ctx.client.rpc('receive_stock', { p_receipt: request }), 'Receive stock')) as StockAnswer | null;
      } catch (err) {
        if (!isBackendUnreachable(err)) return { kind: 'failed', reason: refusalText(err) };
        try {
          // Sent again later; its id makes a delivery whose answer was lost count once.
          await ctx.queue.addToQueue({ receipt: request });
        } catch (queueErr) {
          debugLog(`OfflineQueue gagal menyimpan barang masuk ${request.id}: ${failureText(queueErr)}`);
          return { kind: 'failed', reason: backendFailureText(err) };
        }
        return { kind: 'queued', ...summary };
      }
      await applied(answer);
      return { kind: 'stored', ...summary };
    },

    openStockCount,

    async setCounted(product, counted) {
      await keepCount(withCounted(await openStockCount(), product, counted));
    },

    async removeCounted(productId) {
      await keepCount(withoutCounted(await openStockCount(), productId));
    },

    async discardStockCount() {
      await ctx.prefs.remove(STOCK_COUNT_KEY);
      d.stockCount = { id: uid(), lines: [] };
      ctx.notify();
    },

    async confirmStockCount(note) {
      const draft = await openStockCount();
      // A product deleted meanwhile cannot be counted: it is left out.
      const known = new Set(d.products.map((p) => p.id));
      const lines = draft.lines.filter((l) => known.has(l.productId));
      if (!lines.length) return { kind: 'stored', changed: 0 };
      const request = {
        id: draft.id,
        note: note.trim() === '' ? null : note.trim(),
        lines: lines.map((l) => ({ product_id: l.productId, counted: l.counted, expected: l.expected })),
      };
      let answer: StockAnswer | null;
      try {
        answer = unwrap(await ctx.withTimeout(ctx.client.rpc('count_stock', { p_count: request }), 'Count stock')) as StockAnswer | null;
      } catch (err) {
        return { kind: 'failed', reason: refusalText(err) };
      }
      await ctx.prefs.remove(STOCK_COUNT_KEY).catch((err: unknown) => debugLog(`Gagal menghapus stok opname tersimpan: ${failureText(err)}`));
      d.stockCount = { id: uid(), lines: [] };
      await applied(answer);
      return { kind: 'stored', changed: typeof answer?.changed === 'number' ? answer.changed : countChanges({ id: draft.id, lines }).length };
    },

    async loadMovements(productId, beforeId) {
      let q = ctx.client
        .from('stock_movements')
        .select('id,kind,change,stock_after,user_id,created_at,sale_id,note,unit_cost')
        .eq('product_id', productId)
        .order('id', { ascending: false })
        .limit(MOVEMENTS_PAGE + 1);
      if (beforeId !== null) q = q.lt('id', beforeId);
      const rows = unwrap(await ctx.withTimeout(q, 'Load stock movements')) as unknown[];
      const read: StockMovement[] = [];
      for (const row of rows.slice(0, MOVEMENTS_PAGE)) {
        try {
          read.push(StockMovement.fromJson(row));
        } catch (err) {
          debugLog(`Gagal membaca riwayat stok: ${failureText(err)}`);
        }
      }
      return { rows: read, more: rows.length > MOVEMENTS_PAGE };
    },

    refusedReceipts: () => ctx.queue.refusedReceipts(),
    discardRefusedReceipt: async (id) => {
      await ctx.queue.discardRefusedReceipt(id);
      ctx.notify();
    },
  };
}
