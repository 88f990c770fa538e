// Rows turned into records one by one: one unreadable row is logged and left out, so it cannot
// empty a list on every device.
import { failureText } from '../backend/errors';
import { debugLog } from '../platform/log';

/** The record, or null (logged) when the row cannot be read. */
export function readRow<T>(table: string, row: unknown, read: (row: unknown) => T): T | null {
  try {
    return read(row);
  } catch (err) {
    const id = (row as { id?: unknown } | null)?.id;
    debugLog(`Gagal membaca baris ${table} ${id == null ? 'null' : String(id)}: ${failureText(err)}`);
    return null;
  }
}
