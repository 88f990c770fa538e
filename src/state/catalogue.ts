// The barcode rule of the catalogue: a non-empty barcode may belong to one product only.
import type { Product } from '../models/product';

export const BARCODE_TAKEN = 'Barcode sudah digunakan oleh produk lain';

/** True when another product (not `exceptId`) already has this barcode, ignoring case and blanks. */
export function barcodeClashes(products: readonly Product[], barcode: string, exceptId: string | null = null): boolean {
  const wanted = barcode.trim().toLowerCase();
  if (wanted === '') return false;
  return products.some((p) => p.id !== exceptId && p.barcode.trim().toLowerCase() === wanted);
}
