// Keeps the lists by changes. The first load of a device reads every row; every load after it
// asks only for the rows changed since its cursor and the ids deleted since, and merges them, so
// that after each load the lists are what a full read would give. The lists are kept on disk
// (kept_lists.ts) and read back at the next start: the products first, then only the sales
// memory holds (sales_range.ts: the recent and the owed ones, and an older range while the
// history shows it); the disk keeps every sale. Live changes apply their rows only, a batch of
// changes arriving together at once; changes arriving during a load wait for it.
//
// One load runs at a time; a load asked for while one runs waits for it and is shared by
// everyone who asks meanwhile, so each caller gets a load that began after it asked.
//
// Rows a write answered with (a checkout's sale and products) are applied at once; those applied
// while a load runs are applied again over that load's full read, whose snapshot may be older
// than the write (the load after the write leaves the write's transaction out).
//
// The cost columns are the admin's: rows of a live change or a write's answer may come without
// them; such a row keeps the cost of the copy held, and live_changes.ts says how the admin's
// device gets the cost of the others. The copy on disk is disk_copy.ts's.
import type { BackendClient } from '../backend/client';
import type { ListTable, Row } from '../backend/list_changes';
import type { RowChange } from '../backend/live_feed';
import type { Product } from '../models/product';
import type { Sale } from '../models/sale';
import type { KeptListsStore } from './kept_lists';
import { CatchUp } from './catch_up';
import { both, DiskCopy, type DiskPart } from './disk_copy';
import { readChangedPages } from './list_pages';
import { readSalesBetween, recentSalesFrom, type SaleSpan } from './sales_range';
import { ListReplica, rowOps, withHeldCost, type Entry, type RowOp } from './list_replica';
import { liveOps, type LiveChange } from './live_changes';
import { LiveCosts } from './live_costs';
import { isOwed } from './unpaid_sales';

/** Changes arriving within this time of each other are applied together. */
const EVENT_BATCH_MS = 16;

export interface ListSyncDeps {
  client: BackendClient;
  kept: KeptListsStore;
  withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T>;
  backendUrl: string;
  /** The signed-in user of the stored session. */
  currentUser(): Promise<string | null>;
  /** This device shows cost figures (the admin's): rows without their cost are loaded again. */
  wantsCosts(): boolean;
  /** A list changed; for sales with the ones still owed (of every date) beside it. */
  publish(table: ListTable, list: readonly Product[] | readonly Sale[], owed?: readonly Sale[]): void;
  /** Live changes were applied. */
  onChanged(): void;
}

export interface LoadOutcome {
  /** The tables whose lists changed. */
  changed: ListTable[];
  /** Products were read and there are none: a full read would have found none either. */
  productsEmpty: boolean;
}

interface Waiting {
  tables: Set<ListTable>;
  skipXid: number | null;
  promise: Promise<LoadOutcome>;
  resolve(o: LoadOutcome): void;
  reject(e: unknown): void;
}

export class ListSync {
  /**
   * Memory holds the sales the screens show: those of this month and the one before, the owed
   * ones of every date, and the older range the history shows; the disk keeps all of them.
   */
  private readonly recentFrom = recentSalesFrom(new Date());
  private salesRange: SaleSpan | null = null;
  readonly replica = new ListReplica((s) => this.holdsSale(s));
  private running = false;
  private waiting: Waiting | null = null;
  /** Changes that arrived while a load ran, applied after it. */
  private pending: LiveChange[] = [];
  private batch: LiveChange[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by a sign-out: a load that began before it is dropped. */
  private epoch = 0;
  /** The one read of the disk's copy (a start may show it while a load waits for it). */
  private opening: Promise<void> | null = null;
  /** Settles once the products of that read are in the replica (the sales are read after them). */
  private productsOpened: Promise<void> = Promise.resolve();
  /** Bumped when the lists shown from the disk are unshown: a showing still reading stops. */
  private shown = 0;
  private published = both(false);
  private lastLoadedAt = 0;
  private disposed = false;
  private readonly catchUps = new CatchUp({
    load: (tables) => this.load(tables),
    currentUser: () => this.deps.currentUser(),
    onChanged: () => this.deps.onChanged(),
  });
  /** Waiting for the live changes queued so far to be applied. */
  private flushes: Array<() => void> = [];
  /** Rows of writes' answers applied while the running load ran. */
  private written: Array<[ListTable, Row]> = [];
  private readonly costs = new LiveCosts((t) => this.catchUps.costsSoon(t));
  private readonly disk: DiskCopy;

  constructor(private readonly deps: ListSyncDeps) {
    this.disk = new DiskCopy(deps.kept, deps.backendUrl);
  }

  private holdsSale(s: Sale): boolean {
    const t = s.createdAtMs;
    return t >= this.recentFrom || isOwed(s) || (this.salesRange !== null && t >= this.salesRange.from && t < this.salesRange.to);
  }

  /**
   * The sales of an older span join the list while the history shows it (null: none any more).
   * They are read from the disk when it holds a complete copy, else from the backend. Fails
   * with the backend's failure; the list stays as it was then.
   */
  async showSales(span: SaleSpan | null): Promise<void> {
    this.salesRange = span;
    let add: Entry<Sale>[] = [];
    if (span !== null && span.from < this.recentFrom) {
      const to = Math.min(span.to, this.recentFrom);
      await this.open(await this.deps.currentUser());
      add = this.disk.onDisk.sales ? await this.deps.kept.salesBetween(span.from, to) : await readSalesBetween(this.deps, span.from, to);
    }
    // Another span chosen meanwhile wins.
    if (this.salesRange !== span || this.disposed) return;
    if (this.replica.sales.retain((s) => this.holdsSale(s), add) && this.replica.cursors.sales !== null) {
      this.publishTables(['sales']);
      this.deps.onChanged();
    }
  }

  /** Loads the tables (see the file's head); fails with the load's failure, the lists as they were. */
  load(tables: readonly ListTable[], opts: { skipXid?: number | null } = {}): Promise<LoadOutcome> {
    const skipXid = opts.skipXid ?? null;
    if (this.waiting) {
      for (const t of tables) this.waiting.tables.add(t);
      // One transaction can be left out per call; the checkout's, whose rows are held already.
      if (skipXid !== null && this.waiting.skipXid !== null && this.waiting.skipXid !== skipXid) this.waiting.skipXid = null;
      return this.waiting.promise;
    }
    let resolve!: (o: LoadOutcome) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<LoadOutcome>((res, rej) => ((resolve = res), (reject = rej)));
    const w: Waiting = { tables: new Set(tables), skipXid, promise, resolve, reject };
    if (this.running) this.waiting = w;
    else this.start(w);
    return promise;
  }

  private start(w: Waiting): void {
    this.running = true;
    this.written = [];
    void this.run([...w.tables], w.skipXid)
      .then(w.resolve, w.reject)
      .finally(() => {
        this.running = false;
        const held = this.pending;
        this.pending = [];
        if (held.length && this.applyChanges(held)) this.deps.onChanged();
        this.tellFlushed();
        const next = this.waiting;
        this.waiting = null;
        if (next && !this.disposed) this.start(next);
        else next?.resolve({ changed: [], productsEmpty: false });
      });
  }

  /** A live change; applied with the others of its batch. */
  queueChange(table: ListTable | 'costs', change: RowChange): void {
    if (this.disposed) return;
    this.batch.push([table, change]);
    this.batchTimer ??= globalThis.setTimeout(() => {
      this.batchTimer = null;
      const batch = this.batch;
      this.batch = [];
      if (this.running) this.pending.push(...batch);
      else if (this.applyChanges(batch)) this.deps.onChanged();
      this.tellFlushed();
    }, EVENT_BATCH_MS);
  }

  /** Waits until the live changes queued so far are applied (those held for a running load after it). */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this.flushes.push(resolve);
      this.tellFlushed();
    });
  }

  private tellFlushed(): void {
    if ((this.batchTimer !== null || this.pending.length > 0) && !this.disposed) return;
    const waiting = this.flushes;
    this.flushes = [];
    for (const resolve of waiting) resolve();
  }

  /** A feed joined (or joined again): what changed while it was away is loaded (catch_up.ts). */
  catchUp(table: ListTable): void {
    this.catchUps.soon(table);
  }

  /** This device shows cost figures (the admin's). */
  wantsCosts(): boolean {
    return this.deps.wantsCosts();
  }

  /** The feed of costs joined: after a rejoin the costs missed meanwhile are loaded. */
  costsJoined(): void {
    if (this.costs.joined()) for (const t of ['products', 'sales'] as const) this.catchUp(t);
  }

  /** The feed of costs stopped or failed: rows without their cost are loaded again. */
  costsLeft(): void {
    for (const t of this.costs.left()) this.catchUps.costsSoon(t);
  }

  /** Rows the backend answered a write with (a checkout's sale and products): applied and kept at once. */
  applyRows(rows: Partial<Record<ListTable, Row[]>>): ListTable[] {
    const changed: ListTable[] = [];
    const disk: Partial<Record<ListTable, DiskPart>> = {};
    for (const t of ['products', 'sales'] as const) {
      const table = this.replica.table(t);
      const given = (rows[t] ?? []).map((row) => withHeldCost(t, row, table.get(String(row.id))?.record));
      if (this.running) for (const row of given) this.written.push([t, row]);
      // A product gone from the list meanwhile was deleted: its row does not come back.
      const list = given.filter((row) => t === 'sales' || table.get(String(row.id)) !== undefined);
      if (!list.length || this.replica.cursors[t] === null) continue;
      const r = table.apply(rowOps(t, list));
      if (r) changed.push(t);
      disk[t] = { full: false, put: list, removed: [] };
    }
    this.publishTables(changed);
    void this.persist(disk, this.replica.owner);
    return changed;
  }

  /**
   * Shows the lists kept on disk for this user of this backend as they are (a start draws them
   * before the backend answers; a start without the backend keeps showing them), and the next
   * load asks only for what changed since. The products come first, shown when `mayShow` still
   * allows it once they are read; then `onProducts` is called, before the sales are read. Gives
   * when they were last loaded, or null when no lists of theirs are kept (nothing is shown then).
   */
  async showKept(user: string, opts: { mayShow?: () => boolean; onProducts?: () => void } = {}): Promise<Date | null> {
    const shown = this.shown;
    const opened = this.open(user);
    await this.productsOpened;
    if (this.replica.owner !== user || this.replica.cursors.products === null || shown !== this.shown) return null;
    if (opts.mayShow && !opts.mayShow()) return null;
    if (!this.published.products) this.publishTables(['products']);
    opts.onProducts?.();
    await opened;
    if (shown !== this.shown || this.replica.owner !== user) return null;
    if (this.replica.cursors.sales !== null && !this.published.sales) this.publishTables(['sales']);
    return new Date(this.lastLoadedAt);
  }

  /** The lists shown from the disk are no longer shown: the next load shows them again. */
  unpublish(): void {
    this.published = both(false);
    this.shown += 1;
  }

  /** Sign-out: the lists and their copy on disk are gone; a load running now is dropped. */
  async clear(): Promise<void> {
    this.epoch += 1;
    this.replica.clear();
    this.costs.clear();
    this.published = both(false);
    this.opening = null;
    this.pending = [];
    this.batch = [];
    await this.disk.clear();
  }

  /** Waits for the writes to disk queued so far (tests). */
  flushWrites(): Promise<void> {
    return this.disk.flushed();
  }

  dispose(): void {
    this.disposed = true;
    if (this.batchTimer !== null) globalThis.clearTimeout(this.batchTimer);
    this.catchUps.dispose();
    this.batchTimer = null;
    this.tellFlushed();
  }

  // ---- one load ----

  private async run(tables: ListTable[], skipXid: number | null): Promise<LoadOutcome> {
    const epoch = this.epoch;
    const user = await this.deps.currentUser();
    await this.open(user);
    if (this.replica.owner !== null && this.replica.owner !== user) {
      // Another user's lists: read anew.
      this.replica.clear();
      this.published = both(false);
      this.disk.onDisk = both(false);
    }
    const { backend, cursor, parts } = await readChangedPages(this.deps, this.replica, tables, skipXid);
    if (epoch !== this.epoch || this.disposed) return { changed: [], productsEmpty: false };

    const changed: ListTable[] = [];
    const disk: Partial<Record<ListTable, DiskPart>> = {};
    let productsEmpty = false;
    for (const t of tables) {
      const part = parts.get(t)!;
      const table = this.replica.table(t);
      const ops = [...part.deleted.map((id): RowOp<never> => ({ delete: id })), ...rowOps(t, part.rows)];
      const puts = ops.filter((op): op is Extract<RowOp<never>, { put: unknown }> => 'put' in op);
      // An answer is applied whole, an empty one too: a catalogue emptied elsewhere is empty here.
      const again: Row[] = [];
      if (part.full) {
        table.replaceAll(puts.map((op) => op.put));
        const written = this.written.filter(([w]) => w === t).map(([, row]) => row);
        if (written.length) again.push(...(table.apply(rowOps(t, written))?.put ?? []));
        changed.push(t);
      } else {
        if (table.apply(ops) || !this.published[t]) changed.push(t);
      }
      // The disk takes the whole answer: it may lag behind the lists, which live changes moved on.
      disk[t] = {
        full: part.full,
        put: [...puts.map((op) => op.raw), ...again],
        removed: part.full ? [] : ops.filter((op): op is { delete: string } => 'delete' in op).map((op) => op.delete),
      };
      this.replica.cursors[t] = cursor;
      if (t === 'products') productsEmpty = table.size === 0;
    }
    this.replica.backendId = backend;
    this.replica.owner = user;
    this.lastLoadedAt = Date.now();
    this.publishTables(changed);
    void this.persist(disk, user);
    return { changed, productsEmpty };
  }

  // ---- live changes ----

  private applyChanges(changes: readonly LiveChange[]): boolean {
    const ops = liveOps(changes, {
      replica: this.replica,
      wantsCosts: this.deps.wantsCosts(),
      costsLive: this.costs.live,
      costs: this.costs,
      costsSoon: (t) => this.catchUps.costsSoon(t),
      catchUp: (t) => this.catchUp(t),
    });
    const changed = (['products', 'sales'] as const).filter(
      (t) => ops[t].length > 0 && this.replica.cursors[t] !== null && this.replica.table(t).apply(ops[t]) !== null,
    );
    this.publishTables(changed);
    return changed.length > 0;
  }

  private publishTables(tables: readonly ListTable[]): void {
    for (const t of tables) {
      this.published[t] = true;
      if (t === 'sales') this.deps.publish(t, this.replica.sales.list, this.replica.sales.kept);
      else this.deps.publish(t, this.replica.products.list);
    }
  }

  // ---- the copy on disk ----

  /** Reads the lists kept on disk once, when they are this user's of this backend. */
  private open(user: string | null): Promise<void> {
    if (user === null) return Promise.resolve();
    if (!this.opening) {
      let productsRead!: () => void;
      this.productsOpened = new Promise((resolve) => (productsRead = resolve));
      this.opening = this.readKept(user, productsRead).finally(productsRead);
    }
    return this.opening;
  }

  /** The products first, so that a start can show them while the sales are read. */
  private readKept(user: string, productsRead: () => void): Promise<void> {
    const epoch = this.epoch;
    return this.disk.readInto(this.replica, user, {
      recentFrom: this.recentFrom,
      current: () => epoch === this.epoch,
      productsRead: (loadedAt) => {
        this.lastLoadedAt = loadedAt;
        productsRead();
      },
    });
  }

  /** Queues the write of one load (or of a write's answer), with the cursors of this load. */
  private persist(parts: Partial<Record<ListTable, DiskPart>>, user: string | null): Promise<void> {
    const backendId = this.replica.backendId;
    if (user === null || backendId === null) return this.disk.flushed();
    return this.disk.write(parts, { userId: user, backendId, lastLoadedAt: this.lastLoadedAt, cursors: { ...this.replica.cursors } });
  }
}
