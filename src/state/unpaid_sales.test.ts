/*
 * Checks `unpaidSalesOf` on a hand-made list: which sales it picks, in which order, what it sums,
 * and that asking again with the same array returns the same object.
 */
import { expect, test } from 'vitest';
import { Sale } from '../models/sale';
import { unpaidSalesOf } from './unpaid_sales';

/**
 * A sale of 100, paid in full, unless `f` says otherwise: `f` is spread last, so its fields win.
 */
const sale = (id: string, at: string, f: Partial<ConstructorParameters<typeof Sale>[0]> = {}) =>
  new Sale({ id, createdAt: new Date(at), items: [], subtotal: 100, discount: 0, total: 100, paid: 100, change: 0, ...f });

test('the sales still owed, of every date: unpaid and partial, not paid, not cancelled; counted and summed', () => {
  const sales = [
    sale('today-partial', '2024-03-15T09:00', { paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
    sale('today-paid', '2024-03-15T08:00'),
    sale('last-month-unpaid', '2024-02-03T10:00', { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    sale('cancelled-unpaid', '2024-02-02T10:00', { paymentStatus: 'unpaid', paid: 0, dueAmount: 100, isCancelled: true }),
    sale('last-year-unpaid', '2023-06-01T10:00', { paymentStatus: 'unpaid', paid: 0, dueAmount: 25 }),
  ];
  const unpaid = unpaidSalesOf(sales);
  // 60 + 100 + 25 = 185: the partial sale counts with what remains of it, not with its total of
  // 100.
  expect({ ids: unpaid.list.map((s) => s.id), count: unpaid.count, due: unpaid.due }).toEqual({
    ids: ['today-partial', 'last-month-unpaid', 'last-year-unpaid'],
    count: 3,
    due: 185,
  });
  // Worked out once per list: the readers see the same value until the sales change.
  expect(unpaidSalesOf(sales)).toBe(unpaid);
  expect(unpaidSalesOf([])).toEqual({ list: [], count: 0, due: 0 });
});
