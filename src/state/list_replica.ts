// The lists as the device holds them: rows by id, each with the version the backend gave it,
// and the list in display order beside them. A change touches only its own rows: a changed row
// is parsed once, and leaves and enters the ordered list by binary search, without a sort of
// the whole list. A copy older than the one held (a lower row_version) is ignored, so a late
// answer or event never brings an older row back.
import type { ListTable, Row } from '../backend/list_changes';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { readRow } from './row_reading';
import { isOwed } from './unpaid_sales';

export interface Entry<T> {
  record: T;
  version: number;
}

/** One change of a table, in the order it happened. */
export type RowOp<T> = { put: Entry<T>; raw: Row } | { delete: string };

/** A character that may put UTF-16 order and code point order apart: a surrogate or U+E000..U+FFFF. */
const HIGH_UNIT = /[\ud800-\uffff]/;

/** Text order of the database's C collation: by code point (UTF-16 order differs above U+FFFF). */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  // The two orders differ only where both strings hold such a character: the native
  // comparison (far quicker than the loop over 20,000 names) settles the rest.
  if (!HIGH_UNIT.test(a) || !HIGH_UNIT.test(b)) return a < b ? -1 : 1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates stand for code points above U+FFFF, which sort after U+E000..U+FFFF.
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The product load's order: name descending, then id. */
export function compareProducts(a: Product, b: Product): number {
  return compareCodePoints(b.name, a.name) || compareCodePoints(a.id, b.id);
}

/** Newest first (microseconds included), then id. */
export function compareSales(a: Sale, b: Sale): number {
  return b.createdAtMs - a.createdAtMs || b.createdAtMicros - a.createdAtMicros || compareCodePoints(a.id, b.id);
}

/** First index whose element is not before `x`. */
export function lowerBound<T>(list: readonly T[], x: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Past this many touched rows one sort is cheaper than moving rows one by one.
const SORT_THRESHOLD = 256;

export class SortedTable<T extends { id: string; toJson(): unknown }> {
  private byId = new Map<string, Entry<T>>();
  /** In display order; a new array after every change, so views see the change. */
  list: readonly T[] = [];
  /** The records `keep` picks, in display order; a new array only when they changed. */
  kept: readonly T[] = [];

  constructor(
    private readonly compare: (a: T, b: T) => number,
    private readonly keep: (record: T) => boolean = () => false,
    /** The records memory holds; a row it does not hold is left out (the disk keeps it). */
    private holds: (record: T) => boolean = () => true,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  get(id: string): Entry<T> | undefined {
    return this.byId.get(id);
  }

  replaceAll(entries: readonly Entry<T>[]): void {
    this.byId = new Map(entries.filter((e) => this.holds(e.record)).map((e) => [e.record.id, e]));
    this.list = [...this.byId.values()].map((e) => e.record).sort(this.compare);
    this.kept = this.list.filter(this.keep);
  }

  /**
   * Applies the ops in order; a put older than the held row is skipped. Gives the raw rows
   * that were put and the ids that were removed (what a copy on disk has to follow).
   */
  apply(ops: readonly RowOp<T>[]): { put: Row[]; removed: string[] } | null {
    const before = new Map<string, T | undefined>();
    const put = new Map<string, Row>();
    const removed = new Set<string>();
    for (const op of ops) {
      const id = 'delete' in op ? op.delete : op.put.record.id;
      const held = this.byId.get(id);
      if ('delete' in op) {
        if (!held) continue;
        if (!before.has(id)) before.set(id, held.record);
        this.byId.delete(id);
        put.delete(id);
        removed.add(id);
      } else {
        if (held && held.version > op.put.version) continue;
        // The same version again (a load after a live change): nothing to redraw unless it differs.
        if (held && held.version === op.put.version && !before.has(id) && sameRecord(held.record, op.put.record)) continue;
        put.set(id, op.raw);
        removed.delete(id);
        if (!this.holds(op.put.record)) {
          // Not one memory holds (any more): out of the lists, still a row the disk takes.
          if (!held) continue;
          if (!before.has(id)) before.set(id, held.record);
          this.byId.delete(id);
          continue;
        }
        if (!before.has(id)) before.set(id, held?.record);
        this.byId.set(id, op.put);
      }
    }
    if (before.size === 0) return null;
    if (before.size > SORT_THRESHOLD) {
      this.list = [...this.byId.values()].map((e) => e.record).sort(this.compare);
      this.kept = this.list.filter(this.keep);
    } else {
      const list = this.list.slice();
      let kept: T[] | null = null;
      for (const [id, old] of before) {
        const now = this.byId.get(id)?.record;
        if (old) removeFrom(list, old, this.compare);
        if (now) list.splice(lowerBound(list, now, this.compare), 0, now);
        const was = old !== undefined && this.keep(old);
        const is = now !== undefined && this.keep(now);
        if (!was && !is) continue;
        kept ??= this.kept.slice();
        if (was) removeFrom(kept, old, this.compare);
        if (is) kept.splice(lowerBound(kept, now, this.compare), 0, now);
      }
      this.list = list;
      if (kept) this.kept = kept;
    }
    return { put: [...put.values()], removed: [...removed] };
  }

  /**
   * Memory holds what `holds` picks from now on: the records it leaves out go, and `add` (rows
   * read from the disk or the backend) comes in where it picks them. True when the list changed.
   */
  retain(holds: (record: T) => boolean, add: readonly Entry<T>[]): boolean {
    this.holds = holds;
    const ops: RowOp<T>[] = [];
    for (const e of this.byId.values()) if (!holds(e.record)) ops.push({ delete: e.record.id });
    for (const e of add) ops.push({ put: e, raw: { id: e.record.id } });
    return this.apply(ops) !== null;
  }

  clear(): void {
    this.byId = new Map();
    this.list = [];
    this.kept = [];
  }
}

/** Takes `record` out of the ordered `list` (found by binary search, or by a walk when its order key changed). */
function removeFrom<T>(list: T[], record: T, compare: (a: T, b: T) => number): void {
  let i = lowerBound(list, record, compare);
  if (list[i] !== record) i = list.indexOf(record);
  if (i >= 0) list.splice(i, 1);
}

/** Two records of one row hold the same values (compared in their row form). */
function sameRecord(a: { toJson(): unknown }, b: { toJson(): unknown }): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** The version the backend gave a row (0 when it gave none). */
export function rowVersion(row: Row): number {
  const v = row.row_version;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A row as an op: a put, or for a row that cannot be read (logged) or of another store, a removal. */
export function rowOp<T extends { id: string }>(table: ListTable, row: Row, read: (row: unknown) => T): RowOp<T> | null {
  const store = row?.store_id;
  const record = store === undefined || store === STORE_ID ? readRow(table, row, read) : null;
  if (record) return { put: { record, version: rowVersion(row) }, raw: row };
  const id = row?.id;
  return typeof id === 'string' ? { delete: id } : null;
}

/**
 * The column of each table that only the admin may read: rows for anyone else (a live change,
 * a write's answer) come without it.
 */
export const COST_COLUMN: Readonly<Record<ListTable, string>> = { products: 'harga_pokok', sales: 'total_cost' };

/** Whether the row came without its table's cost column. */
export const lacksCost = (t: ListTable, row: Row): boolean => !(COST_COLUMN[t] in row);

/** A row that came without its cost, with the cost of the copy held (unchanged when it has one). */
export function withHeldCost(t: ListTable, row: Row, held: Product | Sale | undefined): Row {
  if (!lacksCost(t, row) || held === undefined) return row;
  return { ...row, [COST_COLUMN[t]]: held instanceof Product ? held.hargaPokok : (held as Sale).totalCost };
}

export const readProduct = (row: unknown) => Product.fromJson(row);
export const readSale = (row: unknown) => Sale.fromJson(row);
export const readerOf = (t: ListTable) => (t === 'products' ? readProduct : readSale) as (row: unknown) => { id: string };

/** The operations of a table's rows (see rowOp); a row without an id is left out. */
export function rowOps(t: ListTable, rows: readonly Row[]): RowOp<never>[] {
  const read = readerOf(t);
  return rows.map((row) => rowOp(t, row, read)).filter((op) => op !== null) as RowOp<never>[];
}

/** Both lists with the bookkeeping of their loads. */
export class ListReplica {
  readonly products = new SortedTable<Product>(compareProducts);
  /** `kept`: the sales still owed, of every date; memory holds the sales `holdsSale` picks. */
  readonly sales: SortedTable<Sale>;
  /** Per table, the cursor of its last load; null: not loaded (nothing to merge changes into). */
  readonly cursors: Record<ListTable, number | null> = { products: null, sales: null };
  /** The database the rows came from, and whose lists they are. */
  backendId: string | null = null;
  owner: string | null = null;

  constructor(holdsSale?: (sale: Sale) => boolean) {
    this.sales = new SortedTable<Sale>(compareSales, isOwed, holdsSale);
  }

  table(t: ListTable): SortedTable<Product> | SortedTable<Sale> {
    return t === 'products' ? this.products : this.sales;
  }

  clear(): void {
    this.products.clear();
    this.sales.clear();
    this.cursors.products = null;
    this.cursors.sales = null;
    this.backendId = null;
    this.owner = null;
  }
}
