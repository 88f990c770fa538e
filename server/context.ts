// What every handler shares: the database, the keys and who the caller is.
import type { IncomingMessage } from 'node:http';
import type { Db, Queryable } from './db';
import type { ServerSettings } from './settings';
import { verifyJwt, type JwtClaims } from './jwt';
import { bearerToken, header } from './http_util';

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  url: () => string; // the server's own address, for functions and token issuers
  firstAdmin: { email: string; password: string };
  log: (line: string) => void;
  afterWrite: () => void; // lets realtime look for new changes
  /** Each API role's statement_timeout from its role settings, applied to its requests. */
  statementTimeouts: Partial<Record<DbRole, string>>;
}

const dbRoles = ['anon', 'authenticated', 'service_role'] as const;
export type DbRole = (typeof dbRoles)[number];

export type Caller = { ok: true; role: DbRole; claims: JwtClaims } | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'role' };

// The gateway's check: the apikey (header or ?apikey=) must be one of this server's keys.
export function apiKeyProblem(ctx: ServerContext, req: IncomingMessage, url: URL): { message: string; hint: string } | null {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) return { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
  if (key !== ctx.anonKey && key !== ctx.serviceKey)
    return { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
  return null;
}

export function callerFromToken(ctx: ServerContext, token: string | undefined): Caller {
  if (!token) return { ok: false, reason: 'missing' };
  const v = verifyJwt(token, ctx.jwtSecret);
  if (!v.ok) return v;
  const role = v.claims.role ?? 'anon';
  if (typeof role !== 'string' || !(dbRoles as readonly string[]).includes(role)) return { ok: false, reason: 'role' };
  return { ok: true, role: role as DbRole, claims: { ...v.claims, role } };
}

// PostgREST and Storage: the bearer token, or the apikey when the client sent none.
export function callerFromRequest(ctx: ServerContext, req: IncomingMessage): Caller {
  return callerFromToken(ctx, bearerToken(req) ?? header(req, 'apikey'));
}

// One request, one transaction, SET LOCAL semantics only. As PostgREST does, the role's own
// settings apply (its statement_timeout): a SET ROLE alone would not apply them.
export async function asCaller<T>(ctx: ServerContext, tx: Queryable, role: DbRole, claims: JwtClaims, fn: () => Promise<T>): Promise<T> {
  await tx.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', coalesce($3, current_setting('statement_timeout')), true)",
    [role, JSON.stringify(claims), ctx.statementTimeouts[role] ?? null],
  );
  return fn();
}

/** The statement_timeout role setting of each API role (for this database or all databases). */
export async function loadStatementTimeouts(db: Queryable): Promise<Partial<Record<DbRole, string>>> {
  const { rows } = await db.query<{ role: DbRole; value: string }>(
    `select r.rolname as role, substr(c, length('statement_timeout=') + 1) as value
     from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
     where r.rolname = any($1) and c like 'statement_timeout=%'
       and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
     order by s.setdatabase`,
    [dbRoles],
  );
  return Object.fromEntries(rows.map((r) => [r.role, r.value]));
}
