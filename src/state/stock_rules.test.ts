/*
 * Checks the pure stock rules against literal cases: the averaged cost price, the count draft and
 * the reorder amounts. Products are built in memory, and a draft is handed from call to call,
 * because the rules return a new draft instead of changing the one they get.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { countChanges, isLowStock, movingAverageCost, readCountDraft, reorderQuantity, withCounted, withoutCounted, type StockCountDraft } from './stock_rules';

/**
 * The name is the id in capitals, which is where the 'A' and 'B' in the expected lines come from.
 */
const p = (id: string, stock: number, minStock = 5) => new Product({ id, name: id.toUpperCase(), price: 1000, stock, minStock });

describe('the cost price after a delivery', () => {
  // The same cases as the backend's receive_stock: the preview and the stored cost agree.
  it.each([
    { stock: 0, cost: 0, qty: 10, unit: 5000, after: 5000 },
    { stock: 10, cost: 4000, qty: 10, unit: 5000, after: 4500 },
    { stock: 30, cost: 4000, qty: 10, unit: 5000, after: 4250 },
    { stock: 1, cost: 1000, qty: 1, unit: 1001, after: 1001 },
    { stock: 3, cost: 1000, qty: 2, unit: 1001, after: 1000 },
    { stock: -3, cost: 4000, qty: 5, unit: 6000, after: 6000 },
    { stock: 10, cost: 0, qty: 5, unit: 3000, after: 3000 },
    { stock: 10, cost: 4000, qty: 5, unit: null, after: 4000 },
  ])('$qty at $unit onto $stock at $cost gives $after', ({ stock, cost, qty, unit, after }) => {
    // Two rows pin the rounding: 1 at 1000 plus 1 at 1001 averages 1000.5 and goes up to 1001,
    // while 3 at 1000 plus 2 at 1001 averages 1000.4 and goes down to 1000.
    expect(movingAverageCost(stock, cost, qty, unit)).toBe(after);
  });
});

describe('a stock count kept on the device', () => {
  it('takes each difference against the stock shown when the count was entered, again when entered anew', () => {
    let draft: StockCountDraft = { id: 'c1', lines: [] };
    draft = withCounted(draft, p('a', 20), 18);
    draft = withCounted(draft, p('b', 8), 8);
    // Sold meanwhile: the new entry is compared with the stock shown now.
    draft = withCounted(draft, p('a', 16), 15);
    // The second entry for 'a' replaces its line in place, so 'a' still comes before 'b'.
    expect(draft.lines).toEqual([
      { productId: 'a', name: 'A', counted: 15, expected: 16 },
      { productId: 'b', name: 'B', counted: 8, expected: 8 },
    ]);
    expect(countChanges(draft).map((l) => l.productId)).toEqual(['a']);
    expect(withoutCounted(draft, 'a').lines.map((l) => l.productId)).toEqual(['b']);
  });

  it('reads back what it wrote and drops anything else', () => {
    const draft = withCounted({ id: 'c2', lines: [] }, p('a', 3), 4);
    expect(readCountDraft(JSON.stringify(draft))).toEqual(draft);
    // '{' fails in the parser, '[]' parses but has no id, and the last one is refused because 1.5
    // is not a whole number.
    for (const bad of [null, '', '{', '[]', '{"id":1,"lines":[]}', '{"id":"c","lines":[{"productId":"a","name":"A","counted":1.5,"expected":2}]}']) {
      expect(readCountDraft(bad)).toBeNull();
    }
  });
});

describe('what to reorder', () => {
  it.each([
    { stock: 5, min: 5, low: true, order: 5 },
    { stock: 0, min: 5, low: true, order: 10 },
    { stock: -2, min: 5, low: true, order: 12 },
    { stock: 6, min: 5, low: false, order: 4 },
    { stock: 0, min: 0, low: true, order: 1 },
    { stock: 9, min: 5, low: false, order: 1 },
  ])('stock $stock with minimum $min: low $low, order $order', ({ stock, min, low, order }) => {
    // Stock -2 with minimum 5 gives 2 * 5 + 2 = 12; minimum 0 with stock 0 gives 0, which is
    // raised to 1.
    expect([isLowStock(p('x', stock, min)), reorderQuantity(p('x', stock, min))]).toEqual([low, order]);
  });
});
