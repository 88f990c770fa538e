/*
 * Checks the two in-memory ends of a binding filter: text parsed into conditions, and conditions
 * matched against a row. The step between them, in which the database casts each value to its
 * column's type, is not run here, so the second table writes its conditions by hand in the form
 * they have after that cast.
 */
import { describe, expect, it } from 'vitest';
import { parseBindingFilter, rowMatches, type BoundCondition } from './realtime_filter';

describe('binding filters', () => {
  it('reads the operators hosted Realtime takes, comma-joined, with quoted values', () => {
    // The comma inside the quotes does not split, and the quotes are gone from the result. The
    // numbers stay text, since parsing knows no column types.
    expect(parseBindingFilter('id=eq.1,name=eq."a,b",stock=in.(1,"2")')).toEqual([
      { column: 'id', op: 'eq', values: ['1'] },
      { column: 'name', op: 'eq', values: ['a,b'] },
      { column: 'stock', op: 'in', values: ['1', '2'] },
    ]);
    expect(parseBindingFilter(undefined)).toEqual([]);
  });

  // No equals sign, an unknown operator, operators outside the supported seven, and a negation,
  // which is refused although eq itself is taken.
  it.each(['id', 'id=drop.1', 'name=match.^(.*)\\1$', 'name=like.*x*', 'id=not.eq.1', 'id=is.null'])('refuses %s', (text) => {
    expect(() => parseBindingFilter(text)).toThrow();
  });

  // Values as the database gives them (to_jsonb of the column's type), against rows as the capture trigger writes them.
  const cond = (column: string, op: string, ...values: unknown[]): BoundCondition => ({ column, op, values });
  // Timestamps compare as text: T09:05 sorts before T10:00 on the same day.
  it.each<[string, BoundCondition[], Record<string, unknown>, boolean]>([
    ['eq on text', [cond('id', 'eq', 'p1')], { id: 'p1' }, true],
    ['eq on text, another value', [cond('id', 'eq', 'p1')], { id: 'p10' }, false],
    ['eq on a number written with a scale', [cond('price', 'eq', 1000)], { price: 1000.0 }, true],
    ['neq', [cond('price', 'neq', 1000)], { price: 999 }, true],
    ['null passes no condition, not even neq', [cond('image_path', 'neq', 'x')], { image_path: null }, false],
    ['a column missing from the row (a deletion keeps the key only)', [cond('stock', 'gt', 1)], { id: 'p1' }, false],
    ['gt and lte on numbers', [cond('stock', 'gt', 4), cond('stock', 'lte', 5)], { stock: 5 }, true],
    ['lt on timestamps in their JSON form', [cond('created_at', 'lt', '2025-01-05T10:00:00')], { created_at: '2025-01-05T09:05:03.12' }, true],
    ['in', [cond('id', 'in', 'a', 'b')], { id: 'b' }, true],
    ['in, none of them', [cond('id', 'in', 'a', 'b')], { id: 'c' }, false],
    ['a number against a text never orders', [cond('id', 'gt', 1)], { id: 'p1' }, false],
    ['every condition must hold', [cond('id', 'eq', 'p1'), cond('stock', 'eq', 1)], { id: 'p1', stock: 2 }, false],
  ])('%s', (_what, conditions, row, want) => expect(rowMatches(conditions, row)).toBe(want));
});
