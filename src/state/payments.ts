// Later payments of unpaid sales and cancellations, both computed by the backend from the
// stored row. Each gives none on success, else the failure text. A payment's answer is the
// stored row: it is applied at once, so what the screens show after it does not wait for the
// reload (nor suffer when that fails).
import { backendFailureText } from '../backend/failure_texts';
import { BackendError, failureText, unwrap } from '../backend/errors';
import { debugLog } from '../platform/log';
import type { StateContext } from './context';
import type { Loading } from './loading';

export interface Payments {
  recordPayment(saleId: string, amount: number): Promise<string | null>;
  cancelSale(saleId: string): Promise<string | null>;
}

/** The backend refused a payment on a cancelled sale. */
const CANCELLED = 'Transaksi sudah dibatalkan';

export function createPayments(ctx: StateContext, loading: Pick<Loading, 'loadSales' | 'reloadLists'>): Payments {
  const requireLoadedSale = (id: string) => {
    if (!ctx.data.sales.some((sale) => sale.id === id)) throw new BackendError('Sale not found');
  };

  return {
    async recordPayment(saleId, amount) {
      try {
        requireLoadedSale(saleId);
        const row: unknown = unwrap(await ctx.withTimeout(ctx.client.rpc('record_payment', { p_sale_id: saleId, p_amount: amount }), 'Record payment'));
        if (row && typeof row === 'object' && !Array.isArray(row)) ctx.lists.applyRows({ sales: [row as Record<string, unknown>] });
      } catch (err) {
        if (err instanceof BackendError && err.hint === 'cancelled') {
          debugLog(`Gagal mencatat pembayaran ${saleId}: ${failureText(err)}`);
          return CANCELLED;
        }
        debugLog(`Gagal mencatat pembayaran ${saleId}: ${failureText(err)}`);
        return backendFailureText(err);
      }
      // The payment is stored: a failed reload must not invite the user to pay again.
      try {
        await loading.loadSales();
      } catch (err) {
        debugLog(`Gagal load sales: ${failureText(err)}`);
      }
      ctx.notify();
      return null;
    },

    async cancelSale(saleId) {
      try {
        requireLoadedSale(saleId);
        unwrap(await ctx.withTimeout(ctx.client.rpc('cancel_sale', { p_sale_id: saleId }), 'Cancel sale'));
      } catch (err) {
        debugLog(`Gagal membatalkan transaksi ${saleId}: ${failureText(err)}`);
        return backendFailureText(err);
      }
      await loading.reloadLists();
      ctx.notify();
      return null;
    },
  };
}
