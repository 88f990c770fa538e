// The offline sale queue: sales whose checkout could not write them, kept in the preferences
// store (oldest first) and sent later in order, each with its stock changes. The backend's
// record_sale inserts a missing sale, fills a missing cost total and applies the stock of the
// stored sale once with the floor at 0, so an entry whose answer was lost is never applied twice.
// Deliveries of goods ("Barang Masuk") the backend could not be reached for wait in the same
// queue as entries of a second kind, `{ receipt }` beside the sales' `{ sale, items }`, sent by
// receive_stock, which applies each delivery id once.
// Several open copies of the app share the stored queue: every change of it is a read-modify-
// write of what is stored now, under a lock all copies share, and one copy at a time sends.
import { backendClient, type BackendClient } from '../backend/client';
import { BackendError, failureText, unwrap } from '../backend/errors';
import { BACKEND_TIMEOUT_MS, timeoutMessage } from '../backend/timeout';
import { systemTimers, TimeoutError, withTimeout, type Timers } from '../platform/timers';
import { connectivity as appConnectivity, hasNetwork, type Connectivity, type ConnectivityResult } from '../platform/connectivity';
import { lockForStore, type CrossTabLock } from '../platform/cross_tab_lock';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';

export const OFFLINE_QUEUE_KEY = 'offline_queue';
const CORRUPT_QUEUE_KEY_PREFIX = 'offline_queue_corrupt_';
/** Entries the backend refused as malformed: kept here instead of blocking every later sale. */
export const REFUSED_QUEUE_KEY = 'offline_queue_refused';
/** Deliveries the backend refused (a product deleted meanwhile), with the reason, for the admin to see. */
const REFUSED_RECEIPTS_KEY = 'offline_queue_refused_receipts';
const STORE_LOCK = 'offline-queue-store';
const SEND_LOCK = 'offline-queue-send';
const PING_TIMEOUT_MS = 5000;

interface QueueItem {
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

/** A queued delivery: the request of receive_stock. */
export interface ReceiptEntry {
  receipt: { id: string; note: string | null; lines: Array<{ product_id: string; qty: number; unit_cost?: number }> };
}

/** A delivery the backend refused, kept with its reason. */
export interface RefusedReceipt extends ReceiptEntry {
  reason: string;
}

/** How one entry's send ended: stored, or refused by the backend for good (with its reason). */
type SendOutcome = { kind: 'sent' } | { kind: 'refused'; reason: string };

export interface OfflineQueueDeps {
  /** The backend client, or a function giving it (the global one by default, looked up on use). */
  client?: BackendClient | (() => BackendClient);
  preferences?: Preferences;
  connectivity?: Connectivity;
  timers?: Timers;
  /** Shared by the app's open copies over one preferences store; the device's own by default. */
  lock?: CrossTabLock;
}

function saleIdOf(entry: unknown): unknown {
  const sale = (entry as { sale?: unknown } | null)?.sale;
  return sale && typeof sale === 'object' ? (sale as Record<string, unknown>).id : undefined;
}

/** The delivery of a receipt entry, or none for a sale's entry (the only kind older queues hold). */
function receiptOf(entry: unknown): ReceiptEntry['receipt'] | null {
  const receipt = (entry as { receipt?: unknown } | null)?.receipt;
  return receipt && typeof receipt === 'object' && !Array.isArray(receipt) ? (receipt as ReceiptEntry['receipt']) : null;
}

function entryIdOf(entry: unknown): string {
  const id = receiptOf(entry)?.id ?? saleIdOf(entry);
  return id == null ? 'null' : String(id);
}

/** The backend refused the sale itself (a field that breaks its checks): sending it again cannot help. */
function refusedForGood(err: unknown): boolean {
  return err instanceof BackendError && err.code === '22023';
}

export class OfflineQueueService {
  private static _instance: OfflineQueueService | null = null;

  /** The single instance the app uses. */
  static instance(): OfflineQueueService {
    if (!OfflineQueueService._instance) OfflineQueueService._instance = new OfflineQueueService();
    return OfflineQueueService._instance;
  }

  readonly connectivity: Connectivity;
  /** Waiting entries, oldest first, as last read from the store. */
  queue: unknown[] = [];
  isOnline = true;
  isProcessing = false;

  private readonly _client: BackendClient | (() => BackendClient);
  private readonly _prefs: Preferences;
  private readonly _timers: Timers;
  private readonly _lock: CrossTabLock;
  private _stopWatching: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The app uses `instance()`; tests make their own (one per simulated device or restart). */
  constructor(deps: OfflineQueueDeps = {}) {
    this._client = deps.client ?? backendClient;
    this._prefs = deps.preferences ?? appPreferences();
    this.connectivity = deps.connectivity ?? appConnectivity();
    this._timers = deps.timers ?? systemTimers;
    this._lock = deps.lock ?? lockForStore(this._prefs);
  }

  get client(): BackendClient {
    return typeof this._client === 'function' ? this._client() : this._client;
  }

  async init(): Promise<void> {
    await this._loadQueue();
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

  /** Fails when the entry could not be stored; sending it afterwards never fails. */
  async addToQueue(entry: QueueEntry | ReceiptEntry): Promise<void> {
    await this._change((stored) => [...stored, entry]);
    if (this.isOnline) {
      await this._processQueue();
      await this.retryNow();
    }
  }

  async retryNow(): Promise<void> {
    try {
      await this._loadQueue();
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

  /** Told after the waiting entries changed (one added, one sent, the stored queue read). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _tell(): void {
    for (const l of [...this._listeners]) l();
  }

  isPending(id: string): boolean {
    return this.queue.some((e) => saleIdOf(e) === id);
  }

  /** Waiting sales (the queue's other entries are deliveries). */
  get pendingSales(): number {
    return this.queue.filter((e) => receiptOf(e) === null).length;
  }

  /** Waiting deliveries. */
  get pendingReceipts(): number {
    return this.queue.length - this.pendingSales;
  }

  /** The deliveries the backend refused, oldest first. */
  async refusedReceipts(): Promise<RefusedReceipt[]> {
    try {
      const parsed: unknown = JSON.parse((await this._prefs.getString(REFUSED_RECEIPTS_KEY)) ?? '[]');
      return Array.isArray(parsed) ? (parsed.filter((e) => receiptOf(e) !== null) as RefusedReceipt[]) : [];
    } catch {
      return [];
    }
  }

  /** The admin has seen a refused delivery and lets it go. */
  async discardRefusedReceipt(id: string): Promise<void> {
    await this._lock.withLock(STORE_LOCK, async () => {
      const kept = (await this.refusedReceipts()).filter((e) => e.receipt.id !== id);
      await this._prefs.setString(REFUSED_RECEIPTS_KEY, JSON.stringify(kept));
    });
    this._tell();
  }

  /** `queue` = what is stored now (another copy of the app may have changed it). */
  async _loadQueue(): Promise<void> {
    try {
      await this._lock.withLock(STORE_LOCK, async () => void (await this._readStored()));
    } catch (err) {
      debugLog(`OfflineQueue gagal membaca antrian: ${failureText(err)}`);
    }
  }

  /** A read-modify-write of the stored queue under the lock; fails when the write fails. */
  private async _change(change: (stored: unknown[]) => unknown[]): Promise<void> {
    await this._lock.withLock(STORE_LOCK, async () => {
      const next = change(await this._readStored());
      await this._prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify(next));
      this._setQueue(next);
    });
  }

  private _setQueue(next: unknown[]): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.queue);
    this.queue = next;
    if (changed) this._tell();
  }

  // Holding the store lock. An undecodable stored queue is kept aside, never dropped.
  private async _readStored(): Promise<unknown[]> {
    const raw = await this._prefs.getString(OFFLINE_QUEUE_KEY);
    let list: unknown[] = [];
    if (raw != null) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (!Array.isArray(parsed)) throw new Error('stored queue is not a JSON array');
        list = parsed;
      } catch (err) {
        const key = `${CORRUPT_QUEUE_KEY_PREFIX}${this._timers.now()}`;
        try {
          await this._prefs.setString(key, raw);
          await this._prefs.remove(OFFLINE_QUEUE_KEY);
          debugLog(`OfflineQueue antrian tersimpan tidak terbaca, disimpan sebagai ${key}: ${failureText(err)}`);
        } catch (saveErr) {
          debugLog(`OfflineQueue antrian tersimpan tidak terbaca: ${failureText(err)}; gagal menyimpan salinan: ${failureText(saveErr)}`);
          throw saveErr;
        }
      }
    }
    this._setQueue(list);
    return list;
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
    // The pass reads what is stored now: another copy of the app may have queued a sale.
    if (this.isOnline) void this._processQueue().then(() => this.retryNow());
  }

  /** One send pass, oldest entry first; only one copy of the app sends at a time. */
  async _processQueue(): Promise<void> {
    if (this.isProcessing || !this.isOnline) return;
    this.isProcessing = true;
    try {
      await this._lock.ifFree(SEND_LOCK, () => this._sendAll());
    } catch (err) {
      debugLog(`OfflineQueue gagal sinkron: ${failureText(err)}`);
    } finally {
      this.isProcessing = false;
    }
  }

  private async _sendAll(): Promise<void> {
    await this._loadQueue();
    while (this.queue.length > 0 && this.isOnline) {
      const entry = this.queue[0];
      const text = JSON.stringify(entry);
      const id = entryIdOf(entry);
      let outcome: SendOutcome;
      try {
        outcome = await this._processTransaction(entry);
      } catch (err) {
        debugLog(`OfflineQueue gagal sinkron item ${id}: ${failureText(err)}`);
        return;
      }
      if (outcome.kind === 'refused') debugLog(`OfflineQueue transaksi ditolak server, disimpan terpisah ${id}: ${outcome.reason}`);
      try {
        if (outcome.kind === 'refused') await this._keepRefused(entry, outcome.reason);
        // This copy is the only sender, so the entry is still first; others only append.
        await this._change((stored) => {
          const i = stored.findIndex((e) => JSON.stringify(e) === text);
          return i < 0 ? stored : [...stored.slice(0, i), ...stored.slice(i + 1)];
        });
      } catch (err) {
        debugLog(`OfflineQueue gagal menyimpan antrian: ${failureText(err)}`);
        return;
      }
    }
  }

  private async _keepRefused(entry: unknown, reason: string): Promise<void> {
    const receipt = receiptOf(entry) !== null;
    const key = receipt ? REFUSED_RECEIPTS_KEY : REFUSED_QUEUE_KEY;
    await this._lock.withLock(STORE_LOCK, async () => {
      let kept: unknown[] = [];
      try {
        const parsed: unknown = JSON.parse((await this._prefs.getString(key)) ?? '[]');
        if (Array.isArray(parsed)) kept = parsed;
      } catch {
        // an unreadable list of refused entries starts again
      }
      await this._prefs.setString(key, JSON.stringify([...kept, receipt ? { ...(entry as ReceiptEntry), reason } : entry]));
    });
  }

  /**
   * Sends one entry in one backend call: sent, or refused by the backend for good. Fails when it
   * could not be sent (no answer, a time-out, another failure: the entry is tried again later).
   * The stock changes follow the sale's own lines, which are the entry's "items" (one per cart
   * line, same order).
   */
  async _processTransaction(entry: unknown): Promise<SendOutcome> {
    const receipt = receiptOf(entry);
    if (receipt) return this._sendReceipt(receipt);
    const sale = (entry as { sale?: unknown } | null)?.sale;
    if (!sale || typeof sale !== 'object' || Array.isArray(sale)) throw new Error('queue entry has no "sale" object');
    if (typeof (sale as Record<string, unknown>).id !== 'string') throw new Error('queued sale has no text "id"');
    try {
      await this._withTimeout(async () => {
        unwrap(await this.client.rpc('record_sale', { p_sale: sale, p_floor_zero: true }));
      }, 'Insert queued sale');
    } catch (err) {
      if (refusedForGood(err)) return { kind: 'refused', reason: failureText(err) };
      throw err;
    }
    return { kind: 'sent' };
  }

  /** A queued delivery, by the same call as an online one; its id makes a second send a no-op. */
  private async _sendReceipt(receipt: ReceiptEntry['receipt']): Promise<SendOutcome> {
    try {
      await this._withTimeout(async () => {
        unwrap(await this.client.rpc('receive_stock', { p_receipt: receipt }));
      }, 'Insert queued receipt');
    } catch (err) {
      if (refusedForGood(err)) return { kind: 'refused', reason: failureText(err) };
      throw err;
    }
    return { kind: 'sent' };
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
