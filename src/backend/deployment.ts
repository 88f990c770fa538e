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
    settings = await fetchConfig(fetchImpl, url);
    try {
      await prefs.setString(LAST_CONFIG_KEY, JSON.stringify(settings));
    } catch (e) {
      debugLog('Gagal menyimpan konfigurasi: ' + errorText(e));
    }
  } catch (e) {
    const kept = await keptConfig(prefs);
    if (!kept) throw e;
    debugLog('Konfigurasi terakhir dipakai: ' + errorText(e));
    settings = kept;
  }
  setDeploymentSettings(settings);
  return deploymentSettings();
}
