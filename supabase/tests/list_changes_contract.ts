// pull_changes: the change-only loads of the lists. Runs inside the SQL contract (PGlite and
// PostgreSQL 15); the out-of-order commit needs two open transactions, so only PostgreSQL runs it.
import { describe, expect, it } from 'vitest';
import type { SqlResult, SqlSession, SqlTarget } from './sql_target';

/**
 * sub is the user's id as it stands in the JWT claims; a role such as service_role works without
 * one.
 */
type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };
type Row = Record<string, unknown>;

/**
 * One table's share of an answer. With reset true the cursor cannot be served: rows and deleted
 * stay empty and the table has to be read again with since null. With more true, the next page is
 * asked for with the last row's id as after.
 */
interface Part {
  reset: boolean;
  rows: Row[];
  deleted: string[];
  more: boolean;
}
/**
 * The cursor is shared by the tables of one answer and goes back as since in the next request.
 * backend stays the same from one call to the next on the same database.
 */
interface Answer {
  backend: string;
  cursor: number;
  tables: Record<string, Part>;
}

/**
 * What the surrounding contract supplies. run sends one statement as a caller, as keeps a single
 * session for several statements, owner works outside the API roles, and errorOf turns a rejection
 * into a value, with null for success.
 */
export interface ListChangesContext {
  db(): SqlTarget;
  as<T>(caller: Caller, fn: (s: SqlSession) => Promise<T>): Promise<T>;
  run(caller: Caller, sql: string, params?: unknown[]): Promise<SqlResult>;
  owner(sql: string, params?: unknown[]): Promise<SqlResult>;
  errorOf(p: Promise<unknown>): Promise<{ code?: string; message: string } | null>;
  recordSaleAnswer(caller: Caller, sale: unknown): Promise<{ sale: Row; products: Row[] }>;
  saleJson(id: string, lines: Array<[string, number]>): unknown;
  admin: Caller;
  kasir: Caller;
  anon: Caller;
  stranger: Caller;
}

export function defineListChangesTests(c: ListChangesContext): void {
  // The request travels as JSON text and is cast to jsonb in the database. The cashier is the
  // default caller, being the least privileged one that is still allowed to read the lists.
  const pull = (req: unknown, caller = c.kasir): Promise<Answer> =>
    c.run(caller, 'select pull_changes($1::jsonb) as r', [JSON.stringify(req)]).then((r) => r.rows[0].r as Answer);
  // A request that names no table still gets a cursor, which marks the present moment without
  // reading any row.
  const cursorNow = async () => (await pull({ tables: {} })).cursor;
  // The database is shared with other tests, so only ids starting with "lc-" count. A missing part
  // gives an empty list.
  const mine = (part: Part | undefined) => (part?.rows ?? []).filter((r) => String(r.id).startsWith('lc-'));
  const ids = (part: Part | undefined) => mine(part).map((r) => r.id);

  describe('pull_changes', () => {
    it('gives the rows changed and the ids deleted since a cursor, page by page, and nothing twice once read', async () => {
      // Taken before the writes, so everything below counts as a change since c0.
      const c0 = await cursorNow();
      await c.owner("insert into products (id, name, price, stock) values ('lc-1', 'A', 1, 5), ('lc-2', 'B', 1, 5), ('lc-3', 'C', 1, 5)");
      await c.owner("update products set stock = 4 where id = 'lc-1'");
      // The insert gives row_version 1 and the two updates 2 and 3. The pull has to give lc-1
      // once, in its last state: stock 3, version 3.
      await c.owner("update products set stock = 3 where id = 'lc-1'");
      // lc-2 is both created and deleted after c0, so it may show up only among the deleted ids
      // and not among the rows.
      await c.owner("delete from products where id = 'lc-2'");

      const changed = await pull({ tables: { products: { since: c0 }, sales: { since: c0 } } });
      expect(ids(changed.tables.products)).toEqual(['lc-1', 'lc-3']);
      expect(mine(changed.tables.products)[0]).toMatchObject({ stock: 3, row_version: 3 });
      expect(changed.tables.products.deleted).toContain('lc-2');
      // Nothing was sold since c0, so this table is empty without a reset: no changes is a
      // different answer from a cursor that cannot be served.
      expect(changed.tables.sales).toEqual({ reset: false, rows: [], deleted: [], more: false });

      // The cursor of the first answer already covers what that answer gave, so reading on from it
      // gives neither the rows nor the deletion again.
      const again = await pull({ tables: { products: { since: changed.cursor } } });
      expect(again.tables.products).toEqual({ reset: false, rows: [], deleted: [], more: false });
      expect(again.backend).toBe(changed.backend);

      // Pages of one row: by id, "more" until a short page; the deleted ids come with the first.
      const pages: Part[] = [];
      // With a limit of 1 the loop runs three times: after null gives lc-1, after lc-1 gives lc-3,
      // and after lc-3 gives an empty page. The second page is full, so it still says more, and
      // only the empty third one ends the loop. since stays c0 throughout; only after moves.
      for (let after: string | null = null; ;) {
        const page: Part = (await pull({ tables: { products: { since: c0, after } }, limit: 1 })).tables.products;
        pages.push(page);
        if (!page.more) break;
        // more is set only on a full page and the limit is at least 1, so a last row exists here.
        after = String(page.rows.at(-1)!.id);
      }
      expect(pages.map((p) => p.rows.map((r) => r.id))).toEqual([['lc-1'], ['lc-3'], []]);
      expect(pages.map((p) => p.deleted.includes('lc-2'))).toEqual([true, false, false]);

      // A null since is a full read: it gives the rows that exist now and no deleted ids, so lc-2
      // is simply absent.
      const full = await pull({ tables: { products: { since: null } } });
      expect(ids(full.tables.products)).toEqual(['lc-1', 'lc-3']);
      expect(full.tables.products.deleted).toEqual([]);
    });

    it('leaves out the rows written by a checkout whose answer the device holds', async () => {
      await c.owner("insert into products (id, name, price, stock) values ('lc-4', 'D', 1000, 9)");
      const c0 = await cursorNow();
      // Two of nine pieces are sold, so the answer carries lc-4 with a stock of 7.
      const answer = await c.recordSaleAnswer(c.kasir, c.saleJson('lc-sale', [['lc-4', 2]]));
      expect(answer.products.map((p) => [p.id, p.stock])).toEqual([['lc-4', 7]]);
      // The sale and the product it changed are written in one transaction and so carry the same
      // changed_xid. That lets one number name everything the checkout wrote.
      const xid = answer.sale.changed_xid as number;
      expect(answer.products[0].changed_xid).toBe(xid);

      const tables = { products: { since: c0 }, sales: { since: c0 } };
      const plain = await pull({ tables });
      expect([ids(plain.tables.products), ids(plain.tables.sales)]).toEqual([['lc-4'], ['lc-sale']]);
      // The same cursor as in the plain pull, which did give both rows, so their absence here is
      // the work of skip_xid alone.
      const skipping = await pull({ tables, skip_xid: xid });
      expect([ids(skipping.tables.products), ids(skipping.tables.sales)]).toEqual([[], []]);
    });

    it('asks for a full read when the deletions since the cursor are no longer all kept', async () => {
      // This cursor lies before the deletion of lc-old, the one below after it. Only a device
      // holding this one could miss that deletion.
      const before = await cursorNow();
      await c.owner("insert into products (id, name, price, stock) values ('lc-old', 'E', 1, 1), ('lc-5', 'F', 1, 1)");
      await c.owner("delete from products where id = 'lc-old'");
      // Ageing the deletion by hand to 31 days puts it beyond the 30 days for which deletions are
      // kept.
      await c.owner("update deleted_rows set deleted_at = now() - interval '31 days' where id = 'lc-old'");
      const between = await cursorNow();
      // The next delete drops deletions older than 30 days.
      await c.owner("delete from products where id = 'lc-5'");
      expect((await c.owner("select count(*)::int as n from deleted_rows where id = 'lc-old'")).rows[0].n).toBe(0);

      // The reset is decided for each table: a product deletion was lost, so products must be read
      // in full, while the same cursor still serves sales.
      expect((await pull({ tables: { products: { since: before }, sales: { since: before } } })).tables).toMatchObject({
        products: { reset: true, rows: [], deleted: [] },
        sales: { reset: false },
      });
      // lc-old was already gone when this cursor was given, so dropping its deletion loses
      // nothing, and the newer deletion of lc-5 is still listed.
      const after = await pull({ tables: { products: { since: between } } });
      expect(after.tables.products.reset).toBe(false);
      expect(after.tables.products.deleted).toContain('lc-5');
      // A cursor this database never gave.
      expect((await pull({ tables: { products: { since: 2 ** 40 } } })).tables.products.reset).toBe(true);
    });

    it('asks every earlier cursor for a full read after a truncate', async () => {
      const before = await cursorNow();
      // Inside one transaction that is rolled back: the other tests keep their rows.
      const seen = await c
        .db()
        .tx(async (s) => {
          // The truncate runs with the owner's rights, so it has to come before the switch to the
          // cashier's role.
          await s.query('truncate products cascade');
          // The third argument of set_config limits role and claims to this transaction, so the
          // rollback takes them away as well.
          await s.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
            JSON.stringify({ sub: c.kasir.sub, role: 'authenticated' }),
          ]);
          const r = await s.query('select pull_changes($1::jsonb) as r', [JSON.stringify({ tables: { products: { since: before } } })]);
          // Throwing makes the transaction roll back, and the error carries the answer out. Any
          // other failure has no answer, so seen is undefined and the check below fails.
          throw Object.assign(new Error('rollback'), { answer: r.rows[0].r as Answer });
        })
        .catch((e: { answer?: Answer }) => e.answer);
      expect(seen?.tables.products.reset).toBe(true);
      // lc-1 comes from the first test of this group; finding it again shows that the truncate was
      // undone.
      expect((await c.owner("select count(*)::int as n from products where id = 'lc-1'")).rows[0].n).toBe(1);
    });

    it('misses no change of a transaction that commits after a later one', async () => {
      if (!c.db().concurrent) return; // PGlite runs one transaction at a time
      const c0 = await cursorNow();
      // Two gates steer the transactions: ran opens once the slow update has been made, and
      // release holds back its commit until the test has pulled.
      let updated!: () => void;
      let commit!: () => void;
      const ran = new Promise<void>((r) => (updated = r));
      const release = new Promise<void>((r) => (commit = r));
      // Not awaited here, because this transaction has to stay open while the steps below run.
      const slow = c.db().tx(async (s) => {
        await s.query("update products set stock = 77 where id = 'lc-1'");
        updated();
        await release;
      });
      await ran;
      // Another row than the slow transaction's, because updating lc-1 would wait for its row lock
      // and the test would hang.
      await c.owner("update products set stock = 55 where id = 'lc-3'");
      // The update of lc-1 began earlier but is not committed, so only lc-3 is visible. The cursor
      // given here must not move past the open transaction, or its change would never be
      // delivered.
      const first = await pull({ tables: { products: { since: c0 } } });
      expect(mine(first.tables.products).map((r) => [r.id, r.stock])).toEqual([['lc-3', 55]]);
      commit();
      await slow;
      const second = await pull({ tables: { products: { since: first.cursor } } });
      // Only the presence of lc-1 is checked, because a cursor held back for the open transaction
      // may bring lc-3 a second time.
      expect(mine(second.tables.products).map((r) => [r.id, r.stock])).toContainEqual(['lc-1', 77]);
    });

    it('gives the cost columns to the admin and the service role only', async () => {
      const c0 = await cursorNow();
      await c.owner("insert into products (id, name, price, stock, harga_pokok) values ('lc-cost', 'G', 1000, 9, 600)");
      // One of nine pieces is sold, which gives the stock of 8 expected below for every caller.
      await c.recordSaleAnswer(c.kasir, c.saleJson('lc-cost-sale', [['lc-cost', 1]]));
      const service: Caller = { role: 'service_role' };
      const got = [];
      for (const [who, caller] of [
        ['admin', c.admin],
        ['kasir', c.kasir],
        ['service', service],
      ] as const) {
        // Both a full read and a change-only read are tried, since either could leak the cost
        // columns.
        for (const since of [null, c0]) {
          const a = await pull({ tables: { products: { since }, sales: { since } } }, caller);
          const product = a.tables.products.rows.find((r) => r.id === 'lc-cost');
          const sale = a.tables.sales.rows.find((r) => r.id === 'lc-cost-sale');
          // The test is for the key itself, not its value. A row that is missing altogether gives
          // undefined, which matches neither true nor false.
          got.push({ who, since, product: product && 'harga_pokok' in product, sale: sale && 'total_cost' in sale, stock: product?.stock });
        }
      }
      const seen = (who: string, cost: boolean) => [null, c0].map((since) => ({ who, since, product: cost, sale: cost, stock: 8 }));
      expect(got).toEqual([...seen('admin', true), ...seen('kasir', false), ...seen('service', true)]);
    });

    it('only pull_changes is callable: its helpers are not, by any API role', async () => {
      const calls = ["select list_changes_of('products', null, null, 1000, null, 0, true)", "select list_request_integer('{\"a\":1}', 'a', 'a')"];
      const got = [];
      // Two statements by three callers give six results. 42501 is PostgreSQL's code for
      // insufficient privilege, so the refusal comes from the missing right and not from the
      // arguments.
      for (const sql of calls) for (const caller of [c.admin, c.kasir, c.anon]) got.push((await c.errorOf(c.run(caller, sql)))?.code);
      expect(got).toEqual(Array(6).fill('42501'));
    });

    it('reads a change-only page by the index, also after the full pages that made plpgsql cache one plan for every case', async () => {
      // Not analysed (as in a store on PGlite, which has no autovacuum): the planner guesses, and
      // after a few costly full pages a plan cached for every case walks the whole table.
      const N = 6000;
      await c.owner(`insert into products (id, name, price, stock) select 'lc-plan-' || lpad(g::text, 5, '0'), 'x', 1, 1 from generate_series(1, ${N}) g`);
      await c.owner(
        `insert into sales (id, created_at, items, subtotal, discount, total, paid, change)
         select 'lc-plan-' || lpad(g::text, 5, '0'), '2025-01-05T09:00:00', '[]', 1, 0, 1, 1, 0 from generate_series(1, ${N}) g`,
      );
      try {
        // One session for all calls (plans are cached per session), as a device's loads on one server.
        const perCall = await c.as(c.kasir, async (s) => {
          const pullIn = async (req: unknown) => (await s.query('select pull_changes($1::jsonb) as r', [JSON.stringify(req)])).rows[0].r as Answer;
          let cursor = 0;
          for (const t of ['products', 'sales']) {
            // Reads the table in full, page by page, which is what brings the costly plans into
            // the session's cache. The cursor of the last answer is kept for the change-only
            // calls.
            for (let after: string | null = null; ;) {
              const a = await pullIn({ tables: { [t]: { since: null, after } } });
              cursor = a.cursor;
              if (!a.tables[t].more) break;
              after = String(a.tables[t].rows.at(-1)!.id);
            }
          }
          // These statistics count the rows read so far within the current transaction, by
          // sequential scan and through indexes. The cost of one call is therefore the difference
          // between two readings in the same session.
          const rowsRead = async () =>
            Number(
              (
                await s.query(
                  "select sum(seq_tup_read + coalesce(idx_tup_fetch, 0))::bigint as n from pg_stat_xact_user_tables where relname in ('products', 'sales')",
                )
              ).rows[0].n,
            );
          const reads: number[] = [];
          // PostgreSQL considers a generic plan once a statement has run five times with custom
          // ones, so eight rounds go past that point.
          for (let i = 0; i < 8; i++) {
            const before = await rowsRead();
            // Nothing was written since the cursor, so no rows come back and the count is purely
            // the cost of looking.
            const a = await pullIn({ tables: { products: { since: cursor }, sales: { since: cursor } }, skip_xid: cursor });
            expect(a.tables.products.rows.length + a.tables.sales.rows.length).toBe(0);
            reads.push((await rowsRead()) - before);
          }
          return reads;
        });
        // The worst call counts, not the average. Walking even one of the tables would read 6000
        // rows or more, far above 100. The message lists the count of each call.
        expect(Math.max(...perCall), perCall.join(' ')).toBeLessThan(100);
      } finally {
        // Runs after a failure too, so that thousands of rows do not fill the lists of later
        // tests.
        await c.owner("delete from products where id like 'lc-plan-%'");
        await c.owner("delete from sales where id like 'lc-plan-%'");
      }
    });

    it('refuses malformed requests and callers who are not staff', async () => {
      // Each entry holds what is wrong, the request, the caller and the expected code: 22023 for
      // an invalid parameter, 42501 for a caller without the right. The last two requests are well
      // formed, so only the caller can be the reason.
      const cases: Array<[string, unknown, Caller, string]> = [
        ['another table', { tables: { profiles: {} } }, c.kasir, '22023'],
        ['a negative cursor', { tables: { products: { since: -1 } } }, c.kasir, '22023'],
        ['a cursor that is not whole', { tables: { products: { since: 1.5 } } }, c.kasir, '22023'],
        ['a cursor as text', { tables: { products: { since: '1' } } }, c.kasir, '22023'],
        ['an id after that is a number', { tables: { products: { after: 5 } } }, c.kasir, '22023'],
        ['a limit of 0', { tables: {}, limit: 0 }, c.kasir, '22023'],
        ['a limit above 1000', { tables: {}, limit: 1001 }, c.kasir, '22023'],
        ['no tables', {}, c.kasir, '22023'],
        ['a user without a profile', { tables: { products: {} } }, c.stranger, '42501'],
        ['anon', { tables: { products: {} } }, c.anon, '42501'],
      ];
      // Each result keeps its description, so a mismatch names the case that failed.
      const got = await Promise.all(cases.map(async ([what, req, caller]) => [what, (await c.errorOf(pull(req, caller)))?.code]));
      expect(got).toEqual(cases.map(([what, , , code]) => [what, code]));
    });
  });
}
