// Deployment settings (backend address, public key) come from the config.json served beside
// the app, so one build serves any shop. Nothing secret is ever part of them.
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { errorText } from '../utils/error_text';

export interface DeploymentSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

let current: DeploymentSettings | null = null;

export function setDeploymentSettings(settings: DeploymentSettings): void {
  current = { supabaseUrl: settings.supabaseUrl.replace(/\/+$/, ''), supabaseAnonKey: settings.supabaseAnonKey };
}

export function deploymentSettings(): DeploymentSettings {
  if (!current) throw new Error('Deployment settings are not loaded');
  return current;
}

/** Where the last good config.json is kept, so a start without a connection knows its backend. */
export const LAST_CONFIG_KEY = 'deployment_config';

/** A config.json body as settings, or null when it lacks the address or the key. */
function parseDeploymentSettings(body: unknown): DeploymentSettings | null {
  const b = (body ?? {}) as Partial<DeploymentSettings>;
  if (typeof b.supabaseUrl !== 'string' || !/^https?:\/\//.test(b.supabaseUrl)) return null;
  if (typeof b.supabaseAnonKey !== 'string' || b.supabaseAnonKey === '') return null;
  return { supabaseUrl: b.supabaseUrl, supabaseAnonKey: b.supabaseAnonKey };
}

async function fetchConfig(fetchImpl: typeof fetch, url: string): Promise<DeploymentSettings> {
  const res = await fetchImpl(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  const settings = parseDeploymentSettings(await res.json());
  if (!settings) throw new Error('config.json: supabaseUrl or supabaseAnonKey missing');
  return settings;
}

async function keptConfig(prefs: Preferences): Promise<DeploymentSettings | null> {
  try {
    const raw = await prefs.getString(LAST_CONFIG_KEY);
    return raw == null ? null : parseDeploymentSettings(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * Reads and checks config.json and keeps the answer; when it cannot be read, the answer kept
 * from the last time is used. Throws only when neither is there.
 */
export async function loadDeploymentSettings(
  fetchImpl: typeof fetch = fetch,
  url = '/config.json',
  prefs: Preferences = appPreferences(),
): Promise<DeploymentSettings> {
  let settings: DeploymentSettings;
  try {
    settings = await fetchAndKeep(fetchImpl, url, prefs);
  } catch (e) {
    const kept = await keptConfig(prefs);
    if (!kept) throw e;
    debugLog('Konfigurasi terakhir dipakai: ' + errorText(e));
    settings = kept;
  }
  setDeploymentSettings(settings);
  return deploymentSettings();
}

async function fetchAndKeep(fetchImpl: typeof fetch, url: string, prefs: Preferences): Promise<DeploymentSettings> {
  const settings = await fetchConfig(fetchImpl, url);
  try {
    await prefs.setString(LAST_CONFIG_KEY, JSON.stringify(settings));
  } catch (e) {
    debugLog('Gagal menyimpan konfigurasi: ' + errorText(e));
  }
  return settings;
}

/** Where a tab notes the served answer it restarted for, so that it restarts once for it at most. */
const RESTARTED_FOR_KEY = 'kavira_config_restarted_for';

const sameSettings = (a: DeploymentSettings, b: DeploymentSettings) =>
  a.supabaseUrl.replace(/\/+$/, '') === b.supabaseUrl.replace(/\/+$/, '') && a.supabaseAnonKey === b.supabaseAnonKey;

/**
 * After a start with the kept answer: whether the served one asks for a restart. Not when it
 * is the same, nor when this tab already restarted for this very answer (its keep failed, so
 * the restart came back with the old one): a restart never loops.
 */
export function restartForServed(used: DeploymentSettings, served: DeploymentSettings, restartedFor: string | null): boolean {
  return !sameSettings(used, served) && restartedFor !== JSON.stringify(served);
}

export interface StartDeps {
  fetchImpl?: typeof fetch;
  url?: string;
  prefs?: Preferences;
  /** Lives as long as the tab (a reload keeps it). */
  tab?: Pick<Storage, 'getItem' | 'setItem'>;
}

function tabStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The settings of a start. With a kept answer it is used at once, and config.json is read
 * behind it: an answer that differs is kept and `restart` called (once per answer in a tab),
 * so the next start uses it. Without one, as `loadDeploymentSettings`. `checked` settles when
 * the served answer was dealt with.
 */
export async function startDeploymentSettings(restart: () => void, deps: StartDeps = {}): Promise<{ settings: DeploymentSettings; checked: Promise<void> }> {
  const { fetchImpl = fetch, url = '/config.json', prefs = appPreferences(), tab = tabStorage() } = deps;
  const kept = await keptConfig(prefs);
  if (!kept) return { settings: await loadDeploymentSettings(fetchImpl, url, prefs), checked: Promise.resolve() };
  setDeploymentSettings(kept);
  const checked = fetchAndKeep(fetchImpl, url, prefs).then(
    (served) => {
      // Without the note a keep that failed would restart again and again: the start goes on.
      try {
        if (!tab || !restartForServed(kept, served, tab.getItem(RESTARTED_FOR_KEY))) return;
        tab.setItem(RESTARTED_FOR_KEY, JSON.stringify(served));
      } catch {
        return;
      }
      debugLog('Konfigurasi baru, aplikasi dimulai ulang');
      restart();
    },
    (e: unknown) => debugLog('Konfigurasi terakhir dipakai: ' + errorText(e)),
  );
  return { settings: deploymentSettings(), checked };
}
