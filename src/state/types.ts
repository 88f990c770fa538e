// The plain data of the application state: the fields the screens read, written by the state's
// concerns (each then notifies), and the records its operations take and give.
import type { CustomerType } from '../models/codes';
import type { Product } from '../models/product';
import type { CartLine, Sale } from '../models/sale';
import type { UserProfile } from '../models/user_profile';
import type { Row } from './profiles';
import type { StockCountDraft } from './stock_rules';

export interface StateData {
  products: readonly Product[];
  /** Newest first; the sales waiting in the offline queue among them (held_sales.ts). */
  sales: readonly Sale[];
  /** Sales the backend refused for good, kept on this device until resent or discarded; oldest first. */
  refusedSales: readonly Sale[];
  cart: readonly CartLine[];
  kasirAccounts: readonly Row[];
  /** The start-up sequence is still running. */
  isInitializing: boolean;
  /** Products and sales were loaded since the last sign-in. */
  hasLoadedData: boolean;
  /** A refresh with a visible loading state is running. */
  isLoadingData: boolean;
  /** The failure text of the last refresh that gave up. */
  loadError: string | null;
  productLimit: number;
  salesLimit: number;
  customerType: CustomerType;
  resellerEnabled: boolean;
  userId: string | null;
  role: string | null;
  profile: UserProfile | null;
  sessionExpired: boolean;
  profileNames: ReadonlyMap<string, string>;
  discount: number;
  /** Other users' new sales not yet looked at (the history tab's badge). */
  newSalesCount: number;
  /**
   * Set while the home screen shows the lists kept on the device because the backend could not
   * be reached at start: when they were last loaded. Cleared once the backend is reached.
   */
  offlineDataAt: Date | null;
  /** The stock count in progress, once the count page has read it from the device. */
  stockCount: StockCountDraft | null;
  /** A save of the store settings that the backend has not taken yet is held on this device. */
  storeSettingsUnsent: boolean;
  /** The store's static QRIS code (checked), or null when it has none. */
  storeQris: string | null;
}

export interface RefreshOptions {
  notifyLoading?: boolean;
  retries?: number;
}

/**
 * What a checkout did with the sale: the backend stored it, the offline queue keeps it, or the
 * backend refused it for good (it is kept on the device with the reason, for the admin).
 */
export type CheckoutResult = { kind: 'stored' | 'queued'; sale: Sale } | { kind: 'refused'; sale: Sale; reason: string };

/** Where a refused sale stands after the admin resent it, or why it could not be resent. */
export type ResendResult = { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; reason: string } | { kind: 'failed'; text: string };

/** Who bought, as the payment dialog took it: the name trimmed, the phone as "62…"; null when not given. */
export interface Buyer {
  name: string | null;
  phone: string | null;
}

/** What the product forms give: every field but the id. */
export interface ProductInput {
  name: string;
  barcode: string;
  price: number;
  priceReseller: number;
  hargaPokok: number;
  stock: number;
  minStock: number;
  imagePath: string | null;
}
