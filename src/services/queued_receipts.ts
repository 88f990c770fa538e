// Deliveries of goods ("Barang Masuk") in the offline queue: entries of a second kind,
// `{ receipt }` beside the sales' `{ sale, items }`, sent by receive_stock, which applies each
// delivery id once. A delivery the backend refuses (a product deleted meanwhile) is kept under
// "offline_queue_refused_receipts" with the reason, for the admin to see and let go.
import { backendFailureText } from '../backend/failure_texts';
import { BackendError } from '../backend/errors';
import type { Preferences } from '../platform/preferences';

const REFUSED_RECEIPTS_KEY = 'offline_queue_refused_receipts';

/** A queued delivery: the request of receive_stock. */
export interface ReceiptEntry {
  receipt: { id: string; note: string | null; lines: Array<{ product_id: string; qty: number; unit_cost?: number }> };
}

/** A delivery the backend refused, kept with its reason. */
export interface RefusedReceipt extends ReceiptEntry {
  reason: string;
}

/** The delivery of a receipt entry, or none for a sale's entry (the only kind older queues hold). */
export function receiptOf(entry: unknown): ReceiptEntry['receipt'] | null {
  const receipt = (entry as { receipt?: unknown } | null)?.receipt;
  return receipt && typeof receipt === 'object' && !Array.isArray(receipt) ? (receipt as ReceiptEntry['receipt']) : null;
}

/** The backend refused the delivery itself (a field that breaks its checks): the reason, else null. */
export function receiptRefusalReason(err: unknown): string | null {
  return err instanceof BackendError && err.code === '22023' ? backendFailureText(err) : null;
}

/** The deliveries the backend refused, oldest first. */
export async function readRefusedReceipts(prefs: Preferences): Promise<RefusedReceipt[]> {
  try {
    const parsed: unknown = JSON.parse((await prefs.getString(REFUSED_RECEIPTS_KEY)) ?? '[]');
    return Array.isArray(parsed) ? (parsed.filter((e) => receiptOf(e) !== null) as RefusedReceipt[]) : [];
  } catch {
    return [];
  }
}

export async function addRefusedReceipt(prefs: Preferences, entry: ReceiptEntry, reason: string): Promise<void> {
  await prefs.setString(REFUSED_RECEIPTS_KEY, JSON.stringify([...(await readRefusedReceipts(prefs)), { ...entry, reason }]));
}

export async function removeRefusedReceipt(prefs: Preferences, id: string): Promise<void> {
  await prefs.setString(REFUSED_RECEIPTS_KEY, JSON.stringify((await readRefusedReceipts(prefs)).filter((e) => e.receipt.id !== id)));
}
