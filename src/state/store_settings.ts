// The store settings: the preference keys that hold them on the device with their defaults,
// the receipt settings every print reads, the backend's `store_settings` row, and the state's
// concern over them: the reseller switch, the settings screen's load and save, and adopting the
// row saved on another device.
import { failureText, unwrap } from '../backend/errors';
import type { BackendClient } from '../backend/client';
import { CUSTOMER_UMUM, STORE_ID, type CustomerType } from '../models/codes';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import type { StateContext } from './context';

const STORE_NAME_KEY = 'store_name';
const CURRENCY_KEY = 'currency';
const STORE_WHATSAPP_KEY = 'store_whatsapp';
const STORE_NOTES_KEY = 'store_notes';
const RESELLER_ENABLED_KEY = 'reseller_enabled';

const DEFAULT_STORE_NAME = 'Toko Dunama';
export const DEFAULT_CURRENCY = 'IDR';
/** The one row of the store in `store_settings` has this id. */
const STORE_SETTINGS_ROW_ID = 'store';

const LOAD_FAILED_LOG = 'Gagal load store settings dari Supabase: ';
const SAVE_FAILED_LOG = 'Gagal simpan store settings ke Supabase: ';

export interface StoreSettings {
  storeName: string;
  currency: string;
  whatsapp: string;
  notes: string;
  resellerEnabled: boolean;
}

/** What a printed receipt carries; an absent WhatsApp number or notes stay absent. */
export interface ReceiptSettings {
  storeName: string;
  whatsapp?: string;
  notes?: string;
}

export async function readReceiptSettings(prefs: Preferences = appPreferences()): Promise<ReceiptSettings> {
  const storeName = (await prefs.getString(STORE_NAME_KEY)) ?? DEFAULT_STORE_NAME;
  const notes = await prefs.getString(STORE_NOTES_KEY);
  const whatsapp = await prefs.getString(STORE_WHATSAPP_KEY);
  return { storeName, whatsapp: whatsapp ?? undefined, notes: notes ?? undefined };
}

/** The five preferences, each with its default when absent. */
async function readStoreSettings(prefs: Preferences = appPreferences()): Promise<StoreSettings> {
  return {
    storeName: (await prefs.getString(STORE_NAME_KEY)) ?? DEFAULT_STORE_NAME,
    currency: (await prefs.getString(CURRENCY_KEY)) ?? DEFAULT_CURRENCY,
    whatsapp: (await prefs.getString(STORE_WHATSAPP_KEY)) ?? '',
    notes: (await prefs.getString(STORE_NOTES_KEY)) ?? '',
    resellerEnabled: (await prefs.getBool(RESELLER_ENABLED_KEY)) ?? true,
  };
}

/** Writes the five preferences one after the other. */
async function writeStoreSettings(settings: StoreSettings, prefs: Preferences = appPreferences()): Promise<void> {
  await prefs.setString(STORE_NAME_KEY, settings.storeName);
  await prefs.setString(CURRENCY_KEY, settings.currency);
  await prefs.setString(STORE_WHATSAPP_KEY, settings.whatsapp);
  await prefs.setString(STORE_NOTES_KEY, settings.notes);
  await prefs.setBool(RESELLER_ENABLED_KEY, settings.resellerEnabled);
}

/** The store's row: the non-null columns, or null when there is no row. Fails with the read's failure. */
async function fetchStoreSettingsRow(client: BackendClient): Promise<Partial<StoreSettings> | null> {
  const row = unwrap(await client.from('store_settings').select('*').eq('store_id', STORE_ID).retry(false).maybeSingle()) as Record<string, unknown> | null;
  if (!row) return null;
  const out: Partial<StoreSettings> = {};
  if (typeof row.store_name === 'string') out.storeName = row.store_name;
  if (typeof row.currency === 'string') out.currency = row.currency;
  if (typeof row.whatsapp === 'string') out.whatsapp = row.whatsapp;
  if (typeof row.notes === 'string') out.notes = row.notes;
  if (typeof row.reseller_enabled === 'boolean') out.resellerEnabled = row.reseller_enabled;
  return out;
}

/** Inserts or updates the store's row. Fails with the write's failure. */
async function upsertStoreSettingsRow(client: BackendClient, settings: StoreSettings, now: Date = new Date()): Promise<void> {
  unwrap(
    await client.from('store_settings').upsert(
      {
        id: STORE_SETTINGS_ROW_ID,
        store_id: STORE_ID,
        store_name: settings.storeName,
        currency: settings.currency,
        whatsapp: settings.whatsapp,
        notes: settings.notes,
        reseller_enabled: settings.resellerEnabled,
        updated_at: now.toISOString(),
      },
      { onConflict: 'id' },
    ),
  );
}

interface StoreSettingsHooks {
  /** The buyer type of the cart (reseller prices switched off puts it back to normal). */
  setCustomerType(type: CustomerType): void;
}

export interface StoreSettingsConcern {
  /** The state's reseller flag from the preference; true when never stored. */
  loadResellerEnabled(): Promise<void>;
  setResellerEnabled(enabled: boolean): Promise<void>;
  /**
   * The settings screen's load: the preferences with their defaults, then the backend row's
   * non-null columns over them (the row is also adopted by this device). A failed read is logged
   * and the preferences stand. Null when a save started meanwhile: its values are the newer ones.
   */
  loadStoreSettings(): Promise<StoreSettings | null>;
  /**
   * The settings screen's save: the five preferences one after the other; then, while the screen
   * is still shown, the reseller switch (not waited for) and the backend row. A failed row write
   * is logged only: the preferences stay saved.
   */
  saveStoreSettings(settings: StoreSettings, stillShown: () => boolean): Promise<void>;
  /** At start and sign-in: the row saved on another device becomes this device's. Never fails. */
  adoptStoreSettingsRow(): Promise<void>;
}

export function createStoreSettings(ctx: StateContext, hooks: StoreSettingsHooks): StoreSettingsConcern {
  const d = ctx.data;
  // Saves started: a load that overlaps a save must not put the older row back.
  let savesStarted = 0;

  async function setResellerEnabled(enabled: boolean): Promise<void> {
    d.resellerEnabled = enabled;
    await ctx.prefs.setBool(RESELLER_ENABLED_KEY, enabled);
    if (!enabled) hooks.setCustomerType(CUSTOMER_UMUM);
    ctx.notify();
  }

  /**
   * Makes the row saved on another device what this device prints and offers: each non-null
   * column that differs from the preference is written there, and a different reseller switch
   * goes through `setResellerEnabled` (which puts the cart back to normal prices when it is off).
   */
  async function adoptRow(row: Partial<StoreSettings>): Promise<void> {
    const texts: Array<[string, string | undefined]> = [
      [STORE_NAME_KEY, row.storeName],
      [CURRENCY_KEY, row.currency],
      [STORE_WHATSAPP_KEY, row.whatsapp],
      [STORE_NOTES_KEY, row.notes],
    ];
    for (const [key, value] of texts) {
      if (value !== undefined && (await ctx.prefs.getString(key)) !== value) await ctx.prefs.setString(key, value);
    }
    const reseller = row.resellerEnabled;
    if (reseller !== undefined && (d.resellerEnabled !== reseller || (await ctx.prefs.getBool(RESELLER_ENABLED_KEY)) !== reseller)) {
      await setResellerEnabled(reseller);
    }
  }

  return {
    async loadResellerEnabled() {
      const stored = await ctx.prefs.getBool(RESELLER_ENABLED_KEY);
      d.resellerEnabled = stored ?? true;
      ctx.notify();
    },

    setResellerEnabled,

    async loadStoreSettings() {
      const saves = savesStarted;
      const values = await readStoreSettings(ctx.prefs);
      let row: Partial<StoreSettings> | null = null;
      try {
        row = await fetchStoreSettingsRow(ctx.client);
      } catch (err) {
        debugLog(LOAD_FAILED_LOG + failureText(err));
      }
      if (savesStarted !== saves) return null;
      if (row) {
        Object.assign(values, row);
        await adoptRow(row);
      }
      return savesStarted === saves ? values : null;
    },

    async saveStoreSettings(input, stillShown) {
      savesStarted += 1;
      const settings: StoreSettings = {
        storeName: input.storeName.trim(),
        currency: input.currency.trim(),
        whatsapp: input.whatsapp.trim(),
        notes: input.notes.trim(),
        resellerEnabled: input.resellerEnabled,
      };
      await writeStoreSettings(settings, ctx.prefs);
      if (!stillShown()) return;
      void setResellerEnabled(settings.resellerEnabled);
      try {
        await upsertStoreSettingsRow(ctx.client, settings);
      } catch (err) {
        debugLog(SAVE_FAILED_LOG + failureText(err));
      }
    },

    async adoptStoreSettingsRow() {
      try {
        const row = await ctx.withTimeout(fetchStoreSettingsRow(ctx.client), 'Load store settings');
        if (row) await adoptRow(row);
      } catch (err) {
        debugLog(LOAD_FAILED_LOG + failureText(err));
      }
    },
  };
}
