// The checkout: the cart becomes a sale stored by the backend in one call, or, when the backend
// cannot be reached, a sale kept in the offline queue. It says which of the two happened and
// fails only when neither did (the cart then stays, so the cashier can try again).
import { failureText, unwrap } from '../backend/errors';
import { STORE_ID, type PaymentMethod, type PaymentStatus } from '../models/codes';
import type { CartLine } from '../models/sale';
import { Sale, SaleItem } from '../models/sale';
import { debugLog } from '../platform/log';
import type { QueueEntry } from '../services/offline_queue_service';
import { uid } from '../utils/format';
import * as cartMath from './cart_math';
import type { StateContext } from './context';
import type { CheckoutResult } from './types';

/** The sale could be neither written nor kept in the offline queue; the message says why. */
class SaleNotKeptError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SaleNotKeptError';
  }
}

/** What record_sale answers: the stored sale and the stored rows of its products. */
interface RecordSaleAnswer {
  sale?: Record<string, unknown>;
  products?: Record<string, unknown>[];
}

interface CheckoutHooks {
  /** Loads the lists after a stored sale, leaving out its own transaction; never fails. */
  reloadLists(opts: { skipXid: number | null }): Promise<void>;
  /** This device's own sale is never announced as a new one. */
  noteOwnSale(id: string): void;
}

export interface Checkout {
  checkout(
    paymentMethod: PaymentMethod,
    paymentStatus: PaymentStatus,
    splitPayment: Record<string, number> | null,
    paid: number,
    dueAmount: number,
  ): Promise<CheckoutResult>;
}

function queueEntry(sale: Sale, lines: readonly CartLine[]): QueueEntry {
  return {
    sale: sale.toJson() as unknown as Record<string, unknown>,
    items: lines.map((l) => ({ product_id: l.product.id, qty: l.qty, price: cartMath.linePrice(l), total_cost: l.product.hargaPokok * l.qty })),
  };
}

export function createCheckout(ctx: StateContext, hooks: CheckoutHooks): Checkout {
  const d = ctx.data;

  const emptyCart = () => {
    d.cart = [];
    d.discount = 0;
    ctx.notify();
  };

  /** Puts the sale into the offline queue; fails with SaleNotKeptError when the queue cannot keep it. */
  async function queue(sale: Sale, lines: readonly CartLine[]): Promise<void> {
    try {
      await ctx.queue.addToQueue(queueEntry(sale, lines));
    } catch (queueErr) {
      debugLog(`OfflineQueue gagal menyimpan transaksi ${sale.id}: ${failureText(queueErr)}`);
      throw new SaleNotKeptError(failureText(queueErr));
    }
  }

  /** The stored sale's rows and its products' new stock apply at once; the load after it brings what others changed. */
  async function applyStored(answer: RecordSaleAnswer | null): Promise<void> {
    try {
      const stored = answer && typeof answer === 'object' ? answer : null;
      ctx.lists.applyRows({ sales: stored?.sale ? [stored.sale] : [], products: Array.isArray(stored?.products) ? stored.products : [] });
      const xid = stored?.sale?.changed_xid;
      await hooks.reloadLists({ skipXid: typeof xid === 'number' ? xid : null });
    } catch (err) {
      // The sale is stored: showing older lists is better than offering to sell it again.
      debugLog(`Gagal refresh: ${failureText(err)}`);
    }
  }

  return {
    async checkout(paymentMethod, paymentStatus, splitPayment, paid, dueAmount) {
      const lines = d.cart.slice();
      const subtotal = cartMath.cartSubtotal(lines);
      const total = cartMath.cartTotal(lines, d.discount);
      const sale = new Sale({
        id: uid(),
        createdAt: new Date(),
        userId: d.userId,
        items: lines.map(
          (l) => new SaleItem({ productId: l.product.id, name: l.product.name, price: cartMath.linePrice(l), qty: l.qty, isReseller: l.isReseller }),
        ),
        subtotal,
        discount: d.discount,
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
        const call = ctx.client.rpc('record_sale', { p_sale: { ...sale.toJson(), store_id: STORE_ID }, p_floor_zero: false });
        answer = unwrap(await ctx.withTimeout(call, 'Create sale')) as RecordSaleAnswer | null;
      } catch {
        await queue(sale, lines);
        emptyCart();
        return { kind: 'queued', sale };
      }
      // Stored with its stock: from here on nothing may queue it again, nor fail.
      await applyStored(answer);
      emptyCart();
      hooks.noteOwnSale(sale.id);
      return { kind: 'stored', sale };
    },
  };
}
