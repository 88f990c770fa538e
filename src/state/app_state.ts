// The one application-state object: session and role, the loaded lists, the cart, live feeds,
// polling and the new-sale check. Screens read its fields (through `ReadonlyAppState`) and call
// its operations; it tells its observers after every change a screen may show. It only
// composes: each concern is made over one context (context.ts) in a file of its own, owns its
// internals, and none imports this file back.
import type { BackendClient } from '../backend/client';
import { CUSTOMER_UMUM, ROLE_ADMIN, ROLE_KASIR, type CustomerType, type PaymentMethod, type PaymentStatus } from '../models/codes';
import type { DateRange } from '../models/date_range';
import type { Product } from '../models/product';
import type { CartLine, Sale } from '../models/sale';
import type { UserProfile } from '../models/user_profile';
import type { OfflineQueueService, RefusedReceipt } from '../services/offline_queue_service';
import { Broadcast } from './broadcast';
import { createCart, type Cart } from './cart';
import * as cartMath from './cart_math';
import { createCatalogue, type Catalogue, type ProductUpdate } from './catalogue';
import { createCheckout, type Checkout } from './checkout';
import { createStateContext, type AppStateDeps, type StateContext } from './context';
import { createHeldSaleActions, type HeldSaleActions } from './held_sale_actions';
import { createKasirAccounts, type KasirAccounts } from './kasir_accounts';
import { createLiveUpdates, type LiveUpdates } from './live_updates';
import { createLoading, PAGE_SIZE, type Loading } from './loading';
import { createPayments, type Payments } from './payments';
import { createPolling, type Polling } from './polling';
import type { Row } from './profiles';
import { createSession, type SessionConcern } from './session';
import { createStartUp, type StartUp } from './start_up';
import { createStock, type CountOutcome, type MovementPage, type ReceiptOutcome, type Stock } from './stock';
import type { ReceiptLine, StockCountDraft } from './stock_rules';
import { createStoreQris, type StoreQrisConcern } from './store_qris';
import { createStoreSettings, type StoreSettings, type StoreSettingsConcern } from './store_settings';
import { unpaidSalesOf, type UnpaidSales } from './unpaid_sales';
import type { Buyer, CheckoutResult, ProductInput, RefreshOptions, ResendResult, StateData } from './types';

export type { AppStateDeps } from './context';

export class AppState implements StateData {
  readonly client: BackendClient;
  readonly offlineQueue: OfflineQueueService;
  readonly newSales = new Broadcast<Sale>();
  newSalesCount = 0;
  products: readonly Product[] = [];
  sales: readonly Sale[] = [];
  refusedSales: readonly Sale[] = [];
  cart: readonly CartLine[] = [];
  kasirAccounts: readonly Row[] = [];
  isInitializing = true;
  hasLoadedData = false;
  isLoadingData = false;
  loadError: string | null = null;
  productLimit = PAGE_SIZE;
  salesLimit = PAGE_SIZE;
  customerType: CustomerType = CUSTOMER_UMUM;
  resellerEnabled = true;
  userId: string | null = null;
  role: string | null = null;
  profile: UserProfile | null = null;
  sessionExpired = false;
  profileNames: ReadonlyMap<string, string> = new Map();
  discount = 0;
  offlineDataAt: Date | null = null;
  stockCount: StockCountDraft | null = null;
  storeSettingsUnsent = false;
  storeQris: string | null = null;
  /** Bumped on every notification (for useSyncExternalStore). */
  version = 0;
  /** Settles when the start-up sequence has ended. */
  readonly ready: Promise<void>;

  private readonly _listeners = new Set<() => void>();
  private readonly _ctx: StateContext;
  private readonly _disposeContext: () => void;
  private readonly _stopQueueWatch: () => void;
  private readonly _stopSentWatch: () => void;
  private readonly _session: SessionConcern;
  private readonly _loading: Loading;
  private readonly _feeds: LiveUpdates;
  private readonly _polling: Polling;
  private readonly _cart: Cart;
  private readonly _checkout: Checkout;
  private readonly _held: HeldSaleActions;
  private readonly _payments: Payments;
  private readonly _catalogue: Catalogue;
  private readonly _stock: Stock;
  private readonly _accounts: KasirAccounts;
  private readonly _settings: StoreSettingsConcern;
  private readonly _qris: StoreQrisConcern;
  private readonly _startUp: StartUp;

  constructor(deps: AppStateDeps = {}) {
    const owned = createStateContext(deps, this, () => this.notify());
    const ctx = (this._ctx = owned.ctx);
    this._disposeContext = owned.dispose;
    this.client = ctx.client;
    this.offlineQueue = ctx.queue;

    // Concerns that need one made later get a function that reaches it when called.
    const cart = (this._cart = createCart(ctx));
    const qris = (this._qris = createStoreQris(ctx));
    void qris.loadStoreQris();
    const settings = (this._settings = createStoreSettings(ctx, { setCustomerType: cart.setCustomerType, adoptStoreQris: qris.adoptStoreQris }));
    const loading: Loading = (this._loading = createLoading(ctx, {
      ensureSession: async () => (await session.checkSession()) === 'usable',
      resumeOnline: () => startUp.resumeOnline(),
    }));
    const session: SessionConcern = (this._session = createSession(ctx, {
      refresh: () => this.refresh(),
      afterSignIn: () => startUp.afterSignIn(),
      leaveOffline: () => startUp.leaveOffline(),
    }));
    const feeds = (this._feeds = createLiveUpdates(ctx, session));
    const pollRefresh = async () => {
      await this.refresh();
      await settings.sendUnsentStoreSettings();
    };
    const polling = (this._polling = createPolling(ctx, { refresh: pollRefresh, newSales: this.newSales, intervalMs: deps.pollIntervalMs }));
    const checkout = (this._checkout = createCheckout(ctx, { reloadLists: loading.reloadLists, noteOwnSale: polling.noteOwnSale }));
    this._held = createHeldSaleActions(ctx);
    this._payments = createPayments(ctx, loading);
    this._catalogue = createCatalogue(ctx, loading);
    this._stock = createStock(ctx, loading);
    const accounts = (this._accounts = createKasirAccounts(ctx, session));
    const startUp: StartUp = (this._startUp = createStartUp(ctx, {
      session,
      loading,
      accounts,
      settings,
      feeds,
      polling,
      offlineStartWaitMs: deps.offlineStartWaitMs,
    }));

    // The lists show the sales this device holds; the cashier screen counts them.
    this._stopQueueWatch = this.offlineQueue.onChange(() => {
      ctx.held.refresh();
      this.notify();
    });
    // A queued sale the backend stored replaces its pending copy before it leaves the queue.
    this._stopSentWatch = this.offlineQueue.onSent((answer) => void checkout.adoptStored(answer));
    this.ready = startUp.start();
  }

  // ---- observers ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  notify(): void {
    if (this._ctx.disposed) return;
    // Every change of role is told here: the feed of costs follows it.
    this._feeds?.followRole();
    this.version += 1;
    for (const l of [...this._listeners]) l();
  }

  get isAdmin(): boolean {
    return this.role === ROLE_ADMIN;
  }
  get isKasir(): boolean {
    return this.role === ROLE_KASIR;
  }

  // ---- session and profiles (session.ts, start_up.ts) ----

  /** While the kept lists are shown offline: tries to reach the backend and finish the start. */
  resumeOnline(): Promise<void> {
    return this._startUp.resumeOnline();
  }
  /** None on success, else the text to show. */
  login(email: string, password: string): Promise<string | null> {
    return this._session.login(email, password);
  }
  /** Fails with the sign-out's failure. */
  logout(): Promise<void> {
    return this._session.logout();
  }
  getProfileName(id: string | null | undefined): string {
    return this._session.getProfileName(id);
  }

  // ---- loading and polling (loading.ts, polling.ts) ----

  refresh(opts: RefreshOptions = {}): Promise<void> {
    return this._loading.refresh(opts);
  }
  loadMoreProducts(): void {
    this._loading.loadMoreProducts();
  }
  loadMoreSales(): void {
    this._loading.loadMoreSales();
  }
  resetPagination(): void {
    this._loading.resetPagination();
  }
  /** The history shows this range: its sales join `sales` (read from the device, else the backend). */
  showSalesRange(range: DateRange | null): Promise<void> {
    return this._loading.showSalesRange(range);
  }
  recordManualRefresh(): void {
    this._polling.recordManualRefresh();
  }
  startPolling(): void {
    this._polling.startPolling();
  }
  stopPolling(): void {
    this._polling.stopPolling();
  }
  markSalesSeen(): void {
    this._polling.markSalesSeen();
  }
  get pollTimer(): unknown {
    return this._polling.pollTimer;
  }
  get lastManualRefresh(): number | null {
    return this._polling.lastManualRefresh;
  }
  get isFirstSalesCheck(): boolean {
    return this._polling.isFirstSalesCheck;
  }
  get seenSaleIds(): ReadonlySet<string> {
    return this._polling.seenSaleIds;
  }

  // ---- cart and checkout (cart.ts, checkout.ts) ----

  addToCart(product: Product): void {
    this._cart.addToCart(product);
  }
  changeQty(productId: string, change: number): void {
    this._cart.changeQty(productId, change);
  }
  setDiscount(amount: number): void {
    this._cart.setDiscount(amount);
  }
  clearCart(): void {
    this._cart.clearCart();
  }
  setCustomerType(type: CustomerType): void {
    this._cart.setCustomerType(type);
  }
  toggleLineMode(productId: string): void {
    this._cart.toggleLineMode(productId);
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

  /** Stored, or kept in the offline queue; fails (the cart stays) only when neither. */
  checkout(
    paymentMethod: PaymentMethod,
    paymentStatus: PaymentStatus,
    splitPayment: Record<string, number> | null,
    paid: number,
    dueAmount: number,
    buyer?: Buyer,
  ): Promise<CheckoutResult> {
    return this._checkout.checkout(paymentMethod, paymentStatus, splitPayment, paid, dueAmount, buyer);
  }

  /** The sales still owed, of every date (the same value until the sales change). */
  get unpaidSales(): UnpaidSales {
    return unpaidSalesOf(this.sales);
  }

  isSalePending(id: string): boolean {
    return this.offlineQueue.isPending(id);
  }
  get pendingSaleCount(): number {
    return this.offlineQueue.pendingSales;
  }
  get pendingReceiptCount(): number {
    return this.offlineQueue.pendingReceipts;
  }
  /** Why the backend refused the sale kept on this device with this id, or null. */
  saleRefusal(id: string): string | null {
    return this.offlineQueue.refusalOf(id)?.reason ?? null;
  }
  get refusedSaleCount(): number {
    return this.offlineQueue.refused.length;
  }
  /** The admin only: sends a refused sale again under the admin's own name. */
  resendRefusedSale(id: string): Promise<ResendResult> {
    return this._held.resendRefusedSale(id);
  }
  /** The admin only: drops a refused sale from this device; none, else the text to show. */
  discardRefusedSale(id: string): Promise<string | null> {
    return this._held.discardRefusedSale(id);
  }

  // ---- payments and cancellation (payments.ts) ----

  recordPayment(saleId: string, amount: number): Promise<string | null> {
    return this._payments.recordPayment(saleId, amount);
  }
  cancelSale(saleId: string): Promise<string | null> {
    return this._payments.cancelSale(saleId);
  }

  // ---- catalogue (catalogue.ts) ----

  addProduct(input: ProductInput): Promise<string | null> {
    return this._catalogue.addProduct(input);
  }
  /** `opened`: the product as the form opened it; only what differs from it is sent. */
  updateProduct(opened: Product, input: ProductInput): Promise<ProductUpdate> {
    return this._catalogue.updateProduct(opened, input);
  }
  deleteProduct(id: string): Promise<string | null> {
    return this._catalogue.deleteProduct(id);
  }

  // ---- stock: deliveries, counts, movements (stock.ts) ----

  /** Stored, kept in the offline queue, or the text to show. */
  receiveStock(lines: readonly ReceiptLine[], note: string): Promise<ReceiptOutcome> {
    return this._stock.receiveStock(lines, note);
  }
  openStockCount(): Promise<StockCountDraft> {
    return this._stock.openStockCount();
  }
  setCounted(product: Product, counted: number): Promise<void> {
    return this._stock.setCounted(product, counted);
  }
  removeCounted(productId: string): Promise<void> {
    return this._stock.removeCounted(productId);
  }
  discardStockCount(): Promise<void> {
    return this._stock.discardStockCount();
  }
  confirmStockCount(note: string): Promise<CountOutcome> {
    return this._stock.confirmStockCount(note);
  }
  loadMovements(productId: string, beforeId: number | null): Promise<MovementPage> {
    return this._stock.loadMovements(productId, beforeId);
  }
  refusedReceipts(): Promise<RefusedReceipt[]> {
    return this._stock.refusedReceipts();
  }
  discardRefusedReceipt(id: string): Promise<void> {
    return this._stock.discardRefusedReceipt(id);
  }

  // ---- cashier accounts (kasir_accounts.ts) ----

  loadKasirAccounts(): Promise<void> {
    return this._accounts.loadKasirAccounts();
  }
  createKasir(email: string, password: string, fullName: string): Promise<string | null> {
    return this._accounts.createKasir(email, password, fullName);
  }
  /** `email`: the e-mail of the edit dialog; sent only when it differs from the account's. */
  updateKasir(id: string, fullName: string, password: string | null, email?: string | null): Promise<string | null> {
    return this._accounts.updateKasir(id, fullName, password, email);
  }
  deleteKasir(id: string): Promise<void> {
    return this._accounts.deleteKasir(id);
  }

  // ---- settings (store_settings.ts) ----

  setResellerEnabled(enabled: boolean): Promise<void> {
    return this._settings.setResellerEnabled(enabled);
  }
  loadStoreSettings(): Promise<StoreSettings | null> {
    return this._settings.loadStoreSettings();
  }
  /** True when the backend took it; otherwise it is sent again later. */
  saveStoreSettings(settings: StoreSettings, stillShown: () => boolean): Promise<boolean> {
    return this._settings.saveStoreSettings(settings, stillShown);
  }

  /** The admin sets (a checked code) or removes (null) the store's QRIS: none on success, else the failure text. */
  saveStoreQris(text: string | null): Promise<string | null> {
    return this._qris.saveStoreQris(text);
  }
  /** Waits until the lists of the loads so far are on disk (tests). */
  flushKeptLists(): Promise<void> {
    return this._ctx.lists.flushWrites();
  }
  /** Stops timers and feeds (tests, or the root view going away for good). */
  async dispose(): Promise<void> {
    this._disposeContext();
    this._startUp.dispose();
    this._stopQueueWatch();
    this._stopSentWatch();
    this.stopPolling();
    await this._feeds.stop();
    this.newSales.close();
  }
}

/** What screens see of the state: its fields to read and its operations to call. */
export type ReadonlyAppState = Readonly<AppState>;
