// The sales still owed, of every date: neither paid nor cancelled ("unpaid" and "partial"),
// newest first, with their count and the sum of what remains. The history's "Belum Lunas" views
// and the admin's unpaid summary read them here, not from a pass of their own over the sales.
// Worked out once per list of sales (a list is replaced whenever it changes); the lists kept by
// changes hand their owed sales in with each new list, so no pass over every sale is needed then.
import { STATUS_PAID } from '../models/codes';
import type { Sale } from '../models/sale';

export interface UnpaidSales {
  /** Newest first, as the sales. */
  list: readonly Sale[];
  count: number;
  /** The sum of their `dueAmount`. */
  due: number;
}

/** Owed: not paid, and not cancelled. */
export const isOwed = (sale: Sale): boolean => !sale.isCancelled && sale.paymentStatus !== STATUS_PAID;

const worked = new WeakMap<readonly Sale[], UnpaidSales>();

const summed = (list: readonly Sale[]): UnpaidSales => ({ list, count: list.length, due: list.reduce((n, s) => n + s.dueAmount, 0) });

const known = new WeakMap<readonly Sale[], readonly Sale[]>();

/** The owed sales of `sales`, known already (newest first, as in `sales`); summed when first asked for. */
export function noteUnpaidSales(sales: readonly Sale[], owed: readonly Sale[]): void {
  if (!worked.has(sales)) known.set(sales, owed);
}

export function unpaidSalesOf(sales: readonly Sale[]): UnpaidSales {
  let out = worked.get(sales);
  if (!out) {
    out = summed(known.get(sales) ?? sales.filter(isOwed));
    worked.set(sales, out);
  }
  return out;
}
