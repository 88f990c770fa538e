// Which changes of a batch a subscriber may see. Row-level security is asked once per distinct
// set of claims (one user with several devices is one check) and per batch, not per subscriber
// and change: with many open sockets, one transaction per subscriber per change starved the
// checkouts of the database.
import type { DbRole } from './context';
import type { Db } from './db';
import type { JwtClaims } from './jwt';
import type { Condition } from './rest_query';
import { Params, whereClause, type TableInfo } from './rest_sql';
import { quoteIdent } from './schema';

// Claims that differ between two sessions of one user but that no policy of ours reads.
const PER_TOKEN = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id', 'amr']);

/** Subscribers with equal keys see the same rows. */
export function claimsKey(role: DbRole, claims: JwtClaims): string {
  const kept = Object.keys(claims)
    .filter((k) => !PER_TOKEN.has(k))
    .sort()
    .map((k) => [k, claims[k]]);
  return JSON.stringify([role, kept]);
}

/** One question: which of these rows of one table pass these filters (and, unless deleted, row-level security). */
export interface Question {
  table: TableInfo;
  filters: Condition[];
  rows: Record<string, unknown>[];
}

function condition(t: TableInfo, filters: Condition[], p: Params, alias: string): string {
  const w = whereClause(t, filters, p, alias);
  return w ? ` and ${w.slice(' where '.length)}` : '';
}

// The positions (0-based) of the rows that the caller can select from the table now, as a
// subquery over bound parameters, numbered `n` so that several questions share one statement.
function visibleNowSql(q: Question, n: number, p: Params): string | null {
  if (!q.table.pk.length) return null;
  const rows = p.add(JSON.stringify(q.rows));
  const ref = `public.${quoteIdent(q.table.name)}`;
  const match = q.table.pk.map((k) => `_t.${quoteIdent(k)} = _v.${quoteIdent(k)}`).join(' and ');
  return `select ${n} as q, (e.ord - 1)::int as i from jsonb_array_elements(${rows}::jsonb) with ordinality e(rec, ord)
    where exists (select 1 from ${ref} _t, jsonb_populate_record(null::${ref}, e.rec) _v where ${match}${condition(q.table, q.filters, p, '_t')})`;
}

// Deleted rows: only the filters, on what is left of the old row (the row is gone).
async function passFilters(db: Db, q: Question): Promise<Set<number>> {
  if (!q.filters.length) return new Set(q.rows.map((_, i) => i));
  const p = new Params();
  const rows = p.add(JSON.stringify(q.rows));
  const ref = `public.${quoteIdent(q.table.name)}`;
  const sql = `select (e.ord - 1)::int as i from jsonb_array_elements(${rows}::jsonb) with ordinality e(rec, ord),
    jsonb_populate_record(null::${ref}, e.rec) _t where true${condition(q.table, q.filters, p, '_t')}`;
  const r = await db.query<{ i: number }>(sql, p.values);
  return new Set(r.rows.map((x) => Number(x.i)));
}

/** The questions of one set of claims. */
export interface ClaimsGroup {
  claims: JwtClaims;
  questions: Question[];
}

/**
 * Answers the questions of every set of claims of one role in one read-only transaction: one
 * statement per set of claims for all its tables. A failed check shows nothing.
 */
export async function answerForRole(db: Db, role: DbRole, groups: ClaimsGroup[]): Promise<Set<number>[][]> {
  const empty = () => groups.map((g) => g.questions.map(() => new Set<number>()));
  try {
    return await db.transaction(
      async (tx) => {
        const out = empty();
        await tx.query("select set_config('role', $1, true)", [role]);
        for (const [gi, g] of groups.entries()) {
          await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(g.claims)]);
          const p = new Params();
          const parts = g.questions.map((q, n) => visibleNowSql(q, n, p)).filter((x): x is string => x !== null);
          if (!parts.length) continue;
          const r = await tx.query<{ q: number; i: number }>(parts.join('\nunion all\n'), p.values);
          for (const row of r.rows) out[gi][Number(row.q)].add(Number(row.i));
        }
        return out;
      },
      { readOnly: true },
    );
  } catch {
    return empty();
  }
}

export async function answerDeleted(db: Db, questions: Question[]): Promise<Set<number>[]> {
  const out: Set<number>[] = [];
  for (const q of questions) out.push(await passFilters(db, q).catch(() => new Set<number>()));
  return out;
}
