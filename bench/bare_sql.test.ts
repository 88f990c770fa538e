/*
 * Checks, without a database, the text and line order that the bare sale's SQL is built from, as a
 * wrong quote or order there would spoil the checkout floors.
 */
import { describe, expect, test } from 'vitest';
import { bareSaleSql, linesInLockOrder, sqlLiteral, type BenchSale } from './bare_sql';

describe('SQL literals', () => {
  test.each<[string | number | null, string]>([
    ['Produk 1', "'Produk 1'"],
    ["Kopi 'Aceh'", "'Kopi ''Aceh'''"],
    ['', "''"],
    [-3, '-3'],
    [1000.5, '1000.5'],
    [null, 'null'],
  ])('%j', (value, literal) => {
    expect(sqlLiteral(value)).toBe(literal);
  });

  // Written out as they are, these would land in the script as bare words, not numbers.
  test.each([NaN, Infinity])('refuses %s', (v) => {
    expect(() => sqlLiteral(v)).toThrow();
  });
});

const line = (productId: string, qty = 1) => ({ productId, name: productId, price: 1000, qty, cost: 500 });
const sale = (lines: BenchSale['lines']): BenchSale => ({ id: 's1', createdAt: '2026-12-20T10:00:00.000', userId: 'u1', lines });

describe('the bare sale applies its lines as record_sale does', () => {
  // Text order puts b10 before b2, as "1" sorts before "2". The two b10 lines keep their places 1
  // and 3 from the sale, which tell their stock movements apart.
  test('by product id as text, the same product by line number, each keeping its line number', () => {
    const ordered = linesInLockOrder(sale([line('b9'), line('b10'), line('b2'), line('b10', 2)]));
    expect(ordered.map((l) => [l.productId, l.lineNo, l.qty])).toEqual([
      ['b10', 1, 1],
      ['b10', 3, 2],
      ['b2', 2, 1],
      ['b9', 0, 1],
    ]);
  });

  test("a quote in a sale's text stays inside its literal", () => {
    const sql = bareSaleSql({ ...sale([line("b1'; drop table public.sales; --")]), id: "s'1" });
    expect(sql).toContain("'b1''; drop table public.sales; --'");
    expect(sql).toContain("'s''1'");
  });
});
