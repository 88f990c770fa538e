// The offline queue end to end: checkouts that cannot reach the backend, restarts, order,
// lost answers and the stock floor, against one local server.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreePort } from '../../server/testing/free_port';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { Product } from '../models/product';
import { MemoryConnectivity } from '../platform/connectivity';
import { clearLog, recentLog } from '../platform/log';
import { MemoryPreferences } from '../platform/preferences';
import { FakeTimers } from '../testing/fake_timers';
import {
  clientFor,
  createKasirAccount,
  signedInClient,
  signedInPreferences,
  startDevice,
  startLossyProxy,
  waitUntil,
  type Device,
} from '../testing/int_test_support';
import { OFFLINE_QUEUE_KEY, OfflineQueueService, REFUSED_QUEUE_KEY, type QueueEntry } from './offline_queue_service';

/**
 * Runs whole devices, each with its own app state and queue, against one local server that is
 * started once and keeps its data throughout. Most tests stop the server or lose one of its
 * answers so that a checkout lands in the queue, then let the queue send by a restart, a
 * connectivity change or `retryNow`. They finish by comparing the stored queue, the sales rows and
 * the product's stock. Devices are collected in a shared list and closed after each test, when the
 * server is also brought back up. The last test runs a bare queue with fake timers against a
 * socket that never answers.
 */
const KASIR = { email: 'antri@toko.test', password: 'kasir-pass-1' };

let server: TestServer;
let admin: BackendClient;
// Stored rows are read as the service role: the cost columns are not the API roles' to select.
let service: BackendClient;
/**
 * The database is not emptied between tests, so the rising number keeps product ids, and the sale
 * id built from it, distinct.
 */
let seq = 0;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  service = clientFor({ url: server.url, anonKey: server.serviceKey });
  await createKasirAccount(admin, KASIR.email, KASIR.password, 'Antri');
});

afterEach(async () => {
  // Runs after every test, including those that never stopped the server or failed while it was
  // down, so the next test finds it up.
  await server.start();
  while (devices.length) await devices.pop()!.close();
});

afterAll(async () => {
  await closeBackendClient(admin);
  await closeBackendClient(service);
  await server.close();
});

/**
 * Passing the preferences of an earlier device imitates a restart of the app: its stored queue is
 * still there. Without them a fresh sign-in is made.
 */
async function kasirDevice(prefs?: MemoryPreferences, opts: Parameters<typeof startDevice>[2] = {}): Promise<Device> {
  const d = startDevice(server, prefs ?? (await signedInPreferences(server, KASIR.email, KASIR.password)), opts);
  // Registered before waiting for `ready`, so a device whose start fails is closed too.
  devices.push(d);
  await d.state.ready;
  return d;
}

async function product(stock: number, hargaPokok = 0): Promise<Product> {
  const p = new Product({ id: `q${++seq}`, name: `Antri ${seq}`, price: 1000, stock, hargaPokok });
  const { error } = await admin.from('products').insert(p.toJson());
  if (error) throw error;
  return p;
}

async function stockOf(id: string): Promise<number> {
  const { data } = await admin.from('products').select('stock').eq('id', id).single();
  return data!.stock as number;
}

async function salesWithId(id: string) {
  const { data } = await service.from('sales').select('*').eq('id', id);
  return data ?? [];
}

async function storedQueue(prefs: MemoryPreferences): Promise<QueueEntry[]> {
  // A key that was never written gives null, whereas a queue that was filled and then emptied
  // gives []. One test below relies on the difference.
  return JSON.parse((await prefs.getString(OFFLINE_QUEUE_KEY)) ?? 'null');
}

/** Waits until the device's product list holds the product (loaded at start or by its feed). */
async function holds(d: Device, p: Product): Promise<void> {
  await waitUntil(() => d.state.products.some((x) => x.id === p.id));
}

/** Puts the product into the cart `qty` times and checks out in cash. */
async function sell(d: Device, p: Product, qty: number) {
  // The wait matters for tests that sell offline: the device must have received the product before
  // the server stops, or this would never be met.
  await holds(d, p);
  const loaded = d.state.products.find((x) => x.id === p.id) ?? p;
  for (let i = 0; i < qty; i++) d.state.addToCart(loaded);
  return d.state.checkout('tunai', 'paid', null, 1000 * qty, 0);
}

describe('offline queue', () => {
  it('keeps a sale made with the backend stopped and sends it once from the next start', async () => {
    // The cost of 400 makes a leaked cost visible: two pieces would give a total_cost of 800
    // instead of the expected 0.
    const p = await product(10, 400);
    const first = await kasirDevice();
    await holds(first, p);
    first.state.addToCart(first.state.products.find((x) => x.id === p.id)!);
    first.state.addToCart(first.state.products.find((x) => x.id === p.id)!);
    await server.stop();
    clearLog();

    expect(await first.state.checkout('tunai', 'paid', null, 2000, 0)).toMatchObject({ kind: 'queued' });
    expect(first.state.cart).toEqual([]);
    const [entry] = await storedQueue(first.prefs);
    // The id is made on the device and becomes the id of the backend's row, which is how a
    // repeated send can be recognised.
    const id = entry.sale.id as string;
    // The row read back further down does have a store_id, so it is filled in on the way to
    // storage and not by the entry.
    expect(entry.sale).not.toHaveProperty('store_id');
    // A cashier's phone holds no cost prices (they are the admin's): the entry carries none.
    expect(entry.sale).toMatchObject({ total: 2000, total_cost: 0, user_id: first.state.userId });
    expect(entry.items).toEqual([{ product_id: p.id, qty: 2, price: 1000, total_cost: 0 }]);
    expect(first.state.isSalePending(id)).toBe(true);
    // Shown at once, with its stock taken, while it waits.
    expect(first.state.sales.filter((s) => s.id === id)).toHaveLength(1);
    expect(first.state.products.find((x) => x.id === p.id)?.stock).toBe(8);
    expect(recentLog().some((l) => l.startsWith(`OfflineQueue gagal sinkron item ${id}: `))).toBe(true);
    expect(recentLog().some((l) => l.startsWith('OfflineQueue skip sync: server tidak terjangkau: '))).toBe(true);

    await first.close();
    // Taken off the list by hand, as the device is closed already and `afterEach` would close it a
    // second time.
    devices.pop();
    await server.start();
    const second = await kasirDevice(first.prefs);
    // Checked without any waiting, so the start has to finish sending the stored queue before
    // `ready` resolves.
    expect(await storedQueue(second.prefs)).toEqual([]);
    expect(second.state.isSalePending(id)).toBe(false);
    const rows = await salesWithId(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ store_id: '00000000-0000-0000-0000-000000000000', total: 2000 });
    expect(await stockOf(p.id)).toBe(8);

    // Sending the same entry again changes nothing.
    await second.queue.addToQueue(entry);
    expect(await salesWithId(id)).toHaveLength(1);
    expect(await stockOf(p.id)).toBe(8);
    // After the reload the sale must appear once, not as a local copy beside the backend's row.
    await second.state.refresh();
    expect(second.state.sales.filter((s) => s.id === id)).toHaveLength(1);
  });

  it('sends two queued sales in the order they were made when connectivity returns', async () => {
    const p = await product(10);
    const d = await kasirDevice();
    // Both sales need the product in the device's list, and it can no longer arrive once the
    // server is stopped.
    await holds(d, p);
    await server.stop();
    expect((await sell(d, p, 1)).kind).toBe('queued');
    expect((await sell(d, p, 2)).kind).toBe('queued');
    const ids = (await storedQueue(d.prefs)).map((e) => e.sale.id as string);
    expect(ids).toHaveLength(2);

    // The device has to see a change from offline to online, and the server must be up again
    // before the second step, because that change sets off the sending.
    d.connectivity.set(['none']);
    await server.start();
    d.connectivity.set(['mobile']);
    // The list can be empty while the run is still finishing, so the end of processing is awaited
    // as well.
    await waitUntil(() => d.queue.queue.length === 0 && !d.queue.isProcessing);
    expect(await storedQueue(d.prefs)).toEqual([]);
    expect(await stockOf(p.id)).toBe(7);
    // Each sale has one line and so leaves one stock movement; their creation times show the order
    // in which the backend applied the sales.
    const { data: moves } = await admin.from('stock_movements').select('sale_id').in('sale_id', ids).order('created_at');
    expect(moves!.map((m) => m.sale_id)).toEqual(ids);
    await d.state.refresh();
    const order = d.state.sales.filter((s) => ids.includes(s.id)).map((s) => s.id);
    expect(order).toEqual([ids[1], ids[0]]); // newest first
  });

  it('a sale whose insert reached the backend but whose answer was lost is not applied twice', async () => {
    const proxy = await startLossyProxy(server.url);
    try {
      const p = await product(10, 250);
      const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
      const d = await kasirDevice(prefs, { url: proxy.url });
      // Set only after the device has started, and limited to the call that records a sale, so
      // that no other answer is lost. The backend still carries out the request.
      proxy.loseNextAnswer((method, path) => method === 'POST' && path.startsWith('/rest/v1/rpc/record_sale'));
      // A lost answer looks to the device like a sale that never arrived, so it is queued although
      // its row exists.
      expect((await sell(d, p, 3)).kind).toBe('queued');
      expect(d.state.cart).toEqual([]);
      // the queue sent it at once (the connection is there): one row, stock lowered once
      await waitUntil(() => d.queue.queue.length === 0);
      // Searched by total (3 × 1000) and product instead of by id, so a second row under another
      // id would be counted too.
      const rows = (await service.from('sales').select('id,items').eq('total', 3000)).data as Array<{ id: string; items: Array<{ product_id: string }> }>;
      const entryId = rows.filter((r) => r.items[0]?.product_id === p.id).map((r) => r.id);
      expect(entryId).toHaveLength(1);
      expect(await stockOf(p.id)).toBe(7);
    } finally {
      await proxy.close();
    }
  });

  it('a failed reload after the sale was written gives the sale back and never queues it', async () => {
    const proxy = await startLossyProxy(server.url);
    try {
      const p = await product(10);
      const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
      const d = await kasirDevice(prefs, { url: proxy.url });
      await holds(d, p);
      d.state.addToCart(d.state.products.find((x) => x.id === p.id)!);
      // Loses the reload of the sales list that follows the recording. It is set after `holds`, so
      // the loading at the start is not hit.
      proxy.loseNextAnswer((method, path) => method === 'GET' && path.startsWith('/rest/v1/sales') && path.includes('store_id=eq.'));
      const { kind, sale } = await d.state.checkout('tunai', 'paid', null, 1000, 0);
      // A failed reload must not be taken for a failed write: queueing here would send a sale that
      // is already stored.
      expect(kind).toBe('stored');
      expect(d.state.cart).toEqual([]);
      expect(d.queue.queue).toEqual([]);
      // Null, not []: the queue was never written to these new preferences.
      expect(await storedQueue(d.prefs)).toBeNull();
      expect(await salesWithId(sale.id)).toHaveLength(1);
      expect(await stockOf(p.id)).toBe(9);
    } finally {
      await proxy.close();
    }
  });

  it('an entry whose sale row exists already (stored by an older app without its stock change) applies the stock once and leaves the row', async () => {
    const p = await product(5);
    const d = await kasirDevice();
    const row = {
      id: `lost-${seq}`,
      created_at: '2025-08-05T09:05:03.120',
      user_id: d.state.userId,
      items: [{ product_id: p.id, name: p.name, price: 1000, qty: 2, isReseller: false }],
      subtotal: 2000,
      discount: 0,
      total: 2000,
      paid: 2000,
      change: 0,
      total_cost: 0,
      is_cancelled: false,
      payment_method: 'tunai',
      payment_status: 'paid',
      due_amount: 0,
      customer_phone: null,
    };
    // Inserted directly and not through the call that records sales, so the stock stays at 5 until
    // the entry is sent.
    expect((await service.from('sales').insert(row)).error).toBeNull();
    // The cost of 1234 differs from the row's 0, so overwriting the existing row would show in the
    // check of total_cost.
    const entry: QueueEntry = {
      sale: { ...row, total_cost: 1234 },
      items: [{ product_id: p.id, qty: 2, price: 1000, total_cost: 1234 }],
    };
    await d.queue.addToQueue(entry);
    // The first send takes the stock from 5 to 3; this one must leave it there.
    await d.queue.addToQueue(entry);
    expect(d.queue.queue).toEqual([]);
    const rows = await salesWithId(row.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].total_cost).toBe(0);
    expect(await stockOf(p.id)).toBe(3);
  });

  it('two open copies of the app over one preferences store lose no queued sale and send none twice', async () => {
    const p = await product(20);
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    const sent: string[] = [];
    const counting: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The id is noted before the request goes out, so failed attempts count too. That is why the
      // list is emptied again before the sends that matter.
      if (url.includes('/rest/v1/rpc/record_sale') && typeof init?.body === 'string') sent.push(JSON.parse(init.body).p_sale.id);
      return fetch(input, init);
    };
    const [a, b] = [await kasirDevice(prefs, { fetch: counting }), await kasirDevice(prefs, { fetch: counting })];
    // Both copies must hold the product before the server goes away.
    await Promise.all([a.state.refresh(), b.state.refresh()]);
    await server.stop();
    sent.length = 0;
    // Both copies sell while the backend is away, at the same time (each its own cart).
    const offline = async (d: Device, qty: number) => {
      expect((await sell(d, p, qty)).kind).toBe('queued');
    };
    // Each copy makes its own two sales one after the other, while the two copies run side by
    // side. Their writes to the one stored queue therefore overlap, and an entry overwritten by
    // the other copy would leave fewer than four.
    await Promise.all([(async () => (await offline(a, 1), await offline(a, 3)))(), (async () => (await offline(b, 2), await offline(b, 4)))()]);
    const ids = (await storedQueue(prefs)).map((e) => e.sale.id as string);
    expect(ids).toHaveLength(4);

    a.connectivity.set(['none']);
    b.connectivity.set(['none']);
    await server.start();
    sent.length = 0;
    a.connectivity.set(['wifi']);
    b.connectivity.set(['wifi']);
    await waitUntil(() => a.queue.queue.length === 0 && !a.queue.isProcessing && !b.queue.isProcessing);
    // Gives the second copy a chance to resend what the first has already sent; a repeat would
    // show up in `sent`.
    await b.queue.retryNow();
    expect(await storedQueue(prefs)).toEqual([]);
    // Sorted because either copy may send any sale. Equal lists mean that each id went out exactly
    // once.
    expect([...sent].sort()).toEqual([...ids].sort());
    for (const id of ids) expect(await salesWithId(id)).toHaveLength(1);
    // 20 - (1 + 3 + 2 + 4) = 10.
    expect(await stockOf(p.id)).toBe(10);
  });

  it('an entry the backend refuses for good is kept aside with its reason and does not hold back the sales after it', async () => {
    const p = await product(10);
    const d = await kasirDevice();
    await server.stop();
    expect((await sell(d, p, 1)).kind).toBe('queued');
    expect((await sell(d, p, 2)).kind).toBe('queued');
    const [first, second] = await storedQueue(d.prefs);
    // The first was spoiled on the device: its total no longer fits its lines.
    await d.prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify([{ ...first, sale: { ...first.sale, total: 1 } }, second]));
    await server.start();
    clearLog();
    // The run has to take the entries from the preferences and not from the device's memory, or
    // the altered total would never reach the backend.
    await d.queue.retryNow();
    expect(await storedQueue(d.prefs)).toEqual([]);
    const kept = JSON.parse((await d.prefs.getString(REFUSED_QUEUE_KEY))!) as Array<QueueEntry & { refused: { reason: string } }>;
    expect(kept.map((e) => [e.sale.id, e.refused.reason])).toEqual([[first.sale.id, 'Harga barang tidak sesuai harga produk']]);
    expect(d.state.saleRefusal(first.sale.id as string)).toBe('Harga barang tidak sesuai harga produk');
    expect(d.state.refusedSales.map((s) => s.id)).toEqual([first.sale.id]);
    expect(await salesWithId(second.sale.id as string)).toHaveLength(1);
    expect(await salesWithId(first.sale.id as string)).toHaveLength(0);
    expect(recentLog().some((l) => l.startsWith(`OfflineQueue transaksi ditolak server, disimpan terpisah ${first.sale.id}: total: `))).toBe(true);
    // Only the second sale's two pieces are taken off; the refused one changes no stock.
    expect(await stockOf(p.id)).toBe(8);
  });

  it('a queued quantity above the current stock ends at 0', async () => {
    const p = await product(10);
    const d = await kasirDevice();
    await holds(d, p);
    // The cart is filled while the device still counts 10 pieces, before the other device's sales
    // bring the stock down to 3.
    const loaded = d.state.products.find((x) => x.id === p.id)!;
    for (let i = 0; i < 5; i++) d.state.addToCart(loaded);
    await admin.rpc('update_product', { p_product: { id: p.id, stock_change: -7 } }); // another device sold 7
    await server.stop();
    expect(await d.state.checkout('tunai', 'paid', null, 5000, 0)).toMatchObject({ kind: 'queued' });
    await server.start();
    await d.queue.retryNow();
    expect(d.queue.queue).toEqual([]);
    // 3 - 5 would be -2. The backend accepts the sale, since the goods are already handed over,
    // and stops the stock at 0.
    expect(await stockOf(p.id)).toBe(0);
  });
});

it('the reachability check gives up after 5 s with "Ping server timeout"', async () => {
  const sockets: net.Socket[] = [];
  // Accepts connections and never answers, so the check can end only by its own time limit. The
  // sockets are kept in order to be destroyed at the end.
  const blackHole = net.createServer((s) => void sockets.push(s));
  const url = `http://127.0.0.1:${await listenOnFreePort(blackHole)}`;
  const client = clientFor({ url, anonKey: server.anonKey });
  const prefs = new MemoryPreferences();
  // Stored before the queue is made, so that there is an entry waiting to be sent.
  await prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify([{ sale: { id: 'wait-1' }, items: [] }]));
  const timers = new FakeTimers();
  const queue = new OfflineQueueService({ client, preferences: prefs, connectivity: new MemoryConnectivity(['wifi']), timers });
  try {
    clearLog();
    const done = queue.retryNow();
    // The fake clock may move only once the 5 s timer is set; advancing earlier would miss it and
    // `done` would never settle.
    await waitUntil(() => timers.pending().includes(5000));
    timers.advance(5000);
    await done;
    expect(recentLog()).toContain('OfflineQueue skip sync: server tidak terjangkau: TimeoutException: Ping server timeout');
    // A failed check leaves the entry in the queue for a later attempt.
    expect(queue.isPending('wait-1')).toBe(true);
  } finally {
    // Destroyed first, because `close` calls back only after every open connection has ended.
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => blackHole.close(r));
    await closeBackendClient(client);
  }
});
