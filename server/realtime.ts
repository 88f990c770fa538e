// Realtime: the Phoenix websocket protocol with postgres_changes, fed by our capture triggers'
// change log. Each INSERT/UPDATE goes only to subscribers whose role and claims can select the
// row, and every record carries only the columns the subscriber's role may select. A join is
// refused beyond the limits of realtime_limits.ts, and for a token that can see no row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { callerFromToken, type DbRole, type ServerContext } from './context';
import type { JwtClaims } from './jwt';
import type { TableInfo } from './rest_sql';
import { answerForRole, canSeeRows, claimsKey, type Question } from './realtime_visibility';
import { bindFilter, parseBindingFilter, rowMatches, type BoundCondition } from './realtime_filter';
import { JoinLimiter, MAX_BINDINGS_PER_CHANNEL, MAX_CHANNELS_PER_SOCKET } from './realtime_limits';
import { CLOSE_V1, CLOSE_V2, decodeFrame, encodeFrame, frameHead, isObject, writeTextFrame, type Frame, type RawSocket } from './realtime_frames';
import { dataFor, prepareChange, takeChanges, type Change, type Prepared } from './realtime_changes';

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
  filters: BoundCondition[];
  valid: boolean;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  role: DbRole;
  claims: JwtClaims;
  /** Its token can see no row (after a token change): nothing is sent to it. */
  blind: boolean;
}

interface Conn {
  ws: WebSocket;
  v2: boolean;
  apiKey: string;
  address: string;
  channels: Map<string, Channel>;
  /** Messages are handled one after another: a join checks the database. */
  queue: Promise<void>;
}

class JoinRefused extends Error {}

export class RealtimeService {
  private _wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private _conns = new Set<Conn>();
  private _joins: JoinLimiter;
  private _nextId = 1000;
  private _running = false;
  private _again = false;
  private _closed = false;
  private _sweep: NodeJS.Timeout | null = null;

  private _published: string[] = [];

  constructor(
    private readonly ctx: ServerContext,
    private readonly table: (name: string) => TableInfo | undefined,
  ) {
    this._joins = new JoinLimiter(ctx.settings.realtimeJoinsPerSecond);
  }

  async start(): Promise<void> {
    await this.ctx.db.query('delete from local_meta.change_log');
    const { rows } = await this.ctx.db.query<{ name: string }>(
      "select tablename as name from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'",
    );
    this._published = rows.map((r) => r.name);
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
      const conn: Conn = { ws, v2, apiKey: key, address: req.socket.remoteAddress ?? '', channels: new Map(), queue: Promise.resolve() };
      this._conns.add(conn);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        const text = data.toString();
        conn.queue = conn.queue
          .then(() => this._onMessage(conn, text))
          .catch((e: unknown) => this.ctx.log(`Realtime: ${e instanceof Error ? e.message : String(e)}`));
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

  private async _onMessage(conn: Conn, text: string): Promise<void> {
    const f = decodeFrame(text, conn.v2);
    if (!f) return;
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return this._reply(conn, f, 'ok', {});
    if (f.event === 'phx_join') {
      try {
        return await this._join(conn, f);
      } catch (e) {
        if (!(e instanceof JoinRefused)) throw e;
        return this._reply(conn, f, 'error', { reason: e.message });
      }
    }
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
      // Signed out (the anon key): a token that can see nothing gets nothing, deletions included.
      ch.blind = !(await this._seesEveryTable(ch.bindings, caller.role, caller.claims));
      return;
    }
    // Broadcast and presence are not served; acknowledge so the client does not time out.
    if (f.ref && ch) this._reply(conn, f, 'ok', {});
  }

  private async _seesEveryTable(bindings: Binding[], role: DbRole, claims: JwtClaims): Promise<boolean> {
    for (const name of new Set(bindings.filter((b) => b.valid).map((b) => b.table))) {
      const tables = (name === '*' ? this._published : [name]).map((n) => this.table(n)).filter((t): t is TableInfo => !!t);
      let any = false;
      for (const t of tables) if ((any = await canSeeRows(this.ctx.db, role, claims, t))) break;
      if (!any && tables.length) return false;
    }
    return true;
  }

  private async _join(conn: Conn, f: Frame): Promise<void> {
    const token = typeof f.payload.access_token === 'string' ? f.payload.access_token : conn.apiKey;
    const caller = callerFromToken(this.ctx, token);
    if (!caller.ok) throw new JoinRefused(caller.reason === 'expired' ? 'InvalidJWTToken: Token has expired' : 'Unauthorized: invalid token');
    // Every attempt counts against the address, also one refused for another reason.
    if (!this._joins.take(conn.address)) throw new JoinRefused('ClientJoinRateLimitReached: Too many joins per second');
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      throw new JoinRefused(`ChannelRateLimitReached: Too many channels (at most ${MAX_CHANNELS_PER_SOCKET} per connection)`);
    }
    const config = isObject(f.payload.config) ? f.payload.config : {};
    const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(isObject) : [];
    if (asked.length > MAX_BINDINGS_PER_CHANNEL) {
      throw new JoinRefused(`Unauthorized: too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL} per channel)`);
    }
    const errors: string[] = [];
    const bindings: Binding[] = [];
    for (const b of asked) {
      const binding: Binding = {
        id: this._nextId++,
        event: typeof b.event === 'string' ? b.event.toUpperCase() : '*',
        schema: typeof b.schema === 'string' ? b.schema : 'public',
        table: typeof b.table === 'string' ? b.table : '*',
        filters: [],
        valid: true,
      };
      try {
        const conditions = parseBindingFilter(typeof b.filter === 'string' ? b.filter : undefined);
        const t = binding.table === '*' ? undefined : this.table(binding.table);
        if (conditions.length && !t) throw new Error('a filter needs a table');
        if (t) {
          const readable = t.selectable[caller.role] ?? [];
          for (const c of conditions)
            if (t.columns.some((x) => x.name === c.column) && !readable.includes(c.column)) throw new Error(`column ${c.column} cannot be read`);
          binding.filters = await bindFilter(this.ctx.db, t, conditions);
        }
      } catch (e) {
        binding.valid = false;
        errors.push(`Error parsing \`filter\` params: ${e instanceof Error ? e.message : String(e)}`);
      }
      bindings.push(binding);
    }
    if (!(await this._seesEveryTable(bindings, caller.role, caller.claims))) throw new JoinRefused('Unauthorized: this token can read no rows of the table');
    conn.channels.set(f.topic, { topic: f.topic, joinRef: f.joinRef ?? f.ref, bindings, role: caller.role, claims: caller.claims, blind: false });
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
      const rows = await takeChanges(this.ctx.db, DRAIN_BATCH);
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

  // Every change of the batch to every binding that may see it, in commit order per channel.
  // The database is asked once per set of claims and table (can they select these rows now?);
  // filters are matched in memory, so neither grows with the number of bindings. DELETE: only
  // the filter, on what is left of the old row (the row is gone; RLS cannot be asked).
  private async _dispatch(changes: Change[]): Promise<void> {
    this._closeExpired();
    const prepared = changes.map((c) => prepareChange(c, this.table)).filter((c): c is Prepared => c !== null);
    if (!prepared.length) return;
    const wants = (b: Binding, c: Prepared) =>
      b.valid && (b.schema === '*' || b.schema === 'public') && (b.table === '*' || b.table === c.t.name) && (b.event === '*' || b.event === c.op);
    const questions = new Map<string, Asked>();
    const questionOf = (ch: Channel, t: TableInfo) => `${claimsKey(ch.role, ch.claims)}\n${t.name}`;
    for (const conn of this._conns) {
      for (const ch of conn.channels.values()) {
        if (ch.blind) continue;
        prepared.forEach((c, i) => {
          if (c.deleted || !ch.bindings.some((b) => wants(b, c))) return;
          const key = questionOf(ch, c.t);
          let entry = questions.get(key);
          if (!entry) questions.set(key, (entry = { role: ch.role, claims: ch.claims, q: { table: c.t, rows: [] }, changes: [], visible: new Set() }));
          if (!entry.changes.includes(i)) {
            entry.changes.push(i);
            entry.q.rows.push(c.row);
          }
        });
      }
    }
    const byRole = new Map<DbRole, Asked[][]>();
    const byClaims = new Map<string, Asked[]>();
    for (const [key, entry] of questions) {
      const who = key.slice(0, key.lastIndexOf('\n'));
      if (!byClaims.has(who)) {
        byClaims.set(who, []);
        byRole.set(entry.role, [...(byRole.get(entry.role) ?? []), byClaims.get(who)!]);
      }
      byClaims.get(who)!.push(entry);
    }
    await Promise.all(
      [...byRole].map(async ([role, groups]) => {
        const answers = await answerForRole(
          this.ctx.db,
          role,
          groups.map((entries) => ({ claims: entries[0].claims, questions: entries.map((e) => e.q) })),
        );
        groups.forEach((entries, gi) => entries.forEach((e, k) => answers[gi][k].forEach((pos) => e.visible.add(e.changes[pos]))));
      }),
    );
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
      // data for the subscriber's role, encoded once for every subscriber of that role.
      const heads = new Map<string, Buffer>();
      prepared.forEach((c, i) => {
        for (const ch of conn.channels.values()) {
          if (ch.blind) continue;
          if (!c.deleted && !questions.get(questionOf(ch, c.t))?.visible.has(i)) continue;
          const ids = ch.bindings.filter((b) => wants(b, c) && rowMatches(b.filters, c.row)).map((b) => b.id);
          if (!ids.length) continue;
          const headKey = `${ch.topic}\n${ids.join(',')}`;
          let head = heads.get(headKey);
          if (!head) heads.set(headKey, (head = frameHead(ch.topic, ids, conn.v2)));
          const parts = [head, dataFor(c, ch.role), conn.v2 ? CLOSE_V2 : CLOSE_V1];
          if (socket) writeTextFrame(socket, parts);
          else conn.ws.send(Buffer.concat(parts), { binary: false });
          sent += 1;
        }
      });
      if (socket) process.nextTick(() => socket.uncork());
    }
  }
}

/** A question of the batch: whose claims, which changes of one table (positions in the batch), and the visible ones. */
interface Asked {
  role: DbRole;
  claims: JwtClaims;
  q: Question;
  changes: number[];
  visible: Set<number>;
}
