// The store's QRIS: the static code of its printed sticker, kept in the `store_settings` row
// (column "qris") and on each device in the preference "store_qris", which the payment dialog
// reads (it works offline). The admin's page writes the backend first and the device after, so
// the row is always the newer: every device adopts it whenever the settings row is read
// (start, sign-in, the settings screen's load). A code is stored only once `readQris` took it.
import { failureText, unwrap } from '../backend/errors';
import { backendFailureText } from '../backend/failure_texts';
import { debugLog } from '../platform/log';
import { STORE_ID } from '../models/codes';
import { readQris } from '../utils/emv_qr';
import type { StateContext } from './context';
import { STORE_SETTINGS_ROW_ID } from './store_settings';

const QRIS_KEY = 'store_qris';
const SAVE_FAILED_LOG = 'Gagal simpan QRIS toko ke Supabase: ';

export interface StoreQrisConcern {
  /** The device's copy, at start. */
  loadStoreQris(): Promise<void>;
  /** The row's value (null: the store has none), read with the other settings. */
  adoptStoreQris(value: string | null): Promise<void>;
  /** The admin sets (a checked code) or removes (null) the store's QRIS: none on success, else the text to show (the backend's goes to the log). */
  saveStoreQris(text: string | null): Promise<string | null>;
}

/** A stored text the checks refuse (damaged on the device) counts as none. */
const usable = (text: string | null): string | null => (text !== null && readQris(text).ok ? text : null);

export function createStoreQris(ctx: StateContext): StoreQrisConcern {
  const d = ctx.data;

  async function keep(value: string | null): Promise<void> {
    if (value === null) await ctx.prefs.remove(QRIS_KEY);
    else await ctx.prefs.setString(QRIS_KEY, value);
    if (d.storeQris !== value) {
      d.storeQris = value;
      ctx.notify();
    }
  }

  return {
    async loadStoreQris() {
      const stored = usable(await ctx.prefs.getString(QRIS_KEY));
      if (d.storeQris !== stored) {
        d.storeQris = stored;
        ctx.notify();
      }
    },

    async adoptStoreQris(value) {
      const v = usable(value);
      if (v !== (await ctx.prefs.getString(QRIS_KEY)) || v !== d.storeQris) await keep(v);
    },

    async saveStoreQris(text) {
      const value = text === null ? null : readQris(text);
      if (value !== null && !value.ok) return value.reason;
      const code = value === null ? null : value.qris.text;
      try {
        await ctx.withTimeout(
          (async () =>
            unwrap(await ctx.client.from('store_settings').upsert({ id: STORE_SETTINGS_ROW_ID, store_id: STORE_ID, qris: code }, { onConflict: 'id' })))(),
          'Save store QRIS',
        );
      } catch (err) {
        debugLog(SAVE_FAILED_LOG + failureText(err));
        return backendFailureText(err);
      }
      await keep(code);
      return null;
    },
  };
}
