/*
 * Pins down the cart arithmetic without any state or server: how stock limits quantities, how
 * lines take the normal or reseller price, and how discount, total, cost and change are bounded.
 * Carts are built by hand or by repeated adding, then read back as id, quantity and reseller flag,
 * so a failure shows plain values instead of whole products.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOMER_RESELLER, CUSTOMER_UMUM, STATUS_PAID, STATUS_UNPAID, type CustomerType, type PaymentStatus } from '../models/codes';
import { Product } from '../models/product';
import { CartLine } from '../models/sale';
import * as cart from './cart_math';

/**
 * The three default amounts differ, so a mix-up between normal price, reseller price and cost
 * changes the sums.
 */
const product = (id: string, stock: number, price = 10000, priceReseller = 8000, hargaPokok = 6000) =>
  new Product({ id, name: id, price, priceReseller, stock, hargaPokok });
const lines = (c: readonly CartLine[]) => c.map((l) => [l.product.id, l.qty, l.isReseller]);

describe('cart rules', () => {
  it.each([
    { name: 'stock 2 added three times gives one line of 2', stock: 2, times: 3, type: CUSTOMER_UMUM, want: [['p', 2, false]] },
    { name: 'stock 0 adds nothing', stock: 0, times: 1, type: CUSTOMER_UMUM, want: [] },
    { name: 'negative stock adds nothing', stock: -3, times: 2, type: CUSTOMER_UMUM, want: [] },
    { name: 'reseller customer gives a reseller line', stock: 5, times: 2, type: CUSTOMER_RESELLER, want: [['p', 2, true]] },
  ])('addProduct: $name', ({ stock, times, type, want }) => {
    let c: CartLine[] = [];
    // Null stands for no change, so the previous cart is carried on. With stock 2 the quantity
    // goes 1, 2, 2.
    for (let i = 0; i < times; i++) c = cart.addProduct(c, product('p', stock), type as CustomerType) ?? c;
    expect(lines(c)).toEqual(want);
  });

  // The difference matters to the cart state, which skips its notification only on null.
  it('addProduct reports no change for an empty stock and a change (same lines) at the stock limit', () => {
    expect(cart.addProduct([], product('p', 0), CUSTOMER_UMUM)).toBeNull();
    const full = [new CartLine(product('p', 1), 1)];
    expect(lines(cart.addProduct(full, product('p', 1), CUSTOMER_UMUM)!)).toEqual([['p', 1, false]]);
    // the stock of the product passed in counts, not the one held by the line
    expect(lines(cart.addProduct(full, product('p', 4), CUSTOMER_UMUM)!)).toEqual([['p', 2, false]]);
  });

  it.each([
    { name: '-1 on quantity 1 removes the line', qty: 1, stock: 5, change: -1, want: [] },
    { name: '+1 below the stock', qty: 2, stock: 5, change: 1, want: [['p', 3, false]] },
    { name: '+1 at the stock stays at the stock', qty: 5, stock: 5, change: 1, want: [['p', 5, false]] },
    { name: 'stock shrunk below the quantity clamps to it', qty: 4, stock: 2, change: 1, want: [['p', 2, false]] },
  ])('changeQty: $name', ({ qty, stock, change, want }) => {
    // The limit is the stock of the product held by the line: 4 + 1 = 5 is cut to 2. A result of 0
    // removes the line.
    expect(lines(cart.changeQty([new CartLine(product('p', stock), qty)], 'p', change))).toEqual(want);
  });

  it('changeQty and toggleLineMode fail for an id that is not in the cart', () => {
    const c = [new CartLine(product('p', 5))];
    // An unknown id is a caller's mistake and is not passed over silently.
    expect(() => cart.changeQty(c, 'x', 1)).toThrow();
    expect(() => cart.toggleLineMode(c, 'x')).toThrow();
  });

  it('toggleLineMode flips one line; withCustomerType sets all', () => {
    const c = [new CartLine(product('a', 5)), new CartLine(product('b', 5))];
    expect(lines(cart.toggleLineMode(c, 'b'))).toEqual([
      ['a', 1, false],
      ['b', 1, true],
    ]);
    // Setting the type for all lines overrides the single line flipped before.
    expect(lines(cart.withCustomerType(cart.toggleLineMode(c, 'b'), CUSTOMER_RESELLER))).toEqual([
      ['a', 1, true],
      ['b', 1, true],
    ]);
    expect(lines(cart.withCustomerType(c, CUSTOMER_UMUM))).toEqual([
      ['a', 1, false],
      ['b', 1, false],
    ]);
  });

  // The result stays between 0 and the subtotal, so an empty cart allows no discount.
  it.each([
    { amount: 50000, subtotal: 30000, want: 30000 },
    { amount: -5, subtotal: 30000, want: 0 },
    { amount: 1200, subtotal: 30000, want: 1200 },
    { amount: 100, subtotal: 0, want: 0 },
  ])('clampDiscount($amount, $subtotal) = $want', ({ amount, subtotal, want }) => {
    expect(cart.clampDiscount(amount, subtotal)).toBe(want);
  });

  it('prices, totals and checkout readiness', () => {
    const manual = Product.manual('Jasa', 5000);
    const c = [new CartLine(product('a', 9, 10000, 0), 3, true), new CartLine(manual, 2, true), new CartLine(product('b', 9, 2500), 2)];
    // a reseller line without a reseller price is charged 0; the manual price holds in either mode
    expect(c.map(cart.linePrice)).toEqual([0, 5000, 2500]);
    // 3 × 0 + 2 × 5000 + 2 × 2500 = 15000.
    expect(cart.cartSubtotal(c)).toBe(15000);
    expect(cart.cartTotal(c, 20000)).toBe(0);
    // A discount of 20000 exceeds the 15000 subtotal, so the total stops at 0 and checkout is
    // refused; 14999 leaves 1 to pay and passes.
    expect(cart.canCheckoutCart(c, 20000)).toBe(false);
    expect(cart.canCheckoutCart(c, 14999)).toBe(true);
    expect(cart.canCheckoutCart([], 0)).toBe(false);
    // The manual product adds no cost: 18000 + 0 + 12000 = 30000.
    expect(cart.cartTotalCost(c)).toBe(3 * 6000 + 0 + 2 * 6000);
  });

  // Change is given only on a paid sale: 50000 − 20000 = 30000. Paying 10000 for 20000 gives 0,
  // not −10000, and an unpaid sale gives 0 whatever was handed over.
  it.each([
    { paid: 50000, total: 20000, status: STATUS_PAID, want: 30000 },
    { paid: 10000, total: 20000, status: STATUS_PAID, want: 0 },
    { paid: 0, total: 20000, status: STATUS_UNPAID, want: 0 },
    { paid: 50000, total: 20000, status: STATUS_UNPAID, want: 0 },
  ])('saleChange($paid, $total, $status) = $want', ({ paid, total, status, want }) => {
    expect(cart.saleChange(paid, total, status as PaymentStatus)).toBe(want);
  });
});
