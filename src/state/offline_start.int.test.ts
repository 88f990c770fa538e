// A start without the backend: with a stored session of the user whose lists are kept on the
// device, the home screen's data come from the device and are marked offline; a sale goes into
// the queue; back online the session is checked, the queue sent once and the lists reloaded. A
// refused session, kept data of another user or backend, and a sign-out never show kept data.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryLocalDatabase } from '../platform/local_database';
import type { MemoryPreferences } from '../platform/preferences';
import {
  createKasirAccount,
  deviceTracker,
  signedInClient,
  signedInPreferences,
  startLossyProxy,
  waitUntil,
  type Device,
  type LossyProxy,
} from '../testing/int_test_support';
import { readKeptLists, readKeptListsInfo, readKeptProfile } from './kept_lists';

/**
 * The default storage key of supabase-js holds the first label of the backend's host and no port,
 * so a session stored for the server is also found by a device that connects through the proxy.
 */
const SESSION_KEY = 'sb-127-auth-token';
const SARI = { email: 'sari@toko.test', password: 'kasir-pass-1', name: 'Sari' };
const BUDI = { email: 'budi@toko.test', password: 'kasir-pass-2', name: 'Budi' };

let server: TestServer;
let proxy: LossyProxy;
let admin: BackendClient;
let sariId: string;
let budiId: string;
/**
 * Collects the devices a test starts, so that `afterEach` can close them even when an expectation
 * fails midway.
 */
const devices = deviceTracker();
const device = devices.start;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startLossyProxy(server.url);
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  sariId = await createKasirAccount(admin, SARI.email, SARI.password, SARI.name);
  budiId = await createKasirAccount(admin, BUDI.email, BUDI.password, BUDI.name);
  // Seeded once for all tests. The sale in the first test lowers `p-gula` from 10 to 9 for good,
  // so later tests compare product ids or counts, not stock.
  await admin.from('products').insert([
    { id: 'p-gula', name: 'Gula', price: 14000, stock: 10 },
    { id: 'p-teh', name: 'Teh Botol', price: 3600, stock: 20 },
  ]);
});

afterEach(async () => {
  // The proxy is shared: a test that fails while it is offline or holding answers would otherwise
  // spoil the next one. It is reset before the devices close, so closing does not run against a
  // blocked connection.
  proxy.holdAnswers(false);
  proxy.setOffline(false);
  await devices.closeAll();
});

afterAll(async () => {
  await closeBackendClient(admin);
  await proxy.close();
  await server.close();
});

interface Kept {
  prefs: MemoryPreferences;
  db: MemoryLocalDatabase;
}

/** A run of the app with the backend: signs in (stored), loads, keeps the lists and the profile, ends. */
async function keptRun(user: { email: string; password: string }, url = proxy.url): Promise<Kept> {
  const prefs = await signedInPreferences(server, user.email, user.password);
  const db = new MemoryLocalDatabase();
  const d = device(server, prefs, { url, localDatabase: db });
  await d.state.ready;
  // `ready` alone does not show that the profile has been kept, so this polls the device's
  // database. Budi's name is the one awaited because later starts look it up from the kept names,
  // whichever user signed in.
  await vi.waitFor(async () => expect((await readKeptProfile(db))?.names.get(budiId)).toBe(BUDI.name), { timeout: 10_000 });
  // Has the lists written before the device closes; the next start gets nothing but the returned
  // preferences and database.
  await d.state.flushKeptLists();
  await devices.close(d);
  return { prefs, db };
}

/** Makes the stored session's access token expired; `refreshToken` replaces its refresh token. */
async function expireSession(prefs: MemoryPreferences, refreshToken?: string): Promise<void> {
  // `expires_at` counts seconds, hence the division by 1000; minus 3600 puts the expiry an hour
  // back. Without `refreshToken` the spread keeps the stored one, so a refresh can still succeed;
  // with an unknown token the backend refuses it.
  const stored = JSON.parse((await prefs.getString(SESSION_KEY))!) as Record<string, unknown>;
  await prefs.setString(
    SESSION_KEY,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 3600, ...(refreshToken ? { refresh_token: refreshToken } : {}) }),
  );
}

/** What the gate decides on: home (a user and no expired session) or login. */
const gate = (d: Device) => (d.state.isInitializing ? 'loading' : d.state.userId !== null && !d.state.sessionExpired ? 'home' : 'login');

describe('backend unreachable with a stored session of the user whose lists are kept', () => {
  it('opens home with the kept lists, profile, names and settings; a sale is queued and sent once when the connection returns', async () => {
    const kept = await keptRun(SARI);
    // Read before the second start, which works on the same database and may write a newer load
    // time once it is online.
    const keptInfo = await readKeptListsInfo(kept.db);
    await kept.prefs.setBool('reseller_enabled', false);
    proxy.setOffline(true);
    const connectivity = new MemoryConnectivity(['none']);
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db, connectivity });
    const { state } = d;
    await state.ready;

    expect(gate(d)).toBe('home');
    // The offline mark carries the time of the last load of the kept lists, not the time of this
    // start.
    expect(state.offlineDataAt).toEqual(keptInfo!.lastLoadedAt);
    expect([state.userId, state.role, state.profile?.fullName]).toEqual([sariId, 'kasir', SARI.name]);
    expect(state.getProfileName(budiId)).toBe(BUDI.name);
    expect(state.products.map((p) => p.id).sort()).toEqual(['p-gula', 'p-teh']);
    expect(state.resellerEnabled).toBe(false);
    expect(state.loadError).toBeNull();
    // Polling runs although the backend was not reached, unlike in a start that ends at the login
    // screen without kept data.
    expect(state.pollTimer).not.toBeNull();

    state.addToCart(state.products.find((p) => p.id === 'p-gula')!);
    expect((await state.checkout('tunai', 'paid', null, 20000, 0)).kind).toBe('queued');
    expect(state.cart).toEqual([]);
    expect(state.pendingSaleCount).toBe(1);
    // Taken while the sale still waits: once it has been sent the queue no longer holds it, and
    // the id is needed to find its row.
    const saleId = String((d.queue.queue[0] as { sale: { id: string } }).sale.id);

    proxy.setOffline(false);
    connectivity.set(['wifi']);
    // The three conditions can come true at different moments: the start is finished, the queue is
    // empty, and the reloaded list contains the sale.
    await waitUntil(() => state.offlineDataAt === null && state.pendingSaleCount === 0 && state.sales.some((s) => s.id === saleId), 20_000);
    expect(gate(d)).toBe('home');
    expect(state.hasLoadedData).toBe(true);
    // The rest of the start ran: the live feeds (whose auth event confirms the user) and the accounts.
    await waitUntil(() => proxy.requests.some((r) => r.startsWith('UPGRADE /realtime/v1/websocket')));
    const { data: rows } = await admin.from('sales').select('id').eq('id', saleId);
    expect(rows).toHaveLength(1);
    const { data: gula } = await admin.from('products').select('stock').eq('id', 'p-gula').single();
    // One item sold from a stock of 10 leaves 9. A sale applied twice would show here as 8, even
    // if its id kept the table at a single row.
    expect(gula!.stock).toBe(9);
  });

  it('with a network but no backend (a server outage) it opens offline at once; a refresh once it is back ends the offline state', async () => {
    const kept = await keptRun(SARI);
    proxy.setOffline(true);
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db });
    await d.state.ready;
    expect(gate(d)).toBe('home');
    // While `offlineDataAt` is set, `refresh` goes to `resumeOnline` instead of loading the lists.
    // With the backend still away the try must leave the offline mark in place.
    await d.state.refresh();
    expect(d.state.offlineDataAt).not.toBeNull();

    proxy.setOffline(false);
    await d.state.refresh();
    expect(d.state.offlineDataAt).toBeNull();
    expect(d.state.hasLoadedData).toBe(true);
    // The accounts are Sari and Budi. Having them shows that the remaining steps of the start ran
    // as well, not just the load of the lists.
    expect(d.state.kasirAccounts).toHaveLength(2);
  });

  it('an expired session whose refresh gets no answer opens offline too; once the refresh gets through the start completes', async () => {
    const kept = await keptRun(SARI);
    await expireSession(kept.prefs);
    proxy.setOffline(true);
    // The session has expired, so the start depends on a refresh that gets no answer here. The
    // short wait lets it fall back to the kept lists quickly.
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db, offlineStartWaitMs: 200 });
    await d.state.ready;
    expect(gate(d)).toBe('home');
    expect(d.state.offlineDataAt).not.toBeNull();
    expect(d.state.products).toHaveLength(2);

    // supabase-js retries the refresh with a growing pause; the next try reaches the backend.
    proxy.setOffline(false);
    await waitUntil(() => d.state.offlineDataAt === null && d.state.hasLoadedData, 20_000);
    expect(gate(d)).toBe('home');
    // `expireSession` had put the expiry an hour into the past, so a time in the future proves
    // that a refreshed session was stored. The factor 1000 turns seconds into milliseconds.
    expect(JSON.parse((await d.prefs.getString(SESSION_KEY))!).expires_at * 1000).toBeGreaterThan(Date.now());
  });

  it('a refusal of the refresh arriving after the offline home showed ends at the login screen with nothing kept shown', async () => {
    const kept = await keptRun(SARI);
    // Offline nobody can tell that this token is worthless, so home opens first; the refusal can
    // arrive only once the proxy lets requests through.
    await expireSession(kept.prefs, 'no-such-token');
    proxy.setOffline(true);
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db, offlineStartWaitMs: 200 });
    await d.state.ready;
    expect(gate(d)).toBe('home');
    proxy.setOffline(false);
    await waitUntil(() => gate(d) === 'login', 20_000);
    // Kept data already on the screen must go too: a refusal that merely marked the session as
    // expired would leave Sari's profile and lists in the state.
    expect([d.state.userId, d.state.role, d.state.profile, d.state.offlineDataAt]).toEqual([null, null, null, null]);
    expect([d.state.products, d.state.sales]).toEqual([[], []]);
  });
});

describe('with the lists kept, the home screen is drawn before the backend answers', () => {
  it.each([
    ['a usable session: the start then loads what changed and completes', undefined, 'home'],
    ['a session whose refresh the backend refuses: the login screen follows, nothing kept stays', 'no-such-token', 'login'],
  ] as const)('%s', async (_case, refreshToken, end) => {
    const kept = await keptRun(SARI);
    if (refreshToken) await expireSession(kept.prefs, refreshToken);
    // Added after the lists were kept, so it is missing from the device's copy. Its absence marks
    // the kept lists, its later appearance a load from the backend.
    await admin.from('products').insert({ id: 'p-kopi', name: 'Kopi', price: 2000, stock: 5 });
    try {
      proxy.holdAnswers(true);
      const answeredBefore = proxy.answered;
      const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db });
      // `ready` is awaited only after the answers are released, since the start cannot finish
      // before; until then the gate itself is watched.
      await waitUntil(() => gate(d) === 'home');
      // An unchanged count proves that home was drawn without a single answer from the backend.
      expect(proxy.answered).toBe(answeredBefore);
      // `offlineDataAt` stays null: the kept lists are on screen, but a backend that is merely
      // slow to answer does not count as offline.
      expect([d.state.userId, d.state.role, d.state.offlineDataAt]).toEqual([sariId, 'kasir', null]);
      expect(d.state.products.map((p) => p.id).sort()).toEqual(['p-gula', 'p-teh']);
      expect(d.state.getProfileName(budiId)).toBe(BUDI.name);

      proxy.holdAnswers(false);
      await d.state.ready;
      expect(gate(d)).toBe(end);
      if (end === 'home') {
        expect(d.state.products.map((p) => p.id).sort()).toEqual(['p-gula', 'p-kopi', 'p-teh']);
        // `hasLoadedData` is still false because `loadLists` does not set it; `refresh` does so
        // after its load, and this start completed without one.
        expect([d.state.hasLoadedData, d.state.offlineDataAt, d.state.kasirAccounts.length]).toEqual([false, null, 2]);
      } else {
        expect([d.state.userId, d.state.role, d.state.profile, d.state.products, d.state.sales]).toEqual([null, null, null, [], []]);
      }
    } finally {
      // The second case inserts the same id again, and other tests expect exactly two products.
      await admin.from('products').delete().eq('id', 'p-kopi');
    }
  });
});

describe("where the backend answers, or the kept data are not this session's", () => {
  it('a stored session whose refresh the backend refuses ends at the login screen, the kept lists unshown', async () => {
    const kept = await keptRun(SARI);
    await expireSession(kept.prefs, 'no-such-token');
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db });
    await d.state.ready;
    expect(gate(d)).toBe('login');
    // Here the refusal comes during the start itself, so the user is told of an expired session
    // and the kept lists never appear.
    expect(d.state.sessionExpired).toBe(true);
    expect([d.state.offlineDataAt, d.state.products]).toEqual([null, []]);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server. The first pairs Sari's database with Budi's session. The
  // second keeps the lists under the server's own URL and then starts through the proxy: the same
  // server behind it, but a different URL counts as another backend.
  it.each([
    ['another user', async () => ({ ...(await keptRun(SARI)), prefs: await signedInPreferences(server, BUDI.email, BUDI.password) })],
    ['another backend', async () => keptRun(SARI, server.url)],
  ])('kept data of %s are never shown: the start without the backend ends as without kept data', async (_case, arrange) => {
    const kept = await arrange();
    proxy.setOffline(true);
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db, connectivity: new MemoryConnectivity(['none']) });
    await d.state.ready;
    expect(gate(d)).toBe('login');
    expect([d.state.userId, d.state.offlineDataAt, d.state.profile, d.state.products]).toEqual([null, null, null, []]);
    // An unexpired session whose lists cannot be loaded: the rest of the start, polling too, is skipped.
    expect(d.state.pollTimer).toBeNull();
  });

  it('a sign-out clears the kept lists and the kept profile', async () => {
    const kept = await keptRun(SARI);
    const d = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db });
    await d.state.ready;
    await waitUntil(() => d.state.role === 'kasir');
    await d.state.logout();
    // Both must go: either one left behind would keep data of the signed-out user on the device.
    expect([await readKeptLists(kept.db), await readKeptProfile(kept.db)]).toEqual([null, null]);

    // And a start without the backend afterwards has nothing to show.
    proxy.setOffline(true);
    // Uses the same preferences and database as the device that signed out, as the phone's next
    // start would.
    const after = device(server, kept.prefs, { url: proxy.url, localDatabase: kept.db, connectivity: new MemoryConnectivity(['none']) });
    await after.state.ready;
    expect(gate(after)).toBe('login');
    expect(after.state.products).toEqual([]);
  });
});
