// The app's own version name and build number, injected at build time (vite.config.ts).

export interface AppVersion {
  name: string;
  build: string;
}

type VersionSource = () => Promise<AppVersion>;

const injected: VersionSource = async () => ({ name: __APP_VERSION__, build: __APP_BUILD__ });
let source: VersionSource = injected;

export function appVersion(): Promise<AppVersion> {
  return source();
}

/** Tests install a source of their own (one that answers late, say); null restores the injected one. */
export function setAppVersionSource(next: VersionSource | null): void {
  source = next ?? injected;
}
