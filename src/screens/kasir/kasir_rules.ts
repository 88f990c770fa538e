// The cashier screen's rules as plain functions: barcode lookup, the product area, manual-order
// input and the payment dialog's amounts (the search is state/product_search.ts).
import {
  PAYMENT_BAYAR_NANTI,
  PAYMENT_QRIS,
  PAYMENT_SPLIT,
  PAYMENT_TRANSFER,
  PAYMENT_TUNAI,
  STATUS_PAID,
  STATUS_UNPAID,
  type PaymentChoice,
  type PaymentMethod,
  type PaymentStatus,
} from '../../models/codes';
import type { Product } from '../../models/product';
import type { CartLine } from '../../models/sale';
import { roundHalfAwayFromZero } from '../../utils/format';
import { RupiahInputFormatter } from '../../utils/rupiah_input';

// ---- barcode lookup, the product area ----

/** The product whose barcode is exactly the scanned or typed code (the first, should two share it). */
export function productByBarcode(products: readonly Product[], code: string): Product | null {
  if (code === '') return null;
  return products.find((p) => p.barcode === code) ?? null;
}

/**
 * The rows of a list of fixed-height rows to draw: those in view and `overscan` more either side.
 * The window always spans `slots` rows (fewer only at the list's end), so a row's element can be
 * kept by `index % slots` while the list scrolls.
 */
export function rowWindow(
  scrollTop: number,
  viewHeight: number,
  rowSize: number,
  rowCount: number,
  overscan: number,
): { first: number; last: number; slots: number } {
  const slots = Math.ceil(Math.max(viewHeight, rowSize) / rowSize) + 1 + 2 * overscan;
  const first = Math.max(0, Math.min(Math.floor(scrollTop / rowSize) - overscan, rowCount - slots));
  return { first, last: Math.min(rowCount - 1, first + slots - 1), slots };
}

/** Grid tiles are about 180 pixels wide: a phone shows 2 columns, a tablet as many as fit. */
const GRID_TILE_WIDTH = 180;

export function gridColumns(contentWidth: number, gap: number): number {
  return Math.max(2, Math.floor((contentWidth + gap) / (GRID_TILE_WIDTH + gap)));
}

/** The cart badge: the sum of all quantities, not the number of lines. */
export function cartPieceCount(cart: readonly CartLine[]): number {
  return cart.reduce((n, l) => n + l.qty, 0);
}

// ---- manual order ----

export interface ManualOrder {
  name: string;
  price: number;
  qty: number;
}

/** A whole number with an optional sign, or 1 for anything else (also an empty text). */
function parseQty(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 1;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 1;
}

/** The order of the dialog's fields, or null when the dialog must stay open. */
export function parseManualOrder(nameText: string, priceText: string, qtyText: string): ManualOrder | null {
  const name = nameText.trim();
  const price = RupiahInputFormatter.getRawValue(priceText) ?? 0;
  const qty = parseQty(qtyText);
  if (name === '' || price <= 0) return null;
  if (qty <= 0) return null;
  return { name, price, qty };
}

// ---- payment dialog ----

/** Whole Rupiah of an amount text, 0 when it has no digits. */
export function amountOf(text: string): number {
  return RupiahInputFormatter.getRawValue(text) ?? 0;
}

/** "Uang Pas": the bill rounded to whole Rupiah, as field text. */
export function exactCashText(billTotal: number): string {
  return RupiahInputFormatter.formatNumber(roundHalfAwayFromZero(billTotal));
}

/** A quick chip adds its amount to what the cash field holds. */
export function addToCashText(cashText: string, add: number): string {
  return RupiahInputFormatter.formatNumber(amountOf(cashText) + add);
}

export const QUICK_CHIPS: readonly { label: string; add: number }[] = [
  { label: '+5rb', add: 5000 },
  { label: '+10rb', add: 10000 },
  { label: '+20rb', add: 20000 },
  { label: '+50rb', add: 50000 },
  { label: '+100rb', add: 100000 },
];

/** The split map after a field change: 0 removes the method's key. */
export function withSplitAmount(split: Readonly<Record<string, number>>, method: PaymentMethod, text: string): Record<string, number> {
  const amount = amountOf(text);
  const next = { ...split };
  if (amount === 0) delete next[method];
  else next[method] = amount;
  return next;
}

export function splitSum(split: Readonly<Record<string, number>>): number {
  return Object.values(split).reduce((a, b) => a + b, 0);
}

export interface CheckoutArgs {
  paymentMethod: PaymentMethod;
  paymentStatus: PaymentStatus;
  splitPayment: Record<string, number> | null;
  paid: number;
  dueAmount: number;
}

export interface PaymentInput {
  method: PaymentChoice;
  cashText: string;
  bankText: string;
  qrisText: string;
  splitAmounts: Readonly<Record<string, number>>;
  billTotal: number;
}

/** Cash below the bill is refused before anything is stored. */
export function cashShortfall(input: PaymentInput): boolean {
  return input.method === PAYMENT_TUNAI && amountOf(input.cashText) < input.billTotal;
}

/**
 * What the dialog hands to checkout. Bank and QRIS pay the typed amount, or the bill when the
 * field is empty or 0; a split pays the sum of its parts.
 */
export function checkoutArgs(input: PaymentInput): CheckoutArgs {
  const single = (text: string) => amountOf(text) || input.billTotal;
  switch (input.method) {
    case PAYMENT_BAYAR_NANTI:
      return { paymentMethod: PAYMENT_TUNAI, paymentStatus: STATUS_UNPAID, splitPayment: null, paid: 0, dueAmount: input.billTotal };
    case PAYMENT_TRANSFER:
      return { paymentMethod: PAYMENT_TRANSFER, paymentStatus: STATUS_PAID, splitPayment: null, paid: single(input.bankText), dueAmount: 0 };
    case PAYMENT_QRIS:
      return { paymentMethod: PAYMENT_QRIS, paymentStatus: STATUS_PAID, splitPayment: null, paid: single(input.qrisText), dueAmount: 0 };
    case PAYMENT_SPLIT: {
      const parts = { ...input.splitAmounts };
      const has = Object.keys(parts).length > 0;
      return { paymentMethod: PAYMENT_SPLIT, paymentStatus: STATUS_PAID, splitPayment: has ? parts : null, paid: splitSum(parts), dueAmount: 0 };
    }
    default:
      return { paymentMethod: PAYMENT_TUNAI, paymentStatus: STATUS_PAID, splitPayment: null, paid: amountOf(input.cashText), dueAmount: 0 };
  }
}

export function confirmLabel(method: PaymentChoice): string {
  if (method === PAYMENT_BAYAR_NANTI) return 'Pesanan Sekarang';
  if (method === PAYMENT_TUNAI) return 'Selesai & Cetak';
  return 'Selesai';
}
