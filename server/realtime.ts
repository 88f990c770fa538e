// Realtime: the Phoenix websocket protocol with postgres_changes, fed by our capture triggers'
// change log. Each INSERT/UPDATE goes only to subscribers whose role and claims can select the row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { asCaller, callerFromToken, type DbRole, type ServerContext } from './context';
import type { JwtClaims } from './jwt';
import { parseCondition, splitTop, type Condition } from './rest_query';
import { Params, whereClause, type TableInfo } from './rest_sql';
import { quoteIdent } from './schema';

type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

interface Binding {
  id: number;
  event: string; // '*', 'INSERT', 'UPDATE', 'DELETE'
  schema: string;
  table: string;
  filters: Condition[];
  valid: boolean;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  role: DbRole;
  claims: JwtClaims;
}

interface Change {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  ts: string;
}

interface Conn {
  ws: WebSocket;
  v2: boolean;
  apiKey: string;
  channels: Map<string, Channel>;
}

export function decodeFrame(text: string, v2: boolean): Frame | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (v2) {
    if (!Array.isArray(m) || m.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = m;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: isObject(payload) ? payload : {} };
  }
  if (!isObject(m) || typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return { joinRef: (m.join_ref as string) ?? null, ref: (m.ref as string) ?? null, topic: m.topic, event: m.event, payload: isObject(m.payload) ? m.payload : {} };
}

export function encodeFrame(f: Frame, v2: boolean): string {
  return v2 ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]) : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

// `id=eq.1,name=eq."a,b"` → conditions; throws on anything else.
export function parseRealtimeFilter(text: string | undefined): Condition[] {
  if (text === undefined || text === null || text === '') return [];
  return splitTop(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part}"`);
    const cond = parseCondition(part.slice(0, eq), part.slice(eq + 1));
    const q = /^"((?:[^"\\]|\\.)*)"$/s.exec(cond.value);
    if (q) cond.value = q[1].replace(/\\(.)/g, '$1');
    return cond;
  });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class RealtimeService {
  private _wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private _conns = new Set<Conn>();
  private _nextId = 1000;
  private _running = false;
  private _again = false;
  private _closed = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly table: (name: string) => TableInfo | undefined,
  ) {}

  async start(): Promise<void> {
    await this.ctx.db.query('delete from local_meta.change_log');
    if (this.ctx.db.kind === 'postgres') await this.ctx.db.listen('local_meta_changes', () => this.poke());
  }

  close(): void {
    this._closed = true;
    for (const c of this._conns) c.ws.terminate();
    this._conns.clear();
    this._wss.close();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = url.searchParams.get('apikey') ?? (req.headers['x-api-key'] as string | undefined) ?? (req.headers.apikey as string | undefined);
    if (this._closed || !key || (key !== this.ctx.anonKey && key !== this.ctx.serviceKey)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 27\r\n\r\n{"message":"Invalid token"}');
      return;
    }
    const v2 = url.searchParams.get('vsn') === '2.0.0';
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, v2, apiKey: key, channels: new Map() };
      this._conns.add(conn);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) this._onMessage(conn, data.toString());
      });
      ws.on('close', () => this._conns.delete(conn));
      ws.on('error', () => ws.terminate());
    });
  }

  private _send(conn: Conn, f: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(f, conn.v2));
  }

  private _reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this._send(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private _onMessage(conn: Conn, text: string): void {
    const f = decodeFrame(text, conn.v2);
    if (!f) return;
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return this._reply(conn, f, 'ok', {});
    if (f.event === 'phx_join') return this._join(conn, f);
    const ch = conn.channels.get(f.topic);
    if (f.event === 'phx_leave') {
      conn.channels.delete(f.topic);
      return this._reply(conn, f, 'ok', {});
    }
    if (f.event === 'access_token' && ch) {
      const caller = callerFromToken(this.ctx, typeof f.payload.access_token === 'string' ? f.payload.access_token : conn.apiKey);
      if (!caller.ok) {
        this._send(conn, { joinRef: ch.joinRef, ref: null, topic: f.topic, event: 'system', payload: { extension: 'system', status: 'error', message: caller.reason === 'expired' ? 'Token has expired' : 'Invalid token', channel: f.topic.replace(/^realtime:/, '') } });
        this._send(conn, { joinRef: ch.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
        conn.channels.delete(f.topic);
        return;
      }
      ch.role = caller.role;
      ch.claims = caller.claims;
      return;
    }
    // Broadcast and presence are not served; acknowledge so the client does not time out.
    if (f.ref && ch) this._reply(conn, f, 'ok', {});
  }

  private _join(conn: Conn, f: Frame): void {
    const token = typeof f.payload.access_token === 'string' ? f.payload.access_token : conn.apiKey;
    const caller = callerFromToken(this.ctx, token);
    if (!caller.ok) {
      const reason = caller.reason === 'expired' ? 'InvalidJWTToken: Token has expired' : 'Unauthorized: invalid token';
      return this._reply(conn, f, 'error', { reason });
    }
    const config = isObject(f.payload.config) ? f.payload.config : {};
    const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(isObject) : [];
    const errors: string[] = [];
    const bindings: Binding[] = asked.map((b) => {
      const binding: Binding = {
        id: this._nextId++,
        event: typeof b.event === 'string' ? b.event.toUpperCase() : '*',
        schema: typeof b.schema === 'string' ? b.schema : 'public',
        table: typeof b.table === 'string' ? b.table : '*',
        filters: [],
        valid: true,
      };
      try {
        binding.filters = parseRealtimeFilter(typeof b.filter === 'string' ? b.filter : undefined);
        const t = binding.table === '*' ? undefined : this.table(binding.table);
        if (binding.filters.length && !t) throw new Error('a filter needs a table');
        for (const c of binding.filters) if (t && !t.columns.some((x) => x.name === c.column)) throw new Error(`unknown column ${c.column}`);
      } catch (e) {
        binding.valid = false;
        errors.push(`Error parsing \`filter\` params: ${e instanceof Error ? e.message : String(e)}`);
      }
      return binding;
    });
    conn.channels.set(f.topic, { topic: f.topic, joinRef: f.joinRef ?? f.ref, bindings, role: caller.role, claims: caller.claims });
    this._reply(conn, f, 'ok', { postgres_changes: asked.map((b, i) => ({ ...b, id: bindings[i].id })) });
    if (asked.length) {
      this._send(conn, {
        joinRef: f.joinRef ?? f.ref,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: errors.length
          ? { channel: f.topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: errors.join('; '), status: 'error' }
          : { channel: f.topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
      });
    }
  }

  // Reads and removes committed changes; several pokes while one read runs give one more read.
  poke(): void {
    if (this._closed) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    setImmediate(() => {
      this._drain()
        .catch((e: unknown) => this.ctx.log(`Realtime: reading changes failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          this._running = false;
          if (this._again && !this._closed) {
            this._again = false;
            this.poke();
          }
        });
    });
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const { rows } = await this.ctx.db.query<Change & { id: string }>(
        `delete from local_meta.change_log where id in (select id from local_meta.change_log order by id limit 200 for update skip locked)
         returning id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
           to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
      );
      rows.sort((a, b) => Number(a.id) - Number(b.id));
      for (const change of rows) if (this._conns.size) await this._dispatch(change);
      if (rows.length < 200 || this._closed) return;
    }
  }

  private async _dispatch(change: Change): Promise<void> {
    if (change.schema_name !== 'public') return;
    const t = this.table(change.table_name);
    if (!t) return;
    const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
    const old = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
    const pkOnly = (row: Record<string, unknown> | null) => (row && t.pk.length ? Object.fromEntries(t.pk.map((k) => [k, row[k]])) : row ?? {});
    const data: Record<string, unknown> = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.ts,
      type: change.op,
      columns: t.columns.map((c) => ({ name: c.name, type: c.udt })),
      errors: null,
    };
    if (record) data.record = record;
    if (change.op === 'UPDATE') data.old_record = pkOnly(old);
    if (change.op === 'DELETE') data.old_record = t.rls ? pkOnly(old) : old;
    for (const conn of [...this._conns]) {
      for (const ch of conn.channels.values()) {
        const ids: number[] = [];
        for (const b of ch.bindings) {
          if (!b.valid || (b.schema !== '*' && b.schema !== 'public') || (b.table !== '*' && b.table !== t.name)) continue;
          if (b.event !== '*' && b.event !== change.op) continue;
          if (await this._visible(t, ch, b, change.op === 'DELETE' ? (data.old_record as Record<string, unknown>) : record!, change.op === 'DELETE')) ids.push(b.id);
        }
        if (ids.length) this._send(conn, { joinRef: null, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
      }
    }
  }

  // INSERT/UPDATE: can the subscriber select this row now, with the binding's filter?
  // DELETE: only the filter, on what is left of the old row (the row is gone; RLS cannot be asked).
  private async _visible(t: TableInfo, ch: Channel, b: Binding, row: Record<string, unknown>, deleted: boolean): Promise<boolean> {
    try {
      const p = new Params();
      const rowParam = p.add(JSON.stringify(row));
      if (deleted) {
        if (!b.filters.length) return true;
        const sql = `select 1 from jsonb_populate_record(null::public.${quoteIdent(t.name)}, ${rowParam}::jsonb) _t${whereClause(t, b.filters, p)}`;
        return (await this.ctx.db.query(sql, p.values)).rows.length > 0;
      }
      if (!t.pk.length) return false;
      const pk = t.pk.map(quoteIdent);
      const match = `(${pk.map((k) => `_t.${k}`).join(', ')}) = (select ${pk.map((k) => `_v.${k}`).join(', ')} from jsonb_populate_record(null::public.${quoteIdent(t.name)}, ${rowParam}::jsonb) _v)`;
      const extra = whereClause(t, b.filters, p);
      const sql = `select 1 from public.${quoteIdent(t.name)} _t where ${match}${extra ? ` and ${extra.slice(' where '.length)}` : ''}`;
      return await this.ctx.db.transaction((tx) => asCaller(tx, ch.role, ch.claims, async () => (await tx.query(sql, p.values)).rows.length > 0));
    } catch {
      return false;
    }
  }
}
