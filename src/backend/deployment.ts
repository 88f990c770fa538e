// Deployment settings (backend address, public key) come from the config.json served beside
// the app, so one build serves any shop. Nothing secret is ever part of them.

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

export function hasDeploymentSettings(): boolean {
  return current !== null;
}

/** Reads and checks config.json; throws when it is missing or malformed. */
export async function loadDeploymentSettings(fetchImpl: typeof fetch = fetch, url = '/config.json'): Promise<DeploymentSettings> {
  const res = await fetchImpl(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  const body = (await res.json()) as Partial<DeploymentSettings>;
  if (typeof body.supabaseUrl !== 'string' || !/^https?:\/\//.test(body.supabaseUrl)) throw new Error('config.json: supabaseUrl missing');
  if (typeof body.supabaseAnonKey !== 'string' || body.supabaseAnonKey === '') throw new Error('config.json: supabaseAnonKey missing');
  const settings = { supabaseUrl: body.supabaseUrl, supabaseAnonKey: body.supabaseAnonKey };
  setDeploymentSettings(settings);
  return deploymentSettings();
}
