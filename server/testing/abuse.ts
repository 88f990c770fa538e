// What the public key or a cashier's token can make the server spend, and how each lever is
// bounded: realtime channels, bindings and joins, statement time-outs, full reads at once, the
// sign-in ceiling, refresh-token reuse, deep filters, huge ids and uploads; and a cashier's
// checkouts on another connection complete while the abuse runs. Run by one small test file per
// database (PGlite and PostgreSQL 15).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { passwordGrant, rawRequest as request, refreshGrant } from './raw_request';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from './harness';
import { oneLineSale } from './one_line_sale';

/** A realtime socket (protocol 1.0.0) from a chosen local address, with its frames collected. */
async function socket(s: TestServer, localAddress: string) {
  // Replacing "http" turns http into ws and https into wss. The chosen local address lets a test
  // use up the limits of one address without touching those of another.
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`, { localAddress });
  const frames: Array<{ event: string; ref: string | null; topic: string; payload: Record<string, unknown> }> = [];
  // Attached before the wait for "open", so no early frame is missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  let ref = 0;
  return {
    frames,
    /** Joins a channel; resolves with the join's reply. */
    async join(topic: string, bindings: Array<Record<string, unknown>>, token?: string) {
      // Each join has its own ref, and the reply is looked up by ref and topic. Many joins can
      // therefore be under way on one socket, as in the burst of 300 below.
      const r = String(++ref);
      ws.send(
        JSON.stringify({
          topic,
          event: 'phx_join',
          ref: r,
          join_ref: r,
          payload: { ...(token ? { access_token: token } : {}), config: { postgres_changes: bindings } },
        }),
      );
      await expect.poll(() => frames.some((f) => f.event === 'phx_reply' && f.ref === r && f.topic === topic)).toBe(true);
      // The payload is returned without judging its status, since several tests expect a refusal.
      return frames.find((f) => f.event === 'phx_reply' && f.ref === r && f.topic === topic)!.payload as { status: string; response: { reason?: string } };
    },
    close: () => ws.close(),
  };
}

/**
 * Registers the whole suite for one database. Its tests share one server, one cashier and one
 * products table, so what a test leaves behind, such as sales, helper functions or changed
 * privileges, is there for the tests after it. Moving a block can therefore change what the others
 * find.
 */
export function defineAbuseTests(db: 'pglite' | 'postgres'): void {
  let s: TestServer;
  let service: SupabaseClient;
  let kasirToken: string;
  let kasirId: string;
  const kasirLogin = { email: 'kasir.abuse@toko.test', password: 'kasir-abuse-1' };
  // Far above the largest threshold among the heavy socket's filters, stock below 999, so selling
  // some of a1 does not make one of them match.
  const STOCK = 1_000_000;

  // Without a token the request carries just the anon key and runs as anon. A string body goes out
  // as it is, another value as JSON, and undefined sends no body.
  const send = (method: string, path: string, token: string | null, body?: unknown, from?: string) =>
    request(
      s.url,
      method,
      path,
      { apikey: s.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      from,
    );
  // The sale is of product a1 by the shared cashier. The id is the test's to choose, so it can
  // recognise its own sales among the live frames.
  const saleOf = (id: string) => oneLineSale(id, kasirId, 'a1');

  beforeAll(async () => {
    s = await startTestServer({
      db,
      env: { AUTH_GLOBAL_MAX_FAILURES: '20', AUTH_REFRESH_REUSE_SECONDS: '1', REALTIME_JOINS_PER_SECOND: '50' },
    });
    service = makeClient(s, s.serviceKey);
    const created = await service.auth.admin.createUser({ ...kasirLogin, email_confirm: true });
    kasirId = created.data.user!.id;
    await service.from('profiles').insert({ id: kasirId, role: 'kasir', full_name: 'Kasir', email: kasirLogin.email });
    kasirToken = (await makeClient(s).auth.signInWithPassword(kasirLogin)).data.session!.access_token;
    // 3,000 rows with long names make a full read take long enough for simultaneous ones to pile
    // up. The ids run from a1 to a3000; the sales and the id filters below refer to them.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `a${i + 1}`, name: `Produk ${i} ${'n'.repeat(80)}`, price: 1000, stock: STOCK }));
    expect((await service.from('products').insert(rows)).error).toBeNull();
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await s?.close();
  });

  describe(`realtime with the anon key and a cashier's token (${db})`, () => {
    // The base binding of this block: tests spread it and add a filter or put another table in its
    // place.
    const products = { event: '*', schema: 'public', table: 'products' };

    it('the anon key gets no channel of products or sales; a cashier does', async () => {
      const ws = await socket(s, '127.0.0.2');
      try {
        for (const table of ['products', 'sales']) {
          expect(await ws.join(`realtime:anon-${table}`, [{ ...products, table }])).toMatchObject({
            status: 'error',
            response: { reason: expect.stringMatching(/^Unauthorized/) },
          });
        }
        // The same binding on products is accepted with a cashier's token, so the refusal above
        // came from the role and not from the binding.
        expect(await ws.join('realtime:kasir', [products], kasirToken)).toMatchObject({ status: 'ok' });
      } finally {
        ws.close();
      }
    });

    it('a socket joins at most 100 channels, each of at most 10 bindings; an address joins at most five seconds worth at once', async () => {
      const ws = await socket(s, '127.0.0.3');
      // Ten filters on ids of their own for each channel: channel 0 takes a1 to a10, channel 1 a11
      // to a20, and channel 100 ends at a1010, still within the inserted rows.
      const filtered = (i: number) => Array.from({ length: 10 }, (_, k) => ({ ...products, filter: `id=eq.a${i * 10 + k + 1}` }));
      try {
        const replies = [];
        // Each join waits for its reply before the next is sent, so replies[100] is the 101st
        // channel for certain and the only one over the limit.
        for (let i = 0; i < 101; i++) replies.push(await ws.join(`realtime:c${i}`, filtered(i), kasirToken));
        expect(replies.slice(0, 100).every((r) => r.status === 'ok')).toBe(true);
        expect(replies[100]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/^ChannelRateLimitReached/) } });
        // c0 is already joined, and this asks for it again with its ten filters and one binding
        // more. The expected reason names the bindings, which sets this refusal apart from the one
        // for too many channels.
        expect(await ws.join('realtime:c0', [...filtered(0), products], kasirToken)).toMatchObject({
          status: 'error',
          response: { reason: expect.stringMatching(/too many postgres_changes bindings/) },
        });
        // 250 joins at once are this server's bucket (50 a second): after the ones above, 300 more
        // from a second socket of the address, as fast as they go (without bindings), find it empty.
        const other = await socket(s, '127.0.0.3');
        try {
          // Some of these joins may still be accepted, and others may meet the limit on channels
          // per socket. One refusal for the join rate is therefore enough, and it is searched for
          // among all the replies.
          const more = await Promise.all(Array.from({ length: 300 }, (_, i) => other.join(`realtime:d${i}`, [])));
          expect(more.some((r) => r.response.reason?.startsWith('ClientJoinRateLimitReached'))).toBe(true);
        } finally {
          other.close();
        }
        // Another address is not held up.
        const elsewhere = await socket(s, '127.0.0.4');
        expect(await elsewhere.join('realtime:e', [products], kasirToken)).toMatchObject({ status: 'ok' });
        elsewhere.close();
      } finally {
        ws.close();
      }
    });

    it("while a socket holds 100 channels of 10 filtered bindings, a cashier's checkouts complete and live changes arrive", async () => {
      const heavy = await socket(s, '127.0.0.5');
      const watcher = await socket(s, '127.0.0.6');
      try {
        for (let i = 0; i < 100; i++) {
          // The thresholds run from 0 to 999 without a repeat, so the server holds 1,000 different
          // filters on products while the sales below change that table.
          const bindings = Array.from({ length: 10 }, (_, k) => ({ ...products, filter: `stock=lt.${i * 10 + k}` }));
          expect(await heavy.join(`realtime:h${i}`, bindings, kasirToken)).toMatchObject({ status: 'ok' });
        }
        // The watcher listens only for new sales. It has an address of its own, so the heavy
        // socket's 100 joins do not count against it.
        expect(await watcher.join('realtime:w', [{ event: 'INSERT', schema: 'public', table: 'sales' }], kasirToken)).toMatchObject({ status: 'ok' });
        const ids = Array.from({ length: 30 }, (_, i) => `abuse-rt-${i}`);
        for (const id of ids) {
          const r = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, { p_sale: saleOf(id), p_floor_zero: false });
          // The body is passed as the message, so a failed checkout shows the server's answer and
          // not just its status.
          expect(r.status, r.body).toBe(200);
        }
        // Worked out anew at each call, because frames keep arriving while the poll runs. The
        // fallback to an empty object gives undefined for a change that has no record.
        const seen = () =>
          watcher.frames.filter((f) => f.event === 'postgres_changes').map((f) => ((f.payload.data as { record: { id: string } }).record ?? {}).id);
        await expect.poll(() => ids.every((id) => seen().includes(id))).toBe(true);
        // The heavy socket's filters (stock below 1000) match none of these rows: nothing came to it.
        heavy.frames.length = 0;
        watcher.frames.length = 0;
        await send('POST', '/rest/v1/rpc/record_sale', kasirToken, { p_sale: saleOf('abuse-rt-marker'), p_floor_zero: false });
        // The marker sale is the signal that delivery has happened. Without waiting for it, the
        // empty list expected of the heavy socket could merely mean that the check came too early.
        await expect.poll(() => seen().includes('abuse-rt-marker')).toBe(true);
        expect(heavy.frames.filter((f) => f.event === 'postgres_changes')).toEqual([]);
      } finally {
        heavy.close();
        watcher.close();
      }
    });
  });

  describe(`statements and reads (${db})`, () => {
    it('each API role runs under its statement time-out; a regular expression is bounded by it or refused', async () => {
      // current_setting reports the value in force for the statement that asks, so each role's own
      // request reveals its limit: 3 seconds for anon and 8 for the signed-in cashier.
      await s.query(`create function public.abuse_timeout() returns text language sql stable as $$ select current_setting('statement_timeout') $$`);
      await s.query(`create function public.abuse_sleep(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$`);
      const timeoutAs = async (token: string | null) => JSON.parse((await send('POST', '/rest/v1/rpc/abuse_timeout', token, {})).body);
      expect({ anon: await timeoutAs(null), kasir: await timeoutAs(kasirToken) }).toEqual({ anon: '3s', kasir: '8s' });
      const regex = await send('GET', `/rest/v1/products?select=id&limit=1&name=match.${encodeURIComponent('^Produk (.*)$')}`, kasirToken);
      if (db === 'pglite') {
        // PGlite cannot stop a statement: the lever is not there.
        expect([regex.status, JSON.parse(regex.body).message]).toEqual([400, 'Regular expression filters are not available on this database']);
      } else {
        expect(regex.status).toBe(200);
        const started = Date.now();
        // Anon asks for a 20-second sleep under a limit of 3 seconds. 57014 is PostgreSQL's
        // query_canceled, and the bound of 15 seconds proves that the answer did not wait for the
        // sleep to end, with room left for a slow machine.
        const slept = await send('POST', '/rest/v1/rpc/abuse_sleep', null, { p_seconds: 20 });
        expect([slept.status, JSON.parse(slept.body).code]).toEqual([500, '57014']);
        expect(Date.now() - started).toBeLessThan(15_000);
      }
    });

    it('one user gets four reads at a time and sixteen waiting; the rest are refused at once, and another user is not held up', async () => {
      // A null since for both tables asks for everything, which makes each call a full read.
      const full = { p_request: { tables: { products: { since: null }, sales: { since: null } } } };
      // Forty reads are twice the four running and sixteen waiting that one user may have. The
      // service key's read starts together with them, so it has to get through while the cashier's
      // queue is under pressure.
      const [mine, other] = await Promise.all([
        Promise.all(Array.from({ length: 40 }, () => send('POST', '/rest/v1/rpc/pull_changes', kasirToken, full))),
        send('POST', '/rest/v1/rpc/pull_changes', s.serviceKey, full),
      ]);
      const statuses = mine.map((r) => r.status);
      // A start's burst waits its turn instead: at least the four running and sixteen waiting pass.
      expect(statuses.filter((x) => x === 200).length).toBeGreaterThanOrEqual(20);
      // A read is either answered or refused as one too many; a 500 or a time-out among the forty
      // fails the test.
      expect(statuses.every((x) => x === 200 || x === 429)).toBe(true);
      // PGlite answers one query at a time on the server's own thread: reads cannot pile up there.
      if (db === 'postgres') {
        expect(statuses).toContain(429);
        expect(JSON.parse(mine.find((r) => r.status === 429)!.body)).toMatchObject({ code: 'PGRST429', message: 'Too many reads at once' });
      }
      expect(other.status).toBe(200);
      // Once the burst is over the same user can read again, so finished and refused reads do not
      // keep their places.
      expect((await send('POST', '/rest/v1/rpc/pull_changes', kasirToken, full)).status).toBe(200);
    });

    it('an or= tree 3,000 deep and a sale id of 900 KB answer 400, not 500', async () => {
      // 2,999 nested groups inside the outer one of the query string make a tree 3,000 deep, with
      // a single condition at its core.
      const deep = `${'or('.repeat(2999)}id.eq.1${')'.repeat(2999)}`;
      expect((await send('GET', `/rest/v1/products?select=id&or=(${deep})`, kasirToken)).status).toBe(400);
      const hugeId = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, { p_sale: saleOf('x'.repeat(900_000)), p_floor_zero: false });
      expect(hugeId.status, hugeId.body.slice(0, 300)).toBe(400);
    });

    it('an upload larger than the bucket takes is refused by its Content-Length before any byte of it is sent', async () => {
      const admin = (await makeClient(s).auth.signInWithPassword(s.firstAdmin)).data.session!.access_token;
      const u = new URL(s.url);
      const status = await new Promise<number>((resolve, reject) => {
        // The request is built by hand so that it can announce 3 MiB (3,145,728 bytes) and then
        // send none of them. A server that waited for the body would never answer it.
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            method: 'POST',
            path: '/storage/v1/object/product-images/abuse/big.jpg',
            headers: { authorization: `Bearer ${admin}`, 'content-type': 'image/jpeg', 'content-length': String(3 * 1024 * 1024) },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // The server may close the connection on the unfinished request. Once the status has
        // arrived the promise is settled, and such an error no longer rejects it.
        req.on('error', reject);
        req.flushHeaders(); // the head only: the answer comes without the body
      });
      expect(status).toBe(413);
    });
  });

  // Last: it changes the column privileges of products and restarts the server.
  describe(`what each role may read, live (${db})`, () => {
    it('a live record carries only the columns the role may select, its old record too', async () => {
      // Lists every column of products except harga_pokok from the catalog, so the grant keeps up
      // with the schema. attnum above 0 leaves out the system columns and attisdropped those that
      // were removed.
      const columns = (
        await s.query(
          "select string_agg(quote_ident(attname), ', ' order by attnum) as list from pg_attribute where attrelid = 'public.products'::regclass and attnum > 0 and not attisdropped and attname <> 'harga_pokok'",
        )
      )[0].list as string;
      // The privilege on the whole table has to go first: while it stands, a grant on single
      // columns restricts nothing.
      await s.query('revoke select on public.products from authenticated');
      await s.query(`grant select (${columns}) on public.products to authenticated`);
      await s.stop();
      // The sockets are opened after the restart, since stopping the server would end earlier
      // ones. The cashier's token dates from before it and has to be accepted still.
      await s.start();
      const kasir = await socket(s, '127.0.0.10');
      const server = await socket(s, '127.0.0.11');
      try {
        const all = [{ event: '*', schema: 'public', table: 'products', filter: 'id=in.(a1,a2)' }];
        expect(await kasir.join('realtime:k', all, kasirToken)).toMatchObject({ status: 'ok' });
        expect(await server.join('realtime:s', all, s.serviceKey)).toMatchObject({ status: 'ok' });
        // The only column this changes is one the cashier may not read. The cashier's socket must
        // still hear of the change, but without that column.
        expect((await service.from('products').update({ harga_pokok: 700 }).eq('id', 'a1')).error).toBeNull();
        // Finds the first change a socket received, or undefined while there is none, which is
        // what the poll below waits on.
        const change = (sock: typeof kasir) =>
          sock.frames.find((f) => f.event === 'postgres_changes')?.payload.data as
            { record: Record<string, unknown>; old_record: Record<string, unknown>; columns: Array<{ name: string }> } | undefined;
        await expect.poll(() => change(kasir) !== undefined && change(server) !== undefined).toBe(true);
        // The service key's socket shows that the new value was part of the change, so its absence
        // from the cashier's record is the work of the column privileges.
        expect(change(server)!.record).toMatchObject({ id: 'a1', harga_pokok: 700 });
        expect(change(kasir)!.record).toMatchObject({ id: 'a1', price: 1000 });
        expect('harga_pokok' in change(kasir)!.record).toBe(false);
        expect(change(kasir)!.columns.map((c) => c.name)).not.toContain('harga_pokok');
        expect(change(kasir)!.old_record).toEqual({ id: 'a1' });
        // A filter on a column the role cannot read is not taken.
        await kasir.join('realtime:k2', [{ event: '*', schema: 'public', table: 'products', filter: 'harga_pokok=gt.500' }], kasirToken);
        await expect.poll(() => kasir.frames.some((f) => f.event === 'system' && f.topic === 'realtime:k2')).toBe(true);
        // The refusal comes as a system frame on the channel's topic, so it is looked for among
        // the frames and not in the reply to the join.
        expect(kasir.frames.find((f) => f.event === 'system' && f.topic === 'realtime:k2')!.payload).toMatchObject({
          status: 'error',
          message: expect.stringMatching(/harga_pokok cannot be read/),
        });
      } finally {
        kasir.close();
        server.close();
      }
    });
  });

  describe(`sign-in and sessions (${db})`, () => {
    const signIn = (password: string, from: string) => passwordGrant(s, s.firstAdmin.email, password, from);

    it('past the ceiling of wrong passwords, the failing addresses wait and the owner signs in from another', async () => {
      const attacker = [];
      // The attempts alternate between two addresses, 20 from each, while the ceiling is 20 for
      // all together. The last four, two from each address, must be refused, so both are made to
      // wait.
      for (let i = 0; i < 40; i++) attacker.push((await signIn(`wrong-${i}`, i % 2 ? '127.0.0.7' : '127.0.0.8')).status);
      expect(attacker.slice(-4)).toEqual([429, 429, 429, 429]);
      const owner = [];
      // The right password from a third address works five times in a row although the shared
      // ceiling has been passed.
      for (let i = 0; i < 5; i++) owner.push((await signIn(s.firstAdmin.password, '127.0.0.9')).status);
      expect(owner).toEqual([200, 200, 200, 200, 200]);
      // A signed-in device refreshes its session meanwhile.
      const device = makeClient(s);
      await device.auth.signInWithPassword(kasirLogin);
      expect((await device.auth.refreshSession()).error).toBeNull();
    });

    it('a refresh token used again after the reuse window ends its whole session', async () => {
      const c = makeClient(s);
      const first = (await c.auth.signInWithPassword(kasirLogin)).data.session!;
      const refresh = (token: string) => refreshGrant(s, token);
      // The first use of the token brings a new pair. The old token is then sent again and again
      // until the window of one second has passed and the answer turns to 400.
      const next = JSON.parse((await refresh(first.refresh_token)).body) as { refresh_token: string; access_token: string };
      // Within the window (1 s here) the old token gives the live session; once it has passed, it ends it.
      await expect.poll(async () => (await refresh(first.refresh_token)).status, { timeout: 10_000, interval: 200 }).toBe(400);
      // The newer refresh token fails as well, which shows that the whole session ended and not
      // just the token that was used twice.
      expect(JSON.parse((await refresh(next.refresh_token)).body)).toMatchObject({ error_code: 'refresh_token_not_found' });
      const user = await request(s.url, 'GET', '/auth/v1/user', { apikey: s.anonKey, authorization: `Bearer ${next.access_token}` });
      // The access token is turned away because its session is gone, as the error code says, and
      // not because it has expired.
      expect([user.status, JSON.parse(user.body).error_code]).toEqual([403, 'session_not_found']);
    });
  });
}
