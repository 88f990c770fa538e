// Start-up, sign-in, sign-out, the authentication feed, refresh with its retry and polling,
// against one local server.
import { UNREACHABLE_TEXT } from '../backend/failure_texts';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnFreePort } from '../../server/testing/free_port';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { clearLog, recentLog } from '../platform/log';
import { MemoryPreferences } from '../platform/preferences';
import { FakeTimers } from '../testing/fake_timers';
import {
  createKasirAccount,
  deviceTracker,
  signedInClient,
  signedInPreferences,
  startLossyProxy,
  waitUntil,
  type LossyProxy,
} from '../testing/int_test_support';

const SESSION_KEY = 'sb-127-auth-token';
const KASIR = { email: 'sari@toko.test', password: 'kasir-pass-1', name: 'Sari' };

let server: TestServer;
let admin: BackendClient;
let kasirId: string;
const devices = deviceTracker();
const device = devices.start;

// One server, one admin client and one cashier account serve all the tests below, so a row or name
// changed by a test stays changed for the next one unless that test puts it back. The admin has to
// be signed in before the cashier account can be created through it.
beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  kasirId = await createKasirAccount(admin, KASIR.email, KASIR.password, KASIR.name);
  // Several tests look for p-gula in the loaded lists, and the logout test puts it in the cart.
  await admin.from('products').insert([{ id: 'p-gula', name: 'Gula', price: 14000, stock: 10 }]);
});

// Some tests leave the server stopped, so it is started again here whatever the test did. Devices
// are closed after each test, which keeps their polling and feeds from running on into the next
// one.
afterEach(async () => {
  vi.restoreAllMocks();
  await server.start();
  await devices.closeAll();
});

afterAll(async () => {
  await closeBackendClient(admin);
  await server.close();
});

/** The start-up steps, each known by the first backend request it makes, in the order they run. */
const STARTUP_STEPS: readonly [string, RegExp][] = [
  ['session refresh', /^POST \/auth\/v1\/token\?grant_type=refresh_token/],
  ['lists', /^POST \/rest\/v1\/rpc\/pull_changes/],
  ['kasir accounts', /^GET \/rest\/v1\/profiles\?select=\*&role=eq\.kasir/],
  ['auth users', /^POST \/functions\/v1\/admin-users/],
  ['profile names', /^GET \/rest\/v1\/profiles\?select=id%2Cfull_name%2Cemail/],
  ['store settings', /^GET \/rest\/v1\/store_settings\?/],
  ['admin check', /^HEAD \/rest\/v1\/profiles/],
];

/** The steps the requests show, in the order of each step's first request. */
function stepsOf(requests: readonly string[]): string[] {
  // A request that matches no step is skipped and a repeated step counts once: pull_changes, the
  // cashier list, then pull_changes again gives lists, kasir accounts.
  const seen: string[] = [];
  for (const r of requests) {
    const step = STARTUP_STEPS.find(([, pattern]) => pattern.test(r))?.[0];
    if (step && !seen.includes(step)) seen.push(step);
  }
  return seen;
}

/** The lists first, then the reads that do not depend on each other together, then the admin check. */
function expectStartUpSteps(steps: readonly string[]): void {
  // With a valid session no token refresh may come first, so the lists must be the very first step
  // seen.
  expect(steps[0]).toBe('lists');
  // The four middle reads may reach the server in any order, so they are sorted before the
  // comparison. The next check fixes the one order that matters among them: auth users after kasir
  // accounts.
  expect([...steps.slice(1, 5)].sort()).toEqual(['auth users', 'kasir accounts', 'profile names', 'store settings']);
  expect(steps.indexOf('auth users')).toBeGreaterThan(steps.indexOf('kasir accounts'));
  // Comparing the whole remainder also fails if another known step turns up after the admin check
  // or if the check is missing.
  expect(steps.slice(5)).toEqual(['admin check']);
}

describe('start-up', () => {
  // Devices in this group reach the server through the proxy, whose request log is what shows
  // which start-up steps ran and in which order.
  let proxy: LossyProxy;
  beforeAll(async () => {
    proxy = await startLossyProxy(server.url);
  });
  // Cleared before each test: the devices of the one before are closed by then.
  beforeEach(() => {
    proxy.requests.length = 0;
  });
  afterAll(() => proxy.close());

  it('with a valid stored session loads everything, starts the feeds, the queue and polling', async () => {
    const prefs = await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    // Stored before the device is created, so the later check on resellerEnabled is about a value
    // that start-up found in the preferences.
    await prefs.setBool('reseller_enabled', false);
    const d = device(server, prefs, { url: proxy.url });
    // The spy is placed before ready is awaited, while start-up is still under way; any later and
    // the single call to init could be missed.
    const queueInit = vi.spyOn(d.queue, 'init');
    const { state } = d;
    expect(state.isInitializing).toBe(true);
    await state.ready;
    expectStartUpSteps(stepsOf(proxy.requests));
    // the feeds are started, not waited for: their socket opens once the client gets to it
    await waitUntil(() => proxy.requests.some((r) => r.startsWith('UPGRADE /realtime/v1/websocket')));
    expect(queueInit).toHaveBeenCalledOnce();
    expect(state.isInitializing).toBe(false);
    expect(state.sessionExpired).toBe(false);
    expect(state.products.map((p) => p.id)).toContain('p-gula');
    expect(state.kasirAccounts.map((r) => [r.id, r.full_name, r.email])).toEqual([[kasirId, KASIR.name, KASIR.email]]);
    expect(state.getProfileName(kasirId)).toBe('Sari');
    expect(state.resellerEnabled).toBe(false);
    expect(state.pollTimer).not.toBeNull();
    // user, role and profile arrive through the authentication feed
    await waitUntil(() => state.role === 'admin');
    expect(state.isAdmin).toBe(true);
    // The id and the profile come from separate parts of the signed-in state, so this checks that
    // both describe the same user.
    expect(state.userId).toBe(state.profile?.id);
  });

  // Starts from empty preferences, so start-up has no session to work with and the proxy sees none
  // of the known steps. Whatever steps are seen after login were therefore caused by the login
  // itself.
  it('a sign-in at the login screen runs what a start with a stored session runs', async () => {
    const d = device(server, new MemoryPreferences(), { url: proxy.url });
    const queueInit = vi.spyOn(d.queue, 'init');
    const { state } = d;
    await state.ready;
    expect(stepsOf(proxy.requests)).toEqual([]);
    expect(await state.login(server.firstAdmin.email, server.firstAdmin.password)).toBeNull();
    expectStartUpSteps(stepsOf(proxy.requests));
    await waitUntil(() => proxy.requests.some((r) => r.startsWith('UPGRADE /realtime/v1/websocket')));
    // The queue watches the connection: a sale kept offline goes out when it returns, not at the next poll.
    expect(queueInit).toHaveBeenCalledOnce();
    expect(state.kasirAccounts.map((r) => r.id)).toEqual([kasirId]);
    expect(state.getProfileName(kasirId)).toBe(KASIR.name);
    // The live feeds run: a product added elsewhere arrives without a refresh.
    await admin.from('products').insert({ id: 'p-live', name: 'Kopi', price: 1000, stock: 1 });
    try {
      await waitUntil(() => state.products.some((p) => p.id === 'p-live'));
    } finally {
      // Runs even when the wait fails, so the extra product does not stay on the shared server.
      await admin.from('products').delete().eq('id', 'p-live');
    }
  });

  // A refused refresh differs from an unreachable backend: here the session is marked expired and
  // the poll timer runs, while the next test expects neither.
  it('with an expired session whose refresh is refused marks the session expired and still polls', async () => {
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    const stored = JSON.parse((await prefs.getString(SESSION_KEY))!);
    // expires_at is in seconds, hence the division by 1000, and lies an hour back so the client
    // has to refresh before anything else. The made-up refresh token is one the server never
    // issued, so that refresh is refused.
    await prefs.setString(SESSION_KEY, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 3600, refresh_token: 'no-such-token' }));
    const { state } = device(server, prefs, { url: proxy.url });
    await state.ready;
    // Start-up ends at the refused refresh: neither the lists nor any later step is requested.
    expect(stepsOf(proxy.requests)).toEqual(['session refresh']);
    expect(state.sessionExpired).toBe(true);
    expect(state.userId).toBeNull();
    expect(state.pollTimer).not.toBeNull();
    expect(state.isInitializing).toBe(false);
  });

  it('with an unexpired session but the backend unreachable skips the rest quietly', async () => {
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    // Only the server stops. The proxy keeps listening and still records what the device tries,
    // which is how the single lists request below can be seen.
    await server.stop();
    // Empties the log so that the load failure found below comes from this start-up.
    clearLog();
    const { state } = device(server, prefs, { url: proxy.url });
    await state.ready;
    // The stored session has not expired, so no refresh is tried. The lists are the first request,
    // and their failure keeps the remaining steps from running.
    expect(stepsOf(proxy.requests)).toEqual(['lists']);
    expect(recentLog().some((l) => l.startsWith('Gagal load products: '))).toBe(true);
    expect(state.isInitializing).toBe(false);
    expect(state.userId).toBeNull();
    // A failed connection says nothing about the session, so the user is not told to sign in
    // again.
    expect(state.sessionExpired).toBe(false);
    expect(state.pollTimer).toBeNull();
    expect(state.products).toEqual([]);
  });
});

describe('sign-in and sign-out', () => {
  it('login loads the profile and the lists; a wrong password is told in Indonesian, the raw text logged', async () => {
    const { state } = device(server);
    await state.ready;
    // With no stored session, start-up itself ends in the expired state, which the successful
    // login below has to clear.
    expect(state.sessionExpired).toBe(true);

    expect(await state.login(KASIR.email, 'wrong')).toBe('Email atau password salah');
    expect(recentLog()).toContain('Gagal login: Invalid login credentials');
    // The loading flag must drop after a failed login too, or the screen would go on showing that
    // it is loading.
    expect(state.isLoadingData).toBe(false);
    expect(state.userId).toBeNull();

    expect(await state.login(KASIR.email, KASIR.password)).toBeNull();
    // Read straight after login without waiting, so the user and role must be set by the time
    // login resolves. After a start with a stored session they arrive later, through the
    // authentication feed.
    expect(state.userId).toBe(kasirId);
    expect(state.role).toBe('kasir');
    expect(state.isKasir).toBe(true);
    expect(state.sessionExpired).toBe(false);
    expect(state.hasLoadedData).toBe(true);
    expect(state.isLoadingData).toBe(false);
    expect(state.products.map((p) => p.id)).toContain('p-gula');
  });

  it('a sign-in without an answer gives the time-out text after 30 s', async () => {
    // The listener accepts connections and never answers. Its sockets are kept because closing a
    // server completes only once its connections have ended; without destroying them the cleanup
    // would hang.
    const sockets: net.Socket[] = [];
    const blackHole = net.createServer((s) => void sockets.push(s));
    const url = `http://127.0.0.1:${await listenOnFreePort(blackHole)}`;
    try {
      const timers = new FakeTimers();
      const { state } = device(server, new MemoryPreferences(), { timers, url });
      await state.ready;
      clearLog();
      const result = state.login('x@toko.test', 'pw');
      // The clock may move only once the sign-in request is really on its way, which an accepted
      // connection shows.
      await waitUntil(() => sockets.length > 0);
      // The two steps add up to exactly 30,000 ms, the limit that appears as 0:00:30.000000 in the
      // message.
      timers.advance(29_999);
      timers.advance(1);
      expect(await result).toBe('TimeoutException: Login timeout setelah 0:00:30.000000');
      expect(recentLog()).toContain('Supabase timeout: TimeoutException: Login timeout setelah 0:00:30.000000');
      expect(state.isLoadingData).toBe(false);
    } finally {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => blackHole.close(r));
    }
  });

  it('logout clears the user, cart and catalogue; the auth feed follows sign-out and sign-in', async () => {
    const prefs = await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    const { state } = device(server, prefs);
    await state.ready;
    await waitUntil(() => state.role === 'admin');
    state.addToCart(state.products.find((p) => p.id === 'p-gula')!);
    // One Gula costs 14000, so a discount of 1000 is below the subtotal and is kept as given. The
    // 0 seen after logout therefore comes from logout and not from clamping.
    state.setDiscount(1000);
    // Keeps the list itself, not a copy: toBe below passes only if logout leaves this very array
    // in place while the catalogue is emptied.
    const salesBefore = state.sales;

    await state.logout();
    expect([state.userId, state.role, state.profile]).toEqual([null, null, null]);
    expect(state.cart).toEqual([]);
    expect(state.discount).toBe(0);
    expect(state.products).toEqual([]);
    expect(state.sales).toBe(salesBefore);
    expect(state.hasLoadedData).toBe(false);
    // The user fields are cleared by the time logout resolves, but the expired mark follows
    // through the authentication feed and has to be waited for.
    await waitUntil(() => state.sessionExpired);

    expect(await state.login(server.firstAdmin.email, server.firstAdmin.password)).toBeNull();
    await waitUntil(() => !state.sessionExpired && state.role === 'admin');
    expect(state.hasLoadedData).toBe(true);
  });
});

describe('display names', () => {
  // Two devices share the server. The admin's own device is checked without waiting, because its
  // names must be right as soon as the call returns, while the cashier's device is polled until
  // the feed brings the change.
  it('follow the account changes made on this device at once, and those made elsewhere through the live feed', async () => {
    const adminDevice = device(server, await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password));
    const kasirDevice = device(server, await signedInPreferences(server, KASIR.email, KASIR.password));
    const [A, K] = [adminDevice.state, kasirDevice.state];
    await Promise.all([A.ready, K.ready]);
    await waitUntil(() => K.role === 'kasir');
    expect(await A.createKasir('rina@toko.test', 'rina-pass-1', 'Rina')).toBeNull();
    const rina = A.kasirAccounts.find((r) => r.email === 'rina@toko.test')!.id as string;
    try {
      expect(A.getProfileName(rina)).toBe('Rina');
      await waitUntil(() => K.getProfileName(rina) === 'Rina');
      expect(await A.updateKasir(rina, 'Rina Dewi', null)).toBeNull();
      expect(A.getProfileName(rina)).toBe('Rina Dewi');
      await waitUntil(() => K.getProfileName(rina) === 'Rina Dewi');
      // The cashier's own name, renamed by the admin.
      expect(await A.updateKasir(kasirId, 'Sari Ayu', null)).toBeNull();
      await waitUntil(() => K.getProfileName(kasirId) === 'Sari Ayu');
      await A.deleteKasir(rina);
      // Once the account is gone, its id has no name left and the lookup falls back to the general
      // word Kasir.
      expect(A.getProfileName(rina)).toBe('Kasir');
      await waitUntil(() => K.getProfileName(rina) === 'Kasir');
    } finally {
      // Needed when a check above fails before the deletion; after a full run it repeats a
      // deletion already made. The cashier's name is then put back because the account is shared
      // by the whole run.
      await A.deleteKasir(rina);
      await A.updateKasir(kasirId, KASIR.name, null);
    }
  });
});

describe('refresh and polling', () => {
  // Hands over a device whose start-up is complete and whose retry and polling delays move only
  // when the test advances the clock.
  async function adminDevice(timers: FakeTimers) {
    const prefs = await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    const d = device(server, prefs, { timers });
    await d.state.ready;
    return d;
  }

  it('a failing first attempt and a succeeding retry end with fresh lists and no error', async () => {
    const timers = new FakeTimers();
    const { state } = await adminDevice(timers);
    await server.stop();
    const done = state.refresh();
    // A pending timer of 1000 ms means the first attempt has failed and the retry is waiting.
    // Restarting the server any earlier could let the first attempt succeed.
    await waitUntil(() => timers.pending().includes(1000));
    expect(state.loadError).toBeNull();
    await server.start();
    // Added between the two attempts, so finding it in the lists proves that the retry fetched
    // them anew.
    await admin.from('products').insert({ id: 'p-baru', name: 'Baru', price: 1000, stock: 3 });
    timers.advance(1000);
    await done;
    expect(state.loadError).toBeNull();
    expect(state.hasLoadedData).toBe(true);
    expect(state.isLoadingData).toBe(false);
    expect(state.products.map((p) => p.id)).toContain('p-baru');
  });

  it('when the retry fails too, loadError holds the second failure and it is logged', async () => {
    const timers = new FakeTimers();
    const { state } = await adminDevice(timers);
    await server.stop();
    clearLog();
    const done = state.refresh();
    await waitUntil(() => timers.pending().includes(1000));
    // The server is still down when the retry runs, so the second attempt fails as well; it is
    // started again after the test.
    timers.advance(1000);
    await done;
    // The screen reads it in Indonesian; the log keeps the raw failure.
    expect(state.loadError).toBe(UNREACHABLE_TEXT);
    expect(recentLog().some((l) => /^Gagal refresh: .*fetch failed/.test(l))).toBe(true);
  });

  it('polls every 60 s and skips the tick within 15 s of a manual refresh', async () => {
    const timers = new FakeTimers();
    const { state } = await adminDevice(timers);
    // The spy replaces refresh on the state object, so a tick is counted only as long as polling
    // calls it through that object.
    const refresh = vi.spyOn(state, 'refresh');
    expect(state.isFirstSalesCheck).toBe(true);

    // The timer is armed during start-up at t = 0, so 59,999 ms must bring no tick and the next
    // millisecond brings the first.
    timers.advance(59_999);
    await timers.settle();
    expect(refresh).not.toHaveBeenCalled();
    timers.advance(1);
    await timers.settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.isFirstSalesCheck).toBe(false); // the new-sale check ran after the refresh

    timers.advance(50_000); // t = 110 s
    state.recordManualRefresh();
    timers.advance(10_000); // tick at 120 s: 10 s after the pull
    await timers.settle();
    expect(refresh).toHaveBeenCalledTimes(1);

    // By 180 s the manual refresh lies 70 s back, well past the 15 s window, so polling resumes
    // with the second call. The skipped tick did not shift the schedule.
    timers.advance(60_000); // tick at 180 s
    await timers.settle();
    expect(refresh).toHaveBeenCalledTimes(2);

    state.stopPolling();
    // Long enough for two more ticks if the timer were still running.
    timers.advance(120_000);
    await timers.settle();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a refresh without a usable session only notifies', async () => {
    const proxy = await startLossyProxy(server.url);
    try {
      const { state } = device(server, new MemoryPreferences(), { url: proxy.url });
      await state.ready;
      const seen: number[] = [];
      state.subscribe(() => seen.push(state.version));
      // Drops what start-up requested, so the check below sees only what refresh sends.
      proxy.requests.length = 0;
      await state.refresh();
      expect(proxy.requests.filter((r) => r.includes('/rest/v1/'))).toEqual([]);
      // Listeners must still hear once that the refresh is over, though nothing was fetched.
      expect(seen).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});

describe('demo catalogue', () => {
  it('a shop that deleted all of its products keeps an empty catalogue', async () => {
    // Empties the products table on the shared server and nothing puts the rows back, so tests
    // that need p-gula have to run before this one.
    await admin.from('products').delete().neq('id', '');
    const prefs = await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    const first = device(server, prefs);
    await first.state.ready;
    await first.state.refresh();
    expect(first.state.products).toEqual([]);
    // The backend writes the demo catalogue for no one now, whenever the device asked it.
    const asked = await admin.rpc('seed_demo_products', { p_products: [{ id: 'demo-x', name: 'Beras 5kg', price: 58000, stock: 50 }] });
    // The call succeeds but reports no rows written, and the table read afterwards confirms it.
    expect(asked).toMatchObject({ error: null, data: [] });
    expect((await admin.from('products').select('id')).data).toEqual([]);
  });
});
