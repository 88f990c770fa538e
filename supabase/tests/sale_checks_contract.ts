// What record_sale no longer takes on trust from a phone: prices and cost against the products'
// price history, the time window, the change, the bounds of lines and texts, replays of a stored
// id, the cashier named and the sender; record_payment on a cancelled sale; the tables' bounds.
// Runs inside the SQL contract (PGlite and PostgreSQL 15).
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlResult, SqlSession, SqlTarget } from './sql_target';

type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };
type Row = Record<string, unknown>;

/**
 * What the surrounding contract supplies: the database, ways to run SQL as a caller or as the
 * owner, and the ids of the staff. strangerId belongs to someone who was never staff.
 */
export interface SaleChecksContext {
  db(): SqlTarget;
  as<T>(caller: Caller, fn: (s: SqlSession) => Promise<T>): Promise<T>;
  run(caller: Caller, sql: string, params?: unknown[]): Promise<SqlResult>;
  owner(sql: string, params?: unknown[]): Promise<SqlResult>;
  recordSaleAnswer(caller: Caller, sale: unknown, floor?: boolean): Promise<{ sale: Row; products: Row[] }>;
  admin: Caller;
  kasir: Caller;
  adminId: string;
  kasirId: string;
  strangerId: string;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** A wall-clock time as the app writes it (no zone), `offsetMs` from now, read in UTC. */
export function wallClock(offsetMs = 0): string {
  // toISOString ends in "Z"; the first 23 characters keep the milliseconds and drop it, as in
  // 2025-01-05T09:05:03.120.
  return new Date(Date.now() + offsetMs).toISOString().slice(0, 23);
}

/**
 * One line of a sale, as short as a test can state it. The sale builder fills in the rest: one
 * piece, no reseller price, and the product id as the name.
 */
interface Line {
  product_id: string;
  price: number;
  qty?: number;
  isReseller?: boolean;
  name?: string;
}

/**
 * The parts of a database error that these tests compare: the SQLSTATE code, the field refused as
 * detail and the kind of refusal as hint.
 */
interface Refusal {
  code?: string;
  detail?: string;
  hint?: string;
}

/**
 * Registers the tests. The helpers read the context only when a test calls them, so the database
 * and the staff ids need not be ready at this point.
 */
export function defineSaleChecksTests(c: SaleChecksContext): void {
  // One counter for all the groups, so no two tests use the same sale id. That matters because a
  // second sale under a stored id counts as a replay or a conflict.
  let seq = 0;
  const nextId = (prefix: string) => `${prefix}-${++seq}`;

  /** A sale as the app sends it, made an hour ago, paid in cash to the Rupiah. */
  const sale = (id: string, lines: Line[], extra: Row = {}): Row => {
    const items = lines.map((l) => ({
      product_id: l.product_id,
      name: l.name ?? l.product_id,
      price: l.price,
      qty: l.qty ?? 1,
      isReseller: l.isReseller ?? false,
    }));
    // Computed from the lines, so a sale without extras is consistent in itself and a test can
    // break one field at a time.
    const total = items.reduce((n, i) => n + i.price * i.qty, 0);
    // The total_cost is far off on purpose: a stored cost other than this one shows that the
    // database worked it out itself. extra comes last, so its fields replace the defaults.
    return {
      id,
      created_at: wallClock(-HOUR),
      user_id: c.kasirId,
      items,
      subtotal: total,
      discount: 0,
      total,
      paid: total,
      change: 0,
      total_cost: 999_999,
      is_cancelled: false,
      payment_method: 'tunai',
      payment_status: 'paid',
      due_amount: 0,
      customer_phone: null,
      ...extra,
    };
  };
  // A random id the store has no product for, so the line keeps whatever price it is given and the
  // price check stays out of the way.
  const manual = (price = 1000): Line => ({ product_id: `manual-${randomUUID()}`, price });

  // Turns a refusal into a value, with null meaning the sale was accepted. The message is left
  // out, so exact comparisons do not depend on its wording.
  async function refusalOf(p: Promise<unknown>): Promise<Refusal | null> {
    try {
      await p;
      return null;
    } catch (e) {
      const err = e as Refusal;
      return { code: err.code, detail: err.detail, hint: err.hint };
    }
  }
  // Sent by the cashier unless a test names another caller; who made the sale is a separate
  // matter, held in its user_id.
  const record = (s: Row, caller = c.kasir) => c.recordSaleAnswer(caller, s);
  // Read as the owner, so the cost is visible whoever sent the sale. An id that was not stored
  // gives undefined.
  const stored = async (id: string) => (await c.owner('select * from sales where id = $1', [id])).rows[0];
  // An unknown product gives NaN, not 0, so it cannot pass for an empty stock.
  const stockOf = async (id: string) => Number((await c.owner('select stock from products where id = $1', [id])).rows[0]?.stock);

  async function product(id: string, price: number, reseller: number, cost: number, stock = 100): Promise<void> {
    await c.owner('insert into products (id, name, price, price_reseller, harga_pokok, stock) values ($1, $1, $2, $3, $4, $5)', [
      id,
      price,
      reseller,
      cost,
      stock,
    ]);
  }

  /** The product's price history as given (days ago, price, reseller price, cost), the last one current. */
  async function history(id: string, noted: Array<[number, number, number, number]>): Promise<void> {
    // The last entry is also what the product itself must show, since the current price is checked
    // along with the history.
    const [, price, reseller, cost] = noted[noted.length - 1];
    await c.owner('update products set price = $2, price_reseller = $3, harga_pokok = $4 where id = $1', [id, price, reseller, cost]);
    // Comes after the update, because changing the product notes a price of its own dated now.
    // Clearing first would leave that extra entry in the history.
    await c.owner('delete from product_prices where product_id = $1', [id]);
    // The entries are dated back by whole days and inserted in the order given, oldest first.
    for (const [daysAgo, p, r, k] of noted) {
      await c.owner(
        "insert into product_prices (product_id, price, price_reseller, harga_pokok, noted_at) values ($1, $2, $3, $4, now() - $5 * interval '1 day')",
        [id, p, r, k, daysAgo],
      );
    }
  }

  describe('record_sale prices and costs a sale by the products, not by the phone', () => {
    beforeAll(async () => {
      // 10 days ago 2000 (reseller 1800, cost 1500); 5 days ago it became 2500 (2200, 1700).
      await product('hp', 2500, 2200, 1700);
      await history('hp', [
        [10, 2000, 1800, 1500],
        [5, 2500, 2200, 1700],
      ]);
    });

    // [what, made days ago, price, reseller line, cost per piece or null when refused]
    const cases: Array<[string, number, number, boolean, number | null]> = [
      ['a queued sale of before the change, at the price of then', 7, 2000, false, 1500],
      ['its reseller price of then', 7, 1800, true, 1500],
      ['the old price within a day after the change (a zone, a clock that is off)', 4.5, 2000, false, 1500],
      ['the old price days after the change', 3, 2000, false, null],
      ['the price of now, whenever the sale was made', 7, 2500, false, 1700],
      ['the reseller price of now', 0, 2200, true, 1700],
      ['Rp 1', 0, 1, false, null],
      ['the normal price on a reseller line', 0, 2500, true, null],
      ['the reseller price on a normal line', 0, 2200, false, null],
    ];
    // The change came 5 days ago. A sale of 4.5 days ago is half a day after it, so the old 2000
    // still passes at the old cost of 1500. A sale of 3 days ago is two days after it, so 2000 is
    // refused. The current 2500 passes even for a sale of 7 days ago, but then at the current cost
    // of 1700.
    for (const [what, daysAgo, price, isReseller, cost] of cases) {
      it(`${what}: ${cost === null ? 'refused' : `cost ${cost} a piece`}`, async () => {
        const id = nextId('pc');
        const s = sale(id, [{ product_id: 'hp', price, qty: 2, isReseller }], { created_at: wallClock(-daysAgo * DAY) });
        // Taken first, to show that a refused sale takes nothing from the stock.
        const stockBefore = await stockOf('hp');
        const err = await refusalOf(record(s));
        if (cost === null) {
          // The detail points to the line by its index and the hint names the kind of refusal. The
          // comparison is exact, so a refusal for another reason fails the test.
          expect(err).toEqual({ code: '22023', detail: 'items[0].price', hint: 'price' });
          expect(await stored(id)).toBeUndefined();
          expect(await stockOf('hp')).toBe(stockBefore);
        } else {
          expect(err).toBeNull();
          // The phone said 999999.
          expect(Number((await stored(id)).total_cost)).toBe(cost * 2);
        }
      });
    }

    it('manual lines, lines without a product and products the store never had keep their price and cost nothing', async () => {
      const id = nextId('pm');
      // Three ways of having no product: a manual id, an empty id and an id the store does not
      // know. None has a cost to look up, so the total is 0 and not the 999999 that was sent.
      await record(sale(id, [manual(12_345), { product_id: '', price: 7 }, { product_id: 'never-had', price: 1 }]));
      expect(Number((await stored(id)).total_cost)).toBe(0);
    });

    it('a product deleted since is checked against the prices it had, and changes no stock', async () => {
      await product('gone-p', 3000, 0, 2000);
      // The price history has to outlive the product, because a sale made before the deletion may
      // arrive after it.
      await c.owner("delete from products where id = 'gone-p'");
      const id = nextId('pd');
      await record(sale(id, [{ product_id: 'gone-p', price: 3000 }]));
      expect(Number((await stored(id)).total_cost)).toBe(2000);
      // The sale is stored with its cost of 2000, yet no stock movement is written, as there is no
      // product left to take it from.
      expect((await c.owner('select count(*)::int as n from stock_movements where sale_id = $1', [id])).rows[0].n).toBe(0);
      // A deleted product is not treated like one the store never had: its noted prices still
      // bind, so Rp 1 is refused.
      expect(await refusalOf(record(sale(nextId('pd'), [{ product_id: 'gone-p', price: 1 }])))).toMatchObject({ hint: 'price' });
    });

    it("the admin's own sale carries the admin's prices; a cashier's sale sent by the admin does not", async () => {
      const own = nextId('pa');
      // The price of 1 is accepted because the admin both made and sent the sale. The cost still
      // comes from the product, 1700, and not from the sale.
      await record(sale(own, [{ product_id: 'hp', price: 1 }], { user_id: c.adminId }), c.admin);
      expect(Number((await stored(own)).total_cost)).toBe(1700);
      // The sale names the cashier as its maker, so the admin as sender lifts nothing and the
      // price of 1 is refused.
      expect(await refusalOf(record(sale(nextId('pa'), [{ product_id: 'hp', price: 1 }]), c.admin))).toMatchObject({ hint: 'price' });
    });

    it("notes a product's prices once per change, whoever writes them", async () => {
      // Ordered by id, so the entries come in the order in which they were noted.
      const noted = async () => (await c.owner("select price::int as p, harga_pokok::int as k from product_prices where product_id = 'ph' order by id")).rows;
      await product('ph', 100, 0, 50);
      await c.owner("update products set stock = 3 where id = 'ph'");
      // Writes the price the product already has. Neither this nor the stock change above may add
      // an entry, so only the one from the insert remains.
      await c.owner("update products set price = 100 where id = 'ph'");
      expect(await noted()).toEqual([{ p: 100, k: 50 }]);
      // A change through the API role is noted just like the owner's, although that role may not
      // read the history itself. The price and the cost change in separate statements, which gives
      // two entries.
      await c.run(c.admin, "update products set price = 120 where id = 'ph'");
      await c.owner("update products set harga_pokok = 60 where id = 'ph'");
      expect(await noted()).toEqual([
        { p: 100, k: 50 },
        { p: 120, k: 50 },
        { p: 120, k: 60 },
      ]);
      // Nobody but the backend reads or writes the history.
      expect((await refusalOf(c.run(c.admin, 'select count(*) from product_prices')))?.code).toBe('42501');
      expect((await refusalOf(c.run(c.admin, "select note_product_prices('ph')")))?.code).toBe('42501');
    });
  });

  // Many limits are tried on both sides, such as 89 and 91 days, 14 and 15 hours ahead, 500 and
  // 501 lines. The lines use products the store never had, so the price check cannot be what
  // refuses a sale. For the change, 1500 paid on a total of 1000 has to give exactly 500.
  describe('record_sale refuses what no checkout makes', () => {
    // [what, fields replaced, the field refused and its kind, or null when stored]
    const cases: Array<[string, (id: string) => Row, [string, string] | null]> = [
      ['a time in 2020', (id) => sale(id, [manual()], { created_at: '2020-01-01T10:00:00' }), ['created_at', 'time']],
      ['a time in 9999', (id) => sale(id, [manual()], { created_at: '9999-12-31T23:59:59' }), ['created_at', 'time']],
      ['a queued sale of 89 days ago', (id) => sale(id, [manual()], { created_at: wallClock(-89 * DAY) }), null],
      ['91 days ago', (id) => sale(id, [manual()], { created_at: wallClock(-91 * DAY) }), ['created_at', 'time']],
      ['now on a phone at UTC+14', (id) => sale(id, [manual()], { created_at: wallClock(14 * HOUR) }), null],
      ['15 hours ahead of UTC', (id) => sale(id, [manual()], { created_at: wallClock(15 * HOUR) }), ['created_at', 'time']],
      ['change of what was paid beyond the total', (id) => sale(id, [manual()], { paid: 1500, change: 500 }), null],
      ['no change where 500 was paid beyond the total', (id) => sale(id, [manual()], { paid: 1500, change: 0 }), ['change', 'change']],
      ['a change of 2^53 - 1 with paid = total', (id) => sale(id, [manual()], { change: 9007199254740991 }), ['change', 'change']],
      ['change on an unpaid sale', (id) => sale(id, [manual()], { paid: 0, change: 100, payment_status: 'unpaid', due_amount: 1000 }), ['change', 'change']],
      [
        '500 lines',
        (id) =>
          sale(
            id,
            Array.from({ length: 500 }, () => manual(1)),
          ),
        null,
      ],
      [
        '501 lines',
        (id) =>
          sale(
            id,
            Array.from({ length: 501 }, () => manual(1)),
          ),
        ['items', 'lines'],
      ],
      ['1,000,000 pieces of a line', (id) => sale(id, [{ ...manual(0), qty: 1_000_000 }]), null],
      ['1,000,001 pieces', (id) => sale(id, [{ ...manual(0), qty: 1_000_001 }]), ['items[0].qty', 'qty']],
      ['a name of 200 characters', (id) => sale(id, [{ ...manual(), name: 'n'.repeat(200) }]), null],
      ['a name of 201 characters', (id) => sale(id, [{ ...manual(), name: 'n'.repeat(201) }]), ['items[0].name', 'length']],
      ['a product id of 201 characters', (id) => sale(id, [{ product_id: 'p'.repeat(201), price: 1 }]), ['items[0].product_id', 'length']],
      ['a sale id of 65 characters', (id) => sale(id.padEnd(65, 'x'), [manual()]), ['id', 'length']],
      [
        '500 lines of the longest names and product ids',
        (id) =>
          sale(
            id,
            Array.from({ length: 500 }, (_, i) => ({ product_id: `${i}`.padEnd(200, 'p'), name: 'n'.repeat(200), price: 1 })),
          ),
        null,
      ],
      ['a sale of 600,000 characters', (id) => sale(id, [manual()], { note: 'x'.repeat(600_000) }), ['sale', 'length']],
      ['a buyer phone in the international form', (id) => sale(id, [manual()], { customer_phone: '6281234567890' }), null],
      ['a buyer phone starting with 0', (id) => sale(id, [manual()], { customer_phone: '081234567890' }), ['customer_phone', 'phone']],
      ['a buyer phone with a "+"', (id) => sale(id, [manual()], { customer_phone: '+6281234567' }), ['customer_phone', 'phone']],
      ['a buyer phone of 7 digits', (id) => sale(id, [manual()], { customer_phone: '6281234' }), ['customer_phone', 'phone']],
      ['a buyer phone of 16 digits', (id) => sale(id, [manual()], { customer_phone: '6281234567890123' }), ['customer_phone', 'phone']],
      ['a buyer name of 61 characters', (id) => sale(id, [manual()], { customer_name: 'b'.repeat(61) }), ['customer_name', 'length']],
    ];
    for (const [what, make, refused] of cases) {
      it(`${what}: ${refused ? `refused (${refused[0]})` : 'stored'}`, async () => {
        // The sale is built only now, so its time is measured from the running test and the staff
        // ids have been filled in.
        const s = make(nextId('b'));
        const err = await refusalOf(record(s));
        if (refused) {
          expect(err).toEqual({ code: '22023', detail: refused[0], hint: refused[1] });
          // Looked up by the id in the sale itself, because one case pads the id it was given to
          // 65 characters.
          expect(await stored(String(s.id))).toBeUndefined();
        } else {
          expect(err).toBeNull();
        }
      });
    }

    it('keeps the buyer trimmed, an empty one as none', async () => {
      const named = nextId('bn');
      const blank = nextId('bn');
      await record(sale(named, [manual()], { customer_name: '  Budi Santoso ', customer_phone: '6281234567' }));
      // Spaces only and an empty text both have to be stored as null, so that there is one way to
      // say that no buyer was named.
      await record(sale(blank, [manual()], { customer_name: '   ', customer_phone: '' }));
      expect(await stored(named)).toMatchObject({ customer_name: 'Budi Santoso', customer_phone: '6281234567' });
      expect(await stored(blank)).toMatchObject({ customer_name: null, customer_phone: null });
    });
  });

  describe('record_sale and a stored id', () => {
    it('answers an identical replay with the stored sale, after a payment and from another sender too; another sale under the id is a conflict', async () => {
      await product('rp-a', 1000, 0, 400, 10);
      const id = nextId('rs');
      // Three pieces at 1000 with nothing paid leave 3000 due, so a payment can change the stored
      // sale between the replays.
      const s = sale(id, [{ product_id: 'rp-a', price: 1000, qty: 3 }], { paid: 0, payment_status: 'unpaid', due_amount: 3000 });
      await record(s);
      // The same sale from another sender is still a replay: it must neither fail nor take stock
      // again.
      await record(s, c.admin);
      await c.run(c.kasir, 'select record_payment($1, 1000)', [id]);
      const after = await stored(id);
      // The replay still says paid 0, but the answer is the sale as stored, with the 1000 paid
      // since. recorded_by remains the cashier who sent it first, although the admin sent it too.
      expect((await record(s)).sale).toMatchObject({ id, paid: 1000, recorded_by: c.kasirId });
      // Each variant differs from the stored sale in one respect: the price with its totals, the
      // cashier named, or the discount with its total.
      for (const other of [
        { ...s, total: 1, subtotal: 1, items: [{ ...(s.items as Row[])[0], price: 1 / 3 }] },
        { ...s, user_id: c.adminId },
        { ...s, discount: 10, total: 2990 },
      ]) {
        // The first variant's price of 1/3 would also fail the price check. The answer is a
        // conflict all the same, so the stored id has to be looked at before the prices.
        expect(await refusalOf(record(other, c.admin))).toEqual({ code: '23505', detail: 'id', hint: 'conflict' });
      }
      // Neither the replays nor the conflicts may touch the stored sale, including the payment
      // made on it.
      expect(await stored(id)).toEqual(after);
      // Ten minus three pieces: the stock went down once, however often the sale was sent.
      expect(await stockOf('rp-a')).toBe(7);
    });

    it('answers a stored sale sent again long after its day, instead of refusing it for its age', async () => {
      const id = nextId('ro');
      const old = sale(id, [manual()], { created_at: '2025-01-05T09:05:03.120' });
      // Inserted by the owner through checked_sale, because record_sale would refuse a new sale of
      // this age and so could not set up the test.
      await c.owner('insert into sales select * from checked_sale($1::json)', [JSON.stringify(old)]);
      // The id is already stored, so the time window does not apply. The answer ends in .12
      // because the stored time is written without its trailing zero.
      expect((await record(old)).sale).toMatchObject({ id, created_at: '2025-01-05T09:05:03.12' });
    });
  });

  describe('record_sale and who made and who sent a sale', () => {
    it("records the sender, and accepts the sale of a deleted cashier under that cashier's id", async () => {
      // A fresh id, so that removing this cashier does not disturb the staff the other tests rely
      // on.
      const goneId = randomUUID();
      await c.owner("insert into auth.users (id, email) values ($1, 'gone@toko.test')", [goneId]);
      await c.owner("insert into profiles (id, role, full_name) values ($1, 'kasir', 'Gone')", [goneId]);
      // Deleting the login takes the profile with it, which the count below confirms. After that
      // the store has to know the former cashier from something other than the profile.
      await c.owner('delete from auth.users where id = $1', [goneId]);
      expect((await c.owner('select count(*)::int as n from profiles where id = $1', [goneId])).rows[0].n).toBe(0);

      const id = nextId('who');
      await record(sale(id, [manual()], { user_id: goneId }));
      // The two fields answer different questions: user_id is who made the sale, even when that
      // person is gone, and recorded_by is who sent it.
      expect(await stored(id)).toMatchObject({ user_id: goneId, recorded_by: c.kasirId });
      // An id this store never had as staff is refused.
      expect(await refusalOf(record(sale(nextId('who'), [manual()], { user_id: c.strangerId })))).toMatchObject({ detail: 'user_id', hint: 'staff' });
      // A random id that belongs to no user at all gets the same refusal as the stranger, so the
      // answer does not tell the two apart.
      expect(await refusalOf(record(sale(nextId('who'), [manual()], { user_id: randomUUID() })))).toMatchObject({ detail: 'user_id', hint: 'staff' });
    });

    it('answers a cashier without the cost figures, the admin with them', async () => {
      await product('ans-p', 1000, 0, 600);
      const kasirAnswer = await record(sale(nextId('ans'), [{ product_id: 'ans-p', price: 1000 }]));
      const adminAnswer = await record(sale(nextId('ans'), [{ product_id: 'ans-p', price: 1000 }], { user_id: c.adminId }), c.admin);
      // Checks that the keys are absent from both the sale and the product. A cost sent as null
      // would fail here, since the key would still be there.
      expect([kasirAnswer.sale, kasirAnswer.products[0]].map((r) => ['total_cost', 'harga_pokok'].filter((k) => k in r))).toEqual([[], []]);
      expect(adminAnswer.sale.total_cost).toBe(600);
      // The product starts with 100 pieces and both sales take one each, so the admin, who comes
      // second, sees 98.
      expect(adminAnswer.products[0]).toMatchObject({ id: 'ans-p', harga_pokok: 600, stock: 98 });
    });

    it('reads what it needs by key, with 3,000 products in the catalogue', async () => {
      // Enough rows for a scan of the whole table to be a poor plan, so that the planner has a
      // reason to prefer the index.
      await c.owner(
        "insert into products (id, name, price, stock) select 'bulk-' || lpad(i::text, 5, '0'), 'Bulk ' || i, 1000, 100 from generate_series(1, 3000) i",
      );
      await c.owner(
        "insert into sales (id, created_at, items, subtotal, discount, total, paid, change) select 'bulk-s-' || i, now(), '[]', 0, 0, 0, 0, 0 from generate_series(1, 3000) i",
      );
      // Gives the planner real row counts; without them its choice would rest on guesses about the
      // new rows.
      for (const table of ['products', 'product_prices', 'sales']) await c.owner(`analyze ${table}`);
      const lines = ['bulk-00007', 'bulk-01234', 'bulk-02999'].map((product_id) => ({ product_id, price: 1000 }));
      // Counted before and after within the transaction (PGlite carries the counts across transactions).
      const seqScans = async (s: SqlSession) =>
        (
          await s.query(
            "select relname, seq_scan::int as n from pg_stat_xact_user_tables where relname in ('products', 'sales', 'product_prices') order by relname",
          )
        ).rows.map((r) => [r.relname, r.n] as [string, number]);
      // Counting and recording share one session, because these statistics cover only the current
      // transaction. record_sale is therefore called directly here and not through the helper.
      const [before, after] = await c.as(c.kasir, async (s) => {
        const counted = await seqScans(s);
        await s.query('select record_sale($1::json, false)', [JSON.stringify(sale(nextId('key'), lines))]);
        return [counted, await seqScans(s)];
      });
      // Makes sure that all three tables are reported. Otherwise two empty lists would be equal
      // and the next check would prove nothing.
      expect(after.map(([t]) => t)).toEqual(['product_prices', 'products', 'sales']);
      // Equal counts mean that recording the sale started no sequential scan on any of the three
      // tables.
      expect(after).toEqual(before);
    });
  });

  describe('the tables and record_payment', () => {
    it('refuses a payment on a cancelled sale and changes nothing; answers a cashier without the cost total', async () => {
      const id = nextId('pay');
      await record(sale(id, [manual()], { paid: 0, payment_status: 'unpaid', due_amount: 1000 }));
      const answer = (await c.run(c.kasir, 'select record_payment($1, 400) as r', [id])).rows[0].r as Row;
      // 400 of the 1000 due is paid, which leaves 600 and makes the sale partly paid.
      expect(answer).toMatchObject({ id, paid: 400, due_amount: 600, payment_status: 'partial' });
      expect('total_cost' in answer).toBe(false);
      await c.run(c.admin, 'select cancel_sale($1)', [id]);
      const before = await stored(id);
      // 600 is exactly what is still due, so the amount is in order and only the cancellation can
      // be the reason for the refusal.
      expect(await refusalOf(c.run(c.kasir, 'select record_payment($1, 600)', [id]))).toEqual({ code: '22023', detail: 'p_sale_id', hint: 'cancelled' });
      // Compares the whole row, so a refused payment may not leave even a partial change behind.
      expect(await stored(id)).toEqual(before);
    });

    // Each entry holds what is tried, the statement, and whether the table takes it. The stock
    // cases need the product 'hp' from the first group: without that row the update would touch
    // nothing, and no bound would be checked.
    const bounds: Array<[string, string, boolean]> = [
      ['a stock of a trillion', "update products set stock = 1000000000000 where id = 'hp'", true],
      ['a stock of a trillion and one', "update products set stock = 1000000000001 where id = 'hp'", false],
      ['a stock of minus a trillion and one', "update products set stock = -1000000000001 where id = 'hp'", false],
      [
        'a sale line of 2,000,000 pieces',
        `insert into sales (id, created_at, items, subtotal, discount, total, paid, change)
         values ('qty-big', now(), '[{"product_id":"hp","name":"x","price":0,"qty":2000000}]', 0, 0, 0, 0, 0)`,
        false,
      ],
      [
        'a buyer phone with a "+"',
        `insert into sales (id, created_at, items, subtotal, discount, total, paid, change, customer_phone)
         values ('phone-plus', now(), '[]', 0, 0, 0, 0, 0, '+62812345')`,
        false,
      ],
    ];
    for (const [what, sql, ok] of bounds) {
      it(`the tables ${ok ? 'take' : 'refuse'} ${what}, also from the owner`, async () => {
        // The statements go straight to the tables, past record_sale, so only the tables' own
        // constraints can stop them. 23514 is PostgreSQL's code for a violated check constraint,
        // and null stands for no error.
        expect((await refusalOf(c.owner(sql)))?.code ?? null).toBe(ok ? null : '23514');
      });
    }
  });
}
