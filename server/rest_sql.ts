// SQL for parsed PostgREST requests. Identifiers come from the catalogue and are quoted; every
// value is a bound parameter cast to its column's catalogue type.
import { QueryError, type Filter, type OrderItem, type Select } from './rest_query';
import { quoteIdent } from './schema';

export interface ColumnInfo {
  name: string;
  type: string; // format_type() text, e.g. "numeric", "timestamp without time zone"
  udt: string; // the type's own name, e.g. "numeric", "timestamp", "_int4"
}

export interface TableInfo {
  name: string;
  kind: string;
  rls: boolean;
  columns: ColumnInfo[];
  pk: string[];
  /** Per API role, the columns it may select (column privileges), in table order. */
  selectable: Partial<Record<string, string[]>>;
}

/**
 * Placeholders number themselves by position: the first `add` returns `$1`, the second `$2`. All
 * clauses of one statement must share one instance, and its `values` must be sent with that text
 * in the same order.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function tableRef(t: TableInfo): string {
  return `public.${quoteIdent(t.name)}`;
}

export function column(t: TableInfo, name: string): ColumnInfo {
  // The match is exact, including case. The builders use the entry found here, so the name and
  // cast type put into the SQL come from the catalogue, and an unknown name ends in a 400 with
  // undefined_column's SQLSTATE.
  const c = t.columns.find((x) => x.name === name);
  if (!c) throw new QueryError(`column ${t.name}.${name} does not exist`, null, '42703', 400);
  return c;
}

export function selectList(t: TableInfo, select: Select, alias = '_t'): string {
  if (select === '*') return `${alias}.*`;
  // `label:name` becomes `_t."name" as "label"`. The alias is the caller's own text and is not
  // looked up, so its quoting matters.
  return select.map((s) => `${alias}.${quoteIdent(column(t, s.column).name)}${s.alias ? ` as ${quoteIdent(s.alias)}` : ''}`).join(', ');
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function condition(t: TableInfo, f: Filter, p: Params, alias: string): string {
  if (f.kind === 'logic') {
    // The parentheses keep an `or` group whole when `whereClause` joins it to others with `and`,
    // which binds tighter. An empty group becomes the neutral value: `true` for `and`, `false` for
    // `or`.
    const inner = f.items.length ? f.items.map((i) => condition(t, i, p, alias)).join(f.op === 'and' ? ' and ' : ' or ') : f.op === 'and' ? 'true' : 'false';
    return `${f.negate ? 'not ' : ''}(${inner})`;
  }
  const c = column(t, f.column);
  const ref = `${alias}.${quoteIdent(c.name)}`;
  let sql: string;
  switch (f.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      sql = `${ref} ${comparisons[f.op]} ${p.add(f.value)}::${c.type}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${p.add(f.value)}::${c.type}`;
      break;
    case 'like':
    case 'ilike':
      // `*` stands for `%` in patterns: `*ber*` is bound as `%ber%`. The cast to text lets
      // patterns work on columns of other types, such as numbers.
      sql = `${ref}::text ${f.op} ${p.add(f.value.replace(/\*/g, '%'))}`;
      break;
    case 'match':
    case 'imatch':
      sql = `${ref}::text ${f.op === 'match' ? '~' : '~*'} ${p.add(f.value)}`;
      break;
    case 'is': {
      const v = f.value.toLowerCase();
      // The word goes into the SQL unbound, which relies on `parseCondition` having limited it to
      // the `isValues` list.
      sql = `${ref} is ${v === 'not_null' ? 'not null' : v}`;
      break;
    }
    case 'in':
      // One JSON parameter carries the list whatever its length, and the elements are cast
      // together to an array of the column's type. An empty list matches no row.
      sql = `${ref} = any(array(select jsonb_array_elements_text(${p.add(JSON.stringify(f.values ?? []))}::jsonb))::${c.type}[])`;
      break;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereClause(t: TableInfo, filters: Filter[], p: Params, alias = '_t'): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => condition(t, f, p, alias)).join(' and ')}`;
}

export function orderClause(t: TableInfo, order: OrderItem[], alias = '_t'): string {
  if (order.length === 0) return '';
  return ` order by ${order
    .map((o) => `${alias}.${quoteIdent(column(t, o.column).name)}${o.dir ? ` ${o.dir}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ')}`;
}

export function limitClause(limit: number | null, offset: number | null, p: Params): string {
  // A limit of 0 is kept and returns no rows, while an offset of 0 changes nothing and is left
  // out. `p` must be the one used for the other clauses.
  return `${limit !== null ? ` limit ${p.add(limit)}::bigint` : ''}${offset ? ` offset ${p.add(offset)}::bigint` : ''}`;
}

// Wraps a row source into one JSON array text, its first element and the row count.
export function jsonResult(source: string): string {
  // `json_agg` gives null over no rows, hence the `[]` fallback for `body`; `first` is then null
  // and `n` is 0.
  return `select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as first, count(*)::int as n from (${source}) _r`;
}
