// Loading the lists: products and sales kept by changes (list_sync.ts: the first load reads
// every row, later ones only what changed; an unreadable row is logged and left out), the
// refresh with its one retry, the pages the screens show, an older range of sales the history
// asks for, and the demo catalogue, which the backend writes only into a store that never had a
// product.
import { backendFailureText } from '../backend/failure_texts';
import { failureText, isBackendUnreachable, unwrap } from '../backend/errors';
import { STORE_ID } from '../models/codes';
import { startOfDay, startOfNextDay, type DateRange } from '../models/date_range';
import { Product } from '../models/product';
import { debugLog } from '../platform/log';
import { delay } from '../platform/timers';
import { uid } from '../utils/format';
import type { StateContext } from './context';
import type { LoadOutcome } from './list_sync';
import type { RefreshOptions } from './types';

export const PAGE_SIZE = 30;
const REFRESH_RETRY_DELAY_MS = 1000;

const DEMO_PRODUCTS: ReadonlyArray<[string, number, number, number]> = [
  ['Beras 5kg', 58000, 55000, 50],
  ['Minyak 2L', 32000, 30000, 40],
  ['Gula 1kg', 14000, 13000, 60],
  ['Teh Botol', 3600, 3200, 120],
  ['Sabun Cuci', 8500, 7800, 35],
  ['Indomie Dus', 95000, 90000, 25],
];

interface LoadingHooks {
  /** True when the session can be used (refreshed when it had expired). */
  ensureSession(): Promise<boolean>;
  /** While the kept lists are shown offline: a try to reach the backend and finish the start. */
  resumeOnline(): Promise<void>;
}

interface LoadOptions {
  /** A checkout whose rows were applied from its answer. */
  skipXid?: number | null;
}

export interface Loading {
  /** Never fails: a failed load is logged and keeps the list; an empty store gets the demo catalogue. */
  loadProducts(): Promise<void>;
  /** Fails with the load's failure; the list stays as it was then. */
  loadSales(): Promise<void>;
  /** Products and sales in one request. A failure is logged as the products load's and passed on. */
  loadLists(opts?: LoadOptions): Promise<void>;
  /** Products and sales; a failure is logged, not passed on. */
  reloadLists(opts?: LoadOptions): Promise<void>;
  refresh(opts?: RefreshOptions): Promise<void>;
  loadMoreProducts(): void;
  loadMoreSales(): void;
  /** The sales of an older range join the list while the history shows it (null: none); never fails. */
  showSalesRange(range: DateRange | null): Promise<void>;
  resetPagination(): void;
}

export function createLoading(ctx: StateContext, hooks: LoadingHooks): Loading {
  const d = ctx.data;

  /** The backend was asked for the demo catalogue (it answers only once per store). */
  let seedAsked = false;

  async function seedDemoProducts(): Promise<void> {
    if (seedAsked) return;
    seedAsked = true;
    try {
      const demo = DEMO_PRODUCTS.map(
        ([name, price, priceReseller, stock]) =>
          new Product({ id: uid(), name, barcode: '', price, priceReseller, stock, minStock: 5, hargaPokok: 0, imagePath: null }),
      );
      const call = ctx.client.rpc('seed_demo_products', { p_products: demo.map((p) => ({ ...p.toJson(), store_id: STORE_ID })) });
      const written = unwrap(await ctx.withTimeout(call, 'Seed products'));
      if (!Array.isArray(written) || written.length === 0) return;
      await ctx.lists.load(['products']);
      ctx.notify();
    } catch (err) {
      // Asked again at a later load only when the backend could not be reached.
      if (isBackendUnreachable(err)) seedAsked = false;
      debugLog(`Gagal seed products: ${failureText(err)}`);
    }
  }

  /** An empty store with nothing shown gets the demo catalogue. */
  const afterProductsLoad = (r: LoadOutcome) => {
    if (r.productsEmpty && d.products.length === 0) void seedDemoProducts();
  };

  async function loadLists(opts: LoadOptions = {}): Promise<void> {
    let r: LoadOutcome;
    try {
      r = await ctx.lists.load(['products', 'sales'], opts);
    } catch (err) {
      debugLog(`Gagal load products: ${failureText(err)}`);
      throw err;
    }
    afterProductsLoad(r);
    // A load that got through while the kept lists are shown offline: the backend is back.
    if (d.offlineDataAt !== null) void hooks.resumeOnline();
  }

  async function refresh(opts: RefreshOptions = {}): Promise<void> {
    const notifyLoading = opts.notifyLoading ?? true;
    const retries = opts.retries ?? 1;
    if (!(await hooks.ensureSession())) {
      ctx.notify();
      return;
    }
    const show = notifyLoading && !d.hasLoadedData;
    if (show) {
      d.isLoadingData = true;
      ctx.notify();
    }
    try {
      await loadLists();
      d.hasLoadedData = true;
      await ctx.queue.retryNow();
    } catch (err) {
      if (d.loadError == null) d.loadError = backendFailureText(err);
      if (retries > 0) {
        d.loadError = null;
        await delay(REFRESH_RETRY_DELAY_MS, ctx.timers);
        await refresh({ notifyLoading, retries: retries - 1 });
      } else {
        debugLog(`Gagal refresh: ${failureText(err)}`);
      }
    }
    if (show) d.isLoadingData = false;
    if (notifyLoading) ctx.notify();
  }

  return {
    async loadProducts() {
      try {
        afterProductsLoad(await ctx.lists.load(['products']));
      } catch (err) {
        debugLog(`Gagal load products: ${failureText(err)}`);
      }
    },
    async loadSales() {
      await ctx.lists.load(['sales']);
    },
    loadLists,
    async reloadLists(opts = {}) {
      try {
        await loadLists(opts);
      } catch (err) {
        debugLog(`Gagal load sales: ${failureText(err)}`);
      }
    },
    refresh(opts = {}) {
      // Offline since the start, a refresh is a try to reach the backend.
      if (d.offlineDataAt !== null) return hooks.resumeOnline();
      return refresh(opts);
    },
    loadMoreProducts() {
      if (d.productLimit < d.products.length) {
        d.productLimit = Math.min(d.productLimit + PAGE_SIZE, d.products.length);
        ctx.notify();
      }
    },
    async showSalesRange(range) {
      try {
        await ctx.lists.showSales(range && { from: startOfDay(range.start).getTime(), to: startOfNextDay(range.end).getTime() });
      } catch (err) {
        debugLog(`Gagal load sales: ${failureText(err)}`);
      }
    },
    loadMoreSales() {
      if (d.salesLimit < d.sales.length) {
        d.salesLimit = Math.min(d.salesLimit + PAGE_SIZE, d.sales.length);
        ctx.notify();
      }
    },
    resetPagination() {
      d.productLimit = PAGE_SIZE;
      d.salesLimit = PAGE_SIZE;
      ctx.notify();
    },
  };
}
