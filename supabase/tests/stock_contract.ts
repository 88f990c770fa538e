// Stock changes of every kind, the admin's product writes, receipts, counts and the demo
// catalogue's flag. Runs inside the SQL contract (PGlite and PostgreSQL 15); the races only
// race on PostgreSQL, whose transactions really run at the same time.
import { describe, expect, it } from 'vitest';
import type { SqlResult, SqlTarget } from './sql_target';

/**
 * `sub` is the caller's user id: the first test expects `kasir.sub` as `user_id` on the movement
 * of a cashier's sale, so that caller must carry one.
 */
type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };
type Row = Record<string, unknown>;

export interface StockContext {
  db(): SqlTarget;
  /**
   * Used where the role matters, for example to show that a cashier is refused; `owner` below is
   * used to look at stored rows and to arrange states such as a disabled trigger.
   */
  run(caller: Caller, sql: string, params?: unknown[]): Promise<SqlResult>;
  owner(sql: string, params?: unknown[]): Promise<SqlResult>;
  /**
   * Gives the error as a value, or null when the promise succeeds. The checks read `err?.code`, so
   * a call that wrongly succeeds fails the comparison instead of passing unnoticed.
   */
  errorOf(p: Promise<unknown>): Promise<{ code?: string; message: string } | null>;
  /**
   * `floor` true stands for a queued sale, which takes no more than the stock holds; the tests
   * leave it out for ordinary sales.
   */
  recordSale(caller: Caller, sale: unknown, floor?: boolean): Promise<Row>;
  saleJson(id: string, lines: Array<[string, number]>): unknown;
  admin: Caller;
  kasir: Caller;
  anon: Caller;
  adminId: string;
}

/**
 * The tests share one database, remove almost nothing and lean on each other's rows: `st-all` must
 * still hold 12 with 6 movements for later tests, and `st-b4` is updated by another test. Keep the
 * order, give new products their own `st-` id, and expect `offBalance` to look at those of earlier
 * tests too.
 */
export function defineStockTests(c: StockContext): void {
  // `fn` becomes part of the SQL text, so it has to be a function name written in the tests. The
  // argument travels as JSON text, which drops keys whose value is undefined but keeps null; "not
  // sent" and "cleared" therefore reach the database as different things.
  const call = (caller: Caller, fn: string, arg: unknown) =>
    c.run(caller, `select ${fn}($1::json) as r`, [JSON.stringify(arg)]).then((r) => r.rows[0].r as Row);
  const receive = (arg: unknown, caller = c.admin) => call(caller, 'receive_stock', arg);
  const count = (arg: unknown, caller = c.admin) => call(caller, 'count_stock', arg);
  const update = (arg: unknown, caller = c.admin) => call(caller, 'update_product', arg);
  const product = async (id: string) => (await c.owner('select * from products where id = $1', [id])).rows[0];
  // A product that does not exist gives NaN here, which equals no expected number. Number() also
  // evens out drivers that return some numeric types as strings.
  const stockOf = async (id: string) => Number((await product(id))?.stock);
  const costOf = async (id: string) => Number((await product(id))?.harga_pokok);
  // The id doubles as the name. It inserts as the admin, so the opening movement of a stocked
  // product carries the admin's user id, as the first test checks.
  const add = (id: string, stock: number, extra: { barcode?: string; cost?: number } = {}) =>
    c.run(c.admin, 'insert into products (id, name, price, stock, barcode, harga_pokok) values ($1, $1, 1000, $2, $3, $4)', [
      id,
      stock,
      extra.barcode ?? '',
      extra.cost ?? 0,
    ]);
  // Ordering by id gives the movements in the order they were written. The casts to int yield
  // plain numbers from either driver, since node-postgres returns bigint and numeric values as
  // strings and toEqual would not match those.
  const movements = async (id: string) =>
    (
      await c.owner(
        'select kind, change::int, stock_after::int, qty::int, user_id, note, ref_id, sale_id from stock_movements where product_id = $1 order by id',
        [id],
      )
    ).rows;
  // Every product of these tests holds its start (0) plus the sum of its movements.
  const offBalance = async () =>
    (
      await c.owner(`select p.id, p.stock::int, coalesce((select sum(m.change) from stock_movements m where m.product_id = p.id), 0)::int as moved
                     from products p where p.id like 'st-%' order by p.id`)
    ).rows.filter((r) => r.stock !== r.moved);

  describe('stock movements', () => {
    // The stock runs 10, 7, 12, 11, 9, 12, and the order of the calls fixes each `stock_after`.
    // `qty` is not the change: a count stores the counted figure (11, with a change of -1), a sale
    // stores the positive quantity, and a correction stores null.
    it('record every kind of change with its signed change, the stock after it, who and the reference', async () => {
      await add('st-all', 10);
      await c.recordSale(c.kasir, c.saleJson('st-all-s', [['st-all', 3]]));
      await receive({ id: 'st-all-r', note: 'Dari Toko Jaya', lines: [{ product_id: 'st-all', qty: 5, unit_cost: 800 }] });
      await count({ id: 'st-all-c', lines: [{ product_id: 'st-all', counted: 11, expected: 12 }] });
      await update({ id: 'st-all', stock_change: -2 });
      await c.run(c.admin, "select cancel_sale('st-all-s')");
      const admin = c.adminId;
      expect(await movements('st-all')).toEqual([
        { kind: 'correction', change: 10, stock_after: 10, qty: null, user_id: admin, note: 'Stok awal', ref_id: null, sale_id: null },
        { kind: 'sale', change: -3, stock_after: 7, qty: 3, user_id: c.kasir.sub, note: null, ref_id: null, sale_id: 'st-all-s' },
        { kind: 'receipt', change: 5, stock_after: 12, qty: 5, user_id: admin, note: 'Dari Toko Jaya', ref_id: 'st-all-r', sale_id: null },
        { kind: 'count', change: -1, stock_after: 11, qty: 11, user_id: admin, note: null, ref_id: 'st-all-c', sale_id: null },
        { kind: 'correction', change: -2, stock_after: 9, qty: null, user_id: admin, note: null, ref_id: null, sale_id: null },
        { kind: 'cancel', change: 3, stock_after: 12, qty: 3, user_id: admin, note: null, ref_id: null, sale_id: 'st-all-s' },
      ]);
      // The product row has to agree with the `stock_after` of its last movement.
      expect(await stockOf('st-all')).toBe(12);
      expect((await c.owner("select unit_cost::int from stock_movements where ref_id = 'st-all-r'")).rows).toEqual([{ unit_cost: 800 }]);
    });

    // A queued sale is floored at 0: its cancellation gives back what it took, not what it asked for.
    const cancels: Array<{ stock: number; qty: number; floor: boolean; took: number }> = [
      { stock: 2, qty: 5, floor: true, took: 2 },
      { stock: 0, qty: 3, floor: true, took: 0 },
      { stock: 2, qty: 5, floor: false, took: 5 },
    ];
    for (const [i, t] of cancels.entries()) {
      // First case: 5 asked from 2 takes 2 and leaves 0, the delivery makes it 10, and the
      // cancellation adds 2 for 12. Giving back the 5 asked for would end at 15. The unfloored
      // case goes to -3, then 7, then 12.
      it(`a sale of ${t.qty} from ${t.stock}${t.floor ? ' floored at 0' : ''} takes ${t.took} and its cancellation restores ${t.took}`, async () => {
        const id = `st-cx-${i}`;
        await add(id, t.stock);
        await c.recordSale(c.kasir, c.saleJson(`${id}-s`, [[id, t.qty]]), t.floor);
        // Without the floor the stock may go below zero: 2 - 5 = -3.
        expect(await stockOf(id)).toBe(t.stock - t.took);
        // Goods arrive before the cancellation: it must not give back more than the sale took.
        await receive({ id: `${id}-r`, lines: [{ product_id: id, qty: 10 }] });
        await c.run(c.admin, 'select cancel_sale($1)', [`${id}-s`]);
        expect(await stockOf(id)).toBe(t.stock + 10);
      });
    }

    it('the movements are the admin’s to read', async () => {
      // The cashier's query does not fail; the rows are simply filtered out, so the count is 0.
      // The 6 for the admin are the movements of the first test, and a change there changes this
      // number.
      expect((await c.run(c.kasir, "select count(*)::int as n from stock_movements where product_id = 'st-all'")).rows[0].n).toBe(0);
      expect((await c.run(c.admin, "select count(*)::int as n from stock_movements where product_id = 'st-all'")).rows[0].n).toBe(6);
    });

    it('one product’s list pages newest first by its index, 30 at a time, also with 5,000 movements', async () => {
      await add('st-many', 0);
      await c.owner(
        `insert into stock_movements (kind, product_id, change, stock_after, note)
         select 'correction', 'st-many', 1, n, null from generate_series(1, 5000) n`,
      );
      // The 5,000 inserted rows add 1 each, so the stock is set to their sum. Without this line
      // `offBalance` would list `st-many` in later tests.
      await c.owner("update products set stock = 5000 where id = 'st-many'");
      // Pages by the last id seen rather than by an offset: null starts at the newest, and a
      // number continues strictly below it, so no row is repeated or skipped.
      const page = (before: number | null) =>
        c.run(c.admin, 'select id, stock_after::int from stock_movements where product_id = $1 and ($2::bigint is null or id < $2) order by id desc limit 30', [
          'st-many',
          before,
        ]);
      const first = (await page(null)).rows;
      const second = (await page(Number(first.at(-1)!.id))).rows;
      // `stock_after` was filled with 1 to 5000 in id order, so the first page runs from 5000 down
      // to 4971 and the second begins at 4970.
      expect([first.length, first[0].stock_after, first.at(-1)!.stock_after]).toEqual([30, 5000, 4971]);
      expect([second.length, second[0].stock_after]).toEqual([30, 4970]);
      // EXPLAIN returns one text line per row in a single column; the lines are joined to look for
      // the index name. The query keeps the filter, order and limit of the page query above.
      const plan = await c.owner("explain select id from stock_movements where product_id = 'st-many' and id < 100000 order by id desc limit 30");
      expect(plan.rows.map((r) => Object.values(r)[0]).join('\n')).toContain('stock_movements_product_idx');
    });
  });

  describe('update_product', () => {
    it('applies a stock change to the stock as it is now, so sales made meanwhile still count', async () => {
      await add('st-u1', 10);
      // The admin opened the form at 10; a cashier sells 3; the admin typed 15 (+5).
      await c.recordSale(c.kasir, c.saleJson('st-u1-s', [['st-u1', 3]]));
      // 10 - 3 sold = 7, and the change of +5 gives 12. Storing the typed 15 instead would wipe
      // out the cashier's sale.
      const row = await update({ id: 'st-u1', stock_change: 5 });
      expect(row.stock).toBe(12);
      // A price-only edit leaves the stock alone.
      await c.recordSale(c.kasir, c.saleJson('st-u1-s2', [['st-u1', 2]]));
      // The second sale took 2 from 12, and the answer to an edit that never mentions stock still
      // has to report 10.
      expect(await update({ id: 'st-u1', price: 2500 })).toMatchObject({ stock: 10, price: 2500, name: 'st-u1' });
      expect(await offBalance()).toEqual([]);
    });

    it('changes only the fields sent; null clears the photo', async () => {
      await c.run(
        c.admin,
        "insert into products (id, name, barcode, price, price_reseller, stock, min_stock, harga_pokok, image_path) values ('st-u2', 'Kopi', 'k-1', 5000, 4500, 4, 2, 3000, 'prod-1.jpg')",
      );
      // Blanks around the name and barcode are cut but the case is kept, so ' K-2 ' is stored as
      // 'K-2'. The null for `image_path` is sent as a value, while prices, cost and stock are
      // absent and must stay as inserted.
      const row = await update({ id: 'st-u2', name: '  Kopi Bubuk ', barcode: ' K-2 ', min_stock: 6, image_path: null });
      expect(row).toMatchObject({
        name: 'Kopi Bubuk',
        barcode: 'K-2',
        price: 5000,
        price_reseller: 4500,
        harga_pokok: 3000,
        stock: 4,
        min_stock: 6,
        image_path: null,
      });
    });

    it('reports a product that is gone', async () => {
      expect(await c.errorOf(update({ id: 'st-no-such', price: 1 }))).toEqual({ code: 'P0002', message: 'Product not found' });
    });

    // Each pair is the field the error must name and the one bad value sent. The price '5000' is
    // refused because it is a string, even though it reads as a number.
    const refused: Array<[string, Row]> = [
      ['name', { name: 'x'.repeat(101) }],
      ['name', { name: '   ' }],
      ['barcode', { barcode: 'x'.repeat(65) }],
      ['price', { price: '5000' }],
      ['harga_pokok', { harga_pokok: -1 }],
      ['min_stock', { min_stock: 1.5 }],
      ['stock_change', { stock_change: 0.5 }],
      ['stock_change', { stock_change: 1e13 }],
      ['image_path', { image_path: 'x'.repeat(201) }],
    ];
    it('refuses what breaks its checks, naming the field, and changes nothing', async () => {
      await add('st-u3', 7);
      const before = await product('st-u3');
      for (const [field, fields] of refused) {
        const err = await c.errorOf(update({ id: 'st-u3', ...fields }));
        // 22023 is PostgreSQL's invalid_parameter_value. `field` sits in both objects only so that
        // a failing comparison shows which case it was.
        expect({ field, code: err?.code, named: err?.message.startsWith(`${field}: `) }).toEqual({ field, code: '22023', named: true });
      }
      // Compares the whole row, so a partial write by any of the refused updates would show.
      expect(await product('st-u3')).toEqual(before);
    });
  });

  describe('barcodes', () => {
    it('a non-empty barcode belongs to one product, ignoring case and blanks around it', async () => {
      await add('st-b1', 1, { barcode: 'AB12' });
      // ' ab12 ' and 'AB12' count as the same barcode once trimmed and compared without case. The
      // insert fails with 23505, unique_violation, and stores nothing, which is why the next line
      // can use the id `st-b2` again.
      expect((await c.errorOf(add('st-b2', 1, { barcode: ' ab12 ' })))?.code).toBe('23505');
      await add('st-b2', 1, { barcode: 'ab13' });
      expect(await c.errorOf(update({ id: 'st-b2', barcode: 'Ab12' }))).toEqual({ code: '23505', message: 'barcode: already used by another product' });
      // Its own barcode, blank barcodes shared by many, and a barcode freed by an edit.
      await update({ id: 'st-b1', barcode: 'AB12', price: 1200 });
      await add('st-b3', 1, { barcode: '  ' });
      await add('st-b4', 1);
      // `st-b1` has to give up AB12 before `st-b2` can take it on the next line. These calls have
      // no expect of their own: a refusal rejects the await and fails the test.
      await update({ id: 'st-b1', barcode: 'AB14' });
      await update({ id: 'st-b2', barcode: 'ab12' });
    });

    it('a database that holds duplicates already keeps them editable and refuses new ones', async () => {
      // The trigger would refuse the second of these rows, so it is off for this one insert. It
      // must be on again before the next steps, which rely on it to refuse 'Dup'.
      await c.owner('alter table products disable trigger products_unique_barcode');
      await c.owner("insert into products (id, name, price, stock, barcode) values ('st-d1', 'a', 1, 0, 'DUP'), ('st-d2', 'b', 1, 0, 'dup')");
      await c.owner('alter table products enable trigger products_unique_barcode');
      // `st-d2` holds the same barcode, yet sending the unchanged 'DUP' along with a new price is
      // accepted.
      expect(await update({ id: 'st-d1', barcode: 'DUP', price: 5 })).toMatchObject({ price: 5 });
      expect((await c.errorOf(add('st-d3', 0, { barcode: 'Dup' })))?.code).toBe('23505');
    });

    it('two admins storing one barcode at the same moment: one of them wins', async () => {
      // allSettled is needed because five of the six inserts are meant to fail; Promise.all would
      // reject at the first of them.
      const tries = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => add(`st-race-${i}`, 0, { barcode: 'RACE-1' })));
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
      expect((await c.owner("select count(*)::int as n from products where barcode = 'RACE-1'")).rows[0].n).toBe(1);
    });

    it('names, barcodes and photo paths are bounded on every path into the table', async () => {
      // These statements write to the table directly, so its own check constraints answer with
      // 23514 rather than `update_product` with 22023. The third needs `st-b4` from an earlier
      // test: an update that matches no row would raise nothing.
      for (const sql of [
        `insert into products (id, name, price, stock) values ('st-long', '${'n'.repeat(101)}', 1, 0)`,
        `insert into products (id, name, price, stock, barcode) values ('st-long', 'n', 1, 0, '${'b'.repeat(65)}')`,
        `update products set image_path = '${'i'.repeat(201)}' where id = 'st-b4'`,
      ]) {
        expect((await c.errorOf(c.run(c.admin, sql)))?.code).toBe('23514');
      }
    });
  });

  describe('receive_stock', () => {
    // Cost price after a delivery: the moving average in whole Rupiah, or the unit cost alone.
    const averages: Array<{ stock: number; cost: number; qty: number; unit: number | null; after: number }> = [
      { stock: 0, cost: 0, qty: 10, unit: 5000, after: 5000 },
      { stock: 10, cost: 4000, qty: 10, unit: 5000, after: 4500 },
      { stock: 30, cost: 4000, qty: 10, unit: 5000, after: 4250 },
      { stock: 1, cost: 1000, qty: 1, unit: 1001, after: 1001 },
      { stock: 3, cost: 1000, qty: 2, unit: 1001, after: 1000 },
      { stock: -3, cost: 4000, qty: 5, unit: 6000, after: 6000 },
      { stock: 10, cost: 0, qty: 5, unit: 3000, after: 3000 },
      { stock: 10, cost: 4000, qty: 5, unit: null, after: 4000 },
      { stock: 10, cost: 4000, qty: 10, unit: 0, after: 2000 },
    ];
    for (const [i, a] of averages.entries()) {
      // 30 at 4000 plus 10 at 5000 is 170000 / 40 = 4250. Halves round up (2001 / 2 = 1000.5 gives
      // 1001), while 5002 / 5 = 1000.4 gives 1000. With stock at or below 0, or an old cost of 0,
      // the unit cost is taken alone: 10 at 0 plus 5 at 3000 gives 3000, not 1000.
      it(`${a.qty} at ${a.unit ?? 'no cost'} onto ${a.stock} at ${a.cost} gives the cost ${a.after}`, async () => {
        const id = `st-avg-${i}`;
        await c.owner('insert into products (id, name, price, stock, harga_pokok) values ($1, $1, 1, $2, $3)', [id, a.stock, a.cost]);
        const line: Row = { product_id: id, qty: a.qty };
        // No cost and a cost of 0 are different: a missing `unit_cost` leaves the cost at 4000,
        // while a sent 0 is averaged in, 40000 / 20 = 2000.
        if (a.unit !== null) line.unit_cost = a.unit;
        const answer = await receive({ id: `${id}-r`, lines: [line] });
        expect(answer.applied).toBe(true);
        expect([await stockOf(id), await costOf(id)]).toEqual([a.stock + a.qty, a.after]);
      });
    }

    it('applies a delivery once however often and however concurrently it is sent', async () => {
      await add('st-r1', 4);
      await add('st-r2', 0);
      const delivery = {
        id: 'st-r-once',
        lines: [
          { product_id: 'st-r2', qty: 20, unit_cost: 1500 },
          { product_id: 'st-r1', qty: 6 },
        ],
      };
      // The five calls share one delivery id, and that id decides: one call applies the lines and
      // the others report `applied: false`. Applied twice, `st-r1` would end at 16 instead of 10.
      const answers = await Promise.all(Array.from({ length: 5 }, () => receive(delivery)));
      expect(answers.filter((a) => a.applied)).toHaveLength(1);
      expect(await receive(delivery)).toMatchObject({ applied: false });
      expect([await stockOf('st-r1'), await stockOf('st-r2'), await costOf('st-r2')]).toEqual([10, 20, 1500]);
      // The answer carries the products' stored rows.
      expect((answers[0].products as Row[]).map((p) => [p.id, p.stock])).toEqual([
        ['st-r1', 10],
        ['st-r2', 20],
      ]);
    });

    // A product listed twice is blamed on its second line, hence `lines[1]`.
    const bad: Array<[string, Row]> = [
      ['lines[0].qty', { lines: [{ product_id: 'st-rb', qty: 1.5 }] }],
      ['lines[0].qty', { lines: [{ product_id: 'st-rb', qty: 0 }] }],
      ['lines[0].qty', { lines: [{ product_id: 'st-rb', qty: 1000001 }] }],
      ['lines[0].qty', { lines: [{ product_id: 'st-rb', qty: '5' }] }],
      ['lines[0].unit_cost', { lines: [{ product_id: 'st-rb', qty: 1, unit_cost: -1 }] }],
      ['lines[0].product_id', { lines: [{ product_id: 'st-gone', qty: 1 }] }],
      [
        'lines[1].product_id',
        {
          lines: [
            { product_id: 'st-rb', qty: 1 },
            { product_id: 'st-rb', qty: 2 },
          ],
        },
      ],
      ['lines', { lines: [] }],
      ['note', { note: 'n'.repeat(201), lines: [{ product_id: 'st-rb', qty: 1 }] }],
      ['id', { id: undefined, lines: [{ product_id: 'st-rb', qty: 1 }] }],
    ];
    it('refuses what is not a delivery, naming the field, and changes nothing', async () => {
      await add('st-rb', 3);
      for (const [i, [field, fields]] of bad.entries()) {
        // `fields` is spread last so that a case can replace the id; `id: undefined` then vanishes
        // from the JSON and the call arrives without one.
        const err = await c.errorOf(receive({ id: `st-rb-${i}`, ...fields }));
        expect({ field, code: err?.code, named: err?.message.startsWith(`${field}: `) }).toEqual({ field, code: '22023', named: true });
      }
      expect(await stockOf('st-rb')).toBe(3);
      // The one movement is the opening stock of 3, so no refused delivery left a trace.
      expect((await movements('st-rb')).length).toBe(1);
    });
  });

  describe('count_stock', () => {
    it('applies each difference from the stock the count saw to the stock as it is now, once', async () => {
      await add('st-c1', 20);
      await add('st-c2', 8);
      await add('st-c3', 5);
      // Counted 18 of st-c1 while it showed 20; then a cashier sold 4.
      await c.recordSale(c.kasir, c.saleJson('st-c-s', [['st-c1', 4]]));
      const counting = {
        id: 'st-c-once',
        note: 'Rak depan',
        lines: [
          { product_id: 'st-c1', counted: 18, expected: 20 },
          { product_id: 'st-c2', counted: 8, expected: 8 },
          { product_id: 'st-c3', counted: 9, expected: 5 },
        ],
      };
      // `st-c1` is at 16 after the sale, and the count's difference 18 - 20 = -2 makes it 14;
      // storing 18 would bring sold goods back. `st-c3` gains 4, and `st-c2` has no difference, so
      // 2 products changed. Sending the same id again changes 0.
      expect(await count(counting)).toMatchObject({ changed: 2 });
      expect(await count(counting)).toMatchObject({ changed: 0 });
      expect([await stockOf('st-c1'), await stockOf('st-c2'), await stockOf('st-c3')]).toEqual([14, 8, 9]);
      // A difference of zero writes no movement; the single correction is the opening stock.
      expect((await movements('st-c2')).map((m) => m.kind)).toEqual(['correction']);
      expect(await offBalance()).toEqual([]);
    });

    it('refuses a count without what the device saw, or below 0', async () => {
      for (const [field, line] of [
        ['lines[0].expected', { product_id: 'st-c1', counted: 3 }],
        ['lines[0].counted', { product_id: 'st-c1', counted: -1, expected: 3 }],
      ] as const) {
        const err = await c.errorOf(count({ id: 'st-c-bad', lines: [line] }));
        expect({ code: err?.code, named: err?.message.startsWith(`${field}: `) }).toEqual({ code: '22023', named: true });
      }
    });
  });

  describe('who may change stock', () => {
    // The arguments are well formed, and the count even expects the 12 that `st-all` holds, so the
    // refusal comes from the caller's role and not from the content.
    const calls: Array<[string, string]> = [
      ['receive_stock', JSON.stringify({ id: 'st-k-r', lines: [{ product_id: 'st-all', qty: 100 }] })],
      ['count_stock', JSON.stringify({ id: 'st-k-c', lines: [{ product_id: 'st-all', counted: 0, expected: 12 }] })],
      ['update_product', JSON.stringify({ id: 'st-all', stock_change: 100 })],
      ['seed_demo_products', JSON.stringify([{ id: 'st-k-seed', name: 'x', price: 1, stock: 1 }])],
    ];
    for (const [fn, arg] of calls) {
      it(`refuses ${fn} to a cashier and to the public key`, async () => {
        const before = await stockOf('st-all');
        for (const caller of [c.kasir, c.anon]) {
          // 42501 is insufficient_privilege. The argument is already JSON text, so this uses `run`
          // directly; `call` would encode it a second time.
          expect((await c.errorOf(c.run(caller, `select ${fn}($1::json)`, [arg])))?.code).toBe('42501');
        }
        expect(await stockOf('st-all')).toBe(before);
      });
    }
  });

  it('loses no decrement while receipts, counts, corrections and edits run beside the sales', async () => {
    await add('st-mix', 500);
    const work: Array<Promise<unknown>> = [];
    for (let n = 0; n < 12; n++) {
      // Quantities are sent as changes, so the final stock does not depend on the order in which
      // the transactions finish. Receipts run at n = 0, 3, 6, 9, counts at 0, 4, 8, corrections at
      // 1, 5, 9 and price edits at 2, 6, 10.
      work.push(c.recordSale(n % 2 ? c.kasir : c.admin, c.saleJson(`st-mix-s${n}`, [['st-mix', 3]])));
      if (n % 3 === 0) work.push(receive({ id: `st-mix-r${n}`, lines: [{ product_id: 'st-mix', qty: 10, unit_cost: 100 + n }] }));
      // `expected` stays 500 whatever the stock is by then, so each count contributes exactly -1.
      if (n % 4 === 0) work.push(count({ id: `st-mix-c${n}`, lines: [{ product_id: 'st-mix', counted: 499, expected: 500 }] }));
      if (n % 4 === 1) work.push(update({ id: 'st-mix', stock_change: 2 }));
      if (n % 4 === 2) work.push(update({ id: 'st-mix', price: 1000 + n }));
    }
    // A single rejected call, for example one ended by a deadlock, fails the test here, before the
    // sums are compared.
    await Promise.all(work);
    // 500 − 12 × 3 sold + 4 × 10 received − 3 × 1 counted + 3 × 2 corrected.
    expect(await stockOf('st-mix')).toBe(500 - 36 + 40 - 3 + 6);
    expect(await offBalance()).toEqual([]);
  });

  describe('the demo catalogue', () => {
    const demo = [
      { id: 'st-demo-1', name: 'Beras 5kg', barcode: '', price: 58000, price_reseller: 55000, stock: 50, min_stock: 5, harga_pokok: 0, image_path: null },
      { id: 'st-demo-2', name: 'Gula 1kg', barcode: '', price: 14000, price_reseller: 13000, stock: 60, min_stock: 5, harga_pokok: 0, image_path: null },
    ];
    // Resolves to the product rows that were written, which is an empty list when the catalogue is
    // not seeded.
    const seed = (rows: unknown[] = demo) =>
      c.run(c.admin, 'select seed_demo_products($1::json) as r', [JSON.stringify(rows)]).then((r) => r.rows[0].r as Row[]);

    it('is written on the store’s first start only, never after the shop deleted its products', async () => {
      // This database has had products: nothing is written.
      expect(await seed()).toEqual([]);
      // A store that never had one (as after a fresh install) gets them once, with their stock as movements.
      await c.owner('update catalogue_state set has_had_products = false where true');
      // Products of earlier tests are still in the table, so it is the flag and not an empty table
      // that lets the seed through. Seeding sets the flag again, and the repeat below returns
      // nothing.
      expect((await seed()).map((r) => [r.id, r.stock])).toEqual([
        ['st-demo-1', 50],
        ['st-demo-2', 60],
      ]);
      expect(await seed()).toEqual([]);
      expect(await offBalance()).toEqual([]);
      // Deleting every product the shop made does not make it new again.
      await c.owner('update catalogue_state set has_had_products = false where true');
      // Adding a product sets the flag, and deleting it must not reset it. The seed then uses the
      // new id `st-demo-3`, so an empty answer cannot be due to a row that already exists.
      await add('st-own', 1);
      await c.run(c.admin, "delete from products where id = 'st-own'");
      expect(await seed([{ ...demo[0], id: 'st-demo-3' }])).toEqual([]);
      expect(await product('st-demo-3')).toBeUndefined();
    });
  });
}
