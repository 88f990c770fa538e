// The lists hold every row: more rows than one read answers (MAX_ROWS 1000), an unreadable row,
// the split order, what changed while a device was signed out, a checkout during a full re-read,
// a catalogue emptied elsewhere, and rows that come without their cost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { readAllPages } from '../backend/paged_read';
import { MemoryLocalDatabase, type LocalDatabase } from '../platform/local_database';
import { clearLog, recentLog } from '../platform/log';
import type { Product } from '../models/product';
import type { Sale } from '../models/sale';
import {
  clientFor,
  createKasirAccount,
  recentDay,
  signedInClient,
  signedInPreferences,
  startDevice,
  waitUntil,
  type Device,
} from '../testing/int_test_support';
import { KeptListsStore } from './kept_lists';
import { ListSync } from './list_sync';

const KASIR = { email: 'rows@toko.test', password: 'kasir-pass-1' };
/**
 * With 1000 rows to an answer, 1200 products take two reads and 2500 sales take three, so the
 * lists are complete only if the reads are joined without a gap or a repeat.
 */
const PRODUCTS = 1200;
const SALES = 2500;

let server: TestServer;
let admin: BackendClient;
let service: BackendClient;
/**
 * Set in beforeAll. saleRow reads it on each call, so sale rows can only be built once the account
 * exists, which means inside a test or after that step of the setup.
 */
let kasirId: string;
/**
 * Devices still open. Whoever starts one pushes it here at once, so afterAll closes it even when
 * its test fails halfway; a test that closes its own device also pops it.
 */
const devices: Device[] = [];

/** A sale of the last nine days: memory holds this month's and last month's sales. */
const saleRow = (id: string, n: number, extra: Record<string, unknown> = {}) => ({
  id,
  created_at: `${recentDay(n % 9)}T09:${String(n % 60).padStart(2, '0')}:00.000`,
  user_id: kasirId,
  items: [{ product_id: 'manual-x', name: 'x', price: 1000, qty: 1, isReseller: false }],
  subtotal: 1000,
  discount: 0,
  total: 1000,
  paid: 1000,
  change: 0,
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  // The service key takes the place of the public key in this client. The tests use it to seed,
  // change and remove rows behind the devices' backs.
  service = clientFor({ url: server.url, anonKey: server.serviceKey });
  kasirId = await createKasirAccount(admin, KASIR.email, KASIR.password, 'Rows');
  // Names repeat, so the order is only stable with the id as second key.
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({ id: `r-${String(i).padStart(4, '0')}`, name: `Produk ${i % 7}`, price: 1000, stock: 5 }));
  expect((await service.from('products').insert(products)).error).toBeNull();
  for (let i = 0; i < SALES; i += 500) {
    // The running number i + j sets the id, day and minute. With i = 500 and j = 3 the row is
    // s-0503, dated recentDay(8) because 503 % 9 is 8, at 09:23 because 503 % 60 is 23.
    const rows = Array.from({ length: Math.min(500, SALES - i) }, (_, j) => saleRow(`s-${String(i + j).padStart(4, '0')}`, i + j));
    expect((await service.from('sales').insert(rows)).error).toBeNull();
  }
});

afterAll(async () => {
  // Devices go first, newest to oldest, because they still talk to the server that is closed last.
  while (devices.length) await devices.pop()!.close();
  await closeBackendClient(admin);
  await closeBackendClient(service);
  await server.close();
});

async function kasirDevice(): Promise<Device> {
  const d = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password));
  devices.push(d);
  await d.state.ready;
  return d;
}

describe('more rows than one read answers', () => {
  it(`loads all ${PRODUCTS} products and ${SALES} sales, and a restart with the kept lists reads only what changed`, async () => {
    const kept = new MemoryLocalDatabase();
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    // The restart below gets the same database and preferences objects, so what this device leaves
    // in them is what the second one starts with.
    const first = startDevice(server, prefs, { localDatabase: kept });
    devices.push(first);
    await first.state.ready;
    expect([first.state.products.length, first.state.sales.length]).toEqual([PRODUCTS, SALES]);
    // The length alone could hide a row read twice at a page border while another is missing; 1200
    // distinct ids among 1200 rows rule that out.
    expect(new Set(first.state.products.map((p) => p.id)).size).toBe(PRODUCTS);
    expect(new Set(first.state.sales.map((s) => s.id)).size).toBe(SALES);
    // The lists must reach the kept database before the device closes, or the second device would
    // have nothing to build on and would read everything.
    await first.state.flushKeptLists();
    await first.close();
    // Already closed above, so it leaves the list and afterAll does not close it a second time.
    devices.pop();

    // No device is running at this moment, so the new stock can reach the second one only through
    // what it reads at its start.
    await service.from('products').update({ stock: 77 }).eq('id', 'r-0005');
    const bodies: number[] = [];
    const counting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // A response body can be read only once. The clone is measured here and the untouched
      // original goes on to the client.
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/pull_changes')) bodies.push((await res.clone().text()).length);
      return res;
    };
    const again = startDevice(server, prefs, { localDatabase: kept, fetch: counting });
    devices.push(again);
    await again.state.ready;
    expect([again.state.products.length, again.state.sales.length]).toEqual([PRODUCTS, SALES]);
    expect(again.state.products.find((p) => p.id === 'r-0005')?.stock).toBe(77);
    // One small answer at start (the changed product), however many rows the lists hold.
    expect(bodies[0]).toBeLessThan(2000);
    // The sum also covers pulls made after the first. A full read cannot fit under it: 6000
    // characters over 1200 products would leave five for each row.
    expect(bodies.reduce((a, b) => a + b, 0)).toBeLessThan(6000);
  });
});

describe('rows that cannot be read', () => {
  it('one unreadable sale is logged and left out; every other sale is kept', async () => {
    // The table accepts an object in items, while reading the sale demands an array, so the row is
    // stored but cannot be turned into a Sale.
    expect((await service.from('sales').insert(saleRow('broken', 1, { items: { not: 'a list' } }))).error).toBeNull();
    try {
      // Emptied before the device starts, so the line looked for below must come from this
      // device's load and not from an earlier test.
      clearLog();
      const d = await kasirDevice();
      expect(d.state.sales.length).toBe(SALES);
      expect(d.state.sales.some((s) => s.id === 'broken')).toBe(false);
      expect(recentLog().some((l) => l.startsWith('Gagal membaca baris sales broken: ') && l.includes('Sale.items: expected an array'))).toBe(true);
      // The live feed too keeps the rest.
      await d.state.refresh();
      // The seed stock is 5, so the wait for 6 can end only after this update has arrived.
      await service.from('products').update({ stock: 6 }).eq('id', 'r-0000');
      await waitUntil(() => d.state.products.find((p) => p.id === 'r-0000')?.stock === 6);
      expect(d.state.sales.length).toBe(SALES);
    } finally {
      // Later tests compare list lengths with SALES and read the same table, so the row has to go
      // even when an expectation fails.
      await service.from('sales').delete().eq('id', 'broken');
    }
  });
});

describe('the split map', () => {
  it('keeps the order the parts were entered in, through a load and through the live feed', async () => {
    const d = await kasirDevice();
    // The parts 400, 300 and 300 add up to the total of 1000. The time is cut to 23 characters,
    // which drops the closing Z and gives the same form as the seeded rows.
    const p_sale = saleRow('split-1', 3, {
      created_at: new Date().toISOString().slice(0, 23),
      payment_method: 'split',
      split_payment: { tunai: 400, transfer: 300, qris: 300 },
    });
    expect((await admin.rpc('record_sale', { p_sale, p_floor_zero: false })).error).toBeNull();
    await waitUntil(() => d.state.sales.some((s) => s.id === 'split-1'));
    // Object.keys returns such keys in insertion order. Tunai, transfer, qris is neither
    // alphabetical nor sorted by length, so a step that sorts the keys on the way would show up
    // here.
    expect(Object.keys(d.state.sales.find((s) => s.id === 'split-1')!.splitPayment!)).toEqual(['tunai', 'transfer', 'qris']);
    await d.state.refresh();
    expect(Object.keys(d.state.sales.find((s) => s.id === 'split-1')!.splitPayment!)).toEqual(['tunai', 'transfer', 'qris']);
    await service.from('sales').delete().eq('id', 'split-1');
  });
});

describe('signing out and in', () => {
  it('what changed while the device was signed out stays in the lists after the next change', async () => {
    const d = await kasirDevice();
    await waitUntil(() => d.state.products.length === PRODUCTS);
    await d.state.logout();
    // Signed out, the device's channels carry the public key, which reads nothing.
    await waitUntil(() => d.client.realtime.accessTokenValue === server.anonKey);
    // Inserted while the device is signed out, so its own feed cannot bring the row; it has to
    // come from the load after signing in again.
    await admin.from('products').insert({ id: 'while-out', name: 'Baru', price: 1, stock: 1 });
    expect(await d.state.login(KASIR.email, KASIR.password)).toBeNull();
    await waitUntil(() => d.state.products.some((p) => p.id === 'while-out'));
    // The next change comes through the live feed, whose list must hold the new product too.
    await service.from('products').update({ stock: 9 }).eq('id', 'r-0001');
    await waitUntil(() => d.state.products.find((p) => p.id === 'r-0001')?.stock === 9);
    // A feed that went on from the list as it was before the logout would publish 1200 products
    // here and drop the new one again.
    expect(d.state.products.length).toBe(PRODUCTS + 1);
    expect(d.state.products.some((p) => p.id === 'while-out')).toBe(true);
    await admin.from('products').delete().eq('id', 'while-out');
  });

  it('"Logout" signs out this device only: another device of the account stays signed in', async () => {
    const a = await kasirDevice();
    const b = await kasirDevice();
    await a.state.logout();
    expect((await a.client.auth.getSession()).data.session).toBeNull();
    // Refreshing asks the server to renew the session, so it would fail if the logout on the first
    // device had ended every session of the account. Looking at the locally stored session would
    // not show that.
    const refreshed = await b.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await b.client.from('products').select('id').eq('id', 'r-0000')).data).toEqual([{ id: 'r-0000' }]);
  });
});

/** A ListSync of its own over a signed-in client, without an AppState: its lists, and its close. */
function bareSync(client: BackendClient, userId: string, wantsCosts = false) {
  // One object that publish keeps writing to. Read lists.products afresh after each load or flush,
  // since every publish replaces the array instead of changing it.
  const lists = { products: [] as readonly Product[], sales: [] as readonly Sale[] };
  const sync = new ListSync({
    client,
    kept: new KeptListsStore(new MemoryLocalDatabase()),
    // Passes the operation through without a time limit, so a slow answer makes the test wait and
    // does not turn into a timeout inside ListSync.
    withTimeout: (op) => Promise.resolve(op),
    backendUrl: server.url,
    currentUser: async () => userId,
    wantsCosts: () => wantsCosts,
    publish: (t, list) => void (t === 'products' ? (lists.products = list as readonly Product[]) : (lists.sales = list as readonly Sale[])),
    onChanged: () => {},
  });
  // The sync is disposed before its client is closed, so it is no longer at work when the
  // connection goes.
  return { sync, lists, close: async () => (sync.dispose(), await closeBackendClient(client)) };
}

describe('a live change arriving after a load', () => {
  it('is dropped when the load already saw its transaction, so a deleted row stays deleted; a newer one applies', async () => {
    const { sync, lists, close } = bareSync(await signedInClient(server, KASIR.email, KASIR.password), kasirId);
    try {
      // The row comes back as stored, including the columns the database fills in itself, so it
      // can stand in for the event the live feed would have carried.
      const { data: inserted } = await service.from('products').insert({ id: 'late-1', name: 'Sebentar', price: 1, stock: 1 }).select().single();
      await sync.load(['products']);
      await admin.from('products').delete().eq('id', 'late-1');
      // This load learns of the deletion, so it has also seen the earlier insert. That makes the
      // insert's event out of date when it is queued below.
      await sync.load(['products']);
      expect(lists.products.some((p) => p.id === 'late-1')).toBe(false);
      // The insert's event, delivered only now.
      sync.queueChange('products', { type: 'INSERT', row: inserted!, id: 'late-1' });
      // Applies the queued change now, so the next line checks the result of the event and not the
      // state before it was handled.
      await sync.flush();
      expect(lists.products.some((p) => p.id === 'late-1')).toBe(false);

      const { data: updated } = await service.from('products').update({ stock: 3 }).eq('id', 'r-0002').select().single();
      // No load has run since this update, so its transaction is newer than the last one the lists
      // have seen and the change must be applied. This is the counterpart to the dropped insert
      // above.
      sync.queueChange('products', { type: 'UPDATE', row: updated!, id: 'r-0002' });
      await sync.flush();
      expect(lists.products.find((p) => p.id === 'r-0002')?.stock).toBe(3);
    } finally {
      await close();
    }
  });
});

/** A fetch that, once armed, holds back the answer of the next full read's first page until released. */
function pullGate() {
  let armed = false;
  // A promise runs its executor at once, so both functions are set before pullGate returns. The
  // compiler cannot see that, hence the exclamation marks.
  let heldNow!: () => void;
  let release!: () => void;
  const held = new Promise<void>((r) => (heldNow = r));
  const released = new Promise<void>((r) => (release = r));
  const gated: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // The request is answered before the gate holds anything back. The held page therefore shows
    // the database as it was before the checkout, which is the stale answer the test needs.
    const res = await fetch(input, init);
    // A request with "since" null asks for everything; one that carries a cursor asks only for
    // changes and passes freely.
    if (armed && url.includes('/rest/v1/rpc/pull_changes') && String(init?.body).includes('"since":null')) {
      // Disarmed before the wait, so only one answer is held and the other requests of the device
      // go through meanwhile.
      armed = false;
      heldNow();
      await released;
    }
    return res;
  };
  return { fetch: gated, arm: () => void (armed = true), held, release };
}

/** The cursor of a load now: every transaction ended before it. */
async function cursorNow(): Promise<number> {
  // Naming no tables asks for no rows; only the cursor of the answer is used.
  const { data, error } = await service.rpc('pull_changes', { p_request: { tables: {} } });
  if (error) throw error;
  return (data as { cursor: number }).cursor;
}

describe('a checkout during a full re-read', () => {
  it('stays in the lists, with its stock, in memory and on disk, also after the next load', async () => {
    const gate = pullGate();
    const kept = new MemoryLocalDatabase();
    const d = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password), { fetch: gate.fetch, localDatabase: kept });
    devices.push(d);
    await d.state.ready;
    // No live changes: the lists follow the loads and the checkout's answer only.
    await d.client.removeAllChannels();
    const stockBefore = d.state.products.find((p) => p.id === 'r-0003')!.stock;
    const salesBefore = d.state.sales.length;

    // Deletions older than every cursor are no longer kept: the next load reads everything.
    const next = (await cursorNow()) + 1;
    expect((await service.from('list_sync_state').update({ products_kept_from: next, sales_kept_from: next }).eq('one', true)).error).toBeNull();
    // Armed only after the device is ready, because its first load is a full read too and would
    // otherwise be the one held.
    gate.arm();
    // Not awaited here: the refresh cannot finish before release is called further down, so
    // waiting for it now would never end.
    const refreshing = d.state.refresh();
    await gate.held; // its first page was read before the checkout, and waits

    d.state.addToCart(d.state.products.find((p) => p.id === 'r-0003')!);
    const checkingOut = d.state.checkout('tunai', 'paid', null, 1000, 0);
    // The sale must be in the list while the old page is still held back. Only then does releasing
    // the gate let a stale answer arrive on top of a finished local change.
    await waitUntil(() => d.state.sales.length === salesBefore + 1);
    gate.release();
    const { kind, sale } = await checkingOut;
    await refreshing;
    try {
      expect(kind).toBe('stored');
      // A function and not a value, so each call reads the lists as they are at that moment.
      const shown = () => ({ sale: d.state.sales.some((s) => s.id === sale.id), stock: d.state.products.find((p) => p.id === 'r-0003')?.stock });
      // The held page has neither the sale nor the lower stock. Taking it over as it is would
      // remove the sale and put the stock back to stockBefore.
      expect(shown()).toEqual({ sale: true, stock: stockBefore - 1 });
      await d.state.refresh();
      expect(shown()).toEqual({ sale: true, stock: stockBefore - 1 });
      await d.state.flushKeptLists();
      // A second store over the same database reads what was really written, independent of the
      // lists the device holds in memory.
      const onDisk = await new KeptListsStore(kept).entries('sales', (r) => r as { id: string });
      expect(onDisk.some((e) => e.record.id === sale.id)).toBe(true);
    } finally {
      await service.from('sales').delete().eq('id', sale.id);
      await service.from('products').update({ stock: stockBefore }).eq('id', 'r-0003');
    }
  });
});

describe('a catalogue emptied while a device was away', () => {
  it('a change-only load that deletes every product empties the list, and the next load goes on from there', async () => {
    const { sync, lists, close } = bareSync(await signedInClient(server, KASIR.email, KASIR.password), kasirId);
    // A full copy to restore from, taken before anything is deleted. Ordering by the unique id
    // keeps the pages from overlapping or skipping rows.
    const all = await readAllPages((from, to) => service.from('products').select('*').order('id').range(from, to));
    expect(all).toHaveLength(PRODUCTS);
    try {
      await sync.load(['products']);
      expect(lists.products).toHaveLength(PRODUCTS);
      expect((await service.from('products').delete().neq('id', '')).error).toBeNull();
      await sync.load(['products']);
      // An empty list is a valid result of a load and must be published like any other, and not be
      // taken for an answer that brought nothing.
      expect(lists.products).toEqual([]);
      await service.from('products').insert({ id: 'after-empty', name: 'Baru', price: 1, stock: 1 });
      await sync.load(['products']);
      expect(lists.products.map((p) => p.id)).toEqual(['after-empty']);
    } finally {
      await close();
      await service.from('products').delete().eq('id', 'after-empty');
      // These two columns belong to the database's own change tracking, so the restored rows go in
      // without them, as the seeded rows did.
      const restored = all.map(({ changed_xid: _x, row_version: _v, ...row }) => row);
      expect((await service.from('products').insert(restored)).error).toBeNull();
    }
  });
});

describe('rows that come without their cost (a live feed carries only the columns its role may read)', () => {
  const without = (row: Record<string, unknown>, column: string) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== column));

  async function syncOf(login: { email: string; password: string }, userId: string, admin: boolean) {
    const loads: string[] = [];
    const counting: typeof fetch = (input, init) => {
      // Records each pull request. The array is handed out with the sync, so a test can compare
      // its length before and after a step.
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/pull_changes')) loads.push(String(init?.body));
      return fetch(input, init);
    };
    const client = clientFor(server, undefined, server.url, counting);
    expect((await client.auth.signInWithPassword(login)).error).toBeNull();
    const d = bareSync(client, userId, admin);
    await d.sync.load(['products', 'sales']);
    return { ...d, loads };
  }

  const newSale = (id: string) => saleRow(id, 4, { total_cost: 450 });

  it("on the admin's device: a held row keeps its cost, a new one waits for the one load that follows the burst", async () => {
    await service.from('products').update({ harga_pokok: 700 }).eq('id', 'r-0007');
    const { data: adminUser } = await admin.auth.getUser();
    const d = await syncOf(server.firstAdmin, adminUser.user!.id, true);
    try {
      expect(d.lists.products.find((p) => p.id === 'r-0007')?.hargaPokok).toBe(700);
      const before = d.loads.length;
      // More than one batch of changes, over longer than the quiet time of a catch-up alone.
      for (let i = 0; i < 10; i++) {
        const { data: moved } = await service.from('products').update({ stock: i }).eq('id', 'r-0007').select().single();
        // The event lacks the cost column, as a feed with fewer readable columns would deliver it.
        d.sync.queueChange('products', { type: 'UPDATE', row: without(moved!, 'harga_pokok'), id: 'r-0007' });
        await d.sync.flush();
        // The stock comes from the event and the 700 from the row already in the list. Reading the
        // missing column as zero would wipe the cost with every stock change.
        expect(d.lists.products.find((p) => p.id === 'r-0007')).toMatchObject({ stock: i, hargaPokok: 700 });
      }
      const { data: inserted } = await service.from('sales').insert(newSale('no-cost-1')).select().single();
      d.sync.queueChange('sales', { type: 'INSERT', row: without(inserted!, 'total_cost'), id: 'no-cost-1' });
      await d.sync.flush();
      // No held row can supply the cost of a new sale, and this device wants costs, so the sale is
      // held back instead of being shown with a wrong one.
      expect(d.lists.sales.some((s) => s.id === 'no-cost-1')).toBe(false);
      await waitUntil(() => d.lists.sales.some((s) => s.id === 'no-cost-1'));
      expect(d.lists.sales.find((s) => s.id === 'no-cost-1')?.totalCost).toBe(450);
      // Ten updates and one insert came in without a cost, yet they lead to a single pull.
      expect(d.loads.length - before).toBe(1);
    } finally {
      await d.close();
      await service.from('sales').delete().eq('id', 'no-cost-1');
      await service.from('products').update({ harga_pokok: 0, stock: 5 }).eq('id', 'r-0007');
    }
  });

  it("on a cashier's device: a new row shows at once, without a cost", async () => {
    const d = await syncOf(KASIR, kasirId, false);
    try {
      const { data: inserted } = await service.from('sales').insert(newSale('no-cost-2')).select().single();
      d.sync.queueChange('sales', { type: 'INSERT', row: without(inserted!, 'total_cost'), id: 'no-cost-2' });
      await d.sync.flush();
      // Checked right after the flush, without waiting for a load: this sync does not want costs,
      // so the missing one reads as 0 and the row is not held back.
      expect(d.lists.sales.find((s) => s.id === 'no-cost-2')?.totalCost).toBe(0);
    } finally {
      await d.close();
      await service.from('sales').delete().eq('id', 'no-cost-2');
    }
  });
});

describe('the history on the device, not in memory', () => {
  it('memory holds the recent and the owed sales; an older range is read from the device, or from the backend when the device does not hold it', async () => {
    // The date stands after the spread, so it replaces the recent one that saleRow sets.
    const old = (id: string, daysAgo: number, extra: Record<string, unknown> = {}) => ({
      ...saleRow(id, 0, { payment_status: 'paid', due_amount: 0, ...extra }),
      created_at: `${recentDay(daysAgo)}T10:00:00.000`,
    });
    // The range below covers days 201 to 200, so it takes in old-b and old-a. Old-c lies outside
    // it, and old-owed does too but stays in memory because it is unpaid.
    const rows = [old('old-a', 200), old('old-b', 201), old('old-c', 400), old('old-owed', 300, { payment_status: 'unpaid', paid: 0, due_amount: 1000 })];
    expect((await service.from('sales').insert(rows)).error).toBeNull();
    const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000);
    // Both ends carry the present time of day while the rows are dated 10:00, so finding both rows
    // at any hour needs the range to count whole days.
    const range = { start: daysAgo(201), end: daysAgo(200) };
    const oldIds = (d: Device) => d.state.sales.map((s) => s.id).filter((id) => id.startsWith('old-'));
    const pulls =
      (log: string[]): typeof fetch =>
      async (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/pull_changes')) log.push('pull');
        return fetch(input, init);
      };
    try {
      const kept = new MemoryLocalDatabase();
      const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
      const first = startDevice(server, prefs, { localDatabase: kept });
      devices.push(first);
      await first.state.ready;
      expect(oldIds(first)).toEqual(['old-owed']);
      expect(first.state.unpaidSales.list.map((s) => s.id)).toContain('old-owed');
      await first.state.flushKeptLists();
      await first.close();
      devices.pop();

      // A restart reads memory's part from the device; the range comes from the device too.
      const log: string[] = [];
      const again = startDevice(server, prefs, { localDatabase: kept, fetch: pulls(log) });
      devices.push(again);
      await again.state.ready;
      // 2500 seeded sales plus the owed one make 2501; the three paid old sales are on the device
      // but not in this list.
      expect([oldIds(again), again.state.sales.length]).toEqual([['old-owed'], SALES + 1]);
      const asked = log.length;
      await again.state.showSalesRange(range);
      expect(oldIds(again)).toEqual(['old-a', 'old-b', 'old-owed']);
      // No pull was added while the range was shown, so its rows came from the kept lists.
      expect(log.length).toBe(asked);
      await again.state.showSalesRange(null);
      expect(oldIds(again)).toEqual(['old-owed']);

      // A device whose copy on disk is not complete (its writes fail) reads the range from the backend.
      const memory = new MemoryLocalDatabase();
      // Reads go through to a database that stays empty, because every write throws. The device
      // can load its lists but never has a full copy on disk.
      const unwritable: LocalDatabase = {
        get: (s, id) => memory.get(s, id),
        getAll: (s) => memory.getAll(s),
        getAllFromIndex: (s, i, r) => memory.getAllFromIndex(s, i, r),
        update: async () => {
          throw new Error('disk full');
        },
      };
      const offDisk: string[] = [];
      const third = startDevice(server, prefs, { localDatabase: unwritable, fetch: pulls(offDisk) });
      devices.push(third);
      await third.state.ready;
      await third.state.flushKeptLists();
      // Counted after the start and the flush, so a higher number later can only come from a pull
      // made since then, when the range is asked for.
      const before = offDisk.length;
      await third.state.showSalesRange(range);
      expect(oldIds(third)).toEqual(['old-a', 'old-b', 'old-owed']);
      expect(offDisk.length).toBeGreaterThan(before);
    } finally {
      expect(
        (
          await service
            .from('sales')
            .delete()
            .in(
              'id',
              rows.map((r) => r.id),
            )
        ).error,
      ).toBeNull();
    }
  });
});
