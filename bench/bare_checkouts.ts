// The floor of the app's checkouts at several devices: each device a loop that, for a sale of two
// lines, runs the bare SQL of record_sale's writes and then the change-only read of both lists
// (bench/bare_sql.ts), one after the other, as long as the level lasts. Loops share the
// connections they are given in turn (PGlite has one; a PostgreSQL server gets one each).
import { PREPARE_BARE_SALE, bareChangesSql, bareSaleSql, type BenchSale } from './bare_sql';
import type { DirectDb } from './direct_db';
import { productRow } from './seed';

export interface BareCheckouts {
  /** Milliseconds of each checkout: the sale and the read after it. */
  latencies: number[];
  perSecond: number;
}

export async function prepareBareCheckouts(connections: readonly DirectDb[]): Promise<void> {
  for (const c of connections) await c.run(PREPARE_BARE_SALE);
}

/** `devices` loops over `connections` (prepared) for `seconds`, selling as `userId` from a catalogue of `products`. */
export async function bareCheckouts(
  connections: readonly DirectDb[],
  opts: { devices: number; seconds: number; userId: string; products: number; tag: string },
): Promise<BareCheckouts> {
  const started = Date.now();
  const until = started + opts.seconds * 1000;
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: opts.devices }, async (_, n) => {
      const db = connections[n % connections.length];
      const [[first]] = await db.run('select pg_snapshot_xmin(pg_current_snapshot())::text::bigint as cursor');
      let cursor = Number(first.cursor);
      for (let k = n; Date.now() < until; k += opts.devices) {
        const lines = [productRow(k % opts.products), productRow((k * 7919 + 1) % opts.products)].map((p) => ({
          productId: p.id,
          name: p.name,
          price: p.price,
          qty: 1,
          cost: p.harga_pokok,
        }));
        const sale: BenchSale = { id: `${opts.tag}-${k}`, createdAt: new Date().toISOString().slice(0, 23), userId: opts.userId, lines };
        const t = performance.now();
        const written = await db.run(bareSaleSql(sale));
        const xid = Number((written[1][0] as { changed_xid: number | string }).changed_xid);
        const [[read]] = await db.run(bareChangesSql(cursor, xid));
        cursor = Number(read.cursor);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, perSecond: latencies.length / ((Date.now() - started) / 1000) };
}
