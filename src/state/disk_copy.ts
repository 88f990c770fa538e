// The lists' copy on disk (kept_lists.ts) as the list sync uses it: read once at a start, the
// products first, then the sales memory holds; after that every load and every write's answer
// written on it, one after another. What a write puts on disk is decided when it runs, once the
// writes before it have settled what the disk holds.
import { failureText } from '../backend/errors';
import type { ListTable, Row } from '../backend/list_changes';
import { debugLog } from '../platform/log';
import type { KeptChange, KeptListsStore } from './kept_lists';
import { readProduct, type ListReplica } from './list_replica';

/** One table's part of a write: a full read replaces the table, else rows put and ids removed. */
export type DiskPart = { full: boolean; put: Row[]; removed: string[] };

export const both = <T>(v: T): Record<ListTable, T> => ({ products: v, sales: v });

/** Whose lists a write holds, from which database, and the cursors of the load it comes from. */
export interface DiskMeta {
  userId: string;
  backendId: string;
  lastLoadedAt: number;
  cursors: Record<ListTable, number | null>;
}

export class DiskCopy {
  /** The disk holds a complete copy of this table (so changes of some rows may be written on it). */
  onDisk = both(false);
  private generation: number | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly kept: KeptListsStore,
    private readonly backendUrl: string,
  ) {}

  /**
   * Reads the copy into the replica when it is this user's of this backend: the products, then
   * `productsRead` (with when they were loaded), then the sales from `recentFrom` and the owed
   * ones. Stops when `current` turns false (a sign-out meanwhile). A failed read leaves the
   * replica empty.
   */
  async readInto(
    replica: ListReplica,
    user: string,
    opts: { recentFrom: number; current: () => boolean; productsRead: (loadedAt: number) => void },
  ): Promise<void> {
    try {
      const meta = await this.kept.meta();
      this.generation = meta?.generation ?? null;
      if (!meta || meta.userId !== user || meta.backendUrl !== this.backendUrl) return;
      const products = meta.cursors.products === null ? [] : await this.kept.entries('products', readProduct);
      if (!opts.current()) return;
      replica.products.replaceAll(products);
      replica.cursors.products = meta.cursors.products;
      this.onDisk.products = meta.cursors.products !== null;
      replica.backendId = meta.backendId;
      replica.owner = meta.userId;
      opts.productsRead(meta.lastLoadedAt);
      const sales = meta.cursors.sales === null ? [] : await this.kept.recentAndOwedSales(opts.recentFrom);
      if (!opts.current()) return;
      replica.sales.replaceAll(sales);
      replica.cursors.sales = meta.cursors.sales;
      this.onDisk.sales = meta.cursors.sales !== null;
    } catch (err) {
      debugLog(`Gagal membaca daftar tersimpan: ${failureText(err)}`);
      replica.clear();
      this.onDisk = both(false);
    }
  }

  /** Queues the write of one load (or of a write's answer) after the writes before it. */
  write(parts: Partial<Record<ListTable, DiskPart>>, m: DiskMeta): Promise<void> {
    const meta = (onDisk: Record<ListTable, boolean>): KeptChange['meta'] => ({
      userId: m.userId,
      backendUrl: this.backendUrl,
      backendId: m.backendId,
      lastLoadedAt: m.lastLoadedAt,
      cursors: { products: onDisk.products ? m.cursors.products : null, sales: onDisk.sales ? m.cursors.sales : null },
    });
    this.writes = this.writes
      .then(async () => {
        const tables: KeptChange['tables'] = {};
        const onDisk = { ...this.onDisk };
        for (const t of ['products', 'sales'] as const) {
          const part = parts[t];
          if (part && (part.full || onDisk[t])) {
            tables[t] = part;
            if (part.full) onDisk[t] = true;
          }
        }
        if (!onDisk.products && !onDisk.sales) return;
        let gen = await this.kept.write({ meta: meta(onDisk), tables }, this.generation);
        if (gen === null) {
          // Another copy of the app wrote meanwhile: only complete lists may go over its copy.
          onDisk.products = !!parts.products?.full;
          onDisk.sales = !!parts.sales?.full;
          this.onDisk = onDisk;
          if (!onDisk.products && !onDisk.sales) return;
          const full: KeptChange['tables'] = {};
          if (onDisk.products) full.products = parts.products;
          if (onDisk.sales) full.sales = parts.sales;
          gen = await this.kept.write({ meta: meta(onDisk), tables: full }, 'force');
        }
        this.onDisk = onDisk;
        this.generation = gen;
      })
      .catch((err: unknown) => {
        // What is on disk is whole (writes are transactions) but older: no change goes on it now.
        this.generation = null;
        this.onDisk = both(false);
        debugLog(`Gagal menyimpan daftar: ${failureText(err)}`);
      });
    return this.writes;
  }

  /** Every kept list is gone, after the writes queued before. */
  clear(): Promise<void> {
    this.onDisk = both(false);
    const cleared = this.writes.then(() => this.kept.clear());
    this.writes = cleared.then(
      () => void (this.generation = null),
      (err: unknown) => debugLog(`Gagal menghapus daftar tersimpan: ${failureText(err)}`),
    );
    return this.writes;
  }

  /** Settles once the writes queued so far are done. */
  flushed(): Promise<void> {
    return this.writes;
  }
}
