// A sale with its item lines, as the rows of "sales" carry it, and a line of the open cart.
// `fromJson` is strict (a row that breaks its form throws, naming the key); `toJson` gives the row
// form with its keys in a fixed order. created_at keeps its microseconds, so its text round-trips,
// and the split payment's parts keep the order they were entered in (the row's split_order).
// "recorded_by" (who sent the sale) is the backend's to set: it is read, never written.
import { parseIsoDateTime, toLocalIsoText } from '../utils/date_time';
import { PAYMENT_TUNAI, STATUS_PAID } from './codes';
import { RowReader, type JsonObject } from './json_read';
import type { Product } from './product';

export interface SaleItemRow {
  product_id: string;
  name: string;
  price: number;
  qty: number;
  isReseller: boolean;
}

export class SaleItem {
  readonly productId: string;
  readonly name: string;
  readonly price: number;
  readonly qty: number;
  readonly isReseller: boolean;

  constructor(f: { productId?: string; name: string; price: number; qty: number; isReseller?: boolean }) {
    this.productId = f.productId ?? '';
    this.name = f.name;
    this.price = f.price;
    this.qty = f.qty;
    this.isReseller = f.isReseller ?? false;
  }

  static fromJson(row: unknown, record = 'SaleItem'): SaleItem {
    const r = RowReader.of(record, row);
    return new SaleItem({
      productId: r.text('product_id', ''),
      name: r.requiredText('name'),
      price: r.requiredReal('price'),
      qty: r.requiredInteger('qty'),
      isReseller: r.bool('isReseller', false),
    });
  }

  // The item keys mix two styles ("product_id", "isReseller"): stored rows rely on both.
  toJson(): SaleItemRow {
    return { product_id: this.productId, name: this.name, price: this.price, qty: this.qty, isReseller: this.isReseller };
  }
}

export interface SaleRow {
  id: string;
  created_at: string;
  user_id: string | null;
  items: SaleItemRow[];
  subtotal: number;
  discount: number;
  total: number;
  paid: number;
  change: number;
  total_cost: number;
  is_cancelled: boolean;
  payment_method: string;
  payment_status: string;
  due_amount: number;
  customer_phone: string | null;
  customer_name: string | null;
  split_payment?: Record<string, number>;
}

export interface SaleFields {
  id: string;
  createdAt: Date;
  createdAtMicros?: number;
  userId?: string | null;
  items: SaleItem[];
  subtotal: number;
  discount: number;
  total: number;
  paid: number;
  change: number;
  totalCost?: number;
  isCancelled?: boolean;
  paymentMethod?: string;
  paymentStatus?: string;
  dueAmount?: number;
  customerPhone?: string | null;
  customerName?: string | null;
  splitPayment?: Record<string, number> | null;
  recordedBy?: string | null;
}

/**
 * The split parts in the order the cashier entered them: the backend keeps that order in
 * "split_order" beside the map, whose own key order a jsonb column and the live feeds do not keep.
 */
function splitKeysInOrder(split: JsonObject, row: unknown): string[] {
  const order = (row as { split_order?: unknown }).split_order;
  const keys = Object.keys(split);
  if (!Array.isArray(order)) return keys;
  const first = order.filter((k): k is string => typeof k === 'string' && keys.includes(k));
  return [...new Set([...first, ...keys])];
}

export class Sale {
  readonly id: string;
  readonly createdAt: Date;
  /** Microseconds beyond the millisecond of createdAt (0–999), kept so the row text round-trips. */
  readonly createdAtMicros: number;
  /** createdAt as milliseconds since 1970: the history's filters read it for every sale. */
  readonly createdAtMs: number;
  readonly userId: string | null;
  readonly items: SaleItem[];
  readonly subtotal: number;
  readonly discount: number;
  readonly total: number;
  readonly paid: number;
  readonly change: number;
  readonly totalCost: number;
  readonly isCancelled: boolean;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly dueAmount: number;
  readonly customerPhone: string | null;
  /** The buyer's name; none unless a buyer was named. */
  readonly customerName: string | null;
  readonly splitPayment: Record<string, number> | null;
  /** Who sent the sale to the backend (the signed-in user then); none before it was stored. */
  readonly recordedBy: string | null;

  constructor(f: SaleFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.createdAtMicros = f.createdAtMicros ?? 0;
    this.createdAtMs = f.createdAt.getTime();
    this.userId = f.userId ?? null;
    this.items = f.items;
    this.subtotal = f.subtotal;
    this.discount = f.discount;
    this.total = f.total;
    this.paid = f.paid;
    this.change = f.change;
    this.totalCost = f.totalCost ?? 0;
    this.isCancelled = f.isCancelled ?? false;
    this.paymentMethod = f.paymentMethod ?? PAYMENT_TUNAI;
    this.paymentStatus = f.paymentStatus ?? STATUS_PAID;
    this.dueAmount = f.dueAmount ?? 0;
    this.customerPhone = f.customerPhone ?? null;
    this.customerName = f.customerName ?? null;
    this.splitPayment = f.splitPayment ?? null;
    this.recordedBy = f.recordedBy ?? null;
  }

  static fromJson(row: unknown): Sale {
    const r: RowReader = RowReader.of('Sale', row);
    const id = r.requiredText('id');
    const createdText = r.requiredText('created_at');
    const parsed = parseIsoDateTime(createdText);
    if (!parsed) r.fail('created_at', `not an ISO-8601 date and time: ${JSON.stringify(createdText)}`);
    const items = r.requiredArray('items').map((item, i) => SaleItem.fromJson(item, `Sale.items[${i}]`));
    const split = r.objectOrNull('split_payment');
    let splitPayment: Record<string, number> | null = null;
    if (split) {
      splitPayment = {};
      for (const k of splitKeysInOrder(split, row)) {
        const v = split[k];
        if (typeof v !== 'number' || !Number.isFinite(v)) r.fail(`split_payment.${k}`, 'expected a number');
        splitPayment[k] = v;
      }
    }
    return new Sale({
      id,
      createdAt: parsed.date,
      createdAtMicros: parsed.micros,
      userId: r.text('user_id', null),
      items,
      subtotal: r.requiredReal('subtotal'),
      discount: r.requiredReal('discount'),
      total: r.requiredReal('total'),
      paid: r.requiredReal('paid'),
      change: r.requiredReal('change'),
      totalCost: r.real('total_cost', 0),
      isCancelled: r.bool('is_cancelled', false),
      paymentMethod: r.text('payment_method', PAYMENT_TUNAI),
      paymentStatus: r.text('payment_status', STATUS_PAID),
      dueAmount: r.real('due_amount', 0),
      customerPhone: r.text('customer_phone', null),
      customerName: r.text('customer_name', null),
      splitPayment,
      recordedBy: r.text('recorded_by', null),
    });
  }

  toJson(): SaleRow {
    const row: SaleRow = {
      id: this.id,
      created_at: toLocalIsoText(this.createdAt, this.createdAtMicros),
      user_id: this.userId,
      items: this.items.map((i) => i.toJson()),
      subtotal: this.subtotal,
      discount: this.discount,
      total: this.total,
      paid: this.paid,
      change: this.change,
      total_cost: this.totalCost,
      is_cancelled: this.isCancelled,
      payment_method: this.paymentMethod,
      payment_status: this.paymentStatus,
      due_amount: this.dueAmount,
      customer_phone: this.customerPhone,
      customer_name: this.customerName,
    };
    if (this.splitPayment && Object.keys(this.splitPayment).length > 0) row.split_payment = { ...this.splitPayment };
    return row;
  }

  /** Sum of the pieces of all lines. */
  get pieceCount(): number {
    return this.items.reduce((n, i) => n + i.qty, 0);
  }
}

/** A line of the open cart: keeps the product as it was when added. */
export class CartLine {
  constructor(
    readonly product: Product,
    public qty = 1,
    public isReseller = false,
  ) {}

  /** The reseller price when the line is in reseller mode, else the normal price. */
  get unitPrice(): number {
    return this.isReseller ? this.product.priceReseller : this.product.price;
  }
}

/** Who bought, as receipts show it: "Budi (6281234567890)", the name or the number alone, or null without either. */
export function buyerText(sale: Pick<Sale, 'customerName' | 'customerPhone'>): string | null {
  const name = sale.customerName?.trim() || null;
  const phone = sale.customerPhone?.trim() || null;
  if (name && phone) return `${name} (${phone})`;
  return name ?? phone;
}
