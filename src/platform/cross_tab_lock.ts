// A lock shared by every open copy of the app on the device (tabs, the installed app beside a
// tab): Web Locks where the page has them (secure contexts only), otherwise a lease in
// localStorage whose release the other copies hear through the storage event. Within one copy,
// holders of a name take turns.
import { delay } from './timers';

export interface CrossTabLock {
  /** Runs fn while holding the named lock, waiting for it. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs fn while holding the lock if nobody holds it; otherwise gives null at once. */
  ifFree<T>(name: string, fn: () => Promise<T>): Promise<T | null>;
}

/** Turns within one copy of the app; the building block of both kinds. */
class Turns {
  private _tails = new Map<string, Promise<void>>();

  async run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this._tails.set(name, tail);
    await before;
    try {
      return await fn();
    } finally {
      if (this._tails.get(name) === tail) this._tails.delete(name);
      release();
    }
  }

  /** Someone holds the name or waits for it. */
  busy(name: string): boolean {
    return this._tails.has(name);
  }
}

/** For one process only (tests, and pages without localStorage). */
export function inProcessLock(): CrossTabLock {
  const turns = new Turns();
  return {
    withLock: (name, fn) => turns.run(name, fn),
    ifFree: async (name, fn) => (turns.busy(name) ? null : turns.run(name, fn)),
  };
}

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T>): Promise<T>;
}

function webLocks(locks: LockManagerLike): CrossTabLock {
  return {
    withLock: (name, fn) => locks.request(`kavira.${name}`, {}, () => fn()),
    ifFree: (name, fn) => locks.request(`kavira.${name}`, { ifAvailable: true }, (lock) => (lock ? fn() : Promise.resolve(null))),
  };
}

export interface LeaseStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Calls back when another copy changed the key; gives the function that stops listening. */
  onChange(key: string, cb: () => void): () => void;
}

export interface LeaseTiming {
  /** How long a lease holds without renewal (a copy that died frees the lock after this). */
  leaseMs: number;
  /** How long a claim settles before it counts (two copies claiming at once: the later write wins). */
  settleMs: number;
  /** How often a waiting copy looks again when it hears nothing. */
  pollMs: number;
}

const DEFAULT_TIMING: LeaseTiming = { leaseMs: 5000, settleMs: 40, pollMs: 250 };

/** The lease fallback: a record {owner, until} under the lock's key, renewed while held. */
export function leaseLock(store: LeaseStore, owner: string, timing: LeaseTiming = DEFAULT_TIMING): CrossTabLock {
  const turns = new Turns();
  const keyOf = (name: string) => `kavira.lock.${name}`;
  const read = (key: string): { owner: string; until: number } | null => {
    try {
      const v = JSON.parse(store.get(key) ?? 'null') as { owner?: unknown; until?: unknown } | null;
      return v && typeof v.owner === 'string' && typeof v.until === 'number' ? { owner: v.owner, until: v.until } : null;
    } catch {
      return null;
    }
  };
  const claim = async (key: string): Promise<boolean> => {
    const now = Date.now();
    const cur = read(key);
    if (cur && cur.owner !== owner && cur.until > now) return false;
    store.set(key, JSON.stringify({ owner, until: now + timing.leaseMs }));
    await delay(timing.settleMs);
    return read(key)?.owner === owner;
  };
  const hold = async <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const renew = setInterval(() => {
      if (read(key)?.owner === owner) store.set(key, JSON.stringify({ owner, until: Date.now() + timing.leaseMs }));
    }, timing.leaseMs / 3);
    try {
      return await fn();
    } finally {
      clearInterval(renew);
      if (read(key)?.owner === owner) store.remove(key);
    }
  };
  const waitForChange = (key: string) =>
    new Promise<void>((resolve) => {
      const stop = store.onChange(key, () => {
        stop();
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, timing.pollMs);
    });
  return {
    withLock: (name, fn) =>
      turns.run(name, async () => {
        const key = keyOf(name);
        while (!(await claim(key))) await waitForChange(key);
        return hold(key, fn);
      }),
    ifFree: async (name, fn) => {
      if (turns.busy(name)) return null;
      return turns.run(name, async () => {
        const key = keyOf(name);
        return (await claim(key)) ? hold(key, fn) : null;
      });
    },
  };
}

function localStorageLeases(): LeaseStore {
  return {
    get: (k) => localStorage.getItem(k),
    set: (k, v) => localStorage.setItem(k, v),
    remove: (k) => localStorage.removeItem(k),
    onChange(key, cb) {
      const listener = (e: StorageEvent) => {
        if (e.key === key || e.key === null) cb();
      };
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
  };
}

function randomOwner(): string {
  const b = new Uint8Array(8);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

let current: CrossTabLock | null = null;

/** The app-wide lock: Web Locks, else the localStorage lease, else one for this process. */
function crossTabLock(): CrossTabLock {
  if (!current) {
    const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
    if (locks) current = webLocks(locks);
    else if (typeof window !== 'undefined' && typeof localStorage !== 'undefined') current = leaseLock(localStorageLeases(), randomOwner());
    else current = inProcessLock();
  }
  return current;
}

const byStore = new WeakMap<object, CrossTabLock>();

/**
 * The lock of the copies that share one preferences store: in a browser every copy of the app
 * shares localStorage, so that is the device-wide lock; elsewhere (tests) one per store.
 */
export function lockForStore(store: object): CrossTabLock {
  if (typeof window !== 'undefined' && typeof localStorage !== 'undefined') return crossTabLock();
  let lock = byStore.get(store);
  if (!lock) byStore.set(store, (lock = inProcessLock()));
  return lock;
}
