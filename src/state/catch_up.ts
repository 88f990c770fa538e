// When the lists load again outside the loads a screen asks for: after a feed joined (or joined
// again), so what changed while it was away is read, and after a burst of live changes that came
// without their cost. Feeds joining together share one load; a failed one is logged as the
// feeds' error and tried again, a little later each time.
import { failureText } from '../backend/errors';
import type { ListTable } from '../backend/list_changes';
import { debugLog } from '../platform/log';

/** Feeds joining together (at start, after a lost connection) share one catch-up load. */
const CATCH_UP_DELAY_MS = 100;
const CATCH_UP_RETRY_MIN_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 15_000;
/** A burst of live changes without their cost: one load after it has been quiet this long... */
const COST_LOAD_QUIET_MS = 300;
/** ...or this long after its first change, whichever comes first. */
const COST_LOAD_MAX_WAIT_MS = 2000;

export interface CatchUpDeps {
  /** Loads the tables; tells which changed. */
  load(tables: ListTable[]): Promise<{ changed: readonly ListTable[] }>;
  currentUser(): Promise<string | null>;
  onChanged(): void;
}

export class CatchUp {
  private tables = new Set<ListTable>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = CATCH_UP_RETRY_MIN_MS;
  private costTables = new Set<ListTable>();
  private costTimer: ReturnType<typeof setTimeout> | null = null;
  private costFirstAt = 0;
  private disposed = false;

  constructor(private readonly deps: CatchUpDeps) {}

  /** A feed of this table joined: what changed meanwhile is loaded soon. */
  soon(table: ListTable): void {
    if (this.disposed) return;
    this.tables.add(table);
    this.timer ??= globalThis.setTimeout(() => void this.run(), CATCH_UP_DELAY_MS);
  }

  /** A live change of this table came without its cost: one load after the burst. */
  costsSoon(table: ListTable): void {
    if (this.disposed) return;
    if (this.costTables.size === 0) this.costFirstAt = Date.now();
    this.costTables.add(table);
    if (this.costTimer !== null) globalThis.clearTimeout(this.costTimer);
    const wait = Math.min(COST_LOAD_QUIET_MS, Math.max(0, this.costFirstAt + COST_LOAD_MAX_WAIT_MS - Date.now()));
    this.costTimer = globalThis.setTimeout(() => {
      this.costTimer = null;
      const tables = [...this.costTables];
      this.costTables.clear();
      for (const t of tables) this.soon(t);
    }, wait);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) globalThis.clearTimeout(this.timer);
    if (this.costTimer !== null) globalThis.clearTimeout(this.costTimer);
    this.timer = null;
    this.costTimer = null;
  }

  private async run(): Promise<void> {
    this.timer = null;
    const tables = [...this.tables];
    this.tables.clear();
    // Signed out, nothing can be read; the next sign-in joins again.
    if ((await this.deps.currentUser().catch(() => null)) === null) return;
    try {
      const r = await this.deps.load(tables);
      this.retryMs = CATCH_UP_RETRY_MIN_MS;
      if (r.changed.length) this.deps.onChanged();
    } catch (err) {
      for (const t of tables) debugLog(`REALTIME ${t} stream error: ${failureText(err)}`);
      if (this.disposed) return;
      for (const t of tables) this.tables.add(t);
      this.timer ??= globalThis.setTimeout(() => void this.run(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, CATCH_UP_RETRY_MAX_MS);
    }
  }
}
