// Which sales memory holds: those from the start of last month on (the history's figures compare
// this month with the last, a cashier's today with yesterday), the owed ones of every date, and
// an older range while the history shows it. The rest stay on the device; a range the device
// does not hold (its copy on disk is not complete) is read from the backend.
import type { Sale } from '../models/sale';
import { readChangedPages, type ReadDeps } from './list_pages';
import { ListReplica, rowOps, type Entry, type RowOp } from './list_replica';

/** The start of the month before the one of `now`: memory holds the sales from then on. */
export function recentSalesFrom(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
}

/** A span of sale times in ms: from (included) to (left out). */
export interface SaleSpan {
  from: number;
  to: number;
}

/**
 * The backend's sales of a span, through the one read of the lists (which gives the admin the
 * cost figures): every sale is read and those of the span kept. Only for a device without its
 * copy on disk, so rare.
 */
export async function readSalesBetween(deps: ReadDeps, from: number, to: number): Promise<Entry<Sale>[]> {
  const { parts } = await readChangedPages(deps, new ListReplica(), ['sales'], null);
  const ops = rowOps('sales', parts.get('sales')!.rows) as RowOp<Sale>[];
  return ops.flatMap((op) => ('put' in op && op.put.record.createdAtMs >= from && op.put.record.createdAtMs < to ? [op.put] : []));
}
