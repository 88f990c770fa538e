// Loading the lists: products and sales (every row, page by page; an unreadable row is logged
// and left out), the refresh with its one retry, the pages the screens show, and the demo
// catalogue written into an empty store.
import { failureText, unwrap } from '../backend/errors';
import { readAllPages } from '../backend/paged_read';
import { delay } from '../backend/timeout';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { debugLog } from '../platform/log';
import { uid } from '../utils/format';
import type { AppState, RefreshOptions } from './app_state';
import { sortNewestFirst } from './new_sales';
import { readRows } from './row_reading';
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

/** Never fails: a failed load is logged and keeps the list; an empty store gets the demo catalogue. */
export async function loadProducts(s: AppState, x: StateInternals): Promise<void> {
  try {
    // Paged in a stable order: by name, and by id among equal names.
    const rows = await readAllPages((from, to) =>
      x.withTimeout(
        s.client
          .from('products')
          .select('*')
          .eq('store_id', STORE_ID)
          .order('name', { ascending: false, nullsFirst: false })
          .order('id')
          .range(from, to)
          .retry(false),
        'Load products',
      ),
    );
    const list = readRows('products', rows, (r) => Product.fromJson(r));
    if (list.length > 0) s.products = list;
    else if (s.products.length === 0) void seedDemoProducts(s, x);
  } catch (err) {
    debugLog(`Gagal load products: ${failureText(err)}`);
  }
}

/** Fails with the load's failure; the list stays as it was then. */
export async function loadSales(s: AppState, x: StateInternals): Promise<void> {
  const rows = await readAllPages((from, to) =>
    x.withTimeout(
      s.client
        .from('sales')
        .select('*')
        .eq('store_id', STORE_ID)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id')
        .range(from, to)
        .retry(false),
      'Load sales',
    ),
  );
  s.sales = sortNewestFirst(readRows('sales', rows, (r) => Sale.fromJson(r)));
}

/** Products, then sales; a failure of the sales load is logged, not passed on. */
export async function reloadLists(s: AppState, x: StateInternals): Promise<void> {
  await loadProducts(s, x);
  try {
    await loadSales(s, x);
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
    await loadProducts(s, x);
    await loadSales(s, x);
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
