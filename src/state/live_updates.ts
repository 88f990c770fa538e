// Live updates: the realtime feeds of products and sales, the authentication feed, the
// 60-second poll and the check that announces other users' new sales.
import type { Session } from '@supabase/supabase-js';
import { failureText } from '../backend/errors';
import { startLiveFeed } from '../backend/live_feed';
import { ROLE_ADMIN } from '../models/codes';
import { debugLog } from '../platform/log';
import type { AppState } from './app_state';
import { checkNewSales } from './new_sales';
import type { StateInternals } from './state_internals';

export const POLL_INTERVAL_MS = 60_000;
export const MANUAL_REFRESH_PAUSE_MS = 15_000;

/** Starts the authentication feed and the two table feeds; they run for the life of the state. */
export function startFeeds(s: AppState, x: StateInternals, onAuthState: (session: Session | null) => void): void {
  if (x.disposed) return;
  // The lists kept while signed out miss what changed meanwhile: after every sign-in (and a
  // token of another user) the feeds take a fresh snapshot. Deferred, like every backend call
  // from this callback: the auth client still holds its lock while it tells its listeners.
  let lastUser: string | null | undefined;
  const { data } = s.client.auth.onAuthStateChange((event, session) => {
    onAuthState(session);
    const user = session?.user.id ?? null;
    if (session && lastUser !== undefined && (event === 'SIGNED_IN' || user !== lastUser)) {
      globalThis.setTimeout(() => x.feeds.forEach((f) => f.resync()), 0);
    }
    lastUser = user;
  });
  x.authUnsubscribe = () => data.subscription.unsubscribe();

  // Each change applies its own row; a join (or rejoin) loads what changed while away.
  x.feeds.push(
    ...(['products', 'sales'] as const).map((table) =>
      startLiveFeed(s.client, {
        table,
        onChange: (change) => x.lists.queueChange(table, change),
        onJoined: () => x.lists.catchUp(table),
        onError: (err) => debugLog(`REALTIME ${table} stream error: ${failureText(err)}`),
      }),
    ),
  );
}

export async function stopFeeds(x: StateInternals): Promise<void> {
  x.authUnsubscribe?.();
  x.authUnsubscribe = null;
  const feeds = x.feeds;
  x.feeds = [];
  await Promise.all(feeds.map((f) => f.close()));
}

export function startPolling(s: AppState, x: StateInternals): void {
  stopPolling(s, x);
  if (x.disposed) return;
  // The tick's promise goes back to the timers, so a test clock can wait for it.
  s.pollTimer = x.timers.setInterval(() => poll(s, x), x.pollIntervalMs);
}

export function stopPolling(s: AppState, x: StateInternals): void {
  if (s.pollTimer != null) x.timers.clearInterval(s.pollTimer);
  s.pollTimer = null;
}

/** One tick: refresh and look for new sales, unless the user pulled to refresh within 15 s. */
async function poll(s: AppState, x: StateInternals): Promise<void> {
  if (s.lastManualRefresh != null && x.timers.now() - s.lastManualRefresh < MANUAL_REFRESH_PAUSE_MS) return;
  await s.refresh();
  announceNewSales(s, x);
}

function announceNewSales(s: AppState, x: StateInternals): void {
  if (s.role === ROLE_ADMIN) {
    const { unseenIds, announce } = checkNewSales(s.sales, s.seenSaleIds, {
      isFirstCheck: s.isFirstSalesCheck,
      userId: s.userId,
      nowMs: x.timers.now(),
    });
    for (const id of unseenIds) s.seenSaleIds.add(id);
    for (const sale of announce) {
      s.newSalesCount += 1;
      s.newSales.add(sale);
    }
    if (announce.length > 0) s.notify();
  } else {
    for (const sale of s.sales) s.seenSaleIds.add(sale.id);
  }
  s.isFirstSalesCheck = false;
}

export function recordManualRefresh(s: AppState, x: StateInternals): void {
  s.lastManualRefresh = x.timers.now();
}

export function markSalesSeen(s: AppState): void {
  if (s.newSalesCount !== 0) {
    s.newSalesCount = 0;
    s.notify();
  }
}
