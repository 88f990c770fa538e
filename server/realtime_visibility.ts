// Which changes of a batch a subscriber may see. Row-level security is asked once per distinct
// set of claims and table (one user with several devices is one check) and per batch, not per
// subscriber, binding and change: with many open sockets, one transaction per subscriber per
// change starved the checkouts of the database. Binding filters are matched in memory
// (realtime_filter.ts).
import type { DbRole } from './context';
import type { Db } from './db';
import type { JwtClaims } from './jwt';
import { Params, type TableInfo } from './rest_sql';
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

/** One question: which of these rows of one table pass row-level security. */
export interface Question {
  table: TableInfo;
  rows: Record<string, unknown>[];
}

// The positions (0-based) of the rows that the caller can select from the table now, as a
// subquery over bound parameters, numbered `n` so that several questions share one statement.
function visibleNowSql(q: Question, n: number, p: Params): string | null {
  if (!q.table.pk.length) return null;
  const rows = p.add(JSON.stringify(q.rows));
  const ref = `public.${quoteIdent(q.table.name)}`;
  const match = q.table.pk.map((k) => `_t.${quoteIdent(k)} = _v.${quoteIdent(k)}`).join(' and ');
  return `select ${n} as q, (e.ord - 1)::int as i from jsonb_array_elements(${rows}::jsonb) with ordinality e(rec, ord)
    where exists (select 1 from ${ref} _t, jsonb_populate_record(null::${ref}, e.rec) _v where ${match})`;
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

/**
 * Whether these claims may see any row of the table: the role may select some of its columns, a policy
 * can pass (or there is no row-level security), and, when the table has rows, at least one of them
 * is visible to them now. A token that can see nothing gets no subscription.
 */
export async function canSeeRows(db: Db, role: DbRole, claims: JwtClaims, t: TableInfo): Promise<boolean> {
  const ref = `public.${quoteIdent(t.name)}`;
  const { rows } = await db.query<{ granted: boolean; policy: boolean; any: boolean }>(
    `select has_any_column_privilege($1, c.oid, 'SELECT') as granted,
       not c.relrowsecurity or (select rolbypassrls from pg_roles where rolname = $1)
         or exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polcmd in ('r', '*')
         and (0 = any(p.polroles) or (select oid from pg_roles where rolname = $1) = any(p.polroles))) as policy,
       exists (select 1 from ${ref}) as any
     from pg_class c where c.oid = $2::regclass`,
    [role, ref],
  );
  const r = rows[0];
  if (!r || !r.granted || !r.policy) return false;
  if (!r.any || !t.rls || role === 'service_role') return true;
  return db
    .transaction(
      async (tx) => {
        await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [role, JSON.stringify(claims)]);
        return (await tx.query<{ seen: boolean }>(`select exists (select 1 from ${ref}) as seen`)).rows[0].seen;
      },
      { readOnly: true },
    )
    .catch(() => false);
}
