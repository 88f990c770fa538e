// The one application-state object: session and role, the loaded lists, the cart, live feeds,
// polling and the new-sale check. Screens read its fields and call its operations; it tells its
// observers after every change a screen may show. This file keeps the fields, sign-in, sign-out
// and profiles; the start-up sequence with the session check (start_up.ts) and every other
// concern live in files of their own as functions over the state.
import type { Session } from '@supabase/supabase-js';
import { backendAddress, backendClient, type BackendClient } from '../backend/client';
import { failureText, unwrap } from '../backend/errors';
import { BACKEND_TIMEOUT_MS, timeoutMessage } from '../backend/timeout';
import { systemTimers, TimeoutError, withTimeout, type Timers } from '../platform/timers';
import { CUSTOMER_UMUM, ROLE_ADMIN, ROLE_KASIR, type CustomerType, type PaymentMethod, type PaymentStatus } from '../models/codes';
import type { Product } from '../models/product';
import type { CartLine, Sale } from '../models/sale';
import { UserProfile } from '../models/user_profile';
import type { Connectivity } from '../platform/connectivity';
import { MemoryLocalDatabase, type LocalDatabase } from '../platform/local_database';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { OfflineQueueService } from '../services/offline_queue_service';
import { Broadcast } from './broadcast';
import * as cartMath from './cart_math';
import * as catalogue from './catalogue';
import * as checkoutOps from './checkout';
import * as accounts from './kasir_accounts';
import { keptListsDatabase, KeptListsStore } from './kept_lists';
import { ListSync } from './list_sync';
import * as live from './live_updates';
import * as loading from './loading';
import * as payments from './payments';
import { profileNameFor, type Row } from './profiles';
import * as startUp from './start_up';
import type { StateInternals } from './state_internals';
import * as storeSettings from './store_settings';

export { PAGE_SIZE, REFRESH_RETRY_DELAY_MS } from './loading';
export { MANUAL_REFRESH_PAUSE_MS, POLL_INTERVAL_MS } from './live_updates';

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

export interface RefreshOptions {
  notifyLoading?: boolean;
  retries?: number;
}

export class AppState {
  readonly client: BackendClient;
  readonly newSales = new Broadcast<Sale>();
  seenSaleIds = new Set<string>();
  newSalesCount = 0;
  products: Product[] = [];
  sales: Sale[] = [];
  cart: CartLine[] = [];
  kasirAccounts: Row[] = [];
  isInitializing = true;
  hasLoadedData = false;
  isLoadingData = false;
  loadError: string | null = null;
  productLimit = loading.PAGE_SIZE;
  salesLimit = loading.PAGE_SIZE;
  customerType: CustomerType = CUSTOMER_UMUM;
  resellerEnabled = true;
  userId: string | null = null;
  role: string | null = null;
  profile: UserProfile | null = null;
  sessionExpired = false;
  profileNames = new Map<string, string>();
  discount = 0;
  pollTimer: unknown = null;
  lastManualRefresh: number | null = null;
  isFirstSalesCheck = true;
  readonly offlineQueue: OfflineQueueService;
  /**
   * Set while the home screen shows the lists kept on the device because the backend could not
   * be reached at start: when they were last loaded. Cleared once the backend is reached.
   */
  offlineDataAt: Date | null = null;

  /** Bumped on every notification (for useSyncExternalStore). */
  version = 0;
  /** Settles when the start-up sequence has ended. */
  readonly ready: Promise<void>;

  private readonly _x: StateInternals;
  private readonly _ownsQueue: boolean;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopQueueWatch: () => void;
  private readonly _hooks: startUp.StartUpHooks = {
    checkSession: () => this._checkSession(),
    onAuthState: (session) => this._onAuthState(session),
  };

  constructor(deps: AppStateDeps = {}) {
    this.client = deps.client ?? backendClient();
    const timers = deps.timers ?? systemTimers;
    const prefs = deps.preferences ?? appPreferences();
    const kept = new KeptListsStore(deps.localDatabase ?? (deps.client ? new MemoryLocalDatabase() : keptListsDatabase()));
    const lists = new ListSync({
      client: this.client,
      kept,
      withTimeout: (operation, label) => this._withTimeout(operation, label),
      backendUrl: backendAddress(this.client),
      currentUser: async () => (await this.client.auth.getSession()).data.session?.user.id ?? null,
      shownProducts: () => this.products.length,
      publish: (table, list) => {
        if (table === 'products') this.products = list as Product[];
        else this.sales = list as Sale[];
      },
      onChanged: () => this.notify(),
    });
    this._x = {
      prefs,
      timers,
      lists,
      kept,
      offlineStartWaitMs: deps.offlineStartWaitMs ?? startUp.OFFLINE_START_WAIT_MS,
      offlineWatch: null,
      resuming: false,
      pollIntervalMs: deps.pollIntervalMs ?? live.POLL_INTERVAL_MS,
      feeds: [],
      authUnsubscribe: null,
      disposed: false,
      withTimeout: (operation, label) => this._withTimeout(operation, label),
    };
    if (deps.offlineQueue) {
      this.offlineQueue = deps.offlineQueue;
      this._ownsQueue = false;
    } else if (deps.client || deps.preferences || deps.connectivity || deps.timers) {
      this.offlineQueue = new OfflineQueueService({ client: this.client, preferences: prefs, connectivity: deps.connectivity, timers });
      this._ownsQueue = true;
    } else {
      this.offlineQueue = OfflineQueueService.instance();
      this._ownsQueue = false;
    }
    // The cashier screen shows how many sales wait to be sent.
    this._stopQueueWatch = this.offlineQueue.onChange(() => this.notify());
    this.ready = this._init();
  }

  // ---- observers ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  notify(): void {
    if (this._x.disposed) return;
    this.version += 1;
    for (const l of [...this._listeners]) l();
  }

  get isAdmin(): boolean {
    return this.role === ROLE_ADMIN;
  }

  get isKasir(): boolean {
    return this.role === ROLE_KASIR;
  }

  // ---- start-up, session, profiles ----

  /** The start-up sequence (start_up.ts); never fails. */
  private _init(): Promise<void> {
    return startUp.startUp(this, this._x, this._hooks);
  }

  private async _ensureSessionAndAuth(): Promise<boolean> {
    return (await this._checkSession()) === 'usable';
  }

  private _checkSession(): Promise<startUp.SessionCheck> {
    return startUp.checkSession(this);
  }

  /** While the kept lists are shown offline: tries to reach the backend and finish the start (start_up.ts). */
  resumeOnline(): Promise<void> {
    return startUp.resumeOnline(this, this._x, this._hooks);
  }

  async login(email: string, password: string): Promise<string | null> {
    try {
      const { data, error } = await this._withTimeout(this.client.auth.signInWithPassword({ email, password }), 'Login');
      if (error) throw error;
      this.userId = data.user?.id ?? null;
      this.sessionExpired = false;
      this.hasLoadedData = false;
      this.isLoadingData = true;
      this.loadError = null;
      this.notify();
    } catch (err) {
      this.isLoadingData = false;
      this.notify();
      return failureText(err);
    }
    await this._loadProfile();
    await this.refresh();
    await storeSettings.adoptStoreSettingsRow(this, this._x);
    return null;
  }

  async logout(): Promise<void> {
    // This device only: the other tills of the account stay signed in.
    const { error } = await this._withTimeout(this.client.auth.signOut({ scope: 'local' }), 'Logout');
    if (error) throw error;
    startUp.leaveOffline(this, this._x);
    // Cleared before the wait below, so that nothing read meanwhile is kept for this user.
    this.userId = null;
    this.role = null;
    this.profile = null;
    this.cart = [];
    this.discount = 0;
    this.products = [];
    this.hasLoadedData = false;
    this.isLoadingData = false;
    this.loadError = null;
    // The lists and the profile kept on this device go with the sign-in.
    await this._x.lists.clear();
    this.notify();
  }

  private _onAuthState(session: Session | null): void {
    if (this._x.disposed) return;
    if (!session) {
      this.userId = null;
      this.role = null;
      this.profile = null;
      this.sessionExpired = true;
    } else {
      this.userId = session.user.id;
      this.sessionExpired = false;
      // Deferred: the auth client may still hold its lock while it tells its listeners.
      globalThis.setTimeout(() => void this._loadProfileAndTell(), 0);
    }
    this.notify();
  }

  /** The feed's profile read; tells observers when the role or profile it found is new. */
  private async _loadProfileAndTell(): Promise<void> {
    const before = this.profile;
    await this._loadProfile();
    if (this.profile !== before) this.notify();
  }

  private async _loadProfile(): Promise<void> {
    const id = this.userId;
    if (!id) return;
    try {
      const row = unwrap(await this.client.from('profiles').select('*').eq('id', id).retry(false).maybeSingle());
      // A sign-out or another sign-in while this read ran wins.
      if (row && this.userId === id) {
        this.profile = UserProfile.fromJson(row);
        this.role = this.profile.role;
        startUp.keepProfile(this, this._x);
      }
    } catch {
      // keeps the earlier profile and role
    }
  }

  getProfileName(id: string | null | undefined): string {
    return profileNameFor(id, { userId: this.userId, fullName: this.profile?.fullName }, this.profileNames);
  }

  private async _withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T> {
    try {
      return await withTimeout(operation, BACKEND_TIMEOUT_MS, timeoutMessage(label), this._x.timers);
    } catch (err) {
      if (err instanceof TimeoutError) debugLog(`Supabase timeout: ${failureText(err)}`);
      throw err;
    }
  }

  // ---- loading and live updates (loading.ts, live_updates.ts) ----

  refresh(opts: RefreshOptions = {}): Promise<void> {
    // Offline since the start, a refresh is a try to reach the backend.
    if (this.offlineDataAt !== null) return this.resumeOnline();
    return loading.refresh(this, this._x, () => this._ensureSessionAndAuth(), opts);
  }
  loadMoreProducts(): void { loading.loadMoreProducts(this); }
  loadMoreSales(): void { loading.loadMoreSales(this); }
  resetPagination(): void { loading.resetPagination(this); }
  recordManualRefresh(): void { live.recordManualRefresh(this, this._x); }
  startPolling(): void { live.startPolling(this, this._x); }
  stopPolling(): void { live.stopPolling(this, this._x); }
  markSalesSeen(): void { live.markSalesSeen(this); }

  // ---- cart and checkout (checkout.ts) ----

  addToCart(product: Product): void { checkoutOps.addToCart(this, product); }
  changeQty(productId: string, change: number): void { checkoutOps.changeQty(this, productId, change); }
  setDiscount(amount: number): void { checkoutOps.setDiscount(this, amount); }
  clearCart(): void { checkoutOps.clearCart(this); }
  setCustomerType(type: CustomerType): void { checkoutOps.setCustomerType(this, type); }
  toggleLineMode(productId: string): void { checkoutOps.toggleLineMode(this, productId); }
  get subtotal(): number { return cartMath.cartSubtotal(this.cart); }
  get total(): number { return cartMath.cartTotal(this.cart, this.discount); }
  get canCheckout(): boolean { return cartMath.canCheckoutCart(this.cart, this.discount); }

  checkout(paymentMethod: PaymentMethod, paymentStatus: PaymentStatus, splitPayment: Record<string, number> | null, paid: number, dueAmount: number): Promise<Sale> {
    return checkoutOps.checkout(this, this._x, paymentMethod, paymentStatus, splitPayment, paid, dueAmount);
  }

  isSalePending(id: string): boolean { return this.offlineQueue.isPending(id); }
  get pendingSaleCount(): number { return this.offlineQueue.queue.length; }

  // ---- payments and cancellation (payments.ts) ----

  recordPayment(saleId: string, amount: number): Promise<string | null> { return payments.recordPayment(this, this._x, saleId, amount); }
  cancelSale(saleId: string): Promise<string | null> { return payments.cancelSale(this, this._x, saleId); }

  // ---- catalogue (catalogue.ts) ----

  addProduct(name: string, barcode: string, price: number, priceReseller: number, hargaPokok: number, stock: number, minStock: number, imagePath: string | null): Promise<string | null> {
    return catalogue.addProduct(this, this._x, { name, barcode, price, priceReseller, hargaPokok, stock, minStock, imagePath });
  }

  updateProduct(id: string, name: string, barcode: string, price: number, priceReseller: number, hargaPokok: number, stock: number, minStock: number, imagePath: string | null): Promise<string | null> {
    return catalogue.updateProduct(this, this._x, id, { name, barcode, price, priceReseller, hargaPokok, stock, minStock, imagePath });
  }

  deleteProduct(id: string): Promise<string | null> { return catalogue.deleteProduct(this, this._x, id); }

  // ---- cashier accounts (kasir_accounts.ts) ----

  loadKasirAccounts(): Promise<void> { return accounts.loadKasirAccounts(this, this._x); }

  createKasir(email: string, password: string, fullName: string): Promise<string | null> {
    return accounts.createKasir(this, this._x, email, password, fullName);
  }

  /** `email`: the e-mail of the edit dialog; sent only when it differs from the account's. */
  updateKasir(id: string, fullName: string, password: string | null, email?: string | null): Promise<string | null> {
    return accounts.updateKasir(this, this._x, id, fullName, password, email ?? null);
  }

  deleteKasir(id: string): Promise<void> { return accounts.deleteKasir(this, this._x, id); }

  // ---- settings (store_settings.ts) ----

  setResellerEnabled(enabled: boolean): Promise<void> { return storeSettings.setResellerEnabled(this, this._x, enabled); }
  loadStoreSettings(): Promise<storeSettings.StoreSettings | null> { return storeSettings.loadStoreSettings(this, this._x); }
  saveStoreSettings(settings: storeSettings.StoreSettings, stillShown: () => boolean): Promise<void> {
    return storeSettings.saveStoreSettings(this, this._x, settings, stillShown);
  }

  /** Waits until the lists of the loads so far are on disk (tests). */
  flushKeptLists(): Promise<void> { return this._x.lists.flushWrites(); }

  /** Stops timers and feeds (tests, or the root view going away for good). */
  async dispose(): Promise<void> {
    this._x.disposed = true;
    this._x.offlineWatch?.();
    this._x.offlineWatch = null;
    this._x.lists.dispose();
    this._stopQueueWatch();
    this.stopPolling();
    await live.stopFeeds(this._x);
    if (this._ownsQueue) this.offlineQueue.dispose();
    this.newSales.close();
  }
}
