// The change log's rows as the realtime service sends them: read and removed in commit order,
// each made ready once (its rows parsed, what a delete leaves), and its data encoded once per
// role with only the columns that role may select.
import type { DbRole } from './context';
import type { Db } from './db';
import type { TableInfo } from './rest_sql';

export interface Change {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  ts: string;
}

export interface Prepared {
  t: TableInfo;
  op: Change['op'];
  ts: string;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  deleted: boolean;
  /** What the filters are matched on: the new row, or what is left of a deleted one. */
  row: Record<string, unknown>;
  /** The data as JSON per role, encoded once for all its subscribers. */
  bytes: Map<DbRole, Buffer>;
}

/** Reads and removes up to `limit` committed changes, oldest first (rows locked by another reader are left to it). */
export async function takeChanges(db: Db, limit: number): Promise<Change[]> {
  const { rows } = await db.query<Change & { id: string }>(
    `delete from local_meta.change_log where id in (select id from local_meta.change_log order by id limit $1 for update skip locked)
     returning id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
       to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
    [limit],
  );
  return rows.sort((a, b) => Number(a.id) - Number(b.id));
}

/** A change as the subscribers' frames need it, or null for a table the REST service does not serve. */
export function prepareChange(change: Change, table: (name: string) => TableInfo | undefined): Prepared | null {
  if (change.schema_name !== 'public') return null;
  const t = table(change.table_name);
  if (!t) return null;
  const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
  const old = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
  const pkOnly = (row: Record<string, unknown> | null) => (row && t.pk.length ? Object.fromEntries(t.pk.map((k) => [k, row[k]])) : (row ?? {}));
  const deleted = change.op === 'DELETE';
  const oldRecord = change.op === 'UPDATE' ? pkOnly(old) : deleted ? (t.rls ? pkOnly(old) : old) : null;
  return { t, op: change.op, ts: change.ts, record, oldRecord, deleted, row: deleted ? (oldRecord ?? {}) : record!, bytes: new Map() };
}

// The change's data as one role sees it: only the columns it may select, as hosted Realtime
// does; a role that cannot select the primary key gets the change without its rows.
export function dataFor(c: Prepared, role: DbRole): Buffer {
  let bytes = c.bytes.get(role);
  if (bytes) return bytes;
  const readable = new Set(c.t.selectable[role] ?? []);
  const keep = (row: Record<string, unknown> | null) => (row ? Object.fromEntries(Object.entries(row).filter(([k]) => readable.has(k))) : null);
  const data: Record<string, unknown> = {
    schema: 'public',
    table: c.t.name,
    commit_timestamp: c.ts,
    type: c.op,
    columns: c.t.columns.filter((col) => readable.has(col.name)).map((col) => ({ name: col.name, type: col.udt })),
    errors: null,
  };
  if (!c.t.pk.every((k) => readable.has(k))) {
    data.errors = ['Error 401: Unauthorized'];
  } else {
    if (c.record) data.record = keep(c.record);
    if (c.oldRecord) data.old_record = keep(c.oldRecord);
  }
  bytes = Buffer.from(JSON.stringify(data));
  c.bytes.set(role, bytes);
  return bytes;
}
