// Row-level security and the sale functions, exercised as the roles a request runs under.
// Shared by the PGlite and the PostgreSQL 15 test files.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationScript } from '../../server/migration_role';
import { defineListChangesTests } from './list_changes_contract';
import { defineSaleChecksTests, wallClock } from './sale_checks_contract';
import { defineStockTests } from './stock_contract';
import { applySchema, type SqlResult, type SqlSession, type SqlTarget } from './sql_target';

/**
 * The two parts of a request's identity: `role` is the database role the transaction switches to,
 * `sub` the user id put into the JWT claims. Callers without a `sub`, here `anon` and
 * `service_role`, get claims that hold the role alone.
 */
type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };

/**
 * The store id expected on sales and on the store settings when the writer gave none. The test
 * with sale `d-1` also sends it explicitly and expects the same result.
 */
const STORE = '00000000-0000-0000-0000-000000000000';

/**
 * Registers the suite for one database. `open` is called in `beforeAll`, not at registration, and
 * the tests then share that one database with no clean-up between them. Product and sale ids
 * therefore carry a prefix per test (`o-`, `f-`, `rp-`, `x-`), and a new test needs ids of its
 * own.
 */
export function defineSqlContractTests(name: string, open: () => Promise<SqlTarget>): void {
  describe(name, () => {
    // Unset while the describe bodies run, since `beforeAll` fills it later. Code that runs at
    // registration may hand on a function that reads it, but not its value.
    let db: SqlTarget;
    // The ids are made at registration, not in `beforeAll`, because the table of refused writes
    // builds some of its SQL text from them before any hook has run.
    const adminId = randomUUID();
    const kasirId = randomUUID();
    const strangerId = randomUUID();
    const admin: Caller = { role: 'authenticated', sub: adminId };
    const kasir: Caller = { role: 'authenticated', sub: kasirId };
    const stranger: Caller = { role: 'authenticated', sub: strangerId };
    const anon: Caller = { role: 'anon' };
    const service: Caller = { role: 'service_role' };
    // A snapshot taken in the middle of `beforeAll`, before the cashier's profile is added by
    // hand. By the time a test runs, the table holds more than this.
    let profilesAfterFirstUsers: Array<{ id: string; role: string; email: string | null }> = [];

    // One request: a transaction under the caller's role and claims, as the server runs it.
    function as<T>(caller: Caller, fn: (s: SqlSession) => Promise<T>): Promise<T> {
      // The role is needed twice: as the database role, which decides grants, and inside the
      // claims, which SQL can read back for the signed-in user.
      const claims = caller.sub ? { sub: caller.sub, role: caller.role } : { role: caller.role };
      return db.tx(async (s) => {
        // The third argument `true` makes both settings local to the transaction, so the role and
        // claims end with it and can't reach the next request on the same connection. This has to
        // be the first statement: whatever ran before it would run with the rights of the
        // connection.
        await s.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [caller.role, JSON.stringify(claims)]);
        return fn(s);
      });
    }
    // One statement in a transaction of its own. If it is refused, the promise rejects and nothing
    // of it stays, so a test can go on to check the tables.
    const run = (caller: Caller, sql: string, params?: unknown[]): Promise<SqlResult> => as(caller, (s) => s.query(sql, params));
    // No role is set, so the statement runs with the rights of the connection itself. Tests use it
    // to prepare rows and to look at what is really stored, past the rules that limit the API
    // roles.
    const owner = (sql: string, params?: unknown[]): Promise<SqlResult> => db.tx((s) => s.query(sql, params));

    // Turns a rejection into a value. Null means the call succeeded, so `errorOf(...)?.code` is
    // undefined when a statement that should be refused goes through, and the comparison with the
    // expected code fails.
    async function errorOf(p: Promise<unknown>): Promise<{ code?: string; message: string } | null> {
      try {
        await p;
        return null;
      } catch (e) {
        return { code: (e as { code?: string }).code, message: (e as Error).message };
      }
    }

    // The id doubles as the name. The price of 1000 is the one `saleJson` puts on its lines.
    async function addProduct(id: string, stock: number): Promise<void> {
      await owner('insert into products (id, name, price, stock) values ($1, $1, 1000, $2)', [id, stock]);
    }
    // Null stands for a product that doesn't exist, which a stock of 0 must not be mixed up with.
    // `Number` makes the comparison the same whether the driver gives the column as a number or as
    // text.
    async function stockOf(id: string): Promise<number | null> {
      const r = await owner('select stock from products where id = $1', [id]);
      return r.rows.length ? Number(r.rows[0].stock) : null;
    }
    // Writes the row straight into the table, past `record_sale`, so no stock is taken for its
    // items. The defaults describe a fully paid sale of 100. They apply through `??`, so an
    // explicit `paid: 0` stays 0 and does not become the total.
    async function addSale(id: string, f: { items?: unknown[]; total?: number; paid?: number; due?: number; status?: string } = {}): Promise<void> {
      const total = f.total ?? 100;
      await owner(
        `insert into sales (id, created_at, items, subtotal, discount, total, paid, change, due_amount, payment_status)
         values ($1, '2025-01-05T09:05:03.120', $2, $3, 0, $3, $4, 0, $5, $6)`,
        [id, JSON.stringify(f.items ?? []), total, f.paid ?? total, f.due ?? 0, f.status ?? 'paid'],
      );
    }
    // Reads as the owner because `select *` includes `total_cost`, which the API roles may not
    // select. An unknown id gives undefined.
    async function saleRow(id: string): Promise<Record<string, unknown> | undefined> {
      return (await owner('select * from sales where id = $1', [id])).rows[0];
    }
    // Reduces a sale to its four payment fields, be it a table row or the JSON that
    // `record_payment` returns. An undefined row passes through, so a missing sale shows up as a
    // failed comparison and not as a TypeError here.
    const money = (row: Record<string, unknown> | undefined) =>
      row && {
        paid: Number(row.paid),
        due: Number(row.due_amount),
        change: Number(row.change),
        status: row.payment_status,
      };
    // Made once, so that a sale built twice is the same sale.
    const madeAnHourAgo = wallClock(-3600_000);
    // A sale as the app sends it: one line per product id and quantity, priced 1000 a piece.
    const saleJson = (id: string, lines: Array<[string, number]>, extra: Record<string, unknown> = {}) => {
      // The product id is also the line's name, so an empty id gives an empty name too.
      const items = lines.map(([product_id, qty]) => ({ product_id, name: product_id, price: 1000, qty, isReseller: false }));
      // For example, `[['o-a', 2], ['o-b', 3]]` gives 2000 + 3000 = 5000, which then serves as
      // subtotal, total and paid.
      const total = lines.reduce((n, [, qty]) => n + 1000 * qty, 0);
      // `extra` is spread last and wins over the defaults, but nothing is worked out again from
      // it: a test that sets `paid: 0` must also set the matching `due_amount` and
      // `payment_status`.
      return {
        id,
        created_at: madeAnHourAgo,
        user_id: kasirId,
        items,
        subtotal: total,
        discount: 0,
        total,
        paid: total,
        change: 0,
        total_cost: 0,
        is_cancelled: false,
        payment_method: 'tunai',
        payment_status: 'paid',
        due_amount: 0,
        customer_phone: null,
        ...extra,
      };
    };
    // record_sale answers with the stored sale and the stored rows of its products.
    const recordSaleAnswer = (caller: Caller, sale: unknown, floor = false) =>
      run(caller, 'select record_sale($1::json, $2) as r', [JSON.stringify(sale), floor]).then(
        (r) => r.rows[0].r as { sale: Record<string, unknown>; products: Array<Record<string, unknown>> },
      );
    // For tests that need the stored sale but not the product rows that come with it.
    const recordSale = (caller: Caller, sale: unknown, floor = false) => recordSaleAnswer(caller, sale, floor).then((a) => a.sale);
    // The order of these steps matters: schema, then users, then the snapshot of the profiles,
    // then the cashier's profile, then the rows the read tests count.
    beforeAll(async () => {
      db = await open();
      // Must come before the first user, since the admin profile is made by the database in
      // response to the insert into `auth.users`.
      await applySchema(db);
      // Only a user marked as the first admin (app metadata, which only the service key sets)
      // becomes the admin while no profile exists: not a sign-up before it, nor a user after it.
      await owner('insert into auth.users (id, email) values ($1, $2)', [strangerId, 'nobody@toko.test']);
      // The mark sits next to another key in the metadata, so it has to be found by its key and
      // not by comparing the whole object.
      await owner(`insert into auth.users (id, email, raw_app_meta_data) values ($1, $2, '{"provider":"email","first_admin":true}')`, [
        adminId,
        'admin@toko.test',
      ]);
      // Carries the same mark as the admin, but a profile exists by now, so this user must get
      // none.
      await owner(`insert into auth.users (id, email, raw_app_meta_data) values ($1, $2, '{"first_admin":true}')`, [kasirId, 'kasir@toko.test']);
      // Has to run before the next insert, which adds a second profile.
      profilesAfterFirstUsers = (await owner('select id, role, email from profiles order by role')).rows as never;
      // The cashier is staff through this row alone. The stranger is left without one for the
      // whole suite and stands for a signed-in user who is not staff.
      await owner("insert into profiles (id, role, full_name) values ($1, 'kasir', 'Sari')", [kasirId]);
      await addProduct('p-read', 5);
      await addSale('s-read');
      await owner("insert into store_settings (id, store_name) values ('store', 'Toko')");
      // Recorded through the function and not with `addSale`, so that `stock_movements` holds a
      // row as well. Without it the admin's read test would count 0 there. It also takes `p-read`
      // from 5 to 4.
      await recordSale(service, saleJson('s-read-moved', [['p-read', 1]]));
    });

    // `db` is still undefined if `open` failed. The `?.` then keeps a second error in this hook
    // from covering the first one.
    afterAll(async () => {
      await db?.close();
    });

    it('gives the first user marked as first admin the admin profile, and users before or after it none', () => {
      expect(profilesAfterFirstUsers).toEqual([{ id: adminId, role: 'admin', email: 'admin@toko.test' }]);
    });

    // Each case is a label, a script and the exact message of the refusal, or null where the
    // script must pass. The passing scripts drop what they add, so later tests meet an unchanged
    // schema.
    describe('migrations run as hosted Supabase runs them', () => {
      // Each statement in its own script: a failed one rolls back only itself.
      const cases: Array<[string, string, string | null]> = [
        ['changing auth.users', 'alter table auth.users add column nickname text', 'must be owner of table users'],
        ['changing storage.objects', 'alter table storage.objects add column note text', 'must be owner of table objects'],
        ['a table in the auth schema', 'create table auth.extra (id int)', 'permission denied for schema auth'],
        [
          'a trigger on auth.users, dropped again',
          'create trigger t_probe after insert on auth.users for each row execute function public.handle_first_admin(); drop trigger t_probe on auth.users',
          null,
        ],
        [
          'a policy on storage.objects, dropped again',
          'create policy p_probe on storage.objects for select using (false); drop policy p_probe on storage.objects',
          null,
        ],
        ['changing a table of the app', 'alter table public.sales add column probe int; alter table public.sales drop column probe', null],
      ];
      for (const [name, sql, refusal] of cases) {
        it(`${refusal ? 'refuses' : 'allows'} ${name}`, async () => {
          // The script goes through `exec`, not through `run` or `owner`, because some cases hold
          // two statements, and the role comes from `migrationScript`.
          const err = await errorOf(db.exec(migrationScript(sql)));
          // The text is compared, not the code: PostgreSQL reports a missing ownership and a
          // missing schema permission under the same code, 42501. Success is null on both sides.
          expect(err?.message ?? null).toBe(refusal);
        });
      }

      it('the migration role is no superuser and owns the tables of the app', async () => {
        // `foreign` counts the public tables with any other owner. It must be 0, because altering
        // a table takes its owner, and a table owned by someone else would stop a later migration.
        // The cast to int avoids a bigint, which drivers may return as text.
        const r = await owner(
          "select rolsuper, (select count(*)::int from pg_tables where schemaname = 'public' and tableowner <> 'migrator') as foreign from pg_roles where rolname = 'migrator'",
        );
        expect(r.rows).toEqual([{ rolsuper: false, foreign: 0 }]);
        // `auth.users.id` has no default, so an insert has to bring its own id, as the ones in
        // `beforeAll` do.
        expect(
          (await owner("select column_default from information_schema.columns where table_schema = 'auth' and table_name = 'users' and column_name = 'id'"))
            .rows,
        ).toEqual([{ column_default: null }]);
      });
    });

    describe('read rules', () => {
      // `beforeAll` leaves at least one row in each of these tables. A count of 0 therefore means
      // that the rows are hidden from the caller, not that the table is empty.
      const tables = ['products', 'sales', 'profiles', 'store_settings', 'stock_movements'];
      // Stock movements carry unit costs: only the admin reads them.
      const callers: Array<[string, () => Caller, string[]]> = [
        ['admin', () => admin, tables],
        ['kasir', () => kasir, tables.filter((t) => t !== 'stock_movements')],
        ['a user without a profile', () => stranger, []],
        ['anon', () => anon, []],
      ];
      for (const [label, caller, seen] of callers) {
        it(`${label} reads ${seen.length ? seen.join(', ') : 'nothing'}`, async () => {
          for (const table of tables) {
            // `count(*)` needs select on just one column of a table, so it works on products and
            // sales although their cost columns are closed. A caller without access gets 0 here,
            // not an error.
            const r = await run(caller(), `select count(*)::int as n from ${table}`);
            // The table name is part of both objects so that a failure says which table it was.
            expect({ table, sees: Number(r.rows[0].n) > 0 }).toEqual({ table, sees: seen.includes(table) });
          }
        });
      }

      it('the cost columns are selectable by no API role; every other column of products and sales is', async () => {
        // Collects one code per caller and statement. A statement that went through would leave
        // undefined in the list and break the comparison below.
        const refused = [];
        for (const caller of [admin, kasir, anon]) {
          for (const sql of ['select harga_pokok from products', 'select total_cost from sales', 'select * from products', 'select * from sales']) {
            refused.push((await errorOf(run(caller, sql)))?.code);
          }
        }
        // Three callers times four statements make 12 refusals. `select *` fails because it takes
        // in the closed column, so a query from the API has to name its columns.
        expect(refused).toEqual(Array(12).fill('42501'));
        // A column a later migration adds must be granted too.
        const r = await owner(
          `select c.table_name, c.column_name, has_column_privilege(r.rolname, format('public.%I', c.table_name), c.column_name, 'select') as can
           from information_schema.columns c cross join (values ('anon'), ('authenticated')) r(rolname)
           where c.table_schema = 'public' and c.table_name in ('products', 'sales')`,
        );
        // The query gives a row per column and role, so a column closed to both roles comes twice
        // and the Set reduces it to one. A column closed to just one of the roles also lands here
        // and fails the test.
        const hidden = [...new Set(r.rows.filter((x) => !x.can).map((x) => `${x.table_name}.${x.column_name}`))];
        expect(hidden.sort()).toEqual(['products.harga_pokok', 'sales.total_cost']);
        // The service role does read the cost, so the closed columns are a matter of grants for
        // the API roles.
        expect((await run(service, 'select harga_pokok from products limit 1')).rows).toHaveLength(1);
      });

      it('each new or changed cost goes into admin_costs, which only the admin reads', async () => {
        // The cost is given with the insert here, while the sale below gets its cost by an update.
        // Both ways must reach `admin_costs`.
        await owner("insert into products (id, name, price, stock, harga_pokok) values ('ac-p', 'ac-p', 1000, 5, 600)");
        await addSale('ac-s', { total: 1000 });
        await owner("update sales set total_cost = 600 where id = 'ac-s'");
        // The cast to float8 gives plain numbers to compare, where a numeric may arrive as text.
        // Ordering by the first column puts products before sales.
        const costs = async () => (await owner("select list_table, cost::float8 as cost from admin_costs where row_id in ('ac-p', 'ac-s') order by 1")).rows;
        expect(await costs()).toEqual([
          { list_table: 'products', cost: 600 },
          { list_table: 'sales', cost: 600 },
        ]);
        // The transaction mark of the cost row. Comparing it before and after an update shows
        // whether the row was written again, which the cost alone can't show when it stays at 600.
        const xid = async () => (await owner("select changed_xid from admin_costs where row_id = 'ac-p'")).rows[0].changed_xid;
        const before = await xid();
        await owner("update products set stock = 4 where id = 'ac-p'"); // no cost changed: nothing written
        expect(await xid()).toBe(before);
        await owner("update products set harga_pokok = 650 where id = 'ac-p'");
        // Index 0 is the product's row, as the list is ordered by table name.
        expect((await costs())[0]).toEqual({ list_table: 'products', cost: 650 });

        const seen = [];
        for (const caller of [admin, kasir, stranger, anon]) {
          // Hidden rows and a missing grant look different: the first gives a count of 0, the
          // second an error, which is turned into the word 'refused' so that both fit in one list.
          const r = await run(caller, "select count(*)::int as n from admin_costs where row_id = 'ac-p'").catch(() => ({ rows: [{ n: 'refused' }] }));
          seen.push(r.rows[0].n);
        }
        // In the order of the callers: the admin sees the row, the cashier and the stranger are
        // let into the table but find nothing, and `anon` is not let in at all.
        expect(seen).toEqual([1, 0, 0, 'refused']);
        // Reading is all the admin may do here; a direct change is refused for want of the
        // privilege.
        expect(await errorOf(run(admin, "update admin_costs set cost = 1 where row_id = 'ac-p'"))).toMatchObject({ code: '42501' });

        // Deleting the product takes its cost row along and leaves the sale's cost in place.
        await owner("delete from products where id = 'ac-p'");
        expect(await costs()).toEqual([{ list_table: 'sales', cost: 600 }]);
      });

      it('a user without a profile is not staff, the others are', async () => {
        // Runs both functions under the caller's own claims, since their answer depends on who is
        // asking.
        const check = async (c: Caller) => (await run(c, 'select is_staff() as s, is_admin() as a')).rows[0] as { s: boolean; a: boolean };
        expect(await check(admin)).toEqual({ s: true, a: true });
        expect(await check(kasir)).toEqual({ s: true, a: false });
        expect(await check(stranger)).toEqual({ s: false, a: false });
      });
    });

    describe('write rules', () => {
      // expect: an error code, or the number of rows the statement may touch (RLS hides rows silently).
      const refused: Array<{ name: string; caller: () => Caller; sql: string; expect: { code: string } | { rows: number } }> = [
        {
          name: 'kasir inserts a product',
          caller: () => kasir,
          sql: "insert into products (id, name, price, stock) values ('k1', 'x', 1, 1)",
          expect: { code: '42501' },
        },
        { name: 'kasir updates a product', caller: () => kasir, sql: "update products set price = 1 where id = 'p-read'", expect: { code: '42501' } },
        { name: 'kasir writes a stock', caller: () => kasir, sql: "update products set stock = 999 where id = 'p-read'", expect: { code: '42501' } },
        { name: 'admin writes a stock directly', caller: () => admin, sql: "update products set stock = 999 where id = 'p-read'", expect: { code: '42501' } },
        { name: 'kasir deletes a product', caller: () => kasir, sql: "delete from products where id = 'p-read'", expect: { code: '42501' } },
        { name: 'kasir makes itself admin', caller: () => kasir, sql: "update profiles set role = 'admin' where id = auth.uid()", expect: { code: '42501' } },
        {
          name: 'kasir inserts a profile',
          // The stranger has no profile, so this insert would meet no duplicate id if the rules
          // let it through.
          caller: () => kasir,
          sql: `insert into profiles (id, role) values ('${strangerId}', 'admin')`,
          expect: { code: '42501' },
        },
        {
          name: 'admin writes a profile',
          // Even the admin can't hand out roles through a direct write to `profiles`.
          caller: () => admin,
          sql: `insert into profiles (id, role) values ('${strangerId}', 'kasir')`,
          expect: { code: '42501' },
        },
        {
          name: 'kasir inserts store settings',
          caller: () => kasir,
          sql: "insert into store_settings (id, store_name) values ('other', 'x')",
          expect: { code: '42501' },
        },
        { name: 'kasir updates store settings', caller: () => kasir, sql: "update store_settings set store_name = 'x'", expect: { code: '42501' } },
        {
          name: "kasir sets the store's QRIS",
          caller: () => kasir,
          sql: "update store_settings set qris = '00020101021126570011ID.EXAMPLE' where id = 'store'",
          expect: { code: '42501' },
        },
        {
          name: 'admin stores a QRIS text that is no EMV code',
          // The admin may write the settings, so here it is a check on the table that stops the
          // value: 23514 is a check violation, not a missing right.
          caller: () => admin,
          sql: "insert into store_settings (id, qris) values ('store', 'https://example.com/bayar') on conflict (id) do update set qris = excluded.qris",
          expect: { code: '23514' },
        },
        { name: 'kasir updates a sale directly', caller: () => kasir, sql: "update sales set paid = 0 where id = 's-read'", expect: { code: '42501' } },
        { name: 'kasir deletes a sale', caller: () => kasir, sql: "delete from sales where id = 's-read'", expect: { code: '42501' } },
        {
          name: 'kasir writes a stock movement',
          caller: () => kasir,
          sql: "insert into stock_movements (sale_id, kind, line_no, product_id, qty) values ('x', 'sale', 0, 'p-read', 1)",
          expect: { code: '42501' },
        },
        { name: 'kasir cancels a sale', caller: () => kasir, sql: "select cancel_sale('s-read')", expect: { code: '42501' } },
        {
          name: 'a user without a profile inserts a sale',
          caller: () => stranger,
          sql: "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) values ('x1', now(), '[]', 1, 0, 1, 1, 0)",
          expect: { code: '42501' },
        },
        {
          name: 'a user without a profile records a sale',
          // The sale itself is complete, so the refusal comes from the caller and not from its
          // fields. The JSON stands in single quotes within the SQL, which works as long as no
          // value in it contains one.
          caller: () => stranger,
          sql: `select record_sale('${JSON.stringify(saleJson('x0', [['p-read', 1]]))}', false)`,
          expect: { code: '42501' },
        },
        {
          name: 'kasir inserts a sale directly',
          // The cashier has no insert on the table itself. The same person gets a sale in through
          // `record_sale`, where its fields are checked and its stock is taken.
          caller: () => kasir,
          sql: "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) values ('x4', now(), '[]', 1, 0, 1, 1, 0)",
          expect: { code: '42501' },
        },
        {
          name: 'kasir calls the old stock function',
          // 42883 means that no function matches this name and these arguments, so the call fails
          // before any question of rights comes up.
          caller: () => kasir,
          sql: 'select apply_sale_stock(\'s-read\', \'[{"product_id":"p-read","qty":-1000}]\', false)',
          expect: { code: '42883' },
        },
        { name: 'kasir calls an internal check', caller: () => kasir, sql: "select checked_sale('{}')", expect: { code: '42501' } },
        { name: 'a user without a profile records a payment', caller: () => stranger, sql: "select record_payment('s-read', 1)", expect: { code: '42501' } },
        {
          name: 'anon inserts a sale',
          caller: () => anon,
          sql: "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) values ('x2', now(), '[]', 1, 0, 1, 1, 0)",
          expect: { code: '42501' },
        },
        {
          name: 'anon records a sale',
          caller: () => anon,
          sql: `select record_sale('${JSON.stringify(saleJson('x3', [['p-read', 1]]))}', false)`,
          expect: { code: '42501' },
        },
        {
          name: 'kasir uploads a product photo',
          // Photos are for the admin to add; the test of the admin's writes below does so in the
          // same bucket.
          caller: () => kasir,
          sql: "insert into storage.objects (bucket_id, name) values ('product-images', 'k.jpg')",
          expect: { code: '42501' },
        },
        {
          name: 'anon uploads a product photo',
          caller: () => anon,
          sql: "insert into storage.objects (bucket_id, name) values ('product-images', 'a.jpg')",
          expect: { code: '42501' },
        },
      ];
      for (const c of refused) {
        it(`refuses: ${c.name}`, async () => {
          // One sum over three tables is enough to notice a refused statement that still added or
          // removed a row in any of them.
          const before = await owner('select (select count(*) from products) + (select count(*) from sales) + (select count(*) from profiles) as n');
          if ('code' in c.expect) {
            // If the statement passes, there is no error and undefined is compared with the code,
            // which fails the test.
            expect((await errorOf(run(c.caller(), c.sql)))?.code).toBe(c.expect.code);
          } else {
            expect((await run(c.caller(), c.sql)).rowCount).toBe(c.expect.rows);
          }
          const after = await owner('select (select count(*) from products) + (select count(*) from sales) + (select count(*) from profiles) as n');
          expect(after.rows[0].n).toEqual(before.rows[0].n);
        });
      }

      it('the refusal of a function names the reason', async () => {
        // Compares the whole object, so the wording is part of the contract as well as the code.
        expect(await errorOf(run(kasir, "select cancel_sale('s-read')"))).toEqual({
          code: '42501',
          message: 'Only the admin can cancel a sale',
        });
      });

      it('the admin writes products, store settings and photos', async () => {
        // A first stock may come with the insert, although the admin can't update the stock column
        // of an existing product.
        await run(admin, "insert into products (id, name, price, stock) values ('a1', 'Gula', 15000, 4)");
        // The row count matters: an update of a row that row-level security hides raises no error
        // and just touches 0 rows.
        expect((await run(admin, "update products set price = 16000 where id = 'a1'")).rowCount).toBe(1);
        await run(
          admin,
          `insert into store_settings (id, store_name, currency) values ('store', 'Toko Baru', 'IDR')
           on conflict (id) do update set store_name = excluded.store_name, currency = excluded.currency`,
        );
        // The QRIS goes in on its own, leaving the other settings as they are, and comes out again.
        await run(
          admin,
          "insert into store_settings (id, qris) values ('store', '000201010211' || repeat('0', 20)) on conflict (id) do update set qris = excluded.qris",
        );
        // Read as the cashier, which also shows that staff see the code. The name is still 'Toko
        // Baru' because the second upsert sets nothing but `qris` on conflict.
        expect((await run(kasir, "select store_name, qris from store_settings where id = 'store'")).rows[0]).toEqual({
          store_name: 'Toko Baru',
          qris: '000201010211' + '0'.repeat(20),
        });
        // Null passes the check that refused a malformed code, so the setting can be cleared
        // again.
        await run(admin, "update store_settings set qris = null where id = 'store'");
        await run(admin, "insert into storage.objects (bucket_id, name) values ('product-images', 'prod-1.jpg')");
        expect(await stockOf('a1')).toBe(4);
        // Neither insert named a store id, so the one found here was filled in by the database.
        expect((await owner("select store_name, store_id from store_settings where id = 'store'")).rows[0]).toEqual({
          store_name: 'Toko Baru',
          store_id: STORE,
        });
        // An exact list: `anon` may see the admin's photo, and the uploads refused earlier have
        // left no object behind.
        expect((await run(anon, "select name from storage.objects where bucket_id = 'product-images'")).rows).toEqual([{ name: 'prod-1.jpg' }]);
        expect((await run(admin, "delete from products where id = 'a1'")).rowCount).toBe(1);
      });

      it("the photo bucket is public and products, sales, profiles and the admin's costs feed the live changes", async () => {
        expect((await owner("select public from storage.buckets where id = 'product-images'")).rows).toEqual([{ public: true }]);
        const r = await owner("select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1");
        // The full list is compared, so publishing a further table, such as `stock_movements` with
        // its unit costs, fails here until the list is changed on purpose.
        expect(r.rows.map((x) => x.tablename)).toEqual(['admin_costs', 'products', 'profiles', 'sales']);
      });
    });

    describe('a cashier sells', () => {
      it('records a sale with the store id, applies its stock and records a payment', async () => {
        await addProduct('k-p', 10);
        // Adds three digits to the time to check that it is kept to the microsecond, which a
        // JavaScript Date could not do. The last digit is not 0 because PostgreSQL drops trailing
        // zeros when it prints a timestamp, and the text comparison below would then fail.
        const madeAt = `${wallClock(-3600_000)}045`;
        const answer = await recordSaleAnswer(
          kasir,
          saleJson(
            'k-s',
            [
              ['k-p', 2],
              ['manual-k', 1],
            ],
            { created_at: madeAt, paid: 0, payment_status: 'unpaid', due_amount: 3000 },
          ),
        );
        expect(answer.sale).toMatchObject({ id: 'k-s', store_id: STORE, is_cancelled: false, created_at: madeAt });
        // The new stock of its catalogue products comes with it; the manual line has none.
        expect(answer.products.map((p) => [p.id, p.stock])).toEqual([['k-p', 8]]);
        // The sale costs 3000 with nothing paid, so a payment of 800 leaves 2200 due and makes it
        // partial.
        const paid = (await run(kasir, "select record_payment('k-s', 800) as r")).rows[0].r as Record<string, unknown>;
        expect(money(paid)).toEqual({ paid: 800, due: 2200, change: 0, status: 'partial' });
        // The cast prints the time in the database, so no driver turns it into a Date first. That
        // form has a space where the sent one has a T.
        const row = (await run(kasir, "select store_id, created_at::text as created_at from sales where id = 'k-s'")).rows[0];
        expect(row).toEqual({ store_id: STORE, created_at: madeAt.replace('T', ' ') });
        // Still 8: the payment does not touch the stock.
        expect(await stockOf('k-p')).toBe(8);
      });
    });

    describe('record_sale', () => {
      it('applies a sale once however often it is sent: a replay gives the stored sale and changes nothing', async () => {
        await addProduct('o-a', 10);
        await addProduct('o-b', 10);
        const sale = saleJson('o-1', [
          ['o-a', 2],
          ['o-b', 3],
        ]);
        await recordSale(kasir, sale);
        // The replay comes from another user and with the other floor setting, and still counts as
        // the same sale.
        const replay = await recordSale(admin, sale, true);
        expect(Number(replay.total)).toBe(5000);
        expect(replay.items).toHaveLength(2);
        // One with an extra line is another sale under the same id: refused, nothing changes.
        const other = { ...sale, items: [...sale.items, { product_id: 'o-a', name: 'x', price: 0, qty: 9, isReseller: false }] };
        // The added line is priced 0, so the lines still add up to the total of 5000 and the
        // totals alone would not tell the two sales apart. 23505 is the code of a unique
        // violation.
        expect((await errorOf(recordSale(admin, other, true)))?.code).toBe('23505');
        // 10 - 2 and 10 - 3, taken once. Had the replay counted, these would be 6 and 4.
        expect([await stockOf('o-a'), await stockOf('o-b')]).toEqual([8, 7]);
        expect((await owner("select count(*)::int as n from sales where id = 'o-1'")).rows[0].n).toBe(1);
        // Another sale of the same products is applied on its own.
        await recordSale(
          kasir,
          saleJson('o-2', [
            ['o-a', 2],
            ['o-b', 3],
          ]),
        );
        // Now 8 - 2 and 7 - 3: a new id takes stock again even though the lines are the same as
        // before.
        expect([await stockOf('o-a'), await stockOf('o-b')]).toEqual([6, 4]);
      });

      // Without the floor the result is plain stock minus quantity: 3 - 5 = -2. With it, that
      // result is raised to 0, or to the old stock if this was already below 0.
      const floors: Array<{ stock: number; qty: number; floor: boolean; after: number }> = [
        { stock: 3, qty: 5, floor: true, after: 0 },
        { stock: 3, qty: 5, floor: false, after: -2 },
        { stock: 3, qty: 3, floor: true, after: 0 },
        { stock: 3, qty: 1, floor: true, after: 2 },
        // A sale never raises a stock: one below 0 already stays where it is.
        { stock: -4, qty: 1, floor: true, after: -4 },
      ];
      // The index gives each case its own product and sale id, as the cases share one database.
      for (const [i, c] of floors.entries()) {
        it(`stock ${c.stock}, qty ${c.qty}, floor ${c.floor} gives ${c.after}`, async () => {
          await addProduct(`f-${i}`, c.stock);
          await recordSale(kasir, saleJson(`f-s-${i}`, [[`f-${i}`, c.qty]]), c.floor);
          expect(await stockOf(`f-${i}`)).toBe(c.after);
        });
      }

      it('changes no stock for manual lines, unknown products and lines without a product id', async () => {
        await addProduct('m-a', 10);
        const sale = saleJson('m-1', [
          ['manual-0b7c5a52-3f1e-4c39-9d0a-2f4f8e1d6c11', 1],
          ['no-such-product', 1],
          ['', 1],
          ['m-a', 4],
        ]);
        // Removes the key from the third line, so this one arrives without a product id, where a
        // manual line has one that matches no product.
        delete (sale.items[2] as Record<string, unknown>).product_id;
        await recordSale(kasir, sale);
        expect(await stockOf('m-a')).toBe(6);
        // `line_no` is the position in the items, counted from 0. The fourth line is the one that
        // moved stock, so the single movement has number 3 and the skipped lines leave a gap.
        const moves = await owner("select line_no, product_id from stock_movements where sale_id = 'm-1'");
        expect(moves.rows).toEqual([{ line_no: 3, product_id: 'm-a' }]);
        // The stored lines are the row form: a missing product id reads as "".
        expect((await saleRow('m-1'))?.items).toContainEqual({ product_id: '', name: '', price: 1000, qty: 1, isReseller: false });
      });

      it('loses no decrement when sales of one product run at the same time, and applies one sale sent ten times once', async () => {
        await addProduct('c-a', 100);
        // Ten different sales of 3 pieces, sent by two users in turn: 100 - 30 = 70. If two
        // overlapping transactions both started from the same stock, one decrement would be lost
        // and the result would be higher.
        await Promise.all(Array.from({ length: 10 }, (_, n) => recordSale(n % 2 ? admin : kasir, saleJson(`c-${n}`, [['c-a', 3]]))));
        expect(await stockOf('c-a')).toBe(70);
        // `c-0` was already stored by the batch above, so all ten calls are replays and the stock
        // stays at 70.
        await Promise.all(Array.from({ length: 10 }, () => recordSale(kasir, saleJson('c-0', [['c-a', 3]]))));
        expect(await stockOf('c-a')).toBe(70);
      });

      it('gives absent optional keys the column defaults and ignores a given store id of this store', async () => {
        // Typed as a plain record so that the keys can be deleted below.
        const sale: Record<string, unknown> = saleJson('d-1', [['manual-d', 1]], { store_id: STORE });
        // The keys are removed, not set to null, because the test is about keys that are absent
        // from the JSON.
        for (const k of ['total_cost', 'is_cancelled', 'payment_method', 'payment_status', 'due_amount', 'customer_phone']) delete sale[k];
        await recordSale(kasir, sale);
        const row = await saleRow('d-1');
        expect({
          cost: Number(row?.total_cost),
          cancelled: row?.is_cancelled,
          method: row?.payment_method,
          status: row?.payment_status,
          due: Number(row?.due_amount),
          store: row?.store_id,
        }).toEqual({ cost: 0, cancelled: false, method: 'tunai', status: 'paid', due: 0, store: STORE });
      });

      it('a replay leaves the stored sale as it is, its cost total included, whatever the phone sends', async () => {
        const sent = saleJson('tc-1', [['manual-t', 1]]);
        await recordSale(kasir, sent);
        const stored = await saleRow('tc-1');
        // A different cost does not make it a different sale: the call is accepted as a replay,
        // and the sent 5000 is dropped.
        await recordSale(kasir, { ...sent, total_cost: 5000 });
        expect(await saleRow('tc-1')).toEqual(stored);
      });

      it('keeps the split map and the order its parts were entered in', async () => {
        // The parts add up to the total: 500 + 1000 + 500 = 2000 for two pieces at 1000.
        await recordSale(kasir, saleJson('sp-1', [['manual-s', 2]], { payment_method: 'split', split_payment: { tunai: 500, transfer: 1000, qris: 500 } }));
        const row = await saleRow('sp-1');
        expect(row?.split_payment).toEqual({ tunai: 500, transfer: 1000, qris: 500 });
        // `toEqual` ignores the order of keys, so the order is checked on its own. It can be known
        // because the sale is passed as `json`, which keeps the keys as they were written, where
        // `jsonb` would sort them.
        expect(row?.split_order).toEqual(['tunai', 'transfer', 'qris']);
        // An empty map is stored as null, and the order with it, so a reader has one form of "no
        // split" to handle.
        await recordSale(kasir, saleJson('sp-2', [['manual-s', 1]], { split_payment: {} }));
        expect(await saleRow('sp-2')).toMatchObject({ split_payment: null, split_order: null });
      });

      it('refuses what is not a sale, naming the field, and stores nothing', async () => {
        // `id: undefined` is dropped by `JSON.stringify`, so that sale arrives without the key.
        // 'NaN' is sent as text, because `JSON.stringify` would turn the number NaN into null.
        // Positions in a field name count from 0.
        const bad: Array<[Record<string, unknown>, string]> = [
          [{ ...saleJson('b-1', [['manual-b', 1]]), id: undefined }, 'id'],
          [saleJson('b-2', [['manual-b', 1]], { total: 'NaN' }), 'total'],
          [saleJson('b-3', [['manual-b', -1]]), 'items[0].qty'],
          [saleJson('b-4', [['manual-b', 1]], { user_id: strangerId }), 'user_id'],
        ];
        for (const [sale, field] of bad) {
          const err = await errorOf(recordSale(kasir, sale));
          // The message has to begin with the field and a colon. The field stands on both sides so
          // that a failure names the case.
          expect({ field, code: err?.code, message: err?.message.startsWith(`${field}: `) }).toEqual({ field, code: '22023', message: true });
        }
        expect((await owner("select count(*)::int as n from sales where id like 'b-%'")).rows[0].n).toBe(0);
      });
    });

    describe('stored numbers', () => {
      const refused: Array<[string, string]> = [
        ['a sale total of NaN', "update sales set total = 'NaN' where id = 's-read'"],
        ['a negative paid amount', "update sales set paid = -1 where id = 's-read'"],
        ['an infinite price', "update products set price = 'Infinity' where id = 'p-read'"],
        ['a cost price beyond 2^53', "update products set harga_pokok = 1e20 where id = 'p-read'"],
      ];
      for (const [name, sql] of refused) {
        it(`the tables refuse ${name}, also from the owner`, async () => {
          // The owner is not held back by the API roles' grants, but a check constraint applies to
          // every role. The updates must hit existing rows, as an update that finds no row checks
          // nothing and raises no error.
          expect((await errorOf(owner(sql)))?.code).toBe('23514');
        });
      }
    });

    describe('record_payment', () => {
      // The amount is added to what was paid. What is then missing from the total is due, what
      // goes beyond it is change, and the sale is paid once nothing is due. With 100/40 and 70
      // more: 110 paid, 0 due, 10 change.
      const cases: Array<{
        name: string;
        sale: { total: number; paid: number; due: number; status: string };
        amount: number;
        after: { paid: number; due: number; change: number; status: string };
      }> = [
        {
          name: 'unpaid 100 + 40',
          sale: { total: 100, paid: 0, due: 100, status: 'unpaid' },
          amount: 40,
          after: { paid: 40, due: 60, change: 0, status: 'partial' },
        },
        {
          name: 'partial 100/40 + 60',
          sale: { total: 100, paid: 40, due: 60, status: 'partial' },
          amount: 60,
          after: { paid: 100, due: 0, change: 0, status: 'paid' },
        },
        {
          name: 'unpaid 100 + 120',
          sale: { total: 100, paid: 0, due: 100, status: 'unpaid' },
          amount: 120,
          after: { paid: 120, due: 0, change: 20, status: 'paid' },
        },
        {
          name: 'partial 100/40 + 70',
          sale: { total: 100, paid: 40, due: 60, status: 'partial' },
          amount: 70,
          after: { paid: 110, due: 0, change: 10, status: 'paid' },
        },
      ];
      for (const [i, c] of cases.entries()) {
        it(`${c.name} gives ${c.after.status} ${c.after.paid}/${c.after.due}/${c.after.change}`, async () => {
          await addSale(`rp-${i}`, c.sale);
          const returned = (await run(kasir, 'select record_payment($1, $2) as r', [`rp-${i}`, c.amount])).rows[0].r as Record<string, unknown>;
          // The answer and the stored row are checked one after the other, so the function can't
          // report one thing and store another.
          expect(money(returned)).toEqual(c.after);
          expect(money(await saleRow(`rp-${i}`))).toEqual(c.after);
        });
      }

      // The second call has to start from the 40 the first one stored: 40 + 60 = 100 settles the
      // sale, while starting from 0 would leave 40 due.
      it('two payments in a row add up from the stored row', async () => {
        await addSale('rp-twice', { total: 100, paid: 0, due: 100, status: 'unpaid' });
        await run(admin, "select record_payment('rp-twice', 40)");
        await run(kasir, "select record_payment('rp-twice', 60)");
        expect(money(await saleRow('rp-twice'))).toEqual({ paid: 100, due: 0, change: 0, status: 'paid' });
      });

      it('refuses an amount that is not a number above 0 and changes nothing', async () => {
        await addSale('rp-bad', { total: 100, paid: 100, due: 0, status: 'paid' });
        // The amounts go as text because NaN and Infinity are valid input for the cast to numeric.
        // They get past the cast, so the refusal has to come from the function. Null must be
        // refused as well, not answered with null.
        for (const amount of ['-100', '0', 'NaN', 'Infinity', null]) {
          expect((await errorOf(run(kasir, 'select record_payment($1, $2::numeric)', ['rp-bad', amount])))?.code).toBe('22023');
        }
        expect(money(await saleRow('rp-bad'))).toEqual({ paid: 100, due: 0, change: 0, status: 'paid' });
      });

      it('a missing sale raises no_data_found', async () => {
        // P0002 is PostgreSQL's code for no data found, by which a caller can tell an unknown sale
        // from a refused amount.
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
        // Between two catalogue lines stands a manual one with quantity 9, which has no stock to
        // give back.
        await recordSale(
          kasir,
          saleJson('x-1', [
            ['x-a', 2],
            ['manual-1f7c', 9],
            ['x-b', 5],
          ]),
        );
        expect([await stockOf('x-a'), await stockOf('x-b')]).toEqual([8, 5]);
        // `select *` works here although it is closed on the table: column grants apply to the
        // table, not to the result of a function.
        const first = (await run(admin, "select * from cancel_sale('x-1')")).rows[0];
        expect(first.is_cancelled).toBe(true);
        expect([await stockOf('x-a'), await stockOf('x-b')]).toEqual([10, 10]);
        // The second call answers with the cancelled sale and no error, so a client may repeat it
        // after a lost reply.
        const second = (await run(admin, "select * from cancel_sale('x-1')")).rows[0];
        expect(second.is_cancelled).toBe(true);
        expect([await stockOf('x-a'), await stockOf('x-b')]).toEqual([10, 10]);
        // Payment fields stay as they were.
        expect(money(second)).toEqual({ paid: 16000, due: 0, change: 0, status: 'paid' });
      });

      it('restores nothing for a sale that took nothing (stored without its stock)', async () => {
        await addProduct('x-d', 10);
        // The sale lists 3 pieces of `x-d`, but `addSale` took none from the stock. A cancellation
        // that went by the items would raise the stock to 13.
        await addSale('x-4', { items: [{ product_id: 'x-d', name: 'd', price: 1, qty: 3 }] });
        await run(admin, "select cancel_sale('x-4')");
        expect(await stockOf('x-d')).toBe(10);
      });

      it('skips a product that was deleted and succeeds', async () => {
        await addSale('x-2', { items: [{ product_id: 'gone', name: 'gone', price: 1, qty: 3 }] });
        expect((await run(admin, "select is_cancelled from cancel_sale('x-2')")).rows[0]).toEqual({ is_cancelled: true });
        // Null and not 3: cancelling must not bring a missing product into being.
        expect(await stockOf('gone')).toBeNull();
      });

      it('cancels once when two admins cancel at the same time', async () => {
        await addProduct('x-c', 5);
        await recordSale(kasir, saleJson('x-3', [['x-c', 4]]));
        // The sale left 5 - 4 = 1 in stock. Six calls at once may add the 4 back one time; a
        // second time would give 9.
        await Promise.all(Array.from({ length: 6 }, () => run(admin, "select cancel_sale('x-3')")));
        expect(await stockOf('x-c')).toBe(5);
      });

      it('a missing sale raises no_data_found', async () => {
        expect((await errorOf(run(admin, "select cancel_sale('no-such-sale')")))?.code).toBe('P0002');
      });
    });

    // The shared parts register their tests inside this describe, so they run after `beforeAll` on
    // the same database and need ids that don't clash with the ones above. `db` goes as a function
    // because it is still unset at this point.
    defineListChangesTests({ db: () => db, as, run, owner, errorOf, recordSaleAnswer, saleJson, admin, kasir, anon, stranger });
    defineStockTests({ db: () => db, run, owner, errorOf, recordSale, saleJson, admin, kasir, anon, adminId });
    // Gets the bare user ids along with the callers, for checks on which user a sale names.
    defineSaleChecksTests({ db: () => db, as, run, owner, recordSaleAnswer, admin, kasir, adminId, kasirId, strangerId });
  });
}
