// Live feeds and the new-sale announcements between two devices (admin and cashier) on one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { Product } from '../models/product';
import type { Sale } from '../models/sale';
import { toLocalIsoText } from '../utils/date_time';
import { FakeTimers } from '../testing/fake_timers';
import { createKasirAccount, signedInClient, signedInPreferences, startDevice, startLossyProxy, waitUntil, type Device } from '../testing/int_test_support';

const KASIR = { email: 'live@toko.test', password: 'kasir-pass-1' };

let server: TestServer;
let admin: BackendClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  await createKasirAccount(admin, KASIR.email, KASIR.password, 'Live');
  await admin.from('products').insert([
    { id: 'l-1', name: 'Satu', price: 1000, stock: 50 },
    { id: 'l-2', name: 'Dua', price: 2000, stock: 50 },
  ]);
});

afterAll(async () => {
  await closeBackendClient(admin);
  await server.close();
});

/** A stock change as the admin makes one: applied to the stored stock, with its movement. */
async function changeStock(id: string, change: number): Promise<void> {
  const { error } = await admin.rpc('update_product', { p_product: { id, stock_change: change } });
  if (error) throw error;
}

describe('live feed', () => {
  it('brings inserts, updates and deletes into the lists, and what changed while the connection was down', async () => {
    const proxy = await startLossyProxy(server.url);
    const d = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password), { url: proxy.url });
    const product = (id: string) => d.state.products.find((p) => p.id === id);
    try {
      await d.state.ready;
      expect(d.state.products.map((p) => p.id).sort()).toEqual(['l-1', 'l-2']);
      let told = 0;
      const stop = d.state.subscribe(() => (told += 1));

      await admin.from('products').insert({ id: 'l-3', name: 'Tiga', price: 3000, stock: 5 });
      await waitUntil(() => product('l-3') !== undefined);
      await changeStock('l-3', -1);
      await waitUntil(() => product('l-3')?.stock === 4);
      expect(d.state.products.filter((p) => p.id === 'l-3')).toHaveLength(1);
      await admin.from('products').delete().eq('id', 'l-3');
      await waitUntil(() => product('l-3') === undefined);
      expect(told).toBeGreaterThan(0);
      stop();

      // A change made while this device's connection is down arrives once the feed joins again.
      proxy.dropConnections();
      await changeStock('l-1', -1);
      await waitUntil(() => product('l-1')?.stock === 49, 20_000);

      // And the feed survives a restart of the server itself.
      await server.stop();
      await server.start();
      await changeStock('l-1', -1);
      await waitUntil(() => product('l-1')?.stock === 48, 20_000);
      expect(d.state.products.map((p) => [p.id, p.stock])).toEqual([
        ['l-1', 48],
        ['l-2', 50],
      ]);
    } finally {
      await d.close();
      await proxy.close();
    }
  });
});

describe('two devices', () => {
  let adminDevice: Device;
  let kasirDevice: Device;
  const adminTimers = new FakeTimers();
  const kasirTimers = new FakeTimers();

  beforeAll(async () => {
    adminDevice = startDevice(server, await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password), { timers: adminTimers });
    kasirDevice = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password), { timers: kasirTimers });
    await Promise.all([adminDevice.state.ready, kasirDevice.state.ready]);
    await waitUntil(() => adminDevice.state.role === 'admin' && kasirDevice.state.role === 'kasir');
  });

  afterAll(async () => {
    await adminDevice.close();
    await kasirDevice.close();
  });

  /** One poll tick of a device, waited for; true when it told its observers something. */
  async function poll(d: Device, timers: FakeTimers) {
    const before = d.state.version;
    timers.advance(60_000);
    await timers.settle();
    return d.state.version !== before;
  }

  async function sell(d: Device, productId: string): Promise<Sale> {
    d.state.addToCart(d.state.products.find((p: Product) => p.id === productId)!);
    return (await d.state.checkout('tunai', 'paid', null, 5000, 0)).sale;
  }

  it("a cashier's sale reaches the admin through the live feed and the next poll announces it once", async () => {
    const A = adminDevice.state;
    const K = kasirDevice.state;
    const announced: Sale[] = [];
    A.newSales.listen((s) => announced.push(s));
    await sell(kasirDevice, 'l-1'); // exists before the first check: only recorded
    await poll(adminDevice, adminTimers);
    expect(A.isFirstSalesCheck).toBe(false);
    expect(announced).toEqual([]);

    const sale = await sell(kasirDevice, 'l-2');
    await waitUntil(() => A.sales.some((s) => s.id === sale.id));
    expect(A.newSalesCount).toBe(0);

    await poll(adminDevice, adminTimers);
    expect(announced.map((s) => s.id)).toEqual([sale.id]);
    expect(A.newSalesCount).toBe(1);
    await poll(adminDevice, adminTimers);
    expect(A.newSalesCount).toBe(1);

    // the admin's own sale and a sale of the cashier outside the window are only recorded
    await sell(adminDevice, 'l-1');
    const old = new Date(adminTimers.now() - 7 * 60_000);
    const recorded = await K.client.rpc('record_sale', {
      p_sale: {
        id: 'old-sale',
        created_at: toLocalIsoText(old),
        user_id: K.userId,
        items: [{ product_id: 'manual-o', name: 'o', price: 0, qty: 1 }],
        subtotal: 0,
        discount: 0,
        total: 0,
        paid: 0,
        change: 0,
      },
      p_floor_zero: false,
    });
    expect(recorded.error).toBeNull();
    await waitUntil(() => A.sales.some((s) => s.id === 'old-sale'));
    await poll(adminDevice, adminTimers);
    expect(A.newSalesCount).toBe(1);
    expect(A.seenSaleIds.has('old-sale')).toBe(true);

    A.markSalesSeen();
    expect(A.newSalesCount).toBe(0);
    expect(announced).toHaveLength(1);
  });

  let markers = 0;
  /**
   * A row on each feed, written after everything before it and waited for on both devices:
   * every change made before it has then arrived there too.
   */
  async function marker(): Promise<string> {
    const id = `mark-${++markers}`;
    const A = adminDevice.state;
    const K = kasirDevice.state;
    expect((await admin.from('products').insert({ id, name: 'Tanda', price: 1, stock: 1 })).error).toBeNull();
    const p_sale = {
      id,
      created_at: toLocalIsoText(new Date()),
      user_id: A.userId,
      items: [{ product_id: `manual-${id}`, name: 'Tanda', price: 0, qty: 1 }],
      subtotal: 0,
      discount: 0,
      total: 0,
      paid: 0,
      change: 0,
    };
    expect((await admin.rpc('record_sale', { p_sale, p_floor_zero: false })).error).toBeNull();
    await waitUntil(() => [A, K].every((d) => d.products.some((p) => p.id === id) && d.sales.some((s) => s.id === id)));
    return id;
  }

  // Watched on the cashier's device: live rows come without their cost, and the admin's device
  // shows a new sale once the load after them brings its cost.
  it("another device's sale arrives as one batch: the sale and the new stock together, one notification", async () => {
    const A = adminDevice.state;
    const K = kasirDevice.state;
    const stocks = (s: typeof A) => s.products.filter((p) => p.id.startsWith('l-')).map((p) => [p.id, p.stock]);
    await marker(); // the changes of the tests before have arrived
    // What K shows at each notification; read against the sale once its id is known (K may
    // hear of the sale before the checkout on A has returned).
    const seen: Array<{ sales: string[]; stocks: unknown[]; products: string[] }> = [];
    const stop = K.subscribe(() => seen.push({ sales: K.sales.map((s) => s.id), stocks: stocks(K), products: K.products.map((p) => p.id) }));
    A.addToCart(A.products.find((p) => p.id === 'l-1')!);
    A.addToCart(A.products.find((p) => p.id === 'l-2')!);
    const { sale } = await A.checkout('tunai', 'paid', null, 5000, 0);
    const markId = `mark-${markers + 1}`;
    await marker(); // nothing more of the sale can arrive after this
    stop();
    // The first notification brings the sale with its stock; the ones after it are the marker's.
    expect({ sale: seen[0]?.sales.includes(sale.id), stocks: seen[0]?.stocks }).toEqual({ sale: true, stocks: stocks(A) });
    expect(seen.slice(1).every((n) => n.products.includes(markId))).toBe(true);
    expect(K.sales.slice(0, 2).map((s) => s.id)).toEqual([markId, sale.id]);
  });

  it("a cashier's polls never announce sales", async () => {
    const K = kasirDevice.state;
    const announced: Sale[] = [];
    K.newSales.listen((s) => announced.push(s));
    await poll(kasirDevice, kasirTimers);
    const sale = await sell(adminDevice, 'l-2');
    await waitUntil(() => K.sales.some((s) => s.id === sale.id));
    await poll(kasirDevice, kasirTimers);
    expect(announced).toEqual([]);
    expect(K.newSalesCount).toBe(0);
    expect(K.seenSaleIds.has(sale.id)).toBe(true);
  });
});
