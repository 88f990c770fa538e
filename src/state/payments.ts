// Later payments of unpaid sales and cancellations, both computed by the backend from the
// stored row.
import { BackendError, failureText, unwrap } from '../backend/errors';
import { debugLog } from '../platform/log';
import type { AppState } from './app_state';
import { loadSales, reloadLists } from './loading';
import type { StateInternals } from './state_internals';

function requireLoadedSale(s: AppState, id: string): void {
  if (!s.sales.some((sale) => sale.id === id)) throw new BackendError('Sale not found');
}

export async function recordPayment(s: AppState, x: StateInternals, saleId: string, amount: number): Promise<string | null> {
  try {
    requireLoadedSale(s, saleId);
    unwrap(await x.withTimeout(s.client.rpc('record_payment', { p_sale_id: saleId, p_amount: amount }), 'Record payment'));
  } catch (err) {
    return failureText(err);
  }
  // The payment is stored: a failed reload must not invite the user to pay again.
  try {
    await loadSales(s, x);
  } catch (err) {
    debugLog(`Gagal load sales: ${failureText(err)}`);
  }
  s.notify();
  return null;
}

export async function cancelSale(s: AppState, x: StateInternals, saleId: string): Promise<string | null> {
  try {
    requireLoadedSale(s, saleId);
    unwrap(await x.withTimeout(s.client.rpc('cancel_sale', { p_sale_id: saleId }), 'Cancel sale'));
  } catch (err) {
    return failureText(err);
  }
  await reloadLists(s, x);
  s.notify();
  return null;
}
