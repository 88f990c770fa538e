// The session: the stored sign-in's check (refreshed when it has expired), sign-in and sign-out,
// the authentication feed's events, the signed-in user's profile with the role, and the display
// names of every profile, which follow the live changes of `profiles`. The profile and the names
// are kept on the device for a start without the backend. A sign-in at the login screen runs what
// a start with a stored session runs after its first load.
import type { Session } from '@supabase/supabase-js';
import { accountFailureText } from '../backend/account_failures';
import { backendAddress } from '../backend/client';
import { failureText, isAuthenticationError, isBackendUnreachable, unwrap } from '../backend/errors';
import { readAllPages } from '../backend/paged_read';
import { UserProfile } from '../models/user_profile';
import { debugLog } from '../platform/log';
import type { RowChange } from '../backend/live_feed';
import type { StateContext } from './context';
import { buildProfileNames, namesWithChange, profileNameFor, sameNames } from './profiles';

/**
 * What the session check found: a usable session; none, the backend refused it or gave none
 * (`sessionExpired` is set then); the backend not reached; or another failure.
 */
export type SessionCheck = 'usable' | 'expired' | 'unreachable' | 'failed';

interface SessionHooks {
  /** The refresh after a sign-in. */
  refresh(): Promise<void>;
  /** After the refresh of a sign-in: the rest of what a start with a stored session runs. */
  afterSignIn(): Promise<void>;
  /** Sign-out: the lists kept on the device are no longer shown offline. */
  leaveOffline(): void;
}

export interface SessionConcern {
  checkSession(): Promise<SessionCheck>;
  /** None on success, else the text to show. */
  login(email: string, password: string): Promise<string | null>;
  /** Fails with the sign-out's failure. */
  logout(): Promise<void>;
  /** An event of the authentication feed. */
  onAuthState(session: Session | null): void;
  /** Keeps the profile and the display names on the device. */
  keepProfile(): void;
  /** Display names of every profile; a failure leaves them as they were. True when they changed. */
  loadProfileNames(): Promise<boolean>;
  /** A live change of `profiles`: the names (and the own profile) follow it. */
  onProfileChange(change: RowChange): void;
  /** The live feed of `profiles` (re)joined: what changed meanwhile is read again. */
  onProfilesJoined(): void;
  getProfileName(id: string | null | undefined): string;
}

function sessionUsable(session: Session | null | undefined): boolean {
  if (!session) return false;
  if (session.expires_at == null) return true;
  return session.expires_at * 1000 > Date.now();
}

export function createSession(ctx: StateContext, hooks: SessionHooks): SessionConcern {
  const d = ctx.data;

  function keepProfile(): void {
    const user = d.userId;
    const profile = d.profile;
    if (user === null || profile === null || profile.id !== user || ctx.disposed) return;
    ctx.kept
      .writeProfile({ userId: user, backendUrl: backendAddress(ctx.client), profile, names: d.profileNames })
      .catch((err: unknown) => debugLog(`Gagal menyimpan profil: ${failureText(err)}`));
  }

  async function loadProfile(): Promise<void> {
    const id = d.userId;
    if (!id) return;
    try {
      const row = unwrap(await ctx.client.from('profiles').select('*').eq('id', id).retry(false).maybeSingle());
      // A sign-out or another sign-in while this read ran wins.
      if (row && d.userId === id) {
        d.profile = UserProfile.fromJson(row);
        d.role = d.profile.role;
        keepProfile();
      }
    } catch {
      // keeps the earlier profile and role
    }
  }

  /** The feed's profile read; tells observers when the role or profile it found is new. */
  async function loadProfileAndTell(): Promise<void> {
    const before = d.profile;
    await loadProfile();
    if (d.profile !== before) ctx.notify();
  }

  /** True when the names changed. */
  async function loadProfileNames(): Promise<boolean> {
    try {
      const rows = await readAllPages((from, to) =>
        ctx.withTimeout(ctx.client.from('profiles').select('id,full_name,email').order('id').range(from, to).retry(false), 'Load profile names'),
      );
      const names = buildProfileNames(rows);
      if (sameNames(names, d.profileNames)) return false;
      d.profileNames = names;
      keepProfile();
      return true;
    } catch {
      return false; // names stay as they were
    }
  }

  return {
    async checkSession() {
      try {
        const { data } = await ctx.client.auth.getSession();
        if (sessionUsable(data.session)) return 'usable';
      } catch {
        // fall through to a refresh
      }
      try {
        const { data, error } = await ctx.client.auth.refreshSession();
        if (error) throw error;
        if (sessionUsable(data.session)) return 'usable';
        d.sessionExpired = true;
        return 'expired';
      } catch (err) {
        if (isAuthenticationError(err)) {
          d.sessionExpired = true;
          return 'expired';
        }
        return isBackendUnreachable(err) ? 'unreachable' : 'failed';
      }
    },

    async login(email, password) {
      try {
        const { data, error } = await ctx.withTimeout(ctx.client.auth.signInWithPassword({ email, password }), 'Login');
        if (error) throw error;
        d.userId = data.user?.id ?? null;
        d.sessionExpired = false;
        d.hasLoadedData = false;
        d.isLoadingData = true;
        d.loadError = null;
        ctx.notify();
      } catch (err) {
        d.isLoadingData = false;
        ctx.notify();
        debugLog(`Gagal login: ${failureText(err)}`);
        return accountFailureText(err);
      }
      await loadProfile();
      await hooks.refresh();
      await hooks.afterSignIn();
      return null;
    },

    async logout() {
      // This device only: the other tills of the account stay signed in.
      const { error } = await ctx.withTimeout(ctx.client.auth.signOut({ scope: 'local' }), 'Logout');
      if (error) throw error;
      hooks.leaveOffline();
      // Cleared before the wait below, so that nothing read meanwhile is kept for this user.
      d.userId = null;
      d.role = null;
      d.profile = null;
      d.cart = [];
      d.discount = 0;
      ctx.held.setBase('products', []);
      d.hasLoadedData = false;
      d.isLoadingData = false;
      d.loadError = null;
      // The lists and the profile kept on this device go with the sign-in.
      await ctx.lists.clear();
      ctx.notify();
    },

    onAuthState(session) {
      if (ctx.disposed) return;
      if (!session) {
        d.userId = null;
        d.role = null;
        d.profile = null;
        d.sessionExpired = true;
      } else {
        d.userId = session.user.id;
        d.sessionExpired = false;
        // Deferred: the auth client may still hold its lock while it tells its listeners.
        globalThis.setTimeout(() => void loadProfileAndTell(), 0);
      }
      ctx.notify();
    },

    keepProfile,

    loadProfileNames,

    onProfileChange(change) {
      if (ctx.disposed) return;
      const names = namesWithChange(d.profileNames, change);
      if (names !== d.profileNames) {
        d.profileNames = names;
        keepProfile();
        ctx.notify();
      }
      // The own row may carry a new name or role: read as at sign-in.
      if (typeof change.id === 'string' && change.id === d.userId) void loadProfileAndTell();
    },

    onProfilesJoined() {
      void loadProfileNames().then((changed) => changed && ctx.notify());
    },

    getProfileName(id) {
      return profileNameFor(id, { userId: d.userId, fullName: d.profile?.fullName }, d.profileNames);
    },
  };
}
