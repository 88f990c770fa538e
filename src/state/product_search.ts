// Product search, as the cashier and product tabs share it: a product matches when its name or
// barcode contains the query, ignoring case; the query is not trimmed. Each product's lowercased
// name and barcode are worked out once per product object, and a list's index from the last
// list's where their rows are the same objects, when a search first needs it; the cashier's
// search keeps its last answer, so typing on, or a live change of one row, looks only at the
// rows that can have changed it.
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

interface SearchIndex {
  names: readonly string[];
  barcodes: readonly string[];
}

/**
 * Where `next` differs from `old`, by identity: old[start, oldEnd) became next[start, newEnd);
 * what lies before and after is the same objects. A live change of one product leaves all
 * but its own place (or the places between its old and new place) alike.
 */
export function changedSpan(old: readonly Product[], next: readonly Product[]): { start: number; oldEnd: number; newEnd: number } {
  const shorter = Math.min(old.length, next.length);
  let start = 0;
  while (start < shorter && old[start] === next[start]) start++;
  let tail = 0;
  while (tail < shorter - start && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return { start, oldEnd: old.length - tail, newEnd: next.length - tail };
}

const indexes = new WeakMap<readonly Product[], SearchIndex>();
// The list indexed last: the next list is mostly the same rows, so its index is made from this one.
let lastIndexed: { list: readonly Product[]; index: SearchIndex } | null = null;

/** The lowercased names and barcodes of a product list, made once per list, from the last list's where they agree. */
function searchIndexOf(products: readonly Product[]): SearchIndex {
  let index = indexes.get(products);
  if (!index) {
    const before = lastIndexed ?? { list: [], index: { names: [], barcodes: [] } };
    const { start, oldEnd, newEnd } = changedSpan(before.list, products);
    const names = before.index.names.slice(0, start);
    const barcodes = before.index.barcodes.slice(0, start);
    for (let i = start; i < newEnd; i++) {
      const [name, barcode] = keysOf(products[i]);
      names.push(name);
      barcodes.push(barcode);
    }
    for (let i = oldEnd; i < before.list.length; i++) {
      names.push(before.index.names[i]);
      barcodes.push(before.index.barcodes[i]);
    }
    index = { names, barcodes };
    indexes.set(products, index);
  }
  lastIndexed = { list: products, index };
  return index;
}

/**
 * The first list's index, made ahead (while the phone is idle) so the first search does not
 * wait for 20,000 lowercased names; a later list's is made from the last one by the search that
 * needs it, so a live change costs no look at the whole list.
 */
export function indexFirstList(products: readonly Product[]): void {
  if (lastIndexed === null && products.length > 0) searchIndexOf(products);
}

/** Whether some list was indexed already (then `indexFirstList` has nothing to do). */
export const hasSearchIndex = (): boolean => lastIndexed !== null;

const matchesAt = (index: SearchIndex, i: number, q: string) => index.names[i].includes(q) || index.barcodes[i].includes(q);

/** A look over the rows that may match, done in slices: the positions still to look at and the hits so far. */
interface Scan {
  products: readonly Product[];
  q: string;
  /** The rows to look at: the last answer's hits (typing on), or null for every row. */
  candidates: readonly number[] | null;
  next: number;
  hits: number[];
}

// Rows looked at between two looks at the clock.
const ROWS_PER_CHECK = 1024;

/**
 * The cashier's search. It keeps its last answer: a query that contains the last one (typing
 * on) can only match products the last one matched, so only those are looked at again; a new
 * list under the same query (a live change) looks again only at the rows that changed, and
 * gives the last answer itself when none of its products changed. An answer can be worked out
 * ahead in slices (`prepare`), so a key pressed meanwhile waits for a slice at most.
 */
export class ProductSearch {
  private lastProducts: readonly Product[] | null = null;
  private lastQuery = '';
  private lastHits: number[] = [];
  private lastResult: readonly Product[] = [];
  private scan: Scan | null = null;

  /**
   * The matching products in the order the list holds them (the list itself for ""); the same
   * query over the same list gives the same array, so an answer prepared ahead is reused.
   */
  filter(products: readonly Product[], searchText: string): readonly Product[] {
    const q = searchText.toLowerCase();
    if (q === '') {
      this.lastProducts = null;
      this.scan = null;
      return products;
    }
    const last = this.lastProducts;
    if (last === products && q === this.lastQuery) return this.lastResult;
    if (last !== null && last !== products && q === this.lastQuery) return this.finish(products, q, this.hitsAfterChange(last, products, q));
    this.look(products, q, Number.POSITIVE_INFINITY);
    return this.lastResult;
  }

  /**
   * Works on the answer for `searchText` for about `budgetMs`; true once it is there (the next
   * `filter` of the same gives it at once). A later call for another query starts anew.
   */
  prepare(products: readonly Product[], searchText: string, budgetMs: number): boolean {
    const q = searchText.toLowerCase();
    if (q === '' || (this.lastProducts === products && q === this.lastQuery)) return true;
    if (this.lastProducts !== null && this.lastProducts !== products && q === this.lastQuery) {
      this.filter(products, searchText);
      return true;
    }
    return this.look(products, q, performance.now() + budgetMs);
  }

  /** Goes on with the scan for (products, q), started if need be, until done or past `deadline`. */
  private look(products: readonly Product[], q: string, deadline: number): boolean {
    let scan = this.scan;
    if (!scan || scan.products !== products || scan.q !== q) {
      const narrowing = this.lastProducts === products && q.includes(this.lastQuery);
      scan = { products, q, candidates: narrowing ? this.lastHits : null, next: 0, hits: [] };
      this.scan = scan;
    }
    const index = searchIndexOf(products);
    const { candidates, hits } = scan;
    const end = candidates ? candidates.length : products.length;
    while (scan.next < end) {
      const stop = Math.min(end, scan.next + ROWS_PER_CHECK);
      for (let j = scan.next; j < stop; j++) {
        const i = candidates ? candidates[j] : j;
        if (matchesAt(index, i, q)) hits.push(i);
      }
      scan.next = stop;
      if (stop < end && performance.now() >= deadline) return false;
    }
    this.scan = null;
    this.finish(products, q, hits);
    return true;
  }

  /** The hits under the same query in a list made from the last one: only the changed rows are looked at. */
  private hitsAfterChange(last: readonly Product[], products: readonly Product[], q: string): number[] {
    // By the rows' own keys: the new list's index is made when a scan needs it, not per change.
    const { start, oldEnd, newEnd } = changedSpan(last, products);
    const shift = newEnd - oldEnd;
    const hits: number[] = [];
    for (const i of this.lastHits) if (i < start) hits.push(i);
    for (let i = start; i < newEnd; i++) {
      const [name, barcode] = keysOf(products[i]);
      if (name.includes(q) || barcode.includes(q)) hits.push(i);
    }
    for (const i of this.lastHits) if (i >= oldEnd) hits.push(i + shift);
    return hits;
  }

  /** Keeps the answer; the last answer's array itself when it holds the same products. */
  private finish(products: readonly Product[], q: string, hits: number[]): readonly Product[] {
    const result = hits.map((i) => products[i]);
    const same = q === this.lastQuery && result.length === this.lastResult.length && result.every((p, j) => p === this.lastResult[j]);
    this.lastProducts = products;
    this.lastQuery = q;
    this.lastHits = hits;
    if (!same) this.lastResult = result;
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
