// The sales a device holds that the backend does not have: a queued sale shown at once (in the
// history and in the stock) and replaced by its stored row without a gap or a double; a sale
// the backend refuses kept with its reason, resent by the admin or discarded; a deleted
// cashier's queued sale; the row a payment answers. Against one local server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { Product } from '../models/product';
import { MemoryPreferences } from '../platform/preferences';
import { OFFLINE_QUEUE_KEY, REFUSED_QUEUE_KEY } from '../services/offline_queue_service';
import {
  clientFor,
  createKasirAccount,
  deviceTracker,
  signedInClient,
  signedInPreferences,
  startLossyProxy,
  waitUntil,
  type Device,
} from '../testing/int_test_support';

const KASIR = { email: 'tahan@toko.test', password: 'kasir-pass-1' };
const PRICE_REFUSED = 'Harga barang tidak sesuai harga produk';

let server: TestServer;
let admin: BackendClient;
// Stored rows are read as the service role: the cost columns are not the API roles' to select.
let service: BackendClient;
let adminId: string;
let kasirId: string;
let seq = 0;
const devices = deviceTracker();

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  service = clientFor({ url: server.url, anonKey: server.serviceKey });
  adminId = (await admin.auth.getUser()).data.user!.id;
  kasirId = await createKasirAccount(admin, KASIR.email, KASIR.password, 'Tahan');
});

afterEach(async () => {
  await server.start();
  await devices.closeAll();
});

afterAll(async () => {
  await closeBackendClient(admin);
  await closeBackendClient(service);
  await server.close();
});

async function device(prefs?: MemoryPreferences, opts: Parameters<typeof devices.start>[2] = {}): Promise<Device> {
  const d = devices.start(server, prefs ?? (await signedInPreferences(server, KASIR.email, KASIR.password)), opts);
  await d.state.ready;
  return d;
}

async function product(stock: number, price = 1000): Promise<Product> {
  const p = new Product({ id: `h${++seq}`, name: `Tahan ${seq}`, price, stock });
  const { error } = await admin.from('products').insert(p.toJson());
  if (error) throw error;
  return p;
}

async function storedSale(id: string): Promise<Record<string, unknown> | null> {
  return (await service.from('sales').select('*').eq('id', id).maybeSingle()).data;
}

/** `qty` pieces of the product as the device lists it (or with another price, as a tampered phone would). */
async function sell(d: Device, p: Product, qty: number, price?: number) {
  await waitUntil(() => d.state.products.some((x) => x.id === p.id));
  const listed = d.state.products.find((x) => x.id === p.id)!;
  const line = price === undefined ? listed : new Product({ ...listed, price });
  for (let i = 0; i < qty; i++) d.state.addToCart(line);
  return d.state.checkout('tunai', 'paid', null, line.price * qty, 0);
}

describe('a sale kept in the offline queue', () => {
  it('shows at once in the sales and the stock, and its stored row takes its place without a gap or a double', async () => {
    const p = await product(10);
    const requests: string[] = [];
    const d = await device(undefined, {
      fetch: (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('/rest/v1/rpc/')) requests.push(url.slice(url.indexOf('/rpc/') + 5));
        return fetch(input, init);
      },
    });
    await waitUntil(() => d.state.products.some((x) => x.id === p.id));
    await server.stop();
    const made = await sell(d, p, 3);
    expect(made.kind).toBe('queued');
    const id = made.sale.id;
    const shown = () => ({ copies: d.state.sales.filter((s) => s.id === id).length, stock: d.state.products.find((x) => x.id === p.id)?.stock });
    expect(shown()).toEqual({ copies: 1, stock: 7 });
    expect(d.state.isSalePending(id)).toBe(true);

    // Every redraw from here on shows the sale once and the stock after it.
    const seen: Array<ReturnType<typeof shown>> = [];
    const stop = d.state.subscribe(() => seen.push(shown()));
    requests.length = 0;
    // The backend comes back without any change of connectivity: the queue notices within seconds.
    await server.start();
    await waitUntil(() => d.queue.queue.length === 0, 15_000);
    await waitUntil(() => requests.slice(requests.indexOf('record_sale') + 1).includes('pull_changes'));
    stop();
    expect(d.state.isSalePending(id)).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((x) => x.copies !== 1 || x.stock !== 7)).toEqual([]);
    expect(await storedSale(id)).toMatchObject({ id, total: 3000 });
    expect((await admin.from('products').select('stock').eq('id', p.id).single()).data).toEqual({ stock: 7 });
  });

  it("a deleted cashier's queued sale arrives under that cashier, recorded as sent by whoever sends it", async () => {
    const gone = { email: 'pergi@toko.test', password: 'kasir-pass-2' };
    const goneId = await createKasirAccount(admin, gone.email, gone.password, 'Pergi');
    const p = await product(10);
    const first = await device(await signedInPreferences(server, gone.email, gone.password));
    await waitUntil(() => first.state.products.some((x) => x.id === p.id));
    await server.stop();
    const made = await sell(first, p, 2);
    expect(made.kind).toBe('queued');
    const queued = await first.prefs.getString(OFFLINE_QUEUE_KEY);
    await devices.close(first);
    await server.start();
    const deleted = await admin.functions.invoke('admin-users', { body: { action: 'delete', id: goneId } });
    expect(deleted.error).toBeNull();

    // Another cashier signs in on that phone; its queue is still there.
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    await prefs.setString(OFFLINE_QUEUE_KEY, queued!);
    const next = await device(prefs);
    await waitUntil(() => next.queue.queue.length === 0);
    expect(next.state.refusedSales).toEqual([]);
    expect(await storedSale(made.sale.id)).toMatchObject({ user_id: goneId, recorded_by: kasirId, total: 2000 });
  });
});

describe('a sale the backend refuses', () => {
  it('stays on the device with its reason; the admin resends one under their own name and discards another', async () => {
    const p = await product(10, 75_000);
    const d = await device();
    const tampered = await sell(d, p, 1, 1);
    expect(tampered).toMatchObject({ kind: 'refused', reason: PRICE_REFUSED });
    const other = await sell(d, p, 2, 5);
    expect(d.state.cart).toEqual([]);
    expect(d.queue.queue).toEqual([]);
    expect([d.state.refusedSaleCount, d.state.refusedSales.map((s) => s.id)]).toEqual([2, [tampered.sale.id, other.sale.id]]);
    expect(d.state.saleRefusal(tampered.sale.id)).toBe(PRICE_REFUSED);
    // Not in the lists or their figures, and not stored.
    expect(d.state.sales.some((s) => s.id === tampered.sale.id)).toBe(false);
    expect(await storedSale(tampered.sale.id)).toBeNull();
    expect(await d.state.resendRefusedSale(tampered.sale.id)).toEqual({ kind: 'failed', text: 'Hanya admin yang dapat memproses transaksi yang ditolak' });

    // The admin signs in on this phone.
    await d.state.logout();
    expect(await d.state.login(server.firstAdmin.email, server.firstAdmin.password)).toBeNull();
    await waitUntil(() => d.state.role === 'admin');
    expect(d.state.refusedSales).toHaveLength(2);
    expect(await d.state.resendRefusedSale(tampered.sale.id)).toEqual({ kind: 'sent' });
    expect(await storedSale(tampered.sale.id)).toMatchObject({ user_id: adminId, recorded_by: adminId, total: 1 });
    await waitUntil(() => d.state.sales.filter((s) => s.id === tampered.sale.id).length === 1);
    expect(d.state.refusedSales.map((s) => s.id)).toEqual([other.sale.id]);

    expect(await d.state.discardRefusedSale(other.sale.id)).toBeNull();
    expect(d.state.refusedSales).toEqual([]);
    expect(JSON.parse((await d.prefs.getString(REFUSED_QUEUE_KEY))!)).toEqual([]);
    expect(await storedSale(other.sale.id)).toBeNull();
  });

  it('kept aside by an earlier version of the app, it shows as refused for a reason not recorded', async () => {
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    const old = {
      sale: {
        id: 'old-refused',
        created_at: '2026-01-05T09:05:03.120',
        user_id: kasirId,
        items: [{ product_id: 'manual-o', name: 'Lama', price: 5000, qty: 1 }],
      },
      items: [{ product_id: 'manual-o', qty: 1, price: 5000, total_cost: 0 }],
    };
    Object.assign(old.sale, { subtotal: 5000, discount: 0, total: 5000, paid: 5000, change: 0 });
    await prefs.setString(REFUSED_QUEUE_KEY, JSON.stringify([old]));
    const d = await device(prefs);
    expect(d.state.refusedSales.map((s) => [s.id, s.total])).toEqual([['old-refused', 5000]]);
    expect(d.state.saleRefusal('old-refused')).toBe('Alasan tidak tercatat');
  });
});

describe('a later payment', () => {
  it('shows the row record_payment answered even when the reload after it fails; a cancelled sale takes none', async () => {
    const proxy = await startLossyProxy(server.url);
    try {
      const p = await product(10);
      const d = await device(undefined, { url: proxy.url });
      await waitUntil(() => d.state.products.some((x) => x.id === p.id));
      d.state.addToCart(d.state.products.find((x) => x.id === p.id)!);
      const { kind, sale } = await d.state.checkout('tunai', 'unpaid', null, 0, 1000);
      expect(kind).toBe('stored');
      proxy.loseNextAnswer((method, path) => method === 'POST' && path.startsWith('/rest/v1/rpc/pull_changes'));
      expect(await d.state.recordPayment(sale.id, 400)).toBeNull();
      expect(d.state.sales.find((s) => s.id === sale.id)).toMatchObject({ paid: 400, dueAmount: 600, paymentStatus: 'partial' });

      expect((await admin.rpc('cancel_sale', { p_sale_id: sale.id })).error).toBeNull();
      expect(await d.state.recordPayment(sale.id, 600)).toBe('Transaksi sudah dibatalkan');
      expect(await storedSale(sale.id)).toMatchObject({ paid: 400, is_cancelled: true });
    } finally {
      await proxy.close();
    }
  });
});
