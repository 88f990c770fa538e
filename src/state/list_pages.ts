// One load's reads: the pages of changes since each table's cursor, or of every row when the
// cursor is missing, too old or of another database.
import type { BackendClient } from '../backend/client';
import { BackendError } from '../backend/errors';
import { pullChanges, type ListTable, type Row, type TableAsk } from '../backend/list_changes';
import type { ListReplica } from './list_replica';

interface TablePages {
  /** Every row is in `rows`: the list is replaced rather than changed. */
  full: boolean;
  rows: Row[];
  deleted: string[];
  after: string | null;
  done: boolean;
}

export interface ReadDeps {
  client: BackendClient;
  withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T>;
}

export interface ChangedPages {
  backend: string;
  cursor: number;
  parts: Map<ListTable, TablePages>;
}

export async function readChangedPages(
  deps: ReadDeps,
  replica: Pick<ListReplica, 'cursors' | 'backendId'>,
  tables: readonly ListTable[],
  skipXid: number | null,
): Promise<ChangedPages> {
  const parts = new Map<ListTable, TablePages>();
  const fresh = (full: boolean): TablePages => ({ full, rows: [], deleted: [], after: null, done: false });
  for (const t of tables) parts.set(t, fresh(replica.cursors[t] === null));
  let head: { backend: string; cursor: number } | null = null;
  for (;;) {
    const open = [...parts].filter(([, p]) => !p.done);
    if (open.length === 0) break;
    const ask: Partial<Record<ListTable, TableAsk>> = {};
    for (const [t, p] of open) ask[t] = { since: p.full ? null : replica.cursors[t], after: p.after };
    // A full read must not leave anything out.
    const skip = open.every(([, p]) => !p.full) ? skipXid : null;
    const label = open.length === 1 && open[0][0] === 'products' ? 'Load products' : 'Load sales';
    const page = await pullChanges(deps.client, { tables: ask, skipXid: skip }, (r) => deps.withTimeout(r, label));
    if (!head) {
      head = { backend: page.backend, cursor: page.cursor };
      if (replica.backendId !== null && page.backend !== replica.backendId) {
        // Another database behind the same address: nothing held is of it.
        for (const t of tables) parts.set(t, fresh(true));
        continue;
      }
    } else if (page.backend !== head.backend) {
      throw new BackendError('The backend changed during a load');
    }
    for (const [t, p] of open) {
      const got = page.tables[t]!;
      if (got.reset) {
        parts.set(t, fresh(true));
        continue;
      }
      if (p.after === null) p.deleted = got.deleted;
      for (const row of got.rows) p.rows.push(row);
      const last = got.rows.at(-1)?.id;
      if (got.more && typeof last === 'string') p.after = last;
      else p.done = true;
    }
  }
  return { backend: head!.backend, cursor: head!.cursor, parts };
}
