// The admin's device learns the costs of other devices' rows through the live feeds, without a
// load; a cashier's device never hears of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { createKasirAccount, signedInClient, signedInPreferences, startDevice, waitUntil, type Device } from '../testing/int_test_support';

const KASIR = { email: 'costs@toko.test', password: 'kasir-pass-1' };

let server: TestServer;
let admin: BackendClient;
let adminDevice: Device;
let kasirDevice: Device;
let loads = 0;
/** The admin's loads fail: what still arrives came by the feeds. */
let loadsBlocked = false;

/**
 * Counts the calls that load the lists and can fail them with a 503 before they reach the server.
 * Other requests pass through, so sales and sign-in still work while loads are blocked.
 */
const countingFetch: typeof fetch = (input, init) => {
  // fetch accepts a Request, a URL or a string; String() on a Request would not give its address,
  // so its url is read instead.
  if (String(input instanceof Request ? input.url : input).includes('/rpc/pull_changes')) {
    loads += 1;
    if (loadsBlocked) return Promise.resolve(new Response('{"message":"blocked"}', { status: 503, headers: { 'content-type': 'application/json' } }));
  }
  return fetch(input, init);
};

const joinedCostFeed = (d: Device) => d.client.getChannels().some((c) => c.topic.includes('admin_costs') && c.state === 'joined');

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  await createKasirAccount(admin, KASIR.email, KASIR.password, 'Biaya');
  // Inserted before either device starts, so both hold c-1 when the tests begin.
  expect((await admin.from('products').insert([{ id: 'c-1', name: 'Kopi', price: 5000, harga_pokok: 3000, stock: 50 }])).error).toBeNull();
  adminDevice = startDevice(server, await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password), { fetch: countingFetch });
  kasirDevice = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password));
  await Promise.all([adminDevice.state.ready, kasirDevice.state.ready]);
  // The first test blocks loads, so the feed of costs must be joined by now: without it, liveOps
  // leaves a row that isn't held to a load, and the sale would not appear.
  await waitUntil(() => joinedCostFeed(adminDevice));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the devices were started.
  await adminDevice?.close();
  await kasirDevice?.close();
  await closeBackendClient(admin);
  await server.close();
});

describe('costs in the live feeds', () => {
  it("brings another device's new sale, a changed cost and a new product to the admin with their costs while its loads fail", async () => {
    const A = adminDevice.state;
    const K = kasirDevice.state;
    loadsBlocked = true;

    K.addToCart(K.products.find((p) => p.id === 'c-1')!);
    K.addToCart(K.products.find((p) => p.id === 'c-1')!);
    // Two of c-1 at 5000 make the 10000 paid, and at a cost of 3000 each the sale's total cost is
    // 6000.
    const { sale } = await K.checkout('tunai', 'paid', null, 10000, 0);
    await waitUntil(() => A.sales.some((s) => s.id === sale.id));
    // Can be read right after the sale appears: the admin's list doesn't take a new row until its
    // cost is joined to it.
    expect(A.sales.find((s) => s.id === sale.id)?.totalCost).toBe(6000);

    expect((await admin.rpc('update_product', { p_product: { id: 'c-1', harga_pokok: 3500 } })).error).toBeNull();
    // Waits for the cost itself, since c-1 is already listed and its presence would prove nothing.
    await waitUntil(() => A.products.find((p) => p.id === 'c-1')?.hargaPokok === 3500);

    expect((await admin.from('products').insert({ id: 'c-2', name: 'Teh', price: 4000, harga_pokok: 2500, stock: 9 })).error).toBeNull();
    await waitUntil(() => A.products.some((p) => p.id === 'c-2'));
    expect(A.products.find((p) => p.id === 'c-2')?.hargaPokok).toBe(2500);
    loadsBlocked = false;

    // The cashier's device has the rows, never their costs, and no feed of them.
    await waitUntil(() => K.products.some((p) => p.id === 'c-2'));
    // The cashier's rows arrive without a cost, which the product reads as 0.
    expect(K.products.find((p) => p.id === 'c-2')?.hargaPokok).toBe(0);
    expect(kasirDevice.client.getChannels().some((c) => c.topic.includes('admin_costs'))).toBe(false);
  });

  it('loads the costs when the feed of costs is gone', async () => {
    const A = adminDevice.state;
    const channel = adminDevice.client.getChannels().find((c) => c.topic.includes('admin_costs'))!;
    await adminDevice.client.removeChannel(channel);
    // Reset after the channel is removed, so loads from the first test and from startup don't
    // count towards the check below.
    loads = 0;
    expect((await admin.from('products').insert({ id: 'c-3', name: 'Gula', price: 3000, harga_pokok: 2000, stock: 4 })).error).toBeNull();
    // c-3 is not held and no feed can bring its cost, so it shows up only through a load, already
    // with its 2000.
    await waitUntil(() => A.products.some((p) => p.id === 'c-3'));
    expect(A.products.find((p) => p.id === 'c-3')?.hargaPokok).toBe(2000);
    expect(loads).toBeGreaterThan(0);
  });
});
