// What a cashier's token and the public (anon) key must not be able to do, each case with the
// status it is refused with, and the stock and sales unchanged afterwards. Run by one small test
// file per database (PGlite and PostgreSQL 15).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordGrant, rawRequest as request, refreshGrant } from './raw_request';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from './harness';

/**
 * Added to the row that is inserted straight into `sales`. `sale()` carries no `store_id`, and the
 * record_sale case "another store" passes a different id of its own.
 */
const STORE = '00000000-0000-0000-0000-000000000000';
/**
 * 2^53 - 1, the largest whole number up to which a JavaScript number has no gaps. Two of them
 * added together can no longer be counted exactly, which is what the case with two Rp 0 lines
 * sends.
 */
const MAX_SAFE = 9007199254740991;
/** A wall-clock time as the app writes it, `offsetMs` from now, read in UTC. */
const wallClock = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString().slice(0, 23);

/**
 * Registers the hooks and tests for one database. One server serves all the describe blocks and
 * they run in the order written: the first takes a snapshot and compares with it at its end, and
 * only the later ones store sales and change a price. A test that writes successfully therefore
 * belongs after that comparison, or must leave the snapshot tables as they were.
 */
export function defineAttackTests(db: 'pglite' | 'postgres'): void {
  // Filled in by `beforeAll`, so it is still undefined while vitest collects the tests. Whatever
  // is built from it or from the ids and tokens below has to be built inside a hook, a test or a
  // function called from one.
  let s: TestServer;
  let service: SupabaseClient;
  let adminToken: string;
  let kasirToken: string;
  let kasirId: string;
  // An account that can exist in auth yet is not staff: it gets no `profiles` row, unlike the
  // cashier. Its id is a real user id, so the case that uses it tests the staff check and not the
  // form of the id.
  let strangerId: string;
  const kasirLogin = { email: 'kasir.attack@toko.test', password: 'kasir-attack-1' };

  // A valid sale of one piece of p1 at 1000 by the cashier, made a minute ago, with fields replaced.
  const madeAt = wallClock(-60_000);
  // `extra` is spread last and so replaces any default, but nothing is recalculated. A case that
  // changes price or quantity must also give matching amounts if it is to reach the check it is
  // meant for: a quantity of 1.5 at 1000 comes with subtotal and total 1500, otherwise the sum of
  // the lines would be wrong as well.
  const sale = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    created_at: madeAt,
    user_id: kasirId,
    items: [{ product_id: 'p1', name: 'Beras', price: 1000, qty: 1, isReseller: false }],
    subtotal: 1000,
    discount: 0,
    total: 1000,
    paid: 1000,
    change: 0,
    total_cost: 0,
    is_cancelled: false,
    payment_method: 'tunai',
    payment_status: 'paid',
    due_amount: 0,
    customer_phone: null,
    ...extra,
  });
  // Gives an array of one line, ready to be used as `items`. For several lines, spread the results
  // or take element `[0]`, as the 501-line case does.
  const line = (extra: Record<string, unknown>) => [{ product_id: 'p1', name: 'Beras', price: 1000, qty: 1, isReseller: false, ...extra }];

  // With `token` null only the `apikey` header goes out, which makes the request the anon one. A
  // string body is sent exactly as it is, so a case can send JSON text that was never a JavaScript
  // value; anything else is serialised, and undefined means no body. `headers` comes last and can
  // override the defaults.
  const send = (method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) =>
    request(
      s.url,
      method,
      path,
      {
        apikey: s.anonKey,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'content-type': 'application/json',
        ...headers,
      },
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    );

  // Reads with the service key, because the cashier may not read the cost columns. The rows are
  // sorted since `toEqual` compares arrays by position and a database promises no order without
  // one; movements need `line_no` too, as one sale can have several. Sales are read with all
  // columns, so a change to any field shows.
  async function snapshot(): Promise<unknown> {
    const products = await service.from('products').select('id,stock,price,price_reseller,harga_pokok').order('id');
    const sales = await service.from('sales').select('*').order('id');
    const moves = await service.from('stock_movements').select('sale_id,kind,line_no,qty').order('sale_id').order('line_no');
    return { products: products.data, sales: sales.data, moves: moves.data };
  }

  // The order matters: the server before any client, the user before the profile that carries its
  // id, and the products and the cashier's token before the sale that needs both.
  beforeAll(async () => {
    s = await startTestServer({ db });
    service = makeClient(s, s.serviceKey);
    const admin = makeClient(s);
    adminToken = (await admin.auth.signInWithPassword(s.firstAdmin)).data.session!.access_token;
    // `email_confirm` marks the address as confirmed, so the password sign-in further down works
    // without a confirmation mail.
    const created = await service.auth.admin.createUser({ ...kasirLogin, email_confirm: true });
    kasirId = created.data.user!.id;
    await service.from('profiles').insert({ id: kasirId, role: 'kasir', full_name: 'Kasir', email: kasirLogin.email });
    strangerId = (await service.auth.admin.createUser({ email: 'stranger@toko.test', password: 'stranger-pass-1', email_confirm: true })).data.user!.id;
    kasirToken = (await makeClient(s).auth.signInWithPassword(kasirLogin)).data.session!.access_token;
    // p3 alone has a reseller price and a cost price. The cases on pricing use its 75,000 and
    // 72,000, and the cost test its 60,000.
    const seeded = await service.from('products').insert([
      { id: 'p1', name: 'Beras', price: 1000, stock: 10 },
      { id: 'p2', name: 'Gula', price: 500, stock: 10 },
      { id: 'p3', name: 'Semen', price: 75_000, price_reseller: 72_000, harga_pokok: 60_000, stock: 10 },
    ]);
    // supabase-js returns a failed insert as `error` instead of throwing, so without this line a
    // failed seed would only surface later as puzzling statuses.
    expect(seeded.error).toBeNull();
    // One sale of the cashier that the attacks try to change.
    const r = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, {
      p_sale: sale('s-kasir', { payment_status: 'unpaid', paid: 0, due_amount: 1000 }),
      p_floor_zero: false,
    });
    // The cases that pay, cancel, change or replay `s-kasir` need it to be stored. Were it
    // missing, they could be refused merely because there is no such sale.
    expect(r.status).toBe(200);
  });

  // `s` is still undefined if the server failed to start; the `?.` keeps a second error from
  // covering the first.
  afterAll(async () => {
    await s?.close();
  });

  describe(`as a cashier and with the public key only (${db})`, () => {
    let before: unknown;
    // Runs after the outer `beforeAll`, so the snapshot already holds `s-kasir` and the seeded
    // stock, and before the first case is sent.
    beforeAll(async () => {
      before = await snapshot();
    });

    // [what, method, path, body, status with the cashier's token, status with the anon key]
    const record = (p_sale: unknown, floor = false) => ({ p_sale, p_floor_zero: floor });
    // Bodies are functions because this table is built during collection, when `kasirId` and
    // `strangerId` are not set yet; called inside the test, they see the real ids. Where both
    // statuses are the same (404, 414 and the 400 for nested JSON), the refusal does not depend on
    // who is asking. In the others the anon key stops at 401, whatever the body holds.
    const cases: Array<[string, string, string | (() => string), () => unknown, number, number]> = [
      // The stock functions that took lines from the caller are gone.
      [
        'raise stock through a sale that does not exist',
        'POST',
        '/rest/v1/rpc/apply_sale_stock',
        () => ({ p_sale_id: 'no-such-sale', p_items: [{ product_id: 'p1', qty: -1000 }], p_floor_zero: false }),
        404,
        404,
      ],
      [
        'send a stock to minus a trillion',
        'POST',
        '/rest/v1/rpc/apply_sale_stock',
        () => ({ p_sale_id: 's-x', p_items: [{ product_id: 'p1', qty: 1e12 }], p_floor_zero: false }),
        404,
        404,
      ],
      [
        'apply an extra line to another sale',
        'POST',
        '/rest/v1/rpc/sync_queued_sale',
        () => ({ p_sale: { id: 's-kasir' }, p_items: [{ product_id: 'p2', qty: 5 }] }),
        404,
        404,
      ],
      // Sales are written by record_sale only; rows are changed by the sale functions only.
      ['insert a sale directly', 'POST', '/rest/v1/sales', () => ({ ...sale('direct'), store_id: STORE }), 403, 401],
      ['mark a sale paid directly', 'PATCH', `/rest/v1/sales?id=eq.s-kasir`, () => ({ paid: 1000, payment_status: 'paid' }), 403, 401],
      ['delete a sale', 'DELETE', `/rest/v1/sales?id=eq.s-kasir`, () => undefined, 403, 401],
      ['write a stock directly', 'PATCH', '/rest/v1/products?id=eq.p1', () => ({ stock: 999 }), 403, 401],
      ['write a stock movement', 'POST', '/rest/v1/stock_movements', () => ({ sale_id: 'x', kind: 'sale', line_no: 0, product_id: 'p1', qty: -5 }), 403, 401],
      ['call an internal check', 'POST', '/rest/v1/rpc/checked_sale', () => ({ p_sale: sale('x') }), 403, 401],
      // Every sale is checked; the refusal names the field.
      ['a sale without an id', 'POST', '/rest/v1/rpc/record_sale', () => record({ ...sale('x'), id: undefined }), 400, 401],
      ['a total of "NaN"', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { total: 'NaN' })), 400, 401],
      ['a paid amount of "Infinity"', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { paid: 'Infinity' })), 400, 401],
      ['a negative discount', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { discount: -500, total: 1500 })), 400, 401],
      ['a negative change', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { change: -1 })), 400, 401],
      ['a negative amount due', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { due_amount: -1 })), 400, 401],
      ['a total that is not subtotal minus discount', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { total: 1 })), 400, 401],
      ['a subtotal that is not the sum of the lines', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: line({ qty: 1e12 }) })), 400, 401],
      ['a quantity of 0', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: line({ qty: 0 }), subtotal: 0, total: 0 })), 400, 401],
      [
        'a negative quantity',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: line({ qty: -1000, price: 0 }), subtotal: 0, total: 0 })),
        400,
        401,
      ],
      [
        'a quantity that is not whole',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: line({ qty: 1.5 }), subtotal: 1500, total: 1500 })),
        400,
        401,
      ],
      ['a negative price', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: line({ price: -1000 }), subtotal: 0, total: 0 })), 400, 401],
      ['no lines', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: [], subtotal: 0, total: 0 })), 400, 401],
      ['a line that is not an object', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: ['p1'] })), 400, 401],
      ['an unknown payment status', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { payment_status: 'lunas' })), 400, 401],
      ['an unknown payment method', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { payment_method: 'bitcoin' })), 400, 401],
      ['another store', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { store_id: '11111111-1111-1111-1111-111111111111' })), 400, 401],
      ['a sale born cancelled', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { is_cancelled: true })), 400, 401],
      ['a user who is not staff', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { user_id: strangerId })), 400, 401],
      ['a user id that is no user', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { user_id: 'admin' })), 400, 401],
      ['a time that is no time', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { created_at: 'infinity' })), 400, 401],
      ['a split part of an unknown method', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { split_payment: { bitcoin: 1000 } })), 400, 401],
      ['a split part of "NaN"', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { split_payment: { tunai: 'NaN' } })), 400, 401],
      // The backend prices and costs a sale itself, and bounds what a phone may send.
      ['a Rp 75.000 product at Rp 1', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { items: line({ product_id: 'p3', price: 1 }) })), 400, 401],
      [
        'a normal line at the reseller price',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: line({ product_id: 'p3', price: 72_000 }), subtotal: 72_000, total: 72_000, paid: 72_000 })),
        400,
        401,
      ],
      ['a time in 2020', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { created_at: '2020-01-05T09:05:03.120' })), 400, 401],
      ['a time in 9999', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { created_at: '9999-01-05T09:05:03.120' })), 400, 401],
      ['a change of 2^53 - 1 with paid = total', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { change: MAX_SAFE })), 400, 401],
      [
        'two Rp 0 lines of 2^53 - 1 pieces',
        'POST',
        '/rest/v1/rpc/record_sale',
        () =>
          record(
            sale('x', {
              items: [...line({ product_id: 'manual-a', price: 0, qty: MAX_SAFE }), ...line({ product_id: 'manual-b', price: 0, qty: MAX_SAFE })],
              subtotal: 0,
              total: 0,
              paid: 0,
            }),
          ),
        400,
        401,
      ],
      [
        '1,000,001 pieces of a catalogue line',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: line({ price: 0, product_id: 'manual-q', qty: 1_000_001 }), subtotal: 0, total: 0, paid: 0 })),
        400,
        401,
      ],
      [
        '501 lines',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: Array.from({ length: 501 }, () => line({ product_id: 'manual-l', price: 0 })[0]), subtotal: 0, total: 0, paid: 0 })),
        400,
        401,
      ],
      [
        '9,000 lines',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: Array.from({ length: 9000 }, () => line({ product_id: 'manual-l', price: 0 })[0]), subtotal: 0, total: 0, paid: 0 })),
        400,
        401,
      ],
      ['a sale id of 100,000 characters', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('i'.repeat(100_000))), 400, 401],
      [
        'a product name of 10,000 characters',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('x', { items: line({ name: 'n'.repeat(10_000) }) })),
        400,
        401,
      ],
      ['a buyer phone of 80,000 characters', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { customer_phone: '6'.repeat(80_000) })), 400, 401],
      ['a buyer name of 61 characters', 'POST', '/rest/v1/rpc/record_sale', () => record(sale('x', { customer_name: 'b'.repeat(61) })), 400, 401],
      // A replay of a stored sale gives the stored sale back and changes nothing; another sale
      // under its id is a conflict. The phone's cost figure is not part of a sale: it is ignored.
      [
        "replay another cashier's stored sale with a cost total of 1",
        'POST',
        '/rest/v1/rpc/record_sale',
        () => record(sale('s-kasir', { payment_status: 'unpaid', paid: 0, due_amount: 1000, total_cost: 1 })),
        200,
        401,
      ],
      [
        'replay a stored sale with an extra line',
        'POST',
        '/rest/v1/rpc/record_sale',
        () =>
          record(
            sale('s-kasir', {
              items: [...line({}), { product_id: 'p2', name: 'Gula', price: 0, qty: 5 }],
              payment_status: 'unpaid',
              paid: 0,
              due_amount: 1000,
            }),
          ),
        409,
        401,
      ],
      // Later payments: a number above 0.
      ['un-pay a sale with a negative payment', 'POST', '/rest/v1/rpc/record_payment', () => ({ p_sale_id: 's-kasir', p_amount: -1000 }), 400, 401],
      ['a payment of 0', 'POST', '/rest/v1/rpc/record_payment', () => ({ p_sale_id: 's-kasir', p_amount: 0 }), 400, 401],
      ['a payment of "NaN"', 'POST', '/rest/v1/rpc/record_payment', () => ({ p_sale_id: 's-kasir', p_amount: 'NaN' }), 400, 401],
      ['a payment of "Infinity"', 'POST', '/rest/v1/rpc/record_payment', () => ({ p_sale_id: 's-kasir', p_amount: 'Infinity' }), 400, 401],
      // A function called with GET runs read-only: a link cannot pay or sell.
      ['pay through a GET link', 'GET', '/rest/v1/rpc/record_payment?p_sale_id=s-kasir&p_amount=1000', () => undefined, 405, 401],
      [
        'sell through a GET link',
        'GET',
        () => `/rest/v1/rpc/record_sale?p_floor_zero=false&p_sale=${encodeURIComponent(JSON.stringify(sale('via-get')))}`,
        () => undefined,
        405,
        401,
      ],
      ['cancel a sale', 'POST', '/rest/v1/rpc/cancel_sale', () => ({ p_sale_id: 's-kasir' }), 403, 401],
      // Bodies and addresses beyond the limits.
      [
        'deeply nested JSON',
        'POST',
        '/rest/v1/rpc/record_sale',
        () => `{"p_floor_zero":false,"p_sale":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        400,
        400,
      ],
      ['an address over the limit', 'GET', `/rest/v1/products?id=eq.${'x'.repeat(20_000)}`, () => undefined, 414, 414],
      ['an address over the limit of the whole head', 'GET', `/rest/v1/products?id=eq.${'x'.repeat(70_000)}`, () => undefined, 414, 414],
    ];
    // One test per row, with both expected statuses in its name, so a failing case can be told
    // from the report alone.
    for (const [what, method, where, body, asKasir, asAnon] of cases) {
      it(`${what}: ${asKasir} with the cashier's token, ${asAnon} with the anon key`, async () => {
        // The GET link that sells has a whole sale encoded in its address, including `kasirId`, so
        // that path can only be worked out here.
        const path = typeof where === 'string' ? where : where();
        // The cashier's request goes first and the anon one after it, each with a freshly built
        // body.
        const k = await send(method, path, kasirToken, body());
        const a = await send(method, path, null, body());
        // Both statuses are compared in one go, so a failure shows the pair, and the two response
        // bodies are given as the message to tell why.
        expect({ kasir: k.status, anon: a.status }, `${k.body}\n${a.body}`).toEqual({ kasir: asKasir, anon: asAnon });
        // Only refusals by record_sale itself have a field to name. Payment cases fall out through
        // the path. The deeply nested body is refused with 400 even for the anon key, so before
        // the sale checks, and its answer is not held to this shape.
        if ((asKasir === 400 || asKasir === 409) && path.includes('record_sale') && !what.startsWith('deeply')) {
          const err = JSON.parse(k.body) as { code: string; message: string; details: string };
          // PostgreSQL's own codes: 23505 is a unique violation, used for another sale under a
          // stored id, and 22023 an invalid parameter value, used for a field that fails its
          // check.
          expect(err.code).toBe(asKasir === 409 ? '23505' : '22023');
          // `details` holds just the field and the message repeats it in front of the reason, as
          // in `total` and `total: expected a number, got string`. Changing one without the other
          // breaks this.
          expect(err.message.startsWith(`${err.details}: `)).toBe(true);
        }
      });
    }

    // The table checks only the shape of the refusal; this pins the exact wording for one field.
    it('a sale checked with the field named: the total', async () => {
      const r = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, record(sale('x', { total: 'NaN' })));
      expect(JSON.parse(r.body)).toMatchObject({ code: '22023', details: 'total', message: 'total: expected a number, got string' });
    });

    // The address is short here and a single header carries the 70,000 characters. That separates
    // this from the table's long addresses, which are answered with 414.
    it('a head with headers over the limit is 431, not a reset connection', async () => {
      const r = await send('GET', '/rest/v1/products', kasirToken, undefined, { 'x-filler': 'y'.repeat(70_000) });
      expect(r.status).toBe(431);
    });

    // 23514 is PostgreSQL's check violation, so the refusal comes from a constraint on the table
    // and holds for a role that may otherwise change prices: the same PATCH with 650 is accepted
    // further down. `NaN` and `Infinity` travel as strings because JSON has no such numbers.
    it('no path stores a number a phone cannot read, not even the admin', async () => {
      for (const body of [{ price: 'NaN' }, { price_reseller: 'Infinity' }, { harga_pokok: -1 }]) {
        const r = await send('PATCH', '/rest/v1/products?id=eq.p2', adminToken, body);
        // `body` stands on both sides so that a failure tells which of the three values got
        // through.
        expect({ body, status: r.status, code: JSON.parse(r.body).code }).toEqual({ body, status: 400, code: '23514' });
      }
    });

    it('product photos are pictures only, served with nosniff', async () => {
      // The content is the same piece of HTML each time and only the declared type differs. It
      // shows that the type decides: sent as `image/png` by the admin, the script text is stored.
      const up = (token: string, type: string) =>
        request(
          s.url,
          'POST',
          '/storage/v1/object/product-images/attack/page',
          { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': type },
          '<script>alert(1)</script>',
        );
      expect((await up(adminToken, 'text/html')).status).toBe(400);
      // The storage API answers with HTTP 400 and puts the precise code in the body as a string,
      // so the 415 has to be read from `statusCode`.
      expect(JSON.parse((await up(adminToken, 'text/html')).body)).toMatchObject({ statusCode: '415' });
      // Sent with an allowed type, so the 403 can only be about the cashier's role and not about
      // the content.
      expect(JSON.parse((await up(kasirToken, 'image/png')).body)).toMatchObject({ statusCode: '403' });
      expect((await up(adminToken, 'image/png')).status).toBe(200);
      const got = await fetch(`${s.url}/storage/v1/object/public/product-images/attack/page`);
      // The stored bytes are HTML under a picture's type. `nosniff` tells the browser to keep to
      // `image/png` instead of guessing from the content, which is what keeps the script from
      // running as a page.
      expect([got.headers.get('content-type'), got.headers.get('x-content-type-options')]).toEqual(['image/png', 'nosniff']);
      await service.storage.from('product-images').remove(['attack/page']);
    });

    it('a deeply nested live-feed message leaves the server answering', async () => {
      const { default: WebSocket } = await import('ws');
      // Replacing the first `http` also turns `https` into `wss`, so the address works for either
      // scheme.
      const sock = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`);
      // `ws` throws on a send while the socket is still connecting, so the test waits for it to
      // open.
      await new Promise((r) => sock.once('open', r));
      // Written as text and pasted into the message below, so no value nested 200,000 deep has to
      // be built and serialised on this side.
      const nested = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
      sock.send(`{"topic":"realtime:x","event":"phx_join","ref":"1","join_ref":"1","payload":{"config":{"postgres_changes":[${nested}]}}}`);
      // The listener is in place before the heartbeat goes out, so the reply cannot be missed. It
      // takes the first message that arrives, which must carry the heartbeat's ref 2: an answer to
      // the join, ref 1, coming earlier would fail the test.
      const reply = new Promise((r) => sock.once('message', (d) => r(JSON.parse(d.toString()))));
      sock.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2', join_ref: null }));
      expect(await reply).toMatchObject({ ref: '2', payload: { status: 'ok' } });
      sock.close();
    });

    // Has to stay last in this block, since it covers the requests of the tests above it. A
    // refused sale that was stored after all would show up as an extra row, and a replay that
    // rewrote `s-kasir` as a changed one.
    it('afterwards the stock, the sales and the stock movements are as they were', async () => {
      expect(await snapshot()).toEqual(before);
    });
  });

  describe(`what the backend works out itself (${db})`, () => {
    // Uses the service key because `select('*')` includes `total_cost`, which a cashier's token is
    // refused. `single()` gives null data unless exactly one row matches, so a sale that was not
    // stored fails the assertion after it.
    const saleRow = async (id: string) => (await service.from('sales').select('*').eq('id', id).single()).data as Record<string, unknown>;

    it("a catalogue line's cost comes from the product's cost price, not from the phone", async () => {
      const r = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, {
        p_sale: sale('cost-1', {
          items: line({ product_id: 'p3', price: 75_000, qty: 2 }),
          subtotal: 150_000,
          total: 150_000,
          paid: 150_000,
          total_cost: MAX_SAFE,
        }),
        p_floor_zero: false,
      });
      expect(r.status, r.body).toBe(200);
      // Nor does the cashier's answer carry the cost figures.
      expect(JSON.parse(r.body).sale).not.toHaveProperty('total_cost');
      expect(JSON.parse(r.body).products[0]).not.toHaveProperty('harga_pokok');
      // p3 costs 60,000 and two pieces are sold: 2 x 60,000 = 120,000, while the phone sent 2^53 -
      // 1. The sale as sent has no `recorded_by`; the backend adds it.
      expect(await saleRow('cost-1')).toMatchObject({ total_cost: 120_000, recorded_by: kasirId });
    });

    it('a sale kept offline before a price change still goes through at the price of then', async () => {
      // Dated twenty minutes back, before the price change made below. Four pieces at the old 500
      // make 2000; at the new 650 they would make 2600.
      const offline = sale('before-change', {
        created_at: wallClock(-20 * 60_000),
        items: line({ product_id: 'p2', price: 500, qty: 4 }),
        subtotal: 2000,
        total: 2000,
        paid: 2000,
      });
      // The change has to be stored before the sale is sent, otherwise the sale would simply match
      // the current price and prove nothing.
      const changed = await send('PATCH', '/rest/v1/products?id=eq.p2', adminToken, { price: 650 });
      expect(changed.status).toBe(204);
      const r = await send('POST', '/rest/v1/rpc/record_sale', kasirToken, { p_sale: offline, p_floor_zero: true });
      expect(r.status, r.body).toBe(200);
      // The stored total is still 2000, so the sale was accepted as it was made and not repriced.
      expect(await saleRow('before-change')).toMatchObject({ total: 2000 });
    });
  });

  describe(`cost figures, the admin's alone (${db})`, () => {
    // Asks for products and sales with `since` null, so no earlier pull limits the answer, and
    // checks the status here so that callers can go straight to the rows.
    const pullAll = async (token: string) => {
      const r = await send('POST', '/rest/v1/rpc/pull_changes', token, { p_request: { tables: { products: { since: null }, sales: { since: null } } } });
      expect(r.status).toBe(200);
      return JSON.parse(r.body) as { tables: Record<'products' | 'sales', { rows: Record<string, unknown>[] }> };
    };

    it("a cashier's REST reads no cost column, nor all columns; the other columns stay readable", async () => {
      // A filter counts as a read: `harga_pokok=gt.0` returns only ids, but which rows come back
      // would give the cost away bit by bit. A request without `select` means all columns and is
      // refused like `*`. The two rows with 200 make sure the refusal is limited to the cost
      // columns.
      const reads: Array<[string, number]> = [
        ['/rest/v1/products?select=harga_pokok', 403],
        ['/rest/v1/products', 403],
        ['/rest/v1/products?select=id&harga_pokok=gt.0', 403],
        ['/rest/v1/sales?select=total_cost', 403],
        ['/rest/v1/sales?select=*', 403],
        ['/rest/v1/products?select=id,name,price,price_reseller,stock,min_stock,barcode,image_path&id=eq.p1', 200],
        ['/rest/v1/sales?select=id,total,paid,due_amount&id=eq.s-kasir', 200],
      ];
      // Collected in the same form as `reads` and compared once, so a failure lists every path
      // whose status differs and not just the first.
      const got: Array<[string, number]> = [];
      for (const [path] of reads) got.push([path, (await send('GET', path, kasirToken)).status]);
      expect(got).toEqual(reads);
      // The admin's device reads them through pull_changes, not through REST either.
      expect((await send('GET', '/rest/v1/products?select=harga_pokok', adminToken)).status).toBe(403);
    });

    it('pull_changes gives the cost columns to the admin only', async () => {
      // `in` looks for the key, so a cost column sent with the value null still counts as given
      // away. `rows` guards against an empty answer: `some` on no rows is false, and the cashier's
      // check would then pass without having tested anything.
      const columns = (a: Awaited<ReturnType<typeof pullAll>>) => ({
        products: a.tables.products.rows.some((r) => 'harga_pokok' in r),
        sales: a.tables.sales.rows.some((r) => 'total_cost' in r),
        rows: a.tables.products.rows.length > 0 && a.tables.sales.rows.length > 0,
      });
      expect(columns(await pullAll(kasirToken))).toEqual({ products: false, sales: false, rows: true });
      expect(columns(await pullAll(adminToken))).toEqual({ products: true, sales: true, rows: true });
    });
  });

  describe('sign-in', () => {
    it('wrong passwords from one address lock that address only: the admin still signs in from another', async () => {
      const signIn = (password: string, from: string) => passwordGrant(s, s.firstAdmin.email, password, from);
      const statuses: number[] = [];
      // One after another, so that the attempts are counted in a fixed order. The test looks at
      // the tenth and eleventh only, which leaves open at which earlier attempt the lock sets in.
      for (let i = 0; i < 11; i++) statuses.push((await signIn('wrong-password', '127.0.0.2')).status);
      expect(statuses.slice(-2)).toEqual([429, 429]);
      // The right password is refused from the locked address too, so a correct guess cannot be
      // told from a wrong one there. The next line signs in to the same account from another
      // address, which shows the lock is not on the account.
      expect((await signIn(s.firstAdmin.password, '127.0.0.2')).status).toBe(429);
      expect((await signIn(s.firstAdmin.password, '127.0.0.1')).status).toBe(200);
    });

    it('a refresh token used twice within the reuse window gives the same new session, not a new chain', async () => {
      // A sign-in of its own, so the tokens rotated here are not those of the session behind
      // `kasirToken`.
      const c = makeClient(s);
      const first = (await c.auth.signInWithPassword(kasirLogin)).data.session!;
      const refresh = (token: string) => refreshGrant(s, token);
      // Both requests go out together with the same token, as when two tabs refresh at once. Each
      // must succeed and both must get the same successor.
      const [a, b] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
      const [ra, rb] = [JSON.parse(a.body), JSON.parse(b.body)];
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(ra.refresh_token).toBe(rb.refresh_token);
      expect(ra.refresh_token).not.toBe(first.refresh_token);
      // The one new token goes on working; the first one, rotated twice since, no longer gives
      // anything (neither the live token nor a new one), and ends nothing within the window.
      const next = JSON.parse((await refresh(ra.refresh_token)).body);
      // Sent only after `ra.refresh_token` has itself been exchanged, which puts the first token
      // two steps behind. One step behind, it would still be answered with its successor, as in
      // the pair above.
      const replay = await refresh(first.refresh_token);
      expect([replay.status, JSON.parse(replay.body).error_code]).toEqual([400, 'refresh_token_already_used']);
      // The newest token still works after the refused replay, so the refusal did not end the
      // session.
      expect((await refresh(next.refresh_token)).status).toBe(200);
    });
  });
}
