import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { compareCodePoints, compareProducts, compareSales, rowOp, SortedTable, type RowOp } from './list_replica';

const product = (id: string, name: string, stock = 1) => new Product({ id, name, price: 1, stock });
const put = (p: Product, version: number): RowOp<Product> => ({ put: { record: p, version }, raw: { id: p.id, row_version: version } });
const names = (t: SortedTable<Product>) => t.list.map((p) => `${p.id}:${p.name}:${p.stock}`);

describe('compareCodePoints', () => {
  it.each([
    ['a', 'b', -1],
    ['B', 'a', -1], // upper case first, as the database's C collation
    ['ab', 'a', 1],
    ['\uFFFD', '\u{1F600}', -1], // above U+FFFF sorts after the top of the basic plane
    ['é', 'z', 1],
    ['same', 'same', 0],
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
    expect(t.apply([{ delete: 'gone' }, put(product('p1', 'Old', 1), 1)])).toBeNull();
    expect(t.list).toBe(now);

    // Deleted and put again in one batch: the row is there.
    t.apply([{ delete: 'p4' }, put(product('p4', 'Apel', 2), 1)]);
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
    t.apply([{ put: { record: sale('d', '2025-01-01T10:00:00.000001'), version: 1 }, raw: { id: 'd' } }]);
    expect(t.list.map((s) => s.id)).toEqual(['a', 'b', 'd', 'c']);
  });

  it('turns a row that cannot be read, or of another store, into a removal', () => {
    const ok = { id: 'p1', name: 'A', price: 1, stock: 1, row_version: 4, store_id: '00000000-0000-0000-0000-000000000000' };
    expect(rowOp('products', ok, (r) => Product.fromJson(r))).toMatchObject({ put: { version: 4 } });
    expect(rowOp('products', { ...ok, price: 'x' }, (r) => Product.fromJson(r))).toEqual({ delete: 'p1' });
    expect(rowOp('products', { ...ok, store_id: '11111111-1111-1111-1111-111111111111' }, (r) => Product.fromJson(r))).toEqual({ delete: 'p1' });
  });
});
