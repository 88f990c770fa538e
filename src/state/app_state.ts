// The one application-state object: session and role, the loaded lists, the cart, live feeds,
// polling and the new-sale check. Screens read its fields and call its operations; it tells its
// observers after every change a screen may show.
import type { Session } from '@supabase/supabase-js';
import { deleteKasirAccount, createKasirAccount, listAuthUsers, seedFirstAdmin, updateKasirAccount } from '../backend/admin_users';
import { backendClient, type BackendClient } from '../backend/client';
import { BackendError, failureText, isAuthenticationError, unwrap } from '../backend/errors';
import { startLiveFeed, type LiveFeed } from '../backend/live_feed';
import { BACKEND_TIMEOUT_MS, delay, systemTimers, timeoutMessage, TimeoutError, withTimeout, type Timers } from '../backend/timeout';
import { CUSTOMER_UMUM, ROLE_ADMIN, ROLE_KASIR, STORE_ID } from '../models/codes';
import { Product } from '../models/product';
import { Sale, SaleItem, type CartLine } from '../models/sale';
import { UserProfile } from '../models/user_profile';
import type { Connectivity } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { OfflineQueueService, type QueueEntry } from '../services/offline_queue_service';
import { uid } from '../utils/format';
import { Broadcast } from './broadcast';
import * as cartMath from './cart_math';
import { barcodeClashes, BARCODE_TAKEN } from './catalogue';
import { checkNewSales, sortNewestFirst } from './new_sales';
import { buildProfileNames, completeKasirAccount, profileNameFor, type Row } from './profiles';

export const PAGE_SIZE = 30;
export const POLL_INTERVAL_MS = 60_000;
export const MANUAL_REFRESH_PAUSE_MS = 15_000;
export const REFRESH_RETRY_DELAY_MS = 1000;
export const RESELLER_ENABLED_KEY = 'reseller_enabled';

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
}

export interface RefreshOptions {
  notifyLoading?: boolean;
  retries?: number;
}

const DEMO_PRODUCTS: ReadonlyArray<[string, number, number, number]> = [
  ['Beras 5kg', 58000, 55000, 50],
  ['Minyak 2L', 32000, 30000, 40],
  ['Gula 1kg', 14000, 13000, 60],
  ['Teh Botol', 3600, 3200, 120],
  ['Sabun Cuci', 8500, 7800, 35],
  ['Indomie Dus', 95000, 90000, 25],
];

function sessionUsable(session: Session | null | undefined): boolean {
  if (!session) return false;
  if (session.expires_at == null) return true;
  return session.expires_at * 1000 > Date.now();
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
  productLimit = PAGE_SIZE;
  salesLimit = PAGE_SIZE;
  customerType: string = CUSTOMER_UMUM;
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

  /** Bumped on every notification (for useSyncExternalStore). */
  version = 0;
  /** Settles when the start-up sequence has ended. */
  readonly ready: Promise<void>;

  private readonly _prefs: Preferences;
  private readonly _timers: Timers;
  private readonly _pollIntervalMs: number;
  private readonly _ownsQueue: boolean;
  private readonly _listeners = new Set<() => void>();
  private _authUnsubscribe: (() => void) | null = null;
  private _feeds: LiveFeed[] = [];
  private _disposed = false;

  constructor(deps: AppStateDeps = {}) {
    this.client = deps.client ?? backendClient();
    this._prefs = deps.preferences ?? appPreferences();
    this._timers = deps.timers ?? systemTimers;
    this._pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
    if (deps.offlineQueue) {
      this.offlineQueue = deps.offlineQueue;
      this._ownsQueue = false;
    } else if (deps.client || deps.preferences || deps.connectivity || deps.timers) {
      this.offlineQueue = new OfflineQueueService({
        client: this.client,
        preferences: this._prefs,
        connectivity: deps.connectivity,
        timers: this._timers,
      });
      this._ownsQueue = true;
    } else {
      this.offlineQueue = OfflineQueueService.instance();
      this._ownsQueue = false;
    }
    this.ready = this._init();
  }

  // ---- observers ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  notify(): void {
    if (this._disposed) return;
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

  async _init(): Promise<void> {
    try {
      const usable = await this._ensureSessionAndAuth();
      if (usable) {
        await this._loadProducts();
        await this._loadSales();
        await this.loadKasirAccounts();
        await this._loadProfileNames();
        await this._loadSettings();
        this._subscribe();
        await this._seedAdminIfEmpty();
        await this.offlineQueue.init();
      } else {
        this.sessionExpired = true;
      }
      this.startPolling();
    } catch {
      // The gate shows whatever was loaded; the next refresh or start tries again.
    } finally {
      this.isInitializing = false;
      this.notify();
    }
  }

  async _ensureSessionAndAuth(): Promise<boolean> {
    try {
      const { data } = await this.client.auth.getSession();
      if (sessionUsable(data.session)) return true;
    } catch {
      // fall through to a refresh
    }
    try {
      const { data, error } = await this.client.auth.refreshSession();
      if (error) throw error;
      if (sessionUsable(data.session)) return true;
      this.sessionExpired = true;
      return false;
    } catch (err) {
      if (isAuthenticationError(err)) this.sessionExpired = true;
      return false;
    }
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
    return null;
  }

  async logout(): Promise<void> {
    const { error } = await this._withTimeout(this.client.auth.signOut(), 'Logout');
    if (error) throw error;
    this.userId = null;
    this.role = null;
    this.profile = null;
    this.cart = [];
    this.discount = 0;
    this.products = [];
    this.hasLoadedData = false;
    this.isLoadingData = false;
    this.loadError = null;
    this.notify();
  }

  async _loadProfile(): Promise<void> {
    const id = this.userId;
    if (!id) return;
    try {
      const row = unwrap(await this.client.from('profiles').select('*').eq('id', id).retry(false).maybeSingle());
      // A sign-out or another sign-in while this read ran wins.
      if (row && this.userId === id) {
        this.profile = UserProfile.fromJson(row);
        this.role = this.profile.role;
      }
    } catch {
      // keeps the earlier profile and role
    }
  }

  async _loadProfileNames(): Promise<void> {
    try {
      const rows = unwrap(
        await this._withTimeout(this.client.from('profiles').select('id,full_name,email').retry(false), 'Load profile names'),
      ) as Row[];
      this.profileNames = buildProfileNames(rows);
    } catch {
      // names stay as they were
    }
  }

  getProfileName(id: string | null | undefined): string {
    return profileNameFor(id, { userId: this.userId, fullName: this.profile?.fullName }, this.profileNames);
  }

  async loadKasirAccounts(): Promise<void> {
    let rows: Row[];
    try {
      rows = unwrap(
        await this._withTimeout(this.client.from('profiles').select('*').eq('role', ROLE_KASIR).retry(false), 'Load kasir accounts'),
      ) as Row[];
    } catch {
      return;
    }
    const emailById = new Map<string, string>();
    try {
      const users = await this._withTimeout(listAuthUsers(this.client), 'List auth users');
      for (const u of users) if (u.email) emailById.set(u.id, u.email);
    } catch {
      // the profile rows carry the e-mail themselves; the list only fills gaps
    }
    this.kasirAccounts = rows.map((r) => completeKasirAccount(r, emailById));
    this.notify();
  }

  async _loadSettings(): Promise<void> {
    const stored = await this._prefs.getBool(RESELLER_ENABLED_KEY);
    this.resellerEnabled = stored ?? true;
    this.notify();
  }

  async _seedAdminIfEmpty(): Promise<void> {
    try {
      const { count, error } = await this._withTimeout(
        this.client.from('profiles').select('*', { count: 'exact', head: true }).retry(false),
        'Check admin profiles',
      );
      if (error) throw error;
      if (count === 0) await this._withTimeout(seedFirstAdmin(this.client), 'Create default admin');
    } catch {
      // nothing to tell: the next start checks again
    }
  }

  /** Waits for the operation at most 30 s; a time-out is logged and passed on. */
  async _withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T> {
    try {
      return await withTimeout(operation, BACKEND_TIMEOUT_MS, timeoutMessage(label), this._timers);
    } catch (err) {
      if (err instanceof TimeoutError) debugLog(`Supabase timeout: ${failureText(err)}`);
      throw err;
    }
  }

  // ---- loading and live updates ----

  async _loadProducts(): Promise<void> {
    try {
      const rows = unwrap(
        await this._withTimeout(
          this.client.from('products').select('*').eq('store_id', STORE_ID).order('name', { ascending: false, nullsFirst: false }).retry(false),
          'Load products',
        ),
      );
      const list = (rows as unknown[]).map((r) => Product.fromJson(r));
      if (list.length > 0) this.products = list;
      else if (this.products.length === 0) void this._seed();
    } catch (err) {
      debugLog(`Gagal load products: ${failureText(err)}`);
    }
  }

  async _loadSales(): Promise<void> {
    const rows = unwrap(
      await this._withTimeout(
        this.client.from('sales').select('*').eq('store_id', STORE_ID).order('created_at', { ascending: false, nullsFirst: false }).retry(false),
        'Load sales',
      ),
    );
    this.sales = sortNewestFirst((rows as unknown[]).map((r) => Sale.fromJson(r)));
  }

  async refresh(opts: RefreshOptions = {}): Promise<void> {
    const notifyLoading = opts.notifyLoading ?? true;
    const retries = opts.retries ?? 1;
    if (!(await this._ensureSessionAndAuth())) {
      this.notify();
      return;
    }
    const show = notifyLoading && !this.hasLoadedData;
    if (show) {
      this.isLoadingData = true;
      this.notify();
    }
    try {
      await this._loadProducts();
      await this._loadSales();
      this.hasLoadedData = true;
      await this.offlineQueue.retryNow();
    } catch (err) {
      if (this.loadError == null) this.loadError = failureText(err);
      if (retries > 0) {
        this.loadError = null;
        await delay(REFRESH_RETRY_DELAY_MS, this._timers);
        await this.refresh({ notifyLoading, retries: retries - 1 });
      } else {
        debugLog(`Gagal refresh: ${failureText(err)}`);
      }
    }
    if (show) this.isLoadingData = false;
    if (notifyLoading) this.notify();
  }

  loadMoreProducts(): void {
    if (this.productLimit < this.products.length) {
      this.productLimit = Math.min(this.productLimit + PAGE_SIZE, this.products.length);
      this.notify();
    }
  }

  loadMoreSales(): void {
    if (this.salesLimit < this.sales.length) {
      this.salesLimit = Math.min(this.salesLimit + PAGE_SIZE, this.sales.length);
      this.notify();
    }
  }

  resetPagination(): void {
    this.productLimit = PAGE_SIZE;
    this.salesLimit = PAGE_SIZE;
    this.notify();
  }

  recordManualRefresh(): void {
    this.lastManualRefresh = this._timers.now();
  }

  _subscribe(): void {
    if (this._disposed) return;
    const { data } = this.client.auth.onAuthStateChange((_event, session) => this._onAuthState(session));
    this._authUnsubscribe = () => data.subscription.unsubscribe();

    this._feeds.push(
      startLiveFeed(this.client, {
        table: 'products',
        onRows: (rows) => {
          try {
            this.products = rows.map((r) => Product.fromJson(r));
            this.notify();
          } catch (err) {
            debugLog(`REALTIME products stream error: ${failureText(err)}`);
          }
        },
        onError: (err) => debugLog(`REALTIME products stream error: ${failureText(err)}`),
      }),
      startLiveFeed(this.client, {
        table: 'sales',
        onRows: (rows) => {
          try {
            this.sales = sortNewestFirst(rows.map((r) => Sale.fromJson(r)));
            this.notify();
          } catch (err) {
            debugLog(`REALTIME sales stream error: ${failureText(err)}`);
          }
        },
        onError: (err) => debugLog(`REALTIME sales stream error: ${failureText(err)}`),
      }),
    );
  }

  private _onAuthState(session: Session | null): void {
    if (this._disposed) return;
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

  startPolling(): void {
    this.stopPolling();
    if (this._disposed) return;
    this.pollTimer = this._timers.setInterval(() => void this._poll(), this._pollIntervalMs);
  }

  stopPolling(): void {
    if (this.pollTimer != null) this._timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async _poll(): Promise<void> {
    if (this.lastManualRefresh != null && this._timers.now() - this.lastManualRefresh < MANUAL_REFRESH_PAUSE_MS) return;
    await this.refresh();
    this._checkNewSales();
  }

  _checkNewSales(): void {
    if (this.role === ROLE_ADMIN) {
      const { unseenIds, announce } = checkNewSales(this.sales, this.seenSaleIds, {
        isFirstCheck: this.isFirstSalesCheck,
        userId: this.userId,
        nowMs: this._timers.now(),
      });
      for (const id of unseenIds) this.seenSaleIds.add(id);
      for (const sale of announce) {
        this.newSalesCount += 1;
        this.newSales.add(sale);
      }
      if (announce.length > 0) this.notify();
    } else {
      for (const sale of this.sales) this.seenSaleIds.add(sale.id);
    }
    this.isFirstSalesCheck = false;
  }

  markSalesSeen(): void {
    if (this.newSalesCount !== 0) {
      this.newSalesCount = 0;
      this.notify();
    }
  }

  async _seed(): Promise<void> {
    try {
      const demo = DEMO_PRODUCTS.map(
        ([name, price, priceReseller, stock]) =>
          new Product({ id: uid(), name, barcode: '', price, priceReseller, stock, minStock: 5, hargaPokok: 0, imagePath: null }),
      );
      unwrap(
        await this._withTimeout(
          this.client.from('products').insert(demo.map((p) => ({ ...p.toJson(), store_id: STORE_ID }))),
          'Seed products',
        ),
      );
      this.products = demo;
      this.notify();
    } catch (err) {
      debugLog(`Gagal seed products: ${failureText(err)}`);
    }
  }

  // ---- cart and checkout ----

  addToCart(product: Product): void {
    const next = cartMath.addProduct(this.cart, product, this.customerType);
    if (!next) return;
    this.cart = next;
    this.notify();
  }

  changeQty(productId: string, change: number): void {
    this.cart = cartMath.changeQty(this.cart, productId, change);
    this.notify();
  }

  setDiscount(amount: number): void {
    this.discount = cartMath.clampDiscount(amount, this.subtotal);
    this.notify();
  }

  clearCart(): void {
    this.cart = [];
    this.discount = 0;
    this.notify();
  }

  setCustomerType(type: string): void {
    this.customerType = type;
    this.cart = cartMath.withCustomerType(this.cart, type);
    this.notify();
  }

  toggleLineMode(productId: string): void {
    this.cart = cartMath.toggleLineMode(this.cart, productId);
    this.notify();
  }

  get subtotal(): number {
    return cartMath.cartSubtotal(this.cart);
  }

  get total(): number {
    return cartMath.cartTotal(this.cart, this.discount);
  }

  get canCheckout(): boolean {
    return cartMath.canCheckoutCart(this.cart, this.discount);
  }

  /**
   * Writes the sale with its stock changes (one backend call) and gives the sale back. When it
   * cannot be written, the sale goes into the offline queue and the write's failure is thrown.
   */
  async checkout(
    paymentMethod: string,
    paymentStatus: string,
    splitPayment: Record<string, number> | null,
    paid: number,
    dueAmount: number,
  ): Promise<Sale> {
    const lines = this.cart.slice();
    const total = this.total;
    const sale = new Sale({
      id: uid(),
      createdAt: new Date(),
      userId: this.userId,
      items: lines.map(
        (l) => new SaleItem({ productId: l.product.id, name: l.product.name, price: cartMath.linePrice(l), qty: l.qty, isReseller: l.isReseller }),
      ),
      subtotal: this.subtotal,
      discount: this.discount,
      total,
      paid,
      change: cartMath.saleChange(paid, total, paymentStatus),
      totalCost: cartMath.cartTotalCost(lines),
      isCancelled: false,
      paymentMethod,
      paymentStatus,
      dueAmount,
      customerPhone: null,
      splitPayment,
    });

    try {
      // One call: the backend stores the sale and applies its stock from the stored row.
      unwrap(
        await this._withTimeout(this.client.rpc('record_sale', { p_sale: { ...sale.toJson(), store_id: STORE_ID }, p_floor_zero: false }), 'Create sale'),
      );
    } catch (err) {
      const entry: QueueEntry = {
        sale: sale.toJson() as unknown as Record<string, unknown>,
        items: lines.map((l) => ({
          product_id: l.product.id,
          qty: l.qty,
          price: cartMath.linePrice(l),
          total_cost: l.product.hargaPokok * l.qty,
        })),
      };
      try {
        await this.offlineQueue.addToQueue(entry);
      } catch (queueErr) {
        debugLog(`OfflineQueue gagal menyimpan transaksi ${sale.id}: ${failureText(queueErr)}`);
      }
      this.cart = [];
      this.discount = 0;
      this.notify();
      throw err;
    }

    // The sale is stored with its stock: from here on nothing may queue it again.
    try {
      await this._loadProducts();
      await this._loadSales();
    } catch (err) {
      debugLog(`Gagal load sales: ${failureText(err)}`);
    }
    this.cart = [];
    this.discount = 0;
    this.notify();
    this.seenSaleIds.add(sale.id);
    return sale;
  }

  isSalePending(id: string): boolean {
    return this.offlineQueue.isPending(id);
  }

  // ---- payments and cancellation ----

  async recordPayment(saleId: string, amount: number): Promise<string | null> {
    try {
      this._findSale(saleId);
      unwrap(await this._withTimeout(this.client.rpc('record_payment', { p_sale_id: saleId, p_amount: amount }), 'Record payment'));
    } catch (err) {
      return failureText(err);
    }
    // The payment is stored: a failed reload must not invite the user to pay again.
    try {
      await this._loadSales();
    } catch (err) {
      debugLog(`Gagal load sales: ${failureText(err)}`);
    }
    this.notify();
    return null;
  }

  async cancelSale(saleId: string): Promise<string | null> {
    try {
      this._findSale(saleId);
      unwrap(await this._withTimeout(this.client.rpc('cancel_sale', { p_sale_id: saleId }), 'Cancel sale'));
    } catch (err) {
      return failureText(err);
    }
    await this._loadProducts();
    try {
      await this._loadSales();
    } catch (err) {
      debugLog(`Gagal load sales: ${failureText(err)}`);
    }
    this.notify();
    return null;
  }

  private _findSale(id: string): Sale {
    const sale = this.sales.find((s) => s.id === id);
    if (!sale) throw new BackendError('Sale not found');
    return sale;
  }

  // ---- catalogue ----

  async addProduct(
    name: string,
    barcode: string,
    price: number,
    priceReseller: number,
    hargaPokok: number,
    stock: number,
    minStock: number,
    imagePath: string | null,
  ): Promise<string | null> {
    if (barcodeClashes(this.products, barcode)) return BARCODE_TAKEN;
    const product = new Product({ id: uid(), name, barcode: barcode.trim(), price, priceReseller, stock, minStock, hargaPokok, imagePath });
    try {
      unwrap(await this._withTimeout(this.client.from('products').insert({ ...product.toJson(), store_id: STORE_ID }), 'Add product'));
    } catch (err) {
      return failureText(err);
    }
    await this._loadProducts();
    this.notify();
    return null;
  }

  async updateProduct(
    id: string,
    name: string,
    barcode: string,
    price: number,
    priceReseller: number,
    hargaPokok: number,
    stock: number,
    minStock: number,
    imagePath: string | null,
  ): Promise<string | null> {
    if (barcodeClashes(this.products, barcode, id)) return BARCODE_TAKEN;
    const body = {
      name,
      barcode: barcode.trim(),
      price,
      price_reseller: priceReseller,
      stock,
      min_stock: minStock,
      harga_pokok: hargaPokok,
      store_id: STORE_ID,
      image_path: imagePath,
    };
    try {
      unwrap(await this._withTimeout(this.client.from('products').update(body).eq('id', id), 'Update product'));
    } catch (err) {
      return failureText(err);
    }
    await this._loadProducts();
    this.notify();
    return null;
  }

  async deleteProduct(id: string): Promise<string | null> {
    this.cart = this.cart.filter((l) => l.product.id !== id);
    try {
      unwrap(await this._withTimeout(this.client.from('products').delete().eq('id', id).eq('store_id', STORE_ID), 'Delete product'));
    } catch (err) {
      return failureText(err);
    }
    await this._loadProducts();
    this.notify();
    return null;
  }

  // ---- cashier accounts (through the admin-users function) ----

  async createKasir(email: string, password: string, fullName: string): Promise<string | null> {
    try {
      const id = await this._withTimeout(createKasirAccount(this.client, email, password, fullName), 'Create kasir user');
      if (id) await this.loadKasirAccounts();
      return null;
    } catch (err) {
      return failureText(err);
    }
  }

  async updateKasir(id: string, fullName: string, password: string | null): Promise<string | null> {
    const withPassword = password != null && password !== '';
    try {
      await this._withTimeout(
        updateKasirAccount(this.client, id, fullName, withPassword ? password : null),
        withPassword ? 'Update kasir password' : 'Update kasir profile',
      );
      await this.loadKasirAccounts();
      return null;
    } catch (err) {
      return failureText(err);
    }
  }

  async deleteKasir(id: string): Promise<void> {
    try {
      await this._withTimeout(deleteKasirAccount(this.client, id), 'Delete kasir profile');
      await this.loadKasirAccounts();
    } catch {
      // not reported
    }
  }

  // ---- settings ----

  async setResellerEnabled(enabled: boolean): Promise<void> {
    this.resellerEnabled = enabled;
    await this._prefs.setBool(RESELLER_ENABLED_KEY, enabled);
    if (!enabled) this.setCustomerType(CUSTOMER_UMUM);
    this.notify();
  }

  /** Stops timers and feeds (tests, or the root view going away for good). */
  async dispose(): Promise<void> {
    this._disposed = true;
    this.stopPolling();
    this._authUnsubscribe?.();
    this._authUnsubscribe = null;
    const feeds = this._feeds;
    this._feeds = [];
    await Promise.all(feeds.map((f) => f.close()));
    if (this._ownsQueue) this.offlineQueue.dispose();
    this.newSales.close();
  }
}
