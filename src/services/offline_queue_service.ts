// The offline sale queue: sales whose checkout could not write them, kept in the preferences
// store (oldest first) and sent later in order, each with its stock changes. The backend's
// record_sale inserts a missing sale, fills a missing cost total and applies the stock of the
// stored sale once with the floor at 0, so an entry whose answer was lost is never applied twice.
import { backendClient, type BackendClient } from '../backend/client';
import { failureText, unwrap } from '../backend/errors';
import { BACKEND_TIMEOUT_MS, systemTimers, timeoutMessage, TimeoutError, withTimeout, type Timers } from '../backend/timeout';
import { connectivity as appConnectivity, hasNetwork, type Connectivity, type ConnectivityResult } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';

export const OFFLINE_QUEUE_KEY = 'offline_queue';
export const CORRUPT_QUEUE_KEY_PREFIX = 'offline_queue_corrupt_';
const PING_TIMEOUT_MS = 5000;

export interface QueueItem {
  product_id: string;
  qty: number;
  price: number;
  total_cost: number;
}

/** A queued sale: its row form without "store_id", and one item per cart line. */
export interface QueueEntry {
  sale: Record<string, unknown>;
  items: QueueItem[];
}

export interface OfflineQueueDeps {
  /** The backend client, or a function giving it (the global one by default, looked up on use). */
  client?: BackendClient | (() => BackendClient);
  preferences?: Preferences;
  connectivity?: Connectivity;
  timers?: Timers;
}

function saleIdOf(entry: unknown): unknown {
  const sale = (entry as { sale?: unknown } | null)?.sale;
  return sale && typeof sale === 'object' ? (sale as Record<string, unknown>).id : undefined;
}

export class OfflineQueueService {
  private static _instance: OfflineQueueService | null = null;

  /** The single instance the app uses. */
  static instance(): OfflineQueueService {
    if (!OfflineQueueService._instance) OfflineQueueService._instance = new OfflineQueueService();
    return OfflineQueueService._instance;
  }

  readonly connectivity: Connectivity;
  /** Waiting entries, oldest first. */
  queue: unknown[] = [];
  isOnline = true;
  isProcessing = false;

  private readonly _client: BackendClient | (() => BackendClient);
  private readonly _prefs: Preferences;
  private readonly _timers: Timers;
  private _loaded: Promise<void> | null = null;
  private _stopWatching: (() => void) | null = null;

  /** The app uses `instance()`; tests make their own (one per simulated device or restart). */
  constructor(deps: OfflineQueueDeps = {}) {
    this._client = deps.client ?? backendClient;
    this._prefs = deps.preferences ?? appPreferences();
    this.connectivity = deps.connectivity ?? appConnectivity();
    this._timers = deps.timers ?? systemTimers;
  }

  get client(): BackendClient {
    return typeof this._client === 'function' ? this._client() : this._client;
  }

  async init(): Promise<void> {
    await this._ensureLoaded();
    if (!this._stopWatching) {
      this._stopWatching = this.connectivity.onChange((results) => this._updateConnectionStatus(results));
    }
    await this._checkConnection();
    if (this.isOnline) await this.retryNow();
  }

  /** Stops watching connectivity (tests; the app's watch runs for its whole life). */
  dispose(): void {
    this._stopWatching?.();
    this._stopWatching = null;
  }

  async addToQueue(entry: QueueEntry): Promise<void> {
    await this._ensureLoaded();
    this.queue.push(entry);
    await this._saveQueue();
    if (this.isOnline) {
      await this._processQueue();
      await this.retryNow();
    }
  }

  async retryNow(): Promise<void> {
    try {
      await this._ensureLoaded();
      await this._checkConnection();
      if (!this.isOnline || this.queue.length === 0 || this.isProcessing) return;
      try {
        const ping = this.client.from('products').select('id').limit(1).retry(false);
        unwrap(await withTimeout(ping, PING_TIMEOUT_MS, 'Ping server timeout', this._timers));
      } catch (err) {
        debugLog(`OfflineQueue skip sync: server tidak terjangkau: ${failureText(err)}`);
        return;
      }
      await this._processQueue();
    } catch (err) {
      debugLog(`OfflineQueue retry gagal: ${failureText(err)}`);
    }
  }

  isPending(id: string): boolean {
    return this.queue.some((e) => saleIdOf(e) === id);
  }

  /** Loads the stored queue once, before anything changes or writes it. */
  private _ensureLoaded(): Promise<void> {
    if (!this._loaded) this._loaded = this._loadQueue();
    return this._loaded;
  }

  async _loadQueue(): Promise<void> {
    let raw: string | null;
    try {
      raw = await this._prefs.getString(OFFLINE_QUEUE_KEY);
    } catch (err) {
      debugLog(`OfflineQueue gagal membaca antrian: ${failureText(err)}`);
      return;
    }
    if (raw == null) return;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error('stored queue is not a JSON array');
      this.queue = parsed;
    } catch (err) {
      // Never drop stored sales: keep the unreadable text aside and start with an empty queue.
      const key = `${CORRUPT_QUEUE_KEY_PREFIX}${this._timers.now()}`;
      try {
        await this._prefs.setString(key, raw);
        await this._prefs.remove(OFFLINE_QUEUE_KEY);
        debugLog(`OfflineQueue antrian tersimpan tidak terbaca, disimpan sebagai ${key}: ${failureText(err)}`);
      } catch (saveErr) {
        debugLog(`OfflineQueue antrian tersimpan tidak terbaca: ${failureText(err)}; gagal menyimpan salinan: ${failureText(saveErr)}`);
      }
    }
  }

  async _saveQueue(): Promise<void> {
    await this._prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify(this.queue));
  }

  async _checkConnection(): Promise<void> {
    try {
      const results = await this.connectivity.checkConnectivity();
      this.isOnline = hasNetwork(results);
    } catch {
      // keep the last known state
    }
  }

  _updateConnectionStatus(results: ConnectivityResult[]): void {
    this.isOnline = hasNetwork(results);
    if (this.isOnline && this.queue.length > 0) {
      void this._processQueue().then(() => this.retryNow());
    }
  }

  async _processQueue(): Promise<void> {
    await this._ensureLoaded();
    if (this.isProcessing || !this.isOnline || this.queue.length === 0) return;
    this.isProcessing = true;
    try {
      while (this.queue.length > 0 && this.isOnline) {
        const entry = this.queue[0];
        try {
          await this._processTransaction(entry);
        } catch (err) {
          const id = saleIdOf(entry);
          debugLog(`OfflineQueue gagal sinkron item ${id == null ? 'null' : String(id)}: ${failureText(err)}`);
          return;
        }
        this.queue.shift();
        try {
          await this._saveQueue();
        } catch (err) {
          debugLog(`OfflineQueue gagal menyimpan antrian: ${failureText(err)}`);
        }
      }
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * Sends one entry in one backend call; fails when that call fails. The stock changes follow
   * the sale's own lines, which are the entry's "items" (one per cart line, same order).
   */
  async _processTransaction(entry: unknown): Promise<void> {
    const sale = (entry as { sale?: unknown } | null)?.sale;
    if (!sale || typeof sale !== 'object' || Array.isArray(sale)) throw new Error('queue entry has no "sale" object');
    if (typeof (sale as Record<string, unknown>).id !== 'string') throw new Error('queued sale has no text "id"');
    await this._withTimeout(async () => {
      unwrap(await this.client.rpc('record_sale', { p_sale: sale, p_floor_zero: true }));
    }, 'Insert queued sale');
  }

  async _withTimeout<T>(operation: () => PromiseLike<T>, label: string): Promise<T> {
    try {
      return await withTimeout(operation(), BACKEND_TIMEOUT_MS, timeoutMessage(label), this._timers);
    } catch (err) {
      if (err instanceof TimeoutError) debugLog(`OfflineQueue timeout: ${failureText(err)}`);
      throw err;
    }
  }
}
