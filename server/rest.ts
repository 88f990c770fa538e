// REST in PostgREST's dialect over the public schema: reads, writes, upserts and RPC, each request
// in its own transaction under the caller's role and JWT claims.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, callerFromRequest, type DbRole, type ServerContext } from './context';
import type { Queryable } from './db';
import { header, readJson, sendJson, sendJsonText } from './http_util';
import { parsePrefer, parseQuery, QueryError, type Filter, type ParsedQuery, type Prefer } from './rest_query';
import { jsonResult, limitClause, orderClause, Params, selectList, tableRef, whereClause, column, type TableInfo } from './rest_sql';
import { callRpc, loadFunctions, type FunctionInfo } from './rest_rpc';
import { quoteIdent } from './schema';
import { ReadGate } from './read_gate';
import { DELETE_NEEDS_WHERE, UPDATE_NEEDS_WHERE } from './safe_updates';
import { Reply, sendFailure, singularError } from './rest_errors';

/**
 * Sent in the Accept header by a client that wants one bare object instead of an array.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * What a statement gave: the rows as finished JSON text, the first row alone for single-object
 * answers, and the number of rows. A write that returns no representation fills only n.
 */
interface Result {
  body: string;
  first: string | null;
  n: number;
}

/** Reads (table reads, calls of functions that write nothing) one user may have running at once. */
const READS_PER_USER = 4;
// Reads of one user that may wait for a place: a start of two devices at once fits.
const READS_WAITING_PER_USER = 16;

/**
 * Lives across requests and keeps the read gate and the cached catalogue. A request enters at
 * handle, which settles who is calling and what is named, then goes to _table or _rpc. SQL is
 * built from catalogue entries, so a table or function unknown to the cache cannot be reached,
 * whatever the database holds.
 */
export class RestService {
  private _reads = new ReadGate(READS_PER_USER, READS_WAITING_PER_USER);
  private _tables = new Map<string, TableInfo>();
  private _functions = new Map<string, FunctionInfo[]>();
  /**
   * Zero lies far enough back that the very first miss may reload at once.
   */
  private _lastRefresh = 0;

  constructor(private readonly ctx: ServerContext) {}

  async refreshCatalogue(): Promise<void> {
    // Set before the first await, so that misses arriving during a reload do not each start
    // another. A reload that fails counts too: the next one waits out the second.
    this._lastRefresh = Date.now();
    const { rows } = await this.ctx.db.query<{ j: string | null }>(catalogueSql);
    const list = JSON.parse(rows[0]?.j ?? '[]') as TableInfo[];
    // json_agg over nothing gives null, as for the key of a view, so the lists get empty defaults
    // here and later code can use them unchecked. The map is replaced whole, which also drops
    // tables that are gone.
    this._tables = new Map(list.map((t) => [t.name, { ...t, pk: t.pk ?? [], columns: t.columns ?? [], selectable: t.selectable ?? {} }]));
    this._functions = await loadFunctions(this.ctx.db);
  }

  /**
   * Looks in the cache and never reloads, unlike a request, which goes through _lookup.
   */
  table(name: string): TableInfo | undefined {
    return this._tables.get(name);
  }

  // Like hosted PostgREST's max_rows: no read answers more rows than this (0: no limit).
  private _maxRows(): number | null {
    return this.ctx.settings.maxRows > 0 ? this.ctx.settings.maxRows : null;
  }

  // A name missing from the cache may be new (DDL since start): reload at most once a second.
  private async _lookup<T>(get: () => T | undefined): Promise<T | undefined> {
    const found = get();
    if (found !== undefined || Date.now() - this._lastRefresh < 1000) return found;
    await this.refreshCatalogue();
    // Asked again through the closure, because the reload put new maps in the fields; a map
    // captured earlier would still be the old one.
    return get();
  }

  /**
   * The token is checked first, then the schema, and both refusals are answered right here.
   * Whatever is thrown later, inside the try, becomes a response in sendFailure.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const caller = callerFromRequest(this.ctx, req);
    if (!caller.ok) {
      const message = caller.reason === 'expired' ? 'JWT expired' : caller.reason === 'missing' ? 'No JWT given' : 'JWT invalid';
      return sendJson(
        res,
        401,
        { code: caller.reason === 'expired' ? 'PGRST303' : 'PGRST301', details: null, hint: null, message },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
        },
      );
    }
    const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
    if (profile && profile !== 'public') {
      return sendJson(res, 406, {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public',
        message: 'Invalid schema: ' + profile.slice(0, 63),
      });
    }
    // The key under which reads are counted. Callers without a sub share the places of their
    // network address, and the prefix keeps an address apart from a sub with the same text.
    const who = typeof caller.claims.sub === 'string' ? caller.claims.sub : `address ${req.socket.remoteAddress ?? ''}`;
    try {
      const rpc = /^\/rpc\/([^/]+)$/.exec(path);
      // The await matters: a bare return would let a rejection leave the try without reaching
      // sendFailure. Decoding comes after the match, so a slash written as %2F stays part of the
      // name, and a malformed escape is caught as well.
      if (rpc) return await this._rpc(req, res, decodeURIComponent(rpc[1]), url, caller.role, caller.claims, who);
      const m = /^\/([^/]+)$/.exec(path);
      if (!m) return sendJson(res, 404, { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' });
      const name = decodeURIComponent(m[1]);
      const t = await this._lookup(() => this._tables.get(name));
      if (!t) {
        return sendJson(res, 404, {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: `Could not find the table 'public.${name.slice(0, 63)}' in the schema cache`,
        });
      }
      const read = req.method === 'GET' || req.method === 'HEAD';
      // Null means no place is needed: writes and the service role are not held to the limit on
      // reads.
      await this._gated(read && caller.role !== 'service_role' ? who : null, () => this._table(req, res, t, url, caller.role, caller.claims));
    } catch (e) {
      sendFailure(res, e, caller.role);
    }
  }

  // A read of the API roles takes one of its caller's few places, or is refused (429).
  private async _gated(who: string | null, fn: () => Promise<void>): Promise<void> {
    if (who === null) return fn();
    const release = await this._reads.enter(who);
    if (!release) {
      throw new Reply(429, {
        code: 'PGRST429',
        details: `At most ${READS_PER_USER} reads run and ${READS_WAITING_PER_USER} wait at a time for one user`,
        hint: 'Try again when one has ended',
        message: 'Too many reads at once',
      });
    }
    // The place is held until fn has ended and is given back even when it throws. Four places
    // never returned would use up all that READS_PER_USER grants this user.
    try {
      await fn();
    } finally {
      release();
    }
  }

  private async _table(req: IncomingMessage, res: ServerResponse, t: TableInfo, url: URL, role: DbRole, claims: Record<string, unknown>): Promise<void> {
    const method = req.method ?? 'GET';
    const q = parseQuery(url.searchParams);
    // PGlite cannot stop a statement at its time-out, and a regular expression can run for
    // minutes over one stored text while every other request waits: there, the API roles get none.
    if (this.ctx.db.kind === 'pglite' && role !== 'service_role' && usesRegex(q.filters)) {
      throw new QueryError(
        'Regular expression filters are not available on this database',
        'PGlite cannot stop a statement at its time-out: use like or ilike',
      );
    }
    const prefer = parsePrefer(header(req, 'prefer'));
    // A search within the header, not a comparison, since Accept may list several types or carry
    // parameters.
    const wantObject = (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
    const reads = method === 'GET' || method === 'HEAD';
    // Opens a transaction, puts on the caller's role and claims, and hands the transaction to fn.
    // The table's statements must go through it: one sent straight to ctx.db would run without
    // that role, and row-level security would not judge it as this caller's.
    const run = <T>(fn: (tx: Queryable) => Promise<T>) =>
      this.ctx.db.transaction((tx) => asCaller(this.ctx, tx, role, claims, () => fn(tx)), { yieldTo: reads && role !== 'service_role' });

    if (method === 'GET' || method === 'HEAD') {
      const p = new Params();
      const where = whereClause(t, q.filters, p);
      const max = this._maxRows();
      // With a maximum of 1000, a limit of 5000 or none at all becomes 1000, and 20 stays 20.
      // Without a maximum the client's limit, if there is one, stands as it is.
      const limit = max === null ? q.limit : Math.min(q.limit ?? max, max);
      const source = `select ${selectList(t, q.select)} from ${tableRef(t)} _t${where}${orderClause(t, q.order)}${limitClause(limit, q.offset, p)}`;
      const { result, total } = await run(async (tx) => {
        const r = await one(tx, jsonResult(source), p.values);
        let total: number | null = null;
        if (prefer.count) {
          // The count repeats the filter with parameters of its own. p may also hold the values
          // for limit and offset, and Postgres refuses a statement bound with more values than it
          // has placeholders.
          const cp = new Params();
          const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${tableRef(t)} _t${whereClause(t, q.filters, cp)}`, cp.values);
          total = Number(c.rows[0].n);
        }
        return { result: r, total };
      });
      const offset = q.offset ?? 0;
      const range = result.n > 0 ? `${offset}-${offset + result.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
      // Leaves before the status is chosen, so a single object is answered with 200 or the
      // singular error, never with 206 or 416.
      if (wantObject) return this._single(res, result, { 'Content-Range': range });
      // Partial content needs a known total: 10 rows of 57 give 206, and so does a last page of 7.
      // Without a count the answer is 200 however many rows were left out.
      const status = total !== null && result.n < total && total > 0 ? 206 : 200;
      // Offset 60 of 57 rows is out of range, while an empty table or offset 0 is not. This too
      // depends on the count; without one, such a request gets an empty list.
      if (total !== null && total > 0 && offset > 0 && offset >= total) {
        return sendJson(
          res,
          416,
          {
            code: 'PGRST103',
            details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
            hint: null,
            message: 'Requested range not satisfiable',
          },
          { 'Content-Range': `*/${total}` },
        );
      }
      return sendJsonText(res, status, result.body, { 'Content-Range': range });
    }

    if (method === 'POST') return this._insert(req, res, t, q, prefer, wantObject, run);
    if (method === 'PATCH' || method === 'DELETE') {
      // The body of a DELETE is read and dropped; the comma expression leaves body undefined.
      const body = method === 'PATCH' ? await readJson(req, undefined) : (await readJson(req, undefined), undefined);
      if (method === 'PATCH' && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new Reply(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      }
      // As pg-safeupdate does on hosted Supabase: a write without a filter is refused, not applied to every row.
      if (q.filters.length === 0) {
        throw new Reply(400, { code: '21000', details: null, hint: null, message: method === 'PATCH' ? UPDATE_NEEDS_WHERE : DELETE_NEEDS_WHERE });
      }
      const p = new Params();
      let statement: string;
      if (method === 'PATCH') {
        const keys = Object.keys(body as object).map((k) => column(t, k).name);
        // An update with nothing to set is not valid SQL, so an empty object is answered as zero
        // rows changed, without asking the database.
        if (keys.length === 0)
          return sendJsonText(res, prefer.return === 'representation' ? 200 : 204, prefer.return === 'representation' ? '[]' : '', { 'Content-Range': '*/*' });
        const data = p.add(JSON.stringify(body));
        // The database turns the JSON into a row of the table's own type, which casts each value
        // to its column. Columns the body left out are null in _v, so only the sent keys may stand
        // in the set list: {"price":5} gives set "price" = _v."price" and leaves the rest alone.
        statement = `update ${tableRef(t)} as _t set ${keys.map((k) => `${quoteIdent(k)} = _v.${quoteIdent(k)}`).join(', ')} from json_populate_record(null::${tableRef(t)}, ${data}::json) _v${whereClause(t, q.filters, p)}`;
      } else {
        statement = `delete from ${tableRef(t)} as _t${whereClause(t, q.filters, p)}`;
      }
      return this._write(res, t, q, prefer, wantObject, run, statement, p, 200);
    }
    throw new Reply(405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method.slice(0, 10)}` });
  }

  private async _insert(
    req: IncomingMessage,
    res: ServerResponse,
    t: TableInfo,
    q: ParsedQuery,
    prefer: Prefer,
    wantObject: boolean,
    run: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
  ): Promise<void> {
    const body = await readJson(req, undefined);
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new Reply(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    }
    // The union of the keys of all rows: [{"a":1},{"a":2,"b":3}] inserts a and b, and the first
    // row gets null for b, not the column's default. When the query names the columns, other keys
    // in the body are ignored.
    const keys = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const k of keys) {
      if (!t.columns.some((c) => c.name === k)) {
        throw new Reply(400, {
          code: 'PGRST204',
          details: null,
          hint: null,
          message: `Could not find the '${k.slice(0, 63)}' column of '${t.name}' in the schema cache`,
        });
      }
    }
    const p = new Params();
    const cols = keys.map(quoteIdent).join(', ');
    const data = p.add(JSON.stringify(rows));
    let statement =
      keys.length === 0
        ? `insert into ${tableRef(t)} as _t default values`
        : `insert into ${tableRef(t)} as _t (${cols}) select ${cols} from json_populate_recordset(null::${tableRef(t)}, ${data}::json)`;
    if (keys.length === 0 && rows.length !== 1) throw new Reply(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    if (prefer.resolution) {
      // The client's on_conflict columns win over the primary key. A view has no key, so an upsert
      // into one must name them.
      const target = q.onConflict ?? t.pk;
      if (target.length === 0) throw new QueryError('There is no primary key or on_conflict column to upsert on', null, 'PGRST100', 400);
      const conflict = target.map((c) => quoteIdent(column(t, c).name)).join(', ');
      // Conflict columns are left out of the update, being equal already. With keys id and name
      // and target id, only name is set; with id alone nothing remains and the conflict does
      // nothing. Rows skipped that way are also absent from a returned representation.
      const updates = keys.filter((k) => !target.includes(k));
      statement +=
        prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${conflict}) do nothing`
          : ` on conflict (${conflict}) do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
    } else if (q.onConflict) {
      // on_conflict without a resolution is an ordinary insert, as in PostgREST
    }
    return this._write(res, t, q, prefer, wantObject, run, statement, p, 201);
  }

  // Runs an INSERT/UPDATE/DELETE, with the rows back only for return=representation.
  private async _write(
    res: ServerResponse,
    t: TableInfo,
    q: ParsedQuery,
    prefer: Prefer,
    wantObject: boolean,
    run: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
    statement: string,
    p: Params,
    representationStatus: number,
  ): Promise<void> {
    // The status passed in also tells an insert (201) from an update or delete (200), which
    // changes the range header and the empty answer below.
    const created = representationStatus === 201;
    const represent = prefer.return === 'representation';
    const result = await run(async (tx) => {
      let r: Result;
      if (represent) {
        // The changed rows are named _t again, so that the select list and the order work on them
        // as they do on the table in a read.
        r = await one(
          tx,
          `with _w as (${statement} returning _t.*) ${jsonResult(`select ${selectList(t, q.select)} from _w _t${orderClause(t, q.order)}`)}`,
          p.values,
        );
      } else {
        const w = await tx.query(statement, p.values);
        r = { body: '', first: null, n: w.rowCount };
      }
      // Checked inside the transaction so that the throw undoes the write: an update that hits
      // three rows when one object was asked for changes none.
      if (wantObject && r.n !== 1) throw singularError(r.n);
      // Throwing is what makes the transaction roll back. Status 0 marks this as a wanted end, and
      // the result rides along in the body for the catch below, which turns it back into an
      // ordinary answer. It must not escape to the client.
      if (prefer.rollback) throw new Reply(0, { result: r });
      return r;
    }).catch((e: unknown) => {
      if (e instanceof Reply && e.status === 0) return e.body.result as Result;
      throw e;
    });
    // Reached once the transaction has ended, also after a requested rollback; a failed write has
    // already thrown.
    this.ctx.afterWrite();
    const range = result.n > 0 ? `0-${result.n - 1}/${prefer.count ? result.n : '*'}` : `*/${prefer.count ? 0 : '*'}`;
    const headers = { 'Content-Range': created ? `*/${prefer.count ? result.n : '*'}` : range };
    if (!represent) {
      res.writeHead(created ? 201 : 204, headers);
      return void res.end();
    }
    if (wantObject) return sendJsonText(res, representationStatus, result.first ?? 'null', headers);
    sendJsonText(res, representationStatus, result.body, headers);
  }

  private _single(res: ServerResponse, r: Result, headers: Record<string, string>): void {
    // Zero rows and several are refused alike. A read has nothing to undo, so the error is sent
    // directly instead of thrown.
    if (r.n !== 1) {
      const e = singularError(r.n);
      return sendJson(res, e.status, e.body);
    }
    sendJsonText(res, 200, r.first ?? 'null', { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` });
  }

  private async _rpc(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    role: DbRole,
    claims: Record<string, unknown>,
    who: string,
  ): Promise<void> {
    const method = req.method ?? 'POST';
    let args: Record<string, unknown>;
    if (method === 'GET' || method === 'HEAD') {
      // Every other query parameter counts as an argument, so these two must go or no function
      // would match. The values arrive as text, and the last of a repeated name wins.
      args = Object.fromEntries([...url.searchParams].filter(([k]) => k !== 'select' && k !== 'apikey'));
    } else if (method === 'POST') {
      const body = await readJson(req, {});
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new Reply(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      args = body as Record<string, unknown>;
    } else {
      throw new Reply(405, { code: 'PGRST101', details: null, hint: null, message: 'Cannot use this method on RPC' });
    }
    // The reload goes by name alone: a known name whose arguments do not fit is answered with 404
    // from the cache as it stands.
    const candidates = (await this._lookup(() => this._functions.get(name))) ?? [];
    // Each sent name must be an argument, and each argument without a default must be sent. For
    // f(a, b default 1), {a} and {a, b} fit, but {b} and {a, c} do not. If several overloads fit,
    // the first in the list is called.
    const fn = candidates.find((f) => Object.keys(args).every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || a.name in args));
    if (!fn) {
      const list = Object.keys(args).sort().join(', ').slice(0, 200);
      throw new Reply(404, {
        code: 'PGRST202',
        details: `Searched for the function public.${name.slice(0, 63)} with parameters ${list || 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: null,
        message: `Could not find the function public.${name.slice(0, 63)}(${list}) in the schema cache`,
      });
    }
    const wantObject = (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
    // As in PostgREST, a function called with GET runs read-only: a link cannot change data.
    const readOnly = method === 'GET' || method === 'HEAD';
    // Filled inside the gated callback, which returns nothing itself. Two separate facts steer the
    // call: the method decides whether the transaction is read-only, the function's own kind
    // whether it takes a read place. A reading function called with POST is therefore gated but
    // not run read-only.
    let out: string | null = null;
    // A function that writes nothing (stable or immutable) is a read, such as a load of the lists.
    await this._gated(fn.reads && role !== 'service_role' ? who : null, async () => {
      out = await this.ctx.db.transaction((tx) => asCaller(this.ctx, tx, role, claims, () => callRpc(tx, fn, args, this._maxRows(), readOnly)), {
        readOnly,
        yieldTo: fn.reads && role !== 'service_role',
      });
    });
    if (!readOnly) this.ctx.afterWrite();
    // A function result of null is answered as no content.
    if (out === null) {
      res.writeHead(204);
      return void res.end();
    }
    // Concerns only functions that return a set: the text is parsed to count its rows, and exactly
    // one is sent without its array. Other results go out as they came.
    if (fn.returnsSet && wantObject) {
      const rows = JSON.parse(out) as unknown[];
      if (rows.length !== 1) return sendJson(res, 406, singularError(rows.length).body);
      return sendJson(res, 200, rows[0]);
    }
    sendJsonText(res, 200, out);
  }
}

/**
 * Logic filters hold further filters, so the search goes down into them: a match nested inside an
 * or is found too.
 */
function usesRegex(filters: Filter[]): boolean {
  return filters.some((f) => (f.kind === 'logic' ? usesRegex(f.items) : f.op === 'match' || f.op === 'imatch'));
}

/**
 * Takes rows[0] unchecked, so the statement must give exactly one row even when nothing matched.
 * The count goes through Number because a driver may hand over a bigint as text.
 */
async function one(tx: Queryable, sql: string, params: unknown[]): Promise<Result> {
  const { rows } = await tx.query<{ body: string; first: string | null; n: number }>(sql, params);
  return { body: rows[0].body, first: rows[0].first, n: Number(rows[0].n) };
}

/**
 * The whole catalogue as one JSON text in one row. Positive attnum leaves out system columns, and
 * dropped columns are skipped because pg_attribute keeps them. Key columns come in index order,
 * not table order. Under selectable, each API role has the list of columns it may read, empty when
 * it may read none.
 */
const catalogueSql = `select json_agg(json_build_object(
  'name', c.relname, 'kind', c.relkind, 'rls', c.relrowsecurity,
  'columns', (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'udt', tp.typname) order by a.attnum)
              from pg_attribute a join pg_type tp on tp.oid = a.atttypid where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'pk', (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
         from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
         where i.indrelid = c.oid and i.indisprimary),
  'selectable', (select json_object_agg(r.rolname, (select coalesce(json_agg(a.attname order by a.attnum), '[]')
                   from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                     and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')))
                 from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role'))
))::text as j
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;
