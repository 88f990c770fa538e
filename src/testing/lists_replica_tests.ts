// The lists kept by changes against a full read: a random mix of inserts, updates and deletes
// by several devices and a direct writer at the same time, devices that were offline (the app
// closed, or the network gone) meanwhile, and the cases that must read everything again.
// Shared by the PGlite and the PostgreSQL 15 test files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { readAllPages } from '../backend/paged_read';
import { STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { MemoryLocalDatabase } from '../platform/local_database';
import type { AppState } from '../state/app_state';
import { KEPT_STORES, KeptListsStore } from '../state/kept_lists';
import { isOwed } from '../state/unpaid_sales';
import {
  clientFor,
  createKasirAccount,
  recentDay,
  signedInClient,
  signedInPreferences,
  startDevice,
  startLossyProxy,
  waitUntil,
  type Device,
  type LossyProxy,
} from './int_test_support';
import type { MemoryPreferences } from '../platform/preferences';

const KASIR = { email: 'replica@toko.test', password: 'kasir-pass-1' };
/**
 * Upper and lower case, an accent, a space inside and an empty name: the order the app keeps must
 * match the database's own. The 300 seeded products share these 12 names, 25 each, so the id often
 * decides.
 */
const NAMES = ['Beras 5kg', 'beras', 'Gula 1kg', 'Émping', 'Zebra', 'Apel', 'apel', 'Teh Botol', 'Sabun', 'Minyak 2L', 'a b', ''];

/** A small seeded generator: a failing mix can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps round instead of growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies within 32 bits; a plain product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divided by 2^32 the result lies from 0 up to but not including 1, so `floor(next() *
    // length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Which loads asked for a full read, per table, in order. */
function recordingFetch(asks: Array<Record<string, number | null>>): typeof fetch {
  // Notes the request before passing it on unchanged, so the asks stand in the order they were
  // sent. A number in `since` asks for the changes after it, null for everything: `{ products: {
  // since: 12 }, sales: { since: null } }` is noted as `{ products: 12, sales: null }`.
  return async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rest/v1/rpc/pull_changes') && typeof init?.body === 'string') {
      const tables = (JSON.parse(init.body).p_request?.tables ?? {}) as Record<string, { since: number | null }>;
      asks.push(Object.fromEntries(Object.entries(tables).map(([t, a]) => [t, a.since])));
    }
    return fetch(input, init);
  };
}

/**
 * A separate database with the same kept records, so that a case can alter its copy, and a device
 * write to it, while the original stays as it was.
 */
async function copyOf(db: MemoryLocalDatabase): Promise<MemoryLocalDatabase> {
  const out = new MemoryLocalDatabase();
  const stores = await Promise.all(KEPT_STORES.map(async (s) => [s, await db.getAll(s)] as const));
  await out.update([...KEPT_STORES], async (tx) => {
    for (const [s, values] of stores) for (const v of values) tx.put(s, v);
  });
  return out;
}

/**
 * Registers the suite for one kind of database. Its tests share one server and run on the rows the
 * earlier ones left, so what they expect comes from a full read at that moment and not from fixed
 * values.
 */
export function defineListsReplicaTests(db: 'pglite' | 'postgres'): void {
  describe(`lists kept by changes (${db})`, () => {
    let server: TestServer;
    let service: BackendClient;
    let kasirId: string;
    // Each device its own sign-in: a stored session is its device's alone.
    const adminPrefs = () => signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    const kasirPrefs = () => signedInPreferences(server, KASIR.email, KASIR.password);
    const devices: Device[] = [];
    const proxies: LossyProxy[] = [];

    beforeAll(async () => {
      server = await startTestServer({ db });
      const admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
      kasirId = await createKasirAccount(admin, KASIR.email, KASIR.password, 'Replika');
      await closeBackendClient(admin);
      // Signs with the service key in place of the anon key: this client arranges, changes and
      // reads rows beside the app.
      service = clientFor({ url: server.url, anonKey: server.serviceKey });
      const products = Array.from({ length: 300 }, (_, i) => ({ id: `rp-${i}`, name: NAMES[i % NAMES.length], price: 1000, stock: 50 }));
      expect((await service.from('products').insert(products)).error).toBeNull();
      // The day repeats every 20 sales and the microseconds every 7, so sales 140 apart share
      // their time: `rs-0` with `rs-140`, up to `rs-59` with `rs-199`. At most 19 days back, they
      // all fall in this month or the last, the span the app holds in memory.
      const sales = Array.from({ length: 200 }, (_, i) => ({
        id: `rs-${i}`,
        // Some share their time to the microsecond: the id orders them.
        created_at: `${recentDay(i % 20)}T10:00:00.${String(i % 7).padStart(6, '0')}`,
        user_id: kasirId,
        items: [{ product_id: `rp-${i}`, name: 'x', price: 1000, qty: 1, isReseller: false }],
        subtotal: 1000,
        discount: 0,
        total: 1000,
        paid: 1000,
        change: 0,
      }));
      expect((await service.from('sales').insert(sales)).error).toBeNull();
    });

    afterAll(async () => {
      // Devices close before the proxies and the server they talk to. The lists also hold whatever
      // a failed test left open.
      while (devices.length) await devices.pop()!.close();
      while (proxies.length) await proxies.pop()!.close();
      await closeBackendClient(service);
      await server.close();
    });

    async function open(prefs: MemoryPreferences | Promise<MemoryPreferences>, opts: Parameters<typeof startDevice>[2] = {}): Promise<Device> {
      const d = startDevice(server, await prefs, opts);
      // Listed before the wait, so a device whose start fails is still closed at the end.
      devices.push(d);
      await d.state.ready;
      return d;
    }

    async function close(d: Device): Promise<void> {
      // Flushed first, so the local database holds the latest lists when a later device opens on
      // it. Then it leaves `devices`, or `afterAll` would close it a second time.
      await d.state.flushKeptLists();
      devices.splice(devices.indexOf(d), 1);
      await d.close();
    }

    /**
     * Every row as a full read in the database's own order gives it, as record texts. A device
     * of the admin holds the cost columns; a cashier's does not (they read as 0).
     */
    async function fullRead(withCost: boolean): Promise<{ products: string[]; sales: string[]; owed: string[] }> {
      const hide = (row: Record<string, unknown>, column: string) => (withCost ? row : { ...row, [column]: undefined });
      // The id as second key makes the order complete. With names alone, equal ones could change
      // places between two page requests, and a row would come twice or not at all.
      const products = await readAllPages((from, to) =>
        service.from('products').select('*').eq('store_id', STORE_ID).order('name', { ascending: false }).order('id').range(from, to),
      );
      const sales = await readAllPages((from, to) =>
        service.from('sales').select('*').eq('store_id', STORE_ID).order('created_at', { ascending: false }).order('id').range(from, to),
      );
      // The rows pass through the same models as the app's, so both sides are compared as the same
      // kind of text. The owed ids need no hidden column: `isOwed` looks only at the status and
      // the cancellation.
      return {
        products: products.map((r) => JSON.stringify(Product.fromJson(hide(r, 'harga_pokok')).toJson())),
        sales: sales.map((r) => JSON.stringify(Sale.fromJson(hide(r, 'total_cost')).toJson())),
        owed: sales
          .map((r) => Sale.fromJson(r))
          .filter(isOwed)
          .map((x) => x.id),
      };
    }

    // The same shape as `fullRead` gives, in list order, so one comparison checks contents and
    // order together.
    const listsOf = (s: AppState) => ({
      products: s.products.map((p) => JSON.stringify(p.toJson())),
      sales: s.sales.map((x) => JSON.stringify(x.toJson())),
      // Kept by the row changes beside the lists: the same as a pass over the loaded sales.
      owed: s.unpaidSales.list.map((x) => x.id),
    });

    let marks = 0;
    /** A new row on each table, waited for on every device: the live changes before it have all arrived. */
    async function settled(states: AppState[]): Promise<void> {
      const id = `mark-${++marks}`;
      expect((await service.from('products').insert({ id, name: 'Tanda', price: 1, stock: 1 })).error).toBeNull();
      const items = [{ product_id: `manual-${id}`, name: 'Tanda', price: 0, qty: 1, isReseller: false }];
      const sale = { id, created_at: `${recentDay(0)}T10:00:00`, user_id: kasirId, items, subtotal: 0, discount: 0, total: 0, paid: 0, change: 0 };
      expect((await service.from('sales').insert(sale)).error).toBeNull();
      // Each table needs its own mark, as one arriving says nothing of the other. Pass only
      // devices that have a connection: one without would hold this up until the time-out. The
      // marks stay in the tables and so belong to the later full reads too.
      await waitUntil(() => states.every((s) => s.products.some((p) => p.id === id) && s.sales.some((x) => x.id === id)), 20_000);
    }

    it('after every load the lists equal a full read, through a random mix of writers and devices that were offline', async () => {
      // A fixed seed for each database: the two runs differ from one another, but each repeats its
      // own choices.
      const next = random(db === 'pglite' ? 1409 : 2014);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
      /** Runs `fn` on a random element, when there is one. */
      const withOne = async <T>(list: readonly T[], fn: (x: T) => Promise<unknown>) => (list.length ? fn(pick(list)) : undefined);
      // An empty list is passed over, since `pick` would give undefined for it.
      const A = await open(adminPrefs()); // admin: catalogue, payments, cancellations, sales
      const B = await open(kasirPrefs()); // cashier: sales
      const proxy = await startLossyProxy(server.url);
      proxies.push(proxy);
      // Only this device goes through the proxy, so cutting its network leaves the others
      // connected.
      const D = await open(adminPrefs(), { url: proxy.url }); // loses its network for a while
      // The database and the preferences outlive the device: C is opened on them again in round 9
      // and must carry on from what it kept.
      const keptC = new MemoryLocalDatabase();
      const prefsC = await kasirPrefs();
      let C: Device | null = await open(prefsC, { localDatabase: keptC }); // closed for a while
      let seq = 0;
      const names = new Map<Device, string>([
        [A, 'A'],
        [B, 'B'],
        [D, 'D'],
      ]);

      const sell = async (d: Device, unpaid: boolean) => {
        const inStock = d.state.products.filter((p) => p.stock > 0);
        // The limit is drawn anew on each pass: 0 is below every limit (1 to 4) and 4 below none,
        // so one to four picks go into the cart, perhaps the same product twice. With nothing in
        // stock none does.
        for (let i = 0; i < 1 + Math.floor(next() * 4) && inStock.length; i++) d.state.addToCart(pick(inStock));
        // The cart is emptied, so that nothing of this attempt ends up in the device's next sale.
        if (!d.state.canCheckout) return d.state.clearCart();
        const total = d.state.total;
        // For a cart of 3000, a paid sale passes 3000 and 0, an unpaid one 0 and 3000.
        await d.state.checkout('tunai', unpaid ? 'unpaid' : 'paid', null, unpaid ? 0 : total, unpaid ? total : 0);
      };
      // The targets come from A's lists, as A stays connected throughout. Two operations of one
      // round may aim at the same row; which comes last does not matter, because the lists are
      // held against what the database ends up with.
      const ops: Array<() => Promise<unknown>> = [
        () =>
          A.state.addProduct({
            name: pick(NAMES),
            barcode: '',
            price: 1000 + seq++,
            priceReseller: 900,
            hargaPokok: 500,
            stock: Math.floor(next() * 20),
            minStock: 5,
            imagePath: null,
          }),
        () => withOne(A.state.products, (p) => A.state.updateProduct(p, { ...p, name: pick(NAMES), price: p.price + 1, stock: p.stock + 3 })),
        () => withOne(A.state.products, (p) => A.state.deleteProduct(p.id)),
        () => sell(A, false),
        () => sell(B, next() < 0.5),
        () =>
          withOne(
            A.state.sales.filter((s) => s.paymentStatus !== 'paid' && !s.isCancelled),
            (s) => A.state.recordPayment(s.id, 500),
          ),
        () =>
          withOne(
            A.state.sales.filter((s) => !s.isCancelled),
            (s) => A.state.cancelSale(s.id),
          ),
        // A writer beside the app: many rows at once, inserts, deletes and changes of sales.
        async () =>
          service
            .from('products')
            .update({ stock: Math.floor(next() * 100) })
            .in(
              'id',
              A.state.products.slice(0, 40).map((p) => p.id),
            ),
        async () => service.from('products').insert(Array.from({ length: 5 }, () => ({ id: `svc-${seq++}`, name: pick(NAMES), price: 500, stock: 9 }))),
        () =>
          withOne(A.state.products, async (p) =>
            service
              .from('products')
              .delete()
              .in('id', [p.id, pick(A.state.products).id]),
          ),
        () =>
          withOne(A.state.sales, async (s) =>
            service
              .from('sales')
              .update({ customer_phone: `08${seq++}` })
              .eq('id', s.id),
          ),
        () => withOne(A.state.sales, async (s) => service.from('sales').delete().eq('id', s.id)),
      ];

      // C is closed from round 3 until it opens again in round 9; D has no network in rounds 3 to
      // 6 and returns in round 7, after that round's writes. Both therefore have several rounds of
      // inserts, changes and deletions to catch up with.
      for (let round = 1; round <= 12; round++) {
        if (round === 3) {
          await close(C!); // the app is closed...
          C = null;
          proxy.setOffline(true); // ...and another device has no network
        }
        // Each device makes at most one sale at a time (one cart each); the rest run beside them.
        const chosen = new Set<number>();
        // A set, so a repeated draw does not count and four different operations run. That is also
        // what keeps each cart to one sale.
        while (chosen.size < 4) chosen.add(Math.floor(next() * ops.length));
        // Each operation draws its random values before its first await, so the order of the draws
        // does not depend on which answer comes back first.
        await Promise.all([...chosen].map((i) => ops[i]()));

        if (round >= 3 && round < 7) {
          // Without a network the loads fail and the lists stay as they were.
          await D.state.refresh();
          expect(D.state.loadError).not.toBeNull();
        }
        if (round === 7) proxy.setOffline(false);
        if (round === 9) {
          const asks: Array<Record<string, number | null>> = [];
          C = await open(prefsC, { localDatabase: keptC, fetch: recordingFetch(asks) });
          names.set(C, 'C');
          // Back from its kept lists with one change-only load, deletions and changes included.
          expect(asks[0]).toEqual({ products: expect.any(Number), sales: expect.any(Number) });
        }
        // The devices that can be expected to be up to date: D is left out while offline, C while
        // closed.
        const live = [A, B, ...(round >= 3 && round < 7 ? [] : [D]), ...(C ? [C] : [])];
        // First the live changes, then a load on top of them; only when both are done is the
        // database read, with no writer running, so the two sides describe the same rows.
        await settled(live.map((d) => d.state));
        for (const d of live) await d.state.refresh();
        const truth = { admin: await fullRead(true), kasir: await fullRead(false) };
        for (const d of live) {
          const lists = truth[d === A || d === D ? 'admin' : 'kasir'];
          // Round and device are equal on both sides; they are there so that a failure tells where
          // it happened.
          expect({ round, device: names.get(d), lists: listsOf(d.state) }).toEqual({ round, device: names.get(d), lists });
        }
      }
      await close(C!);

      // A deletion made while the device was away is no longer kept: it reads everything again.
      await service.from('products').delete().eq('id', A.state.products[0].id);
      // Ages every recorded deletion, so that the next delete drops them. Were they still kept, C
      // could catch up from its cursor and the case would not arise.
      expect((await service.from('deleted_rows').update({ deleted_at: '2000-01-01T00:00:00Z' }).neq('id', '')).error).toBeNull();
      await service.from('products').delete().eq('id', A.state.products[1].id); // drops the old ones
      const asks: Array<Record<string, number | null>> = [];
      C = await open(prefsC, { localDatabase: keptC, fetch: recordingFetch(asks) });
      // The first ask still carries the cursor from the kept lists; the second, with null, is the
      // full read that follows.
      expect(asks.slice(0, 2).map((a) => a.products)).toEqual([expect.any(Number), null]);
      expect(listsOf(C.state)).toEqual(await fullRead(false));
      await close(C);
    });

    it('reads everything again when the kept lists are missing, damaged, of another user or of another backend', async () => {
      const good = new MemoryLocalDatabase();
      const prefs = await kasirPrefs();
      // Opening and closing one device fills `good`: it loads everything and the close writes it
      // down.
      await close(await open(prefs, { localDatabase: good }));
      const proxy = await startLossyProxy(server.url);
      proxies.push(proxy);
      // Changes only the record that describes the lists; the kept rows stay whole, so it alone
      // must cause the full read.
      const damaged = async (change: (meta: Record<string, unknown>) => Record<string, unknown>) => {
        const db = await copyOf(good);
        const meta = (await db.get('meta', 'lists'))!;
        await db.update(['meta'], async (tx) => tx.put('meta', change(meta)));
        return db;
      };
      const admin = await adminPrefs();
      // A name, the local database to start from, whose sign-in, and an address if not the
      // server's own. The first case is the control: it must do without a full read, which shows
      // that in the others the altered part causes it. The proxy leads to the same database, so
      // there only the address differs.
      const cases: Array<[string, () => Promise<MemoryLocalDatabase>, MemoryPreferences, string?]> = [
        ['kept as they were', () => copyOf(good), prefs],
        ['nothing kept', async () => new MemoryLocalDatabase(), prefs],
        ['of another format', () => damaged((m) => ({ ...m, format: 99 })), prefs],
        ['a record beside the rows that is no record', () => damaged(() => ({ id: 'lists', cursors: 'x' })), prefs],
        ['of another user', () => copyOf(good), admin],
        ['of another backend address', () => copyOf(good), prefs, proxy.url],
        ['of another database at the same address', () => damaged((m) => ({ ...m, backendId: '00000000-0000-4000-8000-000000000000' })), prefs],
      ];
      // Read once for all cases, since none of them writes a row.
      const truth = { admin: await fullRead(true), kasir: await fullRead(false) };
      for (const [what, make, prefs, url] of cases) {
        const asks: Array<Record<string, number | null>> = [];
        const d = await open(prefs, { localDatabase: await make(), fetch: recordingFetch(asks), url });
        // Any ask counts, not just the first: a device may start from its cursor and turn to a
        // full read after the answer. Both tables must be asked for in full together.
        const full = asks.some((a) => a.products === null && a.sales === null);
        expect({ what, full, lists: listsOf(d.state) }).toEqual({
          what,
          full: what !== 'kept as they were',
          lists: truth[prefs === admin ? 'admin' : 'kasir'],
        });
        // Closed before the next case, as most cases share one stored sign-in and it belongs to
        // one device at a time.
        await close(d);
      }
    });

    it('signing out clears the kept lists', async () => {
      const kept = new MemoryLocalDatabase();
      const d = await open(kasirPrefs(), { localDatabase: kept });
      await d.state.flushKeptLists();
      // Shows that something was kept before the sign-out; otherwise finding nothing afterwards
      // would prove nothing.
      expect(await new KeptListsStore(kept).meta()).toMatchObject({ userId: kasirId, backendUrl: server.url });
      await d.state.logout();
      // A new store over the same database, so the answer comes from what is stored there and not
      // from the device's own store object.
      expect(await new KeptListsStore(kept).meta()).toBeNull();
      expect([(await kept.getAll('products')).length, (await kept.getAll('sales')).length]).toEqual([0, 0]);
      await close(d);
    });
  });
}
