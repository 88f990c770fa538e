// Live updates: the realtime feeds of products, sales and profiles and the authentication feed,
// started once the backend is reached and running for the life of the state; on the admin's
// device the feed of cost figures beside them, while the role is admin.
import type { Session } from '@supabase/supabase-js';
import { failureText } from '../backend/errors';
import { startLiveFeed, type LiveFeed, type RowChange } from '../backend/live_feed';
import { debugLog } from '../platform/log';
import type { StateContext } from './context';

export interface LiveUpdates {
  /** The feeds run (a second start does nothing). */
  readonly started: boolean;
  start(): void;
  /** Starts or stops the feed of costs as the role now asks (cheap when nothing changes). */
  followRole(): void;
  stop(): Promise<void>;
}

interface LiveUpdatesHooks {
  /** Every event of the authentication feed, the first being the current sign-in. */
  onAuthState(session: Session | null): void;
  /** A change of `profiles`, and every (re)join of its feed. */
  onProfileChange(change: RowChange): void;
  onProfilesJoined(): void;
}

export function createLiveUpdates(ctx: StateContext, hooks: LiveUpdatesHooks): LiveUpdates {
  let feeds: LiveFeed[] = [];
  let authUnsubscribe: (() => void) | null = null;
  let costFeed: LiveFeed | null = null;

  const startCostFeed = () =>
    startLiveFeed(ctx.client, {
      table: 'admin_costs',
      onChange: (change) => ctx.lists.queueChange('costs', change),
      onJoined: () => ctx.lists.costsJoined(),
      onError: (err) => {
        ctx.lists.costsLeft();
        debugLog(`REALTIME admin_costs stream error: ${failureText(err)}`);
      },
    });

  return {
    get started() {
      return authUnsubscribe !== null;
    },

    start() {
      if (ctx.disposed || authUnsubscribe) return;
      // The lists kept while signed out miss what changed meanwhile: after every sign-in (and a
      // token of another user) the feeds take a fresh snapshot. Deferred, like every backend call
      // from this callback: the auth client still holds its lock while it tells its listeners.
      let lastUser: string | null | undefined;
      const { data } = ctx.client.auth.onAuthStateChange((event, session) => {
        hooks.onAuthState(session);
        const user = session?.user.id ?? null;
        if (session && lastUser !== undefined && (event === 'SIGNED_IN' || user !== lastUser)) {
          globalThis.setTimeout(() => [...feeds, ...(costFeed ? [costFeed] : [])].forEach((f) => f.resync()), 0);
        }
        lastUser = user;
      });
      authUnsubscribe = () => data.subscription.unsubscribe();

      // Each change applies its own row; a join (or rejoin) loads what changed while away.
      feeds = (['products', 'sales'] as const).map((table) =>
        startLiveFeed(ctx.client, {
          table,
          onChange: (change) => ctx.lists.queueChange(table, change),
          onJoined: () => ctx.lists.catchUp(table),
          onError: (err) => debugLog(`REALTIME ${table} stream error: ${failureText(err)}`),
        }),
      );
      feeds.push(
        startLiveFeed(ctx.client, {
          table: 'profiles',
          onChange: hooks.onProfileChange,
          onJoined: hooks.onProfilesJoined,
          onError: (err) => debugLog(`REALTIME profiles stream error: ${failureText(err)}`),
        }),
      );
      this.followRole();
    },

    followRole() {
      const wanted = authUnsubscribe !== null && !ctx.disposed && ctx.lists.wantsCosts();
      if (wanted && !costFeed) costFeed = startCostFeed();
      else if (!wanted && costFeed) {
        void costFeed.close();
        costFeed = null;
        ctx.lists.costsLeft();
      }
    },

    async stop() {
      authUnsubscribe?.();
      authUnsubscribe = null;
      const closing = costFeed ? [...feeds, costFeed] : feeds;
      feeds = [];
      costFeed = null;
      ctx.lists.costsLeft();
      await Promise.all(closing.map((f) => f.close()));
    },
  };
}
