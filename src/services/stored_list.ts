// A list kept as one JSON array text in the preferences store. One that cannot be decoded is
// kept aside under "<key>_corrupt_<milliseconds>" and logged, never dropped; the list then
// starts empty. When even that copy cannot be written, the read fails.
import { failureText } from '../backend/errors';
import { debugLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';

/** `what`: how the log names the list ("antrian", ...). */
export async function readStoredList(prefs: Preferences, key: string, nowMs: number, what: string): Promise<unknown[]> {
  const raw = await prefs.getString(key);
  if (raw == null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('stored list is not a JSON array');
    return parsed;
  } catch (err) {
    const aside = `${key}_corrupt_${nowMs}`;
    try {
      await prefs.setString(aside, raw);
      await prefs.remove(key);
      debugLog(`OfflineQueue ${what} tersimpan tidak terbaca, disimpan sebagai ${aside}: ${failureText(err)}`);
    } catch (saveErr) {
      debugLog(`OfflineQueue ${what} tersimpan tidak terbaca: ${failureText(err)}; gagal menyimpan salinan: ${failureText(saveErr)}`);
      throw saveErr;
    }
    return [];
  }
}
