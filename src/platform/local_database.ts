// A small local database of object stores: IndexedDB in a browser (through `idb`), and an
// in-memory one for tests and for browsers without IndexedDB. Values are plain JSON-like
// objects kept under their "id" key; a store may have indexes, each over one field of the same
// name (a value without that field is not in the index).
import { openDB, type IDBPDatabase } from 'idb';

export type StoredValue = Record<string, unknown>;

/** What one transaction may do. Await only these calls inside it: IndexedDB ends a transaction at the first other wait. */
export interface LocalTransaction {
  get(store: string, id: string): Promise<StoredValue | undefined>;
  put(store: string, value: StoredValue): void;
  delete(store: string, id: string): void;
  clear(store: string): void;
}

/** Index keys from `lower` (included) to `upper` (left out); either end may be open. */
export interface KeyRange {
  lower?: number;
  upper?: number;
}

export interface LocalDatabase {
  get(store: string, id: string): Promise<StoredValue | undefined>;
  getAll(store: string): Promise<StoredValue[]>;
  /** The values whose field `index` (a number) lies in the range, in no promised order. */
  getAllFromIndex(store: string, index: string, range?: KeyRange): Promise<StoredValue[]>;
  /**
   * One transaction over the given stores: every write lands, or none (when `fn` throws or
   * gives false, nothing is written). Gives what `fn` gave.
   */
  update(stores: string[], fn: (tx: LocalTransaction) => Promise<boolean | void>): Promise<boolean>;
}

export class MemoryLocalDatabase implements LocalDatabase {
  private readonly stores = new Map<string, Map<string, StoredValue>>();

  private store(name: string): Map<string, StoredValue> {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }

  async get(store: string, id: string): Promise<StoredValue | undefined> {
    const v = this.store(store).get(id);
    return v === undefined ? undefined : structuredClone(v);
  }

  async getAll(store: string): Promise<StoredValue[]> {
    return [...this.store(store).values()].map((v) => structuredClone(v));
  }

  async getAllFromIndex(store: string, index: string, range: KeyRange = {}): Promise<StoredValue[]> {
    const inRange = (k: unknown) => typeof k === 'number' && (range.lower === undefined || k >= range.lower) && (range.upper === undefined || k < range.upper);
    return [...this.store(store).values()].filter((v) => inRange(v[index])).map((v) => structuredClone(v));
  }

  /** The transactions run one at a time, as IndexedDB runs those over the same stores. */
  private last: Promise<unknown> = Promise.resolve();

  update(stores: string[], fn: (tx: LocalTransaction) => Promise<boolean | void>): Promise<boolean> {
    const run = this.last.then(() => this.run(stores, fn));
    this.last = run.catch(() => undefined);
    return run;
  }

  private async run(stores: string[], fn: (tx: LocalTransaction) => Promise<boolean | void>): Promise<boolean> {
    // Writes wait beside the stores (null: deleted) and land only when fn succeeds, as in a
    // transaction; a store's copy would cost its size on every write.
    const pending = new Map(stores.map((name) => [name, { cleared: false, writes: new Map<string, StoredValue | null>() }]));
    const inScope = (name: string) => {
      const p = pending.get(name);
      if (!p) throw new Error(`Store ${name} is not part of this transaction`);
      return p;
    };
    const tx: LocalTransaction = {
      get: async (store, id) => {
        const p = inScope(store);
        const v = p.writes.has(id) ? p.writes.get(id) : p.cleared ? undefined : this.store(store).get(id);
        return v == null ? undefined : structuredClone(v);
      },
      put: (store, value) => void inScope(store).writes.set(String(value.id), structuredClone(value)),
      delete: (store, id) => void inScope(store).writes.set(id, null),
      clear: (store) => {
        const p = inScope(store);
        p.cleared = true;
        p.writes.clear();
      },
    };
    const result = await fn(tx);
    if (result === false) return false;
    for (const [name, p] of pending) {
      const s = this.store(name);
      if (p.cleared) s.clear();
      for (const [id, v] of p.writes) {
        if (v === null) s.delete(id);
        else s.set(id, v);
      }
    }
    return true;
  }
}

/** IndexedDB: one database with the given stores (key path "id"), opened on first use. */
class IndexedLocalDatabase implements LocalDatabase {
  private opening: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly storeNames: readonly string[],
    private readonly indexes: Readonly<Record<string, readonly string[]>>,
  ) {}

  private db(): Promise<IDBPDatabase> {
    this.opening ??= openDB(this.name, this.version, {
      upgrade: (db) => {
        // A new version of the stores starts empty: what the old one kept is read again.
        for (const s of [...db.objectStoreNames]) db.deleteObjectStore(s);
        for (const s of this.storeNames) {
          const store = db.createObjectStore(s, { keyPath: 'id' });
          for (const field of this.indexes[s] ?? []) store.createIndex(field, field);
        }
      },
      // Another copy of the app wants a newer version: let it, and open again when next used.
      blocking: () => {
        void this.opening?.then((d) => d.close());
        this.opening = null;
      },
      terminated: () => {
        this.opening = null;
      },
    }).catch((err: unknown) => {
      this.opening = null;
      throw err;
    });
    return this.opening;
  }

  async get(store: string, id: string): Promise<StoredValue | undefined> {
    return (await (await this.db()).get(store, id)) as StoredValue | undefined;
  }

  async getAll(store: string): Promise<StoredValue[]> {
    return (await (await this.db()).getAll(store)) as StoredValue[];
  }

  async getAllFromIndex(store: string, index: string, range: KeyRange = {}): Promise<StoredValue[]> {
    const { lower, upper } = range;
    const keys =
      lower !== undefined && upper !== undefined
        ? IDBKeyRange.bound(lower, upper, false, true)
        : lower !== undefined
          ? IDBKeyRange.lowerBound(lower)
          : upper !== undefined
            ? IDBKeyRange.upperBound(upper, true)
            : undefined;
    return (await (await this.db()).getAllFromIndex(store, index, keys)) as StoredValue[];
  }

  async update(stores: string[], fn: (tx: LocalTransaction) => Promise<boolean | void>): Promise<boolean> {
    const db = await this.db();
    const t = db.transaction(stores, 'readwrite');
    // Writes are queued at once, not awaited one by one: a failing one aborts the transaction,
    // and t.done reports it.
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    const tx: LocalTransaction = {
      get: async (store, id) => (await t.objectStore(store).get(id)) as StoredValue | undefined,
      put: (store, value) => quiet(t.objectStore(store).put(value)),
      delete: (store, id) => quiet(t.objectStore(store).delete(id)),
      clear: (store) => quiet(t.objectStore(store).clear()),
    };
    let result: boolean | void;
    try {
      result = await fn(tx);
    } catch (err) {
      t.abort();
      await t.done.catch(() => undefined);
      throw err;
    }
    if (result === false) {
      t.abort();
      await t.done.catch(() => undefined);
      return false;
    }
    await t.done;
    return true;
  }
}

/** IndexedDB where the browser has it, else memory (nothing then outlives the page). `indexes`: the indexed fields of each store. */
export function openLocalDatabase(
  name: string,
  version: number,
  stores: readonly string[],
  indexes: Readonly<Record<string, readonly string[]>> = {},
): LocalDatabase {
  return typeof indexedDB === 'undefined' ? new MemoryLocalDatabase() : new IndexedLocalDatabase(name, version, stores, indexes);
}
