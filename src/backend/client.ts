// The one global backend client. Its sign-in is kept in the preferences store, so a restart
// of the app finds it again.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import type { DeploymentSettings } from './deployment';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Where the session is kept; the app-wide store by default. */
  preferences?: Preferences;
  fetch?: typeof fetch;
  /** WebSocket implementation for realtime; the browser's own when not given (Node tests pass `ws`). */
  realtimeTransport?: unknown;
}

/** supabase-js auth storage over the preferences store. */
function preferencesAuthStorage(prefs: Preferences) {
  return {
    getItem: (key: string) => prefs.getString(key),
    setItem: (key: string, value: string) => prefs.setString(key, value),
    removeItem: (key: string) => prefs.remove(key),
  };
}

const addresses = new WeakMap<BackendClient, string>();

/** The backend address a client talks to (without a trailing slash). */
export function backendAddress(client: BackendClient): string {
  return addresses.get(client) ?? String((client as unknown as { supabaseUrl?: unknown }).supabaseUrl ?? '').replace(/\/+$/, '');
}

export function createBackendClient(settings: DeploymentSettings, opts: BackendClientOptions = {}): BackendClient {
  const prefs = opts.preferences ?? appPreferences();
  const client = createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: preferencesAuthStorage(prefs),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
    ...(opts.realtimeTransport ? { realtime: { transport: opts.realtimeTransport as never } } : {}),
  });
  addresses.set(client, settings.supabaseUrl.replace(/\/+$/, ''));
  return client;
}

let current: BackendClient | null = null;

/** Creates the global client; called once at start, before anything uses it. */
export function initBackend(settings: DeploymentSettings, opts: BackendClientOptions = {}): BackendClient {
  current = createBackendClient(settings, opts);
  return current;
}

export function backendClient(): BackendClient {
  if (!current) throw new Error('Backend client is not initialised');
  return current;
}

/**
 * The user of the sign-in stored on the device, read from the client's storage without asking
 * the backend: getSession() first refreshes an expired session, which without a connection it
 * retries for up to 30 s. Null when none is stored or it cannot be read.
 */
export async function storedSessionUser(client: BackendClient): Promise<string | null> {
  const auth = client.auth as unknown as { storage?: { getItem(key: string): unknown }; storageKey?: unknown };
  try {
    if (!auth.storage || typeof auth.storageKey !== 'string') return null;
    const raw = await auth.storage.getItem(auth.storageKey);
    const session = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { user?: { id?: unknown } } | null;
    const id = session?.user?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Stops a client's timers and sockets (tests and shutdown; the app's own client lives forever). */
export async function closeBackendClient(client: BackendClient): Promise<void> {
  await client.auth.stopAutoRefresh();
  await client.removeAllChannels();
  client.realtime.disconnect();
}
