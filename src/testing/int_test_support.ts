// Helpers for the integration tests of the state layer: real clients, stored sign-ins and
// AppState objects against a local test server, and a proxy in front of it that records the
// requests and can lose an answer. Test-only; the app never imports this.
import ws from 'ws';
import { vi } from 'vitest';
import { listenOnFreePort } from '../../server/testing/free_port';
import type { TestServer } from '../../server/testing/harness';
import { closeBackendClient, createBackendClient, type BackendClient } from '../backend/client';
import { MemoryConnectivity } from '../platform/connectivity';
import type { LocalDatabase } from '../platform/local_database';
import { MemoryPreferences } from '../platform/preferences';
import { OfflineQueueService } from '../services/offline_queue_service';
import type { Timers } from '../platform/timers';
import { AppState } from '../state/app_state';
import { toLocalIsoText } from '../utils/date_time';

export function clientFor(
  server: { url: string; anonKey: string },
  prefs: MemoryPreferences = new MemoryPreferences(),
  url = server.url,
  fetchFn?: typeof fetch,
): BackendClient {
  return createBackendClient({ supabaseUrl: url, supabaseAnonKey: server.anonKey }, { preferences: prefs, realtimeTransport: ws, fetch: fetchFn });
}

/** Preferences holding a stored sign-in of this user, as after an earlier run of the app. */
export async function signedInPreferences(server: TestServer, email: string, password: string): Promise<MemoryPreferences> {
  const prefs = new MemoryPreferences();
  const client = clientFor(server, prefs);
  const { error } = await client.auth.signInWithPassword({ email, password });
  await closeBackendClient(client);
  if (error) throw error;
  return prefs;
}

/** A client signed in as this user, for arranging and checking rows. */
export async function signedInClient(server: TestServer, email: string, password: string): Promise<BackendClient> {
  const client = clientFor(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

export interface Device {
  state: AppState;
  client: BackendClient;
  prefs: MemoryPreferences;
  queue: OfflineQueueService;
  connectivity: MemoryConnectivity;
  close(): Promise<void>;
}

/** One simulated device: its own preferences, client, connectivity, queue and AppState. */
export function startDevice(
  server: { url: string; anonKey: string },
  prefs: MemoryPreferences = new MemoryPreferences(),
  opts: {
    timers?: Timers;
    url?: string;
    connectivity?: MemoryConnectivity;
    pollIntervalMs?: number;
    fetch?: typeof fetch;
    localDatabase?: LocalDatabase;
    offlineStartWaitMs?: number;
  } = {},
): Device {
  const client = clientFor(server, prefs, opts.url ?? server.url, opts.fetch);
  const connectivity = opts.connectivity ?? new MemoryConnectivity(['wifi']);
  const queue = new OfflineQueueService({ client, preferences: prefs, connectivity, timers: opts.timers });
  const state = new AppState({
    client,
    preferences: prefs,
    offlineQueue: queue,
    timers: opts.timers,
    pollIntervalMs: opts.pollIntervalMs,
    localDatabase: opts.localDatabase,
    offlineStartWaitMs: opts.offlineStartWaitMs,
  });
  return {
    state,
    client,
    prefs,
    queue,
    connectivity,
    async close() {
      await state.ready.catch(() => {});
      await state.dispose();
      queue.dispose();
      await closeBackendClient(client);
    },
  };
}

/** Devices started by one test file, closed together after each test. */
export function deviceTracker() {
  const open: Device[] = [];
  return {
    start(...args: Parameters<typeof startDevice>): Device {
      const d = startDevice(...args);
      open.push(d);
      return d;
    },
    /** Closes one device before the test ends. */
    async close(d: Device): Promise<void> {
      open.splice(open.indexOf(d), 1);
      await d.close();
    },
    async closeAll(): Promise<void> {
      while (open.length) await open.pop()!.close();
    },
  };
}

/** A cashier account made through the admin function, as the admin would. */
export async function createKasirAccount(adminClient: BackendClient, email: string, password: string, fullName = ''): Promise<string> {
  const { data, error } = await adminClient.functions.invoke('admin-users', { body: { action: 'create', email, password, full_name: fullName } });
  if (error) throw error;
  return (data as { user: { id: string } }).user.id;
}

/** The local date `daysAgo` days before today, as sale rows write it (memory holds this month's and last month's sales). */
export const recentDay = (daysAgo: number): string => toLocalIsoText(new Date(Date.now() - daysAgo * 86_400_000)).slice(0, 10);

export const waitUntil = (check: () => boolean | void, timeout = 10_000) =>
  vi.waitFor(
    () => {
      if (check() === false) throw new Error('not yet');
    },
    { timeout, interval: 20 },
  );

export interface LossyProxy {
  url: string;
  /** Every request that passed, as "METHOD path?query" ("UPGRADE path" for websockets), in order. */
  requests: string[];
  /** The next request this matches reaches the server, but its answer is never delivered. */
  loseNextAnswer(match: (method: string, path: string) => boolean): void;
  /** Cuts every open connection (websockets included), as a lost network would. */
  dropConnections(): void;
  /** While offline every connection is cut at once (and the open ones are cut now). */
  setOffline(offline: boolean): void;
  /** While held, HTTP answers wait in the proxy; released, they go out in the order they came. */
  holdAnswers(hold: boolean): void;
  /** HTTP answers delivered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

/** A pass-through proxy in front of the server (HTTP and websockets) that can lose an answer. */
export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const http = await import('node:http');
  const net = await import('node:net');
  const t = new URL(target);
  let lose: ((method: string, path: string) => boolean) | null = null;
  let offline = false;
  let held: Array<() => void> | null = null;
  let answered = 0;
  const sockets = new Set<import('node:net').Socket>();
  const upgraded = new Set<import('node:stream').Duplex>();
  const requests: string[] = [];
  const proxy = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const drop = lose !== null && lose(req.method ?? '', req.url ?? '');
    if (drop) lose = null;
    const up = http.request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers }, (upRes) => {
      if (drop) {
        upRes.resume();
        upRes.on('end', () => req.socket.destroy());
        return;
      }
      const deliver = () => {
        answered += 1;
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      };
      if (held) held.push(deliver);
      else deliver();
    });
    up.on('error', () => req.socket.destroy());
    req.pipe(up);
  });
  proxy.on('connection', (s) => {
    if (offline) {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  proxy.on('upgrade', (req, socket, head) => {
    requests.push(`UPGRADE ${req.url}`);
    const up = net.connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      socket.pipe(up);
      up.pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
    socket.on('close', () => up.destroy());
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
  });
  const port = await listenOnFreePort(proxy);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    loseNextAnswer(match) {
      lose = match;
    },
    dropConnections() {
      upgraded.forEach((s) => s.destroy());
      sockets.forEach((s) => s.destroy());
    },
    holdAnswers(hold) {
      const waiting = held;
      held = hold ? (held ?? []) : null;
      if (!hold) waiting?.forEach((deliver) => deliver());
    },
    get answered() {
      return answered;
    },
    setOffline(value) {
      offline = value;
      if (value) {
        upgraded.forEach((s) => s.destroy());
        sockets.forEach((s) => s.destroy());
      }
    },
    async close() {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => proxy.close(r));
    },
  };
}
