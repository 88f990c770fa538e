// The catalogue: the barcode rule (a non-empty barcode may belong to one product only) and
// adding, changing and deleting products, each followed by a reload of the products. Each
// change gives none on success, else the text to show.
import { failureText, unwrap } from '../backend/errors';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { uid } from '../utils/format';
import type { StateContext } from './context';
import type { Loading } from './loading';
import type { ProductInput } from './types';

export const BARCODE_TAKEN = 'Barcode sudah digunakan oleh produk lain';

/** True when another product (not `exceptId`) already has this barcode, ignoring case and blanks. */
export function barcodeClashes(products: readonly Product[], barcode: string, exceptId: string | null = null): boolean {
  const wanted = barcode.trim().toLowerCase();
  if (wanted === '') return false;
  return products.some((p) => p.id !== exceptId && p.barcode.trim().toLowerCase() === wanted);
}

export interface Catalogue {
  addProduct(input: ProductInput): Promise<string | null>;
  updateProduct(id: string, input: ProductInput): Promise<string | null>;
  deleteProduct(id: string): Promise<string | null>;
}

export function createCatalogue(ctx: StateContext, loading: Pick<Loading, 'loadProducts'>): Catalogue {
  const d = ctx.data;

  /** Runs the write; on success reloads the products. */
  async function write(run: () => Promise<unknown>): Promise<string | null> {
    try {
      await run();
    } catch (err) {
      return failureText(err);
    }
    await loading.loadProducts();
    ctx.notify();
    return null;
  }

  return {
    addProduct(f) {
      if (barcodeClashes(d.products, f.barcode)) return Promise.resolve(BARCODE_TAKEN);
      const product = new Product({ id: uid(), ...f, barcode: f.barcode.trim() });
      return write(async () => unwrap(await ctx.withTimeout(ctx.client.from('products').insert({ ...product.toJson(), store_id: STORE_ID }), 'Add product')));
    },

    updateProduct(id, f) {
      if (barcodeClashes(d.products, f.barcode, id)) return Promise.resolve(BARCODE_TAKEN);
      const body = {
        name: f.name,
        barcode: f.barcode.trim(),
        price: f.price,
        price_reseller: f.priceReseller,
        stock: f.stock,
        min_stock: f.minStock,
        harga_pokok: f.hargaPokok,
        store_id: STORE_ID,
        image_path: f.imagePath,
      };
      return write(async () => unwrap(await ctx.withTimeout(ctx.client.from('products').update(body).eq('id', id), 'Update product')));
    },

    deleteProduct(id) {
      d.cart = d.cart.filter((l) => l.product.id !== id);
      return write(async () => unwrap(await ctx.withTimeout(ctx.client.from('products').delete().eq('id', id).eq('store_id', STORE_ID), 'Delete product')));
    },
  };
}
