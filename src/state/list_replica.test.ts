/*
 * Checks the ordering functions, the row-to-op conversion and `SortedTable` on small in-memory
 * lists, with no backend or disk. Most table cases fill a table with `replaceAll`, pass ops to
 * `apply`, then compare the list, its order and what `apply` returned. Array identity counts as
 * much as content: a call that changes nothing must leave the same array in place. Later steps of
 * a case build on the versions left by earlier ones, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { compareCodePoints, compareProducts, compareSales, rowOp, SortedTable, type RowOp } from './list_replica';
import { isOwed } from './unpaid_sales';

const product = (id: string, name: string, stock = 1) => new Product({ id, name, price: 1, stock });
/**
 * The raw row holds just the id and version, enough to tell in the result of `apply` which puts
 * got through.
 */
const put = (p: Product, version: number): RowOp<Product> => ({ put: { record: p, version }, raw: { id: p.id, row_version: version } });
const names = (t: SortedTable<Product>) => t.list.map((p) => `${p.id}:${p.name}:${p.stock}`);

describe('compareCodePoints', () => {
  // Pairs where either side lacks a unit from U+D800 up are settled by the native comparison; the
  // others go through the loop over code units.
  it.each([
    ['a', 'b', -1],
    ['B', 'a', -1], // upper case first, as the database's C collation
    ['ab', 'a', 1],
    ['\uFFFD', '\u{1F600}', -1], // above U+FFFF sorts after the top of the basic plane
    ['é', 'z', 1],
    ['same', 'same', 0],
    ['z', '\u{1F600}', -1],
    ['\uFFFD', 'a', 1],
    ['a\uFFFD', 'a\u{1F600}', -1], // both above U+D800 after a common start
    ['\u{1F600}b', '\u{1F600}a', 1],
    ['\uE000\u{1F600}', '\uE000', 1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
  });
});

describe('SortedTable', () => {
  it('keeps name-descending order through puts, moves and deletes, and ignores an older copy of a row', () => {
    const t = new SortedTable<Product>(compareProducts);
    t.replaceAll([
      { record: product('p1', 'Beras'), version: 1 },
      { record: product('p2', 'Gula'), version: 1 },
      { record: product('p3', 'Beras'), version: 1 },
    ]);
    expect(names(t)).toEqual(['p2:Gula:1', 'p1:Beras:1', 'p3:Beras:1']);
    const before = t.list;

    // Versions decide: p1 at 2 beats the held 1, p4 is new, and p3 at 0 is below the held 1, so
    // its stock of 9 never shows.
    const r = t.apply([put(product('p1', 'Zebra', 5), 2), { delete: 'p2' }, put(product('p4', 'Apel'), 1), put(product('p3', 'Beras', 9), 0)]);
    expect(names(t)).toEqual(['p1:Zebra:5', 'p3:Beras:1', 'p4:Apel:1']);
    expect(r).toEqual({
      put: [
        { id: 'p1', row_version: 2 },
        { id: 'p4', row_version: 1 },
      ],
      removed: ['p2'],
    });
    expect(t.list).not.toBe(before); // a new array, so views redraw
    expect(before).toHaveLength(3);

    // Nothing changes: no new array either.
    const now = t.list;
    // Neither op touches a row: 'gone' is not held, and version 1 is below the 2 p1 now has.
    expect(t.apply([{ delete: 'gone' }, put(product('p1', 'Old', 1), 1)])).toBeNull();
    expect(t.list).toBe(now);

    // Deleted and put again in one batch: the row is there.
    t.apply([{ delete: 'p4' }, put(product('p4', 'Apel', 2), 1)]);
    // The delete drops the held version, so a put at the same version 1 is taken as new. The
    // record from before the batch is the one taken out of the list, so p4 appears once, with
    // stock 2.
    expect(names(t)).toEqual(['p1:Zebra:5', 'p3:Beras:1', 'p4:Apel:2']);
  });

  it('places a new sale at its place newest first; equal times by id', () => {
    const sale = (id: string, at: string) => Sale.fromJson({ id, created_at: at, items: [], subtotal: 0, discount: 0, total: 0, paid: 0, change: 0 });
    const t = new SortedTable<Sale>(compareSales);
    t.replaceAll(
      [sale('b', '2025-01-01T10:00:00.000002'), sale('a', '2025-01-01T10:00:00.000002'), sale('c', '2025-01-01T09:00:00')].map((record) => ({
        record,
        version: 1,
      })),
    );
    // d shares its millisecond with a and b but is one microsecond older, so it lands after both
    // and ahead of c, an hour earlier.
    t.apply([{ put: { record: sale('d', '2025-01-01T10:00:00.000001'), version: 1 }, raw: { id: 'd' } }]);
    expect(t.list.map((s) => s.id)).toEqual(['a', 'b', 'd', 'c']);
  });

  it('turns a row that cannot be read, or of another store, into a removal', () => {
    const ok = { id: 'p1', name: 'A', price: 1, stock: 1, row_version: 4, store_id: '00000000-0000-0000-0000-000000000000' };
    expect(rowOp('products', ok, (r) => Product.fromJson(r))).toMatchObject({ put: { version: 4 } });
    // An unreadable row still has its id, so a copy held from before is removed rather than left
    // stale.
    expect(rowOp('products', { ...ok, price: 'x' }, (r) => Product.fromJson(r))).toEqual({ delete: 'p1' });
    expect(rowOp('products', { ...ok, store_id: '11111111-1111-1111-1111-111111111111' }, (r) => Product.fromJson(r))).toEqual({ delete: 'p1' });
  });
});

describe('SortedTable: the records it keeps beside the list, and rows given again', () => {
  const owedSale = (id: string, minute: number, status: 'paid' | 'unpaid' | 'partial', cancelled = false) =>
    new Sale({
      id,
      createdAt: new Date(2026, 0, 1, 0, minute),
      items: [],
      subtotal: 100,
      discount: 0,
      total: 100,
      paid: status === 'paid' ? 100 : 0,
      change: 0,
      paymentStatus: status,
      dueAmount: status === 'paid' ? 0 : 100,
      isCancelled: cancelled,
    });
  const salePut = (s: Sale, version: number): RowOp<Sale> => ({ put: { record: s, version }, raw: { id: s.id } });

  // A seeded run of random puts (new, paid, cancelled, moved in time) and deletes, in small
  // batches (moved row by row) and in large ones (sorted anew): the kept list is always the
  // list's owed sales in its order.
  it.each([
    ['batches of a few rows', 5],
    ['batches past the sort threshold', 400],
  ])('follows puts and deletes in %s', (_case, batch) => {
    const t = new SortedTable<Sale>(compareSales, isOwed);
    let seed = 7;
    // Each draw advances the seed, so every run repeats the same ops; an added or reordered draw
    // changes all later ones. The first turns 7 into 1282168116, which puts s0 at minute 116.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const statuses = ['paid', 'unpaid', 'partial'] as const;
    t.replaceAll(Array.from({ length: 300 }, (_, i) => ({ record: owedSale(`s${i}`, next(500), statuses[next(3)]), version: 1 })));
    let version = 2;
    for (let round = 0; round < 20; round++) {
      const ops: RowOp<Sale>[] = Array.from({ length: batch }, () => {
        // Ids run to s399 while 300 rows were loaded, so puts also add rows and deletes may miss;
        // an id can recur within a batch.
        const id = `s${next(400)}`;
        return next(5) === 0 ? { delete: id } : salePut(owedSale(id, next(500), statuses[next(3)], next(7) === 0), version++);
      });
      t.apply(ops);
      // Filtering the whole list anew gives the expected answer, order included, for the `kept`
      // list that small batches update row by row.
      expect(t.kept.map((s) => s.id)).toEqual(t.list.filter(isOwed).map((s) => s.id));
    }
  });

  it('gives a new kept list only when an owed sale changed', () => {
    const t = new SortedTable<Sale>(compareSales, isOwed);
    t.replaceAll([owedSale('a', 1, 'unpaid'), owedSale('b', 2, 'paid')].map((record) => ({ record, version: 1 })));
    const kept = t.kept;
    t.apply([salePut(owedSale('c', 3, 'paid'), 1)]);
    // c is not owed before or after the put, so `kept` is not even copied, though `list` is a new
    // array.
    expect(t.kept).toBe(kept);
    t.apply([salePut(owedSale('a', 1, 'paid'), 2)]);
    expect(t.kept).toEqual([]);
  });

  it('a row given again at the same version changes nothing, unless a value differs (a cost kept before)', () => {
    const t = new SortedTable<Product>(compareProducts);
    t.replaceAll([{ record: new Product({ id: 'p1', name: 'Gula', price: 1, stock: 3, hargaPokok: 5 }), version: 4 }]);
    const list = t.list;
    expect(t.apply([put(new Product({ id: 'p1', name: 'Gula', price: 1, stock: 3, hargaPokok: 5 }), 4)])).toBeNull();
    expect(t.list).toBe(list);
    // An equal version is not older, so the values decide: a cost of 6 against 5 lets the put
    // through.
    expect(t.apply([put(new Product({ id: 'p1', name: 'Gula', price: 1, stock: 3, hargaPokok: 6 }), 4)])).not.toBeNull();
    expect(t.list[0].hargaPokok).toBe(6);
  });
});
