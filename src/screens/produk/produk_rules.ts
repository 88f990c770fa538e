// The product tab's rules as pure functions: how many rows lie past the page, the tags of a row,
// the start values of the forms and how a form's texts become the product that is saved (the
// search is state/product_search.ts).
import type { Product } from '../../models/product';
import type { ProductInput } from '../../state/types';
import { formatRupiah } from '../../utils/format';
import { RupiahInputFormatter } from '../../utils/rupiah_input';

const DEFAULT_MIN_STOCK = 5;

/** How many products lie past the page limit: of the whole catalogue, not of the matches. */
export function remainingCount(total: number, limit: number): number {
  return Math.max(0, total - limit);
}

export type TagTone = 'green' | 'amber' | 'red' | 'grey';

export interface TagSpec {
  text: string;
  tone: TagTone;
}

/** Exactly one stock tag: out of stock, low (at most the minimum), or plain. */
export function stockTag(stock: number, minStock: number): TagSpec {
  if (stock <= 0) return { text: 'Stok habis', tone: 'red' };
  if (stock <= minStock) return { text: `Stok rendah (${stock}/${minStock})`, tone: 'amber' };
  return { text: `Stok ${stock}`, tone: 'grey' };
}

/** The tags of a row: the price, the reseller and cost prices only above 0, then the stock tag. */
export function productTags(p: Product): TagSpec[] {
  const tags: TagSpec[] = [{ text: formatRupiah(p.price), tone: 'green' }];
  if (p.priceReseller > 0) tags.push({ text: 'Rsl ' + formatRupiah(p.priceReseller), tone: 'amber' });
  if (p.hargaPokok > 0) tags.push({ text: 'Modal ' + formatRupiah(p.hargaPokok), tone: 'amber' });
  tags.push(stockTag(p.stock, p.minStock));
  return tags;
}

export function deleteQuestion(name: string): string {
  return `Yakin ingin menghapus "${name}"?`;
}

/** The texts of a product form, one per field. */
export interface ProductFormValues {
  barcode: string;
  name: string;
  price: string;
  priceReseller: string;
  hargaPokok: string;
  stock: string;
  minStock: string;
}

function amountText(n: number): string {
  return RupiahInputFormatter.formatNumber(Math.trunc(n));
}

/** The add form starts empty with a minimum of 5; the edit form from the product as it is. */
export function formStartValues(p: Product | null): ProductFormValues {
  if (!p) return { barcode: '', name: '', price: '', priceReseller: '', hargaPokok: '', stock: '', minStock: String(DEFAULT_MIN_STOCK) };
  return {
    barcode: p.barcode,
    name: p.name,
    price: amountText(p.price),
    priceReseller: amountText(p.priceReseller),
    hargaPokok: p.hargaPokok > 0 ? amountText(p.hargaPokok) : '',
    stock: String(p.stock),
    minStock: String(p.minStock),
  };
}

/** A whole number written in decimal (an optional sign, digits only), or none. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The product a form saves, with the defaults applied: no reseller price = the general price,
 * no stock = 0, no minimum = 5, no cost price = 0. None when the name is empty or the price is
 * not above 0 (the form then saves nothing and says nothing).
 */
export function readProductForm(v: ProductFormValues, imagePath: string | null): ProductInput | null {
  const name = v.name.trim();
  const price = RupiahInputFormatter.getRawValue(v.price) ?? 0;
  if (name === '' || price <= 0) return null;
  return {
    name,
    barcode: v.barcode.trim(),
    price,
    priceReseller: RupiahInputFormatter.getRawValue(v.priceReseller) ?? price,
    hargaPokok: RupiahInputFormatter.getRawValue(v.hargaPokok) ?? 0,
    stock: parseWholeNumber(v.stock) ?? 0,
    minStock: parseWholeNumber(v.minStock) ?? DEFAULT_MIN_STOCK,
    imagePath,
  };
}

/** A reseller price above the general price is saved only after a warning. */
export function needsResellerWarning(price: number, priceReseller: number): boolean {
  return priceReseller > 0 && priceReseller > price;
}

export function resellerWarningText(price: number, priceReseller: number): string {
  return `Harga reseller (${formatRupiah(priceReseller)}) lebih tinggi dari harga umum (${formatRupiah(price)}).`;
}

/**
 * The stored photos a form's outcome leaves unused: saved (`saved` is the path it saved), the
 * uploads it did not keep and the photo it replaced or cleared; abandoned (`saved` undefined),
 * everything it uploaded. The photo the product had stays then.
 */
export function photosToRemove(opened: string | null, uploaded: readonly string[], saved: string | null | undefined): string[] {
  if (saved === undefined) return [...uploaded];
  const gone = uploaded.filter((name) => name !== saved);
  if (opened && opened !== saved && !gone.includes(opened)) gone.push(opened);
  return gone;
}

/** The edit's success text; with the stock it ended at when sales meanwhile moved it off what was typed. */
export function updatedMessage(openedStock: number, typedStock: number, storedStock: number): string {
  if (typedStock !== openedStock && storedStock !== typedStock) return `Produk berhasil diperbarui. Stok sekarang ${storedStock}`;
  return 'Produk berhasil diperbarui';
}
