/*
 * Builds a handful of owed sales, passes them through `unpaidSalesOf` and groups the result with
 * `unpaidByBuyer`, then compares whole rows so that grouping, sums and both sort orders are
 * checked together. A second call checks that the rows are cached by list identity.
 */
import { expect, test } from 'vitest';
import { Sale } from '../models/sale';
import { unpaidSalesOf } from './unpaid_sales';
import { unpaidByBuyer } from './unpaid_buyers';

/**
 * `due` is taken out of a fixed total of 100: 40 gives paid 60 and 'partial', 100 gives paid 0 and
 * 'unpaid'. Times carry no zone, so they are local, as are the expected ones.
 */
const owed = (id: string, at: string, due: number, buyer: { name?: string; phone?: string } = {}) =>
  new Sale({
    id,
    createdAt: new Date(at),
    items: [],
    subtotal: 100,
    discount: 0,
    total: 100,
    paid: 100 - due,
    change: 0,
    paymentStatus: due === 100 ? 'unpaid' : 'partial',
    dueAmount: due,
    customerName: buyer.name ?? null,
    customerPhone: buyer.phone ?? null,
  });

test('one row per buyer (the number first, else the name, else "no buyer"), oldest debt first, sales oldest first', () => {
  // Deliberately not in date order. '  sari ' and 'Sari' both get the key "n:sari", and their dues
  // add up to 40 + 100 = 140.
  const sales = [
    owed('budi-new', '2024-03-15T09:00', 100, { name: 'Budi Santoso', phone: '6281234567890' }),
    owed('anon-1', '2024-03-14T09:00', 100),
    owed('sari-name-only', '2024-03-10T09:00', 40, { name: '  sari ' }),
    owed('budi-old', '2024-02-01T09:00', 60, { name: 'Budi', phone: '6281234567890' }),
    owed('sari-again', '2024-01-20T09:00', 100, { name: 'Sari' }),
    owed('anon-2', '2024-03-01T09:00', 100),
    owed('number-only', '2024-03-12T09:00', 100, { phone: '628111222333' }),
  ];
  // `rows` is kept for the `toBe` below, which also needs `unpaidSalesOf` to return the same list
  // object for the same `sales`.
  const rows = unpaidByBuyer(unpaidSalesOf(sales).list);
  expect(
    rows.map((r) => ({ name: r.name, phone: r.phone, count: r.count, due: r.due, oldest: r.oldest.toISOString(), ids: r.sales.map((s) => s.id) })),
  ).toEqual([
    { name: 'sari', phone: null, count: 2, due: 140, oldest: new Date('2024-01-20T09:00').toISOString(), ids: ['sari-again', 'sari-name-only'] },
    // The newest name given for the number is the one shown.
    { name: 'Budi Santoso', phone: '6281234567890', count: 2, due: 160, oldest: new Date('2024-02-01T09:00').toISOString(), ids: ['budi-old', 'budi-new'] },
    { name: null, phone: null, count: 2, due: 200, oldest: new Date('2024-03-01T09:00').toISOString(), ids: ['anon-2', 'anon-1'] },
    { name: null, phone: '628111222333', count: 1, due: 100, oldest: new Date('2024-03-12T09:00').toISOString(), ids: ['number-only'] },
  ]);
  // Worked out once per list of unpaid sales.
  expect(unpaidByBuyer(unpaidSalesOf(sales).list)).toBe(rows);
  expect(unpaidByBuyer([])).toEqual([]);
});
