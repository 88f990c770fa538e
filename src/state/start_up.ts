// The start-up sequence of AppState, with its branch for a start without the backend: when the
// backend cannot be reached (or gives no answer within a few seconds) and a signed-in session is
// stored, the home screen opens with what this user last loaded on this device, marked offline,
// instead of the login screen. While offline, every refresh (the poll, a pull, the network coming
// back, a load that got through) tries the backend again; once it answers, the session is
// checked, the offline queue sent, the lists loaded and the rest of the start-up done, as at a
// start with the backend. A session the backend refuses ends at the login screen, and nothing of
// the kept data stays shown. Wherever the backend answers at start, the start is the usual one.
import type { Session } from '@supabase/supabase-js';
import { seedFirstAdmin } from '../backend/admin_users';
import { backendAddress, storedSessionUser } from '../backend/client';
import { failureText, isAuthenticationError, isBackendUnreachable } from '../backend/errors';
import { readAllPages } from '../backend/paged_read';
import { answerWithin } from '../platform/timers';
import { hasNetwork } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import type { AppState } from './app_state';
import * as live from './live_updates';
import * as loading from './loading';
import { buildProfileNames } from './profiles';
import type { StateInternals } from './state_internals';
import * as storeSettings from './store_settings';

/** How long a start with a stored session waits for the backend before it shows the kept lists. */
export const OFFLINE_START_WAIT_MS = 10_000;

/**
 * What the session check found: a usable session; none, the backend refused it or gave none
 * (`sessionExpired` is set then); the backend not reached; or another failure.
 */
export type SessionCheck = 'usable' | 'expired' | 'unreachable' | 'failed';

function sessionUsable(session: Session | null | undefined): boolean {
  if (!session) return false;
  if (session.expires_at == null) return true;
  return session.expires_at * 1000 > Date.now();
}

/** The stored session, refreshed when it has expired; a refusal marks it expired. */
export async function checkSession(s: AppState): Promise<SessionCheck> {
  try {
    const { data } = await s.client.auth.getSession();
    if (sessionUsable(data.session)) return 'usable';
  } catch {
    // fall through to a refresh
  }
  try {
    const { data, error } = await s.client.auth.refreshSession();
    if (error) throw error;
    if (sessionUsable(data.session)) return 'usable';
    s.sessionExpired = true;
    return 'expired';
  } catch (err) {
    if (isAuthenticationError(err)) {
      s.sessionExpired = true;
      return 'expired';
    }
    return isBackendUnreachable(err) ? 'unreachable' : 'failed';
  }
}

/** What AppState lends the start-up: its session check and the authentication feed's handler. */
export interface StartUpHooks {
  checkSession(): Promise<SessionCheck>;
  onAuthState(session: Session | null): void;
}

/** The first contact with the backend at start: the session check, then the lists. */
type FirstContact = { kind: 'loaded' } | { kind: 'no-session'; check: SessionCheck } | { kind: 'load-failed'; error: unknown };

/** Never fails. */
async function firstContact(s: AppState, x: StateInternals, hooks: StartUpHooks): Promise<FirstContact> {
  const check = await hooks.checkSession();
  if (check !== 'usable') return { kind: 'no-session', check };
  try {
    await loading.loadLists(s, x);
    return { kind: 'loaded' };
  } catch (error) {
    return { kind: 'load-failed', error };
  }
}

function unreachable(c: FirstContact): boolean {
  if (c.kind === 'no-session') return c.check === 'unreachable';
  return c.kind === 'load-failed' && isBackendUnreachable(c.error);
}

/** How long to wait for the backend before showing what is kept: no limit without a stored session, none without a network. */
async function offlineStartWait(s: AppState, x: StateInternals): Promise<number | null> {
  if ((await storedSessionUser(s.client)) === null) return null;
  try {
    if (!hasNetwork(await s.offlineQueue.connectivity.checkConnectivity())) return 0;
  } catch {
    // unknown: wait as with a network
  }
  return x.offlineStartWaitMs;
}

/** The start-up sequence; never fails. */
export async function startUp(s: AppState, x: StateInternals, hooks: StartUpHooks): Promise<void> {
  try {
    const contact = firstContact(s, x, hooks);
    let first = await answerWithin(contact, await offlineStartWait(s, x), x.timers);
    if (first === null || unreachable(first)) {
      if (await openOffline(s, x)) {
        // The backend may still answer this start: a refusal ends at the login screen.
        if (first === null) void contact.then((late) => afterLateAnswer(s, x, hooks, late));
        s.startPolling();
        return;
      }
      first ??= await contact;
    }
    if (first.kind === 'load-failed') throw first.error; // the rest is skipped, polling too
    if (first.kind === 'loaded') await completeStart(s, x, hooks);
    else s.sessionExpired = true;
    s.startPolling();
  } catch {
    // The gate shows whatever was loaded; the next refresh or start tries again.
  } finally {
    s.isInitializing = false;
    s.notify();
  }
}

/** What follows the lists at a start with the backend (and when it is reached after an offline start). */
async function completeStart(s: AppState, x: StateInternals, hooks: StartUpHooks): Promise<void> {
  await s.loadKasirAccounts();
  await loadProfileNames(s, x);
  await storeSettings.loadResellerEnabled(s, x);
  await storeSettings.adoptStoreSettingsRow(s, x);
  if (!x.authUnsubscribe) live.startFeeds(s, x, hooks.onAuthState);
  await seedAdminIfEmpty(s, x);
  await s.offlineQueue.init();
}

/**
 * Shows what the stored session's user last loaded here from this backend: the lists, the
 * profile with the role, the display names; the store settings are the preferences. False
 * (nothing shown) when any of it is missing or belongs to another user or backend.
 */
async function openOffline(s: AppState, x: StateInternals): Promise<boolean> {
  const user = await storedSessionUser(s.client);
  if (user === null) return false;
  const kept = await x.kept.profile().catch(() => null);
  if (!kept || kept.userId !== user || kept.backendUrl !== backendAddress(s.client)) return false;
  const at = await x.lists.showKept(user);
  if (at === null || x.disposed) return false;
  s.userId = user;
  s.profile = kept.profile;
  s.role = kept.profile.role;
  s.profileNames = new Map(kept.names);
  s.offlineDataAt = at;
  await storeSettings.loadResellerEnabled(s, x);
  x.offlineWatch ??= s.offlineQueue.connectivity.onChange((results) => {
    if (hasNetwork(results)) void s.resumeOnline();
  });
  // Sales made now go into the queue; it watches for the network itself. Not waited for: its
  // reachability check may take seconds.
  void s.offlineQueue.init();
  return true;
}

function afterLateAnswer(s: AppState, x: StateInternals, hooks: StartUpHooks, late: FirstContact): void {
  if (late.kind === 'no-session' && late.check === 'expired') {
    if (s.offlineDataAt !== null) leaveOffline(s, x);
    s.notify();
  } else if (late.kind === 'loaded') {
    void resumeOnline(s, x, hooks);
  }
}

function stopWatching(x: StateInternals): void {
  x.offlineWatch?.();
  x.offlineWatch = null;
}

/** The kept data are no longer shown: the session ended (refused, or signed out). */
export function leaveOffline(s: AppState, x: StateInternals): void {
  stopWatching(x);
  if (s.offlineDataAt === null) return;
  s.offlineDataAt = null;
  s.userId = null;
  s.role = null;
  s.profile = null;
  s.profileNames = new Map();
  s.products = [];
  s.sales = [];
  s.cart = [];
  s.discount = 0;
  x.lists.unpublish();
}

/**
 * While the kept lists are shown offline: tries the backend. When it answers, the session is
 * checked (refreshed when expired), the queue sent, the lists loaded and the rest of the
 * start-up done; a refused session ends at the login screen. Otherwise everything stays.
 */
export async function resumeOnline(s: AppState, x: StateInternals, hooks: StartUpHooks): Promise<void> {
  if (s.offlineDataAt === null || x.resuming || x.disposed) return;
  x.resuming = true;
  try {
    const check = await hooks.checkSession();
    if (s.offlineDataAt === null) return;
    if (check === 'expired') {
      leaveOffline(s, x);
      return;
    }
    if (check !== 'usable') return;
    await s.offlineQueue.retryNow();
    try {
      await loading.loadLists(s, x);
    } catch (err) {
      debugLog(`Gagal refresh: ${failureText(err)}`);
      return;
    }
    if (s.offlineDataAt === null) return;
    stopWatching(x);
    s.offlineDataAt = null;
    s.hasLoadedData = true;
    s.notify();
    await completeStart(s, x, hooks);
  } catch (err) {
    debugLog(`Gagal refresh: ${failureText(err)}`);
  } finally {
    x.resuming = false;
    s.notify();
  }
}

/** Keeps the signed-in user's profile and the display names on the device, for a start without the backend. */
export function keepProfile(s: AppState, x: StateInternals): void {
  const user = s.userId;
  const profile = s.profile;
  if (user === null || profile === null || profile.id !== user || x.disposed) return;
  x.kept
    .writeProfile({ userId: user, backendUrl: backendAddress(s.client), profile, names: s.profileNames })
    .catch((err: unknown) => debugLog(`Gagal menyimpan profil: ${failureText(err)}`));
}

/** Display names of every profile; a failure leaves them as they were. */
async function loadProfileNames(s: AppState, x: StateInternals): Promise<void> {
  try {
    const rows = await readAllPages((from, to) =>
      x.withTimeout(s.client.from('profiles').select('id,full_name,email').order('id').range(from, to).retry(false), 'Load profile names'),
    );
    s.profileNames = buildProfileNames(rows);
    keepProfile(s, x);
  } catch {
    // names stay as they were
  }
}

/** Creates the first admin when `profiles` is empty; a failure is left for the next start. */
async function seedAdminIfEmpty(s: AppState, x: StateInternals): Promise<void> {
  try {
    const { count, error } = await x.withTimeout(s.client.from('profiles').select('*', { count: 'exact', head: true }).retry(false), 'Check admin profiles');
    if (error) throw error;
    if (count === 0) await x.withTimeout(seedFirstAdmin(s.client), 'Create default admin');
  } catch {
    // nothing to tell: the next start checks again
  }
}
