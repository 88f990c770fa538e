// The lists kept on the device between starts (IndexedDB): the rows of products and sales as
// the backend gave them, and beside them whose lists they are, of which backend, the cursor of
// each list and the time of the last successful load. A start reads them and asks the backend
// only for what changed since; signing out clears them.
//
// The sales are kept with their time and, while owed, a mark, each indexed: a start reads only
// the recent and the owed ones, and an older range is read from the disk when it is asked for.
//
// For a start without the backend (the home screen with the lists last loaded), read them with
// `readKeptListsInfo()` (whose and when, cheap) and `readKeptLists()` (the lists themselves, in
// display order). Both give null when nothing usable is kept. Beside the lists the signed-in
// user's profile (with the role) and the display names are kept (`readKeptProfile()`), so such
// a start shows the tabs of the role and the names of the sales.
import type { ListTable, Row } from '../backend/list_changes';
import { openLocalDatabase, type LocalDatabase } from '../platform/local_database';
import { STATUS_PAID } from '../models/codes';
import type { Product } from '../models/product';
import { parseIsoDateTime } from '../utils/date_time';
import { UserProfile } from '../models/user_profile';
import type { Sale } from '../models/sale';
import { compareProducts, compareSales, readProduct, readSale, rowOp, rowVersion, SortedTable, type Entry } from './list_replica';

const DB_NAME = 'kavira-lists';
// 2: the sales' indexes (a new version starts with empty stores).
const DB_VERSION = 2;
const META = 'meta';
const META_ID = 'lists';
const PROFILE_ID = 'profile';
// 2: lists kept before the cost columns were the admin's may hold cost values a cashier must not
// keep; a record of another format is not read, so every device reads its lists anew once.
const FORMAT = 2;
export const KEPT_STORES = [META, 'products', 'sales'] as const;
/** A kept sale's time (ms since the epoch) and, while it is owed, 1: the fields of the sales' indexes. */
const SALE_AT = 'kept_at';
const SALE_OWED = 'kept_owed';

export interface KeptListsInfo {
  /** The user whose lists these are. */
  userId: string;
  /** The backend address they came from. */
  backendUrl: string;
  /** When the last load that reached the backend ended. */
  lastLoadedAt: Date;
}

export interface KeptLists extends KeptListsInfo {
  /** In display order (name descending). */
  products: Product[];
  /** Newest first. */
  sales: Sale[];
}

export interface KeptProfile {
  /** The signed-in user whose profile this is. */
  userId: string;
  /** The backend address it came from. */
  backendUrl: string;
  /** The user's own `profiles` row (id, role, full name). */
  profile: UserProfile;
  /** Display names of users, by id. */
  names: ReadonlyMap<string, string>;
}

/** The record beside the rows. */
export interface KeptMeta {
  id: typeof META_ID;
  format: typeof FORMAT;
  userId: string;
  backendUrl: string;
  backendId: string;
  lastLoadedAt: number;
  cursors: Record<ListTable, number | null>;
  /** Bumped by every write: a copy of the app that finds another number, was not the last writer. */
  generation: number;
}

/** What one load changes on disk, per table: all rows anew, or rows put and ids removed. */
export interface KeptChange {
  meta: Omit<KeptMeta, 'id' | 'format' | 'generation'>;
  tables: Partial<Record<ListTable, { full: boolean; put: Row[]; removed: string[] }>>;
}

let appDatabase: LocalDatabase | null = null;

/** The device's store of kept lists. */
export function keptListsDatabase(): LocalDatabase {
  appDatabase ??= openLocalDatabase(DB_NAME, DB_VERSION, KEPT_STORES, { sales: [SALE_AT, SALE_OWED] });
  return appDatabase;
}

/** A sale row as kept: with the fields of the indexes (left out where they do not apply). */
function keptSaleRow(row: Row): Row {
  const out: Row = { ...row };
  delete out[SALE_AT];
  delete out[SALE_OWED];
  const at = typeof row.created_at === 'string' ? parseIsoDateTime(row.created_at) : null;
  if (at) out[SALE_AT] = at.date.getTime();
  // As isOwed reads the record: not cancelled, and a status other than paid (paid when none).
  if (row.is_cancelled !== true && (row.payment_status ?? STATUS_PAID) !== STATUS_PAID) out[SALE_OWED] = 1;
  return out;
}

function readProfileRecord(v: unknown): KeptProfile | null {
  const r = v as { format?: unknown; userId?: unknown; backendUrl?: unknown; profile?: unknown; names?: unknown } | undefined;
  if (!r || r.format !== FORMAT || typeof r.userId !== 'string' || typeof r.backendUrl !== 'string' || !Array.isArray(r.names)) return null;
  let profile: UserProfile;
  try {
    profile = UserProfile.fromJson(r.profile);
  } catch {
    return null;
  }
  if (profile.id !== r.userId) return null;
  const names = new Map<string, string>();
  for (const pair of r.names as unknown[]) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') names.set(pair[0], pair[1]);
  }
  return { userId: r.userId, backendUrl: r.backendUrl, profile, names };
}

function readMeta(v: unknown): KeptMeta | null {
  const m = v as Partial<KeptMeta> | undefined;
  if (!m || m.format !== FORMAT || typeof m.userId !== 'string' || typeof m.backendUrl !== 'string' || typeof m.backendId !== 'string') return null;
  if (typeof m.lastLoadedAt !== 'number' || typeof m.generation !== 'number' || !m.cursors || typeof m.cursors !== 'object') return null;
  const cursor = (c: unknown) => (typeof c === 'number' && Number.isFinite(c) ? c : null);
  return { ...(m as KeptMeta), cursors: { products: cursor(m.cursors.products), sales: cursor(m.cursors.sales) } };
}

function readEntries<T extends { id: string }>(table: ListTable, rows: readonly Row[], read: (row: unknown) => T): Entry<T>[] {
  const out: Entry<T>[] = [];
  for (const row of rows) {
    const op = rowOp(table, row, read);
    if (op && 'put' in op) out.push(op.put);
  }
  return out;
}

export class KeptListsStore {
  constructor(readonly db: LocalDatabase = keptListsDatabase()) {}

  /** The record beside the rows, or null when none is kept or it is not one this app wrote. */
  async meta(): Promise<KeptMeta | null> {
    return readMeta(await this.db.get(META, META_ID));
  }

  /** The kept rows of a table as records (unreadable ones left out, as a load would). */
  async entries<T extends { id: string }>(table: ListTable, read: (row: unknown) => T): Promise<Entry<T>[]> {
    return readEntries(table, await this.db.getAll(table), read);
  }

  /** The kept sales from `since` (ms) on, and the owed ones of every date. */
  async recentAndOwedSales(since: number): Promise<Entry<Sale>[]> {
    const [recent, owed] = await Promise.all([this.db.getAllFromIndex('sales', SALE_AT, { lower: since }), this.db.getAllFromIndex('sales', SALE_OWED)]);
    const older = owed.filter((row) => !(typeof row[SALE_AT] === 'number' && row[SALE_AT] >= since));
    return readEntries('sales', [...recent, ...older], readSale);
  }

  /** The kept sales whose time lies from `from` (ms, included) to `to` (left out). */
  async salesBetween(from: number, to: number): Promise<Entry<Sale>[]> {
    return readEntries('sales', await this.db.getAllFromIndex('sales', SALE_AT, { lower: from, upper: to }), readSale);
  }

  /**
   * Writes one load's change, when the generation on disk is `expected` (the one this copy of
   * the app last wrote or read; null for none). 'force' writes whatever is on disk: the row
   * stores are emptied first and only the parts given are kept. Gives the new generation, or
   * null when another copy wrote since (nothing is written then).
   */
  async write(change: KeptChange, expected: number | null | 'force'): Promise<number | null> {
    let next: number | null = null;
    const written = await this.db.update([...KEPT_STORES], async (tx) => {
      const held = readMeta(await tx.get(META, META_ID));
      if (expected !== 'force' && (held?.generation ?? null) !== expected) return false;
      if (expected === 'force') for (const t of ['products', 'sales']) tx.clear(t);
      for (const [t, part] of Object.entries(change.tables)) {
        if (!part) continue;
        if (part.full) tx.clear(t);
        for (const id of part.removed) tx.delete(t, id);
        for (const row of part.put) {
          // A copy on disk never goes back to an older version of a row.
          const held = part.full ? undefined : await tx.get(t, String(row.id));
          if (held === undefined || rowVersion(held) <= rowVersion(row)) tx.put(t, t === 'sales' ? keptSaleRow(row) : row);
        }
      }
      next = (held?.generation ?? 0) + 1;
      const meta: KeptMeta = { id: META_ID, format: FORMAT, generation: next, ...change.meta };
      tx.put(META, meta as unknown as Row);
    });
    return written ? next : null;
  }

  /** The kept profile and names, or null when none are kept or the record is damaged. */
  async profile(): Promise<KeptProfile | null> {
    return readProfileRecord(await this.db.get(META, PROFILE_ID));
  }

  /** Keeps the signed-in user's profile and the display names (replacing what was kept). */
  async writeProfile(p: KeptProfile): Promise<void> {
    const record = { id: PROFILE_ID, format: FORMAT, userId: p.userId, backendUrl: p.backendUrl, profile: p.profile.toJson(), names: [...p.names] };
    await this.db.update([META], async (tx) => void tx.put(META, record as unknown as Row));
  }

  /** Everything kept: the lists, their record and the profile. */
  async clear(): Promise<void> {
    await this.db.update([...KEPT_STORES], async (tx) => {
      for (const s of KEPT_STORES) tx.clear(s);
    });
  }
}

/** Whose lists are kept, from which backend and when they were last loaded; null when none are. */
export async function readKeptListsInfo(db: LocalDatabase = keptListsDatabase()): Promise<KeptListsInfo | null> {
  try {
    const m = await new KeptListsStore(db).meta();
    return m && { userId: m.userId, backendUrl: m.backendUrl, lastLoadedAt: new Date(m.lastLoadedAt) };
  } catch {
    return null;
  }
}

/** The kept lists in display order with their info; null when none are kept or they cannot be read. */
export async function readKeptLists(db: LocalDatabase = keptListsDatabase()): Promise<KeptLists | null> {
  try {
    const store = new KeptListsStore(db);
    const m = await store.meta();
    if (!m) return null;
    const products = new SortedTable<Product>(compareProducts);
    const sales = new SortedTable<Sale>(compareSales);
    products.replaceAll(await store.entries('products', readProduct));
    sales.replaceAll(await store.entries('sales', readSale));
    return { userId: m.userId, backendUrl: m.backendUrl, lastLoadedAt: new Date(m.lastLoadedAt), products: [...products.list], sales: [...sales.list] };
  } catch {
    return null;
  }
}

/** The kept profile (with the role) and display names; null when none are kept or they cannot be read. */
export async function readKeptProfile(db: LocalDatabase = keptListsDatabase()): Promise<KeptProfile | null> {
  try {
    return await new KeptListsStore(db).profile();
  } catch {
    return null;
  }
}
