// The admin's decisions on a sale the backend refused: send it again under the admin's own name
// (the backend then takes the admin's prices, and records the admin as its sender), or discard
// it from this device. Both are the admin's only; the backend's refusals are checked again.
import { failureText } from '../backend/errors';
import { ROLE_ADMIN } from '../models/codes';
import { debugLog } from '../platform/log';
import type { StateContext } from './context';
import type { ResendResult } from './types';

const NOT_ADMIN = 'Hanya admin yang dapat memproses transaksi yang ditolak';
const NOT_KEPT = 'Perubahan tidak dapat disimpan di perangkat';

export interface HeldSaleActions {
  resendRefusedSale(id: string): Promise<ResendResult>;
  /** None on success, else the text to show. */
  discardRefusedSale(id: string): Promise<string | null>;
}

export function createHeldSaleActions(ctx: StateContext): HeldSaleActions {
  const d = ctx.data;
  const admin = () => (d.role === ROLE_ADMIN && d.userId !== null ? d.userId : null);

  return {
    async resendRefusedSale(id) {
      const userId = admin();
      if (userId === null) return { kind: 'failed', text: NOT_ADMIN };
      try {
        return await ctx.queue.resendRefused(id, userId);
      } catch (err) {
        debugLog(`OfflineQueue gagal mengirim ulang ${id}: ${failureText(err)}`);
        return { kind: 'failed', text: NOT_KEPT };
      }
    },

    async discardRefusedSale(id) {
      if (admin() === null) return NOT_ADMIN;
      try {
        await ctx.queue.discardRefused(id);
        return null;
      } catch (err) {
        debugLog(`OfflineQueue gagal menghapus ${id}: ${failureText(err)}`);
        return NOT_KEPT;
      }
    },
  };
}
