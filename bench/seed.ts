// Catalogue and history of a grown shop for the benchmarks, written with the service key.
import type { SupabaseClient } from '@supabase/supabase-js';

const KINDS = ['Beras', 'Gula', 'Minyak', 'Sabun', 'Kopi'];
const DAY_MS = 86_400_000;

export function productRow(n: number, stock = 1_000_000_000) {
  return {
    id: `b${n}`,
    name: `Produk ${n} ${KINDS[n % 5]}`,
    barcode: `899${String(n).padStart(7, '0')}`,
    price: 1000 + n,
    price_reseller: 900 + n,
    stock,
    min_stock: 5,
    harga_pokok: 500,
  };
}

async function insertAll(client: SupabaseClient, table: string, count: number, row: (i: number) => Record<string, unknown>, from = 0): Promise<void> {
  const BATCH = 1000;
  for (let i = from; i < count; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => row(i + j));
    const { error } = await client.from(table).insert(rows);
    if (error) throw new Error(`seed ${table}: ${error.message}`);
  }
}

export function seedProducts(client: SupabaseClient, count: number, stock?: number): Promise<void> {
  return insertAll(client, 'products', count, (n) => productRow(n, stock));
}

/**
 * Two years of sales, newest first, of 1 to 4 lines each; `userId` is the seller of all. A history
 * grown in steps gives `from` (the sales written before) and `of` (the size it grows to), so the
 * steps together are the one history of `of` sales.
 */
export function seedSales(
  client: SupabaseClient,
  count: number,
  userId: string,
  products: number,
  grown: { from: number; of: number } = { from: 0, of: count },
): Promise<void> {
  const now = Date.now();
  return insertAll(
    client,
    'sales',
    count,
    (i) => {
      const at = new Date(now - DAY_MS - Math.floor((i / grown.of) * 730 * DAY_MS) - (i % 97) * 1000);
      const lines = 1 + (i % 4);
      const items = Array.from({ length: lines }, (_, j) => {
        const n = (i * 7 + j) % products;
        return { product_id: `b${n}`, name: `Produk ${n} ${KINDS[n % 5]}`, price: 1000 + n, qty: 1 + (j % 3), isReseller: false };
      });
      const total = items.reduce((t, it) => t + it.price * it.qty, 0);
      const unpaid = i % 11 === 0;
      return {
        id: `s${i.toString(36)}`,
        created_at: new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().replace('Z', ''),
        user_id: userId,
        items,
        subtotal: total,
        discount: 0,
        total,
        paid: unpaid ? 0 : total,
        change: 0,
        total_cost: Math.round(total * 0.5),
        is_cancelled: false,
        payment_method: 'tunai',
        payment_status: unpaid ? 'unpaid' : 'paid',
        due_amount: unpaid ? total : 0,
      };
    },
    grown.from,
  );
}

/** A sale of one line made now by another device, as a live event. */
export function liveSaleRow(id: string) {
  return {
    id,
    created_at: new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().replace('Z', ''),
    user_id: null,
    items: [{ product_id: 'b2', name: 'Produk 2 Minyak', price: 1002, qty: 1, isReseller: false }],
    subtotal: 1002,
    discount: 0,
    total: 1002,
    paid: 1002,
    change: 0,
    total_cost: 500,
    is_cancelled: false,
    payment_method: 'tunai',
    payment_status: 'paid',
    due_amount: 0,
  };
}
