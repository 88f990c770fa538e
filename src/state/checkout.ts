// The checkout: the cart becomes a sale stored by the backend in one call, or, when the backend
// cannot be reached, a sale kept in the offline queue; a sale the backend refuses for good is
// kept on the device with the reason, for the admin to resend or discard. It says which
// happened and fails only when the sale was kept nowhere (the cart then stays, so the cashier
// can try again). The answer of a stored sale, from here or from the queue, is applied at once.
import { backendFailureText } from '../backend/failure_texts';
import { failureText, unwrap } from '../backend/errors';
import { STORE_ID, type PaymentMethod, type PaymentStatus } from '../models/codes';
import type { CartLine } from '../models/sale';
import { Sale, SaleItem } from '../models/sale';
import { debugLog } from '../platform/log';
import type { QueueEntry } from '../services/offline_queue_service';
import { saleRefusalReason } from '../services/sale_refusal';
import { uid } from '../utils/format';
import * as cartMath from './cart_math';
import type { StateContext } from './context';
import type { Buyer, CheckoutResult } from './types';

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
  /**
   * A sale of this device the backend stored (the checkout's, or one the queue sent): its rows
   * apply at once (synchronously, before the first wait), then the lists catch up. Never fails.
   */
  adoptStored(answer: unknown): Promise<void>;
  checkout(
    paymentMethod: PaymentMethod,
    paymentStatus: PaymentStatus,
    splitPayment: Record<string, number> | null,
    paid: number,
    dueAmount: number,
    buyer?: Buyer,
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

  /** Keeps the sale on the device (queued, or refused); fails with SaleNotKeptError when it cannot. */
  async function keep(sale: Sale, store: () => Promise<void>): Promise<void> {
    try {
      await store();
    } catch (queueErr) {
      debugLog(`OfflineQueue gagal menyimpan transaksi ${sale.id}: ${failureText(queueErr)}`);
      throw new SaleNotKeptError(backendFailureText(queueErr));
    }
  }

  /** The stored sale's rows and its products' new stock apply at once; the load after it brings what others changed. */
  async function adoptStored(answer: unknown): Promise<void> {
    try {
      const stored = answer && typeof answer === 'object' ? (answer as RecordSaleAnswer) : null;
      ctx.lists.applyRows({ sales: stored?.sale ? [stored.sale] : [], products: Array.isArray(stored?.products) ? stored.products : [] });
      if (typeof stored?.sale?.id === 'string') hooks.noteOwnSale(stored.sale.id);
      ctx.notify();
      const xid = stored?.sale?.changed_xid;
      await hooks.reloadLists({ skipXid: typeof xid === 'number' ? xid : null });
    } catch (err) {
      // The sale is stored: showing older lists is better than offering to sell it again.
      debugLog(`Gagal refresh: ${failureText(err)}`);
    }
  }

  return {
    adoptStored,
    async checkout(paymentMethod, paymentStatus, splitPayment, paid, dueAmount, buyer) {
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
        customerPhone: buyer?.phone ?? null,
        customerName: buyer?.name ?? null,
        splitPayment,
      });

      let answer: RecordSaleAnswer | null;
      try {
        // One call: the backend stores the sale and applies its stock from the stored row.
        const call = ctx.client.rpc('record_sale', { p_sale: { ...sale.toJson(), store_id: STORE_ID }, p_floor_zero: false });
        answer = unwrap(await ctx.withTimeout(call, 'Create sale')) as RecordSaleAnswer | null;
      } catch (err) {
        const entry = queueEntry(sale, lines);
        hooks.noteOwnSale(sale.id);
        const reason = saleRefusalReason(err);
        if (reason === null) {
          await keep(sale, () => ctx.queue.addToQueue(entry));
          emptyCart();
          return { kind: 'queued', sale };
        }
        // Sending it again as it is cannot help: it waits on this device for the admin.
        debugLog(`Transaksi ditolak server ${sale.id}: ${failureText(err)}`);
        await keep(sale, () => ctx.queue.keepRefused(entry, reason));
        emptyCart();
        return { kind: 'refused', sale, reason };
      }
      // Stored with its stock: from here on nothing may queue it again, nor fail.
      await adoptStored(answer);
      emptyCart();
      return { kind: 'stored', sale };
    },
  };
}
