// The store settings: the preference keys that hold them on the device with their defaults,
// the receipt settings every print reads, the backend's `store_settings` row, and the state's
// concern over them: the reseller switch, the settings screen's load and save, and adopting the
// row saved on another device.
//
// A save the backend has not taken yet is marked in the preferences ("store_settings_unsent",
// with the moment of the save and the user who saved). While it is marked, no row read from the
// backend replaces what the device holds, unless that row was saved later (on another device);
// it is sent again at the screen's next load, at the poll, at start and at sign-in, by the user
// who saved it, and `storeSettingsUnsent` tells the screens until then.
import { storedSessionUser, type BackendClient } from '../backend/client';
import { failureText, unwrap } from '../backend/errors';
import { CUSTOMER_UMUM, STORE_ID, type CustomerType } from '../models/codes';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import type { StateContext } from './context';

const STORE_NAME_KEY = 'store_name';
const CURRENCY_KEY = 'currency';
const STORE_WHATSAPP_KEY = 'store_whatsapp';
const STORE_NOTES_KEY = 'store_notes';
const RESELLER_ENABLED_KEY = 'reseller_enabled';
const UNSENT_KEY = 'store_settings_unsent';

const DEFAULT_STORE_NAME = 'Toko Dunama';
export const DEFAULT_CURRENCY = 'IDR';
/** The one row of the store in `store_settings` has this id. */
export const STORE_SETTINGS_ROW_ID = 'store';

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

/** The store's row: the non-null columns (and when it was saved), or null when there is no row. Fails with the read's failure. */
async function fetchStoreSettingsRow(client: BackendClient): Promise<(Partial<StoreSettings> & { savedAt?: number; qris?: string | null }) | null> {
  const row = unwrap(await client.from('store_settings').select('*').eq('store_id', STORE_ID).retry(false).maybeSingle()) as Record<string, unknown> | null;
  if (!row) return null;
  const out: Partial<StoreSettings> = {};
  if (typeof row.store_name === 'string') out.storeName = row.store_name;
  if (typeof row.currency === 'string') out.currency = row.currency;
  if (typeof row.whatsapp === 'string') out.whatsapp = row.whatsapp;
  if (typeof row.notes === 'string') out.notes = row.notes;
  if (typeof row.reseller_enabled === 'boolean') out.resellerEnabled = row.reseller_enabled;
  // The QRIS is the row's alone (see store_qris.ts): null means the store has none.
  const qris = 'qris' in row ? { qris: typeof row.qris === 'string' ? row.qris : null } : {};
  const savedAt = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : NaN;
  return Number.isFinite(savedAt) ? { ...out, ...qris, savedAt } : { ...out, ...qris };
}

/** Inserts or updates the store's row, saved at `now`. Fails with the write's failure. */
async function upsertStoreSettingsRow(client: BackendClient, settings: StoreSettings, now: Date): Promise<void> {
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

/** A save the backend has not taken yet: when it was made, by whom. */
interface Unsent {
  at: string;
  user: string | null;
}

async function readUnsent(prefs: Preferences): Promise<Unsent | null> {
  const raw = await prefs.getString(UNSENT_KEY);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<Unsent>;
    if (typeof v.at === 'string' && Number.isFinite(Date.parse(v.at))) return { at: v.at, user: typeof v.user === 'string' ? v.user : null };
  } catch {
    // a damaged mark: the values on the device are still the newer ones
  }
  return { at: new Date(0).toISOString(), user: null };
}

interface StoreSettingsHooks {
  /** The buyer type of the cart (reseller prices switched off puts it back to normal). */
  setCustomerType(type: CustomerType): void;
  /** The store's QRIS of the row read (store_qris.ts). */
  adoptStoreQris(value: string | null): Promise<void>;
}

export interface StoreSettingsConcern {
  /** The state's reseller flag from the preference; true when never stored. */
  loadResellerEnabled(): Promise<void>;
  setResellerEnabled(enabled: boolean): Promise<void>;
  /**
   * The settings screen's load: a save not yet taken is sent again; otherwise the backend row's
   * non-null columns go over the preferences (the row is adopted by this device). Gives the
   * preferences with their defaults; a failed read is logged and the preferences stand. Null
   * when a save started meanwhile: its values are the newer ones.
   */
  loadStoreSettings(): Promise<StoreSettings | null>;
  /**
   * The settings screen's save: the five preferences one after the other, marked as not yet
   * taken; then, while the screen is still shown, the reseller switch (not waited for) and the
   * backend row. True when the backend took the row; a failed write is logged and sent again later.
   */
  saveStoreSettings(settings: StoreSettings, stillShown: () => boolean): Promise<boolean>;
  /**
   * At start and sign-in: a save not yet taken is sent again, or else the row saved on another
   * device becomes this device's. Never fails.
   */
  syncStoreSettings(): Promise<void>;
  /** At the poll: a save not yet taken is sent again (nothing is read otherwise). Never fails. */
  sendUnsentStoreSettings(): Promise<void>;
}

export function createStoreSettings(ctx: StateContext, hooks: StoreSettingsHooks): StoreSettingsConcern {
  const d = ctx.data;
  // Saves started: a load that overlaps a save must not put the older row back.
  let savesStarted = 0;
  let syncing: Promise<void> | null = null;

  async function setResellerEnabled(enabled: boolean): Promise<void> {
    d.resellerEnabled = enabled;
    await ctx.prefs.setBool(RESELLER_ENABLED_KEY, enabled);
    if (!enabled) hooks.setCustomerType(CUSTOMER_UMUM);
    ctx.notify();
  }

  function setUnsent(unsent: boolean): void {
    if (d.storeSettingsUnsent === unsent) return;
    d.storeSettingsUnsent = unsent;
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

  /** Sends the save marked `unsent`; the mark goes when it was taken and no later save came. */
  async function send(unsent: Unsent): Promise<boolean> {
    try {
      await ctx.withTimeout(upsertStoreSettingsRow(ctx.client, await readStoreSettings(ctx.prefs), new Date(unsent.at)), 'Save store settings');
    } catch (err) {
      debugLog(SAVE_FAILED_LOG + failureText(err));
      setUnsent(true);
      return false;
    }
    if ((await readUnsent(ctx.prefs))?.at === unsent.at) {
      await ctx.prefs.remove(UNSENT_KEY);
      setUnsent(false);
    }
    return true;
  }

  /** See syncStoreSettings; `read`: false to send a marked save only. */
  async function sync(read: boolean): Promise<void> {
    const saves = savesStarted;
    const unsent = await readUnsent(ctx.prefs);
    setUnsent(unsent !== null);
    // Sent by the user who saved it (a mark of nobody, damaged, by whoever is signed in).
    if (unsent !== null && unsent.user !== null && unsent.user !== (await storedSessionUser(ctx.client))) return;
    if (unsent === null && !read) return;
    let row: Awaited<ReturnType<typeof fetchStoreSettingsRow>> = null;
    try {
      row = await ctx.withTimeout(fetchStoreSettingsRow(ctx.client), 'Load store settings');
    } catch (err) {
      debugLog(LOAD_FAILED_LOG + failureText(err));
      return;
    }
    if (row?.qris !== undefined) await hooks.adoptStoreQris(row.qris);
    if (savesStarted !== saves) return;
    // A row saved later than the mark (on another device) is the newer change.
    if (unsent !== null && !(row?.savedAt !== undefined && row.savedAt > Date.parse(unsent.at))) {
      await send(unsent);
      return;
    }
    if (row) await adoptRow(row);
    if (unsent !== null && (await readUnsent(ctx.prefs))?.at === unsent.at) {
      await ctx.prefs.remove(UNSENT_KEY);
      setUnsent(false);
    }
  }

  /** One at a time: a second caller shares the one running. */
  function syncOnce(read: boolean): Promise<void> {
    syncing ??= sync(read).finally(() => (syncing = null));
    return syncing;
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
      await syncOnce(true);
      const values = await readStoreSettings(ctx.prefs);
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
      // Marked first: whatever happens after, the device's values are not replaced by an older row.
      const unsent: Unsent = { at: new Date().toISOString(), user: await storedSessionUser(ctx.client) };
      await ctx.prefs.setString(UNSENT_KEY, JSON.stringify(unsent));
      await writeStoreSettings(settings, ctx.prefs);
      if (!stillShown()) {
        d.storeSettingsUnsent = true;
        return false;
      }
      void setResellerEnabled(settings.resellerEnabled);
      return send(unsent);
    },

    syncStoreSettings: () => syncOnce(true).catch((err: unknown) => debugLog(LOAD_FAILED_LOG + failureText(err))),

    sendUnsentStoreSettings: () => syncOnce(false).catch((err: unknown) => debugLog(SAVE_FAILED_LOG + failureText(err))),
  };
}
