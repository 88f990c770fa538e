// Row-level security and the sale functions, exercised as the roles a request runs under.
// Shared by the PGlite and the PostgreSQL 15 test files.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySchema, type SqlResult, type SqlSession, type SqlTarget } from './sql_target';

type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };

const STORE = '00000000-0000-0000-0000-000000000000';

export function defineSqlContractTests(name: string, open: () => Promise<SqlTarget>): void {
  describe(name, () => {
    let db: SqlTarget;
    const adminId = randomUUID();
    const kasirId = randomUUID();
    const strangerId = randomUUID();
    const admin: Caller = { role: 'authenticated', sub: adminId };
    const kasir: Caller = { role: 'authenticated', sub: kasirId };
    const stranger: Caller = { role: 'authenticated', sub: strangerId };
    const anon: Caller = { role: 'anon' };
    const service: Caller = { role: 'service_role' };
    let profilesAfterFirstUsers: Array<{ id: string; role: string; email: string | null }> = [];

    // One request: a transaction under the caller's role and claims, as the server runs it.
    function as<T>(caller: Caller, fn: (s: SqlSession) => Promise<T>): Promise<T> {
      const claims = caller.sub ? { sub: caller.sub, role: caller.role } : { role: caller.role };
      return db.tx(async (s) => {
        await s.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          caller.role,
          JSON.stringify(claims),
        ]);
        return fn(s);
      });
    }
    const run = (caller: Caller, sql: string, params?: unknown[]): Promise<SqlResult> =>
      as(caller, (s) => s.query(sql, params));
    const owner = (sql: string, params?: unknown[]): Promise<SqlResult> => db.tx((s) => s.query(sql, params));

    async function errorOf(p: Promise<unknown>): Promise<{ code?: string; message: string } | null> {
      try {
        await p;
        return null;
      } catch (e) {
        return { code: (e as { code?: string }).code, message: (e as Error).message };
      }
    }

    async function addProduct(id: string, stock: number): Promise<void> {
      await owner('insert into products (id, name, price, stock) values ($1, $1, 1000, $2)', [id, stock]);
    }
    async function stockOf(id: string): Promise<number | null> {
      const r = await owner('select stock from products where id = $1', [id]);
      return r.rows.length ? Number(r.rows[0].stock) : null;
    }
    async function addSale(
      id: string,
      f: { items?: unknown[]; total?: number; paid?: number; due?: number; status?: string } = {},
    ): Promise<void> {
      const total = f.total ?? 100;
      await owner(
        `insert into sales (id, created_at, items, subtotal, discount, total, paid, change, due_amount, payment_status)
         values ($1, '2025-01-05T09:05:03.120', $2, $3, 0, $3, $4, 0, $5, $6)`,
        [id, JSON.stringify(f.items ?? []), total, f.paid ?? total, f.due ?? 0, f.status ?? 'paid'],
      );
    }
    async function saleRow(id: string): Promise<Record<string, unknown> | undefined> {
      return (await owner('select * from sales where id = $1', [id])).rows[0];
    }
    const money = (row: Record<string, unknown> | undefined) =>
      row && {
        paid: Number(row.paid),
        due: Number(row.due_amount),
        change: Number(row.change),
        status: row.payment_status,
      };
    const applyStock = (caller: Caller, saleId: string, items: unknown[], floor: boolean) =>
      run(caller, 'select apply_sale_stock($1, $2::jsonb, $3) as n', [saleId, JSON.stringify(items), floor]).then((r) =>
        Number(r.rows[0].n),
      );

    beforeAll(async () => {
      db = await open();
      await applySchema(db);
      // The first user ever created becomes the admin; the next one gets no profile.
      await owner('insert into auth.users (id, email) values ($1, $2)', [adminId, 'admin@toko.test']);
      await owner('insert into auth.users (id, email) values ($1, $2)', [kasirId, 'kasir@toko.test']);
      profilesAfterFirstUsers = (await owner('select id, role, email from profiles order by role')).rows as never;
      await owner('insert into auth.users (id, email) values ($1, $2)', [strangerId, 'nobody@toko.test']);
      await owner("insert into profiles (id, role, full_name) values ($1, 'kasir', 'Sari')", [kasirId]);
      await addProduct('p-read', 5);
      await addSale('s-read');
      await owner("insert into store_settings (id, store_name) values ('store', 'Toko')");
      await run(service, `select apply_sale_stock('s-read', '[{"product_id":"p-read","qty":1}]', false)`);
    });

    afterAll(async () => {
      await db?.close();
    });

    it('gives the first user ever created the admin profile and the next user none', () => {
      expect(profilesAfterFirstUsers).toEqual([{ id: adminId, role: 'admin', email: 'admin@toko.test' }]);
    });

    describe('read rules', () => {
      const tables = ['products', 'sales', 'profiles', 'store_settings', 'stock_movements'];
      const callers: Array<[string, () => Caller, boolean]> = [
        ['admin', () => admin, true],
        ['kasir', () => kasir, true],
        ['a user without a profile', () => stranger, false],
        ['anon', () => anon, false],
      ];
      for (const [label, caller, sees] of callers) {
        it(`${label} ${sees ? 'reads' : 'reads nothing of'} every table`, async () => {
          for (const table of tables) {
            const r = await run(caller(), `select count(*)::int as n from ${table}`);
            expect({ table, sees: Number(r.rows[0].n) > 0 }).toEqual({ table, sees });
          }
        });
      }

      it('a user without a profile is not staff, the others are', async () => {
        const check = async (c: Caller) =>
          (await run(c, 'select is_staff() as s, is_admin() as a')).rows[0] as { s: boolean; a: boolean };
        expect(await check(admin)).toEqual({ s: true, a: true });
        expect(await check(kasir)).toEqual({ s: true, a: false });
        expect(await check(stranger)).toEqual({ s: false, a: false });
      });
    });

    describe('write rules', () => {
      // expect: an error code, or the number of rows the statement may touch (RLS hides rows silently).
      const refused: Array<{ name: string; caller: () => Caller; sql: string; expect: { code: string } | { rows: number } }> = [
        { name: 'kasir inserts a product', caller: () => kasir, sql: "insert into products (id, name, price, stock) values ('k1', 'x', 1, 1)", expect: { code: '42501' } },
        { name: 'kasir updates a product', caller: () => kasir, sql: "update products set stock = 999 where id = 'p-read'", expect: { code: '42501' } },
        { name: 'kasir deletes a product', caller: () => kasir, sql: "delete from products where id = 'p-read'", expect: { code: '42501' } },
        { name: 'kasir makes itself admin', caller: () => kasir, sql: "update profiles set role = 'admin' where id = auth.uid()", expect: { code: '42501' } },
        { name: 'kasir inserts a profile', caller: () => kasir, sql: `insert into profiles (id, role) values ('${strangerId}', 'admin')`, expect: { code: '42501' } },
        { name: 'admin writes a profile', caller: () => admin, sql: `insert into profiles (id, role) values ('${strangerId}', 'kasir')`, expect: { code: '42501' } },
        { name: 'kasir inserts store settings', caller: () => kasir, sql: "insert into store_settings (id, store_name) values ('other', 'x')", expect: { code: '42501' } },
        { name: 'kasir updates store settings', caller: () => kasir, sql: "update store_settings set store_name = 'x'", expect: { code: '42501' } },
        { name: 'kasir updates a sale directly', caller: () => kasir, sql: "update sales set paid = 0 where id = 's-read'", expect: { code: '42501' } },
        { name: 'kasir deletes a sale', caller: () => kasir, sql: "delete from sales where id = 's-read'", expect: { code: '42501' } },
        { name: 'kasir writes a stock movement', caller: () => kasir, sql: "insert into stock_movements (sale_id, kind, line_no, product_id, qty) values ('x', 'sale', 0, 'p-read', 1)", expect: { code: '42501' } },
        { name: 'kasir cancels a sale', caller: () => kasir, sql: "select cancel_sale('s-read')", expect: { code: '42501' } },
        { name: 'a user without a profile inserts a sale', caller: () => stranger, sql: "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) values ('x1', now(), '[]', 1, 0, 1, 1, 0)", expect: { code: '42501' } },
        { name: 'a user without a profile applies stock', caller: () => stranger, sql: "select apply_sale_stock('s-read', '[{\"product_id\":\"p-read\",\"qty\":1}]', false)", expect: { code: '42501' } },
        { name: 'a user without a profile records a payment', caller: () => stranger, sql: "select record_payment('s-read', 1)", expect: { code: '42501' } },
        { name: 'anon inserts a sale', caller: () => anon, sql: "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) values ('x2', now(), '[]', 1, 0, 1, 1, 0)", expect: { code: '42501' } },
        { name: 'anon calls a sale function', caller: () => anon, sql: "select sync_queued_sale('{\"id\":\"x3\"}', '[]')", expect: { code: '42501' } },
        { name: 'kasir uploads a product photo', caller: () => kasir, sql: "insert into storage.objects (bucket_id, name) values ('product-images', 'k.jpg')", expect: { code: '42501' } },
        { name: 'anon uploads a product photo', caller: () => anon, sql: "insert into storage.objects (bucket_id, name) values ('product-images', 'a.jpg')", expect: { code: '42501' } },
      ];
      for (const c of refused) {
        it(`refuses: ${c.name}`, async () => {
          const before = await owner('select (select count(*) from products) + (select count(*) from sales) + (select count(*) from profiles) as n');
          if ('code' in c.expect) {
            expect((await errorOf(run(c.caller(), c.sql)))?.code).toBe(c.expect.code);
          } else {
            expect((await run(c.caller(), c.sql)).rowCount).toBe(c.expect.rows);
          }
          const after = await owner('select (select count(*) from products) + (select count(*) from sales) + (select count(*) from profiles) as n');
          expect(after.rows[0].n).toEqual(before.rows[0].n);
        });
      }

      it('the refusal of a function names the reason', async () => {
        expect(await errorOf(run(kasir, "select cancel_sale('s-read')"))).toEqual({
          code: '42501',
          message: 'Only the admin can cancel a sale',
        });
      });

      it('the admin writes products, store settings and photos', async () => {
        await run(admin, "insert into products (id, name, price, stock) values ('a1', 'Gula', 15000, 4)");
        expect((await run(admin, "update products set stock = 9 where id = 'a1'")).rowCount).toBe(1);
        await run(
          admin,
          `insert into store_settings (id, store_name, currency) values ('store', 'Toko Baru', 'IDR')
           on conflict (id) do update set store_name = excluded.store_name, currency = excluded.currency`,
        );
        await run(admin, "insert into storage.objects (bucket_id, name) values ('product-images', 'prod-1.jpg')");
        expect(await stockOf('a1')).toBe(9);
        expect((await owner("select store_name, store_id from store_settings where id = 'store'")).rows[0]).toEqual({
          store_name: 'Toko Baru',
          store_id: STORE,
        });
        expect((await run(anon, "select name from storage.objects where bucket_id = 'product-images'")).rows).toEqual([
          { name: 'prod-1.jpg' },
        ]);
        expect((await run(admin, "delete from products where id = 'a1'")).rowCount).toBe(1);
      });

      it('the photo bucket is public and products and sales feed the live changes', async () => {
        expect((await owner("select public from storage.buckets where id = 'product-images'")).rows).toEqual([{ public: true }]);
        const r = await owner(
          "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
        );
        expect(r.rows.map((x) => x.tablename)).toEqual(['products', 'sales']);
      });
    });

    describe('a cashier sells', () => {
      it('inserts a sale with the store id by default, applies its stock and records a payment', async () => {
        await addProduct('k-p', 10);
        await run(
          kasir,
          `insert into sales (id, created_at, user_id, items, subtotal, discount, total, paid, change, payment_status, due_amount)
           values ('k-s', '2025-01-05T09:05:03.120045', $1, '[{"product_id":"k-p","name":"k-p","price":50,"qty":2,"isReseller":false}]',
                   100, 0, 100, 0, 0, 'unpaid', 100)`,
          [kasirId],
        );
        expect(await applyStock(kasir, 'k-s', [{ product_id: 'k-p', qty: 2 }], false)).toBe(1);
        const paid = (await run(kasir, "select * from record_payment('k-s', 40)")).rows[0];
        expect(money(paid)).toEqual({ paid: 40, due: 60, change: 0, status: 'partial' });
        const row = (await run(kasir, "select store_id, created_at::text as created_at from sales where id = 'k-s'")).rows[0];
        expect(row).toEqual({ store_id: STORE, created_at: '2025-01-05 09:05:03.120045' });
        expect(await stockOf('k-p')).toBe(8);
      });
    });

    describe('apply_sale_stock', () => {
      it('applies each line once however often it is called', async () => {
        await addProduct('o-a', 10);
        await addProduct('o-b', 10);
        const items = [
          { product_id: 'o-a', qty: 2 },
          { product_id: 'o-b', qty: 3 },
        ];
        expect(await applyStock(kasir, 'o-1', items, false)).toBe(2);
        expect(await applyStock(kasir, 'o-1', items, false)).toBe(0);
        expect(await applyStock(admin, 'o-1', items, true)).toBe(0);
        expect([await stockOf('o-a'), await stockOf('o-b')]).toEqual([8, 7]);
        // A retry that carries a line the first call did not have applies only that line.
        expect(await applyStock(kasir, 'o-1', [...items, { product_id: 'o-a', qty: 1 }], false)).toBe(1);
        expect(await stockOf('o-a')).toBe(7);
        // Another sale of the same products is applied on its own.
        expect(await applyStock(kasir, 'o-2', items, false)).toBe(2);
        expect([await stockOf('o-a'), await stockOf('o-b')]).toEqual([5, 4]);
      });

      const floors: Array<{ stock: number; qty: number; floor: boolean; after: number }> = [
        { stock: 3, qty: 5, floor: true, after: 0 },
        { stock: 3, qty: 5, floor: false, after: -2 },
        { stock: 3, qty: 3, floor: true, after: 0 },
        { stock: 3, qty: 1, floor: true, after: 2 },
        { stock: -4, qty: 1, floor: true, after: 0 },
      ];
      for (const [i, c] of floors.entries()) {
        it(`stock ${c.stock}, qty ${c.qty}, floor ${c.floor} gives ${c.after}`, async () => {
          await addProduct(`f-${i}`, c.stock);
          expect(await applyStock(kasir, `f-s-${i}`, [{ product_id: `f-${i}`, qty: c.qty }], c.floor)).toBe(1);
          expect(await stockOf(`f-${i}`)).toBe(c.after);
        });
      }

      it('skips manual lines, unknown products and lines without a product id', async () => {
        await addProduct('m-a', 10);
        const items = [
          { product_id: 'manual-0b7c5a52-3f1e-4c39-9d0a-2f4f8e1d6c11', qty: 1 },
          { product_id: 'no-such-product', qty: 1 },
          { product_id: '', qty: 1 },
          { name: 'no id', qty: 1 },
          { product_id: 'm-a', qty: 4 },
        ];
        expect(await applyStock(kasir, 'm-1', items, false)).toBe(1);
        expect(await stockOf('m-a')).toBe(6);
        const moves = await owner("select line_no, product_id from stock_movements where sale_id = 'm-1'");
        expect(moves.rows).toEqual([{ line_no: 4, product_id: 'm-a' }]);
      });

      it('refuses items that are not an array', async () => {
        expect((await errorOf(applyStock(kasir, 'bad-1', { product_id: 'm-a' } as never, false)))?.code).toBe('22023');
      });

      it('loses no decrement when sales of one product run at the same time', async () => {
        await addProduct('c-a', 100);
        const sell = (n: number) =>
          as(kasir, async (s) => {
            await s.query(
              `insert into sales (id, created_at, items, subtotal, discount, total, paid, change)
               values ($1, now(), '[{"product_id":"c-a","qty":3}]', 3, 0, 3, 3, 0)`,
              [`c-${n}`],
            );
            await s.query(`select apply_sale_stock($1, '[{"product_id":"c-a","qty":3}]', false)`, [`c-${n}`]);
            await s.query('select pg_sleep(0.02)');
          });
        await Promise.all(Array.from({ length: 10 }, (_, n) => sell(n)));
        expect(await stockOf('c-a')).toBe(70);
        // The same sale sent ten times at once is applied once.
        await Promise.all(Array.from({ length: 10 }, () => applyStock(kasir, 'c-0', [{ product_id: 'c-a', qty: 3 }], false)));
        expect(await stockOf('c-a')).toBe(70);
      });
    });

    describe('sync_queued_sale', () => {
      const queued = (id: string, extra: Record<string, unknown> = {}) => ({
        id,
        created_at: '2025-01-05T09:05:03.120',
        user_id: kasirId,
        items: [{ product_id: 'q-a', name: 'q-a', price: 1000, qty: 2, isReseller: false }],
        subtotal: 2000,
        discount: 0,
        total: 2000,
        paid: 2000,
        change: 0,
        total_cost: 1200,
        is_cancelled: false,
        payment_method: 'tunai',
        payment_status: 'paid',
        due_amount: 0,
        customer_phone: null,
        ...extra,
      });
      const sync = (caller: Caller, sale: unknown, items: unknown) =>
        run(caller, 'select sync_queued_sale($1::jsonb, $2::jsonb)', [JSON.stringify(sale), JSON.stringify(items)]);

      it('inserts the sale once with the store id and applies its stock once, floored at 0', async () => {
        await addProduct('q-a', 3);
        const items = [
          { product_id: 'q-a', qty: 5, price: 1000, total_cost: 3000 },
          { product_id: 'manual-x', qty: 1, price: 500, total_cost: 0 },
        ];
        await sync(kasir, queued('q-1'), items);
        await sync(kasir, queued('q-1'), items);
        expect((await owner("select count(*)::int as n from sales where id = 'q-1'")).rows[0].n).toBe(1);
        const row = await saleRow('q-1');
        expect(row?.store_id).toBe(STORE);
        expect(Number(row?.total_cost)).toBe(1200);
        expect(row?.split_payment).toBeNull();
        expect(await stockOf('q-a')).toBe(0);
      });

      it('gives absent keys the column defaults', async () => {
        const sale = queued('q-2');
        for (const k of ['total_cost', 'is_cancelled', 'payment_method', 'payment_status', 'due_amount', 'customer_phone', 'user_id']) {
          delete (sale as Record<string, unknown>)[k];
        }
        await sync(kasir, sale, []);
        const row = await saleRow('q-2');
        expect({
          cost: Number(row?.total_cost),
          cancelled: row?.is_cancelled,
          method: row?.payment_method,
          status: row?.payment_status,
          due: Number(row?.due_amount),
          user: row?.user_id,
        }).toEqual({ cost: 0, cancelled: false, method: 'tunai', status: 'paid', due: 0, user: null });
      });

      const costs: Array<{ stored: number | null; given: number | null; after: number | null }> = [
        { stored: 0, given: 5000, after: 5000 },
        { stored: null, given: 5000, after: 5000 },
        { stored: 3000, given: 5000, after: 3000 },
        { stored: 0, given: null, after: 0 },
      ];
      for (const [i, c] of costs.entries()) {
        it(`an existing sale with total_cost ${c.stored} sent with ${c.given} keeps ${c.after}`, async () => {
          await addSale(`tc-${i}`);
          await owner('update sales set total_cost = $2 where id = $1', [`tc-${i}`, c.stored]);
          await sync(kasir, queued(`tc-${i}`, { total_cost: c.given, total: 1 }), []);
          const row = await saleRow(`tc-${i}`);
          expect(row?.total_cost === null ? null : Number(row?.total_cost)).toBe(c.after);
          // Only total_cost changes on an existing row.
          expect(Number(row?.total)).toBe(100);
        });
      }

      it('keeps the split map and a given store id', async () => {
        await sync(kasir, queued('q-3', { split_payment: { tunai: 1000, qris: 1000 }, store_id: STORE }), []);
        expect((await saleRow('q-3'))?.split_payment).toEqual({ tunai: 1000, qris: 1000 });
      });

      it('refuses a sale without an id', async () => {
        expect((await errorOf(sync(kasir, { total: 1 }, [])))?.code).toBe('22023');
      });
    });

    describe('record_payment', () => {
      const cases: Array<{
        name: string;
        sale: { total: number; paid: number; due: number; status: string };
        amount: number;
        after: { paid: number; due: number; change: number; status: string };
      }> = [
        { name: 'unpaid 100 + 40', sale: { total: 100, paid: 0, due: 100, status: 'unpaid' }, amount: 40, after: { paid: 40, due: 60, change: 0, status: 'partial' } },
        { name: 'partial 100/40 + 60', sale: { total: 100, paid: 40, due: 60, status: 'partial' }, amount: 60, after: { paid: 100, due: 0, change: 0, status: 'paid' } },
        { name: 'unpaid 100 + 120', sale: { total: 100, paid: 0, due: 100, status: 'unpaid' }, amount: 120, after: { paid: 120, due: 0, change: 20, status: 'paid' } },
        { name: 'partial 100/40 + 70', sale: { total: 100, paid: 40, due: 60, status: 'partial' }, amount: 70, after: { paid: 110, due: 0, change: 10, status: 'paid' } },
      ];
      for (const [i, c] of cases.entries()) {
        it(`${c.name} gives ${c.after.status} ${c.after.paid}/${c.after.due}/${c.after.change}`, async () => {
          await addSale(`rp-${i}`, c.sale);
          const returned = (await run(kasir, 'select * from record_payment($1, $2)', [`rp-${i}`, c.amount])).rows[0];
          expect(money(returned)).toEqual(c.after);
          expect(money(await saleRow(`rp-${i}`))).toEqual(c.after);
        });
      }

      it('two payments in a row add up from the stored row', async () => {
        await addSale('rp-twice', { total: 100, paid: 0, due: 100, status: 'unpaid' });
        await run(admin, "select record_payment('rp-twice', 40)");
        await run(kasir, "select record_payment('rp-twice', 60)");
        expect(money(await saleRow('rp-twice'))).toEqual({ paid: 100, due: 0, change: 0, status: 'paid' });
      });

      it('a missing sale raises no_data_found', async () => {
        expect(await errorOf(run(kasir, "select record_payment('no-such-sale', 10)"))).toEqual({
          code: 'P0002',
          message: 'Sale not found',
        });
      });
    });

    describe('cancel_sale', () => {
      it('restores the catalogue lines once and a second call changes nothing', async () => {
        await addProduct('x-a', 10);
        await addProduct('x-b', 10);
        await addSale('x-1', {
          items: [
            { product_id: 'x-a', name: 'a', price: 1, qty: 2 },
            { product_id: 'manual-1f7c', name: 'manual', price: 1, qty: 9 },
            { product_id: 'x-b', name: 'b', price: 1, qty: 5 },
          ],
        });
        const first = (await run(admin, "select * from cancel_sale('x-1')")).rows[0];
        expect(first.is_cancelled).toBe(true);
        expect([await stockOf('x-a'), await stockOf('x-b')]).toEqual([12, 15]);
        const second = (await run(admin, "select * from cancel_sale('x-1')")).rows[0];
        expect(second.is_cancelled).toBe(true);
        expect([await stockOf('x-a'), await stockOf('x-b')]).toEqual([12, 15]);
        // Payment fields stay as they were.
        expect(money(second)).toEqual({ paid: 100, due: 0, change: 0, status: 'paid' });
      });

      it('skips a product that was deleted and succeeds', async () => {
        await addSale('x-2', { items: [{ product_id: 'gone', name: 'gone', price: 1, qty: 3 }] });
        expect((await run(admin, "select is_cancelled from cancel_sale('x-2')")).rows[0]).toEqual({ is_cancelled: true });
        expect(await stockOf('gone')).toBeNull();
      });

      it('cancels once when two admins cancel at the same time', async () => {
        await addProduct('x-c', 1);
        await addSale('x-3', { items: [{ product_id: 'x-c', name: 'c', price: 1, qty: 4 }] });
        await Promise.all(Array.from({ length: 6 }, () => run(admin, "select cancel_sale('x-3')")));
        expect(await stockOf('x-c')).toBe(5);
      });

      it('a missing sale raises no_data_found', async () => {
        expect((await errorOf(run(admin, "select cancel_sale('no-such-sale')")))?.code).toBe('P0002');
      });
    });
  });
}
