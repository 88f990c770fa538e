// The offline sale queue: sales whose checkout could not write them, kept in the preferences
// store (oldest first) and sent later in order, each with its stock changes. The backend's
// record_sale inserts a missing sale and applies the stock of the stored sale once with the
// floor at 0, so an entry whose answer was lost is never applied twice. While entries wait and
// the device has a network, a failed try is repeated within seconds, not only at the next poll.
// A sale the backend refuses for good moves to the refused list (refused_sales.ts) with its
// reason, where it stays visible until the admin resends it under their own name or discards it.
// Deliveries of goods wait in the same queue as entries of a second kind (queued_receipts.ts);
// one entry is sent by queue_send.ts.
// Several open copies of the app share the stored queue: every change of it is a read-modify-
// write of what is stored now, under a lock all copies share, and one copy at a time sends.
import { backendClient, type BackendClient } from '../backend/client';
import { failureText, isBackendUnreachable, unwrap } from '../backend/errors';
import { systemTimers, withTimeout, type Timers } from '../platform/timers';
import { connectivity as appConnectivity, hasNetwork, type Connectivity, type ConnectivityResult } from '../platform/connectivity';
import { lockForStore, type CrossTabLock } from '../platform/cross_tab_lock';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { addRefusedReceipt, readRefusedReceipts, receiptOf, removeRefusedReceipt, type ReceiptEntry, type RefusedReceipt } from './queued_receipts';
import { RetrySchedule } from './retry_schedule';
import { RefusedSales, resentEntry, saleIdOf, type Refusal } from './refused_sales';
import { sendQueueEntry, type SendOutcome } from './queue_send';
import { readStoredList } from './stored_list';

export { REFUSED_QUEUE_KEY } from './refused_sales';
export type { ReceiptEntry, RefusedReceipt } from './queued_receipts';
export const OFFLINE_QUEUE_KEY = 'offline_queue';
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

/** How one entry's send ended: stored (with record_sale's answer; none for a delivery), or refused for good with its reason. */

/** Where a resent refused sale stands after the try to send it. */
export type ResendOutcome = { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; reason: string };

export interface OfflineQueueDeps {
  /** The backend client, or a function giving it (the global one by default, looked up on use). */
  client?: BackendClient | (() => BackendClient);
  preferences?: Preferences;
  connectivity?: Connectivity;
  timers?: Timers;
  /** Shared by the app's open copies over one preferences store; the device's own by default. */
  lock?: CrossTabLock;
}

function entryIdOf(entry: unknown): string {
  const id = receiptOf(entry)?.id ?? saleIdOf(entry);
  return id == null ? 'null' : String(id);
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
  private readonly _refused: RefusedSales;
  private _stopWatching: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _sentListeners = new Set<(answer: unknown) => void>();
  private readonly _retry: RetrySchedule;
  /** The last try did not reach the backend (or it failed otherwise): try again soon. */
  private _tryAgain = false;
  private _disposed = false;

  /** The app uses `instance()`; tests make their own (one per simulated device or restart). */
  constructor(deps: OfflineQueueDeps = {}) {
    this._client = deps.client ?? backendClient;
    this._prefs = deps.preferences ?? appPreferences();
    this.connectivity = deps.connectivity ?? appConnectivity();
    this._timers = deps.timers ?? systemTimers;
    this._lock = deps.lock ?? lockForStore(this._prefs);
    this._refused = new RefusedSales(
      this._prefs,
      () => this._timers.now(),
      () => this._tell(),
    );
    this._retry = new RetrySchedule(this._timers, () => void this.retryNow());
  }

  get client(): BackendClient {
    return typeof this._client === 'function' ? this._client() : this._client;
  }

  async init(): Promise<void> {
    await this._loadQueue();
    this._watch();
    await this._checkConnection();
    if (this.isOnline) await this.retryNow();
  }

  /** Watches connectivity (once): from init, or from the first sale queued before it ran. */
  private _watch(): void {
    if (this._stopWatching || this._disposed) return;
    this._stopWatching = this.connectivity.onChange((results) => this._updateConnectionStatus(results));
  }

  /** Stops watching connectivity and the retries (tests; the app's run for its whole life). */
  dispose(): void {
    this._disposed = true;
    this._stopWatching?.();
    this._stopWatching = null;
    this._retry.cancel();
  }

  /** Fails when the entry could not be stored; sending it afterwards never fails. */
  async addToQueue(entry: QueueEntry | ReceiptEntry): Promise<void> {
    await this._change((stored) => [...stored, entry]);
    this._watch();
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
        this._tryAgain = true;
        return;
      }
      await this._processQueue();
    } catch (err) {
      debugLog(`OfflineQueue retry gagal: ${failureText(err)}`);
    } finally {
      this._scheduleRetry();
    }
  }

  /** While entries wait and a network is there, a try that did not get through is made again soon (retry_schedule.ts). */
  private _scheduleRetry(): void {
    if (this._disposed) return;
    if (this.queue.length === 0 || !this._tryAgain) this._retry.reset();
    else if (this.isOnline) this._retry.schedule();
  }

  /** Told after the waiting or the refused entries changed (one added, sent or refused, the stored lists read). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Told of the backend's answer to each sent entry, before the entry leaves the queue. */
  onSent(listener: (answer: unknown) => void): () => void {
    this._sentListeners.add(listener);
    return () => void this._sentListeners.delete(listener);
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
  refusedReceipts(): Promise<RefusedReceipt[]> {
    return readRefusedReceipts(this._prefs);
  }

  /** The admin has seen a refused delivery and lets it go. */
  async discardRefusedReceipt(id: string): Promise<void> {
    await this._lock.withLock(STORE_LOCK, () => removeRefusedReceipt(this._prefs, id));
    this._tell();
  }

  /** Entries the backend refused for good, oldest first, each with its reason. */
  get refused(): readonly unknown[] {
    return this._refused.list;
  }

  /** Why the backend refused the sale kept with this id, or null when none is kept refused. */
  refusalOf(id: string): Refusal | null {
    return this._refused.refusalOf(id);
  }

  /** Keeps a sale the backend refused; fails when it could not be stored. */
  keepRefused(entry: QueueEntry, reason: string): Promise<void> {
    return this._lock.withLock(STORE_LOCK, () => this._refused.add(entry, reason));
  }

  /** Drops a refused sale from the device (the admin decided it is not to be recorded). */
  async discardRefused(id: string): Promise<void> {
    await this._lock.withLock(STORE_LOCK, () => this._refused.remove(id));
    debugLog(`OfflineQueue transaksi ditolak dihapus ${id}`);
  }

  /**
   * Sends a refused sale again under another cashier's id (the admin's): it goes back into the
   * queue, queued before it leaves the refused list, and a send pass follows when online.
   */
  async resendRefused(id: string, userId: string): Promise<ResendOutcome> {
    await this._lock.withLock(STORE_LOCK, async () => {
      const refused = await this._refused.read();
      const entry = refused.find((e) => saleIdOf(e) === id);
      if (entry === undefined) return;
      const queued = [...(await this._readStored()), resentEntry(entry, userId)];
      await this._prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify(queued));
      this._setQueue(queued);
      await this._refused.write(refused.filter((e) => e !== entry));
    });
    if (this.isOnline) await this._processQueue();
    this._scheduleRetry();
    const refusal = this.refusalOf(id);
    if (refusal) return { kind: 'refused', reason: refusal.reason };
    return this.isPending(id) ? { kind: 'queued' } : { kind: 'sent' };
  }

  /** `queue` and `refused` = what is stored now (another copy of the app may have changed them). */
  async _loadQueue(): Promise<void> {
    try {
      await this._lock.withLock(STORE_LOCK, async () => {
        await this._readStored();
        await this._refused.read();
      });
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
    const list = await readStoredList(this._prefs, OFFLINE_QUEUE_KEY, this._timers.now(), 'antrian');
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
    if (this.isOnline) {
      // A network just came: try now, and from the start of the waits.
      this._retry.reset();
      void this._processQueue().then(() => this.retryNow());
    }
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
        outcome = await sendQueueEntry(this.client, this._timers, entry);
      } catch (err) {
        debugLog(`OfflineQueue gagal sinkron item ${id}: ${failureText(err)}`);
        // A refusal of the sender (signed out, not staff) waits for a sign-in or a refresh.
        this._tryAgain = isBackendUnreachable(err) || !/^(401|403)$/.test(String((err as { status?: unknown }).status));
        return;
      }
      this._tryAgain = false;
      if (outcome.kind === 'refused') {
        debugLog(`OfflineQueue transaksi ditolak server, disimpan terpisah ${id}: ${outcome.raw}`);
      } else {
        // The answer's rows replace the device's own copy before the entry leaves the queue.
        if (outcome.answer !== null) for (const l of [...this._sentListeners]) l(outcome.answer);
      }
      try {
        if (outcome.kind === 'refused' && receiptOf(entry))
          await this._lock.withLock(STORE_LOCK, () => addRefusedReceipt(this._prefs, entry as ReceiptEntry, outcome.reason));
        else if (outcome.kind === 'refused') await this.keepRefused(entry as QueueEntry, outcome.reason);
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
}
