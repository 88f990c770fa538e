// The one context the concerns of the state are made over: the backend client, the device's
// preferences and timers, the lists kept by changes and their copy on the device, the sales the
// device holds laid over them, the offline queue, the state's data with its notification, and
// the labelled time-out of backend calls.
import { backendAddress, backendClient, type BackendClient } from '../backend/client';
import { failureText } from '../backend/errors';
import { BACKEND_TIMEOUT_MS, timeoutMessage } from '../backend/timeout';
import { ROLE_ADMIN } from '../models/codes';
import type { Connectivity } from '../platform/connectivity';
import { MemoryLocalDatabase, type LocalDatabase } from '../platform/local_database';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { systemTimers, TimeoutError, withTimeout, type Timers } from '../platform/timers';
import { OfflineQueueService } from '../services/offline_queue_service';
import { HeldSales } from './held_sales';
import { keptListsDatabase, KeptListsStore } from './kept_lists';
import { ListSync } from './list_sync';
import type { StateData } from './types';

export interface AppStateDeps {
  /** The backend client; the app's global one by default. */
  client?: BackendClient;
  /** The preferences store; the app-wide one by default. */
  preferences?: Preferences;
  /** The offline queue; the single instance by default (or a new one over the given deps). */
  offlineQueue?: OfflineQueueService;
  /** Connectivity for a queue made here (only used when no offlineQueue is given). */
  connectivity?: Connectivity;
  /** Period of the poll; 60 s unless a test wants it shorter. */
  pollIntervalMs?: number;
  /** Clock and timers of the poll, the retry delay and the time-outs; the system's by default. */
  timers?: Timers;
  /** Where the lists are kept between starts; the device's IndexedDB by default (memory when a client is given). */
  localDatabase?: LocalDatabase;
  /** How long a start with a stored session waits for the backend before showing the kept lists. */
  offlineStartWaitMs?: number;
}

export interface StateContext {
  /** The state's fields: a concern that changes what a screen may show then calls `notify`. */
  readonly data: StateData;
  readonly client: BackendClient;
  readonly prefs: Preferences;
  readonly timers: Timers;
  /** The lists kept by changes: loads, live changes, the copy on disk. */
  readonly lists: ListSync;
  /** The device's copy of the lists and of the signed-in user's profile. */
  readonly kept: KeptListsStore;
  /**
   * The queued and refused sales laid over the lists: every write of `data.products` or
   * `data.sales` goes through its `setBase`, so what the device holds stays shown.
   */
  readonly held: HeldSales;
  readonly queue: OfflineQueueService;
  /** Tells the state's observers that something they may show changed. */
  notify(): void;
  /** Waits for a backend call at most 30 s; a time-out is logged and passed on. */
  withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T>;
  /** The state was disposed: nothing starts or tells any more. */
  readonly disposed: boolean;
}

interface OwnedContext {
  readonly ctx: StateContext;
  /** Marks the context disposed and stops what it started (the list sync, a queue made here). */
  dispose(): void;
}

function queueFor(deps: AppStateDeps, client: BackendClient, prefs: Preferences, timers: Timers): { queue: OfflineQueueService; owned: boolean } {
  if (deps.offlineQueue) return { queue: deps.offlineQueue, owned: false };
  if (deps.client || deps.preferences || deps.connectivity || deps.timers) {
    return { queue: new OfflineQueueService({ client, preferences: prefs, connectivity: deps.connectivity, timers }), owned: true };
  }
  return { queue: OfflineQueueService.instance(), owned: false };
}

/** The context of one state object over its data; `notify` tells the state's observers. */
export function createStateContext(deps: AppStateDeps, data: StateData, notify: () => void): OwnedContext {
  const client = deps.client ?? backendClient();
  const timers = deps.timers ?? systemTimers;
  const prefs = deps.preferences ?? appPreferences();
  const kept = new KeptListsStore(deps.localDatabase ?? (deps.client ? new MemoryLocalDatabase() : keptListsDatabase()));
  const { queue, owned } = queueFor(deps, client, prefs, timers);
  let disposed = false;

  const labelled = async <T>(operation: PromiseLike<T>, label: string): Promise<T> => {
    try {
      return await withTimeout(operation, BACKEND_TIMEOUT_MS, timeoutMessage(label), timers);
    } catch (err) {
      if (err instanceof TimeoutError) debugLog(`Supabase timeout: ${failureText(err)}`);
      throw err;
    }
  };

  const held = new HeldSales({
    data,
    pending: () => queue.queue,
    refused: () => queue.refused,
    isStored: (id) => lists.replica.sales.get(id) !== undefined,
  });
  const lists: ListSync = new ListSync({
    client,
    kept,
    withTimeout: labelled,
    backendUrl: backendAddress(client),
    currentUser: async () => (await client.auth.getSession()).data.session?.user.id ?? null,
    wantsCosts: () => data.role === ROLE_ADMIN,
    publish: (table, list, owed) => held.setBase(table, list, owed),
    onChanged: () => ctx.notify(),
  });

  const ctx: StateContext = {
    data,
    client,
    prefs,
    timers,
    lists,
    kept,
    held,
    queue,
    notify: () => {
      if (!disposed) notify();
    },
    withTimeout: labelled,
    get disposed() {
      return disposed;
    },
  };

  return {
    ctx,
    dispose() {
      disposed = true;
      lists.dispose();
      if (owned) queue.dispose();
    },
  };
}
