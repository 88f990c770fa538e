// The sales still owed, by buyer: a buyer is their phone number when the sale has one, else
// their name (case and blanks aside); sales with neither are one row of their own. The rows
// come oldest debt first, each with its sales oldest first. Worked out once per list of unpaid
// sales, which the state replaces whenever the sales change.
import type { Sale } from '../models/sale';

export interface UnpaidBuyer {
  /** Stable within one list: the phone, "n:" and the name, or "" for sales without a buyer. */
  key: string;
  /** The newest name given for the buyer; null when none was. */
  name: string | null;
  phone: string | null;
  count: number;
  due: number;
  /** The oldest sale's time. */
  oldest: Date;
  /** Oldest first. */
  sales: Sale[];
}

function buyerKey(sale: Sale): string {
  if (sale.customerPhone) return sale.customerPhone;
  const name = sale.customerName?.trim().replace(/\s+/g, ' ').toLowerCase();
  return name ? 'n:' + name : '';
}

const worked = new WeakMap<readonly Sale[], UnpaidBuyer[]>();

/** `owed`: the unpaid sales, newest first (the state's `unpaidSales.list`). */
export function unpaidByBuyer(owed: readonly Sale[]): UnpaidBuyer[] {
  const known = worked.get(owed);
  if (known) return known;
  const byKey = new Map<string, UnpaidBuyer>();
  // Oldest first, so that every row's sales come in that order and the last name seen is the newest.
  const oldestFirst = [...owed].sort((a, b) => a.createdAtMs - b.createdAtMs);
  for (const s of oldestFirst) {
    const key = buyerKey(s);
    let row = byKey.get(key);
    if (!row) {
      row = { key, name: null, phone: s.customerPhone, count: 0, due: 0, oldest: s.createdAt, sales: [] };
      byKey.set(key, row);
    }
    row.count += 1;
    row.due += s.dueAmount;
    row.sales.push(s);
    const name = s.customerName?.trim();
    if (name) row.name = name;
  }
  const rows = [...byKey.values()].sort((a, b) => a.oldest.getTime() - b.oldest.getTime() || a.key.localeCompare(b.key));
  worked.set(owed, rows);
  return rows;
}
