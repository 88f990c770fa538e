// The device's key-value preferences store: texts and booleans.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans are stored as "true"/"false" so the values stay readable in devtools. */
class StringStorePreferences implements Preferences {
  constructor(
    private readonly read: (key: string) => string | null,
    private readonly write: (key: string, value: string) => void,
    private readonly del: (key: string) => void,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.del(key);
  }
}

/** Preferences on the browser's localStorage, under a prefix of their own. */
class LocalStoragePreferences extends StringStorePreferences {
  constructor(storage: Storage = localStorage, prefix = 'kavira.') {
    super(
      (k) => storage.getItem(prefix + k),
      (k, v) => storage.setItem(prefix + k, v),
      (k) => storage.removeItem(prefix + k),
    );
  }
}

/** In-memory preferences for tests; `entries` can be shared to simulate an app restart. */
export class MemoryPreferences extends StringStorePreferences {
  constructor(readonly entries: Map<string, string> = new Map()) {
    super(
      (k) => entries.get(k) ?? null,
      (k, v) => void entries.set(k, v),
      (k) => void entries.delete(k),
    );
  }
}

let current: Preferences | null = null;

/** The app-wide store: localStorage in the browser, memory elsewhere, unless one was installed. */
export function preferences(): Preferences {
  if (!current) current = typeof localStorage !== 'undefined' ? new LocalStoragePreferences() : new MemoryPreferences();
  return current;
}

export function setPreferences(p: Preferences): void {
  current = p;
}
