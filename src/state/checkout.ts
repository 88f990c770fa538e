// The cart and the checkout: lines, buyer type, discount, and turning the cart into a stored
// sale (or a queued one when the backend cannot be reached).
import { failureText, unwrap } from '../backend/errors';
import { STORE_ID, type CustomerType, type PaymentMethod, type PaymentStatus } from '../models/codes';
import type { Product } from '../models/product';
import { Sale, SaleItem } from '../models/sale';
import { debugLog } from '../platform/log';
import type { QueueEntry } from '../services/offline_queue_service';
import { uid } from '../utils/format';
import type { AppState } from './app_state';
import * as cartMath from './cart_math';
import { reloadLists } from './loading';
import type { StateInternals } from './state_internals';

export function addToCart(s: AppState, product: Product): void {
  const next = cartMath.addProduct(s.cart, product, s.customerType);
  if (!next) return;
  s.cart = next;
  s.notify();
}

export function changeQty(s: AppState, productId: string, change: number): void {
  s.cart = cartMath.changeQty(s.cart, productId, change);
  s.notify();
}

export function setDiscount(s: AppState, amount: number): void {
  s.discount = cartMath.clampDiscount(amount, s.subtotal);
  s.notify();
}

export function clearCart(s: AppState): void {
  s.cart = [];
  s.discount = 0;
  s.notify();
}

export function setCustomerType(s: AppState, type: CustomerType): void {
  s.customerType = type;
  s.cart = cartMath.withCustomerType(s.cart, type);
  s.notify();
}

export function toggleLineMode(s: AppState, productId: string): void {
  s.cart = cartMath.toggleLineMode(s.cart, productId);
  s.notify();
}

/** What record_sale answers: the stored sale and the stored rows of its products. */
interface RecordSaleAnswer {
  sale?: Record<string, unknown>;
  products?: Record<string, unknown>[];
}

/** The sale could be neither written nor kept in the offline queue; `reason` says why. */
export class SaleNotKeptError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SaleNotKeptError';
  }
}

/**
 * Writes the sale with its stock changes (one backend call) and gives the sale back. When it
 * cannot be written, the sale goes into the offline queue and the write's failure is thrown;
 * when the queue cannot keep it either, SaleNotKeptError is thrown and the cart stays.
 */
export async function checkout(
  s: AppState,
  x: StateInternals,
  paymentMethod: PaymentMethod,
  paymentStatus: PaymentStatus,
  splitPayment: Record<string, number> | null,
  paid: number,
  dueAmount: number,
): Promise<Sale> {
  const lines = s.cart.slice();
  const total = s.total;
  const sale = new Sale({
    id: uid(),
    createdAt: new Date(),
    userId: s.userId,
    items: lines.map(
      (l) => new SaleItem({ productId: l.product.id, name: l.product.name, price: cartMath.linePrice(l), qty: l.qty, isReseller: l.isReseller }),
    ),
    subtotal: s.subtotal,
    discount: s.discount,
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

  let answer: RecordSaleAnswer | null;
  try {
    // One call: the backend stores the sale and applies its stock from the stored row.
    answer = unwrap(
      await x.withTimeout(s.client.rpc('record_sale', { p_sale: { ...sale.toJson(), store_id: STORE_ID }, p_floor_zero: false }), 'Create sale'),
    ) as RecordSaleAnswer | null;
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
      await s.offlineQueue.addToQueue(entry);
    } catch (queueErr) {
      // Not written and not kept: the cart stays, so the cashier can try again.
      debugLog(`OfflineQueue gagal menyimpan transaksi ${sale.id}: ${failureText(queueErr)}`);
      throw new SaleNotKeptError(failureText(queueErr));
    }
    s.cart = [];
    s.discount = 0;
    s.notify();
    throw err;
  }

  // The sale is stored with its stock: from here on nothing may queue it again. Its stored row
  // and its products' new stock apply at once; the load after it brings what others changed.
  const stored = answer && typeof answer === 'object' ? answer : null;
  x.lists.applyRows({ sales: stored?.sale ? [stored.sale] : [], products: Array.isArray(stored?.products) ? stored.products : [] });
  const xid = stored?.sale?.changed_xid;
  await reloadLists(s, x, { skipXid: typeof xid === 'number' ? xid : null });
  s.cart = [];
  s.discount = 0;
  s.notify();
  s.seenSaleIds.add(sale.id);
  return sale;
}
