// The 60-second poll (skipped within 15 s of a pull-to-refresh) and the new-sale check after
// each tick, which announces other users' recent sales to the admin.
import { ROLE_ADMIN } from '../models/codes';
import type { Sale } from '../models/sale';
import type { Broadcast } from './broadcast';
import type { StateContext } from './context';
import { checkNewSales } from './new_sales';

const POLL_INTERVAL_MS = 60_000;
const MANUAL_REFRESH_PAUSE_MS = 15_000;

interface PollingHooks {
  /** The poll's refresh. */
  refresh(): Promise<void>;
  /** Where announced sales go. */
  newSales: Broadcast<Sale>;
  intervalMs?: number;
}

export interface Polling {
  /** The poll's timer while it runs. */
  readonly pollTimer: unknown;
  /** When the user last pulled to refresh (the state's clock). */
  readonly lastManualRefresh: number | null;
  /** The next new-sale check only records the sales it finds. */
  readonly isFirstSalesCheck: boolean;
  /** Sale ids the new-sale check has seen. */
  readonly seenSaleIds: ReadonlySet<string>;
  startPolling(): void;
  stopPolling(): void;
  recordManualRefresh(): void;
  markSalesSeen(): void;
  /** This device's own sale: never announced. */
  noteOwnSale(id: string): void;
}

export function createPolling(ctx: StateContext, hooks: PollingHooks): Polling {
  const d = ctx.data;
  const intervalMs = hooks.intervalMs ?? POLL_INTERVAL_MS;
  let pollTimer: unknown = null;
  let lastManualRefresh: number | null = null;
  let isFirstSalesCheck = true;
  // Live as long as the state: signing out and in does not reset them.
  const seenSaleIds = new Set<string>();

  function announceNewSales(): void {
    if (d.role === ROLE_ADMIN) {
      const { unseenIds, announce } = checkNewSales(d.sales, seenSaleIds, {
        isFirstCheck: isFirstSalesCheck,
        userId: d.userId,
        nowMs: ctx.timers.now(),
        isHeldHere: (id) => ctx.held.isPending(id),
      });
      for (const id of unseenIds) seenSaleIds.add(id);
      for (const sale of announce) {
        d.newSalesCount += 1;
        hooks.newSales.add(sale);
      }
      if (announce.length > 0) ctx.notify();
    } else {
      for (const sale of d.sales) seenSaleIds.add(sale.id);
    }
    isFirstSalesCheck = false;
  }

  /** One tick: refresh and look for new sales, unless the user pulled to refresh within 15 s. */
  async function poll(): Promise<void> {
    if (lastManualRefresh != null && ctx.timers.now() - lastManualRefresh < MANUAL_REFRESH_PAUSE_MS) return;
    await hooks.refresh();
    announceNewSales();
  }

  const stopPolling = () => {
    if (pollTimer != null) ctx.timers.clearInterval(pollTimer);
    pollTimer = null;
  };

  return {
    get pollTimer() {
      return pollTimer;
    },
    get lastManualRefresh() {
      return lastManualRefresh;
    },
    get isFirstSalesCheck() {
      return isFirstSalesCheck;
    },
    seenSaleIds,
    startPolling() {
      stopPolling();
      if (ctx.disposed) return;
      // The tick's promise goes back to the timers, so a test clock can wait for it.
      pollTimer = ctx.timers.setInterval(() => poll(), intervalMs);
    },
    stopPolling,
    recordManualRefresh() {
      lastManualRefresh = ctx.timers.now();
    },
    markSalesSeen() {
      if (d.newSalesCount !== 0) {
        d.newSalesCount = 0;
        ctx.notify();
      }
    },
    noteOwnSale(id) {
      seenSaleIds.add(id);
    },
  };
}
