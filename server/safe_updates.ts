// Hosted Supabase preloads pg-safeupdate into every API session: an UPDATE or DELETE without a
// WHERE clause is refused there, also when a function or trigger runs it. Neither PGlite nor
// PostgreSQL can load that extension here, so the server looks for such statements itself:
// - REST requests: a PATCH or DELETE without a filter is refused before it reaches SQL (rest.ts);
// - functions: after migrations, every SQL and PL/pgSQL function of the app's schema is parsed
//   with PostgreSQL's own parser and each UPDATE/DELETE in it (data-modifying CTEs included)
//   must have a WHERE clause. Statements built at run time (EXECUTE) cannot be seen this way.
import type { Queryable } from './db';

export const UPDATE_NEEDS_WHERE = 'UPDATE requires a WHERE clause';
export const DELETE_NEEDS_WHERE = 'DELETE requires a WHERE clause';

type Node = unknown;

/** The UPDATE and DELETE statements without WHERE anywhere in a parse tree, as 'UPDATE t' / 'DELETE t'. */
function unqualifiedWrites(tree: Node): string[] {
  const found: string[] = [];
  const walk = (n: Node): void => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (!n || typeof n !== 'object') return;
    for (const [key, value] of Object.entries(n)) {
      if ((key === 'UpdateStmt' || key === 'DeleteStmt') && value && typeof value === 'object') {
        const stmt = value as { whereClause?: unknown; relation?: { relname?: string } };
        if (stmt.whereClause === undefined) found.push(`${key === 'UpdateStmt' ? 'UPDATE' : 'DELETE'} ${stmt.relation?.relname ?? '?'}`);
      }
      walk(value);
    }
  };
  walk(tree);
  return found;
}

/** The SQL statements of a PL/pgSQL parse tree (expressions and assignments left out). */
function plpgsqlStatements(tree: Node): string[] {
  const out: string[] = [];
  const walk = (n: Node): void => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (!n || typeof n !== 'object') return;
    for (const [key, value] of Object.entries(n)) {
      const expr = value as { query?: unknown; parseMode?: unknown };
      if (key === 'PLpgSQL_expr' && typeof expr.query === 'string' && (expr.parseMode ?? 0) === 0) out.push(expr.query);
      else walk(value);
    }
  };
  walk(tree);
  return out;
}

export interface FunctionSource {
  name: string;
  language: string;
  definition: string;
  body: string;
}

/** One function's offending statements; a body the parser cannot read counts as one. */
export async function unsafeStatements(fn: Omit<FunctionSource, 'name'>): Promise<string[]> {
  const { parse, parsePlPgSQL } = await import('libpg-query');
  try {
    if (fn.language === 'sql') return unqualifiedWrites(await parse(fn.body.trim() === '' ? fn.definition : fn.body));
    const found: string[] = [];
    for (const statement of plpgsqlStatements(await parsePlPgSQL(fn.definition))) found.push(...unqualifiedWrites(await parse(statement)));
    return found;
  } catch (e) {
    return [`a body the parser cannot read (${e instanceof Error ? e.message : String(e)})`];
  }
}

const functionsSql = `select format('public.%I(%s)', p.proname, pg_get_function_identity_arguments(p.oid)) as name, l.lanname as language,
    pg_get_functiondef(p.oid) as definition, p.prosrc as body
  from pg_proc p join pg_language l on l.oid = p.prolang
  where p.pronamespace = 'public'::regnamespace and p.prokind = 'f' and l.lanname in ('sql', 'plpgsql')
  order by 1`;

/** Each function of the public schema that hosted Supabase would stop at run time, with what it found. */
export async function functionsWithUnsafeWrites(db: Queryable): Promise<Array<{ name: string; statements: string[] }>> {
  const { rows } = await db.query<FunctionSource>(functionsSql);
  const out: Array<{ name: string; statements: string[] }> = [];
  for (const fn of rows) {
    const statements = await unsafeStatements(fn);
    if (statements.length) out.push({ name: fn.name, statements });
  }
  return out;
}
