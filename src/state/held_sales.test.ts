import { describe, expect, test } from 'vitest';
import { Product } from '../models/product';
import { Sale, SaleItem } from '../models/sale';
import { withPendingSales } from './held_sales';

const product = (id: string, stock: number) => new Product({ id, name: id, price: 1000, stock });
const sale = (id: string, hour: number, lines: Array<[string, number]>) =>
  new Sale({
    id,
    createdAt: new Date(2026, 11, 20, hour),
    items: lines.map(([productId, qty]) => new SaleItem({ productId, name: productId, price: 1000, qty })),
    subtotal: 0,
    discount: 0,
    total: 0,
    paid: 0,
    change: 0,
  });

describe('pending sales over the lists', () => {
  const base = {
    products: [product('a', 10), product('b', 3), product('c', 5)],
    sales: [sale('s-12', 12, []), sale('s-10', 10, []), sale('s-08', 8, [])],
  };

  test('nothing pending: the lists as they are', () => {
    expect(withPendingSales(base, [])).toBe(base);
  });

  test('each pending sale in its place, its stock taken as the queue takes it, the rest untouched', () => {
    const pending = [
      sale('q-09', 9, [
        ['a', 4],
        ['b', 2],
        ['manual-x', 7],
        ['gone', 1],
      ]),
      sale('q-11', 11, [
        ['a', 1],
        ['b', 5],
      ]),
    ];
    const shown = withPendingSales(base, pending);
    expect(shown.sales.map((s) => s.id)).toEqual(['s-12', 'q-11', 's-10', 'q-09', 's-08']);
    // b: 3 - 2 = 1, then 1 - 5 stops at 0, as the queue's floor does.
    expect(shown.products.map((p) => [p.id, p.stock])).toEqual([
      ['a', 5],
      ['b', 0],
      ['c', 5],
    ]);
    expect(shown.products[2]).toBe(base.products[2]);
    expect(base.products.map((p) => p.stock)).toEqual([10, 3, 5]);
  });
});
