// Realtime: the Phoenix websocket protocol with postgres_changes, fed by our capture triggers'
// change log. Each INSERT/UPDATE goes only to subscribers whose role and claims can select the row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { callerFromToken, type DbRole, type ServerContext } from './context';
import type { JwtClaims } from './jwt';
import type { Condition } from './rest_query';
import type { TableInfo } from './rest_sql';
import { answerDeleted, answerForRole, claimsKey, type Question } from './realtime_visibility';
import { CLOSE_V1, CLOSE_V2, decodeFrame, encodeFrame, frameHead, parseRealtimeFilter, writeTextFrame, type Frame, type RawSocket } from './realtime_frames';

const DRAIN_BATCH = 500;
// Changes wait this long before they are read, so that the checks cover batches, not single rows.
const DRAIN_DELAY_MS = 50;
const EXPIRY_SWEEP_MS = 5000;
const SEND_SLICE = 50;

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
  private _sweep: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly table: (name: string) => TableInfo | undefined,
  ) {}

  async start(): Promise<void> {
    await this.ctx.db.query('delete from local_meta.change_log');
    if (this.ctx.db.kind === 'postgres') await this.ctx.db.listen('local_meta_changes', () => this.poke());
    this._sweep = setInterval(() => this._closeExpired(), EXPIRY_SWEEP_MS);
    this._sweep.unref();
  }

  close(): void {
    this._closed = true;
    if (this._sweep) clearInterval(this._sweep);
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
      if (!caller.ok) return this._closeChannel(conn, f.topic, ch.joinRef, caller.reason === 'expired' ? 'Token has expired' : 'Invalid token');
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
    setTimeout(() => {
      if (this._closed) return;
      this._drain()
        .catch((e: unknown) => this.ctx.log(`Realtime: reading changes failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          this._running = false;
          if (this._again && !this._closed) {
            this._again = false;
            this.poke();
          }
        });
    }, DRAIN_DELAY_MS);
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const { rows } = await this.ctx.db.query<Change & { id: string }>(
        `delete from local_meta.change_log where id in (select id from local_meta.change_log order by id limit ${DRAIN_BATCH} for update skip locked)
         returning id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
           to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
      );
      rows.sort((a, b) => Number(a.id) - Number(b.id));
      if (this._conns.size) await this._dispatch(rows);
      if (rows.length < DRAIN_BATCH || this._closed) return;
    }
  }

  // A subscription lives as long as its token, as on hosted Realtime: a device whose sign-in
  // ended stops receiving rows.
  private _closeExpired(): void {
    const now = Date.now() / 1000;
    for (const conn of this._conns) {
      for (const ch of [...conn.channels.values()]) {
        const exp = ch.claims.exp;
        if (typeof exp === 'number' && exp <= now) this._closeChannel(conn, ch.topic, ch.joinRef, 'Token has expired');
      }
    }
  }

  private _closeChannel(conn: Conn, topic: string, joinRef: string | null, message: string): void {
    this._send(conn, {
      joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: topic.replace(/^realtime:/, '') },
    });
    this._send(conn, { joinRef, ref: null, topic, event: 'phx_close', payload: {} });
    conn.channels.delete(topic);
  }

  private _prepare(change: Change): Prepared | null {
    if (change.schema_name !== 'public') return null;
    const t = this.table(change.table_name);
    if (!t) return null;
    const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
    const old = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
    const pkOnly = (row: Record<string, unknown> | null) => (row && t.pk.length ? Object.fromEntries(t.pk.map((k) => [k, row[k]])) : (row ?? {}));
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
    const deleted = change.op === 'DELETE';
    return { t, op: change.op, dataBytes: Buffer.from(JSON.stringify(data)), row: deleted ? (data.old_record as Record<string, unknown>) : record!, deleted };
  }

  // Every change of the batch to every binding that may see it, in commit order per channel.
  // INSERT/UPDATE: can the subscriber select the row now, with the binding's filter? DELETE: only
  // the filter, on what is left of the old row (the row is gone; RLS cannot be asked).
  private async _dispatch(changes: Change[]): Promise<void> {
    this._closeExpired();
    const prepared = changes.map((c) => this._prepare(c)).filter((c): c is Prepared => c !== null);
    if (!prepared.length) return;
    // One question per (claims, table, filter, deleted): the changes it covers, by position.
    const questions = new Map<string, Asked>();
    const asked = new Map<Binding, Map<number, string>>();
    const wants = (b: Binding, t: TableInfo, op: string) =>
      b.valid && (b.schema === '*' || b.schema === 'public') && (b.table === '*' || b.table === t.name) && (b.event === '*' || b.event === op);
    for (const conn of this._conns) {
      for (const ch of conn.channels.values()) {
        const who = claimsKey(ch.role, ch.claims);
        for (const b of ch.bindings) {
          prepared.forEach((c, i) => {
            if (!wants(b, c.t, c.op)) return;
            const key = `${c.deleted ? 'd' : who}\n${c.t.name}\n${JSON.stringify(b.filters)}`;
            let entry = questions.get(key);
            if (!entry) {
              entry = { role: ch.role, claims: ch.claims, deleted: c.deleted, q: { table: c.t, filters: b.filters, rows: [] }, changes: [] };
              questions.set(key, entry);
            }
            if (!entry.changes.includes(i)) {
              entry.changes.push(i);
              entry.q.rows.push(c.row);
            }
            if (!asked.has(b)) asked.set(b, new Map());
            asked.get(b)!.set(i, key);
          });
        }
      }
    }
    // Deleted rows need no claims; the rest: one transaction per role, one statement per claims.
    const deleted: Asked[] = [];
    const byRole = new Map<DbRole, Map<string, Asked[]>>();
    for (const [key, entry] of questions) {
      if (entry.deleted) {
        deleted.push(entry);
        continue;
      }
      const who = key.slice(0, key.indexOf('\n'));
      const groups = byRole.get(entry.role) ?? new Map<string, Asked[]>();
      byRole.set(entry.role, groups.set(who, [...(groups.get(who) ?? []), entry]));
    }
    const settle = (e: Asked, positions: Set<number>) => (e.answer = new Set([...positions].map((pos) => e.changes[pos])));
    await Promise.all([
      answerDeleted(
        this.ctx.db,
        deleted.map((e) => e.q),
      ).then((answers) => deleted.forEach((e, k) => settle(e, answers[k]))),
      ...[...byRole].map(async ([role, groups]) => {
        const list = [...groups.values()];
        const answers = await answerForRole(
          this.ctx.db,
          role,
          list.map((entries) => ({ claims: entries[0].claims, questions: entries.map((e) => e.q) })),
        );
        list.forEach((entries, gi) => entries.forEach((e, k) => settle(e, answers[gi][k])));
      }),
    ]);
    // Sent in slices with a pause between them: one long burst would hold up the requests whose
    // transactions hold row locks, and every checkout would wait behind them.
    let sent = 0;
    for (const conn of [...this._conns]) {
      if (sent >= SEND_SLICE) {
        sent = 0;
        await new Promise((r) => setImmediate(r));
      }
      if (conn.ws.readyState !== conn.ws.OPEN) continue;
      // One write per socket for the whole batch instead of one per frame.
      const socket = (conn.ws as unknown as { _socket?: RawSocket })._socket;
      socket?.cork();
      // A frame is its head (channel and bindings, the same for many changes) and the change's
      // data, encoded once for every subscriber.
      const heads = new Map<string, Buffer>();
      prepared.forEach((c, i) => {
        for (const ch of conn.channels.values()) {
          const ids = ch.bindings
            .filter((b) => {
              const key = asked.get(b)?.get(i);
              return key !== undefined && questions.get(key)!.answer!.has(i);
            })
            .map((b) => b.id);
          if (!ids.length) continue;
          const headKey = `${ch.topic}\n${ids.join(',')}`;
          let head = heads.get(headKey);
          if (!head) heads.set(headKey, (head = frameHead(ch.topic, ids, conn.v2)));
          const parts = [head, c.dataBytes, conn.v2 ? CLOSE_V2 : CLOSE_V1];
          if (socket) writeTextFrame(socket, parts);
          else conn.ws.send(Buffer.concat(parts), { binary: false });
          sent += 1;
        }
      });
      if (socket) process.nextTick(() => socket.uncork());
    }
  }
}

/** A question of the batch: who asks, about which changes (positions in the batch), and its answer. */
interface Asked {
  role: DbRole;
  claims: JwtClaims;
  deleted: boolean;
  q: Question;
  changes: number[];
  answer?: Set<number>;
}

interface Prepared {
  t: TableInfo;
  op: Change['op'];
  /** The change's data as JSON, encoded once for all subscribers. */
  dataBytes: Buffer;
  row: Record<string, unknown>;
  deleted: boolean;
}
