// Load generator of the checkout benchmark, in a process of its own: a few devices, each the
// app's own AppState with its own stored sign-in, live feeds and offline queue, selling through
// `checkout` as the cashier screen does (the sale and the loads after it). Work comes over IPC.
import ws from 'ws';
import { closeBackendClient, createBackendClient } from '../src/backend/client';
import { MemoryConnectivity } from '../src/platform/connectivity';
import { MemoryPreferences } from '../src/platform/preferences';
import { OfflineQueueService } from '../src/services/offline_queue_service';
import { AppState } from '../src/state/app_state';

interface Work {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  devices: number;
}

type Command = { type: 'run'; devices: number; until: number } | { type: 'stop' };

const work = JSON.parse(process.env.BENCH_WORKER ?? '{}') as Work;
const send = (m: unknown) => process.send?.(m);

async function device() {
  const prefs = new MemoryPreferences();
  const client = createBackendClient({ supabaseUrl: work.url, supabaseAnonKey: work.anonKey }, { preferences: prefs, realtimeTransport: ws });
  const { error } = await client.auth.signInWithPassword({ email: work.email, password: work.password });
  if (error) throw new Error(error.message);
  const queue = new OfflineQueueService({ client, preferences: prefs, connectivity: new MemoryConnectivity(['wifi']) });
  const state = new AppState({ client, preferences: prefs, offlineQueue: queue, pollIntervalMs: 3_600_000 });
  await state.ready;
  state.stopPolling();
  return {
    state,
    async close() {
      await state.dispose();
      queue.dispose();
      await closeBackendClient(client);
    },
  };
}

try {
  const devices: Awaited<ReturnType<typeof device>>[] = [];
  for (let i = 0; i < work.devices; i++) devices.push(await device());
  if (devices.some((d) => d.state.products.length < 2)) throw new Error('the catalogue did not load');
  send({ type: 'ready' });
  process.on('message', (m: Command) => {
    if (m.type === 'stop') {
      void Promise.all(devices.map((d) => d.close())).finally(() => process.exit(0));
      return;
    }
    void (async () => {
      const latencies: number[] = [];
      let failures = 0;
      let lastFailure = '';
      await Promise.all(
        devices.slice(0, m.devices).map(async ({ state }, n) => {
          let k = n;
          while (Date.now() < m.until) {
            // Two lines, from different places of the catalogue.
            const list = state.products;
            state.addToCart(list[k++ % list.length]);
            state.addToCart(list[(k * 7919) % list.length]);
            const t = performance.now();
            try {
              const { kind } = await state.checkout('tunai', 'paid', null, state.total, 0);
              if (kind === 'stored') latencies.push(performance.now() - t);
              else {
                // Not stored by the backend: kept in the device's queue instead.
                failures++;
                lastFailure = 'sale kept in the offline queue';
              }
            } catch (e) {
              failures++;
              lastFailure = e instanceof Error ? e.message : String(e);
              state.clearCart();
            }
          }
        }),
      );
      send({ type: 'done', latencies, failures, lastFailure });
    })();
  });
} catch (e) {
  send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}
