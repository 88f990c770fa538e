// The change-only loads of the lists: one pull_changes call reads, in one snapshot, the rows of
// products and sales changed since the device's cursor and the ids deleted since then (or every
// row, page by page, for a full read). See the migration "lists_kept_by_changes".
import type { BackendClient } from './client';
import { BackendError, unwrap } from './errors';

export type ListTable = 'products' | 'sales';
const LIST_TABLES: readonly ListTable[] = ['products', 'sales'];

export type Row = Record<string, unknown>;

/** Rows per table and call: no more than the backend's max_rows. */
const CHANGE_PAGE_ROWS = 1000;

export interface TableAsk {
  /** The cursor of the last load; null reads every row. */
  since: number | null;
  /** The last id of the previous page of this load; null for its first page. */
  after: string | null;
}

export interface ChangesAsk {
  tables: Partial<Record<ListTable, TableAsk>>;
  /** Leave out the rows this transaction wrote (a checkout whose rows the device holds). */
  skipXid?: number | null;
  limit?: number;
}

interface TableChanges {
  /** The cursor is too old (or of another database): read the table in full. */
  reset: boolean;
  rows: Row[];
  deleted: string[];
  /** Another page follows (ask again with `after` = the last row's id). */
  more: boolean;
}

export interface ChangesPage {
  /** The database's identity: a replica of another one is never merged. */
  backend: string;
  /** The next load's cursor. */
  cursor: number;
  tables: Partial<Record<ListTable, TableChanges>>;
}

const malformed = (what: string) => new BackendError(`pull_changes: unexpected answer (${what})`);

function readPart(v: unknown, table: string): TableChanges {
  const p = v as Partial<TableChanges> | null;
  if (!p || typeof p !== 'object') throw malformed(table);
  if (typeof p.reset !== 'boolean' || typeof p.more !== 'boolean' || !Array.isArray(p.rows) || !Array.isArray(p.deleted)) throw malformed(table);
  if (p.deleted.some((id) => typeof id !== 'string')) throw malformed(`${table}.deleted`);
  return { reset: p.reset, more: p.more, rows: p.rows as Row[], deleted: p.deleted as string[] };
}

/** One call; `wrap` puts the request under the caller's time-out. */
export async function pullChanges(
  client: BackendClient,
  ask: ChangesAsk,
  wrap: <T>(request: PromiseLike<T>) => Promise<T> = (r) => Promise.resolve(r),
): Promise<ChangesPage> {
  // Only what differs from the defaults: the poll sends this every minute.
  const tables: Record<string, { since: number | null; after?: string }> = {};
  for (const t of LIST_TABLES) {
    const a = ask.tables[t];
    if (a) tables[t] = a.after === null ? { since: a.since } : { since: a.since, after: a.after };
  }
  const p_request: Record<string, unknown> = { tables };
  if (ask.limit !== undefined && ask.limit !== CHANGE_PAGE_ROWS) p_request.limit = ask.limit;
  if (ask.skipXid != null) p_request.skip_xid = ask.skipXid;
  const data = unwrap(await wrap(client.rpc('pull_changes', { p_request }).retry(false))) as Partial<ChangesPage> | null;
  if (!data || typeof data !== 'object') throw malformed('no object');
  if (typeof data.backend !== 'string' || typeof data.cursor !== 'number' || !data.tables || typeof data.tables !== 'object') throw malformed('head');
  const out: ChangesPage = { backend: data.backend, cursor: data.cursor, tables: {} };
  for (const t of Object.keys(tables) as ListTable[]) out.tables[t] = readPart((data.tables as Record<string, unknown>)[t], t);
  return out;
}
