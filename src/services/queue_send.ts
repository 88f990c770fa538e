// Sends one queued entry in one backend call: a sale by record_sale (its stock changes follow
// the sale's own lines, the entry's "items", one per cart line in the same order), a delivery by
// receive_stock; each id makes a second send a no-op.
import type { BackendClient } from '../backend/client';
import { failureText, unwrap } from '../backend/errors';
import { BACKEND_TIMEOUT_MS, timeoutMessage } from '../backend/timeout';
import { debugLog } from '../platform/log';
import { TimeoutError, withTimeout, type Timers } from '../platform/timers';
import { receiptOf, receiptRefusalReason } from './queued_receipts';
import { saleRefusalReason } from './sale_refusal';

/** How one entry's send ended: stored (with record_sale's answer; none for a delivery), or refused for good with its reason. */
export type SendOutcome = { kind: 'sent'; answer: unknown } | { kind: 'refused'; reason: string; raw: string };

/**
 * Sent, or refused by the backend for good. Fails when it could not be sent (no answer, a
 * time-out, another failure: the entry is tried again later).
 */
export async function sendQueueEntry(client: BackendClient, timers: Timers, entry: unknown): Promise<SendOutcome> {
  const timed = async <T>(operation: () => PromiseLike<T>, label: string): Promise<T> => {
    try {
      return await withTimeout(operation(), BACKEND_TIMEOUT_MS, timeoutMessage(label), timers);
    } catch (err) {
      if (err instanceof TimeoutError) debugLog(`OfflineQueue timeout: ${failureText(err)}`);
      throw err;
    }
  };
  const receipt = receiptOf(entry);
  if (receipt) {
    try {
      await timed(async () => unwrap(await client.rpc('receive_stock', { p_receipt: receipt })), 'Insert queued receipt');
      return { kind: 'sent', answer: null };
    } catch (err) {
      const reason = receiptRefusalReason(err);
      if (reason !== null) return { kind: 'refused', reason, raw: reason };
      throw err;
    }
  }
  const sale = (entry as { sale?: unknown } | null)?.sale;
  if (!sale || typeof sale !== 'object' || Array.isArray(sale)) throw new Error('queue entry has no "sale" object');
  if (typeof (sale as Record<string, unknown>).id !== 'string') throw new Error('queued sale has no text "id"');
  try {
    const answer = await timed(async () => unwrap(await client.rpc('record_sale', { p_sale: sale, p_floor_zero: true })), 'Insert queued sale');
    return { kind: 'sent', answer };
  } catch (err) {
    const reason = saleRefusalReason(err);
    if (reason !== null) return { kind: 'refused', reason, raw: failureText(err) };
    throw err;
  }
}
