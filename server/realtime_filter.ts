// The filters of postgres_changes bindings, as hosted Realtime takes them (`col=op.value`,
// comma-joined, with eq, neq, lt, lte, gt, gte and in), matched in the server's memory against
// each changed row: the cost of a change then does not grow with the number of bindings, as it
// did when every binding's filter was a question to the database. The values are turned into
// the column's JSON form by the database once, at the join, so they compare with the rows the
// capture trigger writes (to_jsonb of the row) exactly as the database would compare them.
import type { Queryable } from './db';
import { parseCondition, splitTop } from './rest_query';
import type { TableInfo } from './rest_sql';

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** One condition with its values in the column's JSON form. */
export interface BoundCondition {
  column: string;
  op: string;
  values: unknown[];
}

interface ParsedCondition {
  column: string;
  op: string;
  values: string[];
}

/** `id=eq.1,name=in.(a,"b,c")` → conditions; throws with a readable reason. */
export function parseBindingFilter(text: string | undefined): ParsedCondition[] {
  if (text === undefined || text === null || text === '') return [];
  return splitTop(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part.slice(0, 100)}"`);
    const cond = parseCondition(part.slice(0, eq), part.slice(eq + 1));
    if (cond.negate || !OPS.has(cond.op)) throw new Error(`operator ${cond.negate ? 'not.' : ''}${cond.op} is not supported (eq, neq, lt, lte, gt, gte, in)`);
    if (cond.op === 'in') return { column: cond.column, op: 'in', values: cond.values ?? [] };
    const q = /^"((?:[^"\\]|\\.)*)"$/s.exec(cond.value);
    return { column: cond.column, op: cond.op, values: [q ? q[1].replace(/\\(.)/g, '$1') : cond.value] };
  });
}

/** Each condition's values cast to its column's type and given back as that type's JSON. */
export async function bindFilter(db: Queryable, t: TableInfo, conditions: ParsedCondition[]): Promise<BoundCondition[]> {
  const out: BoundCondition[] = [];
  for (const c of conditions) {
    const col = t.columns.find((x) => x.name === c.column);
    if (!col) throw new Error(`unknown column ${c.column.slice(0, 63)}`);
    try {
      const { rows } = await db.query<{ j: string }>(`select coalesce(jsonb_agg(to_jsonb(v::${col.type})), '[]')::text as j from unnest($1::text[]) v`, [
        c.values,
      ]);
      out.push({ column: c.column, op: c.op, values: JSON.parse(rows[0].j) as unknown[] });
    } catch (e) {
      throw new Error(`invalid value for ${c.column}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return out;
}

function same(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function order(a: unknown, b: unknown): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return null;
}

/** Whether a row (its JSON form) passes every condition; a missing or null value passes none, as in SQL. */
export function rowMatches(conditions: BoundCondition[], row: Record<string, unknown>): boolean {
  return conditions.every((c) => {
    const v = row[c.column];
    if (v === undefined || v === null) return false;
    if (c.op === 'in') return c.values.some((x) => same(v, x));
    const x = c.values[0];
    if (x === null || x === undefined) return false;
    if (c.op === 'eq') return same(v, x);
    if (c.op === 'neq') return !same(v, x);
    const d = order(v, x);
    if (d === null) return false;
    return c.op === 'lt' ? d < 0 : c.op === 'lte' ? d <= 0 : c.op === 'gt' ? d > 0 : d >= 0;
  });
}
