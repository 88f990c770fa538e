// Live changes as the operations on the lists: each row as it came, a change older than the
// last load's snapshot left out, and on the admin's device each row given its cost (held, come
// by the feed of costs, or waited for; live_costs.ts). Without that feed a row not held waits
// for a load, and a load follows every burst of rows without their cost.
import type { ListTable, Row } from '../backend/list_changes';
import type { RowChange } from '../backend/live_feed';
import type { Product } from '../models/product';
import type { Sale } from '../models/sale';
import { COST_COLUMN, lacksCost, readerOf, rowOp, withHeldCost, type ListReplica, type RowOp } from './list_replica';
import { readCostChange, type LiveCosts } from './live_costs';

/** A live change: of a list's row, or of a cost (`admin_costs`). */
export type LiveChange = [ListTable | 'costs', RowChange];

export interface LiveChangeEnv {
  replica: ListReplica;
  /** This device shows cost figures: a row without its cost is to get one. */
  wantsCosts: boolean;
  /** The feed of costs is joined. */
  costsLive: boolean;
  costs: LiveCosts;
  /** A load is to bring the costs of this table. */
  costsSoon(t: ListTable): void;
  /** A load is to read this table again. */
  catchUp(t: ListTable): void;
}

/** The operations of a batch of live changes, per table, in the order they came. */
export function liveOps(changes: readonly LiveChange[], env: LiveChangeEnv): Record<ListTable, RowOp<never>[]> {
  const ops = { products: [] as RowOp<never>[], sales: [] as RowOp<never>[] };
  // The newest copy of each row in this batch: a cost and its row may come in either order.
  const latest = { products: new Map<string, RowOp<never>>(), sales: new Map<string, RowOp<never>>() };
  const current = (t: ListTable, id: string) => {
    const op = latest[t].get(id);
    return op ? ('put' in op ? op.put : undefined) : env.replica.table(t).get(id);
  };
  const push = (t: ListTable, op: RowOp<never>) => {
    ops[t].push(op);
    latest[t].set('put' in op ? (op.put.record as { id: string }).id : op.delete, op);
  };
  for (const [t, c] of changes) {
    if (t === 'costs') {
      const cost = c.type === 'DELETE' ? null : readCostChange(c.row);
      const cursor = cost && env.replica.cursors[cost.table];
      if (!cost || cursor === null || cost.xid < cursor) continue;
      const row = env.costs.isWaiting(cost.table, cost.id) ? env.costs.costCame(cost) : null;
      const held = row ? undefined : current(cost.table, cost.id);
      if (row) {
        const op = rowOp(cost.table, row, readerOf(cost.table));
        if (op) push(cost.table, op as RowOp<never>);
      } else if (held) {
        const raw = { ...(held.record as Product | Sale).toJson(), [COST_COLUMN[cost.table]]: cost.cost } as Row;
        push(cost.table, { put: { record: readerOf(cost.table)(raw) as never, version: held.version }, raw });
      } else env.costs.costCame(cost);
      continue;
    }
    if (c.type === 'DELETE') {
      if (typeof c.id === 'string') push(t, { delete: c.id });
    } else if (c.row) {
      // A change whose transaction ended before the last load's snapshot is in the lists as
      // that load left them; applied late it would bring back a row deleted since.
      const xid = Number(c.row.changed_xid);
      const cursor = env.replica.cursors[t];
      if (c.row.changed_xid != null && Number.isFinite(xid) && cursor !== null && xid < cursor) continue;
      const held = current(t, String(c.row.id))?.record as Product | Sale | undefined;
      let row: Row = c.row;
      if (lacksCost(t, row) && env.wantsCosts) {
        if (!env.costsLive) env.costsSoon(t);
        if (held === undefined) {
          // Shown once its cost comes, by the feed of costs or else by a load.
          const withCost = env.costsLive ? env.costs.rowCame(t, row) : null;
          if (!withCost) continue;
          row = withCost;
        }
      }
      const op = rowOp(t, withHeldCost(t, row, held), readerOf(t));
      // A changed row that cannot be read (a feed may leave out unchanged large values) is
      // read again by a load rather than dropped from the list.
      if (op && 'delete' in op) env.catchUp(t);
      else if (op) push(t, op as RowOp<never>);
    }
  }
  return ops;
}
