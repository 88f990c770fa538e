// Codes shared by every part of the app and by the backend rows.

/** The one store this app serves; its rows carry this id in "store_id". */
export const STORE_ID = '00000000-0000-0000-0000-000000000000';

export const PAYMENT_TUNAI = 'tunai';
export const PAYMENT_TRANSFER = 'transfer';
export const PAYMENT_QRIS = 'qris';
export const PAYMENT_SPLIT = 'split';
/** A choice of the payment dialog only: stored as "tunai" with status "unpaid". */
export const PAYMENT_BAYAR_NANTI = 'bayar_nanti';

/** A payment method as stored in "payment_method". */
export type PaymentMethod = typeof PAYMENT_TUNAI | typeof PAYMENT_TRANSFER | typeof PAYMENT_QRIS | typeof PAYMENT_SPLIT;
/** A choice of the payment dialog: the stored methods and "bayar_nanti". */
export type PaymentChoice = PaymentMethod | typeof PAYMENT_BAYAR_NANTI;

export const STATUS_PAID = 'paid';
export const STATUS_UNPAID = 'unpaid';
export const STATUS_PARTIAL = 'partial';

export type PaymentStatus = typeof STATUS_PAID | typeof STATUS_UNPAID | typeof STATUS_PARTIAL;

export const CUSTOMER_UMUM = 'umum';
export const CUSTOMER_RESELLER = 'reseller';

export type CustomerType = typeof CUSTOMER_UMUM | typeof CUSTOMER_RESELLER;

export const ROLE_ADMIN = 'admin';
export const ROLE_KASIR = 'kasir';

/** The longest item name a sale may carry (the backend refuses longer ones). */
export const SALE_ITEM_NAME_MAX = 200;

/** Catalogue-less products (manual orders) have ids with this prefix and never reach `products`. */
export const MANUAL_PREFIX = 'manual-';

export function isManualId(id: string): boolean {
  return id.startsWith(MANUAL_PREFIX);
}

/** How receipts name a stored payment method ("tunai" and anything unknown read "Tunai"). */
export function paymentMethodLabel(code: string): string {
  if (code === PAYMENT_TRANSFER) return 'Bank';
  if (code === PAYMENT_QRIS) return 'QRIS';
  if (code === PAYMENT_SPLIT) return 'Split Payment';
  return 'Tunai';
}

/** What a receipt says of a sale not paid in full: "Belum Lunas", or "Sebagian" when part is paid; none when paid. */
export function owedStatusLabel(status: string): string | null {
  if (status === STATUS_PAID) return null;
  return status === STATUS_PARTIAL ? 'Sebagian' : 'Belum Lunas';
}
