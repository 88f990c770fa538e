// Loading the lists: products and sales kept by changes (list_sync.ts: the first load reads
// every row, later ones only what changed; an unreadable row is logged and left out), the
// refresh with its one retry, the pages the screens show, and the demo catalogue written into
// an empty store.
import { failureText, unwrap } from '../backend/errors';
import { delay } from '../platform/timers';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { debugLog } from '../platform/log';
import { uid } from '../utils/format';
import type { AppState, RefreshOptions } from './app_state';
import type { LoadOutcome } from './list_sync';
import type { StateInternals } from './state_internals';

export const PAGE_SIZE = 30;
export const REFRESH_RETRY_DELAY_MS = 1000;

const DEMO_PRODUCTS: ReadonlyArray<[string, number, number, number]> = [
  ['Beras 5kg', 58000, 55000, 50],
  ['Minyak 2L', 32000, 30000, 40],
  ['Gula 1kg', 14000, 13000, 60],
  ['Teh Botol', 3600, 3200, 120],
  ['Sabun Cuci', 8500, 7800, 35],
  ['Indomie Dus', 95000, 90000, 25],
];

/** An empty store with nothing shown gets the demo catalogue. */
function afterProductsLoad(s: AppState, x: StateInternals, r: LoadOutcome): void {
  if (r.productsEmpty && s.products.length === 0) void seedDemoProducts(s, x);
}

/** Never fails: a failed load is logged and keeps the list; an empty store gets the demo catalogue. */
export async function loadProducts(s: AppState, x: StateInternals): Promise<void> {
  try {
    afterProductsLoad(s, x, await x.lists.load(['products']));
  } catch (err) {
    debugLog(`Gagal load products: ${failureText(err)}`);
  }
}

/** Fails with the load's failure; the list stays as it was then. */
export async function loadSales(_s: AppState, x: StateInternals): Promise<void> {
  await x.lists.load(['sales']);
}

/**
 * Products and sales in one request. A failure is logged as the products load's and passed on
 * as the sales load's. `skipXid`: a checkout whose rows were applied from its answer.
 */
export async function loadLists(s: AppState, x: StateInternals, opts: { skipXid?: number | null } = {}): Promise<void> {
  let r: LoadOutcome;
  try {
    r = await x.lists.load(['products', 'sales'], opts);
  } catch (err) {
    debugLog(`Gagal load products: ${failureText(err)}`);
    throw err;
  }
  afterProductsLoad(s, x, r);
  // A load that got through while the kept lists are shown offline: the backend is back.
  if (s.offlineDataAt !== null) void s.resumeOnline();
}

/** Products and sales; a failure is logged, not passed on. */
export async function reloadLists(s: AppState, x: StateInternals, opts: { skipXid?: number | null } = {}): Promise<void> {
  try {
    await loadLists(s, x, opts);
  } catch (err) {
    debugLog(`Gagal load sales: ${failureText(err)}`);
  }
}

export async function refresh(s: AppState, x: StateInternals, ensureSession: () => Promise<boolean>, opts: RefreshOptions = {}): Promise<void> {
  const notifyLoading = opts.notifyLoading ?? true;
  const retries = opts.retries ?? 1;
  if (!(await ensureSession())) {
    s.notify();
    return;
  }
  const show = notifyLoading && !s.hasLoadedData;
  if (show) {
    s.isLoadingData = true;
    s.notify();
  }
  try {
    await loadLists(s, x);
    s.hasLoadedData = true;
    await s.offlineQueue.retryNow();
  } catch (err) {
    if (s.loadError == null) s.loadError = failureText(err);
    if (retries > 0) {
      s.loadError = null;
      await delay(REFRESH_RETRY_DELAY_MS, x.timers);
      await refresh(s, x, ensureSession, { notifyLoading, retries: retries - 1 });
    } else {
      debugLog(`Gagal refresh: ${failureText(err)}`);
    }
  }
  if (show) s.isLoadingData = false;
  if (notifyLoading) s.notify();
}

export function loadMoreProducts(s: AppState): void {
  if (s.productLimit < s.products.length) {
    s.productLimit = Math.min(s.productLimit + PAGE_SIZE, s.products.length);
    s.notify();
  }
}

export function loadMoreSales(s: AppState): void {
  if (s.salesLimit < s.sales.length) {
    s.salesLimit = Math.min(s.salesLimit + PAGE_SIZE, s.sales.length);
    s.notify();
  }
}

export function resetPagination(s: AppState): void {
  s.productLimit = PAGE_SIZE;
  s.salesLimit = PAGE_SIZE;
  s.notify();
}

async function seedDemoProducts(s: AppState, x: StateInternals): Promise<void> {
  try {
    const demo = DEMO_PRODUCTS.map(
      ([name, price, priceReseller, stock]) =>
        new Product({ id: uid(), name, barcode: '', price, priceReseller, stock, minStock: 5, hargaPokok: 0, imagePath: null }),
    );
    unwrap(await x.withTimeout(s.client.from('products').insert(demo.map((p) => ({ ...p.toJson(), store_id: STORE_ID }))), 'Seed products'));
    s.products = demo;
    s.notify();
  } catch (err) {
    debugLog(`Gagal seed products: ${failureText(err)}`);
  }
}
