// Which loaded sales count as new sales of other users (the admin's banner and badge).
import type { Sale } from '../models/sale';

const NEW_SALE_WINDOW_MINUTES = 5;

/** Whole minutes between two instants, truncated towards zero (either direction counts). */
export function wholeMinutesBetween(nowMs: number, thenMs: number): number {
  return Math.trunc((nowMs - thenMs) / 60_000);
}

export function isWithinNewSaleWindow(nowMs: number, createdAt: Date): boolean {
  return Math.abs(wholeMinutesBetween(nowMs, createdAt.getTime())) <= NEW_SALE_WINDOW_MINUTES;
}

export interface NewSaleCheck {
  /** Ids not seen before, in list order (all of them get recorded). */
  unseenIds: string[];
  /** The sales to announce, oldest first: the banners follow the order they were made in. */
  announce: Sale[];
}

/**
 * The admin's check: every unseen sale is recorded; it is announced unless this is the first
 * check, it is the user's own sale, it waits in this device's own queue (made here, by an
 * earlier user of the phone), or it lies outside the window around now.
 */
export function checkNewSales(
  sales: readonly Sale[],
  seen: ReadonlySet<string>,
  opts: { isFirstCheck: boolean; userId: string | null; nowMs: number; isHeldHere?: (id: string) => boolean },
): NewSaleCheck {
  const unseenIds: string[] = [];
  const announce: Sale[] = [];
  const recorded = new Set(seen);
  for (const sale of sales) {
    if (recorded.has(sale.id)) continue;
    recorded.add(sale.id);
    unseenIds.push(sale.id);
    if (opts.isFirstCheck || sale.userId === opts.userId || opts.isHeldHere?.(sale.id)) continue;
    if (isWithinNewSaleWindow(opts.nowMs, sale.createdAt)) {
      announce.push(sale);
    }
  }
  // The list holds the newest first.
  return { unseenIds, announce: announce.reverse() };
}
