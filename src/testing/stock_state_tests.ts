// The stock through the app's state on a real backend: product edits, deliveries and counts
// while another device sells, a delivery sent twice, the offline queue holding sales and
// deliveries together, cancellation of a floored sale, the movement list, and the demo
// catalogue of a first start. Shared by the PGlite and the PostgreSQL 15 test files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import type { Product } from '../models/product';
import { BARCODE_TAKEN, PRODUCT_GONE } from '../state/catalogue';
import type { ProductInput } from '../state/types';
import { clientFor, createKasirAccount, signedInPreferences, startDevice, startLossyProxy, waitUntil, type Device, type LossyProxy } from './int_test_support';

/**
 * Both sides of the cashier's sign-in read this: beforeAll creates the account from it, and
 * `open('kasir')` signs in with it.
 */
const KASIR = { email: 'stok@toko.test', password: 'kasir-pass-1' };

/**
 * Registers one suite against the chosen database. The tests share one server and the devices A,
 * A2 and K, so their order matters: the first one expects the whole product table to hold six rows
 * and later none, which fails once another test has inserted a product. The later tests keep apart
 * by product id. They act through a device's state and check the result in the tables through
 * `service`.
 */
export function defineStockStateTests(db: 'pglite' | 'postgres'): void {
  describe(`running the stock (${db})`, () => {
    let server: TestServer;
    let service: BackendClient;
    let A: Device;
    let A2: Device;
    let K: Device;
    const devices: Device[] = [];
    const proxies: LossyProxy[] = [];

    // Starts a device that is already signed in and waits until its state is ready. It joins
    // `devices` before that wait, so afterAll closes it even when getting ready fails. `opts` can
    // carry a proxy's `url`, which puts this one device behind a faulty network.
    const open = async (who: 'admin' | 'kasir', opts: Parameters<typeof startDevice>[2] = {}) => {
      const prefs =
        who === 'admin'
          ? signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password)
          : signedInPreferences(server, KASIR.email, KASIR.password);
      const d = startDevice(server, await prefs, opts);
      devices.push(d);
      await d.state.ready;
      return d;
    };

    // The cashier's account must exist before K opens, because K signs in with it. The first admin
    // creates it through a short-lived client that is closed before the devices start.
    beforeAll(async () => {
      server = await startTestServer({ db });
      service = clientFor({ url: server.url, anonKey: server.serviceKey });
      const first = clientFor(server);
      await first.auth.signInWithPassword(server.firstAdmin);
      await createKasirAccount(first, KASIR.email, KASIR.password, 'Stok');
      await closeBackendClient(first);
      // The store's first start: two admin devices at once.
      [A, A2] = await Promise.all([open('admin'), open('admin')]);
      K = await open('kasir');
    });

    // Devices close before the proxies some of them talk through, and the server goes last, since
    // the others connect to it.
    afterAll(async () => {
      while (devices.length) await devices.pop()!.close();
      while (proxies.length) await proxies.pop()!.close();
      await closeBackendClient(service);
      await server.close();
    });

    // Reads the database, not a device's list. A missing row gives NaN, which fails a comparison
    // with any expected number.
    const stockOf = async (id: string) => Number((await service.from('products').select('stock').eq('id', id).single()).data?.stock);
    // Sums the logged changes of a product. The opening stock is logged as a change too, so the
    // sum should equal the stock: 100 at the start, 8 sold and 30 added give 122 in both places.
    const movedOf = async (id: string) => {
      const { data } = await service.from('stock_movements').select('change').eq('product_id', id);
      return (data ?? []).reduce((n, m) => n + Number(m.change), 0);
    };
    const listed = (d: Device, id: string) => d.state.products.find((p) => p.id === id);
    /** A product both devices list. */
    const product = async (id: string, stock: number, extra: Record<string, unknown> = {}): Promise<Product> => {
      // Inserted behind the devices' backs, so A and K are refreshed and waited for. Another
      // device, such as one behind a proxy, needs its own wait before `listed(...)!` can be relied
      // on. The copy returned is A's.
      expect((await service.from('products').insert({ id, name: id, price: 1000, stock, min_stock: 5, ...extra })).error).toBeNull();
      await Promise.all([A, K].map((d) => d.state.refresh()));
      await waitUntil(() => listed(A, id) !== undefined && listed(K, id) !== undefined);
      return listed(A, id)!;
    };
    // A form as the user would submit it untouched; tests override just the fields they edit.
    const formOf = (p: Product): ProductInput => ({ ...p });
    // Puts `qty` units in the cart one at a time, then checks out. The total is read after the
    // last unit is added, because checkout is handed that figure.
    const sell = async (d: Device, id: string, qty: number) => {
      for (let i = 0; i < qty; i++) d.state.addToCart(listed(d, id)!);
      const total = d.state.total;
      return d.state.checkout('tunai', 'paid', null, total, 0);
    };
    // Separate awaited checkouts leave gaps in which another device's writes can land between two
    // sales. A sale that ends up queued fails here.
    const sellOneByOne = async (d: Device, id: string, times: number) => {
      for (let i = 0; i < times; i++) expect((await sell(d, id, 1)).kind).toBe('stored');
    };

    it('a first start writes the demo catalogue once, however many admins start; a shop that deleted it keeps none', async () => {
      await waitUntil(() => A.state.products.length === 6 && A2.state.products.length === 6);
      expect((await service.from('products').select('id')).data).toHaveLength(6);
      const beras = A.state.products.find((p) => p.name === 'Beras 5kg')!;
      expect([await stockOf(beras.id), await movedOf(beras.id)]).toEqual([50, 50]);
      for (const p of A.state.products) expect(await A.state.deleteProduct(p.id)).toBeNull();
      // A device starting now finds an empty catalogue and the backend writes none.
      const fresh = await open('admin');
      await fresh.state.refresh();
      expect(fresh.state.products).toEqual([]);
      // Asks for the seeding directly while the table is empty. Getting no rows back shows that an
      // empty table alone does not bring the demo products back.
      const asked = await fresh.client.rpc('seed_demo_products', { p_products: [{ id: 'again', name: 'Beras 5kg', price: 1, stock: 1 }] });
      expect(asked).toMatchObject({ error: null, data: [] });
      expect((await service.from('products').select('id')).data).toEqual([]);
    });

    it('a price edit and a stock edit from the form keep every sale made meanwhile', async () => {
      // Both saves below start from this snapshot, so the second one's 130 means 30 more than the
      // 100 seen, not a new absolute stock.
      const opened = await product('st-edit', 100);
      // The sheet opened at 100; the cashier sells 8 while the admin saves twice from it.
      const edits = (async () => [
        await A.state.updateProduct(opened, { ...formOf(opened), price: 1500 }),
        await A.state.updateProduct(opened, { ...formOf(opened), price: 1500, stock: 130 }),
      ])();
      // `edits` is already running when the sales start; awaiting it again afterwards just reads
      // its settled result.
      await Promise.all([sellOneByOne(K, 'st-edit', 8), edits]);
      const [priceOnly, withStock] = await edits;
      expect(priceOnly.kind).toBe('saved');
      expect(withStock.kind).toBe('saved');
      // Writing 130 as it stands would wipe out the sales made before it; applying the difference
      // gives 122 wherever the sales fall.
      expect(await stockOf('st-edit')).toBe(100 - 8 + 30);
      expect(await movedOf('st-edit')).toBe(122);
      await waitUntil(() => listed(K, 'st-edit')?.stock === 122 && listed(A, 'st-edit')?.stock === 122);
      expect(listed(A, 'st-edit')?.price).toBe(1500);
    });

    it('receiving and counting while the cashier sells lose no decrement', async () => {
      await product('st-busy', 50, { harga_pokok: 2000 });
      const admin = (async () => {
        const received = await A.state.receiveStock([{ product: listed(A, 'st-busy')!, qty: 20, unitCost: 3000 }], 'Dari Toko Jaya');
        // Counted two fewer than the stock shown when the count is entered.
        await A.state.openStockCount();
        // Taken after the count is opened, so the counted figure is two below whatever is listed
        // by then. With 3 sales already visible that is 50 + 20 - 3 = 67, counted as 65.
        const shown = listed(A, 'st-busy')!;
        await A.state.setCounted(shown, shown.stock - 2);
        return [received, await A.state.confirmStockCount('Rak depan')];
      })();
      await Promise.all([sellOneByOne(K, 'st-busy', 6), admin]);
      expect(await admin).toEqual([
        { kind: 'stored', products: 1, pieces: 20 },
        { kind: 'stored', changed: 1 },
      ]);
      // The count must act as -2 and not set the stock to the counted figure, or sales made after
      // `shown` was read would be undone.
      expect(await stockOf('st-busy')).toBe(50 - 6 + 20 - 2);
      expect(await movedOf('st-busy')).toBe(62);
      expect(A.state.stockCount?.lines).toEqual([]);
    });

    it('a delivery whose answer was lost is kept in the queue, sent again and applied once', async () => {
      const proxy = await startLossyProxy(server.url);
      proxies.push(proxy);
      const P = await open('admin', { url: proxy.url });
      await product('st-twice', 4);
      await waitUntil(() => listed(P, 'st-twice') !== undefined);
      // The device cannot tell a lost answer from a lost request, so it has to queue the delivery
      // and risk sending it twice.
      proxy.loseNextAnswer((method, path) => method === 'POST' && path.includes('/rpc/receive_stock'));
      expect(await P.state.receiveStock([{ product: listed(P, 'st-twice')!, qty: 6, unitCost: null }], '')).toEqual({ kind: 'queued', products: 1, pieces: 6 });
      // The queue sends it at once (the backend is reachable again) or at the next try.
      await P.queue.retryNow();
      expect(P.queue.queue).toEqual([]);
      // Two logged requests prove that the delivery really was sent again; a stock of 10 and not
      // 16 then proves that the repeat changed nothing.
      expect(proxy.requests.filter((r) => r.includes('/rpc/receive_stock'))).toHaveLength(2);
      expect(await stockOf('st-twice')).toBe(10);
    });

    it('the queue keeps sales and deliveries side by side, in order, and a sale floored at 0 gives back what it took', async () => {
      // D alone loses the network, so its queue cannot send before the other device has sold.
      const net = await startLossyProxy(server.url);
      proxies.push(net);
      const D = await open('admin', { url: net.url });
      await product('st-queue', 5);
      // D must list the 5 pieces before it goes offline, as its cart and delivery are built from
      // its own list.
      await waitUntil(() => listed(D, 'st-queue')?.stock === 5);
      net.setOffline(true);
      expect((await sell(D, 'st-queue', 5)).kind).toBe('queued');
      expect((await D.state.receiveStock([{ product: listed(D, 'st-queue')!, qty: 10, unitCost: null }], '')).kind).toBe('queued');
      // Stored as the older code stored sales, the new kind beside them.
      const stored = JSON.parse((await D.prefs.getString('offline_queue'))!) as Array<Record<string, unknown>>;
      // The order counts as well as the shape. Sent sale first, the 2 pieces left become 0 and
      // then 10; sent delivery first, they would become 12 and then 7.
      expect(stored.map((e) => Object.keys(e).sort().join())).toEqual(['items,sale', 'receipt']);
      const saleId = (stored[0].sale as { id: string }).id;
      // Meanwhile another device sold 3 of the 5.
      await sellOneByOne(K, 'st-queue', 3);
      net.setOffline(false);
      await D.queue.retryNow();
      expect(D.queue.queue).toEqual([]);
      // The queued sale of 5 found 2 and took 2; the delivery added 10.
      expect(await stockOf('st-queue')).toBe(10);
      await A.state.refresh();
      expect(await A.state.cancelSale(saleId)).toBeNull();
      // Cancelling returns the 2 pieces actually taken, not the 5 on the sale, which would give
      // 15. The movements agree: 5 - 3 - 2 + 10 + 2 = 12.
      expect(await stockOf('st-queue')).toBe(12);
      expect(await movedOf('st-queue')).toBe(12);
    });

    it("a cashier's token is refused, and nothing is queued", async () => {
      await product('st-kasir', 3);
      const r = await K.state.receiveStock([{ product: listed(K, 'st-kasir')!, qty: 100, unitCost: null }], '');
      // A refusal must come back as `failed`, unlike a lost connection, which gives `queued`:
      // sending it again with the same rights would not help.
      expect(r).toMatchObject({ kind: 'failed' });
      expect(K.queue.queue).toEqual([]);
      expect(await stockOf('st-kasir')).toBe(3);
    });

    it('an edit of a product another device deleted says so and takes it off the list', async () => {
      const opened = await product('st-gone', 3);
      expect((await service.from('products').delete().eq('id', 'st-gone')).error).toBeNull();
      // The row was deleted through `service`, so A still holds an old copy and learns of the loss
      // from the backend.
      expect(await A.state.updateProduct(opened, { ...formOf(opened), price: 2000 })).toEqual({ kind: 'failed', reason: PRODUCT_GONE });
      expect(listed(A, 'st-gone')).toBeUndefined();
      // A delivery of it, from a page opened before, says the same.
      expect(await A.state.receiveStock([{ product: opened, qty: 1, unitCost: null }], '')).toEqual({ kind: 'failed', reason: PRODUCT_GONE });
    });

    it('two devices storing one barcode at once: the backend refuses the second with the form’s text', async () => {
      const B = await open('admin');
      const input = (name: string, barcode: string): ProductInput => ({
        name,
        barcode,
        price: 1000,
        priceReseller: 1000,
        hargaPokok: 0,
        stock: 1,
        minStock: 5,
        imagePath: null,
      });
      // The barcodes differ in case and surrounding spaces, yet must count as the same one.
      const results = await Promise.all([A.state.addProduct(input('Kopi A', 'ST-BC')), B.state.addProduct(input('Kopi B', ' st-bc '))]);
      // Either device may win the race, so both sides are sorted: exactly one save succeeds with
      // null and the other gets the error text.
      expect(results.sort()).toEqual([BARCODE_TAKEN, null].sort());
    });

    it('the movement list: every kind, newest first, 30 at a time, also over 5,000 movements', async () => {
      await product('st-hist', 10);
      const { sale } = await sell(K, 'st-hist', 2);
      await A.state.receiveStock([{ product: listed(A, 'st-hist')!, qty: 5, unitCost: 1200 }], '');
      // The steps run one after another because each row's `stockAfter` builds on the last: 10, 8
      // after the sale, 13 after the delivery, 12 as counted, 15 from the form, 17 after the
      // cancellation.
      await A.state.setCounted(listed(A, 'st-hist')!, 12);
      await A.state.confirmStockCount('');
      await A.state.updateProduct(listed(A, 'st-hist')!, { ...formOf(listed(A, 'st-hist')!), stock: 15 });
      await A.state.refresh();
      expect(await A.state.cancelSale(sale.id)).toBeNull();
      const page = await A.state.loadMovements('st-hist', null);
      expect(page.rows.map((m) => [m.kind, m.change, m.stockAfter])).toEqual([
        ['cancel', 2, 17],
        ['correction', 3, 15],
        ['count', -1, 12],
        ['receipt', 5, 13],
        ['sale', -2, 8],
        ['correction', 10, 10],
      ]);
      // The sale's row names the cashier who sold, although an admin cancelled it.
      expect(page.rows.find((m) => m.kind === 'sale')).toMatchObject({ saleId: sale.id, userId: K.state.userId });
      expect(page.more).toBe(false);

      // Starts at 0 so that no opening movement is logged and the list holds just the 5,000 rows
      // inserted below, with `stock_after` running from 1 to 5000.
      await product('st-many', 0);
      for (let i = 0; i < 5000; i += 1000) {
        const rows = Array.from({ length: 1000 }, (_, j) => ({ kind: 'correction', product_id: 'st-many', change: 1, stock_after: i + j + 1 }));
        expect((await service.from('stock_movements').insert(rows)).error).toBeNull();
      }
      const seen: number[] = [];
      let before: number | null = null;
      for (;;) {
        const p = await A.state.loadMovements('st-many', before);
        // 166 full pages cover 4,980 rows, which leaves 20 for the last page.
        expect(p.rows.length).toBe(p.more ? 30 : 5000 % 30);
        seen.push(...p.rows.map((m) => m.stockAfter!));
        if (!p.more) break;
        // The last row is the oldest on the page, so its id is the cursor from which the next page
        // goes further back.
        before = p.rows[p.rows.length - 1].id;
      }
      // Comparing the whole sequence catches a row skipped or repeated where two pages meet.
      expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => 5000 - i));
    });
  });
}
