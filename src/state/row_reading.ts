// Rows turned into records one by one: one unreadable row is logged and left out, so it cannot
// empty a list on every device.
import { failureText } from '../backend/errors';
import { debugLog } from '../platform/log';

export function readRows<T>(table: string, rows: readonly unknown[], read: (row: unknown) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(row));
    } catch (err) {
      const id = (row as { id?: unknown } | null)?.id;
      debugLog(`Gagal membaca baris ${table} ${id == null ? 'null' : String(id)}: ${failureText(err)}`);
    }
  }
  return out;
}
