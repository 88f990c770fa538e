// RPC: functions of the public schema called with named, typed, bound arguments.
import type { Queryable } from './db';
import { QueryError } from './rest_query';
import { Params } from './rest_sql';
import { quoteIdent } from './schema';

interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Stable or immutable: it writes nothing. */
  reads: boolean;
}

const functionsSql = `select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'argnames', coalesce(p.proargnames, '{}'),
  'argmodes', coalesce(p.proargmodes::text[], '{}'),
  'argtypes', array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, i) order by i),
  'ndefaults', p.pronargdefaults,
  'retset', p.proretset,
  'void', p.prorettype = 'void'::regtype,
  'reads', p.provolatile <> 'v'
)), '[]')::text as j
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.prokind = 'f'`;

interface RawFunction {
  name: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  ndefaults: number;
  retset: boolean;
  void: boolean;
  reads: boolean;
}

export async function loadFunctions(db: Queryable): Promise<Map<string, FunctionInfo[]>> {
  const { rows } = await db.query<{ j: string }>(functionsSql);
  const map = new Map<string, FunctionInfo[]>();
  for (const f of JSON.parse(rows[0].j) as RawFunction[]) {
    // proargnames covers every argument, proargtypes only the input ones.
    const inputNames = f.argmodes.length ? f.argnames.filter((_, i) => ['i', 'b', 'v'].includes(f.argmodes[i])) : f.argnames;
    if (inputNames.length !== f.argtypes.length || inputNames.some((n) => !n)) continue; // unnamed arguments cannot be called by name
    const firstDefault = f.argtypes.length - f.ndefaults;
    const info: FunctionInfo = {
      name: f.name,
      args: inputNames.map((name, i) => ({ name, type: f.argtypes[i], hasDefault: i >= firstDefault })),
      returnsSet: f.retset,
      returnsVoid: f.void,
      reads: f.reads,
    };
    map.set(f.name, [...(map.get(f.name) ?? []), info]);
  }
  return map;
}

// One argument as bound text, with the SQL that turns it into the parameter's type. Arguments
// from a query string are text already: a json argument there is the JSON text itself.
function bindArg(p: Params, type: string, value: unknown, fromQuery = false): string {
  if (type === 'json' || type === 'jsonb') {
    return `${p.add(value === undefined ? null : fromQuery && typeof value === 'string' ? value : JSON.stringify(value))}::${type}`;
  }
  if (value === null || value === undefined) return `${p.add(null)}::${type}`;
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `array(select jsonb_array_elements_text(${p.add(JSON.stringify(value))}::jsonb))::${type}`;
  }
  if (typeof value === 'object') throw new QueryError(`A JSON ${Array.isArray(value) ? 'array' : 'object'} is not a valid ${type}`, null, '22P02', 400);
  return `${p.add(String(value))}::${type}`;
}

// The function's result as JSON text, or null for a void function; a set gives at most maxRows rows.
export async function callRpc(
  tx: Queryable,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  maxRows: number | null = null,
  fromQuery = false,
): Promise<string | null> {
  const p = new Params();
  const named = fn.args.filter((a) => a.name in args).map((a) => `${quoteIdent(a.name)} => ${bindArg(p, a.type, args[a.name], fromQuery)}`);
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  if (fn.returnsVoid) {
    await tx.query(`select ${call}`, p.values);
    return null;
  }
  const limit = maxRows === null || !fn.returnsSet ? '' : ` limit ${p.add(maxRows)}::bigint`;
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_s._r), '[]')::text as j from (select _r from ${call} _r${limit}) _s`
    : `select to_json(${call})::text as j`;
  const { rows } = await tx.query<{ j: string | null }>(sql, p.values);
  return rows[0]?.j ?? 'null';
}
