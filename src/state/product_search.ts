// Product search, as the cashier and product tabs share it: a product matches when its name or
// barcode contains the query, ignoring case; the query is not trimmed. Each product's lowercased
// name and barcode are worked out once per product object; the cashier's search keeps its last
// answer, so typing on only looks at the products that matched before.
import type { Product } from '../models/product';

/** Case-insensitive, untrimmed: the name, or else the barcode, contains the query. */
function productMatches(product: Product, searchText: string): boolean {
  const q = searchText.toLowerCase();
  if (q === '') return true;
  const [name, barcode] = keysOf(product);
  return name.includes(q) || barcode.includes(q);
}

// Records never change, so each product's lowercased name and barcode are worked out once;
// a load that keeps a product object keeps its keys too.
const productKeys = new WeakMap<Product, readonly [string, string]>();

function keysOf(p: Product): readonly [string, string] {
  let k = productKeys.get(p);
  if (!k) {
    k = [p.name.toLowerCase(), p.barcode.toLowerCase()];
    productKeys.set(p, k);
  }
  return k;
}

export interface SearchIndex {
  names: readonly string[];
  barcodes: readonly string[];
}

const indexes = new WeakMap<readonly Product[], SearchIndex>();

/** The lowercased names and barcodes of a product list, made once per list. */
export function searchIndexOf(products: readonly Product[]): SearchIndex {
  let index = indexes.get(products);
  if (!index) {
    const names = new Array<string>(products.length);
    const barcodes = new Array<string>(products.length);
    for (let i = 0; i < products.length; i++) [names[i], barcodes[i]] = keysOf(products[i]);
    index = { names, barcodes };
    indexes.set(products, index);
  }
  return index;
}

/**
 * The cashier's search. It keeps its last answer: a query that contains the last one (typing
 * on) can only match products the last one matched, so only those are looked at again.
 */
export class ProductSearch {
  private lastProducts: readonly Product[] | null = null;
  private lastQuery = '';
  private lastHits: number[] = [];
  private lastResult: readonly Product[] = [];

  /**
   * The matching products in the order the list holds them (the list itself for ""); the same
   * query over the same list gives the same array, so an answer prepared ahead is reused.
   */
  filter(products: readonly Product[], searchText: string): readonly Product[] {
    const q = searchText.toLowerCase();
    if (q === '') {
      this.lastProducts = null;
      return products;
    }
    if (this.lastProducts === products && q === this.lastQuery) return this.lastResult;
    const { names, barcodes } = searchIndexOf(products);
    const narrowing = this.lastProducts === products && q.includes(this.lastQuery);
    const hits: number[] = [];
    if (narrowing) {
      for (const i of this.lastHits) if (names[i].includes(q) || barcodes[i].includes(q)) hits.push(i);
    } else {
      for (let i = 0; i < names.length; i++) if (names[i].includes(q) || barcodes[i].includes(q)) hits.push(i);
    }
    this.lastProducts = products;
    this.lastQuery = q;
    this.lastHits = hits;
    this.lastResult = hits.map((i) => products[i]);
    return this.lastResult;
  }
}

/** The first `limit` matching products, in the order of the list (the product tab's page). */
export function firstMatches(products: readonly Product[], query: string, limit: number): Product[] {
  const out: Product[] = [];
  for (const p of products) {
    if (out.length >= limit) break;
    if (productMatches(p, query)) out.push(p);
  }
  return out;
}
