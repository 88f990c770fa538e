// Pure rules of the settings tab: which tiles a role sees, the store summary, the version line,
// how a cashier account is shown, and the checks of the account forms.
import type { AppVersion } from '../../platform/app_info';
import type { StoreSettings } from '../../state/store_settings';
import { readQris } from '../../utils/emv_qr';

export type SettingsTileKey = 'struk' | 'qris' | 'akun' | 'printer' | 'info';

/** Admin: store settings, the store's QRIS, accounts, printer. Everyone else: printer, then the read-only store info. */
export function settingsTiles(isAdmin: boolean): SettingsTileKey[] {
  return isAdmin ? ['struk', 'qris', 'akun', 'printer'] : ['printer', 'info'];
}

/** The QRIS tile's line: the merchant of the stored code, or that none is set. */
export function qrisSummary(storeQris: string | null): string {
  const r = storeQris ? readQris(storeQris) : null;
  if (!r?.ok) return 'Belum diatur: scan, pilih gambar, atau tempel kode';
  return [r.qris.merchantName, r.qris.merchantCity].filter((t) => t !== '').join(' • ') || 'QRIS tersimpan';
}

/** "name • currency", and " • WhatsApp" only when a number is set. */
export function storeSummary(s: Pick<StoreSettings, 'storeName' | 'currency' | 'whatsapp'>): string {
  const parts = [s.storeName, s.currency];
  if (s.whatsapp !== '') parts.push(s.whatsapp);
  return parts.join(' • ');
}

export function versionText(v: AppVersion | null): string {
  return v ? `Versi ${v.name} (${v.build})` : 'Versi ...';
}

/** The four texts trimmed, as the store settings dialog hands them over. */
export function trimmedSettings(s: StoreSettings): StoreSettings {
  return { storeName: s.storeName.trim(), currency: s.currency.trim(), whatsapp: s.whatsapp.trim(), notes: s.notes.trim(), resellerEnabled: s.resellerEnabled };
}

// ---- cashier accounts ----

export type KasirEntry = Record<string, unknown>;

/** A value of the entry that is present and not the empty text. */
function filled(entry: KasirEntry, key: 'full_name' | 'email'): string | null {
  const v = entry[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function kasirDisplayName(entry: KasirEntry): string {
  return filled(entry, 'full_name') ?? filled(entry, 'email') ?? 'Tanpa Nama';
}

export function kasirInitial(entry: KasirEntry): string {
  const source = filled(entry, 'full_name') ?? filled(entry, 'email');
  return source ? Array.from(source)[0].toUpperCase() : '?';
}

export function kasirSubtitle(entry: KasirEntry): string {
  const role = entry.role === 'kasir' ? 'Kasir' : 'Admin';
  const email = filled(entry, 'email');
  return email ? `${role} • ${email}` : role;
}

export function deleteQuestion(entry: KasirEntry): string {
  return `Yakin ingin menghapus akun ${filled(entry, 'full_name') ?? filled(entry, 'email') ?? ''}?`;
}

export type FormResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The add form: e-mail and name trimmed, the password exactly as typed; both first two required. */
export function readAddKasirForm(email: string, password: string, fullName: string): FormResult<{ email: string; password: string; fullName: string }> {
  const e = email.trim();
  if (e === '' || password === '') return { ok: false, error: 'Email dan password harus diisi' };
  return { ok: true, value: { email: e, password, fullName: fullName.trim() } };
}

/** The edit dialog: the e-mail is required; an empty password means "unchanged". */
export function readEditKasirForm(email: string, fullName: string, password: string): FormResult<{ email: string; fullName: string; password: string | null }> {
  const e = email.trim();
  if (e === '') return { ok: false, error: 'Email harus diisi' };
  return { ok: true, value: { email: e, fullName: fullName.trim(), password: password === '' ? null : password } };
}
