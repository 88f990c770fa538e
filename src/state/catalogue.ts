// The catalogue: the barcode rule (a non-empty barcode may belong to one product only) and
// adding, changing and deleting products, each followed by a reload of the products.
import { failureText, unwrap } from '../backend/errors';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { uid } from '../utils/format';
import type { AppState } from './app_state';
import { loadProducts } from './loading';
import type { StateInternals } from './state_internals';

export const BARCODE_TAKEN = 'Barcode sudah digunakan oleh produk lain';

/** True when another product (not `exceptId`) already has this barcode, ignoring case and blanks. */
export function barcodeClashes(products: readonly Product[], barcode: string, exceptId: string | null = null): boolean {
  const wanted = barcode.trim().toLowerCase();
  if (wanted === '') return false;
  return products.some((p) => p.id !== exceptId && p.barcode.trim().toLowerCase() === wanted);
}

/** What the product forms give: every field but the id. */
export interface ProductInput {
  name: string;
  barcode: string;
  price: number;
  priceReseller: number;
  hargaPokok: number;
  stock: number;
  minStock: number;
  imagePath: string | null;
}

export async function addProduct(s: AppState, x: StateInternals, f: ProductInput): Promise<string | null> {
  if (barcodeClashes(s.products, f.barcode)) return BARCODE_TAKEN;
  const product = new Product({ id: uid(), ...f, barcode: f.barcode.trim() });
  try {
    unwrap(await x.withTimeout(s.client.from('products').insert({ ...product.toJson(), store_id: STORE_ID }), 'Add product'));
  } catch (err) {
    return failureText(err);
  }
  await loadProducts(s, x);
  s.notify();
  return null;
}

export async function updateProduct(s: AppState, x: StateInternals, id: string, f: ProductInput): Promise<string | null> {
  if (barcodeClashes(s.products, f.barcode, id)) return BARCODE_TAKEN;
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
  try {
    unwrap(await x.withTimeout(s.client.from('products').update(body).eq('id', id), 'Update product'));
  } catch (err) {
    return failureText(err);
  }
  await loadProducts(s, x);
  s.notify();
  return null;
}

export async function deleteProduct(s: AppState, x: StateInternals, id: string): Promise<string | null> {
  s.cart = s.cart.filter((l) => l.product.id !== id);
  try {
    unwrap(await x.withTimeout(s.client.from('products').delete().eq('id', id).eq('store_id', STORE_ID), 'Delete product'));
  } catch (err) {
    return failureText(err);
  }
  await loadProducts(s, x);
  s.notify();
  return null;
}
