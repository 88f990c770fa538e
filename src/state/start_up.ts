// The start-up sequence of AppState, with its branch for a start without the backend: when the
// backend cannot be reached (or gives no answer within a few seconds) and a signed-in session is
// stored, the home screen opens with what this user last loaded on this device, marked offline,
// instead of the login screen. While offline, every refresh (the poll, a pull, the network coming
// back, a load that got through) tries the backend again; once it answers, the session is
// checked, the offline queue sent, the lists loaded and the rest of the start-up done, as at a
// start with the backend. A session the backend refuses ends at the login screen, and nothing of
// the kept data stays shown. Wherever the backend answers at start, the start is the usual one.
// A sign-in at the login screen runs the same steps after its first load (`afterSignIn`).
import { seedFirstAdmin } from '../backend/admin_users';
import { backendAddress, storedSessionUser } from '../backend/client';
import { failureText, isBackendUnreachable } from '../backend/errors';
import { hasNetwork } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { answerWithin } from '../platform/timers';
import type { StateContext } from './context';
import type { KasirAccounts } from './kasir_accounts';
import type { KeptProfile } from './kept_lists';
import type { LiveUpdates } from './live_updates';
import type { Loading } from './loading';
import type { Polling } from './polling';
import type { SessionCheck, SessionConcern } from './session';
import type { StoreSettingsConcern } from './store_settings';

/** How long a start with a stored session waits for the backend before it shows the kept lists. */
const OFFLINE_START_WAIT_MS = 10_000;

/** The concerns the start-up runs, in its order. */
interface StartUpParts {
  session: Pick<SessionConcern, 'checkSession' | 'loadProfileNames'>;
  loading: Pick<Loading, 'loadLists'>;
  accounts: Pick<KasirAccounts, 'loadKasirAccounts'>;
  settings: Pick<StoreSettingsConcern, 'loadResellerEnabled' | 'syncStoreSettings'>;
  feeds: Pick<LiveUpdates, 'start'>;
  polling: Pick<Polling, 'startPolling'>;
  offlineStartWaitMs?: number;
}

export interface StartUp {
  /** The start-up sequence; never fails. */
  start(): Promise<void>;
  /**
   * While the kept lists are shown offline: tries the backend. When it answers, the session is
   * checked (refreshed when expired), the queue sent, the lists loaded and the rest of the
   * start-up done; a refused session ends at the login screen. Otherwise everything stays.
   */
  resumeOnline(): Promise<void>;
  /** The kept data are no longer shown: the session ended (refused, or signed out). */
  leaveOffline(): void;
  /**
   * After a sign-in's first load: what a start with a stored session runs after its lists (the
   * accounts, the names, the settings, the live feeds, the first admin, the offline queue). Never fails.
   */
  afterSignIn(): Promise<void>;
  /** Stops the watch for the network coming back. */
  dispose(): void;
}

/** The first contact with the backend at start: the session check, then the lists. */
type FirstContact = { kind: 'loaded' } | { kind: 'no-session'; check: SessionCheck } | { kind: 'load-failed'; error: unknown };

function unreachable(c: FirstContact): boolean {
  if (c.kind === 'no-session') return c.check === 'unreachable';
  return c.kind === 'load-failed' && isBackendUnreachable(c.error);
}

export function createStartUp(ctx: StateContext, parts: StartUpParts): StartUp {
  const d = ctx.data;
  const { session, loading, polling } = parts;
  const offlineStartWaitMs = parts.offlineStartWaitMs ?? OFFLINE_START_WAIT_MS;
  /** While the kept lists are shown offline: stops the watch for the network coming back. */
  let offlineWatch: (() => void) | null = null;
  /** A try to get back online is running. */
  let resuming = false;
  /** The kept lists are shown before the backend has confirmed the session. */
  let keptShown = false;
  /** The start has decided what to show: a late read of the kept lists shows nothing more. */
  let decided = false;

  /** Never fails. */
  async function firstContact(): Promise<FirstContact> {
    const check = await session.checkSession();
    if (check !== 'usable') return { kind: 'no-session', check };
    try {
      await loading.loadLists();
      return { kind: 'loaded' };
    } catch (error) {
      return { kind: 'load-failed', error };
    }
  }

  /** How long to wait for the backend before showing what is kept: no limit without a stored session, none without a network. */
  async function offlineStartWait(): Promise<number | null> {
    if ((await storedSessionUser(ctx.client)) === null) return null;
    try {
      if (!hasNetwork(await ctx.queue.connectivity.checkConnectivity())) return 0;
    } catch {
      // unknown: wait as with a network
    }
    return offlineStartWaitMs;
  }

  /**
   * What follows the lists at a start with the backend (and when it is reached after an offline
   * start). Reads that do not depend on each other go out together.
   */
  async function completeStart(): Promise<void> {
    await Promise.all([
      parts.accounts.loadKasirAccounts(),
      session.loadProfileNames(),
      parts.settings.loadResellerEnabled().then(() => parts.settings.syncStoreSettings()),
    ]);
    parts.feeds.start();
    await Promise.all([seedAdminIfEmpty(), ctx.queue.init()]);
  }

  /** Creates the first admin when `profiles` is empty; a failure is left for the next start. */
  async function seedAdminIfEmpty(): Promise<void> {
    try {
      const { count, error } = await ctx.withTimeout(
        ctx.client.from('profiles').select('*', { count: 'exact', head: true }).retry(false),
        'Check admin profiles',
      );
      if (error) throw error;
      if (count === 0) await ctx.withTimeout(seedFirstAdmin(ctx.client), 'Create default admin');
    } catch {
      // nothing to tell: the next start checks again
    }
  }

  /** The stored session's user and their kept profile, when it was kept here from this backend. */
  async function keptOfStoredUser(): Promise<{ user: string; kept: KeptProfile } | null> {
    const user = await storedSessionUser(ctx.client);
    if (user === null) return null;
    const kept = await ctx.kept.profile().catch(() => null);
    if (!kept || kept.userId !== user || kept.backendUrl !== backendAddress(ctx.client)) return null;
    return { user, kept };
  }

  function showProfile(user: string, kept: KeptProfile): void {
    d.userId = user;
    d.profile = kept.profile;
    d.role = kept.profile.role;
    d.profileNames = new Map(kept.names);
  }

  /**
   * Draws the home screen with what the stored session's user last loaded here, before the
   * backend answers: the products first, the sales once read. Nothing when nothing is kept.
   */
  async function drawKept(): Promise<void> {
    try {
      // The lists' read starts beside the profile's, showing nothing (the call below shows
      // them once the profile is known): a start keeps the page busy, and each read waits its turn.
      const user = await storedSessionUser(ctx.client);
      if (user !== null) void ctx.lists.showKept(user, { mayShow: () => false }).catch(() => null);
      const found = await keptOfStoredUser();
      if (found === null) return;
      await parts.settings.loadResellerEnabled();
      await ctx.lists.showKept(found.user, {
        mayShow: () => !decided && !ctx.disposed,
        onProducts: () => {
          showProfile(found.user, found.kept);
          keptShown = true;
          d.isInitializing = false;
          ctx.notify();
        },
      });
      if (keptShown) ctx.notify();
    } catch {
      // the start goes on as without kept lists
    }
  }

  /**
   * Shows what the stored session's user last loaded here from this backend: the lists, the
   * profile with the role, the display names; the store settings are the preferences. False
   * (nothing shown) when any of it is missing or belongs to another user or backend.
   */
  async function openOffline(): Promise<boolean> {
    const found = await keptOfStoredUser();
    if (found === null) return false;
    const at = await ctx.lists.showKept(found.user);
    if (at === null || ctx.disposed) return false;
    showProfile(found.user, found.kept);
    keptShown = false;
    d.offlineDataAt = at;
    await parts.settings.loadResellerEnabled();
    offlineWatch ??= ctx.queue.connectivity.onChange((results) => {
      if (hasNetwork(results)) void resumeOnline();
    });
    // Sales made now go into the queue; it watches for the network itself. Not waited for: its
    // reachability check may take seconds.
    void ctx.queue.init();
    return true;
  }

  function afterLateAnswer(late: FirstContact): void {
    if (late.kind === 'no-session' && late.check === 'expired') {
      if (d.offlineDataAt !== null) leaveOffline();
      ctx.notify();
    } else if (late.kind === 'loaded') {
      void resumeOnline();
    }
  }

  function stopWatching(): void {
    offlineWatch?.();
    offlineWatch = null;
  }

  function leaveOffline(): void {
    stopWatching();
    if (d.offlineDataAt === null && !keptShown) return;
    keptShown = false;
    d.offlineDataAt = null;
    d.userId = null;
    d.role = null;
    d.profile = null;
    d.profileNames = new Map();
    ctx.held.setBase('products', []);
    ctx.held.setBase('sales', []);
    d.cart = [];
    d.discount = 0;
    ctx.lists.unpublish();
  }

  async function resumeOnline(): Promise<void> {
    if (d.offlineDataAt === null || resuming || ctx.disposed) return;
    resuming = true;
    try {
      const check = await session.checkSession();
      if (d.offlineDataAt === null) return;
      if (check === 'expired') {
        leaveOffline();
        return;
      }
      if (check !== 'usable') return;
      await ctx.queue.retryNow();
      try {
        await loading.loadLists();
      } catch (err) {
        debugLog(`Gagal refresh: ${failureText(err)}`);
        return;
      }
      if (d.offlineDataAt === null) return;
      stopWatching();
      d.offlineDataAt = null;
      d.hasLoadedData = true;
      ctx.notify();
      await completeStart();
    } catch (err) {
      debugLog(`Gagal refresh: ${failureText(err)}`);
    } finally {
      resuming = false;
      ctx.notify();
    }
  }

  return {
    async start() {
      try {
        const drawn = drawKept();
        const contact = firstContact();
        let first = await answerWithin(contact, await offlineStartWait(), ctx.timers);
        decided = true;
        await drawn;
        if (first === null || unreachable(first)) {
          if (await openOffline()) {
            // The backend may still answer this start: a refusal ends at the login screen.
            if (first === null) void contact.then(afterLateAnswer);
            polling.startPolling();
            return;
          }
          first ??= await contact;
        }
        if (first.kind === 'load-failed') throw first.error; // the rest is skipped, polling too
        if (first.kind === 'loaded') {
          keptShown = false;
          await completeStart();
        } else {
          // The kept lists drawn at once are not this session's to show.
          leaveOffline();
          d.sessionExpired = true;
        }
        polling.startPolling();
      } catch {
        // The gate shows whatever was loaded; the next refresh or start tries again.
      } finally {
        d.isInitializing = false;
        ctx.notify();
      }
    },
    resumeOnline,
    leaveOffline,
    async afterSignIn() {
      try {
        await completeStart();
      } catch (err) {
        debugLog(`Gagal refresh: ${failureText(err)}`);
      }
    },
    dispose: stopWatching,
  };
}
