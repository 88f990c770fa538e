// The server killed outright (SIGKILL) during a burst of checkouts from 8 clients: after a
// restart every acknowledged sale is there once with its stock change, and no stock changed
// without its sale.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServerProcess, type ServerProcess } from './testing/process';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-kill-'));
const jwtSecret = 'fault-test-secret-'.padEnd(48, 'x');
const STOCK = 1_000_000;
let server: ServerProcess | null = null;

afterAll(async () => {
  // The process has to be gone before its data folder is removed; `server` is still null when the
  // first start failed.
  await server?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const clientOf = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

it('every acknowledged sale survives a SIGKILL once with its stock change, and no stock change is left without its sale', async () => {
  server = await startServerProcess({ dataDir, jwtSecret });
  const service = clientOf(server, server.serviceKey);
  expect(
    (
      await service.from('products').insert([
        { id: 'k1', name: 'Beras', price: 1000, stock: STOCK },
        { id: 'k2', name: 'Gula', price: 500, stock: STOCK },
      ])
    ).error,
  ).toBeNull();
  // Each seller gets a client and session of its own, though all sign in as the same first admin,
  // so their checkouts overlap.
  const sellers = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const c = clientOf(server!, server!.anonKey);
      const r = await c.auth.signInWithPassword(server!.firstAdmin);
      if (r.error) throw r.error;
      return { c, userId: r.data.user!.id };
    }),
  );

  const acknowledged: string[] = [];
  // The promise executor runs at once, so `enough` is assigned before any seller can call it.
  let enough!: () => void;
  const enoughAcknowledged = new Promise<void>((resolve) => (enough = resolve));
  let stop = false;
  const burst = sellers.map(async ({ c, userId }, n) => {
    for (let i = 0; !stop; i++) {
      const id = `kill-${n}-${i}`;
      // Quantities cycle through 1, 2, 3, so a lost or doubled sale shifts the stock of k1 by
      // varying amounts; for i = 4, qty is 2 and the total 2500.
      const qty = 1 + (i % 3);
      const p_sale = {
        id,
        created_at: new Date(Date.now() - 3_600_000).toISOString().slice(0, 23),
        user_id: userId,
        items: [
          { product_id: 'k1', name: 'Beras', price: 1000, qty, isReseller: false },
          { product_id: 'k2', name: 'Gula', price: 500, qty: 1, isReseller: false },
        ],
        subtotal: 1000 * qty + 500,
        discount: 0,
        total: 1000 * qty + 500,
        paid: 1000 * qty + 500,
        change: 0,
      };
      try {
        const r = await c.rpc('record_sale', { p_sale, p_floor_zero: false });
        if (r.error) return; // the server went away mid-answer
        // `push` returns the new length, so this fires once, at the 150th; sales answered between
        // then and the kill are still recorded.
        if (acknowledged.push(id) === 150) enough();
      } catch {
        return;
      }
    }
  });
  // Kill while the sales are flowing (or once every seller gave up: the count below then says so).
  await Promise.race([enoughAcknowledged, Promise.all(burst)]);
  // `stop` is set only after the kill, so the sellers keep sending until the server dies and
  // requests can be cut off midway.
  await server.kill('SIGKILL');
  stop = true;
  // Once every seller has returned, `acknowledged` no longer grows and can be compared.
  await Promise.all(burst);

  // The same data folder is reopened, and the new process replaces the old in `server`, so
  // `afterAll` ends this one.
  server = await startServerProcess({ dataDir, jwtSecret });
  const check = clientOf(server, server.serviceKey);
  const sales = ((await check.from('sales').select('id,items').like('id', 'kill-*').range(0, 99_999)).data ?? []) as Array<{
    id: string;
    items: Array<{ product_id: string; qty: number }>;
  }>;
  const moves = ((await check.from('stock_movements').select('sale_id,product_id,qty').like('sale_id', 'kill-*').range(0, 99_999)).data ?? []) as Array<{
    sale_id: string;
    product_id: string;
    qty: number;
  }>;
  const stock = Object.fromEntries(((await check.from('products').select('id,stock').in('id', ['k1', 'k2'])).data ?? []).map((p) => [p.id, Number(p.stock)]));

  const stored = new Set(sales.map((s) => s.id));
  // Checked one way only: a sale may be committed although its answer was lost in the kill.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  // The set folds repeated ids together, so equal sizes mean no id came back twice.
  expect(sales.length).toBe(stored.size);
  // Each stored sale has both its movements; no movement belongs to a sale that is not stored.
  expect(sales.filter((s) => moves.filter((m) => m.sale_id === s.id).length !== 2).map((s) => s.id)).toEqual([]);
  expect(moves.filter((m) => !stored.has(m.sale_id))).toEqual([]);
  // Sums the items of every stored sale, acknowledged or not: stored quantities 1, 2 and 3 give 6
  // for k1 and 3 for k2, leaving 999994 and 999997.
  const sold = (pid: string) => sales.reduce((n, s) => n + s.items.filter((i) => i.product_id === pid).reduce((a, i) => a + i.qty, 0), 0);
  expect(stock).toEqual({ k1: STOCK - sold('k1'), k2: STOCK - sold('k2') });
  // Without this, a burst that broke off early could pass the checks above with little or nothing
  // to compare.
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);
});
