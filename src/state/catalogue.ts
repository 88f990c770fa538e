// The catalogue: the barcode rule (a non-empty barcode may belong to one product only, which
// the backend also holds to) and adding, changing and deleting products, each followed by a
// reload of the products. An edit sends only what the admin changed, a stock as the change
// from the value the form opened with, so sales recorded meanwhile still count.
import { backendFailureText } from '../backend/failure_texts';
import { BackendError, failureText, unwrap } from '../backend/errors';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { debugLog } from '../platform/log';
import { uid } from '../utils/format';
import type { StateContext } from './context';
import type { Loading } from './loading';
import type { ProductInput } from './types';

export const BARCODE_TAKEN = 'Barcode sudah digunakan oleh produk lain';
export const PRODUCT_GONE = 'Produk sudah dihapus';

/** True when another product (not `exceptId`) already has this barcode, ignoring case and blanks. */
export function barcodeClashes(products: readonly Product[], barcode: string, exceptId: string | null = null): boolean {
  const wanted = barcode.trim().toLowerCase();
  if (wanted === '') return false;
  return products.some((p) => p.id !== exceptId && p.barcode.trim().toLowerCase() === wanted);
}

/**
 * What an edit sends: the fields that differ from the product as the form opened it, and a
 * changed stock as the change the admin made (never the absolute value read earlier).
 */
export function productChanges(opened: Product, f: ProductInput): Record<string, unknown> {
  const changes: Record<string, unknown> = { id: opened.id };
  const barcode = f.barcode.trim();
  if (f.name !== opened.name) changes.name = f.name;
  if (barcode !== opened.barcode) changes.barcode = barcode;
  if (f.price !== opened.price) changes.price = f.price;
  if (f.priceReseller !== opened.priceReseller) changes.price_reseller = f.priceReseller;
  if (f.hargaPokok !== opened.hargaPokok) changes.harga_pokok = f.hargaPokok;
  if (f.minStock !== opened.minStock) changes.min_stock = f.minStock;
  if (f.imagePath !== opened.imagePath) changes.image_path = f.imagePath;
  if (f.stock !== opened.stock) changes.stock_change = f.stock - opened.stock;
  return changes;
}

/** The backend's refusal of a barcode another product has. */
function isBarcodeTaken(err: unknown): boolean {
  return err instanceof BackendError && err.code === '23505' && (err.details === 'barcode' || err.message.startsWith('barcode:'));
}

/** How an edit ended: saved, with the stock the product now has, or the text to show. */
export type ProductUpdate = { kind: 'saved'; stock: number } | { kind: 'failed'; reason: string };

export interface Catalogue {
  addProduct(input: ProductInput): Promise<string | null>;
  /** `opened`: the product as the form opened it. */
  updateProduct(opened: Product, input: ProductInput): Promise<ProductUpdate>;
  deleteProduct(id: string): Promise<string | null>;
}

export function createCatalogue(ctx: StateContext, loading: Pick<Loading, 'loadProducts'>): Catalogue {
  const d = ctx.data;

  const reloaded = async () => {
    await loading.loadProducts();
    ctx.notify();
  };

  /** Runs the write; on success reloads the products. */
  async function write(run: () => Promise<unknown>): Promise<string | null> {
    try {
      await run();
    } catch (err) {
      if (isBarcodeTaken(err)) return BARCODE_TAKEN;
      debugLog(`Gagal menyimpan produk: ${failureText(err)}`);
      return backendFailureText(err);
    }
    await reloaded();
    return null;
  }

  return {
    addProduct(f) {
      if (barcodeClashes(d.products, f.barcode)) return Promise.resolve(BARCODE_TAKEN);
      const product = new Product({ id: uid(), ...f, barcode: f.barcode.trim() });
      return write(async () => unwrap(await ctx.withTimeout(ctx.client.from('products').insert({ ...product.toJson(), store_id: STORE_ID }), 'Add product')));
    },

    async updateProduct(opened, f) {
      if (barcodeClashes(d.products, f.barcode, opened.id)) return { kind: 'failed', reason: BARCODE_TAKEN };
      let row: unknown;
      try {
        const call = ctx.client.rpc('update_product', { p_product: productChanges(opened, f) });
        row = unwrap(await ctx.withTimeout(call, 'Update product'));
      } catch (err) {
        if (isBarcodeTaken(err)) return { kind: 'failed', reason: BARCODE_TAKEN };
        if (err instanceof BackendError && err.code === 'P0002') {
          // Another device deleted it: the reload takes it off the list.
          debugLog(`Gagal memperbarui produk: ${failureText(err)}`);
          await reloaded();
          return { kind: 'failed', reason: PRODUCT_GONE };
        }
        debugLog(`Gagal memperbarui produk: ${failureText(err)}`);
        return { kind: 'failed', reason: backendFailureText(err) };
      }
      const stored = row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
      if (stored) ctx.lists.applyRows({ products: [stored] });
      await reloaded();
      return { kind: 'saved', stock: typeof stored?.stock === 'number' ? stored.stock : f.stock };
    },

    deleteProduct(id) {
      d.cart = d.cart.filter((l) => l.product.id !== id);
      return write(async () => unwrap(await ctx.withTimeout(ctx.client.from('products').delete().eq('id', id).eq('store_id', STORE_ID), 'Delete product')));
    },
  };
}
