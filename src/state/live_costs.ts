// Joins the admin's live cost figures to the live rows they belong to. The rows' own changes
// come without their cost column; the cost of a new or changed one comes as an `admin_costs`
// change of the same transaction, before or after it. A row held already keeps its cost until
// such a change comes; a row not held waits a moment for its cost, and when none comes it is
// left to a load.
import type { ListTable, Row } from '../backend/list_changes';
import { COST_COLUMN } from './list_replica';

/** How long a new row waits for its cost before a load is asked for. */
export const COST_WAIT_MS = 2000;
/** How long a cost that came before its row is kept for it. */
const EARLY_COST_MS = 10_000;
/** At most this many costs wait for their rows (a burst beyond it is left to the loads). */
const MAX_EARLY = 1000;

/** One `admin_costs` row, read. */
export interface CostChange {
  table: ListTable;
  id: string;
  cost: number;
  xid: number;
}

/** An `admin_costs` row as a cost change, or null when it is not one. */
export function readCostChange(row: Row | null): CostChange | null {
  if (!row) return null;
  const table = row.list_table;
  const id = row.row_id;
  const cost = Number(row.cost);
  const xid = Number(row.changed_xid);
  if ((table !== 'products' && table !== 'sales') || typeof id !== 'string' || !Number.isFinite(cost) || !Number.isFinite(xid)) return null;
  return { table, id, cost, xid };
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const key = (t: ListTable, id: string) => `${t}:${id}`;

export class LiveCosts {
  private readonly waiting = new Map<string, { table: ListTable; row: Row; timer: unknown }>();
  private readonly early = new Map<string, { cost: number; at: number }>();
  /** The feed of costs is joined: live rows without their cost need no load. */
  live = false;
  private joinedBefore = false;

  constructor(
    /** A row waited for its cost in vain: a load is to bring it. */
    private readonly onMissing: (t: ListTable) => void,
    private readonly timers: Timers = globalThis,
    private readonly now: () => number = Date.now,
  ) {}

  /** A live row without its cost that is not held: the row with its cost when that came first, else null (it waits). */
  rowCame(t: ListTable, row: Row): Row | null {
    const k = key(t, String(row.id));
    const early = this.early.get(k);
    if (early) {
      this.early.delete(k);
      return { ...row, [COST_COLUMN[t]]: early.cost };
    }
    const before = this.waiting.get(k);
    if (before) this.timers.clearTimeout(before.timer);
    const timer = this.timers.setTimeout(() => {
      if (this.waiting.get(k)?.timer !== timer) return;
      this.waiting.delete(k);
      this.onMissing(t);
    }, COST_WAIT_MS);
    this.waiting.set(k, { table: t, row, timer });
    return null;
  }

  /** A cost came: the waiting row with it, or null (kept a while for a row still to come). */
  costCame(c: CostChange): Row | null {
    const k = key(c.table, c.id);
    const w = this.waiting.get(k);
    if (w) {
      this.timers.clearTimeout(w.timer);
      this.waiting.delete(k);
      return { ...w.row, [COST_COLUMN[c.table]]: c.cost };
    }
    const at = this.now();
    for (const [k2, e] of this.early) {
      if (at - e.at < EARLY_COST_MS && this.early.size < MAX_EARLY) break;
      this.early.delete(k2);
    }
    this.early.set(k, { cost: c.cost, at });
    return null;
  }

  /** Whether a row of this id waits for its cost. */
  isWaiting(t: ListTable, id: string): boolean {
    return this.waiting.has(key(t, id));
  }

  /** The feed of costs joined; true when it had joined before (costs may have been missed meanwhile). */
  joined(): boolean {
    const again = this.joinedBefore;
    this.live = this.joinedBefore = true;
    return again;
  }

  /** The feed of costs stopped or failed: the tables of the rows that waited, left to a load. */
  left(): ListTable[] {
    this.live = false;
    return this.clear();
  }

  /** Nothing waits any more (the feed of costs stopped, a sign-out): the waiting rows are left to a load. */
  clear(): ListTable[] {
    const tables = new Set<ListTable>();
    for (const w of this.waiting.values()) {
      this.timers.clearTimeout(w.timer);
      tables.add(w.table);
    }
    this.waiting.clear();
    this.early.clear();
    return [...tables];
  }
}
