// The server's contract, run by one small test file per database (PGlite and PostgreSQL 15).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import { makeClient, startTestServer, type TestServer } from './harness';

/**
 * Builds a product row with defaults; `extra` is spread last, so it wins: product('p2', { price:
 * 5000 }) keeps stock 10 but costs 5000. Later tests count on these defaults, such as the stock of
 * p3 going from 10 to 8 and the live event for rt1 carrying price 1000 and stock 10.
 */
const product = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Produk ${id}`, price: 1000, stock: 10, ...extra });
// An hour ago on a wall clock in UTC, as the app writes it (record_sale takes the last 90 days).
const MADE_AT = new Date(Date.now() - 3_600_000).toISOString().slice(0, 19);
// A sale of one piece of `productId` at 1000, as the app sends it to record_sale.
const sale = (id: string, userId: string, productId = 'p1', extra: Record<string, unknown> = {}) => ({
  id,
  created_at: MADE_AT,
  user_id: userId,
  items: [{ product_id: productId, name: productId, price: 1000, qty: 1, isReseller: false }],
  subtotal: 1000,
  discount: 0,
  total: 1000,
  paid: 1000,
  change: 0,
  ...extra,
});

/**
 * vi.waitFor calls its callback again for as long as it throws, so a false condition is turned
 * into an error here. The check runs about every 20 ms, and the last error is what a failing test
 * shows.
 */
const waitFor = (check: () => boolean, timeout: number) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error(`condition not met within ${timeout} ms`);
    },
    { timeout, interval: 20 },
  );

// A raw request, so the path reaches the server exactly as written (fetch would resolve "..").
function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; body: string }> {
  // The parsed address gives only the host and the port. `rawPath` goes to http.request
  // separately, because joining it to the URL would normalise its dot segments.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: rawPath, headers }, (res) => {
      // The chunks are joined before they are decoded: a UTF-8 character split over two chunks
      // would be garbled if each chunk were turned into text by itself.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A WebSocket upgrade that the server refuses is an ordinary response and ends here too, so
      // its status can be checked like any other.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A connection that fails before any answer rejects the promise, so the test fails with the
    // network error instead of waiting for its timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Registers the whole suite for one database; `db` is only passed on to startTestServer, so both
 * databases face the same expectations. All tests share one server and its data and run in order.
 * Several lean on what earlier ones left: the user count of 2, the three seeded products, the
 * stock still at 10. Moving a test or adding rows without cleaning up can break a later one.
 */
export function defineContractTests(db: 'pglite' | 'postgres'): void {
  // These are filled in by beforeAll, after the describe bodies have run. Only code inside tests
  // and hooks may read them; a table given to it.each is built too early and would see undefined.
  let s: TestServer;
  let admin: SupabaseClient;
  let kasir: SupabaseClient;
  let service: SupabaseClient;
  let adminToken: string;
  let kasirId: string;
  const kasirLogin = { email: 'kasir1@toko.test', password: 'kasir-secret-1' };

  // The order matters: the cashier's account must exist before its profile, whose id is the
  // account's id, and before its sign-in. The products come last, inserted by the signed-in admin.
  // A failed expectation here stops the suite at the step that went wrong, not in some later test.
  beforeAll(async () => {
    // The lockout is cut to 2 seconds so that the lockout test can wait for its end instead of
    // faking a clock.
    s = await startTestServer({ db, env: { AUTH_LOCKOUT_SECONDS: '2' } });
    service = makeClient(s, s.serviceKey);
    admin = makeClient(s);
    const a = await admin.auth.signInWithPassword(s.firstAdmin);
    expect(a.error).toBeNull();
    // Kept for the requests made by hand with fetch or rawRequest, which do not go through a
    // client and must set their own authorization header.
    adminToken = a.data.session!.access_token;
    const created = await service.auth.admin.createUser({ ...kasirLogin, email_confirm: true });
    expect(created.error).toBeNull();
    kasirId = created.data.user!.id;
    // The account alone gives no right to the products, as the realtime test with a user without a
    // profile shows; this row makes the user a cashier. It is written with the service key, since
    // a cashier may not write profiles.
    const prof = await service.from('profiles').upsert({ id: created.data.user!.id, role: 'kasir', full_name: 'Kasir Satu', email: kasirLogin.email });
    expect(prof.error).toBeNull();
    kasir = makeClient(s);
    expect((await kasir.auth.signInWithPassword(kasirLogin)).error).toBeNull();
    // The three prices differ, so an order by price has one right answer: p2 (5000), p3 (2500), p1
    // (1000). Only p2 has an image_path, which leaves two nulls for the tests on null order and on
    // `is null`.
    expect(
      (await admin.from('products').insert([product('p1'), product('p2', { price: 5000, image_path: 'x' }), product('p3', { price: 2500 })])).error,
    ).toBeNull();
  });

  afterAll(async () => {
    // If the server failed to start, `s` is still undefined; the optional call keeps a second
    // error from hiding the first.
    await s?.close();
  });

  describe('auth', () => {
    it('the first admin exists with role admin, and sign-up is off', async () => {
      const { data } = await admin.from('profiles').select('role,email').eq('email', s.firstAdmin.email).single();
      expect(data).toEqual({ role: 'admin', email: s.firstAdmin.email });
      // A new client is used so that an attempt to sign up cannot replace the session of a shared
      // one.
      const r = await makeClient(s).auth.signUp({ email: 'new@toko.test', password: 'whatever1' });
      expect(r.error).toMatchObject({ status: 422, code: 'signup_disabled' });
    });

    it('refuses wrong credentials with the GoTrue error', async () => {
      const r = await makeClient(s).auth.signInWithPassword({ email: kasirLogin.email, password: 'wrong' });
      expect(r.error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    });

    it('refreshes with rotation and signs out', async () => {
      // The refresh and the sign-out happen on a client of its own; the shared `kasir` client has
      // another session and must stay signed in for the tests below.
      const c = makeClient(s);
      const first = await c.auth.signInWithPassword(kasirLogin);
      const oldRefresh = first.data.session!.refresh_token;
      const r = await c.auth.refreshSession();
      expect(r.error).toBeNull();
      expect(r.data.session!.refresh_token).not.toBe(oldRefresh);
      expect((await c.auth.getUser()).data.user?.email).toBe(kasirLogin.email);
      // Taken before the sign-out, because the client forgets it then. The token itself is
      // unchanged, so the 403 below shows that the server looks up the session and does not just
      // check the signature.
      const token = r.data.session!.access_token;
      // The scope matters: the default of signOut is global, which would end every session of this
      // user, including that of the shared `kasir` client.
      await c.auth.signOut({ scope: 'local' });
      expect((await c.auth.getSession()).data.session).toBeNull();
      // The signed-out session is gone on the server too.
      const res = await fetch(`${s.url}/auth/v1/user`, {
        headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'x-supabase-api-version': '2024-01-01' },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    });

    it('the admin API lists users with the paging headers and deletes for good', async () => {
      // At this point only the first admin and the cashier exist: 2 users at 1 per page make 2
      // pages, and page 1 points to page 2. A user created by an earlier test and left behind
      // would change these numbers.
      const list = await service.auth.admin.listUsers({ page: 1, perPage: 1 });
      expect(list.error).toBeNull();
      expect(list.data.users).toHaveLength(1);
      expect(list.data).toMatchObject({ total: 2, nextPage: 2, lastPage: 2 });
      const dup = await service.auth.admin.createUser({ email: kasirLogin.email, password: 'another1', email_confirm: true });
      expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
      const weak = await service.auth.admin.createUser({ email: 'weak@toko.test', password: '123', email_confirm: true });
      expect(weak.error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422 });
      // This user is made, changed and deleted within the test. The sign-in with the new password
      // shows that the update took effect, and the lookup by id after the deletion must give a
      // 404.
      const tmp = await service.auth.admin.createUser({ email: 'tmp@toko.test', password: 'temporary1', email_confirm: true });
      const upd = await service.auth.admin.updateUserById(tmp.data.user!.id, { password: 'changed-pw1' });
      expect(upd.error).toBeNull();
      expect((await makeClient(s).auth.signInWithPassword({ email: 'tmp@toko.test', password: 'changed-pw1' })).error).toBeNull();
      expect((await service.auth.admin.deleteUser(tmp.data.user!.id)).error).toBeNull();
      expect((await service.auth.admin.getUserById(tmp.data.user!.id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
      // Only the service role may use it.
      expect((await admin.auth.admin.listUsers()).error).toMatchObject({ status: 403, code: 'not_admin' });
    });

    it('ten wrong passwords lock the e-mail for a while, then the right one works', async () => {
      // The lockout gets an account of its own, since locking the cashier's e-mail would make
      // later sign-ins with it fail.
      await service.auth.admin.createUser({ email: 'locked@toko.test', password: 'right-pass1', email_confirm: true });
      const c = makeClient(s);
      // The attempts are awaited one by one, so all ten have been counted before the right
      // password is tried.
      for (let i = 0; i < 10; i++) await c.auth.signInWithPassword({ email: 'locked@toko.test', password: `wrong${i}` });
      // The password is right this time: the 429 shows that the lock holds for the e-mail whatever
      // password comes with it.
      const refused = await c.auth.signInWithPassword({ email: 'locked@toko.test', password: 'right-pass1' });
      expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      expect(refused.error!.message).toMatch(/Too many failed sign-in attempts/);
      // Refused attempts do not lengthen the lockout: asked again until it has run out (2 s).
      await expect
        .poll(async () => (await c.auth.signInWithPassword({ email: 'locked@toko.test', password: 'right-pass1' })).error, { timeout: 10_000, interval: 200 })
        .toBeNull();
    });
  });

  describe('REST reads', () => {
    it('selects columns with eq., order desc nullslast and limit', async () => {
      // The limit is applied after the order: of 5000, 2500 and 1000 the first two stay and p1 is
      // cut off.
      const { data, error } = await admin.from('products').select('id, price').order('price', { ascending: false, nullsFirst: false }).limit(2);
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 'p2', price: 5000 },
        { id: 'p3', price: 2500 },
      ]);
      const one = await admin.from('products').select('name').eq('id', 'p1');
      expect(one.data).toEqual([{ name: 'Produk p1' }]);
      // Only p2 has a value, so it comes first although the order is descending, where PostgreSQL
      // would put nulls first by default. p1 and p3 tie on null, and the second order by id
      // settles them.
      const nulls = await admin.from('products').select('id').order('image_path', { ascending: false, nullsFirst: false }).order('id');
      expect(nulls.data!.map((r) => r.id)).toEqual(['p2', 'p1', 'p3']);
    });

    it('maybeSingle gives null, the row, or an error', async () => {
      // No row is a normal answer for maybeSingle, null with status 200, but an error for single,
      // which answers 406. More than one row is an error for maybeSingle as well.
      expect(await admin.from('products').select('id').eq('id', 'none').maybeSingle()).toMatchObject({ data: null, error: null, status: 200 });
      expect((await admin.from('products').select('id').eq('id', 'p1').maybeSingle()).data).toEqual({ id: 'p1' });
      expect((await admin.from('products').select('id').in('id', ['p1', 'p2']).maybeSingle()).error).toMatchObject({ code: 'PGRST116' });
      expect(await admin.from('products').select('id').eq('id', 'none').single()).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    });

    it('counts exactly, with and without rows', async () => {
      // With `head` the request is a HEAD and has no body, so the count can only come from the
      // response headers and `data` stays null.
      expect(await admin.from('products').select('id', { count: 'exact', head: true })).toMatchObject({ count: 3, data: null, error: null });
      // The range 0 to 0 is inclusive and asks for one row; the count is still that of all
      // matching rows, 3, not of the page.
      const page = await admin.from('products').select('id', { count: 'exact' }).order('id').range(0, 0);
      expect(page).toMatchObject({ count: 3, data: [{ id: 'p1' }] });
    });

    it('other operators and logic trees', async () => {
      // The ids are sorted here because these queries ask for no order. On an error `data` is
      // null, the result is undefined, and the comparison fails.
      const ids = async (q: PromiseLike<{ data: { id: string }[] | null }>) => (await q).data?.map((r) => r.id).sort();
      expect(await ids(admin.from('products').select('id').gte('price', 2500))).toEqual(['p2', 'p3']);
      // A comma and parentheses have a meaning in the filter syntax, so the client puts such
      // values in quotes. The server has to read each quoted text as one value; here just p1
      // matches.
      expect(await ids(admin.from('products').select('id').in('id', ['p1', 'x,y', 'p(q)']))).toEqual(['p1']);
      expect(await ids(admin.from('products').select('id').is('image_path', null))).toEqual(['p1', 'p3']);
      // p1 matches by its id and p2 by its price, 5000 > 4000; p3 at 2500 meets neither condition.
      expect(await ids(admin.from('products').select('id').or('id.eq.p1,price.gt.4000'))).toEqual(['p1', 'p2']);
      expect(await ids(admin.from('products').select('id').ilike('name', '%P2'))).toEqual(['p2']);
    });

    it('answers at most MAX_ROWS (1000) rows, as hosted PostgREST does; ranges page through the rest', async () => {
      // The number is padded to four digits so that text order equals number order: mr-0000 to
      // mr-1199. Without the padding mr-1000 would sort before mr-2, and the check of the last row
      // would fail.
      const rows = Array.from({ length: 1200 }, (_, i) => product(`mr-${String(i).padStart(4, '0')}`));
      expect((await service.from('products').insert(rows)).error).toBeNull();
      try {
        const all = await service.from('products').select('id').like('id', 'mr-*').order('id');
        expect(all.data).toHaveLength(1000);
        const counted = await service.from('products').select('id', { count: 'exact' }).like('id', 'mr-*').order('id');
        // The status is 206 because the answer holds 1000 of 1200 matching rows. The count is not
        // cut by the row limit, which is how a caller can tell that rows are left.
        expect([counted.status, counted.count, counted.data?.length]).toEqual([206, 1200, 1000]);
        const pages = [
          await service.from('products').select('id').like('id', 'mr-*').order('id').range(0, 999),
          await service.from('products').select('id').like('id', 'mr-*').order('id').range(1000, 1999),
        ];
        // Rows 1000 to 1999 are asked for and 200 exist, so the second page is short: 1200 - 1000
        // = 200. A range that reaches past the end is no error as long as it starts inside the
        // rows.
        expect(pages.map((p) => p.data?.length)).toEqual([1000, 200]);
        expect(pages[1].data?.at(-1)).toEqual({ id: 'mr-1199' });
      } finally {
        // In `finally`, so the 1200 rows go away even when an expectation fails and later tests do
        // not meet them. In a like filter `*` stands for `%`.
        await service.from('products').delete().like('id', 'mr-*');
      }
    });

    it('the anonymous role reads nothing of the store', async () => {
      const anon = makeClient(s);
      for (const t of ['products', 'sales', 'profiles', 'store_settings']) {
        const r = await anon.from(t).select('*');
        // Both ways of giving nothing are accepted: an error, where `data` is null, and an empty
        // list, as row-level security gives when it hides every row.
        expect(r.data ?? []).toEqual([]);
      }
    });
  });

  describe('REST writes', () => {
    it('insert one and many, upsert with merge-duplicates, update, delete', async () => {
      expect((await admin.from('products').insert(product('w1'))).status).toBe(201);
      // The rows back as the service role: the API roles may not select every column (the cost
      // price is the admin's, read through pull_changes), and the rows back are all of them.
      const many = await service
        .from('products')
        .insert([product('w2', { barcode: 'b2' }), product('w3', { barcode: 'b3' })])
        .select('id,barcode');
      expect(many.data).toEqual([
        { id: 'w2', barcode: 'b2' },
        { id: 'w3', barcode: 'b3' },
      ]);
      // Without the stock, which only the stock functions change.
      const up = await admin.from('products').upsert([
        { id: 'w1', name: 'Baru', price: 1000, barcode: '' },
        { id: 'w4', name: 'Produk w4', price: 1000, barcode: '' },
      ]);
      expect(up.error).toBeNull();
      // w1 existed, so the upsert changed its name from `Produk w1`; w4 did not and was inserted
      // by the same request. The delete below names both.
      expect((await admin.from('products').select('name').eq('id', 'w1').single()).data).toEqual({ name: 'Baru' });
      expect((await admin.from('products').update({ min_stock: 77 }).eq('id', 'w2')).status).toBe(204);
      expect((await admin.from('products').select('min_stock').eq('id', 'w2').single()).data).toEqual({ min_stock: 77 });
      expect((await admin.from('products').delete().in('id', ['w1', 'w2', 'w3', 'w4'])).error).toBeNull();
      expect((await admin.from('products').select('id').like('id', 'w*')).data).toEqual([]);
    });

    it('an update or delete without a filter is refused as on hosted Supabase, for every role', async () => {
      // The service role is tried too, because it passes by row-level security: the refusal has to
      // come from a rule that does not depend on the caller's rights.
      for (const c of [admin, service]) {
        const update = await c.from('products').update({ stock: 1 });
        const remove = await c.from('products').delete();
        expect([update.status, update.error?.code, update.error?.message]).toEqual([400, '21000', 'UPDATE requires a WHERE clause']);
        expect([remove.status, remove.error?.code, remove.error?.message]).toEqual([400, '21000', 'DELETE requires a WHERE clause']);
      }
      // The refused delete would have hit every product, so the seeded three must still be there.
      expect((await admin.from('products').select('id', { count: 'exact', head: true })).count).toBeGreaterThanOrEqual(3);
    });

    it('a delete after a kept deletion became 31 days old prunes it and moves the kept-from cursor', async () => {
      // Two rows are needed: the first leaves the deletion that is made old, and deleting the
      // second sets off the pruning. The test cannot wait a month, so it moves `deleted_at` of the
      // first back by 31 days of 86,400,000 ms.
      await admin.from('products').insert([product('old-1'), product('old-2')]);
      expect((await admin.from('products').delete().eq('id', 'old-1')).error).toBeNull();
      const aged = await service
        .from('deleted_rows')
        .update({ deleted_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
        .eq('table_name', 'products')
        .eq('id', 'old-1');
      expect(aged.error).toBeNull();
      // Read before the second delete, as the value to compare with. The cursor must move when a
      // kept deletion is dropped, because from then on the list of deletions no longer goes back
      // as far.
      const before = (await service.from('list_sync_state').select('products_kept_from').single()).data!.products_kept_from;
      // The trigger's update of the sync state names its row: hosted Supabase's pg-safeupdate lets it through.
      expect((await admin.from('products').delete().eq('id', 'old-2')).error).toBeNull();
      // old-1 is pruned and old-2, deleted just now, is kept. The missing old-1 also shows that
      // the update above really hit its row, which a null error alone would not prove.
      expect((await service.from('deleted_rows').select('id').eq('table_name', 'products').in('id', ['old-1', 'old-2'])).data).toEqual([{ id: 'old-2' }]);
      // Number() on both sides makes this a comparison by value, whether the cursor arrives as a
      // number or as a string.
      expect(Number((await service.from('list_sync_state').select('products_kept_from').single()).data!.products_kept_from)).toBeGreaterThan(Number(before));
    });

    it('a duplicate key is a 409 with the SQLSTATE', async () => {
      const r = await admin.from('products').insert(product('p1'));
      expect(r).toMatchObject({ status: 409, error: { code: '23505' } });
    });

    it('a cashier cannot write products, profiles or settings, nor insert a sale directly', async () => {
      expect((await kasir.from('products').insert(product('k1'))).error).toMatchObject({ code: '42501' });
      expect((await kasir.from('products').insert(product('k1'))).status).toBe(403);
      // The results of this update and the delete after it are not checked: a write whose rows are
      // hidden by row-level security changes nothing and need not report an error. The proof is
      // the price the admin reads afterwards.
      await kasir.from('products').update({ price: 1 }).eq('id', 'p1');
      await kasir.from('products').delete().eq('id', 'p1');
      expect((await admin.from('products').select('price').eq('id', 'p1').single()).data).toEqual({ price: 1000 });
      expect((await kasir.from('profiles').insert({ id: '00000000-0000-0000-0000-000000000001', role: 'admin' })).error).not.toBeNull();
      expect((await kasir.from('store_settings').upsert({ id: 'main', store_name: 'X' })).error).toMatchObject({ code: '42501' });
      // The same sale is refused as a plain insert and accepted through record_sale right after,
      // so the refusal is about the way in and not about the data. The accepted one takes a piece
      // of p1.
      expect(await kasir.from('sales').insert(sale('k-sale-1', kasirId))).toMatchObject({ status: 403, error: { code: '42501' } });
      expect((await kasir.rpc('record_sale', { p_sale: sale('k-sale-1', kasirId), p_floor_zero: false })).error).toBeNull();
    });
  });

  describe('RPC', () => {
    it('records a sale and its stock once however often it is sent', async () => {
      // Two pieces at 2500 make 5000, and the stock of p3 goes from 10 to 8. Sent a second time
      // under the same id, the sale comes back as it was stored and the stock stays at 8; a second
      // booking would leave 6.
      const one = sale('rpc-1', kasirId, 'p3', {
        items: [{ product_id: 'p3', name: 'p3', price: 2500, qty: 2, isReseller: false }],
        subtotal: 5000,
        total: 5000,
        paid: 5000,
      });
      const first = await kasir.rpc('record_sale', { p_sale: one, p_floor_zero: false });
      const again = await kasir.rpc('record_sale', { p_sale: one, p_floor_zero: false });
      expect(first.data.sale).toMatchObject({ id: 'rpc-1', store_id: '00000000-0000-0000-0000-000000000000' });
      expect(first.data.products).toMatchObject([{ id: 'p3', stock: 8 }]);
      expect(again.data.sale).toEqual(first.data.sale);
      expect((await admin.from('products').select('stock').eq('id', 'p3').single()).data).toEqual({ stock: 8 });
    });

    it('concurrent sales of one product lose no decrement', async () => {
      // Read now instead of assumed, since an earlier sale has already taken a piece of p1. In a
      // full run it goes from 10 to 9 there, and the eight sales below leave 1.
      const before = (await admin.from('products').select('stock').eq('id', 'p1').single()).data!.stock as number;
      // Each sale has its own id, because a repeated id would count as sent again and take no
      // stock. Odd numbers go through the admin and even ones through the cashier, so that two
      // sessions compete.
      const runs = Array.from({ length: 8 }, (_, i) => (i % 2 ? admin : kasir).rpc('record_sale', { p_sale: sale(`conc-${i}`, kasirId), p_floor_zero: false }));
      // A query of the client is sent only when something waits for it; Promise.all does that for
      // all eight together, which is what makes them overlap.
      const results = await Promise.all(runs);
      expect(results.map((r) => r.error)).toEqual(Array(8).fill(null));
      // Two sales that read the same stock and both wrote back their own result would leave a
      // number above `before - 8`.
      expect((await admin.from('products').select('stock').eq('id', 'p1').single()).data).toEqual({ stock: before - 8 });
    });

    it('composite and error results pass through', async () => {
      // An unpaid sale: nothing paid and 1000 due, so the one payment of 1000 below settles it and
      // turns the status to paid.
      const unpaid = sale('rpc-q1', kasirId, 'p1', { paid: 0, due_amount: 1000, payment_status: 'unpaid' });
      expect((await kasir.rpc('record_sale', { p_sale: unpaid, p_floor_zero: true })).status).toBe(200);
      const paid = await kasir.rpc('record_payment', { p_sale_id: 'rpc-q1', p_amount: 1000 });
      expect(paid.error).toBeNull();
      // `created_at` must come back in the very text that was sent, to the second and without a
      // zone; an added offset or fraction would fail here.
      expect(paid.data).toMatchObject({ id: 'rpc-q1', created_at: MADE_AT, payment_status: 'paid' });
      const missing = await kasir.rpc('record_payment', { p_sale_id: 'no-such-sale', p_amount: 1 });
      expect(missing.error).toMatchObject({ code: 'P0002' });
      // The cashier tries first, while the sale can still be cancelled, so the refusal is about
      // the role; the admin then cancels the same sale.
      const refused = await kasir.rpc('cancel_sale', { p_sale_id: 'rpc-q1' });
      expect(refused.error).toMatchObject({ code: '42501' });
      expect((await admin.rpc('cancel_sale', { p_sale_id: 'rpc-q1' })).data).toMatchObject({ id: 'rpc-q1', is_cancelled: true });
      expect((await kasir.rpc('no_such_function', {})).error).toMatchObject({ code: 'PGRST202' });
      // This name gets the same code as one that does not exist, so the answer does not tell the
      // two cases apart.
      expect((await kasir.rpc('apply_sale_stock', { p_sale_id: 'x' })).error).toMatchObject({ code: 'PGRST202' });
    });
  });

  describe('functions', () => {
    it('serves the admin-users function with the caller token', async () => {
      // `invoke` sends the token of the client's session, so the function knows who calls: the
      // same body gives the admin the list and the cashier a 403.
      const list = await admin.functions.invoke('admin-users', { body: { action: 'list' } });
      expect(list.error).toBeNull();
      expect((list.data as { users: { email: string }[] }).users.map((u) => u.email)).toContain(kasirLogin.email);
      const refused = await kasir.functions.invoke('admin-users', { body: { action: 'list' } });
      expect(refused.error).not.toBeNull();
      // For an answer outside the 2xx range the client library returns an error that holds the raw
      // Response in `context`; the status can only be read there.
      expect((refused.error as { context: Response }).context.status).toBe(403);
    });

    it('refuses unknown or odd function names', async () => {
      // The last path begins with the name of a real function, so taking the name up to the first
      // slash and ignoring the rest would run it.
      for (const p of ['/functions/v1/nope', '/functions/v1/..%2F..%2Fserver', '/functions/v1/admin-users/../../x']) {
        const r = await rawRequest(s.url, 'POST', p, { 'content-type': 'application/json' }, '{}');
        expect(r.status).toBe(404);
      }
    });
  });

  describe('attacks and bad input', () => {
    // The default token is looked up at each call, not when this function is made, so it sees the
    // value that beforeAll has set. Headers given by the caller come last and win; they must be a
    // plain object, because a Headers instance spreads to nothing.
    const rest = (p: string, init: RequestInit = {}, token = adminToken) =>
      fetch(`${s.url}/rest/v1/${p}`, {
        ...init,
        headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as object) },
      });

    // Each row is a path, a status and an error code. PGRST100 means the query could not be
    // parsed, 42703 is PostgreSQL's own code for an unknown column, and the 404s are tables and
    // functions that the API does not offer. The row with a null code is a valid filter whose
    // value merely contains a quote and dashes, so it must succeed.
    it.each([
      ['products?select=id;drop table products', 400, 'PGRST100'],
      ['products?select=id,(select 1)', 400, 'PGRST100'],
      ['products?order=id;delete', 400, 'PGRST100'],
      ['products?order=(select 1)', 400, 'PGRST100'],
      ['products?id=eq.1&name=eqx.1', 400, 'PGRST100'],
      ['products?nosuchcol=eq.1', 400, '42703'],
      ["products?select=id&id=like.'--", 200, null],
      ['products?id=in.(1,2', 400, 'PGRST100'],
      ['products?limit=1;select', 400, 'PGRST100'],
      ['products%20x', 404, 'PGRST205'],
      ['pg_catalog.pg_authid?select=*', 404, 'PGRST205'],
      ['auth.users', 404, 'PGRST205'],
      ['rpc/pg_sleep', 404, 'PGRST202'],
    ])('GET %s → %d %s', async (p, status, code) => {
      const r = await rest(p);
      expect(r.status).toBe(status);
      const body = await r.json();
      if (code) expect(body).toMatchObject({ code, hint: null });
      // Neither an error nor a result may show pieces of the SQL the server builds, whatever the
      // letter case.
      expect(JSON.stringify(body)).not.toMatch(/select coalesce|json_agg|from public\./i);
    });

    it('values cannot break out of their place', async () => {
      // Pasted into the SQL as text, this would make the condition true for every row. Bound as a
      // value it is just an id that no product has, so the list is empty.
      const evil = "p1' or '1'='1";
      expect((await admin.from('products').select('id').eq('id', evil)).data).toEqual([]);
      expect((await admin.from('products').select('id').eq('name', 'x); delete from products; --')).data).toEqual([]);
      expect((await admin.from('products').select('id', { count: 'exact', head: true })).count).toBeGreaterThanOrEqual(3);
    });

    // `expired` and `other` are only markers. The tokens are signed inside the test, because the
    // table is built before the server has started and its secret is known.
    it.each<[string, { authorization?: string }, number]>([
      ['no token at all', {}, 401],
      ['an expired token', { authorization: 'expired' }, 401],
      ['a token signed with another secret', { authorization: 'other' }, 401],
    ])('%s → 401', async (_label, h, status) => {
      const now = Math.floor(Date.now() / 1000);
      const headers: Record<string, string> = { apikey: s.anonKey };
      if (h.authorization === 'expired')
        headers.authorization = `Bearer ${signJwt({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000000', exp: now - 10 }, s.jwtSecret)}`;
      // Not yet expired and claiming the service role, so accepting it would give the widest
      // rights; only the signature is wrong.
      if (h.authorization === 'other') headers.authorization = `Bearer ${signJwt({ role: 'service_role', exp: now + 600 }, 'x'.repeat(40))}`;
      // The case without a token sends no apikey either. The other two send a valid apikey, so
      // their refusal is about the token.
      const r = await fetch(`${s.url}/rest/v1/products?select=*`, { headers: h.authorization ? headers : {} });
      expect(r.status).toBe(status);
      const upload = await fetch(`${s.url}/storage/v1/object/product-images/x.jpg`, {
        method: 'POST',
        headers: h.authorization ? { authorization: headers.authorization } : {},
        body: 'x',
      });
      expect(upload.status).toBe(401);
    });

    it('a wrong apikey is refused on auth, rest and the websocket', async () => {
      for (const p of ['/auth/v1/settings', '/rest/v1/products']) {
        const r = await fetch(`${s.url}${p}`, { headers: { apikey: 'nope' } });
        expect(r.status).toBe(401);
        expect(await r.json()).toMatchObject({ message: 'Invalid API key' });
      }
      // fetch does not let a caller set the Connection and Upgrade headers, so the handshake is
      // written by hand. It is complete apart from the key, and the refusal is a 403 here where
      // the HTTP routes answer 401.
      const ws = await rawRequest(s.url, 'GET', '/realtime/v1/websocket?apikey=nope&vsn=2.0.0', {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      });
      expect(ws.status).toBe(403);
    });

    it('malformed and oversized bodies are refused and the server goes on', async () => {
      expect((await rest('products', { method: 'POST', body: '{"id": ' })).status).toBe(400);
      expect(
        (
          await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: s.anonKey, 'content-type': 'application/json' },
            body: '{nope',
          })
        ).status,
      ).toBe(400);
      // The name alone is 1,100,000 characters, and the rest of the row is valid: the 413 is about
      // the size.
      const big = JSON.stringify({ ...product('big'), name: 'x'.repeat(1_100_000) });
      expect((await rest('products', { method: 'POST', body: big })).status).toBe(413);
      // Ten bytes more than 10 MiB, 10,485,770 in all. Uploads have a limit of their own: a JSON
      // body is already refused at about a tenth of this.
      const huge = Buffer.alloc(10 * 1024 * 1024 + 10);
      const up = await fetch(`${s.url}/storage/v1/object/product-images/huge.bin`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${adminToken}`, 'content-type': 'application/octet-stream' },
        body: huge,
      });
      expect(up.status).toBe(413);
      // An ordinary read after the refused bodies shows that the server still answers.
      expect((await admin.from('products').select('id').eq('id', 'p1')).data).toEqual([{ id: 'p1' }]);
    });

    // The same escape written in several ways: plain dot segments, percent-encoded dots, dots
    // after a real folder, an empty segment, encoded backslashes, a null byte and dots in the
    // bucket's place. The last row is simply an unknown bucket.
    it.each([
      '/storage/v1/object/product-images/../../escape.txt',
      '/storage/v1/object/product-images/%2e%2e/%2e%2e/escape.txt',
      '/storage/v1/object/product-images/a/../../escape.txt',
      '/storage/v1/object/product-images//etc/escape.txt',
      '/storage/v1/object/product-images/a%5C..%5Cescape.txt',
      '/storage/v1/object/product-images/a%00.txt',
      '/storage/v1/object/..%2F..%2Fescape/x.txt',
      '/storage/v1/object/no-such-bucket/x.txt',
    ])('storage path %s → 400, nothing written', async (p) => {
      // Sent with the admin's token, so a missing right cannot be the reason for the refusal.
      const r = await rawRequest(s.url, 'POST', p, { authorization: `Bearer ${adminToken}`, 'content-type': 'text/plain' }, 'evil');
      expect(r.status).toBe(400);
      // Lists all files below a folder with their paths, going down into subfolders; a folder that
      // does not exist counts as empty. The filter below looks at the whole path, so a folder
      // named `escape` would be found as well as a file.
      const written = (dir: string): string[] =>
        existsSync(dir) ? readdirSync(dir).flatMap((f) => (statSync(path.join(dir, f)).isDirectory() ? written(path.join(dir, f)) : [path.join(dir, f)])) : [];
      expect(written(s.dataDir).filter((f) => f.includes('escape'))).toEqual([]);
    });
  });

  describe('storage', () => {
    it('upload, upsert, public download and removal of a photo', async () => {
      const bucket = admin.storage.from('product-images');
      const up = await bucket.upload('p1/photo.jpg', new Blob([Buffer.from('first')], { type: 'image/jpeg' }));
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path: 'p1/photo.jpg', fullPath: 'product-images/p1/photo.jpg' });
      // Without `upsert` a taken path is a conflict. The client gives the storage status as a
      // string, hence '409' in quotes.
      expect((await bucket.upload('p1/photo.jpg', Buffer.from('again'), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '409' });
      expect((await bucket.upload('p1/photo.jpg', Buffer.from('second'), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
      const url = bucket.getPublicUrl('p1/photo.jpg').data.publicUrl;
      // A plain fetch without key or token: the public address must work for anyone. The text
      // `second` below shows that the upsert replaced the first content.
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(await got.text()).toBe('second');
      // This header keeps a browser from guessing another type from the content and treating an
      // uploaded file as something other than the picture it is declared to be.
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // A picture (the bucket takes pictures only), refused for the cashier by row-level security.
      expect((await kasir.storage.from('product-images').upload('k.jpg', Buffer.from('x'), { contentType: 'image/jpeg' })).error).toMatchObject({
        statusCode: '403',
      });
      // Only pictures: a page or a script under the public address is refused, also from the admin.
      for (const contentType of ['text/html', 'image/svg+xml', 'application/javascript']) {
        // The length of the type only makes the names differ: page-9, page-13 and page-22. No name
        // is taken, so a 409 cannot stand in for the expected 415.
        expect((await bucket.upload(`p1/page-${contentType.length}`, Buffer.from('<script>'), { contentType })).error).toMatchObject({ statusCode: '415' });
      }
      // A name that does not exist is no error; the answer lists only what was really removed.
      const removed = await bucket.remove(['p1/photo.jpg', 'never-there.jpg']);
      expect(removed.data?.map((o) => o.name)).toEqual(['p1/photo.jpg']);
      expect((await fetch(url)).status).toBe(400);
    });
  });

  describe('the app and its config', () => {
    it('config.json carries the address and the anon key only', async () => {
      const r = await fetch(`${s.url}/config.json`);
      const text = await r.text();
      // toEqual compares the whole object, so any further key in the config fails the test, not
      // just a known secret.
      expect(JSON.parse(text)).toEqual({ supabaseUrl: s.url, supabaseAnonKey: s.anonKey });
      expect(text).not.toContain(s.serviceKey);
      expect(text).not.toContain(s.jwtSecret);
      // The Host header is chosen by the caller. The address in the config must stay the server's
      // own, or the app would be sent to whatever host the request named.
      const spoofed = await rawRequest(s.url, 'GET', '/config.json', { host: 'evil.example/"><x' });
      expect(JSON.parse(spoofed.body).supabaseUrl).toBe(s.url);
    });

    // Checked when the tests are registered and relative to the working directory: without a built
    // app the test is skipped, not failed.
    it.runIf(existsSync('dist/index.html'))('the built app holds no service key or secret', async () => {
      const files = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) => (statSync(path.join(dir, f)).isDirectory() ? files(path.join(dir, f)) : [path.join(dir, f)]));
      for (const f of files('dist')) {
        // latin1 turns every byte into one character, so images and fonts can be searched like
        // text without decoding errors, and the ASCII secrets are still found.
        const text = readFileSync(f, 'latin1');
        expect(text.includes(s.serviceKey) || text.includes(s.jwtSecret)).toBe(false);
        // `eyJ` is how a JSON object beginning with `{"` looks in base64url, so this finds tokens
        // with a readable header and payload. Decoding the payload catches a service key signed
        // with any secret, not only the one of this server.
        for (const jwt of text.match(/eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g) ?? []) {
          expect(Buffer.from(jwt.split('.')[1], 'base64url').toString()).not.toContain('service_role');
        }
      }
      // A route that only the app knows must still give its page, so that reloading such an
      // address in the browser works.
      const index = await fetch(`${s.url}/some/app/route`);
      expect(index.headers.get('content-type')).toContain('text/html');
    });
  });

  // Last: these restart the server.
  describe('realtime and restarts', () => {
    it('filtered bindings and the 1.0.0 object frames', async () => {
      const got: unknown[] = [];
      // Once true it stays true: `||=` keeps later states of the channel from setting it back.
      let subscribed = false;
      // Kept until the end: removing a client's last channel closes its socket a moment later.
      kasir
        .channel('filtered')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'products', filter: 'id=eq.rtf-2' }, (p) => got.push(p.new))
        .subscribe((st) => (subscribed ||= st === 'SUBSCRIBED'));
      // The products are inserted only after the join is confirmed, since a change made earlier
      // could be missed.
      await waitFor(() => subscribed, 5000);
      // Changes reach a socket in commit order: rtf-1, had it passed the filter, would come first.
      await admin.from('products').insert([product('rtf-1'), product('rtf-2')]);
      await waitFor(() => got.some((r) => (r as { id: string }).id === 'rtf-2'), 1000);
      // toMatchObject also compares the length of the lists, so an event for rtf-1 would fail
      // here.
      expect(got).toMatchObject([{ id: 'rtf-2' }]);

      const { default: WebSocket } = await import('ws');
      const sock = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`);
      // The checks below go by position, so the order of arrival is part of what is tested: the
      // heartbeat's answer, the answer to the join, the notice that the changes are subscribed,
      // then the refused join.
      const frames: Array<Record<string, unknown>> = [];
      sock.on('message', (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => sock.once('open', r));
      sock.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null }));
      const kasirToken = (await kasir.auth.getSession()).data.session!.access_token;
      // Joins a topic of its own for each ref. Without a token the payload leaves out
      // `access_token` altogether, and the join rests on the key the socket was opened with.
      const join = (ref: string, token?: string) =>
        sock.send(
          JSON.stringify({
            topic: `realtime:x${ref}`,
            event: 'phx_join',
            ref,
            join_ref: ref,
            payload: { ...(token ? { access_token: token } : {}), config: { postgres_changes: [{ event: '*', schema: 'public', table: 'sales' }] } },
          }),
        );
      join('2', kasirToken);
      // Three frames are due: one for the heartbeat and two for the join. Waiting for them before
      // the next join keeps its answer at index 3.
      await waitFor(() => frames.length >= 3, 2000);
      expect(frames[0]).toMatchObject({ topic: 'phoenix', event: 'phx_reply', ref: '1', payload: { status: 'ok' } });
      expect(frames[1]).toMatchObject({
        event: 'phx_reply',
        ref: '2',
        payload: { status: 'ok', response: { postgres_changes: [{ event: '*', table: 'sales', id: expect.any(Number) }] } },
      });
      expect(frames[2]).toMatchObject({ event: 'system', payload: { status: 'ok', message: 'Subscribed to PostgreSQL' } });
      // The socket's anon key alone can read no sale: no subscription for it.
      join('3');
      await waitFor(() => frames.length >= 4, 2000);
      expect(frames[3]).toMatchObject({
        event: 'phx_reply',
        ref: '3',
        payload: { status: 'error', response: { reason: expect.stringMatching(/^Unauthorized/) } },
      });
      sock.close();
    });

    it('live changes reach a subscribed client, under its row-level security, and again after a restart', async () => {
      const seen: Array<{ eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }> = [];
      const anonSeen: unknown[] = [];
      const statuses: string[] = [];
      // Both clients use the same table and differ only in their rights. Events go to the given
      // list and the channel's states to the list of that client.
      const subscribe = (c: SupabaseClient, name: string, sink: unknown[]) =>
        c
          .channel(name)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'products' }, (p) => sink.push(p))
          .subscribe((st) => (c === kasir ? statuses : anonStatuses).push(st));
      // The function above already names this list but reads it only when a state arrives, so it
      // is enough that it exists before the first call below.
      const anonStatuses: string[] = [];
      subscribe(kasir, 'kasir-products', seen);
      const anon = makeClient(s);
      subscribe(anon, 'anon-products', anonSeen);
      // Both outcomes are awaited: the cashier is in and the anonymous client refused, so the
      // inserts that follow find both in their final state.
      await waitFor(() => statuses.includes('SUBSCRIBED') && anonStatuses.includes('CHANNEL_ERROR'), 5000);

      await admin.from('products').insert(product('rt1'));
      await waitFor(() => seen.length >= 1, 1000);
      expect(seen[0]).toMatchObject({ eventType: 'INSERT', new: { id: 'rt1', price: 1000, stock: 10 } });
      // Visibility is checked on the row as it is when the change is read, so a row deleted at
      // once may take its UPDATE event with it: let the update arrive first.
      await admin.from('products').update({ min_stock: 4 }).eq('id', 'rt1');
      await waitFor(() => seen.length >= 2, 1000);
      await admin.from('products').delete().eq('id', 'rt1');
      await waitFor(() => seen.length >= 3, 1000);
      expect(seen[1]).toMatchObject({ eventType: 'UPDATE', new: { min_stock: 4 }, old: { id: 'rt1' } });
      expect(seen[2]).toMatchObject({ eventType: 'DELETE', old: { id: 'rt1' } });
      // The anonymous key can read no product: its join is refused, so it gets nothing at all,
      // not even the deletions (which need no read right).
      expect(anonStatuses).toContain('CHANNEL_ERROR');
      expect(anonStatuses).not.toContain('SUBSCRIBED');
      expect(anonSeen).toEqual([]);

      // The list already holds a SUBSCRIBED from the first join, so after the restart a higher
      // count is needed to show a new one.
      const subscribedBefore = statuses.filter((x) => x === 'SUBSCRIBED').length;
      await s.stop();
      // The clients keep the address they were made with, so the server has to come back at that
      // address. Nothing here subscribes again: the client library reconnects and rejoins by
      // itself, for which the wait below allows 20 seconds.
      await s.start();
      await waitFor(() => statuses.filter((x) => x === 'SUBSCRIBED').length > subscribedBefore, 20000);
      await admin.from('products').insert(product('rt2'));
      // Searched by id rather than by position, because the list still holds the events from
      // before the restart.
      await waitFor(() => seen.some((p) => p.new.id === 'rt2'), 1000);
      await anon.removeAllChannels();
      // Also ends the channel left open by the filtered test above, which belongs to the same
      // client.
      await kasir.removeAllChannels();
    });

    it('one user on several devices and other users each get what they may read; a subscription ends with its token', async () => {
      const { default: WebSocket } = await import('ws');
      const kasirToken = (await kasir.auth.getSession()).data.session!.access_token;
      // The middle part of a token is its claims in base64url. The tokens below are copies with a
      // few fields changed, so each differs from the cashier's real one only in what it tests.
      const claims = JSON.parse(Buffer.from(kasirToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
      // An account without a profile row: it can sign in but has no role in the store.
      const nobody = (await service.auth.admin.createUser({ email: 'nobody@toko.test', password: 'nobody-pass-1', email_confirm: true })).data.user!.id;
      const now = Math.floor(Date.now() / 1000);
      const tokens = {
        // Another device of the cashier: another session, the same user.
        device2: signJwt({ ...claims, session_id: '11111111-1111-1111-1111-111111111111', iat: now, exp: now + 600 }, s.jwtSecret),
        shortLived: signJwt({ ...claims, exp: now + 2 }, s.jwtSecret),
        noProfile: signJwt({ ...claims, sub: nobody, email: 'nobody@toko.test' }, s.jwtSecret),
      };
      const frames = new Map<string, Array<Record<string, unknown>>>();
      const byName = new Map<string, InstanceType<typeof WebSocket>>();
      // Four sockets are opened at once, one per token. The listeners are set as soon as each is
      // made, so no frame is missed, and the join is sent when the socket opens.
      const socks = Object.entries({ device1: kasirToken, ...tokens }).map(([name, token]) => {
        const sock = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`);
        frames.set(name, []);
        byName.set(name, sock);
        sock.on('message', (d) => frames.get(name)!.push(JSON.parse(d.toString())));
        sock.once('open', () =>
          sock.send(
            JSON.stringify({
              topic: `realtime:${name}`,
              event: 'phx_join',
              ref: '1',
              join_ref: '1',
              payload: { access_token: token, config: { postgres_changes: [{ event: '*', schema: 'public', table: 'products' }] } },
            }),
          ),
        );
        return sock;
      });
      try {
        // A user without a profile can read no product: its join is refused.
        await waitFor(() => [...frames.entries()].every(([name, f]) => f.some((x) => x.event === (name === 'noProfile' ? 'phx_reply' : 'system'))), 5000);
        expect(frames.get('noProfile')![0]).toMatchObject({ event: 'phx_reply', payload: { status: 'error' } });
        // The ids of the changed rows in the order they arrived. It reads `record`, which fits
        // here because only inserts are made while these sockets are open.
        const changes = (name: string) =>
          frames
            .get(name)!
            .filter((f) => f.event === 'postgres_changes')
            .map((f) => (f.payload as { data: { record: { id: string } } }).data.record.id);
        await admin.from('products').insert(product('fan-a'));
        await waitFor(() => changes('device1').length === 1 && changes('device2').length === 1 && changes('shortLived').length === 1, 2000);
        // The short-lived subscription is closed when its token expires, as on hosted Realtime.
        await waitFor(() => frames.get('shortLived')!.some((f) => f.event === 'phx_close'), 10_000);
        // The expiry shows as two frames: a system message with the reason and the phx_close
        // awaited above. The reason is looked up after the close, so it must have come first.
        expect(frames.get('shortLived')!.find((f) => f.event === 'system' && (f.payload as { status: string }).status === 'error')?.payload).toMatchObject({
          message: 'Token has expired',
        });
        // Inserted after the one subscription has ended: the two devices must see it, and the
        // other sockets must not.
        await admin.from('products').insert(product('fan-b'));
        await waitFor(() => changes('device1').length === 2 && changes('device2').length === 2, 2000);
        // A heartbeat's answer comes after whatever the server sent that socket before it.
        for (const name of ['shortLived', 'noProfile']) {
          byName.get(name)!.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'quiet', join_ref: null }));
          await waitFor(() => frames.get(name)!.some((f) => f.event === 'phx_reply' && f.ref === 'quiet'), 2000);
        }
        // The short-lived socket had fan-a while its token was valid and nothing after; the one
        // without a profile got neither.
        expect({ short: changes('shortLived'), noProfile: changes('noProfile') }).toEqual({ short: ['fan-a'], noProfile: [] });
      } finally {
        // Closed even after a failed expectation, so that no open socket is left for the next
        // test, which restarts the server.
        socks.forEach((x) => x.close());
      }
    });

    it('sessions survive a restart of the server', async () => {
      const c = makeClient(s);
      await c.auth.signInWithPassword(kasirLogin);
      await s.stop();
      await s.start();
      // The client answers this from its own memory, so it says little about the server. The calls
      // after it do: the old access token must still be accepted, the refresh token exchanged, and
      // the products read with the new session.
      const { data } = await c.auth.getSession();
      expect(data.session).not.toBeNull();
      expect((await c.auth.getUser()).data.user?.email).toBe(kasirLogin.email);
      expect((await c.auth.refreshSession()).error).toBeNull();
      expect((await c.from('products').select('id').eq('id', 'p1')).data).toEqual([{ id: 'p1' }]);
    });
  });
}
