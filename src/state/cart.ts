// The open cart: its lines, the buyer type and the discount (the sums are cart_math's).
import type { CustomerType } from '../models/codes';
import type { Product } from '../models/product';
import * as cartMath from './cart_math';
import type { StateContext } from './context';

export interface Cart {
  addToCart(product: Product): void;
  changeQty(productId: string, change: number): void;
  setDiscount(amount: number): void;
  clearCart(): void;
  setCustomerType(type: CustomerType): void;
  toggleLineMode(productId: string): void;
}

export function createCart(ctx: Pick<StateContext, 'data' | 'notify'>): Cart {
  const d = ctx.data;
  return {
    addToCart(product) {
      const next = cartMath.addProduct(d.cart, product, d.customerType);
      // Null means there was no stock to add, so the cart stays as it is and listeners are not
      // told.
      if (!next) return;
      d.cart = next;
      ctx.notify();
    },
    changeQty(productId, change) {
      // Throws for an id that is not in the cart, before anything is assigned or notified.
      d.cart = cartMath.changeQty(d.cart, productId, change);
      ctx.notify();
    },
    setDiscount(amount) {
      // Limited by the subtotal at this moment; later quantity changes do not revisit the stored
      // amount.
      d.discount = cartMath.clampDiscount(amount, cartMath.cartSubtotal(d.cart));
      ctx.notify();
    },
    clearCart() {
      // The buyer type is kept for the next sale.
      d.cart = [];
      d.discount = 0;
      ctx.notify();
    },
    setCustomerType(type) {
      d.customerType = type;
      // Resets every line to the new type, overriding lines switched one by one with
      // toggleLineMode.
      d.cart = cartMath.withCustomerType(d.cart, type);
      ctx.notify();
    },
    toggleLineMode(productId) {
      d.cart = cartMath.toggleLineMode(d.cart, productId);
      ctx.notify();
    },
  };
}
