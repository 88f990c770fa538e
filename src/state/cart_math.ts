// The cart's rules as pure functions over lists of lines. Each change gives a new list with
// new line objects, so observers can compare by identity.
import { CUSTOMER_RESELLER, STATUS_PAID, type CustomerType, type PaymentStatus } from '../models/codes';
import type { Product } from '../models/product';
import { CartLine } from '../models/sale';

/** Price of one piece: the reseller price in reseller mode, else the normal price. */
export function linePrice(line: CartLine): number {
  return line.isReseller ? line.product.priceReseller : line.product.price;
}

export function cartSubtotal(cart: readonly CartLine[]): number {
  return cart.reduce((sum, l) => sum + linePrice(l) * l.qty, 0);
}

export function cartTotal(cart: readonly CartLine[], discount: number): number {
  return Math.max(0, cartSubtotal(cart) - discount);
}

export function canCheckoutCart(cart: readonly CartLine[], discount: number): boolean {
  return cart.length > 0 && cartTotal(cart, discount) > 0;
}

/** Cost price of all pieces; manual products have cost 0. */
export function cartTotalCost(cart: readonly CartLine[]): number {
  return cart.reduce((sum, l) => sum + l.product.hargaPokok * l.qty, 0);
}

/** A discount between 0 and the subtotal. */
export function clampDiscount(amount: number, subtotal: number): number {
  if (amount < 0) return 0;
  return Math.min(Math.max(amount, 0), subtotal);
}

/** Money handed back: only for a sale paid in full, never below 0. */
export function saleChange(paid: number, total: number, paymentStatus: PaymentStatus): number {
  return paymentStatus === STATUS_PAID ? Math.max(0, paid - total) : 0;
}

/**
 * Adding a product: a new line (quantity 1, reseller mode from the customer type), or one more
 * piece on its line while below the stock of the product passed in. Null when the product has
 * no stock (nothing changes, nobody is told).
 */
export function addProduct(cart: readonly CartLine[], product: Product, customerType: CustomerType): CartLine[] | null {
  if (product.stock <= 0) return null;
  const i = cart.findIndex((l) => l.product.id === product.id);
  if (i < 0) return [...cart, new CartLine(product, 1, customerType === CUSTOMER_RESELLER)];
  const line = cart[i];
  if (line.qty >= product.stock) return cart.slice();
  return replaceAt(cart, i, new CartLine(line.product, line.qty + 1, line.isReseller));
}

/** Quantity plus change, at most the line's stock; 0 or less removes the line. */
export function changeQty(cart: readonly CartLine[], productId: string, change: number): CartLine[] {
  const i = indexOf(cart, productId);
  const line = cart[i];
  const qty = line.qty + change;
  if (qty <= 0) return cart.filter((_, j) => j !== i);
  return replaceAt(cart, i, new CartLine(line.product, Math.min(qty, line.product.stock), line.isReseller));
}

export function toggleLineMode(cart: readonly CartLine[], productId: string): CartLine[] {
  const i = indexOf(cart, productId);
  const line = cart[i];
  return replaceAt(cart, i, new CartLine(line.product, line.qty, !line.isReseller));
}

export function withCustomerType(cart: readonly CartLine[], customerType: CustomerType): CartLine[] {
  const reseller = customerType === CUSTOMER_RESELLER;
  return cart.map((l) => new CartLine(l.product, l.qty, reseller));
}

function indexOf(cart: readonly CartLine[], productId: string): number {
  const i = cart.findIndex((l) => l.product.id === productId);
  if (i < 0) throw new Error(`No cart line for product ${productId}`);
  return i;
}

function replaceAt(cart: readonly CartLine[], i: number, line: CartLine): CartLine[] {
  const next = cart.slice();
  next[i] = line;
  return next;
}
